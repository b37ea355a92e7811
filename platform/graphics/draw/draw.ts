// DRAW (opcode 32): the mirrored Direct3D 11 state `S` turned into one draw in the open render
// pass. Where Direct3D 11 and the device differ, the draw keeps Direct3D 11's result: an unbound
// vertex slot reads zeros, the vertex and instance indexes a shader reads count from the draw's
// own starts, reads past the end of a vertex or index buffer are dropped (the counts are clamped)
// instead of invalidating the submission. A draw that cannot be recorded validly is skipped and
// counted under a reason, since one invalid command makes the device reject its whole submission.
//
// Every pass setting is compared with what the pass already has (`passSt` and the memo below)
// and issued only when it differs; consecutive draws in one pass reuse the last pipeline while no
// pipeline state changed (`pdirty` clear, same `passInfo`).

import { bgFailReason, setBG, shaderModEmptyBg, stageBG, type BindProgram } from "./bind_groups.ts";
import { pass, passSt, usedInEncoder, type PassMemo } from "../ring/encoder.ts";
import { logOnce } from "../core/log.ts";
import { ensurePass, passInfo, passSkipReason, type PassInfo } from "../passes/passes.ts";
import type { RenderPipeline } from "../pipelines/pipeline_desc.ts";
import { clearPipelineDirty, pdirty, S } from "../state/pipeline_state.ts";
import { getPipeline, PIPELINE_PENDING } from "../pipelines/pipelines.ts";
import { frameCounters } from "./frame_counters.ts";
import { shaderProgram, type ProgramRecord } from "../shaders/programs.ts";
import { noteShaderModDraw, shaderModDrawPending } from "../shaders/shader_mod_install.ts";
import { SHADOW_LOOKUP_RECEIVER_HASHES } from "./shader_fixes.ts";
import { type LayoutRecord, type ShaderRecord } from "../resources/records.ts";
import { stateWords } from "../resources/state_objects.ts";
import { device, drawCounters, drawLimitW, i32, objs, u32 } from "../core/state.ts";
import { drawClock, drawPhaseEnd, endDrawSample, lagProfile, startDrawAttempt } from "../core/lag_profile.ts";
import { indexPlan, planIndexBuffer, planVertexBuffers, setIndexBuffer, setVertexBuffers, vbAvail } from "./vertex_buffers.ts";

export { colorWriteOverlap, scanColorWriteOverlap } from "./bind_groups.ts";
export { zeroVertexBuffer } from "./vertex_buffers.ts";

// ---- counters ----------------------------------------------------------------------------------------

/** Skip reason -> count, for the statistics dump. */
export const skipReasons = new Map<string, number>();

/** Counts a skipped draw under its reason. */
export function skipDraw(reason: string): void {
  drawCounters.skippedDraws++;
  skipReasons.set(reason, (skipReasons.get(reason) ?? 0) + 1);
}

export const SMALLER_THAN_DRAW = "vertex/instance/index buffer smaller than the draw";
export const NO_ARGUMENT_BUFFER = "indirect draw without an argument buffer";
export const BAD_ARGUMENTS = "indirect draw arguments outside their buffer";
export const PASS_ENDED_WHILE_BINDING = "render pass ended while binding";


// ---- entry points of the shader corrections and diagnostics --------------------------------------------

/**
 * Where the shader corrections, the colour capture, the NaN hunt and the frame statistics reach
 * into the draw. Each is null until its module installs it; the draw calls only those set.
 */
export const drawTaps = {
  trackSmoothStepLookup: null as ((ps: ShaderRecord | null) => void) | null,
  captureCloudDepthBound: null as ((ps: ShaderRecord | null, vs: ShaderRecord, kind: number, count: number, start: number) => void) | null,
  cloudDepthBoundsShader: null as ((ps: ShaderRecord, bound: ShaderRecord) => ShaderRecord) | null,
  prepareDepthProxies: null as ((prog: ProgramRecord, stage: number) => void) | null,
  traceDraw: null as ((vs: ProgramRecord, ps: ProgramRecord | null, pl: RenderPipeline) => void) | null,
  afterDraw: null as ((vs: ProgramRecord, ps: ProgramRecord | null, vsRec: ShaderRecord, psRec: ShaderRecord | null) => void) | null,
  /** The colour capture (`colordiag`) is offered every recorded draw. */
  armColourDraw: null as ((vs: ProgramRecord, ps: ProgramRecord | null) => void) | null,
};

