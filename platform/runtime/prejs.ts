// The thread prelude: the first part of the engine's runtime script, run on the runtime thread and
// on every pool thread before the runtime glue. It gives the thread its `print` and `printErr`,
// the globals `__log`, `__logFlush` and `__crash`, and its crash reports of uncaught errors.
import { openBroadcastChannel } from "../channels.ts";
import type { LoaderModule, PreludeGlobals } from "./engine_module.ts";
import { createPrelude, preludeSettings } from "./prelude/prelude.ts";
import { workerScope } from "../worker_scope.ts";

const scope = workerScope();
const global = globalThis as unknown as { Module?: Partial<LoaderModule> } & Partial<PreludeGlobals>;

// The runtime worker sets `Module` before it loads this script; a pool worker starts without one.
const poolThread = scope.name === "em-pthread" || typeof global.Module !== "object" || global.Module === null;
const module: Partial<LoaderModule> = poolThread ? (global.Module ??= {}) : global.Module!;
const settings = preludeSettings(module, scope.location.search, poolThread);
if (module.session === undefined && settings.session) module.session = settings.session;

const prelude = createPrelude({
  settings,
  now: () => performance.now(),
  console,
  openChannel: openBroadcastChannel,
  memoryBytes: () => module.wasmMemory?.buffer.byteLength ?? null,
});

global.__log = prelude.__log;
global.__logFlush = prelude.__logFlush;
global.__crash = prelude.__crash;
scope.addEventListener("error", (event) => {
  const e = event as ErrorEvent;
  prelude.onError(e.error, e.message);
});
scope.addEventListener("unhandledrejection", (event) => prelude.onRejection((event as PromiseRejectionEvent).reason));
module.print = prelude.print;
module.printErr = prelude.printErr;
