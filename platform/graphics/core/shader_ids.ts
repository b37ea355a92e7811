// Small integer ids of shader hashes (pipeline keys compare numbers, not 16-digit texts), the
// newest shader record of each hash, and the count of inter-stage remap variants.

/** Shader hash -> id, handed out from 1 in first-seen order. */
export const internedHashes = new Map<string, number>();

/** The shader record made last for each hash (compile-ahead finds shaders by hash). */
export const shadersByHash = new Map<string, { hash: string }>();

/** Shader-module variants made to move inter-stage locations: [vertex, pixel]. */
export const remapVariants: [number, number] = [0, 0];

/** The record's hash id, cached on the record as `hid`; records of one hash share it. */
export function internHash(rec: { hash: string; hid?: unknown }): number {
  if (typeof rec.hid === "number") return rec.hid;
  let id = internedHashes.get(rec.hash);
  if (id === undefined) {
    id = internedHashes.size + 1;
    internedHashes.set(rec.hash, id);
  }
  rec.hid = id;
  return id;
}
