// The engine's command line and the runtime worker's options, built once at boot from the URL
// options, the preset in force, the saved settings and the hardware profile.
import type { PageOptions } from "./options.ts";
import type { GraphicsPreset } from "./presets.ts";
import type { SettingsStore } from "./settings_store.ts";

/** The engine's back buffer, for the page's whole life. */
export const START_SIZE = { width: 1280, height: 720 } as const;

export const LOG_ARGS = ["-Script_all=warning", "-replay_all=warning"] as const;
export const GPU_BOOST_ARGS = ["-GPUCount=1"] as const;
const LOW_MEMORY_ARGS = ["-lowMemory", "-noReflection", "-noWaterReflections", "-noShadows", "-shadowMapSize=512", "-dpr=1"];

/** The eight quality switches after texture and shadows, named as the preset's fields. */
const QUALITY_FIELDS = [
  "reflectionQuality",
  "waterQuality",
  "particleQuality",
  "grassQuality",
  "lodScale",
  "pedVariety",
  "vehicleVariety",
  "cityDensity",
] as const;

export interface ArgInputs {
  readonly options: PageOptions;
  readonly lowMemory: boolean;
  readonly preset: GraphicsPreset;
  readonly gpuBoost: boolean;
  readonly fpsMode: string;
  readonly cores: number;
}

/**
 * Low memory when forced by `low=1`, or, unless `low=0` forbids it, when the preset asks for it
 * or the browser reports 2 GB or less.
 */
export function lowMemoryDecision(low: "1" | "0" | null, presetLowMemory: boolean, deviceMemory: number | undefined): boolean {
  if (low === "1") return true;
  if (low === "0") return false;
  return presetLowMemory || (!!deviceMemory && deviceMemory <= 2);
}

/** The `fps` option's frame limit: 2 for "30", 1 for "60", 0 for anything else. */
function frameLimit(fps: string | null, fpsMode: string): number {
  if (fps !== null) return fps === "30" ? 2 : fps === "60" ? 1 : 0;
  const n = Number(fpsMode);
  return Number.isFinite(n) && fpsMode.trim() !== "" ? n : 0;
}

/** Numbers in their shortest decimal form: 1.0 is "1", 0.95 is "0.95". */
const num = (n: number): string => String(n);

export function buildEngineArgs(i: ArgInputs): string[] {
  const o = i.options;
  const args = ["-rootdir=/game/"];
  if (!o.noGpu) args.push("-wgpu");
  args.push("-nodisplaycalibration", "-noHestra", "-pc:nohestra");
  if (o.newGame) args.push("-noautoload");
  args.push("-nonetwork", "-output", `-width=${START_SIZE.width}`, `-height=${START_SIZE.height}`, "-forceResolution");
  if (!o.verbose) args.push(...LOG_ARGS);
  args.push("-fastscriptcore");
  if (i.gpuBoost) args.push(...GPU_BOOST_ARGS);
  const texture = o.texture ?? (i.lowMemory ? 0 : i.preset.textureQuality);
  const shadows = o.shadows ?? (i.lowMemory ? -1 : i.preset.shadowQuality);
  args.push(`-textureQuality=${num(texture)}`, `-shadowQuality=${num(shadows)}`);
  for (const f of QUALITY_FIELDS) args.push(`-${f}=${num(i.lowMemory ? 0 : i.preset[f])}`);
  if (i.lowMemory) args.push(...LOW_MEMORY_ARGS);
  args.push(`-frameLimit=${num(frameLimit(o.fps, i.fpsMode))}`);
  if (i.cores <= 2) args.push(`-numCores=${i.cores}`);
  args.push(...o.extraArgs);
  return args;
}

/** The one message to the runtime worker. Field order is the documented one. */
export interface LoaderOptions {
  canvas: OffscreenCanvas | null;
  base: string;
  aniso: number;
  frameGen: number;
  args: string[];
  shotEvery: number;
  shotRt: boolean;
  noHints: boolean;
  noPack: boolean;
  gpuLimits: string;
  keepThreads: number;
  cores: number;
  noStore: true;
  skipBootset: true;
  memCacheMB: number;
  fullConsole: boolean;
  remoteLog: boolean;
  trace: boolean;
  slots: number;
  syncPipelines: boolean;
  record: boolean;
  lowMemory: boolean;
  /** The page's session id, carried by every worker's channel messages. */
  session: string;
}

/**
 * A saved whole number: absent gives the default; a text that is no number counts as absent,
 * with a warning, so that no "NaN" reaches a worker.
 */
export function savedInteger(store: SettingsStore, key: string, absent: number, warn = (t: string) => console.warn(t)): number {
  const text = store.get(key);
  if (text === null) return absent;
  const n = Number.parseInt(text, 10);
  if (!Number.isFinite(n)) {
    warn(`[page] saved ${key}=${JSON.stringify(text)} is not a number; using ${absent}`);
    return absent;
  }
  return n;
}

export interface LoaderInputs {
  readonly options: PageOptions;
  readonly canvas: OffscreenCanvas | null;
  readonly base: string;
  readonly preset: GraphicsPreset;
  readonly args: string[];
  readonly cores: number;
  readonly lowMemory: boolean;
  readonly store: SettingsStore;
  readonly session: string;
}

export function buildLoaderOptions(i: LoaderInputs): LoaderOptions {
  const o = i.options;
  return {
    canvas: i.canvas,
    base: i.base,
    aniso: i.preset.aniso,
    frameGen: savedInteger(i.store, "zev_frame_gen", 1),
    args: i.args,
    shotEvery: o.shotEvery,
    shotRt: o.shotRt,
    noHints: o.noHints,
    noPack: o.noPack,
    gpuLimits: o.gpuLimits,
    keepThreads: o.keepThreads,
    cores: i.cores,
    noStore: true,
    skipBootset: true,
    memCacheMB: savedInteger(i.store, "zev_mem_cache", 384),
    fullConsole: o.fullConsole,
    remoteLog: o.remoteLog,
    trace: o.trace,
    slots: o.slots,
    syncPipelines: o.syncPipelines,
    record: o.record,
    lowMemory: i.lowMemory,
    session: i.session,
  };
}

/**
 * `BASE`: the build folder text as the page carries it (the host may rewrite it), or the empty
 * text when that text begins with "_" (a host that serves the build from the site root).
 */
export function baseFromFolderText(folderText: string): string {
  return folderText.startsWith("_") ? "" : folderText;
}
