// Bind groups: for one program stage, the bind group of its group built from the mirrored
// Direct3D 11 slots of `S`, with the stage's constants copied into the uniform ring and bound at
// a dynamic offset, placeholders where Direct3D 11 would read zeros or nothing, and a cache keyed
// by resource ids. One fast-path entry per (program, stage) lets a draw whose bindings did not
// change reuse the last result without building anything.
//
// Binding numbers within groups 0 and 1 (the translated shaders' contract): 0 the packed
// constants, 14 the cloud depth bound, 15 the constant table, 16 + s sampler s, 32 + t view t,
// 160 + u UAV u, 176 + u the append/consume counter of UAV u.
//
// Where WebGPU refuses what Direct3D 11 accepts, the binding takes the Direct3D 11 result instead
// of invalidating the submission: a view of a texture the pass renders into (colour target, or the
// writable depth target) reads as empty; a buffer view of a buffer that the same draw writes as a
// UAV is unbound; a filtering sampler on a binding that must not filter becomes its nearest twin;
// a storage range past the buffer's end takes the placeholder.
//
// Hot path: the fast path compares a few epochs, ids and versions and allocates nothing; a slow
// build fills module scratch arrays and makes entry objects only on a cache miss.

import { noteApprox } from "../core/approx.ts";
import { bindGroupCache, bindGroupCounters, findBindGroup, hashWords, storeBindGroup, trimBindGroupCache } from "./bind_group_cache.ts";
import { bindingCacheStats, bindingStatsEnabled } from "../core/binding_stats.ts";
import { packCopy } from "./constant_copies.ts";
import { cloudBoundBinding, smoothStepKeyWord, smoothStepLookupReplacement } from "./shader_fixes.ts";
import { Sampler } from "../resources/d3d.ts";
import { usedInEncoder } from "../ring/encoder.ts";
import { wf } from "../resources/half.ts";
import { logOnce } from "../core/log.ts";
import { opts } from "../core/options.ts";
import { passInfo } from "../passes/passes.ts";
import { bindEpoch, bindingResetEpoch, CB_SLOTS, gEpoch, rtEpoch, S, UAV_SLOTS } from "../state/pipeline_state.ts";
import { boundId, idSources, idsMatch, KIND_CB, KIND_SAMPLER, KIND_SRV, KIND_UAV, readIds } from "./bind_ids.ts";
import { colorWriteOverlap } from "./color_overlap.ts";
import {
  beginCapture,
  bgProxyInputs,
  cachedLifetimeMatches,
  cachedTargetsMatch,
  captureBufferView,
  captureId,
  captureSnapshot,
  captureTexture,
  readBoundObjects,
  recentBG,
  recycledBG,
  refreshConstantBinding,
  refreshProxyBinding,
  rememberCapture,
  rotateBG,
} from "./bind_refinements.ts";
import { isDepth } from "../resources/formats.ts";
import { bindGroupLayoutFor, emptyBgl } from "../pipelines/pipeline_desc.ts";
import { dummyBuffer, dummySampler, dummyTexture } from "../state/placeholders.ts";
import type { ProgramRecord } from "../shaders/programs.ts";
import { isBuffer, isTexture, type BufferRecord, type SrvRecord, type StateRecord, type TextureRecord, type UavRecord } from "../resources/records.ts";
import { samplerDescriptor } from "../resources/samplers.ts";
import { clearSawProxy, sawProxy, srvView } from "../state/srv_view.ts";
import { stateWords } from "../resources/state_objects.ts";
import { device, objs, type ObjectRecord } from "../core/state.ts";
import { noteGpuWrite } from "../resources/uploads.ts";
import type { UniformAllocation } from "./constant_copies.ts";
import { ubo } from "../ring/uniform_ring.ts";
import { isSplit, splitPackCopy, splitRepack, type SplitScratch } from "./split_copies.ts";
import type { BindGroupResult, BindProgram, FastPathEntry } from "./bind_records.ts";
import { markColorDirty } from "../resources/views.ts";
import { counterBuffer } from "../resources/uav_counters.ts";

export { boundId, idSources, readIds, sameIds, sameResourceIds } from "./bind_ids.ts";
export { colorWriteOverlap, scanColorWriteOverlap } from "./color_overlap.ts";

