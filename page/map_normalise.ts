// `normalise` of the custom-map import: the files of a picked or dropped folder become one map
// record of the test level. Level roots are found and mapped below PREFIX and PLATFORM, a bare
// env_test folder is completed from the host's map support file, the entry metadata is renamed,
// duplicates and foreign archives are refused, and text metadata is rewritten for the new root.
import {
  asciiLower,
  firstSegment,
  hasExtension,
  PLATFORM,
  PREFIX,
  safePath,
  segmentEnd,
  segmentRuns,
  SUPPORT_EXTRAS,
} from "./map_paths.ts";
import { decodeBase64, renameEntry, renameRoots } from "./map_text.ts";

export interface MapFile {
  /** A data path relative to the game root. */
  path: string;
  blob: Blob;
}

/** A map as the store keeps it; `id` is assigned by `install`. */
export interface MapRecord {
  id?: string;
  /** The picked folder's name, shown to the player. */
  name: string;
  files: MapFile[];
  /** The level's root folder as imported, in lower case. */
  oldRoot: string;
}

/** A file from a folder-picking input, or a file the drop collector found. */
export type MapInput = Blob | { mapPath: string; blob: Blob };

/** Bounds of one import; every one of them is a clear refusal, never a stall or a lost tab. */
export interface MapLimits {
  /** Bytes of one text metadata file, which is read whole. */
  metadataBytes: number;
  /** Bytes of all files of one import. */
  importBytes: number;
  /** Files of one import. */
  files: number;
}

export const MAP_LIMITS: MapLimits = {
  metadataBytes: 32 * 1048576,
  importBytes: 4 * 1024 * 1048576,
  files: 20000,
};

export const SUPPORT_URL = "/_map_support/env_test.json?v=1";
const ENTRY_MARK = "DataFileIndex__LevelContentsXml";
const ARCHIVE_MAGIC = "7FAZ";
const TEXT_EXTENSIONS = [".meta", ".xml", ".zpl", ".dat"];
const STRICT_TEXT = [".meta", ".xml"];
const BARE_REQUIRED = ["v_bins.zaf", "tmp/tmp_01.zaf", "zonebind.zmt"];

export const ERRORS = {
  empty: "Choose an extracted map folder containing common/data/levels and x64/levels.",
  bare: "This bare folder is not the supported v1 env_test map. Other maps must include their level metadata.",
  support: "Map compatibility metadata unavailable",
  roots:
    "Import exactly one complete classic level with common and x64 level folders. Loose placement-file/Dovan/DLC maps need conversion first.",
  twoEntries: "More than one level entry metadata file",
  noEntry: "Incomplete map: level entry .meta and x64 resources are required.",
  duplicate: "Duplicate normalized map path: ",
  notUtf8: "Map metadata must be UTF-8 XML",
} as const;

interface Item {
  path: string;
  blob: Blob;
}

