// The copy of a split constant pack: a stage whose pack has a large member reads that member as a
// uniform block of its own (binding 1) and every other member, back to back, at binding 0. The
// rest is copied per program stage as `packCopy` copies a whole pack, with a history of its own;
// the large member's copy is made once per frame for each version of its buffer and range, and
// shared by every program and stage that reads the same range of that buffer in that frame.
//
// Hot path: like `packCopy`, the common path makes no objects. Histories and the source cache
// recycle their entries in place, and both allocations come back in one scratch record per
// program stage, lent to the caller until the next call for the same program stage.

import { bindingCacheStats, bindingStatsEnabled } from "../core/binding_stats.ts";
import { opts } from "../core/options.ts";
import type { BufferRecord } from "../resources/records.ts";
import type { PackMember, PackRecord } from "../shaders/uniform_pack.ts";
import { allocChunk, stageReserve, ubo, uniformAlloc, type UniformChunk } from "../ring/uniform_ring.ts";
import {
  copyMember,
  curFirsts,
  curObjs,
  curVers,
  PACK_HISTORY,
  readIdentity,
  setPackSnapshot,
  uniformStats,
  type PackProgram,
  type SplitScratch,
  type SplitRestEntry,
  type UniformAllocation,
} from "./constant_copies.ts";
import type { FastPathEntry } from "./bind_records.ts";

export type { SplitScratch } from "./constant_copies.ts";

/** What the split copy keeps on a program record. */
export interface SplitProgram extends PackProgram {
  splitScratch?: (SplitScratch | undefined)[];
}

interface SourceEntry {
  first: number;
  size: number;
  frame: number;
  version: number;
  alloc: UniformAllocation;
}
interface SourceCache {
  entries: SourceEntry[];
  next: number;
}

/** Segment-1 copies kept per buffer record; a ninth range replaces them round robin. */
export const SOURCE_ENTRIES = 8;

/** Per constant buffer record, its recent segment-1 copies (an entry goes with its buffer). */
export const splitSourceCache = new WeakMap<BufferRecord, SourceCache>();

/** Whether a result of the copy is a split allocation pair rather than one allocation. */
export function isSplit(p: UniformAllocation | SplitScratch | null): p is SplitScratch {
  return p !== null && (p as SplitScratch).allocs !== undefined;
}

function scratchOf(prog: SplitProgram, stage: number): SplitScratch {
  const list = (prog.splitScratch ??= []);
  let s = list[stage];
  if (s === undefined) {
    const none = null as unknown as UniformChunk;
    s = list[stage] = { rest: [], allocs: [{ chunk: none, off: 0 }, { chunk: none, off: 0 }], zero: { chunk: none, off: 0 } };
  }
  return s;
}

/**
 * Copies one member's bound constants (identity entry `index` of the scratch lists) into the
 * mirror at byte `at`, zero-filling what the buffer does not cover.
 */
export function splitCopyMember(mirror: Uint8Array, mirrorWords: Uint32Array, at: number, member: PackMember, index: number): void {
  copyMember(mirror, mirrorWords, at, member, index);
}

function sameRest(e: SplitRestEntry, members: readonly { sourceIndex: number }[]): boolean {
  for (let j = 0; j < members.length; j++) {
    const k = members[j].sourceIndex;
    if (e.objs[j] !== curObjs[k] || e.vers[j] !== curVers[k] || e.firsts[j] !== curFirsts[k]) return false;
  }
  return true;
}

function recordRest(s: SplitScratch, pack: PackRecord, frame: number, chunk: UniformChunk, off: number): UniformAllocation {
  const members = pack.segments![0].members;
  const n = members.length;
  const rest = s.rest;
  let e: SplitRestEntry;
  if (rest.length >= PACK_HISTORY) {
    e = rest[0];
    for (let k = 0; k < rest.length - 1; k++) rest[k] = rest[k + 1];
    rest[rest.length - 1] = e;
    if (e.objs.length !== n) e.objs.length = e.vers.length = e.firsts.length = n;
    e.alloc.chunk = chunk;
    e.alloc.off = off;
  } else {
    e = { frame, objs: new Array(n), vers: new Array(n), firsts: new Array(n), alloc: { chunk, off } };
    rest.push(e);
  }
  for (let j = 0; j < n; j++) {
    const k = members[j].sourceIndex;
    e.objs[j] = curObjs[k];
    e.vers[j] = curVers[k];
    e.firsts[j] = curFirsts[k];
  }
  e.frame = frame;
  return e.alloc;
}

/** Takes `size` bytes of the ring and copies member `index` of the pack there. */
function copyAlone(pack: PackRecord, seg: number, into: UniformAllocation): void {
  const segment = pack.segments![seg];
  const off = uniformAlloc(segment.size);
  const chunk = allocChunk!;
  const mirror = stageReserve(chunk, off, segment.size);
  for (const m of segment.members) splitCopyMember(mirror, chunk.words!, off + m.offset, m, m.sourceIndex);
  into.chunk = chunk;
  into.off = off;
}

const tmpAlloc: UniformAllocation = { chunk: null as unknown as UniformChunk, off: 0 };

