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
import { readOptions, setOptions } from "../platform/graphics/core/options.ts";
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

type Kind = "mixed" | "identical" | "constants" | "views" | "cold";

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

// ---- the recorder and the replay ---------------------------------------------------------------

/** One recorded call: target slot, method, arguments (slot references resolved at replay), result slot. */
interface Call {
  t: number;
  fn: (...a: unknown[]) => unknown;
  args: unknown[];
  /** Argument positions holding slot references, or null. */
  refs: number[] | null;
  r: number;
  name: string;
}
class Ref {
  constructor(readonly slot: number) {}
}

const DEVICE_CALLS = ["createCommandEncoder", "createBindGroup", "createBuffer", "createTexture", "createSampler", "createRenderPipeline", "createShaderModule", "createBindGroupLayout", "createPipelineLayout"];
const QUEUE_CALLS = ["writeBuffer", "writeTexture", "submit"];
const ENCODER_CALLS = ["beginRenderPass", "beginComputePass", "finish", "copyBufferToBuffer", "copyBufferToTexture", "copyTextureToTexture", "copyTextureToBuffer", "clearBuffer", "resolveQuerySet"];
const PASS_CALLS = ["setPipeline", "setBindGroup", "setVertexBuffer", "setIndexBuffer", "setViewport", "setScissorRect", "setBlendConstant", "setStencilReference", "draw", "drawIndexed", "drawIndirect", "drawIndexedIndirect", "end", "beginOcclusionQuery", "endOcclusionQuery"];

/** Records every WebGPU call of `run` (one frame); returns the call list and the number of slots. */
async function record(run: () => Promise<unknown>): Promise<{ calls: Call[]; slots: number }> {
  const calls: Call[] = [];
  const slotOf = new Map<object, number>([[device, 0], [device.queue, 1]]);
  let slots = 2;
  const restore: (() => void)[] = [];
  const toRef = (a: unknown): unknown => {
    if (a !== null && typeof a === "object" && slotOf.has(a)) return new Ref(slotOf.get(a)!);
    if (Array.isArray(a) && a.some((x) => x !== null && typeof x === "object" && slotOf.has(x))) return a.map(toRef);
    return a;
  };
  const wrap = (obj: object, names: readonly string[], own: boolean) => {
    const o = obj as Record<string, (...a: unknown[]) => unknown>;
    for (const name of names) {
      const orig = o[name];
      if (typeof orig !== "function") continue;
      const hadOwn = Object.prototype.hasOwnProperty.call(o, name);
      o[name] = (...a: unknown[]) => {
        let args = a;
        if (name === "writeBuffer") {
          // The bytes as they are now: the worker's mirror is rewritten in later frames.
          const data = a[2] as ArrayBufferView;
          const unit = (data as unknown as { BYTES_PER_ELEMENT?: number }).BYTES_PER_ELEMENT ?? 1;
          const off = ((a[3] as number) ?? 0) * unit;
          const len = a[4] === undefined ? data.byteLength - off : (a[4] as number) * unit;
          args = [a[0], a[1], new Uint8Array(data.buffer, data.byteOffset + off, len).slice(), 0, len];
        }
        // Typed arrays as they are now (the worker reuses its scratch arrays, the offsets of
        // setBindGroup among them).
        args = args.map((x) => (ArrayBuffer.isView(x) && name !== "writeBuffer" ? (x as Uint32Array).slice() : x));
        const mapped = args.map(toRef);
        const refs = mapped.map((m, i) => (m instanceof Ref || (Array.isArray(m) && m.some((x) => x instanceof Ref)) ? i : -1)).filter((i) => i >= 0);
        const result = orig.apply(obj, a);
        const call: Call = { t: slotOf.get(obj)!, fn: orig as never, args: mapped, refs: refs.length ? refs : null, r: -1, name };
        if (result !== null && typeof result === "object" && !(result instanceof Promise)) {
          call.r = slots;
          slotOf.set(result, slots++);
          if (name === "createCommandEncoder") wrap(result, ENCODER_CALLS, false);
          else if (name === "beginRenderPass" || name === "beginComputePass") wrap(result, PASS_CALLS, false);
        }
        calls.push(call);
        return result;
      };
      if (own) restore.push(() => (hadOwn ? (o[name] = orig) : delete o[name]));
    }
  };
  wrap(device, DEVICE_CALLS, true);
  wrap(device.queue, QUEUE_CALLS, true);
  try {
    await run();
  } finally {
    for (const r of restore) r();
  }
  return { calls, slots };
}

