// Browser side of the draw pixel checks: small scenes written into the command ring as the engine
// writes them (textures uploaded with UPLOAD_TEXTURE, vertex, index and constant buffers, the
// demo set's programs, a point sampler), run by the worker's own command handlers on Chromium's
// WebGPU, each frame submitted as the present submits it, and the target read back. Bundled by
// e2e/draw_pixels.spec.ts and injected into the harness page; it reports through
// `globalThis.__drawResult`.
import { demoLayout, demoShaderCommand, semanticHash } from "../shaders/demo_set.ts";
import { bindGroupCounts } from "../platform/graphics/draw/bind_groups.ts";
import { BUF_CONSTANT, BUF_INDEX, BUF_VERTEX } from "../platform/graphics/resources/d3d.ts";
import { flush } from "../platform/graphics/ring/encoder.ts";
import { setLogSink } from "../platform/graphics/core/log.ts";
import { readOptions, setOptions } from "../platform/graphics/core/options.ts";
import type { TextureRecord } from "../platform/graphics/resources/records.ts";
import { runCommands } from "../platform/graphics/worker/command_loop.ts";
import { drawCounters, objs, setShaderDir } from "../platform/graphics/core/state.ts";
import { nextFrameSlot } from "../platform/graphics/ring/uniform_ring.ts";
import { OP, RING_DATA } from "../platform/graphics/core/wgpu_backend.ts";
import { BIND_RT, BIND_SRV, clearRT, createTexture, DXGI_RGBA8, f32bits, setRenderTargets } from "../standin/engine/frame/frame_commands.ts";
import { RingWriter } from "../standin/engine/gpu/ring_writer.ts";
import { CORNER, REST, SOLID, THREE } from "./draw_colours.ts";
import { commandRing, pixelCanvas, readTexture, testDevice } from "./gpu_page.ts";

const RING = 65536;
const RING_SIZE = 4 << 20;
const SIZE = 64;
const CLEAR = [0.1, 0.2, 0.3, 1] as const;

const ID = {
  vs: 1,
  ps: 2,
  layout: 3,
  layoutUvSlot1: 4,
  sampler: 5,
  cbTransform: 6,
  cbTint: 7,
  cbScale: 8,
  solid: 10,
  white: 11,
  corner: 12,
  solidSrv: 20,
  whiteSrv: 21,
  cornerSrv: 22,
  target: 30,
  triangle: 40,
  sixty: 41,
  quads: 42,
  quadIndices: 43,
  positions: 44,
  uvs: 45,
} as const;

export interface DrawResult {
  textured: { centre: number[]; corner: number[] };
  three: { frame1: number[][]; frame2: number[][]; groupsCreatedInSteadyFrames: number };
  unbound: { zeroRead: number[]; bound: number[] };
  clamp: { centre: number[]; lines: string[]; drawn: number; skipped: number };
  baseVertex: { right: number[]; left: number[] };
  uncaptured: string[];
  clear: number[];
}

let device: GPUDevice;
let ring: RingWriter;
let tail = RING_DATA;
const lines: string[] = [];

const f32 = (v: number[]) => new Uint8Array(new Float32Array(v).buffer);

function upload(id: number, bytes: Uint8Array): void {
  ring.emit(OP.UPLOAD_BUFFER, [id, 0, bytes.length], bytes);
}

function solidTexels(w: number, h: number, at: (x: number, y: number) => readonly number[]): Uint8Array {
  const t = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) t.set([...at(x, y), 255], (y * w + x) * 4);
  return t;
}

function texture(id: number, srv: number, w: number, h: number, at: (x: number, y: number) => readonly number[]): void {
  createTexture(ring, { id, width: w, height: h, dxgi: DXGI_RGBA8, bind: BIND_SRV });
  const texels = solidTexels(w, h, at);
  ring.emit(OP.UPLOAD_TEXTURE, [id, 0, 0, 0, 0, 0, w, h, 1, w * 4, h, texels.length], texels);
  ring.emit(OP.CREATE_SRV, [srv, 0, id, 0, 4, 0, 0, 0, 0]);
}

