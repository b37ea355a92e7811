// The decoder module `bc_decoder.wasm` run directly (instantiated with no imports): known blocks
// of every format and of the modes of BC6H and BC7, built bit by bit from the formats' layouts,
// with the texels worked out by hand from the formats' rules (each case says how). The browser
// test checks random blocks of every mode against the GPU's own decoding.
import { beforeAll, describe, expect, it } from "vitest";
import { BC_DECODER_EXPORTS, buildBcDecoder } from "../../../scripts/bc_decoder.ts";

interface Exports {
  decode(kind: number, src: number, dst: number, w: number, h: number, pitch: number): number;
  memory: WebAssembly.Memory;
  __heap_base: WebAssembly.Global;
}

let wasm: Uint8Array<ArrayBuffer>;
let ex: Exports;
let base: number;

beforeAll(async () => {
  wasm = (await buildBcDecoder()) as Uint8Array<ArrayBuffer>;
  ex = (await WebAssembly.instantiate(wasm, {})).instance.exports as unknown as Exports;
  base = Number(ex.__heap_base.value);
}, 120_000);

const SRC = () => base;
const DST = () => base + 4096;

/** Decodes w x h texels of `blocks` (tightly packed) and returns the bytes written. */
function decode(kind: number, blocks: Uint8Array, w = 4, h = 4, pitch = 0): Uint8Array {
  const mem = new Uint8Array(ex.memory.buffer);
  mem.set(blocks, SRC());
  const n = ex.decode(kind, SRC(), DST(), w, h, pitch);
  return mem.slice(DST(), DST() + n);
}

type Field = [at: number, bits: number, value: number | bigint];

/** A block of `bytes` bytes with fields [first bit, bit count, value] set, lowest bit first. */
function block(bytes: number, fields: Field[]): Uint8Array {
  const out = new Uint8Array(bytes);
  for (const [at, n, value] of fields) {
    for (let i = 0; i < n; i++) if ((BigInt(value) >> BigInt(i)) & 1n) out[(at + i) >> 3] |= 1 << ((at + i) & 7);
  }
  return out;
}

/** `n` one bits. */
const ones = (n: number) => (1n << BigInt(n)) - 1n;
/** Every bit from `from` to the block's end set. */
const allOnes = (from: number, bytes = 16): Field => [from, bytes * 8 - from, ones(bytes * 8 - from)];

/** Texel i of RGBA8 output. */
const rgba = (px: Uint8Array, i: number) => Array.from(px.subarray(i * 4, i * 4 + 4));
/** Texel i of four-half output, as bit patterns. */
const halves = (px: Uint8Array, i: number) => Array.from(new Uint16Array(px.buffer, px.byteOffset + i * 8, 4));

describe("the module", () => {
  it("imports nothing and exports decode, memory and __heap_base", () => {
    const m = new WebAssembly.Module(wasm);
    expect(WebAssembly.Module.imports(m)).toEqual([]);
    expect(WebAssembly.Module.exports(m).map((e) => [e.name, e.kind]).sort()).toEqual([...BC_DECODER_EXPORTS].map((e) => [...e]).sort());
  });

  it("returns 0 for an unknown kind, an empty rectangle and a pitch shorter than a block row", () => {
    const b = new Uint8Array(16);
    expect([decode(8, b).length, decode(1, b, 0, 4).length, decode(1, b, 4, 4, 4).length]).toEqual([0, 0, 0]);
  });

  it("keeps nothing above __heap_base between calls: garbage there changes no later result", () => {
    const b = block(16, [[0, 7, 0x40], [7, 7, 100], allOnes(65)]);
    const first = decode(7, b);
    new Uint8Array(ex.memory.buffer).fill(0xa5, base + 16, base + 4096);
    expect(decode(7, b)).toEqual(first);
  });
});

