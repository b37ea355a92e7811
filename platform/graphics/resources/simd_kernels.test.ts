/*
 * Runs texel conversions twice on the same input, with the SIMD kernels and without, and requires
 * identical bytes. The switch is module-wide state in simd_kernels.ts, so each comparison turns it
 * back on afterwards. Input lengths are picked so that whole kernel steps leave a remainder for
 * the scalar loop.
 */
import { afterEach, describe, expect, it } from "vitest";
import { halfFromF32Bits, packFloat16 } from "./half.ts";
import { setSimdEnabled, simdAvailable } from "./simd_kernels.ts";
import { expandA8, unorm16ToFloat32 } from "./texel_convert.ts";

// The kernels must give exactly what the scalar code gives, so the two are run on the same input
// and compared byte for byte.
function both<T extends { length: number }>(run: () => T): [T, T] {
  setSimdEnabled(true);
  const fast = run();
  // Off makes convertRun return 0, leaving the whole input to the scalar loop; on only clears the
  // instance, so the next use builds it again.
  setSimdEnabled(false);
  const slow = run();
  setSimdEnabled(true);
  return [fast, slow];
}

describe("SIMD conversion kernels", () => {
  // Restores the kernels when a run throws before `both` reaches its last switch.
  afterEach(() => setSimdEnabled(true));

  // Without this, a module that failed to load would make both runs scalar and the comparisons
  // would prove nothing.
  it("run here", () => {
    expect(simdAvailable()).toBe(true);
  });

  it("FP32 -> FP16 agrees with the scalar rounding on every exponent and edge of the mantissa", () => {
    const patterns: number[] = [];
    let seed = 99;
    const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0);
    for (let e = 0; e < 256; e++) {
      for (const m of [0, 1, 0xfff, 0x1000, 0x1001, 0x2000, 0x3000, 0x7fffff, 0x400000, 0x7fe000, 0x7ff000]) {
        patterns.push((e << 23) | m, 0x80000000 | (e << 23) | m);
      }
      for (let i = 0; i < 600; i++) patterns.push(((e << 23) | (next() & 0x7fffff) | (next() & 0x80000000)) >>> 0);
    }
    // 256 x 622 = 159232 patterns is a multiple of 8, so three values of 1.0 are added.
    while (patterns.length % 8 !== 3) patterns.push(0x3f800000); // leave a scalar tail
    const input = new Uint8Array(new Uint32Array(patterns).buffer);
    const [fast, slow] = both(() => packFloat16(input, patterns.length, 1, 1, 1, 0, 0));
    expect(Buffer.from(fast).equals(Buffer.from(slow))).toBe(true);
    const halves = new Uint16Array(fast.buffer);
    // Ties the result to the one-value function too, since two equal runs could share an error.
    expect(patterns.every((p, i) => halves[i] === halfFromF32Bits(p))).toBe(true);
  });

  it("FP32 -> FP16 rows at a pitch, layer by layer", () => {
    // Each row has 148 bytes of floats and 12 of padding; each layer has two unused rows.
    const w = 37, h = 5, d = 3, pitch = 37 * 4 + 12, rows = 7;
    const data = new Uint8Array(pitch * rows * d);
    for (let i = 0; i < data.length; i += 4) new DataView(data.buffer).setFloat32(i, (i % 977) / 3 - 100, true);
    const [fast, slow] = both(() => packFloat16(data, w, h, d, 1, pitch, rows));
    expect(Buffer.from(fast).equals(Buffer.from(slow))).toBe(true);
  });

  it("alpha expansion and 16-bit UNORM to FP32 agree with the scalar code, every word included", () => {
    // 4099 is 64 x 64 + 3: the kernel's 64-byte steps leave three bytes.
    const alpha = new Uint8Array(4099).map((_, i) => (i * 31) & 0xff);
    const [a, b] = both(() => expandA8(alpha, 4099, 1, 1, 4099, 1).data);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    // 131082 bytes fill two 65536-byte chunks and leave five words.
    const words = new Uint16Array(65536 + 5).map((_, i) => i & 0xffff);
    const bytes = new Uint8Array(words.buffer);
    const [f, s] = both(() => unorm16ToFloat32(bytes, words.length, 1, 1, 1, 0, 0).data);
    expect(Buffer.from(f).equals(Buffer.from(s))).toBe(true);
    // and at a pitch that leaves gaps between rows
    const [f2, s2] = both(() => unorm16ToFloat32(bytes, 3, 100, 2, 4, 64, 150).data);
    expect(Buffer.from(f2).equals(Buffer.from(s2))).toBe(true);
  });
});
