// The per-draw copy of a program stage's constants into the uniform ring (`packCopy`). A translated
// stage reads all its constant buffers as one merged block, the pack: members in binding order,
// back to back, each the constant buffer bound at the member's slot from its first constant on.
// Every draw must see the constants as they were when it was recorded, so each draw copies them;
// a copy is made at most once per frame for one program stage and identity (buffer records,
// versions, first constants), and never shared between frames: an older frame's copy lies in
// another slot's region, which the GPU may still be reading or the ring may have rewritten.
//
// Hot path: runs for nearly every draw. The identity is compared member by member from scratch
// arrays; a full history recycles its oldest entry in place; a copy reads the shadow itself or
// one cached view per buffer record.

import { bindingCacheStats, bindingStatsEnabled } from "../core/binding_stats.ts";
import { logLine, logOnce } from "../core/log.ts";
import { opts } from "../core/options.ts";
import { bindingResetEpoch, gEpoch, S, type ConstantBufferSlot } from "../state/pipeline_state.ts";
import type { BufferRecord } from "../resources/records.ts";
import { objs } from "../core/state.ts";
import type { PackMember, PackRecord } from "../shaders/uniform_pack.ts";
import { allocChunk, stageReserve, UBO_WINDOW, ubo, uniformAlloc, type UniformChunk } from "../ring/uniform_ring.ts";

/** One constant copy: its chunk and its byte offset from the chunk's base. */
export interface UniformAllocation {
  chunk: UniformChunk;
  off: number;
}

/** One copy in a program stage's history. */
export interface PackEntry {
  frame: number;
  objs: (BufferRecord | null)[];
  vers: number[];
  firsts: number[];
  alloc: UniformAllocation;
}

/** One segment-0 copy of a split pack (the split copy's) in a program stage's history (identities in segment order). */
export interface SplitRestEntry {
  frame: number;
  objs: (BufferRecord | null)[];
  vers: number[];
  firsts: number[];
  alloc: UniformAllocation;
}

/** A program stage's split scratch: its segment-0 history and the two allocations it lends out. */
export interface SplitScratch {
  /** Segment-0 copies, oldest first, at most PACK_HISTORY. */
  rest: SplitRestEntry[];
  /** Bindings 0 and 1 of the last call: overwritten by every call. */
  allocs: [UniformAllocation, UniformAllocation];
  /** The last segment-1 copy made for a buffer that is never cached (no shadow, or destroyed). */
  zero: UniformAllocation;
}

/** What the copy reads of a program record, and what it adds to it. */
export interface PackProgram {
  label: string;
  pack: PackRecord | null;
  /** Per stage (0 vertex, 1 pixel, 2 compute) the copies of that stage, oldest first. */
  packEnts?: PackEntry[][];
}

/** Copies kept per program stage. */
export const PACK_HISTORY = 6;

/** A constant slot with the record cache that `resourcechecks` keeps on it. */
interface CachedSlot extends ConstantBufferSlot {
  bindingObject?: BufferRecord | null;
  bindingObjectId?: number;
  bindingObjectEpoch?: number;
  bindingObjectReset?: number;
}

// ---- identity scratch --------------------------------------------------------------------------

/** Per member of the pack being copied: the buffer record read, its version (-1 none), first. */
export const curObjs: (BufferRecord | null)[] = [];
export const curVers: number[] = [];
export const curFirsts: number[] = [];
/** With `cbcapture`: the program and stage whose identities the scratch lists hold. */
export let packSnapshotProg: PackProgram | null = null;
export let packSnapshotStage = -1;

/** Names the program stage whose identities the scratch lists now hold (null, -1: none). */
export function setPackSnapshot(prog: PackProgram | null, stage: number): void {
  packSnapshotProg = prog;
  packSnapshotStage = stage;
}

// ---- the bound buffer ----------------------------------------------------------------------------

/** The buffer record bound in a constant slot, or null (no id, no record, another kind). */
export function boundConstantObject(c: ConstantBufferSlot): BufferRecord | null {
  const id = c.buf;
  if (id === 0) return null;
  const slot = c as CachedSlot;
  if (opts.resourcechecks) {
    const hit = slot.bindingObject;
    if (hit && slot.bindingObjectId === id && slot.bindingObjectEpoch === gEpoch && slot.bindingObjectReset === bindingResetEpoch && !hit.bindingDestroyed) {
      if (bindingStatsEnabled()) bindingCacheStats.constantObjectHits++;
      return hit;
    }
  }
  const rec = objs.get(id);
  if (rec === undefined || rec.kind !== "buffer") return null;
  const buf = rec as BufferRecord;
  if (opts.resourcechecks && !buf.bindingDestroyed) {
    slot.bindingObject = buf;
    slot.bindingObjectId = id;
    slot.bindingObjectEpoch = gEpoch;
    slot.bindingObjectReset = bindingResetEpoch;
  }
  return buf;
}

