// Browser side of the shader replacement and shadow correction checks: the page starts the built
// GPU worker itself (with the worker options and, before the start, the replacement
// configuration that an installer would send), writes commands into the ring as the stand-in
// engine does, and reads the results back with READBACK into its shared memory. Bundled by
// e2e/shader_mods.spec.ts; it sets `globalThis.__mods`.
import { BUILD_FOLDER } from "../platform/build_folder.ts";
import { OP, w32 } from "../platform/graphics/core/wgpu_backend.ts";
import { ZevShaderMods, type ShaderModIndex } from "../platform/graphics/shaders/shader_mods.ts";
import { demoLayout, shaderHashOf } from "../shaders/demo_set.ts";
import { BIND_RT, BIND_SRV, DXGI_RGBA8, clearRT, createShader, createTexture, f32bits, setRenderTargets } from "../standin/engine/frame/frame_commands.ts";
import type { RingWriter } from "../standin/engine/gpu/ring_writer.ts";
import { createShadowFixtures, drawShadowFixtures, SHADOW_IDS, SHADOW_TARGET } from "../standin/engine/scene/shadow_fixtures.ts";
import { pageRing } from "./gpu_worker_page.ts";

const RING = 65536;
const RING_SIZE = 1 << 20;
const READ_AREA = 2 << 20;
const SHADERS = `${BUILD_FOLDER}/shaders`;

export interface StartOutcome {
  ready: boolean;
  errors: string[];
}

export interface ModsPage {
  /** The stock text and digest of the demo's textured pixel shader, as the host serves it. */
  stock(): Promise<{ hash: string; text: string; sha: string }>;
  /** Starts a worker with `query`, sends `rows` (when given) before the start; whether it became ready. */
  start(query: string, rows?: unknown[]): Promise<StartOutcome>;
  /** Sends a configuration to the started worker (it must ignore it). */
  configureLate(rows: unknown[]): void;
  /** Draws a 32 x 32 quad with the demo's textured program; the RGBA of its centre. */
  drawQuad(): Promise<number[]>;
  /** The scene's cascade shadow pass; the cloud target's pixels at (16, 32) and (48, 32) and the lookup's texel 64. */
  drawShadows(): Promise<{ far: number[]; near: number[]; lookup: number }>;
  /** Progress errors seen so far. */
  errors(): string[];
}

let memory: WebAssembly.Memory;
let ring: RingWriter;
let worker: Worker;
let readArea = READ_AREA;
const errors: string[] = [];
new BroadcastChannel("game-progress").onmessage = (e) => {
  const m = e.data as { error?: unknown };
  if (typeof m.error === "string") errors.push(m.error);
};

async function readBack(src: number, rowPitch: number, size: number): Promise<Uint8Array> {
  const dest = readArea;
  const flag = dest + Math.ceil(size / 256) * 256;
  readArea = flag + 256;
  const i32 = new Int32Array(memory.buffer);
  Atomics.store(i32, w32(flag), 1);
  ring.emit(OP.READBACK, [src, 0, 0, 0, 0, 0, 0, 0, 0, dest, 0, rowPitch, rowPitch * 64, 0, size, flag, 0]);
  const end = performance.now() + 20_000;
  while (Atomics.load(i32, w32(flag)) !== 0) {
    if (performance.now() > end) throw new Error("readback not answered");
    await new Promise((r) => setTimeout(r, 5));
  }
  return new Uint8Array(memory.buffer).slice(dest, dest + size);
}


const bytesOf = (a: Float32Array) => new Uint8Array(a.buffer);

