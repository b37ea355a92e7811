import { expect, test } from "@playwright/test";
import { runEntry } from "./run_entry.ts";

// The upload paths on a real GPU: the create and upload handlers run in the page on Chromium's
// WebGPU (SwiftShader), and every resource is read back and compared byte for byte.
test("uploads of rgba8, a8, FP32 under the FP16 fallback, packed UNORM (on the CPU and, when large, on the GPU) and a partial index update read back exactly", async ({ page }) => {
  await page.goto("/harness.html");
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  const results = await runEntry(page, "e2e/gpu_uploads_entry.ts", "__uploadsResult");
  expect(results).toEqual([
    { name: "rgba8", format: "rgba8unorm", ok: true, detail: "" },
    { name: "a8", format: "rgba8unorm", ok: true, detail: "" },
    { name: "fp32 as fp16", format: "rgba16float", ok: true, detail: "" },
    { name: "packed unorm", format: "rgba32float", ok: true, detail: "" },
    { name: "a8, on the GPU, at an offset", format: "rgba8unorm", ok: true, detail: "" },
    { name: "fp32 as fp16, on the GPU, layer 1", format: "rgba16float", ok: true, detail: "" },
    { name: "fp32 as fp16, on the GPU, layer 2", format: "rgba16float", ok: true, detail: "" },
    { name: "fp32 as fp16, on the GPU, layer 0 untouched", format: "rgba16float", ok: true, detail: "" },
    { name: "packed unorm, on the GPU", format: "rgba32float", ok: true, detail: "" },
    { name: "partial 16-bit index update", format: "index buffer", ok: true, detail: "" },
  ]);
});
