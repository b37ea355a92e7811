// Local decoding of block-compressed textures (`ZevBCFallback`), for devices that cannot sample
// BC1 to BC7. Each upload is decoded on the CPU by the decoder module `bc_decoder.wasm` into the
// texture's uncompressed backing, and the compressed blocks are kept per subresource (the
// shadows), so that block copies and readbacks still see the bytes the engine wrote. Only the
// backings are expanded; the module's memory holds one chunk of at most 64 texel rows at a time.
//
// An optional half-resolution plan backs large mipmapped 2D textures without their mip 0: backing
// mip k holds logical mip k + 1, and mip-0 uploads land on backing mip 0 as a nearest-texel
// subsample until the engine uploads mip 1 there.
//
// Invariant: a result of `decode` views the module's memory and is valid only until the next
// `decode` (which may grow that memory and reuses the same bytes); callers write it to the GPU,
// or copy it, before decoding again.

import { bcBackingFormat, blockBytes } from "./formats.ts";
import type { BcShadow, TextureDesc, TextureRecord } from "./records.ts";
import { mipExtent } from "./subresources.ts";

export type BcMode = "auto" | "off" | "force";

/** What a BC format's blocks hold and what they decode to. */
export interface BcFormatInfo {
  /** The decoder module's kind: 1 to 7, or 104, 105, 106 for the signed BC4, BC5 and BC6H. */
  kind: number;
  blockBytes: number;
  /** Bytes of one decoded texel. */
  pixelBytes: number;
  /** The uncompressed backing format. */
  format: GPUTextureFormat;
}

/** The compressed blocks of a block-aligned rectangle, tightly packed. */
export interface BcRegion {
  /** A new array of its own. */
  data: Uint8Array<ArrayBuffer>;
  /** Bytes of one block row of `data`. */
  pitch: number;
  /** The rectangle's size in texels, clipped to the mip. */
  w: number;
  h: number;
}

export interface BcStats {
  /** Calls of `upload`. */
  uploads: number;
  /** Blocks decoded. */
  blocks: number;
  /** Milliseconds spent in the module's decode. */
  decodeMs: number;
  /** Bytes of compressed shadows alive, and released so far. */
  shadowBytes: number;
  releasedShadowBytes: number;
}

export interface BcPlan {
  mipDrop: 0 | 1;
  desc: TextureDesc;
}

export interface BcViewRange {
  baseMipLevel: number;
  mipLevelCount: number;
}

/** What the fallback reads of a texture record. */
export type BcTexture = Pick<TextureRecord, "tex" | "desc" | "gpuDesc" | "bcFormat" | "bcMipDrop" | "bcShadow">;

/** Decoded texels per chunk: at most 64 rows (16 block rows) are in the module's memory at once. */
const CHUNK_ROWS = 64;
const PAGE = 65536;

const PIXEL_BYTES: Readonly<Record<string, number>> = { "1": 4, "2": 4, "3": 4, "4": 1, "5": 2, "6": 8, "7": 4 };

/** The decoder's facts for a format beginning "bc" and a digit 1 to 7; null for any other. */
export function info(format: string): BcFormatInfo | null {
  const digit = /^bc([1-7])/.exec(format)?.[1];
  if (digit === undefined) return null;
  let kind = Number(digit);
  if ((kind === 4 || kind === 5) && format.includes("snorm")) kind += 100;
  if (kind === 6 && format === "bc6h-rgb-float") kind = 106;
  return { kind, blockBytes: blockBytes(format), pixelBytes: PIXEL_BYTES[digit], format: bcBackingFormat(format as GPUTextureFormat) };
}

/** The option's value when it is a mode, else "auto". */
export function mode(value: unknown): BcMode {
  return value === "off" || value === "force" ? value : "auto";
}

/** Whether textures are decoded locally: forced, or "auto" on a device without BC sampling. */
export function enabled(value: unknown, features: ReadonlySet<string>): boolean {
  const m = mode(value);
  return m === "force" || (m === "auto" && !features.has("texture-compression-bc"));
}

/**
 * The backing of a logical descriptor. With `half`, a 2D single-sample texture of several mips,
 * at least 128 x 128, loses its mip 0: half the size, one mip fewer. Else the descriptor itself.
 */
