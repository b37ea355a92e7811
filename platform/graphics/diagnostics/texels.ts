// Texel decoding for the diagnostics: the conversion of a screenshot to 8-bit RGBA (`TEXEL`), and
// the channel values that the float-target statistics, the NaN hunt and its detail lines read
// (`FLOAT_STAT_FORMATS`, `NAN_TEXEL`). Tables stay tables: one row per format, each with a row
// converter, so a picture costs one call per row rather than one per texel.
import { halfToFloat } from "../resources/half.ts";

/** v x 255 rounded to the nearest integer and limited to 0..255; negative values and NaN give 0. */
export function clamp8(v: number): number {
  if (!(v > 0)) return 0;
  const n = Math.round(v * 255);
  return n > 255 ? 255 : n;
}

/**
 * An unsigned packed float of 5 exponent bits (bias 15) above `mantissaBits` mantissa bits. With
 * `specials` the top exponent is infinity (mantissa 0) or NaN, as the device reads it; without, it
 * is read like any other exponent (the screenshot's conversion).
 */
export function unsignedSmallFloat(bits: number, mantissaBits: number, specials: boolean): number {
  const scale = 2 ** mantissaBits;
  const m = bits % scale;
  const e = Math.floor(bits / scale) & 31;
  if (e === 0) return (m / scale) * 2 ** -14;
  if (e === 31 && specials) return m === 0 ? Infinity : NaN;
  return 2 ** (e - 15) * (1 + m / scale);
}

/** The three channels of a packed rg11b10ufloat word. */
export function rg11b10(word: number, specials: boolean, out: Float64Array | number[]): void {
  out[0] = unsignedSmallFloat(word & 0x7ff, 6, specials);
  out[1] = unsignedSmallFloat((word >>> 11) & 0x7ff, 6, specials);
  out[2] = unsignedSmallFloat(word >>> 22, 5, specials);
}

// ---- the screenshot conversion ---------------------------------------------------------------------

/**
 * Converts `w` texels at `src[from]` into RGBA bytes at `out[to]`; returns how many of them have a
 * non-zero R, G or B.
 */
export type RowConverter = (src: Uint8Array, from: number, out: Uint8Array, to: number, w: number) => number;

export interface TexelRow {
  bytes: number;
  row: RowConverter;
}

const rgbaScratch = [0, 0, 0];

function countLit(out: Uint8Array, to: number, w: number): number {
  let lit = 0;
  for (let i = 0, o = to; i < w; i++, o += 4) if (out[o] !== 0 || out[o + 1] !== 0 || out[o + 2] !== 0) lit++;
  return lit;
}

const asStored: RowConverter = (src, from, out, to, w) => {
  out.set(src.subarray(from, from + w * 4), to);
  return countLit(out, to, w);
};

const bgraSwapped: RowConverter = (src, from, out, to, w) => {
  for (let i = 0, s = from, o = to; i < w; i++, s += 4, o += 4) {
    out[o] = src[s + 2];
    out[o + 1] = src[s + 1];
    out[o + 2] = src[s];
    out[o + 3] = src[s + 3];
  }
  return countLit(out, to, w);
};

const u16 = (src: Uint8Array, at: number) => src[at] | (src[at + 1] << 8);
const u32 = (src: Uint8Array, at: number) => (src[at] | (src[at + 1] << 8) | (src[at + 2] << 16) | (src[at + 3] << 24)) >>> 0;
const f32Scratch = new Float32Array(1);
const f32Bits = new Uint32Array(f32Scratch.buffer);
function f32(src: Uint8Array, at: number): number {
  f32Bits[0] = u32(src, at);
  return f32Scratch[0];
}

/** A row converter from the conversion of one texel at byte `at` into RGBA bytes at `o`. */
function rowOf(bytes: number, texel: (src: Uint8Array, at: number, out: Uint8Array, o: number) => void): RowConverter {
  return (src, from, out, to, w) => {
    for (let i = 0, s = from, o = to; i < w; i++, s += bytes, o += 4) texel(src, s, out, o);
    return countLit(out, to, w);
  };
}

