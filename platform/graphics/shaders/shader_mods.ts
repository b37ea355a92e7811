// Shader replacements: rows that an outside installer sends in the "shader-mod-config-v1"
// message before the start message. They are checked by `ZevShaderMods` (the site's script
// `shader_mods`), and installed during start as the fetched source of their shader hash.
import { logLine } from "../core/log.ts";
import { device, shaderDir } from "../core/state.ts";
import { fetchedByHash, fetchText, packShader, shaderIndex, shaderIndexReady } from "./shader_set.ts";

/** A validated replacement row (the fields the worker reads). */
export interface ShaderModRow {
  hash: string;
  code: string;
  dataWords?: ArrayLike<number> | null;
}

interface ZevShaderMods {
  validate(rows: unknown[]): ShaderModRow[];
  verify(row: ShaderModRow, stockText: string, device: GPUDevice): Promise<ShaderModRow>;
}

/** The layout of replacement data at group 3, made once per device. */
let modDataLayout: { device: GPUDevice; layout: GPUBindGroupLayout } | null = null;

/** The layout of replacement data at group 3: one read-only storage buffer for the fragment stage. */
export function shaderModDataBgl(): GPUBindGroupLayout {
  if (device === null) throw new Error("no GPU device");
  if (modDataLayout?.device !== device) {
    const layout = device.createBindGroupLayout({
      label: "shader mod data",
      entries: [{ binding: 0, visibility: GPUShaderStage.FRAGMENT, buffer: { type: "read-only-storage" } }],
    });
    modDataLayout = { device, layout };
  }
  return modDataLayout.layout;
}

/** Validated rows, installed at start; empty at load. */
let shaderModRows: ShaderModRow[] = [];
/** Replaced hashes not yet used by a draw (the draw path logs the first use). */
export const shaderModDrawPending = new Set<string>();

/** Loads a classic script into the worker (a test seam: `importScripts` in the worker). */
export type ScriptLoader = (url: string) => void;

function shaderMods(): ZevShaderMods {
  const mods = (globalThis as { ZevShaderMods?: ZevShaderMods }).ZevShaderMods;
  if (!mods) throw new Error("shader_mods script did not define ZevShaderMods");
  return mods;
}

/**
 * The configuration message: rows must be a list; an empty list changes nothing; otherwise the
 * site's `shader_mods` script is loaded and the rows validated. A failure keeps the earlier rows.
 */
export function configureShaderMods(rows: unknown, origin: string, load: ScriptLoader): void {
  if (!Array.isArray(rows)) throw new Error("Invalid shader mod configuration");
  if (rows.length === 0) return;
  load(origin + "/shader_mods.js?v=shader-data-v1");
  shaderModRows = shaderMods().validate(rows);
}

/** Checks the rows against the stock shaders and installs their texts; throws on the first bad row. */
export async function initializeShaderMods(): Promise<void> {
  if (shaderModRows.length === 0) return;
  await shaderIndexReady();
  for (const row of shaderModRows) {
    const entry = shaderIndex.get(row.hash);
    if (!entry || !entry.ok) throw new Error("Unknown replacement shader " + row.hash);
    let stock = entry.p !== undefined ? await packShader(entry) : null;
    if (stock === null) {
      const text = await fetchText(`${shaderDir}/${row.hash}.wgsl`);
      if (text === null) throw new Error("Replacement base shader unavailable");
      const consts = entry.consts ? await fetchText(`${shaderDir}/${row.hash}.consts.json`) : null;
      stock = { text, consts: consts === null ? null : JSON.parse(consts) };
    }
    await shaderMods().verify(row, stock.text, device!);
    const data = row.dataWords ? Uint32Array.from(row.dataWords) : null;
    fetchedByHash.set(row.hash, { text: row.code, consts: stock.consts, data });
    shaderModDrawPending.add(row.hash);
  }
  logLine(`[shader mods] validated ${shaderModRows.length} replacement programs`);
}
