// Test-side half of the demo-scene comparisons: the harness page with the scene entry's bundle,
// a GPU worker started with a query, a few frames at the entry's fixed time, and the canvas at its
// own 1280 x 720 from a screenshot.
import type { Page } from "@playwright/test";
import type { SceneRun } from "./bc_scene_entry.ts";
import { decodePng, type Rgba } from "./page_run.ts";

/** The scene drawn by a GPU worker started with `query` (see the entry for `benchChannel`). */
export async function drawScene(
  page: Page,
  bundle: string,
  query: string,
  path: string,
  frames = 4,
  benchChannel?: string,
  step = 0,
): Promise<{ run: SceneRun; img: Rgba; lines: string[] }> {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.setViewportSize({ width: 1300, height: 760 });
  await page.goto("/harness.html?boot=0");
  await page.addScriptTag({ content: bundle });
  const run = await page.evaluate(
    ([q, n, ch, s]) => (globalThis as unknown as { __bcScene(q: string, frames: number, ch?: string, step?: number): Promise<SceneRun> }).__bcScene(q, n, ch, s),
    [query, frames, benchChannel, step] as const,
  );
  await page.addStyleTag({ content: "canvas { position: fixed; left: 0; top: 0; width: 1280px !important; height: 720px !important; margin: 0; }" });
  const img = decodePng(await page.screenshot({ path, clip: { x: 0, y: 0, width: 1280, height: 720 } }));
  return { run, img, lines };
}
