// Request paths become file names only through here: each segment is decoded on its own and
// checked, and the result must still lie under the folder after symbolic links are followed.
import { realpathSync, statSync, type Stats } from "node:fs";
import { join, sep } from "node:path";

/**
 * The decoded segments of a URL path ("/a/b%20c" -> ["a", "b c"]), or null when a segment is
 * not valid percent-encoding, is "." or "..", holds "/", "\\" or NUL after decoding, starts with
 * a point (hidden files are not served), or is empty (doubled "/"). A trailing "/" gives a last
 * segment "" (a folder).
 */
export function decodeSegments(pathname: string): string[] | null {
  if (!pathname.startsWith("/")) return null;
  const raw = pathname.slice(1).split("/");
  const out: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw[i]);
    } catch {
      return null;
    }
    if (seg === "") {
      if (i === raw.length - 1) {
        out.push("");
        continue;
      }
      return null;
    }
    if (seg.startsWith(".") || /[/\\\0]/.test(seg)) return null;
    out.push(seg);
  }
  return out;
}

export interface Resolved {
  file: string;
  stat: Stats;
}

/**
 * The regular file that checked segments name under `folder`, or null. The folder's own real
 * path is taken anew each time, since builds replace files under a running host.
 */
export function resolveUnder(folder: string, segments: readonly string[]): Resolved | null {
  if (segments.some((s) => s === "" || s === "." || s === ".." || /[/\\\0]/.test(s))) return null;
  try {
    const base = realpathSync(folder);
    const file = realpathSync(join(base, ...segments));
    if (!file.startsWith(base + sep)) return null;
    const stat = statSync(file);
    return stat.isFile() ? { file, stat } : null;
  } catch {
    return null;
  }
}

/** Whether checked segments name a folder under `folder` (for the redirect to "name/"). */
export function isFolderUnder(folder: string, segments: readonly string[]): boolean {
  try {
    const base = realpathSync(folder);
    const dir = realpathSync(join(base, ...segments));
    return (dir === base || dir.startsWith(base + sep)) && statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
