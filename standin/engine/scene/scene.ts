// The stand-in engine's demo scene: what a person sees once loading ends. A render thread of its
// own owns the command ring (one producer per ring) and writes frame after frame through the whole
// ring: two textures uploaded with UPLOAD_TEXTURE at the start, vertex, index and constant buffers
// (the constants updated for every draw), two programs of the demo set with a sampler, a depth and
// stencil target, 320 grid cells plus a band of BC panels, a wall with a quad sliding behind it, a
// depth band, a distant quad and an alpha-blended cursor quad a frame, a PRESENT and a FENCE a
// frame. The grid waves with time; the cursor quad follows the mouse of the
// input block and any held key warms the grid's colours. The distant quad shows a texture far
// smaller on screen than its texels: a fine checker copied (COPY_RESOURCE) into a render target
// whose mips GENERATE_MIPS makes, so it reads as the checker's even mix instead of shimmering
// texels. The thread also takes the input block (the only reader of its text ring).
//
// Below the middle of the grid a band of solid panels tests depth and stencil for real (the vertex
// shader writes z 0, so each draw's depth is its viewport's depth range): a near panel drawn before
// a far one that overlaps it, a strip drawn in a pass whose depth is read-only (in front of the far
// panel, behind the near one, and writing no depth: a panel drawn after it over its place shows),
// and a draw that passes only where a mask wrote stencil 1.
//
// Across the top of the grid a band of panels shows a texture of each block-compressed format
// (BC1 to BC7, bc_panels.ts), sampled natively or decoded by the GPU worker's BC fallback.
//
// Ahead of each world frame's main pass, off screen, a cascade shadow pass draws the stand-ins of
// the game's shadow shaders that the GPU worker's shader corrections edit (shadow_fixtures.ts).
//
// The sliding quad is occlusion-tested as a real engine tests its objects: every frame draws it
// inside an occlusion query, and the engine reads the latest result that has arrived (it never
// waits for one). While the result says hidden, the engine culls the quad: it draws only its
// bounds, with colour and depth writes off, inside the query, so that it sees the quad come out.
//
// As a real engine's render thread does, it presents loading frames (one row of the grid, a
// handful of draws, which never start the GPU worker's world count) until main has loaded the
// world: main says so with the last step of its boot, so an engine that hangs, exits or aborts
// before that never shows its world. Every frame writes all its draws: the draw limit of the
// input block is the GPU worker's to apply, and the frame's total it reports must stay the
// engine's whole frame, or the isolation panel could never raise the limit again.
//
// Switches:
//   -standin-scene=off   no scene: the plain frame loop of the frame step runs instead
//   -standin-scene-count=N  N frames, then the thread ends (a fixed run)
//   -standin-scene-nan   every world frame first draws into a 640x360 rgba16float target (as an
//                        HDR pass would): a bright quad, then a small block of NaN (`HDR_PLANT`),
//                        so the GPU worker's float diagnostics have something real to find. The
//                        target is not shown; the two draws come on top of the frame's others.
import * as api from "../api.ts";
import { RingWriter } from "../gpu/ring_writer.ts";
import { InputReader, inputReaderStep } from "../input/input_reader.ts";
import { frameStep, markFirstFrame, waitFirstFrame } from "../frame/first_frame.ts";
import { BIND_DS, BIND_RT, BIND_SRV, DXGI_D24S8, DXGI_RGBA16F, DXGI_RGBA8, clearDS, clearRT, createShader, createTexture, f32bits, present, setRenderTargets } from "../frame/frame_commands.ts";
import { step, type Scenario, type Step } from "../scenario.ts";
import { OP, RingHeader, RingState, w32 } from "../../../platform/graphics/core/wgpu_backend.ts";
import { demoLayout } from "../../../shaders/demo_set.ts";
import { BC_MIPS, BC_PANELS, BC_TEXTURE_SIZE, bcPanelRect, bcTextureId, bcUploads, bcViewId } from "./bc_panels.ts";
import { PANELS } from "./depth_band.ts";
import { createShadowFixtures, drawShadowFixtures, SHADOW_DRAWS } from "./shadow_fixtures.ts";

export const SCENE = { width: 1280, height: 720, cols: 20, rows: 16 } as const;
/** Clear colour of the back buffer (what a corner shows). */
export const SCENE_CLEAR = [0.05, 0.07, 0.12, 1] as const;
/** The two texel colours of the checker texture (rgba8). */
export const CHECKER = [
  [230, 140, 40, 255],
  [40, 160, 170, 255],
] as const;