export type { BindGroupResult, BindProgram, FastPathEntry } from "./bind_records.ts";

/** The program records that own a `fast` list (a trim drops them all). */
export const progsWithFast = new Set<BindProgram>();

/** Why the last failed build failed, when a draw should count it under a reason of its own. */
export let bgFailReason = "";

// ---- uids ----------------------------------------------------------------------------------------

let nextUid = 1;
const layoutUids = new WeakMap<GPUBindGroupLayout, number>();

let lastLayout: GPUBindGroupLayout | null = null;
let lastLayoutUid = 0;

function layoutUid(l: GPUBindGroupLayout): number {
  // Consecutive builds mostly share a layout: one comparison instead of a weak-map look-up.
  if (l === lastLayout) return lastLayoutUid;
  let u = layoutUids.get(l);
  if (u === undefined) layoutUids.set(l, (u = nextUid++));
  lastLayout = l;
  lastLayoutUid = u;
  return u;
}

function programUid(p: BindProgram): number {
  return (p.uid ??= nextUid++);
}

// ---- id sources ------------------------------------------------------------------------------------

function textureGroup(prog: BindProgram, group: number): boolean {
  const t = prog.textureGroups ??= [];
  let v = t[group];
  if (v === undefined) v = t[group] = (prog.groupBindings[group] ?? []).some((b) => b.kind === "texture");
  return v;
}

// ---- use marks ---------------------------------------------------------------------------------------

// The build's marks, the first bgUsedN and bgDirtyN entries. Counted rather than emptied with
// `length = 0`, which gives an array up its storage and makes the next build allocate it again.
const bgUsed: ObjectRecord[] = [];
const bgDirty: TextureRecord[] = [];
let bgUsedN = 0;
let bgDirtyN = 0;

/** Marks a bound object as used by the open encoder and as held by a bind group. */
export function bgUse(o: ObjectRecord | null | undefined): void {
  if (!o) return;
  usedInEncoder.add(o);
  bgUsed[bgUsedN++] = o;
  o.inBG = true;
}

/** Copies the first n items of `from` into `into`, which ends with n items (no storage given up). */
function copyList<T>(into: T[], from: readonly T[], n: number): void {
  for (let i = 0; i < n; i++) into[i] = from[i];
  if (into.length !== n) into.length = n;
}

/** Replays the use marks of an entry's build. */
export function replayBG(e: FastPathEntry): void {
  const used = e.used;
  for (let i = 0; i < used.length; i++) usedInEncoder.add(used[i]);
  const dirty = e.dirty;
  for (let i = 0; i < dirty.length; i++) markColorDirty(dirty[i]);
}

// ---- build scratch ---------------------------------------------------------------------------------

let entN = 0;
const entBinding: number[] = [];
const entResource: (GPUSampler | GPUTextureView | GPUBuffer)[] = [];
const entOffset: number[] = [];
const entSize: number[] = [];
const bgKey = new Uint32Array(4 + 3 * 256);
let bgKeyN = 0;

/** Adds a binding to the scratch: offset -1 for a non-buffer binding, size -1 "to the end". */
export function ent(binding: number, resource: GPUSampler | GPUTextureView | GPUBuffer, offset: number, size: number): void {
  entBinding[entN] = binding;
  entResource[entN] = resource;
  entOffset[entN] = offset;
  entSize[entN] = size;
  entN++;
}

function key(word: number): void {
  if (bgKeyN < bgKey.length) bgKey[bgKeyN++] = word;
}

/** The bind group entries of the scratch (made only on a cache miss). */
export function buildEntries(): GPUBindGroupEntry[] {
  const out: GPUBindGroupEntry[] = [];
  for (let i = 0; i < entN; i++) {
    const r = entResource[i];
    if (entOffset[i] < 0) {
      out.push({ binding: entBinding[i], resource: r as GPUSampler | GPUTextureView });
      continue;
    }
    const buffer: GPUBufferBinding = { buffer: r as GPUBuffer };
    if (entOffset[i] !== 0) buffer.offset = entOffset[i];
    if (entSize[i] !== -1) buffer.size = entSize[i];
    out.push({ binding: entBinding[i], resource: buffer });
  }
  return out;
}

