// The one entry for writing block-compressed data into a texture that is decoded on the CPU (the
// BC decode fallback): texture uploads and copies into BC textures come through here. The decoder
// (`ZevBCFallback`) is loaded at device start whenever the fallback is active, and only then does
// a texture carry a `bcFormat`.

import { flush, usedInEncoder } from "../ring/encoder.ts";
import { logLine } from "../core/log.ts";
import type { TextureRecord } from "./records.ts";
import { bcDecoder, device } from "../core/state.ts";
import { markColorDirty } from "./views.ts";
import type { ZevBCFallback } from "./bc_fallback.ts";

export type { BcFormatInfo, BcRegion } from "./bc_fallback.ts";

/** What the resource side calls on the decoder: `ZevBCFallback` while the fallback is active. */
export type BcDecoder = ZevBCFallback;

export function decoder(): BcDecoder | null {
  return bcDecoder as BcDecoder | null;
}

/** The upload checks' failures: such an upload writes nothing and is logged once per texture. */
const REFUSALS = new Set(["Invalid BC upload region", "Truncated BC upload", "BC layer out of bounds"]);
const refusedOnce = new WeakSet<TextureRecord>();

/**
 * Writes BC data into a decoded texture: commands already recorded against the texture are
 * submitted first (the decoded texels reach the texture through the queue at once), its sampling
 * proxies are marked stale, and the decoder takes the data. An upload that fails the decoder's
 * checks is dropped (the engine's next upload of the texture may still be sound), logged once per
 * texture; a failure while decoding reaches the caller.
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
  if (dec === null) throw new Error("BC decoder not ready for " + t.bcFormat);
  if (usedInEncoder.has(t)) flush("BC fallback upload");
  markColorDirty(t);
  try {
    dec.upload(device!, t, mip, origin, width, height, depth, data, pitch, rows);
  } catch (e) {
    if (!(e instanceof Error) || !REFUSALS.has(e.message)) throw e;
    if (refusedOnce.has(t)) return;
    refusedOnce.add(t);
    logLine(
      `${e.message}: ${t.bcFormat} mip ${mip} at ${origin.x},${origin.y},${origin.z} size ${width}x${height}x${depth}, ` +
        `pitch ${pitch}, rows ${rows}, ${data.length} bytes (further refusals of this texture are not logged)`,
    );
  }
}
