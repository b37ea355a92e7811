// Bit fields of a 128-bit block (BC6H and BC7), held as two 64-bit words in the caller's locals:
// bit 0 is the lowest bit of the block's first byte. Nothing here keeps state.

/** The block's 64 bits from bit `pos` (0 to 127) on; past its end, zeros. */
// @ts-ignore: decorator
@inline export function window(lo: u64, hi: u64, pos: u32): u64 {
  // Shifts count modulo 64 in WebAssembly: `hi << (64 - pos)` would keep `hi` whole for pos 0, so
  // that shift is made in two steps that reach 64 at most.
  return pos >= 64 ? hi >> <u64>(pos - 64) : (lo >> <u64>pos) | ((hi << 1) << <u64>(63 - pos));
}

/** `n` bits (0 to 32) from bit `pos` on, the first of them the lowest bit of the result. */
// @ts-ignore: decorator
@inline export function bitsAt(lo: u64, hi: u64, pos: u32, n: u32): u32 {
  return <u32>(window(lo, hi, pos) & ((<u64>1 << <u64>n) - 1));
}
