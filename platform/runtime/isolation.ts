// What the runtime worker puts in place before anything else runs: a shared-memory buffer type
// where the host lacks cross-origin isolation, the isolation flag the runtime glue checks, and
// the page's core count, which the glue's pool size then sees.

interface IsolationScope {
  SharedArrayBuffer?: unknown;
  crossOriginIsolated?: boolean;
}

export function prepareSharedMemory(scope: IsolationScope, console: Pick<Console, "log">): void {
  if (typeof scope.SharedArrayBuffer === "undefined") {
    try {
      const memory = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
      scope.SharedArrayBuffer = memory.buffer.constructor;
    } catch {
      // Without shared WebAssembly memory there is no buffer type to take; the glue then fails
      // with its own message when it makes the engine's memory.
    }
  }
  console.log("[TORVALE_CHECK] crossOriginIsolated=" + String(scope.crossOriginIsolated));
  if (!scope.crossOriginIsolated) {
    try {
      Object.defineProperty(scope, "crossOriginIsolated", { value: true, configurable: true });
    } catch {
      // A scope that will not take the property keeps its own flag; the shared buffer type above
      // is what the engine needs, the flag only quiets the glue's check.
    }
  }
}

/** From now on the context reports `cores` logical cores (the pool size rule reads this). */
export function overrideCoreCount(navigator: object, cores: number): void {
  Object.defineProperty(navigator, "hardwareConcurrency", { value: cores, configurable: true });
}
