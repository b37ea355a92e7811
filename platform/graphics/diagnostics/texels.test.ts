// The texel conversions of the screenshots and the float diagnostics, and the picture names, as
// tables of cases over synthetic bytes.
import { describe, expect, it } from "vitest";
import { floatToHalf } from "../resources/half.ts";
import { safeName, shotName } from "./screenshots.ts";
import { clamp8, FLOAT_STAT_FORMATS, rg11b10, TEXEL, texelText, toRgba8, unsignedSmallFloat } from "./texels.ts";

/**
 * NaN gets the half bit pattern 0x7e00 directly; other values go through floatToHalf. The buffer
 * has the machine's byte order while the decoders assemble little-endian, so the expected values
 * hold on a little-endian host.
 */
const halves = (...v: number[]) => new Uint8Array(new Uint16Array(v.map((x) => (Number.isNaN(x) ? 0x7e00 : floatToHalf(x)))).buffer);
const floats = (...v: number[]) => new Uint8Array(new Float32Array(v).buffer);
/**
 * Uint32Array stores values modulo 2^32, so a negative number from `packed` (a blue exponent of 16
 * or more sets bit 31) keeps its bits.
 */
const words = (...v: number[]) => new Uint8Array(new Uint32Array(v).buffer);
/** An rg11b10ufloat word from its three (exponent, mantissa) pairs. */
const packed = (r: [number, number], g: [number, number], b: [number, number]) => ((r[0] << 6) | r[1]) | (((g[0] << 6) | g[1]) << 11) | (((b[0] << 5) | b[1]) << 22);

describe("the screenshot's conversion to RGBA8", () => {
  // Each case is a title, a format, the source bytes and the RGBA bytes wanted. For exponent 14
  // with mantissa 32 of 64, the value is 2^-1 x 1.5 = 0.75, and 191.25 rounds to 191; blue has 5
  // mantissa bits, so 16 of 32 at exponent 13 is 0.375, giving 96.
  const cases: [string, string, Uint8Array, number[]][] = [
    ["NaN, -1, 1 and 2 halves give 0, 0, 255, 255", "rgba16float", halves(NaN, -1, 1, 2), [0, 0, 255, 255]],
    ["a half of 0.5 rounds to 128; infinity is 255", "rg16float", halves(0.5, Infinity), [128, 255, 0, 255]],
    ["-0.25 is 0, 0.2 is 51 in all three colours", "r32float", floats(-0.25, 0.2), [0, 0, 0, 255, 51, 51, 51, 255]],
    ["the 10-bit fields are truncated; the 2-bit alpha is not read", "rgb10a2unorm", words(1023 | (512 << 10) | (1 << 20)), [255, 127, 0, 255]],
    ["rg11b10: exponent 0 is subnormal, 15 is 1, the top exponent reads like any other", "rg11b10ufloat", words(packed([0, 32], [15, 0], [31, 0])), [0, 255, 255, 255]],
    ["rg11b10: exponent 14 with half the mantissa is 0.75", "rg11b10ufloat", words(packed([14, 32], [14, 0], [13, 16])), [191, 128, 96, 255]],
    ["bgra swaps R and B back", "bgra8unorm", Uint8Array.of(1, 2, 3, 4), [3, 2, 1, 4]],
    ["bgra sRGB alike", "bgra8unorm-srgb", Uint8Array.of(10, 20, 30, 40), [30, 20, 10, 40]],
    ["rgba8 as stored", "rgba8unorm-srgb", Uint8Array.of(5, 6, 7, 8), [5, 6, 7, 8]],
    ["r8 in all three colours", "r8unorm", Uint8Array.of(7, 0), [7, 7, 7, 255, 0, 0, 0, 255]],
    ["rg8 with blue 0", "rg8unorm", Uint8Array.of(9, 10), [9, 10, 0, 255]],
  ];
  it.each(cases)("%s", (_what, format, bytes, want) => {
    const row = TEXEL[format];
    // The width follows from the byte count, so a case must hold whole texels: 8 bytes of r32float
    // are 2 texels. The single row has no padding, hence the pitch equal to the length.
    const w = bytes.length / row.bytes;
    const { pixels } = toRgba8(row, bytes, w, 1, bytes.length);
    expect(Array.from(pixels)).toEqual(want);
  });

  // The 0xee fill makes a wrong pitch visible: a padding byte taken for a texel would come out as
  // 238.
  it("skips the bytes past each row's texels and counts texels with a non-zero colour", () => {
    // 1 x 3 rgba8 rows at a 256-byte pitch: black, alpha only, blue only.
    const src = new Uint8Array(256 * 3).fill(0xee);
    src.set([0, 0, 0, 255], 0);
    src.set([0, 0, 0, 9], 256);
    src.set([0, 0, 1, 0], 512);
    const { pixels, nonBlack } = toRgba8(TEXEL.rgba8unorm, src, 1, 3, 256);
    expect(Array.from(pixels)).toEqual([0, 0, 0, 255, 0, 0, 0, 9, 0, 0, 1, 0]);
    // Alpha does not count, so only the third texel is lit, although its alpha is 0.
    expect(nonBlack).toBe(1);
  });

  it("clamp8 rounds to the nearest and limits to 0..255", () => {
    // 0.001 x 255 = 0.255 rounds down and 0.002 x 255 = 0.51 rounds up. NaN fails the `v > 0` test
    // and so never reaches the rounding.
    expect([NaN, -0, -5, 0.001, 0.002, 0.5, 1, 1.5, Infinity].map(clamp8)).toEqual([0, 0, 0, 0, 1, 128, 255, 255, 255]);
  });

  it("depth, BC and integer formats have no conversion", () => {
    // A missing row is what makes `screenshot` log the format as not decoded and return before any
    // readback.
    for (const f of ["depth32float", "bc1-rgba-unorm", "r8uint", "rgba16uint"]) expect(TEXEL[f]).toBeUndefined();
  });
});

