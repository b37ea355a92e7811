// The block store against an in-memory private file system and the loopback data server: the
// journal's replay and version rule, runs and slices, joined fetches, short answers, and the
// failures that must leave reads served (a full quota, a short store read, refused shared reads,
// a store held by another page, the page's "close").
import { afterEach, describe, expect, it } from "vitest";
import { askedRange, isFileBytes, testBytes, type TestFile } from "./testing/data_server.ts";
import { FakeDirectory, type FakeFile } from "./testing/fake_opfs.ts";
import { startIo, until, useSlots, type IoUnderTest } from "./testing/io_harness.ts";
import { closeStore, ensureBlocks, readFromStore, storeOpen, writeJournal } from "./block_store.ts";
import { io, setIoEnv, store } from "./io_state.ts";
import { encodeEntries, journalHeader, storeVersion } from "./store_journal.ts";

const MiB = 1048576;
const BS = 4096;
const VERSION = "t-1";
/**
 * The position in this list is the file id used by reads and journal entries, so id 3 is
 * other.bin. The seed picks the bytes that testBytes and isFileBytes compare with.
 */
const FILES: TestFile[] = [
  { path: "big.bin", size: 2 * MiB + 100, seed: 1 },
  { path: "text/long.txt", size: 3 * MiB, seed: 2 },
  // The host's copy is shorter than the manifest says.
  { path: "short.bin", size: 300_000, served: 290_000, seed: 3 },
  { path: "other.bin", size: 100_000, seed: 4 },
];
const DST = 1 * MiB;

/**
 * Held outside the tests so that afterEach also closes it when a test fails. A second boot
 * overwrites it, so a test that starts twice must close the first one itself.
 */
let u: IoUnderTest | null = null;
afterEach(async () => {
  await u?.close();
  u = null;
});

async function boot(dir: FakeDirectory, opts: { files?: TestFile[]; version?: string; storeQuotaBytes?: number } = {}): Promise<IoUnderTest> {
  u = await startIo(opts.files ?? FILES, { store: dir, version: opts.version ?? VERSION, initialPages: 128, storeQuotaBytes: opts.storeQuotaBytes });
  // Tests look at the index, the files and the log lines right after boot, so opening the store
  // must be over by then, whether it succeeded or was given up.
  await io.ready;
  useSlots(u, 4);
  return u;
}

const storeFile = (dir: FakeDirectory): FakeFile => dir.file("gamedata/store.bin");
const journalFile = (dir: FakeDirectory): FakeFile => dir.file("gamedata/journal.bin");

/** A journal of `version` with the given entries and `tail` bytes of a torn entry after them. */
function journal(version: string, entries: [number, number, number][], tail = 0): Uint8Array {
  const body = encodeEntries(entries.flat());
  // Header and entries overwrite the filler, so 0x5a stays only in the torn tail. Three entries
  // and a tail of 5 make 16 + 48 + 5 = 69 bytes.
  const out = new Uint8Array(16 + body.length + tail).fill(0x5a);
  out.set(journalHeader(storeVersion(version)), 0);
  out.set(body, 16);
  return out;
}

/** The entries of a journal file as [id, block, offset] triples. */
function entriesOf(f: FakeFile): [number, number, number][] {
  const bytes = f.contents();
  // The view starts at the beginning of the underlying buffer, so contents() has to return an
  // array that begins there.
  const dv = new DataView(bytes.buffer);
  const out: [number, number, number][] = [];
  // An entry is 16 bytes after a 16-byte header: id, block, then the offset as low and high words,
  // all little-endian. The bound leaves out a torn entry at the end.
  for (let at = 16; at + 16 <= bytes.length; at += 16) {
    // The high word is multiplied, not shifted, because shifts in JavaScript work on 32 bits.
    out.push([dv.getUint32(at, true), dv.getUint32(at + 4, true), dv.getUint32(at + 8, true) + dv.getUint32(at + 12, true) * 2 ** 32]);
  }
  return out;
}

const dataRequests = (s: IoUnderTest, path: string) => s.server.requests.filter((r) => r.path === path);
const readFailures = (s: IoUnderTest) => s.lines.filter((l) => l.startsWith("[io] read failed"));

