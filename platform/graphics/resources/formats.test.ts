/*
 * Pins down the format mapping and size helpers by feeding them fixed DXGI numbers, bind flags and
 * hand-built environments, and comparing with literal expected results. The environment is passed
 * explicitly, so the results do not depend on a running device or on its fallback flags. The cases
 * go from choosing a backing format to the string-based format queries, then to byte totals and
 * vertex formats. The unmapped-number test also depends on logging state that outlives a single
 * call, so the first group restores it after its tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BIND_DS, BIND_UAV } from "./d3d.ts";
import {
  blockBytes,
  filterableFloatFormat,
  hasStencil,
  isDepth,
  MAPPED_DXGI,
  mapFormat,
  mapNativeFormat,
  textureBytes,
  texelBytesOf,
  type FormatEnv,
} from "./formats.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { vertexFormat } from "./vertex_formats.ts";

const TIER1 = "texture-formats-tier1";
const BC = "texture-compression-bc";

/**
 * Both fallbacks are off unless asked for, so a case that passes only features exercises the
 * native mapping alone.
 */
function env(features: string[], opts: { bc?: boolean; f16?: boolean } = {}): FormatEnv {
  return { features: new Set(features), bcFallback: opts.bc ?? false, float16Fallback: opts.f16 ?? false };
}

const FULL = env([TIER1, BC]);
const NO_TIER1 = env([BC]);
const F16 = env([BC], { f16: true });
const F16_TIER1 = env([TIER1, BC], { f16: true });
/**
 * With the BC fallback on and tier 1 absent, DXGI 11 takes the early branch of mapFormat: its
 * native rgba16float is replaced by rgba32float and packedUnorm is set. Adding tier 1, as in the
 * next constant, skips that branch and leaves rgba16unorm.
 */
const BC_FALLBACK = env([], { bc: true });
const BC_FALLBACK_TIER1 = env([TIER1], { bc: true });