// ---- views of shadows ------------------------------------------------------------------------------

interface ViewCache {
  starts: number[];
  lens: number[];
  views: Uint8Array[];
  next: number;
}
const VIEWS_PER_SHADOW = 4;
const viewCaches = new WeakMap<Uint8Array, ViewCache>();

/** A view of len bytes of a shadow from byte from; with `cbviews` one of four cached per shadow. */
export function constantSlice(shadow: Uint8Array, from: number, len: number): Uint8Array {
  if (!opts.cbviews) return shadow.subarray(from, from + len);
  let c = viewCaches.get(shadow);
  if (c === undefined) {
    c = { starts: [], lens: [], views: [], next: 0 };
    viewCaches.set(shadow, c);
  }
  for (let i = 0; i < c.views.length; i++) {
    if (c.starts[i] === from && c.lens[i] === len) {
      if (opts.uniformdiag) uniformStats.rangeHits++;
      return c.views[i];
    }
  }
  const view = shadow.subarray(from, from + len);
  let at = c.views.length;
  if (at >= VIEWS_PER_SHADOW) {
    at = c.next;
    c.next = (c.next + 1) % VIEWS_PER_SHADOW;
  }
  c.starts[at] = from;
  c.lens[at] = len;
  c.views[at] = view;
  if (opts.uniformdiag) uniformStats.rangeHits++;
  return view;
}

/** The cached read view of a buffer record (`sv`, `svFrom`, `svLen`). */
interface ViewedBuffer extends BufferRecord {
  sv?: Uint8Array | null;
  svFrom?: number;
  svLen?: number;
}

// ---- the copy --------------------------------------------------------------------------------------

function sameIdentity(e: PackEntry, n: number): boolean {
  const o = e.objs;
  const v = e.vers;
  const f = e.firsts;
  for (let i = 0; i < n; i++) if (o[i] !== curObjs[i] || v[i] !== curVers[i] || f[i] !== curFirsts[i]) return false;
  return true;
}

/** Reads the identity of every member into the scratch lists; known objects with `cbdeps`. */
export function readIdentity(pack: PackRecord, stage: number, known: readonly (BufferRecord | null)[] | null): void {
  const members = pack.members;
  const n = members.length;
  const table = S.cb[stage];
  const useKnown = opts.cbdeps && known !== null && known.length === n;
  for (let i = 0; i < n; i++) {
    const slot = members[i].binding;
    const c = slot < table.length ? table[slot] : null;
    let rec: BufferRecord | null = null;
    if (useKnown) {
      const k = known![i];
      if (k && !k.bindingDestroyed) {
        rec = k;
        if (bindingStatsEnabled()) bindingCacheStats.knownConstantReads++;
      } else if (c) rec = boundConstantObject(c);
    } else if (c) {
      rec = boundConstantObject(c);
    }
    curObjs[i] = rec;
    curVers[i] = rec ? rec.version : -1;
    curFirsts[i] = c ? c.first : 0;
  }
}

/**
 * Copies member m, whose identity is entry i of the scratch lists, into the mirror at byte `at`,
 * zeroing what no bound buffer covers.
 */
export function copyMember(mirror: Uint8Array, mirrorWords: Uint32Array, at: number, m: PackMember, i: number): void {
  const rec = curObjs[i] as ViewedBuffer | null;
  let len = 0;
  const shadow = rec ? rec.shadow : null;
  if (rec && shadow) {
    const from = curFirsts[i] * 16;
    len = Math.min(m.size, rec.size - from, shadow.length - from);
    if (len > 0 && len <= WORD_COPY_BYTES && ((at | len) & 3) === 0 && !opts.uniformdiag) {
      // Small members go word by word: no view to find or make, and no bulk copy's set-up.
      const words = (rec.shadowWords ??= new Uint32Array(shadow.buffer, shadow.byteOffset, shadow.length >>> 2));
      const a = at / 4;
      const b = from / 4;
      for (let k = 0, w = len / 4; k < w; k++) mirrorWords[a + k] = words[b + k];
    } else if (len > 0) {
      let src: Uint8Array;
      if (from === 0 && len === shadow.length) {
        src = shadow;
        if (opts.uniformdiag) uniformStats.wholeViews++;
      } else if (rec.sv && rec.svFrom === from && rec.svLen === len) {
        src = rec.sv;
        if (opts.uniformdiag) uniformStats.viewHits++;
      } else {
        src = constantSlice(shadow, from, len);
        rec.sv = src;
        rec.svFrom = from;
        rec.svLen = len;
        if (opts.uniformdiag) uniformStats.viewMisses++;
      }
      mirror.set(src, at);
    } else {
      len = 0;
    }
  }
  if (len < m.size) mirror.fill(0, at + len, at + m.size);
}