/** Object ids of the scene: a range of their own, never reused. */
export const SCENE_IDS = {
  backBuffer: 0x5200_0001,
  depth: 0x5200_0002,
  checker: 0x5200_0003,
  gradient: 0x5200_0004,
  checkerSrv: 0x5200_0005,
  gradientSrv: 0x5200_0006,
  sampler: 0x5200_0007,
  depthState: 0x5200_0008,
  stencilWrite: 0x5200_0009,
  stencilTest: 0x5200_000a,
  cursorBlend: 0x5200_000b,
  vs: 0x5200_0010,
  texturedPs: 0x5200_0011,
  tintedPs: 0x5200_0012,
  layout: 0x5200_0013,
  vertices: 0x5200_0020,
  indices: 0x5200_0021,
  cbTransform: 0x5200_0022,
  cbTint: 0x5200_0023,
  cbScale: 0x5200_0024,
  fine: 0x5200_0030,
  mipped: 0x5200_0031,
  mippedSrv: 0x5200_0032,
  hdr: 0x5200_0040,
  foliagePs: 0x5200_0041,
  cbNan: 0x5200_0042,
  occlusion: 0x5200_0050,
  noWrites: 0x5200_0051,
  depthTestOnly: 0x5200_0052,
  compositePs: 0x5200_0070,
  cbComposite: 0x5200_0071,
} as const;

/**
 * What `-standin-scene-nan` draws into its HDR target, in target pixels (y down): the clear colour,
 * a bright quad over the left half, then a block whose colour the foliage shader multiplies by NaN
 * (its alpha stays the checker's 1). Every edge lies on a pixel boundary, so the texel counts are
 * exact.
 */
export const HDR_PLANT = {
  width: 640,
  height: 360,
  clear: [0.25, 0.5, 1, 1],
  bright: { x: 0, y: 0, w: 320, h: 360, rgba: [4, 2, 0.5, 1] },
  nan: { x: 320, y: 0, w: 64, h: 40 },
} as const;

/** The distant quad in clip space (x, y, width, height): 32x32 pixels of the back buffer, above
 * the cursor's rest position, showing 128x128 texels (mip 2 and up). */
export const DISTANT_QUAD = [-0.025, 0.5, 0.05, 0.0889] as const;
const FINE = 128;

/** Depth of the grid, the distant quad and the cursor; the panels lie between the grid and the
 * distant quad, the cursor in front of everything. */
const GRID_DEPTH = 0.9;
const DISTANT_DEPTH = 0.05;
const CURSOR_DEPTH = 0;

/** Depths of the wall and of the quad that slides behind it (between the grid and the distant quad). */
const WALL_DEPTH = 0.3;
const HIDDEN_DEPTH = 0.6;
/** The wall in clip space (centre x, y; size), left of the distant quad, and the sliding quad's
 * size, path (around the wall's centre) and speed. */
const WALL = { x: -0.5, y: 0.45, w: 0.6, h: 0.34 } as const;
const SLIDER = { size: 0.16, amplitude: 0.35, speed: 1.3 } as const;

/**
 * The composite panel: a post-process composite draw (pixel program "postfx::PS_Composite") that
 * mixes the checker (t0) and the gradient (t1) by the weights in rows 0 and 1 of its cb2, plus row
 * 2 of the tint buffer in cb5, over a clip-space rectangle (x, y, width, height) right of the
 * distant quad. The colour capture arms on its label; `COMPOSITE.cb2` is the buffer's every row,
 * so the capture's registers of it are known.
 */
export const COMPOSITE = {
  rect: [0.3, 0.3, 0.3, 0.25],
  depth: 0.05,
  cb2: Array.from({ length: 18 }, (_, r) => (r === 0 ? [0.75, 0.75, 0.75, 1] : r === 1 ? [0.25, 0.25, 0.25, 0] : [r, r + 0.5, -r, 0.125])),
} as const;

/** Draws of a world frame besides the grid: the BC panels, the wall and the sliding quad, the depth
 * band, the distant quad, the composite panel, then the cursor. */
export const EXTRA_DRAWS = BC_PANELS.length + 2 + Object.keys(PANELS).length + 3;
/** Draws of the NaN plant's pass. */
const HDR_DRAWS = 2;

function worldDraws(nan: boolean): number {
  return SCENE.cols * SCENE.rows + EXTRA_DRAWS + SHADOW_DRAWS + (nan ? HDR_DRAWS : 0);
}

const P = { RING_LO: 0, RING_HI: 1, SIZE: 2, BLOCK_LO: 3, BLOCK_HI: 4, COUNT: 5, WORLD: 6, SHOWN: 7, NAN: 8, WORDS: 9 } as const;
const FENCE_WAIT_MS = 30_000;
const LINE_EVERY_FRAMES = 600;
const TEX = 64;

// ---- commands ----------------------------------------------------------------------------------------

