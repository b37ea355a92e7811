// The I/O worker's modules against the dev host's data route and its fault modes: whatever the
// host does wrong, the bytes an engine thread gets match the data's formula, and no file is
// shortened unless the host's copy really is shorter.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { io } from "../../../platform/file/io_state.ts";
import { resetMemCache } from "../../../platform/file/mem_cache.ts";
import { startIoAt, useSlots, type EngineThread } from "../../../platform/file/testing/io_harness.ts";
import { fillRange, firstMismatch, formulaOf } from "../../data/formula.ts";
import { startHost, type FaultModes, type Host } from "../../host/server.ts";

const MBS = 262144;
/**
 * A row's position is its file id: the manifest lists the rows in this order, and io.files, READS
 * and the checks all index by it. Reordering rows means renumbering READS.
 */
const ROWS: [string, number][] = [
  ["archives/long stream.pak", 5 * MBS + 777],
  ["données/carte région.json", 40_000],
  ["日本語/テクスチャ 1.bin", 300_001],
  ["empty/nothing.dat", 0],
];
/** Reads of [file, offset, length]: block boundaries, file ends, past the end. */
const READS: [number, number, number][] = [
  [0, 0, 65536],
  [0, MBS - 1000, 5000],
  [0, 2 * MBS - 3, 2 * MBS + 6],
  [0, 5 * MBS + 700, 65536],
  [0, 5 * MBS + 777, 10],
  [1, 0, 65536],
  [2, 123_456, 200_000],
  [3, 0, 100],
];
/**
 * Heap address every read writes to. The longest read is 2 * MBS + 6 = 524294 bytes, so the heap
 * must reach at least 1572870.
 */
const DST = 1048576;

let root: string;
let host: Host;
let u: ReturnType<typeof startIoAt>;
let engine: EngineThread;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "io-host-"));
  for (const [path, size] of ROWS) {
    const file = join(root, "data", ...path.split("/"));
    mkdirSync(join(file, ".."), { recursive: true });
    const bytes = new Uint8Array(size);
    // Filled from file offset 0, so a read at any offset can later be checked against the same
    // formula without keeping the bytes.
    fillRange(formulaOf(path), 0, bytes);
    writeFileSync(file, bytes);
  }
  writeFileSync(join(root, "data", "manifest.json"), JSON.stringify({ version: "v-9.1b", files: ROWS }));
  host = await startHost({ root, port: 0, quiet: true });
  u = startIoAt(host.url + "data/", { initialPages: 128 });
  await io.ready;
  useSlots(u, 1);
  engine = u.thread();
});
// The I/O side closes before the host it reads from, and the directory goes last because the host
// serves it.
afterAll(async () => {
  await u.close();
  await host.close();
  rmSync(root, { recursive: true, force: true });
});
// Cached bytes from an earlier test could answer a read without a request, so no fault would be
// met. The sizes are put back because the shorter-copy test lowers one.
beforeEach(() => {
  resetMemCache();
  ROWS.forEach(([, size], i) => (io.files[i].size = size));
});

async function readAll(): Promise<{ results: number[]; mismatches: number }> {
  const results: number[] = [];
  let mismatches = 0;
  for (const [id, off, len] of READS) {
    // With the loop below this makes at most 11 attempts, enough to outlast faults limited to two
    // times. A read that still fails stays -1, which no expected length equals.
    let r = await engine.read(0, id, off, DST, len);
    // The engine repeats a failed read.
    for (let i = 0; i < 10 && r.result === -1; i++) r = await engine.read(0, id, off, DST, len);
    const n = r.result ?? -1;
    results.push(n);
    // Only the n returned bytes are compared, and empty or failed reads are skipped, so zero
    // mismatches means little unless the results are checked too.
    if (n > 0 && firstMismatch(formulaOf(ROWS[id][0]), off, u.heapU8(), DST, n) >= 0) mismatches++;
  }
  return { results, mismatches };
}

/**
 * Expected lengths, clipped at the file's end: 65536 bytes asked at 5 * MBS + 700 give 77, and a
 * read starting exactly at the end gives 0.
 */
const whole = READS.map(([id, off, len]) => Math.min(len, Math.max(0, ROWS[id][1] - off)));

describe("reads through the dev host", () => {
  it.each<{ name: string; faults: FaultModes }>([
    { name: "without faults", faults: {} },
    { name: "503 twice", faults: { data: { status: 503, times: 2 } } },
    { name: "ranges ignored", faults: { data: { ignoreRange: true } } },
    { name: "another range answered", faults: { data: { shiftRange: 4096, times: 2 } } },
    { name: "a longer range answered", faults: { data: { growRange: 100, times: 2 } } },
    { name: "a body cut mid-stream", faults: { data: { cutAfter: 10_000, times: 2 } } },
  ])("$name: every byte matches and no file is shortened", async ({ faults }) => {
    host.setFaults(faults);
    const { results, mismatches } = await readAll();
    const used = host.faultsUsed().data;
    host.setFaults({});
    expect(mismatches).toBe(0);
    expect(results).toEqual(whole);
    expect(io.files.map((f) => f.size)).toEqual(ROWS.map(([, s]) => s));
    // Guards against a case that passes because its fault never came into play.
    if (faults.data) expect(used).toBeGreaterThan(0);
  });

  it("a shorter copy shortens that file only, to the host's size", async () => {
    host.setFaults({ data: { shortBy: 1000, path: ROWS[0][0] } });
    const { results, mismatches } = await readAll();
    host.setFaults({});
    expect(mismatches).toBe(0);
    const shortSize = ROWS[0][1] - 1000;
    expect(io.files.map((f) => f.size)).toEqual([shortSize, ...ROWS.slice(1).map(([, s]) => s)]);
    // File 0 now ends at 1310497, before both of its tail reads (1311420 and 1311497), so these
    // give 0. Its other reads end by 1048579 and keep their full length.
    expect(results).toEqual(READS.map(([id, off, len]) => Math.min(len, Math.max(0, (id === 0 ? shortSize : ROWS[id][1]) - off))));
  });

  it("asks with the manifest's version and the encoded path", async () => {
    // Drops the requests of earlier tests, so the list below must hold exactly one data request
    // for this 10-byte read.
    host.clearRequests();
    await engine.read(0, 2, 0, DST, 10);
    expect(host.requests((r) => r.route === "data").map((r) => [r.path, r.query, r.file])).toEqual([
      ["/data/%E6%97%A5%E6%9C%AC%E8%AA%9E/%E3%83%86%E3%82%AF%E3%82%B9%E3%83%81%E3%83%A3%201.bin", "?v=v-9.1b", ROWS[2][0]],
    ]);
  });
});