describe("the store version", () => {
  // Pairs that a looser rule would merge: the first two differ only in punctuation around the same
  // digits, the third has the same numeric value, and the last differs only in case. Merged
  // versions would let one data version read the other's blocks.
  it.each([
    { a: "1.10", b: "11.0" },
    { a: "v2-1", b: "v21" },
    { a: "007", b: "7" },
    { a: "1234567890123456", b: "1234567890123457" },
    { a: "beta", b: "Beta" },
  ])("$a and $b get different versions", ({ a, b }) => {
    expect(storeVersion(a)).not.toBe(storeVersion(b));
  });

  // Up to 15 digits count as a number, which stays below 1e15. The empty version shares the value
  // 0 with "0".
  it.each([
    { version: "20240517", value: 20240517 },
    { version: "123456789012345", value: 123456789012345 },
    { version: "0", value: 0 },
    { version: "", value: 0 },
  ])("a version of digits alone keeps its value: $version", ({ version, value }) => {
    expect(storeVersion(version)).toBe(value);
  });

  it.each(["1234567890123456", "demo-4.2b+r7", "beta", "7.0"])("any other version is a 53-bit hash above every digits value: %s", (version) => {
    const v = storeVersion(version);
    // The same text must give the same value at every start, or a store would never be recognised
    // again.
    expect(v).toBe(storeVersion(version));
    expect(Number.isSafeInteger(v)).toBe(true);
    // Digit versions end below 1e15, so a hash from there upwards cannot equal one of them.
    expect(v).toBeGreaterThanOrEqual(1e15);
  });
});

