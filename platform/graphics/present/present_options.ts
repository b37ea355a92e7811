// The present's two worker options, `taau` and `cas`, as the worker's option table reads them once
// at load (the rows of `taau` and `cas` in options.ts). The runtime worker passes them on only
// when its own options carry them; the page never does, so a normal start runs the temporal pass
// with strength 0.6.
import { CAS_DEFAULT, opts } from "../core/options.ts";

export { CAS_DEFAULT, casSharpnessOf, taauEnabledOf } from "../core/options.ts";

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