/**
 * Copies the constants now bound for a split pack and returns the stage's scratch record, whose
 * `allocs` give chunk and offset for bindings 0 and 1. The record is lent until the next call for
 * the same program stage. Known objects as in `packCopy`.
 */
export function splitPackCopy(prog: SplitProgram, stage: number, known: readonly (BufferRecord | null)[] | null = null): SplitScratch {
  const pack = prog.pack!;
  const s = scratchOf(prog, stage);
  const diag = opts.uniformdiag;
  // A full ring submits and turns the ring frame inside an allocation: copies of the frame before
  // lie in regions that are written again, so the pair is made once more, wholly in the new frame.
  for (let attempt = 0; ; attempt++) {
    if (opts.cbcapture) setPackSnapshot(null, -1);
    if (diag) {
      uniformStats.calls++;
      uniformStats.members += pack.members.length;
    }
    readIdentity(pack, stage, known);
    const frame = ubo.frame;
    const [seg0, seg1] = pack.segments!;

    let reused = 0;
    let a0: UniformAllocation | null = null;
    const rest = s.rest;
    for (let k = rest.length - 1; k >= 0; k--) {
      const e = rest[k];
      if (e.frame !== frame) break;
      if (sameRest(e, seg0.members)) {
        a0 = e.alloc;
        break;
      }
    }
    if (a0 !== null) {
      reused++;
    } else {
      copyAlone(pack, 0, tmpAlloc);
      a0 = recordRest(s, pack, frame, tmpAlloc.chunk, tmpAlloc.off);
      if (diag) uniformStats.bytes += seg0.size;
    }
    s.allocs[0].chunk = a0.chunk;
    s.allocs[0].off = a0.off;

    const k = pack.sharedIndex!;
    const rec = curObjs[k];
    const first = curFirsts[k];
    const version = curVers[k];
    const size = seg1.size;
    let cache: SourceCache | null = null;
    let hit: SourceEntry | null = null;
    if (rec !== null && rec.shadow && !rec.bindingDestroyed) {
      cache = splitSourceCache.get(rec) ?? null;
      if (cache === null) splitSourceCache.set(rec, (cache = { entries: [], next: 0 }));
      const entries = cache.entries;
      for (let i = 0; i < entries.length; i++) {
        if (entries[i].first === first && entries[i].size === size) {
          hit = entries[i];
          break;
        }
      }
    }
    const a1 = s.allocs[1];
    if (hit !== null && hit.frame === frame && hit.version === version) {
      reused++;
      a1.chunk = hit.alloc.chunk;
      a1.off = hit.alloc.off;
      if (bindingStatsEnabled()) {
        bindingCacheStats.segmentSharedHits++;
        bindingCacheStats.segmentSharedBytesSaved += size;
      }
    } else {
      copyAlone(pack, 1, a1);
      if (cache !== null) {
        let e = hit;
        if (e === null) {
          if (cache.entries.length < SOURCE_ENTRIES) {
            e = { first, size, frame, version, alloc: { chunk: a1.chunk, off: a1.off } };
            cache.entries.push(e);
          } else {
            e = cache.entries[cache.next];
            cache.next = (cache.next + 1) % SOURCE_ENTRIES;
          }
        }
        e.first = first;
        e.size = size;
        e.frame = frame;
        e.version = version;
        e.alloc.chunk = a1.chunk;
        e.alloc.off = a1.off;
      } else {
        s.zero.chunk = a1.chunk;
        s.zero.off = a1.off;
      }
      if (diag) uniformStats.bytes += size;
    }
    if (ubo.frame !== frame && attempt === 0) continue;

    if (opts.cbcapture) setPackSnapshot(prog, stage);
    if (diag) {
      if (reused === 2) uniformStats.hits++;
      else uniformStats.misses++;
    }
    if (bindingStatsEnabled()) bindingCacheStats.segmentPacks++;
    return s;
  }
}

/** Whether a split result exists and its two chunk ids are the ones the entry's bind group names. */
export function splitChunksMatch(e: FastPathEntry, s: SplitScratch | null): boolean {
  const c = e.splitChunks;
  return s !== null && c !== null && c.length === 2 && s.allocs[0].chunk.id === c[0] && s.allocs[1].chunk.id === c[1];
}

/**
 * Refreshes a cached two-segment binding for the constants now bound: true when the cached bind
 * group still fits (both copies in chunks of the recorded ids), with versions, both dynamic
 * offsets, frame and `packed` brought up to date; false sends the caller to a build.
 */
export function splitRepack(e: FastPathEntry, prog: SplitProgram, stage: number): boolean {
  const s = splitPackCopy(prog, stage, opts.cbdeps ? e.objs : null);
  if (!splitChunksMatch(e, s)) return false;
  for (let i = 0; i < e.objs.length; i++) {
    const o = e.objs[i];
    e.vers[i] = o ? o.version : -1;
  }
  e.result.dyn[0] = s.allocs[0].chunk.base + s.allocs[0].off;
  e.result.dyn[1] = s.allocs[1].chunk.base + s.allocs[1].off;
  e.frame = ubo.frame;
  e.result.packed = s;
  return true;
}
