// Read-ahead and read announcements against the fake private file system and the loopback data
// server, with the announcement ring in the shared memory written by the test as an engine would.
import { afterEach, describe, expect, it } from "vitest";
import { type TestFile } from "./testing/data_server.ts";
import { FakeDirectory } from "./testing/fake_opfs.ts";
import { SLOTS, startIo, until, useSlots, type IoUnderTest } from "./testing/io_harness.ts";
import { drainHints, FIRST_AHEAD, HINT_PAR, LOW_PAR, MAX_AHEAD, nextAhead, type SeqState } from "./hints.ts";
import { HintRing, hintWordIndex, IoRequestTable, writeU64 } from "./io_table.ts";
import { hints, io, store } from "./io_state.ts";

const KiB = 1024;
const MiB = 1048576;
const BS = 4096;
/**
 * A file's position in this list is the id that reads and announcements use. big.bin fills blocks
 * 0 to 512, the last with only 100 bytes, so block numbers up to 449 used below lie inside it.
 */
const FILES: TestFile[] = [
  { path: "big.bin", size: 2 * MiB + 100, seed: 1 },
  { path: "other.bin", size: 100_000, seed: 4 },
];
const DST = 1 * MiB;
/** The ring right after the table's slots. */
const RING_AT = IoRequestTable.HEADER_WORDS + IoRequestTable.SLOT_WORDS * SLOTS;

let u: IoUnderTest | null = null;
afterEach(async () => {
  // Announced fetches still on their way would settle into the next test's counters.
  if (u) u.server.delayMs = 0;
  // The counters and queues in `hints` are module state, shared by the tests here. Both queues are
  // awaited along with the active counts, since each fetch that ends makes pumpHints start another
  // from them.
  await until(() => hints.hintActive === 0 && hints.lowActive === 0 && hints.hintQueue.length === 0 && hints.lowQueue.length === 0, 10_000);
  await u?.close();
  u = null;
});

/**
 * Starts the worker over a fake directory, so that there is a store: without an open one
 * drainHints returns before it looks at the ring and the counters would stay 0.
 */
async function boot(opts: { noHints?: boolean } = {}): Promise<IoUnderTest> {
  u = await startIo(FILES, { store: new FakeDirectory(), initialPages: 128, init: { noHints: opts.noHints ?? false } });
  await io.ready;
  useSlots(u, 2);
  return u;
}

describe("the read-ahead rule", () => {
  // One state runs through all reads of a case. It starts with end -1, so a first read at offset 0
  // continues nothing. The radio test repeats isRadioFile's expression, so a change there has to
  // be made here too.
  const run = (path: string, reads: [number, number][]) => {
    const st: SeqState = { end: -1, ahead: 0 };
    return reads.map(([off, len]) => nextAhead(st, path.toLowerCase().includes("/radio_"), off, len));
  };

  // The edges matter. The 16 KiB read gets no read-ahead but still moves `end` to 80 KiB, so the
  // next read there starts a scan. In the radio case the third read starts exactly 65536 after the
  // end at 70,096 and continues; it ends at 135,732, and a start 65,537 after that is one byte too
  // far.
  it.each([
    {
      name: "64 KiB reads one after another grow it 0, 64, 128, 256, 512, 512 KiB; a read elsewhere resets it",
      path: "a/pak.bin",
      reads: [[0, 64 * KiB], [64 * KiB, 64 * KiB], [128 * KiB, 64 * KiB], [192 * KiB, 64 * KiB], [256 * KiB, 64 * KiB], [320 * KiB, 64 * KiB], [MiB, 64 * KiB]],
      ahead: [0, FIRST_AHEAD, 128 * KiB, 256 * KiB, MAX_AHEAD, MAX_AHEAD, 0],
    },
    { name: "a 16 KiB continuation starts nothing", path: "a/pak.bin", reads: [[0, 64 * KiB], [64 * KiB, 16 * KiB], [80 * KiB, 64 * KiB]], ahead: [0, 0, FIRST_AHEAD] },
    { name: "a gap breaks a scan of an ordinary file", path: "a/pak.bin", reads: [[0, 64 * KiB], [68 * KiB, 64 * KiB]], ahead: [0, 0] },
    {
      name: "a radio file's reads count as sequential across a gap of up to 64 KiB, whatever their length",
      path: "audio/Radio_news.bin",
      reads: [[0, 33_000], [37_096, 33_000], [70_096 + 65_536, 100], [135_732 + 65_537, 100]],
      ahead: [0, FIRST_AHEAD, 128 * KiB, 0],
    },
    { name: "a radio file's read that starts before the previous end is no continuation", path: "x/RADIO_a.bin", reads: [[0, 33_000], [32_000, 33_000]], ahead: [0, 0] },
  ])("$name", ({ path, reads, ahead }) => {
    expect(run(path, reads as [number, number][])).toEqual(ahead);
  });

  it("fetches the blocks after a sequential scan ahead of it, and nothing after a read elsewhere", async () => {
    const s = await boot();
    const engine = s.thread();
    for (const off of [0, 65536, 131072, 196608, 262144]) expect(await engine.read(0, 0, off, DST, 65536)).toEqual({ result: 65536 });
    // The expected list is in order of arrival, so the scan's last read-ahead must have settled
    // before the read elsewhere.
    await until(() => store.inflight.size === 0);
    expect(await engine.read(0, 0, 1536 * KiB, DST, 65536)).toEqual({ result: 65536 });
    await until(() => store.inflight.size === 0);
    const range = (a: number, b: number) => `bytes=${a * BS}-${(b + 1) * BS - 1}`;
    // From the third read on, the engine's own blocks were already claimed by read-ahead, so only
    // the read-ahead shows up. After the fifth read it reaches byte 262144 + 65536 + 524288 =
    // 851968, whose last block is 207; blocks up to 127 were claimed before, which leaves 128 to
    // 207.
    expect(s.server.requests.filter((r) => r.path === "big.bin").map((r) => r.range)).toEqual([
      range(0, 15),
      range(16, 31),
      // Read-ahead of 64 KiB after the second read, 128 after the third, 256 after the fourth, 512 after the fifth.
      range(32, 47),
      range(48, 79),
      range(80, 127),
      range(128, 207),
      range(384, 399),
    ]);
  });
});

