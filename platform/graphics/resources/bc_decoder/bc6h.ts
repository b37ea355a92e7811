// BC6H: high-dynamic-range RGB in 14 modes, told by the block's first 2 bits (modes 1 and 2) or
// first 5 bits (the others). A mode has one region (two endpoints, 4-bit indices) or two (four
// endpoints, a partition of 32, 3-bit indices), endpoints of 6 to 16 bits, and, in most modes,
// endpoints after the first stored as signed deltas from it. The endpoint bits are scattered
// through the block in a layout of each mode's own, read here from a table of runs.
//
// Decoding: gather the endpoint fields, sign-extend and add the deltas, widen every endpoint to
// 16 bits, interpolate per texel with the index's weight, then scale to the half-float bit
// pattern (x 31 / 64 unsigned, x 31 / 32 on the magnitude signed). The fourth channel is 1.0.

import { bitsAt, window } from "./bits.ts";
import { ANCHORS_2, PARTITIONS_2, WEIGHTS, weightsOf } from "./tables.ts";

// Endpoint fields: endpoint e (0 and 1 of region 0, 2 and 3 of region 1), channel c (r, g, b) is
// field 3e + c.
const R0: u8 = 0, G0: u8 = 1, B0: u8 = 2, R1: u8 = 3, G1: u8 = 4, B1: u8 = 5;
const R2: u8 = 6, G2: u8 = 7, B2: u8 = 8, R3: u8 = 9, G3: u8 = 10, B3: u8 = 11;
const END: u8 = 255;

/**
 * The endpoint layout of every mode, in block order after the mode bits: runs of (field, lowest
 * bit, bit count), each mode ending with a run of field END. Where the formats store a field's bits in falling
 * order (the top bits of modes 13 and 14) they are runs of one bit each.
 */
