// CLEAR_UAV: Direct3D 11's clears of unordered access views, for buffers and textures. A clear
// covers the view, not the resource: a buffer view's element range, a texture view's mip and
// its slices. Zero clears are recorded in the frame encoder in command order (a buffer clear, or
// copies from one shared zero buffer into the texture); other values are encoded for the format
// and written through the queue after the work recorded so far is submitted, so that earlier
// commands still read the old contents.
//
// Values: with the float flag they are float32 bits (a float clear: converted to UNORM, half or
// the packed float of the channel); without it unsigned integers, bit-copied into each channel
// and cut to its width (Direct3D's integer clear converts nothing). 32-bit channels take the word
// as it is either way. Raw and structured buffers take value 0 in every word.
import { endPass, flush, getEncoder, usedInEncoder } from "../ring/encoder.ts";
import { logOnce } from "../core/log.ts";
import { MAPPED_DXGI, mapNativeFormat } from "../resources/formats.ts";
import { halfFromF32Bits, wf } from "../resources/half.ts";
import { isBuffer, isTexture, type BufferRecord, type TextureRecord, type UavRecord } from "../resources/records.ts";
import { mipExtent } from "../resources/subresources.ts";
import { noteGpuWrite } from "../resources/uploads.ts";
import { markColorDirty } from "../resources/views.ts";
import { device, objs, u32 } from "../core/state.ts";

/** Bytes per texel of the formats a clear supports (the float-target statistics read it too). */
export const TEXEL_BYTES: Readonly<Record<string, number>> = {
  "r8unorm": 1,
  "rg8unorm": 2,
  "rgba8unorm": 4,
  "bgra8unorm": 4,
  "r16float": 2,
  "rg16float": 4,
  "rgba16float": 8,
  "r32float": 4,
  "r32uint": 4,
  "r32sint": 4,
  "rg32float": 8,
  "rgba32float": 16,
  "rgba32uint": 16,
  "rgba8uint": 4,
  "rg11b10ufloat": 4,
  "rgb10a2unorm": 4,
};

// ---- encoding one texel --------------------------------------------------------------------------

/** Channel encodings: u unorm, f float, i integer; the width in bits. */
type Channel = "u8" | "u10" | "u2" | "f16" | "f11" | "f10" | "w32" | "i8";
/** Each format's channels in memory order, as indexes into the four values. */
const LAYOUT: Readonly<Record<string, { ch: Channel; from: number }[]>> = (() => {
  const rep = (ch: Channel, n: number) => Array.from({ length: n }, (_, from) => ({ ch, from }));
  return {
    "r8unorm": rep("u8", 1),
    "rg8unorm": rep("u8", 2),
    "rgba8unorm": rep("u8", 4),
    "bgra8unorm": [2, 1, 0, 3].map((from) => ({ ch: "u8" as const, from })),
    "r16float": rep("f16", 1),
    "rg16float": rep("f16", 2),
    "rgba16float": rep("f16", 4),
    "r32float": rep("w32", 1),
    "r32uint": rep("w32", 1),
    "r32sint": rep("w32", 1),
    "rg32float": rep("w32", 2),
    "rgba32float": rep("w32", 4),
    "rgba32uint": rep("w32", 4),
    "rgba8uint": rep("i8", 4),
    "rg11b10ufloat": [
      { ch: "f11", from: 0 },
      { ch: "f11", from: 1 },
      { ch: "f10", from: 2 },
    ],
    "rgb10a2unorm": [
      { ch: "u10", from: 0 },
      { ch: "u10", from: 1 },
      { ch: "u10", from: 2 },
      { ch: "u2", from: 3 },
    ],
  };
})();

const BITS: Readonly<Record<Channel, number>> = { u8: 8, u10: 10, u2: 2, f16: 16, f11: 11, f10: 10, w32: 32, i8: 8 };

function unorm(word: number, max: number): number {
  const v = wf(word);
  // NaN clears to 0, as the conversion to UNORM defines it.
  return v > 0 ? Math.round(Math.min(1, v) * max) : 0;
}

