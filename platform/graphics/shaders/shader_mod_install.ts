// Shader replacements in the GPU worker: rows that an outside installer sends in the
// "shader-mod-config-v1" message before the start message, checked by `ZevShaderMods` (bundled
// with the worker: nothing is fetched to check them) and installed during the start as the fetched
// source of their shader hash, before the command loop runs and so before any shader is fetched.
//
// The worker trusts no earlier check: every row is verified again here against the stock text
// the worker itself fetched, and the reflection of both texts after the worker's own rewrites is
// compared as well, so a row that installs cannot fail later at a draw.
import { logLine } from "../core/log.ts";
import { device, shaderDir } from "../core/state.ts";
import { deviceText } from "./programs.ts";
import { parseWgsl, type BindingRecord } from "./reflect.ts";
import { fetchedByHash, fetchText, packShader, parseConstants, shaderIndex, shaderIndexReady } from "./shader_set.ts";
import { ZevShaderMods, type ShaderModRow } from "./shader_mods.ts";

/** The validated rows of the last non-empty configuration; empty at load. */
export let shaderModRows: readonly ShaderModRow[] = [];
/** Installed hashes not yet used by a draw (the draw logs the first use of each). */
export const shaderModDrawPending = new Set<string>();

/**
 * The configuration message: rows must be a list; an empty list changes nothing; otherwise the
 * rows are validated and held. A failure throws and keeps the rows held before.
 */
export function configureShaderMods(rows: unknown): void {
  if (!Array.isArray(rows)) throw new Error("Invalid shader mod configuration");
  if (rows.length === 0) return;
  shaderModRows = ZevShaderMods.validate(rows);
}

/** Forgets the held and pending rows (tests: one worker module instance serves several cases). */
export function resetShaderMods(): void {
  shaderModRows = [];
  shaderModDrawPending.clear();
}

function bindingKey(b: BindingRecord): string {
  return JSON.stringify([b.group, b.binding, b.name, b.kind, b.dim ?? "", b.sample ?? "", b.ms ?? false, b.format ?? "", b.access ?? "", b.nonFiltering ?? false]);
}

/**
 * Throws when the replacement, after the worker's rewrites, reflects other bindings or colour
 * outputs than the stock text does: its layouts and pipelines are made as for the stock shader.
 * The replacement's own data binding (group 3) is the one binding the stock text lacks.
 */
export function compareReflection(row: ShaderModRow, stock: string, d: GPUDevice): void {
  const a = parseWgsl(deviceText(stock, d).text);
  const b = parseWgsl(deviceText(row.code, d).text);
  const stockKeys = a.bindings.map(bindingKey).sort().join("\n");
  const modKeys = b.bindings.filter((x) => !(row.dataWords && x.group === 3)).map(bindingKey).sort().join("\n");
  if (stockKeys !== modKeys) throw new Error(`Replacement reflection differs for ${row.hash}: bindings`);
  if (a.outputs.join(",") !== b.outputs.join(",")) throw new Error(`Replacement reflection differs for ${row.hash}: colour outputs`);
}

/** Checks the held rows against the stock shaders and installs them; throws on the first bad row. */
export async function initializeShaderMods(): Promise<void> {
  if (shaderModRows.length === 0) return;
  const d = device;
  if (d === null) throw new Error("no GPU device");
  await shaderIndexReady();
  for (const row of shaderModRows) {
    const entry = shaderIndex.get(row.hash);
    if (!entry || !entry.ok) throw new Error("Unknown replacement shader " + row.hash);
    let stock = entry.p !== undefined ? await packShader(entry) : null;
    if (stock === null) {
      const text = await fetchText(`${shaderDir}/${row.hash}.wgsl`);
      if (text === null) throw new Error("Replacement base shader unavailable");
      const consts = entry.consts ? await fetchText(`${shaderDir}/${row.hash}.consts.json`) : null;
      stock = { text, consts: consts === null ? null : parseConstants(consts) };
    }
    await ZevShaderMods.verify(row, stock.text, d);
    compareReflection(row, stock.text, d);
    const data = row.dataWords ? Uint32Array.from(row.dataWords) : null;
    fetchedByHash.set(row.hash, { text: row.code, consts: stock.consts, data });
    shaderModDrawPending.add(row.hash);
  }
  logLine(`[shader mods] validated ${shaderModRows.length} replacement programs`);
}

/** After an executed draw: the first draw of each installed shader is logged, pixel shader first. */
export function noteShaderModDraw(psHash: string | null, psLabel: string, vsHash: string, vsLabel: string): void {
  if (psHash !== null && shaderModDrawPending.delete(psHash)) logLine(`[shader mods] drawn ${psHash} ${psLabel}`);
  if (shaderModDrawPending.delete(vsHash)) logLine(`[shader mods] drawn ${vsHash} ${vsLabel}`);
}
