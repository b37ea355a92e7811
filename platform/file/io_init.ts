// The I/O worker's start-up: its options, the data manifest, the store and the boot set; and the
// start of the serve loop once the engine has sent its request table.
import { FETCH_TRIES, fetchRetry, retryWaitMs } from "../fetch_retry.ts";
import type { IoInitMessage } from "../runtime/loader_options.ts";
import { errorMessage } from "../log_text.ts";
import { storeOpen } from "./block_store.ts";
import { applyOverrides, manifestAddress, setOverrides } from "./data_overrides.ts";
import { prefetch } from "./bootset.ts";
import { IoRequestTable, tableWordIndex } from "./io_table.ts";
import { log } from "./io_log.ts";
import { countRetry, setRecordDumpMs, startNetStats } from "./io_stats.ts";
import { DEFAULT_MEM_BYTES, io, MEM_CACHE_MAX_MB, MEM_CACHE_MIN_MB, views } from "./io_state.ts";
import { parseManifest, versionQuery } from "./manifest.ts";
import { loop } from "./serve.ts";
import { storeVersion } from "./store_journal.ts";
import { openStore } from "./store_open.ts";

/** The engine's request table arrives with the shared memory. */
export interface IoStartMessage {
  memory: WebAssembly.Memory;
  table: number;
}

/**
 * Rounds of the retry rule (8 tries each) the manifest gets while the host is busy or unreachable,
 * about 20 s a round: the player sees them as retries, and only the last one's failure is an error.
 */
export const MANIFEST_ROUNDS = 4;

/** The page's notice while the manifest is retried; the empty notice ends it. */
export function manifestRetryNotice(n: number): string {
  return "Game data: the server is busy, retrying (" + n + ")";
}

/** A failure that another try may mend: no answer, a 5xx or 429 (the retry rule's own kinds). */
class ManifestBusy extends Error {}

/** The memory cache's limit in bytes for the option `memCacheMB`: 384 MiB unless set, within 64..4096 MiB. */
export function memCacheBytes(mb: unknown): number {
  if (mb === undefined || mb === null || mb === 0) return DEFAULT_MEM_BYTES;
  if (typeof mb !== "number" || !Number.isFinite(mb)) {
    log(`[io] memCacheMB ${JSON.stringify(mb)} is no number: the memory cache keeps ${DEFAULT_MEM_BYTES / 1048576} MB`);
    return DEFAULT_MEM_BYTES;
  }
  const clamped = Math.min(MEM_CACHE_MAX_MB, Math.max(MEM_CACHE_MIN_MB, mb));
  if (clamped !== mb) log(`[io] memCacheMB ${mb} is outside ${MEM_CACHE_MIN_MB}..${MEM_CACHE_MAX_MB}: the memory cache keeps ${clamped} MB`);
  return Math.floor(clamped * 1048576);
}

/**
 * `init`: resolves once the worker can serve, or once the manifest failed (the loop then answers -1
 * while a background retry keeps asking for it). Never rejects.
 */
export async function init(m: IoInitMessage): Promise<void> {
  io.base = m.base.endsWith("/") ? m.base : m.base + "/";
  io.session = typeof m.session === "string" ? m.session : "";
  io.remoteLog = m.log === true;
  io.noHints = m.noHints === true;
  io.maxMemBytes = memCacheBytes(m.memCacheMB);
  log(`[io] start: memory cache ${io.maxMemBytes / 1048576} MB, block store ${m.noStore ? "off" : "on"}`);
  io.recording = m.record === true;
  if (typeof m.recordDumpMs === "number" && m.recordDumpMs > 0) setRecordDumpMs(m.recordDumpMs);
  io.traceOn = m.trace === true;
  setOverrides(m.manifestUrl, m.overrides);
  io.storeQuotaBytes = typeof m.storeQuotaBytes === "number" && m.storeQuotaBytes > 0 ? m.storeQuotaBytes : 0;
  if (io.remoteLog) startNetStats();
  const retries = { n: 0 };
  try {
    await loadManifest(retries);
  } catch (e) {
    const message = errorMessage(e);
    if (!(e instanceof ManifestBusy)) return manifestFailed(message);
    log("[io] game data manifest failed: " + message + "; reads fail until it arrives");
    void retryManifest(m, retries);
    return;
  }
  if (retries.n > 0) io.env.postProgress({ notice: "" });
  await afterManifest(m);
}

