// Browser side of the present tests that need the GPU worker's own URL options (the runtime worker
// passes none of `fps` and `taau`): the page starts the real GPU worker itself with a query, hands
// it a ring in a shared memory and the page's canvas, and writes frames into the ring as the
// engine does. Bundled by the specs and injected into the harness page started with boot=0.
import type { RingWriter } from "../standin/engine/gpu/ring_writer.ts";
import { BIND_RT, BIND_SRV, clearRT, createTexture, destroyObject, DXGI_RGBA8, present } from "../standin/engine/frame/frame_commands.ts";
import { RingHeader, w32 } from "../platform/graphics/core/wgpu_backend.ts";
import { fenceReached as fenceWordReached, pageRing, startGpuWorker } from "./gpu_worker_page.ts";

const RING = 65536;
const RING_BYTES = 4 * 1024 * 1024;
const FENCE = 32768;

interface FrameRun {
  width: number;
  height: number;
  frames: number;
  /** The clear colour, 0..1. */
  colour: [number, number, number, number];
  /** From this frame on the back buffer has the second size. */
  resizeAt?: number;
  resized?: [number, number];
  /** Leave the clear out, or present an id that names nothing (no canvas work). */
  noClear?: boolean;
  noPicture?: boolean;
}

interface Seen {
  /** Page time at which each frame's fence was seen answered, by frame number. */
  fenceAt: number[];
  fps: number[];
  progress: Record<string, unknown>[];
  lines: string[];
}

const seen: Seen = { fenceAt: [], fps: [], progress: [], lines: [] };
let memory: WebAssembly.Memory | null = null;
let writer: RingWriter | null = null;
let nextId = 100;

function listen(): void {
  new BroadcastChannel("game-fps").onmessage = (e) => seen.fps.push((e.data as { fps: number }).fps);
  new BroadcastChannel("game-progress").onmessage = (e) => seen.progress.push(e.data as Record<string, unknown>);
}

/** Starts the GPU worker with `query` on the page's canvas; resolves once it is ready. */
async function startWorker(query: string): Promise<void> {
  listen();
  memory = new WebAssembly.Memory({ initial: 128, maximum: 256, shared: true });
  // A ring this large never fills with these frames.
  writer = pageRing(memory, RING, RING_BYTES);
  await startGpuWorker(query, memory, RING, RING_BYTES);
}

/** Resolves when the fence word reaches `value`. */
function fenceReached(value: number): Promise<void> {
  return fenceWordReached(memory!, FENCE, value);
}

/** Writes the frames (each a clear, a present and a fence) and notes when each fence is answered. */
async function frames(run: FrameRun): Promise<Seen> {
  const w = writer!;
  let bb = nextId++;
  createTexture(w, { id: bb, width: run.width, height: run.height, dxgi: DXGI_RGBA8, bind: BIND_RT | BIND_SRV });
  const base = Atomics.load(new Int32Array(memory!.buffer), w32(FENCE)) >>> 0;
  seen.fenceAt = [];
  const done: Promise<void>[] = [];
  for (let n = 1; n <= run.frames; n++) {
    if (n === run.resizeAt && run.resized) {
      destroyObject(w, bb);
      bb = nextId++;
      createTexture(w, { id: bb, width: run.resized[0], height: run.resized[1], dxgi: DXGI_RGBA8, bind: BIND_RT | BIND_SRV });
    }
    if (!run.noClear) clearRT(w, bb, run.colour);
    present(w, run.noPicture ? 0 : bb);
    w.fence(FENCE, base + n, false);
    w.commit();
    const k = n;
    done.push(fenceReached(base + n).then(() => void (seen.fenceAt[k] = performance.now())));
  }
  await Promise.all(done);
  return seen;
}

function validationErrors(): number {
  return Atomics.load(new Int32Array(memory!.buffer), w32(RING) + RingHeader.ERRORS);
}

/** Posts one message on a benchmark channel and resolves with the worker's answer (null if none in `ms`). */
function bench(channel: string, message: unknown, ms = 3000): Promise<unknown> {
  const ch = new BroadcastChannel(channel);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      ch.close();
      resolve(null);
    }, ms);
    ch.onmessage = (e) => {
      clearTimeout(timer);
      ch.close();
      resolve(e.data);
    };
    ch.postMessage(message);
  });
}

Object.assign(globalThis, { __present: { startWorker, frames, validationErrors, seen, bench } });