describe("BC1 to BC5", () => {
  // Texel i takes index i & 3 (2-bit indices, lowest bits first: 0b11100100 per row).
  const RAMP = [0xe4, 0xe4, 0xe4, 0xe4];
  it.each([
    // Red 0xF800 above blue 0x001F: four colours, thirds rounded: (2 x 255 + 0 + 1) / 3 = 170.
    ["four colours", [0x00, 0xf8, 0x1f, 0x00, ...RAMP], [[255, 0, 0, 255], [0, 0, 255, 255], [170, 0, 85, 255], [85, 0, 170, 255]]],
    // Blue below red: three colours (the half rounds up: 255 / 2 -> 128) and transparent black.
    ["three colours", [0x1f, 0x00, 0x00, 0xf8, ...RAMP], [[0, 0, 255, 255], [255, 0, 0, 255], [128, 0, 128, 255], [0, 0, 0, 0]]],
    // Green 0x07E0 and 0x0420: 6-bit 63 -> 255 and 33 -> (33 << 2) | (33 >> 4) = 134.
    ["565 widening", [0xe0, 0x07, 0x20, 0x04, ...RAMP], [[0, 255, 0, 255], [0, 134, 0, 255], [0, 215, 0, 255], [0, 174, 0, 255]]],
  ])("BC1 %s", (_name, bytes, want) => {
    const px = decode(1, Uint8Array.from(bytes as number[]));
    expect(px.length).toBe(64);
    for (let i = 0; i < 16; i++) expect(rgba(px, i)).toEqual(want[i & 3]);
  });

  it("BC2: 4-bit alpha x 17, and four colours whatever the endpoints' order", () => {
    // Alpha nibbles 0..15 in texel order; colour blue then red (which BC1 would read as three colours).
    const alpha = [0x10, 0x32, 0x54, 0x76, 0x98, 0xba, 0xdc, 0xfe];
    const px = decode(2, Uint8Array.from([...alpha, 0x1f, 0x00, 0x00, 0xf8, ...RAMP]));
    const colours = [[0, 0, 255], [255, 0, 0], [85, 0, 170], [170, 0, 85]];
    for (let i = 0; i < 16; i++) expect(rgba(px, i)).toEqual([...colours[i & 3], i * 17]);
  });

  /** The 48 index bits of a channel block from 16 3-bit codes. */
  const codes = (c: number[]) => block(6, c.map((v, i): Field => [i * 3, 3, v]));
  const EIGHT = Array.from({ length: 16 }, (_, i) => i & 7);
  // e0 200 > e1 100: six interpolated levels, (k x 200 + (7 - k) x 100) / 7 rounded:
  // 1300/7 = 185.7 -> 186, 1200/7 = 171.4 -> 171, 157.1 -> 157, 142.9 -> 143, 128.6 -> 129, 114.3 -> 114.
  const SIX = [200, 100, 186, 171, 157, 143, 129, 114];
  // e0 100 <= e1 200: four levels (100 + 20 k) and then 0 and 255.
  const FOUR = [100, 200, 120, 140, 160, 180, 0, 255];

  it.each([
    ["eight levels", 200, 100, SIX],
    ["six levels with 0 and 255", 100, 200, FOUR],
  ])("BC3 alpha and BC4: %s", (_name, e0, e1, levels) => {
    const channel = Uint8Array.from([e0, e1, ...codes(EIGHT)]);
    const bc3 = decode(3, Uint8Array.from([...channel, 0x00, 0xf8, 0x00, 0xf8, 0, 0, 0, 0]));
    const bc4 = decode(4, channel);
    expect(bc4.length).toBe(16);
    for (let i = 0; i < 16; i++) {
      expect(rgba(bc3, i)).toEqual([255, 0, 0, levels[i & 7]]);
      expect(bc4[i]).toBe(levels[i & 7]);
    }
  });

  // Signed: 127 and -128 (read as -127), eight levels: 127 x (5, 3, 1, -1, -3, -5) / 7 rounded
  // = 90.7 -> 91, 54.4 -> 54, 18.1 -> 18 and their negatives. Four levels from -128 (as -127) and
  // 127: 127 x (-3, -1, 1, 3) / 5 = -76.2 -> -76, -25.4 -> -25, 25, 76, then -127 and 127.
  it.each([
    ["eight levels", 0x7f, 0x80, [127, -127, 91, 54, 18, -18, -54, -91]],
    ["four levels with -127 and 127", 0x80, 0x7f, [-127, 127, -76, -25, 25, 76, -127, 127]],
  ])("BC4 signed: %s", (_name, e0, e1, levels) => {
    const px = new Int8Array(decode(104, Uint8Array.from([e0, e1, ...codes(EIGHT)])).buffer);
    for (let i = 0; i < 16; i++) expect(px[i]).toBe(levels[i & 7]);
  });

  it("BC5: red from the first channel block, green from the second, unsigned and signed", () => {
    const red = [200, 100, ...codes(EIGHT)];
    const green = [100, 200, ...codes(EIGHT.map((c) => 7 - c))];
    const px = decode(5, Uint8Array.from([...red, ...green]));
    const spx = new Int8Array(decode(105, Uint8Array.from([0x7f, 0x80, ...codes(EIGHT), 0x80, 0x7f, ...codes(EIGHT)])).buffer);
    for (let i = 0; i < 16; i++) {
      expect([px[i * 2], px[i * 2 + 1]]).toEqual([SIX[i & 7], FOUR[7 - (i & 7)]]);
      expect([spx[i * 2], spx[i * 2 + 1]]).toEqual([[127, -127, 91, 54, 18, -18, -54, -91][i & 7], [-127, 127, -76, -25, 25, 76, -127, 127][i & 7]]);
    }
  });
});

