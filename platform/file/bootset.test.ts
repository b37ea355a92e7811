// The boot-set plan, batches and the prefetch against the fake private file system and the
// loopback data server, which answers batch POSTs and keeps and serves static copies.
import { gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { batchBytes, batchCopyName, bodyOf, isFileBytes, type TestFile } from "./testing/data_server.ts";
import { FakeDirectory } from "./testing/fake_opfs.ts";
import { startIo, until, useSlots, type IoOptions, type IoUnderTest } from "./testing/io_harness.ts";
import { batchBody, batchFetch, runLengthsOf, type BatchRun } from "./batch_fetch.ts";
import { planBootset } from "./bootset.ts";
import { netStat } from "./io_stats.ts";
import { io, store, type FileRecord } from "./io_state.ts";
import { parseManifest } from "./manifest.ts";

const MiB = 1048576;
const BS = 4096;
/**
 * A file's position in this list is its id in the tests below, and its seed is id + 1. The size is
 * what the manifest promises, `served` what the host really has. a/three.xml fills exactly one
 * block, and big.bin ends with 100 bytes in block 512.
 */
const FILES: TestFile[] = [
  { path: "big.bin", size: 2 * MiB + 100, seed: 1 },
  { path: "a/one.cfg", size: 9_000, seed: 2 },
  { path: "a/two.txt", size: 20_000, seed: 3 },
  { path: "a/three.xml", size: 4_096, seed: 4 },
  { path: "a/four.json", size: 12_345, seed: 5 },
  // The host's copy is shorter than the manifest says.
  { path: "a/five.dat", size: 10_000, served: 7_000, seed: 6 },
];
const DST = 1 * MiB;

/**
 * Kept outside the tests so that the hook below closes the worker even when an expectation throws.
 * A test that boots twice must close the first worker itself, because `boot` overwrites this
 * variable.
 */
let u: IoUnderTest | null = null;
afterEach(async () => {
  await u?.close();
  u = null;
});

async function boot(opts: IoOptions = {}): Promise<IoUnderTest> {
  // Each boot gets a new empty directory, so nothing stored by an earlier worker is found again
  // unless a test passes its own `store`. `opts` is spread last and therefore wins over these
  // defaults.
  u = await startIo(FILES, { store: new FakeDirectory(), initialPages: 128, ...opts });
  await io.ready;
  useSlots(u, 2);
  return u;
}

/**
 * Counts blocks from the manifest's size, not from `served`: file 2 with 20,000 bytes gives blocks
 * 0 to 4, and file 5 gives 0 to 2 although the host's copy ends in block 1.
 */
const whole = (id: number): BatchRun => ({ id, first: 0, last: Math.ceil(FILES[id].size / BS) - 1 });
/**
 * Together 9,000 + 20,000 + 4,096 + 12,345 = 45,441 bytes. The name of a static copy is made from
 * the body of this list, so a copy is only found by a batch that asks for the same runs.
 */
const SMALL = [1, 2, 3, 4].map(whole);
const posts = (s: IoUnderTest) => s.server.requests.filter((r) => r.path === "batch");
const copies = (s: IoUnderTest) => s.server.requests.filter((r) => r.path.startsWith("batchc/"));

/**
 * Proves that a file is stored by reading all of it and seeing no new request at the server. The
 * length is the served one where that is shorter. Each call overwrites the memory at DST, so calls
 * are awaited one after another.
 */
async function expectStored(s: IoUnderTest, id: number): Promise<void> {
  const before = s.server.requests.length;
  const size = FILES[id].served ?? FILES[id].size;
  expect(await s.thread().read(0, id, 0, DST, size)).toEqual({ result: size });
  expect(isFileBytes(s.heapU8().slice(DST, DST + size), FILES[id].seed, 0)).toBe(true);
  expect(s.server.requests.length).toBe(before);
}

describe("the boot-set plan", () => {
  const manifest = (rows: [string, number][]): { files: FileRecord[]; pathIndex: Map<string, number> } => parseManifest({ files: rows });
  const runsOf = (rows: [string, number][], set: unknown) => {
    const m = manifest(rows);
    return planBootset(set, m.files, m.pathIndex).runs.map((r) => [r.id, r.first, r.last]);
  };

  // Ranges are byte offsets with the last byte included. In the first case bytes 10 to 8000 touch
  // blocks 0 and 1, and the 46 blocks up to block 48 are few enough to be fetched along. In the
  // second, blocks 1 to 65 lie between the two ranges, one too many.
  it.each([
    { name: "ranges at most 64 blocks apart merge: blocks 0-1 and 48-73 are one run", ranges: [[10, 8000], [48 * BS + 5, 73 * BS + 1]], runs: [[0, 0, 73]] },
    { name: "ranges 65 blocks apart stay two runs", ranges: [[0, 100], [66 * BS, 66 * BS]], runs: [[0, 0, 0], [0, 66, 66]] },
    { name: "a merged run is split at 256 blocks", ranges: [[0, 300 * BS - 1]], runs: [[0, 0, 255], [0, 256, 299]] },
    { name: "a last byte past the file is cut to its last block", ranges: [[0, 10 * MiB]], runs: [[0, 0, 255], [0, 256, 511], [0, 512, 512]] },
    { name: "malformed ranges are passed over", ranges: [[5, 1], ["0", 9], [-4096, 10], null, [8 * BS, 8 * BS]], runs: [[0, 8, 8]] },
  ])("$name", ({ ranges, runs }) => {
    // The file is one byte longer than 512 blocks, so its last block is 512 and holds a single
    // byte; the case cut at the file's end depends on that.
    expect(runsOf([["x/big.bin", 2 * MiB + 1]], [["x/big.bin", ranges]])).toEqual(runs);
  });

  it("batches compressible files whole in boot order, closing a batch at 4 MiB or 300 files; skips unknown paths and malformed pairs", () => {
    const rows: [string, number][] = [
      ...Array.from({ length: 301 }, (_, i): [string, number] => [`c/f${i}.txt`, 100]),
      ["c/large.xml", 3 * MiB],
      ["c/larger.cfg", MiB + 1],
      ["c/tail.cfg", 7],
      ["c/huge.txt", 9 * MiB],
    ];
    const m = manifest(rows);
    // The three added entries are an unknown path, a string in place of a pair, and a pair whose
    // path is a number. None may be planned, yet all three count in `pairs`.
    const set = [...rows.map(([p]) => [p, [[0, 0]]]), ["nowhere.txt", [[0, 1]]], "junk", [7, []]];
    const plan = planBootset(set, m.files, m.pathIndex);
    expect(plan.pairs).toBe(set.length);
    // The first batch closes on its 300th file. The second holds 100 bytes, 3 MiB and 1 MiB + 1,
    // which is 4,194,405 bytes: the file that crosses 4 MiB still belongs to it, and only the
    // 7-byte file after it opens the third.
    expect(plan.batches.map((b) => b.length)).toEqual([300, 3, 1]);
    expect(plan.batches[1].map((r) => r.id)).toEqual([300, 301, 302]);
    expect(plan.batches[0][0]).toEqual({ id: 0, first: 0, last: 0 });
    // A compressible file over 8 MiB is read as ranges.
    expect(plan.runs).toEqual([{ id: 304, first: 0, last: 0 }]);
    expect(planBootset({ not: "a list" }, m.files, m.pathIndex)).toEqual({ pairs: 0, runs: [], batches: [] });
  });
});

describe("run lengths of an answer", () => {
  it.each([
    { header: "10,0,5", lengths: [10, 0, 5] },
    { header: " 10 , 0,5 ", lengths: [10, 0, 5] },
    { header: null, lengths: null },
    { header: "", lengths: null },
    { header: "10,0", lengths: null },
    { header: "10,0,5,1", lengths: null },
    { header: "11,0,5", lengths: null },
    { header: "10,-1,5", lengths: null },
    { header: "1e1,0,5", lengths: null },
    { header: "10,,5", lengths: null },
  ])("$header", ({ header, lengths }) => {
    // The asked lengths are 10, 20 and 5. A run may arrive shorter or even empty, but never
    // longer, so 11 is refused. The header needs one plain decimal number per run, which is why
    // 1e1 is refused although it equals 10.
    expect(runLengthsOf(header, [10, 20, 5])).toEqual(lengths);
  });
});

describe("batches", () => {
  it("POSTs the batch with gz=1&c=1&v=, stores every wanted run and drops the others; the next worker reads the host's static copy", async () => {
    let s = await boot();
    // All four runs are asked for, but file 3 is missing from the wanted set: its bytes arrive in
    // the middle of the answer and have to be skipped without shifting file 4.
    await batchFetch(SMALL, new Set([1, 2, 4]));
    expect(posts(s).map((r) => r.method)).toEqual(["POST"]);
    for (const id of [1, 2, 4]) await expectStored(s, id);
    // Index keys are id * KEY_SPAN + block, so this looks for block 0 of file 3; the literal has
    // to equal KEY_SPAN.
    expect(store.index.has(3 * 1048576)).toBe(false);
    expect(s.server.batchCopies.size).toBe(1);
    const copy = [...s.server.batchCopies.values()][0];
    await s.close();

    s = await boot();
    // The copy saved from the first worker's server is put in place by hand, under the name that
    // the same batch body yields. The new store is empty, so the batch really has to fetch.
    s.server.batchCopies.set(batchCopyName("t-1", batchBody(SMALL)), copy);
    // The counter is compared with its value before the batch, so the test doesn't depend on what
    // earlier batches added to it.
    const cached = netStat.batchCached;
    await batchFetch(SMALL, new Set([1, 2, 3, 4]));
    expect(copies(s).map((r) => r.path)).toEqual([batchCopyName("t-1", batchBody(SMALL))]);
    expect(posts(s)).toEqual([]);
    expect(netStat.batchCached).toBe(cached + 1);
    for (const id of [1, 2, 3, 4]) await expectStored(s, id);
  });

  it.each([
    { name: "one byte short", cut: -1 },
    { name: "one byte long", cut: 1 },
  ])("refuses a static copy $name and takes the POST's answer", async ({ cut }) => {
    const s = await boot();
    const { body } = batchBytes(FILES, JSON.parse(batchBody(SMALL)));
    // The altered body is compressed only afterwards, so it unpacks without an error and nothing
    // but its length, 45,440 or 45,442 instead of 45,441 bytes, gives it away.
    const wrong = cut < 0 ? body.subarray(0, body.length - 1) : Buffer.concat([body, Buffer.from([7])]);
    s.server.batchCopies.set(batchCopyName("t-1", batchBody(SMALL)), gzipSync(wrong));
    const cached = netStat.batchCached;
    await batchFetch(SMALL, new Set([1, 2, 3, 4]));
    expect(netStat.batchCached).toBe(cached);
    expect(posts(s)).toHaveLength(1);
    for (const id of [1, 2, 3, 4]) await expectStored(s, id);
  });

  it("stores the runs of an answer without X-Run-Lengths with the lengths asked", async () => {
    const s = await boot();
    s.server.script("batch", (req, res) => {
      // The request body is read first because the answer is built from the runs it lists. Files 1
      // to 4 are served at their full size, so the lengths asked are also the true ones.
      void bodyOf(req).then((raw) => res.writeHead(200).end(batchBytes(FILES, JSON.parse(raw.toString())).body));
    });
    await batchFetch(SMALL, new Set([1, 2, 3, 4]));
    for (const id of [1, 2, 3, 4]) await expectStored(s, id);
  });

  it("refuses an answer without X-Run-Lengths whose body is longer than its runs; the reads fetch the files as ordinary runs", async () => {
    const s = await boot();
    s.server.script("batch", (req, res) => {
      // Three extra bytes go in front, so cutting the body by the asked lengths would put every
      // run's data three bytes off. That is why nothing at all may be indexed.
      void bodyOf(req).then((raw) => res.writeHead(200).end(Buffer.concat([Buffer.from([1, 2, 3]), batchBytes(FILES, JSON.parse(raw.toString())).body])));
    });
    await expect(batchFetch(SMALL, new Set([1, 2, 3, 4]))).rejects.toThrow("a batch answer without run lengths holds more than the 45441 bytes of its runs: refused");
    expect(store.index.size).toBe(0);
    expect(await s.thread().read(0, 2, 0, DST, 20_000)).toEqual({ result: 20_000 });
    expect(isFileBytes(s.heapU8().slice(DST, DST + 20_000), 3, 0)).toBe(true);
  });

  it("fails with the short-batch message when the answer ends inside its third of five runs; a read that joined it fetches its file itself", async () => {
    const s = await boot();
    // File 0 comes last and with two blocks only. The answer is cut at 29,100 bytes: files 1 and 2
    // are complete, and 100 bytes of file 3, the third run, have arrived.
    const five = [1, 2, 3, 4, 0].map((id) => (id === 0 ? { id: 0, first: 0, last: 1 } : whole(id)));
    s.server.script("batch", (req, res) => {
      void bodyOf(req).then((raw) => {
        const { body, lengths } = batchBytes(FILES, JSON.parse(raw.toString()));
        // The delay keeps the batch on its way long enough for the read below to join it.
        setTimeout(() => res.writeHead(200, { "X-Run-Lengths": lengths.join(",") }).end(body.subarray(0, 9_000 + 20_000 + 100)), 100);
      });
    });
    const batch = batchFetch(five, new Set([1, 2, 3, 4, 0]));
    // Started without awaiting the batch, so the read finds block 0 of file 3 on its way and waits
    // for it. When the batch fails, `readWithStore` finds the block missing and starts an ordinary
    // run.
    const joined = s.thread().read(0, 3, 0, DST, 4096);
    await expect(batch).rejects.toThrow(/^short batch answer: 2 of 5 runs$/);
    expect(await joined).toEqual({ result: 4096 });
    expect(isFileBytes(s.heapU8().slice(DST, DST + 4096), 4, 0)).toBe(true);
    // The bytes of file 1 had arrived completely, yet the failed batch leaves its first block out
    // of the index.
    expect(store.index.has(1 * 1048576)).toBe(false);
  });

  it("shortens a file whose run arrived shorter, as X-Run-Lengths says", async () => {
    const s = await boot();
    // Blocks 0 to 2 are asked for as 10,000 bytes, but 7,000 arrive: block 0 whole and 2,904 bytes
    // of block 1.
    await batchFetch([whole(5)], new Set([5]));
    expect(io.files[5].size).toBe(7_000);
    await expectStored(s, 5);
  });

  it("fails an unsuccessful POST with its status", async () => {
    const s = await boot();
    s.server.script("batch", (_req, res) => void res.writeHead(404).end());
    await expect(batchFetch(SMALL, new Set([1]))).rejects.toThrow("HTTP 404 for a batch");
    void s;
  });
});

describe("the boot-set prefetch", () => {
  // Blocks 0-1 and 48-73 of big.bin merge into one run. The last range ends on the first byte of
  // block 401, so that whole block is fetched too. The two compressible files form the one batch,
  // and the unknown path still counts among the 4 files logged.
  const bootset = JSON.stringify([
    ["a/one.cfg", [[0, 100]]],
    ["big.bin", [[0, 8000], [48 * BS, 74 * BS - 1], [400 * BS, 401 * BS]]],
    ["a/two.txt", [[0, 19_999]]],
    ["gone/file.bin", [[0, 10]]],
  ]);

  it("fetches the runs and the batch, logs its two lines, and the engine's reads find everything stored", async () => {
    const s = await boot({
      init: { skipBootset: false, bootset: "bootset.json" },
      // The answer has to be scripted before init, since the worker asks for the boot set while it
      // starts.
      beforeInit: (server) => server.script("bootset.json", (_req, res) => void res.writeHead(200, { "Content-Type": "application/json" }).end(bootset)),
    });
    await until(() => s.lines.some((l) => l.startsWith("[io] boot set prefetched")));
    expect(s.lines).toContain("[io] prefetching the boot set: 4 files, 2 ranges, 1 compressed batches");
    expect(s.lines.find((l) => l.startsWith("[io] boot set prefetched"))).toMatch(/^\[io\] boot set prefetched in 0 s, \d+ MB fetched so far; \d+ of 1 batches from the host's static copies, \d+ retried requests$/);
    // Both sides are sorted because the order in which the two requests reach the server is not
    // part of the check.
    expect(s.server.requests.filter((r) => r.path === "big.bin").map((r) => r.range).sort()).toEqual([`bytes=0-${74 * BS - 1}`, `bytes=${400 * BS}-${402 * BS - 1}`].sort());
    for (const id of [1, 2]) await expectStored(s, id);
    const before = s.server.requests.length;
    expect(await s.thread().read(0, 0, 50 * BS, DST, 20 * BS)).toEqual({ result: 20 * BS });
    expect(s.server.requests.length).toBe(before);
  });

  it.each([
    { name: "a missing boot set", answer: (res: import("node:http").ServerResponse) => void res.writeHead(404).end() },
    { name: "a boot set that is not JSON", answer: (res: import("node:http").ServerResponse) => void res.writeHead(200).end("[[\"a\", ") },
  ])("skips $name without a line", async ({ answer }) => {
    const s = await boot({ init: { skipBootset: false, bootset: "bootset.json" }, beforeInit: (server) => server.script("bootset.json", (_q, res) => answer(res)) });
    // A line that must not appear can't be waited for, so the test gives the worker a fixed time
    // to write one.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.lines.filter((l) => l.includes("boot set") || l.includes("prefetch"))).toEqual([]);
  });
});

describe("outside text of 256 KiB", () => {
  const KiB256 = 256 * 1024;
  it.each([
    { name: "a run-lengths header of one number per byte pair", header: "1,".repeat(KiB256 / 2) },
    { name: "a run-lengths header of digits", header: "9".repeat(KiB256) },
    { name: "a run-lengths header of separators", header: ",".repeat(KiB256) },
  ])("$name is refused quickly", ({ header }) => {
    const t0 = performance.now();
    expect(runLengthsOf(header, [10, 20, 5])).toBeNull();
    expect(performance.now() - t0).toBeLessThan(1000);
  });

  it("a boot set of 256 KiB of odd pairs and ranges is planned quickly", () => {
    const m = parseManifest({ files: [["a/b.bin", 1e9], ["a/c.txt", 1e4]] });
    const pairs: unknown[] = [];
    let size = 0;
    for (let i = 0; size < KiB256; i++) {
      // Three kinds of pair take turns: one good range among malformed ones, a compressible file
      // with no ranges, and a pair whose path is itself a list.
      const pair = i % 3 === 0 ? ["a/b.bin", [[i * 4096, i * 4096 + 10], [-1, 5], "x", [1e300, 1]]] : i % 3 === 1 ? ["a/c.txt", []] : [[["a/b.bin"]], null];
      pairs.push(pair);
      size += JSON.stringify(pair).length;
    }
    const t0 = performance.now();
    const plan = planBootset(JSON.parse(JSON.stringify(pairs)), m.files, m.pathIndex);
    expect(performance.now() - t0).toBeLessThan(2000);
    expect(plan.runs.length).toBeGreaterThan(0);
    // Only a/c.txt, id 1, is compressible, so no other file may turn up in a batch.
    expect(plan.batches.flat().every((r) => r.id === 1)).toBe(true);
  });
});