const api: ModsPage = {
  async stock() {
    const index = (await (await fetch(`${SHADERS}/index.json`, { cache: "no-store" })).json()) as ShaderModIndex;
    const hash = shaderHashOf("demo_basic", "textured_ps");
    const text = await ZevShaderMods.loadBase(hash, index, undefined, SHADERS);
    return { hash, text, sha: await ZevShaderMods.sha256(text) };
  },
  start(query, rows) {
    memory = new WebAssembly.Memory({ initial: 64, maximum: 64, shared: true });
    ring = pageRing(memory, RING, RING_SIZE);
    // Pipelines compiled at their first draw: a single pass of commands draws everything it asks for.
    worker = new Worker(`${BUILD_FOLDER}/wgpu_worker.js?syncpipelines=1&${query}`);
    return new Promise((resolve) => {
      const seen = errors.length;
      const failed = setInterval(() => {
        if (errors.length > seen) {
          clearInterval(failed);
          resolve({ ready: false, errors: errors.slice(seen) });
        }
      }, 20);
      worker.onmessage = (e) => {
        const m = e.data as { loaded?: boolean; ready?: boolean };
        if (m.loaded) {
          if (rows) worker.postMessage({ kind: "shader-mod-config-v1", rows });
          worker.postMessage({ memory, ring: RING, size: RING_SIZE, shaderUrl: SHADERS });
        }
        if (m.ready) {
          clearInterval(failed);
          resolve({ ready: true, errors: errors.slice(seen) });
        }
      };
    });
  },
  configureLate(rows) {
    worker.postMessage({ kind: "shader-mod-config-v1", rows });
  },
  async drawQuad() {
    const target = 100;
    createTexture(ring, { id: target, width: 32, height: 32, dxgi: DXGI_RGBA8, bind: BIND_RT | BIND_SRV });
    createShader(ring, 101, "triangle_vs");
    createShader(ring, 102, "textured_ps");
    const layout = demoLayout("triangle_vs");
    ring.emit(OP.CREATE_LAYOUT, [103, layout.el.length, ...layout.el.flat()]);
    // Two clockwise triangles over the unit square (position xy, uv), scaled to all of clip space.
    const quad = Float32Array.of(0, 0, 0, 1, 0, 1, 0, 0, 1, 1, 1, 0, 0, 0, 0, 1, 1, 1, 1, 0, 1, 0, 1, 1);
    ring.emit(OP.CREATE_BUFFER, [104, quad.byteLength, 1, 0, 0]);
    ring.emit(OP.UPLOAD_BUFFER, [104, 0, quad.byteLength], bytesOf(quad));
    for (const [id, data] of [
      [105, Float32Array.of(2, 2, -1, -1)],
      [106, Float32Array.of(1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0)],
      [107, Float32Array.of(1, 0, 0, 0)],
    ] as const) {
      ring.emit(OP.CREATE_BUFFER, [id, data.byteLength, 4, 0, 0]);
      ring.emit(OP.UPLOAD_BUFFER, [id, 0, data.byteLength], bytesOf(data));
    }
    ring.emit(OP.CREATE_STATE, [108, 3, 0x0, 3, 3, 3, 0, 1, 0, 0, 0, 0, 0, 0, 0x7f7fffff]);
    setRenderTargets(ring, [[target]]);
    clearRT(ring, target, [0, 0, 0, 1]);
    ring.emit(OP.SET_SHADER, [0, 101]);
    ring.emit(OP.SET_SHADER, [1, 102]);
    ring.emit(OP.SET_INPUT_LAYOUT, [103]);
    ring.emit(OP.SET_TOPOLOGY, [4]);
    ring.emit(OP.SET_VERTEX_BUFFERS, [0, 1, 104, 16, 0]);
    ring.emit(OP.SET_CBUFFERS, [0, 0, 1, 105, 0, 1]);
    ring.emit(OP.SET_CBUFFERS, [1, 5, 1, 106, 0, 3]);
    ring.emit(OP.SET_CBUFFERS, [1, 11, 1, 107, 0, 1]);
    ring.emit(OP.SET_SAMPLERS, [1, 0, 1, 108]);
    ring.emit(OP.SET_VIEWPORTS, [1, 0, 0, f32bits(32), f32bits(32), 0, f32bits(1)]);
    ring.emit(OP.DRAW, [0, 6, 1, 0, 0, 0]);
    const px = await readBack(target, 256, 256 * 32);
    const at = 16 * 256 + 16 * 4;
    return Array.from(px.subarray(at, at + 4));
  },
  async drawShadows() {
    createShadowFixtures(ring);
    drawShadowFixtures(ring);
    const n = SHADOW_TARGET;
    const px = await readBack(SHADOW_IDS.target, 256, 256 * n);
    const pixel = (x: number, y: number) => Array.from(px.subarray(y * 256 + x * 4, y * 256 + x * 4 + 4));
    const lookup = await readBack(SHADOW_IDS.lookup, 256, 256);
    return { far: pixel(16, 32), near: pixel(48, 32), lookup: lookup[64] };
  },
  errors: () => errors.slice(),
};

(globalThis as { __mods?: ModsPage }).__mods = api;
(globalThis as { __modsReady?: Promise<boolean> }).__modsReady = Promise.resolve(true);
