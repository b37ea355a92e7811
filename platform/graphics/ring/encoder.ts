// The one open command encoder, the one open render pass, and submission. Direct3D 11 lets the
// engine change a resource from the CPU while earlier draws that read it are still queued; here
// those draws are only recorded, so every handler that records work marks the resources it uses
// with the encoder epoch, and a CPU-side change of a marked resource submits first (`flush`).
import { writeDirtyChunks } from "./uniform_ring.ts";
import { endOcclusionInPass, mapResolves, onSubmitted, recordResolves } from "../draw/queries.ts";
import { resetCounterSlots } from "../draw/compute.ts";
import { device, fr, type ObjectRecord } from "../core/state.ts";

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
  endOcclusionInPass();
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
  writeDirtyChunks();
  const resolves = recordResolves();
  if (encoder !== null) {
    const commands = encoder.finish();
    encoder = null;
    device!.queue.submit([commands]);
    onSubmitted();
    submits++;
    resetCounterSlots();
  }
  if (resolves !== null) mapResolves(resolves);
  fr.flush += performance.now() - t0;
  usedInEncoder.clear();
}
