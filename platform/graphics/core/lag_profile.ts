// The lag profile's counters (options `lagdiag` and `lagprofile`): wall time and calls per opcode,
// the command loop's event-loop turns, and the sampled phases of DRAW. The command loop and the
// draw raise them only while `on` holds; the lag report reads them and zeroes them. `on` is set
// once at worker load (`setLagProfiling`), so with profiling off each site costs one test of a
// module-level flag and nothing else.

/** Opcodes below this are timed (the opcode table's numbers). */
export const LAG_OPS = 64;
/** One DRAW attempt in this many is timed by phase: the 1st, the 17th, the 33rd ... */
export const DRAW_SAMPLE_EVERY = 16;

/** The draw's phases, in order; each runs from the end of the one before. */
export const DRAW_PHASES = [
  "shaderAndPassPreparation",
  "pipelineLookupAndBind",
  "bindGroupPreparationAndBind",
  "vertexIndexPreparationAndBind",
  "dynamicState",
  "drawValidationAndEncode",
  "diagnosticsTail",
] as const;

export const lagProfile = {
  on: false,
  opMs: new Float64Array(LAG_OPS),
  opCount: new Float64Array(LAG_OPS),
  yieldMs: 0,
  yieldCount: 0,
  drawAttempts: 0,
  drawSamples: 0,
  drawPhaseMs: new Float64Array(DRAW_PHASES.length),
};

export function setLagProfiling(on: boolean): void {
  lagProfile.on = on;
}

/** Every counter back to 0 (after each profile). */
export function zeroLagProfile(): void {
  lagProfile.opMs.fill(0);
  lagProfile.opCount.fill(0);
  lagProfile.yieldMs = 0;
  lagProfile.yieldCount = 0;
  lagProfile.drawAttempts = 0;
  lagProfile.drawSamples = 0;
  lagProfile.drawPhaseMs.fill(0);
}

// ---- the draw's phase clock ----------------------------------------------------------------------

/** The sampled draw being timed: its phase and when that phase began; phase -1 while none is. */
export const drawClock = { phase: -1, t: 0 };

/**
 * Starts one DRAW attempt: counts it, and for every 16th starts the phase clock. True when this
 * attempt is sampled (the caller then ends it with `endDrawSample`).
 */
export function startDrawAttempt(): boolean {
  const sampled = lagProfile.drawAttempts % DRAW_SAMPLE_EVERY === 0;
  lagProfile.drawAttempts++;
  if (!sampled) return false;
  lagProfile.drawSamples++;
  drawClock.phase = 0;
  // The clock is read only for a sampled attempt.
  drawClock.t = performance.now();
  return true;
}

/** The sampled draw reaches the end of its current phase; the next one starts. */
export function drawPhaseEnd(next: number, now: number): void {
  const c = drawClock;
  if (c.phase < 0) return;
  lagProfile.drawPhaseMs[c.phase] += now - c.t;
  c.phase = next;
  c.t = now;
}

/** The sampled draw returns: its remaining time goes to the phase it was in. */
export function endDrawSample(now: number): void {
  const c = drawClock;
  if (c.phase < 0) return;
  lagProfile.drawPhaseMs[c.phase] += now - c.t;
  c.phase = -1;
}
