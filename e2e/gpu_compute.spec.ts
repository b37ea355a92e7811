// Queries, UAV counters, compute dispatch and UAV clears on a real GPU: the commands go through
// the ring and the worker's own handlers in the page, and the results are read from the query
// slots in engine memory and, for buffers and textures, with READBACK.
import { expect, test } from "@playwright/test";
import type { ComputeResult } from "./gpu_compute_entry.ts";
import { runEntry } from "./run_entry.ts";

const VISIBLE = 65536;
const AA = 0xaaaaaaaa;

test("occlusion and event queries, an append run with its counter, storage-format substitution and UAV clears read back", async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto("/harness.html?boot=0");
  const r = await runEntry<ComputeResult>(page, "e2e/gpu_compute_entry.ts", "__computeResult");

  // (done sequence, result low, result high) of each query's slot.
  expect(r.queries).toEqual({
    // Begun in a pass that began before the first CREATE_QUERY: nothing measured it, so visible.
    early: [100, VISIBLE, 0],
    seen: [101, VISIBLE, 0],
    scissored: [102, 0, 0],
    threePasses: [103, VISIBLE, 0],
    event: [104, 1, 0],
  });
  expect(r.threePassSlots).toBe(3);

  // The count after a reset to 100 and 43 appends, then after resets to 1000 and 5 and 43 more.
  expect(r.counts).toEqual([48, 143]);
  // The second run appended from element 5 on: the indexes 0, 3, ... 126, in some order.
  expect(r.appendHead).toEqual([0, 0, 0, 0, 0]);
  expect(r.appended).toEqual(Array.from({ length: 43 }, (_, i) => 3 * i));
  // The storage texture writer on its declared rgba8unorm and on rgba16float.
  expect(r.fill8).toEqual([64, 128, 191, 255]);
  expect(r.fill16).toEqual([0x3400, 0x3800, 0x3a00, 0x3c00]);

  // The partial buffer views: only their elements changed.
  expect(r.partial.zero).toEqual([AA, AA, AA, AA, 0, 0, 0, 0, 0, 0, 0, 0, AA, AA, AA, AA]);
  expect(r.partial.pattern).toEqual([AA, AA, AA, AA, 0x11223344, 0x11223344, 0x11223344, 0x11223344, AA, AA, AA, AA]);
  // Mip 1 of the 3D texture: all four slices took the colour, then slices 1 and 2 the zero clear;
  // mip 0 was never touched.
  expect(r.volume.slices).toEqual([[255, 128, 0, 255], [0, 0, 0, 0], [0, 0, 0, 0], [255, 128, 0, 255]]);
  expect(r.volume.mip0).toEqual([0, 0]);
  expect(r.half).toEqual([0x3400, 0xc000, 0x3c00, 0x3800]);

  expect(r.scopeError).toBeNull();
  expect(r.uncaptured).toEqual([]);
  expect(r.lines.filter((l) => /not handled yet|skipped|failed/.test(l))).toEqual([]);
});
