/*
 * Drives the worker's timing diagnostics from query strings and checks what they open, post, log
 * and change. A helper sets the options, installs fakes for the channels, the post and the trace,
 * then runs the worker's script setup; the tests then call the message handlers, the captured
 * trace callback or the present's hooks directly. The report builders and the real trace are also
 * called on their own, with numbers chosen so that rounding and window lengths can be worked out
 * by hand. Options, log sink, pacer, counters and lag profile are shared module state, so every
 * test has to leave them as the next one expects.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../core/log.ts";
import { lagProfile, zeroLagProfile } from "../core/lag_profile.ts";
import { opts, readOptions, setOptions } from "../core/options.ts";
import { OP } from "../core/wgpu_backend.ts";
import { counters } from "../core/state.ts";
import { presentPacer, setTargetFps } from "../present/frame_pacer.ts";
import { timingHooks, type FrameTrace } from "../present/present_entries.ts";
import { setupWorkerScripts } from "../worker/worker_scripts.ts";
import {
  onCpuBench,
  onFpsBench,
  onResourceBench,
  resetFrameTiming,
  setTimingSeams,
  timing,
  type BenchChannel,
  type TraceLike,
} from "./frame_timing.ts";
import { ZevFrameTimingTrace } from "./frame_timing_trace.ts";
import { lagProfileReport, lagResources } from "./lag_report.ts";

/**
 * Lower-case hexadecimal in groups of 8-4-4-4-12. The refused forms below are derived from it:
 * upper case, one character short, one too long, and one digit replaced by a letter outside a to
 * f.
 */
const TOKEN = "0123abcd-4567-89ef-0123-456789abcdef";
/**
 * The fakes push through these variables and not through a captured array, so a test may assign a
 * fresh array halfway and later output lands in the new one.
 */
let lines: string[] = [];
let opened: string[] = [];
let posted: Record<string, unknown>[] = [];
/** The callback the worker gave the fake trace, and what the trace was asked. */
let traceCallback: ((line: string) => void) | null = null;
/**
 * Entries are pairs such as ["reset", { targetFps, sequence }]. A test that overrides a method of
 * the fake trace gets no entry for it here.
 */
let traceCalls: unknown[] = [];

/**
 * Starts the diagnostics as a worker with this query would. `trace` replaces single methods of the
 * fake trace, or with "throws" makes its construction fail.
 */
function load(query: string, trace: Partial<TraceLike> | "throws" = {}): void {
  setOptions(readOptions(new URLSearchParams(query)));
  setTargetFps(opts.fps);
  // The seams go in before the setup below, because the channels are opened and the trace is made
  // during that setup.
  setTimingSeams({
    open: (name) => {
      opened.push(name);
      return { onmessage: null, postMessage: () => {}, close: () => {} } satisfies BenchChannel;
    },
    // `void` drops the new length that push returns, so the fake returns nothing.
    post: (m) => void posted.push(m),
    makeTrace: (cb) => {
      if (trace === "throws") throw new Error("trace refused");
      traceCallback = cb;
      return { record: (r) => void traceCalls.push(["record", r]), reset: (to) => void traceCalls.push(["reset", to]), ...trace };
    },
  });
  // Everything happens synchronously in this call: `opened` and `traceCallback` can be read as
  // soon as `load` returns.
  setupWorkerScripts();
}

beforeEach(() => {
  lines = [];
  opened = [];
  posted = [];
  traceCallback = null;
  traceCalls = [];
  // The prefix is cut off here so that the expectations can compare whole lines; the remote side
  // is discarded.
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
});
// Puts the real seams, the default sink and the options of an empty query back. The profile is
// zeroed too, since some tests write into its tables directly.
afterEach(() => {
  resetFrameTiming();
  setTimingSeams(null);
  setLogSink(null);
  setOptions(readOptions(new URLSearchParams("")));
  zeroLagProfile();
});

