// Queries (CREATE_QUERY, BEGIN_QUERY, END_QUERY) and their results in engine memory. Occlusion
// kinds are measured on the GPU with one occlusion query set, one slot per render pass while the
// query is active; the slots of the queries ended since the last submission are resolved into one
// staging buffer at the flush and read back after it. The other kinds complete once the GPU has
// finished the work submitted before them, or after a 1000 ms watchdog.
//
// Invariants:
// - One query is active at a time and one slot is open per pass; a query's slots are consecutive.
// - A slot is reused only after every query that took slots has had its resolve recorded (the
//   counter returns to 0 at a flush, with no query active and none holding unresolved slots).
// - Every ended query of a live record gets exactly one result with its sequence number, also when
//   its read-back fails or the GPU never reports (so no engine thread waits for ever); a destroyed
//   query gets none (the engine may have reused its memory).
// - A query whose draws ran where nothing measured them (no slot left, or a pass without the
//   query set) reads visible: culling a visible object is the error a player sees.
import { flushHooks, getEncoder, pass, submittedWorkDone } from "../ring/encoder.ts";
import { logOnce } from "../core/log.ts";
import { passHooks, passInfo } from "../passes/passes.ts";
import { pooledBuffer, releaseBuffer, safeDestroy, safeUnmap } from "../ring/staging.ts";
import { queryStore } from "../ring/completion.ts";
import { destroyHooks } from "../state/destroy.ts";
import { device, drawCounters, objs, u8, type ObjectRecord } from "../core/state.ts";
import { QUERY_SLOT_BYTES } from "../core/wgpu_backend.ts";
import { visible } from "./occlusion_results.ts";

/** What an occlusion query stores for visible: engine tests against a pixel count then pass. */
export const OCCLUSION_VISIBLE_COUNT = 65536;
/** Slots of the occlusion query set. */
export const OCCLUSION_CAPACITY = 2048;
/** Above this many slots taken, a flush with nothing holding slots starts again at 0. */
const REUSE_ABOVE = OCCLUSION_CAPACITY - 256;
/** Event-kind queries complete after this long at the latest, whatever the GPU reports. */
export const EVENT_WATCHDOG_MS = 1000;
/** Every query's results start at a multiple of this in the resolve buffer. */
const RESOLVE_ALIGN = 256;
// Read at use: the WebGPU globals need not exist when this module loads.
const resolveUsage = () => GPUBufferUsage.QUERY_RESOLVE | GPUBufferUsage.COPY_SRC;
const readUsage = () => GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ;

// ---- records -----------------------------------------------------------------------------------

export interface QueryRecord extends ObjectRecord {
  kind: "query";
  /** The Direct3D 11 query type. */
  type: number;
  /** Byte address of its 16-byte result slot in engine memory. */
  addr: number;
  /** Occlusion slots taken since its last BEGIN_QUERY: `count` consecutive ones from `first`
   * (consecutive because only the active query takes slots, in increasing order). */
  first: number;
  count: number;
  /** Since its last BEGIN_QUERY, a pass ran while it was active and measured nothing for it. */
  unmeasured: boolean;
}

/** Occlusion (1) and occlusion predicate (5) are measured; every other type is an event. */
export function isOcclusion(type: number): boolean {
  return type === 1 || type === 5;
}

/** The occlusion state: one query set and its slot counter for the worker's life. */
export const occlusion = {
  set: null as GPUQuerySet | null,
  capacity: OCCLUSION_CAPACITY,
  next: 0,
  active: null as QueryRecord | null,
  /** The slot open in the current render pass, -1 for none. */
  passSlot: -1,
};

/** Queries that hold slots not yet handed to a resolve (an active one, or one superseded). */
const holding = new Set<QueryRecord>();

interface ResolveEntry {
  q: QueryRecord;
  seq: number;
  first: number;
  count: number;
  unmeasured: boolean;
  /** Byte offset of its results in the resolve buffer (set when the resolve is recorded). */
  offset: number;
}
interface EventEntry {
  q: QueryRecord;
  seq: number;
  /** Clock at END_QUERY, in nanoseconds. */
  ns: number;
}

/** Occlusion queries ended since the last flush. */
export let pendingResolve: ResolveEntry[] = [];
/** Other kinds ended and not yet handed to a completion wait. */
export let pendingEvents: EventEntry[] = [];

