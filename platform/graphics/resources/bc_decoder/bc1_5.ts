// BC1 to BC5: a colour block of two RGB565 endpoints and 2-bit indices (BC1, and the colour half
// of BC2 and BC3), explicit 4-bit alpha (BC2), and the channel block of two 8-bit endpoints and
// 3-bit indices (the alpha of BC3, the one channel of BC4, each of the two of BC5). Each block's
// colours or levels are worked out first; a row of texels then takes them by index with one byte
// shuffle, from tables made when the module starts (below its heap base, never written again).
//
// Interpolated values are rounded to nearest: (2a + b) / 3 never ties, and the divisions by 7 and
// 5 of the channel block cannot either (odd divisors).

/** The four colours of a colour block, RGBA8 each. */
const COLOURS = memory.data(16, 16);
/** The eight levels of a channel block, then those of BC5's second one, one byte each. */
const LEVELS = memory.data(16, 16);
const LEVELS_2 = LEVELS + 8;

/** For each byte of four 2-bit colour indices: the shuffle that picks their colours' 16 bytes. */
const COLOUR_ROWS = memory.data(256 * 16, 16);
/** For each 12 bits of four 3-bit level indices: the four indices, one byte each. */
const LEVEL_ROWS = memory.data(4096 * 4, 4);

for (let b: u32 = 0; b < 256; b++) {
  for (let t: u32 = 0; t < 4; t++) {
    const at = COLOUR_ROWS + b * 16 + t * 4;
    const first = ((b >> (2 * t)) & 3) * 4;
    store<u32>(at, first * 0x01010101 + 0x03020100);
  }
}
for (let x: u32 = 0; x < 4096; x++) store<u32>(LEVEL_ROWS + x * 4, (x & 7) | (((x >> 3) & 7) << 8) | (((x >> 6) & 7) << 16) | ((x >> 9) << 24));

/** A row of four RGBA8 texels from the block's colours and the row's byte of indices. */
// @ts-ignore: decorator
@inline function colourRow(palette: v128, indexByte: u32): v128 {
  return i8x16.swizzle(palette, v128.load(COLOUR_ROWS + (<usize>indexByte << 4)));
}

/** The four level indices of a row (12 bits) as bytes. */
// @ts-ignore: decorator
@inline function levelRow(indices: u64): u32 {
  return load<u32>(LEVEL_ROWS + (<usize>(indices & 0xfff) << 2));
}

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

/** BC1: RGBA8 texels, rows `stride` bytes apart. */
export function decodeBC1(src: usize, out: usize, stride: usize): void {
  colours(src, false);
  const palette = v128.load(COLOURS);
  const idx = load<u32>(src, 4);
  for (let y: u32 = 0; y < 4; y++) v128.store(out + <usize>y * stride, colourRow(palette, (idx >> (8 * y)) & 0xff));
}

/** BC2: explicit 4-bit alpha (x 17 widens it to 8 bits), then the colour block. */
export function decodeBC2(src: usize, out: usize, stride: usize): void {
  colours(src + 8, true);
  const palette = v128.load(COLOURS);
  const idx = load<u32>(src, 12);
  const rgb = i32x4.splat(0x00ffffff);
  for (let y: u32 = 0; y < 4; y++) {
    const a = <u32>load<u16>(src + (<usize>y << 1));
    const alpha = i32x4((a & 15) * 17, ((a >> 4) & 15) * 17, ((a >> 8) & 15) * 17, (a >> 12) * 17);
    v128.store(out + <usize>y * stride, v128.or(v128.and(colourRow(palette, (idx >> (8 * y)) & 0xff), rgb), i32x4.shl(alpha, 24)));
  }
}

/** BC3: a channel block of alpha, then the colour block. */
export function decodeBC3(src: usize, out: usize, stride: usize): void {
  unsignedLevels(src, LEVELS);
  colours(src + 8, true);
  const palette = v128.load(COLOURS);
  const levels = v128.load(LEVELS);
  const idx = load<u32>(src, 12);
  let a = levelIndices(src);
  const rgb = i32x4.splat(0x00ffffff);
  // Lanes 16 and up of the shuffle's second operand read 0x80: the swizzle gives 0 for them.
  const none = i8x16.splat(-128);
  for (let y: u32 = 0; y < 4; y++) {
    const picks = i8x16.shuffle(i32x4.splat(levelRow(a)), none, 16, 16, 16, 0, 16, 16, 16, 1, 16, 16, 16, 2, 16, 16, 16, 3);
    a >>= 12;
    v128.store(out + <usize>y * stride, v128.or(v128.and(colourRow(palette, (idx >> (8 * y)) & 0xff), rgb), i8x16.swizzle(levels, picks)));
  }
}

/** BC4: one channel block into R8 texels (SNORM bytes when signed). */
export function decodeBC4(src: usize, out: usize, stride: usize, signed: bool): void {
  levelsOf(src, LEVELS, signed);
  const levels = v128.load(LEVELS);
  let idx = levelIndices(src);
  for (let y: usize = 0; y < 4; y++) {
    store<u32>(out + y * stride, i32x4.extract_lane(i8x16.swizzle(levels, i32x4.splat(levelRow(idx))), 0));
    idx >>= 12;
  }
}

/** BC5: red from the first channel block, green from the second, into RG8 texels. */
export function decodeBC5(src: usize, out: usize, stride: usize, signed: bool): void {
  levelsOf(src, LEVELS, signed);
  levelsOf(src + 8, LEVELS_2, signed);
  // Red levels in bytes 0 to 7, green in 8 to 15: a row's picks alternate red and green + 8.
  const levels = v128.load(LEVELS);
  let r = levelIndices(src);
  let g = levelIndices(src + 8);
  for (let y: usize = 0; y < 4; y++) {
    const both = i32x4(levelRow(r), levelRow(g) + 0x08080808, 0, 0);
    const picks = i8x16.shuffle(both, both, 0, 4, 1, 5, 2, 6, 3, 7, 8, 8, 8, 8, 8, 8, 8, 8);
    store<u64>(out + y * stride, i64x2.extract_lane(i8x16.swizzle(levels, picks), 0));
    r >>= 12;
    g >>= 12;
  }
}
