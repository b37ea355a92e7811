// Frame statistics at present: frame times with their spikes, and the lines of the worker's log
// every 10 seconds ("fps: ", "stutter: ", and "geometry: " with `geometrydiag`). Per present this
// costs a few counter updates; a record is made only for a frame over SPIKE_MS.

/** Frames longer than this are kept as spikes with their time breakdown (ms). */
export const SPIKE_MS = 40;
/** Frames longer than this are counted (ms). */
export const SLOW_MS = 25;
/** The window of the "fps: " line (ms). */
export const FPS_WINDOW_MS = 10000;

/** The time breakdown since the last present (`fr`), as a spike keeps it. */
export interface FrameBreakdown {
  idle: number;
  pipe: number;
  mod: number;
  up: number;
  upBytes: number;
  wait: number;
  flush: number;
}

export interface Spike {
  dt: number;
  idle: number;
  pipe: number;
  mod: number;
  up: number;
  mb: number;
  wait: number;
  flush: number;
}

export interface FrameStats {
  lastPresentT: number;
  spikes: Spike[];
  spikeCount: number;
  frameMax: number;
  over25: number;
}

export function newFrameStats(): FrameStats {
  return { lastPresentT: 0, spikes: [], spikeCount: 0, frameMax: 0, over25: 0 };
}

/**
 * One present's frame time (which includes the pacer's wait). Returns the frame time of a spike,
 * or 0. The first present records no frame time.
 */
export function noteFrame(st: FrameStats, now: number, fr: FrameBreakdown): number {
  let spike = 0;
  if (st.lastPresentT !== 0) {
    const dt = now - st.lastPresentT;
    if (dt > st.frameMax) st.frameMax = dt;
    if (dt > SLOW_MS) st.over25++;
    if (dt > SPIKE_MS) {
      st.spikeCount++;
      st.spikes.push({ dt, idle: fr.idle, pipe: fr.pipe, mod: fr.mod, up: fr.up, mb: fr.upBytes / 1048576, wait: fr.wait, flush: fr.flush });
      spike = dt;
    }
  }
  st.lastPresentT = now;
  return spike;
}

/** The figures of one "fps: " line: counts over the window, or current values where stated. */
export interface FpsWindow {
  frames: number;
  elapsedMs: number;
  draws: number;
  submits: number;
  /** Flush reasons with their counts, in first-seen order. */
  reasons: ReadonlyMap<string, number>;
  waits: number;
  errors: number;
  clamped: number;
  groups: number;
  /** Current size of the bind-group cache, and evictions since start. */
  cache: number;
  evicted: number;
  pipelines: number;
  pipeMs: number;
  busyMs: number;
  idleMs: number;
}

const one = (v: number) => v.toFixed(1);
const whole = (v: number) => v.toFixed(0);

export function fpsLine(w: FpsWindow): string {
  const per = Math.max(1, w.frames);
  // A stable sort keeps equal counts in the order first seen.
  const reasons = [...w.reasons].sort((a, b) => b[1] - a[1]);
  const reasonText = reasons.length === 0 ? "none" : reasons.map(([r, n]) => `${r} ${one(n / per)}`).join(", ");
  const busy = whole((w.busyMs * 100) / Math.max(1, w.busyMs + w.idleMs));
  return (
    `fps: ${one((w.frames * 1000) / w.elapsedMs)} (${w.frames} frames, ${Math.trunc(w.draws / per)} draws/frame, ` +
    `${one(w.submits / per)} submits/frame: ${reasonText}), draws waiting for a compiling pipeline +${w.waits}, ` +
    `validation errors +${w.errors}, clamped draws +${w.clamped}, bind groups +${w.groups} ` +
    `(cache ${w.cache}, evicted ${w.evicted}), pipelines +${w.pipelines} (${whole(w.pipeMs)} ms), ` +
    `worker busy ${busy}% (${one(w.busyMs / per)} ms/frame)`
  );
}

/** The "stutter: " line, or null when no frame of the window was over 25 ms. Sorts `spikes`. */
export function stutterLine(st: FrameStats): string | null {
  if (st.spikeCount === 0 && st.over25 === 0) return null;
  st.spikes.sort((a, b) => b.dt - a.dt);
  const entries = st.spikes
    .slice(0, 4)
    .map((s) => `${whole(s.dt)}: ${whole(s.idle)}/${whole(s.pipe)}/${whole(s.mod)}/${whole(s.up)} ${one(s.mb)}MB/${whole(s.wait)}/${whole(s.flush)}`)
    .join(" | ");
  return (
    `stutter: ${st.over25} frames > 25 ms, ${st.spikeCount} > 40 ms, worst ${whole(st.frameMax)} ms; ` +
    `worst frames (ms: worker idle/pipeline/modules/uploads MB/gpu wait/submit): ${entries}`
  );
}

/** Starts the next window of the stutter figures. */
export function resetStutter(st: FrameStats): void {
  st.spikes.length = 0;
  st.spikeCount = 0;
  st.frameMax = 0;
  st.over25 = 0;
}

const GEOMETRY_MODE: Readonly<Record<string, string>> = { copy: "ordered copies", "1": "safe uploads", "0": "baseline" };

export function geometryLine(inUse: number, submitted: number, copied: number, mode: string): string {
  return `geometry: recorded-buffer no-overwrite updates=${inUse} safe submissions=${submitted} ordered copies=${copied} mode=${GEOMETRY_MODE[mode] ?? mode}`;
}
