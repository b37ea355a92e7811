// Effect "demo_basic": the textured and the constant-tinted triangle, a full-screen triangle,
// a skinned vertex shader with a large bone buffer, and an alpha-tested foliage pixel shader.
// Written in the translator's form: structs first, constant buffers as cbN_N of a cbK_struct
// with one array<vec4<...>, K> field, one location per line in vertex outputs, register-named
// private variables, a main_1 body and an entry point that returns T(a, b, c).

/** Positions (xy) scaled and moved by cb0 row 0 (xy scale, zw offset); uv passed on. */
export const TRIANGLE_VS = `struct cb1_struct {
  tint_symbol : array<vec4<f32>, 1u>,
}

struct tint_symbol_1 {
  @builtin(position)
  pos : vec4<f32>,
  @location(0u)
  v0 : vec2<f32>,
}

@group(0u) @binding(0u) var<uniform> cb0_0 : cb1_struct;

var<private> i0 : vec2<f32>;
var<private> i1 : vec2<f32>;
var<private> o_pos : vec4<f32>;
var<private> o0 : vec2<f32>;

fn main_1() {
  let xf = cb0_0.tint_symbol[0i];
  o_pos = vec4<f32>(((i0 * xf.xy) + xf.zw), 0.0f, 1.0f);
  o0 = i1;
}

@vertex
fn main(@location(0u) p0 : vec2<f32>, @location(1u) p1 : vec2<f32>) -> tint_symbol_1 {
  i0 = p0;
  i1 = p1;
  main_1();
  return tint_symbol_1(o_pos, o0);
}
`;

/** The texture times cb5 row 0, times cb11 row 0 x, plus cb5 row 2 (b11 declared before b5). */
export const TEXTURED_PS = `struct cb1_struct {
  tint_symbol : array<vec4<f32>, 1u>,
}

struct cb3_struct {
  tint_symbol : array<vec4<f32>, 3u>,
}

@group(1u) @binding(11u) var<uniform> cb11_11 : cb1_struct;
@group(1u) @binding(5u) var<uniform> cb5_5 : cb3_struct;
@group(1u) @binding(16u) var s0 : sampler;
@group(1u) @binding(32u) var t0 : texture_2d<f32>;

var<private> v0 : vec2<f32>;
var<private> o0 : vec4<f32>;

fn main_1() {
  let c = textureSample(t0, s0, v0);
  o0 = (((c * cb5_5.tint_symbol[0i]) * cb11_11.tint_symbol[0i].x) + cb5_5.tint_symbol[2i]);
}

@fragment
fn main(@location(0u) p0 : vec2<f32>) -> @location(0u) vec4<f32> {
  v0 = p0;
  main_1();
  return o0;
}
`;

/** A colour from the shader's constant table (0..255 per channel), its only uniform. */
export const TINTED_PS = `struct icb_struct {
  tint_symbol : array<vec4<u32>, 4u>,
}

@group(1u) @binding(15u) var<uniform> cb15_15 : icb_struct;

var<private> o0 : vec4<f32>;

fn main_1() {
  let r = f32(cb15_15.tint_symbol[0i].x);
  let g = f32(cb15_15.tint_symbol[1i].x);
  let b = f32(cb15_15.tint_symbol[2i].x);
  let a = f32(cb15_15.tint_symbol[3i].x);
  o0 = (vec4<f32>(r, g, b, a) / vec4<f32>(255.0f));
}

@fragment
fn main(@location(0u) p0 : vec2<f32>) -> @location(0u) vec4<f32> {
  main_1();
  return o0;
}
`;
export const TINTED_CONSTS = [64, 160, 224, 255];

/** A triangle that covers the screen, from the vertex index alone. */
export const FULLSCREEN_VS = `struct tint_symbol_1 {
  @builtin(position)
  pos : vec4<f32>,
  @location(0u)
  v0 : vec2<f32>,
}

var<private> vid : u32;
var<private> o_pos : vec4<f32>;
var<private> o0 : vec2<f32>;

fn main_1() {
  let uv = vec2<f32>(f32(((vid << 1u) & 2u)), f32((vid & 2u)));
  o_pos = vec4<f32>(((uv * vec2<f32>(2.0f, -2.0f)) + vec2<f32>(-1.0f, 1.0f)), 0.0f, 1.0f);
  o0 = uv;
}

@vertex
fn main(@builtin(vertex_index) p_vid : u32) -> tint_symbol_1 {
  vid = p_vid;
  main_1();
  return tint_symbol_1(o_pos, o0);
}
`;

/** Four-bone skinning: cb0 48 bytes (view), cb1 1024 bytes (64 bone rows), cb2 16 bytes. */
export const SKINNED_VS = `struct cb3_struct {
  tint_symbol : array<vec4<f32>, 3u>,
}

struct cb64_struct {
  tint_symbol : array<vec4<f32>, 64u>,
}

struct cb1_struct {
  tint_symbol : array<vec4<f32>, 1u>,
}

struct tint_symbol_1 {
  @builtin(position)
  pos : vec4<f32>,
  @location(0u)
  v0 : vec4<f32>,
}

@group(0u) @binding(0u) var<uniform> cb0_0 : cb3_struct;
@group(0u) @binding(1u) var<uniform> cb1_1 : cb64_struct;
@group(0u) @binding(2u) var<uniform> cb2_2 : cb1_struct;

var<private> i0 : vec4<f32>;
var<private> i1 : vec4<u32>;
var<private> i2 : vec4<f32>;
var<private> iid : u32;
var<private> o_pos : vec4<f32>;
var<private> o0 : vec4<f32>;

fn main_1() {
  var p = vec4<f32>(0.0f);
  for (var k = 0u; (k < 4u); k = (k + 1u)) {
    p = (p + ((cb1_1.tint_symbol[(i1[k] & 63u)] + i0) * i2[k]));
  }
  let shift = (f32(iid) * cb2_2.tint_symbol[0i].x);
  o_pos = vec4<f32>((dot(p, cb0_0.tint_symbol[0i]) + shift), dot(p, cb0_0.tint_symbol[1i]), dot(p, cb0_0.tint_symbol[2i]), 1.0f);
  o0 = i2;
}

@vertex
fn main(@location(0u) p0 : vec4<f32>, @location(1u) p1 : vec4<u32>, @location(2u) p2 : vec4<f32>, @builtin(instance_index) p_iid : u32) -> tint_symbol_1 {
  i0 = p0;
  i1 = p1;
  i2 = p2;
  iid = p_iid;
  main_1();
  return tint_symbol_1(o_pos, o0);
}
`;

/** Alpha-tested foliage: main_inner writes o0, main returns it (the alpha-to-coverage form). */
export const FOLIAGE_PS = `struct cb1_struct {
  tint_symbol : array<vec4<f32>, 1u>,
}

@group(1u) @binding(0u) var<uniform> cb0_0 : cb1_struct;
@group(1u) @binding(16u) var s0 : sampler;
@group(1u) @binding(32u) var t0 : texture_2d<f32>;

var<private> o0 : vec4<f32>;

fn main_inner(uv : vec2<f32>) {
  let c = textureSample(t0, s0, uv);
  o0 = vec4<f32>((c.xyz * cb0_0.tint_symbol[0i].xyz), c.w);
}

@fragment
fn main(@location(0u) p0 : vec2<f32>) -> @location(0u) vec4<f32> {
  main_inner(p0);
  return o0;
}
`;
