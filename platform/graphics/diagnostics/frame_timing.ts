// Frame timing, lag reports and the benchmark channels (options `fpsdiag`, `lagdiag`, `lagprofile`,
// `viewdiag`, `streamdiag`, `uniformdiag`, `binddiag`, `fpsbench`, `cpubench`, `resourcebench`).
// None of it runs on a normal start: the runtime worker never sets these options.
//
// The trace and the probe are classes of their own modules, bundled into the worker's script and
// published on its scope as the worker loads; nothing here is fetched. The trace calls
// `reportFrameTiming` with its lines; a "timing: " line becomes a lag report on `game-progress`.
//
// The channels are an interface with an outside benchmark driver: a token that does not match
// its pattern opens none, and every message is checked key by key before anything changes (an
// unchecked message would set refinements or the pacing rate from whatever another page of the
// origin posts). A message that fails the checks gets no answer.
import { errorText, escapeControls, logLine, postProgress } from "../core/log.ts";
import { bindingCacheReport } from "../core/binding_stats.ts";
import { setLagProfiling } from "../core/lag_profile.ts";
import { opts, setOptions, type GpuOptions } from "../core/options.ts";
import { counters, drawCounters, fr } from "../core/state.ts";
import { bindGroupCounters } from "../draw/bind_group_cache.ts";
import { uniformReport } from "../draw/constant_copies.ts";
import { setPipelineLastEnabled } from "../pipelines/pipelines.ts";
import { setPacingRate, targetFps } from "../present/frame_pacer.ts";
import { decodeMsTotal, timingHooks, type FrameTrace } from "../present/present_entries.ts";
import { cpuState, lagProfileReport, lagResources } from "./lag_report.ts";
import { ZevFrameTimingTrace, type TimingRecord, type TraceOptions } from "./frame_timing_trace.ts";
import { ZevViewWorkProbe } from "./view_work_probe.ts";

/** The report period of the trace (ms). */
export const TIMING_PERIOD_MS = 10000;

export interface TraceLike {
  record(r: TimingRecord): void;
  reset(to: { targetFps: number; sequence: number }): void;
}
export interface ProbeLike {
  record(...values: number[]): void;
  reset(): void;
  report(): unknown;
}

