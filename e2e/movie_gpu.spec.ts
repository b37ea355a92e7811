// The movie frame blitter on its test page, with WebGPU on SwiftShader: the page plays its own
// generated image sequence onto its canvas, and the blitter's checks run on targets read back.
import { expect, test, type Page } from "@playwright/test";
import { decodePng } from "./page_run.ts";

type Checks = Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>> & { lines: string[] };
const run = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (globalThis as unknown as { __movie: Checks }).__movie[n as string](...(a as unknown[])), [name, args] as const);

test("the movie page plays its image sequence through the blitter, which draws, clamps, refuses and retires as a caller expects", async ({ page }, info) => {
  test.setTimeout(90_000);
  await page.goto("/movie.html");
  await expect(page.locator("#status")).toContainText("playing: frame", { timeout: 30_000 });
  // The canvas shows the moving bars: not the black of a draw without a frame.
  const shot = decodePng(await page.screenshot({ path: info.outputPath("movie.png"), clip: { x: 16, y: 16, width: 512, height: 256 } }));
  let lit = 0;
  for (let i = 0; i < shot.px.length; i += 4 * 97) if (shot.px[i] + shot.px[i + 1] + shot.px[i + 2] > 120) lit++;
  expect(lit).toBeGreaterThan(shot.px.length / (4 * 97) / 2);

  // A 64x32 image of red, green, blue and white quadrants into a 512x256 target through the
  // viewport (128, 64, 256, 128): top-left of the image at the viewport's top-left; the rest of
  // the target keeps its grey.
  const points = [[160, 80], [352, 80], [160, 176], [352, 176], [64, 32], [448, 224], [127, 128], [384, 128]];
  const o = await run(page, "orientation", points);
  expect(o.drawn).toBe(true);
  const texels = o.texels as number[][];
  expect(texels.slice(0, 4)).toEqual([[255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255], [255, 255, 255, 255]]);
  for (const t of texels.slice(4)) expect(t).toEqual([64, 64, 64, 255]);

  // A viewport and scissor reaching outside the target are clamped into it: drawn, no device error.
  const c = await run(page, "clamped");
  expect(c).toMatchObject({ drawn: true, error: null });
  expect(c.texels).toEqual([[0, 255, 0, 255], [64, 64, 64, 255], [64, 64, 64, 255], [64, 64, 64, 255]]);

  const s = await run(page, "sizes");
  expect(s.drawn).toEqual({ "1024x1024": true, "1025x1024": false, "1024x1025": false, again: false });
  expect(s.refusals).toBe(2);

  const r = await run(page, "replaced");
  expect(r).toEqual({ before: false, cleared: [0, 0, 0, 255], drawn: true, centre: [0, 255, 0, 255], firstClosed: true, secondOpen: true });

  const z = await run(page, "resized");
  expect(z.beforeSubmit).toEqual([]);
  expect(z.atSubmit).toEqual([]);
  expect(z.after).toEqual(["movie size 64x32"]);
  expect(z.centre).toEqual([255, 255, 255, 255]);

  const lines = await page.evaluate(() => (globalThis as unknown as { __movie: Checks }).__movie.lines);
  expect(lines.filter((l) => l.startsWith("blit pattern "))).toEqual([
    'blit pattern {"target":{"width":512,"height":256,"samples":1,"baseWidth":512,"baseHeight":256,"mip":0},"viewport":[128,64,256,128,0,1],"scissor":null,"format":"rgba8unorm"}',
  ]);
  expect(lines.some((l) => l.startsWith("failed"))).toBe(false);
});
