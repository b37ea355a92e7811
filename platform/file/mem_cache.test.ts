// The memory cache: one fetch per block however many readers, a byte bound, and least recently
// used blocks going first.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isFileBytes, testBytes } from "./testing/data_server.ts";
import { startIo, type IoUnderTest } from "./testing/io_harness.ts";
import { io, KEY_SPAN, MBS } from "./io_state.ts";
import { getMemBlock, memCacheInfo, readWithoutStore, resetMemCache, RUN_BLOCKS } from "./mem_cache.ts";

/**
 * A file's row here is its id in the tests: 0, 1, 2. The error text in the last test (262134 for
 * MBS - 10) shows that MBS is 262144 bytes, one block, so big.bin has blocks 0 to 7 plus a block 8
 * of 100 bytes. The seed tells `isFileBytes` which content to expect.
 */
const FILES = [
  { path: "big.bin", size: 8 * MBS + 100, seed: 1 },
  { path: "other.bin", size: 2 * MBS, seed: 2 },
  { path: "long.bin", size: 20 * MBS, seed: 3 },
];

let u: IoUnderTest;
beforeAll(async () => {
  u = await startIo(FILES, { initialPages: 128 });
  await io.ready;
});
afterAll(async () => u.close());
// Each test starts with an empty cache that may hold three blocks; tests that need more raise the
// limit themselves. The server's request list is not cleared, hence the counts taken relative to
// `before`.
beforeEach(() => {
  resetMemCache();
  io.maxMemBytes = 3 * MBS;
});

const fetchesOf = (path: string) => u.server.requests.filter((r) => r.path === path).length;