/** The part of a broadcast channel the benchmark channels use. */
export interface BenchChannel {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

/** What the diagnostics reach outside themselves; tests pass their own. */
export interface TimingSeams {
  open(name: string): BenchChannel;
  /** Posts one object on `game-progress`. */
  post(message: Record<string, unknown>): void;
  /** Wall-clock milliseconds (the stream hitch line). */
  wallNow(): number;
  makeTrace(callback: (line: string) => void, periodMs: number, options: TraceOptions): TraceLike;
  makeProbe(): ProbeLike;
}

const defaultSeams: TimingSeams = {
  open: (name) => new BroadcastChannel(name) as unknown as BenchChannel,
  post: postProgress,
  wallNow: () => Date.now(),
  makeTrace: (cb, period, options) => new ZevFrameTimingTrace(cb, period, options),
  makeProbe: () => new ZevViewWorkProbe(),
};
let seams: TimingSeams = defaultSeams;

export function setTimingSeams(s: Partial<TimingSeams> | null): void {
  seams = s === null ? defaultSeams : { ...defaultSeams, ...s };
}

/** The worker's state of these diagnostics. */
export const timing = {
  fpsTimingTrace: null as TraceLike | null,
  viewWorkProbe: null as ProbeLike | null,
  /** The sequence number of the last CPU benchmark message. */
  cpuBenchSequence: 0,
  channels: [] as BenchChannel[],
};

/** `timingrun`, as it goes into reports; log lines escape it. */
const run = (): string => opts.timingrun;
const jsonLine = (prefix: string, value: unknown): string => prefix + escapeControls(JSON.stringify(value));

// ---- set-up -------------------------------------------------------------------------------------

/**
 * The trace's part of worker load: publishes the class on the worker's scope, as its script
 * would, and makes the one instance. A throw leaves the trace off (the caller logs it).
 */
export function setupFrameTimingTrace(): void {
  (globalThis as unknown as { ZevFrameTimingTrace: unknown }).ZevFrameTimingTrace = ZevFrameTimingTrace;
  timing.fpsTimingTrace = seams.makeTrace(reportFrameTiming, TIMING_PERIOD_MS, { targetFps, pacer: "timeout", run: run() });
}

export function setupViewWorkProbe(): void {
  (globalThis as unknown as { ZevViewWorkProbe: unknown }).ZevViewWorkProbe = ZevViewWorkProbe;
  timing.viewWorkProbe = seams.makeProbe();
}

/**
 * After the scripts: the log lines at load, the present's hooks, the lag profile's switch and the
 * benchmark channels. Runs whatever the scripts did; each part checks what it needs.
 */
export function setupFrameTiming(): void {
  const trace = opts.fpsdiag || opts.lagdiag ? timing.fpsTimingTrace : null;
  if (trace !== null) {
    logLine(jsonLine("timing config: ", { targetFps, pacer: "timeout", diagnostic75: opts.fpsdebug, diagnosticVsync: opts.vsynctest }));
    logLine("occlusion reader: uint32 visibility; run=" + escapeControls(run()));
  }
  setLagProfiling(opts.lagprofile);
  installPresentHooks(trace);
  if (opts.fpsbench !== "" && trace !== null) listen("zev-fps-bench-" + opts.fpsbench, onFpsBench);
  if (opts.cpubench) listen("zev-cpu-bench-" + opts.timingrun, onCpuBench);
  if (opts.resourcebench) listen("zev-resource-bench-" + opts.timingrun, onResourceBench);
}

function listen(name: string, handler: (data: unknown) => unknown): void {
  try {
    const ch = seams.open(name);
    ch.onmessage = (ev) => {
      const answer = handler(ev.data);
      if (answer !== null) ch.postMessage(answer);
    };
    timing.channels.push(ch);
  } catch (e) {
    logLine(`benchmark channel ${escapeControls(name)} not opened: ${escapeControls(errorText(e))}`);
  }
}

// ---- the present's hooks ----------------------------------------------------------------------------

const record: FrameTrace = { t: 0, idle: 0, shader: 0, module: 0, upload: 0, submit: 0, decode: 0, pacer: 0, slot: 0, at: 0 };
let lastPresentT = 0;

function installPresentHooks(trace: TraceLike | null): void {
  timingHooks.startFrameTrace = () => (timing.fpsTimingTrace !== null && trace !== null ? record : null);
  timingHooks.finishFrameTrace = (r) => {
    try {
      timing.fpsTimingTrace?.record(r);
    } catch (e) {
      traceFailed(e);
    }
  };
  timingHooks.viewWorkProbe = (now) => {
    const probe = timing.viewWorkProbe;
    if (probe === null) return;
    const dt = lastPresentT === 0 ? 0 : now - lastPresentT;
    lastPresentT = now;
    try {
      probe.record(
        dt,
        drawCounters.drawCount,
        drawCounters.skippedDraws,
        bindGroupCounters.bgCreated,
        counters.texBytesAlive,
        counters.bufBytesAlive,
        decodeMsTotal(),
        fr.idle,
        fr.pipe,
        fr.mod,
        fr.up,
        fr.upBytes,
        fr.wait,
        fr.flush,
        timing.fpsTimingTrace !== null && trace !== null ? record.pacer : 0,
      );
    } catch (e) {
      logLine("view-work probe stopped: " + escapeControls(errorText(e)));
      timing.viewWorkProbe = null;
    }
  };
  timingHooks.streamHitch = (dt) => {
    logLine(
      jsonLine("stream hitch: ", {
        run: run(),
        at: seams.wallNow(),
        dt,
        idle: fr.idle,
        pipeline: fr.pipe,
        module: fr.mod,
        upload: fr.up,
        uploadBytes: fr.upBytes,
        gpuWait: fr.wait,
        submit: fr.flush,
        targetFps,
      }),
    );
  };
}

/** A trace that throws is turned off with one line; presenting goes on. */
function traceFailed(e: unknown): void {
  logLine("frame-timing trace stopped: " + escapeControls(errorText(e)));
  timing.fpsTimingTrace = null;
}

// ---- lag reports ----------------------------------------------------------------------------------

const TIMING_PREFIX = "timing: ";

/**
 * The trace's callback: every line is logged; with `lagdiag` a "timing: " line becomes a lag
 * report. A line whose JSON does not parse, or that names no frame count, builds no report.
 */
export function reportFrameTiming(text: string): void {
  const line = String(text);
  logLine(escapeControls(line));
  if (!opts.lagdiag || !line.startsWith(TIMING_PREFIX)) return;
  let report: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(line.slice(TIMING_PREFIX.length));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
    report = parsed as Record<string, unknown>;
  } catch (e) {
    logLine("lag report skipped: the timing line is not a JSON object (" + escapeControls(errorText(e)) + ")");
    return;
  }
  const frames = report.frames;
  if (typeof frames !== "number" || !Number.isFinite(frames) || frames < 0) {
    logLine("lag report skipped: the timing line has no frame count");
    return;
  }
  if (opts.uniformdiag) {
    const uniform = uniformReport();
    report.uniform = uniform;
    logLine(jsonLine("uniform CPU: ", { run: run(), frames, ...uniform }));
  }
  if (opts.lagprofile) report.profile = lagProfileReport(frames);
  else report.memory = lagResources();
  if (opts.viewdiag && timing.viewWorkProbe !== null) report.viewWork = timing.viewWorkProbe.report();
  if (opts.binddiag) report.bindingCache = bindingCacheReport(frames);
  report.cpuState = cpuState(timing.cpuBenchSequence);
  seams.post({ lagDiagnostic: report });
}