export function texturePlan(desc: TextureDesc, half: boolean): BcPlan {
  const { width, height, depthOrArrayLayers } = desc.size;
  if (!half || desc.dimension !== "2d" || desc.sampleCount !== 1 || desc.mipLevelCount <= 1 || width < 128 || height < 128) {
    return { mipDrop: 0, desc };
  }
  return {
    mipDrop: 1,
    desc: { ...desc, size: { width: Math.floor(width / 2), height: Math.floor(height / 2), depthOrArrayLayers }, mipLevelCount: desc.mipLevelCount - 1 },
  };
}

/**
 * The backing's mips for a view of `count` logical mips from `first` (0 or 0xFFFFFFFF: all that
 * remain). A view of logical mip 0 of a half-resolution texture shows backing mip 0 (logical 1).
 */
export function viewRange(t: Pick<BcTexture, "desc" | "bcMipDrop">, first: number, count: number): BcViewRange {
  const total = Math.max(1, t.desc.mipLevelCount);
  const drop = t.bcMipDrop;
  const begin = Math.min(Math.max(first, 0), total - 1);
  const end = Math.min(total, begin + (count === 0 || count === 0xffffffff ? total - begin : Math.max(1, count)));
  const base = Math.max(0, begin - drop);
  const last = Math.max(base + 1, end - drop);
  return { baseMipLevel: base, mipLevelCount: Math.min(total - drop - base, last - base) };
}

/** A logical mip's size: width and height, and the depth of a 3D texture or else its layers. */
export function dimensions(t: Pick<BcTexture, "desc">, mip: number): { w: number; h: number; d: number } {
  const { width, height, depthOrArrayLayers } = t.desc.size;
  return {
    w: mipExtent(width, mip),
    h: mipExtent(height, mip),
    d: t.desc.dimension === "3d" ? mipExtent(depthOrArrayLayers, mip) : depthOrArrayLayers,
  };
}

const roundUp4 = (v: number) => Math.ceil(v / 4) * 4;

/** Whether a block-aligned rectangle starts inside the mip and ends within its last blocks. */
function blockAligned(m: { w: number; h: number }, x: number, y: number, w: number, h: number): boolean {
  return (
    Number.isInteger(x) && Number.isInteger(y) && x % 4 === 0 && y % 4 === 0 && x >= 0 && y >= 0 && x < m.w && y < m.h &&
    w >= 1 && h >= 1 && x + w <= roundUp4(m.w) && y + h <= roundUp4(m.h)
  );
}

interface DecoderExports {
  decode(kind: number, src: number, dst: number, w: number, h: number, pitch: number): number;
  memory: WebAssembly.Memory;
  __heap_base: WebAssembly.Global;
}

function hasExports(e: WebAssembly.Exports): e is WebAssembly.Exports & DecoderExports {
  return typeof e.decode === "function" && e.memory instanceof WebAssembly.Memory && e.__heap_base instanceof WebAssembly.Global;
}

/** The fallback's object: its decoder instance, statistics and scratch. One per worker. */
export class ZevBCFallback {
  readonly stats: BcStats = { uploads: 0, blocks: 0, decodeMs: 0, shadowBytes: 0, releasedShadowBytes: 0 };
  readonly info = info;
  readonly mode = mode;
  readonly enabled = enabled;
  readonly texturePlan = texturePlan;
  readonly viewRange = viewRange;
  readonly dimensions = dimensions;

  private exports: DecoderExports | null = null;
  private heapBase = 0;
  /** A view of the module's memory; made anew whenever the memory grew. */
  private bytes = new Uint8Array(0);
  /** Half-resolution subsamples; grown on demand, never shrunk. */
  private scratch = new Uint8Array(0);

  /** Instantiates the decoder module from its bytes, with no imports. */
  async init(moduleBytes: Uint8Array<ArrayBuffer>): Promise<void> {
    const { instance } = await WebAssembly.instantiate(moduleBytes, {});
    if (!hasExports(instance.exports)) throw new Error("BC decoder exports missing");
    this.exports = instance.exports;
    this.heapBase = Number(instance.exports.__heap_base.value);
    this.bytes = new Uint8Array(instance.exports.memory.buffer);
  }

