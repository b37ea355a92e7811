// The draw-isolation panel (dbg=1) on the player page: what it shows, the limit its keys write
// into the input block (as the engine reads it), and the GPU worker's report of the demo scene's
// frames under that limit.
import { expect, test } from "@playwright/test";
import { openPlayer } from "./input_page.ts";
import { decodePng } from "./page_run.ts";
import { BC_PANELS } from "../standin/engine/scene/bc_panels.ts";
import { SHADOW_DRAWS } from "../standin/engine/scene/shadow_fixtures.ts";

test("the green panel shows the limit off, its keys set the limit the engine reads, and F5 restores all draws without a reload", async ({ page }) => {
  const run = await openPlayer(page, "?dbg=1");
  const panel = page.locator("#debug-panel");
  // The total is 0 until the GPU worker's first report, and no draw has run under a limit yet.
  await expect(panel).toHaveText(
    /^DRAW ISOLATION {2}limit off \(all\) of \d+ draws\/frame {3}\[F1 -1 {2}F7 \+1 {2}F8 -25 {2}F4 \+25 {2}F5 all {2}F6 log\]\s*last draw run: -$/,
  );
  // What a person sees: green text across the top of the window.
  const box = (await panel.boundingBox())!;
  expect([box.x, box.y, box.width]).toEqual([0, 0, page.viewportSize()!.width]);
  expect(greenShare(await panel.screenshot())).toBeGreaterThan(0.01);

  // The GPU worker's report of the demo scene's world frames: 320 grid cells, the BC panels, the
  // wall and the occlusion-tested quad (or its bounds), the distant quad, the six panels of the depth
  // band, the composite panel and the cursor, and the three draws of the off-screen cascade
  // shadow pass.
  const TOTAL = 331 + BC_PANELS.length + SHADOW_DRAWS;
  await expect(panel).toContainText(`limit off (all) of ${TOTAL} draws/frame`, { timeout: 60_000 });

  await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));
  const steps: [key: string, limit: number][] = [
    ["F4", TOTAL],
    ["F1", TOTAL - 1],
    ["F8", TOTAL - 26],
    ["F7", TOTAL - 25],
    ["F5", -1],
  ];
  for (const [key, limit] of steps) {
    const from = run.lines().length;
    await page.keyboard.press(key);
    await expect(panel).toContainText(limit < 0 ? `limit off (all) of ${TOTAL}` : `limit ${limit} of ${TOTAL}`);
    await run.until((l) => l.limit === limit, from);
    // The engine still writes its whole frame; the GPU worker ran the first `limit` draws of it.
    // The composite panel is the frame's last draw but one.
    const ps = limit - 1 === TOTAL - 2 ? "postfx::PS_Composite" : "demo_basic::textured_ps";
    if (limit >= 0) await expect(panel).toContainText(`last draw run: #${limit - 1} demo_basic::triangle_vs + ${ps} target rgba8unorm 1280x720 n=6`);
  }
  // F5 went to the panel, not to the browser's reload.
  expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
});

/** The share of a PNG screenshot's pixels in the panel's green. */
function greenShare(png: Buffer): number {
  const { width, height, px } = decodePng(png);
  let green = 0;
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [px[i * 4], px[i * 4 + 1], px[i * 4 + 2]];
    if (g > 150 && r < g * 0.6 && b < g * 0.6) green++;
  }
  return green / (width * height);
}
