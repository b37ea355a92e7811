// The drop collector: the file-system entries of a dropped folder walked depth first into the
// records that `normalise` takes. A directory hands out its children in batches until an empty
// one; the walk is bounded in depth and in entries, so a deep or endless tree ends in an error.

/** What the walk uses of a file-system entry (the browser's, or a test's). */
export interface DropEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly fullPath: string;
  file?(ok: (file: File) => void, fail?: (e: unknown) => void): void;
  createReader?(): { readEntries(ok: (batch: DropEntry[]) => void, fail?: (e: unknown) => void): void };
}

export interface CollectedFile {
  mapPath: string;
  blob: Blob;
}

/** Folders below the dropped one, and entries of one drop (files and folders). */
export const COLLECT_LIMITS = { depth: 32, entries: 40000 };

interface Walk {
  entries: number;
  limits: typeof COLLECT_LIMITS;
}

export async function collect(entry: DropEntry, list: CollectedFile[], limits = COLLECT_LIMITS): Promise<void> {
  await walk(entry, list, { entries: 0, limits }, 0);
}

async function walk(entry: DropEntry, list: CollectedFile[], w: Walk, depth: number): Promise<void> {
  if (++w.entries > w.limits.entries) throw new Error(`The dropped folder holds more than ${w.limits.entries} entries`);
  if (entry.isFile && entry.file) {
    const file = await new Promise<File>((ok, fail) => entry.file!(ok, fail));
    list.push({ mapPath: entry.fullPath.replace(/^\//, ""), blob: file });
    return;
  }
  if (!entry.isDirectory || !entry.createReader) return;
  if (depth >= w.limits.depth) throw new Error(`The dropped folder is nested more than ${w.limits.depth} folders deep`);
  const reader = entry.createReader();
  const children: DropEntry[] = [];
  for (;;) {
    const batch = await new Promise<DropEntry[]>((ok, fail) => reader.readEntries(ok, fail));
    if (batch.length === 0) break;
    children.push(...batch);
    if (w.entries + children.length > w.limits.entries) throw new Error(`The dropped folder holds more than ${w.limits.entries} entries`);
  }
  for (const child of children) await walk(child, list, w, depth + 1);
}
