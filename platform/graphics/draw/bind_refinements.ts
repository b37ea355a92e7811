// The opt-in refinements of the bind-group fast path, each under its own worker option and only
// with the renderer refinements on. They let more draws reuse a program stage's entry instead of
// building: after a destruction of objects the entry does not use and after a render-target
// switch that leaves its textures as they were (bindlocal), when the stage alternates between a
// few binding sets (bghistory), when only constant-buffer ids changed (cbfast), and when proxy
// views are bound (proxybind). The builder records what they need while it builds (the capture
// below), and `rememberBG` copies it into the entry.
//
// Invariant: a switch can be turned off and on again while the worker runs, and a switch turned
// off stops recording. Every record a refinement reads is therefore checked when it is read (its
// epochs, ids, versions, or the `boundValid` stamp of the build that filled it), never trusted
// because its switch is on now.
//
// Hot path: the checks compare epochs, ids and records and allocate nothing; the capture fills
// module scratch lists that are counted rather than emptied.

import { bindingCacheStats, bindingStatsEnabled } from "../core/binding_stats.ts";
import { opts } from "../core/options.ts";
import { objs, type ObjectRecord } from "../core/state.ts";
import { isBuffer, type BufferRecord, type SrvRecord, type TextureRecord } from "../resources/records.ts";
import type { BindingRecord } from "../shaders/reflect.ts";
import { bindEpoch, bindingResetEpoch, CB_SLOTS, gEpoch, S } from "../state/pipeline_state.ts";
import { srvView } from "../state/srv_view.ts";
import { ubo } from "../ring/uniform_ring.ts";
import { boundId, idsMatch, KIND_CB, KIND_FIRST, readIds, sameResourceIds } from "./bind_ids.ts";
import { colorWriteOverlap } from "./color_overlap.ts";
import { curObjs, curVers, packCopy, packSnapshotProg, packSnapshotStage } from "./constant_copies.ts";
import type { BindProgram, FastPathEntry } from "./bind_records.ts";

/** Earlier entries kept per program stage beside the current one (bghistory). */
export const HISTORY = 3;

function destroyedIn(list: readonly (ObjectRecord | null)[]): boolean {
  for (let i = 0; i < list.length; i++) {
    const o = list[i];
    if (o !== null && o.bindingDestroyed === true) return true;
  }
  return false;
}

// ---- bindlocal: lifetime and targets -------------------------------------------------------------

/**
 * Whether the entry's objects are all alive: at once when no destruction of a bound object came
 * since the entry was validated, else (bindlocal) by testing its own objects.
 */
export function cachedLifetimeMatches(e: FastPathEntry): boolean {
  if (e.gEpoch === gEpoch) return true;
  if (!opts.bindlocal || e.resetEpoch !== bindingResetEpoch || !e.boundValid) return false;
  const stats = bindingStatsEnabled();
  if (stats) bindingCacheStats.lifetimeChecks++;
  if (destroyedIn(e.used) || destroyedIn(e.boundObjects) || destroyedIn(e.objs)) return false;
  e.gEpoch = gEpoch;
  if (stats) bindingCacheStats.lifetimeReuses++;
  return true;
}

/**
 * Whether the entry still fits the bound targets: at once when they did not change, else
 * (bindlocal) when none of its tested views now overlaps a colour target differently.
 */
export function cachedTargetsMatch(stage: number, e: FastPathEntry, target: number): boolean {
  if (e.rtEpoch === target) return true;
  if (!opts.bindlocal || stage === 2 || !e.rtReusable || e.resetEpoch !== bindingResetEpoch || !e.boundValid) return false;
  const stats = bindingStatsEnabled();
  if (stats) bindingCacheStats.rtChecks++;
  if (destroyedIn(e.boundObjects)) return false;
  const rt = e.rtInputs;
  for (let i = 0; i < rt.length; i += 4) {
    const tex = rt[i + 3] as TextureRecord;
    if (tex.bindingDestroyed) return false;
    const overlaps = colorWriteOverlap(rt[i] as SrvRecord, rt[i + 1] as BindingRecord, opts.texdeps ? tex : undefined) >= 0;
    if (overlaps !== rt[i + 2]) return false;
  }
  e.rtEpoch = target;
  if (stats) bindingCacheStats.rtReuses++;
  return true;
}

