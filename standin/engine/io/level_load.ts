// The test level's load: when the start mode is the sandbox on env_test, the runtime thread reads
// every data file of the level (the manifest's rows below its two folders) whole through the
// request table, as an engine loads a level, and tells a launcher what it got: per file its id,
// path, size, the bytes read and their digest, on the engine channel; and one line with the sum.
import * as api from "../api.ts";
import type { Scenario, Step } from "../scenario.ts";
import { fnv1a, FNV_START } from "../../data/formula.ts";
import { readRetrying } from "./io_client.ts";

/** The level's folders in the data, as the engine's start mode 3 loads them. */
export const LEVEL_FOLDERS = ["common/data/levels/env_test/", "x64/levels/env_test/"] as const;
const CHUNK = 1048576;

export interface LevelFile {
  id: number;
  path: string;
  size: number;
  /** Bytes the reads returned (less than `size` only when a read failed or the file is short). */
  read: number;
  /** FNV-1a of the bytes read. */
  digest: number;
}

function readWhole(s: Scenario, id: number, path: string, size: number, buf: number): LevelFile {
  let h = FNV_START;
  let read = 0;
  while (read < size) {
    const { result } = readRetrying(s.ioTable, s.ioSlots, id, read, buf, Math.min(CHUNK, size - read));
    if (result <= 0) break;
    h = fnv1a(api.u8(), h, buf, buf + result);
    read += result;
  }
  return { id, path, size, read, digest: h };
}

function loadTestLevel(s: Scenario, post: (message: object) => void): void {
  if (s.manifest === null || s.ioTable === 0) {
    api.port.printLine("[wasm] level env_test: no manifest or request table, nothing loaded");
    return;
  }
  const buf = api.alloc(CHUNK, 16);
  const files: LevelFile[] = [];
  s.manifest.files.forEach(([path, size], id) => {
    if (LEVEL_FOLDERS.some((f) => String(path).startsWith(f))) files.push(readWhole(s, id, String(path), Number(size), buf));
  });
  post({ level: { name: "env_test", files } });
  const bytes = files.reduce((n, f) => n + f.read, 0);
  const short = files.filter((f) => f.read < f.size).length;
  api.port.printLine(`[wasm] level env_test: ${files.length} files, ${bytes} bytes read, ${short} short`);
}

/** The scenario step, after the start mode is taken; `post` sends the result on the engine channel. */
export function levelStep(post: (message: object) => void): Step {
  return { name: "test level", run: (s) => (s.startMode === 3 ? loadTestLevel(s, post) : undefined) };
}
