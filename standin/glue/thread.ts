// What the glue keeps per engine thread: the memory and its views, the instance, and the members
// of `Module` that the system uses on every thread.

import type { EngineFS, EngineModule } from "../../platform/runtime/engine_module.ts";
import { RunDependencies } from "./run_deps.ts";
import { stringToUtf8, utf8ToString } from "./utf8.ts";

export class ThreadMemory {
  private buffer: ArrayBufferLike | null = null;
  private u8v = new Uint8Array(0);
  private i32v = new Int32Array(0);
  private f64v = new Float64Array(0);
  memory: WebAssembly.Memory | undefined;

  private fresh(): void {
    const m = this.memory;
    if (!m) throw new Error("the engine memory does not exist yet");
    if (m.buffer !== this.buffer) {
      this.buffer = m.buffer;
      this.u8v = new Uint8Array(m.buffer);
      this.i32v = new Int32Array(m.buffer);
      this.f64v = new Float64Array(m.buffer);
    }
  }

  readonly u8 = (): Uint8Array => (this.fresh(), this.u8v);
  readonly i32 = (): Int32Array => (this.fresh(), this.i32v);
  readonly f64 = (): Float64Array => (this.fresh(), this.f64v);
}

/** The glue members put on a thread's `Module` (the EngineModule contract). */
export function installGlueMembers(
  module: Partial<EngineModule>,
  mem: ThreadMemory,
  opts: { isPool: boolean; fs: EngineFS; deps: RunDependencies },
): void {
  module.isPoolThread = opts.isPool;
  module.FS = opts.fs;
  module.addRunDependency = (name) => opts.deps.add(name);
  module.removeRunDependency = (name) => opts.deps.remove(name);
  module.heapU8 = mem.u8;
  module.heapI32 = mem.i32;
  module.UTF8ToString = (addr, maxBytes) => utf8ToString(mem.u8(), addr, maxBytes);
  module.stringToUTF8 = (text, addr, capacity) => stringToUtf8(mem.u8(), text, addr, capacity);
  Object.defineProperty(module, "wasmMemory", { get: () => mem.memory, configurable: true, enumerable: true });
}

/** Thrown to unwind a thread that called exit; the glue catches it where the thread began. */
export class ExitStatus extends Error {
  constructor(readonly status: number) {
    super(`Program terminated with exit(${status})`);
    this.name = "ExitStatus";
  }
}
