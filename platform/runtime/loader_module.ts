// The runtime thread's `Module`, as the runtime worker fills it in before loading the runtime
// script, with the exit and abort hooks that turn the engine's end into reports.
import { cleanSession } from "../channels.ts";
import type { LoaderModule, PreludeGlobals, ReceiveInstance } from "./engine_module.ts";
import { engineAddresses, locateFile, type BaseFolders, type LoaderOptions } from "./loader_options.ts";
import type { EngineWorkers } from "./workers_start.ts";

export interface ModuleParts {
  options: LoaderOptions;
  folders: BaseFolders;
  workers: EngineWorkers;
  instantiateWasm(imports: WebAssembly.Imports, receive: ReceiveInstance): Record<string, never>;
  /** The pre-run step: the save restore of the `Module` built here. */
  restore(): void;
  /** The prelude's globals; read when a hook runs, since the prelude installs them later. */
  prelude(): Partial<PreludeGlobals>;
  console: Pick<Console, "error">;
}

/** Writes the line to the console and the remote log; a non-zero exit is also a crash report. */
export function exitHook(parts: Pick<ModuleParts, "prelude" | "console">) {
  return (code: number): void => {
    const text = "EXIT " + code;
    parts.console.error(text);
    const g = parts.prelude();
    g.__log?.(text);
    g.__logFlush?.();
    if (code !== 0) g.__crash?.("exit", text);
  };
}

export function abortHook(parts: Pick<ModuleParts, "prelude" | "console">) {
  return (what: unknown): void => {
    const text = "ABORT " + String(what);
    parts.console.error(text);
    const g = parts.prelude();
    g.__log?.(text);
    g.__logFlush?.();
    g.__crash?.("abort", text);
  };
}

function wholeNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function buildLoaderModule(parts: ModuleParts): LoaderModule {
  const o = parts.options;
  const addresses = engineAddresses(parts.folders, o);
  const canvas = o.canvas ?? null;
  return {
    instantiateWasm: parts.instantiateWasm,
    canvas,
    arguments: Array.isArray(o.args) ? o.args.map(String) : [],
    wgpuWorker: parts.workers.gpu as unknown as Worker,
    ioWorker: parts.workers.io as unknown as Worker,
    fullConsole: Boolean(o.fullConsole),
    remoteLog: Boolean(o.remoteLog),
    wgpuShaderUrl: addresses.shaders,
    wgpuShotEvery: Number(o.shotEvery) || 0,
    keepThreads: wholeNumber(o.keepThreads),
    mainScriptUrlOrBlob: addresses.poolScript,
    locateFile: (name: string) => locateFile(parts.folders, name),
    preRun: [() => parts.restore()],
    onExit: exitHook(parts),
    onAbort: abortHook(parts),
    session: cleanSession(o.session),
    manifestUrl: o.manifestUrl,
  };
}
