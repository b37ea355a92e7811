// The block store: 4 KiB blocks of the data files in the origin's private file system. Fetched runs
// of blocks stream straight into the append-only data file at regions reserved for them; a journal
// records where each block went, written only after the data it points at is flushed; reads copy
// from the data file straight into engine memory.
//
// Everything runs on the I/O worker's one thread and the handles are synchronous, so a piece
// written or a block read happens whole between the waits of the tasks around it. Space is
// reserved before any fetch starts, so runs started side by side write to disjoint regions.
import { errorMessage } from "../log_text.ts";
import { log } from "./io_log.ts";
import { noteStoreWait } from "./io_stats.ts";
import {
  BS,
  COMPRESSIBLE,
  io,
  JOURNAL_BATCH,
  JOURNAL_DELAY_MS,
  KEY_SPAN,
  LAST_STORE_BLOCK,
  MAX_RUN,
  SLICE_BLOCKS,
  store,
  views,
  WHOLE_MAX,
} from "./io_state.ts";
import { readWithoutStore } from "./mem_cache.ts";
import { fetchRange, shrink } from "./range_fetch.ts";
import { encodeEntries } from "./store_journal.ts";

/** True while the store is open: between a successful `openStore` and its close. */
export function storeOpen(): boolean {
  return store.sh !== null;
}

/** Bytes of block k of a file of `size` bytes: 4096 but for the last, shorter one. */
export function blockLen(size: number, k: number): number {
  return Math.min(BS, size - k * BS);
}

/** The last block of a file of `size` bytes (-1 for an empty file). */
export function lastBlockOf(size: number): number {
  return Math.ceil(size / BS) - 1;
}

/** Whether the store can hold bytes [off, off + n) of a file: its keys end at block LAST_STORE_BLOCK. */
export function storeReaches(off: number, n: number): boolean {
  return Math.floor((off + n - 1) / BS) <= LAST_STORE_BLOCK;
}

/** Whether blocks first to last of file `id` are all stored. Allocates nothing. */
export function allStored(id: number, first: number, last: number): boolean {
  const index = store.index;
  for (let k = first; k <= last; k++) if (!index.has(id * KEY_SPAN + k)) return false;
  return true;
}

/** Whether any of blocks first to last of file `id` is neither stored nor on its way. */
export function anyUnclaimed(id: number, first: number, last: number): boolean {
  for (let k = first; k <= last; k++) {
    const key = id * KEY_SPAN + k;
    if (!store.index.has(key) && !store.inflight.has(key)) return true;
  }
  return false;
}

/** A compressible file of at most WHOLE_MAX bytes of which nothing is stored or on its way. */
export function untouched(id: number): boolean {
  const f = io.files[id];
  if (f.size > WHOLE_MAX || !COMPRESSIBLE.test(f.path)) return false;
  const last = lastBlockOf(f.size);
  for (let k = 0; k <= last; k++) {
    const key = id * KEY_SPAN + k;
    if (store.index.has(key) || store.inflight.has(key)) return false;
  }
  return true;
}

/**
 * Resolves once blocks first to last of file `id` are stored (or the file turned out to end before
 * them); rejects when a run it needs fails. Joins the runs on their way and starts runs of the
 * missing blocks, at most MAX_RUN blocks each. `low`: a speculative fetch (one unsliced request per
 * run, at low priority).
 */
export function ensureBlocks(id: number, first: number, last: number, low: boolean): Promise<void> {
  if (!storeOpen()) return Promise.reject(new Error("the block store is closed"));
  const size = io.files[id].size;
  last = Math.min(last, lastBlockOf(size), LAST_STORE_BLOCK);
  if (first > last) return Promise.resolve();
  // The engine reads such files completely anyway: one compressed answer beats many ranges.
  if (untouched(id)) return startRun(id, 0, lastBlockOf(size), low, true);
  const waits = new Set<Promise<void>>();
  let runStart = -1;
  for (let k = first; k <= last + 1; k++) {
    const key = id * KEY_SPAN + k;
    const onWay = k <= last ? store.inflight.get(key) : undefined;
    const needed = k <= last && onWay === undefined && !store.index.has(key);
    if (runStart >= 0 && (!needed || k - runStart === MAX_RUN)) {
      waits.add(startRun(id, runStart, k - 1, low, false));
      runStart = -1;
    }
    if (needed && runStart < 0) runStart = k;
    if (onWay !== undefined) waits.add(onWay);
  }
  if (waits.size === 0) return Promise.resolve();
  return Promise.all(waits).then(() => undefined);
}

