// The present pass's math in TypeScript, for pixel checks against what the GPU wrote: the same
// steps as present_shaders.ts, in doubles. Images are RGBA in 0..1 (or beyond, for float back
// buffers), row by row from the top.

export interface RgbaImage {
  width: number;
  height: number;
  /** 4 numbers a pixel. */
  data: Float64Array;
}

/**
 * Calls `fill` once per pixel, row by row, and stores its numbers unclamped. A colour of three
 * numbers gets an alpha of 1. In an image 3 wide, pixel (1, 1) starts at index (1 * 3 + 1) * 4 =
 * 16.
 */
export function makeImage(width: number, height: number, fill: (x: number, y: number) => readonly number[]): RgbaImage {
  const data = new Float64Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = fill(x, y);
      data.set([c[0], c[1], c[2], c[3] ?? 1], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** What an 8-bit UNORM target stores: clamped, rounded to the nearest of 256 steps. */
export function quantize(img: RgbaImage): RgbaImage {
  const data = img.data.map((v) => Math.round(Math.min(1, Math.max(0, v)) * 255) / 255);
  return { width: img.width, height: img.height, data };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
type V3 = [number, number, number];

/**
 * Coordinates outside the image read the nearest edge pixel, so a 3 x 3 neighbourhood in an image
 * under 3 pixels wide or high still gives numbers.
 */
function at(img: RgbaImage, x: number, y: number): number[] {
  const cx = clamp(x, 0, img.width - 1);
  const cy = clamp(y, 0, img.height - 1);
  const o = (cy * img.width + cx) * 4;
  return [img.data[o], img.data[o + 1], img.data[o + 2], img.data[o + 3]];
}

/**
 * At a width of 5, x is held to 1..3, so column 0 reads around column 1. The inner `Math.max`
 * keeps the upper limit from falling below 1 in images under 3 pixels.
 */
function centre(x: number, y: number, img: RgbaImage): [number, number] {
  return [clamp(x, 1, Math.max(img.width - 2, 1)), clamp(y, 1, Math.max(img.height - 2, 1))];
}

const luma = (c: readonly number[]) => 0.5 * c[1] + 0.25 * (c[0] + c[2]);
const yCoCg = (c: readonly number[]): V3 => [
  0.25 * c[0] + 0.5 * c[1] + 0.25 * c[2],
  0.5 * c[0] - 0.5 * c[2],
  -0.25 * c[0] + 0.5 * c[1] - 0.25 * c[2],
];
/**
 * Exact inverse of `yCoCg`. A clamped triple can still land outside 0..1 in RGB, which is why the
 * temporal pass clamps again after it.
 */
const fromYCoCg = (c: V3): V3 => [c[0] + c[1] - c[2], c[0] + c[2], c[0] - c[1] - c[2]];

/**
 * Returns a weight from `bound` to 0. Both callers' bounds lie above -0.25, which keeps their
 * divisor 1 + 4w positive. Four neighbours at luma 0.5 give a hit near 1, so a strength of 0.35
 * stops at the bound -0.2. The 0.0001 avoids 0 / 0 among black neighbours, and a luma above 2
 * turns sharpening off.
 */
function casWeight(n: readonly (readonly number[])[], strength: number, bound: number): number {
  const l = n.map(luma);
  const mn = Math.min(...l);
  const mx = Math.max(...l);
  const hit = Math.min(mn, 2 - mx) / (mx + 0.0001);
  return clamp(-hit * strength, bound, 0);
}

/** One temporal pass: `history` is what the previous pass stored (already quantized). */
export function temporalReference(
  cur: RgbaImage,
  history: RgbaImage,
  sharpness: number,
  temporalWeight = 0.14,
): { display: RgbaImage; next: RgbaImage } {
  const { width, height } = cur;
  const display = new Float64Array(width * height * 4);
  const next = new Float64Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [px, py] = centre(x, y, cur);
      const nb: number[][] = [];
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) nb.push(at(cur, px + dx, py + dy));
      const [, b, , d, e, f, , h] = nb;
      const ys = nb.map(yCoCg);
      const lo = [0, 1, 2].map((k) => Math.min(...ys.map((v) => v[k])));
      const hi = [0, 1, 2].map((k) => Math.max(...ys.map((v) => v[k])));
      // History is read at the pixel's own position, not at the shifted centre, so it must have
      // the size of `cur`.
      const hy = yCoCg(at(history, x, y));
      const held: V3 = [clamp(hy[0], lo[0], hi[0]), clamp(hy[1], lo[1], hi[1]), clamp(hy[2], lo[2], hi[2])];
      const heldRgb = fromYCoCg(held).map((v) => clamp(v, 0, 1));
      // With a black centre and held luma 1, alpha is 0.14 + 0.45 = 0.59, leaving 0.41 of the
      // white history.
      const alpha = clamp(temporalWeight + Math.abs(yCoCg(e)[0] - held[0]) * 0.45, 0.08, 0.85);
      const resolved = [0, 1, 2].map((k) => heldRgb[k] * (1 - alpha) + e[k] * alpha);
      const w = casWeight([b, d, f, h], sharpness * 0.28, -0.22);
      const o = (y * width + x) * 4;
      for (let k = 0; k < 3; k++) {
        // Dividing by the sum of the weights leaves flat areas unchanged. `next` takes the value
        // before sharpening, or the sharpening would build up from frame to frame.
        display[o + k] = clamp((resolved[k] + (b[k] + d[k] + f[k] + h[k]) * w) / (1 + 4 * w), 0, 1);
        next[o + k] = resolved[k];
      }
      display[o + 3] = 1;
      next[o + 3] = 1;
    }
  }
  return { display: { width, height, data: display }, next: { width, height, data: next } };
}

/** The single-pass sharpening blit. */
export function singlePassReference(cur: RgbaImage, strength: number): RgbaImage {
  const { width, height } = cur;
  const out = new Float64Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [px, py] = centre(x, y, cur);
      const b = at(cur, px, py - 1);
      const d = at(cur, px - 1, py);
      const e = at(cur, px, py);
      const f = at(cur, px + 1, py);
      const h = at(cur, px, py + 1);
      const w = casWeight([b, d, f, h], strength * 0.35, -0.2);
      const o = (y * width + x) * 4;
      // Alpha is filtered like the colours here. For 0.3 beside a right neighbour of 0.7 at
      // strength 1, w is about -0.15 and the result (0.3 - 0.24) / 0.4, about 0.15.
      for (let k = 0; k < 4; k++) out[o + k] = clamp((e[k] + (b[k] + d[k] + f[k] + h[k]) * w) / (1 + 4 * w), 0, 1);
    }
  }
  return { width, height, data: out };
}

/**
 * Frames 1..n of the temporal pass over one still back buffer, from a cleared history; returns
 * the display of every frame asked for in `frames`.
 */
export function temporalFrames(cur: RgbaImage, sharpness: number, frames: readonly number[]): Map<number, RgbaImage> {
  let history: RgbaImage = { width: cur.width, height: cur.height, data: new Float64Array(cur.width * cur.height * 4) };
  const out = new Map<number, RgbaImage>();
  // An empty `frames` gives -Infinity, so the loop never runs and the map stays empty.
  const last = Math.max(...frames);
  for (let n = 1; n <= last; n++) {
    const r = temporalReference(cur, history, sharpness);
    // Rounded before the next frame reads it, as an 8-bit history target would; feeding back full
    // doubles would drift from that.
    history = quantize(r.next);
    if (frames.includes(n)) out.set(n, quantize(r.display));
  }
  return out;
}