describe("benchmark channels open only with a valid token", () => {
  const PC = "pc-pipeline-" + TOKEN;
  // Each row is a query and the exact list of channels it may open; an empty list means refused.
  // The resource benchmark takes a freer run name than the others: 80 characters pass and 81 do
  // not, and a%20b fails because it decodes to a name with a space.
  it.each([
    [`fpsdiag=1&fpsbench=${TOKEN}`, [`zev-fps-bench-${TOKEN}`]],
    [`lagdiag=1&fpsbench=${TOKEN}`, [`zev-fps-bench-${TOKEN}`]],
    // Without the trace there is no frame-rate channel.
    [`fpsbench=${TOKEN}`, []],
    [`fpsdiag=1&fpsbench=${TOKEN.toUpperCase()}`, []],
    [`fpsdiag=1&fpsbench=${TOKEN.slice(1)}`, []],
    [`fpsdiag=1&fpsbench=${TOKEN}0`, []],
    [`cpubench=1&timingrun=${PC}`, [`zev-cpu-bench-${PC}`]],
    [`cpubench=1&timingrun=${PC}0`, []],
    [`cpubench=1&timingrun=pc-pipeline-${TOKEN.replace("a", "g")}`, []],
    [`cpubench=0&timingrun=${PC}`, []],
    [`resourcebench=1&timingrun=run-7`, ["zev-resource-bench-run-7"]],
    [`resourcebench=1&timingrun=${"a".repeat(80)}`, [`zev-resource-bench-${"a".repeat(80)}`]],
    [`resourcebench=1&timingrun=${"a".repeat(81)}`, []],
    [`resourcebench=1&timingrun=a%20b`, []],
    [`resourcebench=1&timingrun=`, []],
    [`resourcebench=1`, []],
  ])("%s", (query, want) => {
    load(query);
    expect(opened).toEqual(want);
  });
});