/** The objects every scene shares. */
function createObjects(): void {
  for (const [id, name] of [[ID.vs, "triangle_vs"], [ID.ps, "textured_ps"]] as const) {
    const c = demoShaderCommand(name);
    ring.emit(OP.CREATE_SHADER, [id, c.stage, c.hashLo, c.hashHi, c.sig.length, ...c.sig.flatMap((s) => [s.sem, s.idx, s.reg, s.mask])]);
  }
  const { el } = demoLayout("triangle_vs");
  ring.emit(OP.CREATE_LAYOUT, [ID.layout, el.length, ...el.flat()]);
  // Positions from slot 0, texture coordinates from slot 1 (which one scene leaves unbound).
  const split = [
    [semanticHash("POSITION"), 0, 16, 0, 0, 0, 0],
    [semanticHash("TEXCOORD"), 0, 16, 1, 0, 0, 0],
  ];
  ring.emit(OP.CREATE_LAYOUT, [ID.layoutUvSlot1, split.length, ...split.flat()]);
  ring.emit(OP.CREATE_STATE, [ID.sampler, 3, 0x0, 3, 3, 3, 0, 1, 0, 0, 0, 0, 0, 0, 0x7f7fffff]);
  ring.emit(OP.CREATE_BUFFER, [ID.cbTransform, 16, BUF_CONSTANT, 0, 0]);
  ring.emit(OP.CREATE_BUFFER, [ID.cbTint, 48, BUF_CONSTANT, 0, 0]);
  ring.emit(OP.CREATE_BUFFER, [ID.cbScale, 16, BUF_CONSTANT, 0, 0]);
  upload(ID.cbScale, f32([1, 0, 0, 0]));
  texture(ID.solid, ID.solidSrv, 4, 4, () => SOLID);
  texture(ID.white, ID.whiteSrv, 4, 4, () => [255, 255, 255]);
  texture(ID.corner, ID.cornerSrv, 2, 2, (x, y) => (x === 0 && y === 0 ? CORNER : REST));
  createTexture(ring, { id: ID.target, width: SIZE, height: SIZE, dxgi: DXGI_RGBA8, bind: BIND_RT | BIND_SRV });

  // A clockwise triangle (Direct3D's front face) around the centre: position xy, uv.
  const tri = [-0.6, -0.6, 0, 0, 0, 0.7, 0.5, 1, 0.6, -0.6, 1, 0];
  vertexBuffer(ID.triangle, f32(tri));
  // 60 vertices: 19 degenerate triangles, then the centre triangle as vertices 57 to 59.
  vertexBuffer(ID.sixty, f32([...new Array(57 * 4).fill(0), ...tri]));
  // Two unit quads: vertices 0 to 3 at the origin, 4 to 7 moved 1.25 to the right.
  const quad = (dx: number) => [0 + dx, 0, 0, 1, 1 + dx, 0, 1, 1, 1 + dx, 1, 1, 0, 0 + dx, 1, 0, 0];
  vertexBuffer(ID.quads, f32([...quad(0), ...quad(1.25)]));
  const idx = new Uint8Array(Uint16Array.of(0, 2, 1, 0, 3, 2).buffer);
  ring.emit(OP.CREATE_BUFFER, [ID.quadIndices, idx.length, BUF_INDEX, 0, 0]);
  upload(ID.quadIndices, idx);
  // The split layout's buffers: positions alone, and uv (0.75, 0.75) for every vertex.
  vertexBuffer(ID.positions, f32([-0.6, -0.6, 0, 0.7, 0.6, -0.6]));
  vertexBuffer(ID.uvs, f32([0.75, 0.75, 0.75, 0.75, 0.75, 0.75]));
}

function vertexBuffer(id: number, bytes: Uint8Array): void {
  ring.emit(OP.CREATE_BUFFER, [id, bytes.length, BUF_VERTEX, 0, 0]);
  upload(id, bytes);
}