/** The manifest will not come: reads keep failing, and the page shows why. */
function manifestFailed(message: string): void {
  log("[io] game data manifest failed for good: " + message);
  io.env.postProgress({ error: "Game data could not be loaded: " + message });
}

async function loadManifest(retries: { n: number }): Promise<void> {
  const env = io.env;
  let res: Response;
  try {
    res = await fetchRetry(manifestAddress(io.base), { cache: "no-store" }, {
      fetch: env.fetch,
      setTimeout: env.setTimeout,
      random: env.random,
      onRetry: () => {
        countRetry();
        env.postProgress({ notice: manifestRetryNotice(++retries.n) });
      },
    });
  } catch (e) {
    throw new ManifestBusy(errorMessage(e));
  }
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    const text = "HTTP " + res.status + " for manifest.json";
    throw res.status >= 500 || res.status === 429 ? new ManifestBusy(text) : new Error(text);
  }
  let value: unknown;
  try {
    value = await res.json();
  } catch {
    throw new Error("manifest.json is not JSON");
  }
  const manifest = parseManifest(value);
  applyOverrides(manifest.files);
  io.files = manifest.files;
  io.pathIndex = manifest.pathIndex;
  io.dataVersion = manifest.version;
  io.dataQuery = versionQuery(manifest.version);
  for (const f of manifest.files) if (f.refused !== null) log("[io] " + f.refused + ": its reads fail");
  io.manifestReady = true;
}

/** Asks for the manifest again in further rounds of the retry rule while the host stays busy. */
async function retryManifest(m: IoInitMessage, retries: { n: number }): Promise<void> {
  for (let round = 1; round < MANIFEST_ROUNDS; round++) {
    const wait = retryWaitMs(FETCH_TRIES - 1, io.env.random);
    io.env.postProgress({ notice: manifestRetryNotice(++retries.n) });
    await new Promise<void>((resolve) => io.env.setTimeout(resolve, wait));
    try {
      await loadManifest(retries);
    } catch (e) {
      const message = errorMessage(e);
      if (!(e instanceof ManifestBusy) || round === MANIFEST_ROUNDS - 1) return manifestFailed(message);
      log("[io] game data manifest failed again: " + message);
      continue;
    }
    log(`[io] game data manifest arrived: ${io.files.length} files`);
    io.env.postProgress({ notice: "" });
    await afterManifest(m);
    return;
  }
}

/** The steps of `init` that need the manifest: the store and the boot-set prefetch. */
async function afterManifest(m: IoInitMessage): Promise<void> {
  if (!m.noStore) await openStore(storeVersion(io.dataVersion));
  if (storeOpen() && typeof m.bootset === "string" && m.bootset !== "" && !m.record && !m.skipBootset) {
    void prefetch(m.bootset).catch((e) => log("[io] prefetch failed: " + errorMessage(e)));
  }
}

/**
 * `IoStartMessage`: keeps the memory and the table, waits for start-up, then starts the loop. A
 * message that names no table inside a shared memory cannot be served and is refused with a line.
 */
export async function start(msg: IoStartMessage): Promise<void> {
  const memory = msg.memory;
  const table = msg.table;
  const buffer: unknown = memory instanceof WebAssembly.Memory ? memory.buffer : null;
  if (!(buffer instanceof SharedArrayBuffer)) {
    log("[io] the start message carries no shared engine memory: no reads will be served");
    return;
  }
  const headerBytes = 4 * IoRequestTable.HEADER_WORDS;
  const memBytes = buffer.byteLength;
  if (typeof table !== "number" || !Number.isSafeInteger(table) || table < 0 || table % 4 !== 0 || table + headerBytes > memBytes) {
    log(`[io] the request table address ${String(table)} is not a word inside engine memory: no reads will be served`);
    return;
  }
  if (io.mem !== null) {
    log("[io] a second start message was ignored");
    return;
  }
  io.mem = memory;
  io.table = table;
  io.T = tableWordIndex(table);
  views();
  await io.ready;
  if (io.loopStarted) return;
  io.loopStarted = true;
  loop().catch((e) => log("[io] the serve loop stopped: " + errorMessage(e)));
}
