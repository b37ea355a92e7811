// The engine's worker pool on the runtime thread: workers named "em-pthread" made up front from
// the pool script, the load of the compiled module and the memory into each, and the hand-over
// of a new engine thread to an idle worker (or to one more worker when none is idle).

import type { PThread, PoolWorker } from "../../platform/runtime/engine_module.ts";
import { postPoolLoad } from "../../platform/runtime/engine_pool.ts";

/** A pool worker as the pool drives it (a dedicated Worker in the browser, a fake in tests). */
export interface PoolWorkerLike extends PoolWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** Messages a pool worker sends to the runtime thread. */
export type PoolReply = { cmd: "loaded" } | { cmd: "callHandler"; handler: string; args: unknown[] };

/** The load message: the compiled module, the memory and the hooks the worker forwards. */
export interface LoadMessage {
  cmd: "load";
  wasmModule: WebAssembly.Module;
  wasmMemory: WebAssembly.Memory;
  handlers: string[];
}

/** The start of an engine thread on a worker. */
export interface RunMessage {
  cmd: "run";
  entry: number;
  arg: number;
  /** Byte address of the thread's control block. */
  control: number;
}

export interface PoolHost {
  makeWorker(url: string, name: string): PoolWorkerLike;
  /** The runtime thread's error line writer. */
  printErr(line: string): void;
  /** A hook call that a pool worker forwarded (onExit, onAbort). */
  callHandler(name: string, args: unknown[]): void;
  /** Whether the thread whose control block is at `control` has ended. */
  threadEnded(control: number): boolean;
  console: Pick<Console, "warn">;
}

export const POOL_WORKER_NAME = "em-pthread";

export class Pool implements PThread {
  readonly unusedWorkers: PoolWorkerLike[] = [];
  readonly runningWorkers: PoolWorkerLike[] = [];
  /** Control block of the thread each running worker runs. */
  private readonly controls = new Map<PoolWorkerLike, number>();
  /** Workers whose answer to the load message is still awaited by `loadAll`. */
  private readonly awaiting = new Set<PoolWorkerLike>();
  private load: LoadMessage | null = null;
  private onAllLoaded: (() => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly host: PoolHost,
  ) {}

  /** Makes `n` workers up front; they load their script while the engine module downloads. */
  createWorkers(n: number): void {
    for (let i = 0; i < n; i++) this.unusedWorkers.push(this.create());
  }

  private create(): PoolWorkerLike {
    const w = this.host.makeWorker(this.url, POOL_WORKER_NAME);
    w.onmessage = (e) => this.reply(w, e.data as PoolReply | undefined);
    w.onerror = (e) => {
      // The worker's script failed to load or its thread left an error unhandled: write it on
      // the runtime thread and raise it again, so the runtime thread's prelude reports it.
      this.host.printErr(`worker sent an error! ${e.filename}:${e.lineno}: ${e.message}`);
      throw e.error ?? new Error(e.message);
    };
    return w;
  }

  private reply(w: PoolWorkerLike, msg: PoolReply | undefined): void {
    // A message without a command (a publish import called on a pool thread) is dropped.
    if (!msg || typeof msg !== "object" || !("cmd" in msg)) return;
    if (msg.cmd === "loaded") this.loaded(w);
    else if (msg.cmd === "callHandler") this.host.callHandler(msg.handler, msg.args);
  }

  private loaded(w: PoolWorkerLike): void {
    if (!this.awaiting.delete(w)) return;
    if (this.awaiting.size === 0 && this.onAllLoaded) {
      const done = this.onAllLoaded;
      this.onAllLoaded = null;
      done();
    }
  }

  /**
   * Sends every worker the load message; `onAllLoaded` runs once each has answered or been
   * counted as loaded (a post that throws counts at once).
   */
  loadAll(load: LoadMessage, onAllLoaded: () => void): void {
    this.load = load;
    this.onAllLoaded = onAllLoaded;
    const workers = [...this.unusedWorkers, ...this.runningWorkers];
    for (const w of workers) this.awaiting.add(w);
    for (const w of workers) {
      if (!postPoolLoad(w, load, this.host.console)) this.awaiting.delete(w);
    }
    if (this.awaiting.size === 0 && this.onAllLoaded) {
      this.onAllLoaded = null;
      onAllLoaded();
    }
  }

  /** Takes back the workers whose threads have ended. */
  private reclaim(): void {
    for (let i = this.runningWorkers.length - 1; i >= 0; i--) {
      const w = this.runningWorkers[i];
      if (this.host.threadEnded(this.controls.get(w)!)) {
        this.runningWorkers.splice(i, 1);
        this.controls.delete(w);
        this.unusedWorkers.push(w);
      }
    }
  }

  /** Hands a new engine thread to an idle worker, or to one more worker made for it. */
  spawn(run: Omit<RunMessage, "cmd">): PoolWorkerLike {
    if (!this.load) throw new Error("engine thread started before the module was loaded into the pool");
    if (this.unusedWorkers.length === 0) this.reclaim();
    // The oldest idle worker first: it is the likeliest to have its script loaded already.
    let w = this.unusedWorkers.shift();
    if (!w) {
      // Out of workers: one more, loaded now; it runs the thread once its load is done, since
      // a worker handles its messages in order.
      w = this.create();
      postPoolLoad(w, this.load, this.host.console);
    }
    this.runningWorkers.push(w);
    this.controls.set(w, run.control);
    w.postMessage({ cmd: "run", ...run } satisfies RunMessage);
    return w;
  }
}
