// bench/frame: the GPU worker's key benchmark. A synthetic frame generator writes frames into the
// command ring as an engine does (50 pixel programs in the demo set's translated form with 1 to 3
// constant buffers and 2 to 8 texture views each, 200 textures, constants uploaded for every draw,
// a view change every few draws, a render-target switch every 200 draws), and the worker's own
// command handlers carry them out on Dawn's null backend, in this thread:
//   (a) through the ring: the worker's busy time per frame (running the commands, submitting);
//   (b) the floor: exactly the WebGPU calls the worker made for one such frame, recorded once and
//       replayed straight on the same device in the same run.
// Then the warm cases, 10,000 draws a frame: identical redraws, constants changing every draw,
// views rotating over a warm set, and cold keys (fresh view sets, new bind groups), with the heap
// growth and the collections per 10,000 draws.
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { PerformanceObserver } from "node:perf_hooks";
import { runInNewContext } from "node:vm";
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { demoLayout, demoShaderCommand, DEMO_SHADERS, shaderHashOf } from "../shaders/demo_set.ts";
import { buildShaderSet, type SetShader } from "../shaders/set_writer.ts";
import { BUF_CONSTANT, BUF_INDEX, BUF_VERTEX } from "../platform/graphics/resources/d3d.ts";
import { flush } from "../platform/graphics/ring/encoder.ts";
import { setLogSink } from "../platform/graphics/core/log.ts";
import { opts, readOptions, setOptions } from "../platform/graphics/core/options.ts";
import { setLagProfiling, zeroLagProfile } from "../platform/graphics/core/lag_profile.ts";
import { bindingCacheReport } from "../platform/graphics/core/binding_stats.ts";
import { setPipelineLastEnabled } from "../platform/graphics/pipelines/pipelines.ts";
import { runCommands } from "../platform/graphics/worker/command_loop.ts";
import { setShaderSetSeams } from "../platform/graphics/shaders/shader_set.ts";
import { drawCounters, setDevice, setMemory, setRing, setShaderDir } from "../platform/graphics/core/state.ts";
import { dawnDevice } from "../platform/graphics/testing/dawn.ts";
import { pixelText } from "../platform/graphics/testing/pixel_programs.ts";
import { nextFrameSlot } from "../platform/graphics/ring/uniform_ring.ts";
import { OP, RING_DATA } from "../platform/graphics/core/wgpu_backend.ts";
import { BIND_RT, BIND_SRV, createTexture, DXGI_RGBA8, f32bits, setRenderTargets } from "../standin/engine/frame/frame_commands.ts";
import { RingWriter } from "../standin/engine/gpu/ring_writer.ts";
import { reportRow } from "./summary.ts";
import { callsByMethod, prepare, record, replay } from "./frame_replay.ts";

const RING = 65536;
const RING_SIZE = 48 << 20;
const PROGRAMS = 50;
const TEXTURES = 200;
const TARGET = 256;
const RT_EVERY = 200;
const VIEW_EVERY = 3;
const PROGRAM_EVERY = 4;

// ---- the synthetic shader set --------------------------------------------------------------------

interface BenchProgram {
  id: number;
  hash: string;
  /** Constant buffer slots with their sizes in vec4s, and the buffer ids bound to them. */
  cbs: { slot: number; rows: number; buf: number }[];
  views: number;
}

const ID = { vs: 1, layout: 2, sampler: 3, vb: 4, ib: 5, cbVs: 6, rtA: 7, rtB: 8, textures: 1000, srvs: 2000, programs: 3000, cbs: 4000 } as const;

/** Deterministic pseudo-random numbers (the frames must be the same in every run). */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 4294967296;
  };
}

