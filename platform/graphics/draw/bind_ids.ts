// The id sources of a program group: a flat list of (slot kind, slot) pairs naming every mirrored
// value the group's bind group depends on (constant buffer ids and first constants, samplers,
// shader resource views, UAVs), computed once per (program, group) and never changed, and the
// comparisons of a fast-path entry's recorded values with the mirror. With `bindplan` the
// comparison runs from a plan grouped by slot kind, made once per list.
//
// Every read goes through the mirror's bounds: a slot beyond the mirrored arrays (UAV slots from
// 8, say) reads 0, whichever comparison reads it.

import { bindingCacheStats, bindingStatsEnabled } from "../core/binding_stats.ts";
import { opts } from "../core/options.ts";
import { CB_SLOTS, S, SAMPLER_SLOTS, SRV_SLOTS, UAV_SLOTS } from "../state/pipeline_state.ts";
import type { ProgramRecord } from "../shaders/programs.ts";

/** What the id sources read and keep on a program record. */
export interface IdProgram extends ProgramRecord {
  idSrc?: (Int32Array | undefined)[];
}

export const KIND_CB = 0;
export const KIND_FIRST = 1;
export const KIND_SAMPLER = 2;
export const KIND_SRV = 3;
export const KIND_UAV = 4;

/** The flat (slot kind, slot) list of every mirrored value the group's bind group depends on. */
export function idSources(prog: IdProgram, group: number): Int32Array {
  const cached = prog.idSrc?.[group];
  if (cached) return cached;
  const out: number[] = [];
  const bindings = prog.groupBindings[group] ?? [];
  if (prog.pack && bindings.some((b) => b.kind === "uniform" && b.binding !== 15)) {
    for (const m of prog.pack.members) out.push(KIND_CB, m.binding, KIND_FIRST, m.binding);
  }
  for (const b of bindings) {
    const n = b.binding;
    if (b.kind === "sampler" || b.kind === "sampler-comparison") out.push(KIND_SAMPLER, n - 16);
    else if (b.kind === "texture") out.push(KIND_SRV, n - 32);
    else if (b.kind === "storage" || b.kind === "read-only-storage") {
      if (n >= 176) out.push(KIND_UAV, n - 176);
      else if (n >= 160) out.push(KIND_UAV, n - 160);
      else if (n >= 32) out.push(KIND_SRV, n - 32);
    } else if (b.kind === "storage-texture") out.push(KIND_UAV, n - 160);
  }
  const list = Int32Array.from(out);
  (prog.idSrc ??= [])[group] = list;
  return list;
}

/** The mirrored value of one id source; a slot beyond the mirrored arrays reads 0. */
export function boundId(stage: number, kind: number, slot: number): number {
  if (slot < 0) return 0;
  switch (kind) {
    case KIND_CB:
      return slot < CB_SLOTS ? S.cb[stage][slot].buf : 0;
    case KIND_FIRST:
      return slot < CB_SLOTS ? S.cb[stage][slot].first : 0;
    case KIND_SAMPLER:
      return slot < SAMPLER_SLOTS ? S.smp[stage][slot] : 0;
    case KIND_SRV:
      return slot < SRV_SLOTS ? S.srv[stage][slot] : 0;
    default:
      return slot < UAV_SLOTS ? S.uav[stage][slot] : 0;
  }
}

/** Reads the values of a whole list into `into` (one value per pair). */
export function readIds(stage: number, src: Int32Array, into: Int32Array): Int32Array {
  for (let i = 0, j = 0; i < src.length; i += 2, j++) into[j] = boundId(stage, src[i], src[i + 1]);
  return into;
}

/** Whether every current value equals the recorded one. */
export function sameIds(stage: number, src: Int32Array, ids: Int32Array): boolean {
  for (let i = 0, j = 0; i < src.length; i += 2, j++) if ((boundId(stage, src[i], src[i + 1]) | 0) !== ids[j]) return false;
  return true;
}