const skipMember: boolean[] = [];

/** Members up to this size are copied word by word. */
const WORD_COPY_BYTES = 256;

/**
 * The allocation that holds the constants now bound for the program's stage, or null when the
 * program has no pack or its pack is larger than a uniform binding may be. The record belongs to
 * the history: callers copy its chunk and offset out at once.
 */
export function packCopy(prog: PackProgram, stage: number, known: readonly (BufferRecord | null)[] | null = null): UniformAllocation | null {
  if (opts.cbcapture) {
    packSnapshotProg = null;
    packSnapshotStage = -1;
  }
  const diag = opts.uniformdiag;
  if (diag) uniformStats.calls++;
  const pack = prog.pack;
  if (!pack) return null;
  if (pack.size > UBO_WINDOW) {
    logOnce("pack-size:" + prog.label, `${prog.label}: constant buffers total ${pack.size} bytes (> 64 KB uniform binding limit)`);
    return null;
  }
  const n = pack.members.length;
  readIdentity(pack, stage, known);
  if (opts.cbcapture) {
    packSnapshotProg = prog;
    packSnapshotStage = stage;
  }
  if (diag) uniformStats.members += n;

  const ents = ((prog.packEnts ??= [[], [], []])[stage] ??= []);
  const frame = ubo.frame;
  if (opts.renderopt) {
    for (let k = ents.length - 1; k >= 0; k--) {
      const e = ents[k];
      if (e.frame !== frame) break;
      if (sameIdentity(e, n)) {
        if (diag) uniformStats.hits++;
        return e.alloc;
      }
    }
  } else {
    for (let k = 0; k < ents.length; k++) {
      const e = ents[k];
      if (e.frame === frame && sameIdentity(e, n)) {
        if (diag) uniformStats.hits++;
        return e.alloc;
      }
    }
  }
  if (diag) uniformObserve(prog, stage);

  const off = uniformAlloc(pack.size);
  const chunk = allocChunk!;
  const mirror = stageReserve(chunk, off, pack.size);

  let templated = false;
  if (opts.cbtemplate && n >= 6 && ents.length > 0) templated = copyTemplate(ents[ents.length - 1], mirror, chunk, off, pack, frame);
  for (let i = 0; i < n; i++) {
    if (templated && skipMember[i]) continue;
    copyMember(mirror, chunk.words!, off + pack.members[i].offset, pack.members[i], i);
  }
  return record(ents, frame, chunk, off, n);
}

/**
 * `cbtemplate`: when most members of the newest copy of this frame are unchanged, start from a copy
 * of it within the mirror and copy only the changed members (marked in `skipMember`).
 */
function copyTemplate(last: PackEntry, mirror: Uint8Array, chunk: UniformChunk, off: number, pack: PackRecord, frame: number): boolean {
  if (last.frame !== frame || last.alloc.chunk !== chunk || last.alloc.off + pack.size > off) return false;
  const n = pack.members.length;
  let same = 0;
  let sameBytes = 0;
  for (let i = 0; i < n; i++) {
    const s = last.objs[i] === curObjs[i] && last.vers[i] === curVers[i] && last.firsts[i] === curFirsts[i];
    skipMember[i] = s;
    if (s) {
      same++;
      sameBytes += pack.members[i].size;
    }
  }
  if (same < 4 || sameBytes * 4 < pack.size * 3) return false;
  mirror.copyWithin(off, last.alloc.off, last.alloc.off + pack.size);
  if (bindingStatsEnabled()) {
    bindingCacheStats.copyReusePacks++;
    bindingCacheStats.copyReuseMembers += same;
    bindingCacheStats.copyReuseExtraBytes += pack.size - sameBytes;
  }
  return true;
}

function record(ents: PackEntry[], frame: number, chunk: UniformChunk, off: number, n: number): UniformAllocation {
  let e: PackEntry;
  const last = ents.length - 1;
  if (ents.length >= PACK_HISTORY) {
    // Recycled in place: the oldest entry moves to the newest place and its lists and allocation
    // record are overwritten (lengths set only when they differ: setting one is a runtime call).
    e = ents[0];
    for (let k = 0; k < last; k++) ents[k] = ents[k + 1];
    ents[last] = e;
    if (e.objs.length !== n) {
      e.objs.length = n;
      e.vers.length = n;
      e.firsts.length = n;
    }
    for (let i = 0; i < n; i++) {
      e.objs[i] = curObjs[i];
      e.vers[i] = curVers[i];
      e.firsts[i] = curFirsts[i];
    }
    e.alloc.chunk = chunk;
    e.alloc.off = off;
  } else {
    e = { frame, objs: curObjs.slice(0, n), vers: curVers.slice(0, n), firsts: curFirsts.slice(0, n), alloc: { chunk, off } };
    ents.push(e);
  }
  e.frame = frame;
  return e.alloc;
}

