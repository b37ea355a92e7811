// Staging buffers kept for reuse: readbacks, occlusion resolves and the CPU copy paths make and
// drop one per use otherwise, and creating a buffer costs more than the copy through it.
import { device, refreshViews } from "../core/state.ts";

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

/** Usage of the staging buffers that the CPU reads GPU results through: COPY_DST | MAP_READ (a
 * literal, since modules load before a test has installed WebGPU's constants). */
export const READ_STAGING = 0x8 | 0x1;

/**
 * Reads GPU results through a pooled staging buffer of `size` bytes: `record` records the copy
 * into it and submits; once the mapping is there (and the memory views are renewed, since engine
 * memory may have grown meanwhile) `use` gets the mapped bytes, which are valid only during the
 * call. The buffer goes back to the pool on every path; one whose mapping failed is destroyed,
 * never pooled, since a later user could not map it either. With `pooled` false the buffer is made
 * for this read and destroyed on every path: for reads of sizes that seldom repeat (whole
 * diagnostic targets), which the pool would otherwise keep for the worker's life.
 */
export async function readThroughStaging<T>(
  size: number,
  record: (buffer: GPUBuffer) => void,
  use: (mapped: Uint8Array) => T,
  pooled = true,
): Promise<T> {
  const buffer = pooled ? pooledBuffer(size, READ_STAGING) : freshBuffer(size);
  const done = () => (pooled ? releaseBuffer(buffer, size, READ_STAGING) : safeDestroy(buffer));
  try {
    record(buffer);
  } catch (e) {
    done();
    throw e;
  }
  try {
    await buffer.mapAsync(GPUMapMode.READ);
  } catch (e) {
    safeDestroy(buffer);
    throw e;
  }
  try {
    refreshViews();
    return use(new Uint8Array(buffer.getMappedRange()));
  } finally {
    safeUnmap(buffer);
    done();
  }
}

function freshBuffer(size: number): GPUBuffer {
  if (device === null) throw new Error("no device");
  return device.createBuffer({ size, usage: READ_STAGING });
}

/** The pooled buffers kept now: their count and bytes (the resource summary). */
export function pooledBufferTotals(): { buffers: number; bytes: number } {
  let buffers = 0;
  let bytes = 0;
  for (const [key, list] of bufferPool) {
    buffers += list.length;
    bytes += list.length * (key % 4294967296);
  }
  return { buffers, bytes };
}
