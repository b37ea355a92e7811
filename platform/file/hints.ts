// Read-ahead and read announcements: both feed the block store, so in the memory mode neither runs
// and the announcement ring is never consumed.
import { errorMessage } from "../log_text.ts";
import { anyUnclaimed, ensureBlocks, storeOpen } from "./block_store.ts";
import { HintRing, hintWordIndex, IoRequestTable, readU64 } from "./io_table.ts";
import { log } from "./io_log.ts";
import { BS, hints, io, views, type Hint } from "./io_state.ts";

/** First read-ahead of a sequential scan, and the largest it grows to. */
export const FIRST_AHEAD = 65536;
export const MAX_AHEAD = 512 * 1024;
/** Smallest read that continues a sequential scan (radio files aside). */
export const AHEAD_MIN_READ = 65536;
/** A radio file's read may start this far after the previous one's end and still continue it. */
export const RADIO_GAP = 65536;
/** Announced reads fetched at once, both kinds together, and of them low-priority ones. */
export const HINT_PAR = 96;
export const LOW_PAR = 48;
/** Length limit of each announcement queue; the oldest entries go first. */
export const HINT_QUEUE_MAX = 2000;

export interface SeqState {
  /** The file offset just after the previous read, -1 before the first. */
  end: number;
  /** The current read-ahead in bytes; 0 while the file is not being scanned. */
  ahead: number;
}

/** Streamed audio: read in pieces of about 33 KB one after another, with nothing announced. */
export function isRadioFile(path: string): boolean {
  return path.toLowerCase().includes("/radio_");
}

/**
 * The read-ahead after a read of [off, off + len) that follows state `st` (which it updates). Only
 * reads of at least AHEAD_MIN_READ that start exactly where the previous one ended continue a scan:
 * the engine reads just the table of contents of most archives at boot, and fetching ahead of those
 * would multiply the boot download.
 */
export function nextAhead(st: SeqState, radio: boolean, off: number, len: number): number {
  const sequential = radio ? st.end >= 0 && off >= st.end && off - st.end <= RADIO_GAP : off === st.end && len >= AHEAD_MIN_READ;
  st.ahead = !sequential ? 0 : st.ahead === 0 ? FIRST_AHEAD : Math.min(MAX_AHEAD, 2 * st.ahead);
  st.end = off + len;
  return st.ahead;
}

/** File id -> its sequential state, for the worker's life; the radio rule is looked up once, so the warm path makes no string. */
export const seq = new Map<number, SeqState & { radio: boolean }>();

/**
 * The read-ahead of a store-mode request of bytes [off, off + len) of file `id` (cut at the end of
 * the file): returns the last block to fetch ahead, or -1 when the read-ahead ends within the
 * request's own blocks. `serve` starts that fetch with `startReadAhead` once the request's own
 * blocks are on their way, so the engine's wait never joins a low-priority request.
 */
export function readAhead(id: number, off: number, len: number): number {
  const f = io.files[id];
  let st = seq.get(id);
  if (st === undefined) {
    st = { end: -1, ahead: 0, radio: isRadioFile(f.path) };
    seq.set(id, st);
  }
  const ahead = nextAhead(st, st.radio, off, len);
  if (ahead === 0) return -1;
  const lastAhead = Math.floor((Math.min(f.size, off + len + ahead) - 1) / BS);
  return lastAhead > Math.floor((off + len - 1) / BS) ? lastAhead : -1;
}

/** Fetches blocks first to last of file `id` at low priority; nobody waits for them. */
export function startReadAhead(id: number, first: number, last: number): void {
  ensureBlocks(id, first, last, true).catch((e: unknown) => {
    if (storeOpen()) log("[io] read-ahead failed: " + errorMessage(e));
  });
}

let ringLogged = false;

/**
 * Moves new announcements from the ring of the table at word `t` into the queues, then starts
 * fetches; after every scan of the slots. The counters are unsigned 32-bit values compared modulo
 * 2^32; the engine writes an entry's length word last, so a 0 there is an entry claimed but not
 * written yet, and its writer rings the doorbell again once it is.
 */
