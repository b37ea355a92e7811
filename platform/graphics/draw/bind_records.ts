// The records of the bind-group path: a built group with its offsets, the fast-path entry of a
// program stage, and what the path keeps on a program record. Apart from the path itself, so that
// the split copy and the refinements name them without importing the builder.
import type { ObjectRecord } from "../core/state.ts";
import type { BufferRecord, TextureRecord } from "../resources/records.ts";
import type { SplitScratch, UniformAllocation } from "./constant_copies.ts";
import type { IdProgram } from "./bind_ids.ts";

/** A bind group with its dynamic offsets (ascending binding order) and its constant copy. */
export interface BindGroupResult {
  bg: GPUBindGroup;
  dyn: number[];
  /** One allocation, or for a split pack the stage's lent pair (valid until its next copy). */
  packed: UniformAllocation | SplitScratch | null;
}

/** The reusable build of one program stage. */
export interface FastPathEntry {
  group: number;
  epoch: number;
  rtEpoch: number;
  gEpoch: number;
  frame: number;
  objs: (BufferRecord | null)[];
  vers: number[];
  ids: Int32Array;
  used: ObjectRecord[];
  dirty: TextureRecord[];
  result: BindGroupResult;
  /**
   * The result handed out by the build before the current one, refilled by the next build: a
   * build hands out another object than the last one without making one (callers never keep a
   * result past their draw).
   */
  spare: BindGroupResult | null;
  noFast: boolean;
  chunkId: number;
  resetEpoch: number;
  /** A split entry's chunk ids of bindings 0 and 1 (its `chunkId` is then 0), or null. */
  splitChunks: number[] | null;
  /** bindlocal: per id-source pair the record of the bound id (null for first constants and id 0). */
  boundObjects: (ObjectRecord | null)[];
  /** `boundObjects` and `rtInputs` belong to the entry's last build (bindlocal was on for it). */
  boundValid: boolean;
  /** bindlocal: the colour-target overlaps of `rtInputs` may be tested again after a target switch. */
  rtReusable: boolean;
  /** bindlocal: per tested texture binding (SRV record, binding, overlapped, texture record). */
  rtInputs: unknown[];
  /** proxybind: the build bound proxy views and recorded them in `proxyInputs`. */
  proxyReplay: boolean;
  /** proxybind: per proxy view (SRV record, binding, view). */
  proxyInputs: unknown[];
}

/** What this module keeps on a program record. */
export interface BindProgram extends IdProgram {
  uid?: number;
  fast?: (FastPathEntry | null)[];
  textureGroups?: (boolean | undefined)[];
  /** `bghistory`: per stage up to three earlier entries, newest first. */
  fastHistory?: (FastPathEntry[] | undefined)[];
  smoothStepReceiver?: boolean;
  cloudDepthBoundsMain?: boolean;
}