function uploadBuffer(w: RingWriter, id: number, data: Float32Array | Uint16Array | Uint8Array, offset = 0): void {
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  w.emit(OP.UPLOAD_BUFFER, [id, offset, bytes.length], bytes, false);
}

function uploadTexture(w: RingWriter, id: number, texels: Uint8Array, size: number): void {
  w.emit(OP.UPLOAD_TEXTURE, [id, 0, 0, 0, 0, 0, size, size, 1, size * 4, size, texels.length], texels, false);
}

/**
 * The cursor's blend state: colour by source alpha over what is drawn, on every target. Its quad
 * is opaque, so the pixels are those of an unblended draw; what it adds is a second pipeline
 * that only the world's frames draw with, as a game's world needs pipelines its loading screen
 * does not.
 */
function cursorBlendWords(): number[] {
  const words = [0, 0];
  for (let t = 0; t < 8; t++) words.push(1, 5, 6, 1, 2, 6, 1, 0xf); // SRC_ALPHA, INV_SRC_ALPHA, ADD
  return words;
}

function checkerTexels(): Uint8Array {
  const t = new Uint8Array(TEX * TEX * 4);
  for (let y = 0; y < TEX; y++) for (let x = 0; x < TEX; x++) t.set(CHECKER[((x >> 3) + (y >> 3)) & 1], (y * TEX + x) * 4);
  return t;
}

/** The checker's two colours alternating every texel: what only mips can show evenly mixed. */
function fineCheckerTexels(): Uint8Array {
  const t = new Uint8Array(FINE * FINE * 4);
  for (let y = 0; y < FINE; y++) for (let x = 0; x < FINE; x++) t.set(CHECKER[(x + y) & 1], (y * FINE + x) * 4);
  return t;
}

function gradientTexels(): Uint8Array {
  const t = new Uint8Array(TEX * TEX * 4);
  for (let y = 0; y < TEX; y++) for (let x = 0; x < TEX; x++) t.set([x * 4, y * 4, 255 - x * 2, 255], (y * TEX + x) * 4);
  return t;
}