describe("opening the store", () => {
  it("replays the n whole entries of a journal of 16 + 16n + 5 bytes and writes the next entry at 16 + 16n", async () => {
    const dir = new FakeDirectory();
    // Blocks 2, 0 and 1 of other.bin, in that order in the data file.
    const data = new Uint8Array(3 * BS);
    // The blocks lie in the data file in a different order than in other.bin, so the read below is
    // right only if it follows the journal's offsets and not the block numbers.
    data.set(testBytes(4, 2 * BS, BS), 0);
    data.set(testBytes(4, 0, BS), BS);
    data.set(testBytes(4, BS, BS), 2 * BS);
    storeFile(dir).setContents(data);
    journalFile(dir).setContents(journal(VERSION, [[3, 2, 0], [3, 0, BS], [3, 1, 2 * BS]], 5));
    const s = await boot(dir);
    expect(s.lines).toContain("[io] persistent store: 3 blocks (0 MB), store.bin 0 MB");
    const engine = s.thread();
    // Bytes 100 to 12187 touch all three blocks: 0 and 1 lie together from 4096 on, block 2 lies
    // at 0, so the read has to be put together from separate places.
    expect(await engine.read(0, 3, 100, DST, 3 * BS - 200)).toEqual({ result: 3 * BS - 200 });
    expect(isFileBytes(s.heapU8().slice(DST, DST + 3 * BS - 200), 4, 100)).toBe(true);
    expect(dataRequests(s, "other.bin")).toEqual([]);
    // Blocks 3 and 4 come from the network and go at the end of the data file.
    expect(await engine.read(0, 3, 3 * BS, DST, 2 * BS)).toEqual({ result: 2 * BS });
    // The prepared journal is already 69 bytes long, so only a larger size shows that the new
    // entries were written.
    await until(() => journalFile(dir).size > 16 + 48 + 5);
    // 96 bytes: the first new entry went to offset 64, over the 5 torn bytes. Appended after them,
    // the file would be 101 bytes long and the entries would no longer sit on 16-byte steps.
    expect(journalFile(dir).size).toBe(16 + 16 * 5);
    expect(entriesOf(journalFile(dir)).slice(3)).toEqual([
      [3, 3, 3 * BS],
      [3, 4, 4 * BS],
    ]);
  });

  // The field `line` tells whether the log must name another data version. That is due only where
  // a readable header carries a different version, not for foreign bytes or 9 bytes of a 16-byte
  // header.
  it.each([
    { name: "another data version", journal: journal("t-0", [[3, 0, 0], [3, 1, BS]]), line: true },
    { name: "a foreign file", journal: new Uint8Array(40).fill(7), line: false },
    { name: "a journal shorter than its header", journal: new Uint8Array(9), line: false },
  ])("empties both files for $name and writes a new header", async (c) => {
    const dir = new FakeDirectory();
    storeFile(dir).setContents(testBytes(4, 0, 2 * BS));
    journalFile(dir).setContents(c.journal);
    const s = await boot(dir);
    // The data file is emptied along with the journal: without entries nothing tells which block
    // its bytes belong to.
    expect(storeFile(dir).size).toBe(0);
    expect(journalFile(dir).contents()).toEqual(journalHeader(storeVersion(VERSION)));
    expect(s.lines.some((l) => l.startsWith("[io] persistent store of another data version"))).toBe(c.line);
    expect(s.lines).toContain("[io] persistent store: 0 blocks (0 MB), store.bin 0 MB");
  });

  it("drops entries past the end of the data file, of unknown files and past a file's end", async () => {
    const dir = new FakeDirectory();
    // The data file is 8192 bytes long. Of the six entries below, those for blocks 0, 1 and 24
    // survive; 1 and 24 share the offset 4096, which replay does not refuse.
    storeFile(dir).setContents(testBytes(4, 0, 2 * BS));
    // other.bin has 25 blocks (0 to 24).
    journalFile(dir).setContents(journal(VERSION, [[3, 0, 0], [3, 1, BS], [3, 2, 2 * BS - 100], [99, 0, 0], [3, 25, 0], [3, 24, BS]]));
    const s = await boot(dir);
    // Block 24 is 1696 bytes long, so it fits at 4096; block 2 would end past 8192.
    expect(s.lines).toContain("[io] persistent store: 3 blocks (0 MB), store.bin 0 MB");
    // A key is id x 1048576 + block. The keys are sorted because a Map lists them in the order of
    // insertion.
    expect([...store.index.keys()].sort((a, b) => a - b)).toEqual([3 * 1048576, 3 * 1048576 + 1, 3 * 1048576 + 24]);
  });

  it("replays 256 KiB of random entries quickly and keeps only entries that point at whole blocks of the data file", async () => {
    const dir = new FakeDirectory();
    // 41083 bytes, ten whole blocks and 123 bytes more: an entry at 40960 fits only if its block
    // is no longer than 123 bytes.
    const storeEnd = 10 * BS + 123;
    storeFile(dir).setContents(new Uint8Array(storeEnd));
    let seed = 12345;
    // A fixed seed gives the same entries in each run. The stored sum may exceed 32 bits; the next
    // round's bit operations cut it back.
    const rand = () => ((seed = Math.imul(seed ^ (seed >>> 15), 2246822519) + 374761393) >>> 0);
    const body = new Uint8Array(256 * 1024);
    const dv = new DataView(body.buffer);
    for (let at = 0; at < body.length; at += 16) {
      // Mostly small values, so that some entries pass and some fail each test.
      dv.setUint32(at, rand() % 6, true);
      // Of the ids 0 to 5 drawn above, 4 and 5 are unknown files. A third of the blocks are
      // arbitrary 32-bit numbers; the rest are below 40, which still passes the last block of
      // other.bin, 24.
      dv.setUint32(at + 4, rand() % 3 === 0 ? rand() : rand() % 40, true);
      dv.setUint32(at + 8, rand() % 3 === 0 ? rand() : rand() % (storeEnd + 5000), true);
      // A non-zero high word puts the offset at 4 GiB or beyond, so replay must read the offset as
      // 64 bits; the low word alone could look valid.
      dv.setUint32(at + 12, rand() % 50 === 0 ? rand() : 0, true);
    }
    const j = new Uint8Array(16 + body.length);
    j.set(journalHeader(storeVersion(VERSION)), 0);
    j.set(body, 16);
    journalFile(dir).setContents(j);
    const t0 = performance.now();
    await boot(dir);
    expect(performance.now() - t0).toBeLessThan(2000);
    expect(store.index.size).toBeGreaterThan(0);
    for (const [key, offset] of store.index) {
      const id = Math.floor(key / 1048576);
      const block = key % 1048576;
      const size = FILES[id].size;
      expect(block).toBeLessThanOrEqual(Math.ceil(size / BS) - 1);
      // A file's last block is shorter than 4096 bytes unless the size is a multiple, so the end
      // is checked with the block's real length.
      expect(offset + Math.min(BS, size - block * BS)).toBeLessThanOrEqual(storeEnd);
    }
    // The end counts the dropped entries too: new ones go after all 16384, not into the gaps.
    expect(store.journalEnd).toBe(16 + body.length);
  });

  it("a second start serves what the first one stored, without the network", async () => {
    const dir = new FakeDirectory();
    let s = await boot(dir);
    // Bytes 5000 to 304999 lie in blocks 1 to 74, which are the 74 blocks the second start
    // reports.
    expect(await s.thread().read(0, 0, 5000, DST, 300_000)).toEqual({ result: 300_000 });
    // The waiting list is also empty before anything was queued, so the journal must have grown
    // past its header as well.
    await until(() => store.pendingJournal.length === 0 && journalFile(dir).size > 16);
    // The first worker has to release its handles before the second boot, which would otherwise
    // find the store held.
    await s.close();
    s = await boot(dir);
    expect(s.lines.some((l) => /^\[io\] persistent store: 74 blocks \(0 MB\), store\.bin 0 MB$/.test(l))).toBe(true);
    expect(await s.thread().read(0, 0, 5000, DST, 300_000)).toEqual({ result: 300_000 });
    expect(isFileBytes(s.heapU8().slice(DST, DST + 300_000), 1, 5000)).toBe(true);
    expect(dataRequests(s, "big.bin")).toEqual([]);
  });

  it("waits 40 times 250 ms for a store held by another page, then reads in the memory mode", async () => {
    const dir = new FakeDirectory();
    // A sync access handle is exclusive: while this one stays open, the worker's own attempts to
    // open the file fail.
    await storeFile(dir).createSyncAccessHandle();
    const s = await boot(dir);
    // 41 tries have 40 waits between them, 40 x 250 ms = 10 s.
    expect(s.waits.filter((ms) => ms === 250)).toHaveLength(40);
    expect(s.lines).toContain("[io] no persistent store (store.bin is held by another page's worker (41 tries over 10 s)): blocks are cached in memory only");
    expect(storeOpen()).toBe(false);
    expect(await s.thread().read(0, 0, 0, DST, 10_000)).toEqual({ result: 10_000 });
    // The memory mode loads blocks of 256 KiB, so 10000 bytes asked become a range of 262144.
    expect(dataRequests(s, "big.bin").map((r) => r.range)).toEqual(["bytes=0-262143"]);
  });

  it("opens the store once the other page lets go within the retries", async () => {
    const dir = new FakeDirectory();
    const f = storeFile(dir);
    const other = await f.createSyncAccessHandle();
    let tries = 0;
    // Taken before the method is replaced; the replacement would otherwise call itself.
    const open = f.createSyncAccessHandle.bind(f);
    f.createSyncAccessHandle = () => {
      // The other page lets go just before the fourth try opens the file, so three waits lie
      // before the success.
      if (++tries === 4) other.close();
      return open();
    };
    const s = await boot(dir);
    expect(s.waits.filter((ms) => ms === 250)).toHaveLength(3);
    expect(storeOpen()).toBe(true);
  });
});

