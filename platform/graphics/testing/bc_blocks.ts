// Test helper: groups of BC blocks for the decoder's cross-checks and benchmark, from a fixed
// seed. Every format gets random bytes; BC6H and BC7 get a group per mode (the mode bits set, the
// rest random), BC1 a group of three-colour blocks, and the signed formats a group whose endpoints
// sit at -128 and -127 (both -1.0).

export interface BlockGroup {
  format: GPUTextureFormat;
  name: string;
  /** `count` blocks, back to back. */
  blocks: Uint8Array<ArrayBuffer>;
}

/** A small deterministic generator (xorshift32). */
export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s;
  };
}

/** `count` blocks of `bytes` random bytes, each passed through `shape`. */
function blocks(seed: number, count: number, bytes: number, shape: (b: Uint8Array, next: () => number) => void = () => {}): Uint8Array<ArrayBuffer> {
  const next = rng(seed);
  const out = new Uint8Array(count * bytes);
  for (let i = 0; i < out.length; i++) out[i] = next() & 0xff;
  for (let i = 0; i < count; i++) shape(out.subarray(i * bytes, (i + 1) * bytes), next);
  return out;
}

/** The 5-bit mode values of BC6H modes 3 to 14 (modes 1 and 2 take 2 bits: 0 and 1). */
export const BC6H_MODE_VALUES = [0x00, 0x01, 0x02, 0x06, 0x0a, 0x0e, 0x12, 0x16, 0x1a, 0x1e, 0x03, 0x07, 0x0b, 0x0f] as const;
export const BC6H_RESERVED_VALUES = [0x13, 0x17, 0x1b, 0x1f] as const;

/** Sets the low `bits` bits of the first byte to `value`. */
function lowBits(b: Uint8Array, value: number, bits: number): void {
  b[0] = (b[0] & ~((1 << bits) - 1) & 0xff) | value;
}

export function bcBlockGroups(count = 256): BlockGroup[] {
  const groups: BlockGroup[] = [];
  const add = (format: GPUTextureFormat, name: string, bytes: number, shape?: (b: Uint8Array, next: () => number) => void) =>
    groups.push({ format, name, blocks: blocks(groups.length + 1, count, bytes, shape) });
  add("bc1-rgba-unorm", "random", 8);
  add("bc1-rgba-unorm", "three colours", 8, (b) => {
    // c0 <= c1 as 16-bit words: swap them when the first is larger.
    if ((b[0] | (b[1] << 8)) > (b[2] | (b[3] << 8))) [b[0], b[1], b[2], b[3]] = [b[2], b[3], b[0], b[1]];
  });
  add("bc2-rgba-unorm", "random", 16);
  add("bc3-rgba-unorm", "random", 16);
  add("bc4-r-unorm", "random", 8);
  add("bc4-r-snorm", "random", 8);
  add("bc4-r-snorm", "endpoints -128 and -127", 8, (b, next) => {
    b[0] = next() & 1 ? 0x80 : 0x81;
    b[1] = next() & 1 ? 0x80 : 0x81;
  });
  add("bc5-rg-unorm", "random", 16);
  add("bc5-rg-snorm", "random", 16);
  add("bc5-rg-snorm", "endpoints -128 and -127", 16, (b) => {
    b[0] = 0x80;
    b[1] = 0x81;
    b[8] = 0x81;
    b[9] = 0x80;
  });
  for (const format of ["bc6h-rgb-ufloat", "bc6h-rgb-float"] as const) {
    BC6H_MODE_VALUES.forEach((value, i) => add(format, `mode ${i + 1}`, 16, (b) => lowBits(b, value, i < 2 ? 2 : 5)));
    add(format, "reserved modes", 16, (b, next) => lowBits(b, BC6H_RESERVED_VALUES[next() & 3], 5));
  }
  for (let m = 0; m < 8; m++) add("bc7-rgba-unorm", `mode ${m}`, 16, (b) => lowBits(b, 1 << m, m + 1));
  add("bc7-rgba-unorm", "reserved mode", 16, (b) => (b[0] = 0));
  return groups;
}
