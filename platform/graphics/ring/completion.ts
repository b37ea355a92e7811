// Completion words: memory in which engine threads wait for the worker (fence words, readback
// flags, query result slots). Each is written with an atomic store and then every waiter on it is
// woken. The addresses come from the command stream, so each is checked before the write: 4-byte
// aligned and inside the memory as it is now (it may have grown since the command was read).
import { logOnce } from "../core/log.ts";
import { i32, loopStats, refreshViews, u8 } from "../core/state.ts";
import { QUERY_SLOT_BYTES, QuerySlot, w32 } from "../core/wgpu_backend.ts";

/** Whether `bytes` at `address` can take a completion write; logs once per kind when not. */
function checked(kind: string, address: number, bytes: number): boolean {
  if (Number.isSafeInteger(address) && address >= 0 && address % 4 === 0 && address + bytes <= u8.length) return true;
  loopStats.badCompletions++;
  logOnce("bad completion address: " + kind, `${kind} address ${address} is not an aligned word of engine memory: not written`);
  return false;
}

/** Stores `value` (as a signed 32-bit word) at the fence address and wakes its waiters. */
export function completeFence(address: number, value: number): void {
  refreshViews();
  if (!checked("fence", address, 4)) return;
  const w = w32(address);
  Atomics.store(i32, w, value | 0);
  Atomics.notify(i32, w);
}

/** Clears a readback flag (0 = settled) and wakes its waiters; an address of 0 means no flag. */
export function clearReadbackFlag(address: number): void {
  if (address === 0) return;
  refreshViews();
  if (!checked("readback flag", address, 4)) return;
  const w = w32(address);
  Atomics.store(i32, w, 0);
  Atomics.notify(i32, w);
}

/**
 * Zero-fills the destination of a readback that failed, so the engine never takes stale bytes
 * for a result. Skipped (logged once) when the range is not inside the memory.
 */
export function zeroFillDestination(address: number, size: number): void {
  refreshViews();
  if (size === 0) return;
  if (!(Number.isSafeInteger(address) && address >= 0 && Number.isSafeInteger(size) && size > 0 && address + size <= u8.length)) {
    loopStats.badCompletions++;
    logOnce("bad readback destination", `readback destination ${address} + ${size} is outside engine memory: not cleared`);
    return;
  }
  u8.fill(0, address, address + size);
}

/**
 * Writes a query's 64-bit result and then its sequence number into its result slot, and wakes the
 * waiters on the sequence word: a thread that sees the new sequence reads this result.
 */
export function queryStore(address: number, result: number, seq: number): void {
  refreshViews();
  if (!checked("query slot", address, QUERY_SLOT_BYTES)) return;
  const w = w32(address);
  Atomics.store(i32, w + QuerySlot.RESULT_LO, result % 4294967296 | 0);
  Atomics.store(i32, w + QuerySlot.RESULT_HI, Math.floor(result / 4294967296) | 0);
  Atomics.store(i32, w + QuerySlot.DONE_SEQ, seq | 0);
  Atomics.notify(i32, w + QuerySlot.DONE_SEQ);
}
