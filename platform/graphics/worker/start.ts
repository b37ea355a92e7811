// The start sequence: take the memory and the ring from the start message, open the device,
// install shader replacements, report ready and run the loop. A failed start drains the ring for
// ever (producers never wait on a ring nobody executes) and tells the page.
import { initDevice, type DeviceSeams } from "./device.ts";
import { errorStack, errorText, escapeControls, logLine, postProgress } from "../core/log.ts";
import { loadRecipes } from "../pipelines/recipe_store.ts";
import { drain, loop } from "./command_loop.ts";
import { installDiagnostics } from "../diagnostics/present_shots.ts";
import { initializeShaderMods } from "../shaders/shader_mod_install.ts";
import { i32, ringW, setInputBlock, setMemory, setRing, setShaderDir, setShotEvery } from "../core/state.ts";
import { RING_DATA, RING_HEADER_BYTES, RingHeader, RingState } from "../core/wgpu_backend.ts";

/** `GpuStartMessage`: what the runtime worker posts when the engine starts its renderer. */
export interface GpuStartMessage {
  memory: WebAssembly.Memory;
  /** Byte address of the ring (its header first). */
  ring: number;
  /** The ring's byte size. */
  size: number;
  /** Byte address of the input block, whose draw-isolation words the worker reads. */
  dbg?: number;
  shaderUrl?: string;
  shotEvery?: number;
  canvas?: OffscreenCanvas;
  shadowLookupFix?: boolean;
  cloudDepthBoundsFix?: boolean;
}

/** The browser page that shows the state of graphics acceleration, named in the failure advice. */
const GPU_STATUS_PAGE = "chrome://gpu";

/** Posts the failure text on `game-progress`; the page shows it in place of its progress label. */
export function reportGraphicsFailure(error: unknown): void {
  const detail = escapeControls(errorText(error)).slice(0, 220);
  postProgress({
    error:
      `Graphics startup failed: ${detail}. Check Chrome graphics acceleration, ${GPU_STATUS_PAGE} and GPU drivers. ` +
      "This build needs a supported WebGPU GPU. Close this game tab before trying again.",
  });
}

/** Offsets live in int32 header words, so a ring cannot be longer than this. */
const RING_MAX_BYTES = 0x7ffffffc;

/**
 * Checks the parts of the start message that the worker cannot run without; throws with the cause.
 * The ring must lie inside the memory; a ring size that does not fit is replaced by the room up to
 * the memory's end, so commands are still bounded.
 */
export function checkStart(msg: unknown): GpuStartMessage {
  const m = msg as Partial<GpuStartMessage> | null;
  if (!m || typeof m !== "object") throw new Error("start message is not an object");
  const buffer: unknown = m.memory instanceof WebAssembly.Memory ? m.memory.buffer : undefined;
  if (!(buffer instanceof SharedArrayBuffer)) throw new Error("start message without shared memory");
  const bytes = buffer.byteLength;
  const ring = m.ring;
  if (typeof ring !== "number" || !Number.isSafeInteger(ring) || ring < 0 || ring % 4 !== 0 || ring + RING_HEADER_BYTES > bytes) {
    throw new Error(`start message ring address ${String(ring)} is not an aligned address inside the memory`);
  }
  return m as GpuStartMessage;
}

function ringBytes(msg: GpuStartMessage): number {
  const room = Math.min(RING_MAX_BYTES, msg.memory.buffer.byteLength - msg.ring);
  const s = msg.size;
  if (typeof s === "number" && Number.isSafeInteger(s) && s % 4 === 0 && s >= RING_DATA + 16 && s <= room) return s;
  const fallback = room - (room % 4);
  logLine(`start: ring size ${String(s)} unusable; commands are bounded by the memory's end (${fallback})`);
  return fallback;
}

/** Runs the start sequence; on success it never returns (it ends in the loop). */
export async function start(msg: GpuStartMessage, seams: DeviceSeams, post: (m: unknown) => void): Promise<never> {
  logLine(
    `start: ring ${msg.ring} size ${msg.size} canvas ${!!msg.canvas} shaders ${escapeControls(String(msg.shaderUrl ?? ""))}`,
  );
  setMemory(msg.memory);
  if (typeof msg.shaderUrl === "string" && msg.shaderUrl !== "") setShaderDir(msg.shaderUrl);
  if (typeof msg.shotEvery === "number" && msg.shotEvery > 0) setShotEvery(msg.shotEvery);
  // The options and the screenshot period are known from here on.
  installDiagnostics();
  setRing(msg.ring, ringBytes(msg));
  if (typeof msg.dbg === "number" && Number.isSafeInteger(msg.dbg) && msg.dbg > 0 && msg.dbg % 4 === 0) setInputBlock(msg.dbg);
  try {
    await initDevice(msg, seams);
    await initializeShaderMods();
  } catch (e) {
    logLine("init failed: " + errorStack(e));
    reportGraphicsFailure(e);
    Atomics.store(i32, ringW + RingHeader.STATE, RingState.FAILED);
    return drain();
  }
  post({ ready: true });
  loadRecipes().catch((e: unknown) => logLine("pipeline recipes not loaded: " + errorText(e)));
  return loop();
}
