// The GPU worker's shared state: engine memory and its views, the ring's place, the device and
// what start-up decided, the object table and the counters that several concerns raise and read.
// Every concern module imports what it needs from here, so each file shows what it reads; values
// that other modules replace are `let` bindings with one setter each (imports see them live).
//
// Invariants:
// - `i32`, `u32`, `f32`, `u8` always view `memBuffer`, the buffer of `mem` when they were made.
//   Memory growth on an engine thread replaces `mem.buffer`; the views are stale after any
//   suspension (await) until `refreshViews` runs. Nothing refreshes per command: reading
//   `mem.buffer` costs more than a command.
// - `device` and the start-up decisions are set once by device start-up and never change.
import { IdTable } from "./ids.ts";
import { w32 } from "./wgpu_backend.ts";

// ---- engine memory ---------------------------------------------------------------------------

export let mem: WebAssembly.Memory | null = null;
export let memBuffer: ArrayBufferLike = new ArrayBuffer(0);
/** Signed words: every atomic load, store, add, wait and notification. */
export let i32 = new Int32Array(0);
/** Unsigned words: command words. */
export let u32 = new Uint32Array(0);
/** Float words: float payload words. */
export let f32 = new Float32Array(0);
/** Bytes: strings and upload data. */
export let u8 = new Uint8Array(0);

/** Takes the engine's memory and makes the views over its current buffer. */
export function setMemory(memory: WebAssembly.Memory): void {
  mem = memory;
  memBuffer = new ArrayBuffer(0);
  refreshViews();
}

/** Makes the four views anew when the memory's buffer was replaced (growth); else nothing. */
export function refreshViews(): void {
  if (mem === null) return;
  const buffer = mem.buffer;
  if (buffer === memBuffer) return;
  memBuffer = buffer;
  i32 = new Int32Array(buffer);
  u32 = new Uint32Array(buffer);
  f32 = new Float32Array(buffer);
  u8 = new Uint8Array(buffer);
}

/**
 * Copies `length` bytes at `wordIndex` x 4 out of engine memory and decodes them as UTF-8
 * (invalid sequences become U+FFFD). The copy comes first: decoders refuse shared views.
 */
export function readString(wordIndex: number, length: number): string {
  const start = wordIndex * 4;
  const end = Math.min(start + length, u8.length);
  if (end <= start) return "";
  return utf8.decode(u8.slice(start, end));
}
const utf8 = new TextDecoder("utf-8");

// ---- the ring --------------------------------------------------------------------------------

/** Byte address of the ring in engine memory, and its first word index. */
export let ringBase = 0;
export let ringW = 0;
/** Byte size of the ring as the start message gives it: commands must end within it. */
export let ringSize = 0;
/** Word index of the input block's draw-limit word, or -1 when no input block came. */
export let drawLimitW = -1;
/** Word index of the input block's frame-draw count word, or -1. */
export let frameDrawsW = -1;

export function setRing(base: number, size: number): void {
  ringBase = base;
  ringW = w32(base);
  ringSize = size;
}

/** Draw-isolation words of the input block: the limit at byte 424, the frame count at 428. */
export function setInputBlock(address: number): void {
  drawLimitW = w32(address + 424);
  frameDrawsW = w32(address + 428);
}

// ---- what the start message configures ---------------------------------------------------------

/** Folder of the translated shader set. */
export let shaderDir = "./shaders";
/** Screenshot period (presents); 0 for none. */
export let shotEvery = 0;

export function setShaderDir(dir: string): void {
  shaderDir = dir;
}
export function setShotEvery(period: number): void {
  shotEvery = period;
}

// ---- the device and what start-up decided ----------------------------------------------------

export let gpu: GPU | null = null;
export let adapter: GPUAdapter | null = null;
export let device: GPUDevice | null = null;
/** Clip distances are emulated in the fragment shader ("clip-distances" not requested). */
export let forceClipEmu = false;
/** Block-compressed textures are decoded on the CPU; `bcDecoder` is the decoder meanwhile. */
export let bcFallbackActive = false;
export let bcDecoder: unknown = null;
/** The device lacks "float32-filterable": 32-bit float textures get 16-bit backings. */
export let float16FallbackActive = false;
/** Set once the device reports its loss; rendering has ended for good. */
export let deviceLost = false;
/** Resolves when the device is lost (never otherwise); fences wait for it or their work. */
export let deviceLostSignal: Promise<void> = new Promise(() => {});

