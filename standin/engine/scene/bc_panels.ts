// The demo scene's band of block-compressed panels: one 64 x 64 texture with a full mip chain in
// each of BC1 to BC7 (BC6H unsigned and signed), whose blocks are built here bit by bit from the
// formats' layouts: colour gradients with index ramps, and blocks that show the two-subset
// partition shapes (BC6H mode 10, BC7 mode 1). The GPU worker samples them natively where the
// device can, and decodes them on the CPU under its BC fallback: both must give the same picture.

/** Clip-space band of the panels (above the grid's middle): y from, y to, and x of the first. */
export const BC_BAND = { y0: 0.64, y1: 0.88, x0: -0.88, width: 0.2, gap: 0.02 } as const;
export const BC_TEXTURE_SIZE = 64;
const MIPS = 7;

export interface BcPanel {
  name: string;
  dxgi: number;
  blockBytes: number;
  /** The blocks of a mip of `cols` x `rows` blocks. */
  blocks(cols: number, rows: number): Uint8Array;
}

type Field = [at: number, bits: number, value: number];

/** A block of `bytes` bytes with fields [first bit, bit count, value] set, lowest bit first. */
function block(bytes: number, fields: readonly Field[]): number[] {
  const out = new Array<number>(bytes).fill(0);
  for (const [at, n, value] of fields) {
    for (let i = 0; i < n; i++) if (Math.floor(value / 2 ** i) % 2) out[(at + i) >> 3] |= 1 << ((at + i) & 7);
  }
  return out;
}

/** Every block of a mip, by block column and row scaled to 0..1 over the mip. */
function mip(cols: number, rows: number, make: (u: number, v: number, bx: number, by: number) => number[]): Uint8Array {
  const out: number[] = [];
  for (let by = 0; by < rows; by++) for (let bx = 0; bx < cols; bx++) out.push(...make(cols > 1 ? bx / (cols - 1) : 0, rows > 1 ? by / (rows - 1) : 0, bx, by));
  return Uint8Array.from(out);
}

const q = (unit: number, max: number) => Math.round(Math.min(1, Math.max(0, unit)) * max);
const rgb565 = (r: number, g: number, b: number) => (q(r, 31) << 11) | (q(g, 63) << 5) | q(b, 31);

/** 2-bit indices of a diagonal ramp (texel (x, y) takes ((x + y) >> 1) & 3), as 32 bits. */
const RAMP_2 = (() => {
  let v = 0;
  for (let i = 0; i < 16; i++) v += (((i & 3) + (i >> 2)) >> 1) * 4 ** i;
  return v;
})();

/** A BC1-style colour block: a lighter and a darker colour of the gradient, the ramp between. */
function colourBlock(u: number, v: number): number[] {
  let c0 = rgb565(0.9 - 0.6 * u, 0.3 + 0.6 * v, 0.2 + 0.7 * u);
  let c1 = rgb565(0.3 - 0.2 * u, 0.1 + 0.3 * v, 0.5 * (1 - v));
  // Four colours need the first endpoint above the second.
  if (c0 <= c1) [c0, c1] = [c1 + 1, c0];
  return [c0 & 0xff, c0 >> 8, c1 & 0xff, c1 >> 8, RAMP_2 & 0xff, (RAMP_2 >> 8) & 0xff, (RAMP_2 >> 16) & 0xff, RAMP_2 >>> 24];
}

/** A channel block (BC3 alpha, BC4, BC5): endpoints a and b, 3-bit codes of rings around the centre. */
function channelBlock(a: number, b: number): number[] {
  const fields: Field[] = [[0, 8, a], [8, 8, b]];
  for (let i = 0; i < 16; i++) fields.push([16 + i * 3, 3, Math.min(7, Math.abs((i & 3) - 1.5) + Math.abs((i >> 2) - 1.5) + 1) | 0]);
  return block(8, fields);
}

/** BC6H mode 11: two 10-bit RGB endpoints (unsigned, or two's complement when signed), a 4-bit ramp. */
function bc6hGradient(e0: [number, number, number], e1: [number, number, number]): number[] {
  const mask = 0x3ff;
  const fields: Field[] = [[0, 5, 0x03]];
  e0.forEach((c, i) => fields.push([5 + i * 10, 10, c & mask]));
  e1.forEach((c, i) => fields.push([35 + i * 10, 10, c & mask]));
  // Texel i's index: i (texel 0's anchor index has 3 bits).
  for (let i = 1; i < 16; i++) fields.push([65 + 3 + (i - 1) * 4, 4, i]);
  return block(16, fields);
}

/**
 * An unsigned 10-bit BC6H endpoint for a brightness of about 0.1 (0) to 1.0 (1): half-float bits
 * grow with the logarithm, and the widened endpoint x 31 / 64 gives them (495 is about 1.0).
 */
const hdr = (unit: number) => Math.round(383 + 112 * Math.min(1, Math.max(0, unit)));

/** BC6H mode 10 (two regions, 6-bit endpoints stored whole): region 0 grey-blue, region 1 red
 * (6-bit endpoints: 31 is about 1.0, 26 about 0.2). */
function bc6hPartition(partition: number, u: number): number[] {
  return block(16, [[0, 5, 0x1e], [5, 6, 26], [15, 6, 28], [25, 6, 28 + q(u, 3)], [35, 6, 25], [45, 6, 27], [55, 6, 30], [65, 6, 31], [71, 6, 29], [77, 5, partition]]);
}

