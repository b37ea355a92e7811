import { expect, test } from "@playwright/test";
import type { PipelineResult } from "./pipelines_entry.ts";
import { decodePng } from "./page_run.ts";
import { runEntry } from "./run_entry.ts";

// The demo triangle's render pipeline in Chromium (SwiftShader): the ring's commands bind the
// demo set's triangle shaders, layout and vertex buffer, the pipeline lookup compiles the
// pipeline from that state, and one pass drawn with it shows the tinted triangle on black.
test("the demo triangle's pipeline from the ring's state draws the tinted triangle", async ({ page }) => {
  await page.goto("/harness.html");
  const r = await runEntry<PipelineResult>(page, "e2e/pipelines_entry.ts", "__pipelineResult");
  expect(r).toEqual({
    pending: true,
    label: "demo_basic::triangle_vs + demo_basic::tinted_ps",
    vbSlots: [0],
    // The tinted pixel shader's constant table: 64, 160, 224, 255.
    inside: [64, 160, 224, 255],
    outside: [0, 0, 0, 255],
    errors: [],
  });

  // What a person would see: the canvas, scaled 4x, tinted in its middle and black at its corner.
  const shot = decodePng(await page.locator("#pipeline-result").screenshot({ path: test.info().outputPath("triangle.png") }));
  const at = (x: number, y: number) => Array.from(shot.px.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 4));
  expect(at(shot.width >> 1, (shot.height >> 1) + 8)).toEqual([64, 160, 224, 255]);
  expect(at(6, 6)).toEqual([0, 0, 0, 255]);
});