/** Sets up a ring of `entries` entries with the two counters. */
function ring(s: IoUnderTest, entries: number, claimed: number, consumed: number): void {
  const heap = s.heap32();
  const t = io.T;
  heap[t + IoRequestTable.RING_OFFSET] = RING_AT;
  heap[t + IoRequestTable.RING_ENTRIES] = entries;
  // The heap holds signed words: 2^32 - 3 is stored as -3, and drainHints turns it back with `>>>
  // 0`.
  heap[t + IoRequestTable.RING_CLAIMED] = claimed | 0;
  heap[t + IoRequestTable.RING_CONSUMED] = consumed | 0;
}

/** Writes entry k of the ring as the engine does, its length word last. */
function announce(s: IoUnderTest, entries: number, k: number, id: number, off: number, len: number, low = false): void {
  const heap = s.heap32();
  const w = hintWordIndex(io.T, RING_AT, entries, k);
  heap[w + HintRing.FILE] = id;
  writeU64(heap, w + HintRing.OFFSET_LO, off);
  // A nonzero length word is what makes the entry count as written, so file and offset must be in
  // place before it. The priority flag shares this word with the length.
  Atomics.store(heap, w + HintRing.LENGTH, len | (low ? HintRing.LOW_PRIORITY : 0));
}

const consumed = (s: IoUnderTest) => s.heap32()[io.T + IoRequestTable.RING_CONSUMED] >>> 0;

