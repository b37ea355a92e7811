// Presents through the real GPU worker started by the page itself with the worker options that
// the runtime worker never passes (`fps`, `taau`): the pacer's rate from the fences' times, and
// the single-pass blit's picture on the canvas.
import { expect, test, type Page } from "@playwright/test";
import { decodePng } from "./page_run.ts";
import { steadyInterval } from "./pacing.ts";
import { bundleEntry } from "./run_entry.ts";

interface Seen {
  fenceAt: number[];
  fps: number[];
  progress: Record<string, unknown>[];
}

let bundle = "";
test.beforeAll(async () => {
  bundle = await bundleEntry("e2e/present_entry.ts");
});

async function startWorker(page: Page, query: string): Promise<void> {
  await page.goto("/harness.html?boot=0");
  await page.addScriptTag({ content: bundle });
  await page.evaluate((q) => (globalThis as unknown as { __present: { startWorker(q: string): Promise<void> } }).__present.startWorker(q), query);
}

async function frames(page: Page, run: { width: number; height: number; frames: number; colour: number[] }): Promise<Seen> {
  return page.evaluate((r) => (globalThis as unknown as { __present: { frames(r: unknown): Promise<Seen> } }).__present.frames(r), run);
}

const errors = (page: Page) => page.evaluate(() => (globalThis as unknown as { __present: { validationErrors(): number } }).__present.validationErrors());

for (const fps of [60, 30]) {
  test(`the pacer holds ${fps} presents a second: the steady mean interval over 120 presents is within 1 ms`, async ({ page }) => {
    test.setTimeout(60_000);
    await startWorker(page, `fps=${fps}`);
    // Small frames, so the GPU never holds a present back (SwiftShader draws 1280x720 far slower).
    const seen = await frames(page, { width: 160, height: 90, frames: 122, colour: [0.3, 0.5, 0.7, 1] });
    // The first frame also makes the present pipelines: the 120 intervals start at the second.
    const mean = steadyInterval(seen.fenceAt, fps);
    console.log(`fps=${fps}: steady mean interval ${mean.toFixed(3)} ms`);
    expect(Math.abs(mean - 1000 / fps)).toBeLessThan(1);
    expect(seen.progress.some((p) => p.pct === 76 && p.label === "First frame")).toBe(true);
    expect(await errors(page)).toBe(0);
  });
}

test("with taau=0 the canvas shows the cleared colour exactly through the single-pass blit", async ({ page }, info) => {
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 1300, height: 760 });
  await startWorker(page, "taau=0");
  await frames(page, { width: 1280, height: 720, frames: 6, colour: [0.8, 0.25, 0.1, 1] });
  await page.addStyleTag({ content: "canvas { position: fixed; left: 0; top: 0; width: 1280px !important; height: 720px !important; margin: 0; }" });
  const img = decodePng(await page.screenshot({ path: info.outputPath("taau0.png"), clip: { x: 0, y: 0, width: 1280, height: 720 } }));
  const want = [204, 64, 26];
  let off = 0;
  for (let i = 0; i < img.px.length; i += 4) if ([0, 1, 2].some((k) => Math.abs(img.px[i + k] - want[k]) > 2)) off++;
  expect(off).toBe(0);
  expect(await errors(page)).toBe(0);
});