describe("runs of blocks", () => {
  it("fetches 300 missing blocks as runs of 256 and 44 blocks, in slices of 8 x 32 and 32 + 12 blocks", async () => {
    const s = await boot(new FakeDirectory());
    await ensureBlocks(0, 0, 299, false);
    const ranges = dataRequests(s, "big.bin").map((r) => r.range);
    // The end of an HTTP byte range is inclusive, hence the - 1: slice(288, 12) is bytes 1179648
    // to 1228799.
    const slice = (first: number, blocks: number) => `bytes=${first * BS}-${(first + blocks) * BS - 1}`;
    // Both sides are sorted, so the order in which the slices reach the server does not matter.
    expect(ranges.sort()).toEqual(
      [...Array.from({ length: 8 }, (_, i) => slice(32 * i, 32)), slice(256, 32), slice(288, 12)].sort(),
    );
    // Two runs, each reserved whole: 256 blocks, then 44.
    expect(store.storeEnd).toBe(300 * BS);
    // File 0 has keys equal to its block numbers. Block 256 opens the second run, which was
    // reserved right behind the first.
    expect(store.index.get(256)).toBe(256 * BS);
  });

  it("fetches a compressible file of 3 MiB whole in one request, which a second read joins", async () => {
    const s = await boot(new FakeDirectory());
    // The delay keeps the first request under way while the second read arrives, so that there is
    // something to join.
    s.server.delayMs = 50;
    const [a, b] = await Promise.all([s.thread().read(0, 1, 10, DST, 1000), s.thread().read(1, 1, 2 * MiB, DST + 65536, 65536)]);
    expect([a, b]).toEqual([{ result: 1000 }, { result: 65536 }]);
    const asked = dataRequests(s, "text/long.txt");
    // One request with no Range header: the two reads lie 2 MiB apart and still share it.
    expect(asked.map((r) => r.range)).toEqual([undefined]);
    expect(isFileBytes(s.heapU8().slice(DST + 65536, DST + 131072), 2, 2 * MiB)).toBe(true);
  });

  it("a short last slice shortens the file and keeps its partly filled last block out of the journal", async () => {
    const dir = new FakeDirectory();
    const s = await boot(dir);
    // 300000 bytes make 74 blocks, 0 to 73, but the host's copy ends inside block 70.
    await ensureBlocks(2, 0, 73, false);
    expect(io.files[2].size).toBe(290_000);
    expect(s.lines.some((l) => l.includes("short.bin is 290000 bytes on the server, not 300000"))).toBe(true);
    // Blocks 0 to 69 are whole; block 70 holds the last 3280 bytes.
    readFromStore(2, 286_000, 4000, DST);
    // The 4000 bytes cross from block 69 into block 70 and stop at 290000, so the partly filled
    // block can be read in this session.
    expect(isFileBytes(s.heapU8().slice(DST, DST + 4000), 3, 286_000)).toBe(true);
    writeJournal();
    const blocks = entriesOf(journalFile(dir)).filter(([id]) => id === 2).map(([, b]) => b);
    // An entry carries no length. After a restart with the manifest's 300000 bytes, block 70 would
    // count as 4096 bytes although only 3280 were filled.
    expect(blocks).toEqual(Array.from({ length: 70 }, (_, i) => i));
    // The read is cut at the shortened size: 290000 - 289990 = 10.
    expect(await s.thread().read(0, 2, 289_990, DST, 100)).toEqual({ result: 10 });
  });

  it("fetches each block of two overlapping reads once", async () => {
    const s = await boot(new FakeDirectory());
    s.server.delayMs = 30;
    const results = await Promise.all([s.thread().read(0, 0, 0, DST, 600_000), s.thread().read(1, 0, 300_000, DST + MiB, 600_000)]);
    expect(results).toEqual([{ result: 600_000 }, { result: 600_000 }]);
    expect(isFileBytes(s.heapU8().slice(DST + MiB, DST + MiB + 600_000), 1, 300_000)).toBe(true);
    // One counter per byte, up to the end of the block that holds byte 899999, since ranges cover
    // whole blocks.
    const bytes = new Uint8Array(Math.ceil(900_000 / BS) * BS);
    for (const r of dataRequests(s, "big.bin")) {
      const [from, to] = askedRangeOf(r.range!);
      for (let p = from; p <= to; p++) bytes[p]++;
    }
    // A 2 would be a byte fetched twice in the overlap from 300000 to 599999, a 0 a byte never
    // asked for.
    expect(bytes.every((n) => n === 1)).toBe(true);
  });
});

