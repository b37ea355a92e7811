// The check of a recipe record from outside the worker: the browser's recipe database (shared by
// every page of the origin, and by other versions of the player) and the seed list of the shader
// folder. Only a record of exactly the shape the lookup writes passes, so that compiling it ahead
// can neither throw on a wrong type nor build a descriptor the lookup would never build.
import { FORMAT_CAPS } from "../resources/format_caps.ts";
import { isDepth } from "../resources/formats.ts";
import { SHADER_HASH, type PipelineRecipe } from "./recipe_keys.ts";

/** Colour slots of a pass. */
const COLOUR_SLOTS_MAX = 8;
/** The vertex-buffer slots of the state mirror. */
const VB_SLOTS = 16;
const STATE_LENGTHS = { b: 66, d: 13, r: 10 } as const;
const STRIP_FORMATS: readonly unknown[] = ["", "uint16", "uint32"];

function whole(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v);
}

function wholeList(v: unknown, length: number): v is number[] {
  if (!Array.isArray(v) || v.length !== length) return false;
  for (let i = 0; i < length; i++) if (!whole(v[i])) return false;
  return true;
}

/** A format name of the format table; own keys only, so "constructor" or "__proto__" is no format. */
function knownFormat(v: unknown): v is string {
  return typeof v === "string" && Object.hasOwn(FORMAT_CAPS, v);
}

/** The layout's elements and the strides of its distinct slots, in order of first appearance. */
function layoutFits(el: unknown, st: unknown): boolean {
  if (!Array.isArray(el) || !Array.isArray(st)) return false;
  const slots: number[] = [];
  for (const row of el) {
    if (!wholeList(row, 7)) return false;
    const slot = row[3];
    if (slot < 0 || slot >= VB_SLOTS) return false;
    if (!slots.includes(slot)) slots.push(slot);
  }
  return st.length === slots.length && st.every(whole);
}

function stateWords(v: unknown, length: number): boolean {
  return v === null || wholeList(v, length);
}

function targets(v: unknown): boolean {
  if (!Array.isArray(v) || v.length > COLOUR_SLOTS_MAX) return false;
  for (const f of v) if (f !== null && !(knownFormat(f) && !isDepth(f))) return false;
  return true;
}

/**
 * The record as a recipe when it has the 13 fields in the lookup's form, else null. Fields beyond
 * the 13 are left out of the recipe (the key never reads them).
 */
export function checkRecipe(v: unknown): PipelineRecipe | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const ok =
    typeof r.vs === "string" &&
    SHADER_HASH.test(r.vs) &&
    typeof r.ps === "string" &&
    (r.ps === "" || SHADER_HASH.test(r.ps)) &&
    layoutFits(r.el, r.st) &&
    whole(r.tp) &&
    STRIP_FORMATS.includes(r.sf) &&
    stateWords(r.b, STATE_LENGTHS.b) &&
    stateWords(r.d, STATE_LENGTHS.d) &&
    stateWords(r.r, STATE_LENGTHS.r) &&
    targets(r.rt) &&
    (r.n === 1 || r.n === 4) &&
    (r.ds === "" || (knownFormat(r.ds) && isDepth(r.ds))) &&
    whole(r.ro) &&
    r.ro >= 0 &&
    r.ro <= 3;
  if (!ok) return null;
  const c = r as unknown as PipelineRecipe;
  return { vs: c.vs, ps: c.ps, el: c.el, st: c.st, tp: c.tp, sf: c.sf, b: c.b, d: c.d, r: c.r, rt: c.rt, n: c.n, ds: c.ds, ro: c.ro };
}
