// bench/queries: what occlusion queries add to a frame. A frame of 2,000 draws (constants uploaded
// for every draw, a render-target switch every 200 draws) goes through the command ring and the
// worker's own handlers on Dawn's null backend, in this thread, once with 500 of its draws each
// inside an occlusion query and once without; the two kinds alternate frame by frame, so both
// see the same machine state. The added CPU time per query is the difference of the worker's
// medians (commands, flush with the resolves; process CPU time, so that the loop's event-loop
// turns and a loaded machine's preemption do not count) plus the read-back callback that stores
// the results, divided by 500. The floor, in the same run and interleaved with the frames: the
// device calls a query needs at least (its begin and end in a pass, its resolve), made straight
// on the device; and, to show where the rest goes, the same frame with a NOP in place of each
// BEGIN_QUERY and END_QUERY (the ring's share). Results are ready when every slot of a frame holds that frame's sequence number;
// the bench counts the frames the engine has written since then.
import { DEMO_SHADERS, demoLayout, demoShaderCommand, shaderHashOf } from "../shaders/demo_set.ts";
import { buildShaderSet } from "../shaders/set_writer.ts";
import { BUF_CONSTANT, BUF_VERTEX } from "../platform/graphics/resources/d3d.ts";
import { flush } from "../platform/graphics/ring/encoder.ts";
import { runCommands } from "../platform/graphics/worker/command_loop.ts";
import { drawCounters, i32 } from "../platform/graphics/core/state.ts";
import { dawnWorker } from "./workers/dawn_worker.ts";
import { nextFrameSlot } from "../platform/graphics/ring/uniform_ring.ts";
import { OP, RING_DATA } from "../platform/graphics/core/wgpu_backend.ts";
import { BIND_RT, BIND_SRV, createTexture, DXGI_RGBA8, f32bits, setRenderTargets } from "../standin/engine/frame/frame_commands.ts";
import { RingWriter } from "../standin/engine/gpu/ring_writer.ts";
import { reportRow } from "./summary.ts";

const DRAWS = 2000;
const QUERIES = 500;
const QUERY_EVERY = DRAWS / QUERIES;
const RT_EVERY = 200;
const FRAMES = 30;
const TARGET_US = 2;
const TARGET_FRAMES = 2;
const RING = 65536;
const RING_SIZE = 8 << 20;
const SLOTS = 16 << 20;

const ID = { vs: 1, ps: 2, layout: 3, vb: 4, cbTransform: 5, cbTint: 6, cbScale: 7, rtA: 8, rtB: 9, queries: 1000 } as const;

// ---- the worker in this thread -------------------------------------------------------------------

const files = buildShaderSet(DEMO_SHADERS.map((s) => ({ hash: shaderHashOf(s.effect, s.program), stage: s.stage, effect: s.effect, program: s.program, text: s.text, consts: s.consts, error: s.error, pack: s.pack, pastEnd: s.pastEnd }))).files;
const { device, memory, deviceErrors } = await dawnWorker(files, RING, RING_SIZE, 512);

// The read-back callback runs from getMappedRange (its first step) to unmap (its last but the
// pool's bookkeeping): the bench times that window on the read-back buffers.
let callbackMs = 0;
const makeBuffer = device.createBuffer.bind(device);
device.createBuffer = (d: GPUBufferDescriptor) => {
  const b = makeBuffer(d);
  if (d.usage & GPUBufferUsage.MAP_READ) {
    let t0 = 0;
    const range = b.getMappedRange.bind(b);
    b.getMappedRange = (...a: [number?, number?]) => {
      t0 = performance.now();
      return range(...a);
    };
    const unmap = b.unmap.bind(b);
    b.unmap = () => {
      callbackMs += performance.now() - t0;
      unmap();
    };
  }
  return b;
};

const ring = new RingWriter(memory, RING, RING_SIZE);
ring.setupHeader();

