// Words of engine memory as every side addresses them. Engine memory has 64-bit addresses, and
// rings, tables and texts may lie at or above 2 GB and 4 GB, so a word index is a division and a
// 64-bit value is two unsigned words, low then high: never a shift or |0 on an address.

/** The 32-bit word index of a byte address. */
export function wordIndex(addr: number): number {
  return Math.floor(addr / 4);
}

/** The 64-bit value in words `word` (low) and `word + 1` (high), read unsigned. Plain loads. */
export function readU64(heap32: Int32Array, word: number): number {
  return (heap32[word] >>> 0) + (heap32[word + 1] >>> 0) * 4294967296;
}

/** Writes a non-negative whole number below 2^53 as two words, low then high. Plain stores. */
export function writeU64(heap32: Int32Array, word: number, value: number): void {
  heap32[word] = value % 4294967296;
  heap32[word + 1] = Math.floor(value / 4294967296);
}
