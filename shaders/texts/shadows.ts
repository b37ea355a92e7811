// Effect "cascadeshadows_rendering": stand-ins for the game's cascade shadow shaders that the GPU
// worker's shader corrections are aimed at, under the same hashes. Each carries, in the
// translator's form, exactly the lines the corrections look for: the twelve cascade-selection
// lines and the receiver-plane bias block of the shadow-resolve shader, the t3 sample lines and
// entry points of the two cloud receivers, and t6 (binding 38) where the smoothstep lookup belongs.
// The cloud receivers open with the diagnostic directive that lets their corrected forms return
// early before later samples.

/** The far cloud draw's vertex shader: position xyz (z the cloud bound), uv and position passed on. */
export const SHADOW_RENDER_VS = `struct tint_symbol_1 {
  @location(1u)
  v1_1 : vec4<f32>,
  @location(2u)
  v2_1 : vec4<f32>,
  @builtin(position)
  pos_1 : vec4<f32>,
}

var<private> i0 : vec3<f32>;
var<private> o1 : vec4<f32>;
var<private> o2 : vec4<f32>;
var<private> o_pos : vec4<f32>;

fn main_1() {
  o_pos = vec4<f32>(i0.xy, i0.z, 1.0f);
  o1 = vec4<f32>(((i0.xy * vec2<f32>(0.5f, -0.5f)) + vec2<f32>(0.5f)), i0.z, 1.0f);
  o2 = vec4<f32>(i0, 1.0f);
}

@vertex
fn main(@location(0u) p0 : vec3<f32>) -> tint_symbol_1 {
  i0 = p0;
  main_1();
  return tint_symbol_1(o1, o2, o_pos);
}
`;

/** The smoothstep lookup: smoothstep(0, 1, u) across the 128 x 1 table. */
export const SMOOTHSTEP_PS = `var<private> o0 : vec4<f32>;

fn main_inner(v1 : vec4<f32>) {
  o0 = vec4<f32>(smoothstep(0.0f, 1.0f, v1.x), 0.0f, 0.0f, 1.0f);
}

@fragment
fn main(@location(1u) v1 : vec4<f32>) -> @location(0u) vec4<f32> {
  main_inner(v1);
  return o0;
}
`;

/** The far cloud receiver: t3's depth and the lookup in t6 at t3's depth. */
export const CLOUD_SHADOWS_PS = `diagnostic(off, derivative_uniformity);

@group(1u) @binding(19u) var s3 : sampler;
@group(1u) @binding(35u) var t3 : texture_2d<f32>;
@group(1u) @binding(38u) var t6 : texture_2d<f32>;

var<private> o0 : vec4<f32>;

fn main_inner(v1 : vec4<f32>, v2 : vec4<f32>) {
  var r0 : vec4<f32>;
  r0 = textureSample(t3, s3, v1.xy.xyxx.xy);
  let v_1 = textureSample(t6, s3, vec2<f32>(r0.x, 0.5f)).x;
  o0 = vec4<f32>(v_1, r0.x, 0.0f, 1.0f);
}

@fragment
fn main(@location(1u) v1 : vec4<f32>, @location(2u) v2 : vec4<f32>) -> @location(0u) vec4<f32> {
  main_inner(v1, v2);
  return o0;
}
`;

/**
 * The shadow-resolve shader (the near cloud receiver): the cascade picked by comparing depth with
 * three splits through float registers holding masks and the index as bit patterns, the
 * cascade's colour from x0, the receiver-plane depth bias from the depth gradients, the lookup in
 * t6. The cascade numbers of the splits come from the constant table.
 */
export const SHADOW_RESOLVE_PS = `diagnostic(off, derivative_uniformity);

struct icb_struct {
  tint_symbol_4 : array<vec4<u32>, 4u>,
}

@group(1u) @binding(15u) var<uniform> v : icb_struct;
@group(1u) @binding(19u) var s3 : sampler;
@group(1u) @binding(35u) var t3 : texture_2d<f32>;
@group(1u) @binding(38u) var t6 : texture_2d<f32>;

var<private> o0 : vec4<f32>;

fn main_inner(v1 : vec4<f32>, v2 : vec4<f32>) {
  var r1 : vec4<f32>;
  var r2 : vec4<f32>;
  var r4 : vec4<f32>;
  var r5 : vec4<f32>;
  var r6 : vec4<f32>;
  var x0 : array<vec4<f32>, 4u>;
  x0[0i] = vec4<f32>(0.9f, 0.2f, 0.2f, 1.0f);
  x0[1i] = vec4<f32>(0.2f, 0.9f, 0.2f, 1.0f);
  x0[2i] = vec4<f32>(0.2f, 0.2f, 0.9f, 1.0f);
  x0[3i] = vec4<f32>(0.9f, 0.9f, 0.2f, 1.0f);
  r1 = textureSample(t3, s3, v1.xy.xyxx.xy);
  r2 = vec4<f32>((v1.x * 0.25f), 0.0f, (v1.x * 0.5f), 0.0f);
  r1.z = v1.x;
  r1.w = (v1.x * 0.75f);
  r1.w = bitcast<f32>(select(0u, 4294967295u, (r1.w < r1.z)));
  let v_25 = (bitcast<u32>(r1.w) != 0u);
  let v_26 = bitcast<f32>(v.tint_symbol_4[0i].x);
  r1.w = select(bitcast<f32>(v.tint_symbol_4[1i].x), v_26, v_25);
  r2.z = bitcast<f32>(select(0u, 4294967295u, (r2.z < r1.z)));
  let v_28 = bitcast<u32>(r2.z);
  r1.w = select(r1.w, bitcast<f32>(v.tint_symbol_4[2i].x), (v_28 != 0u));
  r1.z = bitcast<f32>(select(0u, 4294967295u, (r2.x < r1.z)));
  let v_30 = bitcast<u32>(r1.z);
  r1.z = select(r1.w, 0.0f, (v_30 != 0u));
  let v_31 = x0[bitcast<i32>(r1.z)];
  r1.z = f32(bitcast<i32>(r1.z));
  r4 = dpdx(v2);
  r5 = dpdy(v2);
  r6 = vec4<f32>(((r4.x * r5.y) - (r4.y * r5.x)), 0.0f, 0.0f, 0.0f);
  r2.x = (1.0f / r6.x);
  let v_40 = vec2<f32>((r5.y * r2.x), (-(r4.y) * r2.x));
  r2 = vec4<f32>(v_40.xy, r2.zw);
  let lut = textureSample(t6, s3, vec2<f32>(r1.x, 0.5f)).x;
  o0 = vec4<f32>(((v_31.xyz * lut) + vec3<f32>((clamp(r2.x, -1.0f, 1.0f) * 0.0f))), 1.0f);
}

@fragment
fn main(@location(1u) v1 : vec4<f32>, @location(2u) v2 : vec4<f32>) -> @location(0u) vec4<f32> {
  main_inner(v1, v2);
  return o0;
}
`;

/** The constant table of the shadow-resolve shader: the cascade number of each split (rows' x). */
export const SHADOW_RESOLVE_CONSTS = [3, 2, 1, 0];
