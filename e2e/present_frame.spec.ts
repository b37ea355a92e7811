// The first frame through the whole player: the harness boots the engine, whose render thread
// clears the back buffer and presents it every frame; the GPU worker puts it on the page's canvas
// through the temporal pass. Checked from a screenshot's pixels and from the channels.
import { expect, test, type Page } from "@playwright/test";
import { openHarness, type HarnessRun, type HarnessSnapshot } from "./harness_run.ts";
import { decodePng, type Rgba } from "./page_run.ts";

const COLOUR: [number, number, number] = [51, 102, 204];
/** The plain frame loop instead of the demo scene: a cleared back buffer, presented. */
const FRAMES = "-standin-scene=off";

/** Collects `game-fps` on the page (the harness does not keep it). */
async function collectFps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __fps: number[] };
    w.__fps = [];
    new BroadcastChannel("game-fps").onmessage = (e) => w.__fps.push((e.data as { fps: number }).fps);
  });
}

const fpsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __fps: number[] }).__fps);

/** The canvas at its own 1280x720 pixels: laid over the page at the origin, then captured. */
async function canvasPixels(page: Page, path: string): Promise<Rgba> {
  await page.addStyleTag({ content: "#canvas { position: fixed; left: 0; top: 0; width: 1280px !important; height: 720px !important; margin: 0; z-index: 9; }" });
  return decodePng(await page.screenshot({ path, clip: { x: 0, y: 0, width: 1280, height: 720 } }));
}

/** Pixels further than `tol` (in 1/255 steps, any channel) from the colour. */
function offColour(img: Rgba, rgb: readonly number[], tol: number): number {
  let n = 0;
  for (let i = 0; i < img.px.length; i += 4) {
    if (Math.abs(img.px[i] - rgb[0]) > tol || Math.abs(img.px[i + 1] - rgb[1]) > tol || Math.abs(img.px[i + 2] - rgb[2]) > tol) n++;
  }
  return n;
}

function validationSeen(run: HarnessRun, s: HarnessSnapshot): string[] {
  const posted = (s.progress as Record<string, unknown>[]).filter((p) => "gpuValidation" in p).map((p) => String(p.gpuValidation));
  return [...posted, ...run.console.filter((l) => l.includes("[wgpu] validation error"))];
}

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 1300, height: 760 });
  await collectFps(page);
});

test("the stand-in's cleared colour is on the canvas at 1280x720, after \"First frame\" at 76", async ({ page }, info) => {
  test.setTimeout(90_000);
  const run = await openHarness(page, { args: `${FRAMES} -standin-frame-color=${COLOUR.join(",")}` });
  try {
    const s = await run.until((h) => h.progress.some((p) => p.pct === 76 && p.label === "First frame"));
    expect(s.taken.some((t) => t.pct === 76 && t.label === "First frame")).toBe(true);
    // a few frames for the temporal pass (a still colour converges at once: its box is the colour)
    await expect.poll(async () => (await fpsSeen(page)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    const img = await canvasPixels(page, info.outputPath("first-frame.png"));
    expect([img.width, img.height]).toEqual([1280, 720]);
    expect(offColour(img, COLOUR, 2)).toBe(0);
    expect(run.console.some((l) => l.includes("[wgpu] TAAU + FSR CAS dual-target reconstruction pipeline initialized successfully"))).toBe(true);
    expect(run.console.filter((l) => l.includes("[wgpu] canvas configured: ")).length).toBe(1);
    expect(validationSeen(run, await run.snapshot())).toEqual([]);
  } finally {
    await run.close();
  }
});

test("game-fps holds near 60 when the GPU keeps up (the same frames at 160x90)", async ({ page }) => {
  test.setTimeout(90_000);
  // SwiftShader draws the temporal pass at 1280x720 in about 50 ms, and each frame's fence waits
  // for the GPU: at that size the GPU, not the pacer, sets the rate (about 10 frames a second
  // with the frame's four clears). Small targets leave the pacing to the pacer.
  const run = await openHarness(page, { args: `${FRAMES} -standin-frame-size=160x90` });
  try {
    await run.until((h) => h.progress.some((p) => p.label === "First frame"));
    await expect.poll(async () => (await fpsSeen(page)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
    const fps = (await fpsSeen(page)).slice(2);
    console.log("game-fps: " + fps.map((v) => v.toFixed(1)).join(" "));
    const mean = fps.reduce((a, b) => a + b, 0) / fps.length;
    expect(mean).toBeGreaterThan(57);
    expect(mean).toBeLessThan(62);
    expect(validationSeen(run, await run.snapshot())).toEqual([]);
  } finally {
    await run.close();
  }
});

test("a back-buffer resize reconfigures the canvas once, with no validation error after it", async ({ page }, info) => {
  test.setTimeout(120_000);
  const run = await openHarness(page, { args: `${FRAMES} -standin-frame-resize=20 -standin-frame-color=${COLOUR.join(",")}` });
  try {
    await expect.poll(() => run.console.some((l) => l.includes("[wasm] frame: 21 frames (960x540)")), { timeout: 60_000 }).toBe(true);
    const after = (await fpsSeen(page)).length;
    await expect.poll(async () => (await fpsSeen(page)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(after + 3);
    const configured = run.console.filter((l) => l.includes("[wgpu] canvas configured: "));
    expect(configured.map((l) => l.replace(/^.*canvas configured: /, "").split(" ")[0])).toEqual(["1280x720", "960x540"]);
    const img = await canvasPixels(page, info.outputPath("resized.png"));
    expect(offColour(img, COLOUR, 2)).toBe(0);
    expect(validationSeen(run, await run.snapshot())).toEqual([]);
  } finally {
    await run.close();
  }
});
