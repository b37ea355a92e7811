// What the runtime worker makes of the page's `LoaderOptions`: the base folders, the worker and
// engine addresses, the GPU worker's URL options and the I/O worker's init message. Pure rules,
// so that every form of `base` and every option can be checked without a browser.
import { BUILD_FOLDER } from "../build_folder.ts";
import { cleanSession } from "../channels.ts";
import { escapeControls } from "../log_text.ts";

/** The one message the page posts to the runtime worker (the page builds it). */
export interface LoaderOptions {
  canvas?: OffscreenCanvas | null;
  /** The page's base folder, "/b/8b0b5899ed" as built; "" serves the engine files from the root. */
  base?: string;
  args?: string[];
  /** The profiled core count; 0 or missing leaves the context's own. */
  cores?: number;
  slots?: number;
  syncPipelines?: boolean;
  lowMemory?: boolean;
  noPack?: boolean;
  shotRt?: boolean;
  gpuLimits?: string;
  aniso?: number;
  frameGen?: number;
  taau?: boolean;
  cas?: number;
  bcHalf?: boolean;
  remoteLog?: boolean;
  noStore?: boolean;
  skipBootset?: boolean;
  /** The stored cache size; may be no number (the I/O worker then gets 384). */
  memCacheMB?: number | string;
  record?: boolean;
  trace?: boolean;
  noHints?: boolean;
  fullConsole?: boolean;
  shotEvery?: number;
  keepThreads?: number;
  /** The page's session id, passed on to every worker and engine thread. */
  session?: string;
  /**
   * A patched data manifest, as a blob URL of this origin, that the engine and the I/O worker read
   * in place of the host's; a launcher that starts a custom map sets it, the player page never.
   */
  manifestUrl?: string;
  /** Data path -> the bytes the I/O worker serves for that path in place of the host's file; only with `manifestUrl`. */
  overrides?: Record<string, Blob>;
  /** A test seam: the block store's writes fail as a full quota does past this many bytes. */
  storeQuotaBytes?: number;
  /** A test seam, set only by test pages: the boot-set recording is written this many ms after its first read. */
  recordDumpMs?: number;
}

/** The I/O worker's first message. */
export interface IoInitMessage {
  init: true;
  base: string;
  noStore: boolean;
  skipBootset: boolean;
  memCacheMB: number;
  record: boolean;
  trace: boolean;
  log: boolean;
  noHints: boolean;
  bootset: string | null;
  session: string;
  /** The manifest to read in place of `base` + "manifest.json". */
  manifestUrl?: string;
  /** Data path -> bytes served in place of the host's file. */
  overrides?: Record<string, Blob>;
  /** A test seam, set only by test pages: the block store's data file is full at this many bytes. */
  storeQuotaBytes?: number;
  /** A test seam, set only by test pages: the boot-set recording is written this many ms after its first read. */
  recordDumpMs?: number;
}

export interface BaseFolders {
  /** The folder of the engine files: the runtime script, the module, the shaders, `locateFile`. */
  base: string;
  /** The folder of the two worker scripts; always an absolute path. */
  workers: string;
}

export interface WorkerAddresses {
  gpu: string;
  io: string;
  /** Tried when creating a worker from the absolute address throws. */
  gpuFallback: string;
  ioFallback: string;
}

