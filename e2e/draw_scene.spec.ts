// The demo scene as a person sees it after loading: the GPU worker draws it through the whole
// command ring (textures, buffers, constants per draw, two programs, a sampler, a depth target,
// more than 300 draws a frame), the world is reported shown, the loading screen fades onto a live
// picture, and the picture moves; its band of panels shows the depth test, a read-only depth pass
// and a stencil test at work, and the engine culls its occlusion-tested quad from the query results
// while the quad is behind the wall. Pixels come from screenshots of the page.
import { expect, test } from "@playwright/test";
import { countColour, pixel, sessionOf, shot } from "./page_run.ts";
import { DEPTH_PROBES, PANELS } from "../standin/engine/scene/depth_band.ts";

test("the demo scene renders live after loading: world shown, clear colour in the corners, the textured grid moving and answering a held key, the hidden quad culled from its occlusion results, no bind group made in steady frames", async ({ page }, info) => {
  test.setTimeout(150_000);
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    (globalThis as { __progress?: unknown[] }).__progress = seen;
    new BroadcastChannel("game-progress").onmessage = (e) => seen.push(e.data);
  });
  await page.goto("/");
  const session = await sessionOf(page);
  const world = () =>
    page.evaluate((s) => ((globalThis as { __progress?: { world?: boolean; session?: string }[] }).__progress ?? []).some((m) => m.world === true && m.session === s), session);
  await expect.poll(world, { timeout: 120_000, intervals: [500] }).toBe(true);
  expect(lines.some((l) => l.includes("world shown: "))).toBe(true);
  await expect(page.locator("#loading")).toHaveCount(0, { timeout: 10_000 });

  const a = await shot(page, info.outputPath("scene-a.png"));
  await page.waitForTimeout(700);
  const b = await shot(page, info.outputPath("scene-b.png"));
  // The canvas is stretched over the window: the corners are outside the grid's margin.
  const clear: [number, number, number] = [13, 18, 31];
  for (const [x, y] of [[4, 4], [a.width - 5, 4], [4, a.height - 5], [a.width - 5, a.height - 5]]) {
    const p = pixel(a, x, y);
    for (let c = 0; c < 3; c++) expect(Math.abs(p[c] - clear[c])).toBeLessThanOrEqual(3);
  }
  // The distant quad: a one-texel checker of orange and teal, 128 texels across on 32 pixels, read
  // from the mips GENERATE_MIPS made of the copied checker: their even mix, no texel showing
  // through (without the mips it would show one of the two colours, or black).
  const mix = [135, 150, 105];
  const sx = a.width / 1280;
  const sy = a.height / 720;
  for (let y = 156; y <= 172; y += 4) {
    for (let x = 632; x <= 648; x += 4) {
      const p = pixel(a, Math.round(x * sx), Math.round(y * sy));
      for (let c = 0; c < 3; c++) expect(Math.abs(p[c] - mix[c]), `distant quad at ${x},${y}: ${p}`).toBeLessThanOrEqual(10);
    }
  }
  // The textured cells: the checker's orange and teal (tinted by the wave) fill much of the middle.
  const middle = { x: Math.round(a.width * 0.2), y: Math.round(a.height * 0.2), width: Math.round(a.width * 0.6), height: Math.round(a.height * 0.6) };
  const notClear = middle.width * middle.height - countColour(a, middle, clear, 6);
  expect(notClear / (middle.width * middle.height)).toBeGreaterThan(0.5);
  // It moves with time.
  let differ = 0;
  for (let y = middle.y; y < middle.y + middle.height; y += 7) {
    for (let x = middle.x; x < middle.x + middle.width; x += 7) {
      const p = pixel(a, x, y);
      const q = pixel(b, x, y);
      if (Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]) > 12) differ++;
    }
  }
  expect(differ).toBeGreaterThan(50);
  // The depth and stencil band: each probe shows the panel that depth and stencil leave in front.
  const near = (p: number[], c: readonly number[]) => Math.abs(p[0] - c[0]) + Math.abs(p[1] - c[1]) + Math.abs(p[2] - c[2]) <= 30;
  const seen = DEPTH_PROBES.map(([x, y, shows]) => {
    const p = pixel(a, Math.round(((x + 1) / 2) * a.width), Math.round(((1 - y) / 2) * a.height));
    const want = shows === "grid" ? null : PANELS[shows].colour;
    // Outside the mask no panel of the band may show (the stencilled one above all).
    const ok = want ? near(p, want) : Object.values(PANELS).every((panel) => !near(p, panel.colour));
    return `${shows} at (${x}, ${y}): ${ok ? "ok" : `rgb ${p.slice(0, 3).join(", ")}`}`;
  });
  expect(seen).toEqual(DEPTH_PROBES.map(([x, y, shows]) => `${shows} at (${x}, ${y}): ok`));
  // A held key warms the grid: red well above green and blue where it was grey-tinted.
  const warmth = (img: typeof a) => {
    let r = 0;
    let gb = 0;
    for (let y = middle.y; y < middle.y + middle.height; y += 5) {
      for (let x = middle.x; x < middle.x + middle.width; x += 5) {
        const p = pixel(img, x, y);
        r += p[0];
        gb += (p[1] + p[2]) / 2;
      }
    }
    return r / Math.max(1, gb);
  };
  await page.keyboard.down("KeyW");
  await page.waitForTimeout(500);
  const held = await shot(page, info.outputPath("scene-key-held.png"));
  await page.keyboard.up("KeyW");
  expect(warmth(held)).toBeGreaterThan(warmth(b) * 1.5);

  // The occlusion-tested quad slides behind the wall and out again: the engine culls it from the
  // query results while it is hidden and draws it once they say it is in sight.
  const culled = () => lines.some((l) => l.includes("occlusion: the quad is behind the wall, culled from frame"));
  await expect.poll(culled, { timeout: 60_000, intervals: [500] }).toBe(true);
  const back = () => lines.some((l) => l.includes("occlusion: the quad is in sight again at frame"));
  await expect.poll(back, { timeout: 60_000, intervals: [500] }).toBe(true);
  await shot(page, info.outputPath("scene-occlusion.png"));

  // Steady frames: a whole statistics window after the first one creates no bind group, and the
  // device reports no validation error.
  const fpsLines = () => lines.filter((l) => l.includes("fps: "));
  await expect.poll(() => fpsLines().length, { timeout: 40_000, intervals: [1000] }).toBeGreaterThanOrEqual(2);
  const steady = fpsLines()[1];
  expect(steady).toContain("bind groups +0 ");
  expect(steady).toContain("validation errors +0,");
  expect(Number(/(\d+) draws\/frame/.exec(steady)?.[1])).toBeGreaterThan(300);
  // No validation error of the device, and no draw skipped for a missing bind group or buffer.
  const errors = lines.filter((l) => /validation error(?! count)|Invalid|uncaptured/i.test(l) && !l.includes("fps: "));
  expect(errors).toEqual([]);
});
