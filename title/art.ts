// The stand-in title art, drawn from the screen table: a skyline under a gradient sky with the
// screen's number drawn large for every background, a figure (or a car, for the wide layer) in
// silhouette for every foreground, the logo and the spinner. No original art exists here; these
// only have to make slides, parallax and drift visible.
import { advanceOf, GLYPHS } from "./glyphs.ts";
import { hsl, Mask, mix, Raster, seeded, type Rgb } from "./raster.ts";

/** Draws text with the title font's strokes: cap height `size` px, baseline at y. */
export function drawText(m: Mask, text: string, x: number, y: number, size: number, half: number, spacing = 0): number {
  // Glyph coordinates run 700 units per cap height with y upwards, while raster rows run
  // downwards, so x is added and y subtracted. A size of 210 gives k = 0.3.
  const k = size / 700;
  let at = x;
  for (const ch of text) {
    // Looping with for...of goes by code point. A character outside GLYPHS is drawn as "?", and
    // textWidth makes the same swap, so measured and drawn widths agree.
    const gl = GLYPHS[ch] ?? GLYPHS["?"];
    for (const s of gl.strokes) {
      // One point, or two less than 2 units apart, counts as a dot. Its radius scales with the
      // glyph's own half, taking 44 as the norm: a half of 66 draws a dot 1.5 times as thick as
      // the lines.
      if (s.length === 1 || (s.length === 2 && Math.hypot(s[1][0] - s[0][0], s[1][1] - s[0][1]) < 2)) {
        m.circle(at + s[0][0] * k, y - s[0][1] * k, half * ((gl.half ?? 44) / 44));
        continue;
      }
      for (let i = 0; i + 1 < s.length; i++) {
        m.capsule(at + s[i][0] * k, y - s[i][1] * k, at + s[i + 1][0] * k, y - s[i + 1][1] * k, half);
      }
    }
    // Spacing follows the last character too, so the returned width includes one trailing gap.
    at += advanceOf(gl) * k + spacing;
  }
  return at - x;
}

/**
 * Must add up advances exactly as drawText does, because logo subtracts half of this width to find
 * where its text starts.
 */
export function textWidth(text: string, size: number, spacing = 0): number {
  let w = 0;
  for (const ch of text) w += advanceOf(GLYPHS[ch] ?? GLYPHS["?"]) * (size / 700) + spacing;
  return w;
}

export interface Theme {
  sky: [Rgb, Rgb, Rgb];
  far: Rgb;
  near: Rgb;
  sun: Rgb;
  rim: Rgb;
  body: Rgb;
  night: boolean;
}

/**
 * Depends on nothing but the screen number, so the background and foreground of one screen get
 * matching colours without sharing state. Screen 1 gives hue 247 and night (1 % 3 is 1); screen 2
 * gives hue 294 and day.
 */
export function themeOf(screen: number): Theme {
  const hue = (screen * 47 + 200) % 360;
  const night = screen % 3 === 1;
  const top = hsl(hue, 0.55, night ? 0.07 : 0.2);
  // The sums may pass 360, which hsl wraps round.
  const mid = hsl(hue + 25, 0.6, night ? 0.18 : 0.42);
  const low = hsl(hue + 50, 0.8, night ? 0.34 : 0.66);
  return {
    sky: [top, mid, low],
    far: mix(low, top, 0.55),
    near: mix(top, [0, 0, 0], 0.45),
    sun: hsl(hue + 60, 0.9, night ? 0.88 : 0.8),
    rim: hsl(hue + 60, 0.95, 0.7),
    body: mix(hsl(hue, 0.35, 0.1), [0, 0, 0], 0.3),
    night,
  };
}

