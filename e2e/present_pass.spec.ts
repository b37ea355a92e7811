import { expect, test } from "@playwright/test";
import { runEntry } from "./run_entry.ts";

// The present pass on a real GPU: its output into a readable target equals the TypeScript
// reference of the shaders' math, and the pass shapes of the engine's targets validate.
test("the present pass matches its reference at frames 1, 2 and 30; target shapes validate", async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto("/harness.html?boot=0");
  const r = await runEntry(page, "e2e/present_pass_entry.ts", "__presentPass");
  const result = r as {
    pixels: { pass: string; fixture: string; cas: number; frame: number; diff: number; at: string }[];
    passes: { name: string; ok: boolean; error: string }[];
    uncaptured: string[];
  };
  for (const p of result.pixels) console.log(`${p.pass} ${p.fixture} cas ${p.cas} frame ${p.frame}: worst ${p.diff}/255 ${p.at}`);
  expect(result.pixels.length).toBe(3 * (3 * 3 + 3));
  for (const p of result.pixels) expect(p.diff, `${p.pass} ${p.fixture} cas ${p.cas} frame ${p.frame}: ${p.at}`).toBeLessThanOrEqual(1);
  expect(result.passes).toEqual(result.passes.map((p) => ({ name: p.name, ok: true, error: "" })));
  expect(result.uncaptured).toEqual([]);
});
