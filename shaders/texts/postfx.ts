// Effect "postfx": the composite pass of a post-process chain, in the translator's form. It mixes
// two inputs by constants of cb2 (weights in rows 0 and 1; rows up to 17 are declared) and adds
// cb5 row 2, as a game's final composite mixes the scene with its bloom by tone-map constants.

/** t0 x cb2 row 0 + t1 x cb2 row 1 + cb5 row 2. */
export const COMPOSITE_PS = `struct cb18_struct {
  tint_symbol : array<vec4<f32>, 18u>,
}

struct cb3_struct {
  tint_symbol : array<vec4<f32>, 3u>,
}

@group(1u) @binding(2u) var<uniform> cb2_2 : cb18_struct;
@group(1u) @binding(5u) var<uniform> cb5_5 : cb3_struct;
@group(1u) @binding(16u) var s0 : sampler;
@group(1u) @binding(32u) var t0 : texture_2d<f32>;
@group(1u) @binding(33u) var t1 : texture_2d<f32>;

var<private> v0 : vec2<f32>;
var<private> o0 : vec4<f32>;

fn main_1() {
  let scene = textureSample(t0, s0, v0);
  let bloom = textureSample(t1, s0, v0);
  o0 = (((scene * cb2_2.tint_symbol[0i]) + (bloom * cb2_2.tint_symbol[1i])) + cb5_5.tint_symbol[2i]);
}

@fragment
fn main(@location(0u) p0 : vec2<f32>) -> @location(0u) vec4<f32> {
  v0 = p0;
  main_1();
  return o0;
}
`;
