// The statistics lines, the trace and the boot-set recording, as pure tables over the counters.
import { beforeEach, describe, expect, it } from "vitest";
import { io, setIoEnv, type FileRecord } from "./io_state.ts";
import {
  dumpRecording,
  extensionOf,
  fetchSettled,
  fetchStarted,
  mergeRanges,
  netLine,
  noteRequest,
  noteStoreWait,
  noteTrace,
  pendingTrace,
  readCompletely,
  recordTouch,
  reqStats,
  resetStats,
  shortPath,
  startNetStats,
  summaryLines,
  tally,
  TOUCH_MAX,
} from "./io_stats.ts";

const MiB = 1048576;
const rec = (path: string, size: number): FileRecord => ({ path, size, refused: null });

let lines: string[] = [];
let timers: { fn: () => void; ms: number }[] = [];
let now = 0;
// Collected timers do not fire by themselves: a test calls `timers[n].fn()` and moves `now` by
// hand. `setIoEnv` merges, so a `postLog` set by one test stays in place; with `remoteLog` off,
// `log` does not call it.
beforeEach(() => {
  lines = [];
  timers = [];
  now = 0;
  setIoEnv({ console: (t) => lines.push(t), now: () => now, setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => {} });
  io.remoteLog = false;
  resetStats();
});

describe("the summary lines", () => {
  it("writes the four lines from the counters", () => {
    const files = [rec("a/b/big.pak", 40 * MiB), rec("x/c.txt", 300 * 1024), rec("y/d.TXT", 200 * 1024), rec("noext", 2 * MiB), rec("e/\u0007odd.bin", 10 * MiB)];
    // The keys are row numbers in `files`. Files 1, 3 and 4 count as read completely, with 280 of
    // 300 KiB, 2 of 2 MiB and 9 of 10 MiB, together 11 MB. File 2 arrived whole but is too small
    // to count.
    const got = new Map([
      [0, 20 * MiB],
      [1, 280 * 1024],
      [2, 200 * 1024],
      [3, 2 * MiB],
      [4, 9 * MiB],
    ]);
    const req = { n: 3, bytes: 3 * MiB, small: [1, 1000] as [number, number], mid: [1, MiB] as [number, number], big: [1, 2 * MiB - 1000] as [number, number], head: [2, 600_000] as [number, number] };
    // Sizes are rounded, as 2 MiB - 1000 shows as 2 MB and 600,000 bytes as 1 MB, while 12,999 ms
    // is cut to 12 s. The control character stays raw here; `log` escapes it on output.
    expect(summaryLines(files, got, req, 31 * MiB + 5, 12_999)).toEqual([
      "[io] by extension: pak 20MB bin 9MB ? 2MB txt 0MB TXT 0MB | by per-file bytes: <1MB 0 <8MB 2 <32MB 29 MB",
      "[io] files read (almost) completely: 3 = 11 MB; everything else: 2 files = 20 MB; biggest whole reads: e/\u0007odd.bin 9 | noext 2 | x/c.txt 0",
      "[io] engine requests: 3 (3 MB asked) <=64K: 1 (0 MB), <=1M: 1 (1 MB), >1M: 1 (2 MB); starting in the first 1 MB of a file: 2 (1 MB)",
      "[io] 12s 31 MB fetched, 5 files; top: b/big.pak 20MB | e/\u0007odd.bin 9MB | noext 2MB | x/c.txt 0MB | y/d.TXT 0MB",
    ]);
  });

  // A dot in a directory name, an empty ending and an ending with a "-" in it all give "?". The
  // case is kept, so txt and TXT are counted apart.
  it.each([
    { path: "a/b.txt", ext: "txt" },
    { path: "a/b.tar.gz", ext: "gz" },
    { path: "a/Y_1.BIN", ext: "BIN" },
    { path: "a.b/c", ext: "?" },
    { path: "a/b.", ext: "?" },
    { path: "a/b.t-x", ext: "?" },
    { path: "noext", ext: "?" },
  ])("the extension of $path is $ext", ({ path, ext }) => {
    expect(extensionOf(path)).toBe(ext);
  });

  // 90% of 262,145 is 235,930.5, so 235,931 bytes pass and 235,930 do not. The file of 200 KiB
  // fails on its size, although all of it came.
  it.each([
    { size: 300 * 1024, got: 280 * 1024, whole: true },
    { size: 200 * 1024, got: 200 * 1024, whole: false },
    { size: 262_145, got: 235_931, whole: true },
    { size: 262_145, got: 235_930, whole: false },
  ])("a file of $size bytes with $got received counts as read completely: $whole", ({ size, got, whole }) => {
    expect(readCompletely(size, got)).toBe(whole);
  });

  it("writes one summary per 25 MiB received, one per call however far the total jumps, and escapes the paths' controls", () => {
    io.files = [rec("p/\u001bq.bin", 100 * MiB)];
    tally(0, 25 * MiB - 1);
    expect(lines).toEqual([]);
    tally(0, 1);
    expect(lines).toHaveLength(4);
    expect(lines[3]).toMatch(/top: p\/\\(e|x1b|u001b)q\.bin 25MB$/);
    // The total jumps from 25 to 85 MiB, past the marks at 50 and 75, yet one summary comes out.
    // The next byte brings the overdue one, and at 86 MiB nothing is due before 100.
    tally(0, 60 * MiB);
    expect(lines).toHaveLength(8);
    tally(0, 1);
    expect(lines).toHaveLength(12);
    tally(0, MiB);
    expect(lines).toHaveLength(12);
  });

  it("sorts requests into size classes by the length asked", () => {
    // Both class limits are inclusive: 65,536 is still small and 1 MiB still mid. `head` goes by
    // the start offset and adds the full length, so the read at MiB - 1 counts whole and the one
    // at MiB does not.
    for (const [off, len] of [[0, 65536], [MiB, 65537], [MiB - 1, MiB], [5 * MiB, MiB + 1]]) noteRequest(off, len);
    expect(reqStats).toMatchObject({ n: 4, small: [1, 65536], mid: [2, 65537 + MiB], big: [1, MiB + 1], head: [2, 65536 + MiB] });
  });
});

