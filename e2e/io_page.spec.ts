// The player page while the engine streams its data: from the 72 % stage on, the bar follows the
// bytes that the I/O worker reports, towards 98, before the next stage arrives.
import { expect, test } from "@playwright/test";
import { startHost } from "../standin/host/server.ts";
import { DIST } from "./page_run.ts";

test("the page's bar follows the arriving data from 72 towards 98 while the engine streams", async ({ page }) => {
  test.setTimeout(90_000);
  const host = await startHost({ root: DIST, port: 0, quiet: true });
  // Data in pieces with pauses: the stream lasts seconds, so the bar (which eases towards its
  // target) shows where the data takes it while the stage stands.
  host.setFaults({ data: { chunkBytes: 262144, chunkDelayMs: 10 } });
  const consoleLines: string[] = [];
  page.on("console", (m) => consoleLines.push(m.text()));
  try {
    await page.addInitScript(() => {
      const samples: [string, string, string][] = [];
      (globalThis as { __bar?: unknown }).__bar = samples;
      const tick = () => {
        const label = document.querySelector("#label")?.textContent ?? "";
        const pct = document.querySelector("#pct")?.textContent ?? "";
        const data = document.querySelector("#data")?.textContent ?? "";
        const last = samples[samples.length - 1];
        if (!last || last[0] !== label || last[1] !== pct || last[2] !== data) samples.push([label, pct, data]);
        setTimeout(tick, 20);
      };
      tick();
    });
    // A stream of 240 MiB after the stage: enough data to move the bar by several points.
    await page.goto(`${host.url}?args=-standin-io-stream=240`);
    await expect.poll(() => consoleLines.find((l) => l.startsWith("[wasm] io check:") && l.includes(" reads, ")), { timeout: 75_000 }).toBeTruthy();
    const check = consoleLines.find((l) => /^\[wasm\] io check: \d+ reads, \d+ bytes, \d+ mismatches$/.test(l))!;
    expect(check).toMatch(/ 0 mismatches$/);
    // The stages after the check (84, and the shown world, which removes the loading screen) may
    // follow at once; the samples were taken all along.
    await page.waitForTimeout(300);

    const samples = await page.evaluate(() => (globalThis as unknown as { __bar: [string, string, string][] }).__bar);
    const pcts = samples.filter(([, p]) => p !== "").map(([, p]) => Number(p.replace("%", "")));
    for (let i = 1; i < pcts.length; i++) expect(pcts[i]).toBeGreaterThanOrEqual(pcts[i - 1]);
    // While the loading screen stands (the shown world removes it, whenever the GPU side reports
    // it), the data line counts the megabytes as they arrive, and the bar rises past the 72 %
    // stage on the way towards 98.
    const mb = samples.map(([, , d]) => /streaming: (\d+) MB/.exec(d)).filter((m) => m).map((m) => Number(m![1]));
    for (let i = 1; i < mb.length; i++) expect(mb[i]).toBeGreaterThanOrEqual(mb[i - 1]);
    expect(new Set(mb.filter((n) => n > 0)).size).toBeGreaterThanOrEqual(3);
    expect(Math.max(...mb)).toBeGreaterThanOrEqual(40);
    const before = pcts.filter((p) => p < 84);
    expect(new Set(before.filter((p) => p > 72)).size).toBeGreaterThanOrEqual(2);
  } finally {
    await host.close();
  }
});