// ---- the pass memo beyond `passSt` -----------------------------------------------------------------------

// Values the pass already has that `passSt` has no field for; valid while `passSt` is the memo they
// were set for (every new pass starts a new `passSt`).
let memoFor: PassMemo | null = null;
let dyn0b = -1;
let dyn1b = -1;
let g0Empty = false;
let g1Empty = false;
/** Replacement data groups 2 and 3 as the pass has them (null: not set in this pass). */
let g2Bg: GPUBindGroup | null = null;
let g3Bg: GPUBindGroup | null = null;
const vpMemo = new Float64Array(6);
let vpSet = false;
const scMemo = new Float64Array(4);
let scSet = false;
const bfMemo = new Float64Array(4);
let bfSet = false;

function memo(): PassMemo {
  const m = passSt;
  if (m !== memoFor) {
    memoFor = m;
    dyn0b = dyn1b = -1;
    g0Empty = g1Empty = false;
    g2Bg = g3Bg = null;
    vpSet = scSet = bfSet = false;
  }
  return m;
}

/** Sets the pass's scissor rectangle unless it has exactly that one. */
export function setScissorOnce(x: number, y: number, w: number, h: number): void {
  memo();
  if (scSet && scMemo[0] === x && scMemo[1] === y && scMemo[2] === w && scMemo[3] === h) return;
  pass!.setScissorRect(x, y, w, h);
  scMemo[0] = x;
  scMemo[1] = y;
  scMemo[2] = w;
  scMemo[3] = h;
  scSet = true;
}

// ---- the pipeline memo ---------------------------------------------------------------------------------

let lastPl: RenderPipeline | null = null;
let lastPlPass: PassInfo | null = null;

/** Forgets the pipeline memo (a new device in tests). */
export function resetDrawMemo(): void {
  lastPl = null;
  lastPlPass = null;
  memoFor = null;
}

// ---- viewport, scissor, constants ------------------------------------------------------------------------

/** The device's viewport range: x and y within [-2M, 2M - 1], x + w and y + h at most 2M - 1. */
function viewportLimit(): number {
  return 2 * (device?.limits.maxTextureDimension2D ?? 8192);
}

function finiteOr(v: number, fallback: number): number {
  return Number.isFinite(v) ? v : fallback;
}

/**
 * The first viewport of `S`, made valid for the device: non-finite values replaced (by the pass
 * size, or 0 and 1 for the depths), x, y, width and height clamped to the device's range with width
 * and height at least 1, and the depths clamped into [0, 1] with min <= max.
 */
function setViewport(p: GPURenderPassEncoder, info: PassInfo): void {
  const v = S.viewports[0];
  if (vpSet && vpMemo[0] === v.x && vpMemo[1] === v.y && vpMemo[2] === v.width && vpMemo[3] === v.height && vpMemo[4] === v.minDepth && vpMemo[5] === v.maxDepth) return;
  vpMemo[0] = v.x;
  vpMemo[1] = v.y;
  vpMemo[2] = v.width;
  vpMemo[3] = v.height;
  vpMemo[4] = v.minDepth;
  vpMemo[5] = v.maxDepth;
  vpSet = true;
  const m = viewportLimit();
  const x = Math.min(m - 2, Math.max(-m, finiteOr(v.x, 0)));
  const y = Math.min(m - 2, Math.max(-m, finiteOr(v.y, 0)));
  const w = Math.min(m - 1 - x, Math.max(1, finiteOr(v.width, info.width)));
  const h = Math.min(m - 1 - y, Math.max(1, finiteOr(v.height, info.height)));
  let lo = Math.min(1, Math.max(0, finiteOr(v.minDepth, 0)));
  const hi = Math.min(1, Math.max(0, finiteOr(v.maxDepth, 1)));
  if (lo > hi) lo = hi;
  p.setViewport(x, y, w, h, lo, hi);
}

function setScissor(info: PassInfo): void {
  const W = info.width;
  const H = info.height;
  const rsRec = S.rs !== 0 ? objs.get(S.rs) : undefined;
  if (rsRec !== undefined && rsRec.kind === "state" && S.scissors.length > 0 && stateWords(rsRec as never, "raster")[7] !== 0) {
    const r = S.scissors[0];
    const x0 = Math.min(W, r.left);
    const y0 = Math.min(H, r.top);
    const x1 = Math.min(W, Math.max(x0, r.right));
    const y1 = Math.min(H, Math.max(y0, r.bottom));
    setScissorOnce(x0, y0, x1 - x0, y1 - y0);
  } else {
    setScissorOnce(0, 0, W, H);
  }
}

