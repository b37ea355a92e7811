// Texel conversions of texture uploads whose backing holds the engine's texels in another layout:
// alpha-only bytes held as rgba8unorm, 16-bit UNORM words held as 32-bit floats (exact: word /
// 65535), and the backings that the capability table picks where a format cannot be a render
// target on this device. Each reads d layers of h rows of w texels at the engine's pitch (0: the
// row's bytes) and rows per image (0: h) and returns tightly packed rows; a layout that cannot
// hold the extent fails.
// They run per texel on large uploads, so the loops work on word views and lookup tables.

import { floatToHalf } from "./half.ts";
import { convertRun } from "./simd_kernels.ts";
import { checkLayout, rowOffset } from "./texel_rows.ts";

/** Converted upload data, tightly packed: pitch = bytesPerRow, rowsPerImage = h. */
export interface Converted {
  readonly data: Uint8Array<ArrayBuffer>;
  readonly bytesPerRow: number;
  readonly rowsPerImage: number;
}

/** Alpha-only bytes to (0, 0, 0, alpha) texels. */
export function expandA8(data: Uint8Array, w: number, h: number, d: number, pitch: number, rows: number): Converted {
  if (pitch === 0) pitch = w;
  if (rows === 0) rows = h;
  checkLayout(data, h, d, w, pitch, rows, "A8");
  const out = new Uint32Array(w * h * d);
  const outBytes = new Uint8Array(out.buffer);
  const tight = pitch === w && rows === h;
  const runs = tight ? 1 : d * h;
  const run = tight ? w * h * d : w;
  for (let r = 0; r < runs; r++) {
    const at = tight ? 0 : rowOffset(r, h, rows, pitch);
    let o = r * run;
    const done = convertRun("a8", data, at, run, outBytes, o * 4);
    o += done;
    // Little-endian texel: alpha is the fourth byte, so the word is alpha << 24.
    for (let x = done; x < run; x++) out[o++] = data[at + x] << 24;
  }
  return { data: outBytes, bytesPerRow: w * 4, rowsPerImage: h };
}

let unormTable: Float32Array | null = null;

/** word / 65535 for every 16-bit word, computed by division (a multiply by 1/65535 can differ in
 * the last bit, and the BC compressor's raw block words must survive the round trip exactly). */
function unorm16Table(): Float32Array {
  if (!unormTable) {
    unormTable = new Float32Array(65536);
    for (let i = 0; i < 65536; i++) unormTable[i] = i / 65535;
  }
  return unormTable;
}

/** 16-bit UNORM words to 32-bit floats (word / 65535), `channels` words per texel. */
export function unorm16ToFloat32(
  data: Uint8Array,
  w: number,
  h: number,
  d: number,
  channels: number,
  pitch: number,
  rows: number,
): Converted {
  const rowValues = w * channels;
  if (pitch === 0) pitch = rowValues * 2;
  if (rows === 0) rows = h;
  checkLayout(data, h, d, rowValues * 2, pitch, rows, "UNORM16");
  const table = unorm16Table();
  const out = new Float32Array(rowValues * h * d);
  const outBytes = new Uint8Array(out.buffer);
  const tight = pitch === rowValues * 2 && rows === h;
  const runs = tight ? 1 : d * h;
  const run = tight ? rowValues * h * d : rowValues;
  const aligned = data.byteOffset % 2 === 0 && pitch % 2 === 0;
  const words = aligned ? new Uint16Array(data.buffer, data.byteOffset, data.byteLength >>> 1) : null;
  for (let r = 0; r < runs; r++) {
    const at = tight ? 0 : rowOffset(r, h, rows, pitch);
    let o = r * run;
    const done = convertRun("unorm16", data, at, run * 2, outBytes, o * 4) / 2;
    o += done;
    if (words) {
      const wi = at / 2;
      for (let c = done; c < run; c++) out[o++] = table[words[wi + c]];
    } else {
      for (let c = done; c < run; c++) out[o++] = table[data[at + 2 * c] | (data[at + 2 * c + 1] << 8)];
    }
  }
  return { data: outBytes, bytesPerRow: rowValues * 4, rowsPerImage: h };
}