/** The scene's objects, made once at the start of the thread (with the NaN plant's when asked). */
export function createScene(w: RingWriter, nan = false): void {
  const I = SCENE_IDS;
  const { width, height } = SCENE;
  createTexture(w, { id: I.backBuffer, width, height, dxgi: DXGI_RGBA8, bind: BIND_RT | BIND_SRV });
  createTexture(w, { id: I.depth, width, height, dxgi: DXGI_D24S8, bind: BIND_DS });
  createTexture(w, { id: I.checker, width: TEX, height: TEX, dxgi: DXGI_RGBA8, bind: BIND_SRV });
  createTexture(w, { id: I.gradient, width: TEX, height: TEX, dxgi: DXGI_RGBA8, bind: BIND_SRV });
  uploadTexture(w, I.checker, checkerTexels(), TEX);
  uploadTexture(w, I.gradient, gradientTexels(), TEX);
  BC_PANELS.forEach((p, k) => createTexture(w, { id: bcTextureId(k), width: BC_TEXTURE_SIZE, height: BC_TEXTURE_SIZE, mips: BC_MIPS, dxgi: p.dxgi, bind: BIND_SRV }));
  for (const u of bcUploads()) w.emit(OP.UPLOAD_TEXTURE, [u.id, u.mip, 0, 0, 0, 0, u.width, u.height, 1, u.pitch, u.rows, u.data.length], u.data, false);
  // CREATE_SRV: id, kind (0 texture), resource, format, view dimension (4: 2D), mips 0 + all, slices 0 + all.
  w.emit(OP.CREATE_SRV, [I.checkerSrv, 0, I.checker, 0, 4, 0, 0, 0, 0]);
  w.emit(OP.CREATE_SRV, [I.gradientSrv, 0, I.gradient, 0, 4, 0, 0, 0, 0]);
  BC_PANELS.forEach((_p, k) => w.emit(OP.CREATE_SRV, [bcViewId(k), 0, bcTextureId(k), 0, 4, 0, 0, 0, 0]));
  // The distant quad's texture: the fine checker copied into mip 0 of a full chain (COPY_RESOURCE
  // copies the mips both have), the other mips generated from it.
  createTexture(w, { id: I.fine, width: FINE, height: FINE, dxgi: DXGI_RGBA8, bind: BIND_SRV });
  uploadTexture(w, I.fine, fineCheckerTexels(), FINE);
  createTexture(w, { id: I.mipped, width: FINE, height: FINE, dxgi: DXGI_RGBA8, bind: BIND_RT | BIND_SRV, mips: 0 });
  w.emit(OP.COPY_RESOURCE, [I.mipped, I.fine]);
  w.emit(OP.CREATE_SRV, [I.mippedSrv, 0, I.mipped, 0, 4, 0, 0, 0, 0]);
  w.emit(OP.GENERATE_MIPS, [I.mippedSrv]);
  // A point-filtered, clamped sampler: the checker's texels stay exact for the pixel checks.
  w.emit(OP.CREATE_STATE, [I.sampler, 3, 0x0, 3, 3, 3, 0, 1, 0, 0, 0, 0, 0, 0, 0x7f7fffff]);
  // Depth-stencil words: depth enable, write, function, stencil enable, masks (read | write << 8),
  // then front and back faces (fail, depth fail, pass, function). Depth test less-or-equal.
  w.emit(OP.CREATE_STATE, [I.depthState, 1, 1, 1, 4, 0, 0xffff, 1, 1, 1, 8, 1, 1, 1, 8]);
  // The mask: depth as usual, stencil := the reference where it passes.
  w.emit(OP.CREATE_STATE, [I.stencilWrite, 1, 1, 1, 4, 1, 0xffff, 1, 1, 3, 8, 1, 1, 3, 8]);
  // The stencilled draw: no depth test, drawn where the stencil equals the reference; writes none.
  w.emit(OP.CREATE_STATE, [I.stencilTest, 1, 0, 0, 8, 1, 0x00ff, 1, 1, 1, 3, 1, 1, 1, 3]);
  w.emit(OP.CREATE_STATE, [I.cursorBlend, 0, ...cursorBlendWords()]);
  // A culled object's bounds: tested against depth, writing neither depth nor colour.
  w.emit(OP.CREATE_STATE, [I.depthTestOnly, 1, 1, 0, 4, 0, 0xffff, 1, 1, 1, 8, 1, 1, 1, 8]);
  // Blending off in all 8 targets (one, zero, add), target 0's write mask 0.
  const target = (mask: number) => [0, 2, 1, 1, 2, 1, 1, mask];
  w.emit(OP.CREATE_STATE, [I.noWrites, 0, 0, 0, ...target(0), ...Array.from({ length: 7 }, () => target(0xf)).flat()]);
  createShader(w, I.vs, "triangle_vs");
  createShader(w, I.texturedPs, "textured_ps");
  createShader(w, I.tintedPs, "tinted_ps");
  createShader(w, I.compositePs, "PS_Composite");
  w.emit(OP.CREATE_BUFFER, [I.cbComposite, COMPOSITE.cb2.length * 16, 4, 0, 0]);
  uploadBuffer(w, I.cbComposite, Float32Array.from(COMPOSITE.cb2.flat()));
  const layout = demoLayout("triangle_vs");
  w.emit(OP.CREATE_LAYOUT, [I.layout, layout.el.length, ...layout.el.flat()]);
  // Two unit quads (position xy, uv): the second with its uv turned, drawn with base vertex 4.
  const quads = Float32Array.of(
    ...[0, 0, 0, 1, 1, 0, 1, 1, 1, 1, 1, 0, 0, 1, 0, 0],
    ...[0, 0, 1, 0, 1, 0, 0, 0, 1, 1, 0, 1, 0, 1, 1, 1],
  );
  w.emit(OP.CREATE_BUFFER, [I.vertices, quads.byteLength, 1, 0, 0]);
  uploadBuffer(w, I.vertices, quads);
  // Clockwise on screen: Direct3D 11's front faces, which the default raster state keeps.
  const idx = Uint16Array.of(0, 2, 1, 0, 3, 2);
  w.emit(OP.CREATE_BUFFER, [I.indices, idx.byteLength, 2, 0, 0]);
  uploadBuffer(w, I.indices, idx);
  w.emit(OP.CREATE_BUFFER, [I.cbTransform, 16, 4, 0, 0]);
  w.emit(OP.CREATE_BUFFER, [I.cbTint, 48, 4, 0, 0]);
  w.emit(OP.CREATE_BUFFER, [I.cbScale, 16, 4, 0, 0]);
  uploadBuffer(w, I.cbScale, Float32Array.of(1, 0, 0, 0));
  if (nan) {
    createTexture(w, { id: I.hdr, width: HDR_PLANT.width, height: HDR_PLANT.height, dxgi: DXGI_RGBA16F, bind: BIND_RT | BIND_SRV });
    createShader(w, I.foliagePs, "foliage_ps");
    w.emit(OP.CREATE_BUFFER, [I.cbNan, 16, 4, 0, 0]);
    uploadBuffer(w, I.cbNan, Float32Array.of(NaN, NaN, NaN, 0));
  }
  createShadowFixtures(w);
  w.emit(OP.CREATE_QUERY, [I.occlusion, 1, occlusionSlot % 4294967296, Math.floor(occlusionSlot / 4294967296)]);
  w.commit();
}

