// The stand-in engine's plain frames (the demo scene's step runs them instead of the scene with
// -standin-scene=off): after the command ring is up, a render thread of its own owns the ring
// (one producer per ring) and writes frame after frame, each a FENCE behind its PRESENT, so
// the producer runs at most one frame ahead of the GPU worker, which paces the presents:
//   - at the start: a 1280x720 back buffer (SRV|RT), two colour targets (rgba8, rgba16float) and
//     a depth-stencil target of the same size;
//   - every frame: the two colour targets and depth bound and cleared (the pass structure the
//     demo scene draws into), a read-only-depth binding, then the back buffer bound, cleared to a
//     colour that changes with time, and presented.
// Switches:
//   -standin-frame=off         no frames
//   -standin-frame-color=R,G,B the back buffer's colour held still (0..255 each)
//   -standin-frame-resize=N    from frame N the back buffer is a new 960x540 texture
//   -standin-frame-count=N     N frames, then the thread ends (a benchmark's fixed run)
//   -standin-frame-size=WxH    every target at that size instead of 1280x720 (on a software
//                              rasteriser the present pass alone takes ~50 ms at 1280x720, so
//                              the frame-rate checks run the same frames smaller)
import * as api from "../api.ts";
import { RingWriter } from "../gpu/ring_writer.ts";
import { step, type Scenario, type Step } from "../scenario.ts";
import { RingHeader, RingState, w32 } from "../../../platform/graphics/core/wgpu_backend.ts";
import {
  BIND_DS,
  BIND_RT,
  BIND_SRV,
  DXGI_D24S8,
  DXGI_RGBA16F,
  DXGI_RGBA8,
  clearDS,
  clearRT,
  createTexture,
  destroyObject,
  present,
  setRenderTargets,
} from "./frame_commands.ts";

export const BACK_BUFFER = { width: 1280, height: 720 } as const;
export const RESIZED = { width: 960, height: 540 } as const;

/** Object ids of the frame's textures: a range of their own, never reused. */
export const FRAME_IDS = {
  backBuffer: 0x5100_0001,
  resized: 0x5100_0002,
  colour0: 0x5100_0010,
  colour1: 0x5100_0011,
  depth: 0x5100_0012,
} as const;

/** Words of the block that carries the switches to the render thread (pool threads have no argv). */
const P = { RING_LO: 0, RING_HI: 1, SIZE: 2, FIXED: 3, R: 4, G: 5, B: 6, RESIZE_AT: 7, COUNT: 8, WIDTH: 9, HEIGHT: 10, SHOWN: 11, WORDS: 12 } as const;

/** How long the render thread waits for one frame's fence before it gives up. */
const FENCE_WAIT_MS = 30_000;
const LINE_EVERY_FRAMES = 600;

/** How long main waits for a render thread's first frame before its boot goes on without it. */
export const FIRST_FRAME_WAIT_MS = 20_000;

/**
 * Main waits until its render thread's first frame was presented (the thread sets `word` once the
 * frame's fence is answered), as a real engine shows its loading screen before it loads the world:
 * so the GPU worker's "First frame" comes after the engine's scripts stage and before its world
 * stage, and the page takes it.
 */
export function waitFirstFrame(word: number, who: string): void {
  if (!api.waitFor(() => Atomics.load(api.i32(), word) !== 0, FIRST_FRAME_WAIT_MS, 5)) {
    api.port.printLine(`[wasm] ${who}: no frame presented in ${FIRST_FRAME_WAIT_MS} ms; the boot goes on`);
  }
}

/** The render thread's side: its first frame is on the screen. */
export function markFirstFrame(word: number): void {
  Atomics.store(api.i32(), word, 1);
}

/** The back buffer's colour at a time (s): each channel on a slow sine of its own. */
export function frameColour(seconds: number): [number, number, number, number] {
  return [
    0.5 + 0.4 * Math.sin(seconds * 0.9),
    0.5 + 0.4 * Math.sin(seconds * 1.3 + 2),
    0.5 + 0.4 * Math.sin(seconds * 0.7 + 4),
    1,
  ];
}

/** "WxH" with whole numbers 1..8192, or null. */
export function parseSize(text: string | undefined): { width: number; height: number } | null {
  const m = /^(\d{1,4})x(\d{1,4})$/.exec(text ?? "");
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width >= 1 && height >= 1 && width <= 8192 && height <= 8192 ? { width, height } : null;
}

/** "R,G,B" with whole numbers 0..255, or null. */
export function parseColour(text: string | undefined): [number, number, number] | null {
  const m = /^(\d{1,3}),(\d{1,3}),(\d{1,3})$/.exec(text ?? "");
  if (!m) return null;
  const c = [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number];
  return c.every((v) => v <= 255) ? c : null;
}

