// The worker's own check of a replacement beyond `verify`: the reflection of both texts after the
// worker's rewrites. A pack can keep the declared interface (its contract) and still reflect other
// layouts, from what its function bodies do with the declared resources.
import { afterAll, beforeAll, expect, it } from "vitest";
import { setDevice } from "../core/state.ts";
import { dawnDevice } from "../testing/dawn.ts";
import { ZevShaderMods } from "./shader_mods.ts";
import { compareReflection } from "./shader_mod_install.ts";

const STOCK = `@group(1u) @binding(17u) var s1 : sampler;
@group(1u) @binding(35u) var t3 : texture_2d<u32>;

var<private> o0 : vec4<f32>;

fn main_1() {
  o0 = vec4<f32>(1.0f);
}

@fragment
fn main(@location(0u) p0 : vec2<f32>) -> @location(0u) vec4<f32> {
  main_1();
  return o0;
}
`;

let device: GPUDevice;
beforeAll(async () => {
  ({ device } = await dawnDevice());
  setDevice({ gpu: {} as GPU, adapter: {} as GPUAdapter, device, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: false });
});
afterAll(() => device.destroy());

it("a replacement that passes verify but gathers an integer texture through a filtering binding is refused", async () => {
  // The gather makes s1 a non-filtering sampler in the replacement's layout, not in the stock's.
  const code = STOCK.replace("o0 = vec4<f32>(1.0f);", "o0 = vec4<f32>(textureGather(0i, t3, s1, vec2<f32>(0.5f)));");
  const row = { hash: "0123456789abcdef", baseSha256: await ZevShaderMods.sha256(STOCK), code };
  await expect(ZevShaderMods.verify(row, STOCK, device)).resolves.toBe(row);
  expect(() => compareReflection(row, STOCK, device)).toThrow("Replacement reflection differs for 0123456789abcdef: bindings");
  // The data binding is the one binding the stock text may lack.
  const data = { ...row, code: "@group(3) @binding(0) var<storage, read> mirel_mod_words : array<u32>;\n" + STOCK, dataWords: [1] };
  expect(() => compareReflection(data, STOCK, device)).not.toThrow();
});
