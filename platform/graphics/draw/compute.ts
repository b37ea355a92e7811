// Compute dispatch (DISPATCH) and the append/consume counters (SET_UAVS initial counts,
// COPY_COUNTER). Direct3D 11 sets a UAV's hidden count when the view is bound, in command order;
// here each reset is a queue write into a slot of its own in one source buffer plus a recorded
// copy into the buffer's counter, so no submit is needed: the queue write reaches the GPU before
// the next submit, and the slot is not written again before that submit (the flush frees them).
//
// Every dispatch is a compute pass of its own in the frame encoder, between the render passes.
// Compute pipelines are made per shader and per set of storage-texture formats: the translated
// text guesses each storage texture's format from its component count, and a pipeline must name
// the bound texture's.
import { type BindProgram, setBG, stageBindGroup } from "./bind_groups.ts";
import { drawTaps, skipDraw } from "./draw.ts";
import { endPass, flush, flushHooks, getEncoder, usedInEncoder } from "../ring/encoder.ts";
import { errorText, escapeControls, logOnce } from "../core/log.ts";
import { formatCan } from "../resources/format_caps.ts";
import { isBuffer, isTexture, type BufferRecord, type ShaderRecord, type UavRecord } from "../resources/records.ts";
import { counterBuffer } from "../resources/uav_counters.ts";
import { noteGpuWrite } from "../resources/uploads.ts";
import { layoutEntry, parseWgsl, scanDeclarations, type BindingRecord } from "../shaders/reflect.ts";
import { shaderProgram, type ProgramRecord } from "../shaders/programs.ts";
import { S, setUavCounterReset } from "../state/pipeline_state.ts";
import { device, drawCounters, fr, objs } from "../core/state.ts";
import { shaderStats } from "../core/shader_stats.ts";

// ---- counters ------------------------------------------------------------------------------------

/** Slots of the counter source buffer: resets between two submits beyond this cost a flush. */
export const COUNTER_SLOTS = 1024;

let counterSrc: GPUBuffer | null = null;
/** The next free slot of `counterSrc`; every submit sets it back to 0. */
export let counterSlot = 0;
const counterWord = new Uint32Array(1);

/** The buffer record a UAV views, or null for a texture UAV or a missing buffer. */
function uavBuffer(uavId: number): BufferRecord | null {
  const u = objs.get(uavId);
  if (u === undefined || u.kind !== "uav" || !(u as UavRecord).isBuf) return null;
  const b = objs.get((u as UavRecord).res);
  return isBuffer(b) ? b : null;
}

/** Sets the count of the UAV's buffer to `value` at this point of the command stream. */
export function setUavCounter(uavId: number, value: number): void {
  const buf = uavBuffer(uavId);
  if (buf === null) return;
  if (device === null) throw new Error("no device");
  counterSrc ??= device.createBuffer({ label: "uav counter source", size: COUNTER_SLOTS * 4, usage: GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST });
  if (counterSlot >= COUNTER_SLOTS) flush("uav counter");
  const slot = counterSlot++;
  counterWord[0] = value;
  device.queue.writeBuffer(counterSrc, slot * 4, counterWord);
  endPass();
  getEncoder().copyBufferToBuffer(counterSrc, slot * 4, counterBuffer(buf), 0, 4);
  usedInEncoder.add(buf);
}

/**
 * COPY_COUNTER: the count of the UAV's buffer into a buffer at a byte offset. An offset that is
 * not a 4-aligned word inside the destination does nothing (logged once).
 */
export function copyCounter(dstId: number, dstOffset: number, uavId: number): void {
  const dst = objs.get(dstId);
  const src = uavBuffer(uavId);
  if (!isBuffer(dst) || dst.gpu === undefined || src === null) return;
  if (dstOffset % 4 !== 0 || dstOffset + 4 > (dst.bytes ?? 0)) {
    logOnce("copy counter offset", `COPY_COUNTER: offset ${dstOffset} is not a 4-aligned word of the ${dst.bytes ?? 0}-byte buffer ${dstId}: not copied`);
    return;
  }
  endPass();
  getEncoder().copyBufferToBuffer(counterBuffer(src), 0, dst.gpu, dstOffset, 4);
  usedInEncoder.add(src);
  usedInEncoder.add(dst);
  noteGpuWrite(dst);
}

// ---- compute pipelines ---------------------------------------------------------------------------

