// The command ring between the engine's renderer (the producers, on any engine thread) and the GPU
// worker (the one consumer). This module is the one definition of the ring's layout: the worker
// and the stand-in engine's ring writer both import it, so nothing here may depend on either side.
//
// Layout in engine memory, at the ring's byte address `ring` (4-byte aligned):
//
//   ring + 0  .. ring + 63   RingHeader: 16 int32 words (below); words 6..15 reserved
//   ring + 64 .. ring + size commands, each at a 4-byte aligned offset from `ring`
//
// Offsets (head, tail) are byte offsets from the ring's base. Every header word and every
// completion word is accessed with Atomics on an Int32Array over the whole memory; the word index
// of a byte address is Math.floor(address / 4), never a shift, because rings and completion words
// may lie at or above 2 GB and above 4 GB.
//
// Counters wrap at 2^32. The executed word, fence values and query sequence numbers are 32-bit
// numbers that both sides compare modulo 2^32 (`counterAhead`, `counterDelta`): a stream that runs
// long enough passes 2^31 and 2^32, and a plain `<` on the raw words then gives the wrong answer.

/** Word indexes of the RingHeader, relative to the ring's first word. */
export const RingHeader = {
  /** Byte offset where the next command will be written. Producers only; a command is published
   * by moving head past it after all its words are written. The worker only loads and waits. */
  HEAD: 0,
  /** Byte offset of the next command the worker reads. Worker only; stored and notified after
   * every batch and every 512 commands, so a producer waiting for space resumes early. */
  TAIL: 1,
  /** `RingState`. 0 before the worker's loop runs, then written by the worker. */
  STATE: 2,
  /** Commands executed so far (WRAP not counted), modulo 2^32. Worker only, atomic adds. */
  EXECUTED: 3,
  /** Device errors reported outside any error scope, modulo 2^32. Worker only, atomic adds. */
  ERRORS: 4,
  /** 1 while the worker is about to wait or waits on head. Producers notify head only while 1. */
  SLEEPING: 5,
} as const;

/** Words and bytes of the header; the first command stands right after it. */
export const RING_HEADER_WORDS = 16;
export const RING_HEADER_BYTES = 64;
/** Byte offset of the first command, and where reading continues after a WRAP. */
export const RING_DATA = 64;

/** Values of the state word. */
export const RingState = {
  /** Before the worker's loop runs (the producer writes it when it sets the header up). */
  STARTING: 0,
  /** The worker's loop runs (also stored by the runtime worker when it cannot post the start). */
  RUNNING: 1,
  /** Device start-up failed: the worker only drains the ring (tail follows head, completion words
   * are still written), and never executes a command. */
  FAILED: 2,
} as const;
export type RingStateValue = (typeof RingState)[keyof typeof RingState];

// RingCommand framing: word 0 opcode, word 1 n (payload word count), words 2..n+1 payload.
// The next command starts 8 + 4n bytes later; after WRAP the next command is at RING_DATA,
// whatever WRAP's own n. Byte data in a payload starts at a word boundary, its byte length
// stands in an earlier payload word, and n covers the words that hold it.

/** Words before the payload of every command. */
export const CMD_HEADER_WORDS = 2;
/** Bytes of a command with n payload words. */
export function commandBytes(n: number): number {
  return 8 + 4 * n;
}

/**
 * How many payload words a command needs, as the protocol checks it: a fixed number, a count
 * word whose items follow, or a byte length whose bytes follow. A command whose n is below what
 * its shape needs is a protocol error on the consumer side.
 */
export type PayloadShape =
  /** Ignored payload: any n. */
  | { readonly kind: "any" }
  /** At least `words` payload words. */
  | { readonly kind: "fixed"; readonly words: number }
  /** Payload word `at` holds k; n must be at least base + per x k. */
  | { readonly kind: "count"; readonly at: number; readonly base: number; readonly per: number }
  /** Payload word `at` holds a byte length L; n must be at least base + ceil(L / 4). */
  | { readonly kind: "bytes"; readonly at: number; readonly base: number }
  /** DRAW: 3 words for the indirect kinds 4 and 5, else 6. */
  | { readonly kind: "draw" };

