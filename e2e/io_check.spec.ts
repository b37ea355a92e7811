// The engine's data reads in Chromium: reader threads on the engine's pool read the demo data
// through the request table and check every byte against the data's formula. Each test has a host
// of its own, so its fault modes stay its own.
import { expect, test, type Page } from "@playwright/test";
import { ioCheckLine, openHarness, type HarnessRun } from "./harness_run.ts";
import type { FaultModes } from "../standin/host/server.ts";
import { DEMO_FILES } from "../standin/data/demo_files.ts";

test.describe.configure({ mode: "parallel" });

const SHRINK = /is \d+ bytes on the server, not \d+ as the manifest says/;

const checkLine = (run: HarnessRun) => ioCheckLine(run.console);

/** Records when each `dl` message arrives on the page, before the harness starts the player. */
async function recordDl(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: [number, number][] = [];
    (window as unknown as { __dl: [number, number][] }).__dl = seen;
    new BroadcastChannel("game-progress").onmessage = (e) => {
      if (e.data && typeof e.data.dl === "number") seen.push([performance.now(), e.data.dl]);
    };
  });
}

async function bootAndCheck(page: Page, query: Record<string, string>, faults?: FaultModes, timeoutMs = 45_000) {
  const run = await openHarness(page, query, faults);
  const s = await run.until((x) => checkLine(run) !== null || x.crashes.length > 0, timeoutMs);
  const check = checkLine(run);
  if (check && check.mismatches > 0) console.log(run.console.filter((l) => /\[wasm\] io|\[io\]/.test(l)).join("\n"));
  return { run, s, check };
}

/** The data bytes the host sent (bodies of data answers), from its request log. */
function hostDataRequests(run: HarnessRun) {
  return run.host.requests((r) => r.route === "data");
}

test("the engine's reads of the demo data match the formula, and the data's arrival is reported at most every 400 ms", async ({ page }) => {
  await recordDl(page);
  const { run, s, check } = await bootAndCheck(page, {});
  try {
    expect(check).not.toBeNull();
    expect(check!.mismatches).toBe(0);
    expect(check!.reads).toBeGreaterThan(150);
    // The scans, the edges and a bulk stream of tens of MB.
    expect(check!.bytes).toBeGreaterThan(40 * 1048576);
    expect(s.crashes).toEqual([]);
    expect(run.console.filter((l) => SHRINK.test(l))).toEqual([]);
    // Each read the engine waited for went out once: the same blocks from two threads joined.
    const ranges = hostDataRequests(run).map((r) => `${r.file} ${r.range}`);
    expect(new Set(ranges).size).toBe(ranges.length);

    const dl = await page.evaluate(() => (window as unknown as { __dl: [number, number][] }).__dl);
    expect(dl.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < dl.length; i++) expect(dl[i][0] - dl[i - 1][0]).toBeGreaterThan(350);
    const reported = dl.reduce((n, [, b]) => n + b, 0);
    // Bytes of the last pieces of a burst wait for the next data, so the sum stays at or below
    // what arrived, and not far below it.
    expect(reported).toBeLessThanOrEqual(check!.bytes + 64 * 1048576);
    expect(reported).toBeGreaterThan(check!.bytes * 0.5);
  } finally {
    await run.close();
  }
});

test("the request table and every destination above 4 GB: 0 mismatches", async ({ page }) => {
  const { run, check } = await bootAndCheck(page, { args: "-standin-io-high" });
  try {
    expect(run.console.some((l) => l.includes("[wasm] io: request table and destinations above 4 GB"))).toBe(true);
    const table = run.console.map((l) => /\[wasm\] io check: request table at (\d+)/.exec(l)).find((m) => m);
    expect(Number(table![1])).toBeGreaterThan(2 ** 32);
    expect(check).toMatchObject({ mismatches: 0 });
    expect(check!.reads).toBeGreaterThan(150);
  } finally {
    await run.close();
  }
});

const FAULTS: { name: string; faults: FaultModes; shrinks?: boolean }[] = [
  // A file of 13 blocks, so its 200 answers carry up to 3 MB each.
  { name: "ranges ignored (200 with the whole file)", faults: { data: { ignoreRange: true, path: "audio/RADIO_talk show.bin" } } },
  { name: "another range answered", faults: { data: { shiftRange: 4096, times: 6 } } },
  { name: "a range longer than asked", faults: { data: { growRange: 512, times: 6 } } },
  { name: "a body cut mid-stream", faults: { data: { cutAfter: 20_000, times: 6 } } },
  { name: "a copy shorter than the manifest says", faults: { data: { shortBy: 1000, path: "scripts/main script.txt" } }, shrinks: true },
];

for (const f of FAULTS) {
  test(`with the host's fault "${f.name}": every byte matches, no whole file shrinks`, async ({ page }) => {
    const { run, check } = await bootAndCheck(page, {}, f.faults);
    try {
      expect(check).toMatchObject({ mismatches: 0 });
      expect(run.host.faultsUsed().data).toBeGreaterThan(0);
      const shrunk = run.console.filter((l) => SHRINK.test(l));
      if (f.shrinks) {
        expect(shrunk).toHaveLength(1);
        expect(shrunk[0]).toContain("scripts/main script.txt is 699000 bytes on the server, not 700000 as the manifest says");
      } else {
        expect(shrunk).toEqual([]);
      }
    } finally {
      await run.close();
    }
  });
}

test("with the host's fault 503 twice: the read waits about 300 and then 600 ms, and every byte matches", async ({ page }) => {
  // A file that one read of one thread asks for, so both 503s go to the same request.
  const path = "meta/levels.xml";
  const { run, check } = await bootAndCheck(page, {}, { data: { status: 503, times: 2, path } });
  try {
    expect(check).toMatchObject({ mismatches: 0 });
    const data = hostDataRequests(run).filter((r) => r.file === path);
    expect(data.map((r) => r.status)).toEqual([503, 503, 206]);
    const [a, b, c] = data;
    // Each wait lies between half and one and a half times its nominal value.
    expect(b.at - a.at).toBeGreaterThanOrEqual(150 - 20);
    expect(b.at - a.at).toBeLessThanOrEqual(450 + 100);
    expect(c.at - b.at).toBeGreaterThanOrEqual(300 - 20);
    expect(c.at - b.at).toBeLessThanOrEqual(900 + 100);
  } finally {
    await run.close();
  }
});

test("a manifest answered 500 for a while: retries show, no error, then the data arrives and the check passes", async ({ page }) => {
  test.setTimeout(120_000);
  // Nine failures outlast the eight tries of start-up (the engine's own manifest read may take one).
  const { run, s, check } = await bootAndCheck(page, {}, { manifest: { status: 500, times: 9 } }, 100_000);
  try {
    // A busy host is no error: the page is told of each retry, and of their end.
    expect(s.errors).toEqual([]);
    const notices = s.progress.filter((m) => "notice" in m).map((m) => m.notice);
    expect(notices.length).toBeGreaterThanOrEqual(8);
    expect(notices.slice(0, -1).every((n) => /^Game data: the server is busy, retrying \(\d+\)$/.test(String(n)))).toBe(true);
    expect(notices.at(-1)).toBe("");
    expect(check).toMatchObject({ mismatches: 0 });
    expect(check!.reads).toBeGreaterThan(150);
    expect(run.console.some((l) => l.includes(`[io] game data manifest arrived: ${DEMO_FILES.length} files`))).toBe(true);
  } finally {
    await run.close();
  }
});