export function background(screen: number, tex: string, w = 1024, h = 512): Raster {
  const t = themeOf(screen);
  // Stars, sun, skyline and windows all draw from this one sequence, so the order and number of
  // calls are part of the picture. The stars of a night screen take 270 values before the sun is
  // placed; one extra call anywhere changes everything drawn after it.
  const rnd = seeded(screen * 7919 + 17);
  const img = new Raster(w, h);
  img.gradient([[0, t.sky[0]], [0.55, t.sky[1]], [0.86, t.sky[2]], [1, t.sky[2]]]);
  if (t.night) {
    const stars = new Mask(w, h);
    for (let i = 0; i < 90; i++) stars.circle(rnd() * w, rnd() * h * 0.6, 0.6 + rnd() * 0.9);
    img.paint(stars, [255, 255, 240], 0.8);
  }
  const sunX = 560 + rnd() * 380;
  img.paint(new Mask(w, h).circle(sunX, 150 + rnd() * 70, 62), t.sun, 0.9);

  const ground = h - 44;
  const far = new Mask(w, h);
  // Starts left of the edge so that the first building can be cut off by it. Each step is at least
  // 34 px, so the loop ends.
  for (let x = -10; x < w; ) {
    const bw = 34 + rnd() * 60;
    const bh = 60 + rnd() * 150;
    far.rect(x, ground - 40 - bh, x + bw - 4, ground);
    x += bw;
  }
  img.paint(far, t.far);
  const near = new Mask(w, h);
  const windows = new Mask(w, h);
  for (let x = -20; x < w; ) {
    const bw = 50 + rnd() * 90;
    const bh = 50 + rnd() * 120;
    near.rect(x, ground - bh, x + bw - 6, ground + 1);
    // The second random value, for the mast's height, is taken just when the first one asks for a
    // mast, so buildings use differing numbers of values.
    if (rnd() < 0.35) near.capsule(x + bw / 2, ground - bh, x + bw / 2, ground - bh - 30 - rnd() * 40, 1.5);
    for (let wy = ground - bh + 12; wy < ground - 14; wy += 18) {
      for (let wx = x + 8; wx < x + bw - 18; wx += 16) if (rnd() < 0.22) windows.rect(wx, wy, wx + 7, wy + 9);
    }
    x += bw;
  }
  img.paint(near, t.near);
  // Windows have a mask of their own because they take the sun's colour, and they go on after the
  // near buildings, which would otherwise cover them.
  img.paint(windows, t.sun, t.night ? 0.85 : 0.45);
  img.paint(new Mask(w, h).rect(0, ground, w, h), mix(t.near, [0, 0, 0], 0.5));

  // The screen's number, large, with a soft shadow, and the texture name under it.
  const label = String(screen).padStart(2, "0");
  // The shadow is the same label moved 7 px right and down, painted before the number so that the
  // number lies on top.
  const shadow = new Mask(w, h);
  drawText(shadow, label, 96 + 7, 300 + 7, 210, 17, 14);
  img.paint(shadow, [0, 0, 0], 0.35);
  const num = new Mask(w, h);
  drawText(num, label, 96, 300, 210, 17, 14);
  img.paint(num, [255, 255, 255], 0.92);
  const name = new Mask(w, h);
  drawText(name, tex, 102, 362, 20, 2.2, 2);
  img.paint(name, [255, 255, 255], 0.75);
  return img;
}

/** A standing figure in the box, its pose from the seed; rim light on its left edge. */
function figure(m: Mask, w: number, h: number, rnd: () => number, dx: number): void {
  const cx = w / 2 + dx;
  // Widths hang on s, which half the height caps, so a wider box does not fatten the figure.
  const s = Math.min(w, h * 0.5);
  const head = Math.min(s * 0.16, h * 0.075);
  const top = head + 4;
  m.circle(cx, top + head * 0.2, head);
  const neck = top + head * 1.3;
  const hip = h * 0.54;
  const torso = s * 0.13;
  m.capsule(cx, neck + torso * 0.6, cx, hip - torso * 0.4, torso);
  const sh = s * 0.17;
  const limb = s * 0.058;
  m.capsule(cx - sh, neck + limb * 1.5, cx + sh, neck + limb * 1.5, limb * 1.2);
  for (const side of [-1, 1]) {
    const ax = cx + side * sh;
    const ay = neck + limb * 1.5;
    // One value bends the whole arm: at 0 the elbow hangs 0.17h below the shoulder, near 1 just
    // 0.05h below it, and the hand may then rise above the elbow.
    const raise = rnd();
    const ex = ax + side * s * (0.05 + 0.12 * raise);
    const ey = ay + h * (0.17 - 0.12 * raise);
    const hx = ex + side * s * (rnd() * 0.1 - 0.02);
    const hy = ey + h * (0.16 - 0.22 * raise * rnd());
    m.capsule(ax, ay, ex, ey, limb).capsule(ex, ey, hx, hy, limb * 0.9).circle(hx, hy, limb * 1.1);
    const lx = cx + side * s * 0.07;
    const kx = lx + side * s * (0.02 + 0.08 * rnd());
    const ky = hip + (h - hip) * 0.48;
    const fx = lx + side * s * (0.04 + 0.1 * rnd());
    const fy = h - limb * 1.5;
    m.capsule(lx, hip, kx, ky, limb * 1.25).capsule(kx, ky, fx, fy, limb * 1.1);
    m.capsule(fx, fy, fx + side * limb * 2.2, fy, limb * 0.9);
  }
}

