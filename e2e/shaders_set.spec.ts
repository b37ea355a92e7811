import { expect, test } from "@playwright/test";
import { DEMO_SHADERS } from "../shaders/demo_set.ts";
import { runEntry } from "./run_entry.ts";

// The built demo shader set in Chromium: fetched from the dev host by the worker's fetch code
// (index with its query, packs, single files), then every text packed and compiled by Chromium's
// WebGPU, and every pair that needs no variant made into a pipeline over its reflected layouts.
test("the demo shader set fetches, compiles and links in the browser", async ({ page }) => {
  await page.goto("/harness.html");
  const result = await runEntry(page, "e2e/shaders_set_entry.ts", "__shaderSetResult");
  const translated = DEMO_SHADERS.filter((s) => s.text).length;
  expect(result).toMatchObject({ fetched: translated, fromIndex: DEMO_SHADERS.length, compileErrors: [], pipelineErrors: [] });
  // Where the adapter has no native clip distances the program build lowers them first; only
  // those texts may be left out here.
  for (const name of (result as { skipped: string[] }).skipped) expect(name).toMatch(/clip/);
});