function setDynamicState(p: GPURenderPassEncoder): void {
  const f = S.blend.factor;
  if (!bfSet || bfMemo[0] !== f[0] || bfMemo[1] !== f[1] || bfMemo[2] !== f[2] || bfMemo[3] !== f[3]) {
    // A NaN blend factor is refused by the device; Direct3D 11 passes it on, here it reads 0.
    p.setBlendConstant({ r: finiteOr(f[0], 0), g: finiteOr(f[1], 0), b: finiteOr(f[2], 0), a: finiteOr(f[3], 0) });
    bfMemo[0] = f[0];
    bfMemo[1] = f[1];
    bfMemo[2] = f[2];
    bfMemo[3] = f[3];
    bfSet = true;
  }
  const ref = S.dss.ref >>> 0;
  const m = passSt;
  if (m.sref !== ref) {
    p.setStencilReference(ref);
    m.sref = ref;
  }
}

// ---- bind groups ------------------------------------------------------------------------------------------

function hasGroup(prog: ProgramRecord | null, group: number): boolean {
  const b = prog?.groupBindings[group];
  return b !== undefined && b.length > 0;
}

/** Builds and sets groups 0 and 1; false when a needed group could not be built (skipped). */
function bindGroups(p: GPURenderPassEncoder, vs: BindProgram, ps: BindProgram | null): boolean {
  const m = passSt;
  if (hasGroup(vs, 0)) {
    const r = stageBG(0, vs, 0);
    if (r === null) {
      skipDraw(bgFailReason || "vertex bind group missing");
      return false;
    }
    const d0 = r.dyn.length > 0 ? r.dyn[0] : -1;
    const d1 = r.dyn.length > 1 ? r.dyn[1] : -1;
    if (m.bg0 !== r.bg || m.dyn0 !== d0 || dyn0b !== d1) {
      setBG(p, 0, r);
      m.bg0 = r.bg;
      m.dyn0 = d0;
      dyn0b = d1;
      g0Empty = false;
    }
  } else if (!g0Empty) {
    // The pipeline layout holds an empty group where the program binds nothing; it must be set too.
    p.setBindGroup(0, shaderModEmptyBg());
    g0Empty = true;
    m.bg0 = null;
    m.dyn0 = -2;
  }
  if (ps !== null && hasGroup(ps, 1)) {
    const r = stageBG(1, ps, 1);
    if (r === null) {
      skipDraw(bgFailReason || "pixel bind group missing");
      return false;
    }
    const d0 = r.dyn.length > 0 ? r.dyn[0] : -1;
    const d1 = r.dyn.length > 1 ? r.dyn[1] : -1;
    if (m.bg1 !== r.bg || m.dyn1 !== d0 || dyn1b !== d1) {
      setBG(p, 1, r);
      m.bg1 = r.bg;
      m.dyn1 = d0;
      dyn1b = d1;
      g1Empty = false;
    }
  } else if (!g1Empty) {
    p.setBindGroup(1, shaderModEmptyBg());
    g1Empty = true;
    m.bg1 = null;
    m.dyn1 = -2;
  }
  // Every draw of a program with replacement data has groups 2 and 3 set; a pass keeps what was
  // set in it, so they are issued only where the pass does not have them yet.
  const mod = ps?.modData;
  if (mod) {
    const empty = shaderModEmptyBg();
    if (g2Bg !== empty) {
      p.setBindGroup(2, empty);
      g2Bg = empty;
    }
    if (g3Bg !== mod.bg) {
      p.setBindGroup(3, mod.bg);
      g3Bg = mod.bg;
    }
  }
  return true;
}

// ---- doDraw -------------------------------------------------------------------------------------------------

/**
 * The dispatcher's entry: DRAW with its payload at word p. Under the lag profile every attempt is
 * counted and every 16th is timed by phase; `drawClock.phase` is -1 outside a sampled attempt, so
 * the phase marks inside `doDraw` cost one comparison each otherwise.
 */