describe("draining the announcement ring", () => {
  it("compares the counters modulo 2^32: claimed 10 after consumed 2^32 - 3 is 13 entries", async () => {
    const s = await boot();
    ring(s, 16, 10, 2 ** 32 - 3);
    // The entry numbers run 2^32 - 3, 2^32 - 2, 2^32 - 1, then 0 to 9; `>>> 0` carries them over
    // the wrap just as the drain does.
    for (let i = 0; i < 13; i++) announce(s, 16, (2 ** 32 - 3 + i) >>> 0, 1, i * BS, 100);
    drainHints(io.T);
    expect(hints.hintsSeen).toBe(13);
    expect(consumed(s)).toBe(10);
    // Every taken entry's length word is cleared for the engine's next lap.
    for (let k = 0; k < 16; k++) expect(s.heap32()[hintWordIndex(io.T, RING_AT, 16, k) + HintRing.LENGTH]).toBe(0);
  });

  it.each([
    { name: "claimed 300, consumed 0", claimed: 300, consumed: 0 },
    { name: "claimed 20 after the wrap, consumed 2^32 - 280", claimed: 20, consumed: 2 ** 32 - 280 },
  ])("after a lap of 300 over 256 entries ($name) starts at claimed - 256", async ({ claimed, consumed: from }) => {
    const s = await boot();
    ring(s, 256, claimed, from);
    // The last 44 announcements overwrite the first 44 entries, so the drain has to skip ahead: to
    // 300 - 256 = 44 in the first case, and to 20 - 256 modulo 2^32, that is 2^32 - 236, in the
    // second.
    for (let i = 0; i < 300; i++) announce(s, 256, (from + i) >>> 0, 0, (i % 256) * BS, 10);
    drainHints(io.T);
    expect(hints.hintsSeen).toBe(256);
    expect(consumed(s)).toBe(claimed);
  });

  it("stops at an entry whose length word is still 0 and takes it at the next drain", async () => {
    const s = await boot();
    ring(s, 16, 5, 0);
    // Entry 2 is claimed but unwritten. The drain must stop there and not step over it: once the
    // consumed counter has passed an entry, it is not looked at again. Entries 3 and 4 wait in the
    // ring with it.
    for (const k of [0, 1, 3, 4]) announce(s, 16, k, 1, k * BS, 10);
    drainHints(io.T);
    expect([hints.hintsSeen, consumed(s)]).toEqual([2, 2]);
    announce(s, 16, 2, 1, 2 * BS, 10);
    drainHints(io.T);
    expect([hints.hintsSeen, consumed(s)]).toEqual([5, 5]);
  });

  it("keeps the newest 2000 of 2500 normal announcements of one drain", async () => {
    const s = await boot();
    s.server.delayMs = 200;
    ring(s, 4096, 2500, 0);
    // At 800 bytes apart, five or six announcements share a block, and the last at 1,999,200 is
    // still inside big.bin.
    for (let k = 0; k < 2500; k++) announce(s, 4096, k, 0, k * 800, 1);
    drainHints(io.T);
    expect(hints.hintsSeen).toBe(2500);
    // The oldest 500 were dropped; the pump took the next ones in order.
    expect(hints.hintActive).toBe(HINT_PAR);
    // An upper bound, not an equality: announcements whose block is already on its way leave the
    // queue without counting as fetched.
    expect(hints.hintQueue.length + hints.hintsFetched).toBeLessThanOrEqual(2000);
    expect(hints.hintQueue[hints.hintQueue.length - 1][1]).toBe(2499 * 800);
    expect(hints.hintQueue[0][1]).toBeGreaterThanOrEqual(500 * 800);
    s.server.delayMs = 0;
  });

  it("drops an announcement of an unknown file id with a counted line, and a ring outside memory with one line", async () => {
    const s = await boot();
    ring(s, 16, 3, 0);
    announce(s, 16, 0, 99, 0, 100);
    announce(s, 16, 1, -5, 0, 100);
    announce(s, 16, 2, 1, 0, 100);
    drainHints(io.T);
    // Both 99 and -5 find no row in `io.files`. The second is counted but not logged, as lines
    // come only at counts 1, 10, 100 and so on.
    expect(hints.unknownDropped).toBe(2);
    expect(s.lines.filter((l) => l.includes("which has no manifest row: dropped"))).toEqual([
      "[io] an announcement names file id 99, which has no manifest row: dropped (1 so far)",
    ]);
    expect(hints.hintsFetched).toBe(1);
    // A positive capacity, so it gets past the sign check and is refused because the ring would
    // end beyond the heap. That check comes before the counters are compared, so both drains count
    // a refusal though nothing new was claimed.
    s.heap32()[io.T + IoRequestTable.RING_ENTRIES] = 0x7fffffff;
    expect(() => drainHints(io.T)).not.toThrow();
    drainHints(io.T);
    expect(hints.ringRefused).toBe(2);
    expect(s.lines.filter((l) => l.startsWith("[io] the announcement ring (word offset"))).toHaveLength(1);
  });

  it("leaves the ring alone with noHints", async () => {
    const s = await boot({ noHints: true });
    ring(s, 16, 3, 0);
    for (let k = 0; k < 3; k++) announce(s, 16, k, 1, 0, 100);
    drainHints(io.T);
    expect([hints.hintsSeen, consumed(s)]).toEqual([0, 0]);
  });
});