// ---- checks against the open pass --------------------------------------------------------------------

/**
 * Whether the texture is the open pass's depth target with an aspect the pass may write. Such a
 * texture cannot be sampled in the pass (WebGPU refuses the usage conflict, and its sampling
 * copies were marked stale as the pass began); a read-only depth target may be sampled.
 */
export function writableDepthTarget(t: TextureRecord): boolean {
  const info = passInfo;
  if (S.ds.tex === 0 || objs.get(S.ds.tex) !== t || info === null || info.dsFormat === null) return false;
  const stencil = info.dsFormat.includes("stencil");
  const depth = info.dsFormat !== "stencil8";
  return (depth && !info.roDepth) || (stencil && !info.roStencil);
}

/** Whether a buffer is bound as a UAV where the stage's work can write it. */
function writtenAsUav(buf: BufferRecord, stage: number): boolean {
  const first = stage === 2 ? 2 : 0;
  const last = stage === 2 ? 2 : 1;
  for (let s = first; s <= last; s++) {
    const table = S.uav[s];
    for (let u = 0; u < UAV_SLOTS; u++) {
      const id = table[u];
      if (id === 0) continue;
      const uav = objs.get(id);
      if (uav !== undefined && uav.kind === "uav" && (uav as UavRecord).isBuf && objs.get((uav as UavRecord).res) === buf) return true;
    }
  }
  return false;
}

/**
 * Whether the view a storage-texture binding makes of a UAV's texture is one the device accepts:
 * the binding's dimension matches the texture's, and the mip and slices lie inside it.
 */
function storageViewFits(t: TextureRecord, uav: UavRecord, dim: GPUTextureViewDimension | undefined): boolean {
  const d = t.desc;
  const textureDim = dim === "3d" ? "3d" : dim === "1d" ? "1d" : "2d";
  if (d.dimension !== textureDim || uav.a >= d.mipLevelCount) return false;
  if (textureDim !== "2d") return true;
  const layers = d.size.depthOrArrayLayers;
  if (uav.vdim !== 5) return true;
  return dim === "2d-array" ? uav.c >= 1 && uav.b + uav.c <= layers : uav.b < layers;
}

// ---- samplers ------------------------------------------------------------------------------------------

interface SamplerState extends StateRecord {
  approxNoted?: boolean;
  nearestTwin?: GPUSampler;
}

/** Once per sampler record: border addressing and a LOD bias are noted as approximations. */
export function noteSamplerApprox(rec: StateRecord, prog: ProgramRecord, slot: number): void {
  const r = rec as SamplerState;
  if (r.approxNoted) return;
  r.approxNoted = true;
  const w = stateWords(rec, "sampler");
  if (w[Sampler.ADDRESS_U] === 4 || w[Sampler.ADDRESS_V] === 4 || w[Sampler.ADDRESS_W] === 4) {
    noteApprox("border sampler bound by", prog.label + " s" + slot);
  }
  const bias = wf(w[Sampler.MIP_LOD_BIAS]);
  if (bias !== 0) noteApprox("MipLODBias sampler bound by", prog.label + " s" + slot + " bias " + bias.toFixed(2));
}

function filters(rec: StateRecord): boolean {
  const f = stateWords(rec, "sampler")[Sampler.FILTER];
  return (f & 0x15) !== 0 || (f & 0x7f) === 0x55;
}

/**
 * The sampler's nearest-filter twin, for a binding that may not filter (a gather of an integer
 * texture): made once per state record and counted as an approximation.
 */
export function nearestTwin(rec: StateRecord, prog: ProgramRecord, slot: number): GPUSampler {
  const r = rec as SamplerState;
  if (r.nearestTwin) return r.nearestTwin;
  const desc = samplerDescriptor(stateWords(rec, "sampler"));
  desc.magFilter = desc.minFilter = desc.mipmapFilter = "nearest";
  delete desc.maxAnisotropy;
  noteApprox("filtering sampler on a non-filtering binding", prog.label + " s" + slot);
  return (r.nearestTwin = device!.createSampler(desc));
}

// ---- the build ------------------------------------------------------------------------------------------

const STORAGE_ALIGN = 256;

function fail(reason: string): null {
  bgFailReason = reason;
  return null;
}

