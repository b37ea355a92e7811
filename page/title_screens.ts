// The title screen's art screens and the orders they are shown in. A screen is a list of layers,
// bottom first; backgrounds keep their x and turn, foregrounds keep their turn and move in x.

export interface LayerDef {
  /**
   * Part of the image's path in `artUrl` and the key by which `allTextures` tells layers apart.
   */
  readonly tex: string;
  readonly w: number;
  readonly h: number;
  readonly x: number;
  readonly y: number;
  readonly ry: number;
  /**
   * `x1`, `ry1` and `rx1` are the pose the drift ends in. There is no start value for the X turn
   * because the drift begins at 0, and no second `y` because the height stays fixed.
   */
  readonly x1: number;
  readonly ry1: number;
  readonly rx1: number;
}

/**
 * Also the slide distance: a screen enters from 1280 px to one side while the one before it leaves
 * by the other.
 */
export const STAGE_W = 1280;
export const STAGE_H = 720;

/**
 * Passing `x` as `x1` too leaves only the turn to animate: `beach_bg` goes from 20 to -6 degrees,
 * which `layerTransform` negates to rotateY(-20deg) and rotateY(6deg).
 */
function bg(tex: string, x: number, ry: number, ry1: number, rx1: number): LayerDef {
  return { tex, w: 1024, h: 512, x, y: 95, ry, x1: x, ry1, rx1 };
}

/**
 * The drift is normally cut short: `beach_fg` has 240 px to go in 42000 ms, but its screen is
 * dropped after about a third of that, near 80 px.
 */
function fg(tex: string, w: number, h: number, x: number, y: number, x1: number, ry = 0): LayerDef {
  return { tex, w, h, x, y, ry, x1, ry1: ry, rx1: 0 };
}

/**
 * `ORDERS` refers to screens by position, so inserting or removing an entry, even the empty one at
 * 1, renumbers those after it; `ls0` sits at 2.
 */
export const SCREENS: readonly (readonly LayerDef[])[] = [
  [bg("beach_bg", 98, 20, -6, 5), fg("beach_fg", 343, 629, 480, 95, 720)],
  [],
  [bg("ls0_background", 98, 7, -7, 0), fg("ls0_foreground", 299, 599, 360, 140, 560, 7)],
  [
    bg("ls1_background", 98, 6, -12, 0),
    fg("ls1_foreground", 503, 206, 300, 465, 480),
    fg("ls1_foreground_dastrun", 368, 588, 440, 140, 745),
  ],
  [
    bg("ls2_background", 98, 7, -5, 5),
    fg("ls2_foreground", 311, 558, 745, 200, 450),
    fg("ls2_foreground_brindo", 320, 512, 640, 260, 310),
  ],
  [bg("ls3_background", 110, 12, -4, 0), fg("ls3_foreground", 412, 609, 440, 120, 730)],
  [bg("ls4_background", 98, 7, -4, 5), fg("ls4_foreground", 251, 643, 400, 85, 250)],
  [bg("ls5_background", 98, 7, -6, 0), fg("ls5_foreground", 389, 640, 450, 95, 700)],
  [bg("ls6_background", 98, 7, 0, 5), fg("ls6_foreground", 367, 603, 410, 115, 800)],
  [bg("ls7_background", 98, 6, -6, 5), fg("ls7_foreground", 311, 625, 860, 95, 520)],
  [bg("ls8_background", 98, 7, -5, 5), fg("ls8_foreground", 492, 497, 400, 190, 660)],
  [bg("ls9_background", 98, 7, -3, 5), fg("ls9_foreground", 331, 675, 220, 50, 140)],
  [bg("ls10_background", 98, 6, -5, 5), fg("ls10_foreground", 352, 682, 545, 65, 485)],
  [bg("ls11_background", 98, 7, -3, 5), fg("ls11_foreground", 344, 669, 309, 51, 424)],
  [bg("ls12_background", 98, 6, -4, 0), fg("ls12_foreground_kelvro", 462, 677, 345, 42, 220)],
  [bg("ls13_background", 98, 5, -6, 5), fg("ls13_foreground", 399, 681, 430, 39, 250)],
  [bg("ls14_background", 98, 6, -2, 5), fg("ls14_foreground", 392, 631, 650, 95, 850)],
  [bg("ls15_background", 98, 6, -3, 5), fg("ls15_foreground", 385, 642, 404, 78, 261)],
  [bg("ls16_background", 98, 6, -3, 5), fg("ls16_foreground", 300, 600, 300, 150, 400)],
];

/**
 * One row is picked per start and repeats from its beginning, screen 0. A number without an entry
 * in `SCREENS` would make `prepare` reject and end the cycle.
 */
export const ORDERS: readonly (readonly number[])[] = [
  [0, 16, 18, 3, 12, 2, 17, 10, 9, 8, 15, 6, 11, 14, 4, 7, 13],
  [0, 4, 6, 17, 11, 16, 18, 7, 9, 15, 3, 14, 10, 13, 2, 8, 12],
  [0, 7, 16, 14, 13, 3, 10, 2, 15, 18, 8, 9, 4, 17, 12, 6, 11],
  [0, 8, 18, 9, 13, 4, 11, 14, 7, 17, 6, 12, 3, 16, 2, 15, 10],
  [0, 11, 12, 7, 18, 14, 9, 13, 4, 2, 15, 11, 8, 16, 6, 3, 17],
  [0, 10, 16, 2, 13, 17, 8, 9, 18, 3, 12, 6, 7, 4, 14, 15, 10],
];

/** Every texture name the screens use, each once (the art generator makes exactly these). */
export function allTextures(): LayerDef[] {
  // The first layer with a name wins, so its size is the one returned. Walking `SCREENS` covers
  // screens whether or not an order lists them.
  const seen = new Map<string, LayerDef>();
  for (const s of SCREENS) for (const l of s) if (!seen.has(l.tex)) seen.set(l.tex, l);
  return [...seen.values()];
}
