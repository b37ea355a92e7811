/*
 * Checks how 13 raw sampler words become a WebGPU sampler descriptor, and that real samplers made
 * from awkward words pass validation. A helper packs readable options into words, and the table
 * compares the resulting descriptor fields without a device. The approximation counts are read
 * from state shared across the module, while the last test alone needs a Dawn device.
 */
import { describe, expect, it } from "vitest";
import { approx } from "../core/approx.ts";
import { f32Bits } from "./half.ts";
import { makeSampler, samplerDescriptor } from "./samplers.ts";
import { useDawnDevice, validationErrors } from "../testing/dawn.ts";

/** 13 sampler words: filter, U, V, W, bias, aniso, cmp, border rgba, min LOD, max LOD. */
function words(o: { filter?: number; u?: number; v?: number; w?: number; bias?: number; aniso?: number; cmp?: number; border?: number[]; min?: number; max?: number }): number[] {
  // `??` replaces only missing options, so an explicit 0 or NaN reaches the code under test.
  // Floats travel as their 32-bit patterns; the default filter 0x15 sets the three linear bits
  // 0x10, 0x4 and 0x1.
  const b = o.border ?? [0, 0, 0, 0];
  return [o.filter ?? 0x15, o.u ?? 3, o.v ?? 3, o.w ?? 3, f32Bits(o.bias ?? 0), o.aniso ?? 1, o.cmp ?? 0, ...b.map(f32Bits), f32Bits(o.min ?? 0), f32Bits(o.max ?? 1000)];
}

describe("makeSampler", () => {
  it.each([
    ["point everywhere", words({ filter: 0 }), { magFilter: "nearest", minFilter: "nearest", mipmapFilter: "nearest" }],
    ["mag linear (bit 2) only", words({ filter: 0x4 }), { magFilter: "linear", minFilter: "nearest", mipmapFilter: "nearest" }],
    ["min linear (bit 4), mip linear (bit 0)", words({ filter: 0x11 }), { magFilter: "nearest", minFilter: "linear", mipmapFilter: "linear" }],
    ["wrap, mirror, mirror once", words({ u: 1, v: 2, w: 5 }), { addressModeU: "repeat", addressModeV: "mirror-repeat", addressModeW: "mirror-repeat" }],
    ["address 0 falls back to repeat", words({ u: 0 }), { addressModeU: "repeat" }],
    ["MinLOD 2 over MaxLOD 0 gives both 2", words({ min: 2, max: 0 }), { lodMinClamp: 2, lodMaxClamp: 2 }],
    ["MaxLOD clamps to 32, MinLOD to 0", words({ min: -5, max: 3.4e38 }), { lodMinClamp: 0, lodMaxClamp: 32 }],
    ["anisotropic with MaxAnisotropy 0", words({ filter: 0x55, aniso: 0 }), { maxAnisotropy: 1, magFilter: "linear", minFilter: "linear", mipmapFilter: "linear" }],
    ["anisotropic comparison, 99 clamps to 16", words({ filter: 0xd5, aniso: 99, cmp: 2 }), { maxAnisotropy: 16, compare: "less" }],
    ["comparison with ComparisonFunc 0 compares always", words({ filter: 0x80 | 0x15, cmp: 0 }), { compare: "always" }],
    ["NaN LODs and bias are replaced", words({ min: NaN, max: NaN, bias: NaN }), { lodMinClamp: 0, lodMaxClamp: 32 }],
    ["infinite LODs", words({ min: Infinity, max: -Infinity }), { lodMinClamp: 32, lodMaxClamp: 32 }],
  ])("%s", (_name, w, expected) => {
    // A partial match: fields a row doesn't list go unchecked. The upper LOD never ends below the
    // lower, so Infinity with -Infinity expects 32 for both.
    expect(samplerDescriptor(w)).toMatchObject(expected);
  });

  it("leaves out compare without the comparison bit", () => {
    // The default filter 0x15 has bit 0x80 clear, so comparison function 2 must be ignored.
    expect(samplerDescriptor(words({ cmp: 2 })).compare).toBeUndefined();
  });

  it("counts border addressing and a LOD bias as approximations", () => {
    // 0x95 is 0x80 | 0x15, hence the "(comparison)" suffix below. The exact counts of 1 hold only
    // while no earlier test notes the same text.
    samplerDescriptor(words({ u: 4, filter: 0x95, border: [1, 0.5, 0, 1], bias: -0.5 }));
    expect(approx.get("sampler border addressing: border colour 1.00,0.50,0.00,1.00 (comparison)")).toBe(1);
    expect(approx.get("sampler MipLODBias: -0.50")).toBe(1);
    expect(samplerDescriptor(words({ u: 4 })).addressModeU).toBe("clamp-to-edge");
  });

  it("makes valid samplers from words a sampler could not take as they are", async () => {
    const device = await useDawnDevice();
    // The sliced case ends after the bias word, leaving anisotropy, comparison, border and LODs
    // undefined.
    const cases = [words({ min: NaN, max: NaN, bias: Infinity }), words({ min: Infinity }), words({ filter: 0xd5, aniso: 0 }), words({ min: 8, max: 1 }), words({}).slice(0, 5)];
    expect(await validationErrors(device, cases.map((w) => () => makeSampler(w)))).toEqual([]);
  });
});
