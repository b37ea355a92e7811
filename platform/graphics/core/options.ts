// The GPU worker's options: the query of its own script URL, which the runtime worker builds when
// it starts the worker. Read once at load; nothing changes them afterwards. Option names and
// values are an interface with the runtime worker and outside benchmark drivers: keep them exact.
//
// A switch is on only when its value is exactly "1"; other rules are written in their row.

import { cleanSession } from "../../channels.ts";

type Raw = string | null;
/** The query, read raw by the rows that depend on other options. */
export interface Query {
  get(name: string): string | null;
}
type Row<T> = (value: Raw, q: Query) => T;

const on: Row<boolean> = (v) => v === "1";
/** Refinement switches: "1", and only while `renderopt` is not "off". */
const refine: Row<boolean> = (v, q) => v === "1" && q.get("renderopt") !== "off";
const TOKEN36 = /^[0-9a-f-]{36}$/;

/** Allowed present rates; any other `fps` gives 60. */
export const PACING_RATES: readonly number[] = [24, 30, 60, 75, 90, 100, 120];

/** Frame slots in flight: a whole number 1..8, anything else (missing, 0, "x", -1, 2.5, 99) 3. */
function slotsRow(v: Raw): number {
  const n = v === null || v.trim() === "" ? NaN : Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 8 ? n : 3;
}

/** Sharpening strength when the option is absent or gives no number. */
export const CAS_DEFAULT = 0.6;

/** The temporal pass is tried unless the option is exactly "0" (absent counts as on). */
export function taauEnabledOf(value: string | null): boolean {
  return value !== "0";
}

/** A decimal number at the start of a text: sign, digits, fraction, exponent; nothing else. */
const LEADING_DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * The sharpening strength: the decimal number at the start of the value (white space before it
 * skipped, anything after it ignored), clamped to 0..1. A value that does not begin with a number
 * ("", "x", "Infinity", "NaN") gives no strength of its own and takes the default, so neither the
 * single-pass shader text nor the temporal pass's uniform ever sees NaN.
 */
export function casSharpnessOf(value: string | null): number {
  if (value === null) return CAS_DEFAULT;
  const m = LEADING_DECIMAL.exec(value);
  if (m === null) return CAS_DEFAULT;
  const n = Number(m[0]);
  if (Number.isNaN(n)) return CAS_DEFAULT;
  return Math.min(1, Math.max(0, n));
}

function fpsRow(v: Raw): number {
  const n = Number(v);
  return v !== null && PACING_RATES.includes(n) ? n : 60;
}

function oneOf<const T extends string>(values: readonly T[], fallback: T): Row<T> {
  return (v) => (values as readonly string[]).includes(v ?? "") ? (v as T) : fallback;
}

/** One row per option: its name and how its value is read. */
const OPTIONS = {
  /** Log lines also go to the `game-log` channel. */
  log: on,
  /** The page's session id, carried by every channel message. */
  session: (v: Raw) => cleanSession(v),
  slots: slotsRow,
  /** Any non-empty value compiles render pipelines synchronously ("0" too). */
  syncpipelines: (v: Raw) => v !== null && v !== "",
  low: on,
  nopack: on,
  shotrt: on,
  /** name:value pairs for the device limits, parsed at device start-up (`parseLimits`). */
  limits: (v: Raw) => v ?? "",
  bchalf: on,
  /** Temporal upscaling at present: on unless exactly "0". */
  taau: taauEnabledOf,
  cas: casSharpnessOf,
  bcfallback: oneOf(["auto", "off", "force"], "auto"),
  clipemu: on,
  safeuploads: oneOf(["0", "1", "copy"], "copy"),
  shadowlookup: on,
  cloudbounds: on,
  shadowindex: on,
  shadowbiasguard: on,
  geometrydiag: on,
  shadowdiag: on,
  colordiag: on,
  binddiag: on,
  uniformdiag: on,
  /** Renderer refinements available unless exactly "off". */
  renderopt: (v: Raw) => v !== "off",
  bghistory: refine,
  rtstate: refine,
  bindlocal: refine,
  bindreuse: refine,
  cbfast: refine,
  cbcopy: refine,
  cbcopy128: refine,
  dplocal: refine,
  dppos: refine,
  proxybind: (v: Raw, q: Query) => refine(v, q) && !refine(q.get("bghistory"), q),
  resourcechecks: refine,
  cbsegments: refine,
  cbviews: refine,
  texdeps: refine,
  pipelast: refine,
  bindplan: refine,
  cbdeps: refine,
  cbtemplate: refine,
  cbcapture: refine,
  bindmetadata: refine,
  fps: fpsRow,
  fpsdiag: on,
  fpsdebug: (v: Raw, q: Query) => v === "75" && q.get("fpsdiag") === "1" && q.get("fps") === "75",
  vsynctest: (v: Raw, q: Query) =>
    v === "off" && q.get("fpsdiag") === "1" && [60, 75, 120].includes(Number(q.get("fps"))),
  lagdiag: on,
  lagprofile: (v: Raw, q: Query) => v === "1" && q.get("lagdiag") === "1",
  streamdiag: on,
  viewdiag: on,
  timingrun: (v: Raw) => v ?? "",
  /** The frame-rate benchmark token, only with the frame-timing trace on; else empty. */
  fpsbench: (v: Raw, q: Query) =>
    v !== null && TOKEN36.test(v) && (q.get("fpsdiag") === "1" || q.get("lagdiag") === "1") ? v : "",
  cpubench: (v: Raw, q: Query) => v === "1" && /^pc-pipeline-[0-9a-f-]{36}$/.test(q.get("timingrun") ?? ""),
  resourcebench: (v: Raw, q: Query) => v === "1" && /^[A-Za-z0-9-]{1,80}$/.test(q.get("timingrun") ?? ""),
} satisfies Record<string, Row<unknown>>;

