// Test helper: pixel programs in the translator's form for synthetic frames (the frame benchmark
// and the binding differential test): cbN_N uniforms, sampler s0, textures t0..t(v-1).

/** A pixel program reading its constant buffers (slot, rows of 16 bytes) and `views` textures. */
export function pixelText(cbs: readonly { slot: number; rows: number }[], views: number, load = false): string {
  const structs = [...new Set(cbs.map((c) => c.rows))].map((k) => `struct cb${k}_struct {\n  tint_symbol : array<vec4<f32>, ${k}u>,\n}\n`);
  const decls = cbs.map((c) => `@group(1u) @binding(${c.slot}u) var<uniform> cb${c.slot}_${c.slot} : cb${c.rows}_struct;`);
  if (!load) decls.push("@group(1u) @binding(16u) var s0 : sampler;");
  for (let t = 0; t < views; t++) decls.push(`@group(1u) @binding(${32 + t}u) var t${t} : texture_2d<f32>;`);
  const body: string[] = ["  var c = vec4<f32>(0.0f);"];
  // `load` reads texels without a sampler (a depth texture read as float has no filtering).
  for (let t = 0; t < views; t++) body.push(load ? `  c = (c + textureLoad(t${t}, vec2<i32>(0i), 0i));` : `  c = (c + textureSample(t${t}, s0, v0));`);
  for (const cb of cbs) body.push(`  c = (c * cb${cb.slot}_${cb.slot}.tint_symbol[${cb.rows - 1}i]);`);
  body.push("  o0 = c;");
  return `${structs.join("\n")}
${decls.join("\n")}

var<private> v0 : vec2<f32>;
var<private> o0 : vec4<f32>;

fn main_1() {
${body.join("\n")}
}

@fragment
fn main(@location(0u) p0 : vec2<f32>) -> @location(0u) vec4<f32> {
  v0 = p0;
  main_1();
  return o0;
}
`;
}