export interface DeviceDecisions {
  gpu: GPU;
  adapter: GPUAdapter;
  device: GPUDevice;
  forceClipEmu: boolean;
  bcFallbackActive: boolean;
  bcDecoder: unknown;
  float16FallbackActive: boolean;
}

export function setDevice(d: DeviceDecisions): void {
  gpu = d.gpu;
  adapter = d.adapter;
  device = d.device;
  forceClipEmu = d.forceClipEmu;
  bcFallbackActive = d.bcFallbackActive;
  bcDecoder = d.bcDecoder;
  float16FallbackActive = d.float16FallbackActive;
  deviceLostSignal = d.device.lost.then(() => {
    deviceLost = true;
  });
}

/** The page's canvas and its WebGPU context; all null when no canvas came. */
export let canvas: OffscreenCanvas | null = null;
export let canvasCtx: GPUCanvasContext | null = null;
export let canvasFormat: GPUTextureFormat | null = null;

export function setCanvas(c: OffscreenCanvas, ctx: GPUCanvasContext | null, format: GPUTextureFormat | null): void {
  canvas = c;
  canvasCtx = ctx;
  canvasFormat = format;
}

// ---- objects and counters --------------------------------------------------------------------

/**
 * A record of the object table. Each kind's module declares its own record type; the fields here
 * are those that the spine itself reads or writes on every kind.
 */
export interface ObjectRecord {
  kind: "texture" | "buffer" | "shader" | "layout" | "state" | "srv" | "uav" | "query";
  /** Encoder epoch in which recorded work last used the object (`usedInEncoder`). */
  enc?: number;
  /** A cached bind group references a view of it. */
  inBG?: boolean;
  /** The object was destroyed; cached metadata that still holds the record must not use it. */
  bindingDestroyed?: boolean;
  /** The device texture, for textures. */
  tex?: GPUTexture;
  /** The device buffer, for buffers that have device storage. */
  gpu?: GPUBuffer;
  /** Estimated device bytes counted in `counters`. */
  bytes?: number;
  [field: string]: unknown;
}

/** The worker's one object table. */
export const objs = new IdTable<ObjectRecord>();

/**
 * Live-memory counters: the create paths raise them, destruction lowers them, the statistics line
 * and the diagnostics read them.
 */
export const counters = {
  texBytesAlive: 0,
  texBytesPeak: 0,
  texCount: 0,
  bufBytesAlive: 0,
  bufBytesPeak: 0,
  proxyBytesAlive: 0,
  proxyBytesPeak: 0,
  proxyCount: 0,
  constantShadowBytesAlive: 0,
  releasedConstantShadowBytes: 0,
  bcHalfSavedBytes: 0,
  bcHalfTextureCount: 0,
};

/** Command-loop counters (the ring words carry the published ones). */
export const loopStats = {
  /** Commands executed since the last add to the executed word. */
  executedLocal: 0,
  /** Commands since the last publication point; counts across batches. */
  sinceYield: 0,
  /** Clock time of the last event-loop turn (ms); 0 at load, so the first 512 point turns. */
  lastYieldT: 0,
  /** Milliseconds spent waiting for commands and executing them (reset by the rate line). */
  idleMs: 0,
  busyMs: 0,
  /** Opcodes outside the table, protocol errors and dropped batches so far. */
  unknownOps: 0,
  protocolErrors: 0,
  droppedBatches: 0,
  /** Create commands skipped for an id the object table refuses (0). */
  refusedCreates: 0,
  /** Readbacks that failed (nothing was written at their destination). */
  readbackFailures: 0,
  /** Completion words skipped for a bad address. */
  badCompletions: 0,
};

/** Time breakdown since the last present, in ms (`upBytes` in bytes); the present zeroes it. */
export const fr = { idle: 0, pipe: 0, mod: 0, up: 0, upBytes: 0, wait: 0, flush: 0 };

/** Device errors outside any error scope: count and kinds (normalised text -> count, first text). */
export const deviceErrors = {
  count: 0,
  kinds: new Map<string, { count: number; first: string }>(),
};

/**
 * Draw, dispatch and query counters that the statistics line, the presentation and the
 * diagnostics read; the draw, compute and query modules raise them.
 */
export const drawCounters = {
  drawCount: 0,
  skippedDraws: 0,
  indirectDraws: 0,
  dispatchCount: 0,
  /** Query records alive. */
  liveQueries: 0,
  /** The next occlusion slot to take. */
  occlusionNext: 0,
};