describe("the network line", () => {
  it("is written every 5 s for an interval with fetches or requests, and not for a quiet one, which keeps the peak", () => {
    io.remoteLog = true;
    const posted: string[] = [];
    setIoEnv({ postLog: (t) => posted.push(t) });
    startNetStats();
    expect(timers.map((t) => t.ms)).toEqual([5000]);
    fetchStarted();
    fetchStarted();
    fetchStarted();
    fetchSettled();
    noteRequest(0, 100);
    noteRequest(0, 100);
    noteStoreWait(0, 0, 100, 30, true);
    io.files = [rec("f.bin", 10)];
    tally(0, 3 * MiB);
    now = 5000;
    timers[0].fn();
    expect(posted).toEqual([
      "[io] net 5 s: 3.0 MB (0.60 MB/s), fetches started 3, in flight now 2 (most 3), engine reads 2, of which 1 waited for the network (1 not hinted; 30 ms each), hint queue 0, hints seen 0 fetched 0",
    ]);
    // Fetches in flight carry over from the interval before: 2 rises to 3 and falls back to 2, so
    // the peak is 3 again, while the other counts start from zero.
    fetchStarted();
    fetchSettled();
    now = 10_000;
    timers[1].fn();
    expect(posted[1]).toBe(
      "[io] net 5 s: 0.0 MB (0.00 MB/s), fetches started 1, in flight now 2 (most 3), engine reads 0, of which 0 waited for the network (0 not hinted; 0 ms each), hint queue 0, hints seen 0 fetched 0",
    );
    now = 15_000;
    expect(netLine(now)).toBeNull();
    expect(posted).toHaveLength(2);
  });

  it("logs a read that waited over 1500 ms, at most 60 times", () => {
    io.files = [rec("d/e.bin", MiB)];
    // Exactly 1500 ms is not yet slow. The last argument is true for a read that was not hinted,
    // and 1600.7 is printed as 1600.
    noteStoreWait(0, 4096, 100, 1500, true);
    expect(lines).toEqual([]);
    for (let i = 0; i < 70; i++) noteStoreWait(0, 4096, 100, 1600.7, i % 2 === 1);
    expect(lines).toHaveLength(60);
    expect(lines.slice(0, 2)).toEqual([
      "[io] slow read 1600 ms (hinted, not finished): d/e.bin at 4096 for 100 bytes, in flight 0",
      "[io] slow read 1600 ms (not hinted): d/e.bin at 4096 for 100 bytes, in flight 0",
    ]);
  });
});

