// The GPU worker: a dedicated worker that owns the WebGPU device and executes the engine's command
// ring. `installWorker` reads the options, sets up the bundled scripts, reports that it is loaded
// and owns the message handler; the concern modules beside it hold the algorithms. The worker's
// script (entry.ts) installs it with the browser's seams; tests install it with their own.
import type { DeviceSeams } from "./device.ts";
import { errorStack, escapeControls, logLine } from "../core/log.ts";
import { opts, readOptions, setOptions } from "../core/options.ts";
import { configureShaderMods } from "../shaders/shader_mods.ts";
import { checkStart, reportGraphicsFailure, start, type GpuStartMessage } from "./start.ts";
import { setupWorkerScripts } from "./worker_scripts.ts";
import { prepareDepthProxies } from "../state/depth_scan.ts";
import { drawTaps } from "../draw/draw.ts";
import { setShotSeams } from "../diagnostics/screenshots.ts";
import { startResourceBench } from "../diagnostics/resource_bench.ts";
import type { WorkerScope } from "../../worker_scope.ts";

/** What the worker reaches outside itself; tests pass their own. */
export interface WorkerSeams extends DeviceSeams {
  /** Loads a classic script (the site's shader replacement script). */
  loadScript: (url: string) => void;
}

/** Sets the worker up on its scope: the load sequence, then the message handler. */
export function installWorker(scope: WorkerScope, seams: WorkerSeams): void {
  setOptions(readOptions(new URLSearchParams(scope.location.search)));
  setupWorkerScripts();
  // Draws refresh the depth, stencil and format proxies their views read before the pass opens.
  drawTaps.prepareDepthProxies = prepareDepthProxies;
  // Screenshots go to the parent as well as to the host.
  setShotSeams({ parent: (m) => scope.postMessage(m) });
  startResourceBench();
  scope.addEventListener("error", (ev) => {
    const e = ev as ErrorEvent;
    logLine(`worker error: ${escapeControls(String(e.message))} ${e.filename}:${e.lineno}`);
  });
  scope.addEventListener("unhandledrejection", (ev) => {
    const reason = (ev as PromiseRejectionEvent).reason;
    logLine("worker rejection: " + escapeControls(reason instanceof Error && reason.stack ? reason.stack : String(reason)));
  });
  logLine("worker script loaded");
  scope.postMessage({ loaded: true });

  let started = false;
  scope.onmessage = (ev: MessageEvent) => {
    const data = ev.data as { kind?: unknown; rows?: unknown } | null;
    if (data && data.kind === "shader-mod-config-v1") {
      try {
        configureShaderMods(data.rows, scope.location.origin, seams.loadScript);
      } catch (e) {
        reportGraphicsFailure(e);
        // Thrown on, so the worker's error handler logs it as well.
        throw e;
      }
      return;
    }
    // One loop per ring: exactly one start message with a memory and a ring is taken.
    if (started) {
      logLine("start message ignored: the worker has already started");
      return;
    }
    let msg: GpuStartMessage;
    try {
      msg = checkStart(data);
    } catch (e) {
      stopped(e);
      return;
    }
    started = true;
    const m = msg as GpuStartMessage & Record<string, unknown>;
    if (typeof m.shadowLookupFix === "boolean" || typeof m.cloudDepthBoundsFix === "boolean") {
      setOptions({
        ...opts,
        shadowlookup: typeof m.shadowLookupFix === "boolean" ? m.shadowLookupFix : opts.shadowlookup,
        cloudbounds: typeof m.cloudDepthBoundsFix === "boolean" ? m.cloudDepthBoundsFix : opts.cloudbounds,
      });
    }
    start(msg, seams, (reply) => scope.postMessage(reply)).catch(stopped);
  };
}

function stopped(e: unknown): void {
  logLine("graphics worker stopped: " + errorStack(e));
  reportGraphicsFailure(e);
}

/** The decoder module's digest, written into the worker's script by the build. */
declare const BC_DECODER_SHA256: string;

/** The seams of a real worker: the browser's WebGPU, fetch and script loading. */
export function browserSeams(scope: WorkerScope): WorkerSeams {
  return {
    gpu: (globalThis.navigator as Navigator | undefined)?.gpu,
    fetch: (url) => fetch(url),
    folder: workerFolder(scope.location),
    // A script bundled without the digest matches no module: the decoder then never runs.
    decoderDigest: typeof BC_DECODER_SHA256 === "string" ? BC_DECODER_SHA256 : "",
    loadScript: (url) => scope.importScripts(url),
  };
}

/** The folder of the worker's script; the origin's root for a script without one (a blob). */
function workerFolder(location: { href: string; origin: string }): string {
  try {
    return new URL(".", location.href).href;
  } catch {
    return location.origin + "/";
  }
}