/** A storage texture whose bound texture's format differs from the one the text declares. */
interface Substitution {
  binding: number;
  declared: GPUTextureFormat;
  bound: GPUTextureFormat;
}

export interface ComputeEntry {
  pipeline: GPUComputePipeline | null;
  bgl: GPUBindGroupLayout | null;
  /** The group-0 bindings the pipeline was built from, by binding number. */
  bindings: BindingRecord[];
  /** The program as the bind groups see it for this entry, made at the first dispatch. */
  view: BindProgram | null;
  /** The module, reflection and text behind the pipeline (the program's own without substitutions). */
  module: GPUShaderModule;
  info: ProgramRecord["info"];
  text: string;
}

/** Compute pipelines by shader hash and storage-texture substitutions; never evicted. */
export const computeCache = new Map<string, ComputeEntry>();

/** The storage textures of group 0 whose bound texture has another (storage-capable) format. */
function substitutions(prog: ProgramRecord): Substitution[] {
  const out: Substitution[] = [];
  const bindings = prog.groupBindings[0];
  if (bindings === undefined) return out;
  const features = device!.features as ReadonlySet<string>;
  for (const b of bindings) {
    if (b.kind !== "storage-texture" || b.format === undefined) continue;
    const slot = b.binding - 160;
    const u = slot >= 0 && slot < S.uav[2].length ? objs.get(S.uav[2][slot]) : undefined;
    if (u === undefined || u.kind !== "uav" || (u as UavRecord).isBuf) continue;
    const t = objs.get((u as UavRecord).res);
    if (!isTexture(t) || t.format === b.format) continue;
    // A format the device cannot store to stays as declared: the binding then refuses the
    // texture and the dispatch is skipped, instead of a module that cannot compile.
    if (!formatCan(t.format, "storage", features)) continue;
    out.push({ binding: b.binding, declared: b.format, bound: t.format });
  }
  return out;
}

/**
 * The text with each substituted storage texture's declared format replaced by the bound one, in
 * the first group-0 declaration of that binding number whose type is a storage texture.
 */
export function substituteFormats(text: string, subs: readonly Substitution[]): string {
  const decls = scanDeclarations(text);
  let out = text;
  // From the end backwards, so earlier declarations keep their offsets.
  const edits: { start: number; end: number; replacement: string }[] = [];
  for (const s of subs) {
    const d = decls.find((x) => x.group === 0 && x.binding === s.binding && x.type.startsWith("texture_storage_"));
    if (d === undefined) continue;
    const decl = text.slice(d.start, d.end);
    const typeAt = decl.lastIndexOf(d.type);
    const open = d.type.indexOf("<");
    if (typeAt < 0 || open < 0) continue;
    const args = d.type.slice(open + 1);
    const formatAt = args.indexOf(s.declared);
    if (formatAt < 0) continue;
    const start = d.start + typeAt + open + 1 + formatAt;
    edits.push({ start, end: start + s.declared.length, replacement: s.bound });
  }
  edits.sort((a, b) => b.start - a.start);
  for (const e of edits) out = out.slice(0, e.start) + e.replacement + out.slice(e.end);
  return out;
}

function groupZero(info: ProgramRecord["info"]): BindingRecord[] {
  return info.bindings.filter((b) => b.group === 0).sort((a, b) => a.binding - b.binding);
}

