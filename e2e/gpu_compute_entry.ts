// Browser side of the query, counter, compute and UAV clear checks: commands written into the
// command ring as the engine writes them and run by the worker's own handlers on Chromium's WebGPU
// (SwiftShader). Query results are read from their result slots in engine memory, buffers and
// textures with READBACK into engine memory, as the engine reads them. Bundled by
// e2e/gpu_compute.spec.ts; it reports through `globalThis.__computeResult`.
import { demoLayout, demoShaderCommand } from "../shaders/demo_set.ts";
import { BIND_RT, BIND_SRV, BIND_UAV, BUF_CONSTANT, BUF_UAV, BUF_VERTEX } from "../platform/graphics/resources/d3d.ts";
import { flush } from "../platform/graphics/ring/encoder.ts";
import { setLogSink } from "../platform/graphics/core/log.ts";
import { readOptions, setOptions } from "../platform/graphics/core/options.ts";
import { runCommands } from "../platform/graphics/worker/command_loop.ts";
import { i32, setShaderDir, u8 } from "../platform/graphics/core/state.ts";
import { nextFrameSlot } from "../platform/graphics/ring/uniform_ring.ts";
import { occlusion } from "../platform/graphics/draw/queries.ts";
import { OP, RING_DATA, w32 } from "../platform/graphics/core/wgpu_backend.ts";
import { clearRT, createTexture, DXGI_RGBA16F, DXGI_RGBA8, f32bits, setRenderTargets } from "../standin/engine/frame/frame_commands.ts";
import type { RingWriter } from "../standin/engine/gpu/ring_writer.ts";
import { commandRing, testDevice } from "./gpu_page.ts";

const RING = 65536;
const RING_SIZE = 1 << 20;
/** Result slots of the queries, 16 bytes each. */
const SLOTS = 2 << 20;
/** Where READBACK writes (and its flags), one region after another. */
let readArea = 3 << 20;

const ID = {
  vs: 1,
  ps: 2,
  layout: 3,
  triangle: 4,
  cbTransform: 5,
  cbTint: 6,
  cbScale: 7,
  targetA: 8,
  targetB: 9,
  scissorRaster: 10,
  early: 20,
  seen: 21,
  scissored: 22,
  threePasses: 23,
  event: 24,
  countCs: 30,
  fillCs: 31,
  append: 32,
  appendUav: 33,
  counts: 34,
  fill8: 35,
  fill8Uav: 36,
  fill16: 37,
  fill16Uav: 38,
  partial: 40,
  partialZeroUav: 41,
  partialWordUav: 42,
  volume: 43,
  volumeMip1Uav: 44,
  volumeMiddleUav: 45,
  half: 46,
  halfUav: 47,
} as const;

export interface ComputeResult {
  queries: Record<string, number[]>;
  threePassSlots: number;
  counts: number[];
  appended: number[];
  appendHead: number[];
  fill8: number[];
  fill16: number[];
  partial: { zero: number[]; pattern: number[] };
  volume: { mip0: number[]; slices: number[][] };
  half: number[];
  scopeError: string | null;
  uncaptured: string[];
  lines: string[];
}

let ring: RingWriter;
let tail = RING_DATA;
const lines: string[] = [];
const f32 = (v: number[]) => new Uint8Array(new Float32Array(v).buffer);

function upload(id: number, bytes: Uint8Array): void {
  ring.emit(OP.UPLOAD_BUFFER, [id, 0, bytes.length], bytes);
}

function shader(id: number, program: string): void {
  const c = demoShaderCommand(program);
  ring.emit(OP.CREATE_SHADER, [id, c.stage, c.hashLo, c.hashHi, c.sig.length, ...c.sig.flatMap((s) => [s.sem, s.idx, s.reg, s.mask])]);
}

/** Runs what the ring holds and submits it, as a present would. */
async function submit(): Promise<void> {
  tail = await runCommands(tail, ring.head);
  flush("present");
  nextFrameSlot();
}

/** The query's result slot: (done sequence, result low, result high). */
const slotWords = (n: number) => [i32[SLOTS / 4 + 4 * n], i32[SLOTS / 4 + 4 * n + 2], i32[SLOTS / 4 + 4 * n + 3]];

async function until(ready: () => boolean, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!ready() && performance.now() < end) await new Promise((r) => setTimeout(r, 5));
}

/**
 * READBACK of a buffer (whole) or of a texture sub-resource (whole) into engine memory, as the
 * engine reads its staging copies: the flag set, the command run, the flag awaited.
 */
