// The I/O worker's block store in Chromium's real private file system, through the harness page
// with the store on: the engine's reads persist across a reload in one browser context, a new data
// version empties the store, a second tab waits for the store and then reads without it, a full
// quota turns the store off without failing a read, and the player page creates no store at all.
import { expect, test, type Page } from "@playwright/test";
import { startHost } from "../standin/host/server.ts";
import { DIST, ioCheckLine, openHarness, type HarnessRun } from "./harness_run.ts";

test.describe.configure({ mode: "parallel" });

const MiB = 1048576;
const STORE_LINE = /\[io\] persistent store: (\d+) blocks \((\d+) MB\), store\.bin (\d+) MB$/;

/** Waits for the engine's io check among the console lines from `from` on, and returns it. */
async function checkFrom(run: HarnessRun, from: number, timeoutMs = 45_000) {
  await run.until((s) => ioCheckLine(run.console.slice(from)) !== null || s.crashes.length > 0, timeoutMs);
  return ioCheckLine(run.console.slice(from));
}

/** Data bytes the host served whole, from its request log. */
function servedBytes(run: HarnessRun): number {
  return run.host.requests((r) => r.route === "data").reduce((n, r) => n + (r.bytes ?? 0), 0);
}

/** Whether the origin's private file system holds the store's directory. */
function hasStore(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      await root.getDirectoryHandle("gamedata");
      return true;
    } catch {
      return false;
    }
  });
}

test("the engine's reads persist across a reload: the second boot reads the store and the host serves almost nothing", async ({ page }) => {
  test.setTimeout(120_000);
  const run = await openHarness(page, { store: "1" });
  try {
    expect(await checkFrom(run, 0)).toMatchObject({ mismatches: 0 });
    expect(run.console.some((l) => l.endsWith("[io] persistent store: 0 blocks (0 MB), store.bin 0 MB"))).toBe(true);
    const first = servedBytes(run);
    expect(first).toBeGreaterThan(40 * MiB);
    // Each block went out once, however many threads read it.
    const ranges = run.host.requests((r) => r.route === "data").map((r) => `${r.file} ${r.range}`);
    expect(new Set(ranges).size).toBe(ranges.length);

    run.host.clearRequests();
    const mark = run.console.length;
    await page.reload();
    const again = await checkFrom(run, mark);
    expect(again).toMatchObject({ mismatches: 0 });
    expect(again!.reads).toBeGreaterThan(150);
    const opened = run.console.slice(mark).map((l) => STORE_LINE.exec(l)).find((m) => m !== null);
    expect(opened).toBeTruthy();
    const [blocks, mb, storeMb] = opened!.slice(1).map(Number);
    expect(blocks * 4096).toBeGreaterThan(40 * MiB);
    expect(mb).toBe(Math.floor((blocks * 4096) / MiB));
    expect(storeMb).toBeGreaterThanOrEqual(mb);
    expect(servedBytes(run)).toBeLessThan(first / 100);
  } finally {
    await run.close();
  }
});

test("a new data version empties the store at the next start, and the check passes again", async ({ page }) => {
  test.setTimeout(120_000);
  const run = await openHarness(page, { store: "1" });
  try {
    expect(await checkFrom(run, 0)).toMatchObject({ mismatches: 0 });
    run.host.setFaults({ manifest: { version: "demo-4.2b+r8" } });
    run.host.clearRequests();
    const mark = run.console.length;
    await page.reload();
    expect(await checkFrom(run, mark)).toMatchObject({ mismatches: 0 });
    const lines = run.console.slice(mark);
    expect(lines.some((l) => l.includes("[io] persistent store of another data version ("))).toBe(true);
    expect(lines.some((l) => l.endsWith("[io] persistent store: 0 blocks (0 MB), store.bin 0 MB"))).toBe(true);
    expect(servedBytes(run)).toBeGreaterThan(40 * MiB);
  } finally {
    await run.close();
  }
});

test("a second tab waits 10 s for the store, then reads in the memory mode; both checks pass", async ({ context }) => {
  test.setTimeout(120_000);
  const host = await startHost({ root: DIST, port: 0, quiet: true });
  const first = await openHarness(await context.newPage(), { store: "1" }, undefined, host);
  const second = await context.newPage();
  try {
    await first.until(() => first.console.some((l) => STORE_LINE.test(l)));
    const started = Date.now();
    let refusedAt = 0;
    second.on("console", (m) => {
      if (refusedAt === 0 && m.text().includes("[io] no persistent store (")) refusedAt = Date.now();
    });
    const run = await openHarness(second, { store: "1" }, undefined, host);
    expect(await checkFrom(run, 0, 75_000)).toMatchObject({ mismatches: 0 });
    expect(run.console.some((l) => l.endsWith("[io] no persistent store (store.bin is held by another page's worker (41 tries over 10 s)): blocks are cached in memory only"))).toBe(true);
    expect(refusedAt - started).toBeGreaterThanOrEqual(9_500);
    expect(await checkFrom(first, 0)).toMatchObject({ mismatches: 0 });
  } finally {
    await host.close();
  }
});

test("a full quota: one line, the memory mode from then on, and no read fails that the memory mode serves", async ({ page }) => {
  test.setTimeout(90_000);
  const run = await openHarness(page, { store: "1", storequota: String(6 * MiB) });
  try {
    const check = await checkFrom(run, 0);
    expect(check).toMatchObject({ mismatches: 0 });
    expect(check!.bytes).toBeGreaterThan(40 * MiB);
    expect(run.console.filter((l) => l.includes("[io] block store write failed ("))).toHaveLength(1);
    // The one read that must fail is the check's read of a file the manifest does not have.
    const failed = run.console.filter((l) => l.includes("[io] read failed: "));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain("has no manifest row");
    expect(run.console.some((l) => l.includes("failed reads were repeated"))).toBe(false);
  } finally {
    await run.close();
  }
});

test("the player page reads without the store: it creates no store files", async ({ page }) => {
  test.setTimeout(90_000);
  const host = await startHost({ root: DIST, port: 0, quiet: true });
  const lines: string[] = [];
  page.on("console", (m) => lines.push(`${m.type()}: ${m.text()}`));
  try {
    await page.goto(`${host.url}?args=-standin-io-stream=0`);
    await expect.poll(() => ioCheckLine(lines), { timeout: 75_000 }).not.toBeNull();
    expect(ioCheckLine(lines)).toMatchObject({ mismatches: 0 });
    expect(lines.some((l) => l.includes("persistent store"))).toBe(false);
    expect(await hasStore(page)).toBe(false);
  } finally {
    await host.close();
  }
});
