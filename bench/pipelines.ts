// The pipeline lookup's cost per draw against a `Map.get` of a precomputed string key, measured in
// one run: (a) the `pipelast` memo hit, (b) a bucket hit among 2,000 stored tuples, (c) a bucket
// miss answered by the content table; heap growth and garbage collections over 1,000,000 lookups
// of (a) and (b); and the collision rate of the 30-bit tuple hash over realistic tuples.
// Then time to first frame with compile-ahead: the demo scene's first whole frame on a fresh
// worker with the scene's recipes stored against the same worker with none, alternating, on
// Dawn's null backend (bench/pipelines/first_frame.ts) and in Chromium (first_frame_page.ts,
// skipped with BENCH_PIPELINES_PAGE=0); and aheadStep's time per call over a queue of 400 recipes.
//
// Targets: (a) and (b) within 2x the Map.get, and allocation-free (no growth, no collection); no
// compile at draw time with a full store; aheadStep never over its 3 ms budget per call.
import { spawnSync } from "node:child_process";
import { PerformanceObserver } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { globals } from "webgpu";
import { D3D11_DEFAULTS } from "../platform/graphics/resources/d3d.ts";
import { setLogSink } from "../platform/graphics/core/log.ts";
import { readOptions, setOptions } from "../platform/graphics/core/options.ts";
import { S } from "../platform/graphics/state/pipeline_state.ts";
import { getPipeline, PIPELINE_PENDING, resetPipelines, tupleHash } from "../platform/graphics/pipelines/pipelines.ts";
import { shaderProgram } from "../platform/graphics/shaders/programs.ts";
import type { StateRecord } from "../platform/graphics/resources/records.ts";
import { objs, setDevice } from "../platform/graphics/core/state.ts";
import { demoLayoutRecord, demoRecord, installDemoIndex, passOf } from "../platform/graphics/testing/programs.ts";
import { reportRow } from "./summary.ts";

Object.assign(globalThis, globals);
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
setLogSink({ console: () => {}, remote: () => {} });

// A device that makes objects at once: the lookup's own cost is what is measured.
const object = () => ({});
const device = {
  features: new Set<string>(["clip-distances"]),
  limits: { maxInterStageShaderVariables: 16, maxVertexBuffers: 8, maxDynamicUniformBuffersPerPipelineLayout: 8, maxUniformBufferBindingSize: 65536 },
  lost: new Promise(() => {}),
  queue: { writeBuffer: () => {} },
  createShaderModule: object,
  createBindGroupLayout: object,
  createPipelineLayout: object,
  createBuffer: object,
  createBindGroup: object,
  createRenderPipeline: (d: GPURenderPipelineDescriptor) => ({ label: d.label }),
  pushErrorScope: () => {},
  popErrorScope: async () => null,
};
setDevice({ gpu: {} as GPU, adapter: {} as GPUAdapter, device: device as unknown as GPUDevice, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: false });
installDemoIndex();

function useOptions(query: string): void {
  setOptions(readOptions(new URLSearchParams(query)));
  resetPipelines();
}

const vsRec = demoRecord("triangle_vs");
const psRec = demoRecord("textured_ps");
const vs = shaderProgram(vsRec)!;
const ps = shaderProgram(psRec)!;
const { layout, stride } = demoLayoutRecord("triangle_vs");
let nextId = 1;
const LAYOUT = nextId++;
objs.set(LAYOUT, layout);
const VB = nextId++;
objs.set(VB, { kind: "buffer", gpu: {} as GPUBuffer });
S.layout = LAYOUT;
S.vb[0].buf = VB;
S.vb[0].stride = stride;
const pass = passOf(["rgba8unorm"], 1, "depth24plus");

const TUPLES = 2000;
const blendIds: number[] = [];
for (let i = 0; i < TUPLES; i++) {
  const id = nextId++;
  const words = D3D11_DEFAULTS.blend.slice();
  words[2 + 7] = i % 15; // write masks: a few distinct contents among many state objects
  objs.set(id, { kind: "state", skind: 0, words } as StateRecord);
  blendIds.push(id);
}

