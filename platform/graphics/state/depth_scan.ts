// Proxy refreshes before a draw or dispatch opens its pass. A refresh is a pass of its own, so it
// must be recorded before the pass that reads the proxy: the draw calls `prepareDepthProxies`
// for its vertex and pixel programs before it opens or reuses its render pass, the dispatch for
// its compute program before its compute pass, and the bind-group builder's later `srvView`
// calls find the proxies clean.
//
// The scan runs for every draw, so it skips itself while nothing it depends on moved: a stage
// whose last scan found no proxy to refresh is not scanned again until an SRV of that stage is
// rebound (`srvEpoch`, or `bindEpoch` with the refinements off), a bound-and-referenced object is
// destroyed (`gEpoch`) or the state is reset. Two optional reuses (`dplocal`, `dppos`) go further
// when the ids bound are the same as at the last scan.
import { bindingCacheStats } from "../core/binding_stats.ts";
import { opts, type GpuOptions } from "../core/options.ts";
import { bindEpoch, bindingResetEpoch, gEpoch, S, SRV_SLOTS, srvEpoch, STAGES } from "./pipeline_state.ts";
import { boundTargetWrites, DIRECT, runProxy, type ProxyKind } from "./proxies.ts";
import type { BindingRecord } from "../shaders/reflect.ts";
import type { SrvRecord, TextureRecord } from "../resources/records.ts";
import { readPlan } from "./srv_view.ts";
import { float16FallbackActive, objs, type ObjectRecord } from "../core/state.ts";

/** What the scan keeps of one program stage's last scan. */
export interface DepthScan {
  /** The last full scan found no proxy to refresh. */
  none: boolean;
  /** The SRV (or binding) epoch and the destruction epoch of that scan; -1 before any. */
  e: number;
  g: number;
  /** The state-reset epoch and the FP16 fallback flag of that scan. */
  reset: number;
  float16: boolean;
  /** `dplocal`: the recorded ids needed no proxy; `dppos`: the recorded proxies are complete. */
  localValid: boolean;
  positiveValid: boolean;
  /** Per texture binding: the SRV id bound at the scan. */
  ids: number[];
  /** Per texture binding: the SRV record and its texture record (two entries each). */
  refs: (ObjectRecord | undefined)[];
  /** Pairs of texture record and proxy kind, in scan order (`dppos`). */
  proxies: (TextureRecord | ProxyKind)[];
}

/** What the scan reads and keeps on a program record. */
export interface ScanProgram {
  info: { bindings: readonly BindingRecord[] };
  /** The program's texture bindings, in reflection order (made on first use). */
  texBindings?: BindingRecord[];
  /** One scan record per stage: 0 vertex, 1 pixel, 2 compute. */
  dpScan?: DepthScan[];
}

function newScan(): DepthScan {
  return { none: false, e: -1, g: -1, reset: -1, float16: false, localValid: false, positiveValid: false, ids: [], refs: [], proxies: [] };
}

// The switches, copied whenever the options object is replaced: it is a bag of some sixty names,
// slow to read on every draw. The CPU benchmark channel switches positive reuse while the worker
// runs; otherwise the option decides.
let seenOpts: GpuOptions | null = null;
let renderopt = true;
let dplocal = false;
let dppos = false;
let binddiag = false;
let positiveOverride: boolean | null = null;

function readSwitches(): void {
  seenOpts = opts;
  renderopt = opts.renderopt;
  dplocal = opts.dplocal;
  dppos = opts.dppos;
  binddiag = opts.binddiag;
}

/** `dppos`: reuse the proxies of the last scan when the same ids are bound. */
export function positiveProxyDepsEnabled(): boolean {
  if (opts !== seenOpts) readSwitches();
  return positiveOverride ?? dppos;
}

/** The benchmark channel's switch; null goes back to the option. */
export function setPositiveProxyDepsEnabled(on: boolean | null): void {
  positiveOverride = on;
}

/** `dplocal`: skip a scan that found nothing when the same ids are bound again. */
export function depthScanLocalEnabled(): boolean {
  if (opts !== seenOpts) readSwitches();
  return dplocal;
}

/** The SRV id bound for a texture binding (binding 32 + t reads SRV slot t). */
function boundSrv(stage: number, b: BindingRecord): number {
  const slot = b.binding - 32;
  return slot >= 0 && slot < SRV_SLOTS ? S.srv[stage][slot] : 0;
}

/**
 * Refreshes a proxy that the stage will read, unless the draw's own targets write the parent:
 * that refresh would have to run inside the pass that the draw is about to use, and `srvView`
 * binds the placeholder for such a read. Dispatches (stage 2) use no render pass.
 */