/**
 * Builds the group from the mirror and finds or creates its bind group. None when the stage
 * cannot be bound (logged once per cause).
 */
export function stageBindGroup(stage: number, prog: BindProgram, group: number, layout: GPUBindGroupLayout, reusable?: BindGroupResult | null): BindGroupResult | null {
  bgFailReason = "";
  const dyn = reusable ? reusable.dyn : [];
  let dynN = 0;
  entN = 0;
  bgUsedN = 0;
  bgDirtyN = 0;
  bgKeyN = 0;
  key(layoutUid(layout));
  key(programUid(prog));
  key(stage);
  const src = idSources(prog, group);
  beginCapture(stage, prog, src.length > 0 && src[0] === KIND_CB);
  let packed: UniformAllocation | SplitScratch | null = null;
  const label = prog.label;
  const bindings = prog.groupBindings[group] ?? [];
  for (let bi = 0; bi < bindings.length; bi++) {
    const b = bindings[bi];
    const n = b.binding;
    switch (b.kind) {
      case "uniform": {
        if (n === 15) {
          if (!prog.consts) {
            logOnce("bg15:" + label, "shader " + label + " declares binding 15 but has no constant table");
            return fail("");
          }
          ent(15, prog.consts, 0, -1);
          break;
        }
        const segments = prog.pack?.segments;
        if (n !== 0 && !(n === 1 && segments !== undefined)) {
          logOnce("bg-uniform:" + label + ":" + n, `${label}: uniform binding ${n} is not packed constants: not bound`);
          return fail("");
        }
        if (segments !== undefined) {
          // A split pack: the first uniform binding of the build copies both segments, and each
          // binding takes its own segment's allocation.
          if (!isSplit(packed)) {
            packed = splitPackCopy(prog, stage);
            captureSnapshot(stage, prog);
          }
          const a = packed.allocs[n];
          ent(n, a.chunk.buf, 0, segments[n].size);
          dyn[dynN++] = a.chunk.base + a.off;
          key(a.chunk.id);
          break;
        }
        const a = packCopy(prog, stage);
        if (a === null) return fail("");
        packed = a;
        captureSnapshot(stage, prog);
        ent(0, a.chunk.buf, 0, prog.pack!.size);
        dyn[dynN++] = a.chunk.base + a.off;
        key(a.chunk.id);
        break;
      }
      case "sampler":
      case "sampler-comparison": {
        const slot = n - 16;
        const id = boundId(stage, KIND_SAMPLER, slot);
        captureId(id);
        const r = id !== 0 ? objs.get(id) : undefined;
        const rec = r !== undefined && r.kind === "state" ? (r as StateRecord) : null;
        const comparison = b.kind === "sampler-comparison";
        let res: GPUSampler | null = null;
        if (rec) {
          noteSamplerApprox(rec, prog, slot);
          if (rec.sampler && ((stateWords(rec, "sampler")[Sampler.FILTER] & 0x80) !== 0) === comparison) {
            res = !comparison && b.nonFiltering && filters(rec) ? nearestTwin(rec, prog, slot) : rec.sampler;
          }
        }
        ent(n, res ?? dummySampler(comparison), -1, -1);
        key(rec ? id : 0);
        break;
      }
      case "texture": {
        const slot = n - 32;
        let id = boundId(stage, KIND_SRV, slot);
        captureId(id);
        const r = id !== 0 ? objs.get(id) : undefined;
        let srv = r !== undefined && r.kind === "srv" ? (r as SrvRecord) : null;
        const lookup = smoothStepLookupReplacement(prog, stage, n, srv);
        if (lookup !== null) {
          srv = lookup.srv;
          id = smoothStepKeyWord(lookup);
        }
        let view: GPUTextureView | null = null;
        if (srv && srv.isBuf) {
          if (opts.bindlocal) captureBufferView();
        } else if (srv) {
          const t = objs.get(srv.res);
          const tex = isTexture(t) ? t : null;
          // texdeps: the overlap test and the view take this look-up instead of making their own.
          const known = opts.texdeps ? tex : undefined;
          if (opts.texdeps && bindingStatsEnabled()) bindingCacheStats.textureParentCaptures++;
          const overlap = stage < 2 ? colorWriteOverlap(srv, b, known) : -1;
          if (opts.bindlocal) captureTexture(srv, b, tex, overlap >= 0, tex !== null && isDepth(tex.format));
          if (overlap >= 0) {
            if (opts.geometrydiag) {
              logOnce(`nulled:${label}:${stage}:${n}`, `geometry: nulled color SRV shader=${label} stage=${stage} srv=t${slot} texture=${srv.res}`);
            }
          } else if (stage < 2 && tex && writableDepthTarget(tex)) {
            logOnce(`nulled-depth:${label}:${n}`, `${label}: t${slot} samples the pass's writable depth target ${srv.res}: bound as empty`);
          } else {
            view = srvView(srv, b, label, opts.proxybind ? bgProxyInputs : undefined, known);
            if (view) bgUse(tex);
          }
        }
        ent(n, view ?? dummyTexture(b), -1, -1);
        key(view ? id : 0);
        break;
      }
      case "storage":
      case "read-only-storage": {
        if (n < 32) {
          if (n === 14 && stage === 1 && prog.cloudDepthBoundsMain) {
            // The near cloud variant reads the bound captured at the far cloud draw; none yet: skipped.
            const bound = cloudBoundBinding();
            if (bound === null) return fail("");
            ent(14, bound.buffer, 0, 16);
            key(bound.keyWord);
            key(16);
            break;
          }
          // Binding 14 without its correction, or a number outside the contract.
          ent(n, dummyBuffer(n), 0, -1);
          key(0);
          key(0);
          break;
        }
        const counter = n >= 176;
        const isUav = n >= 160;
        const slot = counter ? n - 176 : isUav ? n - 160 : n - 32;
        const id = boundId(stage, isUav ? KIND_UAV : KIND_SRV, slot);
        captureId(id);
        const v = id !== 0 ? objs.get(id) : undefined;
        const view = v !== undefined && (v.kind === "uav" || v.kind === "srv") && (v as SrvRecord | UavRecord).isBuf ? (v as SrvRecord | UavRecord) : null;
        const br = view ? objs.get(view.res) : undefined;
        let buf: BufferRecord | null = isBuffer(br) ? br : null;
        // Direct3D 11 unbinds a shader resource view of a buffer that the work writes as a UAV.
        if (buf && !isUav && writtenAsUav(buf, stage)) {
          logOnce(`srv-uav:${label}:${n}`, `${label}: t${slot} views buffer ${view!.res}, which the same work writes as a UAV: unbound`);
          buf = null;
        }
        let offset = 0;
        let size = -1;
        let resource: GPUBuffer;
        if (counter) {
          // The append/consume count of the buffer that UAV slot u views; the placeholder when the
          // slot holds no buffer UAV.
          resource = buf && isUav ? counterBuffer(buf) : dummyBuffer(n);
        } else if (buf && buf.gpu && (buf.gpu.usage & GPUBufferUsage.STORAGE) !== 0) {
          resource = buf.gpu;
          const stride = buf.stride || 4;
          const off = view!.a * stride;
          const bytes = buf.bytes ?? 0;
          if (off !== 0) {
            if (off % STORAGE_ALIGN !== 0) {
              logOnce("bg-align:" + label, `${label}: buffer view offset ${off} is not 256-aligned; binding the whole buffer`);
            } else if (off >= bytes) {
              logOnce(`bg-past:${label}:${n}`, `${label}: buffer view offset ${off} lies past the ${bytes}-byte buffer: bound as empty`);
              resource = dummyBuffer(n);
            } else {
              offset = off;
              const count = view!.b;
              // Storage bindings come in whole words.
              if (count !== 0 && count !== 0xffffffff) size = Math.max(4, Math.floor(Math.min(count * stride, bytes - off) / 4) * 4);
            }
          }
          if (b.kind === "storage") noteGpuWrite(buf);
        } else {
          resource = dummyBuffer(n);
        }
        if (buf) bgUse(buf);
        ent(n, resource, offset, size);
        key(buf ? id : 0);
        key(offset);
        break;
      }
      case "storage-texture": {
        const slot = n - 160;
        const id = boundId(stage, KIND_UAV, slot);
        captureId(id);
        const u = id !== 0 ? objs.get(id) : undefined;
        const uav = u !== undefined && u.kind === "uav" && !(u as UavRecord).isBuf ? (u as UavRecord) : null;
        const t = uav ? objs.get(uav.res) : undefined;
        if (!uav || !isTexture(t)) {
          logOnce("bg-uav:" + label + ":" + slot, label + ": storage texture u" + slot + " has no UAV bound");
          return fail("storage texture without a UAV");
        }
        if (b.format !== undefined && t.format !== b.format) {
          logOnce(`bg-uavfmt:${label}:${slot}:${t.format}`, `${label}: storage texture u${slot} is ${t.format}, the shader writes ${b.format}: draw skipped`);
          return fail("storage texture format differs from the shader's");
        }
        if (!storageViewFits(t, uav, b.dim)) {
          logOnce(`bg-uavdim:${label}:${slot}`, `${label}: storage texture u${slot} (${b.dim}) does not fit the bound ${t.desc.dimension} texture's mips and slices: not bound`);
          return fail("storage texture view outside its texture");
        }
        const vkey = `${b.dim}:${t.format}`;
        let sv = uav.views.get(vkey) as GPUTextureView | undefined;
        if (!sv) {
          try {
            const desc: GPUTextureViewDescriptor = { dimension: b.dim, baseMipLevel: uav.a, mipLevelCount: 1 };
            if (b.dim === "2d-array") {
              if (uav.vdim === 5) {
                desc.baseArrayLayer = uav.b;
                desc.arrayLayerCount = uav.c;
              }
            } else if (b.dim === "2d") {
              desc.baseArrayLayer = uav.vdim === 5 ? uav.b : 0;
              desc.arrayLayerCount = 1;
            }
            sv = t.tex.createView(desc);
          } catch (e) {
            logOnce("bg-uavview:" + label, "UAV view failed: " + (e instanceof Error ? e.message : String(e)));
            return fail("");
          }
          uav.views.set(vkey, sv);
        }
        ent(n, sv, -1, -1);
        bgUse(t);
        markColorDirty(t);
        bgDirty[bgDirtyN++] = t;
        key(id);
        break;
      }
      default:
        logOnce("bg-kind:" + String(b.kind), "unsupported binding kind " + String(b.kind));
        return fail("");
    }
  }

  const hash = hashWords(bgKey, bgKeyN);
  let bg = findBindGroup(hash, bgKey, bgKeyN);
  if (bg === null) {
    bg = device!.createBindGroup({ layout, entries: buildEntries() });
    bindGroupCounters.bgCreated++;
    storeBindGroup(hash, bgKey, bgKeyN, bg);
    trimBindGroups();
  }
  // Release the scratch's references: bind groups hold what they need.
  for (let i = 0; i < entN; i++) entResource[i] = undefined as unknown as GPUBuffer;
  if (dyn.length !== dynN) dyn.length = dynN;
  if (reusable) {
    reusable.bg = bg;
    reusable.packed = packed;
    return reusable;
  }
  return { bg, dyn, packed };
}

