// Effect "demo_clip": vertex shaders with user clip distances (2 and 5, one array field of the
// returned struct), outputs up to location 15, and the pixel shaders that read them.

function clipVs(n: number): string {
  const writes = Array.from({ length: n }, (_, i) => `  o_clip[${i}i] = dot(o_pos, cb0_0.tint_symbol[${i % 2}i]) + ${i}.0f;`).join("\n");
  return `enable clip_distances;

struct cb2_struct {
  tint_symbol : array<vec4<f32>, 2u>,
}

struct tint_symbol_1 {
  @builtin(position)
  pos : vec4<f32>,
  @location(0u)
  v0 : vec4<f32>,
  @builtin(clip_distances)
  clip : array<f32, ${n}u>,
}

@group(0u) @binding(0u) var<uniform> cb0_0 : cb2_struct;

var<private> i0 : vec4<f32>;
var<private> o_pos : vec4<f32>;
var<private> o0 : vec4<f32>;
var<private> o_clip : array<f32, ${n}u>;

fn main_1() {
  o_pos = i0;
  o0 = vec4<f32>(i0.xy, 0.0f, 1.0f);
${writes}
}

@vertex
fn main(@location(0u) p0 : vec4<f32>) -> tint_symbol_1 {
  i0 = p0;
  main_1();
  return tint_symbol_1(o_pos, o0, o_clip);
}
`;
}

/** Two clip distances against the planes in cb0. */
export const CLIP2_VS = clipVs(2);
/** Five: two vectors when emulated, the second padded. */
export const CLIP5_VS = clipVs(5);

/** Reads location 0 and writes it out. */
export const COLOUR_PS = `var<private> v0 : vec4<f32>;
var<private> o0 : vec4<f32>;

fn main_1() {
  o0 = v0;
}

@fragment
fn main(@location(0u) p0 : vec4<f32>) -> @location(0u) vec4<f32> {
  v0 = p0;
  main_1();
  return o0;
}
`;

function loc15Vs(clip: boolean): string {
  return `${clip ? "enable clip_distances;\n\n" : ""}struct tint_symbol_1 {
  @builtin(position)
  pos : vec4<f32>,
  @location(0u)
  v0 : vec4<f32>,
  @location(1u)
  v1 : vec4<f32>,
  @location(15u)
  v15 : vec4<f32>,${clip ? "\n  @builtin(clip_distances)\n  clip : array<f32, 2u>," : ""}
}

var<private> i0 : vec4<f32>;
var<private> o_pos : vec4<f32>;
var<private> o0 : vec4<f32>;
var<private> o1 : vec4<f32>;
var<private> o15 : vec4<f32>;${clip ? "\nvar<private> o_clip : array<f32, 2u>;" : ""}

fn main_1() {
  o_pos = i0;
  o0 = i0.yxzw;
  o1 = i0.zwxy;
  o15 = vec4<f32>(0.25f, 0.5f, 0.75f, 1.0f);${clip ? "\n  o_clip[0i] = i0.x;\n  o_clip[1i] = i0.y;" : ""}
}

@vertex
fn main(@location(0u) p0 : vec4<f32>) -> tint_symbol_1 {
  i0 = p0;
  main_1();
  return tint_symbol_1(o_pos, o0, o1, o15${clip ? ", o_clip" : ""});
}
`;
}

/** Writes locations 0, 1 and 15. */
export const LOC15_VS = loc15Vs(false);
/** The same beside two native clip distances: over a limit of 16 until location 15 moves. */
export const LOC15_CLIP_VS = loc15Vs(true);

/** Reads locations 0 and 15 (not 1). */
export const LOC15_PS = `var<private> v0 : vec4<f32>;
var<private> v15 : vec4<f32>;
var<private> o0 : vec4<f32>;

fn main_1() {
  o0 = (v0 * v15);
}

@fragment
fn main(@location(0u) p0 : vec4<f32>, @location(15u) p15 : vec4<f32>) -> @location(0u) vec4<f32> {
  v0 = p0;
  v15 = p15;
  main_1();
  return o0;
}
`;

/** Like COLOUR_PS; its index entry claims more bytes than its pack holds (single files serve it). */
export const PAST_END_PS = `var<private> v0 : vec4<f32>;
var<private> o0 : vec4<f32>;

fn main_1() {
  o0 = v0.wzyx;
}

@fragment
fn main(@location(0u) p0 : vec4<f32>) -> @location(0u) vec4<f32> {
  v0 = p0;
  main_1();
  return o0;
}
`;
