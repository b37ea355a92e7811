// BC1 to BC5: a colour block of two RGB565 endpoints and 2-bit indices (BC1, and the colour half
// of BC2 and BC3), explicit 4-bit alpha (BC2), and the channel block of two 8-bit endpoints and
// 3-bit indices (the alpha of BC3, the one channel of BC4, each of the two of BC5).
//
// Interpolated values are rounded to nearest: (2a + b) / 3 never ties, and the divisions by 7 and
// 5 of the channel block cannot either (odd divisors).

/** The four colours of a colour block, RGBA8 each. */
const COLOURS = memory.data(16);
/** The eight levels of a channel block, one byte each. */
const LEVELS = memory.data(8);

// @ts-ignore: decorator
@inline function expand5(v: u32): u32 {
  return (v << 3) | (v >> 2);
}

// @ts-ignore: decorator
@inline function expand6(v: u32): u32 {
  return (v << 2) | (v >> 4);
}

// @ts-ignore: decorator
@inline function rgba(r: u32, g: u32, b: u32, a: u32): u32 {
  return r | (g << 8) | (b << 16) | (a << 24);
}

/**
 * A colour block into RGBA8 texels, rows `stride` bytes apart. BC1 switches to three colours and
 * transparent black when the first endpoint is not above the second; BC2 and BC3 always use four.
 */
export function colourBlock(src: usize, out: usize, stride: usize, alwaysFour: bool): void {
  const c0 = <u32>load<u16>(src);
  const c1 = <u32>load<u16>(src, 2);
  const r0 = expand5(c0 >> 11);
  const g0 = expand6((c0 >> 5) & 63);
  const b0 = expand5(c0 & 31);
  const r1 = expand5(c1 >> 11);
  const g1 = expand6((c1 >> 5) & 63);
  const b1 = expand5(c1 & 31);
  store<u32>(COLOURS, rgba(r0, g0, b0, 255));
  store<u32>(COLOURS, rgba(r1, g1, b1, 255), 4);
  if (c0 > c1 || alwaysFour) {
    store<u32>(COLOURS, rgba((2 * r0 + r1 + 1) / 3, (2 * g0 + g1 + 1) / 3, (2 * b0 + b1 + 1) / 3, 255), 8);
    store<u32>(COLOURS, rgba((r0 + 2 * r1 + 1) / 3, (g0 + 2 * g1 + 1) / 3, (b0 + 2 * b1 + 1) / 3, 255), 12);
  } else {
    store<u32>(COLOURS, rgba((r0 + r1 + 1) >> 1, (g0 + g1 + 1) >> 1, (b0 + b1 + 1) >> 1, 255), 8);
    store<u32>(COLOURS, 0, 12);
  }
  let idx = load<u32>(src, 4);
  for (let y: usize = 0; y < 4; y++) {
    const row = out + y * stride;
    store<u32>(row, load<u32>(COLOURS + ((idx & 3) << 2)));
    store<u32>(row, load<u32>(COLOURS + (((idx >> 2) & 3) << 2)), 4);
    store<u32>(row, load<u32>(COLOURS + (((idx >> 4) & 3) << 2)), 8);
    store<u32>(row, load<u32>(COLOURS + (((idx >> 6) & 3) << 2)), 12);
    idx >>= 8;
  }
}

/** BC2's alpha: one 4-bit value a texel, widened to 8 bits (x 17), into byte 3 of RGBA8 texels. */
export function explicitAlpha(src: usize, out: usize, stride: usize): void {
  for (let y: usize = 0; y < 4; y++) {
    const bits = <u32>load<u16>(src + (y << 1));
    const row = out + y * stride + 3;
    store<u8>(row, <u8>((bits & 15) * 17));
    store<u8>(row, <u8>(((bits >> 4) & 15) * 17), 4);
    store<u8>(row, <u8>(((bits >> 8) & 15) * 17), 8);
    store<u8>(row, <u8>((bits >> 12) * 17), 12);
  }
}

/** The levels of an unsigned channel block: six interpolated when e0 > e1, else four and 0, 255. */
function unsignedLevels(src: usize): void {
  const e0 = <u32>load<u8>(src);
  const e1 = <u32>load<u8>(src, 1);
  store<u8>(LEVELS, <u8>e0);
  store<u8>(LEVELS, <u8>e1, 1);
  if (e0 > e1) {
    for (let i: u32 = 1; i < 7; i++) store<u8>(LEVELS + i + 1, <u8>(((7 - i) * e0 + i * e1 + 3) / 7));
  } else {
    for (let i: u32 = 1; i < 5; i++) store<u8>(LEVELS + i + 1, <u8>(((5 - i) * e0 + i * e1 + 2) / 5));
    store<u8>(LEVELS, 0, 6);
    store<u8>(LEVELS, 255, 7);
  }
}

/** Rounds n / d to nearest, halves away from zero (d odd here, so no halves occur). */
// @ts-ignore: decorator
@inline function roundedQuotient(n: i32, d: i32): i32 {
  return n >= 0 ? (n + (d >> 1)) / d : -((-n + (d >> 1)) / d);
}

/**
 * The levels of a signed channel block. The mode is chosen on the stored endpoints; -128 then
 * reads as -127 (both are -1.0), and the four-level mode ends with -127 and 127.
 */
function signedLevels(src: usize): void {
  const s0 = <i32>load<i8>(src);
  const s1 = <i32>load<i8>(src, 1);
  const e0 = max(s0, -127);
  const e1 = max(s1, -127);
  store<i8>(LEVELS, <i8>e0);
  store<i8>(LEVELS, <i8>e1, 1);
  if (s0 > s1) {
    for (let i = 1; i < 7; i++) store<i8>(LEVELS + <usize>(i + 1), <i8>roundedQuotient((7 - i) * e0 + i * e1, 7));
  } else {
    for (let i = 1; i < 5; i++) store<i8>(LEVELS + <usize>(i + 1), <i8>roundedQuotient((5 - i) * e0 + i * e1, 5));
    store<i8>(LEVELS, -127, 6);
    store<i8>(LEVELS, 127, 7);
  }
}

/**
 * A channel block (8 bytes: two endpoints, then 16 3-bit indices) into one byte of each texel:
 * texel (x, y) at out + y x stride + x x step.
 */
export function channelBlock(src: usize, out: usize, stride: usize, step: usize, signed: bool): void {
  if (signed) signedLevels(src);
  else unsignedLevels(src);
  // The 48 index bits start at byte 2: read as one 64-bit word from byte 0 and dropped 16 bits.
  let idx = load<u64>(src) >> 16;
  for (let y: usize = 0; y < 4; y++) {
    const row = out + y * stride;
    store<u8>(row, load<u8>(LEVELS + <usize>(idx & 7)));
    store<u8>(row + step, load<u8>(LEVELS + <usize>((idx >> 3) & 7)));
    store<u8>(row + 2 * step, load<u8>(LEVELS + <usize>((idx >> 6) & 7)));
    store<u8>(row + 3 * step, load<u8>(LEVELS + <usize>((idx >> 9) & 7)));
    idx >>= 12;
  }
}
