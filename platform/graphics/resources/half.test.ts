/*
 * Pins the float conversions down to exact bit patterns and the row packers to exact layouts.
 * Scalar results are compared with hand-written patterns and with a slow search over a table of
 * finite halves, which shares no code with the functions under test. One 4-byte scratch backs both
 * the float and the bits view, and the helpers overwrite it, so a pattern has to be copied out
 * before the next helper call. The packer tests build rows with gaps and read the output back as
 * halves or little-endian floats.
 */
import { describe, expect, it } from "vitest";
import { floatToHalf, halfToFloat, packFloat16, unpackFloat16, wf } from "./half.ts";

const f32 = new Float32Array(1);
const bits = new Uint32Array(f32.buffer);

// An independent reference: the nearest half by distance over the sorted finite halves, ties to
// the even pattern, overflow past the rounding boundary of 65504 to infinity.
const POSITIVE: number[] = [];
// The index is the half's own bit pattern, so a search result needs no further encoding: 0x3c00
// gives 2 ** 0 * 1 = 1, and the last entry, 0x7bff, is 65504. Values rise with the index, which
// the binary search relies on.
for (let h = 0; h < 0x7c00; h++) POSITIVE.push(h < 0x400 ? h * 2 ** -24 : 2 ** ((h >> 10) - 15) * (1 + (h & 0x3ff) / 1024));

function referenceHalf(x: number): number {
  // Rounding to float32 first matches floatToHalf, which stores into a Float32Array before it
  // looks at the bits.
  const f = Math.fround(x);
  f32[0] = x;
  // A NaN compares false with everything, so its sign can only come from the bit pattern.
  if (Number.isNaN(f)) return (bits[0] >>> 16) & 0x8000 | 0x7e00;
  const sign = f < 0 || Object.is(f, -0) ? 0x8000 : 0;
  const a = Math.abs(f);
  // 65520 lies midway between 65504 and 65536, and 0x7bff is odd, so the tie already goes to
  // infinity.
  if (a >= 65520) return sign | 0x7c00;
  let lo = 0;
  let hi = POSITIVE.length - 1;
  // Ends with hi = lo + 1. For 65510 the pair is 65472 and 65504, so dh is -6, less than dl = 38,
  // and the largest finite half is chosen.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (POSITIVE[mid] <= a) lo = mid;
    else hi = mid;
  }
  const dl = a - POSITIVE[lo];
  const dh = POSITIVE[hi] - a;
  const h = dl < dh ? lo : dh < dl ? hi : lo % 2 === 0 ? lo : hi;
  return sign | h;
}

function fromBits(b: number): number {
  bits[0] = b;
  return f32[0];
}