function refreshFor(t: TextureRecord, kind: ProxyKind, stage: number): void {
  if (stage < 2 && boundTargetWrites(t, kind)) return;
  runProxy(t, kind);
}

/** The ids bound now equal those of the scan, and no recorded record was destroyed since. */
function sameBindings(sc: DepthScan, texs: readonly BindingRecord[], stage: number): boolean {
  for (let i = 0; i < texs.length; i++) {
    if (sc.ids[i] !== boundSrv(stage, texs[i])) return false;
    if (sc.refs[2 * i]?.bindingDestroyed || sc.refs[2 * i + 1]?.bindingDestroyed) return false;
  }
  return true;
}

/** The program's texture bindings in reflection order, kept on the program from their first use. */
export function textureBindings(prog: ScanProgram): BindingRecord[] {
  return (prog.texBindings ??= prog.info.bindings.filter((b) => b.kind === "texture"));
}

/**
 * Refreshes the proxies that the program's texture bindings need for the SRVs bound now to the
 * stage: a depth texture read as float or integer (depth or stencil proxy), a colour texture read
 * as depth (float-to-depth proxy), a 32-bit float backing sampled as filterable float under the
 * FP16 fallback (float-sampling proxy). The same reads as `srvView` makes, minus those it refuses.
 */
export function prepareDepthProxies(prog: ScanProgram, stage: number): void {
  if (stage >= STAGES) return;
  const texs = textureBindings(prog);
  if (texs.length === 0) return;
  const sc = (prog.dpScan ??= [newScan(), newScan(), newScan()])[stage];
  if (opts !== seenOpts) readSwitches();
  const epoch = renderopt ? srvEpoch[stage] : bindEpoch[stage];
  const stats = binddiag;

  if (sc.none && sc.e === epoch && sc.g === gEpoch) {
    if (stats) bindingCacheStats.depthFastSkips++;
    return;
  }
  const local = renderopt && dplocal;
  const positive = renderopt && (positiveOverride ?? dppos);
  if (positive && sc.positiveValid && sc.reset === bindingResetEpoch && sc.float16 === float16FallbackActive) {
    if (stats) bindingCacheStats.positiveProxyChecks++;
    if (sameBindings(sc, texs, stage)) {
      // Proxies go stale without any binding change: each refreshes only when dirty.
      const list = sc.proxies;
      for (let i = 0; i < list.length; i += 2) refreshFor(list[i] as TextureRecord, list[i + 1] as ProxyKind, stage);
      sc.e = epoch;
      sc.g = gEpoch;
      if (stats) bindingCacheStats.positiveProxyHits++;
      return;
    }
  }
  if (local && sc.none && sc.localValid && sc.reset === bindingResetEpoch && sameBindings(sc, texs, stage)) {
    sc.e = epoch;
    sc.g = gEpoch;
    if (stats) bindingCacheStats.depthLocalReuses++;
    return;
  }

  if (stats) bindingCacheStats.depthScans++;
  // False first: a proxy operation that throws must not leave a half-built record valid.
  sc.positiveValid = false;
  const capture = local || positive;
  if (positive) sc.proxies.length = 0;
  let any = false;
  let valid = true;
  for (let i = 0; i < texs.length; i++) {
    const b = texs[i];
    const id = boundSrv(stage, b);
    const rec = id !== 0 ? objs.get(id) : undefined;
    const srv = rec !== undefined && rec.kind === "srv" ? (rec as SrvRecord) : undefined;
    let t: TextureRecord | undefined;
    if (srv !== undefined && !srv.isBuf) {
      const parent = objs.get(srv.res);
      if (parent !== undefined && parent.kind === "texture") t = parent as TextureRecord;
      else if (parent === undefined) valid = false;
    } else if (id !== 0 && rec === undefined) valid = false;
    if (capture) {
      sc.ids[i] = id;
      sc.refs[2 * i] = rec;
      sc.refs[2 * i + 1] = t;
    }
    if (t === undefined) continue;
    const plan = readPlan(t, b, float16FallbackActive);
    if (typeof plan === "string" || plan === DIRECT) continue;
    any = true;
    if (positive) sc.proxies.push(t, plan);
    refreshFor(t, plan, stage);
  }
  sc.none = !any;
  sc.e = epoch;
  sc.g = gEpoch;
  if (capture) {
    sc.localValid = local && !any && valid;
    sc.positiveValid = positive && any && valid;
    sc.reset = bindingResetEpoch;
    sc.float16 = float16FallbackActive;
    if (!sc.localValid && !sc.positiveValid) {
      sc.ids.length = 0;
      sc.refs.length = 0;
      sc.proxies.length = 0;
    } else {
      sc.ids.length = texs.length;
      sc.refs.length = 2 * texs.length;
    }
  } else {
    sc.positiveValid = false;
  }
}
