// CREATE_STATE: blend, depth-stencil, raster and sampler states as the engine describes them in
// Direct3D 11 words. Only the kind word 3 (sampler) is told apart here, because a sampler is made
// at once; the other kinds are kept alike and read in the layout of the command that binds them.

import { BLEND_WORDS, D3D11_DEFAULTS, DEPTH_STENCIL_WORDS, RASTER_WORDS, SAMPLER_WORDS } from "./d3d.ts";
import { logOnce } from "../core/log.ts";
import type { StateRecord } from "./records.ts";
import { makeSampler } from "./samplers.ts";
import { objs, u32 } from "../core/state.ts";

export const SAMPLER_KIND = 3;

export type StateLayout = "blend" | "depthStencil" | "raster" | "sampler";

const LAYOUT_WORDS: Readonly<Record<StateLayout, number>> = {
  blend: BLEND_WORDS,
  depthStencil: DEPTH_STENCIL_WORDS,
  raster: RASTER_WORDS,
  sampler: SAMPLER_WORDS,
};

const padded = new WeakMap<StateRecord, Partial<Record<StateLayout, Uint32Array>>>();

/**
 * A state's words in a layout: its own words when it has them all; otherwise (a payload shorter
 * than the layout) the Direct3D 11 defaults with its words over them, logged once per state and
 * layout. Readers index the result up to the layout's length without checks.
 */
export function stateWords(rec: StateRecord, layout: StateLayout, id = 0): Uint32Array {
  const need = LAYOUT_WORDS[layout];
  if (rec.words.length >= need) return rec.words;
  let byLayout = padded.get(rec);
  if (!byLayout) padded.set(rec, (byLayout = {}));
  let full = byLayout[layout];
  if (!full) {
    full = D3D11_DEFAULTS[layout].slice();
    full.set(rec.words);
    byLayout[layout] = full;
    logOnce(`state-short:${id}:${layout}`, `state ${id}: ${rec.words.length} words for a ${layout} state of ${need}; the missing words take the Direct3D 11 defaults`);
  }
  return full;
}

/** CREATE_STATE at payload word p with n payload words: id, kind, then the state's words. */
export function createState(p: number, n: number): void {
  const id = u32[p];
  const skind = u32[p + 1];
  // A copy: the ring's words are reused once the tail passes them.
  const words = u32.slice(p + 2, p + Math.max(2, n));
  const rec: StateRecord = { kind: "state", skind, words };
  if (skind === SAMPLER_KIND) rec.sampler = makeSampler(stateWords(rec, "sampler", id));
  objs.set(id, rec);
}