async function readBack(src: number, sub: number, rowPitch: number, slicePitch: number, size: number, isBuffer: boolean): Promise<Uint8Array> {
  const dest = readArea;
  const flag = dest + Math.ceil(size / 256) * 256;
  readArea = flag + 256;
  Atomics.store(i32, w32(flag), 1);
  ring.emit(OP.READBACK, [src, sub, 0, 0, 0, 0, 0, 0, 0, dest, 0, rowPitch, slicePitch, isBuffer ? 1 : 0, size, flag, 0]);
  tail = await runCommands(tail, ring.head);
  await until(() => Atomics.load(i32, w32(flag)) === 0);
  return u8.slice(dest, dest + size);
}
const words32 = (b: Uint8Array) => Array.from(new Uint32Array(b.buffer, b.byteOffset, b.byteLength / 4));
const words16 = (b: Uint8Array) => Array.from(new Uint16Array(b.buffer, b.byteOffset, b.byteLength / 2));

/** The triangle drawn with the demo's textured program over the bound target. */
function drawTriangle(): void {
  ring.emit(OP.DRAW, [0, 3, 1, 0, 0, 0]);
}

function bindDraw(target: number): void {
  setRenderTargets(ring, [[target]]);
  ring.emit(OP.SET_SHADER, [0, ID.vs]);
  ring.emit(OP.SET_SHADER, [1, ID.ps]);
  ring.emit(OP.SET_INPUT_LAYOUT, [ID.layout]);
  ring.emit(OP.SET_TOPOLOGY, [4]);
  ring.emit(OP.SET_VERTEX_BUFFERS, [0, 1, ID.triangle, 16, 0]);
  ring.emit(OP.SET_CBUFFERS, [0, 0, 1, ID.cbTransform, 0, 1]);
  ring.emit(OP.SET_CBUFFERS, [1, 5, 1, ID.cbTint, 0, 3]);
  ring.emit(OP.SET_CBUFFERS, [1, 11, 1, ID.cbScale, 0, 1]);
  ring.emit(OP.SET_VIEWPORTS, [1, 0, 0, f32bits(32), f32bits(32), 0, f32bits(1)]);
}

function query(id: number, type: number, slot: number): void {
  const addr = SLOTS + 16 * slot;
  i32.fill(-1, addr / 4, addr / 4 + 4);
  ring.emit(OP.CREATE_QUERY, [id, type, addr, 0]);
}

async function queries(): Promise<{ queries: Record<string, number[]>; threePassSlots: number }> {
  for (const [id, name] of [[ID.vs, "triangle_vs"], [ID.ps, "textured_ps"]] as const) shader(id, name);
  const { el } = demoLayout("triangle_vs");
  ring.emit(OP.CREATE_LAYOUT, [ID.layout, el.length, ...el.flat()]);
  const tri = f32([-0.6, -0.6, 0, 0, 0, 0.7, 0.5, 1, 0.6, -0.6, 1, 0]);
  ring.emit(OP.CREATE_BUFFER, [ID.triangle, tri.length, BUF_VERTEX, 0, 0]);
  upload(ID.triangle, tri);
  for (const [id, size] of [[ID.cbTransform, 16], [ID.cbTint, 48], [ID.cbScale, 16]]) ring.emit(OP.CREATE_BUFFER, [id, size, BUF_CONSTANT, 0, 0]);
  upload(ID.cbTransform, f32([1, 1, 0, 0]));
  upload(ID.cbTint, f32([1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]));
  upload(ID.cbScale, f32([1, 0, 0, 0]));
  for (const id of [ID.targetA, ID.targetB]) createTexture(ring, { id, width: 32, height: 32, dxgi: DXGI_RGBA8, bind: BIND_RT | BIND_SRV });
  // Scissor on, cull none: the scissor rectangle alone decides what is drawn.
  ring.emit(OP.CREATE_STATE, [ID.scissorRaster, 2, 3, 1, 0, 0, 0, 0, 1, 1, 0, 0]);

  // A pass opened before the first CREATE_QUERY, and a query begun and ended inside it.
  bindDraw(ID.targetA);
  clearRT(ring, ID.targetA, [0, 0, 0, 1]);
  drawTriangle();
  query(ID.early, 1, 0);
  ring.emit(OP.BEGIN_QUERY, [ID.early]);
  drawTriangle();
  ring.emit(OP.END_QUERY, [ID.early, 100]);
  await submit();

  // A visible triangle, a scissored-out one, a query over three passes, an event.
  query(ID.seen, 1, 1);
  query(ID.scissored, 5, 2);
  query(ID.threePasses, 1, 3);
  query(ID.event, 0, 4);
  bindDraw(ID.targetA);
  clearRT(ring, ID.targetA, [0, 0, 0, 1]);
  ring.emit(OP.BEGIN_QUERY, [ID.seen]);
  drawTriangle();
  ring.emit(OP.END_QUERY, [ID.seen, 101]);
  ring.emit(OP.SET_RASTER, [ID.scissorRaster]);
  ring.emit(OP.SET_SCISSORS, [1, 0, 0, 0, 0]);
  ring.emit(OP.BEGIN_QUERY, [ID.scissored]);
  drawTriangle();
  ring.emit(OP.END_QUERY, [ID.scissored, 102]);
  ring.emit(OP.SET_RASTER, [0]);
  await submit();
  const before = occlusion.next;
  ring.emit(OP.BEGIN_QUERY, [ID.threePasses]);
  for (const target of [ID.targetB, ID.targetA, ID.targetB]) {
    setRenderTargets(ring, [[target]]);
    drawTriangle();
  }
  tail = await runCommands(tail, ring.head);
  const threePassSlots = occlusion.next - before;
  ring.emit(OP.END_QUERY, [ID.threePasses, 103]);
  ring.emit(OP.END_QUERY, [ID.event, 104]);
  await submit();
  await until(() => [0, 1, 2, 3, 4].every((n) => slotWords(n)[0] !== -1));
  return {
    queries: { early: slotWords(0), seen: slotWords(1), scissored: slotWords(2), threePasses: slotWords(3), event: slotWords(4) },
    threePassSlots,
  };
}

