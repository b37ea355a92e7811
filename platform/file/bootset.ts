// The boot-set prefetch: the byte ranges that the engine reads while it boots, recorded once and
// shipped beside the data, fetched at start in parallel with the engine's own download and
// start-up. Small compressible files travel in compressed batches; the rest as runs of blocks.
import { fetchRetry } from "../fetch_retry.ts";
import { errorMessage } from "../log_text.ts";
import { batchFetch, type BatchRun } from "./batch_fetch.ts";
import { ensureBlocks, lastBlockOf, storeOpen, untouched } from "./block_store.ts";
import { log } from "./io_log.ts";
import { countRetry, netStat } from "./io_stats.ts";
import { BS, COMPRESSIBLE, io, LAST_STORE_BLOCK, MAX_RUN, WHOLE_MAX, type FileRecord } from "./io_state.ts";

/** Ranges of one file closer than this many blocks are fetched as one run, the blocks between included. */
export const RUN_GAP = 64;
export const RUN_LANES = 32;
export const BATCH_LANES = 4;
/** A batch is closed once its files add up to this many bytes, or hold BATCH_FILES files. */
export const BATCH_BYTES = 4194304;
export const BATCH_FILES = 300;

export interface BootPlan {
  /** Pairs in the boot-set file. */
  pairs: number;
  runs: BatchRun[];
  /** Each batch: whole files, in boot order. */
  batches: BatchRun[][];
}

/**
 * The fetches of a boot set (a JSON value: a list of [path, [[first, last], ...]] pairs) over the
 * manifest's rows. Anything that is not of that form is passed over: the file comes from the host.
 */
export function planBootset(value: unknown, files: readonly FileRecord[], pathIndex: ReadonlyMap<string, number>): BootPlan {
  const plan: BootPlan = { pairs: 0, runs: [], batches: [] };
  if (!Array.isArray(value)) return plan;
  plan.pairs = value.length;
  let batch: BatchRun[] = [];
  let batchBytes = 0;
  for (const pair of value) {
    if (!Array.isArray(pair) || typeof pair[0] !== "string") continue;
    const id = pathIndex.get(pair[0]);
    if (id === undefined) continue;
    const f = files[id];
    if (COMPRESSIBLE.test(f.path) && f.size <= WHOLE_MAX) {
      batch.push({ id, first: 0, last: lastBlockOf(f.size) });
      batchBytes += f.size;
      if (batchBytes >= BATCH_BYTES || batch.length >= BATCH_FILES) {
        plan.batches.push(batch);
        batch = [];
        batchBytes = 0;
      }
      continue;
    }
    if (Array.isArray(pair[1])) addRuns(plan.runs, id, f.size, pair[1]);
  }
  if (batch.length > 0) plan.batches.push(batch);
  return plan;
}

/** Turns one file's ranges into runs: merged within RUN_GAP blocks, in list order, split at MAX_RUN. */
function addRuns(out: BatchRun[], id: number, size: number, ranges: unknown[]): void {
  const lastOfFile = Math.min(lastBlockOf(size), LAST_STORE_BLOCK);
  let first = -1;
  let last = -1;
  const flush = () => {
    for (let a = first; a <= last; a += MAX_RUN) out.push({ id, first: a, last: Math.min(last, a + MAX_RUN - 1) });
  };
  for (const r of ranges) {
    if (!Array.isArray(r) || !Number.isSafeInteger(r[0]) || !Number.isSafeInteger(r[1]) || r[0] < 0 || r[1] < r[0]) continue;
    const a = Math.floor(r[0] / BS);
    const b = Math.min(Math.floor(r[1] / BS), lastOfFile);
    if (a > b) continue;
    if (first >= 0 && a <= last + RUN_GAP && a >= first) {
      last = Math.max(last, b);
      continue;
    }
    if (first >= 0) flush();
    first = a;
    last = b;
  }
  if (first >= 0) flush();
}

/** Fetches the boot set named `name` under the data folder; started by `init` without waiting. */
export async function prefetch(name: string): Promise<void> {
  const t0 = io.env.now();
  const env = io.env;
  let value: unknown;
  try {
    const res = await fetchRetry(io.base + name, { cache: "no-store" }, { fetch: env.fetch, setTimeout: env.setTimeout, random: env.random, onRetry: countRetry });
    if (!res.ok) {
      res.body?.cancel().catch(() => {});
      return;
    }
    value = await res.json();
  } catch {
    // No boot set, or none that reads: the engine's own reads fetch everything.
    return;
  }
  const plan = planBootset(value, io.files, io.pathIndex);
  const { runs, batches } = plan;
  log(`[io] prefetching the boot set: ${plan.pairs} files, ${runs.length} ranges, ${batches.length} compressed batches`);
  let nextRun = 0;
  let nextBatch = 0;
  const runLane = async () => {
    while (storeOpen() && nextRun < runs.length) {
      const r = runs[nextRun++];
      try {
        await ensureBlocks(r.id, r.first, r.last, true);
      } catch (e) {
        if (storeOpen()) log("[io] prefetch failed: " + errorMessage(e));
      }
    }
  };
  const batchLane = async () => {
    while (storeOpen() && nextBatch < batches.length) {
      const batch = batches[nextBatch++];
      // The engine may have fetched some of them meanwhile; the request still lists the whole
      // batch, so that it is the same for every player and its static copy can be shared.
      const wanted = new Set(batch.filter((r) => untouched(r.id)).map((r) => r.id));
      if (wanted.size === 0) continue;
      try {
        await batchFetch(batch, wanted);
      } catch (e) {
        if (storeOpen()) log("[io] prefetch failed: " + errorMessage(e));
      }
    }
  };
  await Promise.all([...Array.from({ length: RUN_LANES }, runLane), ...Array.from({ length: BATCH_LANES }, batchLane)]);
  log(
    `[io] boot set prefetched in ${Math.floor((io.env.now() - t0) / 1000)} s, ${Math.floor(netStat.total / 1048576)} MB fetched so far; ` +
      `${netStat.batchCached} of ${batches.length} batches from the host's static copies, ${netStat.retries} retried requests`,
  );
}
