// The demo scene's depth and stencil band, shared by the scene and the browser test that checks
// its pixels. Rectangles are in clip space [x0, y0, x1, y1], colours rgb 0..255.

/**
 * The depth and stencil band: clip-space rectangles [x0, y0, x1, y1], their depths and solid
 * colours (rgb 0..255), in drawing order. `DEPTH_PROBES` says what each probe point must show.
 */
export const PANELS = {
  near: { rect: [-0.6, -0.88, -0.3, -0.64], depth: 0.2, colour: [230, 60, 60] },
  far: { rect: [-0.4, -0.88, -0.05, -0.64], depth: 0.6, colour: [60, 200, 90] },
  /** Drawn in the read-only depth pass. */
  readOnly: { rect: [-0.5, -0.8, 0.2, -0.72], depth: 0.5, colour: [50, 90, 230] },
  /** Drawn after the read-only pass, over the strip's right end. */
  after: { rect: [0, -0.8, 0.3, -0.72], depth: 0.55, colour: [240, 220, 40] },
  /** Writes stencil 1 where it passes. */
  mask: { rect: [0.45, -0.88, 0.65, -0.64], depth: 0.3, colour: [200, 200, 200] },
  /** Drawn where the stencil is 1 only (no depth test). */
  stencilled: { rect: [0.4, -0.84, 0.85, -0.68], depth: 0.1, colour: [220, 40, 200] },
} as const;

/** Clip-space points of the band and the panel each must show ("grid" where none may). */
export const DEPTH_PROBES: readonly [x: number, y: number, shows: keyof typeof PANELS | "grid"][] = [
  [-0.35, -0.67, "near"], // the far panel was drawn later, behind it
  [-0.2, -0.67, "far"],
  [-0.45, -0.76, "near"], // the read-only strip lies behind the near panel
  [-0.2, -0.76, "readOnly"], // and in front of the far one
  [0.1, -0.76, "after"], // it wrote no depth: a panel behind its depth still shows there
  [0.55, -0.76, "stencilled"],
  [0.78, -0.76, "grid"], // outside the mask the stencilled draw leaves the grid
];