const look = () => getPipeline(vsRec, psRec, vs, ps, layout, pass);

interface Case {
  /** Runs before each timed round of the case. */
  setup?: () => void;
  body: (i: number) => unknown;
}

/**
 * ns per call of each case: best of several rounds, the cases interleaved within each round so
 * that a busy machine slows the baseline and the lookups alike.
 */
function nsPer(count: number, cases: Record<string, Case>, rounds = 9): Record<string, number> {
  const best: Record<string, number> = {};
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    for (const [name, c] of Object.entries(cases)) {
      c.setup?.();
      const body = c.body;
      const t0 = performance.now();
      for (let i = 0; i < count; i++) if (body(i) !== undefined) sink++;
      best[name] = Math.min(best[name] ?? Infinity, performance.now() - t0);
    }
  }
  if (sink < 0) console.log(sink);
  for (const name of Object.keys(best)) best[name] = (best[name] * 1e6) / count;
  return best;
}

/**
 * Heap growth and collections over `count` calls, starting from a collected heap, after a warm-up
 * run (whose optimised code would otherwise count as growth).
 */
function heapOver(count: number, body: (i: number) => unknown): { bytes: number; gcs: number } {
  for (let i = 0; i < count; i++) body(i);
  let gcs = 0;
  const obs = new PerformanceObserver((list) => (gcs += list.getEntries().length));
  gc();
  const h0 = process.memoryUsage().heapUsed;
  obs.observe({ entryTypes: ["gc"] });
  for (let i = 0; i < count; i++) body(i);
  const h1 = process.memoryUsage().heapUsed;
  obs.disconnect();
  return { bytes: h1 - h0, gcs };
}

// Baseline: a Map of 2,000 precomputed key texts.
const keys: string[] = [];
const map = new Map<string, object>();
for (let i = 0; i < TUPLES; i++) {
  const k = `1|2|${LAYOUT}|${stride}|4|0|${blendIds[i]}|0|0|1`;
  keys.push(k);
  map.set(k, { i });
}