/**
 * The reverse of `unorm16ToFloat32` for rows leaving a packed-UNORM backing: `values` 32-bit
 * floats per row of the source (at its pitch, `rows` rows per image) become round(clamp(v, 0, 1)
 * x 65535) as little-endian 16-bit words at addr + z x slicePitch + y x rowPitch of dest. The
 * caller has checked that the destination holds the extent.
 */
export function float32ToUnorm16(
  data: Uint8Array,
  values: number,
  h: number,
  d: number,
  pitch: number,
  rows: number,
  dest: Uint8Array,
  addr: number,
  rowPitch: number,
  slicePitch: number,
): void {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  for (let z = 0; z < d; z++) {
    for (let y = 0; y < h; y++) {
      const src = (z * rows + y) * pitch;
      let o = addr + z * slicePitch + y * rowPitch;
      for (let c = 0; c < values; c++, o += 2) {
        const word = Math.round(Math.min(Math.max(view.getFloat32(src + 4 * c, true), 0), 1) * 65535);
        dest[o] = word & 0xff;
        dest[o + 1] = word >>> 8;
      }
    }
  }
}

/** One texel of a source layout written as `outChannels` halves at out[o..]. */
type TexelToHalves = (data: Uint8Array, at: number, out: Uint16Array, o: number) => void;

// rg11b10ufloat: R and G are 6-bit mantissa / 5-bit exponent, B 5 / 5, with the half's own
// exponent bias, so each channel becomes a half by shifting its mantissa up: exact.
const fromRg11b10: TexelToHalves = (data, at, out, o) => {
  const v = (data[at] | (data[at + 1] << 8) | (data[at + 2] << 16) | (data[at + 3] << 24)) >>> 0;
  out[o] = (v & 0x7ff) << 4;
  out[o + 1] = ((v >>> 11) & 0x7ff) << 4;
  out[o + 2] = ((v >>> 22) & 0x3ff) << 5;
  out[o + 3] = 0x3c00; // alpha 1
};

function snorm8(b: number): number {
  const s = b > 127 ? b - 256 : b;
  return s === -128 ? -1 : s / 127;
}

function fromSnorm8(n: number): TexelToHalves {
  return (data, at, out, o) => {
    for (let c = 0; c < n; c++) out[o + c] = floatToHalf(snorm8(data[at + c]));
  };
}

export interface BackingConverter {
  /** Bytes of one source texel. */
  readonly srcTexelBytes: number;
  /** Halves written per texel. */
  readonly outChannels: number;
  readonly texel: TexelToHalves;
}

/**
 * Source format -> converter into the 16-bit float backing that the capability table substitutes
 * for it (see format_caps.ts). Only formats listed here may be substituted with a different texel
 * layout, so every such texture can still take the engine's uploads.
 */
export const BACKING_CONVERTERS: Readonly<Record<string, BackingConverter>> = {
  "rg11b10ufloat": { srcTexelBytes: 4, outChannels: 4, texel: fromRg11b10 },
  "r8snorm": { srcTexelBytes: 1, outChannels: 1, texel: fromSnorm8(1) },
  "rg8snorm": { srcTexelBytes: 2, outChannels: 2, texel: fromSnorm8(2) },
  "rgba8snorm": { srcTexelBytes: 4, outChannels: 4, texel: fromSnorm8(4) },
};

/** Converts an upload in `source` layout for its 16-bit float backing. */
export function convertToHalfBacking(
  source: string,
  data: Uint8Array,
  w: number,
  h: number,
  d: number,
  pitch: number,
  rows: number,
): Converted {
  const conv = BACKING_CONVERTERS[source];
  if (!conv) throw new Error(`no upload conversion from ${source}`);
  if (pitch === 0) pitch = w * conv.srcTexelBytes;
  if (rows === 0) rows = h;
  checkLayout(data, h, d, w * conv.srcTexelBytes, pitch, rows, source);
  const n = conv.outChannels;
  const out = new Uint16Array(w * h * d * n);
  let o = 0;
  for (let z = 0; z < d; z++) {
    for (let y = 0; y < h; y++) {
      let at = (z * rows + y) * pitch;
      for (let x = 0; x < w; x++, at += conv.srcTexelBytes, o += n) conv.texel(data, at, out, o);
    }
  }
  return { data: new Uint8Array(out.buffer), bytesPerRow: w * n * 2, rowsPerImage: h };
}