// The UAV rows follow floatFallbackFormat: under FP16 without tier 1, DXGI 41 returns early as
// r32float, while DXGI 2 is exempt from that return and narrows to rgba16float. Under the BC
// fallback the twins are converted along with the format, so DXGI 98 gives rgba8unorm with
// rgba8unorm-srgb as its twin.
describe("mapFormat", () => {
  // dxgi, bind, env, backing, twins, marks
  it.each([
    ["rgba32float", 2, 0, FULL, "rgba32float", null, ""],
    ["integer formats keep their integer backings", 42, 0, FULL, "r32uint", null, ""],
    ["rgba8uint", 30, 0, FULL, "rgba8uint", null, ""],
    ["r16uint", 57, 0, FULL, "r16uint", null, ""],
    ["rgba32uint", 3, 0, FULL, "rgba32uint", null, ""],
    ["rgb10a2uint", 25, 0, FULL, "rgb10a2uint", null, ""],
    ["r8sint", 64, 0, FULL, "r8sint", null, ""],
    ["rg16sint", 38, 0, FULL, "rg16sint", null, ""],
    ["srgb twin", 28, 0, FULL, "rgba8unorm", ["rgba8unorm-srgb"], ""],
    ["linear twin", 91, 0, FULL, "bgra8unorm-srgb", ["bgra8unorm"], ""],
    ["R32_TYPELESS with BIND_DS", 39, BIND_DS, FULL, "depth32float", null, ""],
    ["R32_TYPELESS without", 39, 0, FULL, "r32float", null, ""],
    ["R32_TYPELESS under FP16", 39, 0, F16, "r16float", null, ""],
    ["R16_TYPELESS with BIND_DS", 53, BIND_DS, FULL, "depth16unorm", null, ""],
    ["rgba32float UAV under FP16 without tier 1", 2, BIND_UAV, F16, "rgba16float", null, ""],
    ["r32float UAV under FP16 without tier 1 keeps FP32", 41, BIND_UAV, F16, "r32float", null, ""],
    ["r32float UAV under FP16 with tier 1", 41, BIND_UAV, F16_TIER1, "r16float", null, ""],
    ["rg32float under FP16", 16, 0, F16, "rg16float", null, ""],
    ["DXGI 11 with tier 1", 11, 0, FULL, "rgba16unorm", null, ""],
    ["DXGI 11 without tier 1, hardware BC: a 16-bit float backing", 11, 0, NO_TIER1, "rgba16float", null, ""],
    ["DXGI 11 without tier 1 under the BC fallback: exact float backing", 11, 0, BC_FALLBACK, "rgba32float", null, "packed"],
    ["DXGI 11 with tier 1 under the BC fallback", 11, 0, BC_FALLBACK_TIER1, "rgba16unorm", null, ""],
    ["DXGI 11 without tier 1 under FP16", 11, 0, F16, "rgba16float", null, ""],
    ["DXGI 35 with tier 1", 35, 0, FULL, "rg16float", null, ""],
    ["DXGI 35 without tier 1", 35, 0, NO_TIER1, "rg16float", null, ""],
    ["DXGI 35 without tier 1 under the BC fallback", 35, 0, BC_FALLBACK, "rg16float", null, ""],
    ["DXGI 34 stays a float", 34, 0, NO_TIER1, "rg16float", null, ""],
    ["BC1 hardware", 71, 0, FULL, "bc1-rgba-unorm", ["bc1-rgba-unorm-srgb"], ""],
    ["BC1 sRGB decoded", 72, 0, BC_FALLBACK, "rgba8unorm-srgb", ["rgba8unorm"], ""],
    ["BC5 signed decoded", 84, 0, BC_FALLBACK, "rg8snorm", null, ""],
    ["BC4 decoded", 80, 0, BC_FALLBACK_TIER1, "r8unorm", null, ""],
    ["BC6H decoded", 96, 0, BC_FALLBACK, "rgba16float", null, ""],
    ["BC7 decoded", 98, 0, BC_FALLBACK, "rgba8unorm", ["rgba8unorm-srgb"], ""],
    ["A8", 65, 0, FULL, "rgba8unorm", null, "a8"],
    ["R16_UNORM", 56, 0, FULL, "depth16unorm", null, ""],
    ["packed depth-stencil view formats", 47, 0, FULL, "depth24plus-stencil8", null, ""],
  ] as const)("%s", (_name, dxgi, bind, e, format, twins, marks) => {
    const m = mapFormat(dxgi, bind, e);
    expect(m.format).toBe(format);
    // Twins are compared by content because the mapping builds a new array for them; null means
    // that no extra view format is allowed.
    expect(m.twins).toEqual(twins);
    // A row carries at most one mark, so an empty mark requires both flags to be false.
    expect(m.a8).toBe(marks === "a8");
    expect(m.packedUnorm).toBe(marks === "packed");
  });

  it("maps 82 DXGI numbers, and an unmapped one to rgba8unorm with one line per number", () => {
    // This counts DXGI numbers, not table rows: a row such as 21, 22, 46, 47 adds four. A number
    // listed in two rows would count once, the later row winning.
    expect(MAPPED_DXGI.length).toBe(82);
    const lines: string[] = [];
    setLogSink({ console: (l) => lines.push(l), remote: () => {} });
    expect(mapNativeFormat(200, 0, FULL).format).toBe("rgba8unorm");
    // The line for 200 was already logged under the key "fmt200" by the call above, and mapFormat
    // goes through mapNativeFormat, so this adds nothing; 201 has its own key.
    mapFormat(200, 0, FULL);
    mapFormat(201, 0, FULL);
    expect(lines).toEqual(["[wgpu] no WebGPU format for DXGI 200 (using rgba8unorm)", "[wgpu] no WebGPU format for DXGI 201 (using rgba8unorm)"]);
  });

  // Without this, a later test could write into an old array, or find the line for a number
  // already used up.
  afterEach(() => {
    setLogSink(null);
    resetLogOnce();
  });
});