// ---- one frame -------------------------------------------------------------------------------------------

const transform = new Float32Array(4);
const tint = new Float32Array(12);

function bindCommon(w: RingWriter): void {
  const I = SCENE_IDS;
  w.emit(OP.SET_SHADER, [0, I.vs], undefined, false);
  w.emit(OP.SET_INPUT_LAYOUT, [I.layout], undefined, false);
  w.emit(OP.SET_TOPOLOGY, [4], undefined, false);
  w.emit(OP.SET_VERTEX_BUFFERS, [0, 1, I.vertices, 16, 0], undefined, false);
  w.emit(OP.SET_INDEX_BUFFER, [I.indices, 57, 0], undefined, false);
  w.emit(OP.SET_CBUFFERS, [0, 0, 1, I.cbTransform, 0, 1], undefined, false);
  w.emit(OP.SET_CBUFFERS, [1, 5, 1, I.cbTint, 0, 3], undefined, false);
  w.emit(OP.SET_CBUFFERS, [1, 11, 1, I.cbScale, 0, 1], undefined, false);
  w.emit(OP.SET_SAMPLERS, [1, 0, 1, I.sampler], undefined, false);
  w.emit(OP.SET_DEPTH_STENCIL, [I.depthState, 0], undefined, false);
  viewportAt(w, GRID_DEPTH);
}

/** The whole back buffer, at one depth: min and max depth both `depth`. */
function viewportAt(w: RingWriter, depth: number): void {
  w.emit(OP.SET_VIEWPORTS, [1, 0, 0, f32bits(SCENE.width), f32bits(SCENE.height), f32bits(depth), f32bits(depth)], undefined, false);
}

const NO_MUL = [0, 0, 0, 0] as const;

/** A solid panel of the band (the texture multiplied by 0, its colour added). */
function panel(w: RingWriter, p: { rect: readonly number[]; depth: number; colour: readonly number[] }): void {
  const [x0, y0, x1, y1] = p.rect;
  viewportAt(w, p.depth);
  quad(w, x0, y0, x1 - x0, y1 - y0, NO_MUL, [p.colour[0] / 255, p.colour[1] / 255, p.colour[2] / 255, 1], 0);
}

/**
 * The depth and stencil band. The read-only strip needs a pass of its own (the targets bound again
 * with depth read-only); the panels after it go back to a writable pass.
 */
function depthBand(w: RingWriter): void {
  const I = SCENE_IDS;
  panel(w, PANELS.near);
  panel(w, PANELS.far);
  setRenderTargets(w, [[I.backBuffer]], [I.depth], 1);
  panel(w, PANELS.readOnly);
  setRenderTargets(w, [[I.backBuffer]], [I.depth]);
  panel(w, PANELS.after);
  w.emit(OP.SET_DEPTH_STENCIL, [I.stencilWrite, 1], undefined, false);
  panel(w, PANELS.mask);
  w.emit(OP.SET_DEPTH_STENCIL, [I.stencilTest, 1], undefined, false);
  panel(w, PANELS.stencilled);
  w.emit(OP.SET_DEPTH_STENCIL, [I.depthState, 0], undefined, false);
}

/** A quad at clip-space (x, y) of size (sx, sy), tinted (multiply rgb, add rgb). */
function quad(w: RingWriter, x: number, y: number, sx: number, sy: number, mul: readonly number[], add: readonly number[], baseVertex: number): void {
  transform[0] = sx;
  transform[1] = sy;
  transform[2] = x;
  transform[3] = y;
  uploadBuffer(w, SCENE_IDS.cbTransform, transform);
  tint.fill(0);
  tint.set(mul, 0);
  tint.set(add, 8);
  uploadBuffer(w, SCENE_IDS.cbTint, tint);
  w.emit(OP.DRAW, [1, 6, 1, 0, baseVertex, 0], undefined, false);
}

/** A rectangle of HDR target pixels (y down) as the clip-space quad that covers exactly it. */
function hdrQuad(w: RingWriter, r: { x: number; y: number; w: number; h: number }, mul: readonly number[], add: readonly number[]): void {
  const { width, height } = HDR_PLANT;
  quad(w, (2 * r.x) / width - 1, 1 - (2 * (r.y + r.h)) / height, (2 * r.w) / width, (2 * r.h) / height, mul, add, 0);
}

