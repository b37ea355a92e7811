// Counters that the draw path raises and the present reads (and partly resets).

/** Numbers and one text, updated in place: the draw path must not allocate per draw. */
export const frameCounters = {
  /** Draws skipped because their pipeline was still compiling, since start. */
  pendingSkips: 0,
  /** Draws clamped to their buffers, since start. */
  clampedDraws: 0,
  /** DRAW commands since the last present, run or skipped (the present stores and zeroes it). */
  dbgFrameDraw: 0,
  /** The last draw run under a draw limit, as the draw-isolation panel shows it. */
  dbgLastLabel: "",
};
