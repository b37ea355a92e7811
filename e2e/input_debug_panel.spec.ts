// The draw-isolation panel (dbg=1) on the player page: what it shows, the limit its keys write
// into the input block (as the engine reads it), and the GPU worker's report of the demo scene's
// frames under that limit.
import { expect, test } from "@playwright/test";
import { inflateSync } from "node:zlib";
import { openPlayer } from "./input_page.ts";

test("the green panel shows the limit off, its keys set the limit the engine reads, and F5 restores all draws without a reload", async ({ page }) => {
  const run = await openPlayer(page, "?dbg=1");
  const panel = page.locator("#debug-panel");
  // The total is 0 until the GPU worker's first report, and no draw has run under a limit yet.
  await expect(panel).toHaveText(
    /^DRAW ISOLATION {2}limit off \(all\) of \d+ draws\/frame {3}\[F1 -1 {2}F7 \+1 {2}F8 -25 {2}F4 \+25 {2}F5 all {2}F6 log\]\s*last draw run: -$/,
  );
  // What a person sees: green text across the top of the window.
  const box = (await panel.boundingBox())!;
  expect([box.x, box.y, box.width]).toEqual([0, 0, page.viewportSize()!.width]);
  expect(greenShare(await panel.screenshot())).toBeGreaterThan(0.01);

  // The GPU worker's report of the demo scene's world frames: 320 grid cells and the cursor.
  const TOTAL = 321;
  await expect(panel).toContainText(`limit off (all) of ${TOTAL} draws/frame`, { timeout: 60_000 });

  await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));
  const steps: [key: string, limit: number][] = [
    ["F4", TOTAL],
    ["F1", TOTAL - 1],
    ["F8", TOTAL - 26],
    ["F7", TOTAL - 25],
    ["F5", -1],
  ];
  for (const [key, limit] of steps) {
    const from = run.lines().length;
    await page.keyboard.press(key);
    await expect(panel).toContainText(limit < 0 ? `limit off (all) of ${TOTAL}` : `limit ${limit} of ${TOTAL}`);
    await run.until((l) => l.limit === limit, from);
    // The engine still writes its whole frame; the GPU worker ran the first `limit` draws of it.
    if (limit >= 0) await expect(panel).toContainText(`last draw run: #${limit - 1} demo_basic::triangle_vs + demo_basic::textured_ps target rgba8unorm 1280x720 n=6`);
  }
  // F5 went to the panel, not to the browser's reload.
  expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
});

/** The share of a PNG screenshot's pixels in the panel's green. */
function greenShare(png: Buffer): number {
  const { width, height, rgba } = decodePng(png);
  let green = 0;
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]];
    if (g > 150 && r < g * 0.6 && b < g * 0.6) green++;
  }
  return green / (width * height);
}

/** A minimal PNG decoder for 8-bit RGB(A) screenshots (no interlace). */
function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString("latin1", pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      channels = data[9] === 6 ? 4 : 3;
    } else if (type === "IDAT") idat.push(data);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? cur[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      let v = line[x];
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      cur[x] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      out[(y * width + x) * 4] = cur[x * channels];
      out[(y * width + x) * 4 + 1] = cur[x * channels + 1];
      out[(y * width + x) * 4 + 2] = cur[x * channels + 2];
      out[(y * width + x) * 4 + 3] = channels === 4 ? cur[x * channels + 3] : 255;
    }
    prev = cur;
  }
  return { width, height, rgba: out };
}
