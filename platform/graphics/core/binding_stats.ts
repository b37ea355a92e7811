// Counters of the binding caches (option `binddiag`), in report order. Concerns bump them only
// while `bindingStatsEnabled()` holds; the frame-timing report takes a snapshot and zeroes them.
import { opts } from "./options.ts";

export const bindingCacheStats = {
  segmentPacks: 0,
  segmentSharedHits: 0,
  segmentSharedBytesSaved: 0,
  textureParentCaptures: 0,
  positiveProxyChecks: 0,
  positiveProxyHits: 0,
  pipelineLastChecks: 0,
  pipelineLastHits: 0,
  bindingPlanChecks: 0,
  knownConstantReads: 0,
  copyReusePacks: 0,
  copyReuseMembers: 0,
  copyReuseExtraBytes: 0,
  metadataCaptures: 0,
  metadataFallbacks: 0,
  overlapCacheHits: 0,
  overlapScans: 0,
  constantObjectHits: 0,
  proxyChecks: 0,
  proxyReuses: 0,
  proxyFallbacks: 0,
  lookups: 0,
  fastHits: 0,
  repackedHits: 0,
  slowBuilds: 0,
  rtChecks: 0,
  rtReuses: 0,
  lifetimeChecks: 0,
  lifetimeReuses: 0,
  resultReuses: 0,
  cbOnlyCandidates: 0,
  cbOnlyReuses: 0,
  cbOnlyChunkMisses: 0,
  smallConstantCopies: 0,
  smallConstantBytes: 0,
  constantCopyFallbacks: 0,
  depthScans: 0,
  depthFastSkips: 0,
  depthLocalReuses: 0,
};

/** Option `binddiag`: the counters above are kept. */
export function bindingStatsEnabled(): boolean {
  return opts.binddiag;
}

/** The refinements that both the binding-cache report and the resource summary list first, in order. */
export function refinementsInForce() {
  return {
    uniformSegmentsEnabled: opts.cbsegments,
    constantViewsEnabled: opts.cbviews,
    textureDepsEnabled: opts.texdeps,
    positiveProxyDepsEnabled: opts.dppos,
    smallConstant128Enabled: opts.cbcopy128,
    pipelineLastEnabled: opts.pipelast,
    bindingPlanEnabled: opts.bindplan,
    knownConstantDepsEnabled: opts.cbdeps,
    uniformSnapshotEnabled: opts.cbcapture,
    uniformCopyReuseEnabled: opts.cbtemplate,
  };
}

type Counter = keyof typeof bindingCacheStats;
const COUNTERS = Object.keys(bindingCacheStats) as Counter[];

/**
 * The binding-cache report over `frames` frames: the switches in force, the frame count, then the
 * counters in their order; every counter starts again from 0. Called by the lag report and, to
 * zero the counters, by the CPU benchmark channel.
 */
export function bindingCacheReport(frames: number): Record<string, boolean | number> {
  const out: Record<string, boolean | number> = {
    ...refinementsInForce(),
    bindingMetadataEnabled: opts.bindmetadata,
    resourceChecksEnabled: opts.resourcechecks,
    proxyBindingEnabled: opts.proxybind,
    enabled: opts.bindlocal,
    resultReuseEnabled: opts.bindreuse,
    constantBindingEnabled: opts.cbfast,
    smallConstantCopyEnabled: opts.cbcopy,
    depthScanLocalEnabled: opts.dplocal,
    frames,
  };
  for (const k of COUNTERS) {
    out[k] = bindingCacheStats[k];
    bindingCacheStats[k] = 0;
  }
  return out;
}