describe("format functions", () => {
  it("filterableFloatFormat narrows only FP32 formats, only under the FP16 fallback", () => {
    expect(filterableFloatFormat("rg32float", F16)).toBe("rg16float");
    expect(filterableFloatFormat("rg32float", FULL)).toBe("rg32float");
    expect(filterableFloatFormat("rgba8unorm", F16)).toBe("rgba8unorm");
  });

  // The zeros are the fall-through result: no prefix rule matches a depth or BC name, so zero
  // means no texel size here, not an empty texture.
  it.each([
    ["r16float", 2],
    ["rg16float", 4],
    ["rg11b10ufloat", 4],
    ["r32float", 4],
    ["rg32float", 8],
    ["rgba32float", 16],
    ["rgba8unorm", 4],
    ["r8unorm", 1],
    ["depth32float", 0],
    ["bc1-rgba-unorm", 0],
  ])("texelBytesOf %s is %s", (format, bytes) => {
    expect(texelBytesOf(format)).toBe(bytes);
  });

  it("blockBytes, isDepth, hasStencil", () => {
    expect([blockBytes("bc4-r-snorm"), blockBytes("bc5-rg-unorm"), blockBytes("bc1-rgba-unorm-srgb"), blockBytes("rgba8unorm")]).toEqual([8, 16, 8, 0]);
    // stencil8 counts as depth here although it has no depth plane; hasDepthAspect is the function
    // that tells them apart.
    expect([isDepth("stencil8"), isDepth("depth16unorm"), isDepth("r32float")]).toEqual([true, true, false]);
    expect([hasStencil("depth32float"), hasStencil("depth24plus-stencil8"), hasStencil("depth32float-stencil8")]).toEqual([false, true, true]);
  });
});

describe("textureBytes", () => {
  const tex = (format: string, w: number, h: number, layers: number, mips: number, dimension: GPUTextureDimension = "2d", sampleCount = 1) => ({
    size: { width: w, height: h, depthOrArrayLayers: layers },
    mipLevelCount: mips,
    sampleCount,
    dimension,
    format,
  });
  // For bc1 the mips hold 4096, 1024, 256, 64, 16, 4, 1, 1 and 1 blocks, 5463 in all, times 8
  // bytes is 43704. Array layers stay constant down the chain, whereas 3D depth shrinks: 64 + 8 +
  // 1. The bgra8unorm row guards the one-byte rule, which looks for "a8" and has to exclude that
  // name.
  it.each([
    ["rgba8unorm 256x256, 9 mips", tex("rgba8unorm", 256, 256, 1, 9), 349524],
    ["bc1 256x256, 9 mips (the small mips are one block each)", tex("bc1-rgba-unorm", 256, 256, 1, 9), 43704],
    ["bc3 256x256, 9 mips", tex("bc3-rgba-unorm", 256, 256, 1, 9), 87408],
    ["bc7 6x6: partial blocks count whole", tex("bc7-rgba-unorm", 6, 6, 1, 1), 4 * 16],
    ["bc4 array of 3 layers", tex("bc4-r-unorm", 8, 8, 3, 1), 3 * 4 * 8],
    ["3D depth halves with the mips", tex("r8unorm", 4, 4, 4, 3, "3d"), 64 + 8 + 1],
    ["4 samples", tex("depth24plus-stencil8", 16, 16, 1, 1, "2d", 4), 16 * 16 * 4 * 4],
    ["r16float", tex("r16float", 10, 10, 1, 1), 200],
    ["rgba16float", tex("rgba16float", 2, 2, 1, 1), 32],
    ["rg32float", tex("rg32float", 2, 2, 1, 1), 32],
    ["rgba32float", tex("rgba32float", 2, 2, 1, 1), 64],
    ["bgra8unorm counts 4", tex("bgra8unorm", 2, 2, 1, 1), 16],
  ])("%s", (_name, desc, bytes) => {
    expect(textureBytes(desc)).toBe(bytes);
  });
});

describe("vertexFormat", () => {
  it("maps the 32 DXGI vertex formats with size and class, and nothing else", () => {
    expect(vertexFormat(6)).toEqual({ format: "float32x3", bytes: 12, cls: "f" });
    expect(vertexFormat(87)).toEqual({ format: "unorm8x4-bgra", bytes: 4, cls: "f" });
    expect(vertexFormat(38)).toEqual({ format: "sint16x2", bytes: 4, cls: "i" });
    expect(vertexFormat(42)).toEqual({ format: "uint32", bytes: 4, cls: "u" });
    // DXGI 29 has a texture mapping but no vertex one, so the two tables cannot be swapped for
    // each other.
    expect(vertexFormat(29)).toBeUndefined();
    let n = 0;
    // Sweeping the numbers 0 to 255 makes an added or lost entry in that range change the count,
    // even if it is not among the samples above.
    for (let d = 0; d < 256; d++) if (vertexFormat(d)) n++;
    expect(n).toBe(32);
  });
});