/** The frame's start: the target cleared and bound, the programs, the sampler and the full viewport. */
function begin(layout: number = ID.layout): void {
  setRenderTargets(ring, [[ID.target]]);
  clearRT(ring, ID.target, CLEAR);
  ring.emit(OP.SET_SHADER, [0, ID.vs]);
  ring.emit(OP.SET_SHADER, [1, ID.ps]);
  ring.emit(OP.SET_INPUT_LAYOUT, [layout]);
  ring.emit(OP.SET_TOPOLOGY, [4]);
  ring.emit(OP.SET_CBUFFERS, [0, 0, 1, ID.cbTransform, 0, 1]);
  ring.emit(OP.SET_CBUFFERS, [1, 5, 1, ID.cbTint, 0, 3]);
  ring.emit(OP.SET_CBUFFERS, [1, 11, 1, ID.cbScale, 0, 1]);
  ring.emit(OP.SET_SAMPLERS, [1, 0, 1, ID.sampler]);
  ring.emit(OP.SET_VIEWPORTS, [1, 0, 0, f32bits(SIZE), f32bits(SIZE), 0, f32bits(1)]);
}

/** Constants of the next draw: position scale and offset, the texture's multiplier. */
function constants(transform: number[], tint: readonly number[]): void {
  upload(ID.cbTransform, f32(transform));
  upload(ID.cbTint, f32([...tint, 1, 0, 0, 0, 0, 0, 0, 0, 0]));
}

/** Runs what the ring holds, submits as the present does, starts the next uniform frame, reads the target. */
async function frame(): Promise<Uint8Array> {
  tail = await runCommands(tail, ring.head);
  flush("present");
  nextFrameSlot();
  const out = await readTexture(device, (objs.get(ID.target) as TextureRecord).tex);
  show(out);
  return out;
}

/** Every frame read back, side by side on a canvas for the screenshot. */
function show(px: Uint8Array): void {
  const canvas = pixelCanvas(px, SIZE, SIZE, 2);
  canvas.className = "draw-frame";
  canvas.style.margin = "4px";
  let strip = document.getElementById("draw-frames");
  if (strip === null) {
    strip = document.createElement("div");
    strip.id = "draw-frames";
    strip.style.cssText = "position:fixed;left:0;top:0;right:0;display:flex;flex-wrap:wrap;background:#222;z-index:10";
    document.body.append(strip);
  }
  strip.append(canvas);
}

const at = (px: Uint8Array, x: number, y: number) => Array.from(px.subarray((y * SIZE + x) * 4, (y * SIZE + x) * 4 + 3));
/** Pixel of a clip-space point (y up). */
const clip = (px: Uint8Array, x: number, y: number) => at(px, Math.floor(((x + 1) / 2) * SIZE), Math.floor(((1 - y) / 2) * SIZE));

async function threeFrame(order: readonly number[]): Promise<number[][]> {
  begin();
  ring.emit(OP.SET_VERTEX_BUFFERS, [0, 1, ID.triangle, 16, 0]);
  ring.emit(OP.SET_SRVS, [1, 0, 1, ID.whiteSrv]);
  for (let i = 0; i < 3; i++) {
    constants([0.5, 0.5, -0.6 + 0.6 * i, 0], THREE[order[i]]);
    ring.emit(OP.DRAW, [0, 3, 1, 0, 0, 0]);
  }
  const px = await frame();
  return [0, 1, 2].map((i) => clip(px, -0.6 + 0.6 * i, -0.1));
}

