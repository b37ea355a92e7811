// The text ring: the page writes typed UTF-16 units, the engine takes them. One writer, one
// reader, no lock: a unit is in place before the atomic store of the advanced head publishes it,
// so an engine that loads the head atomically finds every unit below it.
import { INPUT_TEXT_MASK, INPUT_TEXT_SLOTS, INPUT_WORD } from "../platform/input/input_block.ts";

/**
 * Writes one unit; returns false and drops it while 64 units are unread. The counters wrap as
 * 32-bit integers: their difference is taken unsigned and the slot is the low six bits, so a head
 * past 2^31 (negative as a signed word) keeps working.
 */
export function pushTextUnit(w: Int32Array, text: Uint16Array, unit: number): boolean {
  const head = Atomics.load(w, INPUT_WORD.HEAD);
  const tail = Atomics.load(w, INPUT_WORD.TAIL);
  if ((head - tail) >>> 0 >= INPUT_TEXT_SLOTS) return false;
  text[head & INPUT_TEXT_MASK] = unit;
  Atomics.store(w, INPUT_WORD.HEAD, (head + 1) | 0);
  return true;
}
