// Whether a texture view that a draw binds covers one of the bound colour targets: WebGPU refuses
// a texture read and written in one pass, and Direct3D 11 unbinds such a view, so the binding
// takes a placeholder. With `resourcechecks` the answer is kept on the view record while the
// targets, the destruction epoch and the state-reset epoch stand as they were.

import { bindingCacheStats, bindingStatsEnabled } from "../core/binding_stats.ts";
import { opts } from "../core/options.ts";
import { isDepth } from "../resources/formats.ts";
import { isTexture, type SrvRecord, type TextureRecord } from "../resources/records.ts";
import type { BindingRecord } from "../shaders/reflect.ts";
import { bindingResetEpoch, gEpoch, rtEpoch, S } from "../state/pipeline_state.ts";
import { objs } from "../core/state.ts";

/**
 * The first bound colour target (0 to 7) that a texture view covers, or -1. The texture may be
 * given as the caller's own look-up. A depth binding or a depth texture never overlaps a colour
 * target.
 */
export function colorWriteOverlap(view: SrvRecord | null | undefined, binding: BindingRecord, texture?: TextureRecord | null): number {
  if (opts.resourcechecks) {
    const v = view as (SrvRecord & OverlapMemo) | null | undefined;
    if (v && v.overlapEpoch === rtEpoch && v.overlapLifetime === gEpoch && v.overlapReset === bindingResetEpoch && v.overlapDimension === binding.dim) {
      if (bindingStatsEnabled()) bindingCacheStats.overlapCacheHits++;
      return v.overlapResult!;
    }
    if (bindingStatsEnabled()) bindingCacheStats.overlapScans++;
    const r = scanColorWriteOverlap(view, binding, texture);
    const t = texture === undefined && v ? objs.get(v.res) : texture;
    if (v && isTexture(t ?? undefined) && !t!.bindingDestroyed) {
      v.overlapEpoch = rtEpoch;
      v.overlapLifetime = gEpoch;
      v.overlapReset = bindingResetEpoch;
      v.overlapDimension = binding.dim;
      v.overlapResult = r;
    }
    return r;
  }
  return scanColorWriteOverlap(view, binding, texture);
}

interface OverlapMemo {
  overlapEpoch?: number;
  overlapLifetime?: number;
  overlapReset?: number;
  overlapDimension?: string;
  overlapResult?: number;
}

/** `colorWriteOverlap` without the memo. */
export function scanColorWriteOverlap(view: SrvRecord | null | undefined, binding: BindingRecord, texture?: TextureRecord | null): number {
  if (!view || view.isBuf || binding.sample === "depth") return -1;
  const id = view.res;
  // Most views are of no bound colour target: settle that before reading the texture.
  let bound = false;
  for (let i = 0; i < 8 && !bound; i++) bound = S.rt[i].tex === id;
  if (!bound) return -1;
  const found = texture === undefined ? objs.get(view.res) : (texture ?? undefined);
  if (!isTexture(found) || isDepth(found.format)) return -1;
  const tex = found;
  const mips = tex.desc.mipLevelCount;
  const layers = tex.desc.dimension === "3d" ? 1 : tex.desc.size.depthOrArrayLayers;
  const firstMip = Math.min(view.a, mips - 1);
  const mipAll = view.b === 0 || view.b === 0xffffffff ? mips - view.a : view.b;
  const mipCount = Math.max(1, Math.min(mipAll, mips - view.a));
  const firstLayer = Math.min(view.c, layers - 1);
  const dim = binding.dim;
  const wanted = dim === "cube" ? 6 : dim === "2d" ? 1 : view.d === 0 ? layers - view.c : view.d;
  const layerCount = Math.max(1, Math.min(wanted, layers - view.c));
  for (let i = 0; i < 8; i++) {
    const rt = S.rt[i];
    if (rt.tex !== id) continue;
    if (rt.mip < firstMip || rt.mip >= firstMip + mipCount) continue;
    if (tex.desc.dimension !== "3d" && (rt.slice < firstLayer || rt.slice >= firstLayer + layerCount)) continue;
    return i;
  }
  return -1;
}
