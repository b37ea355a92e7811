// Programs: a shader record made usable once, on the first draw, dispatch or compile-ahead step
// that needs it. The fetched WGSL is adapted to this device (clip distances lowered where the
// device has none), its constant buffers packed, compiled, reflected, and its constant table put
// into a buffer. What only a pair of shaders can settle (interpolation, narrower reads, locations
// over the limit, alpha to coverage on one sample, emulated clipping) lives in shader-module
// variants, made when a pipeline first needs them and cached on the program.
//
// Invariants:
// - A shader record's `program` goes from absent to a record or to null once; null is for good
//   (a later fetch after a transient failure may clear it for one more try, see shader_set.ts).
//   It is set to null before the build, so a failure anywhere leaves the shader unusable.
// - Nothing here throws to the caller of `shaderProgram`: a rewrite that fails makes the program
//   null and is logged once per hash. Variants throw to the pipeline lookup, which keeps a null
//   pipeline for that content.
// - Program and variant modules live as long as the worker, like the caches that hold them.
import { clipFragment, lowerClipDistances, type ClipRecord } from "./clip_lowering.ts";
import { STAGE_NAME } from "../resources/d3d.ts";
import { errorText, escapeControls, logOnce } from "../core/log.ts";
import { parseWgsl, type BindingRecord, type Reflection } from "./reflect.ts";
import type { ShaderRecord } from "../resources/records.ts";
import {
  flatLocations,
  fragmentInputLocations,
  fragmentInputs,
  insertAlphaTest,
  linkVertexOutputs,
  nativeClipSlots,
  planRemap,
  remapLocations,
  type RemapRecord,
} from "./rewrites.ts";
import { loadShaderIndex, shaderIndex, type FetchingShader } from "./shader_set.ts";
import { remapVariants } from "../core/shader_ids.ts";
import { shaderStats } from "../core/shader_stats.ts";
import { device, forceClipEmu, fr } from "../core/state.ts";
import { createConstantTable, packUniforms, type PackRecord } from "./uniform_pack.ts";
import { locationsIn, type WgslField } from "./wgsl_patterns.ts";
import { codeOf, hasIdentifier } from "./wgsl_text.ts";

/** Replacement data of a shader replacement pack: its words in a buffer, bound at group 3. */
export interface ShaderModData {
  buffer: GPUBuffer;
  bg: GPUBindGroup;
}

export interface ProgramRecord {
  module: GPUShaderModule;
  info: Reflection;
  /** The constant table at binding 15, or null without one. */
  consts: GPUBuffer | null;
  modData: ShaderModData | null;
  pack: PackRecord | null;
  /** The final text: fetched, corrected, clip-lowered and packed. */
  text: string;
  clip: ClipRecord | null;
  /** Locations declared with flat interpolation, in text order. */
  flat: number[];
  /** Per bind group number, its bindings sorted by binding number. */
  groupBindings: (BindingRecord[] | undefined)[];
  /** Variant key -> module. */
  variants: Map<string, GPUShaderModule>;
  /** Per group, the bind group layout (the bind group code fills it). */
  bgls: (GPUBindGroupLayout | undefined)[];
  /** Effect "::" program, from the index. */
  label: string;
  /** The text reads the vertex index / the instance index. */
  vid: boolean;
  iid: boolean;
  hash: string;
  /** 0 vertex, 1 pixel, 2 compute. */
  stage: number;
  /** Its module failed to compile: pipelines with it fail, the shader is treated as unusable. */
  broken: boolean;
  /** Alpha-to-coverage module: absent not tried, null none. */
  a2c?: GPUShaderModule | null;
  /** Output locations of a vertex program; input locations of a pixel program. */
  outLocs?: number[];
  inLocs?: number[];
  /** A pixel program's inputs, struct members included. */
  inputs?: WgslField[];
  /** Link keys of a vertex program by pixel program ("" when the pair needs no link). */
  linkKeys?: WeakMap<ProgramRecord, string>;
  /** The `pipelast` memo of a vertex program. */
  lastPipelineTuple?: Int32Array;
  lastReadyPipeline?: unknown;
  /** Fields other concerns keep on the record (bind-group caches, shader fixes). */
  [field: string]: unknown;
}

type ProgramShader = ShaderRecord & FetchingShader;

/** A correction of the fetched text for this hash (the game shader fixes install it), or none. */
export type TextFix = (hash: string, text: string) => string;
let textFix: TextFix | null = null;
export function setProgramTextFix(fix: TextFix | null): void {
  textFix = fix;
}

