// The port's engine imports: the functions the engine module calls on its threads. Every import
// runs on the calling thread; only the runtime thread holds the two workers, the canvas and the
// link to the page, so every import that reaches another context does so only from there.
//
// The runtime glue calls `createEngineImports` once per engine thread with that thread's `Module`
// and puts the functions into the import object under IMPORT_MODULE. It also takes the snippets,
// the vectored write and the pool rules from here.
import { ENGINE_IMPORTS, type EngineImportName, type WasmValueType } from "./import_signatures.ts";
import type { EngineModule, PoolWorker } from "./engine_module.ts";
import { openBroadcastChannel, PROGRESS_CHANNEL, SessionChannel, type OpenChannel } from "../channels.ts";
import { errorMessage, escapeControls } from "../log_text.ts";
import { RingHeader, RingState, w32 } from "../graphics/core/wgpu_backend.ts";
import { workerScope } from "../worker_scope.ts";

export { doWritev, IOVEC_BYTES, type WritevFile } from "./engine_writev.ts";
export { poolHookNames, poolSize, postPoolLoad, POOL_HOOK_NAMES } from "./engine_pool.ts";
export { browserSnippetPlatform, runSnippet, SNIPPET_LANGUAGE, SNIPPET_OPEN_URL, SNIPPET_RELOAD, type SnippetPlatform } from "./engine_snippets.ts";

/** Starts the GPU worker on the engine's command ring. */
export interface GpuStartMessage {
  memory: WebAssembly.Memory | undefined;
  ring: number;
  size: number;
  dbg: number;
  shaderUrl: string;
  shotEvery: number;
  canvas?: OffscreenCanvas;
}

/** Starts the I/O worker's serve loop on the engine's request table. */
export interface IoStartMessage {
  memory: WebAssembly.Memory | undefined;
  table: number;
}

/** A synchronous HTTP request, as far as the manifest read uses it. */
export interface SyncRequest {
  open(method: string, url: string, async: false): void;
  setRequestHeader(name: string, value: string): void;
  send(): void;
  readonly status: number;
  readonly responseText: string;
}

/** The platform seams of the imports; tests pass their own. */
export interface ImportPlatform {
  /** Milliseconds since the epoch at which the thread's high-resolution clock read 0. */
  timeOrigin(): number;
  /** The thread's high-resolution clock, ms. */
  now(): number;
  /** A new synchronous request, or null where the thread has none. */
  syncRequest(): SyncRequest | null;
  /** The thread's origin, for the manifest's address. */
  origin: string;
  /** The calling script's address; a pool thread's own GPU worker script lies next to it. */
  scriptUrl: string;
  createWorker(url: string): PoolWorker;
  /** The worker's parent: the page on the runtime thread. */
  parent: PoolWorker;
  isOffscreenCanvas(value: unknown): value is OffscreenCanvas;
  openChannel: OpenChannel;
  console: Pick<Console, "warn" | "error">;
}

export interface EngineImportContext {
  /** The calling thread's `Module`. */
  module: EngineModule;
  /** Seams to replace; the rest are the worker's own. */
  platform?: Partial<ImportPlatform>;
}

type JsValue<T extends WasmValueType> = T extends "i64" ? bigint | number : number;
type JsParams<P extends readonly WasmValueType[]> = { -readonly [I in keyof P]: JsValue<P[I]> };
type ImportFunction<S extends { readonly params: readonly WasmValueType[]; readonly result: unknown }> = (
  ...args: JsParams<S["params"]>
) => S["result"] extends null ? void : number;

/** One function per row of ENGINE_IMPORTS, with JavaScript types of its WebAssembly signature. */
export type EngineImports = { [K in EngineImportName]: ImportFunction<(typeof ENGINE_IMPORTS)[K]> };