// (a) the memo answers the same tuple again; (b) 2,000 stored tuples in turn, without the memo.
// Each configuration is timed beside its own baseline, in a process of its own that stores every
// tuple under its own options before the timing starts, as a worker reads them once: code
// optimised while one configuration ran would otherwise be what times the other (its path
// compiled cold, with fewer calls inlined than it gets in its own steady state).
function storeAll(query: string): void {
  useOptions(query);
  for (const id of blendIds) {
    S.blend.id = id;
    if (look() === PIPELINE_PENDING) throw new Error("pending under syncpipelines");
  }
}
const baseline: Case = { body: (i) => map.get(keys[i % TUPLES]) };
const configurations: Record<string, () => Record<string, number>> = {
  memo: () => {
    storeAll("syncpipelines=1&pipelast=1");
    S.blend.id = blendIds[0];
    look();
    return nsPer(1_000_000, { map: baseline, memo: { body: look } });
  },
  buckets: () => {
    storeAll("syncpipelines=1");
    return nsPer(1_000_000, {
      map: baseline,
      bucket: {
        body: (i) => {
          S.blend.id = blendIds[i % TUPLES];
          return look();
        },
      },
    });
  },
};
const only = process.argv[2];
if (only !== undefined) {
  const run = configurations[only];
  if (run === undefined) throw new Error(`unknown configuration ${only}`);
  console.log(JSON.stringify(run()));
  process.exit(0);
}
function timedApart(name: string): Record<string, number> {
  // The script as it runs now (scripts/run.mjs keeps its bundle until this process is done).
  const child = spawnSync(process.execPath, [process.argv[1], name], { encoding: "utf8" });
  if (child.status !== 0) throw new Error(`bench/pipelines ${name} exited with ${child.status}: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split("\n").pop()!) as Record<string, number>;
}
const withMemo = timedApart("memo");
const withBuckets = timedApart("buckets");
const mapNs = Math.min(withMemo.map, withBuckets.map);
const memoNs = withMemo.memo;
const bucketNs = withBuckets.bucket;
storeAll("syncpipelines=1");
S.blend.id = blendIds[0];

// (c) bucket misses that the content table answers: a new layout object with the same elements.
const missNs = nsPer(
  20_000,
  {
    miss: {
      body: () => {
        S.layout = nextId;
        objs.set(nextId++, layout);
        return look();
      },
    },
  },
  3,
).miss;
S.layout = LAYOUT;

const emptyHeap = heapOver(1_000_000, (i) => i);
useOptions("syncpipelines=1&pipelast=1");
S.blend.id = blendIds[0];
look();
look();
const memoHeap = heapOver(1_000_000, look);
useOptions("syncpipelines=1");
for (const id of blendIds) {
  S.blend.id = id;
  look();
}
const bucketHeap = heapOver(1_000_000, (i) => {
  S.blend.id = blendIds[i % TUPLES];
  return look();
});

// Collision rate of the 30-bit hash over tuples of a realistic spread: a few hundred shaders,
// layouts of one to three slots with common strides, the two triangle topologies, a few dozen
// state objects of each kind and a handful of pass formats.
function collisions(count: number): { rate: number; expected: number } {
  let seed = 12345;
  const rnd = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  const strides = [12, 16, 20, 24, 28, 32, 36, 40, 44, 48, 56, 64];
  const seen = new Set<string>();
  const hashes = new Set<number>();
  const t = new Int32Array(16);
  while (seen.size < count) {
    let n = 0;
    t[n++] = 1 + rnd(300);
    t[n++] = rnd(600);
    t[n++] = 1000 + rnd(200);
    const k = 1 + rnd(3);
    for (let i = 0; i < k; i++) t[n++] = i === 0 ? strides[rnd(strides.length)] : rnd(2) * strides[rnd(strides.length)];
    t[n++] = 4 + rnd(2);
    t[n++] = rnd(3);
    t[n++] = 5000 + rnd(60);
    t[n++] = 6000 + rnd(40);
    t[n++] = 7000 + rnd(25);
    t[n++] = 1 + rnd(12);
    const key = Array.from(t.subarray(0, n)).join(",");
    if (seen.has(key)) continue;
    seen.add(key);
    hashes.add(tupleHash(t, n));
  }
  // Tuples that share a hash with an earlier one, and what a uniform 30-bit hash would give.
  return { rate: (count - hashes.size) / count, expected: (count - 1) / 2 / 2 ** 30 };
}
const c = collisions(200_000);

const f = (ns: number) => ns.toFixed(1).padStart(7);
const ratio = (ns: number, base: number) => (ns / base).toFixed(2);
console.log(`Map.get of a precomputed key (2,000 keys)       ${f(mapNs)} ns  (${f(withMemo.map)} and ${f(withBuckets.map)} beside (a) and (b))`);
console.log(`(a) pipelast memo hit                           ${f(memoNs)} ns  ratio ${ratio(memoNs, withMemo.map)} (target 2.00)`);
console.log(`(b) bucket hit, 2,000 stored tuples             ${f(bucketNs)} ns  ratio ${ratio(bucketNs, withBuckets.map)} (target 2.00)`);
console.log(`(c) bucket miss answered by the content table   ${f(missNs)} ns  ratio ${ratio(missNs, mapNs)}`);
console.log(
  `heap over 1,000,000 lookups: (a) ${memoHeap.bytes} bytes, ${memoHeap.gcs} collections; (b) ${bucketHeap.bytes} bytes, ${bucketHeap.gcs} collections` +
    ` (an empty loop: ${emptyHeap.bytes} bytes, ${emptyHeap.gcs} collections; target: no collection, no growth beyond it)`,
);
reportRow({ bench: "pipelines", figure: "(a) pipelast memo hit against Map.get", value: memoNs, unit: "ns", floor: withMemo.map, ratio: memoNs / withMemo.map, target: { atMost: 2 } });
reportRow({ bench: "pipelines", figure: "(b) bucket hit against Map.get", value: bucketNs, unit: "ns", floor: withBuckets.map, ratio: bucketNs / withBuckets.map, target: { atMost: 2 } });
reportRow({ bench: "pipelines", figure: "collections over 1,000,000 lookups (a) and (b)", value: memoHeap.gcs + bucketHeap.gcs, unit: "collections", target: { atMost: 0 } });
console.log(`30-bit tuple hash over 200,000 distinct tuples: ${(c.rate * 100).toFixed(4)}% share a hash (uniform hash: ${(c.expected * 100).toFixed(4)}%)`);

// ---- time to first frame with compile-ahead ----------------------------------------------------------

/** One run of a child script of this benchmark; its last line parsed. */
function child<T>(script: string, arg?: string): T {
  const run = spawnSync(process.execPath, ["scripts/run.mjs", script, ...(arg ? [arg] : [])], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`${script} ${arg ?? ""} exited with ${run.status}: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").pop()!) as T;
}

interface FirstFrame {
  firstFrameMs: number;
  frames: number;
  drawCompiles: number;
  made: number;
  used: number;
}
const FIRST_ROUNDS = 5;
const first: Record<"none" | "stored", FirstFrame[]> = { none: [], stored: [] };
for (let r = 0; r < FIRST_ROUNDS; r++) {
  for (const mode of ["none", "stored"] as const) first[mode].push(child<FirstFrame>("bench/pipelines/first_frame.ts", mode));
}
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const mode of ["none", "stored"] as const) {
  const l = first[mode];
  console.log(
    `first whole frame, Dawn null, ${mode === "none" ? "no stored recipes " : "scene's recipes stored"}: ${median(l.map((x) => x.firstFrameMs)).toFixed(1).padStart(6)} ms median of ${FIRST_ROUNDS} ` +
      `(${l[0].frames} frame(s) written), compiles at draw time ${Math.max(...l.map((x) => x.drawCompiles))}, compiled ahead ${l[0].made}, used ${l[0].used}`,
  );
}
const drawCompilesStored = Math.max(...first.stored.map((x) => x.drawCompiles));
reportRow({ bench: "pipelines", figure: "compiles at draw time with the store full", value: drawCompilesStored, unit: "compiles", target: { atMost: 0 } });