export interface EngineAddresses {
  /** The runtime script loaded into the runtime worker (no query). */
  script: string;
  /** The runtime script of the pool workers, with their query. */
  poolScript: string;
  wasm: string;
  shaders: string;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// Whitespace and control characters are stripped or folded by URL parsers, and "\" counts as "/"
// in http(s) URLs, so any of them could turn a path into a protocol-relative address.
const UNSAFE_CHARS = /[\u0000-\u0020\u007f\\?#]/;

/**
 * The base folders of `LoaderOptions.base`. Only a same-origin path is taken: no scheme, no "//"
 * anywhere (a protocol-relative address would load the engine script from another host), no
 * trailing "/". Anything else gives the fixed build folder and a warning.
 */
export function baseFolders(base: unknown, warn: (line: string) => void): BaseFolders {
  if (base === undefined || base === null || base === "") return { base: "", workers: BUILD_FOLDER };
  const text = typeof base === "string" ? base : String(base);
  if (typeof base !== "string" || SCHEME.test(text) || UNSAFE_CHARS.test(text) || (text + "/x").includes("//")) {
    warn(`[loader] base "${escapeControls(text).slice(0, 200)}" is not a same-origin path: using ${BUILD_FOLDER}`);
    return { base: BUILD_FOLDER, workers: BUILD_FOLDER };
  }
  return { base: text, workers: text.startsWith("/") ? text : "/" + text };
}

/** The GPU worker's URL options, in the order its reader expects. */
export function gpuWorkerQuery(o: LoaderOptions, ownSearch: string): string {
  const q = new URLSearchParams();
  q.append("v", "radarfix2");
  if (o.slots) q.append("slots", String(o.slots));
  if (o.syncPipelines) q.append("syncpipelines", "1");
  if (o.remoteLog) q.append("log", "1");
  if (o.lowMemory) q.append("low", "1");
  if (o.noPack) q.append("nopack", "1");
  if (o.shotRt) q.append("shotrt", "1");
  if (o.gpuLimits) q.append("limits", String(o.gpuLimits));
  if (o.aniso) q.append("aniso", String(o.aniso));
  if (o.frameGen !== undefined) q.append("fg", String(o.frameGen));
  if (o.taau !== undefined) q.append("taau", o.taau ? "1" : "0");
  if (o.cas !== undefined) q.append("cas", String(o.cas));
  if (o.bcHalf || new URLSearchParams(ownSearch).get("bchalf") === "1") q.append("bchalf", "1");
  const session = cleanSession(o.session);
  if (session) q.append("session", session);
  return q.toString();
}

export function workerAddresses(folders: BaseFolders, origin: string, gpuQuery: string): WorkerAddresses {
  return {
    gpu: new URL(folders.workers + "/wgpu_worker.js", origin).href + "?" + gpuQuery,
    io: new URL(folders.workers + "/io_worker.js", origin).href,
    gpuFallback: folders.base + "/wgpu_worker.js?" + gpuQuery,
    ioFallback: folders.base + "/io_worker.js",
  };
}

/** Addresses under the base folder; relative ones resolve against the runtime worker's address. */
export function engineAddresses(folders: BaseFolders, o: LoaderOptions): EngineAddresses {
  const q = new URLSearchParams();
  if (o.fullConsole) q.append("console", "1");
  if (o.remoteLog) q.append("log", "1");
  const session = cleanSession(o.session);
  if (session) q.append("session", session);
  const query = q.toString();
  const script = folders.base + "/game.js";
  return {
    script,
    poolScript: query ? script + "?" + query : script,
    wasm: folders.base + "/game.wasm",
    shaders: folders.base + "/shaders",
  };
}

/** `locateFile` of the runtime: a file the runtime asks for by name, under the base folder. */
export function locateFile(folders: BaseFolders, name: string): string {
  return folders.base + "/" + name;
}

/** The patched data that the runtime worker takes from `LoaderOptions`; both fields unset when refused. */
export interface PatchedData {
  manifestUrl: string | undefined;
  overrides: Record<string, Blob> | undefined;
}

/**
 * The patched manifest and its files, checked: the manifest only as a blob URL of this origin
 * (which only a page of this origin can have made), the overrides only beside it and only where
 * they hold bytes. What is refused is said through `warn`, and the host's data is read instead.
 */
export function patchedData(o: LoaderOptions, origin: string, warn: (line: string) => void): PatchedData {
  const none: PatchedData = { manifestUrl: undefined, overrides: undefined };
  const url: unknown = o.manifestUrl;
  if (url === undefined || url === null || url === "") {
    if (o.overrides !== undefined && o.overrides !== null) warn("[loader] overrides without a manifestUrl are ignored");
    return none;
  }
  if (typeof url !== "string" || !url.startsWith("blob:" + origin + "/")) {
    warn(`[loader] manifestUrl "${escapeControls(String(url)).slice(0, 200)}" is not a blob URL of this origin: reading the host's data manifest`);
    return none;
  }
  const overrides: Record<string, Blob> = {};
  const given: unknown = o.overrides ?? {};
  for (const [path, bytes] of Object.entries(typeof given === "object" && given !== null ? given : {})) {
    if (bytes instanceof Blob) overrides[path] = bytes;
    else warn(`[loader] override ${escapeControls(JSON.stringify(path)).slice(0, 200)} holds no bytes: the host's file is read`);
  }
  return { manifestUrl: url, overrides };
}

export function ioInitMessage(o: LoaderOptions, origin: string): IoInitMessage {
  const mb = o.memCacheMB;
  const patched = o.manifestUrl !== undefined ? { manifestUrl: o.manifestUrl, overrides: o.overrides ?? {} } : {};
  return {
    ...patched,
    init: true,
    base: origin + "/data/",
    // The store keeps blocks by file id under the manifest's version, which a patched manifest
    // shares with the host's: blocks of a replaced file would be served for the map's file.
    noStore: Boolean(o.noStore) || o.manifestUrl !== undefined,
    skipBootset: Boolean(o.skipBootset),
    memCacheMB: typeof mb === "number" && Number.isFinite(mb) && mb !== 0 ? mb : 384,
    record: Boolean(o.record),
    trace: Boolean(o.trace),
    log: Boolean(o.remoteLog),
    noHints: Boolean(o.noHints),
    bootset: o.skipBootset ? null : o.lowMemory ? "bootset_low.json" : "bootset.json",
    session: cleanSession(o.session),
    ...(typeof o.storeQuotaBytes === "number" && o.storeQuotaBytes > 0 ? { storeQuotaBytes: o.storeQuotaBytes } : {}),
    ...(typeof o.recordDumpMs === "number" && o.recordDumpMs > 0 ? { recordDumpMs: o.recordDumpMs } : {}),
  };
}

/** The core count the runtime worker reports from now on: `cores` when it is a positive number. */
export function overrideCores(o: LoaderOptions): number | null {
  const c = o.cores;
  return typeof c === "number" && Number.isFinite(c) && c >= 1 ? Math.floor(c) : null;
}