interface Mapped extends Item {
  /** The path below the level root, as imported. */
  rest: string;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const lossyUtf8 = new TextDecoder();

function inputPath(item: MapInput): string {
  const m = item as { mapPath?: unknown; webkitRelativePath?: unknown; name?: unknown };
  if (typeof m.mapPath === "string") return m.mapPath;
  if (typeof m.webkitRelativePath === "string" && m.webkitRelativePath !== "") return m.webkitRelativePath;
  return String(m.name ?? "");
}

function inputBlob(item: MapInput): Blob {
  const b = (item as { blob?: unknown }).blob ?? item;
  if (!(b instanceof Blob)) throw new Error("A map file item holds no file");
  return b;
}

function checkLimits(items: readonly Item[], limits: MapLimits): void {
  if (items.length > limits.files) throw new Error(`A map may hold at most ${limits.files} files`);
  let bytes = 0;
  for (const it of items) bytes += it.blob.size;
  if (bytes > limits.importBytes) throw new Error(`A map may hold at most ${Math.floor(limits.importBytes / 1048576)} MB of files`);
}

/** The bytes of a text metadata file, which is read whole (within its limit). */
async function readMetadata(file: Item, limits: MapLimits): Promise<Uint8Array> {
  if (file.blob.size > limits.metadataBytes) {
    throw new Error(`Map metadata file too large: ${file.path} (at most ${Math.floor(limits.metadataBytes / 1048576)} MB)`);
  }
  return new Uint8Array(await file.blob.arrayBuffer());
}

/** What `normalise` takes from its context. */
export interface NormaliseEnv {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export async function normalise(env: NormaliseEnv, inputs: readonly MapInput[], limits: MapLimits = MAP_LIMITS): Promise<MapRecord> {
  if (inputs.length > limits.files) throw new Error(`A map may hold at most ${limits.files} files`);
  let items: Item[] = inputs.map((it) => ({ path: safePath(inputPath(it)), blob: inputBlob(it) }));
  if (items.length === 0) throw new Error(ERRORS.empty);
  let extras: Item[] = [];
  if (!items.some((it) => !segmentRuns(asciiLower(it.path), "common/data/levels/").next().done)) {
    ({ items, extras } = await completeBareFolder(env, items));
  }
  checkLimits([...extras, ...items], limits);
  const name = firstSegment(items[0].path);

  const { common, platform, roots, commonRoots, platformRoots } = mapRoots(items);
  if (commonRoots.size !== 1 || platformRoots.size !== 1) throw new Error(ERRORS.roots);

  // The entry metadata's bytes are read here once and reused by the rewrite below.
  const read = new Map<Mapped, Uint8Array>();
  const metas = common.filter((f) => f.path.endsWith(".meta"));
  const metaReads = new ReadAhead(metas, (f) => readMetadata(f, limits), (f) => f.blob.size);
  let entry: Mapped | null = null;
  for (let i = 0; i < metas.length; i++) {
    const f = metas[i];
    const bytes = await metaReads.take(i);
    read.set(f, bytes);
    if (!lossyUtf8.decode(bytes).includes(ENTRY_MARK)) continue;
    if (entry !== null) throw new Error(ERRORS.twoEntries);
    entry = f;
  }
  if (entry === null) throw new Error(ERRORS.noEntry);
  const entryBelowRoot = entry.rest;
  entry.path = PREFIX + "env_test.meta";

  const files: MapFile[] = extras.map((x) => ({ path: x.path, blob: x.blob }));
  const seen = new Set(extras.map((x) => x.path.toLowerCase()));
  const ordered = [...common, ...platform].sort((a, b) => a.order - b.order);
  const isText = (f: Mapped) => hasExtension(f.path, TEXT_EXTENSIONS);
  const checks = new ReadAhead(
    ordered,
    async (f): Promise<boolean | Uint8Array | null> => {
      if (hasExtension(f.path, [".zaf"])) return hasArchiveMagic(f.blob);
      return isText(f) ? (read.get(f) ?? readMetadata(f, limits)) : null;
    },
    (f) => (isText(f) && !read.has(f) ? f.blob.size : 0),
  );
  for (let i = 0; i < ordered.length; i++) {
    const f = ordered[i];
    const key = f.path.toLowerCase();
    if (seen.has(key)) throw new Error(ERRORS.duplicate + f.path);
    seen.add(key);
    const got = await checks.take(i);
    if (got === false) throw new Error(`Unsupported archive format: ${f.path} (classic ZAF7 required)`);
    const blob = got instanceof Uint8Array ? (rewriteMetadata(f.path, got, roots, entryBelowRoot) ?? f.blob) : f.blob;
    files.push({ path: f.path, blob });
  }
  return { name, files, oldRoot: roots[0] };
}

/** Files and bytes of metadata read ahead of the checks, which take them in order. */
const AHEAD_FILES = 256;
const AHEAD_BYTES = 64 * 1048576;

/**
 * Reads of the items ahead of a caller that takes their results in order: one after another,
 * a read of a few bytes per archive would wait out one round trip per file. At most AHEAD_FILES
 * reads and AHEAD_BYTES of read bytes wait to be taken; a failed read fails only its own `take`,
 * so the first failure in order is the one reported.
 */
class ReadAhead<T, R> {
  private readonly started: (Promise<R> | undefined)[] = [];
  private next = 0;
  private bytes = 0;