describe("BC6H", () => {
  const ONE = 0x3c00;
  // Unsigned widening of an n-bit value v to 16 bits: ((v << 16) + 0x8000) >> n, all ones to
  // 0xFFFF; half bits are then v x 31 >> 6 (0xFFFF -> 0x7BFF, the largest half).
  it("mode 11 (one region, 10-bit endpoints): widened endpoints, and 4-bit weights with a 3-bit anchor", () => {
    // Mode bits 00011; r0 1023, g0 512 at bits 5 and 15, b1 1023 at bit 55; every index bit set.
    const px = decode(6, block(16, [[0, 5, 0x03], [5, 10, 1023], [15, 10, 512], [55, 10, 1023], allOnes(65)]));
    // Texel 0 (3 bits, index 7 -> weight 30): r = (34 x 0xFFFF + 32) >> 6 = 34815 -> 16863 (0x41DF);
    // g = (34 x 32800 + 32) >> 6 = 17425 -> 8440 (0x20F8); b = (30 x 0xFFFF + 32) >> 6 = 30720 -> 14880 (0x3A20).
    expect(halves(px, 0)).toEqual([0x41df, 0x20f8, 0x3a20, ONE]);
    // The others: index 15, weight 64: the second endpoint (0, 0, 0xFFFF).
    for (let i = 1; i < 16; i++) expect(halves(px, i)).toEqual([0, 0, 0x7bff, ONE]);
  });

  it("mode 12 (one region, 11-bit endpoint and 9-bit deltas): the second endpoint is the first plus a signed delta", () => {
    // r0 1000, red delta 0x1FF (-1) at bit 35; texel 0 index 0, the others index 15.
    const px = decode(6, block(16, [[0, 5, 0x07], [5, 10, 1000], [35, 9, 0x1ff], [68, 60, ones(60)]]));
    // 1000 -> ((1000 << 16) + 0x8000) >> 11 = 32016 -> 15507; 999 -> 31984 -> 15492.
    expect(halves(px, 0)).toEqual([15507, 0, 0, ONE]);
    for (let i = 1; i < 16; i++) expect(halves(px, i)).toEqual([15492, 0, 0, ONE]);
  });

  it("mode 14 (16-bit endpoints): the top six bits of each base endpoint are stored highest first", () => {
    // Bit 39 is r0 bit 15 and bit 54 g0 bit 10 (the runs r0[15..10] and g0[15..10] fall).
    const px = decode(6, block(16, [[0, 5, 0x0f], [39, 1, 1], [54, 1, 1]]));
    // 16-bit values are not widened: 0x8000 x 31 >> 6 = 0x3E00, 0x0400 x 31 >> 6 = 0x01F0.
    for (let i = 0; i < 16; i++) expect(halves(px, i)).toEqual([0x3e00, 0x01f0, 0, ONE]);
  });

  it("mode 1 (two regions, 10-bit endpoint, 5-bit deltas): each region's endpoints by partition", () => {
    // r0 512; region 1's first red delta 0x1F (-1) at bit 65; partition 13 (texels 8 to 15 in region 1).
    const px = decode(6, block(16, [[0, 2, 0], [5, 10, 512], [65, 5, 0x1f], [77, 5, 13]]));
    // 512 -> 32800 -> 15887 in region 0 (both endpoints 512); 511 -> 32736 -> 15856 in region 1.
    for (let i = 0; i < 16; i++) expect(halves(px, i)).toEqual([i < 8 ? 15887 : 15856, 0, 0, ONE]);
  });

  it("mode 10 (two regions, 6-bit endpoints, no deltas): the anchor of region 1 has a 3-bit index's top bit implied", () => {
    // r2 63 at bit 65 (region 1's first endpoint 0xFFFF, its second 0), partition 13 (anchor texel 15), all index bits set.
    const px = decode(6, block(16, [[0, 5, 0x1e], [65, 6, 63], [77, 5, 13], allOnes(82)]));
    // Region 0 is all zero. Region 1: index 7 (weight 64) gives 0; texel 15, a 2-bit index 3 (weight 27):
    // (37 x 0xFFFF + 32) >> 6 = 37887 -> 18351.
    for (let i = 0; i < 15; i++) expect(halves(px, i)).toEqual([0, 0, 0, ONE]);
    expect(halves(px, 15)).toEqual([18351, 0, 0, ONE]);
  });

  it("signed mode 11: endpoints sign-extended, -512 widened to -0x7FFF, magnitudes x 31 >> 5 with the sign bit", () => {
    // r0 0x200 (-512), g0 100 (100 -> ((100 << 15) + 0x4000) >> 9 = 6432 -> 6432 x 31 >> 5 = 6231).
    const px = decode(106, block(16, [[0, 5, 0x03], [5, 10, 0x200], [15, 10, 100], [35, 10, 0x200], [45, 10, 100]]));
    for (let i = 0; i < 16; i++) expect(halves(px, i)).toEqual([0x8000 | 31743, 6231, 0, ONE]);
  });

  it("a reserved mode decodes to zero colour", () => {
    const px = decode(6, block(16, [[0, 5, 0x13], allOnes(5)]));
    for (let i = 0; i < 16; i++) expect(halves(px, i)).toEqual([0, 0, 0, ONE]);
  });
});