const renderEntry = api.defineEntry("render thread", (block) => {
  const at = (k: number) => Atomics.load(api.i32(), api.wordIndex(block) + k) >>> 0;
  const ring = at(P.RING_LO) + at(P.RING_HI) * 4294967296;
  const writer = new RingWriter(api.memory(), ring, at(P.SIZE));
  writer.resume();
  const fixed = at(P.FIXED) === 1 ? ([at(P.R) / 255, at(P.G) / 255, at(P.B) / 255, 1] as const) : null;
  const resizeAt = at(P.RESIZE_AT);
  const count = at(P.COUNT);
  runFrames(writer, { width: at(P.WIDTH), height: at(P.HEIGHT) }, fixed, resizeAt, count, api.wordIndex(block) + P.SHOWN);
});

function runFrames(w: RingWriter, size0: { width: number; height: number }, fixed: readonly number[] | null, resizeAt: number, count: number, shownWord: number): void {
  const { width, height } = size0;
  const colourTarget = { width, height, bind: BIND_RT | BIND_SRV };
  createTexture(w, { id: FRAME_IDS.backBuffer, width, height, dxgi: DXGI_RGBA8, bind: BIND_RT | BIND_SRV });
  createTexture(w, { id: FRAME_IDS.colour0, dxgi: DXGI_RGBA8, ...colourTarget });
  createTexture(w, { id: FRAME_IDS.colour1, dxgi: DXGI_RGBA16F, ...colourTarget });
  createTexture(w, { id: FRAME_IDS.depth, width, height, dxgi: DXGI_D24S8, bind: BIND_DS });
  const fenceWord = api.alloc(4, 4);
  let backBuffer: number = FRAME_IDS.backBuffer;
  let size = `${width}x${height}`;
  const t0 = performance.now();
  for (let n = 1; count === 0 || n <= count; n++) {
    if (n === resizeAt) {
      destroyObject(w, backBuffer);
      backBuffer = FRAME_IDS.resized;
      createTexture(w, { id: backBuffer, width: RESIZED.width, height: RESIZED.height, dxgi: DXGI_RGBA8, bind: BIND_RT | BIND_SRV });
      size = `${RESIZED.width}x${RESIZED.height}`;
    }
    // The scene's targets: two colour targets with depth, then depth read-only over the first.
    setRenderTargets(w, [[FRAME_IDS.colour0], [FRAME_IDS.colour1]], [FRAME_IDS.depth]);
    clearRT(w, FRAME_IDS.colour0, [0, 0, 0, 1]);
    clearRT(w, FRAME_IDS.colour1, [0, 0, 0, 0]);
    clearDS(w, FRAME_IDS.depth, 3, 1, 0);
    setRenderTargets(w, [[FRAME_IDS.colour0]], [FRAME_IDS.depth], 1);
    setRenderTargets(w, [[backBuffer]]);
    clearRT(w, backBuffer, fixed ?? frameColour((performance.now() - t0) / 1000));
    present(w, backBuffer);
    w.fence(fenceWord, n);
    // One frame ahead at most: the present of the frame before must be done.
    if (n > 1 && !w.waitFence(fenceWord, n - 1, FENCE_WAIT_MS)) {
      api.port.printLine(`[wasm] frame: fence ${n - 1} not answered in ${FENCE_WAIT_MS} ms; frames stop`);
      return;
    }
    if (n === 2) {
      markFirstFrame(shownWord);
      api.port.printLine(`[wasm] frame: first frame presented (${size})`);
    }
    if (n % LINE_EVERY_FRAMES === 0 || (resizeAt > 0 && n === resizeAt + 1)) api.port.printLine(`[wasm] frame: ${n} frames (${size})`);
  }
  if (w.waitFence(fenceWord, count, FENCE_WAIT_MS)) markFirstFrame(shownWord);
  api.port.printLine(`[wasm] frame: ${count} frames done`);
}

/** Runs after the command ring was handed over and its own checks ran. */
export const frameStep: Step = step("frames", (s: Scenario) => {
  if (!s.ring || api.switchValue("standin-frame") === "off") return;
  const state = Atomics.load(api.i32(), w32(s.ring) + RingHeader.STATE);
  if (state !== RingState.RUNNING) {
    api.port.printLine("[wasm] frame: the command ring does not run; no frames");
    return;
  }
  const colour = parseColour(api.switchValue("standin-frame-color"));
  const block = api.alloc(P.WORDS * 4, 16);
  const words = api.wordIndex(block);
  const put = (k: number, v: number) => Atomics.store(api.i32(), words + k, v | 0);
  put(P.RING_LO, s.ring % 4294967296);
  put(P.RING_HI, Math.floor(s.ring / 4294967296));
  put(P.SIZE, s.ringSize);
  put(P.FIXED, colour ? 1 : 0);
  if (colour) colour.forEach((v, i) => put(P.R + i, v));
  put(P.RESIZE_AT, Number(api.switchValue("standin-frame-resize") ?? 0) | 0);
  put(P.COUNT, Number(api.switchValue("standin-frame-count") ?? 0) | 0);
  const size = parseSize(api.switchValue("standin-frame-size")) ?? BACK_BUFFER;
  put(P.WIDTH, size.width);
  put(P.HEIGHT, size.height);
  put(P.SHOWN, 0);
  api.spawn(renderEntry, block);
  api.port.printLine(`[wasm] frame: render thread started (${size.width}x${size.height} back buffer)`);
  waitFirstFrame(words + P.SHOWN, "frame");
});