export function draw(p: number, _n: number): void {
  if (!lagProfile.on || !startDrawAttempt()) {
    doDraw(p);
    return;
  }
  try {
    doDraw(p);
  } finally {
    endDrawSample(performance.now());
  }
}

/** The sampled draw's phase boundary: the phase that ends here, and the next one begins. */
function phaseMark(next: number): void {
  if (drawClock.phase >= 0) drawPhaseEnd(next, performance.now());
}

function shaderRecord(id: number): ShaderRecord | null {
  if (id === 0) return null;
  const r = objs.get(id);
  return r !== undefined && r.kind === "shader" ? (r as ShaderRecord) : null;
}

/** Carries out one DRAW: records at most one draw, or skips it under a reason. */
export function doDraw(p: number): void {
  // Draw isolation: the page's limit cuts the frame's draws (not a skip).
  let limit = -1;
  if (drawLimitW >= 0 && drawLimitW < i32.length) {
    limit = Atomics.load(i32, drawLimitW);
    if (limit >= 0 && frameCounters.dbgFrameDraw >= limit) {
      frameCounters.dbgFrameDraw++;
      return;
    }
    frameCounters.dbgFrameDraw++;
  }

  const kind = u32[p];
  const w1 = u32[p + 1];
  const w2 = u32[p + 2];
  const indirect = kind === 4 || kind === 5;
  const indexed = kind === 1 || kind === 3 || kind === 4;
  const start = indirect ? 0 : u32[p + 3];
  const baseVertex = indirect ? 0 : i32[p + 4];
  const startInstance = indirect ? 0 : u32[p + 5];

  const vsRec = shaderRecord(S.shader[0]);
  if (vsRec === null) return skipDraw("no vertex shader");
  const boundPs = shaderRecord(S.shader[1]);
  drawTaps.trackSmoothStepLookup?.(boundPs);
  const lr = objs.get(S.layout);
  if (lr === undefined || lr.kind !== "layout") return skipDraw("no input layout");
  const layout = lr as LayoutRecord;
  drawTaps.captureCloudDepthBound?.(boundPs, vsRec, kind, w1, start);
  const psRec = boundPs !== null && drawTaps.cloudDepthBoundsShader !== null ? drawTaps.cloudDepthBoundsShader(boundPs, boundPs) : boundPs;

  const vs = shaderProgram(vsRec) as BindProgram | null;
  const ps = psRec !== null ? (shaderProgram(psRec) as BindProgram | null) : null;
  if (ps !== null) {
    ps.smoothStepReceiver = boundPs !== null && SHADOW_LOOKUP_RECEIVER_HASHES.includes(boundPs.hash);
    ps.cloudDepthBoundsMain = psRec!._cloudDepthBoundsMain === true;
  }
  if (vs === null || (psRec !== null && ps === null)) return skipDraw("shader without program");

  if (drawTaps.prepareDepthProxies !== null) {
    drawTaps.prepareDepthProxies(vs, 0);
    if (ps !== null) drawTaps.prepareDepthProxies(ps, 1);
  }

  if (!ensurePass()) return skipDraw(passSkipReason || "no render target");
  const info = passInfo!;
  phaseMark(1);

  let pl: RenderPipeline | null;
  if (!pdirty && lastPlPass === info && lastPl !== null && lastPl.invalid !== true) {
    pl = lastPl;
  } else {
    const answer = getPipeline(vsRec, psRec, vs, ps, layout, info);
    if (answer === PIPELINE_PENDING) {
      frameCounters.pendingSkips++;
      drawCounters.skippedDraws++;
      return;
    }
    pl = answer as RenderPipeline | null;
    lastPl = pl;
    lastPlPass = info;
    clearPipelineDirty();
  }
  if (pl === null) return skipDraw("no pipeline");
  drawTaps.traceDraw?.(vs, ps, pl);

  let rp = pass!;
  let m = memo();
  if (m.pl !== pl) {
    rp.setPipeline(pl);
    m.pl = pl;
  }

  if (limit >= 0 && frameCounters.dbgFrameDraw === limit) isolationLabel(pl, info, w1, w2);
  phaseMark(2);

  if (!bindGroups(rp, vs, ps)) return;
  if (pass !== rp) {
    // Building the groups ended the pass (the uniform ring was full and the frame's work was
    // submitted, or a proxy view was refreshed that the scan before the pass did not cover): the
    // draw goes into a fresh pass, with everything set again.
    if (!ensurePass()) return skipDraw(passSkipReason || "no render target");
    rp = pass!;
    m = memo();
    rp.setPipeline(pl);
    m.pl = pl;
    if (!bindGroups(rp, vs, ps)) return;
    if (pass !== rp) {
      // Ended once more: the groups set so far went into a pass that no longer records.
      logOnce("pass-ended:" + pl.label, `draw skipped (${pl.label}): binding its groups ended the render pass twice`);
      return skipDraw(PASS_ENDED_WHILE_BINDING);
    }
  }
  phaseMark(3);

  // Vertex and instance starts: folded into the buffer offsets for programs that read the index.
  const foldV = vs.vid;
  const foldI = vs.iid;
  const vertexShift = foldV ? (indexed ? baseVertex : start) : 0;
  const instanceShift = foldI ? startInstance : 0;
  const firstVertex = indexed || foldV ? 0 : start;
  const firstInstance = foldI ? 0 : startInstance;
  const vbReason = planVertexBuffers(pl, vertexShift, instanceShift);
  if (vbReason !== "") return skipDraw(vbReason);
  if (indexed) {
    const ibReason = planIndexBuffer(start);
    if (ibReason !== "") return skipDraw(ibReason);
  }
  let argRec: { gpu?: GPUBuffer; bytes?: number } | null = null;
  if (indirect) {
    const r = objs.get(w1);
    if (r === undefined || r.kind !== "buffer" || r.gpu === undefined) return skipDraw(NO_ARGUMENT_BUFFER);
    argRec = r;
    const argBytes = kind === 4 ? 20 : 16;
    if (w2 % 4 !== 0 || w2 + argBytes > (r.bytes ?? 0) || (r.gpu.usage & GPUBufferUsage.INDIRECT) === 0) return skipDraw(BAD_ARGUMENTS);
  }
  setVertexBuffers(rp, pl);
  if (indexed) setIndexBuffer(rp);
  phaseMark(4);

  if (S.viewports.length > 0) setViewport(rp, info);
  setScissor(info);
  setDynamicState(rp);
  phaseMark(5);

  if (indirect) {
    usedInEncoder.add(argRec as never);
    if (kind === 4) rp.drawIndexedIndirect(argRec!.gpu!, w2);
    else rp.drawIndirect(argRec!.gpu!, w2);
    drawCounters.indirectDraws++;
  } else {
    let count = w1;
    let instances = w2;
    const req = pl.vbReq;
    for (let i = 0; i < req.length; i++) {
      const r = req[i];
      const avail = vbAvail[i];
      const n = avail < r.last ? 0 : r.stride > 0 ? Math.floor((avail - r.last) / r.stride) + 1 : Infinity;
      if (r.instance) instances = Math.min(instances, n - firstInstance);
      else if (!indexed) count = Math.min(count, n - firstVertex);
    }
    if (indexed && count > indexPlan.available) count = Math.max(0, indexPlan.available);
    if (count !== w1 || instances !== w2) {
      frameCounters.clampedDraws++;
      logOnce(
        "clamp:" + pl.label,
        `draw clamped to its buffers (${pl.label}): ${indexed ? "indexed " : ""}${w1} x ${w2} -> ${count} x ${instances}`,
      );
      if (count <= 0 || instances <= 0) return skipDraw(SMALLER_THAN_DRAW);
    }
    if (indexed) rp.drawIndexed(count, instances, start, foldV ? 0 : baseVertex, firstInstance);
    else rp.draw(count, instances, firstVertex, firstInstance);
  }
  phaseMark(6);
  drawCounters.drawCount++;
  if (shaderModDrawPending.size > 0) noteShaderModDraw(boundPs !== null && ps !== null ? boundPs.hash : null, ps?.label ?? "", vsRec.hash, vs.label);
  drawTaps.armColourDraw?.(vs, ps);
  drawTaps.afterDraw?.(vs, ps, vsRec, psRec);
}

function isolationLabel(pl: RenderPipeline, info: PassInfo, w1: number, w2: number): void {
  const slot0 = info.rtInfo[0];
  frameCounters.dbgLastLabel =
    `#${frameCounters.dbgFrameDraw - 1} ${(pl as { label?: string }).label || "?"} target ${slot0 ? slot0.format : "depth only"} ` +
    `${info.width}x${info.height} n=${w1}` +
    (w2 > 1 ? ` x${w2}` : "");
}