// ---- the capture while building --------------------------------------------------------------------

/** bindlocal: per tested texture binding (SRV record, binding, overlapped, texture record). */
const bgRtInputs: unknown[] = [];
let bgRtInputsN = 0;
let bgRtReusable = false;
/** proxybind: (SRV record, binding, view) per proxy view handed out, filled by `srvView`. */
export const bgProxyInputs: unknown[] = [];
/** bindmetadata: one id and one record per id-source pair; per pack member its record and version. */
const bgBindingIds: number[] = [];
const bgBoundObjects: (ObjectRecord | null)[] = [];
const bgConstantObjs: (BufferRecord | null)[] = [];
const bgConstantVers: number[] = [];
let bgIdsN = 0;
let bgConstN = 0;
let bgSnapshotValid = false;

function constantRecord(stage: number, slot: number): BufferRecord | null {
  const c = slot < CB_SLOTS ? S.cb[stage][slot] : null;
  const r = c !== null && c.buf !== 0 ? objs.get(c.buf) : undefined;
  return isBuffer(r) ? r : null;
}

/** Starts a build's capture; the pack members' ids and records come first, as in the id sources. */
export function beginCapture(stage: number, prog: BindProgram, packsConstants: boolean): void {
  bgRtInputsN = 0;
  bgRtReusable = stage !== 2;
  if (bgProxyInputs.length !== 0) bgProxyInputs.length = 0;
  bgIdsN = 0;
  bgConstN = 0;
  bgSnapshotValid = false;
  if (!opts.bindmetadata || !packsConstants || prog.pack === null) return;
  const members = prog.pack.members;
  const capture = opts.cbcapture;
  for (let i = 0; i < members.length; i++) {
    const slot = members[i].binding;
    const c = slot < CB_SLOTS ? S.cb[stage][slot] : null;
    const rec = capture ? null : constantRecord(stage, slot);
    bgBindingIds[bgIdsN] = c ? c.buf : 0;
    bgBoundObjects[bgIdsN++] = rec;
    bgBindingIds[bgIdsN] = c ? c.first : 0;
    bgBoundObjects[bgIdsN++] = null;
    bgConstantObjs[bgConstN] = rec;
    bgConstantVers[bgConstN++] = rec ? rec.version : -1;
  }
}

/** cbcapture: after the pack, its identities are the ring's snapshot of this program stage. */
export function captureSnapshot(stage: number, prog: BindProgram): void {
  if (!opts.bindmetadata || !opts.cbcapture || packSnapshotProg !== prog || packSnapshotStage !== stage) return;
  for (let i = 0; i < bgConstN; i++) {
    bgConstantObjs[i] = curObjs[i];
    bgConstantVers[i] = curVers[i];
    bgBoundObjects[2 * i] = curObjs[i];
  }
  bgSnapshotValid = true;
}

/** bindmetadata: a sampler, view or UAV binding's slot id and the record of that id. */
export function captureId(id: number): void {
  if (!opts.bindmetadata) return;
  bgBindingIds[bgIdsN] = id;
  bgBoundObjects[bgIdsN++] = id !== 0 ? (objs.get(id) ?? null) : null;
}

/** bindlocal: a texture binding whose SRV views a texture. */
export function captureTexture(srv: SrvRecord, b: BindingRecord, tex: TextureRecord | null, overlapped: boolean, depth: boolean): void {
  if (tex === null || depth || b.sample === "depth") {
    bgRtReusable = false;
    return;
  }
  bgRtInputs[bgRtInputsN++] = srv;
  bgRtInputs[bgRtInputsN++] = b;
  bgRtInputs[bgRtInputsN++] = overlapped;
  bgRtInputs[bgRtInputsN++] = tex;
}

/** bindlocal: a texture binding whose SRV views a buffer (its overlap cannot be tested again). */
export function captureBufferView(): void {
  bgRtReusable = false;
}

