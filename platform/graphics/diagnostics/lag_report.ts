// The parts of a lag report that the worker builds itself: the resource summary (also sent with a
// lost device), the lag profile over a report's frames, and the refinements in force. Field order
// is part of the report (readers compare reports as text), so every object is built in the order
// it is sent.
import { bindGroupCache } from "../draw/bind_group_cache.ts";
import { refinementsInForce } from "../core/binding_stats.ts";
import { DRAW_PHASES, DRAW_SAMPLE_EVERY, LAG_OPS, lagProfile, zeroLagProfile } from "../core/lag_profile.ts";
import { opts } from "../core/options.ts";
import { opRow } from "../core/wgpu_backend.ts";
import { bcFallbackActive, counters, drawCounters, float16FallbackActive, mem } from "../core/state.ts";
import { shaderStats } from "../core/shader_stats.ts";
import { decoder } from "../resources/bc_upload.ts";
import { pooledBufferTotals } from "../ring/staging.ts";
import { frameSlots, RING_CHUNK, ubo } from "../ring/uniform_ring.ts";
import { takeRenderTargetState } from "../state/pipeline_state.ts";

const MIB = 1048576;

/** A value rounded to d decimals, as a number (never -0). */
export function round(v: number, d: number): number {
  const f = 10 ** d;
  const r = Math.round(v * f) / f;
  return r === 0 ? 0 : r;
}
const mib1 = (bytes: number) => round(bytes / MIB, 1);

/** The CPU mirrors of the uniform ring's chunks, over every frame slot. */
function uniformStageBytes(): number {
  let n = 0;
  for (const slot of ubo.slots) for (const c of slot ?? []) n += c?.stage?.byteLength ?? 0;
  return n;
}

/** The resource summary: what the worker holds now, and the refinements in force. */
export function lagResources(): Record<string, unknown> {
  const bc = decoder()?.stats;
  const pool = pooledBufferTotals();
  return {
    resourceCleanupBuild: "resource-cleanup-v1",
    constantShadowMiB: mib1(counters.constantShadowBytesAlive),
    releasedConstantShadowMiB: mib1(counters.releasedConstantShadowBytes),
    bcReleasedShadowMiB: mib1(bc?.releasedShadowBytes ?? 0),
    uniformRingMiB: (ubo.shared.length * frameSlots() * RING_CHUNK) / MIB,
    uniformStageMiB: mib1(uniformStageBytes()),
    readbackPoolMiB: mib1(pool.bytes),
    readbackPoolBuffers: pool.buffers,
    queryObjects: drawCounters.liveQueries,
    floatTexturePath: float16FallbackActive ? "automatic FP16" : "native FP32",
    rendererBuild: "two-uniform-segments-v1",
    ...refinementsInForce(),
    rendererOptimizations: opts.renderopt,
    bindingHistoryEnabled: opts.bghistory,
    rtStateCacheEnabled: opts.rtstate,
    bindingLocalEnabled: opts.bindlocal,
    bindingReuseEnabled: opts.bindreuse,
    constantBindingEnabled: opts.cbfast,
    bcHalfResolution: bcFallbackActive && opts.bchalf,
    bcUploadBuild: "bc-batch-disabled-v1",
    bcUploadBatchEnabled: false,
    bcHalfTextures: counters.bcHalfTextureCount,
    bcHalfSavedMiB: mib1(counters.bcHalfSavedBytes),
    proxyTextureMiB: mib1(counters.proxyBytesAlive),
    peakProxyTextureMiB: mib1(counters.proxyBytesPeak),
    proxyTextures: counters.proxyCount,
    trackedTextureMiB: mib1(counters.texBytesAlive),
    peakTextureMiB: mib1(counters.texBytesPeak),
    trackedBufferMiB: mib1(counters.bufBytesAlive),
    bcShadowMiB: mib1(bc?.shadowBytes ?? 0),
    wasmBufferMiB: mem === null ? null : mem.buffer.byteLength / MIB,
    textures: counters.texCount,
    bindGroups: bindGroupCache.size,
    pipelines: shaderStats.pipelineCount,
  };
}

/** The refinements that the CPU benchmark channel sets, as the lag report's `cpuState` lists them. */
export function cpuState(sequence: number): Record<string, unknown> {
  return {
    sequence,
    constantViews: opts.cbviews,
    textureDeps: opts.texdeps,
    pipelineLast: opts.pipelast,
    positiveProxy: opts.dppos,
    copy128: opts.cbcopy128,
    plan: opts.bindplan,
    known: opts.cbdeps,
    snapshot: opts.cbcapture,
    copyReuse: opts.cbtemplate,
  };
}

const PROFILE_NOTE = "command wall times include driver calls and explicit awaits; PRESENT excluded; upload/compile/submit overlap command times";
const DRAW_NOTE =
  "1 in 16 DRAW attempts sampled; includes skipped draws; wall time, not GPU execution; estimates may be biased by draw ordering and include timer overhead";
/** Commands listed in a profile. */
const TOP_COMMANDS = 10;

/** The lag profile over `frames` frames; every profiling counter starts again from 0. */
export function lagProfileReport(frames: number): Record<string, unknown> {
  const n = Math.max(1, frames);
  const p = lagProfile;
  const used: { op: string; callsPerFrame: number; msPerFrame: number }[] = [];
  let allMs = 0;
  for (let op = 0; op < LAG_OPS; op++) {
    allMs += p.opMs[op];
    if (p.opCount[op] === 0) continue;
    used.push({ op: opRow(op)?.name ?? `OP_${op}`, callsPerFrame: round(p.opCount[op] / n, 1), msPerFrame: round(p.opMs[op] / n, 3) });
  }
  // A stable sort: equal times stay in the opcode table's order.
  used.sort((a, b) => b.msPerFrame - a.msPerFrame);
  const samples = p.drawSamples;
  const report = {
    commands: used.slice(0, TOP_COMMANDS),
    commandWallMsPerFrame: round(allMs / n, 3),
    taskYieldMsPerFrame: round(p.yieldMs / n, 3),
    yieldsPerFrame: round(p.yieldCount / n, 2),
    memory: lagResources(),
    note: PROFILE_NOTE,
    drawBreakdown: {
      build: "constant-io-v1",
      rendererOptimizations: opts.renderopt,
      attemptsPerFrame: round(p.drawAttempts / n, 1),
      samples,
      sampleEvery: DRAW_SAMPLE_EVERY,
      phases: DRAW_PHASES.map((name, i) => {
        const msPerSample = round(p.drawPhaseMs[i] / Math.max(1, samples), 5);
        return { name, msPerSample, estimatedMsPerFrame: round((msPerSample * p.drawAttempts) / n, 3) };
      }),
      note: DRAW_NOTE,
    },
    renderTargetState: takeRenderTargetState(),
  };
  zeroLagProfile();
  return report;
}
