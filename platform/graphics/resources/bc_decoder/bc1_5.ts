// BC1 to BC5: a colour block of two RGB565 endpoints and 2-bit indices (BC1, and the colour half
// of BC2 and BC3), explicit 4-bit alpha (BC2), and the channel block of two 8-bit endpoints and
// 3-bit indices (the alpha of BC3, the one channel of BC4, each of the two of BC5). Each block's
// colours or levels are worked out first; its texels then take them by index, one store each.
//
// Interpolated values are rounded to nearest: (2a + b) / 3 never ties, and the divisions by 7 and
// 5 of the channel block cannot either (odd divisors).

/** The four colours of a colour block, RGBA8 each. */
const COLOURS = memory.data(16);
/** The eight levels of a channel block, and of BC5's second one, one byte each. */
const LEVELS = memory.data(8);
const LEVELS_2 = memory.data(8);

// @ts-ignore: decorator
@inline function expand5(v: u32): u32 {
  return (v << 3) | (v >> 2);
}

// @ts-ignore: decorator
@inline function expand6(v: u32): u32 {
  return (v << 2) | (v >> 4);
}

// @ts-ignore: decorator
@inline function rgb(r: u32, g: u32, b: u32): u32 {
  return r | (g << 8) | (b << 16);
}

/**
 * The colours of a colour block into COLOURS, alpha 255. BC1 switches to three colours and
 * transparent black when the first endpoint is not above the second; BC2 and BC3 always use four.
 */
function colours(src: usize, alwaysFour: bool): void {
  const c0 = <u32>load<u16>(src);
  const c1 = <u32>load<u16>(src, 2);
  const r0 = expand5(c0 >> 11);
  const g0 = expand6((c0 >> 5) & 63);
  const b0 = expand5(c0 & 31);
  const r1 = expand5(c1 >> 11);
  const g1 = expand6((c1 >> 5) & 63);
  const b1 = expand5(c1 & 31);
  const OPAQUE: u32 = 0xff000000;
  store<u32>(COLOURS, rgb(r0, g0, b0) | OPAQUE);
  store<u32>(COLOURS, rgb(r1, g1, b1) | OPAQUE, 4);
  if (c0 > c1 || alwaysFour) {
    store<u32>(COLOURS, rgb((2 * r0 + r1 + 1) / 3, (2 * g0 + g1 + 1) / 3, (2 * b0 + b1 + 1) / 3) | OPAQUE, 8);
    store<u32>(COLOURS, rgb((r0 + 2 * r1 + 1) / 3, (g0 + 2 * g1 + 1) / 3, (b0 + 2 * b1 + 1) / 3) | OPAQUE, 12);
  } else {
    store<u32>(COLOURS, rgb((r0 + r1 + 1) >> 1, (g0 + g1 + 1) >> 1, (b0 + b1 + 1) >> 1) | OPAQUE, 8);
    store<u32>(COLOURS, 0, 12);
  }
}

// @ts-ignore: decorator
@inline function colour(index: u32): u32 {
  return load<u32>(COLOURS + (index << 2));
}

