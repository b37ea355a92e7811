// The present's two worker options, `taau` and `cas`, as the worker's option table reads them once
// at load (the rows of `taau` and `cas` in options.ts). The runtime worker passes them on only
// when its own options carry them; the page never does, so a normal start runs the temporal pass
// with strength 0.6.
import { opts } from "./options.ts";

/** Sharpening strength when the option is absent or gives no number. */
export const CAS_DEFAULT = 0.6;

/** The temporal pass is tried unless the option is exactly "0" (absent counts as on). */
export function taauEnabledOf(value: string | null): boolean {
  return value !== "0";
}

/** A decimal number at the start of a text: sign, digits, fraction, exponent; nothing else. */
const LEADING_DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * The sharpening strength: the decimal number at the start of the value (white space before it
 * skipped, anything after it ignored), clamped to 0..1. A value that does not begin with a number
 * ("", "x", "Infinity", "NaN") gives no strength of its own and takes the default, so neither the
 * single-pass shader text nor the temporal pass's uniform ever sees NaN.
 */
export function casSharpnessOf(value: string | null): number {
  if (value === null) return CAS_DEFAULT;
  const m = LEADING_DECIMAL.exec(value);
  if (m === null) return CAS_DEFAULT;
  const n = Number(m[0]);
  if (Number.isNaN(n)) return CAS_DEFAULT;
  return Math.min(1, Math.max(0, n));
}

/** The settings of the running worker, fixed at load. */
export function taauEnabled(): boolean {
  return opts.taau;
}

export function casSharpness(): number {
  // Guarded again here: the value ends up in WGSL text and a uniform, where NaN would poison
  // every pixel.
  const v = opts.cas;
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : CAS_DEFAULT;
}
