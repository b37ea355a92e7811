// A small RGBA raster for the stand-in art: shapes are drawn into a coverage mask with smooth
// edges (distance for round shapes, sub-rows for polygons) and composited in one colour.

export type Rgb = readonly [number, number, number];

/**
 * Holds one coverage value per pixel, row by row, from 0 to 1. Shapes drawn into one mask merge
 * into a union, and Raster.paint then colours them in one go, so overlaps do not show even at
 * partial opacity.
 */
export class Mask {
  readonly cov: Float32Array;
  constructor(readonly w: number, readonly h: number) {
    this.cov = new Float32Array(w * h);
  }

  /**
   * Keeps the larger value, so joints between strokes are not counted twice. There is no bounds
   * check: callers clip first, as an x of -1 would land in the row above.
   */
  private put(x: number, y: number, c: number): void {
    const i = y * this.w + x;
    if (c > this.cov[i]) this.cov[i] = c;
  }

  /** A segment of round ends and `r` half-width (a stroke of a glyph, a limb of a figure). */
  capsule(x0: number, y0: number, x1: number, y1: number, r: number): this {
    // The box has a pixel to spare for the soft edge and is clipped to the mask. For a shape
    // wholly outside, the loops do not run.
    const minX = Math.max(0, Math.floor(Math.min(x0, x1) - r - 1));
    const maxX = Math.min(this.w - 1, Math.ceil(Math.max(x0, x1) + r + 1));
    const minY = Math.max(0, Math.floor(Math.min(y0, y1) - r - 1));
    const maxY = Math.min(this.h - 1, Math.ceil(Math.max(y0, y1) + r + 1));
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len2 = dx * dx + dy * dy || 1e-9;
    for (let y = minY; y <= maxY; y++) {
      const py = y + 0.5;
      for (let x = minX; x <= maxX; x++) {
        const px = x + 0.5;
        let t = ((px - x0) * dx + (py - y0) * dy) / len2;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = px - (x0 + t * dx);
        const ey = py - (y0 + t * dy);
        const d = Math.sqrt(ex * ex + ey * ey);
        // Fades over one pixel centred on the edge. With r = 2, a pixel centre 1.5 away is full,
        // one at 2 gets 0.5 and one at 2.5 gets nothing.
        const c = r + 0.5 - d;
        if (c > 0) this.put(x, y, c > 1 ? 1 : c);
      }
    }
    return this;
  }

  circle(cx: number, cy: number, r: number): this {
    return this.capsule(cx, cy, cx, cy, r);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number): this {
    const minX = Math.max(0, Math.floor(cx - rx - 1));
    const maxX = Math.min(this.w - 1, Math.ceil(cx + rx + 1));
    const minY = Math.max(0, Math.floor(cy - ry - 1));
    const maxY = Math.min(this.h - 1, Math.ceil(cy + ry + 1));
    const rmin = Math.min(rx, ry);
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        const u = (x + 0.5 - cx) / rx;
        const v = (y + 0.5 - cy) / ry;
        // Approximates the distance to the edge by scaling with the smaller radius. It is exact
        // for circles and gives a softer edge at the ends of the long axis. Both radii must be
        // above zero.
        const c = (1 - Math.sqrt(u * u + v * v)) * rmin + 0.5;
        if (c > 0) this.put(x, y, c > 1 ? 1 : c);
      }
    }
    return this;
  }

  rect(x0: number, y0: number, x1: number, y1: number): this {
    const ax = Math.max(0, Math.floor(x0));
    const bx = Math.min(this.w, Math.ceil(x1));
    const ay = Math.max(0, Math.floor(y0));
    const by = Math.min(this.h, Math.ceil(y1));
    for (let y = ay; y < by; y++) {
      // The pixel's overlap with the rectangle, height times width. An x range of 2.5 to 4 covers
      // pixel 2 by half and pixel 3 fully.
      const cy = Math.min(y + 1, y1) - Math.max(y, y0);
      for (let x = ax; x < bx; x++) this.put(x, y, cy * (Math.min(x + 1, x1) - Math.max(x, x0)));
    }
    return this;
  }

  /** A filled polygon (even-odd), with 4 sub-rows per pixel and exact horizontal coverage. */
  polygon(pts: readonly (readonly [number, number])[]): this {
    const SUB = 4;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const [, y] of pts) {
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
    const y0 = Math.max(0, Math.floor(minY));
    const y1 = Math.min(this.h - 1, Math.ceil(maxY));
    const row = new Float32Array(this.w + 1);
    for (let y = y0; y <= y1; y++) {
      row.fill(0);
      for (let s = 0; s < SUB; s++) {
        const sy = y + (s + 0.5) / SUB;
        const xs: number[] = [];
        for (let i = 0; i < pts.length; i++) {
          const [ax, ay] = pts[i];
          const [bx, by] = pts[(i + 1) % pts.length];
          // One end of the edge is included and the other is not, so a corner lying exactly on the
          // sample row is not counted twice. Horizontal edges fail both tests, which keeps by - ay
          // from being zero.
          if ((ay <= sy && by > sy) || (by <= sy && ay > sy)) xs.push(ax + ((sy - ay) / (by - ay)) * (bx - ax));
        }
        xs.sort((a, b) => a - b);
        // Sorted crossings pair up into the spans inside the shape.
        for (let k = 0; k + 1 < xs.length; k += 2) {
          const a = Math.max(0, xs[k]);
          const b = Math.min(this.w, xs[k + 1]);
          for (let x = Math.floor(a); x < b; x++) row[x] += (Math.min(x + 1, b) - Math.max(x, a)) / SUB;
        }
      }
      for (let x = 0; x < this.w; x++) if (row[x] > 0) this.put(x, y, Math.min(1, row[x]));
    }
    return this;
  }
}