const programs: BenchProgram[] = [];
const setShaders: SetShader[] = DEMO_SHADERS.map((s) => ({ hash: shaderHashOf(s.effect, s.program), stage: s.stage, effect: s.effect, program: s.program, text: s.text, consts: s.consts, error: s.error, pack: s.pack, pastEnd: s.pastEnd }));
{
  const r = rng(7);
  let cbId: number = ID.cbs;
  for (let i = 0; i < PROGRAMS; i++) {
    const n = 1 + Math.floor(r() * 3);
    const cbs = Array.from({ length: n }, (_, k) => ({ slot: [0, 2, 5][k], rows: 1 + Math.floor(r() * 8), buf: cbId++ }));
    const views = 2 + Math.floor(r() * 7);
    const program = `bench_ps_${i}`;
    const hash = shaderHashOf("bench_frame", program);
    programs.push({ id: ID.programs + i, hash, cbs, views });
    setShaders.push({ hash, stage: "ps", effect: "bench_frame", program, text: pixelText(cbs, views), pack: 4 });
  }
}
const shaderFiles = buildShaderSet(setShaders).files;

// ---- the worker in this thread, on Dawn's null backend -------------------------------------------

const { adapter, device, gpu } = await dawnDevice();
// BENCH_FRAME_OPTS: worker options on top (the refinement switches, say "bindreuse=1&cbcopy=1").
setOptions(readOptions(new URLSearchParams("syncpipelines=1&" + (process.env.BENCH_FRAME_OPTS ?? ""))));
// (The sets measured below replace these options between cases.)
if (process.env.BENCH_FRAME_OPTS) console.log(`worker options: ${process.env.BENCH_FRAME_OPTS}`);
setDevice({ gpu, adapter, device, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: !device.features.has("float32-filterable") });
const memory = new WebAssembly.Memory({ initial: 1024, maximum: 1024, shared: true });
setMemory(memory);
setRing(RING, RING_SIZE);
setShaderDir("/shaders");
setShaderSetSeams({
  fetch: async (url: string) => {
    const name = url.replace(/^\/shaders\//, "").replace(/\?.*$/, "");
    const bytes = shaderFiles.get(name);
    return bytes ? new Response(bytes.slice()) : new Response("missing", { status: 404 });
  },
});
const deviceErrors: string[] = [];
device.addEventListener("uncapturederror", (e) => deviceErrors.push((e as GPUUncapturedErrorEvent).error.message));
// Lines go nowhere: the bench measures the worker, not the console.
setLogSink({ console: () => {}, remote: () => {} });

const ring = new RingWriter(memory, RING, RING_SIZE);
ring.setupHeader();

function hashWords(hash: string): [number, number] {
  return [parseInt(hash.slice(8), 16), parseInt(hash.slice(0, 8), 16)];
}

function createObjects(): void {
  const vs = demoShaderCommand("triangle_vs");
  ring.emit(OP.CREATE_SHADER, [ID.vs, vs.stage, vs.hashLo, vs.hashHi, vs.sig.length, ...vs.sig.flatMap((s) => [s.sem, s.idx, s.reg, s.mask])], undefined, false);
  for (const p of programs) {
    const [lo, hi] = hashWords(p.hash);
    ring.emit(OP.CREATE_SHADER, [p.id, 1, lo, hi, 0], undefined, false);
    for (const cb of p.cbs) ring.emit(OP.CREATE_BUFFER, [cb.buf, cb.rows * 16, BUF_CONSTANT, 0, 0], undefined, false);
  }
  const { el } = demoLayout("triangle_vs");
  ring.emit(OP.CREATE_LAYOUT, [ID.layout, el.length, ...el.flat()], undefined, false);
  ring.emit(OP.CREATE_STATE, [ID.sampler, 3, 0x15, 3, 3, 3, 0, 1, 0, 0, 0, 0, 0, 0, 0x7f7fffff], undefined, false);
  const quad = new Uint8Array(Float32Array.of(0, 0, 0, 1, 1, 0, 1, 1, 1, 1, 1, 0, 0, 1, 0, 0).buffer);
  ring.emit(OP.CREATE_BUFFER, [ID.vb, quad.length, BUF_VERTEX, 0, 0], undefined, false);
  ring.emit(OP.UPLOAD_BUFFER, [ID.vb, 0, quad.length], quad, false);
  const idx = new Uint8Array(Uint16Array.of(0, 2, 1, 0, 3, 2).buffer);
  ring.emit(OP.CREATE_BUFFER, [ID.ib, idx.length, BUF_INDEX, 0, 0], undefined, false);
  ring.emit(OP.UPLOAD_BUFFER, [ID.ib, 0, idx.length], idx, false);
  ring.emit(OP.CREATE_BUFFER, [ID.cbVs, 16, BUF_CONSTANT, 0, 0], undefined, false);
  const texels = new Uint8Array(4 * 4 * 4).fill(200);
  for (let t = 0; t < TEXTURES; t++) {
    createTexture(ring, { id: ID.textures + t, width: 4, height: 4, dxgi: DXGI_RGBA8, bind: BIND_SRV });
    ring.emit(OP.UPLOAD_TEXTURE, [ID.textures + t, 0, 0, 0, 0, 0, 4, 4, 1, 16, 4, texels.length], texels, false);
    ring.emit(OP.CREATE_SRV, [ID.srvs + t, 0, ID.textures + t, 0, 4, 0, 0, 0, 0], undefined, false);
  }
  createTexture(ring, { id: ID.rtA, width: TARGET, height: TARGET, dxgi: DXGI_RGBA8, bind: BIND_RT | BIND_SRV });
  createTexture(ring, { id: ID.rtB, width: TARGET, height: TARGET, dxgi: DXGI_RGBA8, bind: BIND_RT | BIND_SRV });
  ring.commit();
}

// ---- frames ------------------------------------------------------------------------------------

type Kind = "mixed" | "identical" | "constants" | "views" | "cold" | "diagnostics";

const constWords = new Uint32Array(32);
const constBytes = new Uint8Array(constWords.buffer);
const viewIds = new Uint32Array(8 + 3);

function uploadConstants(buf: number, rows: number, value: number): void {
  for (let i = 0; i < rows * 4; i++) constWords[i] = f32bits(value + i * 0.001);
  ring.emit(OP.UPLOAD_BUFFER, [buf, 0, rows * 16], constBytes.subarray(0, rows * 16), false);
}

function bindProgram(p: BenchProgram): void {
  ring.emit(OP.SET_SHADER, [1, p.id], undefined, false);
  for (const cb of p.cbs) ring.emit(OP.SET_CBUFFERS, [1, cb.slot, 1, cb.buf, 0, cb.rows], undefined, false);
}

function setViews(p: BenchProgram, first: number, step: number): void {
  viewIds[0] = 1;
  viewIds[1] = 0;
  viewIds[2] = p.views;
  for (let t = 0; t < p.views; t++) viewIds[3 + t] = ID.srvs + ((first + t * step) % TEXTURES);
  ring.emit(OP.SET_SRVS, viewIds.subarray(0, 3 + p.views), undefined, false);
}

/** Writes one frame of `draws` draws of the given kind from ring offset RING_DATA. */
function writeFrame(kind: Kind, draws: number, seed: number): void {
  ring.setupHeader();
  const r = rng(seed);
  setRenderTargets(ring, [[ID.rtA]]);
  ring.emit(OP.SET_SHADER, [0, ID.vs], undefined, false);
  ring.emit(OP.SET_INPUT_LAYOUT, [ID.layout], undefined, false);
  ring.emit(OP.SET_TOPOLOGY, [4], undefined, false);
  ring.emit(OP.SET_VERTEX_BUFFERS, [0, 1, ID.vb, 16, 0], undefined, false);
  ring.emit(OP.SET_INDEX_BUFFER, [ID.ib, 57, 0], undefined, false);
  ring.emit(OP.SET_CBUFFERS, [0, 0, 1, ID.cbVs, 0, 1], undefined, false);
  ring.emit(OP.SET_SAMPLERS, [1, 0, 1, ID.sampler], undefined, false);
  ring.emit(OP.SET_VIEWPORTS, [1, 0, 0, f32bits(TARGET), f32bits(TARGET), 0, f32bits(1)], undefined, false);
  let p = programs[0];
  bindProgram(p);
  setViews(p, 0, 1);
  for (let i = 0; i < draws; i++) {
    if (kind === "mixed") {
      if (i > 0 && i % RT_EVERY === 0) setRenderTargets(ring, [[(i / RT_EVERY) % 2 === 0 ? ID.rtA : ID.rtB]]);
      if (i % PROGRAM_EVERY === 0) {
        p = programs[Math.floor(r() * PROGRAMS)];
        bindProgram(p);
        setViews(p, Math.floor(r() * TEXTURES), 1);
      } else if (i % VIEW_EVERY === 0) {
        ring.emit(OP.SET_SRVS, [1, 0, 1, ID.srvs + Math.floor(r() * TEXTURES)], undefined, false);
      }
    } else if (kind === "views") {
      // A warm rotation: 16 view sets, seen every frame.
      setViews(p, i % 16, 3);
    } else if (kind === "cold") {
      setViews(p, Math.floor(r() * TEXTURES), 1 + Math.floor(r() * 7));
    }
    if (kind === "mixed" || kind === "constants") {
      uploadConstants(ID.cbVs, 1, i);
      uploadConstants(p.cbs[0].buf, p.cbs[0].rows, i);
    }
    ring.emit(OP.DRAW, [1, 6, 1, 0, 0, 0], undefined, false);
  }
  ring.commit();
}

/** Runs the ring's frame as the worker does, with the present's submit and frame advance; busy ms. */
async function runFrame(): Promise<number> {
  const t0 = performance.now();
  await runCommands(RING_DATA, ring.head);
  flush("present");
  nextFrameSlot();
  const ms = performance.now() - t0;
  await device.queue.onSubmittedWorkDone();
  return ms;
}

// ---- measuring ---------------------------------------------------------------------------------

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
let gcCount = 0;
new PerformanceObserver((list) => void (gcCount += list.getEntries().length)).observe({ entryTypes: ["gc"] });
// BENCH_FRAME_HEAP=<folder>: a sampling heap profile of each case's measured frames, there.
const heapSession = process.env.BENCH_FRAME_HEAP ? new Session() : null;
if (heapSession) {
  heapSession.connect();
  await heapSession.post("HeapProfiler.enable");
}
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Figures {
  busyMs: number;
  floorMs: number;
  /** Median and extremes of the per-pair ratios (worker frame / replay frame of the same pair). */
  ratio: number;
  ratioLow: number;
  ratioHigh: number;
  pairs: number;
  heapPer10k: number;
  floorHeapPer10k: number;
  gcPer10k: number;
  draws: number;
}

/**
 * One case: a worker frame and a replay of the recorded frame's calls, in pairs, each after a
 * collection, so both sides of a pair see the same machine. The cold case writes a fresh frame
 * before each worker frame and replays the one it recorded.
 */
async function measure(kind: Kind, draws: number, pairs: number): Promise<Figures> {
  const drawn0 = drawCounters.drawCount;
  // A warm case records a frame it has run before (its groups exist); the cold case one of new keys.
  writeFrame(kind, draws, 1);
  await runFrame();
  if (kind === "cold") writeFrame(kind, draws, 5000);
  const rec = prepare(await record(device, runFrame));
  if (kind !== "cold") await runFrame(); // the recorder's wrappers are gone: the code settles again
  const table = new Array<unknown>(rec.rec.slots);
  // Warm frames on both sides: pipelines, bind groups, the uniform ring's mirrors, the optimiser.
  for (let f = 0; f < 4; f++) {
    if (kind === "cold") writeFrame(kind, draws, 100 + f);
    await runFrame();
    replay(device, rec, table);
    await device.queue.onSubmittedWorkDone();
  }
  const busy: number[] = [];
  const floor: number[] = [];
  const ratios: number[] = [];
  let heap = 0;
  let floorHeap = 0;
  let gcs = 0;
  if (heapSession) await heapSession.post("HeapProfiler.startSampling", { samplingInterval: 256, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true } as never);
  for (let f = 0; f < pairs; f++) {
    if (kind === "cold") writeFrame(kind, draws, 1000 + f);
    gc();
    await settle();
    const gc0 = gcCount;
    const h0 = getHeapStatistics().used_heap_size;
    const w = await runFrame();
    heap += getHeapStatistics().used_heap_size - h0;
    await settle();
    gcs += gcCount - gc0;
    gc();
    await settle();
    const h1 = getHeapStatistics().used_heap_size;
    const r = replay(device, rec, table);
    floorHeap += getHeapStatistics().used_heap_size - h1;
    await device.queue.onSubmittedWorkDone();
    busy.push(w);
    floor.push(r);
    ratios.push(w / r);
  }
  if (heapSession) {
    const { profile } = (await heapSession.post("HeapProfiler.stopSampling")) as { profile: unknown };
    writeFileSync(`${process.env.BENCH_FRAME_HEAP}/${kind}-${draws}.heapprofile`, JSON.stringify(profile));
  }
  if (process.env.BENCH_FRAME_CALLS) callsByMethod(rec.rec, table);
  const ran = (drawCounters.drawCount - drawn0) / (pairs + (kind === "cold" ? 6 : 7));
  if (Math.abs(ran - draws) > 0.5) throw new Error(`bench: ${kind} frames drew ${ran} of ${draws} draws`);
  return {
    busyMs: median(busy),
    floorMs: median(floor),
    ratio: median(ratios),
    ratioLow: Math.min(...ratios),
    ratioHigh: Math.max(...ratios),
    pairs,
    heapPer10k: (heap / pairs / draws) * 10_000,
    floorHeapPer10k: (floorHeap / pairs / draws) * 10_000,
    gcPer10k: (gcs / pairs / draws) * 10_000,
    draws,
  };
}

function line(name: string, f: Figures): string {
  const us = (f.busyMs * 1000) / f.draws;
  return (
    `${name}, ${f.draws} draws/frame: worker ${f.busyMs.toFixed(2)} ms/frame (${us.toFixed(2)} us/draw), ` +
    `replay floor ${f.floorMs.toFixed(2)} ms (${((f.floorMs * 1000) / f.draws).toFixed(2)} us/draw), ` +
    `ratio ${f.ratio.toFixed(2)} (median of ${f.pairs} pairs, ${f.ratioLow.toFixed(2)} to ${f.ratioHigh.toFixed(2)}); ` +
    `heap ${(f.heapPer10k / 1024).toFixed(1)} KiB (replay ${(f.floorHeapPer10k / 1024).toFixed(1)} KiB) and ${f.gcPer10k.toFixed(2)} collections per 10,000 draws`
  );
}

createObjects();
await runCommands(RING_DATA, ring.head);
flush("setup");
// Arguments name the cases to run (mixed, identical, constants, views, cold); none runs all.
const only = process.argv.slice(2);
const wanted = (k: Kind) => only.length === 0 || only.includes(k);
// The switch sets: the worker's defaults, and the refinements that help this frame most (the
// binding refinements that capture or test more per build, bindlocal, bghistory, bindmetadata,
// cost this frame more than they save; cbsegments decides at a program's first use, which has
// passed by then).
const BASE = "syncpipelines=1&" + (process.env.BENCH_FRAME_OPTS ?? "");
const BEST = "rtstate=1&cbviews=1&resourcechecks=1&pipelast=1&dplocal=1&dppos=1&cbcopy=1&cbcopy128=1&cbfast=1&bindreuse=1&cbdeps=1";
const SETS: [string, string][] = [
  ["default switches", BASE],
  ["best set", BASE + "&" + BEST],
];
// BENCH_FRAME_DRAWS (say "10000") and BENCH_FRAME_SETS ("default switches") narrow the synthetic frames, for profiles.
const drawCounts = process.env.BENCH_FRAME_DRAWS ? process.env.BENCH_FRAME_DRAWS.split(",").map(Number) : [2000, 10_000, 20_000];
const setNames = process.env.BENCH_FRAME_SETS?.split(",");
for (const [setName, query] of wanted("mixed") ? SETS.filter(([n]) => !setNames || setNames.includes(n)) : []) {
  setOptions(readOptions(new URLSearchParams(query)));
  for (const draws of drawCounts) {
    const f = await measure("mixed", draws, draws >= 10_000 ? 9 : 15);
    console.log(line(`synthetic frame (${setName})`, f));
    reportRow({ bench: "frame", figure: `${draws}-draw frame (${setName}), worker against the direct replay (median of pairs)`, value: f.busyMs, unit: "ms", floor: f.floorMs, ratio: f.ratio, target: { atMost: 1.5 } });
  }
}
setOptions(readOptions(new URLSearchParams(BASE)));
const warm: [string, Kind][] = [
  ["identical redraws", "identical"],
  ["constants every draw", "constants"],
  ["view rotation", "views"],
  ["cold keys", "cold"],
];
const warmFigures = new Map<Kind, Figures>();
for (const [name, kind] of warm) {
  if (!wanted(kind)) continue;
  const f = await measure(kind, 10_000, 5);
  warmFigures.set(kind, f);
  console.log(line(name, f));
}
// The diagnostics' counters: binddiag, lagdiag and lagprofile switched on and off between
// interleaved windows of the same 10,000-draw mixed frame, so both sides see the same machine.
let diagOn = NaN;
let diagOff = NaN;
if (wanted("diagnostics")) {
  const plain = opts;
  const withDiag = readOptions(new URLSearchParams(`syncpipelines=1&binddiag=1&lagdiag=1&lagprofile=1&${process.env.BENCH_FRAME_OPTS ?? ""}`));
  // BENCH_FRAME_AA=1: both sides off, to see the noise of the comparison itself.
  const aa = process.env.BENCH_FRAME_AA === "1";
  const use = (on: boolean) => {
    setOptions(on && !aa ? withDiag : plain);
    setLagProfiling(on && !aa);
    setPipelineLastEnabled(opts.pipelast);
  };
  const DRAWS = 10_000;
  writeFrame("mixed", DRAWS, 1);
  for (const on of [false, true, false]) {
    use(on);
    await runFrame();
  }
  const on: number[] = [];
  const off: number[] = [];
  for (let w = 0; w < 30; w++) {
    for (const side of w % 2 === 0 ? [false, true] : [true, false]) {
      use(side);
      gc();
      await settle();
      (side ? on : off).push(await runFrame());
    }
    // A lag report would take these every 10 s: the counters stay small.
    zeroLagProfile();
    bindingCacheReport(1);
  }
  use(false);
  // The lower quartile of each side: the machine is shared, and a window that another process
  // slowed says nothing of either side.
  const quartile = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 4)];
  diagOn = (quartile(on) * 1000) / DRAWS;
  diagOff = (quartile(off) * 1000) / DRAWS;
  console.log(`diagnostics counters (binddiag, lagdiag, lagprofile), ${DRAWS} draws/frame: on ${diagOn.toFixed(3)} us/draw, off ${diagOff.toFixed(3)} us/draw, ratio ${(diagOn / diagOff).toFixed(3)}`);
}

const warmAlloc = (["identical", "constants", "views"] as Kind[]).filter((k) => warmFigures.has(k)).map((k) => warmFigures.get(k)!.heapPer10k / 10_000);
if (Number.isFinite(diagOn)) {
  reportRow({ bench: "frame", figure: "per-draw cost with binddiag, lagdiag and lagprofile on, against them off", value: diagOn, unit: "us/draw", floor: diagOff, ratio: diagOn / diagOff, target: { atMost: 1.05 } });
}
if (warmAlloc.length === 3) {
  reportRow({ bench: "frame", figure: "warm allocation per draw (worst case)", value: Math.max(...warmAlloc), unit: "bytes", target: { atMost: 8 } });
}
console.log(`device validation errors: ${deviceErrors.length}${deviceErrors.length ? " (first: " + deviceErrors[0].split("\n")[0] + ")" : ""}`);
process.exit(0);