/** Bounds the cache; after a trim no fast-path entry may keep a dropped bind group alive. */
export function trimBindGroups(): void {
  if (!trimBindGroupCache()) return;
  for (const p of progsWithFast) {
    p.fast = undefined;
    p.fastHistory = undefined;
  }
}

// ---- stageBG: the draw path's entry ----------------------------------------------------------------------

/** The bind group of the program's group for the stage, or none (the draw is then skipped). */
export function stageBG(stage: number, prog: BindProgram, group: number): BindGroupResult | null {
  const stats = bindingStatsEnabled();
  if (stats) bindingCacheStats.lookups++;
  const corrected = stage === 1 && ((opts.shadowlookup && prog.smoothStepReceiver === true) || (opts.cloudbounds && prog.cloudDepthBoundsMain === true));
  let e = prog.fast?.[stage] ?? null;
  const src = idSources(prog, group);
  const target = textureGroup(prog, group) ? rtEpoch : -1;
  const epoch = bindEpoch[stage];
  let match = !corrected && e !== null && entryMatches(e, stage, group, src, epoch, target);
  // An entry that bound proxy views replays only while each view is still the one it binds.
  if (match && e!.noFast && !refreshProxyBinding(e!, prog.label)) match = false;
  if (!match && !corrected && opts.bghistory) {
    const h = recentBG(prog, stage, group, src, target);
    if (h !== null) {
      e = h;
      match = true;
    }
  }
  if (!match && !corrected && e !== null && opts.cbfast && !opts.bghistory && refreshConstantBinding(e, stage, prog, group, src, target)) {
    replayBG(e);
    return e.result;
  }
  if (match) {
    const m = e!;
    m.epoch = epoch;
    if ((m.frame === ubo.frame || m.result.dyn.length === 0) && sameVersions(m)) {
      replayBG(m);
      if (stats) bindingCacheStats.fastHits++;
      return m.result;
    }
    if (m.splitChunks !== null) {
      if (splitRepack(m, prog, stage)) {
        replayBG(m);
        if (stats) bindingCacheStats.repackedHits++;
        return m.result;
      }
    } else if (m.chunkId !== 0) {
      const a = packCopy(prog, stage, opts.cbdeps ? m.objs : null);
      if (a !== null && a.chunk.id === m.chunkId) {
        for (let i = 0; i < m.objs.length; i++) {
          const o = m.objs[i];
          if (o) m.vers[i] = o.version;
        }
        m.result.dyn[0] = a.chunk.base + a.off;
        m.result.packed = a;
        m.frame = ubo.frame;
        replayBG(m);
        if (stats) bindingCacheStats.repackedHits++;
        return m.result;
      }
    }
  }
  if (stats) bindingCacheStats.slowBuilds++;
  const gE = gEpoch;
  clearSawProxy();
  const bgls = prog.bgls;
  const layout = (bgls[group] ??= group < 2 ? bindGroupLayoutFor(prog, group, group) : emptyBgl());
  // bindreuse refills the current result; by default the build fills a spare one, so that it
  // hands out another object than the last build did, as a fresh result would be. With the history
  // the spare is that of the entry the build will refill, the only one no other entry holds.
  const history = opts.bghistory;
  const recycled = history ? recycledBG(prog, stage) : null;
  const reuse = history ? (recycled !== null ? recycled.spare : null) : e === null ? null : opts.bindreuse ? e.result : e.spare;
  const result = stageBindGroup(stage, prog, group, layout, reuse);
  if (!prog.fast) {
    prog.fast = [null, null, null];
    progsWithFast.add(prog);
  }
  if (result === null) {
    prog.fast[stage] = null;
    return null;
  }
  if (stats && opts.bindreuse && !history && e !== null && result === e.result) bindingCacheStats.resultReuses++;
  const entry = !opts.renderopt ? null : history ? rotateBG(prog, stage) : (prog.fast[stage] ?? null);
  prog.fast[stage] = rememberBG(entry, stage, prog, group, src, epoch, gE, target, result, corrected);
  return result;
}

