// The rows of the save database as the save library reads and writes them, and the base64 forms
// in which file bytes travel to the disk store and in bundles.
import { FILE_LIMIT } from "./userdata_paths.ts";

/** A stored save file. `fsPath` is the path as the caller spelled it, when that differs. */
export interface SaveFileRow {
  data: Uint8Array;
  mtime: number;
  fsPath?: string;
  deleted?: undefined;
}

/** A deletion that keeps hiding older copies of the file in the other stores. */
export interface SaveTombstone {
  deleted: true;
  mtime: number;
}

export type SaveRow = SaveFileRow | SaveTombstone;

/** A row dated further ahead than this is taken as broken metadata: it would win every merge. */
export const FUTURE_SLACK_MS = 24 * 60 * 60 * 1000;

export function isFutureMtime(mtime: unknown, now: number): boolean {
  return typeof mtime === "number" && Number.isFinite(mtime) && mtime > now + FUTURE_SLACK_MS;
}

export function isTombstone(row: SaveRow): row is SaveTombstone {
  return row.deleted === true;
}

/** A plain, unshared copy of the bytes when they are a window into a larger or shared buffer. */
function ownBytes(b: Uint8Array): Uint8Array {
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer) return b;
  return b.slice();
}

/**
 * The valid form of a row: a tombstone keeps only `deleted` and `mtime`, a stored row `data`,
 * `mtime` and a non-empty `fsPath`. `now` bounds `mtime` from above.
 */
export function validateRow(v: unknown, now: number): SaveRow {
  if (typeof v !== "object" || v === null) throw new Error("Invalid save metadata");
  const r = v as Record<string, unknown>;
  const mtime = r.mtime;
  if (typeof mtime !== "number" || !Number.isFinite(mtime) || mtime < 0 || mtime > now + FUTURE_SLACK_MS) {
    throw new Error("Invalid save metadata");
  }
  if (r.deleted === true) return { deleted: true, mtime };
  const data = r.data;
  if (!(data instanceof Uint8Array) || data.byteLength > FILE_LIMIT) throw new Error("Invalid save bytes");
  const row: SaveFileRow = { data: ownBytes(data), mtime };
  if (typeof r.fsPath === "string" && r.fsPath !== "") row.fsPath = r.fsPath;
  return row;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/** Standard base64, padded. */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Chunks keep fromCharCode's argument list within the engine's limits; the step is a multiple
  // of 3, so no padding appears inside the joined text.
  for (let i = 0; i < bytes.length; i += 32766) {
    parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + 32766) as unknown as number[])));
  }
  return parts.join("");
}

/** The longest text that may stand for one file. */
export const MAX_BASE64 = Math.ceil(FILE_LIMIT / 3) * 4 + 4;

/** Strict standard base64: groups of four, "=" or "==" only at the very end. */
export function fromBase64(text: unknown): Uint8Array {
  if (typeof text !== "string" || text.length > MAX_BASE64 || text.length % 4 !== 0) {
    throw new Error("Invalid save encoding");
  }
  let pad = 0;
  if (text.endsWith("==")) pad = 2;
  else if (text.endsWith("=")) pad = 1;
  const size = (text.length / 4) * 3 - pad;
  if (size > FILE_LIMIT) throw new Error("Save file exceeds 32 MiB");
  const out = new Uint8Array(size);
  const end = text.length - pad;
  let o = 0;
  let acc = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const d = c < 128 ? DECODE[c] : -1;
    if (d < 0) throw new Error("Invalid save encoding");
    acc = (acc << 6) | d;
    if ((i & 3) === 3) {
      out[o++] = acc >> 16;
      out[o++] = (acc >> 8) & 255;
      out[o++] = acc & 255;
      acc = 0;
    }
  }
  const rest = end & 3;
  if (rest === 2) {
    out[o++] = acc >> 4;
  } else if (rest === 3) {
    out[o++] = acc >> 10;
    out[o++] = (acc >> 2) & 255;
  }
  return out;
}

/** Unpadded base64url of the text's UTF-8 bytes: the name of a save on the disk store. */
export function base64UrlOfText(text: string): string {
  return toBase64(new TextEncoder().encode(text)).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/** The text whose UTF-8 bytes `name` spells in unpadded base64url, or null. */
export function textOfBase64Url(name: string): string | null {
  if (!/^[A-Za-z0-9_-]*$/.test(name) || name.length % 4 === 1) return null;
  const std = name.replaceAll("-", "+").replaceAll("_", "/");
  try {
    const bytes = fromBase64(std + "=".repeat((4 - (std.length % 4)) % 4));
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
