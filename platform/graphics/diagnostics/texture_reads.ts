// Reads of a texture's texels for the diagnostics (screenshots, float statistics, the NaN hunt).
// Everything recorded so far is submitted first, so the read sees it; the copy then goes on a
// command encoder of its own, submitted at once, into a staging buffer made for this read and
// destroyed on every path (a failed mapping included): whole targets of many sizes would
// otherwise stay in the staging pool for the worker's life.
//
// The copy reads the WebGPU texture as it was made (`gpuDesc`): a block-compressed texture
// decoded at half resolution has a smaller backing than the engine's size, and a copy sized by
// the engine's size would fail. A copy the device refuses fails the read with the device's
// message, never a picture of the zeros the staging buffer held.
import { flush } from "../ring/encoder.ts";
import { readThroughStaging } from "../ring/staging.ts";
import { planTextureReadback, type TextureReadback } from "../resources/readback.ts";
import type { TextureRecord } from "../resources/records.ts";
import { mipExtent } from "../resources/subresources.ts";
import { errorText } from "../core/log.ts";
import { device } from "../core/state.ts";

/** The device refused the copy of a read (the texture is unchanged; nothing else failed). */
export class CopyRefused extends Error {}

/** The backing's size at a mip of the WebGPU texture. */
export function backingSize(rec: TextureRecord, mip = 0): { width: number; height: number } {
  const size = (rec.gpuDesc ?? rec.desc).size;
  return { width: mipExtent(size.width, mip), height: mipExtent(size.height, mip) };
}

/**
 * Copies the region (x, y, w, h) of a mip of the backing, layer or depth slice 0, and hands the
 * mapped rows and their layout to `use`; the mapped bytes are valid only during the call.
 */
export async function readTexels<T>(
  rec: TextureRecord,
  mip: number,
  x: number,
  y: number,
  w: number,
  h: number,
  use: (mapped: Uint8Array, plan: TextureReadback) => T,
): Promise<T> {
  const backing = { desc: rec.gpuDesc ?? rec.desc, format: rec.format };
  const plan = planTextureReadback(backing, mip, 0, { left: x, top: y, front: 0, right: x + w, bottom: y + h, back: 1 });
  flush();
  const d = device;
  if (d === null) throw new Error("no GPU device");
  let refused: Promise<GPUError | null> = Promise.resolve(null);
  // A copy the bindings refuse while it is recorded (a pitch past 32 bits, say) is a refused copy
  // too; and a mapping fails after a refused copy, so the refusal is what the read reports.
  let recordFailure: unknown = null;
  let result: T;
  try {
    result = await readThroughStaging(
      plan.pitch * plan.by,
      (staging) => {
        d.pushErrorScope("validation");
        try {
          const enc = d.createCommandEncoder();
          enc.copyTextureToBuffer(
            { texture: rec.tex, mipLevel: mip, origin: { x: plan.x, y: plan.y, z: plan.z } },
            { buffer: staging, bytesPerRow: plan.pitch, rowsPerImage: plan.by },
            { width: plan.bx * plan.bw, height: plan.by * plan.bh, depthOrArrayLayers: 1 },
          );
          d.queue.submit([enc.finish()]);
        } catch (e) {
          recordFailure = e;
          throw e;
        } finally {
          refused = d.popErrorScope();
        }
      },
      (mapped) => use(mapped, plan),
      false,
    );
  } catch (e) {
    const error = await refused;
    if (error !== null) throw new CopyRefused("the copy was refused: " + error.message);
    if (recordFailure !== null) throw new CopyRefused("the copy was refused: " + errorText(recordFailure));
    throw e;
  }
  const error = await refused;
  if (error !== null) throw new CopyRefused("the copy was refused: " + error.message);
  return result;
}
