// WGSL of the proxy refreshes. The render-pass refreshes draw one full-screen triangle whose
// fragments each load the source texel at their own pixel from the single mip of the source view
// (a one-mip, one-layer view, so level 0 is that mip). The float-sampling refresh is a compute
// copy of one mip of every layer.

/** Corners (-1, -1), (3, -1), (-1, 3) from the vertex index: the triangle covers the target. */
const FULL_SCREEN_VS = /* wgsl */ `
@vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4f {
  let x = select(-1.0, 3.0, i == 1u);
  let y = select(-1.0, 3.0, i == 2u);
  return vec4f(x, y, 0.0, 1.0);
}
`;

/**
 * Depth or stencil plane into a colour proxy. Multisampled sources are loaded per sample: taking
 * the sample index runs the fragment shader once per sample, so every sample of the multisampled
 * proxy gets its own source sample.
 */
export function depthProxyShader(kind: "depth" | "stencil", multisampled: boolean): string {
  const sample = multisampled ? ", @builtin(sample_index) s: u32" : "";
  const level = multisampled ? "i32(s)" : "0";
  if (kind === "depth") {
    const type = multisampled ? "texture_depth_multisampled_2d" : "texture_depth_2d";
    return `${FULL_SCREEN_VS}
@group(0) @binding(0) var src: ${type};
@fragment fn fs(@builtin(position) pos: vec4f${sample}) -> @location(0) vec4f {
  let d = textureLoad(src, vec2i(pos.xy), ${level});
  return vec4f(d, 0.0, 0.0, 1.0);
}
`;
  }
  const type = multisampled ? "texture_multisampled_2d<u32>" : "texture_2d<u32>";
  return `${FULL_SCREEN_VS}
@group(0) @binding(0) var src: ${type};
@fragment fn fs(@builtin(position) pos: vec4f${sample}) -> @location(0) vec4u {
  return textureLoad(src, vec2i(pos.xy), ${level});
}
`;
}

/** The first channel of a float texture written as the fragment's depth. */
export const FLOAT_TO_DEPTH_SHADER = /* wgsl */ `${FULL_SCREEN_VS}
@group(0) @binding(0) var src: texture_2d<f32>;
@fragment fn fs(@builtin(position) pos: vec4f) -> @builtin(frag_depth) f32 {
  return textureLoad(src, vec2i(pos.xy), 0).x;
}
`;

/** The shader forms of the float-sampling copy: 2D textures are copied as 2D arrays. */
export type FloatCopyForm = "1d" | "2d-array" | "3d";

/** Workgroups of 8 x 8 x 1; an invocation outside the source's extent returns at once. */
export function floatSampleShader(form: FloatCopyForm): string {
  const head = `
@compute @workgroup_size(8, 8, 1) fn main(@builtin(global_invocation_id) id: vec3u) {`;
  switch (form) {
    case "1d":
      return `
@group(0) @binding(0) var src: texture_1d<f32>;
@group(0) @binding(1) var dst: texture_storage_1d<rgba16float, write>;
${head}
  if (id.x >= textureDimensions(src) || id.y > 0u || id.z > 0u) { return; }
  textureStore(dst, id.x, textureLoad(src, id.x, 0));
}
`;
    case "3d":
      return `
@group(0) @binding(0) var src: texture_3d<f32>;
@group(0) @binding(1) var dst: texture_storage_3d<rgba16float, write>;
${head}
  if (any(id >= textureDimensions(src))) { return; }
  textureStore(dst, id, textureLoad(src, id, 0));
}
`;
    case "2d-array":
      return `
@group(0) @binding(0) var src: texture_2d_array<f32>;
@group(0) @binding(1) var dst: texture_storage_2d_array<rgba16float, write>;
${head}
  if (any(id.xy >= textureDimensions(src)) || id.z >= textureNumLayers(src)) { return; }
  textureStore(dst, id.xy, id.z, textureLoad(src, id.xy, id.z, 0));
}
`;
  }
}