function car(m: Mask, w: number, h: number, dx: number): void {
  const base = h * 0.78;
  m.polygon([
    [w * 0.03 + dx, base], [w * 0.04 + dx, h * 0.5], [w * 0.3 + dx, h * 0.42], [w * 0.42 + dx, h * 0.14],
    [w * 0.72 + dx, h * 0.14], [w * 0.84 + dx, h * 0.42], [w * 0.97 + dx, h * 0.5], [w * 0.97 + dx, base],
  ]);
  // Wheels are centred on the body's lower edge and reach down to 0.78 + 0.17 = 0.95 of the
  // height.
  for (const x of [0.22, 0.78]) m.circle(w * x + dx, base, h * 0.17);
}

export function foreground(screen: number, tex: string, w: number, h: number): Raster {
  const t = themeOf(screen);
  const img = new Raster(w, h);
  const draw = (dx: number): Mask => {
    const m = new Mask(w, h);
    // Seeding inside draw gives both passes the same pose. With one generator shared between them,
    // the rim and the body would be two different figures.
    const rnd = seeded([...tex].reduce((a, c) => a * 31 + c.charCodeAt(0), 7));
    if (w > h * 1.6) car(m, w, h, dx);
    else figure(m, w, h, rnd, dx);
    return m;
  };
  // The rim goes first, 5 px left of the body painted over it, so a strip of rim colour stays
  // visible along left-hand edges.
  img.paint(draw(-3), t.rim);
  img.paint(draw(2), t.body);
  return img;
}

export function logo(size = 186): Raster {
  const img = new Raster(size, size);
  const c = size / 2;
  img.paint(new Mask(size, size).circle(c, c, c - 3), [16, 17, 22], 0.92);
  const ring = new Mask(size, size);
  // The ring is 96 short capsules. Their overlapping ends leave no darker spots, since a mask
  // keeps the highest coverage rather than a sum.
  for (let i = 0; i < 96; i++) {
    const a0 = (i / 96) * Math.PI * 2;
    const a1 = ((i + 1) / 96) * Math.PI * 2;
    ring.capsule(c + (c - 9) * Math.cos(a0), c + (c - 9) * Math.sin(a0), c + (c - 9) * Math.cos(a1), c + (c - 9) * Math.sin(a1), 2.6);
  }
  const gold: Rgb = [232, 178, 74];
  img.paint(ring, gold);
  const q = new Mask(size, size);
  // Text sizes and offsets are fixed pixels that suit the default size; another size rescales just
  // the disc and ring.
  const qSize = 92;
  drawText(q, "Q", c - textWidth("Q", qSize) / 2 + 6, c + 22, qSize, 7.5);
  img.paint(q, gold);
  const word = new Mask(size, size);
  const wSize = 17;
  drawText(word, "QUARN", c - textWidth("QUARN", wSize, 3) / 2 + 2, c + 58, wSize, 1.9, 3);
  img.paint(word, [245, 240, 228]);
  return img;
}

export function spinner(size = 48): Raster {
  const img = new Raster(size, size);
  const c = size / 2;
  // Dots run clockwise from the top, fading from opacity 1 to about 0.22. Each needs its own mask
  // because opacity applies to a whole paint call.
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2 - Math.PI / 2;
    const m = new Mask(size, size).circle(c + Math.cos(a) * size * 0.36, c + Math.sin(a) * size * 0.36, size * 0.075);
    img.paint(m, [255, 255, 255], 1 - (i / 12) * 0.85);
  }
  return img;
}
