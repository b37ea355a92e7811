// The engine's side of the request table, as an engine thread uses it: a slot of its own taken on
// its first read, the fields written before the state word that publishes them, the doorbell rung
// with a wake-up, and a blocking wait on the state word until the I/O worker answers.
import * as api from "../api.ts";
import { HintRing, hintWordIndex, IoRequestTable, IoSlot, SlotState, slotWordIndex, tableWordIndex, writeU64 } from "../../../platform/file/io_table.ts";

/** This thread's slot in the table it last used (each pool worker keeps its slot for the run). */
let slotTable = 0;
let slot = -1;

/** The slot of this thread in the table at `table` with room for `capacity` slots. */
export function threadSlot(table: number, capacity: number): number {
  if (slotTable !== table) {
    slotTable = table;
    slot = -1;
  }
  if (slot < 0) {
    // Raising the slot count takes the next slot: the worker scans up to the count.
    const taken = Atomics.add(api.i32(), tableWordIndex(table) + IoRequestTable.SLOT_COUNT, 1);
    if (taken >= capacity) throw new Error(`the request table has room for ${capacity} slots; slot ${taken} asked`);
    slot = taken;
  }
  return slot;
}

/** How long a read may go unanswered before the thread says so (it keeps waiting). */
const SLOW_ANSWER_MS = 30_000;

/** Posts one request and blocks until it is answered; returns the result word. */
export function readOnce(table: number, slotIndex: number, id: number, off: number, dst: number, len: number): number {
  const t = tableWordIndex(table);
  const w = slotWordIndex(t, slotIndex);
  let heap = api.i32();
  heap[w + IoSlot.FILE] = id;
  writeU64(heap, w + IoSlot.OFFSET_LO, off);
  writeU64(heap, w + IoSlot.DST_LO, dst);
  heap[w + IoSlot.LENGTH] = len;
  Atomics.store(heap, w + IoSlot.STATE, SlotState.REQUESTED);
  Atomics.add(heap, t + IoRequestTable.DOORBELL, 1);
  Atomics.notify(heap, t + IoRequestTable.DOORBELL);
  const stateAddr = 4 * (w + IoSlot.STATE);
  const since = performance.now();
  let warned = false;
  for (;;) {
    const s = Atomics.load(api.i32(), w + IoSlot.STATE);
    if (s === SlotState.DONE) break;
    if (api.waitWord(stateAddr, s, 1000) === "timed-out" && !warned && performance.now() - since > SLOW_ANSWER_MS) {
      warned = true;
      api.port.printLine(`[wasm] io: read of file ${id} at ${off} (${len} bytes) unanswered for ${SLOW_ANSWER_MS / 1000} s`);
    }
  }
  // The memory may have grown while this thread waited.
  heap = api.i32();
  const result = Atomics.load(heap, w + IoSlot.RESULT);
  Atomics.store(heap, w + IoSlot.STATE, SlotState.IDLE);
  return result;
}

/** Longest the engine keeps repeating a failed read before it gives up on it. */
export const GIVE_UP_MS = 120_000;

/**
 * A read as the engine does it: a failed read (-1) is repeated, with growing pauses, until it
 * succeeds or GIVE_UP_MS pass. Returns the last result and how many times it failed.
 */
export function readRetrying(table: number, capacity: number, id: number, off: number, dst: number, len: number): { result: number; failures: number } {
  const s = threadSlot(table, capacity);
  const since = performance.now();
  let pause = 20;
  let failures = 0;
  for (;;) {
    const result = readOnce(table, s, id, off, dst, len);
    if (result !== -1 || performance.now() - since > GIVE_UP_MS) return { result, failures };
    failures++;
    api.sleep(pause);
    pause = Math.min(1000, pause * 2);
  }
}

/**
 * Announces a read that this thread will make later in the table's ring of read announcements:
 * claims the next entry by raising the claimed counter, writes the file and offset, and the length
 * word last (bit 30 for a look-ahead of low priority), then rings the doorbell. An entry the I/O
 * worker has not taken yet is overwritten once the ring laps: it is only a hint.
 */
export function announceRead(table: number, id: number, off: number, len: number, low: boolean): void {
  const t = tableWordIndex(table);
  const heap = api.i32();
  const ringOffset = Atomics.load(heap, t + IoRequestTable.RING_OFFSET);
  const entries = Atomics.load(heap, t + IoRequestTable.RING_ENTRIES);
  if (ringOffset === 0 || entries <= 0 || len <= 0) return;
  const k = Atomics.add(heap, t + IoRequestTable.RING_CLAIMED, 1) >>> 0;
  const w = hintWordIndex(t, ringOffset, entries, k);
  heap[w + HintRing.FILE] = id;
  writeU64(heap, w + HintRing.OFFSET_LO, off);
  Atomics.store(heap, w + HintRing.LENGTH, Math.min(len, HintRing.LENGTH_MASK) | (low ? HintRing.LOW_PRIORITY : 0));
  Atomics.add(heap, t + IoRequestTable.DOORBELL, 1);
  Atomics.notify(heap, t + IoRequestTable.DOORBELL);
}