describe("BC7", () => {
  const OPAQUE_BLACK = [0, 0, 0, 255];
  // Widening: an n-bit value (with its p-bit as the lowest) shifted up and its top bits repeated.
  it.each<[string, Field[], (i: number) => number[]]>([
    // Mode 0: partition 0 (three subsets), endpoint 2 (subset 1's first) red 15 with p-bit 1 ->
    // 31 -> 255, its green and blue 0 with the p-bit -> 1 -> 8.
    ["mode 0: three subsets, a p-bit per endpoint", [[0, 1, 1], [13, 4, 15], [79, 1, 1]], (i) => (P3_0[i] === 1 ? [255, 8, 8, 255] : OPAQUE_BLACK)],
    // Mode 1: partition 13, subset 1's first red 63 and its shared p-bit 1: 127 -> 255, green
    // and blue 1 -> 2; the second endpoint 1 -> 2 in all three; every index bit set: index 7
    // (weight 64) gives the second endpoint, texel 0 and texel 15 (anchors, index 3: weight 27)
    // give (37 x e0 + 27 x e1 + 32) >> 6: red (37 x 255 + 54 + 32) >> 6 = 148, green 2.
    ["mode 1: two subsets, shared p-bits, anchors", [[0, 2, 2], [2, 6, 13], [20, 6, 63], [81, 1, 1], allOnes(82)], (i) => (i < 8 ? OPAQUE_BLACK : i < 15 ? [2, 2, 2, 255] : [148, 2, 2, 255])],
    // Mode 2: partition 0, subset 1's first red 31 -> 255 and subset 2's first green 31 -> 255;
    // every index bit set: 2-bit index 3 (weight 64) gives the zero second endpoints, and the
    // anchors texel 0, 3 and 15 (index 1, weight 21) (43 x 255 + 32) >> 6 = 171.
    ["mode 2: three subsets, 2-bit indices", [[0, 3, 4], [19, 5, 31], [59, 5, 31], allOnes(99)], (i) => (i === 3 ? [171, 0, 0, 255] : i === 15 ? [0, 171, 0, 255] : OPAQUE_BLACK)],
    // Mode 3: partition 0, subset 1's first red 127 with p-bit 1 -> 255, green and blue 0 -> 1.
    ["mode 3: two subsets, 7-bit colour and p-bits", [[0, 4, 8], [24, 7, 127], [96, 1, 1]], (i) => (P2_0[i] === 1 ? [255, 1, 1, 255] : OPAQUE_BLACK)],
    // Mode 4, selector 0: colour by the 2-bit set, alpha by the 3-bit one. Red and alpha of the
    // second endpoint 31 and 63 -> 255; 2-bit indices all set (texel 0: 1 bit, index 1, weight 21
    // -> (21 x 255 + 32) >> 6 = 84), 3-bit ones all 0.
    ["mode 4: the 2-bit set for colour", [[0, 5, 0x10], [13, 5, 31], [44, 6, 63], [50, 31, ones(31)]], (i) => [i === 0 ? 84 : 255, 0, 0, 0]],
    // The same with selector 1: colour by the (zero) 3-bit set, alpha by the 2-bit one.
    ["mode 4: selector 1 swaps the sets", [[0, 5, 0x10], [7, 1, 1], [13, 5, 31], [44, 6, 63], [50, 31, ones(31)]], (i) => [0, 0, 0, i === 0 ? 84 : 255]],
    // Mode 5, rotation 1: red 127 -> 255 and alpha 64 before the swap of alpha and red.
    ["mode 5: rotation swaps alpha and red", [[0, 6, 0x20], [6, 2, 1], [8, 7, 127], [50, 8, 64]], () => [64, 0, 0, 255]],
    // Mode 6: red 127 with p-bit 1 -> 255, green, blue, alpha 0 with it -> 1; every index bit
    // set: index 15 gives the zero second endpoint, texel 0 (3 bits, index 7, weight 30) gives
    // (34 x 255 + 32) >> 6 = 135 and (34 + 32) >> 6 = 1.
    ["mode 6: one subset, 4-bit indices", [[0, 7, 0x40], [7, 7, 127], [63, 1, 1], allOnes(65)], (i) => (i === 0 ? [135, 1, 1, 1] : [0, 0, 0, 0])],
    // Mode 7: partition 0, subset 1's first red and alpha 31 with p-bit 0 -> 62 -> 251; alpha 0 elsewhere.
    ["mode 7: two subsets, 5-bit alpha", [[0, 8, 0x80], [24, 5, 31], [84, 5, 31]], (i) => (P2_0[i] === 1 ? [251, 0, 0, 251] : [0, 0, 0, 0])],
    ["the reserved mode (no mode bit in the first byte): zero everywhere", [[8, 120, ones(120)]], () => [0, 0, 0, 0]],
  ])("%s", (_name, fields, want) => {
    const px = decode(7, block(16, fields));
    for (let i = 0; i < 16; i++) expect(rgba(px, i), `texel ${i}`).toEqual(want(i));
  });
});

