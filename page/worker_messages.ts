// The runtime worker's direct messages to the page: `input`, `audio` and `hud`. The addresses in
// them point into the engine's memory, where the page writes and reads with atomics; a wrong one
// would write over the engine's data or throw in an event handler, so they are checked first.

import { INPUT_BLOCK_BYTES } from "../platform/input/input_block.ts";

export const AUDIO_RING_HEADER_BYTES = 64;
/** Stereo 32-bit float frames. */
export const AUDIO_FRAME_BYTES = 8;

export interface InputMessage {
  memory: WebAssembly.Memory;
  block: number;
}

export interface AudioMessage {
  memory: WebAssembly.Memory;
  ring: number;
  capacity: number;
  [extra: string]: unknown;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; why: string };

function sharedMemory(m: unknown): m is WebAssembly.Memory {
  if (!(m instanceof WebAssembly.Memory)) return false;
  const SAB = (globalThis as { SharedArrayBuffer?: new (n: number) => ArrayBufferLike }).SharedArrayBuffer;
  // A shared memory's buffer is a SharedArrayBuffer (or the shim's constructor of the same type);
  // an ordinary memory's buffer is an ArrayBuffer, which the engine never publishes.
  const buffer: object = m.buffer;
  return !(buffer instanceof ArrayBuffer) && (!SAB || buffer instanceof SAB);
}

/** An address in the memory: a whole number, 4-aligned, with `bytes` after it inside the buffer. */
function checkRange(memory: WebAssembly.Memory, addr: unknown, bytes: number, what: string): string | null {
  if (typeof addr !== "number" || !Number.isSafeInteger(addr) || addr <= 0) return `${what} address ${String(addr)} is not a positive whole number`;
  if (addr % 4 !== 0) return `${what} address ${addr} is not 4-aligned`;
  if (addr + bytes > memory.buffer.byteLength) return `${what} at ${addr} (+${bytes}) lies outside the memory (${memory.buffer.byteLength} bytes)`;
  return null;
}

export function checkInputMessage(raw: unknown): Checked<InputMessage> {
  if (!raw || typeof raw !== "object") return { ok: false, why: "input message is not an object" };
  const { memory, block } = raw as { memory?: unknown; block?: unknown };
  if (!sharedMemory(memory)) return { ok: false, why: "input message carries no shared WebAssembly.Memory" };
  const bad = checkRange(memory, typeof block === "bigint" ? Number(block) : block, INPUT_BLOCK_BYTES, "input block");
  if (bad) return { ok: false, why: bad };
  return { ok: true, value: { memory, block: Number(block) } };
}

export function isPowerOfTwo(n: unknown): n is number {
  return typeof n === "number" && Number.isSafeInteger(n) && n > 0 && 2 ** Math.round(Math.log2(n)) === n;
}

export function checkAudioMessage(raw: unknown): Checked<AudioMessage> {
  if (!raw || typeof raw !== "object") return { ok: false, why: "audio message is not an object" };
  const m = raw as { memory?: unknown; ring?: unknown; capacity?: unknown };
  if (!sharedMemory(m.memory)) return { ok: false, why: "audio message carries no shared WebAssembly.Memory" };
  if (!isPowerOfTwo(m.capacity)) return { ok: false, why: `audio ring capacity ${String(m.capacity)} is not a power of two` };
  const bad = checkRange(m.memory, m.ring, AUDIO_RING_HEADER_BYTES + m.capacity * AUDIO_FRAME_BYTES, "audio ring");
  if (bad) return { ok: false, why: bad };
  return { ok: true, value: raw as AudioMessage };
}
