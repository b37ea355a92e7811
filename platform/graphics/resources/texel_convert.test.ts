/*
 * Checks the CPU upload conversions on small inputs whose results can be worked out by hand.
 * Outputs are read through typed views of the returned buffer, with halves decoded by halfToFloat,
 * and the packed pitch is checked alongside the values. The last cases cover layouts that cannot
 * hold the extent.
 */
import { describe, expect, it } from "vitest";
import { halfToFloat } from "./half.ts";
import { convertToHalfBacking, expandA8, unorm16ToFloat32 } from "./texel_convert.ts";

describe("texel conversions of uploads", () => {
  it("expands alpha bytes to (0, 0, 0, alpha): 2 layers of 4 x 4 at pitch 256, 4 rows per image", () => {
    const pitch = 256;
    const data = new Uint8Array(2 * 4 * pitch);
    // Values run 1 to 32 in texel order and the padding stays 0, so a wrong offset shows. For z 1,
    // y 2, x 3 the value is 28 at byte 1539, and it lands in output texel 27.
    for (let z = 0; z < 2; z++) for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) data[(z * 4 + y) * pitch + x] = 16 * z + 4 * y + x + 1;
    const out = expandA8(data, 4, 4, 2, pitch, 4);
    expect([out.bytesPerRow, out.rowsPerImage, out.data.length]).toEqual([16, 4, 2 * 16 * 4]);
    for (let i = 0; i < 32; i++) expect([...out.data.subarray(4 * i, 4 * i + 4)]).toEqual([0, 0, 0, i + 1]);
  });

  it("holds 16-bit UNORM words exactly as word / 65535 in 32-bit floats", () => {
    const words = new Uint16Array([0, 65535, 32768, 1, 12345, 54321, 2, 3]);
    // The 0 for rows per image means h, here 2.
    const out = unorm16ToFloat32(new Uint8Array(words.buffer), 1, 2, 1, 4, 8, 0);
    const f = new Float32Array(out.data.buffer);
    expect(f[0]).toBe(0);
    expect(f[1]).toBe(1);
    // The results are stored as 32-bit floats, so the expected quotient is rounded with fround.
    expect([...f]).toEqual([...words].map((w) => Math.fround(w / 65535)));
    // every word survives the round trip back to 16 bits
    for (let w = 0; w < 65536; w += 1) {
      const one = unorm16ToFloat32(new Uint8Array(new Uint16Array([w]).buffer), 1, 1, 1, 1, 2, 1);
      if (Math.round(new Float32Array(one.data.buffer)[0] * 65535) !== w) throw new Error(`word ${w}`);
    }
    expect([out.bytesPerRow, out.rowsPerImage]).toEqual([16, 2]);
  });

  it("reads rows at an odd byte offset as well", () => {
    const bytes = new Uint8Array(9);
    bytes.set([0xff, 0xff, 0x00, 0x80], 1);
    // The subarray starts at byte 1, where a Uint16Array view cannot begin, so words are joined
    // from bytes: 0x00 | 0x80 << 8 = 32768.
    const out = unorm16ToFloat32(bytes.subarray(1), 2, 1, 1, 1, 4, 1);
    expect([...new Float32Array(out.data.buffer)]).toEqual([1, Math.fround(32768 / 65535)]);
  });

  it("converts rg11b10ufloat texels to halves exactly, alpha 1", () => {
    // R = 1.0 (e 15, m 0), G = 0.5 (e 14), B = 2.0 (e 16, 5-bit field)
    const v = (15 << 6) | ((14 << 6) << 11) | ((16 << 5) << 22);
    // The blue exponent sets bit 31, hence the unsigned shift. Red's field 960 shifted left by 4
    // is 0x3c00, the half 1.0.
    const out = convertToHalfBacking("rg11b10ufloat", new Uint8Array(new Uint32Array([v >>> 0]).buffer), 1, 1, 1, 4, 1);
    expect([...new Uint16Array(out.data.buffer)].map(halfToFloat)).toEqual([1, 0.5, 2, 1]);
    expect(out.bytesPerRow).toBe(8);
  });

  it("converts snorm bytes to halves, with -128 and -127 both -1", () => {
    // 0x81 is -127 and divides to -1; 0x80 is -128, which needs its own case.
    const out = convertToHalfBacking("rg8snorm", new Uint8Array([127, 0x80, 0x81, 0]), 2, 1, 1, 4, 1);
    expect([...new Uint16Array(out.data.buffer)].map(halfToFloat)).toEqual([1, -1, -1, 0]);
  });

  // Both short inputs hold 15 of the 16 bytes needed; the pitch case has ample data but rows of 3
  // bytes for 4 texels.
  it.each([
    ["A8 rows past the data", () => expandA8(new Uint8Array(15), 4, 4, 1, 4, 4), "A8 texture upload truncated or invalid pitch"],
    ["A8 pitch below the row", () => expandA8(new Uint8Array(64), 4, 4, 1, 3, 4), "A8 texture upload truncated or invalid pitch"],
    ["UNORM16 data short", () => unorm16ToFloat32(new Uint8Array(15), 1, 2, 1, 4, 8, 0), "UNORM16 texture upload truncated or invalid pitch"],
  ])("fails on %s", (_name, run, message) => {
    expect(run).toThrow(message);
  });
});