describe("benchmark messages are checked before anything changes", () => {
  // Each row breaks one rule: a rate that is not offered, a sequence that is fractional or beyond
  // the safe integers, a missing field, a number sent as a string, or data that is no plain
  // message. 2 ** 53 is the first integer refused; the next test shows 2 ** 53 - 1 accepted.
  it.each([
    [{ rate: 90, sequence: 1 }],
    [{ rate: 120, sequence: 1.5 }],
    [{ rate: 120, sequence: 2 ** 53 }],
    [{ rate: 120, sequence: -(2 ** 53) }],
    [{ rate: 120 }],
    [{ sequence: 1 }],
    [{ rate: "120", sequence: 1 }],
    [{ rate: 120, sequence: "1" }],
    [null],
    ["rate=120"],
    [[120, 1]],
  ])("frame rate %j: no answer", (data) => {
    load(`fpsdiag=1&fpsbench=${TOKEN}`);
    expect(onFpsBench(data)).toBeNull();
    // The query names no rate, so the pacer still stands at the default 60 a second, about 16.667
    // ms.
    expect(presentPacer.period).toBeCloseTo(1000 / 60, 9);
    expect(traceCalls).toEqual([]);
  });

  it("a valid rate paces from the next present, resets the trace and logs the change", () => {
    load(`fpsdiag=1&fpsbench=${TOKEN}&timingrun=r1`);
    // Any value other than 0 will do: it makes the return to 0 visible, which drops a due time
    // computed for the old rate.
    presentPacer.next = 12345;
    expect(onFpsBench({ rate: 120, sequence: 2 ** 53 - 1 })).toEqual({ changed: 120, sequence: 2 ** 53 - 1 });
    expect(presentPacer.period).toBeCloseTo(1000 / 120, 9);
    expect(presentPacer.next).toBe(0);
    expect(traceCalls).toEqual([["reset", { targetFps: 120, sequence: 2 ** 53 - 1 }]]);
    expect(lines).toContain(`timing target changed: {"targetFps":120,"sequence":${2 ** 53 - 1},"run":"r1"}`);
  });

  // A valid message with both true and false among its switches, so that an answer stuck at one
  // value fails. The rows below each spoil a copy of it.
  const CPU_GOOD = { constantViews: true, textureDeps: true, pipelineLast: false, positiveProxy: true, copy128: false, plan: true, known: true, copyReuse: false, snapshot: true, sequence: 7 };
  // The checks are strict about type: 1 does not pass for true and null does not pass for false.
  // The third row leaves `snapshot` out by destructuring, so a missing switch refuses the whole
  // message instead of counting as false.
  it.each([
    [{ ...CPU_GOOD, textureDeps: 1 }],
    [{ ...CPU_GOOD, sequence: 0.5 }],
    [(({ snapshot: _s, ...rest }) => rest)(CPU_GOOD)],
    [{ ...CPU_GOOD, enabled: "yes", plan: null }],
  ])("CPU benchmark %j: no answer", (data) => {
    load(`cpubench=1&timingrun=pc-pipeline-${TOKEN}`);
    expect(onCpuBench(data)).toBeNull();
    // The good message would turn these three on, so any of them being true would mean that a
    // refused message was applied in part.
    expect([opts.cbviews, opts.texdeps, opts.cbcapture]).toEqual([false, false, false]);
    expect(timing.cpuBenchSequence).toBe(0);
  });

  it("a CPU benchmark message sets the nine refinements even with renderopt off, and answers with them", () => {
    load(`cpubench=1&renderopt=off&pipelast=1&timingrun=pc-pipeline-${TOKEN}`);
    // With renderopt=off the query's own pipelast=1 has no effect, which gives the message a known
    // starting point.
    expect(opts.pipelast).toBe(false);
    const answer = onCpuBench(CPU_GOOD);
    expect(answer).toEqual(CPU_GOOD);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(answer!)).toEqual(["constantViews", "textureDeps", "pipelineLast", "positiveProxy", "copy128", "plan", "known", "copyReuse", "snapshot", "sequence"]);
    // The options stand in the order of the message's fields: constantViews is `cbviews`,
    // textureDeps is `texdeps`, and so on to snapshot, which is `cbcapture`.
    expect([opts.cbviews, opts.texdeps, opts.pipelast, opts.dppos, opts.cbcopy128, opts.bindplan, opts.cbdeps, opts.cbtemplate, opts.cbcapture]).toEqual([true, true, false, true, false, true, true, false, true]);
    expect(timing.cpuBenchSequence).toBe(7);
    expect(lines.find((l) => l.startsWith("CPU benchmark changed: "))).toBe(
      `CPU benchmark changed: {"run":"pc-pipeline-${TOKEN}","constantViews":true,"textureDeps":true,"pipelineLast":false,"positiveProxy":true,"copy128":false,"plan":true,"known":true,"copyReuse":false,"snapshot":true,"sequence":7}`,
    );
  });

  // Only a real boolean in `enabled` counts. The last row has the shape of the answer, not of a
  // request.
  it.each([[{ enabled: "true" }], [{ enabled: 1 }], [{}], [null], [{ active: true }]])("resource benchmark %j: no answer", (data) => {
    load("resourcebench=1&timingrun=abc");
    expect(onResourceBench(data)).toBeNull();
    expect(opts.resourcechecks).toBe(false);
  });

  it("the resource benchmark switches the resource checks", () => {
    load("resourcebench=1&timingrun=abc&renderopt=off");
    expect(onResourceBench({ enabled: true })).toEqual({ active: true });
    expect(opts.resourcechecks).toBe(true);
    expect(onResourceBench({ enabled: false })).toEqual({ active: false });
    expect(opts.resourcechecks).toBe(false);
  });
});