export interface OpRow {
  readonly name: string;
  readonly op: number;
  readonly shape: PayloadShape;
  /** Payload words in order: u unsigned, f 32-bit float, s signed, lo/hi a 64-bit address. */
  readonly payload: string;
}

const ANY = { kind: "any" } as const;
const fixed = (words: number) => ({ kind: "fixed", words }) as const;
const count = (at: number, base: number, per: number) => ({ kind: "count", at, base, per }) as const;
const bytes = (at: number, base: number) => ({ kind: "bytes", at, base }) as const;

/** The opcode table, one row per opcode, in opcode order (row i has op i). */
export const OP_ROWS = [
  { op: 0, name: "NOP", shape: ANY, payload: "(ignored)" },
  { op: 1, name: "WRAP", shape: ANY, payload: "(ignored): continue at RING_DATA" },
  { op: 2, name: "INIT", shape: ANY, payload: "(ignored)" },
  { op: 3, name: "CREATE_TEXTURE", shape: fixed(10), payload: "id, dimension (1, 2, 3), width, height, depth, mip levels, array size, DXGI format, bind flags, sample count" },
  { op: 4, name: "DESTROY_OBJECT", shape: fixed(1), payload: "id" },
  { op: 5, name: "CLEAR_RT", shape: fixed(7), payload: "texture id, mip, slice, f red, f green, f blue, f alpha" },
  { op: 6, name: "CLEAR_DS", shape: fixed(6), payload: "texture id, mip, slice, flags (1 depth, 2 stencil), f depth, stencil" },
  { op: 7, name: "PRESENT", shape: fixed(1), payload: "back-buffer texture id" },
  { op: 8, name: "FENCE", shape: fixed(3), payload: "address lo, hi, value" },
  { op: 9, name: "SCREENSHOT", shape: bytes(1, 2), payload: "texture id, path byte length, path bytes (UTF-8)" },
  { op: 10, name: "LOG", shape: bytes(0, 1), payload: "text byte length, text bytes (UTF-8)" },
  { op: 11, name: "CREATE_BUFFER", shape: fixed(5), payload: "id, size, bind flags, misc flags, structure stride" },
  { op: 12, name: "UPLOAD_BUFFER", shape: bytes(2, 3), payload: "id, byte offset, size, data bytes" },
  { op: 13, name: "UPLOAD_TEXTURE", shape: bytes(11, 12), payload: "id, mip, slice, x, y, z, width, height, depth, bytes per row, rows per image, size, data bytes" },
  { op: 14, name: "CREATE_SHADER", shape: count(4, 5, 4), payload: "id, stage, hash lo, hash hi, k, k x [semantic hash, semantic index, register, mask]" },
  { op: 15, name: "CREATE_LAYOUT", shape: count(1, 2, 7), payload: "id, k, k x [semantic hash, semantic index, DXGI format, slot, offset, slot class, step rate]" },
  { op: 16, name: "CREATE_STATE", shape: fixed(2), payload: "id, kind (3 sampler), n - 2 description words" },
  { op: 17, name: "CREATE_SRV", shape: fixed(9), payload: "id, resource kind (0 texture, 1 buffer), resource id, DXGI format, view dimension, a, b, c, d" },
  { op: 18, name: "SET_SHADER", shape: fixed(2), payload: "stage, shader id" },
  { op: 19, name: "SET_INPUT_LAYOUT", shape: fixed(1), payload: "layout id" },
  { op: 20, name: "SET_TOPOLOGY", shape: fixed(1), payload: "topology" },
  { op: 21, name: "SET_VERTEX_BUFFERS", shape: count(1, 2, 3), payload: "start slot, k, k x [buffer id, stride, offset]" },
  { op: 22, name: "SET_INDEX_BUFFER", shape: fixed(3), payload: "buffer id, DXGI format, offset" },
  { op: 23, name: "SET_CBUFFERS", shape: count(2, 3, 3), payload: "stage, start slot, k, k x [buffer id, first constant, constant count]" },
  { op: 24, name: "SET_SRVS", shape: count(2, 3, 1), payload: "stage, start slot, k, k x view id" },
  { op: 25, name: "SET_SAMPLERS", shape: count(2, 3, 1), payload: "stage, start slot, k, k x state id" },
  { op: 26, name: "SET_RENDER_TARGETS", shape: fixed(37), payload: "8 x [texture id, mip, slice, DXGI format], depth [texture id, mip, slice, DXGI format, flags]" },
  { op: 27, name: "SET_BLEND", shape: fixed(6), payload: "state id, f factor x 4, sample mask" },
  { op: 28, name: "SET_DEPTH_STENCIL", shape: fixed(2), payload: "state id, stencil reference" },
  { op: 29, name: "SET_RASTER", shape: fixed(1), payload: "state id" },
  { op: 30, name: "SET_VIEWPORTS", shape: count(0, 1, 6), payload: "k, k x f [x, y, width, height, min depth, max depth]" },
  { op: 31, name: "SET_SCISSORS", shape: count(0, 1, 4), payload: "k, k x [left, top, right, bottom]" },
  { op: 32, name: "DRAW", shape: { kind: "draw" }, payload: "kind (0..3), count, instances, start, s base vertex, start instance; kind 4/5: kind, argument buffer id, argument byte offset" },
  { op: 33, name: "CLEAR_STATE", shape: ANY, payload: "none" },
  { op: 34, name: "COPY_REGION", shape: fixed(14), payload: "dst id, dst subresource, x, y, z, src id, src subresource, has box, left, top, front, right, bottom, back" },
  { op: 35, name: "COPY_RESOURCE", shape: fixed(2), payload: "dst id, src id" },
  { op: 36, name: "RESOLVE", shape: fixed(4), payload: "dst id, dst subresource, src id, src subresource" },
  { op: 37, name: "CREATE_UAV", shape: fixed(9), payload: "id, resource kind, resource id, DXGI format, view dimension, a, b, c, flags" },
  { op: 38, name: "SET_UAVS", shape: count(2, 3, 2), payload: "stage, start slot, k, k x view id, k x initial counter (0xFFFFFFFF keeps it)" },
  { op: 39, name: "DISPATCH", shape: fixed(3), payload: "groups x, y, z" },
  { op: 40, name: "CLEAR_UAV", shape: fixed(6), payload: "view id, is-float flag, 4 raw value words" },
  { op: 41, name: "GENERATE_MIPS", shape: fixed(1), payload: "view id" },
  { op: 42, name: "READBACK", shape: fixed(17), payload: "src id, subresource, has box, left, top, front, right, bottom, back, dst lo, hi, row pitch, slice pitch, is-buffer, size, flag lo, hi" },
  { op: 43, name: "COPY_COUNTER", shape: fixed(3), payload: "dst buffer id, dst byte offset, view id" },
  { op: 44, name: "CREATE_QUERY", shape: fixed(4), payload: "id, query type, result slot lo, hi" },
  { op: 45, name: "BEGIN_QUERY", shape: fixed(1), payload: "query id" },
  { op: 46, name: "END_QUERY", shape: fixed(2), payload: "query id, sequence number" },
  { op: 47, name: "UPLOAD_BUFFER_NO_OVERWRITE", shape: bytes(2, 3), payload: "as UPLOAD_BUFFER" },
] as const satisfies readonly OpRow[];

