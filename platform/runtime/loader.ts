// The runtime worker: takes the page's `LoaderOptions`, starts the GPU and I/O workers, and once
// both have loaded, fills in `Module` and loads the engine's runtime script, which downloads and
// compiles the engine and finally runs its main on this thread (main never returns).
import { cleanSession, PROGRESS_CHANNEL, SessionChannel, type ProgressMessage } from "../channels.ts";
import type { PreludeGlobals } from "./engine_module.ts";
import { overrideCoreCount, prepareSharedMemory } from "./isolation.ts";
import { buildLoaderModule, type ModuleParts } from "./loader_module.ts";
import {
  baseFolders,
  engineAddresses,
  gpuWorkerQuery,
  ioInitMessage,
  overrideCores,
  patchedData,
  workerAddresses,
  type BaseFolders,
  type LoaderOptions,
} from "./loader_options.ts";
import { errorMessage, escapeControls } from "../log_text.ts";
import { startUserdataRestore } from "./userdata_restore.ts";
import { browserDownload, createInstantiateHook } from "./wasm_download.ts";
import { workerScope } from "../worker_scope.ts";
import { startWorkers, type EngineWorkers } from "./workers_start.ts";

const scope = workerScope();
prepareSharedMemory(globalThis as never, console);

let started = false;

scope.onmessage = (event: MessageEvent) => {
  // The page sends its options once; anything after them is not for this worker.
  if (started) return;
  started = true;
  const data: unknown = event.data;
  boot(typeof data === "object" && data !== null ? (data as LoaderOptions) : {});
};

function boot(given: LoaderOptions): void {
  const origin = scope.location.origin;
  // From here on `manifestUrl` and `overrides` are the checked ones.
  const options: LoaderOptions = { ...given, ...patchedData(given, origin, (line) => console.warn(line)) };
  const cores = overrideCores(options);
  if (cores !== null) overrideCoreCount(scope.navigator, cores);
  const folders = baseFolders(options.base, (line) => console.warn(line));
  const channel = new SessionChannel(PROGRESS_CHANNEL, cleanSession(options.session));
  const progress = (message: ProgressMessage) => {
    try {
      channel.post(message);
    } catch (e) {
      console.warn("[loader] progress message not posted:", e);
    }
  };
  const addresses = workerAddresses(folders, origin, gpuWorkerQuery(options, scope.location.search));
  // The module's download and compilation start now, while the GPU and I/O workers load and then
  // while the runtime glue's pool starts; the glue itself waits for the two workers, since a pool
  // started at once would compete with their loading and with the page's first frames.
  const download = createInstantiateHook(engineAddresses(folders, options).wasm, browserDownload(progress));
  download.begin();
  startWorkers(
    addresses,
    ioInitMessage(options, origin),
    { createWorker: (url) => new Worker(url), console, progress },
    (workers) => start(options, folders, workers, download.hook, progress),
  );
}

function start(
  options: LoaderOptions,
  folders: BaseFolders,
  workers: EngineWorkers,
  instantiateWasm: ModuleParts["instantiateWasm"],
  progress: (m: ProgressMessage) => void,
): void {
  const addresses = engineAddresses(folders, options);
  const module = buildLoaderModule({
    options,
    folders,
    workers,
    instantiateWasm,
    restore: () => startUserdataRestore(module),
    prelude: () => globalThis as unknown as Partial<PreludeGlobals>,
    console,
  });
  console.log(`loader: starting engine: ${module.arguments.join(" ")} (cores ${scope.navigator.hardwareConcurrency})`);
  (globalThis as unknown as { Module: unknown }).Module = module;
  try {
    scope.importScripts(addresses.script);
  } catch (e) {
    console.error("[loader] the engine script failed to load:", e);
    progress({ error: "The engine script failed to load: " + escapeControls(errorMessage(e)) });
  }
}