async function compute(): Promise<Pick<ComputeResult, "counts" | "appended" | "appendHead" | "fill8" | "fill16">> {
  shader(ID.countCs, "count_cs");
  shader(ID.fillCs, "fill_cs");
  // A structured buffer of 64 words and its append view; a buffer that takes two counts.
  ring.emit(OP.CREATE_BUFFER, [ID.append, 256, BUF_UAV, 0, 4]);
  ring.emit(OP.CREATE_UAV, [ID.appendUav, 1, ID.append, 0, 1, 0, 64, 0, 2]);
  ring.emit(OP.CREATE_BUFFER, [ID.counts, 8, BUF_UAV, 0, 4]);
  ring.emit(OP.SET_SHADER, [2, ID.countCs]);
  // Reset to 100, dispatch (43 appends, none inside the buffer), copy the count; then two resets,
  // of which the second holds, a dispatch and the count again.
  ring.emit(OP.SET_UAVS, [2, 0, 1, ID.appendUav, 100]);
  ring.emit(OP.DISPATCH, [2, 1, 1]);
  ring.emit(OP.COPY_COUNTER, [ID.counts, 4, ID.appendUav]);
  ring.emit(OP.SET_UAVS, [2, 0, 1, ID.appendUav, 1000]);
  ring.emit(OP.SET_UAVS, [2, 0, 1, ID.appendUav, 5]);
  ring.emit(OP.DISPATCH, [2, 1, 1]);
  ring.emit(OP.COPY_COUNTER, [ID.counts, 0, ID.appendUav]);

  // The storage-texture writer on the format it declares and on a half-float texture.
  for (const [tex, uav, dxgi] of [[ID.fill8, ID.fill8Uav, DXGI_RGBA8], [ID.fill16, ID.fill16Uav, DXGI_RGBA16F]]) {
    ring.emit(OP.CREATE_TEXTURE, [tex, 2, 8, 8, 1, 1, 1, dxgi, BIND_UAV | BIND_SRV, 1]);
    ring.emit(OP.CREATE_UAV, [uav, 0, tex, dxgi, 4, 0, 0, 0, 0]);
    ring.emit(OP.SET_SHADER, [2, ID.fillCs]);
    ring.emit(OP.SET_UAVS, [2, 0, 1, uav, 0xffffffff]);
    ring.emit(OP.DISPATCH, [1, 1, 1]);
  }
  const counts = words32(await readBack(ID.counts, 0, 0, 0, 8, true));
  const words = words32(await readBack(ID.append, 0, 0, 0, 256, true));
  const texel = async (id: number, bytes: number) => (await readBack(id, 0, 8 * bytes, 64 * bytes, 64 * bytes, false)).slice(0, bytes);
  return {
    counts,
    appendHead: words.slice(0, 5),
    appended: words.slice(5, 48).sort((a, b) => a - b),
    fill8: Array.from(await texel(ID.fill8, 4)),
    fill16: words16(await texel(ID.fill16, 8)),
  };
}