/** The NaN plant's pass into the HDR target; its two draws. */
function writeHdrPass(w: RingWriter): number {
  const I = SCENE_IDS;
  setRenderTargets(w, [[I.hdr]]);
  clearRT(w, I.hdr, HDR_PLANT.clear);
  bindCommon(w);
  w.emit(OP.SET_VIEWPORTS, [1, 0, 0, f32bits(HDR_PLANT.width), f32bits(HDR_PLANT.height), 0, f32bits(1)], undefined, false);
  w.emit(OP.SET_SRVS, [1, 0, 1, I.checkerSrv], undefined, false);
  w.emit(OP.SET_SHADER, [1, I.texturedPs], undefined, false);
  hdrQuad(w, HDR_PLANT.bright, [0, 0, 0, 0], HDR_PLANT.bright.rgba);
  w.emit(OP.SET_SHADER, [1, I.foliagePs], undefined, false);
  w.emit(OP.SET_CBUFFERS, [1, 0, 1, I.cbNan, 0, 1], undefined, false);
  hdrQuad(w, HDR_PLANT.nan, [1, 1, 1, 1], [0, 0, 0, 0]);
  return HDR_DRAWS;
}

// ---- the occlusion-tested quad ---------------------------------------------------------------------

/** The sliding quad's query result slot (16 bytes of engine memory), set by the render thread. */
let occlusionSlot = 0;
/** What the engine knows of the quad: the last result's sequence and whether it said visible. */
const occluded = { seen: 0, visible: true, culled: 0, drawn: 0, changes: 0 };
/** Lines about the quad coming and going: the first few, then only the periodic count. */
const CHANGE_LINES = 4;

/**
 * Sets what the engine believes of the occlusion-tested quad, for a run without query results (the
 * recording of the scene's pipelines), so that it can write frames of both forms of the quad.
 */
export function assumeOcclusion(visible: boolean): void {
  occluded.visible = visible;
}

/** Takes the newest result that has arrived, if any; never waits. */
function readOcclusion(frame: number): void {
  if (occlusionSlot === 0) return;
  const i = api.i32();
  const word = api.wordIndex(occlusionSlot);
  const seq = Atomics.load(i, word) >>> 0;
  if (seq === occluded.seen) return;
  occluded.seen = seq;
  const visible = Atomics.load(i, word + 2) !== 0 || Atomics.load(i, word + 3) !== 0;
  if (visible === occluded.visible) return;
  occluded.visible = visible;
  if (occluded.changes++ < CHANGE_LINES) {
    api.port.printLine(
      visible
        ? `[wasm] scene: occlusion: the quad is in sight again at frame ${frame}`
        : `[wasm] scene: occlusion: the quad is behind the wall, culled from frame ${frame}`,
    );
  }
}

/** The wall, then the sliding quad inside its query: drawn when last seen visible, else its bounds. */
function occlusionTest(w: RingWriter, seconds: number, frame: number, mul: readonly number[]): void {
  const I = SCENE_IDS;
  readOcclusion(frame);
  viewportAt(w, WALL_DEPTH);
  quad(w, WALL.x - WALL.w / 2, WALL.y - WALL.h / 2, WALL.w, WALL.h, mul.map((m, c) => (c < 3 ? m * 0.5 : m)), [0.1, 0.1, 0.12, 0], 0);
  viewportAt(w, HIDDEN_DEPTH);
  const x = WALL.x + SLIDER.amplitude * Math.sin(seconds * SLIDER.speed);
  const { size } = SLIDER;
  w.emit(OP.BEGIN_QUERY, [I.occlusion], undefined, false);
  if (occluded.visible) {
    occluded.drawn++;
    quad(w, x - size / 2, WALL.y - size / 2, size, size, [1, 1, 1, 1], [0.3, 0.3, 0.1, 0], 4);
  } else {
    occluded.culled++;
    w.emit(OP.SET_BLEND, [I.noWrites, 0, 0, 0, 0, 0xffffffff], undefined, false);
    w.emit(OP.SET_DEPTH_STENCIL, [I.depthTestOnly, 0], undefined, false);
    quad(w, x - size / 2, WALL.y - size / 2, size, size, [1, 1, 1, 1], [0, 0, 0, 0], 4);
    w.emit(OP.SET_BLEND, [0, 0, 0, 0, 0, 0xffffffff], undefined, false);
    w.emit(OP.SET_DEPTH_STENCIL, [I.depthState, 0], undefined, false);
  }
  w.emit(OP.END_QUERY, [I.occlusion, frame >>> 0], undefined, false);
}

/** The composite panel's draw; the textured shader, slot 0's view and the depth state come back after it. */
function compositePanel(w: RingWriter): void {
  const I = SCENE_IDS;
  viewportAt(w, COMPOSITE.depth);
  w.emit(OP.SET_SHADER, [1, I.compositePs], undefined, false);
  w.emit(OP.SET_SRVS, [1, 0, 2, I.checkerSrv, I.gradientSrv], undefined, false);
  w.emit(OP.SET_CBUFFERS, [1, 2, 1, I.cbComposite, 0, COMPOSITE.cb2.length], undefined, false);
  const [x, y, sx, sy] = COMPOSITE.rect;
  quad(w, x, y, sx, sy, [1, 1, 1, 1], [0, 0, 0, 0], 0);
  w.emit(OP.SET_SHADER, [1, I.texturedPs], undefined, false);
}