/** The match test of the fast path (the refinements' tests with bindlocal). */
function entryMatches(e: FastPathEntry, stage: number, group: number, src: Int32Array, epoch: number, target: number): boolean {
  if (e.group !== group && opts.renderopt) return false;
  if (e.noFast && !(opts.proxybind && stage !== 2 && e.proxyReplay)) return false;
  if (opts.bindlocal) return (e.epoch === epoch || idsMatch(stage, src, e.ids)) && cachedLifetimeMatches(e) && cachedTargetsMatch(stage, e, target);
  return e.rtEpoch === target && e.gEpoch === gEpoch && (e.epoch === epoch || idsMatch(stage, src, e.ids));
}

function sameVersions(e: FastPathEntry): boolean {
  const o = e.objs;
  for (let i = 0; i < o.length; i++) {
    const r = o[i];
    if (r !== null && r.version !== e.vers[i]) return false;
  }
  return true;
}

function rememberBG(
  e: FastPathEntry | null,
  stage: number,
  prog: BindProgram,
  group: number,
  src: Int32Array,
  epoch: number,
  gE: number,
  target: number,
  result: BindGroupResult,
  corrected: boolean,
): FastPathEntry {
  const n = src.length / 2;
  if (e === null) {
    e = {
      group,
      epoch,
      rtEpoch: target,
      gEpoch: gE,
      frame: ubo.frame,
      objs: [],
      vers: [],
      ids: new Int32Array(n),
      used: [],
      dirty: [],
      result,
      spare: null,
      noFast: false,
      chunkId: 0,
      resetEpoch: bindingResetEpoch,
      splitChunks: null,
      boundObjects: [],
      boundValid: false,
      rtReusable: false,
      rtInputs: [],
      proxyReplay: false,
      proxyInputs: [],
    };
  }
  const members = prog.pack && result.packed ? prog.pack.members : null;
  const m = members ? members.length : 0;
  if (rememberCapture(e, stage, src, m, sawProxy)) {
    if (e.objs.length !== m) {
      e.objs.length = m;
      e.vers.length = m;
    }
    for (let i = 0; i < m; i++) {
      const slot = members![i].binding;
      const c = slot < CB_SLOTS ? S.cb[stage][slot] : null;
      const r = c && c.buf !== 0 ? objs.get(c.buf) : undefined;
      const rec = isBuffer(r) ? r : null;
      e.objs[i] = rec;
      e.vers[i] = rec ? rec.version : -1;
    }
    if (e.ids.length !== n) e.ids = new Int32Array(n);
    readIds(stage, src, e.ids);
    if (opts.bindlocal) readBoundObjects(e, stage, src);
  }
  copyList(e.used, bgUsed, bgUsedN);
  copyList(e.dirty, bgDirty, bgDirtyN);
  // The scratch lets go of the records it handed on (a destroyed one would stay reachable).
  for (let i = 0; i < bgUsedN; i++) bgUsed[i] = undefined as unknown as ObjectRecord;
  for (let i = 0; i < bgDirtyN; i++) bgDirty[i] = undefined as unknown as TextureRecord;
  e.resetEpoch = bindingResetEpoch;
  e.group = group;
  e.epoch = epoch;
  e.gEpoch = gE;
  e.rtEpoch = target;
  e.frame = ubo.frame;
  if (result !== e.result) {
    e.spare = e.result;
    e.result = result;
  }
  e.noFast = sawProxy || (prog.pack !== null && corrected);
  const packed = result.packed;
  if (isSplit(packed)) {
    const c = (e.splitChunks ??= [0, 0]);
    c[0] = packed.allocs[0].chunk.id;
    c[1] = packed.allocs[1].chunk.id;
    e.chunkId = 0;
  } else {
    e.splitChunks = null;
    e.chunkId = prog.pack !== null && packed !== null && result.dyn.length === 1 ? packed.chunk.id : 0;
  }
  return e;
}