describe("the trace", () => {
  it("posts 2000 entries a line and traces the first 60001 requests: the 60002nd is not traced", () => {
    for (let i = 0; i < 60000; i++) noteTrace(i % 7, i, 10);
    expect(lines).toHaveLength(30);
    expect(lines[0].startsWith("[trace] 0,0,10;1,1,10;")).toBe(true);
    expect(lines[0].split(";")).toHaveLength(2000);
    // The 60001st goes into a batch, with 1999 more it would fill.
    noteTrace(1, 60000, 10);
    // If these entries were accepted, the batch would reach 2000 and a 31st line would appear.
    for (let i = 0; i < 1999; i++) noteTrace(2, 0, 1);
    expect(lines).toHaveLength(30);
    expect(pendingTrace()).toEqual(["1,60000,10"]);
  });
});

describe("the boot-set recording", () => {
  // Range ends are inclusive. From 99 to 4195 is a step of 4096 and merges; from 99 to 4197 is
  // 4098 and stays apart. A range inside another must not pull the end back, as [20, 30] within
  // [10, 5000] shows.
  it.each([
    { ranges: [[0, 99], [5000, 5100], [3000, 4000]], merged: [[0, 5100]] },
    { ranges: [[0, 99], [4197, 5000]], merged: [[0, 99], [4197, 5000]] },
    { ranges: [[0, 99], [4195, 5000]], merged: [[0, 5000]] },
    { ranges: [[10, 5000], [20, 30]], merged: [[10, 5000]] },
    { ranges: [], merged: [] },
  ])("merges $ranges into $merged", ({ ranges, merged }) => {
    expect(mergeRanges(ranges as [number, number][])).toEqual(merged);
  });

  it("writes one line 75 s after the first recorded read, files in the order first recorded; later reads are never written", () => {
    // The quote and the line break in this path must come out as JSON escapes, or the recording
    // would not stay one parsable line.
    io.files = [rec("a/x.bin", MiB), rec("b/\"y\n.txt", MiB)];
    recordTouch(1, 0, 99);
    recordTouch(0, 10, 20);
    recordTouch(1, 5000, 5100);
    recordTouch(1, 3000, 4000);
    expect(timers.map((t) => t.ms)).toEqual([75000]);
    timers[0].fn();
    expect(lines).toEqual(['[bootset] [["b/\\"y\\n.txt",[[0,5100]]],["a/x.bin",[[10,20]]]]']);
    recordTouch(0, 100_000, 100_100);
    dumpRecording();
    expect(lines).toHaveLength(1);
    expect(timers).toHaveLength(1);
  });

  it("keeps a short list for a long scan, and at most 100000 ranges of scattered reads, with one line", () => {
    io.files = [rec("s.bin", 1e12), rec("t.bin", 1e12)];
    // These 50,000 adjoining reads of 64 KiB collapse into one range ending at 3,276,799,999. The
    // reads of t.bin start 1,000,000 bytes apart and cannot merge, so they run into the limit.
    for (let i = 0; i < 50_000; i++) recordTouch(0, i * 65536, i * 65536 + 65535);
    for (let i = 0; i < 100_010; i++) recordTouch(1, i * 1e6, i * 1e6 + 10);
    expect(lines).toEqual(["[io] the boot-set recording holds 100000 ranges: later reads are not recorded"]);
    timers[0].fn();
    const pairs = JSON.parse(lines[1].slice("[bootset] ".length)) as [string, number[][]][];
    expect(pairs[0]).toEqual(["s.bin", [[0, 50_000 * 65536 - 1]]]);
    expect(pairs[1][1].length).toBeLessThan(TOUCH_MAX);
    // Both files count towards one limit, so t.bin ends below `TOUCH_MAX`; the margin of 4096
    // leaves room for what s.bin held when the limit was reached.
    expect(pairs[1][1].length).toBeGreaterThan(TOUCH_MAX - 4096);
  });
});

describe("paths of 256 KiB", () => {
  // A pattern that backtracks over such a path could need steps in the square of its length, about
  // 69 billion for 262,144 characters. The time is taken from the real clock, and the results
  // themselves are not checked.
  it.each([".".repeat(256 * 1024), "a/" + "b.".repeat(128 * 1024) + "x", "/".repeat(256 * 1024)])("are read for their extension and last segments quickly", (path) => {
    const t0 = performance.now();
    extensionOf(path);
    shortPath(path);
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});
