import { expect, test } from "@playwright/test";
import { runEntry } from "./run_entry.ts";

// Views and proxies on a real GPU: a test producer writes textures, uploads, SRVs and their
// bindings into a command ring, the worker's command loop runs them on Chromium's WebGPU
// (SwiftShader), and compute shaders bound as the declarations say read the views back.
test("depth, stencil, float-as-depth and FP16 proxies, cubes and sRGB views read back their values with no validation error", async ({ page }) => {
  await page.goto("/harness.html");
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  const results = await runEntry(page, "e2e/gpu_views_entry.ts", "__viewsResult");
  expect(results).toEqual([
    { name: "depth through the r32float depth proxy", ok: true, detail: "" },
    { name: "stencil through the r8uint stencil proxy", ok: true, detail: "" },
    { name: "a colour texture compared as depth through depth32float", ok: true, detail: "" },
    { name: "an sRGB view over an rgba8unorm texture", ok: true, detail: "" },
    { name: "a cube over 4 layers binds the placeholder, with one line", ok: true, detail: "" },
    { name: "a cube over 12 layers from slice 6 reads layers 6 and 7", ok: true, detail: "" },
    { name: "validation errors (all features)", ok: true, detail: "" },
    { name: "the FP16 sampling proxy (r32float read through rgba16float)", ok: true, detail: "" },
    { name: "validation errors (without float32-filterable, texture-formats-tier1, texture-formats-tier2)", ok: true, detail: "" },
  ]);
});
