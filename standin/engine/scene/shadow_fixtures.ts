// The scene's cascade shadow pass: the demo set's stand-ins of the game's cascade shadow shaders,
// drawn as the game draws them, so that the GPU worker's shader corrections (options shadowindex,
// shadowbiasguard, shadowlookup, cloudbounds) meet the shaders and draws they are aimed at. Off
// screen, ahead of each world frame's main pass:
//
//   1. PS_SmoothStep draws the 128 x 1 r8unorm smoothstep lookup table.
//   2. The far cloud receiver over VS_ShadowRender: a plain draw of 6 vertices whose first vertex
//      carries the cloud bound as its z (`CLOUD_BOUND`), into the left half of the cloud target,
//      with t3 the cloud depth (`CLOUD_DEPTH` everywhere) and t6 a 64 x 64 rgba16float scene colour
//      left bound where the lookup table belongs.
//   3. The shadow-resolve shader, the near receiver, into the right half, same target and views.
//
// With the corrections on, the near receiver reads the bound captured from step 2 and writes white
// where the cloud depth lies in front of it; the lookup table stands in for the scene colour.
import { OP } from "../../../platform/graphics/core/wgpu_backend.ts";
import { demoLayout } from "../../../shaders/demo_set.ts";
import type { RingWriter } from "../gpu/ring_writer.ts";
import { BIND_RT, BIND_SRV, DXGI_RGBA16F, DXGI_RGBA8, clearRT, createShader, createTexture, f32bits, setRenderTargets } from "../frame/frame_commands.ts";

export const SHADOW_IDS = {
  lookup: 0x5200_0060,
  cloudDepth: 0x5200_0061,
  cloudDepthSrv: 0x5200_0062,
  sceneColour: 0x5200_0063,
  sceneColourSrv: 0x5200_0064,
  target: 0x5200_0065,
  sampler: 0x5200_0066,
  vertices: 0x5200_0067,
  layout: 0x5200_0068,
  vs: 0x5200_0069,
  smoothStep: 0x5200_006a,
  far: 0x5200_006b,
  near: 0x5200_006c,
} as const;

/** Size of the cloud target and of the textures its receivers read. */
export const SHADOW_TARGET = 64;
/** The cloud bound: z of the far draw's first vertex. */
export const CLOUD_BOUND = 0.5;
/** The cloud depth in t3, as the red byte of an rgba8 texture (77 / 255 = 0.302, in front of the bound). */
export const CLOUD_DEPTH_BYTE = 77;
/** What the scene colour in t6 is cleared to. */
export const SCENE_COLOUR = 0.25;
/** Draws of the pass: the lookup table, the far and the near receiver. */
export const SHADOW_DRAWS = 3;

const DXGI_R8_UNORM = 61;

/** The pass's objects, made once with the scene's. */
export function createShadowFixtures(w: RingWriter): void {
  const I = SHADOW_IDS;
  const n = SHADOW_TARGET;
  createTexture(w, { id: I.lookup, width: 128, height: 1, dxgi: DXGI_R8_UNORM, bind: BIND_RT | BIND_SRV });
  createTexture(w, { id: I.cloudDepth, width: n, height: n, dxgi: DXGI_RGBA8, bind: BIND_SRV });
  const depth = new Uint8Array(n * n * 4);
  for (let i = 0; i < n * n; i++) depth.set([CLOUD_DEPTH_BYTE, 0, 0, 255], i * 4);
  w.emit(OP.UPLOAD_TEXTURE, [I.cloudDepth, 0, 0, 0, 0, 0, n, n, 1, n * 4, n, depth.length], depth, false);
  w.emit(OP.CREATE_SRV, [I.cloudDepthSrv, 0, I.cloudDepth, 0, 4, 0, 0, 0, 0]);
  createTexture(w, { id: I.sceneColour, width: n, height: n, dxgi: DXGI_RGBA16F, bind: BIND_RT | BIND_SRV });
  w.emit(OP.CREATE_SRV, [I.sceneColourSrv, 0, I.sceneColour, 0, 4, 0, 0, 0, 0]);
  createTexture(w, { id: I.target, width: n, height: n, dxgi: DXGI_RGBA8, bind: BIND_RT | BIND_SRV });
  // Point-filtered and clamped: each receiver reads exact texels.
  w.emit(OP.CREATE_STATE, [I.sampler, 3, 0x0, 3, 3, 3, 0, 1, 0, 0, 0, 0, 0, 0, 0x7f7fffff]);
  // A quad over the whole viewport in two clockwise triangles, z the cloud bound.
  const b = CLOUD_BOUND;
  const quad = Float32Array.of(-1, -1, b, -1, 1, b, 1, 1, b, -1, -1, b, 1, 1, b, 1, -1, b);
  w.emit(OP.CREATE_BUFFER, [I.vertices, quad.byteLength, 1, 0, 0]);
  w.emit(OP.UPLOAD_BUFFER, [I.vertices, 0, quad.byteLength], new Uint8Array(quad.buffer), false);
  const layout = demoLayout("VS_ShadowRender");
  w.emit(OP.CREATE_LAYOUT, [I.layout, layout.el.length, ...layout.el.flat()]);
  createShader(w, I.vs, "VS_ShadowRender");
  createShader(w, I.smoothStep, "PS_SmoothStep");
  createShader(w, I.far, "PS_ShadowRenderCloudShadows");
  createShader(w, I.near, "PS_ShadowRenderNoSoft_CSM_ST_CLOUDS_LINEAR");
}

