// Shared memory and cross-origin isolation. Some embedded browsers lack the shared array buffer
// type or the isolation flag while shared WebAssembly memories still work, so the page puts
// shims in place and goes on. The shims alone prove nothing: a browser may create a shared
// memory without isolation and then refuse to post it, which would start a broken engine. So the
// page decides by posting a shared memory to a worker, which is what the engine start needs.

export const NOT_ISOLATED_TEXT =
  "not cross-origin isolated: open the page over https (or localhost); the server sends COOP/COEP";

type Global = typeof globalThis & { SharedArrayBuffer?: unknown; crossOriginIsolated?: boolean };

/** Installs the shared array buffer type from a shared memory's buffer where the page has none. */
export function installSharedMemoryShim(g: Global = globalThis as Global): void {
  if (typeof g.SharedArrayBuffer === "function") return;
  try {
    const mem = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
    const ctor = mem.buffer.constructor;
    Object.defineProperty(g, "SharedArrayBuffer", { value: ctor, configurable: true, writable: true });
  } catch {
    // no shared memory at all: things stay as they were
  }
}

/** Redefines a missing or false isolation flag as true. */
export function installIsolationFlagShim(g: Global = globalThis as Global): void {
  if (g.crossOriginIsolated) return;
  try {
    Object.defineProperty(g, "crossOriginIsolated", { value: true, configurable: true });
  } catch {
    // the flag cannot be redefined: it stays as it was
  }
}

/** The page's target for the probe's message: a worker, terminated right after the post. */
export interface ProbeTarget {
  postMessage(message: unknown): void;
  terminate(): void;
}

/**
 * True when a shared memory can be made and posted. Posting serialises the memory at once, so a
 * refusal throws here (DataCloneError) without waiting for the worker to answer.
 */
export function sharedMemoryPostable(makeTarget: () => ProbeTarget): boolean {
  let target: ProbeTarget | null = null;
  try {
    const mem = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
    if (!(mem.buffer instanceof (globalThis as Global & { SharedArrayBuffer: typeof SharedArrayBuffer }).SharedArrayBuffer)) {
      return false;
    }
    target = makeTarget();
    target.postMessage({ probe: mem });
    return true;
  } catch {
    return false;
  } finally {
    try {
      target?.terminate();
    } catch {
      // already gone
    }
  }
}