// ---- the benchmark channels -------------------------------------------------------------------------

const isRecord = (data: unknown): data is Record<string, unknown> => data !== null && typeof data === "object" && !Array.isArray(data);
/** A whole number: an integer of at most 2^53 - 1 in magnitude. */
const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const has = (o: Record<string, unknown>, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

const FPS_BENCH_RATES = [60, 75, 120];

/** {rate: 60, 75 or 120, sequence}: the pacing rate from the next present on. */
export function onFpsBench(data: unknown): Record<string, unknown> | null {
  if (!isRecord(data) || !has(data, "rate") || !has(data, "sequence")) return null;
  const { rate, sequence } = data;
  if (typeof rate !== "number" || !FPS_BENCH_RATES.includes(rate) || !isWhole(sequence)) return null;
  setPacingRate(rate);
  try {
    timing.fpsTimingTrace?.reset({ targetFps: rate, sequence });
  } catch (e) {
    traceFailed(e);
  }
  logLine(jsonLine("timing target changed: ", { targetFps: rate, sequence, run: run() }));
  return { changed: rate, sequence };
}

/** The CPU benchmark's keys, in their order, and the refinement option each sets. */
const CPU_BENCH_KEYS = [
  ["constantViews", "cbviews"],
  ["textureDeps", "texdeps"],
  ["pipelineLast", "pipelast"],
  ["positiveProxy", "dppos"],
  ["copy128", "cbcopy128"],
  ["plan", "bindplan"],
  ["known", "cbdeps"],
  ["copyReuse", "cbtemplate"],
  ["snapshot", "cbcapture"],
] as const satisfies readonly (readonly [string, keyof GpuOptions])[];

/** The nine refinements and a sequence: set whatever the options and `renderopt` said at load. */
export function onCpuBench(data: unknown): Record<string, unknown> | null {
  if (!isRecord(data) || !has(data, "sequence") || !isWhole(data.sequence)) return null;
  for (const [key] of CPU_BENCH_KEYS) if (!has(data, key) || typeof data[key] !== "boolean") return null;
  const sequence = data.sequence;
  const next: Record<string, unknown> = { ...opts };
  for (const [key, option] of CPU_BENCH_KEYS) next[option] = data[key];
  setOptions(next as GpuOptions);
  // The pipeline lookup keeps its memo switch apart from the options (read once per lookup would
  // cost a dictionary read per draw); it is told here.
  setPipelineLastEnabled(opts.pipelast);
  timing.cpuBenchSequence = sequence;
  try {
    timing.fpsTimingTrace?.reset({ targetFps, sequence });
  } catch (e) {
    traceFailed(e);
  }
  timing.viewWorkProbe?.reset();
  // Taking the reports zeroes their counters; the new run starts from nothing.
  if (opts.binddiag) bindingCacheReport(1);
  if (opts.uniformdiag) uniformReport();
  const values: Record<string, unknown> = {};
  for (const [key, option] of CPU_BENCH_KEYS) values[key] = opts[option];
  logLine(jsonLine("CPU benchmark changed: ", { run: run(), ...values, sequence }));
  return { ...values, sequence };
}

/** {enabled}: the bind groups' resource checks on or off. */
export function onResourceBench(data: unknown): Record<string, unknown> | null {
  if (!isRecord(data) || !has(data, "enabled") || typeof data.enabled !== "boolean") return null;
  setOptions({ ...opts, resourcechecks: data.enabled });
  return { active: opts.resourcechecks };
}

/** Back to the load-time state (tests). */
export function resetFrameTiming(): void {
  for (const ch of timing.channels) ch.close();
  timing.channels.length = 0;
  timing.fpsTimingTrace = null;
  timing.viewWorkProbe = null;
  timing.cpuBenchSequence = 0;
  lastPresentT = 0;
  setLagProfiling(false);
}