/** Reads the record bound to each id-source pair but the first constants (bindlocal). */
export function readBoundObjects(e: FastPathEntry, stage: number, src: Int32Array): void {
  const n = src.length / 2;
  const out = e.boundObjects;
  if (out.length !== n) out.length = n;
  for (let i = 0, j = 0; j < n; i += 2, j++) {
    const kind = src[i];
    if (kind === KIND_FIRST) {
      out[j] = null;
      continue;
    }
    const id = boundId(stage, kind, src[i + 1]);
    const r = id !== 0 ? objs.get(id) : undefined;
    out[j] = r === undefined ? null : kind === KIND_CB ? (isBuffer(r) ? r : null) : r;
  }
}

/**
 * What the refinements keep of a build, copied into the entry by `rememberBG`: the capture's ids
 * and records (bindmetadata), the targets' inputs (bindlocal) and the proxy views (proxybind).
 * True when the capture was not used: the caller then reads the ids and records afresh.
 */
export function rememberCapture(e: FastPathEntry, stage: number, src: Int32Array, members: number, sawProxy: boolean): boolean {
  let fresh = true;
  if (opts.bindmetadata) {
    const n = src.length / 2;
    if ((!opts.cbcapture || bgSnapshotValid || members === 0) && bgIdsN === n && bgConstN === members) {
      if (e.objs.length !== members) e.objs.length = e.vers.length = members;
      for (let i = 0; i < members; i++) {
        e.objs[i] = bgConstantObjs[i];
        e.vers[i] = bgConstantVers[i];
      }
      if (e.ids.length !== n) e.ids = new Int32Array(n);
      for (let j = 0; j < n; j++) e.ids[j] = bgBindingIds[j];
      if (opts.bindlocal) {
        if (e.boundObjects.length !== n) e.boundObjects.length = n;
        for (let j = 0; j < n; j++) e.boundObjects[j] = src[2 * j] === KIND_FIRST ? null : bgBoundObjects[j];
      }
      fresh = false;
      if (bindingStatsEnabled()) bindingCacheStats.metadataCaptures++;
    } else if (bindingStatsEnabled()) {
      bindingCacheStats.metadataFallbacks++;
    }
  }
  if (opts.bindlocal) {
    e.rtReusable = bgRtReusable;
    const rt = e.rtInputs;
    if (rt.length !== bgRtInputsN) rt.length = bgRtInputsN;
    for (let i = 0; i < bgRtInputsN; i++) rt[i] = bgRtInputs[i];
    e.boundValid = true;
  } else {
    e.rtReusable = false;
    e.boundValid = false;
  }
  // The capture lets go of the records it handed on.
  for (let i = 0; i < bgRtInputsN; i++) bgRtInputs[i] = null;
  for (let i = 0; i < bgIdsN; i++) bgBoundObjects[i] = null;
  for (let i = 0; i < bgConstN; i++) bgConstantObjs[i] = null;
  e.proxyReplay = false;
  if (opts.proxybind && sawProxy && bgProxyInputs.length > 0) {
    const p = e.proxyInputs;
    if (p.length !== bgProxyInputs.length) p.length = bgProxyInputs.length;
    for (let i = 0; i < bgProxyInputs.length; i++) p[i] = bgProxyInputs[i];
    e.proxyReplay = true;
  }
  if (bgProxyInputs.length !== 0) bgProxyInputs.length = 0;
  return fresh;
}

// ---- bghistory -------------------------------------------------------------------------------------

/**
 * Before a successful build is remembered: the current entry goes to the front of the stage's
 * history. Once the history holds HISTORY + 1, its last entry comes out to be refilled; until
 * then the stage gets a new entry (null).
 */
export function rotateBG(prog: BindProgram, stage: number): FastPathEntry | null {
  const fast = prog.fast!;
  const cur = fast[stage];
  fast[stage] = null;
  if (cur === null || cur === undefined) return null;
  const hist = ((prog.fastHistory ??= [])[stage] ??= []);
  hist.push(cur);
  for (let i = hist.length - 1; i > 0; i--) hist[i] = hist[i - 1];
  hist[0] = cur;
  return hist.length > HISTORY ? hist.pop()! : null;
}