/** Reserves `bytes` at the end of the data file and returns their offset. Before any wait. */
export function reserve(bytes: number): number {
  const offset = store.storeEnd;
  store.storeEnd += bytes;
  return offset;
}

/**
 * Starts the run of blocks a to b of file `id`: reserves its region, registers it under the keys of
 * its blocks until it settles, fetches it, and indexes what arrived.
 */
function startRun(id: number, a: number, b: number, low: boolean, whole: boolean): Promise<void> {
  const fullBytes = (b - a) * BS + blockLen(io.files[id].size, b);
  const offset = reserve(fullBytes);
  const clear = () => {
    for (let k = a; k <= b; k++) store.inflight.delete(id * KEY_SPAN + k);
  };
  // fetchRun's first step runs after the registration below: it is async.
  const run = fetchRun(id, a, b, offset, fullBytes, low, whole).then(
    (got) => {
      clear();
      indexRun(id, a, b, offset, got, fullBytes);
      scheduleFlush();
    },
    (e: unknown) => {
      clear();
      throw e;
    },
  );
  // Nobody may wait for a speculative run: its failure is no stray rejection.
  run.catch(() => {});
  for (let k = a; k <= b; k++) store.inflight.set(id * KEY_SPAN + k, run);
  return run;
}

/**
 * Fetches the run's bytes into its region; resolves to the bytes that arrived in order, fewer than
 * `fullBytes` where the file ends inside the run. A run that the engine waits for is fetched in
 * slices side by side, since the host serves each stream slowly; whole-file and speculative runs,
 * whose speed comes from their number, go as one request.
 */
async function fetchRun(id: number, a: number, b: number, offset: number, fullBytes: number, low: boolean, whole: boolean): Promise<number> {
  const start = a * BS;
  if (whole || low) return fetchRange(id, start, start + fullBytes - 1, writerAt(offset), whole, low);
  const size = io.files[id].size;
  const slices: Promise<number>[] = [];
  const asked: number[] = [];
  for (let s = a; s <= b; s += SLICE_BLOCKS) {
    const from = s * BS;
    const to = Math.min(size, (Math.min(b, s + SLICE_BLOCKS - 1) + 1) * BS) - 1;
    asked.push(to - from + 1);
    slices.push(fetchRange(id, from, to, writerAt(offset + (s - a) * BS), false, false));
  }
  const gots = await Promise.all(slices);
  let got = 0;
  for (let i = 0; i < gots.length; i++) {
    got += gots[i];
    // The file ends in this slice: what later slices hold lies past its end.
    if (gots[i] < asked[i]) break;
  }
  return got;
}

function writerAt(at: number): (bytes: Uint8Array, pos: number) => void {
  return (bytes, pos) => writeStore(bytes, at + pos);
}

/**
 * Writes `bytes` into the data file at `at`. A write that fails (a full quota, a disk error)
 * closes the store: every later run would fail the same way while reservations grow.
 */
export function writeStore(bytes: Uint8Array, at: number): void {
  const sh = store.sh;
  if (sh === null) throw new Error("the block store was closed");
  let written: number;
  try {
    written = sh.write(bytes, { at });
  } catch (e) {
    storeWriteFailed(errorMessage(e));
    throw e;
  }
  if (written !== bytes.length) {
    const message = `a store write took ${written} of ${bytes.length} bytes`;
    storeWriteFailed(message);
    throw new Error(message);
  }
}

function storeWriteFailed(message: string): void {
  if (!storeOpen()) return;
  log("[io] block store write failed (" + message + "): blocks are cached in memory only from now on");
  // That line says it all: a journal on the same full disk failing too needs no line of its own.
  releaseStore(true);
}

/**
 * Records a run of blocks a to b of file `id` stored from `offset`, of which `got` of `fullBytes`
 * bytes arrived. A short run means that the file ends inside it: the file is shortened and the
 * whole blocks that arrived are kept. A partly filled last block is indexed but never journaled:
 * at the next start the manifest's longer size is back, and a read of that block would take the
 * bytes that lie after its data in the store.
 */
