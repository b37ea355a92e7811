// DESTROY_OBJECT: the engine's release of an object. Work already recorded may still use the
// object, so that work is submitted first while the object exists; then the device storage and the
// CPU copies go, and the id leaves the table (ids are never reused).
import { flush, usedInEncoder } from "../ring/encoder.ts";
import { bumpGEpoch, isBound, markPipelineDirty } from "./pipeline_state.ts";
import { decoder } from "../resources/bc_upload.ts";
import { counters, objs, type ObjectRecord } from "../core/state.ts";
import type { BufferRecord, TextureRecord } from "../resources/records.ts";
import { safeDestroy } from "../ring/staging.ts";
import { destroyProxyTextures } from "../resources/views.ts";

/**
 * What the concerns above this one release with a record of theirs; each fills its slot when its
 * module loads. A query's pending results must never reach memory the engine may reuse once it
 * has released the query.
 */
export const destroyHooks = {
  query: (_rec: ObjectRecord): void => {},
};

export function destroyObject(id: number): void {
  // Input layout, states, index buffer, shaders and vertex buffers are part of the pipeline key;
  // bound constant buffers, views, samplers and targets are not.
  if (isBound(id)) markPipelineDirty();
  const rec = objs.get(id);
  if (rec === undefined) return;
  rec.bindingDestroyed = true;
  if (rec.kind === "query") destroyHooks.query(rec);
  if (rec.inBG) bumpGEpoch();
  if (usedInEncoder.has(rec)) flush("destroy");
  if (rec.bcFormat) decoder()?.release(rec as TextureRecord);
  if (rec.bcMipDrop) {
    counters.bcHalfSavedBytes -= Number(rec.bcSavedBytes ?? 0);
    counters.bcHalfTextureCount -= 1;
  }
  if (rec.kind === "texture") destroyProxyTextures(rec as TextureRecord);
  if (rec.tex) {
    rec.tex.destroy();
    counters.texBytesAlive -= rec.bytes ?? 0;
    counters.texCount -= 1;
  }
  if (rec.gpu) {
    rec.gpu.destroy();
    counters.bufBytesAlive -= rec.bytes ?? 0;
  }
  // The append/consume counter belongs to its buffer.
  if (rec.kind === "buffer") safeDestroy((rec as BufferRecord).counter);
  releaseCpuResource(rec);
  objs.delete(id);
}

/**
 * Drops a destroyed record's CPU data: the copy of a constant buffer with its word view and the
 * slice the constant copies cache, and the view cache. Caches elsewhere may still hold the dead
 * record until they are replaced; releasing its data here bounds what they keep alive.
 */
export function releaseCpuResource(rec: ObjectRecord): void {
  const shadow = rec.shadow;
  if (shadow instanceof Uint8Array) {
    counters.constantShadowBytesAlive -= shadow.length;
    counters.releasedConstantShadowBytes += shadow.length;
  }
  if ("shadow" in rec) rec.shadow = null;
  if ("shadowWords" in rec) rec.shadowWords = null;
  if ("sv" in rec) rec.sv = null;
  if ("mirror" in rec) rec.mirror = null;
  if (rec.views instanceof Map) rec.views.clear();
}
