// Paths of the custom-map import: where an imported level goes, the checks every input path
// passes, and the segment-anchored searches that find level roots in a path.
import { utf8Length } from "./text_safety.ts";

/** Where an imported level's common files go: every imported level becomes the test level. */
export const PREFIX = "common/data/levels/env_test/";
/** Where its platform files go. */
export const PLATFORM = "x64/levels/env_test/";

/**
 * Files outside the level that the map support file may supply besides those under PREFIX. Any
 * other path in it is refused: the support file is fetched from the host, and its files end up in
 * the engine's data beside the player's own.
 */
export const SUPPORT_EXTRAS: readonly string[] = ["common/data/zones/env_test_zones.xml"];

/** Longest segment and path, in UTF-8 bytes, that file systems and the data manifest take. */
export const MAX_SEGMENT_BYTES = 255;
export const MAX_PATH_BYTES = 1024;

export const UNSAFE_PATH = "Unsafe map path";

/**
 * One input path made safe: "\" read as "/", composed to NFC (so two spellings of one name are one
 * path for the duplicate test), and refused when it is absolute, has an empty, "." or ".."
 * segment, a control character, DEL or ":", or a segment or length past what file systems keep.
 */
export function safePath(raw: string): string {
  const path = raw.replaceAll("\\", "/").normalize("NFC");
  if (path.startsWith("/") || utf8Length(path) > MAX_PATH_BYTES) throw new Error(UNSAFE_PATH);
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if (c < 32 || c === 0x7f || c === 0x3a) throw new Error(UNSAFE_PATH);
  }
  for (const seg of path.split("/")) {
    if (seg === "" || seg === "." || seg === ".." || utf8Length(seg) > MAX_SEGMENT_BYTES) throw new Error(UNSAFE_PATH);
  }
  return path;
}

/**
 * A path with only its ASCII letters in lower case. The level markers searched for are ASCII, and
 * this keeps every index of the path where it was (full case folding can change a text's length).
 */
export function asciiLower(path: string): string {
  return path.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** The first segment of a path: the folder that was picked or dropped. */
export function firstSegment(path: string): string {
  const slash = path.indexOf("/");
  return slash < 0 ? path : path.slice(0, slash);
}

/**
 * Each index at which `needle` stands in `lower` at the start of a segment (at 0 or after a "/"),
 * in order. `lower` (from `asciiLower`) and `needle` are lower case, so the search ignores ASCII case.
 */
export function* segmentRuns(lower: string, needle: string): Generator<number> {
  for (let i = lower.indexOf(needle); i >= 0; i = lower.indexOf(needle, i + 1)) {
    if (i === 0 || lower.charCodeAt(i - 1) === 0x2f) yield i;
  }
}

/** The end of the segment that starts at `from` (the index of the next "/"), or -1 when none follows. */
export function segmentEnd(path: string, from: number): number {
  const slash = path.indexOf("/", from);
  return slash > from ? slash : -1;
}

/** Where a path ends with one of the extensions, in any case. */
export function hasExtension(path: string, extensions: readonly string[]): boolean {
  const lower = path.toLowerCase();
  return extensions.some((ext) => lower.endsWith(ext));
}