/** An unsigned small float (no sign bit) of 5 exponent bits and `mantissa` bits, from float bits. */
function smallFloat(word: number, mantissa: number): number {
  if (word >>> 31 === 1 && (word & 0x7fffffff) !== 0 && (word & 0x7fffffff) <= 0x7f800000) return 0;
  const h = halfFromF32Bits(word) & 0x7fff;
  const drop = 10 - mantissa;
  if ((h & 0x7c00) === 0x7c00) return h >> drop;
  // Round to nearest; a carry into the exponent is right, and reaches infinity at the top.
  return (h + (1 << (drop - 1))) >> drop;
}

function channelBits(ch: Channel, word: number, isFloat: boolean): number {
  if (!isFloat || ch === "w32" || ch === "i8") return BITS[ch] === 32 ? word >>> 0 : word & ((1 << BITS[ch]) - 1);
  switch (ch) {
    case "u8":
      return unorm(word, 255);
    case "u10":
      return unorm(word, 1023);
    case "u2":
      return unorm(word, 3);
    case "f16":
      return halfFromF32Bits(word);
    case "f11":
      return smallFloat(word, 6);
    case "f10":
      return smallFloat(word, 5);
  }
}

/**
 * One texel of `format` cleared to the four value words, little-endian; null for a format the
 * clear does not support. `float16Source` names the 32-bit float format of an FP32 resource held
 * in this half format: its channels take the 32-bit value narrowed to half, whatever the flag.
 */
export function clearTexel(format: string, isFloat: boolean, values: ArrayLike<number>, float16Source: string | null = null): Uint8Array | null {
  const layout = LAYOUT[format];
  if (layout === undefined) return null;
  const out = new Uint8Array(TEXEL_BYTES[format]);
  const view = new DataView(out.buffer);
  let bit = 0;
  let packed = 0;
  let at = 0;
  for (const { ch, from } of layout) {
    const word = values[from] >>> 0;
    const bits = BITS[ch];
    const v = float16Source !== null && ch === "f16" ? halfFromF32Bits(word) : channelBits(ch, word, isFloat);
    if (bits === 32) {
      view.setUint32(at, v, true);
      at += 4;
    } else if (bits === 16) {
      view.setUint16(at, v, true);
      at += 2;
    } else if (bits === 8) {
      out[at++] = v;
    } else {
      // Packed channels fill one 32-bit word from its low bits up.
      packed |= v << bit;
      bit += bits;
      if (bit === 32) {
        view.setUint32(at, packed >>> 0, true);
        at += 4;
      }
    }
  }
  if (bit !== 0 && bit !== 32) view.setUint32(at, packed >>> 0, true);
  return out;
}

/** `texel` repeated to fill `bytes` bytes. */
function repeated(texel: Uint8Array, bytes: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes);
  if (bytes === 0) return out;
  out.set(texel.subarray(0, Math.min(texel.length, bytes)));
  for (let filled = texel.length; filled < bytes; filled *= 2) out.copyWithin(filled, 0, Math.min(filled, bytes - filled));
  return out;
}

// ---- the command ---------------------------------------------------------------------------------

/** D3D11_BUFFER_UAV_FLAG_RAW. */
const UAV_RAW = 0x1;
/** UAV dimensions whose b and c name a slice range: 1D array, 2D array, 3D. */
const SLICED_DIMENSIONS = new Set([3, 5, 8]);
/** Zero clears of textures copy from one shared buffer of at least this size. */
const ZERO_MIN = 1 << 20;
let zeroSrc: GPUBuffer | null = null;
let zeroBytes = 0;
const values = new Uint32Array(4);

/** CLEAR_UAV at payload word p: UAV id, float flag, four value words. */
export function clearUav(p: number): void {
  const u = objs.get(u32[p]);
  if (u === undefined || u.kind !== "uav") return;
  const uav = u as UavRecord;
  const isFloat = u32[p + 1] !== 0;
  for (let i = 0; i < 4; i++) values[i] = u32[p + 2 + i];
  const zero = values[0] === 0 && values[1] === 0 && values[2] === 0 && values[3] === 0;
  const res = objs.get(uav.res);
  if (uav.isBuf) {
    if (isBuffer(res) && res.gpu !== undefined) clearBufferView(uav, res, isFloat, zero);
  } else if (isTexture(res)) {
    clearTextureView(uav, res, isFloat, zero);
  }
}

