// Staging buffers kept for reuse: readbacks, occlusion resolves and the CPU copy paths make and
// drop one per use otherwise, and creating a buffer costs more than the copy through it.
import { device } from "../core/state.ts";

/** Buffers kept per usage and size. */
const POOL_DEPTH = 4;
const bufferPool = new Map<number, GPUBuffer[]>();

function poolKey(size: number, usage: number): number {
  return usage * 4294967296 + size;
}

/** A buffer of exactly this size and usage: the last one released, else a new one. */
export function pooledBuffer(size: number, usage: number): GPUBuffer {
  const kept = bufferPool.get(poolKey(size, usage));
  const reused = kept?.pop();
  if (reused) return reused;
  if (device === null) throw new Error("no device");
  return device.createBuffer({ size, usage });
}

/**
 * Returns a buffer to the pool, or destroys it when its list is full. The caller unmaps a mapped
 * buffer first: a pooled buffer is never handed out mapped.
 */
export function releaseBuffer(buffer: GPUBuffer, size: number, usage: number): void {
  const key = poolKey(size, usage);
  let kept = bufferPool.get(key);
  if (kept === undefined) bufferPool.set(key, (kept = []));
  if (kept.length < POOL_DEPTH) kept.push(buffer);
  else buffer.destroy();
}

/** Unmaps a mapped buffer; errors are ignored (a lost device or a buffer already destroyed). */
export function safeUnmap(buffer: GPUBuffer | null | undefined): void {
  if (!buffer) return;
  try {
    if (buffer.mapState === "mapped") buffer.unmap();
  } catch {
    // nothing left to release
  }
}

export function safeDestroy(buffer: GPUBuffer | null | undefined): void {
  if (!buffer) return;
  safeUnmap(buffer);
  try {
    buffer.destroy();
  } catch {
    // nothing left to release
  }
}
