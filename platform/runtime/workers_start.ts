// The GPU and I/O workers, created and awaited before the engine: a worker created from inside the
// runtime worker loads its script through this worker's event loop, which the engine's main blocks
// for good once it runs.
import type { ProgressMessage } from "../channels.ts";
import type { IoInitMessage, WorkerAddresses } from "./loader_options.ts";
import { errorMessage, escapeControls } from "../log_text.ts";

/** The part of a dedicated worker the runtime worker uses. */
export interface StartedWorker {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error", listener: (event: ErrorEvent | Event) => void): void;
}

export interface WorkersContext {
  createWorker(url: string): StartedWorker;
  console: Pick<Console, "log" | "warn" | "error">;
  progress(message: ProgressMessage): void;
}

export interface EngineWorkers {
  gpu: StartedWorker;
  io: StartedWorker;
}

interface WorkerRole {
  /** As the console lines name it. */
  name: "GPU" | "IO";
  /** Start of the load failure line. */
  failLine: string;
  /** As the player is told. */
  title: string;
}

const GPU: WorkerRole = { name: "GPU", failLine: "gpu worker failed to load: msg=", title: "graphics worker" };
const IO: WorkerRole = { name: "IO", failLine: "io worker failed to load: msg=", title: "file streaming worker" };

function field(value: unknown): string {
  return value === undefined || value === null ? "" : escapeControls(String(value));
}

/** Creates from the absolute address, and from the relative one when that throws. */
function create(role: WorkerRole, url: string, fallback: string, ctx: WorkersContext): StartedWorker | null {
  try {
    return ctx.createWorker(url);
  } catch (e) {
    ctx.console.warn(`[loader] ${role.name} worker could not be created from ${url} (${escapeControls(errorMessage(e))}); trying ${fallback}`);
  }
  try {
    return ctx.createWorker(fallback);
  } catch (e) {
    const why = escapeControls(errorMessage(e));
    ctx.console.error(`[loader] ${role.name} worker could not be created from ${fallback} (${why})`);
    ctx.progress({ error: `The ${role.title} could not be started (${why}). Reload the page.` });
    return null;
  }
}

/**
 * Creates both workers, posts the I/O worker its init message at once, and calls onLoaded once
 * both have reported `loaded`. Each worker is counted once, whatever it repeats. A worker whose
 * script fails to load holds the engine back for good, so the page is told (naming the worker)
 * rather than left waiting.
 */
export function startWorkers(
  addresses: WorkerAddresses,
  ioInit: IoInitMessage,
  ctx: WorkersContext,
  onLoaded: (workers: EngineWorkers) => void,
): EngineWorkers | null {
  ctx.console.log("[loader] Spawning GPU worker from: " + addresses.gpu);
  ctx.console.log("[loader] Spawning IO worker from: " + addresses.io);
  const gpu = create(GPU, addresses.gpu, addresses.gpuFallback, ctx);
  const io = create(IO, addresses.io, addresses.ioFallback, ctx);
  if (!gpu || !io) return null;
  const workers: EngineWorkers = { gpu, io };
  const loaded = new Set<StartedWorker>();
  let started = false;
  const watch = (worker: StartedWorker, role: WorkerRole) => {
    worker.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== "object" || data === null || !(data as { loaded?: unknown }).loaded) return;
      loaded.add(worker);
      if (loaded.size === 2 && !started) {
        started = true;
        onLoaded(workers);
      }
    });
    worker.addEventListener("error", (event: ErrorEvent | Event) => {
      const e = event as Partial<ErrorEvent>;
      ctx.console.error(
        role.failLine + field(e.message) + " filename=" + field(e.filename) + " lineno=" + field(e.lineno) + " type=" + field(event.type),
      );
      // Once the worker has loaded, its later unhandled errors are its own to report.
      if (loaded.has(worker)) return;
      const detail = e.message ? ": " + field(e.message) : "";
      ctx.progress({ error: `The ${role.title} failed to load${detail}. Reload the page.` });
    });
  };
  watch(gpu, GPU);
  watch(io, IO);
  io.postMessage(ioInit);
  return workers;
}