/** First and element count of a view: 0 or 0xFFFFFFFF counts to the end. */
function viewSpan(first: number, count: number, total: number): [number, number] {
  const start = Math.min(first, total);
  const n = count === 0 || count === 0xffffffff ? total - start : Math.min(count, total - start);
  return [start, n];
}

function clearBufferView(uav: UavRecord, buf: BufferRecord, isFloat: boolean, zero: boolean): void {
  const gpu = buf.gpu!;
  const bytes = buf.bytes ?? 0;
  // The element: the structure of a structured buffer, a word of a raw one, else a texel of the
  // view's format, which also encodes the value.
  const raw = buf.stride > 0 || (uav.flags & UAV_RAW) !== 0 || uav.fmt === 0;
  const format = raw || !MAPPED_DXGI.includes(uav.fmt) ? "" : mapNativeFormat(uav.fmt, 0).format;
  const elem = buf.stride > 0 ? buf.stride : raw ? 4 : (TEXEL_BYTES[format] ?? 0);
  if (elem === 0) {
    logOnce("clear-uav-buffer-format:" + uav.fmt, `ClearUnorderedAccessView: buffer view format ${uav.fmt} not supported`);
    return;
  }
  const [first, count] = viewSpan(uav.a, uav.b, Math.floor(bytes / elem));
  const start = first * elem;
  const size = count * elem;
  if (size === 0) return;
  if (start % 4 !== 0 || size % 4 !== 0) {
    logOnce("clear-uav-buffer-words", `ClearUnorderedAccessView: buffer range ${start} + ${size} is not whole words: not cleared`);
    return;
  }
  if (zero) {
    endPass();
    getEncoder().clearBuffer(gpu, start, size);
  } else {
    const texel = raw ? clearTexel("r32uint", false, values) : clearTexel(format, isFloat, values);
    flush("uav clear");
    device!.queue.writeBuffer(gpu, start, repeated(texel!, size));
  }
  usedInEncoder.add(buf);
  noteGpuWrite(buf);
}

function clearTextureView(uav: UavRecord, t: TextureRecord, isFloat: boolean, zero: boolean): void {
  const format = t.format;
  const texelBytes = TEXEL_BYTES[format];
  if (texelBytes === undefined) {
    logOnce("clear-uav-format:" + format, `ClearUnorderedAccessView: texture format ${format} not supported`);
    return;
  }
  const d = t.desc;
  const mip = uav.a;
  if (mip >= d.mipLevelCount) return;
  const width = mipExtent(d.size.width, mip);
  const height = mipExtent(d.size.height, mip);
  const layers = d.dimension === "3d" ? mipExtent(d.size.depthOrArrayLayers, mip) : d.size.depthOrArrayLayers;
  const [first, count] = SLICED_DIMENSIONS.has(uav.vdim) ? viewSpan(uav.b, uav.c, layers) : [0, 1];
  if (count === 0) return;
  if (zero) {
    const pitch = Math.ceil((width * texelBytes) / 256) * 256;
    const needed = pitch * height;
    if (zeroSrc === null || zeroBytes < needed) {
      // The one it replaces stays alive for the copies already recorded from it.
      zeroBytes = Math.max(needed, ZERO_MIN);
      zeroSrc = device!.createBuffer({ label: "zero source", size: zeroBytes, usage: GPUBufferUsage.COPY_SRC });
    }
    endPass();
    const enc = getEncoder();
    for (let z = first; z < first + count; z++) {
      enc.copyBufferToTexture(
        { buffer: zeroSrc, bytesPerRow: pitch, rowsPerImage: height },
        { texture: t.tex, mipLevel: mip, origin: { x: 0, y: 0, z } },
        { width, height, depthOrArrayLayers: 1 },
      );
    }
    usedInEncoder.add(t);
    markColorDirty(t);
    return;
  }
  flush("uav clear");
  markColorDirty(t);
  const texel = clearTexel(format, isFloat, values, t.float16Source);
  const layer = repeated(texel!, width * height * texelBytes);
  for (let z = first; z < first + count; z++) {
    device!.queue.writeTexture({ texture: t.tex, mipLevel: mip, origin: { x: 0, y: 0, z } }, layer, { bytesPerRow: width * texelBytes, rowsPerImage: height }, { width, height, depthOrArrayLayers: 1 });
  }
}
