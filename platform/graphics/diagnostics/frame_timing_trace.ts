// `ZevFrameTimingTrace`: the frame-timing trace of the options `fpsdiag` and `lagdiag`. The worker
// hands it one timing record per present; every report period it sends its callback one line
// "timing: " + a JSON object of the frames it covers (at least `frames`). A reset (a benchmark's
// new rate or refinements) drops the window under way and says so in a line of its own.
//
// It keeps a fixed window of frame intervals for the percentiles and sums for the breakdown; a
// record costs a few additions, and only the report allocates.

import type { FrameTrace } from "../present/present_entries.ts";

/** What the trace reads of a present's timing record; `at` is the clock time at its end (ms). */
export type TimingRecord = Omit<FrameTrace, "t">;

export interface TraceOptions {
  targetFps: number;
  pacer: string;
  run: string;
}

/** Frame intervals kept per window for the percentiles; a longer window keeps its first ones. */
const INTERVALS_KEPT = 8192;
const BREAKDOWN = ["idle", "shader", "module", "upload", "submit", "decode", "pacer", "slot"] as const;

const round = (v: number, d: number): number => {
  const f = 10 ** d;
  return Math.round(v * f) / f;
};

export class ZevFrameTimingTrace {
  private readonly intervals = new Float64Array(INTERVALS_KEPT);
  private readonly sums = new Float64Array(BREAKDOWN.length);
  private kept = 0;
  private frames = 0;
  private windowStart = -1;
  private lastAt = -1;
  private targetFps: number;
  private sequence = 0;

  constructor(
    private readonly callback: (line: string) => void,
    private readonly periodMs: number,
    private readonly options: TraceOptions,
  ) {
    if (typeof callback !== "function") throw new TypeError("the trace needs a callback");
    if (!(periodMs > 0)) throw new RangeError("the trace needs a positive report period");
    this.targetFps = options.targetFps;
  }

  record(r: TimingRecord): void {
    if (this.windowStart < 0) {
      this.windowStart = r.at;
      this.lastAt = r.at;
      return;
    }
    if (this.kept < INTERVALS_KEPT) this.intervals[this.kept++] = r.at - this.lastAt;
    this.lastAt = r.at;
    this.frames++;
    for (let i = 0; i < BREAKDOWN.length; i++) this.sums[i] += r[BREAKDOWN[i]];
    if (r.at - this.windowStart >= this.periodMs) {
      this.callback("timing: " + JSON.stringify(this.report(r.at)));
      this.startWindow(r.at);
    }
  }

  reset(to: { targetFps: number; sequence: number }): void {
    this.targetFps = to.targetFps;
    this.sequence = to.sequence;
    this.startWindow(-1);
    this.callback("timing reset: " + JSON.stringify({ targetFps: this.targetFps, sequence: this.sequence, run: this.options.run }));
  }

  private startWindow(at: number): void {
    this.windowStart = at;
    this.lastAt = at;
    this.kept = 0;
    this.frames = 0;
    this.sums.fill(0);
  }

  private report(at: number) {
    const n = Math.max(1, this.frames);
    const sorted = this.intervals.slice(0, this.kept).sort();
    const pct = (p: number) => (sorted.length === 0 ? 0 : round(sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))], 3));
    const target = 1000 / this.targetFps;
    let late = 0;
    for (let i = 0; i < sorted.length; i++) if (sorted[i] > target * 1.5) late++;
    const breakdown: Record<string, number> = {};
    BREAKDOWN.forEach((k, i) => (breakdown[k] = round(this.sums[i] / n, 3)));
    const seconds = (at - this.windowStart) / 1000;
    return {
      frames: this.frames,
      seconds: round(seconds, 3),
      fps: round(this.frames / Math.max(seconds, 1e-9), 2),
      targetFps: this.targetFps,
      sequence: this.sequence,
      pacer: this.options.pacer,
      run: this.options.run,
      intervalMs: { mean: round(sorted.reduce((a, b) => a + b, 0) / Math.max(1, sorted.length), 3), p50: pct(0.5), p95: pct(0.95), p99: pct(0.99), max: pct(1) },
      lateFrames: late,
      msPerFrame: breakdown,
    };
  }
}
