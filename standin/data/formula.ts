// The demo data's bytes as a formula: byte p of a file is a small hash of the file's seed and p,
// so any read, from any thread and at any offset, can be checked without a copy of the file.
//
// A file's seed comes from its manifest path (not its row index, so that adding rows never
// changes the bytes of the others). Two kinds of content:
// - binary files: byte p is byte (p mod 4) of a 32-bit hash of (seed, floor(p / 4)), little end
//   first; incompressible, like packed game archives;
// - text files (the compressible extensions): 64-byte records "row <8 hex digits of a hash of
//   (seed, record)> <filler>\n" whose filler is the same for every record of the file, so gzip
//   shrinks them several times over, like the game's configuration and script files.
//
// Everything here is pure and allocation-free per call, and imports nothing, so the stand-in
// engine (in engine threads), the dev host, the generator, tests and benchmarks share it.

/** How a file's bytes are made: its seed and whether it is a text file. */
export interface FileFormula {
  readonly seed: number;
  readonly text: boolean;
}

/** Path endings (any case) whose files are text: the extensions the I/O side treats as compressible. */
export const TEXT_EXTENSIONS: readonly string[] = [
  "fxc", "meta", "xml", "dat", "zmt", "txt", "csv", "gfx", "json", "sps", "cfg",
];

const TEXT_RE = new RegExp(`\\.(${TEXT_EXTENSIONS.join("|")})$`, "i");

/** Bytes of one text record; record r covers bytes [r * 64, r * 64 + 64). */
export const RECORD_BYTES = 64;
const HEX_AT = 4; // "row " comes first
const FILLER_AT = 13; // after the 8 hex digits and a blank
const FILLER = "the quick quarn jumps over the lazy data stream. ";
const FILLER_LEN = RECORD_BYTES - 1 - FILLER_AT; // 50 bytes before the line feed
const HEX = [48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 97, 98, 99, 100, 101, 102]; // "0123456789abcdef"
const ROW = [114, 111, 119, 32]; // "row "

/** The start value of `fnv1a`. */
export const FNV_START = 0x811c9dc5;

/**
 * FNV-1a over bytes [start, end) of a view (shared memory too), continuing from `h`: a file read
 * in pieces has the digest of its whole bytes. Returns an unsigned 32-bit number.
 */
export function fnv1a(bytes: Uint8Array, h = FNV_START, start = 0, end = bytes.length): number {
  for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
  return h >>> 0;
}

/** FNV-1a over the UTF-8 bytes of a path, so the seed is the same in every context. */
export function fileSeed(path: string): number {
  return fnv1a(new TextEncoder().encode(path));
}

/** The formula of the file at a manifest path. */
export function formulaOf(path: string): FileFormula {
  return { seed: fileSeed(path), text: TEXT_RE.test(path) };
}

/** A 32-bit mix of the seed and a unit number (word or record index, which may pass 2^32). */
export function unitHash(seed: number, unit: number): number {
  const hi = Math.floor(unit / 4294967296);
  let h = Math.imul((unit >>> 0) ^ seed, 0x9e3779b1) ^ Math.imul(hi + 0x632be5ab, 0x85ebca77);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h >>> 0;
}

function textByte(seed: number, p: number): number {
  const r = Math.floor(p / RECORD_BYTES);
  const k = p - r * RECORD_BYTES;
  if (k < HEX_AT) return ROW[k];
  if (k < FILLER_AT - 1) return HEX[(unitHash(seed, r) >>> ((FILLER_AT - 2 - k) * 4)) & 15];
  if (k === FILLER_AT - 1) return 32;
  if (k === RECORD_BYTES - 1) return 10;
  return FILLER.charCodeAt((k - FILLER_AT + (seed % FILLER_LEN)) % FILLER.length);
}

/** Byte p (0-based, any safe integer) of a file. */
export function byteAt(f: FileFormula, p: number): number {
  if (f.text) return textByte(f.seed, p);
  const w = Math.floor(p / 4);
  return (unitHash(f.seed, w) >>> ((p - w * 4) * 8)) & 255;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Writes bytes [offset, offset + length) of a file into dst at dstStart (length defaults to the
 * rest of dst). Works on views of shared memory. Whole aligned words go through a 32-bit view.
 */
export function fillRange(f: FileFormula, offset: number, dst: Uint8Array, dstStart = 0, length = dst.length - dstStart): void {
  let i = 0;
  if (f.text) {
    for (; i < length; i++) dst[dstStart + i] = textByte(f.seed, offset + i);
    return;
  }
  const seed = f.seed;
  // Head: bytes up to the next word boundary of the file.
  for (; i < length && (offset + i) % 4 !== 0; i++) dst[dstStart + i] = byteAt(f, offset + i);
  const words = Math.floor((length - i) / 4);
  let w = (offset + i) / 4;
  const at = dst.byteOffset + dstStart + i;
  if (LITTLE_ENDIAN && at % 4 === 0 && words > 0) {
    const view = new Uint32Array(dst.buffer, at, words);
    for (let k = 0; k < words; k++) view[k] = unitHash(seed, w + k);
    i += words * 4;
    w += words;
  } else {
    for (let k = 0; k < words; k++, i += 4) {
      const h = unitHash(seed, w + k);
      const d = dstStart + i;
      dst[d] = h & 255;
      dst[d + 1] = (h >>> 8) & 255;
      dst[d + 2] = (h >>> 16) & 255;
      dst[d + 3] = h >>> 24;
    }
  }
  for (; i < length; i++) dst[dstStart + i] = byteAt(f, offset + i);
}

/**
 * Checks bytes [start, start + length) of src (defaults: all of it) against the file from
 * offset on. Returns the index in src of the first wrong byte, or -1 when all match.
 */
export function firstMismatch(f: FileFormula, offset: number, src: Uint8Array, start = 0, length = src.length - start): number {
  let i = 0;
  if (!f.text) {
    for (; i < length && (offset + i) % 4 !== 0; i++) if (src[start + i] !== byteAt(f, offset + i)) return start + i;
    const words = Math.floor((length - i) / 4);
    const w = (offset + i) / 4;
    const at = src.byteOffset + start + i;
    if (LITTLE_ENDIAN && at % 4 === 0 && words > 0) {
      const view = new Uint32Array(src.buffer, at, words);
      for (let k = 0; k < words; k++) {
        if (view[k] !== unitHash(f.seed, w + k)) break;
        i += 4;
      }
    }
  }
  // Text files, unaligned views, tails, and the word that failed above: byte by byte.
  for (; i < length; i++) if (src[start + i] !== byteAt(f, offset + i)) return start + i;
  return -1;
}