/**
 * The recorded calls made ready for the floor: the common pass calls as rows of an opcode table
 * with their arguments in flat arrays, so the replay runs a switch over numbers and calls each
 * method directly; only the rest goes through a generic call. The objects made while replaying
 * (encoder, pass, command buffer) are resolved through the slot table as they appear.
 */
interface Prepared {
  rec: { calls: Call[]; slots: number };
  op: Uint8Array;
  target: Int32Array;
  /** Per call: an object argument (pipeline, bind group, buffer) or the generic call. */
  obj: unknown[];
  /** Per call: an offsets array for setBindGroup. */
  data: (Uint32Array | null)[];
  /** Per call: five numbers. */
  num: Float64Array;
}
const R_GENERIC = 0;
const R_PIPELINE = 1;
const R_BIND = 2;
const R_BIND_PLAIN = 3;
const R_DRAW_INDEXED = 4;
const R_DRAW = 5;
const R_VERTEX = 6;
const R_INDEX = 7;
const R_VIEWPORT = 8;
const R_SCISSOR = 9;

function prepare(rec: { calls: Call[]; slots: number }): Prepared {
  const n = rec.calls.length;
  const p: Prepared = { rec, op: new Uint8Array(n), target: new Int32Array(n), obj: new Array(n).fill(null), data: new Array(n).fill(null), num: new Float64Array(n * 5) };
  for (let i = 0; i < n; i++) {
    const c = rec.calls[i];
    p.target[i] = c.t;
    const a = c.args;
    const plain = c.refs === null && c.r < 0;
    const nums = (from: number, k: number) => {
      for (let j = 0; j < k; j++) p.num[i * 5 + j] = (a[from + j] as number | undefined) ?? 0;
    };
    if (plain && c.name === "setPipeline") {
      p.op[i] = R_PIPELINE;
      p.obj[i] = a[0];
    } else if (plain && c.name === "setBindGroup" && a.length >= 3 && ArrayBuffer.isView(a[2])) {
      p.op[i] = R_BIND;
      p.obj[i] = a[1];
      p.data[i] = a[2] as Uint32Array;
      p.num[i * 5] = a[0] as number;
      p.num[i * 5 + 1] = (a[3] as number | undefined) ?? 0;
      p.num[i * 5 + 2] = (a[4] as number | undefined) ?? (a[2] as Uint32Array).length;
    } else if (plain && c.name === "setBindGroup" && a.length === 2) {
      p.op[i] = R_BIND_PLAIN;
      p.obj[i] = a[1];
      p.num[i * 5] = a[0] as number;
    } else if (plain && c.name === "drawIndexed") {
      p.op[i] = R_DRAW_INDEXED;
      nums(0, 5);
    } else if (plain && c.name === "draw") {
      p.op[i] = R_DRAW;
      nums(0, 4);
    } else if (plain && c.name === "setVertexBuffer" && a.length === 4) {
      p.op[i] = R_VERTEX;
      p.obj[i] = a[1];
      p.num[i * 5] = a[0] as number;
      p.num[i * 5 + 1] = a[2] as number;
      p.num[i * 5 + 2] = a[3] as number;
    } else if (plain && c.name === "setIndexBuffer" && a.length === 4) {
      p.op[i] = R_INDEX;
      p.obj[i] = [a[0], a[1]];
      p.num[i * 5] = a[2] as number;
      p.num[i * 5 + 1] = a[3] as number;
    } else if (plain && c.name === "setViewport") {
      p.op[i] = R_VIEWPORT;
      nums(0, 5);
      p.data[i] = Float64Array.of(a[5] as number) as unknown as Uint32Array;
    } else if (plain && c.name === "setScissorRect") {
      p.op[i] = R_SCISSOR;
      nums(0, 4);
    } else {
      p.op[i] = R_GENERIC;
    }
  }
  return p;
}