describe("the lag profile", () => {
  it("lists the ten costliest opcodes per frame with the exact rounding, then starts from zero", () => {
    setOptions(readOptions(new URLSearchParams("lagdiag=1&lagprofile=1&rtstate=1")));
    const p = lagProfile;
    // Twelve opcodes used; two tie on 0.5 ms per frame after rounding, in table order.
    const used: [number, number, number][] = [
      [OP.DRAW, 40.12345, 800],
      [OP.SET_SHADER, 2.0004, 100],
      [OP.UPLOAD_BUFFER, 10.0, 810],
      [OP.SET_SRVS, 1.0, 41],
      [OP.SET_CBUFFERS, 1.0004, 20],
      [OP.FENCE, 6.0, 2],
      [OP.CLEAR_RT, 0.2, 2],
      [OP.CLEAR_DS, 0.1, 2],
      [OP.SET_VIEWPORTS, 0.3, 20],
      [OP.SET_BLEND, 0.05, 4],
      [OP.SET_DEPTH_STENCIL, 0.04, 6],
      [OP.SET_RENDER_TARGETS, 0.01, 2],
    ];
    // The tables are indexed by opcode and hold totals for the whole period; the report over 2
    // frames halves them, so DRAW's 40.12345 ms becomes 20.062.
    for (const [op, ms, calls] of used) {
      p.opMs[op] = ms;
      p.opCount[op] = calls;
    }
    p.yieldMs = 1.23456;
    p.yieldCount = 5;
    // 800 attempts with one in 16 sampled gives the 50 samples set next.
    p.drawAttempts = 800;
    p.drawSamples = 50;
    p.drawPhaseMs.set([0.5, 0.25, 1, 0.125, 0.0625, 0.75, 0.01]);
    // Building the report also zeroes the profile, so this must be called once and its result
    // kept; the second call further down relies on that.
    const profile = lagProfileReport(2);
    expect(Object.keys(profile)).toEqual(["commands", "commandWallMsPerFrame", "taskYieldMsPerFrame", "yieldsPerFrame", "memory", "note", "drawBreakdown", "renderTargetState"]);
    expect(profile.commands).toEqual([
      { op: "DRAW", callsPerFrame: 400, msPerFrame: 20.062 },
      { op: "UPLOAD_BUFFER", callsPerFrame: 405, msPerFrame: 5 },
      { op: "FENCE", callsPerFrame: 1, msPerFrame: 3 },
      { op: "SET_SHADER", callsPerFrame: 50, msPerFrame: 1 },
      { op: "SET_CBUFFERS", callsPerFrame: 10, msPerFrame: 0.5 },
      { op: "SET_SRVS", callsPerFrame: 20.5, msPerFrame: 0.5 },
      { op: "SET_VIEWPORTS", callsPerFrame: 10, msPerFrame: 0.15 },
      { op: "CLEAR_RT", callsPerFrame: 1, msPerFrame: 0.1 },
      { op: "CLEAR_DS", callsPerFrame: 1, msPerFrame: 0.05 },
      { op: "SET_BLEND", callsPerFrame: 2, msPerFrame: 0.025 },
    ]);
    // The total covers all twelve opcodes, not just the ten listed: 60.82425 ms over 2 frames is
    // 30.412. Without the two cheapest it would be 30.387.
    expect(profile.commandWallMsPerFrame).toBe(30.412);
    expect([profile.taskYieldMsPerFrame, profile.yieldsPerFrame]).toEqual([0.617, 2.5]);
    const draws = profile.drawBreakdown as { attemptsPerFrame: number; samples: number; sampleEvery: number; phases: { name: string; msPerSample: number; estimatedMsPerFrame: number }[] };
    expect([draws.attemptsPerFrame, draws.samples, draws.sampleEvery]).toEqual([400, 50, 16]);
    // 0.5 ms over 50 samples is 0.01 ms a sample, and times 400 attempts a frame that is 4 ms. The
    // last phase goes the same way: 0.01 / 50 = 0.0002, times 400 = 0.08.
    expect(draws.phases[0]).toEqual({ name: "shaderAndPassPreparation", msPerSample: 0.01, estimatedMsPerFrame: 4 });
    expect(draws.phases[6]).toEqual({ name: "diagnosticsTail", msPerSample: 0.0002, estimatedMsPerFrame: 0.08 });
    expect(profile.renderTargetState).toEqual({ enabled: true, sets: 0, skipped: 0 });
    // Zeroed: a profile over 0 frames divides by 1 and lists nothing.
    const next = lagProfileReport(0);
    expect(next.commands).toEqual([]);
    expect([next.commandWallMsPerFrame, next.yieldsPerFrame]).toEqual([0, 0]);
  });

  it("a profile over 0 frames divides by 1", () => {
    // Dividing by the real frame count of 0 would give Infinity; with 1 the totals come through
    // unchanged except for rounding.
    lagProfile.opMs[OP.DRAW] = 3.3333;
    lagProfile.opCount[OP.DRAW] = 3;
    expect(lagProfileReport(0).commands).toEqual([{ op: "DRAW", callsPerFrame: 3, msPerFrame: 3.333 }]);
  });
});