export type GpuOptions = { readonly [K in keyof typeof OPTIONS]: ReturnType<(typeof OPTIONS)[K]> };

/**
 * Reads every option of the table from a query. The result starts as a copy of the table, so it
 * has the table's fixed shape, one hidden class for every reading, and each row's value then
 * replaces the row in place: hot paths read options at every draw, and an object filled name by
 * name from empty would be left a hash table, where every such read is a look-up.
 */
export function readOptions(query: Query): GpuOptions {
  const out: Record<string, unknown> = { ...OPTIONS };
  for (const name of OPTION_NAMES) out[name] = (OPTIONS[name] as Row<unknown>)(query.get(name), query);
  return out as GpuOptions;
}

const OPTION_NAMES = Object.keys(OPTIONS) as (keyof typeof OPTIONS)[];

/** The worker's options; the entry reads them from its own URL before anything else runs. */
export let opts: GpuOptions = readOptions(new URLSearchParams(""));

export function setOptions(o: GpuOptions): void {
  opts = o;
}

// ---- device limits -------------------------------------------------------------------------------

/** The limits requested at the adapter's value, in request order; `limits` may name only these. */
export const LIMIT_NAMES = [
  "maxBufferSize",
  "maxStorageBufferBindingSize",
  "maxUniformBufferBindingSize",
  "maxTextureDimension2D",
  "maxTextureArrayLayers",
  "maxColorAttachmentBytesPerSample",
  "maxBindGroups",
  "maxStorageBuffersPerShaderStage",
  "maxSampledTexturesPerShaderStage",
  "maxSamplersPerShaderStage",
  "maxStorageTexturesPerShaderStage",
  "maxUniformBuffersPerShaderStage",
  "maxVertexBuffers",
  "maxVertexAttributes",
  "maxBindingsPerBindGroup",
  "maxInterStageShaderVariables",
  "maxDynamicUniformBuffersPerPipelineLayout",
  "maxComputeInvocationsPerWorkgroup",
  "maxComputeWorkgroupSizeX",
  "maxComputeWorkgroupSizeY",
  "maxComputeWorkgroupSizeZ",
  "maxComputeWorkgroupStorageSize",
  "maxComputeWorkgroupsPerDimension",
] as const;

export interface ParsedLimits {
  /** Valid pairs: a listed name and a finite non-negative whole number. */
  values: Map<string, number>;
  /** Items left out, each with why (logged by device start-up). */
  ignored: string[];
}

/**
 * Parses the `limits` option: comma-separated name:value pairs, empty items skipped. Only the
 * listed limit names with finite non-negative whole values count; everything else is reported as
 * ignored rather than sent to the device, where an unknown name or a wild value would refuse the
 * device and leave the player unstarted. Clamping to the adapter is device start-up's step.
 */
export function parseLimits(text: string): ParsedLimits {
  const values = new Map<string, number>();
  const ignored: string[] = [];
  for (const raw of text.split(",")) {
    const item = raw.trim();
    if (item === "") continue;
    const colon = item.indexOf(":");
    const name = colon < 0 ? item : item.slice(0, colon).trim();
    const valueText = colon < 0 ? "" : item.slice(colon + 1).trim();
    const value = valueText === "" ? NaN : Number(valueText);
    if (!(LIMIT_NAMES as readonly string[]).includes(name)) ignored.push(`${item} (unknown limit)`);
    else if (!Number.isSafeInteger(value) || value < 0) ignored.push(`${item} (not a whole number)`);
    else values.set(name, value);
  }
  return { values, ignored };
}