describe("fetching announcements", () => {
  it("runs at most 96 at a time, normal ones first, then at most 48 low ones, and drops what is stored or on its way", async () => {
    const s = await boot();
    s.server.delayMs = 150;
    ring(s, 512, 300, 0);
    // 150 low first in the ring, then 150 normal, each on a block of its own; the last normal one
    // repeats the first's block.
    for (let k = 0; k < 150; k++) announce(s, 512, k, 0, (300 + k) * BS, 100, true);
    for (let k = 150; k < 299; k++) announce(s, 512, k, 0, (k - 150) * BS, 100);
    announce(s, 512, 299, 0, 0, 100);
    drainHints(io.T);
    // The low entries came first in the ring, yet none has started: normal ones go first and
    // already fill the shared limit of 96.
    expect([hints.hintActive, hints.lowActive]).toEqual([HINT_PAR, 0]);
    await until(() => hints.hintQueue.length === 0);
    expect(hints.hintActive + hints.lowActive).toBeLessThanOrEqual(HINT_PAR);
    await until(() => hints.hintActive === 0);
    // With no normal fetch left, the low ones stop at their own limit of 48, although the shared
    // limit would allow 96.
    expect(hints.lowActive).toBe(LOW_PAR);
    await until(() => hints.lowActive === 0 && hints.lowQueue.length === 0);
    s.server.delayMs = 0;
    // 150 low and 149 normal; the 300th announcement repeats block 0 and is dropped without being
    // counted.
    expect(hints.hintsFetched).toBe(299);
    // Normal ones are read like the engine's waited-for reads; low ones in one request each.
    expect(s.server.requests.filter((r) => r.path === "big.bin")).toHaveLength(299);
    const engine = s.thread();
    const before = s.server.requests.length;
    // Covers exactly the low blocks 300 to 449. The read continues no scan, so read-ahead adds no
    // request that would spoil the comparison.
    expect(await engine.read(0, 0, 300 * BS, DST, 150 * BS)).toEqual({ result: 150 * BS });
    expect(s.server.requests.length).toBe(before);
  });
});

describe("a ring of random and corrupt words", () => {
  it("never throws, reads no word outside engine memory and fetches only what names a file", async () => {
    const s = await boot();
    let seed = 99;
    // A fixed seed gives the same words in every run, so a failing round can be repeated.
    const rand = () => ((seed = Math.imul(seed ^ (seed >>> 15), 2246822519) + 374761393) >>> 0);
    const heap = s.heap32();
    const t = io.T;
    const words = heap.length;
    for (let round = 0; round < 400; round++) {
      const pick = rand() % 8;
      // Mostly a ring that fits, sometimes offsets and capacities that would reach past the memory.
      heap[t + IoRequestTable.RING_OFFSET] = pick === 0 ? rand() | 0 : RING_AT;
      heap[t + IoRequestTable.RING_ENTRIES] = pick === 1 ? rand() | 0 : pick === 2 ? words : 1 + (rand() % 64);
      heap[t + IoRequestTable.RING_CLAIMED] = rand() | 0;
      // About a third of the rounds leave consumed at most 299 behind claimed; the others are
      // unrelated values, which mostly look like a lapped ring.
      heap[t + IoRequestTable.RING_CONSUMED] = rand() % 3 === 0 ? heap[t + IoRequestTable.RING_CLAIMED] - (rand() % 300) : rand() | 0;
      // Roughly one word in eight becomes 0, so drains also stop at entries that look unwritten.
      for (let w = t + RING_AT; w < t + RING_AT + 4 * 64; w++) heap[w] = rand() % 4 === 0 ? rand() % 2 : rand() | 0;
      expect(() => drainHints(t)).not.toThrow();
    }
    // Makes sure that the rounds reached the entries at all; a drain that refused every ring would
    // pass the check above.
    expect(hints.hintsSeen).toBeGreaterThan(0);
    expect(hints.unknownDropped).toBeGreaterThan(0);
    // Lines come at the 1st, 10th, 100th drop and so on, so a seventh would take a million. 400
    // rounds of at most 64 entries stay far below that.
    expect(s.lines.filter((l) => l.startsWith("[io] an announcement names file id")).length).toBeLessThanOrEqual(6);
    for (const r of s.server.requests) expect(["big.bin", "other.bin", "manifest.json"]).toContain(r.path);
  });
});
