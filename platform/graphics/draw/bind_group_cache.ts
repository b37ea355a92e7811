// The bind group cache: bind groups found by a short key of integers (layout and program uids,
// stage, then one word per binding: object ids, chunk ids, buffer offsets), hashed with FNV-1a
// over whole words into a 30-bit map key whose bucket chains the nodes of equal hashes.
//
// A node is never invalidated. Its key holds object ids, which the engine never reuses, and an
// object exists before any command binds it: while the ids resolve as at the build, the same bind
// group is right. Once an object of a key is destroyed, a build of the same slots yields another
// key (a placeholder word 0) or fails, so the node is never matched again and waits for a trim.
//
// The cache is bounded, since every bind group keeps descriptors and its views alive: past
// 1.5 x BG_LIMIT buckets it drops buckets in the order their hashes first entered the map (a Map
// keeps insertion order, and a bucket that gains a node keeps its place) down to BG_LIMIT.

export interface BindGroupCacheNode {
  k: Uint32Array;
  bg: GPUBindGroup;
  next: BindGroupCacheNode | null;
}

/** Buckets kept after a trim; a trim runs past 1.5 times as many. */
export const BG_LIMIT = 24000;

export const bindGroupCache = new Map<number, BindGroupCacheNode>();

export const bindGroupCounters = {
  /** Bind groups created since start. */
  bgCreated: 0,
  /** Buckets dropped by trims since start. */
  bgEvicted: 0,
};

/** 32-bit FNV-1a over whole words, low 30 bits. */
export function hashWords(words: ArrayLike<number>, n: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < n; i++) h = Math.imul(h ^ words[i], 16777619);
  return h & 0x3fffffff;
}

/** The cached bind group of the first n key words, or null. */
export function findBindGroup(hash: number, key: ArrayLike<number>, n: number): GPUBindGroup | null {
  for (let node = bindGroupCache.get(hash) ?? null; node !== null; node = node.next) {
    const k = node.k;
    if (k.length !== n) continue;
    let i = 0;
    while (i < n && k[i] === key[i] >>> 0) i++;
    if (i === n) return node.bg;
  }
  return null;
}

/** Puts a bind group at the head of its bucket's chain (only after a miss). */
export function storeBindGroup(hash: number, key: ArrayLike<number>, n: number, bg: GPUBindGroup): void {
  const k = new Uint32Array(n);
  for (let i = 0; i < n; i++) k[i] = key[i];
  bindGroupCache.set(hash, { k, bg, next: bindGroupCache.get(hash) ?? null });
}

/**
 * Trims the cache to BG_LIMIT buckets when it holds more than 1.5 x BG_LIMIT; true when it did
 * (the caller then drops every fast-path entry, which may hold a dropped bind group).
 */
export function trimBindGroupCache(limit = BG_LIMIT): boolean {
  if (bindGroupCache.size <= limit * 1.5) return false;
  let excess = bindGroupCache.size - limit;
  for (const hash of bindGroupCache.keys()) {
    if (excess-- <= 0) break;
    bindGroupCache.delete(hash);
    bindGroupCounters.bgEvicted++;
  }
  return true;
}
