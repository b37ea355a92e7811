// The one open command encoder, the one open render pass, and submission. Direct3D 11 lets the
// engine change a resource from the CPU while earlier draws that read it are still queued; here
// those draws are only recorded, so every handler that records work marks the resources it uses
// with the encoder epoch, and a CPU-side change of a marked resource submits first (`flush`).
import { device, deviceLostSignal, fr, type ObjectRecord } from "../core/state.ts";

/**
 * What other concerns do at every flush, in the order the flush calls them. The encoder lies below
 * them all, so each fills its slot when its module loads: a concern that never loaded has no work
 * pending, and its empty slot is exact.
 */
export const flushHooks = {
  /** The open pass is about to end: close its occlusion query slot (queries). */
  passEnding: (): void => {},
  /** Before anything is submitted: write the constant mirrors' dirty ranges (uniform ring). */
  writeConstants: (): void => {},
  /** Record the copies of query results to resolve; returns what `mapResolves` takes (queries). */
  recordResolves: (): unknown => null,
  /** The encoder was just submitted (queries' completion watch). */
  submitted: (): void => {},
  /** After a submit: the UAV counter sources start again (compute). */
  resetCounters: (): void => {},
  /** After the flush, with what `recordResolves` returned when it was not null (queries). */
  mapResolves: (_batch: unknown): void => {},
};

export let encoder: GPUCommandEncoder | null = null;
export let pass: GPURenderPassEncoder | null = null;
/** Key of the open pass's attachments; empty when no pass is open. */
export let passKey = "";

/** What the open pass already has set, so that a setting is not issued twice. */
export interface PassMemo {
  pl: GPURenderPipeline | null;
  bg0: GPUBindGroup | null;
  bg1: GPUBindGroup | null;
  /** First dynamic offsets of groups 0 and 1; -2 = nothing set. */
  dyn0: number;
  dyn1: number;
  vb: (GPUBuffer | null)[];
  vbo: number[];
  ib: GPUBuffer | null;
  ibFmt: string;
  ibOff: number;
  vp: unknown;
  sc: unknown;
  bf: unknown;
  sref: number;
  [field: string]: unknown;
}

export function newPassSt(): PassMemo {
  return { pl: null, bg0: null, bg1: null, dyn0: -2, dyn1: -2, vb: [], vbo: [], ib: null, ibFmt: "", ibOff: -1, vp: null, sc: null, bf: null, sref: -1 };
}
export let passSt: PassMemo = newPassSt();

/** Encoder epoch: 1 at load, raised by every flush; a record is marked by holding it in `enc`. */
export let encEpoch = 1;
/** Submissions so far. */
export let submits = 0;
/** Flushes with work per reason since the frame-rate line last printed and cleared them. */
export const flushReasons = new Map<string, number>();

/**
 * Use marking. One number on the record instead of a set: marking runs for every bound buffer of
 * every draw and nothing iterates the marks, and one increment of the epoch unmarks everything.
 */
export const usedInEncoder = {
  add(record: ObjectRecord | undefined | null): void {
    if (record) record.enc = encEpoch;
  },
  has(record: ObjectRecord | undefined | null): boolean {
    return !!record && record.enc === encEpoch;
  },
  clear(): void {
    encEpoch++;
  },
};

/** The open encoder, made (without a label) when none is open. */
export function getEncoder(): GPUCommandEncoder {
  if (encoder === null) {
    if (device === null) throw new Error("no device");
    encoder = device.createCommandEncoder();
  }
  return encoder;
}

/** Makes `p` the open pass (the pass opener calls this right after beginning it). */
export function setPass(p: GPURenderPassEncoder, key: string): void {
  pass = p;
  passKey = key;
}

/** Ends the open pass, if any, with its occlusion slot, and starts a fresh memo. */
export function endPass(): void {
  if (pass === null) return;
  flushHooks.passEnding();
  pass.end();
  pass = null;
  passKey = "";
  passSt = newPassSt();
}

/**
 * Submits the recorded work. Synchronous: nothing here waits. Counted under its reason ("other"
 * when none is given) only when an encoder or a pass was open; a new epoch begins in every case.
 */
export function flush(reason?: string): void {
  const t0 = performance.now();
  if (encoder !== null || pass !== null) {
    const key = reason ?? "other";
    flushReasons.set(key, (flushReasons.get(key) ?? 0) + 1);
  }
  endPass();
  flushHooks.writeConstants();
  const resolves = flushHooks.recordResolves();
  if (encoder !== null) {
    const commands = encoder.finish();
    encoder = null;
    device!.queue.submit([commands]);
    flushHooks.submitted();
    submits++;
    flushHooks.resetCounters();
  }
  if (resolves !== null) flushHooks.mapResolves(resolves);
  fr.flush += performance.now() - t0;
  usedInEncoder.clear();
}

/**
 * Resolves once the device has finished the work submitted so far, or is lost, whichever comes
 * first: a lost device never reports its work done, and a fence must still be answered then.
 * A failed completion wait counts as done.
 */
export function submittedWorkDone(): Promise<void> {
  if (device === null) return Promise.resolve();
  return Promise.race([device.queue.onSubmittedWorkDone().catch(() => undefined), deviceLostSignal]);
}