function createObjects(): void {
  for (const [id, name] of [[ID.vs, "triangle_vs"], [ID.ps, "textured_ps"]] as const) {
    const c = demoShaderCommand(name);
    ring.emit(OP.CREATE_SHADER, [id, c.stage, c.hashLo, c.hashHi, c.sig.length, ...c.sig.flatMap((s) => [s.sem, s.idx, s.reg, s.mask])], undefined, false);
  }
  const { el } = demoLayout("triangle_vs");
  ring.emit(OP.CREATE_LAYOUT, [ID.layout, el.length, ...el.flat()], undefined, false);
  const tri = new Uint8Array(Float32Array.of(-0.6, -0.6, 0, 0, 0, 0.7, 0.5, 1, 0.6, -0.6, 1, 0).buffer);
  ring.emit(OP.CREATE_BUFFER, [ID.vb, tri.length, BUF_VERTEX, 0, 0], undefined, false);
  ring.emit(OP.UPLOAD_BUFFER, [ID.vb, 0, tri.length], tri, false);
  for (const [id, size] of [[ID.cbTransform, 16], [ID.cbTint, 48], [ID.cbScale, 16]]) ring.emit(OP.CREATE_BUFFER, [id, size, BUF_CONSTANT, 0, 0], undefined, false);
  for (const id of [ID.rtA, ID.rtB]) createTexture(ring, { id, width: 64, height: 64, dxgi: DXGI_RGBA8, bind: BIND_RT | BIND_SRV });
  for (let q = 0; q < QUERIES; q++) ring.emit(OP.CREATE_QUERY, [ID.queries + q, 1, SLOTS + 16 * q, 0], undefined, false);
  ring.commit();
}

const constants = new Float32Array(4);
const constantBytes = new Uint8Array(constants.buffer);

type Kind = "plain" | "queries" | "nops";
const KINDS: readonly Kind[] = ["plain", "queries", "nops"];

/** One frame from ring offset RING_DATA: `DRAWS` draws, every 4th inside a query (or between NOPs). */
function writeFrame(kind: Kind, seq: number): void {
  ring.setupHeader();
  ring.emit(OP.SET_SHADER, [0, ID.vs], undefined, false);
  ring.emit(OP.SET_SHADER, [1, ID.ps], undefined, false);
  ring.emit(OP.SET_INPUT_LAYOUT, [ID.layout], undefined, false);
  ring.emit(OP.SET_TOPOLOGY, [4], undefined, false);
  ring.emit(OP.SET_VERTEX_BUFFERS, [0, 1, ID.vb, 16, 0], undefined, false);
  ring.emit(OP.SET_CBUFFERS, [0, 0, 1, ID.cbTransform, 0, 1], undefined, false);
  ring.emit(OP.SET_CBUFFERS, [1, 5, 1, ID.cbTint, 0, 3], undefined, false);
  ring.emit(OP.SET_CBUFFERS, [1, 11, 1, ID.cbScale, 0, 1], undefined, false);
  ring.emit(OP.SET_VIEWPORTS, [1, 0, 0, f32bits(64), f32bits(64), 0, f32bits(1)], undefined, false);
  for (let d = 0; d < DRAWS; d++) {
    if (d % RT_EVERY === 0) setRenderTargets(ring, [[(d / RT_EVERY) % 2 === 0 ? ID.rtA : ID.rtB]]);
    constants[0] = 0.5 + (d % 7) * 0.01;
    constants[1] = 0.5;
    constants[2] = (d % 13) * 0.01;
    constants[3] = 0;
    ring.emit(OP.UPLOAD_BUFFER, [ID.cbTransform, 0, 16], constantBytes, false);
    const q = d / QUERY_EVERY;
    const queried = kind !== "plain" && d % QUERY_EVERY === 0;
    if (queried) ring.emit(kind === "queries" ? OP.BEGIN_QUERY : OP.NOP, [ID.queries + q], undefined, false);
    ring.emit(OP.DRAW, [0, 3, 1, 0, 0, 0], undefined, false);
    if (queried) ring.emit(kind === "queries" ? OP.END_QUERY : OP.NOP, [ID.queries + q, seq], undefined, false);
  }
  ring.commit();
}

