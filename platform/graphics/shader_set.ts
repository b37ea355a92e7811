// The translated shader set: index, packs and source fetches. Placeholder until the shader-set
// module fills this one: the index stays empty and no shader record exists meanwhile, so no
// bound source is missing and every replacement names an unknown shader.
import { fetchRetry } from "../fetch_retry.ts";

/** A shader's row of the index: usable, where its pack holds it, whether it has constants. */
export interface ShaderIndexEntry {
  ok: boolean;
  p?: unknown;
  consts?: boolean;
}

/** A shader's fetched source: WGSL text, constant table, replacement data words. */
export interface FetchedSource {
  text: string;
  consts: unknown;
  data: Uint32Array | null;
}

/** Shader hash -> index entry, filled once the index is loaded. */
export const shaderIndex = new Map<string, ShaderIndexEntry>();
/** Shader hash -> fetched source; shader replacements are put here. */
export const fetchedByHash = new Map<string, FetchedSource>();

/** Loads the shader index once. */
export function shaderIndexReady(): Promise<void> {
  return Promise.resolve();
}

/** The shader's text and constant table cut out of its pack, or null when the pack is unavailable. */
export function packShader(_entry: ShaderIndexEntry): Promise<{ text: string; consts: unknown } | null> {
  return Promise.resolve(null);
}

/** The body of a retried request as text when the answer is ok, else null. */
export async function fetchText(url: string): Promise<string | null> {
  const answer = await fetchRetry(url);
  return answer.ok ? answer.text() : null;
}

/** Whether every bound shader's source fetch has finished (false while the index is not loaded). */
export function shaderSourcesReady(): boolean {
  return true;
}

/** Waits for the index and the bound shaders' sources, starting queued fetches at once. */
export function ensureShaderSources(): Promise<void> {
  return Promise.resolve();
}
