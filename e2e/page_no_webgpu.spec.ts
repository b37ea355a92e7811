// The player in a browser without WebGPU: the GPU worker's start-up fails while the engine goes
// on, and the page keeps the failure on screen, stopped, until it is closed.
import { expect, test } from "@playwright/test";
import { chromiumPath, CHROMIUM_ARGS } from "./chromium.ts";
import { expectLegibleLabel, expectStopped, SIZES } from "./page_run.ts";

// The browser without its WebGPU switches: the GPU worker's start-up fails, the engine goes on.
test.use({ launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS.filter((a) => !/webgpu|vulkan/i.test(a)) } });

test("the graphics start-up failure stays until the page is closed, with the bar and spinner stopped", async ({ page }, info) => {
  test.setTimeout(90_000);
  await page.setViewportSize(SIZES[0]);
  await page.goto("/?args=-standin-scene=off");
  await expect(page.locator("#label")).toHaveText(/^Graphics startup failed: /, { timeout: 45_000 });
  // The engine's later stages would have replaced it within 50 ms.
  // The title art drifts behind the bar, so here the bar's state is read rather than its pixels.
  await expectStopped(page, /^Graphics startup failed: /, 4000, false);
  expect(await page.locator("#label").evaluate((e) => getComputedStyle(e).color)).toBe("rgb(238, 102, 102)");
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(100);
    await expectLegibleLabel(page);
    await page.screenshot({ path: info.outputPath(`no-webgpu-${size.width}x${size.height}.png`) });
  }
});
