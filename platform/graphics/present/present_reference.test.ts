// The TypeScript reference of the present pass (which the browser's pixel check compares the GPU
// with) against the pass's stated behaviour.
import { describe, expect, it } from "vitest";
import { makeImage, singlePassReference, temporalFrames, temporalReference } from "./present_reference.ts";

const px = (img: { width: number; data: Float64Array }, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));

describe("the present pass's reference", () => {
  it("a still constant picture is shown from the first frame: the cleared history is clamped into its box", () => {
    const img = makeImage(8, 6, () => [0.2, 0.6, 0.4, 1]);
    const frames = temporalFrames(img, 0.6, [1, 2]);
    for (const n of [1, 2]) for (const v of [px(frames.get(n)!, 0, 0), px(frames.get(n)!, 4, 3)]) {
      expect(v.map((c) => Math.round(c * 255))).toEqual([51, 153, 102, 255]);
    }
  });

  it("the new frame's weight is 0.14 at equal luma and grows by 0.45 per unit of luma difference", () => {
    // A black centre among white neighbours: the box spans black to white, so a white history
    // stays white, one unit of luma from the new frame.
    const cur = makeImage(3, 3, (x, y) => (x === 1 && y === 1 ? [0, 0, 0, 1] : [1, 1, 1, 1]));
    const white = makeImage(3, 3, () => [1, 1, 1, 1]);
    const r = temporalReference(cur, white, 0);
    expect(px(r.next, 1, 1)[0]).toBeCloseTo(1 - 0.59, 12);
    const same = temporalReference(white, white, 0);
    expect(px(same.next, 1, 1)[0]).toBeCloseTo(1, 12);
  });

  it("a strength of 0 leaves the picture unsharpened; the border takes its inner neighbours' values", () => {
    const img = makeImage(5, 4, (x, y) => [x / 4, y / 3, 0.5, 1]);
    const out = singlePassReference(img, 0);
    expect(px(out, 2, 2)).toEqual(px(img, 2, 2));
    expect(px(out, 0, 0)).toEqual(px(img, 1, 1));
    expect(px(out, 4, 3)).toEqual(px(img, 3, 2));
  });

  it("sharpening pushes an edge apart and stays within 0..1", () => {
    const img = makeImage(6, 3, (x) => (x < 3 ? [0.3, 0.3, 0.3, 1] : [0.7, 0.7, 0.7, 1]));
    const out = singlePassReference(img, 1);
    expect(px(out, 2, 1)[0]).toBeLessThan(0.3);
    expect(px(out, 3, 1)[0]).toBeGreaterThan(0.7);
    for (const v of out.data) expect(v >= 0 && v <= 1).toBe(true);
  });
});