/** CPU milliseconds of the process so far. */
function cpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

/** Runs the written frame and submits it as the present does; the worker's CPU milliseconds. */
async function runFrame(): Promise<number> {
  const t0 = cpuMs();
  await runCommands(RING_DATA, ring.head);
  flush("present");
  nextFrameSlot();
  return cpuMs() - t0;
}

// The floor: the frame's device calls made straight on the device, with and without the queries'
// calls, on objects of its own: a pipeline, a bind group over a uniform buffer set at a dynamic
// offset for every draw (as the worker's constants are), a target, a query set, a resolve buffer.
const floorModule = device.createShaderModule({
  code: `@group(0) @binding(0) var<uniform> xf : vec4f;
@vertex fn vs(@builtin(vertex_index) i : u32) -> @builtin(position) vec4f { return vec4f(f32(i) * xf.x, xf.y, 0.0, 1.0); }
@fragment fn fs() -> @location(0) vec4f { return vec4f(1.0); }`,
});
const floorGroupLayout = device.createBindGroupLayout({ entries: [{ binding: 0, visibility: GPUShaderStage.VERTEX, buffer: { type: "uniform", hasDynamicOffset: true } }] });
const floorPipeline = device.createRenderPipeline({
  layout: device.createPipelineLayout({ bindGroupLayouts: [floorGroupLayout] }),
  vertex: { module: floorModule, entryPoint: "vs" },
  fragment: { module: floorModule, entryPoint: "fs", targets: [{ format: "rgba8unorm" }] },
});
const floorUniforms = device.createBuffer({ size: 256 * 64, usage: GPUBufferUsage.UNIFORM });
const floorBg = device.createBindGroup({ layout: floorGroupLayout, entries: [{ binding: 0, resource: { buffer: floorUniforms, size: 16 } }] });
const floorViews = [0, 1].map(() => device.createTexture({ size: [64, 64], format: "rgba8unorm", usage: GPUTextureUsage.RENDER_ATTACHMENT }).createView());
const floorSet = device.createQuerySet({ type: "occlusion", count: QUERIES });
const floorResolve = device.createBuffer({ size: QUERIES * 256, usage: GPUBufferUsage.QUERY_RESOLVE | GPUBufferUsage.COPY_SRC });
const floorOffset = new Uint32Array(1);

/** The floor frame: `DRAWS` draws in passes of 200, with or without 500 one-slot queries; CPU ms. */
function floorFrame(withQueries: boolean): number {
  const t0 = cpuMs();
  const enc = device.createCommandEncoder();
  let pass: GPURenderPassEncoder | null = null;
  for (let d = 0; d < DRAWS; d++) {
    if (d % RT_EVERY === 0) {
      pass?.end();
      pass = enc.beginRenderPass({ colorAttachments: [{ view: floorViews[(d / RT_EVERY) % 2], loadOp: "load", storeOp: "store" }], occlusionQuerySet: floorSet });
      pass.setPipeline(floorPipeline);
    }
    floorOffset[0] = (d % 64) * 256;
    pass!.setBindGroup(0, floorBg, floorOffset, 0, 1);
    const queried = withQueries && d % QUERY_EVERY === 0;
    if (queried) pass!.beginOcclusionQuery(d / QUERY_EVERY);
    pass!.draw(3);
    if (queried) pass!.endOcclusionQuery();
  }
  pass!.end();
  if (withQueries) for (let q = 0; q < QUERIES; q++) enc.resolveQuerySet(floorSet, q, 1, floorResolve, q * 256);
  device.queue.submit([enc.finish()]);
  return cpuMs() - t0;
}

