// The stand-in runtime glue: the second part of the engine's runtime script, after the thread
// prelude. On the runtime thread (the loader has set `Module` with its hooks) it makes the memory
// and the worker pool and loads the engine; on a pool worker it waits for the module and runs
// engine threads.

import type { LoaderModule } from "../../platform/runtime/engine_module.ts";
import { workerScope } from "../../platform/worker_scope.ts";
import { engineMain } from "../engine/main.ts";
import { startPoolThread } from "./pool_thread.ts";
import { POOL_WORKER_NAME, type PoolWorkerLike } from "./pool.ts";
import { createEngineMemory, startRuntime } from "./runtime.ts";

const scope = workerScope();
const global = globalThis as unknown as { Module?: Partial<LoaderModule> };
const module = (global.Module ??= {});
const poolThread = scope.name === POOL_WORKER_NAME || typeof module.instantiateWasm !== "function";

if (poolThread) {
  startPoolThread({
    module: module as never,
    post: (m) => scope.postMessage(m),
    listen: (handler) => {
      scope.onmessage = (e) => handler(e.data);
    },
  });
} else {
  startRuntime({
    module: module as LoaderModule,
    main: engineMain,
    makeWorker: (url, name) => new Worker(url, { name }) as unknown as PoolWorkerLike,
    createMemory: createEngineMemory,
    cores: scope.navigator.hardwareConcurrency,
    console,
  });
}
