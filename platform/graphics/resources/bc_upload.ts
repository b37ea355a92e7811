// The one entry for writing block-compressed data into a texture that is decoded on the CPU (the
// BC decode fallback). The decoder itself is loaded at device start only when the fallback is
// active; while none is there, uploads are refused with one log line rather than left to fail
// per command.

import { flush, usedInEncoder } from "../ring/encoder.ts";
import { logOnce } from "../core/log.ts";
import type { TextureDesc, TextureRecord } from "./records.ts";
import { bcDecoder, device } from "../core/state.ts";
import { markColorDirty } from "./views.ts";

/** What the resource side calls on the decoder (`ZevBCFallback`). */
export interface BcDecoder {
  /** {mipDrop, desc}: the backing descriptor for a logical one (half resolution drops mip 0). */
  texturePlan?(desc: TextureDesc, half: boolean): { mipDrop: 0 | 1; desc: TextureDesc };
  upload?(
    device: GPUDevice,
    record: TextureRecord,
    mip: number,
    origin: { x: number; y: number; z: number },
    width: number,
    height: number,
    depth: number,
    data: Uint8Array,
    pitch: number,
    rowsPerImage: number,
  ): void;
  release?(record: unknown): void;
  /** The compressed blocks of a block-aligned rectangle of a sub-resource's CPU copy, with w and
   * h clipped to the mip; `pitch` is the bytes of one block row of `data`. */
  region?(record: TextureRecord, mip: number, layer: number, x: number, y: number, w: number, h: number): BcRegion;
  /** What a BC format's blocks hold; null for a format that is not BC. */
  info?(format: string): BcFormatInfo | null;
}

export interface BcRegion {
  /** A new, tightly packed array. */
  data: Uint8Array<ArrayBuffer>;
  pitch: number;
  w: number;
  h: number;
}

export interface BcFormatInfo {
  kind: number;
  blockBytes: number;
  pixelBytes: number;
  /** The uncompressed backing format. */
  format: string;
}

export function decoder(): BcDecoder | null {
  return bcDecoder as BcDecoder | null;
}

/**
 * Writes BC data into a decoded texture: commands already recorded against the texture are
 * submitted first (the decoded texels reach the texture through the queue at once), its sampling
 * proxies are marked stale, and the decoder takes the data. Decoder errors reach the caller.
 */
export function bcUpload(
  t: TextureRecord,
  mip: number,
  origin: { x: number; y: number; z: number },
  width: number,
  height: number,
  depth: number,
  data: Uint8Array,
  pitch: number,
  rows: number,
): void {
  const dec = decoder();
  if (!dec?.upload) {
    logOnce("bc-upload-refused", "BC upload refused: no block-compression decoder is loaded");
    return;
  }
  if (usedInEncoder.has(t)) flush("BC fallback upload");
  markColorDirty(t);
  dec.upload(device!, t, mip, origin, width, height, depth, data, pitch, rows);
}