/**
 * Stores straight, not premultiplied, RGBA and starts fully transparent. The clamped array rounds
 * and limits what paint writes.
 */
export class Raster {
  readonly px: Uint8ClampedArray;
  constructor(readonly w: number, readonly h: number) {
    this.px = new Uint8ClampedArray(w * h * 4);
  }

  /** Vertical gradient through colour stops at fractions of the height. Rows are flat. */
  gradient(stops: readonly (readonly [number, Rgb])[]): void {
    for (let y = 0; y < this.h; y++) {
      const t = y / (this.h - 1);
      let k = 0;
      // Stops at the last pair, so k + 1 exists. Stops must be in ascending order, with two at
      // least. With stops at 0, 0.55, 0.86 and 1, t = 0.7 picks the second pair and u is about
      // 0.48.
      while (k < stops.length - 2 && t > stops[k + 1][0]) k++;
      const [ta, ca] = stops[k];
      const [tb, cb] = stops[k + 1];
      const u = Math.min(1, Math.max(0, (t - ta) / (tb - ta || 1)));
      const r = Math.round(ca[0] + (cb[0] - ca[0]) * u);
      const g = Math.round(ca[1] + (cb[1] - ca[1]) * u);
      const b = Math.round(ca[2] + (cb[2] - ca[2]) * u);
      for (let x = 0; x < this.w; x++) {
        const i = (y * this.w + x) * 4;
        this.px[i] = r;
        this.px[i + 1] = g;
        this.px[i + 2] = b;
        this.px[i + 3] = 255;
      }
    }
  }

  /** Composites a colour over the raster through a mask, at an overall opacity. */
  paint(mask: Mask, c: Rgb, opacity = 1): void {
    // The mask must have the raster's width and height, because both are walked with the same
    // index.
    const cov = mask.cov;
    for (let i = 0; i < cov.length; i++) {
      // Coverage is quantised to 1/32 so that edges repeat between rows and compress.
      const a = (Math.round(cov[i] * 32) / 32) * opacity;
      if (a <= 0) continue;
      const j = i * 4;
      const da = this.px[j + 3] / 255;
      // Source-over blending. On an opaque pixel this gives 1 and a plain mix; on an empty one the
      // pixel takes c itself with alpha a. Skipping a <= 0 above keeps the division by oa valid.
      const oa = a + da * (1 - a);
      for (let k = 0; k < 3; k++) this.px[j + k] = (c[k] * a + this.px[j + k] * da * (1 - a)) / oa;
      this.px[j + 3] = oa * 255;
    }
  }
}

/**
 * Channels may come out fractional, and t is not clamped.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** HSL (degrees, 0..1, 0..1) to RGB 0..255. */
export function hsl(h: number, s: number, l: number): Rgb {
  // The remainder wraps hues of 360 and more, so 390 equals 30. Hue 0 at full saturation and
  // lightness 0.5 gives 255, 0, 0.
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A deterministic random sequence, so every build draws the same art. */
export function seeded(seed: number): () => number {
  // A xorshift state of 0 would stay 0 for ever, so that seed becomes 1. Seeds are taken modulo
  // 2^32, which lets callers pass large hashes.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed number; the unsigned shift brings it back before scaling to a
    // value below 1.
    return (s >>> 0) / 4294967296;
  };
}
