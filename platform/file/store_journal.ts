// The journal file of the block store: a 16-byte header (magic, four zero bytes, the store version
// as a 64-bit float) and 16-byte entries (file id, block number, store offset low and high), all
// little-endian. An entry says where a block of a data file lies in the store's data file.

export const JOURNAL_MAGIC = 0x4a415449;
export const HEADER_BYTES = 16;
export const ENTRY_BYTES = 16;

/** Longest version text kept as its own digits: any longer one does not fit a float exactly. */
const MAX_DIGITS = 15;
/** Hashes land at or above this, where no version of at most MAX_DIGITS digits can. */
const HASH_FLOOR = 1e15;
const HASH_SPAN = 2 ** 53 - HASH_FLOOR;

/**
 * The store version of a manifest version, the number the journal's header holds. A version of
 * digits alone (at most 15, no leading zero) keeps its own value, so stores of such versions stay
 * valid; any other text gets a 53-bit hash of its exact characters, placed above every digits
 * value. Dropping the other characters instead would let "1.10" and "11.0", or "v2-1" and "v21",
 * share a store, and a new data version would read the old one's blocks as good data.
 */
export function storeVersion(version: string): number {
  if (version === "") return 0;
  if (version.length <= MAX_DIGITS && /^(?:0|[1-9][0-9]*)$/.test(version)) return Number(version);
  return HASH_FLOOR + (textHash53(version) % HASH_SPAN);
}

/** Two 32-bit FNV-1a style passes with different seeds over the UTF-16 units, joined to 53 bits. */
function textHash53(text: string): number {
  let a = 0x811c9dc5;
  let b = 0x9e3779b9;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return (b >>> 11) * 4294967296 + (a >>> 0);
}

/** The header of a journal for store version `version`. */
export function journalHeader(version: number): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES);
  const dv = new DataView(bytes.buffer);
  dv.setUint32(0, JOURNAL_MAGIC, true);
  dv.setFloat64(8, version, true);
  return bytes;
}

/** What a journal's first 16 bytes say: its magic fits, and the version it holds. */
export function readHeader(bytes: Uint8Array): { magic: boolean; version: number } {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  return { magic: dv.getUint32(0, true) === JOURNAL_MAGIC, version: dv.getFloat64(8, true) };
}

/** Encodes the entries of `flat`, triples of file id, block number and store offset. */
export function encodeEntries(flat: readonly number[]): Uint8Array {
  const count = flat.length / 3;
  const bytes = new Uint8Array(ENTRY_BYTES * count);
  const dv = new DataView(bytes.buffer);
  for (let i = 0; i < count; i++) {
    const at = ENTRY_BYTES * i;
    const offset = flat[3 * i + 2];
    dv.setUint32(at, flat[3 * i], true);
    dv.setUint32(at + 4, flat[3 * i + 1], true);
    dv.setUint32(at + 8, offset % 4294967296, true);
    dv.setUint32(at + 12, Math.floor(offset / 4294967296), true);
  }
  return bytes;
}

/** Calls `take` with each whole entry of `bytes` in order; a torn tail is left out. */
export function forEachEntry(bytes: Uint8Array, take: (id: number, block: number, offset: number) => void): void {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = Math.floor(bytes.byteLength / ENTRY_BYTES);
  for (let i = 0; i < count; i++) {
    const at = ENTRY_BYTES * i;
    take(dv.getUint32(at, true), dv.getUint32(at + 4, true), dv.getUint32(at + 8, true) + dv.getUint32(at + 12, true) * 4294967296);
  }
}