async function clears(): Promise<Pick<ComputeResult, "partial" | "volume" | "half">> {
  // 32 structured words filled with 0xAA bytes; a zero clear of elements 4 to 11, then a value
  // clear of elements 20 to 23.
  ring.emit(OP.CREATE_BUFFER, [ID.partial, 128, BUF_UAV, 0, 4]);
  upload(ID.partial, new Uint8Array(128).fill(0xaa));
  ring.emit(OP.CREATE_UAV, [ID.partialZeroUav, 1, ID.partial, 0, 1, 4, 8, 0, 0]);
  ring.emit(OP.CREATE_UAV, [ID.partialWordUav, 1, ID.partial, 0, 1, 20, 4, 0, 0]);
  ring.emit(OP.CLEAR_UAV, [ID.partialZeroUav, 0, 0, 0, 0, 0]);
  ring.emit(OP.CLEAR_UAV, [ID.partialWordUav, 0, 0x11223344, 5, 6, 7]);

  // A 3D texture of 8 x 8 x 8 with 2 mips: mip 1 (4 slices) cleared to a colour, then its slices
  // 1 and 2 back to zero; mip 0 stays as it was.
  ring.emit(OP.CREATE_TEXTURE, [ID.volume, 3, 8, 8, 8, 2, 1, DXGI_RGBA8, BIND_UAV | BIND_SRV, 1]);
  ring.emit(OP.CREATE_UAV, [ID.volumeMip1Uav, 0, ID.volume, DXGI_RGBA8, 8, 1, 0, 0xffffffff, 0]);
  ring.emit(OP.CREATE_UAV, [ID.volumeMiddleUav, 0, ID.volume, DXGI_RGBA8, 8, 1, 1, 2, 0]);
  ring.emit(OP.CLEAR_UAV, [ID.volumeMip1Uav, 1, f32bits(1), f32bits(0.5), f32bits(0), f32bits(1)]);
  ring.emit(OP.CLEAR_UAV, [ID.volumeMiddleUav, 0, 0, 0, 0, 0]);

  // A half-float texture cleared with float values.
  ring.emit(OP.CREATE_TEXTURE, [ID.half, 2, 4, 4, 1, 1, 1, DXGI_RGBA16F, BIND_UAV | BIND_SRV, 1]);
  ring.emit(OP.CREATE_UAV, [ID.halfUav, 0, ID.half, DXGI_RGBA16F, 4, 0, 0, 0, 0]);
  ring.emit(OP.CLEAR_UAV, [ID.halfUav, 1, f32bits(0.25), f32bits(-2), f32bits(1), f32bits(0.5)]);

  const words = words32(await readBack(ID.partial, 0, 0, 0, 128, true));
  // The 3D texture's sub-resources are its mips; each is read with all its slices.
  const mip0 = await readBack(ID.volume, 0, 8 * 4, 64 * 4, 512 * 4, false);
  const mip1 = await readBack(ID.volume, 1, 4 * 4, 16 * 4, 64 * 4, false);
  const half = await readBack(ID.half, 0, 4 * 8, 16 * 8, 16 * 8, false);
  return {
    partial: { zero: words.slice(0, 16), pattern: words.slice(16, 28) },
    volume: { mip0: [Math.min(...mip0), Math.max(...mip0)], slices: [0, 1, 2, 3].map((z) => Array.from(mip1.subarray(z * 64, z * 64 + 4))) },
    half: words16(half.slice(0, 8)),
  };
}

async function run(): Promise<ComputeResult> {
  const made = await testDevice();
  const device = made.device;
  setOptions(readOptions(new URLSearchParams("syncpipelines=1")));
  ring = commandRing(64, RING, RING_SIZE).writer;
  setShaderDir("/b/8b0b5899ed/shaders");
  setLogSink({ console: (l) => lines.push(l), remote: () => {} });
  device.pushErrorScope("validation");
  const q = await queries();
  const c = await compute();
  const k = await clears();
  const scope = await device.popErrorScope();
  await device.queue.onSubmittedWorkDone();
  return { ...q, ...c, ...k, scopeError: scope ? scope.message : null, uncaptured: made.uncaptured, lines };
}

(globalThis as unknown as { __computeResult: Promise<ComputeResult> }).__computeResult = run();