/** The levels of an unsigned channel block: six interpolated when e0 > e1, else four and 0, 255. */
function unsignedLevels(src: usize, levels: usize): void {
  const e0 = <u32>load<u8>(src);
  const e1 = <u32>load<u8>(src, 1);
  store<u8>(levels, <u8>e0);
  store<u8>(levels, <u8>e1, 1);
  if (e0 > e1) {
    for (let i: u32 = 1; i < 7; i++) store<u8>(levels + i + 1, <u8>(((7 - i) * e0 + i * e1 + 3) / 7));
  } else {
    for (let i: u32 = 1; i < 5; i++) store<u8>(levels + i + 1, <u8>(((5 - i) * e0 + i * e1 + 2) / 5));
    store<u8>(levels, 0, 6);
    store<u8>(levels, 255, 7);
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
function signedLevels(src: usize, levels: usize): void {
  const s0 = <i32>load<i8>(src);
  const s1 = <i32>load<i8>(src, 1);
  const e0 = max(s0, -127);
  const e1 = max(s1, -127);
  store<i8>(levels, <i8>e0);
  store<i8>(levels, <i8>e1, 1);
  if (s0 > s1) {
    for (let i = 1; i < 7; i++) store<i8>(levels + <usize>(i + 1), <i8>roundedQuotient((7 - i) * e0 + i * e1, 7));
  } else {
    for (let i = 1; i < 5; i++) store<i8>(levels + <usize>(i + 1), <i8>roundedQuotient((5 - i) * e0 + i * e1, 5));
    store<i8>(levels, -127, 6);
    store<i8>(levels, 127, 7);
  }
}

function levelsOf(src: usize, levels: usize, signed: bool): void {
  if (signed) signedLevels(src, levels);
  else unsignedLevels(src, levels);
}

/** The 16 3-bit indices of a channel block: its bytes 2 to 7. */
// @ts-ignore: decorator
@inline function levelIndices(src: usize): u64 {
  return load<u64>(src) >> 16;
}

// @ts-ignore: decorator
@inline function level(levels: usize, index: u64): u32 {
  return <u32>load<u8>(levels + <usize>(index & 7));
}

/** BC1: RGBA8 texels, rows `stride` bytes apart. */
export function decodeBC1(src: usize, out: usize, stride: usize): void {
  colours(src, false);
  let idx = load<u32>(src, 4);
  for (let y: usize = 0; y < 4; y++) {
    const row = out + y * stride;
    store<u32>(row, colour(idx & 3));
    store<u32>(row, colour((idx >> 2) & 3), 4);
    store<u32>(row, colour((idx >> 4) & 3), 8);
    store<u32>(row, colour((idx >> 6) & 3), 12);
    idx >>= 8;
  }
}

/** BC2: explicit 4-bit alpha (x 17 widens it to 8 bits), then the colour block. */
export function decodeBC2(src: usize, out: usize, stride: usize): void {
  colours(src + 8, true);
  let idx = load<u32>(src, 12);
  let alpha = load<u64>(src);
  const RGB: u32 = 0x00ffffff;
  for (let y: usize = 0; y < 4; y++) {
    const row = out + y * stride;
    for (let x: usize = 0; x < 16; x += 4) {
      store<u32>(row + x, (colour(idx & 3) & RGB) | ((<u32>(alpha & 15) * 17) << 24));
      idx >>= 2;
      alpha >>= 4;
    }
  }
}

/** BC3: a channel block of alpha, then the colour block. */
export function decodeBC3(src: usize, out: usize, stride: usize): void {
  unsignedLevels(src, LEVELS);
  colours(src + 8, true);
  let a = levelIndices(src);
  let idx = load<u32>(src, 12);
  const RGB: u32 = 0x00ffffff;
  for (let y: usize = 0; y < 4; y++) {
    const row = out + y * stride;
    for (let x: usize = 0; x < 16; x += 4) {
      store<u32>(row + x, (colour(idx & 3) & RGB) | (level(LEVELS, a) << 24));
      idx >>= 2;
      a >>= 3;
    }
  }
}

/** BC4: one channel block into R8 texels (SNORM bytes when signed). */
export function decodeBC4(src: usize, out: usize, stride: usize, signed: bool): void {
  levelsOf(src, LEVELS, signed);
  let idx = levelIndices(src);
  for (let y: usize = 0; y < 4; y++) {
    const row = out + y * stride;
    store<u32>(row, level(LEVELS, idx) | (level(LEVELS, idx >> 3) << 8) | (level(LEVELS, idx >> 6) << 16) | (level(LEVELS, idx >> 9) << 24));
    idx >>= 12;
  }
}

/** BC5: red from the first channel block, green from the second, into RG8 texels. */
export function decodeBC5(src: usize, out: usize, stride: usize, signed: bool): void {
  levelsOf(src, LEVELS, signed);
  levelsOf(src + 8, LEVELS_2, signed);
  let r = levelIndices(src);
  let g = levelIndices(src + 8);
  for (let y: usize = 0; y < 4; y++) {
    const row = out + y * stride;
    for (let x: usize = 0; x < 8; x += 2) {
      store<u16>(row + x, <u16>(level(LEVELS, r) | (level(LEVELS_2, g) << 8)));
      r >>= 3;
      g >>= 3;
    }
  }
}