// ---- setting groups ---------------------------------------------------------------------------------------

/** The fixed offsets scratch: no list is made per call. */
const dynOffsets = new Uint32Array(8);

/** Sets the result's bind group at the index, with its dynamic offsets when it has any. */
export function setBG(encoder: GPURenderPassEncoder | GPUComputePassEncoder, index: number, result: BindGroupResult): void {
  const n = result.dyn.length;
  if (n === 0) {
    encoder.setBindGroup(index, result.bg);
    return;
  }
  for (let i = 0; i < n && i < 8; i++) dynOffsets[i] = result.dyn[i];
  encoder.setBindGroup(index, result.bg, dynOffsets, 0, Math.min(n, 8));
}

// ---- fixed groups --------------------------------------------------------------------------------------------

let emptyGroup: GPUBindGroup | null = null;
let emptyGroupLayout: GPUBindGroupLayout | null = null;

/** The empty bind group on `emptyBgl` (group 2 beside replacement data at group 3). */
export function shaderModEmptyBg(): GPUBindGroup {
  const l = emptyBgl();
  if (emptyGroup === null || emptyGroupLayout !== l) {
    emptyGroupLayout = l;
    emptyGroup = device!.createBindGroup({ layout: l, entries: [] });
  }
  return emptyGroup;
}

/** Bind groups created, buckets cached and buckets evicted (the statistics line). */
export function bindGroupCounts(): { created: number; cached: number; evicted: number } {
  groupCounts.created = bindGroupCounters.bgCreated;
  groupCounts.cached = bindGroupCache.size;
  groupCounts.evicted = bindGroupCounters.bgEvicted;
  return groupCounts;
}
const groupCounts = { created: 0, cached: 0, evicted: 0 };
