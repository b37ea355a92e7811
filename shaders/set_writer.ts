// Lays a list of shaders out as a shader set folder: "index.json" with "_packs", the packs (each
// shader's WGSL bytes, then its constant-table JSON, back to back; offsets and lengths in UTF-8
// bytes), the single files hash + ".wgsl" and hash + ".consts.json" for every shader, and the
// seed list "pipelines.json".
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { concatBytes } from "../scripts/bytes.ts";
import { fnv32 } from "./demo_set.ts";

export interface SetShader {
  hash: string;
  stage: string;
  effect: string;
  program: string;
  /** Absent: the shader has no translation (`ok` false). */
  text?: string;
  consts?: readonly number[];
  error?: string;
  pack?: number;
  /** Its entry claims more bytes than the pack holds. */
  pastEnd?: boolean;
}

export interface SetLayout {
  /** Packs the index names no file for. */
  unnamedPacks?: readonly number[];
  /** The seed recipes; none: no "pipelines.json". */
  seeds?: readonly object[];
}

export interface BuiltSet {
  index: Record<string, unknown>;
  /** File name -> bytes, "index.json" included. */
  files: Map<string, Uint8Array>;
}

const enc = new TextEncoder();

/** Bytes a past-the-end entry claims beyond its pack. */
const PAST_END_EXTRA = 256;

export function buildShaderSet(shaders: readonly SetShader[], layout: SetLayout = {}): BuiltSet {
  const index: Record<string, unknown> = {};
  const files = new Map<string, Uint8Array>();
  const packParts = new Map<number, Uint8Array[]>();
  const packSize = new Map<number, number>();
  for (const s of shaders) {
    if (s.hash in index) throw new Error(`shader hash ${s.hash} twice (${s.effect}::${s.program})`);
    const base = { stage: s.stage, effect: s.effect, program: s.program };
    if (s.text === undefined) {
      index[s.hash] = { ...base, ok: false, error: s.error ?? "untranslated" };
      continue;
    }
    const wgsl = enc.encode(s.text);
    const consts = s.consts ? enc.encode(JSON.stringify(s.consts)) : null;
    files.set(`${s.hash}.wgsl`, wgsl);
    if (consts) files.set(`${s.hash}.consts.json`, consts);
    const entry: Record<string, unknown> = { ...base, ok: true, ...(consts ? { consts: true } : {}) };
    if (s.pack !== undefined) {
      const k = s.pack;
      const offset = packSize.get(k) ?? 0;
      const parts = packParts.get(k) ?? [];
      parts.push(wgsl);
      if (consts) parts.push(consts);
      packParts.set(k, parts);
      packSize.set(k, offset + wgsl.length + (consts?.length ?? 0));
      entry.p = [k, offset, wgsl.length + (s.pastEnd ? PAST_END_EXTRA : 0), consts?.length ?? 0];
    }
    index[s.hash] = entry;
  }
  const named: Record<string, { file: string }> = {};
  for (const [k, parts] of [...packParts].sort((a, b) => a[0] - b[0])) {
    const bytes = concatBytes(parts);
    const unnamed = layout.unnamedPacks?.includes(k) ?? false;
    const file = unnamed ? `pack${k}.bin` : `pack${k}.${fnv32(bytes).toString(16).padStart(8, "0")}.bin`;
    if (!unnamed) named[k] = { file };
    files.set(file, bytes);
  }
  const withPacks = { _packs: named, ...index };
  files.set("index.json", enc.encode(JSON.stringify(withPacks)));
  if (layout.seeds) files.set("pipelines.json", enc.encode(JSON.stringify(layout.seeds)));
  return { index: withPacks, files };
}

/** Writes the set into a fresh folder (files of an earlier set are removed first). */
export function writeShaderSet(outDir: string, set: BuiltSet): void {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  for (const [name, bytes] of set.files) writeFileSync(join(outDir, name), bytes);
}