describe("floatToHalf", () => {
  it("round-trips every half pattern but NaN, which becomes the quiet NaN", () => {
    const wrong: string[] = [];
    for (let h = 0; h < 0x10000; h++) {
      const nan = ((h >> 10) & 0x1f) === 31 && (h & 0x3ff) !== 0;
      const got = floatToHalf(halfToFloat(h));
      // The sign is masked off for NaN because halfToFloat returns the plain NaN, which carries no
      // sign from h.
      if (nan ? (got & 0x7fff) !== 0x7e00 : got !== h) wrong.push(h.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  it("keeps the sign of a NaN texel (bit patterns of an FP32 upload)", () => {
    // Written as words because a NaN that passes through a JavaScript number need not keep its
    // sign or payload.
    const texels = new Uint32Array([0x7fc00001, 0xffc00001, 0xff800001, 0x7f800000]);
    const out = new Uint16Array(packFloat16(new Uint8Array(texels.buffer), 4, 1, 1, 1, 0, 0).buffer);
    expect([...out]).toEqual([0x7e00, 0xfe00, 0xfe00, 0x7c00]);
  });

  it("rounds to nearest, ties to even, at every midpoint between halves and beside it", () => {
    const wrong: string[] = [];
    // Stops before 0x7bff, which has no finite successor in the table.
    for (let h = 0; h < 0x7bff; h++) {
      const mid = (POSITIVE[h] + POSITIVE[h + 1]) / 2; // exact in float32: 12 significant bits
      f32[0] = mid;
      // Positive floats sort like their bit patterns, so one step either way is the adjacent
      // float32. For h = 0 the midpoint 2 ** -25 is 0x33000000; 0x32ffffff must give 0 and
      // 0x33000001 must give 1.
      const midBits = bits[0];
      const even = h % 2 === 0 ? h : h + 1;
      const cases: [number, number][] = [
        [mid, even],
        [fromBits(midBits - 1), h],
        [fromBits(midBits + 1), h + 1],
      ];
      for (const [x, want] of cases) {
        if (floatToHalf(x) !== want) wrong.push(`${x} -> ${floatToHalf(x).toString(16)} (want ${want.toString(16)})`);
        if (floatToHalf(-x) !== (0x8000 | want)) wrong.push(`-${x}`);
      }
    }
    expect(wrong.slice(0, 10)).toEqual([]);
  });

  it("agrees with the reference on random floats of every magnitude", () => {
    let seed = 12345;
    // The fixed seed makes a failure repeatable, and using raw 32-bit patterns brings in
    // subnormals, infinities and NaNs as well as ordinary values.
    const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0);
    const wrong: string[] = [];
    for (let i = 0; i < 200000; i++) {
      const x = fromBits(next());
      if (floatToHalf(x) !== referenceHalf(x)) wrong.push(`${x}`);
    }
    expect(wrong.slice(0, 10)).toEqual([]);
  });

  it.each([
    [65504, 0x7bff],
    [65519.99, 0x7bff],
    [65520, 0x7c00],
    [1e10, 0x7c00],
    [Infinity, 0x7c00],
    [-Infinity, 0xfc00],
    [2 ** -24, 0x0001],
    [2 ** -25, 0x0000],
    [1.5 * 2 ** -24, 0x0002],
    [2.5 * 2 ** -24, 0x0002],
    [3.5 * 2 ** -24, 0x0004],
    [2 ** -26, 0x0000],
    [-0, 0x8000],
    [1, 0x3c00],
    [-2, 0xc000],
    [2 ** -14, 0x0400],
    [2 ** -14 - 2 ** -25, 0x0400], // the largest subnormal's tie rounds up to the smallest normal
    [1 + 2 ** -11, 0x3c00], // tie between 1 and its successor: even
    [1 + 3 * 2 ** -11, 0x3c02],
  ])("%s -> %s", (x, h) => {
    expect(floatToHalf(x)).toBe(h);
  });
});

describe("halfToFloat", () => {
  it.each([
    [0x3c00, 1],
    [0xfc00, -Infinity],
    [0x7c00, Infinity],
    [0x0001, 2 ** -24],
    [0x8000, -0],
    [0x7bff, 65504],
  ])("%s -> %s", (h, x) => {
    // Object.is tells -0 from 0, which the 0x8000 row depends on.
    expect(Object.is(halfToFloat(h), x)).toBe(true);
  });

  it("gives NaN for exponent 31 with any mantissa", () => {
    for (const h of [0x7c01, 0x7e00, 0xffff]) expect(halfToFloat(h)).toBeNaN();
  });

  it("wf reads a word's float", () => {
    expect(wf(0x3f800000)).toBe(1);
    expect(wf(0xbf000000)).toBe(-0.5);
  });
});

function floats(values: number[], pitchFloats: number, w: number): Uint8Array {
  const rows = values.length / w;
  const out = new Float32Array(rows * pitchFloats);
  for (let r = 0; r < rows; r++) for (let c = 0; c < w; c++) out[r * pitchFloats + c] = values[r * w + c];
  return new Uint8Array(out.buffer);
}

describe("packFloat16 and unpackFloat16", () => {
  it("packs rows at a pitch into tight halves, layer by layer", () => {
    // 2 x 2 texels of 1 channel, pitch 16 bytes, 3 rows per image, 2 layers
    const data = new Float32Array(2 * 3 * 4);
    // A row is 4 floats and an image 3 rows, so layer 1 starts at float 12; the third row of each
    // layer is padding the packer has to skip.
    const put = (z: number, y: number, x: number, v: number) => (data[(z * 3 + y) * 4 + x] = v);
    put(0, 0, 0, 1), put(0, 0, 1, 2), put(0, 1, 0, 3), put(0, 1, 1, 4), put(1, 0, 0, -1), put(1, 1, 1, 0.5);
    const out = new Uint16Array(packFloat16(new Uint8Array(data.buffer), 2, 2, 2, 1, 16, 3).buffer);
    expect([...out].map(halfToFloat)).toEqual([1, 2, 3, 4, -1, 0, 0, 0.5]);
  });

  it("reads pitch 0 as the row's bytes and rows 0 as h", () => {
    const out = new Uint16Array(packFloat16(floats([1, 2, 3, 4], 2, 2), 1, 2, 1, 2, 0, 0).buffer);
    expect([...out]).toEqual([0x3c00, 0x4000, 0x4200, 0x4400]);
  });

  it.each([
    ["pitch below the row", 4, 0, 16],
    ["rows below h", 8, 1, 16],
    ["data too short", 8, 2, 15],
  ])("fails on %s", (_why, pitch, rows, bytes) => {
    // Two rows of 8 bytes need 16 in all, so each case breaks just one condition.
    expect(() => packFloat16(new Uint8Array(bytes), 2, 2, 1, 1, pitch, rows)).toThrow("FP32 texture upload truncated or invalid pitch");
  });

  it("unpacks into a destination with its own pitches, and checks its size", () => {
    const halves = new Uint16Array([0x3c00, 0xc000, 0x3800, 0x0001]);
    const dest = new Uint8Array(64);
    // The second row lands at 8 + 16 = 24, and the size 24 is exactly one pitch of 16 plus a last
    // row of 8; a size of 23 fails below.
    unpackFloat16(new Uint8Array(halves.buffer), 2, 2, 1, 1, 4, 2, dest, 8, 16, 0, 24);
    const view = new DataView(dest.buffer);
    expect([view.getFloat32(8, true), view.getFloat32(12, true), view.getFloat32(24, true), view.getFloat32(28, true)]).toEqual([1, -2, 0.5, 2 ** -24]);
    expect(() => unpackFloat16(new Uint8Array(halves.buffer), 2, 2, 1, 1, 4, 2, dest, 0, 16, 0, 23)).toThrow("FP32 readback destination too small");
    expect(() => unpackFloat16(new Uint8Array(halves.buffer), 2, 2, 1, 1, 4, 2, dest, 0, 4, 0, 64)).toThrow("FP32 readback destination too small");
  });
});