// Partition 0 of the two- and three-subset tables.
const P2_0 = [0, 0, 1, 1, 0, 0, 1, 1, 0, 0, 1, 1, 0, 0, 1, 1];
const P3_0 = [0, 0, 1, 1, 0, 0, 1, 1, 0, 2, 2, 1, 2, 2, 2, 2];

describe("rectangles that are not whole blocks", () => {
  /** Four BC1 blocks of solid colours, red, green, blue, white, as a 2 x 2 grid. */
  const GRID = Uint8Array.from([
    ...[0x00, 0xf8, 0x00, 0xf8, 0, 0, 0, 0], ...[0xe0, 0x07, 0xe0, 0x07, 0, 0, 0, 0],
    ...[0x1f, 0x00, 0x1f, 0x00, 0, 0, 0, 0], ...[0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0],
  ]);
  const COLOURS = [[255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255], [255, 255, 255, 255]];

  it.each([
    [6, 6, 16],
    [5, 3, 16],
    // A pitch wider than the row: the second block row starts 24 bytes on.
    [6, 6, 24],
  ])("%i x %i texels (pitch %i) are written tightly and nothing past them", (w, h, pitch) => {
    const src = new Uint8Array(pitch * 2);
    src.set(GRID.subarray(0, 16), 0);
    src.set(GRID.subarray(16), pitch);
    const mem = new Uint8Array(ex.memory.buffer);
    mem.fill(0xee, DST(), DST() + 256);
    mem.set(src, SRC());
    expect(ex.decode(1, SRC(), DST(), w, h, pitch)).toBe(w * h * 4);
    const px = mem.subarray(DST(), DST() + w * h * 4);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) expect(rgba(px, y * w + x)).toEqual(COLOURS[(y >> 2) * 2 + (x >> 2)]);
    expect([...mem.subarray(DST() + w * h * 4, DST() + 256)].every((b) => b === 0xee)).toBe(true);
  });
});