type Row = (typeof OP_ROWS)[number];
export type OpName = Row["name"];

/** Opcode numbers by name: `OP.FENCE` is 8. Made from `OP_ROWS`, so the two never disagree. */
export const OP = Object.freeze(Object.fromEntries(OP_ROWS.map((r) => [r.name, r.op]))) as {
  readonly [R in Row as R["name"]]: R["op"];
};

/** One past the highest opcode of the table; any opcode at or above it is unknown. */
export const OP_COUNT = OP_ROWS.length;

/** The row of an opcode, or undefined for an opcode outside the table. */
export function opRow(op: number): OpRow | undefined {
  return op >= 0 && op < OP_COUNT ? OP_ROWS[op] : undefined;
}

// Fixed minimums by opcode for the hot path: -1 marks a shape that reads a payload word.
const MIN_WORDS = new Int32Array(OP_COUNT);
for (const r of OP_ROWS as readonly OpRow[]) {
  const s = r.shape;
  MIN_WORDS[r.op] = s.kind === "any" ? 0 : s.kind === "fixed" ? s.words : -1;
}

/**
 * Payload words that the command at payload word index `p` (in `u32`) needs, given its n; the
 * answer never reads past p + n - 1. Returns a number above n when the command does not fit its
 * own n (a protocol error), and 0 for an opcode outside the table (only its n frames it).
 */