/** The cache entry for the compute shader and the formats of the texture UAVs bound now. */
export function computePipelineFor(shader: ShaderRecord, prog: ProgramRecord): ComputeEntry {
  const subs = substitutions(prog);
  let key = shader.hash;
  for (const s of subs) key += `|${s.binding}:${s.declared}>${s.bound}`;
  const hit = computeCache.get(key);
  if (hit !== undefined) return hit;

  const d = device!;
  const label = prog.label;
  const entry: ComputeEntry = { pipeline: null, bgl: null, bindings: [], view: null, module: prog.module, info: prog.info, text: prog.text };
  computeCache.set(key, entry);
  // One scope over the rewritten module and the pipeline: what the device refuses is reported here,
  // not as an error of the frame.
  d.pushErrorScope("validation");
  try {
    if (subs.length > 0) {
      entry.text = substituteFormats(prog.text, subs);
      entry.info = parseWgsl(entry.text);
      const t0 = performance.now();
      entry.module = d.createShaderModule({ label: label + " [uav formats]", code: entry.text });
      fr.mod += performance.now() - t0;
      shaderStats.shaderModuleCount++;
    }
    entry.bindings = groupZero(entry.info);
    const bgl = d.createBindGroupLayout({ label: label + " g0", entries: entry.bindings.map((b) => layoutEntry(b, 2)) });
    const layout = d.createPipelineLayout({ label, bindGroupLayouts: [bgl] });
    const t0 = performance.now();
    entry.pipeline = d.createComputePipeline({ label, layout, compute: { module: entry.module, entryPoint: "main" } });
    shaderStats.pipeMs += performance.now() - t0;
    entry.bgl = bgl;
  } catch (e) {
    entry.pipeline = null;
    logOnce("compute-failed:" + key, `compute pipeline failed (${label}): ${escapeControls(errorText(e))}`);
  }
  // A pipeline the device refuses later stays cached as failed: no dispatch records with it again.
  d.popErrorScope().then(
    (error) => {
      if (error === null) return;
      entry.pipeline = null;
      entry.bgl = null;
      logOnce("compute-failed:" + key, `compute pipeline failed (${label}): ${escapeControls(error.message).slice(0, 300)}`);
    },
    () => {},
  );
  return entry;
}

/**
 * The program as this entry's bind groups see it: its group-0 bindings are the entry's, and it
 * has caches of its own (bind-group identity, fast path, constant-pack reuse, id sources,
 * layouts), made once so those caches keep working across dispatches.
 */
function programView(prog: ProgramRecord, entry: ComputeEntry): BindProgram {
  const view: BindProgram = {
    ...prog,
    module: entry.module,
    info: entry.info,
    text: entry.text,
    groupBindings: [entry.bindings],
    bgls: [],
  };
  for (const field of ["uid", "fast", "fastHistory", "idSrc", "textureGroups", "packEnts"]) delete view[field];
  return view;
}

// ---- dispatch ------------------------------------------------------------------------------------

function computeShader(): ShaderRecord | null {
  const id = S.shader[2];
  if (id === 0) return null;
  const r = objs.get(id);
  // A shader made for another stage is no compute shader, whatever slot it was bound to.
  return r !== undefined && r.kind === "shader" && (r as ShaderRecord).stage === 2 ? (r as ShaderRecord) : null;
}

/** DISPATCH: one dispatch of x by y by z thread groups with the compute state of `S`. */
export function doDispatch(x: number, y: number, z: number): void {
  // Direct3D 11 runs nothing for a dispatch with a zero count.
  if (x === 0 || y === 0 || z === 0) return;
  const shader = computeShader();
  if (shader === null) {
    logOnce("dispatch-no-cs", "Dispatch with no compute shader bound");
    return skipDraw("dispatch without compute shader");
  }
  const max = device!.limits.maxComputeWorkgroupsPerDimension;
  if (x > max || y > max || z > max) {
    logOnce("dispatch-too-large", `Dispatch skipped: dispatch too large (${x} x ${y} x ${z}, at most ${max} per dimension)`);
    return skipDraw("dispatch too large");
  }
  const prog = shaderProgram(shader);
  if (prog === null || prog.broken) {
    logOnce("dispatch-no-wgsl:" + shader.hash, `Dispatch skipped: compute shader ${shader.hash} has no WGSL`);
    return skipDraw("compute shader without program");
  }
  drawTaps.prepareDepthProxies?.(prog, 2);
  endPass();
  const entry = computePipelineFor(shader, prog);
  if (entry.pipeline === null || entry.bgl === null) {
    logOnce("dispatch-no-pipeline:" + prog.label, "Dispatch skipped: no compute pipeline for " + prog.label);
    return skipDraw("no compute pipeline");
  }
  const view = (entry.view ??= programView(prog, entry));
  const group = stageBindGroup(2, view, 0, entry.bgl);
  if (group === null) {
    logOnce("dispatch-no-bg:" + prog.label, "Dispatch skipped: bind group failed for " + prog.label);
    return skipDraw("compute bind group failed");
  }
  const cp = getEncoder().beginComputePass();
  cp.setPipeline(entry.pipeline);
  setBG(cp, 0, group);
  cp.dispatchWorkgroups(x, y, z);
  cp.end();
  drawCounters.dispatchCount++;
}

export function resetCounterSlots(): void {
  counterSlot = 0;
}

flushHooks.resetCounters = resetCounterSlots;
setUavCounterReset(setUavCounter);