export function indexRun(id: number, a: number, b: number, offset: number, got: number, fullBytes: number): void {
  // Entries of runs that finish after the store closed are dropped.
  if (!storeOpen()) return;
  let whole = b - a + 1;
  if (got < fullBytes) {
    shrink(id, a * BS + got);
    whole = Math.floor(got / BS);
    if (got % BS !== 0) store.index.set(id * KEY_SPAN + a + whole, offset + whole * BS);
  }
  for (let i = 0; i < whole; i++) {
    store.index.set(id * KEY_SPAN + a + i, offset + i * BS);
    store.pendingJournal.push(id, a + i, offset + i * BS);
  }
}

let journalFailures = 0;
/** Journal failure lines written at most: a journal that fails once will likely fail again. */
const JOURNAL_FAILURE_LINES = 3;

/** Writes the waiting entries, after the data they point at is flushed; `quiet` logs no failure. */
export function writeJournal(quiet = false): void {
  const { sh, jh, pendingJournal } = store;
  if (pendingJournal.length === 0 || sh === null || jh === null) return;
  const bytes = encodeEntries(pendingJournal);
  pendingJournal.length = 0;
  try {
    // No entry may point at bytes that are not on disk.
    sh.flush();
    const written = jh.write(bytes, { at: store.journalEnd });
    if (written !== bytes.length) throw new Error(`the journal took ${written} of ${bytes.length} bytes`);
    store.journalEnd += bytes.length;
    jh.flush();
  } catch (e) {
    // The blocks stay indexed for this worker's life; only the next start loses them.
    if (!quiet && journalFailures++ < JOURNAL_FAILURE_LINES) log("[io] journal write failed: " + errorMessage(e));
  }
}

/** Writes the journal at once from JOURNAL_BATCH waiting entries, else JOURNAL_DELAY_MS after the first. */
export function scheduleFlush(): void {
  if (store.pendingJournal.length / 3 >= JOURNAL_BATCH) {
    cancelFlush();
    writeJournal();
    return;
  }
  // A pending timer is not moved, so an entry waits at most JOURNAL_DELAY_MS.
  if (store.flushTimer === null && store.jh !== null) {
    store.flushTimer = io.env.setTimeout(() => {
      store.flushTimer = null;
      writeJournal();
    }, JOURNAL_DELAY_MS);
  }
}

function cancelFlush(): void {
  if (store.flushTimer === null) return;
  io.env.clearTimeout(store.flushTimer);
  store.flushTimer = null;
}

/**
 * Serves a store-mode request that has to wait: makes its blocks present, then copies them into
 * engine memory. Where the store closed under it (the page's "close", a failed write), the
 * request goes through the memory mode instead of failing.
 */
export async function readWithStore(id: number, off: number, len: number, dst: number): Promise<number> {
  const first = Math.floor(off / BS);
  const last = Math.floor((off + len - 1) / BS);
  const cold = anyUnclaimed(id, first, last);
  const t0 = io.env.now();
  try {
    await ensureBlocks(id, first, last, false);
    // A batch that this read joined may have failed, leaving the blocks missing: they come as
    // ordinary runs then. The file may have ended before them meanwhile.
    const end = Math.min(last, lastBlockOf(io.files[id].size));
    if (storeOpen() && !allStored(id, first, end)) await ensureBlocks(id, first, last, false);
  } catch (e) {
    if (storeOpen()) throw e;
  }
  noteStoreWait(id, off, len, io.env.now() - t0, cold);
  if (!storeOpen()) return readWithoutStore(id, off, len, dst);
  views();
  // A fetch may have shortened the file meanwhile.
  const n = Math.max(0, Math.min(len, io.files[id].size - off));
  readFromStore(id, off, n, dst);
  return n;
}

/** Reused read position: the warm read path makes no objects. */
const readAt = { at: 0 };
/** Pieces are read through this buffer where the platform refuses reads into shared memory. */
const SCRATCH_BYTES = 1048576;
let scratch: Uint8Array | null = null;
let scratchView: Uint8Array | null = null;
/**
 * Views of engine memory by destination and length, so that a request repeated at the same
 * destination makes no new view. The pieces of a request whose blocks are not back to back in the
 * data file vary from request to request: each of those costs a view.
 */