/** BC7 mode 1 (two subsets, 6-bit colour with shared p-bits): the partition's shape in two colours. */
function bc7Partition(partition: number, u: number, v: number): number[] {
  const fields: Field[] = [[0, 2, 2], [2, 6, partition]];
  const subset0 = [q(0.2 + 0.5 * u, 63), q(0.5, 63), q(0.8 - 0.4 * v, 63)];
  const subset1 = [q(0.95, 63), q(0.8 - 0.5 * u, 63), q(0.2, 63)];
  // Channel by channel: subset 0's two endpoints, then subset 1's.
  for (let c = 0; c < 3; c++) [subset0[c], subset0[c], subset1[c], subset1[c]].forEach((value, e) => fields.push([8 + c * 24 + e * 6, 6, value]));
  return block(16, fields);
}

/** BC7 mode 6 (one subset, 7-bit RGBA with p-bits, 4-bit indices): a gradient ramp. */
function bc7Gradient(u: number, v: number): number[] {
  const e0 = [q(0.1 + 0.8 * u, 127), q(0.9 - 0.5 * v, 127), q(0.3, 127), 127];
  const e1 = [q(0.9 - 0.4 * v, 127), q(0.2 + 0.3 * u, 127), q(0.9, 127), 127];
  const fields: Field[] = [[0, 7, 0x40], [63, 1, 1], [64, 1, 1]];
  for (let c = 0; c < 4; c++) {
    fields.push([7 + c * 14, 7, e0[c]]);
    fields.push([14 + c * 14, 7, e1[c]]);
  }
  for (let i = 1; i < 16; i++) fields.push([65 + 3 + (i - 1) * 4, 4, ((i & 3) + (i >> 2)) * 2]);
  return block(16, fields);
}

export const BC_PANELS: readonly BcPanel[] = [
  { name: "BC1", dxgi: 71, blockBytes: 8, blocks: (c, r) => mip(c, r, colourBlock) },
  {
    name: "BC2",
    dxgi: 74,
    blockBytes: 16,
    blocks: (c, r) => mip(c, r, (u, v) => [...block(8, Array.from({ length: 16 }, (_, i): Field => [i * 4, 4, 9 + (i % 7)])), ...colourBlock(v, u)]),
  },
  { name: "BC3", dxgi: 77, blockBytes: 16, blocks: (c, r) => mip(c, r, (u, v) => [...channelBlock(255, 120), ...colourBlock(1 - u, v)]) },
  { name: "BC4", dxgi: 80, blockBytes: 8, blocks: (c, r) => mip(c, r, (u, v) => channelBlock(q(0.3 + 0.7 * u, 255), q(0.6 * v, 255))) },
  { name: "BC5", dxgi: 83, blockBytes: 16, blocks: (c, r) => mip(c, r, (u, v) => [...channelBlock(q(u, 255), 40), ...channelBlock(q(v, 255), 200)]) },
  {
    name: "BC6H",
    dxgi: 95,
    blockBytes: 16,
    blocks: (c, r) => mip(c, r, (u, v, bx, by) => (by % 2 ? bc6hPartition((bx + by * c) % 32, u) : bc6hGradient([hdr(u), hdr(0.5), hdr(v)], [hdr(1), hdr(1 - u), hdr(0.2)]))),
  },
  {
    name: "BC6H signed",
    dxgi: 96,
    blockBytes: 16,
    // Signed magnitudes widen to about twice the unsigned ones (248 is about 1.0); values below 0
    // show as black, so the red gradient runs from negative to bright.
    blocks: (c, r) => mip(c, r, (u, v) => bc6hGradient([Math.round(-200 + 448 * u), 215, Math.round(190 + 55 * v)], [240, Math.round(-100 + 340 * v), 200])),
  },
  { name: "BC7", dxgi: 98, blockBytes: 16, blocks: (c, r) => mip(c, r, (u, v, bx, by) => (by % 2 ? bc7Gradient(u, v) : bc7Partition((bx + by * c) % 64, u, v))) },
];

/** The scene's ids of panel k's texture and view: a range of their own. */
export const bcTextureId = (k: number) => 0x5200_0100 + 2 * k;
export const bcViewId = (k: number) => 0x5200_0101 + 2 * k;

/** Clip-space rectangle of panel k: x, y, width, height. */
export function bcPanelRect(k: number): [number, number, number, number] {
  return [BC_BAND.x0 + k * (BC_BAND.width + BC_BAND.gap), BC_BAND.y0, BC_BAND.width, BC_BAND.y1 - BC_BAND.y0];
}

export interface BcUpload {
  id: number;
  mip: number;
  width: number;
  height: number;
  /** Bytes of one block row, and block rows. */
  pitch: number;
  rows: number;
  data: Uint8Array;
}

/** Every panel's uploads: each mip of its chain, from 64 x 64 down to 1 x 1. */
export function bcUploads(): BcUpload[] {
  const out: BcUpload[] = [];
  BC_PANELS.forEach((p, k) => {
    for (let m = 0; m < MIPS; m++) {
      const size = Math.max(1, BC_TEXTURE_SIZE >> m);
      const cols = Math.ceil(size / 4);
      out.push({ id: bcTextureId(k), mip: m, width: size, height: size, pitch: cols * p.blockBytes, rows: cols, data: p.blocks(cols, cols) });
    }
  });
  return out;
}

export const BC_MIPS = MIPS;
