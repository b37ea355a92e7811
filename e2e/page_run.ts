// Helpers of the player page's browser tests: what the page shows, read from screenshots, and
// messages posted on the page's channels with its session.
import { expect, type Page } from "@playwright/test";
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, resolve } from "node:path";
import { inflateSync } from "node:zlib";

export const DIST = resolve(process.env.QUARN_DIST ?? "dist");

export interface Rgba {
  width: number;
  height: number;
  px: Uint8Array;
}

/** Decodes the PNG screenshots Chromium takes (8-bit RGB or RGBA, non-interlaced). */
export function decodePng(png: Buffer): Rgba {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      channels = data[9] === 2 ? 3 : 4;
    } else if (type === "IDAT") idat.push(data);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const px = new Uint8Array(width * height * 4);
  const prev = new Uint8Array(stride);
  const cur = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? cur[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let v = row[i];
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
      cur[i] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < 3; k++) px[(y * width + x) * 4 + k] = cur[x * channels + k];
      px[(y * width + x) * 4 + 3] = channels === 4 ? cur[x * channels + 3] : 255;
    }
    prev.set(cur);
  }
  return { width, height, px };
}

export function pixel(img: Rgba, x: number, y: number): [number, number, number] {
  const i = (Math.round(y) * img.width + Math.round(x)) * 4;
  return [img.px[i], img.px[i + 1], img.px[i + 2]];
}

/** Share of the pixels of a box that are not (nearly) black. */
export function litFraction(img: Rgba, x0: number, y0: number, x1: number, y1: number): number {
  let lit = 0;
  let all = 0;
  for (let y = y0; y < y1; y += 2) {
    for (let x = x0; x < x1; x += 2) {
      const [r, g, b] = pixel(img, x, y);
      if (r + g + b > 45) lit++;
      all++;
    }
  }
  return lit / all;
}

/** Pixels of a box within `tol` of a colour. */
export function countColour(img: Rgba, box: { x: number; y: number; width: number; height: number }, rgb: [number, number, number], tol = 40): number {
  let n = 0;
  for (let y = Math.max(0, Math.floor(box.y)); y < Math.min(img.height, box.y + box.height); y++) {
    for (let x = Math.max(0, Math.floor(box.x)); x < Math.min(img.width, box.x + box.width); x++) {
      const [r, g, b] = pixel(img, x, y);
      if (Math.abs(r - rgb[0]) + Math.abs(g - rgb[1]) + Math.abs(b - rgb[2]) < tol) n++;
    }
  }
  return n;
}

export async function shot(page: Page, path?: string): Promise<Rgba> {
  return decodePng(await page.screenshot({ path }));
}

/** The page's session, once its boot has run. */
export async function sessionOf(page: Page): Promise<string> {
  await page.waitForFunction(() => (globalThis as { quarnPage?: { session: string } }).quarnPage?.session);
  return page.evaluate(() => (globalThis as unknown as { quarnPage: { session: string } }).quarnPage.session);
}

/** Posts a message on a channel from inside the page, as a worker would. */
export async function postOnChannel(page: Page, channel: string, message: unknown): Promise<void> {
  await page.evaluate(([name, m]) => {
    const ch = new BroadcastChannel(name as string);
    ch.postMessage(m);
    ch.close();
  }, [channel, message] as const);
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".webp": "image/webp",
  ".png": "image/png",
  ".woff": "font/woff",
  ".json": "application/json",
};

/**
 * A plain static host of the build without the isolation headers (and, when given, with a
 * content security policy of the test's choice). Loopback only; paths stay inside the build.
 */
export async function plainHost(extraHeaders: Record<string, string> = {}): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const file = join(DIST, path.endsWith("/") ? path + "index.html" : path);
    if (!file.startsWith(DIST)) return void res.writeHead(400).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream", ...extraHeaders });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

// What a stopped page looks like.

export const SIZES = [
  { width: 1280, height: 720 },
  { width: 390, height: 844 },
];

/** The bar's fill, the percentage and the label, and whether the spinner shows and turns. */
async function loadingLook(page: Page) {
  return page.evaluate(() => {
    const spinner = document.querySelector<HTMLElement>("#spinner")!;
    const st = getComputedStyle(spinner);
    return {
      fill: document.querySelector<HTMLElement>("#fill")!.style.width,
      pct: document.querySelector("#pct")!.textContent,
      label: document.querySelector("#label")!.textContent,
      spinning: st.visibility !== "hidden" && st.display !== "none" && st.animationName !== "none",
    };
  });
}

/** Pixels of the status bar's box in a screenshot: they stay the same while nothing moves. */
function barPixels(img: Rgba, box: { x: number; y: number; width: number; height: number }): number[] {
  const out: number[] = [];
  for (let y = Math.floor(box.y); y < box.y + box.height; y++) {
    for (let x = Math.floor(box.x); x < box.x + box.width; x++) out.push(img.px[(y * img.width + x) * 4], img.px[(y * img.width + x) * 4 + 1]);
  }
  return out;
}

/** Checks that the page stands still for a while: same bar, same label, no spinner. */
export async function expectStopped(page: Page, label: RegExp, ms = 3000, pixels = true): Promise<void> {
  const before = await loadingLook(page);
  expect(before.label).toMatch(label);
  expect(before.spinning).toBe(false);
  const box = (await page.locator(".ls-bar:not([hidden])").boundingBox())!;
  const a = pixels ? barPixels(await shot(page), box) : [];
  await page.waitForTimeout(ms);
  const after = await loadingLook(page);
  expect(after).toEqual(before);
  if (pixels) expect(barPixels(await shot(page), box)).toEqual(a);
}

/** The label sits inside the stage, clear of the logo, and its text shows at least 12 px. */
export async function expectLegibleLabel(page: Page): Promise<void> {
  const m = await page.evaluate(() => {
    const r = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect;
    const stage = document.getElementById("ls-stage")!;
    const scale = new DOMMatrix(getComputedStyle(stage).transform).a;
    return {
      label: r("label"),
      bar: (document.querySelector(".ls-bar:not([hidden])") as HTMLElement).getBoundingClientRect().toJSON() as DOMRect,
      stage: r("ls-stage"),
      logo: r("ls-logo"),
      px: parseFloat(getComputedStyle(document.getElementById("label")!).fontSize) * scale,
      hudPx: parseFloat(getComputedStyle(document.getElementById("hud")!).fontSize),
    };
  });
  expect(m.px).toBeGreaterThanOrEqual(11.99);
  expect(m.hudPx).toBeGreaterThanOrEqual(12);
  for (const b of [m.label, m.bar]) {
    expect(b.left).toBeGreaterThanOrEqual(m.stage.left - 0.5);
    expect(b.right).toBeLessThanOrEqual(m.stage.right + 0.5);
    expect(b.top).toBeGreaterThanOrEqual(m.stage.top - 0.5);
    expect(b.bottom).toBeLessThanOrEqual(m.stage.bottom + 0.5);
  }
  expect(m.bar.left).toBeGreaterThanOrEqual(m.logo.right);
}
