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
