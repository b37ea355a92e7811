// BC7: eight modes, told by the position of the first set bit of the block. Each mode splits the
// texels into one to three subsets by a partition, gives every subset two RGB(A) endpoints of a
// few bits each (widened with a p-bit, per endpoint or shared per subset), and every texel an
// index that weights the endpoints of its subset. Modes 4 and 5 carry a second index set for one
// part of the colour and may swap alpha with one colour channel ("rotation").

import { bitsAt, window } from "./bits.ts";
import { ANCHORS_2, ANCHORS_3_SUBSET_1, ANCHORS_3_SUBSET_2, PARTITIONS_2, PARTITIONS_3, WEIGHTS, interpolate, weightsOf } from "./tables.ts";

const M_SUBSETS = 0;
const M_PARTITION_BITS = 1;
const M_ROTATION_BITS = 2;
const M_SELECTOR_BITS = 3;
const M_COLOUR_BITS = 4;
const M_ALPHA_BITS = 5;
/** 0 none, 1 one p-bit per endpoint, 2 one shared by both endpoints of a subset. */
const M_PBITS = 6;
const M_INDEX_BITS = 7;
const M_INDEX2_BITS = 8;
const M_ROW = 9;

/** One row per mode, the columns above. */
const MODES = memory.data<u8>([
  3, 4, 0, 0, 4, 0, 1, 3, 0,
  2, 6, 0, 0, 6, 0, 2, 3, 0,
  3, 6, 0, 0, 5, 0, 0, 2, 0,
  2, 6, 0, 0, 7, 0, 1, 2, 0,
  1, 0, 2, 1, 5, 6, 0, 2, 3,
  1, 0, 2, 0, 7, 8, 0, 2, 2,
  1, 0, 0, 0, 7, 7, 1, 4, 0,
  2, 6, 0, 0, 5, 5, 1, 2, 0,
]);

/**
 * The endpoints of the block (6 at most: 3 subsets x 2) as two 32-bit words each, red and blue in the low and high halves of the
 * first, green and alpha of the second: one multiply then weights two channels at once (each
 * half stays below 2^16: 255 x 64 + 32).
 */
const LANES = memory.data(48);
/** Modes 4 and 5: the texel's part that each index of the colour set gives, and of the alpha set. */
const PALETTE = memory.data(8 * 4);
const ALPHAS = memory.data(8 * 4);

// @ts-ignore: decorator
@inline function mode(m: u32, column: u32): u32 {
  return <u32>load<u8>(MODES + m * M_ROW + column);
}

/** Two 16-bit lanes of endpoint values weighted by w and 64 - w, rounded, back in 8-bit lanes. */
// @ts-ignore: decorator
@inline function mix(lanes0: u32, lanes1: u32, w: u32): u32 {
  return ((lanes0 * (64 - w) + lanes1 * w + 0x00200020) >> 6) & 0x00ff00ff;
}

