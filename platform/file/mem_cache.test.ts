// The memory cache: one fetch per block however many readers, a byte bound, and least recently
// used blocks going first.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isFileBytes } from "./testing/data_server.ts";
import { startIo, type IoUnderTest } from "./testing/io_harness.ts";
import { io, KEY_SPAN, MBS } from "./io_state.ts";
import { getMemBlock, memCacheInfo, readWithoutStore, resetMemCache } from "./mem_cache.ts";

const FILES = [
  { path: "big.bin", size: 8 * MBS + 100, seed: 1 },
  { path: "other.bin", size: 2 * MBS, seed: 2 },
];

let u: IoUnderTest;
beforeAll(async () => {
  u = await startIo(FILES);
  await io.ready;
});
afterAll(async () => u.close());
beforeEach(() => {
  resetMemCache();
  io.maxMemBytes = 3 * MBS;
});

const fetchesOf = (path: string) => u.server.requests.filter((r) => r.path === path).length;

describe("the memory cache", () => {
  it("gives readers of one block the one fetch on its way", async () => {
    u.server.delayMs = 100;
    const before = fetchesOf("big.bin");
    const blocks = await Promise.all([getMemBlock(0, 4), getMemBlock(0, 4), getMemBlock(0, 4)]);
    u.server.delayMs = 0;
    expect(fetchesOf("big.bin") - before).toBe(1);
    expect(blocks[1]).toBe(blocks[0]);
    expect(isFileBytes(blocks[0], 1, 4 * MBS)).toBe(true);
  });

  it("copies a read that spans two blocks in order, fetching both", async () => {
    const dst = 65536;
    const before = fetchesOf("big.bin");
    expect(await readWithoutStore(0, 2 * MBS - 1000, 3000, dst)).toBe(3000);
    expect(fetchesOf("big.bin") - before).toBe(2);
    expect(isFileBytes(u.heapU8().slice(dst, dst + 3000), 1, 2 * MBS - 1000)).toBe(true);
  });

  it("never holds more than its limit and drops the least recently used block first", async () => {
    const key = (b: number) => 0 * KEY_SPAN + b;
    for (const b of [0, 1, 2]) await getMemBlock(0, b);
    // A hit moves block 0 to the most recent end, so block 1 is the oldest.
    await getMemBlock(0, 0);
    await getMemBlock(0, 3);
    expect(memCacheInfo().keys).toEqual([key(2), key(0), key(3)]);
    expect(memCacheInfo().bytes).toBe(3 * MBS);
    // The last block is short (100 bytes) and counts for its length.
    await getMemBlock(0, 8);
    expect(memCacheInfo().keys).toEqual([key(0), key(3), key(8)]);
    expect(memCacheInfo().bytes).toBe(2 * MBS + 100);
    const before = fetchesOf("big.bin");
    await getMemBlock(0, 0);
    expect(fetchesOf("big.bin")).toBe(before);
    await getMemBlock(0, 1);
    expect(fetchesOf("big.bin")).toBe(before + 1);
  });

  it("keys blocks of different files apart", async () => {
    const a = await getMemBlock(0, 1);
    const b = await getMemBlock(1, 1);
    expect(isFileBytes(a, 1, MBS)).toBe(true);
    expect(isFileBytes(b, 2, MBS)).toBe(true);
    expect(memCacheInfo().keys).toEqual([1, KEY_SPAN + 1]);
  });

  it("caches nothing of a failed fetch, so the next reader fetches again", async () => {
    u.server.script("other.bin", (_req, res) => void res.writeHead(404).end());
    await expect(getMemBlock(1, 0)).rejects.toThrow("HTTP 404 for other.bin");
    expect(memCacheInfo()).toMatchObject({ blocks: 0, inflight: 0 });
    expect(isFileBytes(await getMemBlock(1, 0), 2, 0)).toBe(true);
  });
});