describe("the memory cache", () => {
  it("gives readers of one block the one fetch on its way", async () => {
    // The delay keeps the first fetch in flight while the other two readers ask. It is set back to
    // 0 because the server is shared by the whole file.
    u.server.delayMs = 100;
    const before = fetchesOf("big.bin");
    const blocks = await Promise.all([getMemBlock(0, 4), getMemBlock(0, 4), getMemBlock(0, 4)]);
    u.server.delayMs = 0;
    expect(fetchesOf("big.bin") - before).toBe(1);
    expect(blocks[1]).toBe(blocks[0]);
    expect(isFileBytes(blocks[0], 1, 4 * MBS)).toBe(true);
  });

  it("fetches the missing blocks of one read in runs of one request each and copies them in order", async () => {
    io.maxMemBytes = 64 * MBS;
    const dst = 65536;
    const before = u.server.requests.filter((r) => r.path === "big.bin").length;
    // Block 3 is cached: the read needs blocks 1-2 and 4-5, two runs.
    await getMemBlock(0, 3);
    // The read covers bytes MBS + 10 up to 6 * MBS - 10, so it touches blocks 1 to 5, the outer
    // two only in part, yet whole blocks are requested.
    expect(await readWithoutStore(0, MBS + 10, 5 * MBS - 20, dst)).toBe(5 * MBS - 20);
    const ranges = u.server.requests.filter((r) => r.path === "big.bin").slice(before).map((r) => r.range);
    expect(ranges).toEqual([`bytes=${3 * MBS}-${4 * MBS - 1}`, `bytes=${MBS}-${3 * MBS - 1}`, `bytes=${4 * MBS}-${6 * MBS - 1}`]);
    expect(isFileBytes(u.heapU8().slice(dst, dst + 5 * MBS - 20), 1, MBS + 10)).toBe(true);
    expect(memCacheInfo().blocks).toBe(5);
  });

  it("bounds a run at RUN_BLOCKS blocks, and a reader of a later block of a run joins it", async () => {
    io.maxMemBytes = 64 * MBS;
    resetMemCache();
    u.server.delayMs = 50;
    const before = u.server.requests.filter((r) => r.path === "other.bin").length;
    const read = readWithoutStore(1, 0, 2 * MBS, 65536);
    // The pause lets the read start its run before block 1 is asked for, and the 50 ms delay keeps
    // that run unfinished.
    await new Promise((r) => setTimeout(r, 10));
    // Block 1 is on its way with block 0: no request of its own.
    const joined = getMemBlock(1, 1);
    expect(await read).toBe(2 * MBS);
    expect(isFileBytes(await joined, 2, MBS)).toBe(true);
    u.server.delayMs = 0;
    expect(u.server.requests.filter((r) => r.path === "other.bin").length - before).toBe(1);

    expect(await readWithoutStore(2, 0, 20 * MBS, 65536)).toBe(20 * MBS);
    // No earlier test reads long.bin, so its whole request list belongs to this read. Two ranges
    // for 20 blocks fit only a RUN_BLOCKS from 10 to 19.
    const ranges = u.server.requests.filter((r) => r.path === "long.bin").map((r) => r.range);
    expect(ranges).toEqual([`bytes=0-${RUN_BLOCKS * MBS - 1}`, `bytes=${RUN_BLOCKS * MBS}-${20 * MBS - 1}`]);
    expect(isFileBytes(u.heapU8().slice(65536, 65536 + 20 * MBS), 3, 0)).toBe(true);
  });

  it("never holds more than its limit and drops the least recently used block first", async () => {
    const key = (b: number) => 0 * KEY_SPAN + b;
    for (const b of [0, 1, 2]) await getMemBlock(0, b);
    // A hit moves block 0 to the most recent end, so block 1 is the oldest.
    await getMemBlock(0, 0);
    await getMemBlock(0, 3);
    // Keys are listed oldest first: 0, 1, 2 becomes 1, 2, 0 after the hit, and loading block 3
    // pushes out block 1.
    expect(memCacheInfo().keys).toEqual([key(2), key(0), key(3)]);
    expect(memCacheInfo().bytes).toBe(3 * MBS);
    // The last block is short (100 bytes) and counts for its length.
    await getMemBlock(0, 8);
    // Even 100 bytes more would exceed the full three blocks, so block 2 goes.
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
    // The key is id * KEY_SPAN + block, which stays unique only while block numbers are below
    // KEY_SPAN.
    expect(memCacheInfo().keys).toEqual([1, KEY_SPAN + 1]);
  });

  it("caches nothing of a failed fetch, so the next reader fetches again", async () => {
    u.server.script("other.bin", (_req, res) => void res.writeHead(404).end());
    await expect(getMemBlock(1, 0)).rejects.toThrow("HTTP 404 for other.bin");
    // A failed entry left in flight would hand its rejection to the next reader.
    expect(memCacheInfo()).toMatchObject({ blocks: 0, inflight: 0 });
    expect(isFileBytes(await getMemBlock(1, 0), 2, 0)).toBe(true);
  });

  it("keeps the complete blocks of a run cut mid-way and fetches only the rest again", async () => {
    io.maxMemBytes = 64 * MBS;
    u.server.script("long.bin", (req, res) => {
      const [a, b] = /bytes=(\d+)-(\d+)/.exec(req.headers.range!)!.slice(1).map(Number);
      // The reply promises the whole range but ends after one and a half blocks: block 0 is
      // complete, and the half of block 1 must not be cached.
      res.writeHead(206, { "Content-Range": `bytes ${a}-${b}/${20 * MBS}`, "Content-Length": String(b - a + 1) });
      res.write(testBytes(3, a, MBS + MBS / 2), () => res.destroy());
    });
    await expect(readWithoutStore(2, 0, 4 * MBS, 65536)).rejects.toThrow("broke off");
    expect(memCacheInfo()).toMatchObject({ keys: [2 * KEY_SPAN], inflight: 0 });
    const before = u.server.requests.filter((r) => r.path === "long.bin").length;
    expect(await readWithoutStore(2, 0, 4 * MBS, 65536)).toBe(4 * MBS);
    expect(u.server.requests.filter((r) => r.path === "long.bin").slice(before).map((r) => r.range)).toEqual([`bytes=${MBS}-${4 * MBS - 1}`]);
  });

  it("refuses a block that starts past a file shortened meanwhile", async () => {
    const saved = io.files[1].size;
    // With this size the file ends 10 bytes before block 1 would begin.
    io.files[1].size = MBS - 10;
    await expect(getMemBlock(1, 1)).rejects.toThrow("other.bin: block 1 starts past the end of the file (262134 bytes)");
    io.files[1].size = saved;
  });
});
