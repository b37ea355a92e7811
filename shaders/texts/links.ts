// Effect "demo_link": vertex and pixel shaders that only link through a pipeline's variants. The
// D3D pixel shader declares flat interpolation on its inputs while the vertex shader does not
// (the u32 output carries it already, as WGSL requires); and a multisampled pixel shader reads a
// vec2 at sample rate from a vec4 output.

export const FLAT_VS = `struct tint_symbol_1 {
  @builtin(position)
  pos : vec4<f32>,
  @location(0u)
  v0 : vec4<f32>,
  @location(1u) @interpolate(flat)
  v1 : u32,
}

var<private> i0 : vec4<f32>;
var<private> i1 : u32;
var<private> o_pos : vec4<f32>;
var<private> o0 : vec4<f32>;
var<private> o1 : u32;

fn main_1() {
  o_pos = i0;
  o0 = vec4<f32>(i0.xy, 0.5f, 1.0f);
  o1 = i1;
}

@vertex
fn main(@location(0u) p0 : vec4<f32>, @location(1u) p1 : u32) -> tint_symbol_1 {
  i0 = p0;
  i1 = p1;
  main_1();
  return tint_symbol_1(o_pos, o0, o1);
}
`;

export const FLAT_PS = `var<private> v0 : vec4<f32>;
var<private> v1 : u32;
var<private> o0 : vec4<f32>;

fn main_1() {
  o0 = (v0 * f32((v1 & 1u)));
}

@fragment
fn main(@location(0u) @interpolate(flat) p0 : vec4<f32>, @location(1u) @interpolate(flat) p1 : u32) -> @location(0u) vec4<f32> {
  v0 = p0;
  v1 = p1;
  main_1();
  return o0;
}
`;

export const AA_VS = `struct tint_symbol_1 {
  @builtin(position)
  pos : vec4<f32>,
  @location(0u)
  v0 : vec4<f32>,
  @location(1u)
  v1 : vec4<f32>,
}

var<private> i0 : vec4<f32>;
var<private> o_pos : vec4<f32>;
var<private> o0 : vec4<f32>;
var<private> o1 : vec4<f32>;

fn main_1() {
  o_pos = i0;
  o0 = i0.xyxy;
  o1 = vec4<f32>(1.0f, 0.5f, 0.25f, 1.0f);
}

@vertex
fn main(@location(0u) p0 : vec4<f32>) -> tint_symbol_1 {
  i0 = p0;
  main_1();
  return tint_symbol_1(o_pos, o0, o1);
}
`;

/** Reads a vec2 from location 0 and a vec4 from location 1, both per sample. */
export const AA_PS = `var<private> v0 : vec2<f32>;
var<private> v1 : vec4<f32>;
var<private> o0 : vec4<f32>;

fn main_1() {
  o0 = vec4<f32>((v1.xy * v0), v1.zw);
}

@fragment
fn main(@location(0u) @interpolate(perspective, sample) p0 : vec2<f32>, @location(1u) @interpolate(perspective, sample) p1 : vec4<f32>) -> @location(0u) vec4<f32> {
  v0 = p0;
  v1 = p1;
  main_1();
  return o0;
}
`;
