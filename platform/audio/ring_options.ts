// The processor's options as the page passes them on from the engine's `audio` message: the
// engine's memory, the ring's byte address and its capacity in frames. They come from another
// context and are checked once, so that the render path needs no checks of its own.
import { AUDIO_FRAME_BYTES, AUDIO_RING_HEADER_WORDS, AUDIO_RING_SAMPLES } from "./audio_ring.ts";

export interface RingViews {
  /** The header words: write, read, capacity, heartbeat, peak. */
  header: Int32Array;
  /** 2 x capacity floats: left and right of each frame. */
  samples: Float32Array;
  capacity: number;
}

/** Largest capacity taken: (write - read) is counted modulo 2^32, so far below that bound. */
export const MAX_CAPACITY = 2 ** 30;

function bufferOf(memory: unknown): ArrayBufferLike | null {
  const b = typeof memory === "object" && memory !== null && !(memory instanceof ArrayBuffer) && "buffer" in memory
    ? (memory as { buffer: unknown }).buffer
    : memory;
  if (b instanceof ArrayBuffer) return b;
  if (typeof SharedArrayBuffer === "function" && b instanceof SharedArrayBuffer) return b;
  return null;
}

/** Fixed views over the ring, or the reason why the options cannot describe one. */
export function ringViews(options: unknown): RingViews | string {
  const o = (typeof options === "object" && options !== null ? options : {}) as Record<string, unknown>;
  const buffer = bufferOf(o.memory);
  if (buffer === null) return "no shared memory in the options";
  const { ring, capacity } = o;
  if (typeof capacity !== "number" || !Number.isInteger(capacity) || capacity < 1 || capacity > MAX_CAPACITY || (capacity & (capacity - 1)) !== 0) {
    return "capacity " + String(capacity) + " is not a power of two";
  }
  if (typeof ring !== "number" || !Number.isSafeInteger(ring) || ring < 0 || ring % 4 !== 0) {
    return "ring address " + String(ring) + " is not a word address";
  }
  const end = ring + AUDIO_RING_SAMPLES + capacity * AUDIO_FRAME_BYTES;
  if (end > buffer.byteLength) {
    return "ring of " + capacity + " frames at " + ring + " ends past the memory (" + buffer.byteLength + " bytes)";
  }
  // A fixed view over a published block stays valid when the memory grows: growth makes a new
  // buffer object, but the old one keeps addressing the same memory.
  return {
    header: new Int32Array(buffer, ring, AUDIO_RING_HEADER_WORDS),
    samples: new Float32Array(buffer, ring + AUDIO_RING_SAMPLES, capacity * 2),
    capacity,
  };
}
