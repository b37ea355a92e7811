// The 128 bits of the block being decoded (BC6H and BC7), read by bit position: bit 0 is the
// lowest bit of the block's first byte. A block is loaded once; fields are read where they lie.

let lo: u64 = 0;
let hi: u64 = 0;

export function loadBlock(src: usize): void {
  lo = load<u64>(src);
  hi = load<u64>(src, 8);
}

/** `n` (at most 32) bits from bit `pos` on, the first of them the lowest bit of the result. */
// @ts-ignore: decorator
@inline export function bits(pos: u32, n: u32): u32 {
  let v: u64;
  if (pos >= 64) v = hi >> <u64>(pos - 64);
  // A shift by 64 is a shift by 0 in WebAssembly: position 0 must not fold `hi` in.
  else if (pos == 0) v = lo;
  else v = (lo >> <u64>pos) | (hi << <u64>(64 - pos));
  return <u32>(v & ((<u64>1 << <u64>n) - 1));
}
