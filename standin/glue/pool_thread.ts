// The glue on a pool thread: waits for the load message (module, memory, hook names), makes its
// own instance on the shared memory, answers that it is loaded, and then runs the engine threads
// the runtime thread hands it, one at a time, writing each one's end into its control block.

import { createEngineImports } from "../../platform/runtime/imports.ts";
import { IMPORT_MODULE } from "../../platform/runtime/import_signatures.ts";
import type { EngineFS, EngineModule, EngineFsError } from "../../platform/runtime/engine_module.ts";
import { attachEngine, entryAt, setForwardSpawn, THREAD_STATE, type EngineHost } from "../engine/api.ts";
import { PROXY_OP } from "../engine/module_abi.ts";
import { forwardCall, WAKE_ADDRESS } from "./mailbox.ts";
import type { LoadMessage, PoolReply, RunMessage } from "./pool.ts";
import { RunDependencies } from "./run_deps.ts";
import { forwardedFileCalls, glueImports } from "./syscalls.ts";
import { ExitStatus, installGlueMembers, ThreadMemory } from "./thread.ts";

export interface PoolThreadEnv {
  /** This thread's `Module`: the prelude's print and printErr, and what the glue adds. */
  module: Partial<EngineModule>;
  /** Posts to the runtime thread (the worker's parent). */
  post(message: PoolReply): void;
  /** Installs the handler of the runtime thread's messages. */
  listen(handler: (data: unknown) => void): void;
}

/** The file system lives on the runtime thread; on a pool thread each call says so. */
const remoteFs: EngineFS = new Proxy({} as EngineFS, {
  get: (_t, name) => () => {
    const e = new Error(`EINVAL: FS.${String(name)} is reached on the runtime thread only`) as EngineFsError;
    e.code = "EINVAL";
    throw e;
  },
});

export function startPoolThread(env: PoolThreadEnv): void {
  const module = env.module as EngineModule;
  const mem = new ThreadMemory();
  installGlueMembers(module, mem, { isPool: true, fs: remoteFs, deps: new RunDependencies(() => {}) });
  let instance: WebAssembly.Instance | null = null;

  const exit = (code: number): never => {
    module.onExit?.(code);
    throw new ExitStatus(code);
  };
  const abort = (what: string): never => {
    // The forwarded hook reaches the runtime thread only while its event loop turns, which it no
    // longer does once main runs; the throw makes this thread's own prelude report the abort.
    module.onAbort?.(what);
    throw new WebAssembly.RuntimeError(`Aborted(${what})`);
  };

  const host: EngineHost = {
    get memory() {
      return mem.memory!;
    },
    get exports() {
      return instance!.exports;
    },
    isPool: true,
    argv: [],
    spawn: () => {
      throw new Error("a pool thread starts threads by forwarding");
    },
    serveForwarded: () => 0,
    wakeAddress: WAKE_ADDRESS,
    fs: null,
    exit,
    abort,
  };

  function load(msg: LoadMessage): void {
    mem.memory = msg.wasmMemory;
    // The exit and abort hooks travel to the runtime thread by message; print and printErr stay
    // the prelude's own, so this thread's lines are reported by this thread.
    for (const name of msg.handlers) {
      if (name === "print" || name === "printErr") continue;
      (module as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
        env.post({ cmd: "callHandler", handler: name, args });
    }
    const calls = forwardedFileCalls(mem);
    const imports: WebAssembly.Imports = {
      [IMPORT_MODULE]: {
        ...createEngineImports({ module }),
        ...glueImports(mem, calls, module, { exit, abort }),
        memory: msg.wasmMemory,
      },
    };
    instance = new WebAssembly.Instance(msg.wasmModule, imports);
    attachEngine(host);
    setForwardSpawn((entry, arg, control) => void forwardCall(mem.i32, mem.f64, PROXY_OP.spawn, [entry, arg, control]));
    env.post({ cmd: "loaded" });
  }

  function runThread(msg: RunMessage): void {
    const index = Math.floor(msg.control / 4);
    const end = (state: number): void => {
      Atomics.store(mem.i32(), index, state);
      Atomics.notify(mem.i32(), index);
    };
    const entry = entryAt(msg.entry);
    let result: void | Promise<void>;
    try {
      if (!entry) throw new Error(`no engine thread entry ${msg.entry}`);
      result = entry.fn(msg.arg);
    } catch (e) {
      if (e instanceof ExitStatus) return end(THREAD_STATE.returned);
      end(THREAD_STATE.failed);
      // Left uncaught: this thread's prelude reports it.
      throw e;
    }
    if (result && typeof (result as Promise<void>).then === "function") {
      (result as Promise<void>).then(
        () => end(THREAD_STATE.returned),
        (e: unknown) => {
          if (e instanceof ExitStatus) return end(THREAD_STATE.returned);
          end(THREAD_STATE.failed);
          // Rethrown in the handler, so the rejection stays unhandled and is reported.
          throw e;
        },
      );
    } else {
      end(THREAD_STATE.returned);
    }
  }

  env.listen((data) => {
    const msg = data as LoadMessage | RunMessage | undefined;
    if (msg?.cmd === "load") load(msg);
    else if (msg?.cmd === "run") runThread(msg);
  });
}