export function drainHints(t: number): void {
  if (!storeOpen() || io.noHints) return;
  views();
  const heap = io.HEAP32;
  const ringOffset = Atomics.load(heap, t + IoRequestTable.RING_OFFSET);
  const capacity = Atomics.load(heap, t + IoRequestTable.RING_ENTRIES);
  if (ringOffset === 0 || capacity === 0) return;
  // The ring's words come from the engine: a ring that does not lie inside engine memory is not read.
  if (ringOffset < IoRequestTable.HEADER_WORDS || capacity < 0 || t + ringOffset + HintRing.ENTRY_WORDS * capacity > heap.length) {
    hints.ringRefused++;
    if (!ringLogged) {
      ringLogged = true;
      log(`[io] the announcement ring (word offset ${ringOffset}, ${capacity} entries) does not lie inside engine memory: announcements are not read`);
    }
    return;
  }
  const head = Atomics.load(heap, t + IoRequestTable.RING_CLAIMED) >>> 0;
  let tail = Atomics.load(heap, t + IoRequestTable.RING_CONSUMED) >>> 0;
  // Nothing new: the common case of every scan, which must cost no more than these loads.
  if (head === tail) return;
  // The engine lapped the worker: the oldest entries were overwritten.
  if ((head - tail) >>> 0 > capacity) tail = (head - capacity) >>> 0;
  while (tail !== head) {
    const w = hintWordIndex(t, ringOffset, capacity, tail);
    const word = Atomics.load(heap, w + HintRing.LENGTH);
    if (word === 0) break;
    const entry: Hint = [heap[w + HintRing.FILE], readU64(heap, w + HintRing.OFFSET_LO), word & HintRing.LENGTH_MASK];
    ((word & HintRing.LOW_PRIORITY) !== 0 ? hints.lowQueue : hints.hintQueue).push(entry);
    hints.hintsSeen++;
    Atomics.store(heap, w + HintRing.LENGTH, 0);
    tail = (tail + 1) >>> 0;
  }
  Atomics.store(heap, t + IoRequestTable.RING_CONSUMED, tail | 0);
  cutQueue(hints.hintQueue);
  cutQueue(hints.lowQueue);
  pumpHints();
}

/** Keeps a queue's newest HINT_QUEUE_MAX entries. */
function cutQueue(q: Hint[]): void {
  if (q.length > HINT_QUEUE_MAX) q.splice(0, q.length - HINT_QUEUE_MAX);
}

/** Starts announced fetches within the limits; after every drain and whenever one ends. */
export function pumpHints(): void {
  for (;;) {
    if (!storeOpen() || hints.hintActive + hints.lowActive >= HINT_PAR) return;
    const normal = hints.hintQueue.length > 0;
    if (!normal && (hints.lowQueue.length === 0 || hints.lowActive >= LOW_PAR)) return;
    const [id, off, len] = (normal ? hints.hintQueue : hints.lowQueue).shift()!;
    const f = io.files[id];
    if (f === undefined) {
      dropUnknown(id);
      continue;
    }
    if (off >= f.size) continue;
    const first = Math.floor(off / BS);
    const last = Math.floor((Math.min(f.size, off + len) - 1) / BS);
    // An announcement of something already there, or on its way, costs nothing.
    if (last < first || !anyUnclaimed(id, first, last)) continue;
    if (normal) hints.hintActive++;
    else hints.lowActive++;
    hints.hintsFetched++;
    const done = () => {
      if (normal) hints.hintActive--;
      else hints.lowActive--;
      pumpHints();
    };
    // A failed announced fetch is ignored: the engine's own read fetches the blocks again.
    ensureBlocks(id, first, last, !normal).then(done, done);
  }
}

/** One line at the 1st, 10th, 100th, ... announcement of an unknown file: counted, never a flood. */
function dropUnknown(id: number): void {
  const n = ++hints.unknownDropped;
  if (String(n).replace(/0+$/, "") === "1") log(`[io] an announcement names file id ${id}, which has no manifest row: dropped (${n} so far)`);
}

/** For tests: the read-ahead and announcement state of a new worker. */
export function resetHints(): void {
  seq.clear();
  hints.hintQueue.length = 0;
  hints.lowQueue.length = 0;
  hints.hintActive = hints.lowActive = hints.hintsSeen = hints.hintsFetched = hints.unknownDropped = hints.ringRefused = 0;
  ringLogged = false;
}