// ---- reuse statistics (uniformdiag) ----------------------------------------------------------------

export const uniformStats = {
  calls: 0,
  members: 0,
  hits: 0,
  misses: 0,
  bytes: 0,
  wholeViews: 0,
  viewHits: 0,
  viewMisses: 0,
  rangeHits: 0,
  largestReads: 0,
  largestTotalBytes: 0,
  largestHits: 0,
  largestReusableBytes: 0,
  sharedCandidates: 0,
  sharedBytes: 0,
  stableBytes: 0,
};

interface Observation {
  prog: PackProgram | null;
  frame: number;
  objs: (BufferRecord | null)[];
  vers: number[];
  firsts: number[];
}
interface UniformPlan {
  stages: Observation[][];
}
interface PlannedPack extends PackRecord {
  cpuSharePlan?: UniformPlan;
  cpuLargestIndex?: number;
}
interface ProbedBuffer extends BufferRecord {
  cpuLargestProbe?: { frame: number; versions: Map<string, number> };
}

const uniformPlans = new Map<string, UniformPlan>();

/** The plan shared by every pack of the same layout (size, and each member's binding, offset, size). */
export function uniformPlan(pack: PackRecord): UniformPlan {
  const p = pack as PlannedPack;
  if (p.cpuSharePlan) return p.cpuSharePlan;
  let key = String(pack.size);
  for (const m of pack.members) key += `|${m.binding}:${m.offset}:${m.size}`;
  let plan = uniformPlans.get(key);
  if (!plan) {
    plan = { stages: [[], [], []] };
    uniformPlans.set(key, plan);
  }
  p.cpuSharePlan = plan;
  return plan;
}

/** Statistics of one miss (diagnostics only: it may allocate). */
export function uniformObserve(prog: PackProgram, stage: number): void {
  const pack = prog.pack as PlannedPack;
  const n = pack.members.length;
  uniformStats.misses++;
  uniformStats.bytes += pack.size;
  if (n > 1) {
    let li = pack.cpuLargestIndex;
    if (li === undefined) {
      li = 0;
      for (let i = 1; i < n; i++) if (pack.members[i].size > pack.members[li].size) li = i;
      pack.cpuLargestIndex = li;
    }
    const m = pack.members[li];
    uniformStats.largestReads++;
    uniformStats.largestTotalBytes += m.size;
    const rec = curObjs[li] as ProbedBuffer | null;
    if (rec && rec.shadow) {
      let probe = rec.cpuLargestProbe;
      if (!probe || probe.frame !== ubo.frame) probe = rec.cpuLargestProbe = { frame: ubo.frame, versions: new Map() };
      const key = `${m.size}:${curFirsts[li]}`;
      if (probe.versions.get(key) === rec.version) {
        uniformStats.largestHits++;
        uniformStats.largestReusableBytes += m.size;
      } else {
        probe.versions.set(key, rec.version);
      }
    }
  }
  const list = uniformPlan(pack).stages[stage];
  const same = (o: Observation, i: number) => o.objs[i] === curObjs[i] && o.vers[i] === curVers[i] && o.firsts[i] === curFirsts[i];
  for (let k = list.length - 1; k >= 0; k--) {
    const o = list[k];
    if (o.frame !== ubo.frame) break;
    let all = true;
    for (let i = 0; i < n && all; i++) all = same(o, i);
    if (all && o.prog !== prog) {
      uniformStats.sharedCandidates++;
      uniformStats.sharedBytes += pack.size;
      break;
    }
  }
  const newest = list[list.length - 1];
  if (newest && newest.frame === ubo.frame) for (let i = 0; i < n; i++) if (same(newest, i)) uniformStats.stableBytes += pack.members[i].size;
  const o: Observation = list.length >= PACK_HISTORY ? list.shift()! : { prog: null, frame: 0, objs: [], vers: [], firsts: [] };
  o.prog = prog;
  o.frame = ubo.frame;
  o.objs = curObjs.slice(0, n);
  o.vers = curVers.slice(0, n);
  o.firsts = curFirsts.slice(0, n);
  list.push(o);
}

/** A copy of the counters with the number of plans; every counter starts again from 0. */
export function uniformReport(): typeof uniformStats & { plans: number } {
  const out = { ...uniformStats, plans: uniformPlans.size };
  for (const k of Object.keys(uniformStats) as (keyof typeof uniformStats)[]) uniformStats[k] = 0;
  return out;
}

/** Logs the counters as one line (diagnostics). */
export function logUniformReport(): void {
  logLine("uniform: " + JSON.stringify(uniformReport()));
}
