// The sound on the player page: once the engine has published its audio ring, a click starts the
// output; the processor then consumes the stand-in engine's 440 Hz tone and beats its heartbeat.
import { expect, test, type Page } from "@playwright/test";
import { startHost } from "../standin/host/server.ts";
import { DIST } from "./harness_run.ts";

/** The ring's header words through the page's kept `audio` payload, or null before it came. */
function ringWords(page: Page): Promise<number[] | null> {
  return page.evaluate(() => {
    const p = (globalThis as { quarnPage?: { audio: { audioPending: { memory: WebAssembly.Memory; ring: number; capacity: number } | null } } })
      .quarnPage?.audio.audioPending;
    if (!p) return null;
    const h = new Int32Array(p.memory.buffer, p.ring, 5);
    return [0, 1, 2, 3, 4].map((i) => Atomics.load(h, i));
  });
}

test("a click starts the audio at 48000 Hz and the processor plays the engine's tone", async ({ page }) => {
  const host = await startHost({ root: DIST, port: 0, quiet: true });
  try {
    await page.goto(host.url + "index.html?log=1");
    await expect.poll(() => ringWords(page), { timeout: 30_000 }).not.toBeNull();
    const before = (await ringWords(page))!;
    expect(before[3]).toBe(0); // no heartbeat before the gesture
    await page.mouse.click(200, 200);
    await expect
      .poll(() => host.logLines().find((l) => l.startsWith("[page] audio started: ")), { timeout: 15_000 })
      .toMatch(/^\[page\] audio started: 48000 Hz/);
    const a = (await ringWords(page))!;
    await page.waitForTimeout(500);
    const b = (await ringWords(page))!;
    const [write, read, capacity, heartbeat, peak] = b;
    // about 187 blocks of 128 frames a second
    expect(heartbeat - a[3]).toBeGreaterThan(20);
    expect((read - a[1]) >>> 0).toBeGreaterThan(2000);
    // the mixer keeps the fill within the capacity; the tone's level is 0.25
    expect((write - read) >>> 0).toBeLessThanOrEqual(capacity);
    expect(peak / 1e6).toBeCloseTo(0.25, 2);
  } finally {
    await host.close();
  }
});