const HEAP_VIEWS = 16;
const heapViews: (Uint8Array | null)[] = new Array(HEAP_VIEWS).fill(null);

/**
 * Copies bytes [off, off + len) of file `id` from the store into engine memory at dst; every block
 * of the range must be stored. Blocks that lie back to back in the data file go in one read. A
 * read that returns fewer bytes than asked fails, and the blocks it did not deliver leave the
 * index, so that the next read fetches them again.
 */
export function readFromStore(id: number, off: number, len: number, dst: number): void {
  const index = store.index;
  let done = 0;
  while (done < len) {
    const pos = off + done;
    const block = Math.floor(pos / BS);
    const at = index.get(id * KEY_SPAN + block);
    if (at === undefined) throw new Error(`${io.files[id].path}: block ${block} is not in the store`);
    const storePos = at + (pos - block * BS);
    let n = Math.min(len - done, (block + 1) * BS - pos);
    let next = block + 1;
    while (done + n < len && index.get(id * KEY_SPAN + next) === storePos + n) {
      n += Math.min(BS, len - done - n);
      next++;
    }
    const got = readPiece(storePos, n, dst + done);
    if (got < n) {
      for (let k = Math.floor((pos + Math.max(0, got)) / BS); k < next; k++) index.delete(id * KEY_SPAN + k);
      throw new Error("store read returned " + got + " of " + n);
    }
    done += n;
  }
}

/** Reads n bytes of the data file at storePos into engine memory at dst; returns the bytes read. */
function readPiece(storePos: number, n: number, dst: number): number {
  const sh = store.sh;
  if (sh === null) throw new Error("the block store is closed");
  if (!store.sharedReadFails) {
    readAt.at = storePos;
    try {
      return sh.read(heapView(dst, n), readAt);
    } catch (e) {
      store.sharedReadFails = true;
      log("[io] store read into the shared heap failed (" + errorMessage(e) + "): going through a temporary buffer");
    }
  }
  scratch ??= new Uint8Array(SCRATCH_BYTES);
  const heap = io.HEAPU8;
  let done = 0;
  while (done < n) {
    const want = Math.min(SCRATCH_BYTES, n - done);
    if (scratchView === null || scratchView.length !== want) scratchView = scratch.subarray(0, want);
    readAt.at = storePos + done;
    const got = sh.read(scratchView, readAt);
    heap.set(got === want ? scratchView : scratchView.subarray(0, got), dst + done);
    done += got;
    if (got < want) break;
  }
  return done;
}

/** A view of n bytes of engine memory at dst, reused while the memory and the destination stay. */
function heapView(dst: number, n: number): Uint8Array {
  const heap = io.HEAPU8;
  const slot = (Math.floor(dst / 16) + Math.floor(n / 16)) % HEAP_VIEWS;
  const v = heapViews[slot];
  if (v !== null && v.byteOffset === dst && v.length === n && v.buffer === heap.buffer) return v;
  const made = heap.subarray(dst, dst + n);
  heapViews[slot] = made;
  return made;
}

/**
 * Ends the store mode for the rest of the worker's life: the waiting entries are written, both
 * files released (errors ignored) and forgotten. Runs still on their way find no store and fail;
 * reads waiting for them go through the memory mode.
 */
export function closeStore(): void {
  releaseStore(false);
}

function releaseStore(quiet: boolean): void {
  store.closed = true;
  const { sh, jh } = store;
  if (sh === null && jh === null) return;
  cancelFlush();
  writeJournal(quiet);
  store.sh = null;
  store.jh = null;
  store.index.clear();
  store.pendingJournal.length = 0;
  for (const h of [sh, jh]) {
    try {
      h?.close();
    } catch {
      // The handle is given up either way.
    }
  }
}

/** For tests: the store closed and its state back to that of a new worker. */
export function resetStore(): void {
  closeStore();
  store.closed = false;
  store.sharedReadFails = false;
  store.storeEnd = 0;
  store.journalEnd = 0;
  store.inflight.clear();
  journalFailures = 0;
  heapViews.fill(null);
}
