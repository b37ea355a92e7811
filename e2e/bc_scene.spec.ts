// The demo scene with its block-compressed panels, drawn by the real GPU worker once with the GPU's
// own BC sampling and once decoded on the CPU by the BC fallback (bcfallback=force): the two
// pictures must agree within 1/255 in every pixel. With half resolution (bchalf=1) the panels show
// their second mip, so they only keep their colours.
import { expect, test, type Page } from "@playwright/test";
import { BC_PANELS, bcPanelRect } from "../standin/engine/scene/bc_panels.ts";
import { type Rgba } from "./page_run.ts";
import { bundleEntry } from "./run_entry.ts";
import { drawScene } from "./scene_page.ts";

let bundle = "";
test.beforeAll(async () => {
  bundle = await bundleEntry("e2e/bc_scene_entry.ts");
});

const scene = (page: Page, query: string, path: string) => drawScene(page, bundle, query, path);

/** A panel's pixel box on the 1280 x 720 canvas (clip y up, inset by 2 pixels). */
function panelBox(k: number): { x0: number; y0: number; x1: number; y1: number } {
  const [x, y, sx, sy] = bcPanelRect(k);
  return { x0: Math.ceil(((x + 1) / 2) * 1280) + 2, x1: Math.floor(((x + sx + 1) / 2) * 1280) - 2, y0: Math.ceil(((1 - (y + sy)) / 2) * 720) + 2, y1: Math.floor(((1 - y) / 2) * 720) - 2 };
}

function meanColour(img: Rgba, b: ReturnType<typeof panelBox>): number[] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = b.y0; y < b.y1; y++) {
    for (let x = b.x0; x < b.x1; x++) {
      for (let c = 0; c < 3; c++) sum[c] += img.px[(y * img.width + x) * 4 + c];
      n++;
    }
  }
  return sum.map((s) => s / n);
}

// The plain blit without sharpening (cas=0): sharpening multiplies the texels' differences of a
// level (the GPU rounds BC1 to BC5 interpolants its own way), so the comparison is of the texels.
// Pipelines compile synchronously, so every frame draws in full.
const QUERY = "taau=0&cas=0&syncpipelines=1";

test("bcfallback=force draws the demo scene's BC panels as the GPU's own BC sampling does, within 1/255", async ({ browser }, info) => {
  test.setTimeout(120_000);
  const native = await scene(await browser.newPage(), `${QUERY}&bcfallback=off`, info.outputPath("scene-native-bc.png"));
  const local = await scene(await browser.newPage(), `${QUERY}&bcfallback=force`, info.outputPath("scene-local-decode.png"));
  expect(native.lines.some((l) => l.includes("BC textures: hardware compressed (mode off)"))).toBe(true);
  expect(local.lines.some((l) => l.includes("BC textures: local decode enabled (mode force)"))).toBe(true);
  expect([native.run.validationErrors, local.run.validationErrors], native.lines.filter((l) => l.includes("validation")).slice(0, 3).join("\n")).toEqual([0, 0]);

  let worst = 0;
  let off = 0;
  for (let i = 0; i < native.img.px.length; i++) {
    if (i % 4 === 3) continue;
    const d = Math.abs(native.img.px[i] - local.img.px[i]);
    worst = Math.max(worst, d);
    if (d > 1) off++;
  }
  console.log(`largest difference ${worst}/255, ${off} channel values apart by more than 1`);
  expect(off).toBe(0);
  // The panels show texels, not the clear colour or a placeholder's black: each has colour and detail.
  for (let k = 0; k < BC_PANELS.length; k++) {
    const m = meanColour(native.img, panelBox(k));
    expect(Math.max(...m), `${BC_PANELS[k].name} panel`).toBeGreaterThan(40);
  }
});

test("bchalf=1 backs the panels at half resolution: the same colours from their second mip, no device error", async ({ browser }, info) => {
  test.setTimeout(120_000);
  const full = await scene(await browser.newPage(), `${QUERY}&bcfallback=force`, info.outputPath("scene-full.png"));
  const half = await scene(await browser.newPage(), `${QUERY}&bcfallback=force&bchalf=1`, info.outputPath("scene-half.png"));
  expect(half.run.validationErrors).toBe(0);
  expect(half.run.progress.find((p) => p.bcStatus)?.bcStatus).toMatchObject({ path: "local decode", halfResolution: true });
  for (let k = 0; k < BC_PANELS.length; k++) {
    const a = meanColour(full.img, panelBox(k));
    const b = meanColour(half.img, panelBox(k));
    for (let c = 0; c < 3; c++) expect(Math.abs(a[c] - b[c]), `${BC_PANELS[k].name} channel ${c}`).toBeLessThan(24);
  }
});
