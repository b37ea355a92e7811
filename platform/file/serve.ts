// The doorbell loop and the serving of one request slot. Engine threads write the slots; the loop
// claims them by compare-and-exchange and answers each with the bytes copied, 0 at or past the end
// of the file, or -1 on any failure, so no engine thread is left waiting.
import { errorMessage } from "../log_text.ts";
import { allStored, readFromStore, readWithStore, storeOpen, storeReaches } from "./block_store.ts";
import { drainHints, readAhead, startReadAhead } from "./hints.ts";
import { IoRequestTable, IoSlot, readU64, RESULT_FAILED, SlotState, slotWordIndex } from "./io_table.ts";
import { log, logReadFailure } from "./io_log.ts";
import { noteRequest, noteTrace, recordTouch } from "./io_stats.ts";
import { BS, io, MBS, views } from "./io_state.ts";
import { cacheMiss, copyCached, LAST_BLOCK, readWithoutStore } from "./mem_cache.ts";

/** `answerNow`'s value for a request that has to wait for blocks. */
const PENDING = -2;
/** Work done without a suspension after which the loop gives the event loop a turn (ms). */
const TURN_MS = 4;

let slotLimitLogged = false;

/** Runs for ever once started: scan the slots, drain announcements, wait for the doorbell. */
export async function loop(): Promise<void> {
  let busySince = io.env.now();
  for (;;) {
    views();
    const heap = io.HEAP32;
    const t = io.T;
    // Taken before the scan: a request posted during it leaves the doorbell changed, so the wait
    // below returns at once and the next scan serves it.
    const bell = Atomics.load(heap, t + IoRequestTable.DOORBELL);
    const count = slotCount(heap, t);
    for (let slot = 0; slot < count; slot++) {
      const w = slotWordIndex(t, slot);
      if (Atomics.compareExchange(heap, w + IoSlot.STATE, SlotState.REQUESTED, SlotState.TAKEN) === SlotState.REQUESTED) serve(slot);
    }
    drainHints(t);
    const wait = Atomics.waitAsync(heap, t + IoRequestTable.DOORBELL, bell);
    if (wait.async) {
      await wait.value;
      busySince = io.env.now();
    } else if (io.env.now() - busySince > TURN_MS) {
      // Requests answered from the cache keep the doorbell moving without a suspension; the
      // fetches' answers and the messages need turns of the event loop too.
      await nextTurn();
      busySince = io.env.now();
    }
  }
}

/** The slot count, bounded by what fits into memory: the scan never reads outside it. */
function slotCount(heap: Int32Array, t: number): number {
  const asked = Atomics.load(heap, t + IoRequestTable.SLOT_COUNT);
  const fits = Math.floor((heap.length - t - IoRequestTable.HEADER_WORDS) / IoRequestTable.SLOT_WORDS);
  if (asked <= fits) return Math.max(0, asked);
  if (!slotLimitLogged) {
    slotLimitLogged = true;
    log(`[io] the request table claims ${asked} slots; only ${fits} fit into engine memory`);
  }
  return fits;
}

/** Answers one claimed slot: at once when nothing has to be fetched, else after the fetches. */
export function serve(slot: number): void {
  views();
  const heap = io.HEAP32;
  const w = slotWordIndex(io.T, slot);
  // Plain loads: the engine wrote these before the state word that published them.
  const id = heap[w + IoSlot.FILE];
  const off = readU64(heap, w + IoSlot.OFFSET_LO);
  const dst = readU64(heap, w + IoSlot.DST_LO);
  const len = heap[w + IoSlot.LENGTH];
  noteRequest(off, len);
  if (io.traceOn) noteTrace(id, off, len);
  aheadTo = -1;
  const now = answerNow(id, off, dst, len);
  if (now !== PENDING) answer(w, now);
  else void serveLater(w, id, off, dst, Math.min(len, io.files[id].size - off), partDone, pendingInStore);
  // After the request's own blocks are on their way, so that its wait joins no low-priority fetch.
  if (aheadTo >= 0) startReadAhead(id, aheadFrom, aheadTo);
}