function requireDevice(): GPUDevice {
  if (device === null) throw new Error("no GPU device");
  return device;
}

/**
 * Creates a module, counting it and its creation time. The compile result arrives later; on an
 * error `onError` gets the first message (once per module).
 */
function makeModule(text: string, label: string, onError: (message: string) => void): GPUShaderModule {
  const d = requireDevice();
  const t0 = performance.now();
  const module = d.createShaderModule({ label, code: text });
  fr.mod += performance.now() - t0;
  shaderStats.shaderModuleCount++;
  const info = (module as { getCompilationInfo?: () => Promise<GPUCompilationInfo> }).getCompilationInfo;
  if (typeof info === "function") {
    info.call(module).then(
      (ci) => {
        const e = ci.messages.find((m) => m.type === "error");
        if (e) onError(`${e.lineNum}:${e.linePos} ${e.message}`);
      },
      () => {},
    );
  }
  return module;
}

function variantError(label: string): (message: string) => void {
  return (message) => logOnce(`module-error:${label}`, `shader module ${label} does not compile: ${escapeControls(message).slice(0, 300)}`);
}

/** The layout of replacement data at group 3, made once per device. */
let modDataLayout: { device: GPUDevice; layout: GPUBindGroupLayout } | null = null;

/** The layout of replacement data at group 3: one read-only storage buffer for the fragment stage. */
export function shaderModDataBgl(): GPUBindGroupLayout {
  const d = requireDevice();
  if (modDataLayout?.device !== d) {
    const layout = d.createBindGroupLayout({
      label: "shader mod data",
      entries: [{ binding: 0, visibility: GPUShaderStage.FRAGMENT, buffer: { type: "read-only-storage" } }],
    });
    modDataLayout = { device: d, layout };
  }
  return modDataLayout.layout;
}