const RUNS = memory.data<u8>([
  // mode 1
  G2, 4, 1, B2, 4, 1, B3, 4, 1, R0, 0, 10, G0, 0, 10, B0, 0, 10, R1, 0, 5, G3, 4, 1, G2, 0, 4,
  G1, 0, 5, B3, 0, 1, G3, 0, 4, B1, 0, 5, B3, 1, 1, B2, 0, 4, R2, 0, 5, B3, 2, 1, R3, 0, 5, B3, 3, 1, END, 0, 0,
  // mode 2
  G2, 5, 1, G3, 4, 1, G3, 5, 1, R0, 0, 7, B3, 0, 1, B3, 1, 1, B2, 4, 1, G0, 0, 7, B2, 5, 1, B3, 2, 1,
  G2, 4, 1, B0, 0, 7, B3, 3, 1, B3, 5, 1, B3, 4, 1, R1, 0, 6, G2, 0, 4, G1, 0, 6, G3, 0, 4, B1, 0, 6,
  B2, 0, 4, R2, 0, 6, R3, 0, 6, END, 0, 0,
  // mode 3
  R0, 0, 10, G0, 0, 10, B0, 0, 10, R1, 0, 5, R0, 10, 1, G2, 0, 4, G1, 0, 4, G0, 10, 1, B3, 0, 1,
  G3, 0, 4, B1, 0, 4, B0, 10, 1, B3, 1, 1, B2, 0, 4, R2, 0, 5, B3, 2, 1, R3, 0, 5, B3, 3, 1, END, 0, 0,
  // mode 4
  R0, 0, 10, G0, 0, 10, B0, 0, 10, R1, 0, 4, R0, 10, 1, G3, 4, 1, G2, 0, 4, G1, 0, 5, G0, 10, 1,
  G3, 0, 4, B1, 0, 4, B0, 10, 1, B3, 1, 1, B2, 0, 4, R2, 0, 4, B3, 0, 1, B3, 2, 1, R3, 0, 4, G2, 4, 1,
  B3, 3, 1, END, 0, 0,
  // mode 5
  R0, 0, 10, G0, 0, 10, B0, 0, 10, R1, 0, 4, R0, 10, 1, B2, 4, 1, G2, 0, 4, G1, 0, 4, G0, 10, 1,
  B3, 0, 1, G3, 0, 4, B1, 0, 5, B0, 10, 1, B2, 0, 4, R2, 0, 4, B3, 1, 1, B3, 2, 1, R3, 0, 4, B3, 4, 1,
  B3, 3, 1, END, 0, 0,
  // mode 6
  R0, 0, 9, B2, 4, 1, G0, 0, 9, G2, 4, 1, B0, 0, 9, B3, 4, 1, R1, 0, 5, G3, 4, 1, G2, 0, 4, G1, 0, 5,
  B3, 0, 1, G3, 0, 4, B1, 0, 5, B3, 1, 1, B2, 0, 4, R2, 0, 5, B3, 2, 1, R3, 0, 5, B3, 3, 1, END, 0, 0,
  // mode 7
  R0, 0, 8, G3, 4, 1, B2, 4, 1, G0, 0, 8, B3, 2, 1, G2, 4, 1, B0, 0, 8, B3, 3, 1, B3, 4, 1, R1, 0, 6,
  G2, 0, 4, G1, 0, 5, B3, 0, 1, G3, 0, 4, B1, 0, 5, B3, 1, 1, B2, 0, 4, R2, 0, 6, R3, 0, 6, END, 0, 0,
  // mode 8
  R0, 0, 8, B3, 0, 1, B2, 4, 1, G0, 0, 8, G2, 5, 1, G2, 4, 1, B0, 0, 8, G3, 5, 1, B3, 4, 1, R1, 0, 5,
  G3, 4, 1, G2, 0, 4, G1, 0, 6, G3, 0, 4, B1, 0, 5, B3, 1, 1, B2, 0, 4, R2, 0, 5, B3, 2, 1, R3, 0, 5,
  B3, 3, 1, END, 0, 0,
  // mode 9
  R0, 0, 8, B3, 1, 1, B2, 4, 1, G0, 0, 8, B2, 5, 1, G2, 4, 1, B0, 0, 8, B3, 5, 1, B3, 4, 1, R1, 0, 5,
  G3, 4, 1, G2, 0, 4, G1, 0, 5, B3, 0, 1, G3, 0, 4, B1, 0, 6, B2, 0, 4, R2, 0, 5, B3, 2, 1, R3, 0, 5,
  B3, 3, 1, END, 0, 0,
  // mode 10
  R0, 0, 6, G3, 4, 1, B3, 0, 1, B3, 1, 1, B2, 4, 1, G0, 0, 6, G2, 5, 1, B2, 5, 1, B3, 2, 1, G2, 4, 1,
  B0, 0, 6, G3, 5, 1, B3, 3, 1, B3, 5, 1, B3, 4, 1, R1, 0, 6, G2, 0, 4, G1, 0, 6, G3, 0, 4, B1, 0, 6,
  B2, 0, 4, R2, 0, 6, R3, 0, 6, END, 0, 0,
  // mode 11
  R0, 0, 10, G0, 0, 10, B0, 0, 10, R1, 0, 10, G1, 0, 10, B1, 0, 10, END, 0, 0,
  // mode 12
  R0, 0, 10, G0, 0, 10, B0, 0, 10, R1, 0, 9, R0, 10, 1, G1, 0, 9, G0, 10, 1, B1, 0, 9, B0, 10, 1, END, 0, 0,
  // mode 13
  R0, 0, 10, G0, 0, 10, B0, 0, 10, R1, 0, 8, R0, 11, 1, R0, 10, 1, G1, 0, 8, G0, 11, 1, G0, 10, 1,
  B1, 0, 8, B0, 11, 1, B0, 10, 1, END, 0, 0,
  // mode 14
  R0, 0, 10, G0, 0, 10, B0, 0, 10, R1, 0, 4, R0, 15, 1, R0, 14, 1, R0, 13, 1, R0, 12, 1, R0, 11, 1,
  R0, 10, 1, G1, 0, 4, G0, 15, 1, G0, 14, 1, G0, 13, 1, G0, 12, 1, G0, 11, 1, G0, 10, 1, B1, 0, 4,
  B0, 15, 1, B0, 14, 1, B0, 13, 1, B0, 12, 1, B0, 11, 1, B0, 10, 1, END, 0, 0,
]);

