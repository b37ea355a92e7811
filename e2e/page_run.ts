// Helpers of the player page's browser tests: what the page shows, read from screenshots, and
// messages posted on the page's channels with its session.
import type { Page } from "@playwright/test";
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
