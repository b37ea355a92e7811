// Batches: many runs of whole blocks in one compressed answer. The host's static copy of a batch
// is tried first, since every player of a data version asks for the same batches; otherwise the
// batch is POSTed. Bytes go into the store as they arrive; only a batch whose every run arrived
// in full (or as long as the host says the file is) is indexed.
import { fetchRetry } from "../fetch_retry.ts";
import { blockLen, indexRun, reserve, scheduleFlush, storeOpen, writeStore } from "./block_store.ts";
import { countBatchCached, countRetry, fetchSettled, fetchStarted, tally } from "./io_stats.ts";
import { BS, io, KEY_SPAN, store, type FileRecord } from "./io_state.ts";
import { report } from "./range_fetch.ts";

/** A run of blocks first to last (inclusive) of file `id`. */
export interface BatchRun {
  id: number;
  first: number;
  last: number;
}

/** The request body: [path, first byte, last byte] per run, in run order. */
export function batchBody(runs: readonly BatchRun[], files: readonly FileRecord[] = io.files): string {
  return JSON.stringify(runs.map((r) => [files[r.id].path, r.first * BS, r.first * BS + runBytes(r, files) - 1]));
}

/** Bytes of a run of whole blocks: up to the file's end in its last block. */
export function runBytes(r: BatchRun, files: readonly FileRecord[] = io.files): number {
  return r.last < r.first ? 0 : (r.last - r.first) * BS + blockLen(files[r.id].size, r.last);
}

/** "batchc/" + the SHA-1 of version + ":" + body in hex + ".bin": the host's name of the batch's static copy. */
export async function staticCopyName(version: string, body: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-1", new TextEncoder().encode(version + ":" + body));
  return "batchc/" + Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("") + ".bin";
}

/**
 * The run lengths of `X-Run-Lengths`: one decimal number per run, each between 0 and the run's
 * expected length (the host cuts a range at the end of its copy of the file); null when the header
 * is absent, empty or does not fit.
 */
export function runLengthsOf(header: string | null, expected: readonly number[]): number[] | null {
  if (header === null || header.trim() === "") return null;
  const parts = header.split(",");
  if (parts.length !== expected.length) return null;
  const out: number[] = [];
  for (let i = 0; i < parts.length; i++) {
    const t = parts[i].trim();
    if (!/^\d{1,15}$/.test(t)) return null;
    const n = Number(t);
    if (n > expected[i]) return null;
    out.push(n);
  }
  return out;
}

/** Where the bytes of each run go: its store offset, or -1 for a run read and dropped. */
interface Sink {
  runs: readonly BatchRun[];
  offsets: readonly number[];
}

/**
 * Reads an answer body into the runs, each run taking exactly its length in `lengths`. `exact`:
 * the body must end right after the last run (an answer whose lengths nobody stated, whose bytes
 * would otherwise land shifted). Fails with "short batch answer: a of b runs" when it ends early.
 */
async function readRuns(body: ReadableStream<Uint8Array>, sink: Sink, lengths: readonly number[], exact: boolean): Promise<void> {
  const reader = body.getReader();
  const total = lengths.length;
  let run = 0;
  let pos = 0;
  while (run < total && lengths[run] === 0) run++;
  let extra = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      report(value.length);
      let at = 0;
      while (at < value.length && run < total) {
        const take = Math.min(value.length - at, lengths[run] - pos);
        const offset = sink.offsets[run];
        if (offset >= 0) {
          writeStore(at === 0 && take === value.length ? value : value.subarray(at, at + take), offset + pos);
          tally(sink.runs[run].id, take);
        }
        at += take;
        pos += take;
        if (pos === lengths[run]) {
          pos = 0;
          run++;
          while (run < total && lengths[run] === 0) run++;
        }
      }
      extra += value.length - at;
      if (run === total && !exact) break;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  if (run < total) throw new Error("short batch answer: " + run + " of " + total + " runs");
  if (exact && extra > 0) {
    const sum = lengths.reduce((a, b) => a + b, 0);
    throw new Error(`a batch answer without run lengths holds more than the ${sum} bytes of its runs: refused`);
  }
}