function askedRangeOf(range: string): [number, number] {
  // Only the range header is filled in, hence the cast; askedRange parses it as the data server
  // does.
  return askedRange({ headers: { range } } as Parameters<typeof askedRange>[0]);
}

describe("the journal", () => {
  it("is written at once from 64 waiting entries, else by its timer, and only after the data file is flushed", async () => {
    const dir = new FakeDirectory();
    const s = await boot(dir);
    const timers: { fn: () => void; ms: number }[] = [];
    // The timers are collected and fire only when the test calls them, so a journal write seen
    // before that was not caused by a timer.
    setIoEnv({ setTimeout: (fn, ms) => timers.push({ fn, ms }) });
    await ensureBlocks(0, 0, 9, false);
    // Ten entries are below the limit of 64: one timer is set and the journal still holds just its
    // header.
    expect(timers.map((t) => t.ms)).toEqual([1500]);
    expect(journalFile(dir).size).toBe(16);
    dir.ops.length = 0;
    await ensureBlocks(0, 10, 99, false);
    // 100 entries wait: written at once, after the data they point at went to disk.
    expect(journalFile(dir).size).toBe(16 + 16 * 100);
    // Data file writes are left out, as their number depends on the slices. The flush must come
    // before the journal write, or a crash in between could leave entries pointing at bytes that
    // never reached the disk.
    expect(dir.ops.filter((op) => !op.startsWith("write store.bin"))).toEqual(["flush store.bin", "write journal.bin 16+1600", "flush journal.bin"]);
    // The timer set for the first ten entries fires late, finds nothing waiting and must not write
    // them again.
    timers[0].fn();
    expect(journalFile(dir).size).toBe(16 + 16 * 100);
    void s;
  });
});