/** The clock and timers of the completion watch (tests pass their own). */
export interface QueryClock {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}
let clock: QueryClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};
export function setQueryClock(c: QueryClock): void {
  clock = c;
}

function queryRecord(id: number): QueryRecord | null {
  const r = objs.get(id);
  return r !== undefined && r.kind === "query" ? (r as QueryRecord) : null;
}

function setNext(n: number): void {
  occlusion.next = n;
  drawCounters.occlusionNext = n;
}

// ---- the commands ------------------------------------------------------------------------------

/**
 * CREATE_QUERY. The result slot's address is checked here, once: a command whose slot is not 16
 * bytes of engine memory at a 4-aligned address is logged once and skipped (the id names no query,
 * so its BEGIN and END are ignored).
 */
export function createQuery(id: number, type: number, addr: number): void {
  if (!(Number.isSafeInteger(addr) && addr >= 0 && addr % 4 === 0 && addr + QUERY_SLOT_BYTES <= u8.length)) {
    logOnce("bad query slot", `CREATE_QUERY ${id}: result slot ${addr} is not 16 bytes of engine memory at a 4-aligned address: query skipped`);
    return;
  }
  if (occlusion.set === null) {
    if (device === null) throw new Error("no device");
    occlusion.set = device.createQuerySet({ label: "occlusion", type: "occlusion", count: occlusion.capacity });
  }
  const old = queryRecord(id);
  if (old !== null) releaseQuery(old);
  drawCounters.liveQueries++;
  objs.set(id, { kind: "query", type, addr, first: 0, count: 0, unmeasured: false } satisfies QueryRecord);
}

/** BEGIN_QUERY: an occlusion kind becomes the active query and measures from here on. */
export function beginQuery(id: number): void {
  const q = queryRecord(id);
  if (q === null || !isOcclusion(q.type)) return;
  q.count = 0;
  q.unmeasured = false;
  holding.delete(q);
  occlusion.active = q;
  beginOcclusionInPass();
}

/** END_QUERY: queues the query for its result, which carries `seq`. */
export function endQuery(id: number, seq: number): void {
  const q = queryRecord(id);
  if (q === null) return;
  if (!isOcclusion(q.type)) {
    pendingEvents.push({ q, seq, ns: Math.round(clock.now() * 1e6) });
    return;
  }
  if (occlusion.active === q) {
    endOcclusionInPass();
    occlusion.active = null;
  }
  pendingResolve.push({ q, seq, first: q.first, count: q.count, unmeasured: q.unmeasured, offset: 0 });
  holding.delete(q);
  q.count = 0;
  q.unmeasured = false;
}

/** The engine released the query: no result of it is written from now on. */
function releaseQuery(q: QueryRecord): void {
  drawCounters.liveQueries--;
  if (occlusion.active === q) occlusion.active = null;
  holding.delete(q);
  pendingResolve = pendingResolve.filter((e) => e.q !== q);
  pendingEvents = pendingEvents.filter((e) => e.q !== q);
}

// ---- the pass's slot ---------------------------------------------------------------------------

/**
 * Takes a slot for the active query in the open pass, when the pass carries the query set and has
 * no slot open. Called by the pass opener right after a pass begins, and by BEGIN_QUERY.
 */
export function beginOcclusionInPass(): void {
  const q = occlusion.active;
  if (q === null || pass === null) return;
  // The slot open in this pass measures the query that took it (or, after a second BEGIN of the
  // same query, draws its list no longer covers): this query's draws here go unmeasured.
  if (occlusion.passSlot >= 0 || passInfo === null || !passInfo.occlusion) {
    q.unmeasured = true;
    return;
  }
  if (occlusion.next >= occlusion.capacity) {
    q.unmeasured = true;
    logOnce("occlusion exhausted", "occlusion query set exhausted");
    return;
  }
  const slot = occlusion.next;
  setNext(slot + 1);
  if (q.count++ === 0) {
    q.first = slot;
    holding.add(q);
  }
  occlusion.passSlot = slot;
  pass.beginOcclusionQuery(slot);
}

/** Ends the open pass's slot; the encoder calls it before every pass ends. */
export function endOcclusionInPass(): void {
  if (pass === null || occlusion.passSlot < 0) return;
  pass.endOcclusionQuery();
  occlusion.passSlot = -1;
}

// ---- resolve at the flush ----------------------------------------------------------------------