/** Writes one frame (a loading frame until `world`); the number of draws it wrote. */
export function writeFrame(w: RingWriter, seconds: number, mouseX: number, mouseY: number, keysHeld: boolean, world: boolean, nan = false, frame = 0): number {
  const I = SCENE_IDS;
  const planted = world && nan ? writeHdrPass(w) : 0;
  const shadows = world ? drawShadowFixtures(w) : 0;
  setRenderTargets(w, [[I.backBuffer]], [I.depth]);
  clearRT(w, I.backBuffer, SCENE_CLEAR);
  clearDS(w, I.depth, 1 | 2, 1, 0);
  bindCommon(w);
  w.emit(OP.SET_BLEND, [0, 0, 0, 0, 0, 0xffffffff], undefined, false);
  w.emit(OP.SET_SHADER, [1, I.texturedPs], undefined, false);
  const { cols, rows } = SCENE;
  const total = cols * rows;
  const draws = world ? total + EXTRA_DRAWS : cols;
  // The grid leaves a margin, so the corners show the clear colour.
  const cw = 1.8 / cols;
  const ch = 1.8 / rows;
  for (let i = 0; i < Math.min(draws, total); i++) {
    const c = i % cols;
    const r = Math.floor(i / cols);
    if (i % 40 === 0) w.emit(OP.SET_SRVS, [1, 0, 1, (i / 40) % 2 === 0 ? I.checkerSrv : I.gradientSrv], undefined, false);
    const wave = 0.5 + 0.5 * Math.sin(seconds * 2 + c * 0.4 + r * 0.3);
    const mul = keysHeld ? [1, 0.35, 0.25, 1] : [0.55 + 0.45 * wave, 0.55 + 0.45 * wave, 0.55 + 0.45 * wave, 1];
    const inset = 0.12 * wave;
    quad(w, -0.9 + c * cw + cw * inset * 0.5, -0.9 + r * ch + ch * inset * 0.5, cw * (1 - inset), ch * (1 - inset), mul, [0, 0, 0, 0], i % 2 === 0 ? 0 : 4);
  }
  if (draws > total) {
    BC_PANELS.forEach((_p, k) => {
      const [x, y, sx, sy] = bcPanelRect(k);
      w.emit(OP.SET_SRVS, [1, 0, 1, bcViewId(k)], undefined, false);
      quad(w, x, y, sx, sy, [1, 1, 1, 1], [0, 0, 0, 0], 0);
    });
    occlusionTest(w, seconds, frame, keysHeld ? [1, 0.35, 0.25, 1] : [1, 1, 1, 1]);
    depthBand(w);
    viewportAt(w, DISTANT_DEPTH);
    w.emit(OP.SET_SRVS, [1, 0, 1, I.mippedSrv], undefined, false);
    quad(w, ...DISTANT_QUAD, [1, 1, 1, 1], [0, 0, 0, 0], 0);
    compositePanel(w);
    // The cursor quad: the mouse of the input block (window pixels, y down) in clip space, nearest.
    viewportAt(w, CURSOR_DEPTH);
    w.emit(OP.SET_SRVS, [1, 0, 1, I.checkerSrv], undefined, false);
    w.emit(OP.SET_BLEND, [I.cursorBlend, 0, 0, 0, 0, 0xffffffff], undefined, false);
    const x = (mouseX / SCENE.width) * 2 - 1;
    const y = 1 - (mouseY / SCENE.height) * 2;
    // A square on screen, centred on the pointer.
    const sy = 0.2 * (SCENE.width / SCENE.height);
    quad(w, x - 0.1, y - sy / 2, 0.2, sy, [1, 1, 1, 1], [0.2, 0.2, 0.2, 0], 0);
  }
  present(w, I.backBuffer);
  return planted + shadows + draws;
}

// ---- the render thread ------------------------------------------------------------------------------------

const sceneEntry = api.defineEntry("scene thread", (block) => {
  const at = (k: number) => Atomics.load(api.i32(), api.wordIndex(block) + k) >>> 0;
  const ring = at(P.RING_LO) + at(P.RING_HI) * 4294967296;
  const input = at(P.BLOCK_LO) + at(P.BLOCK_HI) * 4294967296;
  const writer = new RingWriter(api.memory(), ring, at(P.SIZE));
  writer.resume();
  runScene(writer, input, at(P.COUNT), api.wordIndex(block));
});

