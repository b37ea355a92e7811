// The request table that the engine's threads share with the I/O worker, and the ring of read
// announcements inside it. Both sides import these words, so the layout has one definition.
//
// Every word is a signed 32-bit word of engine memory. T, the table's first word index, is its byte
// address divided by 4 (a division: the table may lie above 4 GB, where shifts would wrap). A 64-bit
// value takes two words, low then high, each read unsigned: low + high * 2^32.

/** Header words, as word offsets from T. Words 6 to 15 are reserved. */
export const IoRequestTable = {
  /** Raised by 1 (atomically, with a wake-up) by the engine for every request and announcement it posts. */
  DOORBELL: 0,
  /** Number of request slots in use; each engine thread takes a slot of its own on its first read. */
  SLOT_COUNT: 1,
  /** Word offset of the `HintRing` from T; 0 = no ring. */
  RING_OFFSET: 2,
  /** Capacity of the `HintRing` in entries; 0 = no ring. */
  RING_ENTRIES: 3,
  /** Announcements claimed by the engine: an unsigned counter that wraps. */
  RING_CLAIMED: 4,
  /** Announcements consumed by the worker: an unsigned counter that wraps. Only the worker writes it. */
  RING_CONSUMED: 5,
  /** Words of the header; slot 0 begins right after it. */
  HEADER_WORDS: 16,
  /** Words of one request slot. */
  SLOT_WORDS: 16,
} as const;

/**
 * Words of request slot i, as offsets from W = T + 16 + 16 * i. Words 8 to 15 are reserved.
 * The engine writes FILE to LENGTH before it stores REQUESTED in STATE, then rings the doorbell, and
 * does not touch the slot again until STATE reads DONE; the worker stores RESULT before STATE.
 */
export const IoSlot = {
  /** One of `SlotState`. */
  STATE: 0,
  /** Row index in the data manifest (signed). */
  FILE: 1,
  /** Byte offset in the file, low and high word. */
  OFFSET_LO: 2,
  OFFSET_HI: 3,
  /** Destination byte address in engine memory, low and high word. */
  DST_LO: 4,
  DST_HI: 5,
  /** Bytes wanted (signed). */
  LENGTH: 6,
  /** Bytes copied; 0 at or past the end of the file; -1 on failure. */
  RESULT: 7,
} as const;

/**
 * Values of a slot's STATE word. The state moves IDLE -> REQUESTED (engine posts), REQUESTED ->
 * TAKEN (worker claims by compare-and-exchange), TAKEN -> DONE (worker answers, then wakes one
 * waiter), DONE -> IDLE (engine, after reading the result). The worker never writes IDLE or REQUESTED.
 */
export const SlotState = {
  IDLE: 0,
  REQUESTED: 1,
  DONE: 2,
  TAKEN: 3,
} as const;

/** The answer of a failed request in a slot's RESULT word. */
export const RESULT_FAILED = -1;

/**
 * Entry k of the ring of read announcements (k an unsigned 32-bit counter value) takes the 4 words
 * from T + RING_OFFSET word + 4 * (k mod RING_ENTRIES word). The engine claims entries by raising
 * RING_CLAIMED, writes FILE and the offset, and LENGTH last; the worker consumes from RING_CONSUMED
 * up to RING_CLAIMED and stores 0 in LENGTH after taking an entry.
 */
export const HintRing = {
  /** Words of one entry. */
  ENTRY_WORDS: 4,
  FILE: 0,
  OFFSET_LO: 1,
  OFFSET_HI: 2,
  /** Length word: bits 0-29 the length, bit 30 a low-priority (look-ahead) entry; 0 = free or not written yet. */
  LENGTH: 3,
  LENGTH_MASK: 0x3fffffff,
  LOW_PRIORITY: 0x40000000,
} as const;

/** First word index T of a table at byte address `addr`. */
export { wordIndex as tableWordIndex } from "../memory_words.ts";

/** First word index W of request slot `slot` of the table whose first word index is `t`. */
export function slotWordIndex(t: number, slot: number): number {
  return t + IoRequestTable.HEADER_WORDS + IoRequestTable.SLOT_WORDS * slot;
}

/** First word index of ring entry `k` (an unsigned counter value) of a ring at word offset `ringOffset` from `t`. */
export function hintWordIndex(t: number, ringOffset: number, ringEntries: number, k: number): number {
  return t + ringOffset + HintRing.ENTRY_WORDS * ((k >>> 0) % ringEntries);
}

/**
 * Bytes of a table with `slots` request slots and a ring of `ringEntries` entries placed right after
 * the slots (ring offset = 16 + 16 * slots words). The engine side sizes its allocation with it.
 */
export function tableByteLength(slots: number, ringEntries: number): number {
  return 4 * (IoRequestTable.HEADER_WORDS + IoRequestTable.SLOT_WORDS * slots + HintRing.ENTRY_WORDS * ringEntries);
}

// The table's 64-bit words (offsets, destinations) are read and written like every other's.
export { readU64, writeU64 } from "../memory_words.ts";
