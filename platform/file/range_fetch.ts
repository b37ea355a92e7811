// The I/O worker's HTTP layer: range requests of data files with the retry rule, the checks that
// keep a wrong answer from landing at the wrong place, the `dl` progress message, and the shortening
// of a file that the host holds shorter than the manifest says.
import { fetchRetry } from "../fetch_retry.ts";
import { errorMessage } from "../log_text.ts";
import { log } from "./io_log.ts";
import { countRetry, fetchSettled, fetchStarted, tally } from "./io_stats.ts";
import { DL_PERIOD_MS, io } from "./io_state.ts";
import { overrideOf, readOverride, type OnChunk } from "./data_overrides.ts";
import { dataUrl } from "./manifest.ts";


/** A `Content-Range` value: bytes first-last of size; first and last are -1 for "*\/size", size -1 for "/*". */
export interface ContentRange {
  first: number;
  last: number;
  size: number;
}

const CONTENT_RANGE = /^bytes\s+(?:(\d{1,15})-(\d{1,15})|\*)\/(\d{1,15}|\*)$/i;

export function parseContentRange(value: string | null): ContentRange | null {
  if (value === null) return null;
  const m = CONTENT_RANGE.exec(value.trim());
  if (!m) return null;
  const size = m[3] === "*" ? -1 : Number(m[3]);
  if (m[1] === undefined) return size < 0 ? null : { first: -1, last: -1, size };
  const first = Number(m[1]);
  const last = Number(m[2]);
  if (last < first || (size >= 0 && last >= size)) return null;
  return { first, last, size };
}

/**
 * Why a 206 answer does not fit the range asked, or null when it does (and for other statuses).
 * Its first byte must be the one asked and its last within the range: anything else would write
 * shifted bytes into the block, so the answer counts as a failed try and is retried.
 */
export function rangeMismatch(res: Response, start: number, end: number, path: string): string | null {
  if (res.status !== 206) return null;
  const header = res.headers.get("Content-Range");
  const cr = parseContentRange(header);
  if (cr !== null && cr.first === start && cr.last <= end) return null;
  return `the answer for ${path} holds ${header === null ? "no Content-Range" : JSON.stringify(header)}, not bytes ${start}-${end}`;
}

/**
 * Streams bytes [start, end] (inclusive) of file f into onChunk; resolves to the bytes delivered,
 * fewer than asked only where the answer proves that the file ends there (the file is then
 * shortened). `whole`: the whole file without a range; `low`: a speculative fetch at low priority.
 */
export async function fetchRange(f: number, start: number, end: number, onChunk: OnChunk, whole: boolean, low: boolean): Promise<number> {
  const override = overrideOf(f);
  if (override !== undefined) return readOverride(override, start, end, io.files[f].size, onChunk);
  fetchStarted();
  try {
    return await fetchRangeRaw(f, start, end, onChunk, whole, low);
  } finally {
    fetchSettled();
  }
}

export async function fetchRangeRaw(f: number, start: number, end: number, onChunk: OnChunk, whole: boolean, low: boolean): Promise<number> {
  const rec = io.files[f];
  const path = rec.path;
  const env = io.env;
  const init: RequestInit = { cache: "no-store", priority: low ? "low" : "high" };
  if (!whole) init.headers = { Range: "bytes=" + start + "-" + end };
  const res = await fetchRetry(dataUrl(io.base, path, io.dataQuery), init, {
    fetch: env.fetch,
    setTimeout: env.setTimeout,
    random: env.random,
    onRetry: countRetry,
    check: (r) => rangeMismatch(r, start, end, path),
  });
  const status = res.status;
  if (status === 416) {
    res.body?.cancel().catch(() => {});
    // "*/N" with N at or before the start: the host's file ends before this range begins.
    const cr = parseContentRange(res.headers.get("Content-Range"));
    if (cr !== null && cr.first < 0 && cr.size <= start) {
      shrink(f, cr.size);
      return 0;
    }
    throw new Error("HTTP 416 for " + path);
  }
  if (status !== 200 && status !== 206) {
    res.body?.cancel().catch(() => {});
    throw new Error("HTTP " + status + " for " + path);
  }
  const total = end - start + 1;
  // The real size of the host's file, where the answer shows it; -1 where it does not.
  let realSize = -1;
  let limit = total;
  const encoding = res.headers.get("Content-Encoding");
  const encoded = encoding !== null && encoding.toLowerCase() !== "identity";
  if (status === 206) {
    const cr = parseContentRange(res.headers.get("Content-Range"))!;
    realSize = cr.size;
    // Bytes past the answer's own last byte are not the file's next bytes.
    limit = cr.last - start + 1;
  } else if (!encoded) {
    const length = res.headers.get("Content-Length");
    if (length !== null && /^\d{1,15}$/.test(length)) realSize = Number(length);
  }
  // A 200 carries the whole file (a host that ignores the range): skip what comes before start.
  let skip = status === 200 ? start : 0;
  let pos = 0;
  let seen = 0;
  if (res.body !== null) {
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const n = value.length;
        report(n);
        tally(f, n);
        seen += n;
        let from = 0;
        if (skip > 0) {
          from = Math.min(skip, n);
          skip -= from;
        }
        const take = Math.min(n - from, limit - pos);
        if (take > 0) {
          onChunk(from === 0 && take === n ? value : value.subarray(from, from + take), pos);
          pos += take;
        }
        if (pos >= limit) {
          reader.cancel().catch(() => {});
          break;
        }
      }
    } catch (e) {
      // A failure of the receiver (a store write) leaves the body unread: let the host stop.
      reader.cancel().catch(() => {});
      throw new Error(`the answer for ${path} broke off after ${pos} of ${total} bytes: ${errorMessage(e)}`);
    }
  }
  if (pos < total) {
    // A decoded compressed copy that ended without an error is the whole file.
    if (status === 200 && whole && encoded) realSize = seen;
    const endsHere = status === 206 ? realSize === start + pos : realSize === seen && (realSize === start + pos || (pos === 0 && realSize <= start));
    if (!endsHere) {
      throw new Error(
        `short answer for ${path}: ${pos} of ${total} bytes from ${start}` +
          (realSize >= 0 ? `, though the file has ${realSize} bytes` : ", with no sign of the file's real size"),
      );
    }
    shrink(f, realSize);
  }
  return pos;
}

let pendingBytes = 0;
let lastPost = 0;

/** Counts n received bytes for the page's bar: at most one `dl` message per 400 ms. */
export function report(n: number): void {
  pendingBytes += n;
  const now = io.env.now();
  if (now - lastPost > DL_PERIOD_MS) {
    io.env.postProgress({ dl: pendingBytes });
    lastPost = now;
    pendingBytes = 0;
  }
}

/** Shortens file f to `size` bytes for the rest of the worker's life, when that is shorter. */
export function shrink(f: number, size: number): void {
  const rec = io.files[f];
  if (size >= rec.size) return;
  log(`[io] ${rec.path} is ${size} bytes on the server, not ${rec.size} as the manifest says: reading it as ${size} bytes (regenerate the manifest)`);
  rec.size = size;
}

/** For tests: the `dl` counter back to its start. */
export function resetReport(): void {
  pendingBytes = 0;
  lastPost = 0;
}