const I_RUNS = 0;
const I_REGIONS = 1;
const I_DELTAS = 2;
const I_ENDPOINT_BITS = 3;
const I_DELTA_R = 4;
const I_DELTA_G = 5;
const I_DELTA_B = 6;
const I_ROW = 7;

/**
 * One row per mode 1 to 14: where its runs start in RUNS (in runs of 3 bytes), regions, whether
 * later endpoints are deltas, endpoint bits, and the bits of the red, green and blue deltas (or of
 * the later endpoints where they are not deltas).
 */
const MODES = memory.data<u8>([
  0, 2, 1, 10, 5, 5, 5,
  20, 2, 1, 7, 6, 6, 6,
  44, 2, 1, 11, 5, 4, 4,
  63, 2, 1, 11, 4, 5, 4,
  84, 2, 1, 11, 4, 4, 5,
  105, 2, 1, 9, 5, 5, 5,
  125, 2, 1, 8, 6, 5, 5,
  145, 2, 1, 8, 5, 6, 5,
  167, 2, 1, 8, 5, 5, 6,
  189, 2, 0, 6, 6, 6, 6,
  213, 1, 0, 10, 10, 10, 10,
  220, 1, 1, 11, 9, 9, 9,
  230, 1, 1, 12, 8, 8, 8,
  243, 1, 1, 16, 4, 4, 4,
]);

/** The 5-bit mode values to mode numbers 3 to 14; 0 for the four reserved values. */
const MODE_OF = memory.data<u8>([
  0, 0, 3, 11, 0, 0, 4, 12, 0, 0, 5, 13, 0, 0, 6, 14,
  0, 0, 7, 0, 0, 0, 8, 0, 0, 0, 9, 0, 0, 0, 10, 0,
]);

/** The 12 endpoint fields as 32-bit integers. */
const FIELDS = memory.data(48);
/** Per region: the first endpoint's channels, then the second's minus the first's (v128 each). */
const SPANS = memory.data(64, 16);

// @ts-ignore: decorator
@inline function field(f: u32): i32 {
  return load<i32>(FIELDS + (<usize>f << 2));
}

// @ts-ignore: decorator
@inline function setField(f: u32, v: i32): void {
  store<i32>(FIELDS + (<usize>f << 2), v);
}

// @ts-ignore: decorator
@inline function signExtend(v: i32, n: u32): i32 {
  return (v << (32 - n)) >> (32 - n);
}

/** An n-bit endpoint value widened to the 16-bit range that the interpolation works in. */
function widen(v: i32, n: u32, signed: bool): i32 {
  if (!signed) {
    if (n >= 15 || v == 0) return v;
    if (v == (1 << n) - 1) return 0xffff;
    return ((v << 16) + 0x8000) >> n;
  }
  if (n >= 16) return v;
  const negative = v < 0;
  const m = negative ? -v : v;
  let q: i32;
  if (m == 0) q = 0;
  else if (m >= (1 << (n - 1)) - 1) q = 0x7fff;
  else q = ((m << 15) + 0x4000) >> (n - 1);
  return negative ? -q : q;
}

const HALF_ONE: u64 = 0x3c00;