function viewport(w: RingWriter, x: number, width: number, height: number): void {
  w.emit(OP.SET_VIEWPORTS, [1, f32bits(x), 0, f32bits(width), f32bits(height), 0, f32bits(1)], undefined, false);
}

/** The pass; its number of draws. It leaves its shaders, layout and views bound: the main pass binds its own. */
export function drawShadowFixtures(w: RingWriter): number {
  const I = SHADOW_IDS;
  const n = SHADOW_TARGET;
  setRenderTargets(w, [[I.lookup]]);
  w.emit(OP.SET_SHADER, [0, I.vs], undefined, false);
  w.emit(OP.SET_SHADER, [1, I.smoothStep], undefined, false);
  w.emit(OP.SET_INPUT_LAYOUT, [I.layout], undefined, false);
  w.emit(OP.SET_TOPOLOGY, [4], undefined, false);
  w.emit(OP.SET_VERTEX_BUFFERS, [0, 1, I.vertices, 12, 0], undefined, false);
  w.emit(OP.SET_BLEND, [0, 0, 0, 0, 0, 0xffffffff], undefined, false);
  w.emit(OP.SET_DEPTH_STENCIL, [0, 0], undefined, false);
  viewport(w, 0, 128, 1);
  w.emit(OP.DRAW, [0, 6, 1, 0, 0, 0], undefined, false);
  setRenderTargets(w, [[I.sceneColour]]);
  clearRT(w, I.sceneColour, [SCENE_COLOUR, SCENE_COLOUR, SCENE_COLOUR, 1]);
  setRenderTargets(w, [[I.target]]);
  clearRT(w, I.target, [0, 0, 0, 1]);
  w.emit(OP.SET_SRVS, [1, 3, 1, I.cloudDepthSrv], undefined, false);
  w.emit(OP.SET_SRVS, [1, 6, 1, I.sceneColourSrv], undefined, false);
  w.emit(OP.SET_SAMPLERS, [1, 3, 1, I.sampler], undefined, false);
  viewport(w, 0, n / 2, n);
  w.emit(OP.SET_SHADER, [1, I.far], undefined, false);
  w.emit(OP.DRAW, [0, 6, 1, 0, 0, 0], undefined, false);
  viewport(w, n / 2, n / 2, n);
  w.emit(OP.SET_SHADER, [1, I.near], undefined, false);
  w.emit(OP.DRAW, [0, 6, 1, 0, 0, 0], undefined, false);
  // Unbind the scene colour and the cloud depth again: the main pass samples t0 only.
  w.emit(OP.SET_SRVS, [1, 3, 1, 0], undefined, false);
  w.emit(OP.SET_SRVS, [1, 6, 1, 0], undefined, false);
  return SHADOW_DRAWS;
}
