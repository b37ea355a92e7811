// Which engine lines the console shows without full console, and which the loading screen's
// line feed skips.

const IMPORTANT_PREFIXES = ["Error", "Warning", "Fatal", "Assert", "THREAD", "ABORT", "EXIT", "[wasm]", "[io]", "[wgpu]"];

export function isImportant(line: string): boolean {
  return IMPORTANT_PREFIXES.some((p) => line.startsWith(p)) || line.includes("** POSSIBLE STALL");
}

const FEED_SKIPPED_PARTS = ["Hang Detect", "clashes with a global", "from Loading effect", "Couldn't find an enum name"];

export function skippedByLineFeed(line: string): boolean {
  return line === "" || line.startsWith("Pool ") || FEED_SKIPPED_PARTS.some((p) => line.includes(p));
}

/** A switch of the thread's own script query: "name=1" right after "?" or "&". */
export function queryFlag(search: string, name: string): boolean {
  return search.includes("?" + name + "=1") || search.includes("&" + name + "=1");
}