/** One BC6H block into texels of four half floats (red, green, blue, 1.0), rows `stride` apart. */
export function decodeBC6H(src: usize, out: usize, stride: usize, signed: bool): void {
  const lo = load<u64>(src);
  const hi = load<u64>(src, 8);
  const first = <u32>(lo & 0x1f);
  let m: u32;
  let pos: u32;
  if ((first & 2) == 0) {
    m = (first & 1) + 1;
    pos = 2;
  } else {
    m = <u32>load<u8>(MODE_OF + first);
    pos = 5;
  }
  if (m == 0) {
    // A reserved mode decodes to zero colour.
    for (let y: usize = 0; y < 4; y++) {
      const row = out + y * stride;
      for (let x: usize = 0; x < 4; x++) store<u64>(row + (x << 3), HALF_ONE << 48);
    }
    return;
  }
  const info = MODES + (m - 1) * I_ROW;
  for (let f: usize = 0; f < 48; f += 8) store<u64>(FIELDS + f, 0);
  for (let run = RUNS + <usize>load<u8>(info, I_RUNS) * 3; ; run += 3) {
    const f = <u32>load<u8>(run);
    if (f == END) break;
    const n = <u32>load<u8>(run, 2);
    setField(f, field(f) | <i32>(bitsAt(lo, hi, pos, n) << <u32>load<u8>(run, 1)));
    pos += n;
  }

  const regions = <u32>load<u8>(info, I_REGIONS);
  const endpointBits = <u32>load<u8>(info, I_ENDPOINT_BITS);
  const fields = regions * 6;
  const mask = (1 << endpointBits) - 1;
  if (signed) for (let c: u32 = 0; c < 3; c++) setField(c, signExtend(field(c), endpointBits));
  if (load<u8>(info, I_DELTAS)) {
    for (let f: u32 = 3; f < fields; f++) {
      const c = f % 3;
      const delta = signExtend(field(f), <u32>load<u8>(info + I_DELTA_R + c));
      const v = (field(c) + delta) & mask;
      setField(f, signed ? signExtend(v, endpointBits) : v);
    }
  } else if (signed) {
    for (let f: u32 = 3; f < fields; f++) setField(f, signExtend(field(f), endpointBits));
  }
  // Per region: its first endpoint and the second minus the first, each as four 32-bit lanes
  // (red, green, blue, 0), so one multiply-add weights all three channels of a texel.
  for (let r: u32 = 0; r < regions; r++) {
    const e0r = widen(field(r * 6), endpointBits, signed);
    const e0g = widen(field(r * 6 + 1), endpointBits, signed);
    const e0b = widen(field(r * 6 + 2), endpointBits, signed);
    const span = SPANS + (<usize>r << 5);
    v128.store(span, i32x4(e0r, e0g, e0b, 0));
    v128.store(span, i32x4(widen(field(r * 6 + 3), endpointBits, signed) - e0r, widen(field(r * 6 + 4), endpointBits, signed) - e0g, widen(field(r * 6 + 5), endpointBits, signed) - e0b, 0), 16);
  }

  // Indices: 3 bits per texel with two regions (after the 5 partition bits), 4 with one; texel 0
  // and the second region's anchor have one bit fewer. They fill the rest of the block.
  let partitionRow: usize = 0;
  let anchor: u32 = 16;
  let indexBits: u32 = 4;
  if (regions == 2) {
    const partition = bitsAt(lo, hi, pos, 5);
    pos += 5;
    partitionRow = PARTITIONS_2 + partition * 16;
    anchor = <u32>load<u8>(ANCHORS_2 + partition);
    indexBits = 3;
  }
  const weights = WEIGHTS + weightsOf(indexBits);
  let indices = window(lo, hi, pos);
  const round = i32x4.splat(32);
  const scale = i32x4.splat(31);
  const sign = i32x4.splat(0x8000);
  for (let i: u32 = 0; i < 16; i++) {
    const n = i == 0 || i == anchor ? indexBits - 1 : indexBits;
    const w = <i32>load<u8>(weights + <usize>(indices & ((<u64>1 << <u64>n) - 1)));
    indices >>= <u64>n;
    const span = SPANS + (regions == 2 ? <usize>load<u8>(partitionRow + i) << 5 : 0);
    // The formats' ((64 - w) e0 + w e1 + 32) >> 6 is e0 + ((w (e1 - e0) + 32) >> 6): 64 e0 is a
    // whole multiple of 64, so the floor division splits exactly.
    const v = i32x4.add(v128.load(span), i32x4.shr_s(i32x4.add(i32x4.mul(v128.load(span, 16), i32x4.splat(w)), round), 6));
    // Half-float bits: x 31 / 64 unsigned; signed, x 31 / 32 on the magnitude with the sign bit.
    const h = signed
      ? v128.or(i32x4.shr_u(i32x4.mul(i32x4.abs(v), scale), 5), v128.and(i32x4.lt_s(v, i32x4.splat(0)), sign))
      : i32x4.shr_u(i32x4.mul(v, scale), 6);
    const texel = <u64>i64x2.extract_lane(i16x8.narrow_i32x4_u(h, h), 0) | (HALF_ONE << 48);
    store<u64>(out + (<usize>(i >> 2)) * stride + (<usize>(i & 3) << 3), texel);
  }
}