/** Whether every query's slot holds `seq`. */
function ready(seq: number): boolean {
  for (let q = 0; q < QUERIES; q++) if (i32[(SLOTS + 16 * q) / 4] !== seq) return false;
  return true;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
// Between frames the worker's loop gives its event loop a turn (the present waits for its pacer):
// completions run there.
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

createObjects();
await runCommands(RING_DATA, ring.head);
flush("setup");

// Warm-up: pipelines, bind groups, the uniform ring, the pool of resolve buffers, the optimiser.
for (let f = 0; f < 9; f++) {
  writeFrame(KINDS[f % 3], 1_000_000 + f);
  await runFrame();
  await device.queue.onSubmittedWorkDone();
  await turn();
}

const times: Record<Kind, number[]> = { plain: [], queries: [], nops: [] };
const floor: Record<"plain" | "queries", number[]> = { plain: [], queries: [] };
const callbacks: number[] = [];
let latest = 0;
const pending: { seq: number; frame: number }[] = [];
let frame = 0;
for (let f = 0; f < 3 * FRAMES; f++) {
  const kind = KINDS[f % 3];
  const withQueries = kind === "queries";
  const seq = f + 1;
  writeFrame(kind, seq);
  const drawn = drawCounters.drawCount;
  const ms = await runFrame();
  frame++;
  if (drawCounters.drawCount - drawn !== DRAWS) throw new Error(`bench: a frame drew ${drawCounters.drawCount - drawn} of ${DRAWS}`);
  times[kind].push(ms);
  if (kind !== "nops") floor[kind].push(floorFrame(withQueries));
  if (withQueries) pending.push({ seq, frame });
  const cb0 = callbackMs;
  await device.queue.onSubmittedWorkDone();
  await turn();
  if (callbackMs !== cb0) callbacks.push(callbackMs - cb0);
  // Results of earlier frames that are complete now, as the engine would find them next frame.
  while (pending.length > 0 && ready(pending[0].seq)) latest = Math.max(latest, frame + 1 - pending.shift()!.frame);
}
if (pending.length > 0) throw new Error(`bench: ${pending.length} frames' query results never arrived`);

const plainMs = median(times.plain);
const queriedMs = median(times.queries);
const ringUs = ((median(times.nops) - plainMs) * 1000) / QUERIES;
const callbackPerFrame = median(callbacks);
const perQueryUs = ((queriedMs - plainMs + callbackPerFrame) * 1000) / QUERIES;
const floorUs = ((median(floor.queries) - median(floor.plain)) * 1000) / QUERIES;
console.log(
  `frame of ${DRAWS} draws, worker CPU: without queries ${plainMs.toFixed(2)} ms, with ${QUERIES} occlusion queries ${queriedMs.toFixed(2)} ms ` +
    `(+${((queriedMs - plainMs) * 1000).toFixed(0)} us in the commands and the flush), read-back callback ${(callbackPerFrame * 1000).toFixed(0)} us`,
);
console.log(
  `where a query's CPU goes: the same device calls made straight (with the queries' calls against without) ${floorUs.toFixed(2)} us, ` +
    `the ring's two commands (NOPs in their place) ${ringUs.toFixed(2)} us, the rest ${(perQueryUs - floorUs - ringUs).toFixed(2)} us`,
);
// The target is on the CPU a query adds, whatever the device calls cost: no ratio.
reportRow({ bench: "queries", figure: "CPU added per occlusion query", value: perQueryUs, unit: "us", target: { atMost: TARGET_US } });
reportRow({ bench: "queries", figure: "frames until a frame's query results are ready", value: latest, unit: "frames", target: { atMost: TARGET_FRAMES } });
console.log(`device validation errors: ${deviceErrors.length}${deviceErrors.length ? " (first: " + deviceErrors[0].split("\n")[0] + ")" : ""}`);
process.exit(0);
