// The memory mode's read path: 256 KiB blocks of the data files in a cache with a byte limit, filled
// by range requests. Readers of one block share its one fetch.
import { io, KEY_SPAN, MBS, views } from "./io_state.ts";
import { fetchRange, shrink } from "./range_fetch.ts";

/** Block key -> bytes, least recently used first (a Map keeps insertion order). */
const memCache = new Map<number, Uint8Array>();
let memBytes = 0;
/** Block key -> the one promise of that block's bytes while its fetch is on its way. */
const inflight = new Map<number, Promise<Uint8Array>>();

/**
 * The last block number a file may use: a block key is file id x KEY_SPAN + block, so a block past
 * this would alias the next file's blocks.
 */
export const LAST_BLOCK = KEY_SPAN - 1;

function blockKey(id: number, block: number): number {
  if (block > LAST_BLOCK) throw new Error(`${io.files[id].path}: block ${block} lies past the last block key of a file (${LAST_BLOCK})`);
  return id * KEY_SPAN + block;
}

/** The cached block, moved to the most recent end; undefined on a miss. Allocates nothing. */
export function cachedBlock(id: number, block: number): Uint8Array | undefined {
  const key = blockKey(id, block);
  const hit = memCache.get(key);
  if (hit !== undefined) {
    memCache.delete(key);
    memCache.set(key, hit);
  }
  return hit;
}

/** The bytes of one memory block: from the cache, from the fetch on its way, or from a new fetch. */
export function getMemBlock(id: number, block: number): Promise<Uint8Array> {
  const hit = cachedBlock(id, block);
  if (hit !== undefined) return Promise.resolve(hit);
  const key = id * KEY_SPAN + block;
  let p = inflight.get(key);
  if (p === undefined) {
    p = fetchMemBlock(id, block, key).finally(() => inflight.delete(key));
    inflight.set(key, p);
  }
  return p;
}

async function fetchMemBlock(id: number, block: number, key: number): Promise<Uint8Array> {
  const start = block * MBS;
  const length = Math.min(MBS, io.files[id].size - start);
  // The file was shortened by another read meanwhile: the engine's next attempt sees the new size.
  if (length <= 0) throw new Error(`${io.files[id].path}: block ${block} starts past the end of the file (${io.files[id].size} bytes)`);
  const buf = new Uint8Array(length);
  const got = await fetchRange(id, start, start + length - 1, (bytes, pos) => buf.set(bytes, pos), false, false);
  let bytes = buf;
  if (got < length) {
    shrink(id, start + got);
    bytes = buf.slice(0, got);
  }
  if (got > 0) insert(key, bytes);
  return bytes;
}

function insert(key: number, bytes: Uint8Array): void {
  memCache.set(key, bytes);
  memBytes += bytes.length;
  while (memBytes > io.maxMemBytes) {
    const [oldKey, old] = memCache.entries().next().value as [number, Uint8Array];
    memCache.delete(oldKey);
    memBytes -= old.length;
  }
}

/** Set by `copyCached`: whether it stopped at a block that is not cached (rather than at the end). */
export let cacheMiss = false;

/**
 * Copies what the cache holds of bytes [off + done, off + len) of file `id` to engine memory at
 * dst + done, block by block, and returns the new count of bytes done. Stops at the first block not
 * cached (`cacheMiss` set) or at the end of the data. The serve loop's warm path: allocation-free
 * but for the view of a part of a block.
 */
export function copyCached(id: number, off: number, len: number, dst: number, done: number): number {
  cacheMiss = false;
  const heap = io.HEAPU8;
  while (done < len) {
    const pos = off + done;
    const block = Math.floor(pos / MBS);
    const data = cachedBlock(id, block);
    if (data === undefined) {
      cacheMiss = true;
      return done;
    }
    const n = copyOut(heap, data, pos - block * MBS, len - done, dst + done);
    if (n <= 0) break;
    done += n;
  }
  return done;
}

/**
 * Copies bytes [off + done, off + len) of file `id` into engine memory at dst + done through the
 * cache, fetching the blocks it lacks one after the other; resolves to the bytes copied in all.
 */
export async function readWithoutStore(id: number, off: number, len: number, dst: number, done = 0): Promise<number> {
  while (done < len) {
    const pos = off + done;
    // Another read shortened the file meanwhile: the bytes up to its new end are the answer.
    if (pos >= io.files[id].size) break;
    const block = Math.floor(pos / MBS);
    const data = await getMemBlock(id, block);
    // The memory may have grown during the wait.
    views();
    const n = copyOut(io.HEAPU8, data, pos - block * MBS, len - done, dst + done);
    if (n <= 0) break;
    done += n;
  }
  return done;
}

/** Copies up to `want` bytes of a block from `inBlock` to heap[at]; returns the count (<= 0 past a short block). */
function copyOut(heap: Uint8Array, data: Uint8Array, inBlock: number, want: number, at: number): number {
  const n = Math.min(want, data.length - inBlock);
  if (n <= 0) return n;
  heap.set(inBlock === 0 && n === data.length ? data : data.subarray(inBlock, inBlock + n), at);
  return n;
}

/** For tests and the statistics: what the cache holds. */
export function memCacheInfo(): { blocks: number; bytes: number; keys: number[]; inflight: number } {
  return { blocks: memCache.size, bytes: memBytes, keys: [...memCache.keys()], inflight: inflight.size };
}

/** For tests: an empty cache. */
export function resetMemCache(): void {
  memCache.clear();
  inflight.clear();
  memBytes = 0;
}
