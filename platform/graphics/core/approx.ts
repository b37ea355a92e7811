// Direct3D 11 features that the worker approximates (border addressing, LOD bias, sample counts
// WebGPU lacks, ...), counted per feature and detail. The statistics dump reports the most
// frequent; nothing else reads them.

/** feature + ": " + detail -> uses so far; insertion order is first-seen order. */
export const approx = new Map<string, number>();

/** Counts one use of an approximated feature. */
export function noteApprox(feature: string, detail: string): void {
  const key = feature + ": " + detail;
  approx.set(key, (approx.get(key) ?? 0) + 1);
}
