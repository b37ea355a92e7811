/*
 * Checks the movie drawing helpers on plain objects, with no GPU behind them. The first group
 * covers the steps before a draw: the size of the target's mip, the reason to refuse it, the
 * clamping of viewport and scissor, and the scope that marks the texture being drawn to. The
 * second group follows ownership of frame images, where fake images count their `close` calls.
 */
import { describe, expect, it } from "vitest";
import { clampScissor, clampViewport, create, drawScope, movieRefusal, targetInfo, type MovieImage } from "./movie_gpu.ts";

const none = { has: () => false };
const T = (width: number, height: number, samples = 1) => ({ width, height, samples, baseWidth: width, baseHeight: height, mip: 0 });

describe("movie targets", () => {
  // Each side is halved per mip and never falls below 1: 1000 by 10 at mip 3 gives 125 and 1. A
  // missing sample count reads as 1, a missing mip as 0.
  it.each([
    [{ size: { width: 1000, height: 10 }, sampleCount: 1 }, 3, { width: 125, height: 1, samples: 1, baseWidth: 1000, baseHeight: 10, mip: 3 }],
    [{ size: [512, 256] }, undefined, { width: 512, height: 256, samples: 1, baseWidth: 512, baseHeight: 256, mip: 0 }],
    [{ size: { width: 7, height: 3 }, sampleCount: 4 }, 4, { width: 1, height: 1, samples: 4, baseWidth: 7, baseHeight: 3, mip: 4 }],
  ])("targetInfo(%j, %s)", (desc, mip, want) => {
    expect(targetInfo(desc, mip)).toEqual(want);
  });

  // An empty string means accepted. 1024 by 1024 still passes; one more pixel on either side is
  // refused.
  it.each([
    [T(1024, 1024), "rgba8unorm", ""],
    [T(1025, 1024), "rgba8unorm", "size"],
    [T(1024, 1025), "bgra8unorm", "size"],
    [T(512, 256, 4), "rgba8unorm", "multisampled"],
    [null, "rgba8unorm", "no target"],
    [T(64, 64), "rgba8uint", "format"],
    [T(64, 64), "depth24plus", "format"],
    [T(64, 64), "rg11b10ufloat", "format"],
    [T(64, 64), "rgba16float", ""],
  ] as const)("%j into %s: %j", (target, format, want) => {
    expect(movieRefusal(target, format, none, null, null)).toBe(want);
  });

  it("a viewport or scissor that is not a list of finite numbers is refused; others are clamped into the target", () => {
    expect(movieRefusal(T(512, 256), "rgba8unorm", none, [0, 0, NaN, 10, 0, 1], null)).toBe("viewport");
    expect(movieRefusal(T(512, 256), "rgba8unorm", none, [0, 0, 10, 10], null)).toBe("viewport");
    expect(movieRefusal(T(512, 256), "rgba8unorm", none, null, [0, 0, Infinity, 4])).toBe("scissor");
    // The edges are clamped, not the sizes: x runs from -50 to 950 and becomes 0 to 512, y from
    // 200 to 300 and keeps 56 rows.
    expect(clampViewport([-50, 200, 1000, 100, -1, 2], 512, 256)).toEqual([0, 200, 512, 56, 0, 1]);
    // A start beyond the target gives zero width at its edge, and a minimum depth above the
    // maximum is lowered to it.
    expect(clampViewport([600, 10, 5, 5, 0.8, 0.2], 512, 256)).toEqual([512, 10, 0, 5, 0.2, 0.2]);
    expect(clampScissor([-10, -10, 100, 100], 512, 256)).toEqual([0, 0, 90, 90]);
    expect(clampScissor([500, 250, 4000, 4000], 512, 256)).toEqual([500, 250, 12, 6]);
    expect(clampScissor([10, 10, -5, 3.7], 512, 256)).toEqual([10, 10, 0, 3]);
  });

  it("the draw scope names only the texture and mip of the draw running", () => {
    const s = drawScope();
    const a = {};
    expect(s.skip(a, 0)).toBe(false);
    s.begin("m", a, 1);
    // Texture and mip must both match, and textures compare by identity, so a fresh `{}` is
    // another texture.
    expect([s.skip(a, 1), s.skip(a, 0), s.skip({}, 1)]).toEqual([true, false, false]);
    s.end();
    expect(s.skip(a, 1)).toBe(false);
  });
});

describe("the frame images a blitter holds", () => {
  const image = (width = 4, height = 4) => {
    // Closing zeroes the size, as it does on a real `ImageBitmap`.
    const img = { width, height, closed: 0, close() { img.closed++; img.width = img.height = 0; } };
    return img;
  };
  const lines: string[] = [];
  const blitter = () => create({ features: none } as unknown as GPUDevice, (l) => lines.push(l));

  it("a newer image releases the one it replaces; the same image again is kept and not closed", () => {
    const b = blitter();
    const first = image();
    const second = image();
    b.receive("m", first);
    b.receive("m", second);
    expect([first.closed, second.closed]).toEqual([1, 0]);
    b.receive("m", second);
    expect(second.closed).toBe(0);
    b.close("m");
    expect(second.closed).toBe(1);
    b.close("m");
    expect(second.closed).toBe(1);
  });

  it("an image two movies hold is closed only when the last lets it go", () => {
    const b = blitter();
    const shared = image();
    b.receive(1, shared);
    b.receive(2, shared);
    // Movie 1 lets the shared image go here, but movie 2 still holds it.
    b.receive(1, image());
    expect(shared.closed).toBe(0);
    b.close(2);
    expect(shared.closed).toBe(1);
  });

  it("empty or closed images are refused with one line and keep the frame held", () => {
    const b = blitter();
    const held = image();
    b.receive("k", held);
    const closed = image();
    closed.close();
    b.receive("k", closed as MovieImage);
    b.receive("k", image(0, 8));
    b.receive("k", null as unknown as MovieImage);
    expect(held.closed).toBe(0);
    // Three refusals for one movie leave a single line, worded by the first.
    expect(lines.filter((l) => l.startsWith("movie frame refused k"))).toEqual(["movie frame refused k: an empty or closed image"]);
  });
});
