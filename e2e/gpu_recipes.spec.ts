// The recipe store in Chromium: the browser database keeps the pipelines of a visit across a
// reload of the player page, whose next load compiles them ahead and reaches the world with fewer
// compiles at draw time; and two pages of the origin saving at once lose no recipe.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { BUILD_FOLDER } from "../platform/build_folder.ts";
import type { RecipesPage } from "./gpu_recipes_entry.ts";
import { runEntry } from "./run_entry.ts";
import { sessionOf } from "./page_run.ts";
import { storedRecipeCount } from "./stored_recipes.ts";

/** Waits for the world of the page's current session; its "world shown: " line. */
async function worldLine(page: Page, lines: string[]): Promise<string> {
  const session = await sessionOf(page);
  const world = () =>
    page.evaluate((s) => ((globalThis as { __progress?: { world?: boolean; session?: string }[] }).__progress ?? []).some((m) => m.world === true && m.session === s), session);
  await expect.poll(world, { timeout: 120_000, intervals: [500] }).toBe(true);
  await expect.poll(() => lines.find((l) => l.includes("world shown: ")), { timeout: 10_000 }).toBeTruthy();
  return lines.find((l) => l.includes("world shown: "))!;
}

/** The count of pipelines compiled at first draw that the world line reports. */
const drawCompiles = (line: string) => Number(/compiled when first drawn (\d+)/.exec(line)?.[1]);

test("a reload of the player page loads the first visit's recipes and reaches the world with fewer compiles at draw time", async ({ page }) => {
  test.setTimeout(300_000);
  // No seed list: what the second load finds, the first visit saved.
  await page.route(/\/shaders\/pipelines(_low)?\.json/, (route) => route.fulfill({ status: 404, body: "" }));
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    (globalThis as { __progress?: unknown[] }).__progress = seen;
    new BroadcastChannel("game-progress").onmessage = (e) => seen.push(e.data);
  });

  // The scene's pipelines, as the build's seed (recorded from the scene) lists them.
  const scenePipelines = (JSON.parse(readFileSync(join(process.env.QUARN_DIST ?? "dist", BUILD_FOLDER, "shaders", "pipelines.json"), "utf8")) as unknown[]).length;
  await page.goto("/");
  const first = await worldLine(page, lines);
  expect(lines.some((l) => l.includes("pipeline recipes: 0 from this browser, 0 in the seed, 0 to compile ahead"))).toBe(true);
  expect(drawCompiles(first)).toBe(scenePipelines);
  // The present saves once 20 s have passed since the worker started.
  const stored = () => storedRecipeCount(page);
  await expect.poll(stored, { timeout: 60_000, intervals: [1000] }).toBe(scenePipelines);

  lines.length = 0;
  await page.reload();
  const second = await worldLine(page, lines);
  const load = lines.find((l) => l.includes("pipeline recipes: "));
  expect(load).toMatch(new RegExp(`pipeline recipes: ${scenePipelines} from this browser, 0 in the seed, ${scenePipelines} to compile ahead \\(\\d at a time\\)`));
  // The loading frames' pipeline may still be compiled at their first draw; the world's is ahead.
  // One the world draws only later (the occluded quad's bounds, once a query result says hidden)
  // may be compiled ahead and not yet used when the world is first shown.
  const ahead = /compiled ahead (\d+), used (\d+)/.exec(second);
  const [made, used] = [Number(ahead?.[1]), Number(ahead?.[2])];
  expect(made).toBeGreaterThanOrEqual(1);
  expect(used).toBeGreaterThanOrEqual(made - 1);
  expect(used).toBeLessThanOrEqual(made);
  expect(drawCompiles(second)).toBeLessThan(drawCompiles(first));
  expect(lines.filter((l) => /pipeline recipes? not|pipeline failed/.test(l))).toEqual([]);
});

test("two pages of the origin saving at the same time lose no recipe", async ({ page, context }) => {
  const other = await context.newPage();
  const pages = [page, other];
  for (const p of pages) {
    await p.goto("/harness.html");
    await runEntry(p, "e2e/gpu_recipes_entry.ts", "__recipesReady");
  }
  for (let round = 0; round < 3; round++) {
    await Promise.all(pages.map((p, i) => p.evaluate(([tag, n]) => (globalThis as unknown as { __recipes: RecipesPage }).__recipes.save(tag, n), [round * 2 + i, 200])));
  }
  const strides = await page.evaluate(() => (globalThis as unknown as { __recipes: RecipesPage }).__recipes.stored());
  expect(strides).toHaveLength(1200);
  expect(new Set(strides).size).toBe(1200);
});