describe("failures", () => {
  // A quota of 0 becomes undefined in the boot call, so only the second case sets one; 200000
  // bytes are fewer than the first read needs. The third case makes the journal fail as well.
  it.each([
    { name: "writes failing in the data file", quota: 0, fail: true, disk: false },
    { name: "the test quota seam", quota: 200_000, fail: false, disk: false },
    { name: "a full disk, with journal entries waiting", quota: 0, fail: true, disk: true },
  ])("on $name: one line, the memory mode from then on, and the waiting reads served", async (c) => {
    const dir = new FakeDirectory();
    const s = await boot(dir, { storeQuotaBytes: c.quota || undefined });
    const engine = s.thread();
    const other = s.thread();
    if (c.disk) {
      // A timer that never fires keeps the entry of the next read waiting, so the failure meets a
      // journal that still has something to write.
      setIoEnv({ setTimeout: () => 0 });
      expect(await engine.read(0, 0, 2 * MiB, DST, 100)).toEqual({ result: 100 });
      expect(store.pendingJournal.length).toBeGreaterThan(0);
      journalFile(dir).failWrites = true;
    }
    storeFile(dir).failWrites = c.fail;
    // Two threads read separate parts of the file, so more than one read depends on the store when
    // it fails.
    const results = await Promise.all([engine.read(0, 0, 0, DST, 500_000), other.read(1, 0, 700_000, DST + MiB, 300_000)]);
    expect(results).toEqual([{ result: 500_000 }, { result: 300_000 }]);
    expect(isFileBytes(s.heapU8().slice(DST, DST + 500_000), 1, 0)).toBe(true);
    expect(isFileBytes(s.heapU8().slice(DST + MiB, DST + MiB + 300_000), 1, 700_000)).toBe(true);
    expect(await engine.read(0, 3, 0, DST, 50_000)).toEqual({ result: 50_000 });
    expect(s.lines.filter((l) => l.startsWith("[io] block store write failed ("))).toHaveLength(1);
    // In the third case the journal cannot be written either; that must not add a line of its own.
    expect(s.lines.filter((l) => l.startsWith("[io] journal write failed"))).toEqual([]);
    expect(readFailures(s)).toEqual([]);
    expect(storeOpen()).toBe(false);
    // The handle is released, not just left unused, so another page could open the file.
    expect(storeFile(dir).held).toBeNull();
    // The memory mode's 256 KiB blocks.
    expect(dataRequests(s, "other.bin").map((r) => r.range)).toEqual(["bytes=0-99999"]);
  });

  it("a store read that comes back short fails only that read, and the next read fetches the blocks again", async () => {
    const dir = new FakeDirectory();
    const s = await boot(dir);
    const engine = s.thread();
    expect(await engine.read(0, 3, 0, DST, 4 * BS)).toEqual({ result: 4 * BS });
    const before = dataRequests(s, "other.bin").length;
    // The data file lost its tail behind the worker's back.
    const f = storeFile(dir);
    // 8202 bytes remain: blocks 0 and 1 whole and 10 bytes of block 2, while the index still lists
    // all four blocks.
    f.setContents(f.contents().slice(0, 2 * BS + 10));
    expect(await engine.read(0, 3, 0, DST, 4 * BS)).toEqual({ result: -1 });
    expect(readFailures(s)).toEqual([`[io] read failed: store read returned ${2 * BS + 10} of ${4 * BS}`]);
    expect(await engine.read(0, 3, 0, DST, 4 * BS)).toEqual({ result: 4 * BS });
    expect(isFileBytes(s.heapU8().slice(DST, DST + 4 * BS), 4, 0)).toBe(true);
    // Blocks 0 and 1 still lie within the data file and are kept; only 2 and 3, bytes 8192 to
    // 16383, are fetched again.
    expect(dataRequests(s, "other.bin").map((r) => r.range).slice(before)).toEqual([`bytes=${2 * BS}-${4 * BS - 1}`]);
  });

  it("reads through a temporary buffer once reads into shared memory are refused, with one line", async () => {
    const dir = new FakeDirectory();
    const s = await boot(dir);
    storeFile(dir).failSharedReads = true;
    const engine = s.thread();
    // The third read repeats the first, whose blocks are stored by then. All three must give the
    // right bytes, with one log line between them.
    for (const off of [0, 50_000, 0]) {
      expect(await engine.read(0, 3, off, DST, 40_000)).toEqual({ result: 40_000 });
      expect(isFileBytes(s.heapU8().slice(DST, DST + 40_000), 4, off)).toBe(true);
    }
    expect(s.lines.filter((l) => l.startsWith("[io] store read into the shared heap failed ("))).toHaveLength(1);
  });

  it("serves blocks past the store's key span of a file longer than 4 GiB in the memory mode", async () => {
    const files = [{ path: "huge.bin", size: 5 * 1024 * MiB, seed: 9 }];
    const s = await boot(new FakeDirectory(), { files });
    // Byte 100 of block 1048576. Its key in file 0 would equal that of block 0 of file 1, so the
    // block must stay out of the index.
    const off = 4 * 1024 * MiB + 100;
    expect(await s.thread().read(0, 0, off, DST, 10_000)).toEqual({ result: 10_000 });
    expect(isFileBytes(s.heapU8().slice(DST, DST + 10_000), 9, off)).toBe(true);
    expect(dataRequests(s, "huge.bin").map((r) => r.range)).toEqual([`bytes=${4 * 1024 * MiB}-${4 * 1024 * MiB + 262143}`]);
    expect(store.index.size).toBe(0);
  });
});

