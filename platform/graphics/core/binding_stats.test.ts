/*
 * Checks the shape of the binding-cache report and that taking it resets the counters. The test
 * sets the switches through URL parameters, fills the shared counter object, takes a report and
 * then looks at both the result and the counters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bindingCacheReport, bindingCacheStats } from "./binding_stats.ts";
import { readOptions, setOptions } from "./options.ts";

// The options are shared module state, so the switches turned on here would otherwise stay on for
// later tests.
afterEach(() => setOptions(readOptions(new URLSearchParams(""))));

describe("the binding-cache report", () => {
  it("lists the switches, the frames and the 39 counters in order, and zeroes the counters", () => {
    setOptions(readOptions(new URLSearchParams("binddiag=1&bindlocal=1&cbcopy=1&dplocal=1")));
    const names = Object.keys(bindingCacheStats) as (keyof typeof bindingCacheStats)[];
    expect(names.length).toBe(39);
    // Each counter gets its position, 1 to 39, so a value reported under the wrong name would
    // differ.
    names.forEach((k, i) => (bindingCacheStats[k] = i + 1));
    const report = bindingCacheReport(600);
    // String keys keep insertion order, which makes this a check of order as well: 18 switches,
    // `frames`, then the counters.
    expect(Object.keys(report)).toEqual([
      "uniformSegmentsEnabled", "constantViewsEnabled", "textureDepsEnabled", "positiveProxyDepsEnabled", "smallConstant128Enabled",
      "pipelineLastEnabled", "bindingPlanEnabled", "knownConstantDepsEnabled", "uniformSnapshotEnabled", "uniformCopyReuseEnabled",
      "bindingMetadataEnabled", "resourceChecksEnabled", "proxyBindingEnabled", "enabled", "resultReuseEnabled", "constantBindingEnabled",
      "smallConstantCopyEnabled", "depthScanLocalEnabled", "frames",
      "segmentPacks", "segmentSharedHits", "segmentSharedBytesSaved", "textureParentCaptures", "positiveProxyChecks", "positiveProxyHits",
      "pipelineLastChecks", "pipelineLastHits", "bindingPlanChecks", "knownConstantReads", "copyReusePacks", "copyReuseMembers",
      "copyReuseExtraBytes", "metadataCaptures", "metadataFallbacks", "overlapCacheHits", "overlapScans", "constantObjectHits",
      "proxyChecks", "proxyReuses", "proxyFallbacks", "lookups", "fastHits", "repackedHits", "slowBuilds", "rtChecks", "rtReuses",
      "lifetimeChecks", "lifetimeReuses", "resultReuses", "cbOnlyCandidates", "cbOnlyReuses", "cbOnlyChunkMisses",
      "smallConstantCopies", "smallConstantBytes", "constantCopyFallbacks", "depthScans", "depthFastSkips", "depthLocalReuses",
    ]);
    // `bindlocal`, `cbcopy` and `dplocal` show up as the three true switches; `binddiag` has no
    // entry of its own in the report.
    expect(report).toMatchObject({ enabled: true, smallConstantCopyEnabled: true, depthScanLocalEnabled: true, uniformSegmentsEnabled: false, frames: 600, segmentPacks: 1, depthLocalReuses: 39 });
    expect(Object.values(bindingCacheStats).every((v) => v === 0)).toBe(true);
    expect(bindingCacheReport(1).lookups).toBe(0);
  });
});