describe("the resource summary", () => {
  it("has its fields in order, MiB with one decimal, the ring unrounded", () => {
    // `counters` is shared with the rest of the program, so the copy is put back in the finally
    // block even when an expectation throws.
    const saved = { ...counters };
    // The values sit around the rounding steps: 1.25 MiB shows as 1.3, 52428 bytes is just under
    // 0.05 MiB and shows as 0, and 1048576 / 20 is 0.05 MiB and shows as 0.1.
    Object.assign(counters, { texBytesAlive: 1.25 * 1048576, texBytesPeak: 3 * 1048576 + 60000, constantShadowBytesAlive: 52428, texCount: 4, proxyCount: 2, proxyBytesAlive: 1048576 / 20 });
    try {
      const s = lagResources();
      expect(Object.keys(s)).toEqual([
        "resourceCleanupBuild", "constantShadowMiB", "releasedConstantShadowMiB", "bcReleasedShadowMiB", "uniformRingMiB", "uniformStageMiB",
        "readbackPoolMiB", "readbackPoolBuffers", "queryObjects", "floatTexturePath", "rendererBuild", "uniformSegmentsEnabled",
        "constantViewsEnabled", "textureDepsEnabled", "positiveProxyDepsEnabled", "smallConstant128Enabled", "pipelineLastEnabled",
        "bindingPlanEnabled", "knownConstantDepsEnabled", "uniformSnapshotEnabled", "uniformCopyReuseEnabled", "rendererOptimizations",
        "bindingHistoryEnabled", "rtStateCacheEnabled", "bindingLocalEnabled", "bindingReuseEnabled", "constantBindingEnabled",
        "bcHalfResolution", "bcUploadBuild", "bcUploadBatchEnabled", "bcHalfTextures", "bcHalfSavedMiB", "proxyTextureMiB",
        "peakProxyTextureMiB", "proxyTextures", "trackedTextureMiB", "peakTextureMiB", "trackedBufferMiB", "bcShadowMiB",
        "wasmBufferMiB", "textures", "bindGroups", "pipelines",
      ]);
      // toMatchObject looks only at the fields named here; the key list above covers the presence
      // of the others.
      expect(s).toMatchObject({
        resourceCleanupBuild: "resource-cleanup-v1",
        constantShadowMiB: 0,
        trackedTextureMiB: 1.3,
        peakTextureMiB: 3.1,
        proxyTextureMiB: 0.1,
        proxyTextures: 2,
        textures: 4,
        uniformRingMiB: 0,
        rendererBuild: "two-uniform-segments-v1",
        bcUploadBuild: "bc-batch-disabled-v1",
        bcUploadBatchEnabled: false,
        wasmBufferMiB: null,
        floatTexturePath: "native FP32",
      });
    } finally {
      Object.assign(counters, saved);
    }
  });
});