/** `sameIds` over the sampler, view and UAV pairs only. */
export function sameResourceIds(stage: number, src: Int32Array, ids: Int32Array): boolean {
  for (let i = 0, j = 0; i < src.length; i += 2, j++) {
    if (src[i] >= KIND_SAMPLER && (boundId(stage, src[i], src[i + 1]) | 0) !== ids[j]) return false;
  }
  return true;
}

// ---- the plan (bindplan) -----------------------------------------------------------------------------

/** A list's comparison plan: (slot, position) items per kind, in list order. */
export interface BindingPlan {
  cb: Int32Array;
  smp: Int32Array;
  srv: Int32Array;
  uav: Int32Array;
  valid: boolean;
}

interface PlannedList extends Int32Array {
  cpuBindingPlan?: BindingPlan;
}

/** Slot bounds of the plan per kind (samplers and constant buffers 16, views 128, UAVs 64). */
function planBound(kind: number): number {
  return kind === KIND_SRV ? 128 : kind === KIND_UAV ? 64 : 16;
}

/** The plan of an id-source list, made at its first use and kept on the list. */
export function bindingIdPlan(src: Int32Array): BindingPlan {
  const l = src as PlannedList;
  if (l.cpuBindingPlan) return l.cpuBindingPlan;
  const cb: number[] = [];
  const smp: number[] = [];
  const srv: number[] = [];
  const uav: number[] = [];
  let valid = true;
  const pairs = src.length / 2;
  for (let p = 0; p < pairs; p++) {
    const kind = src[2 * p];
    const slot = src[2 * p + 1];
    if (!Number.isInteger(slot) || slot < 0 || slot >= planBound(kind)) {
      valid = false;
      continue;
    }
    if (kind === KIND_CB && p + 1 < pairs && src[2 * p + 2] === KIND_FIRST && src[2 * p + 3] === slot) {
      cb.push(slot, p);
      p++;
    } else if (kind === KIND_SAMPLER) smp.push(slot, p);
    else if (kind === KIND_SRV) srv.push(slot, p);
    else if (kind === KIND_UAV) uav.push(slot, p);
    else valid = false;
  }
  const plan: BindingPlan = { cb: Int32Array.from(cb), smp: Int32Array.from(smp), srv: Int32Array.from(srv), uav: Int32Array.from(uav), valid };
  l.cpuBindingPlan = plan;
  return plan;
}

/** `sameIds` through the list's plan: constant buffers, then samplers, views and UAVs. */
export function plannedSameIds(stage: number, src: Int32Array, ids: Int32Array): boolean {
  if (bindingStatsEnabled()) bindingCacheStats.bindingPlanChecks++;
  const plan = bindingIdPlan(src);
  if (!plan.valid) return sameIds(stage, src, ids);
  const cbs = S.cb[stage];
  const cb = plan.cb;
  for (let i = 0; i < cb.length; i += 2) {
    const slot = cb[i];
    const p = cb[i + 1];
    const c = slot < CB_SLOTS ? cbs[slot] : null;
    if (((c ? c.buf : 0) | 0) !== ids[p] || ((c ? c.first : 0) | 0) !== ids[p + 1]) return false;
  }
  const smp = plan.smp;
  const smps = S.smp[stage];
  for (let i = 0; i < smp.length; i += 2) if (((smp[i] < SAMPLER_SLOTS ? smps[smp[i]] : 0) | 0) !== ids[smp[i + 1]]) return false;
  const srv = plan.srv;
  const srvs = S.srv[stage];
  for (let i = 0; i < srv.length; i += 2) if (((srv[i] < SRV_SLOTS ? srvs[srv[i]] : 0) | 0) !== ids[srv[i + 1]]) return false;
  const uav = plan.uav;
  const uavs = S.uav[stage];
  for (let i = 0; i < uav.length; i += 2) if (((uav[i] < UAV_SLOTS ? uavs[uav[i]] : 0) | 0) !== ids[uav[i + 1]]) return false;
  return true;
}

/** The comparison the fast path uses: by plan with `bindplan`, else pair by pair. */
export function idsMatch(stage: number, src: Int32Array, ids: Int32Array): boolean {
  return opts.bindplan ? plannedSameIds(stage, src, ids) : sameIds(stage, src, ids);
}