async function run(): Promise<DrawResult> {
  const made = await testDevice();
  device = made.device;
  const uncaptured = made.uncaptured;
  // Pipelines compile synchronously here so that every frame's draws run in that frame.
  setOptions(readOptions(new URLSearchParams("syncpipelines=1")));
  ring = commandRing(128, RING, RING_SIZE).writer;
  setShaderDir("/b/8b0b5899ed/shaders");
  setLogSink({ console: (l) => lines.push(l), remote: () => {} });
  createObjects();

  // The textured triangle.
  begin();
  ring.emit(OP.SET_VERTEX_BUFFERS, [0, 1, ID.triangle, 16, 0]);
  ring.emit(OP.SET_SRVS, [1, 0, 1, ID.solidSrv]);
  constants([1, 1, 0, 0], [1, 1, 1, 1]);
  ring.emit(OP.DRAW, [0, 3, 1, 0, 0, 0]);
  let px = await frame();
  const textured = { centre: clip(px, 0, -0.1), corner: at(px, 1, 1) };

  // Three triangles, three constant sets, in one frame; then with the colours turned, twice.
  const frame1 = await threeFrame([0, 1, 2]);
  const frame2 = await threeFrame([2, 0, 1]);
  const created = bindGroupCounts().created;
  await threeFrame([1, 2, 0]);
  await threeFrame([0, 1, 2]);
  const three = { frame1, frame2, groupsCreatedInSteadyFrames: bindGroupCounts().created - created };

  // Slot 1 unbound: its texture coordinates read zero (texel 0, 0); bound, they read (0.75, 0.75).
  begin(ID.layoutUvSlot1);
  ring.emit(OP.SET_VERTEX_BUFFERS, [0, 2, ID.positions, 8, 0, 0, 0, 0]);
  ring.emit(OP.SET_SRVS, [1, 0, 1, ID.cornerSrv]);
  constants([1, 1, 0, 0], [1, 1, 1, 1]);
  ring.emit(OP.DRAW, [0, 3, 1, 0, 0, 0]);
  px = await frame();
  const zeroRead = clip(px, 0, -0.1);
  begin(ID.layoutUvSlot1);
  ring.emit(OP.SET_VERTEX_BUFFERS, [0, 2, ID.positions, 8, 0, ID.uvs, 8, 0]);
  ring.emit(OP.SET_SRVS, [1, 0, 1, ID.cornerSrv]);
  constants([1, 1, 0, 0], [1, 1, 1, 1]);
  ring.emit(OP.DRAW, [0, 3, 1, 0, 0, 0]);
  px = await frame();
  const unbound = { zeroRead, bound: clip(px, 0, -0.1) };

  // 100 vertices from a buffer of 60, in two frames: cut to 60 (the last triangle shows), one line.
  const drawn = drawCounters.drawCount;
  const skipped = drawCounters.skippedDraws;
  const from = lines.length;
  for (let n = 0; n < 2; n++) {
    begin();
    ring.emit(OP.SET_VERTEX_BUFFERS, [0, 1, ID.sixty, 16, 0]);
    ring.emit(OP.SET_SRVS, [1, 0, 1, ID.solidSrv]);
    constants([1, 1, 0, 0], [1, 1, 1, 1]);
    ring.emit(OP.DRAW, [0, 100, 1, 0, 0, 0]);
    px = await frame();
  }
  const clamp = { centre: clip(px, 0, -0.1), lines: lines.slice(from).filter((l) => l.includes("draw clamped")), drawn: drawCounters.drawCount - drawn, skipped: drawCounters.skippedDraws - skipped };

  // An indexed draw with base vertex 4 draws the right quad only.
  begin();
  ring.emit(OP.SET_VERTEX_BUFFERS, [0, 1, ID.quads, 16, 0]);
  ring.emit(OP.SET_INDEX_BUFFER, [ID.quadIndices, 57, 0]);
  ring.emit(OP.SET_SRVS, [1, 0, 1, ID.solidSrv]);
  constants([0.8, 0.8, -0.9, -0.4], [1, 1, 1, 1]);
  ring.emit(OP.DRAW, [1, 6, 1, 0, 4, 0]);
  px = await frame();
  // The quads span x -0.9 to -0.1 and 0.1 to 0.9 in clip space, y -0.4 to 0.4.
  const baseVertex = { right: clip(px, 0.5, 0), left: clip(px, -0.5, 0) };

  await device.queue.onSubmittedWorkDone();
  return { textured, three, unbound, clamp, baseVertex, uncaptured, clear: CLEAR.slice(0, 3).map((c) => Math.round(c * 255)) };
}

(globalThis as unknown as { __drawResult: Promise<DrawResult> }).__drawResult = run();
