// The engine's audio ring: a 64-byte header of 32-bit words followed by interleaved stereo float
// samples. The engine's mixer writes samples and advances `write`; the audio processor consumes
// between `read` and `write` and advances `read`. Frame k lies in slot k AND (capacity - 1), so the
// capacity must be a power of two; the writer keeps (write - read) mod 2^32 at or below it.

/** Word indexes of the header, from the ring's word index (ring byte address / 4). */
export const AUDIO_RING = {
  /** Frames written since the start, modulo 2^32 (engine). */
  write: 0,
  /** Frames consumed since the start, modulo 2^32 (processor). */
  read: 1,
  /** Capacity in frames, a power of two (engine). */
  capacity: 2,
  /** +1 for every render block processed (processor). */
  heartbeat: 3,
  /** Largest absolute output sample since the page last swapped it to 0, times 10^6 (processor). */
  peak: 4,
} as const;

/** Words of the 64-byte header; words 5 to 15 are reserved. */
export const AUDIO_RING_HEADER_WORDS = 16;

/** Byte offset of the first sample from the ring's address. */
export const AUDIO_RING_SAMPLES = 64;

/** Bytes of one frame: a left and a right 32-bit float. */
export const AUDIO_FRAME_BYTES = 8;

/** Total bytes of a ring of `capacity` frames, header included. */
export function audioRingBytes(capacity: number): number {
  return AUDIO_RING_SAMPLES + capacity * AUDIO_FRAME_BYTES;
}
