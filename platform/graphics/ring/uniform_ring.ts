// The per-frame uniform ring: the space into which draws copy their constants, and through which
// ordered buffer updates travel. One GPU buffer per chunk index serves every frame slot (slot s
// owns bytes [s x RING_CHUNK, (s + 1) x RING_CHUNK) of it), so one bind group serves every frame
// in flight. Bytes are written into a CPU mirror of the chunk and reach the GPU with one queue
// write per dirty chunk at the next flush, before that flush's submit: every command recorded in
// the encoder reads the bytes written for it.
//
// This module holds the allocator and the mirror; the per-draw constant copy (constant_copies.ts)
// builds on it.

import { flush, flushHooks } from "./encoder.ts";
import { logOnce } from "../core/log.ts";
import { opts } from "../core/options.ts";
import { device } from "../core/state.ts";

/** Bytes of one chunk region of one frame slot. */
export const RING_CHUNK = 8388608;
/** The largest pack copied, and the headroom every allocation leaves before its chunk's end. */
export const UBO_WINDOW = 65536;
/** Allocations are rounded up to this (the uniform offset alignment). */
const GRANULE = 256;
const FIRST_MIRROR = 262144;
/**
 * Chunk indexes the ring may reach. Each costs RING_CHUNK x frame slots of GPU memory for the
 * worker's life (24 MiB with 3 slots), so a runaway frame must not add them without bound: at the
 * cap the frame's work is submitted and the slot is reused from chunk 0 as a new ring frame.
 */
export const RING_CHUNKS_MAX = 8;

/** Frame slots in flight: the option `slots` (a whole number 1..8, else 3). */
export function frameSlots(): number {
  return opts.slots;
}

/** A shared GPU buffer of one chunk index: `RING_CHUNK` x frame slots bytes. */
export interface SharedChunk {
  buf: GPUBuffer;
  /** Unique to the buffer: bind-group caches key on it. */
  id: number;
}

/** One chunk index of one frame slot. */
export interface UniformChunk {
  buf: GPUBuffer;
  id: number;
  /** slot x RING_CHUNK: where this slot's region starts in the shared buffer. */
  base: number;
  /** CPU mirror of the region, made at the first write. */
  stage: Uint8Array<ArrayBuffer> | null;
  /** The mirror's words (the same bytes), made with it. */
  words?: Uint32Array | null;
  /** High-water mark of bytes written into the mirror. */
  top: number;
  /** Dirty byte range since the last flush; lo -1 while clean. */
  lo: number;
  hi: number;
}

export const ubo = {
  /** Per frame slot, its chunk records by chunk index. */
  slots: [] as UniformChunk[][],
  shared: [] as SharedChunk[],
  slot: 0,
  chunk: 0,
  off: 0,
  nextId: 1,
  /** Ring frame number: 0 at start, + 1 at every present. */
  frame: 0,
};

/** The chunk of the last allocation. */
export let allocChunk: UniformChunk | null = null;
const dirtyChunks = new Set<UniformChunk>();

function sharedChunk(index: number): SharedChunk {
  let s = ubo.shared[index];
  if (!s) {
    let usage = GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST;
    // Ordered buffer updates copy out of the ring (upload mode "copy").
    if (opts.safeuploads === "copy") usage |= GPUBufferUsage.COPY_SRC;
    s = { buf: device!.createBuffer({ size: RING_CHUNK * frameSlots(), usage }), id: ubo.nextId++ };
    ubo.shared[index] = s;
  }
  return s;
}

/**
 * Takes `size` bytes (rounded up to 256) in the current chunk of the current slot and returns their
 * offset from the chunk's base; the chunk is left in `allocChunk`. Callers keep size at or below
 * RING_CHUNK - UBO_WINDOW.
 */
export function uniformAlloc(size: number): number {
  size = Math.ceil(size / GRANULE) * GRANULE;
  const list = (ubo.slots[ubo.slot] ??= []);
  let rec = list[ubo.chunk];
  if (rec && ubo.off + size + UBO_WINDOW > RING_CHUNK) {
    if (ubo.chunk + 1 >= RING_CHUNKS_MAX) {
      ringFull();
    } else {
      ubo.chunk++;
      ubo.off = 0;
    }
    rec = list[ubo.chunk];
  }
  if (!rec) {
    const s = sharedChunk(ubo.chunk);
    rec = { buf: s.buf, id: s.id, base: ubo.slot * RING_CHUNK, stage: null, words: null, top: 0, lo: -1, hi: 0 };
    list[ubo.chunk] = rec;
  }
  const off = ubo.off;
  ubo.off += size;
  allocChunk = rec;
  return off;
}

/**
 * Makes the chunk's mirror cover [off, off + n), widens its dirty range and returns the mirror;
 * the caller writes its bytes there at off. They reach the GPU at the next flush.
 */
export function stageReserve(chunk: UniformChunk, off: number, n: number): Uint8Array<ArrayBuffer> {
  const end = off + n;
  let mirror = chunk.stage;
  if (!mirror || mirror.length < end) {
    const grown = new Uint8Array(Math.min(RING_CHUNK, Math.max(end, mirror ? mirror.length * 2 : FIRST_MIRROR)));
    if (mirror) grown.set(mirror.subarray(0, chunk.top));
    chunk.stage = mirror = grown;
    chunk.words = null;
  }
  chunk.words ??= new Uint32Array(mirror.buffer, mirror.byteOffset, mirror.length >>> 2);
  if (chunk.top < end) chunk.top = end;
  if (chunk.lo < 0 || off < chunk.lo) chunk.lo = off;
  if (end > chunk.hi) chunk.hi = end;
  dirtyChunks.add(chunk);
  return mirror;
}

/**
 * The slot's last chunk index is full. The flush writes the mirrors and submits every command that
 * reads them; queue writes after that submit run after it on the queue, so chunk 0 of this slot
 * may be written again. The ring frame advances: copies made before the flush lie in regions that
 * are now rewritten and must not be reused by a later draw of this frame.
 */
function ringFull(): void {
  logOnce("uniform ring full", `uniform ring full: ${RING_CHUNKS_MAX} chunks of ${RING_CHUNK} bytes used in one frame; work submitted, slot reused`);
  flush("uniform ring full");
  ubo.chunk = 0;
  ubo.off = 0;
  ubo.frame++;
  ringFullCount++;
}
/** Times the ring reached its cap within a frame. */
export let ringFullCount = 0;

/** Writes every dirty range with one queue write per chunk (the flush calls this first). */
export function flushUniforms(): void {
  if (dirtyChunks.size === 0) return;
  for (const c of dirtyChunks) {
    const mirror = c.stage!;
    const end = Math.min(mirror.length, Math.ceil(c.hi / 4) * 4);
    device!.queue.writeBuffer(c.buf, c.base + c.lo, mirror, c.lo, end - c.lo);
    c.lo = -1;
    c.hi = 0;
  }
  dirtyChunks.clear();
}

/** The spine's name for `flushUniforms`. */
export const writeDirtyChunks = flushUniforms;
flushHooks.writeConstants = flushUniforms;

/**
 * Turns to the next frame slot (the present calls this after the frame's flush, and then waits for
 * the GPU to finish the frame that last used the new slot before writing into it).
 */
export function nextFrameSlot(): void {
  ubo.slot = (ubo.slot + 1) % frameSlots();
  ubo.chunk = 0;
  ubo.off = 0;
  ubo.frame++;
}