export function browserImportPlatform(): ImportPlatform {
  const scope = workerScope();
  return {
    timeOrigin: () => performance.timeOrigin,
    now: () => performance.now(),
    syncRequest: () => (typeof XMLHttpRequest === "function" ? new XMLHttpRequest() : null),
    origin: scope.location?.origin ?? "",
    scriptUrl: scope.location?.href ?? "",
    createWorker: (url) => new Worker(url),
    parent: scope,
    isOffscreenCanvas: (value): value is OffscreenCanvas => typeof OffscreenCanvas === "function" && value instanceof OffscreenCanvas,
    openChannel: openBroadcastChannel,
    console,
  };
}

/** The 32-bit word index of the command ring's state word; by division, for rings past 2 GB. */
export function ringStateIndex(ring: number): number {
  return w32(ring) + RingHeader.STATE;
}

/** What the page shows when the GPU worker cannot be started, as for a failed device start. */
export function graphicsFailureText(detail: string): string {
  return (
    "Graphics startup failed: " +
    detail.slice(0, 220) +
    ". Check Chrome graphics acceleration, chrome://gpu and GPU drivers. This build needs a supported WebGPU GPU. Close this game tab before trying again."
  );
}

const MANIFEST_PATH = "/data/manifest.json";

export function createEngineImports(ctx: EngineImportContext): EngineImports {
  const module = ctx.module;
  const platform: ImportPlatform = { ...defaults(ctx.platform), ...ctx.platform } as ImportPlatform;
  const { console } = platform;

  // Per-thread state.
  let timeOrigin: number | null = null;
  /** null: not read yet; "failed": final for this thread; bytes: read, not copied out yet. */
  let manifest: Uint8Array | "failed" | null = null;

  const text = (addr: bigint | number) => module.UTF8ToString(Number(addr));
  const isRuntimeThread = () => !module.isPoolThread;

  const warnCaught = (name: string, e: unknown) => console.warn(`[TORVALE ${name}] caught:`, e);

  function readManifest(): Uint8Array | "failed" {
    const request = platform.syncRequest();
    if (!request) return "failed";
    try {
      // Only the runtime thread's `Module` has a patched manifest; the engine reads its manifest there.
      request.open("GET", module.manifestUrl ?? platform.origin + MANIFEST_PATH, false);
      // The I/O worker reads the manifest again for itself; both must see the same rows, so
      // neither may answer from a cache the other did not fill.
      request.setRequestHeader("Cache-Control", "no-cache");
      request.send();
      return request.status === 200 ? new TextEncoder().encode(request.responseText) : "failed";
    } catch (e) {
      console.error("httpfs: manifest failed: " + escapeControls(errorMessage(e)));
      return "failed";
    }
  }

  function gpuStartFailed(ring: number, e: unknown): void {
    warnCaught("wgpu_start_worker", e);
    // Nobody will read the ring: the failed state lets the engine's producers stop waiting on it,
    // where a running state would have them wait for a consumer that never comes.
    try {
      Atomics.store(module.heapI32(), ringStateIndex(ring), RingState.FAILED);
      Atomics.notify(module.heapI32(), ringStateIndex(ring));
    } catch (storeError) {
      console.error("[wgpu] the ring's failed state could not be stored:", storeError);
    }
    try {
      new SessionChannel(PROGRESS_CHANNEL, module.session ?? "", platform.openChannel).post({
        error: graphicsFailureText("the GPU worker could not be started (" + escapeControls(errorMessage(e)) + ")"),
      });
    } catch (postError) {
      console.error("[wgpu] the failure could not be reported to the page:", postError);
    }
  }

  return {
    wasm_now_ms() {
      timeOrigin ??= platform.timeOrigin();
      return timeOrigin + platform.now();
    },

    wasm_print_line_js(addr) {
      module.print(text(addr));
    },

    wasm_hang_line_js(addr) {
      module.print(text(addr));
    },

    wasm_httpfs_manifest_js(buffer, capacity) {
      manifest ??= readManifest();
      if (manifest === "failed") return -1;
      const bytes = manifest;
      if (Number(capacity) > bytes.byteLength) {
        const heap = module.heapU8();
        const at = Number(buffer);
        heap.set(bytes, at);
        heap[at + bytes.byteLength] = 0;
        // The copy is forgotten once handed out: a later probe reads the manifest anew.
        manifest = null;
      }
      return bytes.byteLength;
    },

    wasm_httpfs_io_start_js(table) {
      if (!isRuntimeThread() || !module.ioWorker || module.__ioStarted) return;
      // Set before the post: whatever happens to it, the I/O worker is started once.
      module.__ioStarted = true;
      const message: IoStartMessage = { memory: module.wasmMemory, table: Number(table) };
      try {
        module.ioWorker.postMessage(message);
      } catch (e) {
        warnCaught("ioWorker memory", e);
      }
    },

    wasm_userdata_page_js() {
      return isRuntimeThread() && module.ioWorker ? 1 : 0;
    },

    wasm_userdata_put_js(path, data, size, mtime) {
      if (!isRuntimeThread() || !module.ioWorker) return;
      const at = Number(data);
      // A copy: the engine may change or free its buffer as soon as the call returns.
      const bytes = module.heapU8().slice(at, at + Number(size));
      try {
        module.ioWorker.postMessage({ userdata: { path: text(path), data: bytes, mtime } }, [bytes.buffer]);
      } catch (e) {
        warnCaught("wasm_userdata_put_js", e);
      }
    },

    wasm_userdata_delete_js(path) {
      if (!isRuntimeThread() || !module.ioWorker) return;
      try {
        module.ioWorker.postMessage({ userdataDelete: text(path) });
      } catch (e) {
        warnCaught("wasm_userdata_delete_js", e);
      }
    },

    wasm_audio_publish_js(ring, capacity) {
      try {
        platform.parent.postMessage({ audio: { memory: module.wasmMemory, ring: Number(ring), capacity } });
      } catch (e) {
        warnCaught("wasm_audio_publish_js", e);
      }
    },

    wasm_input_publish_js(block) {
      try {
        platform.parent.postMessage({ input: { memory: module.wasmMemory, block: Number(block) } });
      } catch (e) {
        warnCaught("wasm_input_publish_js", e);
      }
    },

    wasm_has_page_js() {
      return 1;
    },

    wasm_module_int_js(name, fallback) {
      const key = text(name);
      // Own keys only: a name like "constructor" must not reach the object's prototype.
      if (!Object.hasOwn(module, key)) return fallback;
      return Number((module as unknown as Record<string, unknown>)[key]) | 0;
    },

    wgpu_start_worker(ring, size, dbg) {
      const ringAddr = Number(ring);
      const message: GpuStartMessage = {
        memory: module.wasmMemory,
        ring: ringAddr,
        size: Number(size),
        dbg: Number(dbg),
        shaderUrl: module.wgpuShaderUrl || "/shaders",
        shotEvery: module.wgpuShotEvery || 0,
      };
      try {
        const target =
          module.wgpuWorker ?? platform.createWorker(module.wgpuWorkerUrl ?? new URL("wgpu_worker.js", platform.scriptUrl).href);
        const canvas = module.canvas;
        const canvasName = canvas ? (canvas as object).constructor?.name || typeof canvas : "none";
        module.print(`[wgpu] worker started from ${module.isPoolThread ? "a pthread" : "the runtime main thread"}, canvas ${canvasName}`);
        const transfer: Transferable[] = [];
        if (platform.isOffscreenCanvas(canvas)) {
          message.canvas = canvas;
          transfer.push(canvas);
        }
        target.postMessage(message, transfer);
      } catch (e) {
        gpuStartFailed(ringAddr, e);
      }
    },
  };
}

function defaults(given: Partial<ImportPlatform> | undefined): Partial<ImportPlatform> {
  // A test that passes every seam must not touch the worker globals, which Node lacks.
  const needed: (keyof ImportPlatform)[] = [
    "timeOrigin",
    "now",
    "syncRequest",
    "origin",
    "scriptUrl",
    "createWorker",
    "parent",
    "isOffscreenCanvas",
    "openChannel",
    "console",
  ];
  return given && needed.every((k) => k in given) ? {} : browserImportPlatform();
}