/** Bytes that `answerNow` copied before it met a block that is not cached. */
let partDone = 0;
/** Whether `answerNow` left the request to the store rather than the memory cache. */
let pendingInStore = false;
/** The blocks that `answerNow` found to read ahead, from the one after the request's last; -1 for none. */
let aheadFrom = 0;
let aheadTo = -1;

/**
 * Checks the request and answers it from what is at hand: a result, or PENDING when blocks have
 * to be fetched (`partDone` then holds the bytes already copied, `pendingInStore` the mode).
 */
function answerNow(id: number, off: number, dst: number, len: number): number {
  if (!io.manifestReady) return fail("the game data manifest is not loaded (yet)");
  if (id < 0 || id >= io.files.length) return fail(`file id ${id} has no manifest row`);
  const rec = io.files[id];
  if (rec.refused !== null) return fail(rec.refused);
  if (len < 0) return fail(`negative length ${len} for ${rec.path}`);
  if (off >= rec.size) return 0;
  const n = Math.min(len, rec.size - off);
  if (n === 0) return 0;
  // Checked before any fetch, against the memory as it is now (it only grows).
  if (dst + n > io.HEAPU8.length) {
    return fail(`destination ${dst} + ${n} bytes for ${rec.path} lies outside engine memory (${io.HEAPU8.length} bytes)`);
  }
  // Blocks past the store's key span of a file are served from the memory cache, whose larger
  // blocks reach further.
  if (storeOpen() && storeReaches(off, n)) {
    aheadTo = readAhead(id, off, n);
    aheadFrom = Math.floor((off + n - 1) / BS) + 1;
    if (io.recording) recordTouch(id, off, off + n - 1);
    if (allStored(id, Math.floor(off / BS), Math.floor((off + n - 1) / BS))) {
      try {
        readFromStore(id, off, n, dst);
      } catch (e) {
        return fail(errorMessage(e));
      }
      return n;
    }
    partDone = 0;
    pendingInStore = true;
    return PENDING;
  }
  pendingInStore = false;
  if (Math.floor((off + n - 1) / MBS) > LAST_BLOCK) return fail(`${rec.path}: offset ${off} + ${n} lies past the last memory block a file may use`);
  const done = copyCached(id, off, n, dst, 0);
  if (!cacheMiss) return done;
  partDone = done;
  return PENDING;
}

async function serveLater(w: number, id: number, off: number, dst: number, n: number, done: number, inStore: boolean): Promise<void> {
  let result = RESULT_FAILED;
  try {
    result = inStore ? await readWithStore(id, off, n, dst) : await readWithoutStore(id, off, n, dst, done);
  } catch (e) {
    logReadFailure(errorMessage(e));
  }
  answer(w, result);
}

function fail(message: string): number {
  logReadFailure(message);
  return RESULT_FAILED;
}

/** The result first, then the state, both atomic, then one waiter woken. */
function answer(w: number, result: number): void {
  views();
  const heap = io.HEAP32;
  Atomics.store(heap, w + IoSlot.RESULT, result);
  Atomics.store(heap, w + IoSlot.STATE, SlotState.DONE);
  Atomics.notify(heap, w + IoSlot.STATE, 1);
}

let turnChannel: MessageChannel | null = null;
let turnWaiting: (() => void) | null = null;

/** One turn of the event loop, through a private message channel (timers are clamped when nested). */
function nextTurn(): Promise<void> {
  if (turnChannel === null) {
    turnChannel = new MessageChannel();
    turnChannel.port1.onmessage = () => {
      const resume = turnWaiting;
      turnWaiting = null;
      resume?.();
    };
    // Under Node an open port would keep the process alive.
    (turnChannel.port1 as unknown as { unref?: () => void }).unref?.();
  }
  return new Promise((resolve) => {
    turnWaiting = resolve;
    turnChannel!.port2.postMessage(0);
  });
}
