// Colours of the draw pixel checks, shared by the page side (e2e/draw_entry.ts) and the Playwright test.

/** Texel colours: the solid texture, and the corner texture's texel (0, 0) and the rest. */
export const SOLID = [200, 60, 30] as const;
export const CORNER = [255, 0, 0] as const;
export const REST = [0, 0, 255] as const;
/** The multipliers of the three triangles (on a white texture). */
export const THREE = [
  [1, 0, 0],
  [0, 1, 0],
  [1, 1, 0],
] as const;