describe("channel values of the float diagnostics", () => {
  it("the packed floats read the top exponent as infinity or NaN", () => {
    expect(unsignedSmallFloat((31 << 6) | 0, 6, true)).toBe(Infinity);
    expect(unsignedSmallFloat((31 << 6) | 1, 6, true)).toBeNaN();
    // Without specials the top exponent is an ordinary one: 2^(31 - 15) = 65536.
    expect(unsignedSmallFloat((31 << 5) | 0, 5, false)).toBe(65536);
    const out = [0, 0, 0];
    rg11b10(packed([15, 0], [0, 1], [16, 16]), true, out);
    // Green is the smallest subnormal, 1/64 x 2^-14 = 2^-20; blue is 2^1 x (1 + 16/32) = 3.
    expect(out).toEqual([1, 2 ** -20, 3]);
  });

  it("reads halves, floats and packed words in their channel counts", () => {
    // One array serves both reads. A reader writes only its own channels, so the entries past them
    // are stale and are left out of the comparison.
    const v = new Float64Array(4);
    FLOAT_STAT_FORMATS.rg32float.read(floats(1.5, -2), 0, v);
    expect(Array.from(v.subarray(0, 2))).toEqual([1.5, -2]);
    FLOAT_STAT_FORMATS.r16float.read(halves(0.25), 0, v);
    expect(v[0]).toBe(0.25);
    // The whole table is compared, so adding a format to it means extending this list too.
    expect(Object.fromEntries(Object.entries(FLOAT_STAT_FORMATS).map(([k, f]) => [k, f.channels]))).toEqual({
      rgba16float: 4, rg16float: 2, r16float: 1, rgba32float: 4, rg32float: 2, r32float: 1, rg11b10ufloat: 3,
    });
  });

  it("a texel as text: channel values with four significant digits", () => {
    // The half nearest to 0.1 is about 0.099976, which four digits show as 0.09998.
    expect(texelText("rgba16float", halves(NaN, Infinity, 0.1, -3), 0)).toBe("NaN/Infinity/0.09998/-3");
    // The bytes are stored B, G, R, A and printed as R, G, B, A; 51 / 255 is 0.2.
    expect(texelText("bgra8unorm", Uint8Array.of(0, 51, 255, 255), 0)).toBe("1/0.2/0/1");
    expect(texelText("r8uint", Uint8Array.of(200), 0)).toBe("200");
  });
});

describe("picture names", () => {
  // In "....png" the suffix goes first, leaving "...", whose first pair becomes "._". The suffix
  // test is case-sensitive, and an empty base name falls back to "shot".
  const cases: [string, string][] = [
    ["shots/a/world000120.png", "world000120"],
    ["present000120.png", "present000120"],
    ["C:\\shots\\b\\rt7_000001.png", "rt7_000001"],
    ["a/b\\c/d.png", "d"],
    ["mixed\\dirs/last.png", "last"],
    ["x.PNG", "x.PNG"],
    ["../../etc/passwd", "passwd"],
    ["a..b.png", "a._b"],
    ["....png", "._."],
    ["dir/", "shot"],
    ["", "shot"],
    ["héllo wörld.png", "h_llo_w_rld"],
    ["line\nbreak\u0000.png", "line_break_"],
    ["a".repeat(100) + ".png", "a".repeat(64)],
  ];
  it.each(cases)("%j is sent as %j", (path, name) => {
    expect(shotName(path)).toBe(name);
    expect(name).toMatch(/^[A-Za-z0-9._-]{1,64}$/);
    // The pattern above accepts consecutive dots, so they need a check of their own.
    expect(name.includes("..")).toBe(false);
  });

  it("256 KiB of dots, slashes and other characters are reduced at once", () => {
    const t0 = performance.now();
    // safeName stops at 64 output characters, so its time does not grow with the input. It is
    // called directly here, so slashes become "_" instead of cutting the path.
    const name = safeName("./\\..%\u0000".repeat(43691).slice(0, 262144));
    expect(performance.now() - t0).toBeLessThan(200);
    expect(name.length).toBeLessThanOrEqual(64);
    expect(name.includes("..")).toBe(false);
  });
});