describe("the page's close", () => {
  it("writes the waiting entries, releases both files and serves later reads from the network", async () => {
    const dir = new FakeDirectory();
    const s = await boot(dir);
    // With a timer that never fires, the entries can reach the journal only through closeStore.
    setIoEnv({ setTimeout: () => 0 });
    const engine = s.thread();
    expect(await engine.read(0, 3, 0, DST, 3 * BS)).toEqual({ result: 3 * BS });
    expect(journalFile(dir).size).toBe(16);
    closeStore();
    expect(entriesOf(journalFile(dir))).toEqual([
      [3, 0, 0],
      [3, 1, BS],
      [3, 2, 2 * BS],
    ]);
    // Both handles are gone when closeStore returns; the check runs without an await in between.
    expect([storeFile(dir).held, journalFile(dir).held]).toEqual([null, null]);
    const before = dataRequests(s, "other.bin").length;
    expect(await engine.read(0, 3, 0, DST, 3 * BS)).toEqual({ result: 3 * BS });
    // The three blocks fit into one 256 KiB block of the memory mode, so a single request more is
    // due.
    expect(dataRequests(s, "other.bin").length).toBe(before + 1);
  });

  it("serves a read that waited for a store run at that moment through the memory mode", async () => {
    const s = await boot(new FakeDirectory());
    s.server.delayMs = 200;
    const waiting = s.thread().read(0, 0, 0, DST, 100_000);
    // Closing waits until the run is registered as under way; otherwise the read might find the
    // store closed from the start and never wait for it.
    await until(() => store.inflight.size > 0);
    closeStore();
    // Requests from here on are answered without the delay, which includes the one that replaces
    // the abandoned store run.
    s.server.delayMs = 0;
    expect(await waiting).toEqual({ result: 100_000 });
    expect(isFileBytes(s.heapU8().slice(DST, DST + 100_000), 1, 0)).toBe(true);
    expect(readFailures(s)).toEqual([]);
  });
});