/**
 * Fetches `runs` in one batch; the runs of files outside `wanted` are read and dropped. Resolves
 * once the wanted runs are stored; rejects when the batch failed, and then nothing of it is
 * indexed. Until it settles its blocks count as on their way.
 */
export function batchFetch(runs: readonly BatchRun[], wanted: ReadonlySet<number>): Promise<void> {
  if (!storeOpen()) return Promise.reject(new Error("the block store is closed"));
  const expected = runs.map((r) => runBytes(r));
  const offsets = runs.map((r, i) => (wanted.has(r.id) ? reserve(expected[i]) : -1));
  const keys: number[] = [];
  runs.forEach((r, i) => {
    if (offsets[i] >= 0) for (let k = r.first; k <= r.last; k++) keys.push(r.id * KEY_SPAN + k);
  });
  fetchStarted();
  const batch = fetchBatch(runs, { runs, offsets }, expected).finally(() => {
    fetchSettled();
    for (const key of keys) if (store.inflight.get(key) === joined) store.inflight.delete(key);
  });
  // Reads that joined the batch wait for it to settle, not for it to succeed: where it failed they
  // find their blocks missing and fetch them as ordinary runs.
  const joined = batch.then(
    () => {},
    () => {},
  );
  for (const key of keys) store.inflight.set(key, joined);
  return batch;
}

async function fetchBatch(runs: readonly BatchRun[], sink: Sink, expected: number[]): Promise<void> {
  const body = batchBody(runs);
  let lengths = (await fromStaticCopy(body, sink, expected)) ? expected : null;
  if (lengths === null) lengths = await fromPost(body, sink, expected);
  runs.forEach((r, i) => {
    if (sink.offsets[i] >= 0) indexRun(r.id, r.first, r.last, sink.offsets[i], lengths[i], expected[i]);
  });
  scheduleFlush();
}

/**
 * The static copy: taken only when its decompressed bytes are exactly the runs' full lengths, as
 * the host keeps copies only of batches whose runs were all whole. Any failure falls through to
 * the POST, which writes the same places again.
 */
async function fromStaticCopy(body: string, sink: Sink, expected: number[]): Promise<boolean> {
  if (io.dataVersion === "" || typeof crypto === "undefined" || crypto.subtle === undefined || typeof DecompressionStream === "undefined") return false;
  try {
    const name = await staticCopyName(io.dataVersion, body);
    const res = await io.env.fetch(io.base + name + io.dataQuery, { priority: "low" });
    if (!res.ok || res.body === null) {
      res.body?.cancel().catch(() => {});
      return false;
    }
    await readRuns(res.body.pipeThrough(new DecompressionStream("gzip")), sink, expected, true);
    if (!storeOpen()) return false;
    countBatchCached();
    return true;
  } catch {
    // No copy yet, an older host, a broken copy: the POST answers instead.
    return false;
  }
}

/** The POST; resolves to the run lengths that arrived. */
async function fromPost(body: string, sink: Sink, expected: number[]): Promise<number[]> {
  const query = io.dataVersion === "" ? "" : "&c=1&v=" + encodeURIComponent(io.dataVersion);
  const env = io.env;
  const res = await fetchRetry(
    io.base + "batch?gz=1" + query,
    { method: "POST", body, headers: { "Content-Type": "application/json" }, cache: "no-store", priority: "low" },
    { fetch: env.fetch, setTimeout: env.setTimeout, random: env.random, onRetry: countRetry },
  );
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    throw new Error("HTTP " + res.status + " for a batch");
  }
  const stated = runLengthsOf(res.headers.get("X-Run-Lengths"), expected);
  const lengths = stated ?? expected;
  if (res.body === null) {
    if (lengths.some((n) => n > 0)) throw new Error("short batch answer: 0 of " + lengths.length + " runs");
    return lengths;
  }
  await readRuns(res.body, sink, lengths, stated === null);
  return lengths;
}
