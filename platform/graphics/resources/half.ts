// 32-bit and 16-bit floats: the conversions behind the FP16 backings of 32-bit float textures
// (devices without "float32-filterable"), their readbacks and their clears, and `wf`, which reads
// the float fields of Direct3D state words. These run per texel, so they allocate nothing per
// value: one shared 4-byte scratch holds a float and its bit pattern.
//
// Typed-array views use the host's byte order; every browser and Node host this runs on is
// little-endian, which is also the byte order of engine memory and of WebGPU's buffers.

import { convertRun } from "./simd_kernels.ts";
import { checkLayout, rowOffset } from "./texel_rows.ts";

const halfScratch = new Float32Array(1);
const halfScratchBits = new Uint32Array(halfScratch.buffer);

/** The float32 whose IEEE 754 bits are the 32-bit word. */
export function wf(word: number): number {
  halfScratchBits[0] = word;
  return halfScratch[0];
}

/** The IEEE 754 bits of a number rounded to float32. */
export function f32Bits(value: number): number {
  halfScratch[0] = value;
  return halfScratchBits[0];
}

/**
 * The 16 bits of the half float nearest to a number: rounded to float32 first, then IEEE round
 * to nearest, ties to even. Overflow gives infinity, NaN the quiet NaN 0x7E00 with its sign.
 */
export function floatToHalf(value: number): number {
  halfScratch[0] = value;
  return halfFromF32Bits(halfScratchBits[0]);
}

/** `floatToHalf` on the bit pattern of a float32. */
export function halfFromF32Bits(bits: number): number {
  const a = bits & 0x7fffffff;
  const s = (bits >>> 16) & 0x8000;
  // Normal halves (float exponent 113..142) are nearly every texel: a shift and a rounding carry.
  if (a >= 0x38800000 && a < 0x47800000) {
    const r = (a >> 13) - 0x1c000;
    // Adds 1 when the dropped 13 bits exceed half, or equal it and r is odd; the carry may reach
    // 0x7C00 (infinity), which is the right answer there.
    return s | (r + (((a & 0x1fff) + 0xfff + (r & 1)) >> 13));
  }
  const e = a >>> 23;
  const m = a & 0x7fffff;
  if (e === 255) return m === 0 ? s | 0x7c00 : s | 0x7e00;
  if (e > 142) return s | 0x7c00;
  if (e < 102) return s;
  // A half subnormal: the significand with its hidden bit, shifted into 2^-24 units.
  const shift = 126 - e;
  const full = m | 0x800000;
  let r = full >>> shift;
  const rem = full & ((1 << shift) - 1);
  const halfway = 1 << (shift - 1);
  if (rem > halfway || (rem === halfway && (r & 1) === 1)) r++;
  return s | r;
}

/** The number that 16 half-float bits hold (subnormals, infinities and NaN included). */
export function halfToFloat(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const e = (bits >> 10) & 0x1f;
  const m = bits & 0x3ff;
  if (e === 0) return sign * m * 2 ** -24;
  if (e === 31) return m !== 0 ? NaN : sign * Infinity;
  return sign * 2 ** (e - 15) * (1 + m / 1024);
}

/** A 32-bit word view of a byte array when its offset allows one, else null. */
function wordsOf(data: Uint8Array): Uint32Array | null {
  return data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, data.byteLength >>> 2) : null;
}

function u32At(data: Uint8Array, at: number): number {
  return (data[at] | (data[at + 1] << 8) | (data[at + 2] << 16) | (data[at + 3] << 24)) >>> 0;
}

/**
 * FP32 texel rows to tightly packed FP16 rows (layer, row, channel value). pitch 0 means the row's
 * bytes and rows 0 means h. Fails when the data cannot hold the extent at that layout.
 */
export function packFloat16(
  data: Uint8Array,
  w: number,
  h: number,
  d: number,
  channels: number,
  pitch: number,
  rows: number,
): Uint8Array<ArrayBuffer> {
  const rowBytes = w * channels * 4;
  if (pitch === 0) pitch = rowBytes;
  if (rows === 0) rows = h;
  checkLayout(data, h, d, rowBytes, pitch, rows, "FP32");
  const rowValues = w * channels;
  const out = new Uint16Array(rowValues * h * d);
  const outBytes = new Uint8Array(out.buffer);
  // Tight rows are one run; otherwise each row is one.
  const tight = pitch === rowBytes && rows === h;
  const runs = tight ? 1 : d * h;
  const runValues = tight ? rowValues * h * d : rowValues;
  const words = pitch % 4 === 0 ? wordsOf(data) : null;
  for (let r = 0; r < runs; r++) {
    const at = tight ? 0 : rowOffset(r, h, rows, pitch);
    let o = r * runValues;
    const done = convertRun("half", data, at, runValues * 4, outBytes, o * 2) / 4;
    o += done;
    if (words) {
      const wi = at / 4;
      for (let c = done; c < runValues; c++) out[o++] = halfFromF32Bits(words[wi + c]);
    } else {
      for (let c = done; c < runValues; c++) out[o++] = halfFromF32Bits(u32At(data, at + 4 * c));
    }
  }
  return outBytes;
}

/**
 * FP16 texel rows back to FP32 rows in a destination with its own pitches (a readback into engine
 * memory). Value c of row y of layer z comes from (z x rows + y) x pitch + 2c of data and goes to
 * addr + z x slicePitch + y x rowPitch + 4c of dest.
 */
export function unpackFloat16(
  data: Uint8Array,
  w: number,
  h: number,
  d: number,
  channels: number,
  pitch: number,
  rows: number,
  dest: Uint8Array,
  addr: number,
  rowPitch: number,
  slicePitch: number,
  size: number,
): void {
  const rowBytes = w * channels * 4;
  const need = d > 0 && h > 0 ? (d - 1) * slicePitch + (h - 1) * rowPitch + rowBytes : 0;
  if (rowPitch < rowBytes || (d > 1 && slicePitch < rowPitch * h) || size < need) {
    throw new Error("FP32 readback destination too small");
  }
  const view = new DataView(dest.buffer, dest.byteOffset, dest.byteLength);
  const rowValues = w * channels;
  for (let z = 0; z < d; z++) {
    for (let y = 0; y < h; y++) {
      const src = (z * rows + y) * pitch;
      const dst = addr + z * slicePitch + y * rowPitch;
      for (let c = 0; c < rowValues; c++) {
        const bits = data[src + 2 * c] | (data[src + 2 * c + 1] << 8);
        view.setFloat32(dst + 4 * c, halfToFloat(bits), true);
      }
    }
  }
}
