// The two rules the runtime glue's worker pool takes from the system: its size, and how a worker
// that cannot take the load message is treated.
import type { PoolWorker } from "./engine_module.ts";

/** Workers created up front: 28 with at most 2 cores, else 36 + 4 per core, at most 160. */
export function poolSize(cores: number): number {
  const c = Number.isFinite(cores) ? Math.floor(cores) : 1;
  return Math.min(160, c <= 2 ? 28 : 36 + 4 * c);
}

/** The `Module` hooks a pool worker is told to forward to the runtime thread, by name. */
export const POOL_HOOK_NAMES = ["onExit", "onAbort", "print", "printErr"] as const;

/** The names of the hooks the runtime thread's `Module` holds, for the pool's load message. */
export function poolHookNames(module: object): string[] {
  return POOL_HOOK_NAMES.filter((name) => typeof (module as Record<string, unknown>)[name] === "function");
}

/**
 * Posts the load message to a pool worker. Returns true when it was posted; false when posting
 * threw (say the memory cannot be shared with that worker): the worker then counts as loaded at
 * once, so it never holds main back, and stays in the pool.
 */
export function postPoolLoad(
  worker: PoolWorker,
  message: unknown,
  console: Pick<Console, "warn"> = globalThis.console,
): boolean {
  try {
    worker.postMessage(message);
    return true;
  } catch (e) {
    console.warn("[PThread] the load message could not be posted to a pool worker; counting it as loaded:", e);
    return false;
  }
}