  constructor(
    private readonly items: readonly T[],
    private readonly read: (item: T) => Promise<R>,
    private readonly cost: (item: T) => number,
  ) {}

  async take(i: number): Promise<R> {
    while (this.next < this.items.length && this.next - i < AHEAD_FILES && (this.next === i || this.bytes + this.cost(this.items[this.next]) <= AHEAD_BYTES)) {
      const p = this.read(this.items[this.next]);
      p.catch(() => {});
      this.bytes += this.cost(this.items[this.next]);
      this.started[this.next++] = p;
    }
    try {
      return await this.started[i]!;
    } finally {
      this.started[i] = undefined;
      this.bytes -= this.cost(this.items[i]);
    }
  }
}

/**
 * The rewritten metadata as a UTF-8 file, or null when its bytes stay: a file holding a zero byte
 * is binary whatever its name, and placement and data files may be in another encoding.
 */
function rewriteMetadata(path: string, bytes: Uint8Array, roots: readonly string[], entryBelowRoot: string): Blob | null {
  if (bytes.includes(0)) return null;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    if (hasExtension(path, STRICT_TEXT)) throw new Error(ERRORS.notUtf8);
    return null;
  }
  const rewritten = renameEntry(renameRoots(text, roots), entryBelowRoot);
  const blob = new Blob([rewritten]);
  rewrittenTexts.set(blob, rewritten);
  return blob;
}

/** The text of each rewritten metadata file, so the dependency check of an import decodes none again. */
const rewrittenTexts = new WeakMap<Blob, string>();

/** A metadata file's text (UTF-8, invalid bytes replaced). */
export async function metadataText(blob: Blob): Promise<string> {
  return rewrittenTexts.get(blob) ?? lossyUtf8.decode(await blob.arrayBuffer());
}

/**
 * Whether a file begins with the classic archive magic (a file shorter than it does not). The
 * bytes come from the first chunk of the file's stream, which is then cancelled: a 4-byte slice
 * would be a blob of its own, registered with the browser before it is read, and costs more per
 * archive than reading the first chunk does.
 */
async function hasArchiveMagic(blob: Blob): Promise<boolean> {
  const reader = blob.stream().getReader();
  const head = new Uint8Array(4);
  let got = 0;
  try {
    while (got < 4) {
      const { done, value } = await reader.read();
      if (done) break;
      const n = Math.min(4 - got, value.length);
      head.set(value.subarray(0, n), got);
      got += n;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return got === 4 && String.fromCharCode(...head) === ARCHIVE_MAGIC;
}

interface Placed extends Mapped {
  /** The item's place in the input, which the output keeps. */
  order: number;
}

/** The level files of each side below the new roots, with the roots as imported (lower case). */
function mapRoots(items: readonly Item[]) {
  const common: Placed[] = [];
  const platform: Placed[] = [];
  const roots: string[] = [];
  const commonRoots = new Set<string>();
  const platformRoots = new Set<string>();
  items.forEach((it, order) => {
    const place = levelPlace(it.path);
    if (place === null) return;
    const root = place.root.toLowerCase();
    if (!roots.includes(root)) roots.push(root);
    (place.common ? commonRoots : platformRoots).add(root);
    const mapped = { path: (place.common ? PREFIX : PLATFORM) + place.rest, blob: it.blob, rest: place.rest, order };
    (place.common ? common : platform).push(mapped);
  });
  return { common, platform, roots, commonRoots, platformRoots };
}

/**
 * The first place in a path, at a segment start and in any case, where "common/data/levels" or
 * "x64/levels" is followed by a root segment and at least one more character; null for a file
 * outside any level.
 */
function levelPlace(path: string): { common: boolean; root: string; rest: string } | null {
  const lower = asciiLower(path);
  for (let i = 0; i < lower.length; i = lower.indexOf("/", i) + 1 || lower.length) {
    const common = lower.startsWith("common/data/levels/", i);
    if (!common && !lower.startsWith("x64/levels/", i)) continue;
    const rootAt = i + (common ? 19 : 11);
    const rootEnd = segmentEnd(path, rootAt);
    if (rootEnd < 0 || rootEnd + 1 >= path.length) continue;
    return { common, root: path.slice(rootAt, rootEnd), rest: path.slice(rootEnd + 1) };
  }
  return null;
}

/** The path below the picked folder of a bare env_test folder's file. */
function bareRelative(path: string, folder: string): string {
  const lower = asciiLower(path);
  let cut = 0;
  for (const i of segmentRuns(lower, "x64/levels/")) {
    const end = segmentEnd(path, i + 11);
    if (end >= 0) cut = end + 1;
  }
  const rel = path.slice(cut);
  return rel.startsWith(folder + "/") ? rel.slice(folder.length + 1) : rel;
}

/**
 * A bare env_test folder (the platform files alone) gets its common level files from the host's
 * map support file. Returns the items placed as a complete level, and the supplied files outside
 * the level, which go into the record as they are.
 */
async function completeBareFolder(env: NormaliseEnv, items: readonly Item[]): Promise<{ items: Item[]; extras: Item[] }> {
  const folder = firstSegment(items[0].path);
  const relative = items.map((it) => ({ rel: bareRelative(it.path, folder), blob: it.blob }));
  const present = new Set(relative.map((r) => r.rel.toLowerCase()));
  if (!BARE_REQUIRED.every((p) => present.has(p))) throw new Error(ERRORS.bare);
  const supplied = await supportFiles(env);
  const extras = supplied.filter((s) => !s.path.startsWith(PREFIX));
  const level = supplied.filter((s) => s.path.startsWith(PREFIX));
  return {
    items: [
      ...relative.map((r) => ({ path: folder + "/" + PLATFORM + r.rel, blob: r.blob })),
      ...level.map((s) => ({ path: folder + "/" + s.path, blob: s.blob })),
    ],
    extras,
  };
}

/**
 * The files of the map support file. Each path must be safe and lie under PREFIX or be one of
 * SUPPORT_EXTRAS, and each body strict base64; a file that fails is refused by its path.
 */
async function supportFiles(env: NormaliseEnv): Promise<Item[]> {
  const res = await env.fetch(SUPPORT_URL);
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    throw new Error(ERRORS.support);
  }
  let value: unknown;
  try {
    value = await res.json();
  } catch {
    throw new Error(ERRORS.support);
  }
  const list = (value as { files?: unknown } | null)?.files;
  if (!Array.isArray(list)) throw new Error(ERRORS.support);
  return list.map((entry: unknown) => {
    const { path: raw, base64 } = (entry ?? {}) as { path?: unknown; base64?: unknown };
    const named = JSON.stringify(typeof raw === "string" ? raw : (raw ?? null));
    let path: string;
    try {
      path = safePath(typeof raw === "string" ? raw : "/");
    } catch {
      throw new Error("Map compatibility metadata has an unsafe path: " + named);
    }
    if (!path.startsWith(PREFIX) && !SUPPORT_EXTRAS.includes(path)) {
      throw new Error("Map compatibility metadata names a file outside the level: " + named);
    }
    const bytes = typeof base64 === "string" ? decodeBase64(base64) : null;
    if (bytes === null) throw new Error("Map compatibility metadata has invalid base64 for " + named);
    return { path, blob: new Blob([bytes]) };
  });
}
