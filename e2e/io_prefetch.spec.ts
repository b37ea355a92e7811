// The store mode's fetching ahead in Chromium, through the harness page on a cold store (each test's
// browser context starts with an empty private file system): the boot-set prefetch with its batches
// from the host's static copies, the engine's read announcements and the read-ahead; the same boot
// against a host without batches; the boot-set recording; and the statistics lines in the host log.
import { expect, test } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { bootsetFromLine } from "../standin/data/bootset.ts";
import { BIG_FILE } from "../standin/data/demo_files.ts";
import { startHost } from "../standin/host/server.ts";
import { DIST, ioCheckLine, openHarness, type HarnessRun } from "./harness_run.ts";

test.describe.configure({ mode: "parallel" });

const PREFETCHED = /\[io\] boot set prefetched in (\d+) s, (\d+) MB fetched so far; (\d+) of (\d+) batches from the host's static copies, (\d+) retried requests$/;
const NET = /^\[io\] net \d+ s: [\d.]+ MB \([\d.]+ MB\/s\), fetches started \d+, in flight now \d+ \(most \d+\), engine reads \d+, of which \d+ waited for the network \(\d+ not hinted; \d+ ms each\), hint queue \d+, hints seen (\d+) fetched (\d+)$/;

async function checked(run: HarnessRun, timeoutMs = 90_000) {
  await run.until((s) => ioCheckLine(run.console) !== null || s.crashes.length > 0, timeoutMs);
  return ioCheckLine(run.console);
}

/** The byte count of a range request "bytes=a-b". */
const rangeBytes = (range: string | undefined) => {
  const m = /^bytes=(\d+)-(\d+)$/.exec(range ?? "");
  return m ? Number(m[2]) - Number(m[1]) + 1 : 0;
};

test("a cold boot with the store: the boot set is prefetched with its batches from the static copies, announcements are fetched, 0 mismatches", async ({ page }) => {
  test.setTimeout(150_000);
  const run = await openHarness(page, { store: "1", bootset: "1", log: "1" });
  try {
    expect(await checked(run)).toMatchObject({ mismatches: 0 });
    await run.until(() => run.console.some((l) => PREFETCHED.test(l)), 60_000);
    const [, , , cached, batches] = PREFETCHED.exec(run.console.find((l) => PREFETCHED.test(l))!)!.map(Number);
    expect(batches).toBeGreaterThan(0);
    expect(cached).toBe(batches);
    expect(run.console.some((l) => /\[io\] prefetching the boot set: \d+ files, \d+ ranges, \d+ compressed batches$/.test(l))).toBe(true);
    expect(run.host.requests((r) => r.route === "batchCopy" && r.status === 200)).toHaveLength(batches);
    expect(run.host.requests((r) => r.route === "batch")).toEqual([]);
    // The streamer's announced reads, fetched ahead of its reads, in the network lines of the host log.
    await expect.poll(() => run.host.logLines().filter((l) => NET.test(l)).length, { timeout: 20_000 }).toBeGreaterThan(0);
    const fetched = Math.max(...run.host.logLines().map((l) => Number(NET.exec(l)?.[2] ?? 0)));
    expect(fetched).toBeGreaterThan(0);
    expect(run.console.filter((l) => l.includes("[io] read failed: "))).toHaveLength(1);
  } finally {
    await run.close();
  }
});

test("a cold boot with the store and no boot set: the scans are read ahead in growing requests", async ({ page }) => {
  test.setTimeout(120_000);
  const run = await openHarness(page, { store: "1", args: "-standin-io-stream=0" });
  try {
    expect(await checked(run)).toMatchObject({ mismatches: 0 });
    const scanned = run.host.requests((r) => r.route === "data" && r.file === "日本語/テクスチャ 1.bin").map((r) => rangeBytes(r.range));
    // Without read-ahead every request of the 64 KiB scan is 64 KiB; ahead of it they grow to 512 KiB.
    expect(scanned).toContain(131072);
    expect(scanned).toContain(327680);
  } finally {
    await run.close();
  }
});

test("a host without the batch route and static copies: the boot completes through plain ranges", async ({ page }) => {
  test.setTimeout(150_000);
  const host = await startHost({ root: DIST, port: 0, quiet: true, batches: false });
  const run = await openHarness(page, { store: "1", bootset: "1" }, undefined, host);
  try {
    expect(await checked(run)).toMatchObject({ mismatches: 0 });
    await run.until(() => run.console.some((l) => PREFETCHED.test(l)), 60_000);
    expect(PREFETCHED.exec(run.console.find((l) => PREFETCHED.test(l))!)![3]).toBe("0");
    expect(run.console.some((l) => l.includes("[io] prefetch failed: HTTP 404 for a batch"))).toBe(true);
    expect(host.requests((r) => r.route === "batch" && r.status === 404).length).toBeGreaterThan(0);
    expect(run.console.filter((l) => l.includes("[io] read failed: "))).toHaveLength(1);
  } finally {
    await host.close();
  }
});

test("record=1 logs one [bootset] line, which the project's script turns into a boot set of the data", async ({ page }) => {
  test.setTimeout(150_000);
  const run = await openHarness(page, { store: "1", record: "1", recordms: "15000", log: "1" });
  try {
    expect(await checked(run)).toMatchObject({ mismatches: 0 });
    await run.until(() => run.console.some((l) => l.includes("[bootset] ")), 60_000);
    await page.waitForTimeout(2000);
    const lines = run.console.filter((l) => l.includes("[bootset] "));
    expect(lines).toHaveLength(1);
    expect(run.console.some((l) => l.includes("[io] prefetching the boot set"))).toBe(false);
    const set = JSON.parse(bootsetFromLine(lines[0], readFileSync(join(DIST, "data", "manifest.json")))) as [string, [number, number][]][];
    const big = set.find(([p]) => p === BIG_FILE);
    expect(big).toBeTruthy();
    // The io check's first read of the large file, at its start.
    expect(big![1][0][0]).toBe(0);
    expect(set.map(([p]) => p)).toContain("config/settings.cfg");
    await expect.poll(() => run.host.logLines().some((l) => l.startsWith("[bootset] ")), { timeout: 10_000 }).toBe(true);
    // The summary lines, written every 25 MiB received, reach the host log too.
    expect(run.host.logLines().some((l) => l.startsWith("[io] by extension: "))).toBe(true);
    expect(run.host.logLines().some((l) => l.startsWith("[io] engine requests: "))).toBe(true);
  } finally {
    await run.close();
  }
});