export function payloadWordsNeeded(op: number, u32: Uint32Array, p: number, n: number): number {
  if (op >= OP_COUNT) return 0;
  const fixedMin = MIN_WORDS[op];
  if (fixedMin >= 0) return fixedMin;
  const s = (OP_ROWS as readonly OpRow[])[op].shape;
  switch (s.kind) {
    case "count":
      if (n <= s.at) return s.at + 1;
      return s.base + s.per * u32[p + s.at];
    case "bytes":
      if (n <= s.at) return s.at + 1;
      return s.base + Math.ceil(u32[p + s.at] / 4);
    case "draw":
      if (n < 1) return 1;
      return u32[p] === 4 || u32[p] === 5 ? 3 : 6;
    default:
      return 0;
  }
}

// Completion words: memory that the worker writes with an atomic store and then wakes every
// waiter on. Addresses come from payloads (lo + hi x 2^32); they must be 4-byte aligned and
// inside the memory, and the worker skips (and logs once) a write to any other address.

/**
 * FENCE: the worker flushes, waits until the device has finished the submitted work (or is lost),
 * then stores the value (as a signed 32-bit word) at the fence address and wakes its waiters.
 * A producer waits until `counterAhead(word, value)` holds, since fence values wrap.
 */
export const FENCE_WORDS = 1;

/**
 * READBACK: the producer stores a non-zero flag before it emits the command; the worker stores 0
 * once the copy has settled, successful or not (a failed one writes nothing at the destination;
 * one dropped with a failing batch has its destination zero-filled). A flag address of 0 means no
 * flag.
 */
export const READBACK_FLAG_WORDS = 1;

/** READBACK payload words: source, sub-resource, box (flag and six words), destination and its
 * pitches and size, the buffer flag, and the completion flag's address. */
export const Readback = {
  SRC: 0,
  SUB: 1,
  HAS_BOX: 2,
  /** left, top, front, right, bottom, back */
  BOX: 3,
  DST_LO: 9,
  DST_HI: 10,
  ROW_PITCH: 11,
  SLICE_PITCH: 12,
  IS_BUFFER: 13,
  SIZE: 14,
  FLAG_LO: 15,
  FLAG_HI: 16,
  WORDS: 17,
} as const;

/** QueryResultSlot: 16 bytes; the done sequence is stored last and then woken. */
export const QuerySlot = {
  /** Sequence number of the END_QUERY whose result the slot holds (the word to wait on). */
  DONE_SEQ: 0,
  /** Result low and high 32 bits (an unsigned 64-bit value). */
  RESULT_LO: 2,
  RESULT_HI: 3,
} as const;
export const QUERY_SLOT_BYTES = 16;

// Addresses and counters.

/** A 64-bit address carried as two payload words. */
export function addressOf(lo: number, hi: number): number {
  return (lo >>> 0) + (hi >>> 0) * 4294967296;
}

/** Word index of a byte address: a division, because addresses pass 2^31 and 2^32. */
export { wordIndex as w32 } from "../../memory_words.ts";

/** `to - from` modulo 2^32, as a number in 0 .. 2^32 - 1. */
export function counterDelta(to: number, from: number): number {
  return (to - from) >>> 0;
}

/**
 * Whether a wrapping 32-bit counter `value` has reached `target`: true when value is target or
 * up to 2^31 - 1 steps past it. Both sides compare fences, executed counts and query sequences
 * this way, never with a plain `>=` on the raw words.
 */
export function counterAhead(value: number, target: number): boolean {
  return ((value - target) | 0) >= 0;
}