  /**
   * The decoded texels of a w x h rectangle whose blocks start at data's beginning, block rows
   * `pitch` bytes apart (0: tightly packed): w x h x texel bytes, tightly packed, as a view of the
   * module's memory valid until the next call.
   */
  decode(format: string, data: Uint8Array, w: number, h: number, pitch: number): Uint8Array<ArrayBuffer> {
    const inf = info(format);
    const ex = this.exports;
    if (inf === null || ex === null) throw new Error("BC decoder not ready for " + format);
    const row = Math.ceil(w / 4) * inf.blockBytes;
    const rows = Math.ceil(h / 4);
    if (pitch === 0) pitch = row;
    if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || !Number.isInteger(pitch) || pitch < row || data.length < (rows - 1) * pitch + row) {
      throw new Error("Invalid BC upload dimensions/pitch/data");
    }
    const input = (rows - 1) * pitch + row;
    const output = w * h * inf.pixelBytes;
    const src = this.heapBase;
    const dst = src + Math.ceil(input / 16) * 16;
    const have = ex.memory.buffer.byteLength;
    if (dst + output > have) ex.memory.grow(Math.ceil((dst + output - have) / PAGE));
    // Growth replaces the memory's buffer: a view made before it sees the old, detached one.
    if (this.bytes.buffer !== ex.memory.buffer) this.bytes = new Uint8Array(ex.memory.buffer);
    this.bytes.set(data.subarray(0, input), src);
    const t0 = performance.now();
    const written = ex.decode(inf.kind, src, dst, w, h, pitch);
    this.stats.decodeMs += performance.now() - t0;
    if (written !== output) throw new Error("BC decode failed for " + format);
    this.stats.blocks += Math.ceil(w / 4) * rows;
    return this.bytes.subarray(dst, dst + output);
  }

  /** The shadow of (mip, layer), made zero-filled for the whole logical mip on first use. */
  private shadow(t: BcTexture, inf: BcFormatInfo, mip: number, layer: number): BcShadow {
    const m = dimensions(t, mip);
    if (!Number.isInteger(layer) || layer < 0 || layer >= m.d) throw new Error("BC layer out of bounds");
    const key = mip + ":" + layer;
    const shadows = (t.bcShadow ??= new Map());
    let s = shadows.get(key);
    if (s === undefined) {
      const pitch = Math.ceil(m.w / 4) * inf.blockBytes;
      s = { data: new Uint8Array(pitch * Math.ceil(m.h / 4)), pitch };
      shadows.set(key, s);
      this.stats.shadowBytes += s.data.length;
    }
    return s;
  }

  private formatInfo(t: BcTexture): BcFormatInfo {
    const inf = t.bcFormat === null ? null : info(t.bcFormat);
    if (inf === null || this.exports === null) throw new Error("BC decoder not ready for " + t.bcFormat);
    return inf;
  }

  /** The compressed blocks of a block-aligned rectangle of a subresource, w and h clipped to it. */
  region(t: BcTexture, mip: number, layer: number, x: number, y: number, w: number, h: number): BcRegion {
    const inf = this.formatInfo(t);
    const m = dimensions(t, mip);
    if (!blockAligned(m, x, y, w, h)) throw new Error("Invalid BC block region");
    w = Math.min(w, m.w - x);
    h = Math.min(h, m.h - y);
    const s = this.shadow(t, inf, mip, layer);
    const pitch = Math.ceil(w / 4) * inf.blockBytes;
    const rows = Math.ceil(h / 4);
    const data = new Uint8Array(pitch * rows);
    const at = (x / 4) * inf.blockBytes;
    for (let r = 0; r < rows; r++) {
      const from = (y / 4 + r) * s.pitch + at;
      data.set(s.data.subarray(from, from + pitch), r * pitch);
    }
    return { data, pitch, w, h };
  }

  /**
   * Keeps an upload of `depth` layers from `origin.z` in the shadows and writes its decoded
   * texels to the backing, layer by layer in chunks of at most 64 rows, one queue write a chunk.
   * Every check runs before anything is written: a failed upload leaves shadows and backing as
   * they were.
   */
  upload(
    device: GPUDevice,
    t: BcTexture,
    mip: number,
    origin: { x: number; y: number; z: number },
    w: number,
    h: number,
    depth: number,
    data: Uint8Array,
    pitch: number,
    rowsPerImage: number,
  ): void {
    const inf = this.formatInfo(t);
    const m = dimensions(t, mip);
    if (!blockAligned(m, origin.x, origin.y, w, h)) throw new Error("Invalid BC upload region");
    const width = Math.min(w, m.w - origin.x);
    const height = Math.min(h, m.h - origin.y);
    const rows = Math.ceil(height / 4);
    const rowBytes = Math.ceil(width / 4) * inf.blockBytes;
    if (pitch === 0) pitch = rowBytes;
    if (rowsPerImage === 0) rowsPerImage = Math.ceil(h / 4);
    const layerBytes = pitch * rowsPerImage;
    if (pitch < rowBytes || rowsPerImage < rows || !(depth >= 1) || data.length < (depth - 1) * layerBytes + (rows - 1) * pitch + rowBytes) {
      throw new Error("Truncated BC upload");
    }
    if (!Number.isInteger(origin.z) || origin.z < 0 || origin.z + depth > m.d) throw new Error("BC layer out of bounds");

    const drop = t.bcMipDrop;
    const halved = drop === 1 && mip === 0;
    const backingMip = Math.max(0, mip - drop);
    for (let n = 0; n < depth; n++) {
      const layer = origin.z + n;
      const src = data.subarray(n * layerBytes);
      const s = this.shadow(t, inf, mip, layer);
      const at = (origin.y / 4) * s.pitch + (origin.x / 4) * inf.blockBytes;
      for (let r = 0; r < rows; r++) s.data.set(src.subarray(r * pitch, r * pitch + rowBytes), at + r * s.pitch);

      for (let top = 0; top < height; top += CHUNK_ROWS) {
        const chunk = Math.min(CHUNK_ROWS, height - top);
        let x = origin.x;
        let y = origin.y + top;
        let tw = width;
        let th = chunk;
        if (halved) {
          x = origin.x >> 1;
          y = (origin.y + top) >> 1;
          tw = Math.min(t.gpuDesc.size.width, Math.ceil((origin.x + width) / 2)) - x;
          th = Math.min(t.gpuDesc.size.height, Math.ceil((origin.y + top + chunk) / 2)) - y;
          if (tw <= 0 || th <= 0) continue;
        }
        let texels = this.decode(t.bcFormat!, src.subarray((top / 4) * pitch), width, chunk, pitch);
        if (halved) texels = this.subsample(texels, width, inf.pixelBytes, tw, th);
        device.queue.writeTexture(
          { texture: t.tex, mipLevel: backingMip, origin: { x, y, z: layer } },
          texels,
          { offset: 0, bytesPerRow: tw * inf.pixelBytes },
          { width: tw, height: th, depthOrArrayLayers: 1 },
        );
      }
    }
    this.stats.uploads++;
  }

  /** Texel (px, py) of a tw x th subsample takes texel (2 px, 2 py) of decoded rows `w` wide,
   * byte for byte, so that signed and half-float texels stay exact. */
  private subsample(texels: Uint8Array, w: number, px: number, tw: number, th: number): Uint8Array<ArrayBuffer> {
    const size = tw * th * px;
    if (this.scratch.length < size) this.scratch = new Uint8Array(size);
    const out = this.scratch;
    let to = 0;
    for (let y = 0; y < th; y++) {
      for (let x = 0; x < tw; x++) {
        const from = (2 * y * w + 2 * x) * px;
        for (let b = 0; b < px; b++) out[to++] = texels[from + b];
      }
    }
    return out.subarray(0, size);
  }

  /** Drops the record's shadows; a second release changes nothing. */
  release(t: Pick<BcTexture, "bcShadow">): void {
    if (!t.bcShadow) return;
    for (const s of t.bcShadow.values()) {
      this.stats.shadowBytes -= s.data.length;
      this.stats.releasedShadowBytes += s.data.length;
    }
    t.bcShadow.clear();
  }
}

export function createBcFallback(): ZevBCFallback {
  return new ZevBCFallback();
}