/** The formats a screenshot decodes, with their bytes per texel and their conversion to RGBA8. */
export const TEXEL: Readonly<Record<string, TexelRow>> = {
  rgba8unorm: { bytes: 4, row: asStored },
  "rgba8unorm-srgb": { bytes: 4, row: asStored },
  bgra8unorm: { bytes: 4, row: bgraSwapped },
  "bgra8unorm-srgb": { bytes: 4, row: bgraSwapped },
  rgba16float: {
    bytes: 8,
    row: rowOf(8, (s, at, out, o) => {
      out[o] = clamp8(halfToFloat(u16(s, at)));
      out[o + 1] = clamp8(halfToFloat(u16(s, at + 2)));
      out[o + 2] = clamp8(halfToFloat(u16(s, at + 4)));
      out[o + 3] = clamp8(halfToFloat(u16(s, at + 6)));
    }),
  },
  rg16float: {
    bytes: 4,
    row: rowOf(4, (s, at, out, o) => {
      out[o] = clamp8(halfToFloat(u16(s, at)));
      out[o + 1] = clamp8(halfToFloat(u16(s, at + 2)));
      out[o + 2] = 0;
      out[o + 3] = 255;
    }),
  },
  r32float: {
    bytes: 4,
    row: rowOf(4, (s, at, out, o) => {
      const v = clamp8(f32(s, at));
      out[o] = out[o + 1] = out[o + 2] = v;
      out[o + 3] = 255;
    }),
  },
  rgb10a2unorm: {
    bytes: 4,
    row: rowOf(4, (s, at, out, o) => {
      const word = u32(s, at);
      out[o] = Math.trunc(((word & 0x3ff) * 255) / 1023);
      out[o + 1] = Math.trunc((((word >>> 10) & 0x3ff) * 255) / 1023);
      out[o + 2] = Math.trunc((((word >>> 20) & 0x3ff) * 255) / 1023);
      out[o + 3] = 255;
    }),
  },
  rg11b10ufloat: {
    bytes: 4,
    row: rowOf(4, (s, at, out, o) => {
      rg11b10(u32(s, at), false, rgbaScratch);
      out[o] = clamp8(rgbaScratch[0]);
      out[o + 1] = clamp8(rgbaScratch[1]);
      out[o + 2] = clamp8(rgbaScratch[2]);
      out[o + 3] = 255;
    }),
  },
  r8unorm: {
    bytes: 1,
    row: rowOf(1, (s, at, out, o) => {
      out[o] = out[o + 1] = out[o + 2] = s[at];
      out[o + 3] = 255;
    }),
  },
  rg8unorm: {
    bytes: 2,
    row: rowOf(2, (s, at, out, o) => {
      out[o] = s[at];
      out[o + 1] = s[at + 1];
      out[o + 2] = 0;
      out[o + 3] = 255;
    }),
  },
};

/**
 * Rows of `w` texels at `pitch` bytes into a tightly packed w x h RGBA picture (the bytes past each
 * row's texels are skipped); returns the picture and its non-black count.
 */
export function toRgba8(row: TexelRow, src: Uint8Array, w: number, h: number, pitch: number): { pixels: Uint8Array; nonBlack: number } {
  const pixels = new Uint8Array(w * h * 4);
  let nonBlack = 0;
  for (let y = 0; y < h; y++) nonBlack += row.row(src, y * pitch, pixels, y * w * 4, w);
  return { pixels, nonBlack };
}

// ---- channel values ------------------------------------------------------------------------------------

/** Reads a texel's channel values into `out` (from index 0). */
export type ChannelReader = (src: Uint8Array, at: number, out: Float64Array) => void;

export interface FloatFormat {
  channels: number;
  bytes: number;
  read: ChannelReader;
}

function halves(n: number): FloatFormat {
  return { channels: n, bytes: 2 * n, read: (s, at, out) => { for (let c = 0; c < n; c++) out[c] = halfToFloat(u16(s, at + 2 * c)); } };
}

function floats(n: number): FloatFormat {
  return { channels: n, bytes: 4 * n, read: (s, at, out) => { for (let c = 0; c < n; c++) out[c] = f32(s, at + 4 * c); } };
}

/** The formats whose texels the float statistics and the NaN hunt read. */
export const FLOAT_STAT_FORMATS: Readonly<Record<string, FloatFormat>> = {
  rgba16float: halves(4),
  rg16float: halves(2),
  r16float: halves(1),
  rgba32float: floats(4),
  rg32float: floats(2),
  r32float: floats(1),
  rg11b10ufloat: { channels: 3, bytes: 4, read: (s, at, out) => rg11b10(u32(s, at), true, out) },
};

/** Bytes per texel of the formats whose texels the NaN hunt's detail lines read. */
export const NAN_TEXEL: Readonly<Record<string, number>> = {
  r8uint: 1,
  r8unorm: 1,
  rg8unorm: 2,
  rgba8unorm: 4,
  bgra8unorm: 4,
  r16float: 2,
  rg16float: 4,
  rgba16float: 8,
  r32float: 4,
  rg32float: 8,
  rgba32float: 16,
  rg11b10ufloat: 4,
  rgb10a2unorm: 4,
};

/** `n` significant digits, without trailing zeros ("0.25", "-Infinity", "NaN"). */
export function significant(v: number, n: number): string {
  return Number.isFinite(v) ? String(Number(v.toPrecision(n))) : String(v);
}

const texelScratch = new Float64Array(4);

/** A printable text of one texel of a `NAN_TEXEL` format: its channel values joined by "/". */
export function texelText(format: string, src: Uint8Array, at: number): string {
  const float = FLOAT_STAT_FORMATS[format];
  if (float !== undefined) {
    float.read(src, at, texelScratch);
    return Array.from(texelScratch.subarray(0, float.channels), (v) => significant(v, 4)).join("/");
  }
  if (format === "r8uint") return String(src[at]);
  if (format === "rgb10a2unorm") {
    const word = u32(src, at);
    return [word & 0x3ff, (word >>> 10) & 0x3ff, (word >>> 20) & 0x3ff].map((v) => significant(v / 1023, 4)).join("/") + "/" + significant((word >>> 30) / 3, 4);
  }
  const n = NAN_TEXEL[format] ?? 0;
  const bytes = Array.from(src.subarray(at, at + n), (b) => significant(b / 255, 4));
  if (format === "bgra8unorm") [bytes[0], bytes[2]] = [bytes[2], bytes[0]];
  return bytes.join("/");
}