function runScene(w: RingWriter, inputBlock: number, count: number, words: number): void {
  occlusionSlot = api.alloc(16, 16);
  const nan = Atomics.load(api.i32(), words + P.NAN) !== 0;
  createScene(w, nan);
  const reader = new InputReader();
  const fenceWord = api.alloc(4, 4);
  const t0 = performance.now();
  let world = false;
  for (let n = 1; count === 0 || n <= count; n++) {
    const st = inputBlock ? reader.poll(api.i32(), api.u8(), inputBlock) : null;
    const line = inputBlock ? reader.line(performance.now()) : null;
    if (line) api.port.printLine(line);
    if (!world && Atomics.load(api.i32(), words + P.WORLD) !== 0) {
      world = true;
      api.port.printLine(`[wasm] scene: the world is in from frame ${n} (${worldDraws(nan)} draws a frame)`);
    }
    const draws = writeFrame(w, (performance.now() - t0) / 1000, st?.mouseX ?? SCENE.width / 2, st?.mouseY ?? SCENE.height / 2, (st?.keys.length ?? 0) > 0, world, nan, n);
    w.fence(fenceWord, n);
    if (n > 1 && !w.waitFence(fenceWord, n - 1, FENCE_WAIT_MS)) {
      api.port.printLine(`[wasm] scene: fence ${n - 1} not answered in ${FENCE_WAIT_MS} ms; the scene stops`);
      return;
    }
    if (n === 2) {
      markFirstFrame(words + P.SHOWN);
      api.port.printLine(`[wasm] scene: first frame presented (${draws} draws)`);
    }
    if (n % LINE_EVERY_FRAMES === 0) api.port.printLine(`[wasm] scene: ${n} frames; occlusion: the quad culled in ${occluded.culled} of ${occluded.culled + occluded.drawn}`);
  }
  if (w.waitFence(fenceWord, count, FENCE_WAIT_MS)) markFirstFrame(words + P.SHOWN);
  api.port.printLine(`[wasm] scene: ${count} frames done`);
}

/** The running scene's block (its world word is main's to set), 0 without a scene. */
let sceneBlock = 0;

/**
 * Runs once the engine's loading stages up to the scripts are posted (a frame before them would
 * put the GPU worker's "First frame" ahead of stages the page then never takes): the scene's
 * render thread, or with -standin-scene=off the plain frame loop of the frame step. Either way
 * main goes on once the first frame is presented.
 */
export const sceneStep: Step = step("scene", (s: Scenario) => {
  if (api.switchValue("standin-scene") === "off") return frameStep.run(s);
  if (!s.ring || api.switchValue("standin-frame") === "off") return;
  const state = Atomics.load(api.i32(), w32(s.ring) + RingHeader.STATE);
  if (state !== RingState.RUNNING) {
    api.port.printLine("[wasm] scene: the command ring does not run; no scene");
    return;
  }
  const block = api.alloc(P.WORDS * 4, 16);
  const words = api.wordIndex(block);
  const put = (k: number, v: number) => Atomics.store(api.i32(), words + k, v | 0);
  put(P.RING_LO, s.ring % 4294967296);
  put(P.RING_HI, Math.floor(s.ring / 4294967296));
  put(P.SIZE, s.ringSize);
  put(P.BLOCK_LO, s.inputBlock % 4294967296);
  put(P.BLOCK_HI, Math.floor(s.inputBlock / 4294967296));
  put(P.COUNT, Number(api.switchValue("standin-scene-count") ?? 0) | 0);
  put(P.WORLD, 0);
  put(P.SHOWN, 0);
  put(P.NAN, api.switchValue("standin-scene-nan") !== undefined ? 1 : 0);
  api.spawn(sceneEntry, block);
  sceneBlock = block;
  api.port.printLine(`[wasm] scene: render thread started (${SCENE.cols} draws a loading frame, ${worldDraws(Atomics.load(api.i32(), words + P.NAN) !== 0)} a world frame)`);
  // The scene's thread is the input block's one reader here: the same line as the reader step's.
  if (s.inputBlock) api.port.printLine("[wasm] input: reading the input block");
  waitFirstFrame(words + P.SHOWN, "scene");
});

/** The input block's reader step, which runs only where no scene thread reads the input. */
export const sceneInputStep: Step = step("input reader (no scene)", (s: Scenario) => {
  if (sceneBlock === 0) return inputReaderStep.run(s);
});

/** The last step of main's boot: the world is loaded, and the scene draws it from its next frame. */
export const sceneWorldStep: Step = step("world in", () => {
  if (sceneBlock !== 0) Atomics.store(api.i32(), api.wordIndex(sceneBlock) + P.WORLD, 1);
});