/** The entry a build will refill after `rotateBG`, whose spare result the build may fill. */
export function recycledBG(prog: BindProgram, stage: number): FastPathEntry | null {
  const hist = prog.fastHistory?.[stage];
  return prog.fast?.[stage] && hist !== undefined && hist.length === HISTORY ? hist[HISTORY - 1] : null;
}

/**
 * An earlier entry of the stage that fits the bindings now bound: it changes places with the
 * current entry and counts as a match. The bindlocal tests are not used on history entries.
 */
export function recentBG(prog: BindProgram, stage: number, group: number, src: Int32Array, target: number): FastPathEntry | null {
  const hist = prog.fastHistory?.[stage];
  if (hist === undefined) return null;
  for (let i = 0; i < hist.length; i++) {
    const h = hist[i];
    if (h.group !== group || h.noFast || h.rtEpoch !== target || h.gEpoch !== gEpoch || !idsMatch(stage, src, h.ids)) continue;
    const cur = prog.fast![stage];
    if (cur !== null && cur !== undefined) {
      hist[i] = cur;
    } else {
      for (let k = i; k < hist.length - 1; k++) hist[k] = hist[k + 1];
      hist.pop();
    }
    prog.fast![stage] = h;
    h.epoch = bindEpoch[stage];
    return h;
  }
  return null;
}

// ---- cbfast ------------------------------------------------------------------------------------------

/**
 * When only constant-buffer ids or first constants changed: the constants are packed again and,
 * when the pack lands in a chunk of the entry's chunk id, the entry takes the new identities and
 * offset and stays (true). False sends the caller to a build.
 */
export function refreshConstantBinding(e: FastPathEntry, stage: number, prog: BindProgram, group: number, src: Int32Array, target: number): boolean {
  if (
    stage === 2 ||
    e.noFast ||
    e.group !== group ||
    e.resetEpoch !== bindingResetEpoch ||
    prog.pack === null ||
    e.chunkId === 0 ||
    e.result.dyn.length !== 1 ||
    !sameResourceIds(stage, src, e.ids) ||
    !cachedLifetimeMatches(e) ||
    !cachedTargetsMatch(stage, e, target)
  ) {
    return false;
  }
  const stats = bindingStatsEnabled();
  if (stats) bindingCacheStats.cbOnlyCandidates++;
  const a = packCopy(prog, stage);
  if (a === null) return false;
  if (a.chunk.id !== e.chunkId) {
    if (stats) bindingCacheStats.cbOnlyChunkMisses++;
    return false;
  }
  const members = prog.pack.members;
  const snapshot = opts.cbcapture && packSnapshotProg === prog && packSnapshotStage === stage;
  if (e.objs.length !== members.length) e.objs.length = e.vers.length = members.length;
  for (let i = 0; i < members.length; i++) {
    const rec = snapshot ? curObjs[i] : constantRecord(stage, members[i].binding);
    e.objs[i] = rec;
    e.vers[i] = snapshot ? curVers[i] : rec ? rec.version : -1;
  }
  readIds(stage, src, e.ids);
  if (e.boundValid && opts.bindlocal) readBoundObjects(e, stage, src);
  else e.boundValid = false;
  e.result.dyn[0] = a.chunk.base + a.off;
  e.result.packed = a;
  e.frame = ubo.frame;
  e.epoch = bindEpoch[stage];
  if (stats) bindingCacheStats.cbOnlyReuses++;
  return true;
}

// ---- proxybind ---------------------------------------------------------------------------------------

/**
 * An entry that bound proxy views may be reused when each of its views, brought up to date as the
 * build would, is the same view object as at the build.
 */
export function refreshProxyBinding(e: FastPathEntry, label: string): boolean {
  const stats = bindingStatsEnabled();
  if (stats) bindingCacheStats.proxyChecks++;
  const p = e.proxyInputs;
  for (let i = 0; i < p.length; i += 3) {
    if (srvView(p[i] as SrvRecord, p[i + 1] as BindingRecord, label) !== p[i + 2]) {
      if (stats) bindingCacheStats.proxyFallbacks++;
      return false;
    }
  }
  if (stats) bindingCacheStats.proxyReuses++;
  return true;
}
