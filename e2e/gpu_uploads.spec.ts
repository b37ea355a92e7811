import { expect, test } from "@playwright/test";
import { build } from "esbuild";

// The upload paths on a real GPU: the create and upload handlers run in the page on Chromium's
// WebGPU (SwiftShader), and every resource is read back and compared byte for byte.
test("uploads of rgba8, a8, FP32 under the FP16 fallback, packed UNORM and a partial index update read back exactly", async ({ page }) => {
  const bundle = await build({ entryPoints: ["e2e/gpu_uploads_entry.ts"], bundle: true, write: false, format: "iife", target: "es2022", logLevel: "warning" });
  await page.goto("/harness.html");
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const results = await page.evaluate(() => (globalThis as unknown as { __uploadsResult: Promise<unknown> }).__uploadsResult);
  expect(results).toEqual([
    { name: "rgba8", format: "rgba8unorm", ok: true, detail: "" },
    { name: "a8", format: "rgba8unorm", ok: true, detail: "" },
    { name: "fp32 as fp16", format: "rgba16float", ok: true, detail: "" },
    { name: "packed unorm", format: "rgba32float", ok: true, detail: "" },
    { name: "partial 16-bit index update", format: "index buffer", ok: true, detail: "" },
  ]);
});