/** One BC7 block into RGBA8 texels, rows `stride` bytes apart. */
export function decodeBC7(src: usize, out: usize, stride: usize): void {
  const first = <u32>load<u8>(src);
  if (first == 0) {
    // No mode bit in the first byte: the reserved mode, which decodes to zero in every channel.
    for (let y: usize = 0; y < 4; y++) {
      store<u64>(out + y * stride, 0);
      store<u64>(out + y * stride, 0, 8);
    }
    return;
  }
  const lo = load<u64>(src);
  const hi = load<u64>(src, 8);
  const m = <u32>ctz(first);
  let pos = m + 1;
  const subsets = mode(m, M_SUBSETS);
  const partition = bitsAt(lo, hi, pos, mode(m, M_PARTITION_BITS));
  pos += mode(m, M_PARTITION_BITS);
  const rotation = bitsAt(lo, hi, pos, mode(m, M_ROTATION_BITS));
  pos += mode(m, M_ROTATION_BITS);
  const selector = bitsAt(lo, hi, pos, mode(m, M_SELECTOR_BITS));
  pos += mode(m, M_SELECTOR_BITS);
  const colourBits = mode(m, M_COLOUR_BITS);
  const alphaBits = mode(m, M_ALPHA_BITS);
  const pbits = mode(m, M_PBITS);
  const endpoints = subsets * 2;

  // Channel by channel, endpoint by endpoint: all reds, then all greens, blues, alphas (at most
  // 6 x 7 bits a channel), then the p-bits.
  let reds = window(lo, hi, pos);
  pos += endpoints * colourBits;
  let greens = window(lo, hi, pos);
  pos += endpoints * colourBits;
  let blues = window(lo, hi, pos);
  pos += endpoints * colourBits;
  let alphas = window(lo, hi, pos);
  pos += endpoints * alphaBits;
  const ps = window(lo, hi, pos);
  pos += pbits == 1 ? endpoints : pbits == 2 ? subsets : 0;

  const withP: u32 = pbits ? 1 : 0;
  const colourMask = (<u64>1 << <u64>colourBits) - 1;
  const alphaMask = (<u64>1 << <u64>alphaBits) - 1;
  // Widening an n-bit value to 8 bits repeats its top bits below it: (v << (8 - n)) | (v >> (2n - 8)).
  const nColour = colourBits + withP;
  const nAlpha = alphaBits + withP;
  const upColour = 8 - nColour;
  const downColour = 2 * nColour - 8;
  const upAlpha = 8 - nAlpha;
  const downAlpha = 2 * nAlpha - 8;
  for (let e: u32 = 0; e < endpoints; e++) {
    // One p-bit per endpoint, or one shared by both endpoints of a subset.
    const p = pbits == 0 ? 0 : <u32>(ps >> <u64>(pbits == 1 ? e : e >> 1)) & 1;
    const r = (<u32>(reds & colourMask) << withP) | p;
    const g = (<u32>(greens & colourMask) << withP) | p;
    const b = (<u32>(blues & colourMask) << withP) | p;
    let a: u32 = 255;
    if (alphaBits) {
      a = (<u32>(alphas & alphaMask) << withP) | p;
      a = (a << upAlpha) | (a >> downAlpha);
    }
    reds >>= <u64>colourBits;
    greens >>= <u64>colourBits;
    blues >>= <u64>colourBits;
    alphas >>= <u64>alphaBits;
    store<u32>(LANES + e * 8, ((r << upColour) | (r >> downColour)) | (((b << upColour) | (b >> downColour)) << 16));
    store<u32>(LANES + e * 8 + 4, ((g << upColour) | (g >> downColour)) | (a << 16));
  }

  // The subset of every texel, and the anchors (whose index lacks its top bit, always 0).
  let table: usize = 0;
  let anchor1: u32 = 16;
  let anchor2: u32 = 16;
  if (subsets == 2) {
    table = PARTITIONS_2 + partition * 16;
    anchor1 = <u32>load<u8>(ANCHORS_2 + partition);
  } else if (subsets == 3) {
    table = PARTITIONS_3 + partition * 16;
    anchor1 = <u32>load<u8>(ANCHORS_3_SUBSET_1 + partition);
    anchor2 = <u32>load<u8>(ANCHORS_3_SUBSET_2 + partition);
  }
  const indexBits = mode(m, M_INDEX_BITS);
  const index2Bits = mode(m, M_INDEX2_BITS);
  // Both index sets fit a 64-bit word each: the first follows the header, the second (modes 4
  // and 5) the first's 16 indices, one bit fewer for texel 0 and each anchor.
  let indices = window(lo, hi, pos);
  let indices2 = window(lo, hi, pos + 16 * indexBits - subsets);

  if (index2Bits == 0) {
    const weights = WEIGHTS + weightsOf(indexBits);
    const mask = (<u64>1 << <u64>indexBits) - 1;
    if (subsets == 1) {
      // Texel 0 alone has a short index.
      const rb0 = load<u32>(LANES);
      const ga0 = load<u32>(LANES, 4);
      const rb1 = load<u32>(LANES, 8);
      const ga1 = load<u32>(LANES, 12);
      let w = <u32>load<u8>(weights + <usize>(indices & (mask >> 1)));
      indices >>= <u64>(indexBits - 1);
      store<u32>(out, mix(rb0, rb1, w) | (mix(ga0, ga1, w) << 8));
      for (let i: u32 = 1; i < 16; i++) {
        w = <u32>load<u8>(weights + <usize>(indices & mask));
        indices >>= <u64>indexBits;
        store<u32>(out + (<usize>(i >> 2)) * stride + (<usize>(i & 3) << 2), mix(rb0, rb1, w) | (mix(ga0, ga1, w) << 8));
      }
      return;
    }
    for (let i: u32 = 0; i < 16; i++) {
      const short = i == 0 || i == anchor1 || i == anchor2;
      const w = <u32>load<u8>(weights + <usize>(indices & (short ? mask >> 1 : mask)));
      indices >>= <u64>(short ? indexBits - 1 : indexBits);
      const lanes = LANES + (<usize>load<u8>(table + i) << 4);
      const rb = mix(load<u32>(lanes), load<u32>(lanes, 8), w);
      const ga = mix(load<u32>(lanes, 4), load<u32>(lanes, 12), w);
      store<u32>(out + (<usize>(i >> 2)) * stride + (<usize>(i & 3) << 2), rb | (ga << 8));
    }
    return;
  }

  // Modes 4 and 5: colour and alpha weighted by index sets of their own (the selector bit of mode
  // 4 gives the 3-bit set to colour, the 2-bit one to alpha), and alpha then swapped with one
  // colour channel by the rotation. The colour set's lookups carry red, green and blue in the
  // lanes where they end up, the alpha set's the alpha in its own.
  const colourIndexBits = selector ? index2Bits : indexBits;
  const alphaIndexBits = selector ? indexBits : index2Bits;
  const rShift: u32 = rotation == 1 ? 24 : 0;
  const gShift: u32 = rotation == 2 ? 24 : 8;
  const bShift: u32 = rotation == 3 ? 24 : 16;
  const aShift: u32 = rotation == 0 ? 24 : (rotation - 1) * 8;
  const cWeights = WEIGHTS + weightsOf(colourIndexBits);
  const aWeights = WEIGHTS + weightsOf(alphaIndexBits);
  const g0 = <i32>(load<u32>(LANES, 4) & 0xff);
  const g1 = <i32>(load<u32>(LANES, 12) & 0xff);
  const a0 = <i32>(load<u32>(LANES, 4) >> 16);
  const a1 = <i32>(load<u32>(LANES, 12) >> 16);
  for (let k: u32 = 0; k < (<u32>1 << colourIndexBits); k++) {
    const w = <u32>load<u8>(cWeights + k);
    const rb = mix(load<u32>(LANES), load<u32>(LANES, 8), w);
    store<u32>(PALETTE + (k << 2), ((rb & 0xff) << rShift) | (<u32>interpolate(g0, g1, w) << gShift) | ((rb >> 16) << bShift));
  }
  for (let k: u32 = 0; k < (<u32>1 << alphaIndexBits); k++) {
    store<u32>(ALPHAS + (k << 2), <u32>interpolate(a0, a1, <i32>load<u8>(aWeights + k)) << aShift);
  }
  const mask1 = (<u64>1 << <u64>indexBits) - 1;
  const mask2 = (<u64>1 << <u64>index2Bits) - 1;
  for (let i: u32 = 0; i < 16; i++) {
    const n1 = i == 0 ? indexBits - 1 : indexBits;
    const n2 = i == 0 ? index2Bits - 1 : index2Bits;
    const i1 = <usize>(indices & (mask1 >> <u64>(indexBits - n1)));
    const i2 = <usize>(indices2 & (mask2 >> <u64>(index2Bits - n2)));
    indices >>= <u64>n1;
    indices2 >>= <u64>n2;
    const c = selector ? i2 : i1;
    const a = selector ? i1 : i2;
    store<u32>(out + (<usize>(i >> 2)) * stride + (<usize>(i & 3) << 2), load<u32>(PALETTE + (c << 2)) | load<u32>(ALPHAS + (a << 2)));
  }
}