/** Replacement data words in a read-only storage buffer and their bind group at group 3. */
export function makeShaderModData(words: Uint32Array): ShaderModData {
  const d = requireDevice();
  const size = Math.max(4, words.byteLength);
  const buffer = d.createBuffer({ label: "Read-only shader mod data", size, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
  if (words.byteLength > 0) d.queue.writeBuffer(buffer, 0, words as Uint32Array<ArrayBuffer>);
  const bg = d.createBindGroup({ label: "shader mod data", layout: shaderModDataBgl(), entries: [{ binding: 0, resource: { buffer } }] });
  return { buffer, bg };
}

/** The binding contract's groups (0 vertex or compute, 1 pixel, 2 empty, 3 replacement data). */
const GROUPS = 4;
/** The highest binding of the contract: the counter of UAV 7 (176 + 7). */
const BINDING_MAX = 183;

/**
 * Throws on a declaration outside the binding contract: the layouts are arrays indexed by group
 * and binding, and `@group(999999999u)` would make one that long. One such declaration makes the
 * program unusable, with one line.
 */
function checkBindingContract(bindings: readonly BindingRecord[]): void {
  for (const b of bindings) {
    if (b.group >= GROUPS || b.binding > BINDING_MAX) {
      throw new Error(`@group(${b.group}) @binding(${b.binding}) of ${b.name} is outside the binding contract (groups 0 to ${GROUPS - 1}, bindings 0 to ${BINDING_MAX})`);
    }
  }
}

function groupsOf(bindings: readonly BindingRecord[]): (BindingRecord[] | undefined)[] {
  const groups: (BindingRecord[] | undefined)[] = [];
  for (const b of bindings) (groups[b.group] ??= []).push(b);
  for (const g of groups) g?.sort((a, b) => a.binding - b.binding);
  return groups;
}

/**
 * A fetched (and corrected) text adapted to the device: clip distances lowered where the device has
 * none, constant buffers packed. What the program's module and reflection are made from.
 */
export function deviceText(fetched: string, d: GPUDevice): { text: string; clip: ClipRecord | null; pack: PackRecord | null } {
  let text = fetched;
  let clip: ClipRecord | null = null;
  if (!d.features.has("clip-distances") || forceClipEmu) ({ text, clip } = lowerClipDistances(text));
  const packed = packUniforms(text);
  return { text: packed.text, clip, pack: packed.pack };
}

/** The program of a shader record, built on first use; null when the shader is unusable. */
export function shaderProgram(rec: ShaderRecord): ProgramRecord | null {
  const r = rec as ProgramShader;
  if (r.program !== undefined) return r.program as ProgramRecord | null;
  r.program = null;
  const hash = r.hash;
  loadShaderIndex();
  const entry = shaderIndex.get(hash);
  const stage = STAGE_NAME[r.stage] ?? String(r.stage);
  if (!entry || !entry.ok) {
    const why = entry
      ? ` (${entry.effect ?? "?"}::${entry.program ?? "?"}: ${entry.error ?? entry.stage_failed ?? "untranslated"})`
      : " (not in the index)";
    logOnce(`no-wgsl:${hash}`, `no WGSL for ${stage} shader ${hash}${escapeControls(why)}`);
    return null;
  }
  const src = r.fetched;
  if (!src || src.text === null || (entry.consts && !src.consts)) {
    logOnce(`not-fetched:${hash}`, `shader source of ${hash} was not fetched`);
    return null;
  }
  const label = escapeControls(`${entry.effect ?? "?"}::${entry.program ?? "?"}`);
  try {
    const d = requireDevice();
    const { text, clip, pack } = deviceText(textFix ? textFix(hash, src.text) : src.text, d);
    const table = entry.consts ? src.consts : null;
    if (table) {
      const bytes = 16 * Math.max(1, table.length);
      const max = d.limits.maxUniformBufferBindingSize;
      if (bytes > max) throw new Error(`constant table of ${table.length} values needs ${bytes} bytes, over the device's uniform binding size ${max}`);
    }
    const info = parseWgsl(text);
    checkBindingContract(info.bindings);
    const code = codeOf(text);
    const prog: ProgramRecord = {
      module: null as unknown as GPUShaderModule,
      info,
      consts: null,
      modData: null,
      pack,
      text,
      clip,
      flat: flatLocations(text),
      groupBindings: groupsOf(info.bindings),
      variants: new Map(),
      bgls: [],
      label,
      vid: hasIdentifier(code, "vertex_index"),
      iid: hasIdentifier(code, "instance_index"),
      hash,
      stage: r.stage,
      broken: false,
      // What the draw path, the pipeline lookup and the bind groups keep on the record later, set
      // here so that every program record has one shape: the draw path reads these fields of
      // dozens of programs in turn, and records that gained them in different orders would make
      // each of those reads a look-up over many shapes.
      a2c: undefined,
      outLocs: undefined,
      inLocs: undefined,
      inputs: undefined,
      linkKeys: undefined,
      lastPipelineTuple: undefined,
      lastReadyPipeline: undefined,
      uid: undefined,
      fast: undefined,
      fastHistory: undefined,
      idSrc: undefined,
      textureGroups: undefined,
      packEnts: undefined,
      splitScratch: undefined,
      texBindings: undefined,
      dpScan: undefined,
      smoothStepReceiver: undefined,
      cloudDepthBoundsMain: undefined,
    };
    prog.module = makeModule(text, label, (message) => {
      prog.broken = true;
      if (r.program === prog) r.program = null;
      logOnce(`program-error:${hash}`, `shader ${label} (${hash}) does not compile: ${escapeControls(message).slice(0, 300)}`);
    });
    if (table) prog.consts = createConstantTable(d, table, `${label} constants`);
    if (src.data) prog.modData = makeShaderModData(src.data);
    r.program = prog;
    return prog;
  } catch (e) {
    logOnce(`program-failed:${hash}`, `${stage} shader ${hash} (${label}) unusable: ${escapeControls(errorText(e))}`);
    return null;
  }
}

/**
 * The remap that brings the vertex outputs below the device's inter-stage limit, or null when
 * they fit (or cannot be made to fit: logged once per vertex program).
 */
export function interStageRemap(vs: ProgramRecord, ps: ProgramRecord | null): RemapRecord | null {
  const max = requireDevice().limits.maxInterStageShaderVariables || 16;
  // Native clip distances take varyings of their own: one per four distances.
  const lim = max - nativeClipSlots(vs.text);
  const outs = (vs.outLocs ??= locationsIn(vs.text, "vs"));
  if (!outs.some((l) => l >= lim)) return null;
  const ins = ps ? (ps.inLocs ??= fragmentInputLocations(ps.text)) : [];
  const plan = planRemap(outs, ins, lim);
  if (plan === "full") {
    logOnce(`remap-full:${vs.hash}|${vs.label}`, `${vs.label}: ${outs.length} vertex outputs do not fit below location ${lim}`);
    return null;
  }
  return plan;
}

/**
 * The vertex module for a pairing: linked to what the pixel shader reads (its interpolation
 * attributes, narrower types) and with the remap applied; the program's own module when neither
 * changes anything. Cached per link and remap key.
 */
export function vertexModule(vs: ProgramRecord, ps: ProgramRecord | null, remap: RemapRecord | null): GPUShaderModule {
  let linkKey = "";
  let linked: string | null = null;
  if (ps) {
    const known = vs.linkKeys?.get(ps);
    if (known !== undefined) linkKey = known;
    else {
      const r = linkVertexOutputs(vs.text, (ps.inputs ??= fragmentInputs(ps.text)));
      linkKey = r.key;
      linked = r.text;
      (vs.linkKeys ??= new WeakMap()).set(ps, linkKey);
    }
  }
  if (linkKey === "" && !remap) return vs.module;
  const key = `link ${linkKey}${remap ? "|" + remap.key : ""}`;
  const cached = vs.variants.get(key);
  if (cached) return cached;
  let text = linked ?? (linkKey !== "" ? linkVertexOutputs(vs.text, ps!.inputs!).text : vs.text);
  if (remap) {
    text = remapLocations(text, "vs", remap.map);
    remapVariants[0]++;
  }
  const label = `${vs.label} [${key}]`;
  const module = makeModule(text, label, variantError(label));
  vs.variants.set(key, module);
  return module;
}

/** Clip-only fragments by text: every depth-only pipeline of one clip layout shares one. */
const clipOnly = new Map<string, GPUShaderModule>();
let clipOnlyDevice: GPUDevice | null = null;

/**
 * The fragment module of a pairing. Without a pixel program, the clip-only fragment of the vertex
 * shader's emulated clip distances; with one, its own module, its alpha-to-coverage module, or a
 * variant with the remap and the clip test. Throws when the clip test cannot be added.
 */
export function pixelModule(ps: ProgramRecord | null, a2c: boolean, remap: RemapRecord | null, clip: ClipRecord | null): GPUShaderModule {
  if (!ps) {
    const text = clipFragment(null, clip, remap) ?? "@fragment fn main() {}";
    const d = requireDevice();
    if (clipOnlyDevice !== d) {
      clipOnly.clear();
      clipOnlyDevice = d;
    }
    let m = clipOnly.get(text);
    if (!m) clipOnly.set(text, (m = makeModule(text, "clip-only depth fragment", variantError("clip-only depth fragment"))));
    return m;
  }
  const remapsPs = remap !== null && (remap.ps || clip !== null);
  if (!clip && !remapsPs) return a2c ? (a2cModule(ps) ?? ps.module) : ps.module;
  let key = "remap|" + (remap ? remap.key : "");
  if (a2c) key += "|a2c";
  if (clip) key += `|clip${clip.count}:${clip.locations.join(",")}`;
  const cached = ps.variants.get(key);
  if (cached) return cached;
  let text = ps.text;
  if (a2c) text = insertAlphaTest(text) ?? text;
  if (remap && remap.ps) {
    text = remapLocations(text, "ps", remap.map);
    remapVariants[1]++;
  }
  text = clipFragment(text, clip, remap) ?? text;
  const label = `${ps.label} [${key}]`;
  const module = makeModule(text, label, variantError(label));
  ps.variants.set(key, module);
  return module;
}

/**
 * The pixel module that turns alpha into a 0-or-1 coverage on a single-sample target by discarding
 * below 0.5 (WebGPU does alpha to coverage only with multisampling); null when the text has no
 * `main_inner` call to patch. Made once per program.
 */
export function a2cModule(ps: ProgramRecord): GPUShaderModule | null {
  if (ps.a2c !== undefined) return ps.a2c;
  const text = insertAlphaTest(ps.text);
  if (text === null) {
    logOnce(`a2c-none:${ps.hash}|${ps.label}`, `alpha-to-coverage: no main_inner call to patch in ${ps.label}`);
    ps.a2c = null;
    return null;
  }
  const fail = (message: string) => logOnce(`a2c-failed:${ps.hash}|${ps.label}`, `alpha-to-coverage variant of ${ps.label} failed: ${escapeControls(message).slice(0, 300)}`);
  try {
    ps.a2c = makeModule(text, `${ps.label} [a2c]`, fail);
  } catch (e) {
    fail(errorText(e));
    ps.a2c = null;
  }
  return ps.a2c;
}