interface Budget {
  steps: number;
  made: number;
  maxMs: number;
  p99Ms: number;
  over: number;
}
for (const mode of ["budget", "budget-sync"] as const) {
  const b = child<Budget>("bench/pipelines/first_frame.ts", mode);
  console.log(
    `aheadStep over 400 recipes, ${mode === "budget" ? "asynchronous" : "synchronous"} compiles: ${b.steps} steps made ${b.made}; ` +
      `longest ${b.maxMs.toFixed(2)} ms, 99th percentile ${b.p99Ms.toFixed(2)} ms`,
  );
  reportRow({ bench: "pipelines", figure: `aheadStep calls over 3 ms, ${mode === "budget" ? "asynchronous" : "synchronous"} compiles`, value: b.over, unit: "steps", target: { atMost: 0 } });
}

if (process.env.BENCH_PIPELINES_PAGE !== "0") {
  interface Visit {
    firstFrameMs: number;
    worldMs: number;
    skipped: number;
    drawCompiles: number;
    ahead: number;
    used: number;
  }
  const page = child<{ none: Visit; stored: Visit }>("bench/pipelines/first_frame_page.ts");
  for (const [name, v] of [["first visit, no stored recipes", page.none], ["reload, recipes stored     ", page.stored]] as const) {
    console.log(
      `Chromium ${name}: first frame ${v.firstFrameMs} ms and world ${v.worldMs} ms after navigation, ${v.skipped} draws skipped for compiling, ` +
        `compiles at draw time ${v.drawCompiles}, compiled ahead ${v.ahead}, used ${v.used}`,
    );
  }
}