describe("lag reports from the trace's lines", () => {
  it("a timing line becomes one report with its parts in order; other and malformed lines are only logged", () => {
    // %0A and %7F decode to a newline and a DEL character inside the run name, to see how they
    // come out in the log.
    load("lagdiag=1&binddiag=1&uniformdiag=1&viewdiag=1&timingrun=run%0A%7F1");
    const cb = traceCallback!;
    cb("timing: " + JSON.stringify({ frames: 600, fps: 60 }));
    cb("timing reset: {}");
    cb("timing: {\"frames\": 1");
    cb("timing: [1,2]");
    cb('timing: {"frames":"600"}');
    cb("timing:{\"frames\":1}");
    expect(posted.length).toBe(1);
    const report = posted[0].lagDiagnostic as Record<string, unknown>;
    expect(Object.keys(report)).toEqual(["frames", "fps", "uniform", "memory", "viewWork", "bindingCache", "cpuState"]);
    // The frame count is read from the timing line and handed on to the parts of the report.
    expect((report.bindingCache as { frames: number }).frames).toBe(600);
    expect(report.cpuState).toEqual({ sequence: 0, constantViews: false, textureDeps: false, pipelineLast: false, positiveProxy: false, copy128: false, plan: false, known: false, snapshot: false, copyReuse: false });
    expect(lines).toContain("timing reset: {}");
    // The three are the cut-off JSON, the array and the frame count given as a string. The reset
    // line and the one without a space after the colon are not taken for timing lines at all, so
    // they leave no such message.
    expect(lines.filter((l) => l.startsWith("lag report skipped: "))).toHaveLength(3);
    // The run token reaches every line escaped.
    expect(lines.find((l) => l.startsWith("uniform CPU: "))).toMatch(/^uniform CPU: \{"run":"run\\n\\x7f1","frames":600,"calls":0/);
    // In plain text both characters come out as \x escapes. In the JSON line above the newline is
    // already \n, while JSON.stringify leaves DEL as it is, so only that one shows as \x7f.
    expect(lines).toContain("occlusion reader: uint32 visibility; run=run\\x0a\\x7f1");
    expect(lines.every((l) => !/[\n\x7f]/.test(l))).toBe(true);
  });

  it("a 256 KiB malformed timing line is logged, builds no report and costs little", () => {
    load("lagdiag=1");
    const t0 = performance.now();
    // About 300,000 characters: 20,000 nested levels that are never closed, then raw newlines and
    // escape characters.
    traceCallback!("timing: " + "{\"frames\":[".repeat(20000) + "\n\u001b".repeat(40000));
    // Cutting the last two characters removes the closing quote and brace, so the parser has to
    // read the whole long string before it can fail.
    traceCallback!("timing: " + JSON.stringify({ frames: 1, pad: "x".repeat(256 * 1024) }).slice(0, -2));
    expect(performance.now() - t0).toBeLessThan(2000);
    expect(posted).toEqual([]);
    expect(lines.filter((l) => l.startsWith("lag report skipped: "))).toHaveLength(2);
    expect(lines.every((l) => !/[\n\x1b]/.test(l))).toBe(true);
  });

  it("with the lag profile the report carries the profile in place of the summary; without lagdiag no report", () => {
    load("lagdiag=1&lagprofile=1");
    expect(lagProfile.on).toBe(true);
    traceCallback!('timing: {"frames":0}');
    expect(Object.keys(posted[0].lagDiagnostic as object)).toEqual(["frames", "profile", "cpuState"]);
    // A second `load` in one test needs the reset that afterEach would otherwise do, and `posted`
    // must be emptied for the check that nothing more arrives.
    resetFrameTiming();
    posted = [];
    load("fpsdiag=1&lagprofile=1");
    expect(lagProfile.on).toBe(false);
    traceCallback!('timing: {"frames":10}');
    expect(posted).toEqual([]);
    expect(lines).toContain('timing: {"frames":10}');
    // `lines` is not emptied between the two loads, so index 0 is the configuration line of the
    // first.
    expect(lines[0]).toBe('timing config: {"targetFps":60,"pacer":"timeout","diagnostic75":false,"diagnosticVsync":false}');
  });

  it("a trace that fails to set up turns the timing diagnostics off with one line", () => {
    load(`lagdiag=1&lagprofile=1&fpsbench=${TOKEN}`, "throws");
    expect(lines.filter((l) => l.includes("frame_timing_trace"))).toEqual(["worker script frame_timing_trace not set up: trace refused; fpsdiag, lagdiag, lagprofile off"]);
    expect([opts.lagdiag, opts.lagprofile, lagProfile.on]).toEqual([false, false, false]);
    // The token is valid, but the frame-rate channel depends on the trace diagnostics, which have
    // just been turned off.
    expect(opened).toEqual([]);
    expect(timingHooks.startFrameTrace()).toBeNull();
  });

  it("a trace that throws while recording is dropped with one line; the present goes on", () => {
    load("fpsdiag=1", { record: () => { throw new Error("broken"); } });
    const rec = timingHooks.startFrameTrace() as FrameTrace;
    expect(rec).not.toBeNull();
    timingHooks.finishFrameTrace(rec);
    // The same record is finished twice on purpose: the first call meets the error and drops the
    // trace, and the second must neither throw nor log again.
    timingHooks.finishFrameTrace(rec);
    expect(lines.filter((l) => l.startsWith("frame-timing trace stopped: "))).toEqual(["frame-timing trace stopped: broken"]);
    expect(timingHooks.startFrameTrace()).toBeNull();
  });
});

describe("the present's hooks", () => {
  it("the view-work probe gets its fifteen numbers at every present, and a stream hitch its line", () => {
    const calls: number[][] = [];
    // The probe collects its arguments as an array so that they can be counted, and the fixed wall
    // clock makes the hitch line comparable as a whole.
    setTimingSeams({ makeProbe: () => ({ record: (...v: number[]) => void calls.push(v), reset: () => {}, report: () => ({}) }), wallNow: () => 1234 });
    setOptions(readOptions(new URLSearchParams("viewdiag=1&streamdiag=1&timingrun=s%1B")));
    setupWorkerScripts();
    timingHooks.viewWorkProbe(100);
    timingHooks.viewWorkProbe(116.5);
    expect(calls.map((c) => c.length)).toEqual([15, 15]);
    // The first number is the time since the previous present: 0 at the first, then 116.5 - 100 =
    // 16.5.
    expect([calls[0][0], calls[1][0], calls[1][14]]).toEqual([0, 16.5, 0]);
    timingHooks.streamHitch(45);
    expect(lines.at(-1)).toBe(
      'stream hitch: {"run":"s\\u001b","at":1234,"dt":45,"idle":0,"pipeline":0,"module":0,"upload":0,"uploadBytes":0,"gpuWait":0,"submit":0,"targetFps":60}',
    );
  });
});

describe("the project's frame-timing trace", () => {
  it("reports once a period with the frames it covers, and a reset starts a new window", () => {
    const out: string[] = [];
    const trace = new ZevFrameTimingTrace((l) => out.push(l), 1000, { targetFps: 120, pacer: "timeout", run: "x" });
    const rec = { at: 0, idle: 1, shader: 0, module: 0, upload: 0.5, submit: 0.25, decode: 0, pacer: 6, slot: 0 };
    // 131 records 1000 / 120 ms apart span about 1083 ms, so the 1000 ms period ends once. The
    // report covers 120 intervals, and the ten frames after it are too few for another.
    for (let i = 0; i <= 130; i++) trace.record({ ...rec, at: 5000 + i * (1000 / 120) });
    expect(out.length).toBe(1);
    const report = JSON.parse(out[0].slice("timing: ".length));
    // The same costs are recorded for each frame, so the means per frame equal the recorded
    // values.
    expect(report).toMatchObject({ frames: 120, targetFps: 120, run: "x", msPerFrame: { idle: 1, upload: 0.5, pacer: 6 } });
    expect(report.intervalMs.p50).toBeCloseTo(8.333, 3);
    trace.reset({ targetFps: 60, sequence: 3 });
    // The reset line is the second output, so the ten frames left over were not reported. The run
    // name given at construction is added after the fields passed to the reset.
    expect(out[1]).toBe('timing reset: {"targetFps":60,"sequence":3,"run":"x"}');
  });
});
