// The glue on the runtime thread: makes the engine's memory and worker pool, hands its import
// object to the runtime's `instantiateWasm` hook, loads the compiled module into the pool and runs
// the pre-run steps under run dependencies, and calls main once none is held any more.

import { createEngineImports, POOL_HOOK_NAMES, poolHookNames, poolSize } from "../../platform/runtime/imports.ts";
import { IMPORT_MODULE } from "../../platform/runtime/import_signatures.ts";
import type { EngineModule, LoaderModule } from "../../platform/runtime/engine_module.ts";
import { attachEngine, type EngineHost } from "../engine/api.ts";
import { INITIAL_PAGES, LOW, MAX_PAGES, PROXY_OP } from "../engine/module_abi.ts";
import { MemFS } from "./fs.ts";
import { serveAsync, serveOnce, WAKE_ADDRESS } from "./mailbox.ts";
import { Pool, type PoolWorkerLike } from "./pool.ts";
import { RunDependencies } from "./run_deps.ts";
import { glueImports, runForwardedFileCall, runtimeFileCalls } from "./syscalls.ts";
import { ExitStatus, installGlueMembers, ThreadMemory } from "./thread.ts";

export interface RuntimeEnv {
  /** The runtime thread's `Module`, filled in by the loader and the prelude. */
  module: LoaderModule;
  /** The engine's main, called with the command line after the program name. */
  main(argv: readonly string[]): void;
  makeWorker(url: string, name: string): PoolWorkerLike;
  /** The engine memory: 64-bit addresses in the browser; tests pass a 32-bit one. */
  createMemory(): WebAssembly.Memory;
  /** Logical cores, as the loader may have overridden them. */
  cores: number;
  console: Pick<Console, "warn" | "error">;
  /** Runs main outside the task that removed the last dependency (a microtask in the browser). */
  schedule?(fn: () => void): void;
}

/** The shared 64-bit memory of the engine, as Chromium creates it (page counts as BigInt). */
export function createEngineMemory(): WebAssembly.Memory {
  return new WebAssembly.Memory({
    initial: BigInt(INITIAL_PAGES),
    maximum: BigInt(MAX_PAGES),
    shared: true,
    address: "i64",
  } as unknown as WebAssembly.MemoryDescriptor);
}

export interface RuntimeGlue {
  readonly module: EngineModule;
  readonly pool: Pool;
  readonly deps: RunDependencies;
  readonly fs: MemFS;
  /** True once main has been called. */
  mainCalled(): boolean;
}

export function startRuntime(env: RuntimeEnv): RuntimeGlue {
  const module = env.module as unknown as EngineModule & LoaderModule;
  const mem = new ThreadMemory();
  const fs = new MemFS();
  const schedule = env.schedule ?? queueMicrotask;
  let called = false;
  let instance: WebAssembly.Instance | null = null;
  const preRun: Array<() => void> = [];

  const deps = new RunDependencies(() => run(), (t) => env.console.warn(t));
  installGlueMembers(module, mem, { isPool: false, fs, deps });

  mem.memory = env.createMemory();
  // The allocator's bump pointer starts above the fixed low words.
  Atomics.store(new BigInt64Array(mem.memory.buffer), LOW.heapTop / 8, BigInt(LOW.heapBase));

  const calls = runtimeFileCalls(mem, fs, module);
  const pool = new Pool(module.mainScriptUrlOrBlob ?? "", {
    makeWorker: env.makeWorker,
    printErr: (line) => module.printErr(line),
    callHandler: (name, args) => {
      // Only the hooks the load message named; nothing else of Module is reachable by message.
      if (!(POOL_HOOK_NAMES as readonly string[]).includes(name)) return;
      const hook = (module as unknown as Record<string, unknown>)[name];
      if (typeof hook === "function") (hook as (...a: unknown[]) => void)(...args);
    },
    threadEnded: (control) => Atomics.load(mem.i32(), Math.floor(control / 4)) !== 0,
    console: env.console,
  });
  module.PThread = pool;

  const serve = (): number =>
    serveOnce(mem.i32, mem.f64, (op, a) => {
      if (op === PROXY_OP.spawn) {
        pool.spawn({ entry: a[0], arg: a[1], control: a[2] });
        return 0;
      }
      return runForwardedFileCall(calls, op, a);
    });

  const exit = (code: number): never => {
    calls.flush();
    module.onExit?.(code);
    throw new ExitStatus(code);
  };
  const abort = (what: string): never => {
    calls.flush();
    module.onAbort?.(what);
    // Unwinds the engine; left uncaught, so the prelude also reports where it came from.
    throw new WebAssembly.RuntimeError(`Aborted(${what})`);
  };

  const host: EngineHost = {
    get memory() {
      return mem.memory!;
    },
    get exports() {
      return instance!.exports;
    },
    isPool: false,
    get argv() {
      return module.arguments ?? [];
    },
    spawn: (entry, arg, control) => void pool.spawn({ entry, arg, control }),
    serveForwarded: serve,
    wakeAddress: WAKE_ADDRESS,
    fs,
    exit,
    abort,
  };

  function run(): void {
    if (called || deps.count > 0) return;
    while (preRun.length > 0) preRun.shift()!();
    if (deps.count > 0) return;
    called = true;
    schedule(callMain);
  }

  function callMain(): void {
    try {
      env.main(module.arguments ?? []);
    } catch (e) {
      if (!(e instanceof ExitStatus)) throw e;
    }
  }


  const imports: WebAssembly.Imports = {
    [IMPORT_MODULE]: {
      ...createEngineImports({ module }),
      ...glueImports(mem, calls, module, { exit, abort }),
      memory: mem.memory,
    },
  };

  // The whole pool up front, in the task that asks for the module but after the download has
  // started: the pool's script requests would otherwise queue ahead of the module on the host's
  // connections. (A hook that delivers at once gets the pool made before its load.)
  let poolMade = false;
  const makePool = (): void => {
    if (poolMade) return;
    poolMade = true;
    pool.createWorkers(poolSize(env.cores));
  };

  deps.add("wasm-instantiate");
  const receive = (inst: WebAssembly.Instance, compiled: WebAssembly.Module): void => {
    instance = inst;
    makePool();
    attachEngine(host);
    // The pool's load comes first so the workers instantiate while the other steps run.
    preRun.push(() => {
      deps.add("loading-workers");
      pool.loadAll(
        { cmd: "load", wasmModule: compiled, wasmMemory: mem.memory!, handlers: poolHookNames(module) },
        () => deps.remove("loading-workers"),
      );
    });
    for (const step of module.preRun ?? []) preRun.push(() => step(module));
    deps.remove("wasm-instantiate");
  };
  if (typeof module.instantiateWasm !== "function") {
    throw new Error("the runtime glue needs Module.instantiateWasm to load the engine");
  }
  module.instantiateWasm(imports, receive);
  makePool();
  // Answers pool threads whenever the event loop turns: before main, and after main has ended
  // (an exit, a throw, or a scenario that lets the loop turn). While main blocks, its waits serve.
  serveAsync(mem.i32, serve);

  return { module, pool, deps, fs, mainCalled: () => called };
}