/** Replays the prepared calls on the device; ms of the calls themselves. */
function replay(p: Prepared, table: unknown[]): number {
  table[0] = device;
  table[1] = device.queue;
  const calls = p.rec.calls;
  const op = p.op;
  const target = p.target;
  const obj = p.obj;
  const data = p.data;
  const num = p.num;
  const t0 = performance.now();
  for (let i = 0; i < calls.length; i++) {
    const k = i * 5;
    switch (op[i]) {
      case R_PIPELINE:
        (table[target[i]] as GPURenderPassEncoder).setPipeline(obj[i] as GPURenderPipeline);
        break;
      case R_BIND:
        (table[target[i]] as GPURenderPassEncoder).setBindGroup(num[k], obj[i] as GPUBindGroup, data[i]!, num[k + 1], num[k + 2]);
        break;
      case R_BIND_PLAIN:
        (table[target[i]] as GPURenderPassEncoder).setBindGroup(num[k], obj[i] as GPUBindGroup);
        break;
      case R_DRAW_INDEXED:
        (table[target[i]] as GPURenderPassEncoder).drawIndexed(num[k], num[k + 1], num[k + 2], num[k + 3], num[k + 4]);
        break;
      case R_DRAW:
        (table[target[i]] as GPURenderPassEncoder).draw(num[k], num[k + 1], num[k + 2], num[k + 3]);
        break;
      case R_VERTEX:
        (table[target[i]] as GPURenderPassEncoder).setVertexBuffer(num[k], obj[i] as GPUBuffer, num[k + 1], num[k + 2]);
        break;
      case R_INDEX: {
        const b = obj[i] as [GPUBuffer, GPUIndexFormat];
        (table[target[i]] as GPURenderPassEncoder).setIndexBuffer(b[0], b[1], num[k], num[k + 1]);
        break;
      }
      case R_VIEWPORT:
        (table[target[i]] as GPURenderPassEncoder).setViewport(num[k], num[k + 1], num[k + 2], num[k + 3], num[k + 4], (data[i] as unknown as Float64Array)[0]);
        break;
      case R_SCISSOR:
        (table[target[i]] as GPURenderPassEncoder).setScissorRect(num[k], num[k + 1], num[k + 2], num[k + 3]);
        break;
      default: {
        const c = calls[i];
        let args = c.args;
        if (c.refs !== null) {
          args = args.slice();
          for (const j of c.refs) {
            const x = args[j];
            args[j] = x instanceof Ref ? table[x.slot] : (x as unknown[]).map((y) => (y instanceof Ref ? table[y.slot] : y));
          }
        }
        const r = c.fn.apply(table[c.t], args);
        if (c.r >= 0) table[c.r] = r;
      }
    }
  }
  return performance.now() - t0;
}

/** With BENCH_FRAME_CALLS set: the recorded frame's calls per method and their replay time. */
function callsByMethod(rec: { calls: Call[]; slots: number }, table: unknown[]): void {
  const by = new Map<string, { n: number; ms: number }>();
  for (const c of rec.calls) {
    const args = c.refs === null ? c.args : c.args.map((a) => (a instanceof Ref ? table[a.slot] : Array.isArray(a) ? a.map((x) => (x instanceof Ref ? table[x.slot] : x)) : a));
    const t0 = performance.now();
    const r = c.fn.apply(table[c.t], args);
    const e = by.get(c.name) ?? { n: 0, ms: 0 };
    e.n++;
    e.ms += performance.now() - t0;
    by.set(c.name, e);
    if (c.r >= 0) table[c.r] = r;
  }
  console.log([...by].map(([k, v]) => `${k} ${v.n} (${v.ms.toFixed(1)} ms)`).join(", "));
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
  const rec = prepare(await record(runFrame));
  if (kind !== "cold") await runFrame(); // the recorder's wrappers are gone: the code settles again
  const table = new Array<unknown>(rec.rec.slots);
  // Warm frames on both sides: pipelines, bind groups, the uniform ring's mirrors, the optimiser.
  for (let f = 0; f < 4; f++) {
    if (kind === "cold") writeFrame(kind, draws, 100 + f);
    await runFrame();
    replay(rec, table);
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
    const r = replay(rec, table);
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
const warmAlloc = (["identical", "constants", "views"] as Kind[]).filter((k) => warmFigures.has(k)).map((k) => warmFigures.get(k)!.heapPer10k / 10_000);
if (warmAlloc.length === 3) {
  reportRow({ bench: "frame", figure: "warm allocation per draw (worst case)", value: Math.max(...warmAlloc), unit: "bytes", target: { atMost: 8 } });
}
console.log(`device validation errors: ${deviceErrors.length}${deviceErrors.length ? " (first: " + deviceErrors[0].split("\n")[0] + ")" : ""}`);
process.exit(0);
