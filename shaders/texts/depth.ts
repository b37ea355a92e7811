// Effect "demo_depth": pixel shaders over depth and multisampled textures, integer gathers and a
// depth output. All read the uv of the triangle's vertex shader at location 0.

/** A struct return with a colour at location 0 and the builtin frag_depth. */
export const DEPTH_OUT_PS = `struct tint_symbol_2 {
  @location(0u)
  o0_1 : vec4<f32>,
  @builtin(frag_depth)
  depth_1 : f32,
}

var<private> v0 : vec2<f32>;
var<private> o0 : vec4<f32>;
var<private> o_depth : f32;

fn main_1() {
  o0 = vec4<f32>(v0, 0.0f, 1.0f);
  o_depth = clamp(v0.x, 0.0f, 1.0f);
}

@fragment
fn main(@location(0u) p0 : vec2<f32>) -> tint_symbol_2 {
  v0 = p0;
  main_1();
  return tint_symbol_2(o0, o_depth);
}
`;

/**
 * textureGather on a texture_2d<u32> (its sampler must be non-filtering) and on a float texture
 * (its sampler stays filtering); generated code wraps the handles in parentheses.
 */
export const GATHER_PS = `@group(1u) @binding(16u) var s0 : sampler;
@group(1u) @binding(17u) var s1 : sampler;
@group(1u) @binding(32u) var t0 : texture_2d<f32>;
@group(1u) @binding(35u) var t3 : texture_2d<u32>;

var<private> v0 : vec2<f32>;
var<private> o0 : vec4<f32>;

fn main_1() {
  let ids = textureGather(0i, (t3), (s1), v0);
  let lum = textureGather(1i, (t0), (s0), v0);
  o0 = (lum * vec4<f32>((ids & vec4<u32>(1u))));
}

@fragment
fn main(@location(0u) p0 : vec2<f32>) -> @location(0u) vec4<f32> {
  v0 = p0;
  main_1();
  return o0;
}
`;

/** Shadow lookups: depth textures (2D and 2D array) with a comparison sampler. */
export const SHADOW_PS = `struct cb1_struct {
  tint_symbol : array<vec4<f32>, 1u>,
}

@group(1u) @binding(2u) var<uniform> cb2_2 : cb1_struct;
@group(1u) @binding(18u) var s2 : sampler_comparison;
@group(1u) @binding(33u) var t1 : texture_depth_2d;
@group(1u) @binding(34u) var t2 : texture_depth_2d_array;

var<private> v0 : vec2<f32>;
var<private> o0 : vec4<f32>;

fn main_1() {
  let ref_1 = cb2_2.tint_symbol[0i].x;
  let a = textureSampleCompareLevel(t1, s2, v0, ref_1);
  let b = textureSampleCompareLevel(t2, s2, v0, 1i, ref_1);
  o0 = vec4<f32>(a, b, 0.0f, 1.0f);
}

@fragment
fn main(@location(0u) p0 : vec2<f32>) -> @location(0u) vec4<f32> {
  v0 = p0;
  main_1();
  return o0;
}
`;

/** A float texture that the engine binds to a depth target's view: read texel by texel. */
export const DEPTH_READ_PS = `@group(1u) @binding(32u) var t0 : texture_2d<f32>;

var<private> v0 : vec2<f32>;
var<private> o0 : vec4<f32>;

fn main_1() {
  let size = vec2<f32>(textureDimensions(t0, 0i));
  let d = textureLoad(t0, vec2<i32>((v0 * size)), 0i).x;
  o0 = vec4<f32>(d, d, d, 1.0f);
}

@fragment
fn main(@location(0u) p0 : vec2<f32>) -> @location(0u) vec4<f32> {
  v0 = p0;
  main_1();
  return o0;
}
`;

/** Resolves by hand: a multisampled colour texture and a multisampled depth texture. */
export const MSAA_PS = `@group(1u) @binding(32u) var t0 : texture_multisampled_2d<f32>;
@group(1u) @binding(33u) var t1 : texture_depth_multisampled_2d;

var<private> frag : vec4<f32>;
var<private> o0 : vec4<f32>;

fn main_1() {
  let c = vec2<i32>(frag.xy);
  var sum = vec4<f32>(0.0f);
  for (var s = 0i; (s < 4i); s = (s + 1i)) {
    sum = (sum + textureLoad(t0, c, s));
  }
  let d = textureLoad(t1, c, 0i);
  o0 = vec4<f32>(((sum * 0.25f).xyz * d), 1.0f);
}

@fragment
fn main(@builtin(position) p_frag : vec4<f32>, @location(0u) p0 : vec2<f32>) -> @location(0u) vec4<f32> {
  frag = p_frag;
  main_1();
  return o0;
}
`;
