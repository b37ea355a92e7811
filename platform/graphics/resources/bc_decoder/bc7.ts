// BC7: eight modes, told by the position of the first set bit of the block. Each mode splits the
// texels into one to three subsets by a partition, gives every subset two RGB(A) endpoints of a
// few bits each (widened with a p-bit, per endpoint or shared per subset), and every texel an
// index that weights the endpoints of its subset. Modes 4 and 5 carry a second index set for one
// part of the colour and may swap alpha with one colour channel ("rotation").

import { bits, loadBlock } from "./bits.ts";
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

/** The endpoints of the block: 6 endpoints (3 subsets x 2) of 4 channels, one byte each. */
const ENDPOINTS = memory.data(24);

// @ts-ignore: decorator
@inline function mode(m: u32, column: u32): u32 {
  return <u32>load<u8>(MODES + m * M_ROW + column);
}

/** Widens an n-bit endpoint value to 8 bits by repeating its top bits below it. */
// @ts-ignore: decorator
@inline function widen(v: u32, n: u32): u32 {
  return n >= 8 ? v : (v << (8 - n)) | (v >> (2 * n - 8));
}

/** One BC7 block into RGBA8 texels, rows `stride` bytes apart. */
export function decodeBC7(src: usize, out: usize, stride: usize): void {
  const first = <u32>load<u8>(src);
  if (first == 0) {
    // No mode bit in the first byte: the reserved mode, which decodes to zero in every channel.
    for (let y: usize = 0; y < 4; y++) memory.fill(out + y * stride, 0, 16);
    return;
  }
  loadBlock(src);
  const m = <u32>ctz(first);
  let pos = m + 1;
  const subsets = mode(m, M_SUBSETS);
  const partition = bits(pos, mode(m, M_PARTITION_BITS));
  pos += mode(m, M_PARTITION_BITS);
  const rotation = bits(pos, mode(m, M_ROTATION_BITS));
  pos += mode(m, M_ROTATION_BITS);
  const selector = bits(pos, mode(m, M_SELECTOR_BITS));
  pos += mode(m, M_SELECTOR_BITS);
  const colourBits = mode(m, M_COLOUR_BITS);
  const alphaBits = mode(m, M_ALPHA_BITS);
  const endpoints = subsets * 2;

  // Channel by channel, endpoint by endpoint: all reds, then all greens, blues, alphas.
  for (let c: u32 = 0; c < 3; c++) {
    for (let e: u32 = 0; e < endpoints; e++) {
      store<u8>(ENDPOINTS + e * 4 + c, <u8>bits(pos, colourBits));
      pos += colourBits;
    }
  }
  for (let e: u32 = 0; e < endpoints; e++) {
    if (alphaBits) {
      store<u8>(ENDPOINTS + e * 4 + 3, <u8>bits(pos, alphaBits));
      pos += alphaBits;
    } else store<u8>(ENDPOINTS + e * 4 + 3, 255);
  }
  const pbits = mode(m, M_PBITS);
  const channels: u32 = alphaBits ? 4 : 3;
  for (let e: u32 = 0; e < endpoints; e++) {
    let p: u32 = 0;
    if (pbits == 1) p = bits(pos + e, 1);
    else if (pbits == 2) p = bits(pos + (e >> 1), 1);
    for (let c: u32 = 0; c < channels; c++) {
      const at = ENDPOINTS + e * 4 + c;
      const v = <u32>load<u8>(at);
      const n = (c == 3 ? alphaBits : colourBits) + (pbits ? 1 : 0);
      store<u8>(at, <u8>widen(pbits ? (v << 1) | p : v, n));
    }
  }
  if (pbits == 1) pos += endpoints;
  else if (pbits == 2) pos += subsets;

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
  // The second index set follows the first: 16 indices, one bit fewer for texel 0 and each anchor.
  let pos2 = pos + 16 * indexBits - subsets;
  const weights = WEIGHTS + weightsOf(indexBits);
  const weights2 = WEIGHTS + weightsOf(index2Bits);
  for (let i: u32 = 0; i < 16; i++) {
    const subset = subsets == 1 ? 0 : <u32>load<u8>(table + i);
    const n = i == 0 || i == anchor1 || i == anchor2 ? indexBits - 1 : indexBits;
    const w = <i32>load<u8>(weights + bits(pos, n));
    pos += n;
    let wColour = w;
    let wAlpha = w;
    if (index2Bits) {
      const n2 = i == 0 ? index2Bits - 1 : index2Bits;
      const w2 = <i32>load<u8>(weights2 + bits(pos2, n2));
      pos2 += n2;
      // Mode 4's selector bit gives the 3-bit set to colour and the 2-bit set to alpha.
      if (selector) wColour = w2;
      else wAlpha = w2;
    }
    const e0 = ENDPOINTS + subset * 8;
    const e1 = e0 + 4;
    let r = interpolate(<i32>load<u8>(e0), <i32>load<u8>(e1), wColour);
    let g = interpolate(<i32>load<u8>(e0, 1), <i32>load<u8>(e1, 1), wColour);
    let b = interpolate(<i32>load<u8>(e0, 2), <i32>load<u8>(e1, 2), wColour);
    let a = interpolate(<i32>load<u8>(e0, 3), <i32>load<u8>(e1, 3), wAlpha);
    if (rotation == 1) {
      const t = a;
      a = r;
      r = t;
    } else if (rotation == 2) {
      const t = a;
      a = g;
      g = t;
    } else if (rotation == 3) {
      const t = a;
      a = b;
      b = t;
    }
    store<u32>(out + (<usize>(i >> 2)) * stride + (<usize>(i & 3) << 2), <u32>r | (<u32>g << 8) | (<u32>b << 16) | (<u32>a << 24));
  }
}
