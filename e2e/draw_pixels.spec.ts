// The draw path on a real GPU: small scenes go through the command ring and the worker's own
// handlers in the page, and the target each frame wrote is read back.
import { expect, test } from "@playwright/test";
import { CORNER, REST, SOLID, THREE } from "./draw_colours.ts";
import type { DrawResult } from "./draw_entry.ts";
import { runEntry } from "./run_entry.ts";

const near = (got: number[], want: readonly number[], tolerance = 2) => got.every((v, i) => Math.abs(v - want[i]) <= tolerance);
const rgb = (c: readonly number[]) => c.map((v) => Math.round(v * 255));

test("draws through the ring: texture colour, three constant sets per frame and across frames, zero vertex reads, the clamp, base vertex", async ({ page }, info) => {
  test.setTimeout(120_000);
  await page.goto("/harness.html?boot=0");
  const r = await runEntry<DrawResult>(page, "e2e/draw_entry.ts", "__drawResult");
  await page.screenshot({ path: info.outputPath("draw-frames.png") });

  // The textured triangle: its centre is the texture's colour, a corner the clear colour.
  expect(near(r.textured.centre, SOLID), `centre ${r.textured.centre}`).toBe(true);
  expect(near(r.textured.corner, r.clear), `corner ${r.textured.corner}`).toBe(true);
  // Three triangles with their own constants: three colours in one frame, turned in the next.
  expect(r.three.frame1).toEqual([0, 1, 2].map((i) => rgb(THREE[i])));
  expect(r.three.frame2).toEqual([2, 0, 1].map((i) => rgb(THREE[i])));
  // Steady frames reuse their bind groups (a new offset each frame, no new group).
  expect(r.three.groupsCreatedInSteadyFrames).toBe(0);
  // An unbound vertex slot reads zeros: texture coordinate (0, 0) picks texel (0, 0).
  expect(r.unbound.zeroRead).toEqual([...CORNER]);
  expect(r.unbound.bound).toEqual([...REST]);
  // 100 vertices on a 60-vertex buffer: cut to 60, so the last triangle is drawn; one line.
  expect(near(r.clamp.centre, SOLID), `clamped centre ${r.clamp.centre}`).toBe(true);
  expect([r.clamp.drawn, r.clamp.skipped]).toEqual([2, 0]);
  expect(r.clamp.lines).toHaveLength(1);
  expect(r.clamp.lines[0]).toMatch(/draw clamped to its buffers \(.*\): 100 x 1 -> 60 x 1$/);
  // Base vertex 4 draws the second quad, on the right, and leaves the left one's place clear.
  expect(near(r.baseVertex.right, SOLID), `right ${r.baseVertex.right}`).toBe(true);
  expect(near(r.baseVertex.left, r.clear), `left ${r.baseVertex.left}`).toBe(true);
  expect(r.uncaptured).toEqual([]);
});