export interface ResolveBatch {
  /** The entries with slots, in the order of their results in the buffers. */
  entries: ResolveEntry[];
  resolve: GPUBuffer;
  read: GPUBuffer;
  size: number;
}

function stored(e: { q: QueryRecord; seq: number }, result: number): void {
  if (e.q.bindingDestroyed) return;
  queryStore(e.q.addr, result, e.seq);
}

/**
 * Called by the flush after the pass ended and before the submit. Queries without a slot are
 * answered at once; the others' slots are resolved, one command per query, into one buffer that
 * is copied into a read-back buffer. Returns that batch, or null when nothing was recorded.
 */
export function recordResolves(): ResolveBatch | null {
  if (pendingResolve.length === 0) return null;
  const ended = pendingResolve;
  pendingResolve = [];
  let entries: ResolveEntry[] | null = null;
  let total = 0;
  for (const e of ended) {
    if (e.unmeasured) stored(e, OCCLUSION_VISIBLE_COUNT);
    else if (e.count === 0) stored(e, 0);
    else {
      e.offset = total;
      total += Math.ceil((e.count * 8) / RESOLVE_ALIGN) * RESOLVE_ALIGN;
      (entries ??= []).push(e);
    }
  }
  // Slot reuse: every slot taken so far now has its resolve recorded, in this encoder or before,
  // and passes that take slots again are recorded after these resolves.
  if (occlusion.next > REUSE_ABOVE && occlusion.active === null && holding.size === 0) setNext(0);
  if (entries === null) return null;
  let size = RESOLVE_ALIGN;
  while (size < total) size *= 2;
  const resolve = pooledBuffer(size, resolveUsage());
  const read = pooledBuffer(size, readUsage());
  const enc = getEncoder();
  const set = occlusion.set!;
  for (const e of entries) enc.resolveQuerySet(set, e.first, e.count, resolve, e.offset);
  enc.copyBufferToBuffer(resolve, 0, read, 0, total);
  return { entries, resolve, read, size };
}

/**
 * Called by the flush right after the submit: maps the batch and stores each query's visibility.
 * A failed mapping answers its queries as visible, so no engine thread waits for ever and no
 * object is culled on a guess.
 */
export function mapResolves(batch: ResolveBatch): void {
  const failed = () => {
    safeDestroy(batch.resolve);
    safeDestroy(batch.read);
    for (const e of batch.entries) stored(e, OCCLUSION_VISIBLE_COUNT);
  };
  batch.read.mapAsync(GPUMapMode.READ).then(() => {
    let words: Uint32Array;
    try {
      words = new Uint32Array(batch.read.getMappedRange());
    } catch {
      failed();
      return;
    }
    // The layout was made for this buffer, so `visible` never refuses it.
    for (const e of batch.entries) stored(e, visible(words, e.offset, e.count, 8) ? OCCLUSION_VISIBLE_COUNT : 0);
    safeUnmap(batch.read);
    releaseBuffer(batch.resolve, batch.size, resolveUsage());
    releaseBuffer(batch.read, batch.size, readUsage());
  }, failed);
}

// ---- completion of the other kinds ---------------------------------------------------------------

/**
 * Called right after each submit, and by the idle loop: the event-kind queries ended so far
 * complete once the GPU has finished the work submitted until now, or after the watchdog.
 */
export function onSubmitted(): void {
  if (pendingEvents.length === 0) return;
  const batch = pendingEvents;
  pendingEvents = [];
  let done = false;
  const complete = () => {
    if (done) return;
    done = true;
    clock.clearTimeout(timer);
    for (const e of batch) stored(e, e.q.type === 2 ? e.ns : 1);
  };
  const timer = clock.setTimeout(complete, EVENT_WATCHDOG_MS);
  submittedWorkDone().then(complete, complete);
}

/** Whether ended queries wait for a flush or a completion wait (the idle loop flushes for them). */
export function queriesWaiting(): boolean {
  return pendingEvents.length > 0 || pendingResolve.length > 0;
}

flushHooks.passEnding = endOcclusionInPass;
flushHooks.recordResolves = recordResolves;
flushHooks.submitted = onSubmitted;
flushHooks.mapResolves = (batch) => mapResolves(batch as ResolveBatch);
passHooks.occlusionSet = () => occlusion.set;
passHooks.passBegun = beginOcclusionInPass;
destroyHooks.query = (rec) => releaseQuery(rec as QueryRecord);
