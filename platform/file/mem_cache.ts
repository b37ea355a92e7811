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
  return inflight.get(key) ?? fetchMemRun(id, block, block);
}

/**
 * Longest run of missing blocks that one read fetches with one request. The blocks of a read that
 * are neither cached nor on their way travel in one range answer, since every request costs a
 * round trip of its own; each block is cached and handed to its readers as soon as it is complete.
 */
export const RUN_BLOCKS = 16;

/** The last block of a run that starts at missing block `first` and may reach `last`. */
function runEnd(id: number, first: number, last: number): number {
  let end = first;
  const limit = Math.min(last, first + RUN_BLOCKS - 1);
  while (end < limit) {
    const key = id * KEY_SPAN + end + 1;
    if (memCache.has(key) || inflight.has(key)) break;
    end++;
  }
  return end;
}

interface PendingBlock {
  key: number;
  bytes: Uint8Array;
  /** Bytes of the block that have arrived. */
  got: number;
  settled: boolean;
  resolve: (b: Uint8Array) => void;
  reject: (e: unknown) => void;
}

/**
 * Fetches blocks [first, last] of file `id`, none of them cached or on its way, with one range
 * request, registering each under its key until it settles, so other readers join it. Returns the
 * promise of the first block.
 */
function fetchMemRun(id: number, first: number, last: number): Promise<Uint8Array> {
  const size = io.files[id].size;
  const start = first * MBS;
  const blocks: PendingBlock[] = [];
  let firstBlock: Promise<Uint8Array> | null = null;
  for (let b = first; b <= last; b++) {
    const key = id * KEY_SPAN + b;
    const length = Math.min(MBS, size - b * MBS);
    const pending = { key, bytes: new Uint8Array(Math.max(0, length)), got: 0, settled: false } as PendingBlock;
    const p = new Promise<Uint8Array>((resolve, reject) => {
      pending.resolve = resolve;
      pending.reject = reject;
    });
    // A reader may never come for a later block of a failed run: its rejection is no stray error.
    p.catch(() => {});
    inflight.set(key, p);
    blocks.push(pending);
    firstBlock ??= p;
  }
  const settle = (blk: PendingBlock, bytes: Uint8Array) => {
    blk.settled = true;
    inflight.delete(blk.key);
    if (bytes.length > 0) insert(blk.key, bytes);
    blk.resolve(bytes);
  };
  if (blocks[0].bytes.length === 0) {
    // The file was shortened by another read meanwhile: the engine's next attempt sees the new size.
    const e = new Error(`${io.files[id].path}: block ${first} starts past the end of the file (${size} bytes)`);
    for (const blk of blocks) {
      inflight.delete(blk.key);
      blk.reject(e);
    }
    return firstBlock!;
  }
  const endByte = Math.min(size, (last + 1) * MBS) - 1;
  const onChunk = (bytes: Uint8Array, pos: number) => {
    let at = 0;
    while (at < bytes.length) {
      const i = Math.floor((pos + at) / MBS);
      const blk = blocks[i];
      const inBlock = pos + at - i * MBS;
      const n = Math.min(bytes.length - at, blk.bytes.length - inBlock);
      blk.bytes.set(at === 0 && n === bytes.length ? bytes : bytes.subarray(at, at + n), inBlock);
      blk.got = inBlock + n;
      at += n;
      if (blk.got === blk.bytes.length) settle(blk, blk.bytes);
    }
  };
  fetchRange(id, start, endByte, onChunk, false, false).then(
    (got) => {
      // A short answer: the file ends at start + got (the fetch has shortened it); a block keeps
      // the bytes that arrived, and one that got none is past the end.
      if (got < endByte - start + 1) shrink(id, start + got);
      for (const blk of blocks) if (!blk.settled) settle(blk, blk.bytes.slice(0, blk.got));
    },
    (e) => {
      for (const blk of blocks) {
        if (blk.settled) continue;
        blk.settled = true;
        inflight.delete(blk.key);
        blk.reject(e);
      }
    },
  );
  return firstBlock!;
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
 * cache, block by block in order; the blocks it lacks are fetched in runs; resolves to the bytes
 * copied in all.
 */
export async function readWithoutStore(id: number, off: number, len: number, dst: number, done = 0): Promise<number> {
  while (done < len) {
    const pos = off + done;
    // Another read shortened the file meanwhile: the bytes up to its new end are the answer.
    if (pos >= io.files[id].size) break;
    const block = Math.floor(pos / MBS);
    let data = cachedBlock(id, block);
    if (data === undefined) {
      const key = id * KEY_SPAN + block;
      data = await (inflight.get(key) ?? fetchMemRun(id, block, runEnd(id, block, Math.floor((off + len - 1) / MBS))));
    }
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
