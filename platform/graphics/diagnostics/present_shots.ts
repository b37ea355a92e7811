// What the present does for the screenshots and the render-target diagnostics (its step before the
// frame's submit), and the draw taps of the diagnostics. The order within the step is fixed: the
// float statistics, the NaN hunt's frame, the one-time dump of the world and every render target
// (`shotrt`), then the periodic screenshot; each screenshot is awaited before the next step.
//
// Nothing here costs a draw anything unless its option is on: the taps are installed only then.
import { logLine } from "../core/log.ts";
import { opts } from "../core/options.ts";
import { objs, shotEvery } from "../core/state.ts";
import { drawTaps } from "../draw/draw.ts";
import { presentState, worldState } from "../present/present.ts";
import { presentHooks } from "../present/present_entries.ts";
import { isTexture, type TextureRecord } from "../resources/records.ts";
import type { ProgramRecord } from "../shaders/programs.ts";
import { countDraw, dumpAllTargets, dumpFrameStats, frameStats } from "./draw_stats.ts";
import { traceDrawTextureHazards, traceShadowPipeline } from "./draw_traces.ts";
import { floatStats, hunt, NAN_SCANNING, nanHuntAtPresent, noteHuntDraw } from "./float_targets.ts";
import { pad6, screenshot, shotPrefix } from "./screenshots.ts";

/** Float statistics: every this many ms, for at most this many targets at least this wide. */
const STATS_EVERY_MS = 10000;
const STATS_TARGETS = 20;
const STATS_MIN_WIDTH = 256;
/** The world and target dump of `shotrt`, this long after the world's first frame. */
const DUMP_AFTER_MS = 20000;

export const shotState = {
  /** The worker option `shotrt`: the dump, the float statistics and the NaN hunt (set at install). */
  shotAllRt: false,
  /** The dump of every render target has been made; it is made at most once. */
  shotAllRtDone: false,
};

/** Back to the load-time state (tests). */
export function resetPresentShots(): void {
  shotState.shotAllRt = shotState.shotAllRtDone = false;
}

/**
 * The present's diagnostics for texture `id` (null when it names no texture) at clock time `now`:
 * a promise when a readback must be waited for, else null (whatever needs no wait is done).
 */
export function frameDiagnostics(id: number, tex: TextureRecord | null, now: number): Promise<void> | null {
  const rt = shotState.shotAllRt;
  const count = presentState.presentCount;
  const periodic = shotEvery !== 0 && tex !== null && count % shotEvery === 0;
  if (!rt && !periodic) return null;
  const world = worldState();
  const statsDue = rt && world.worldSent && now - hunt.rtStatsT >= STATS_EVERY_MS;
  const dumpDue = rt && !shotState.shotAllRtDone && world.worldSince !== 0 && now - world.worldSince >= DUMP_AFTER_MS;
  if (!statsDue && !dumpDue && !periodic) {
    nanHuntAtPresent(now, world.worldSince);
    return null;
  }
  return frameShots(id, now, statsDue, dumpDue, periodic);
}

async function frameShots(id: number, now: number, statsDue: boolean, dumpDue: boolean, periodic: boolean): Promise<void> {
  const rt = shotState.shotAllRt;
  const count = presentState.presentCount;
  const world = worldState();
  if (statsDue) {
    hunt.rtStatsT = now;
    const wide = [...frameStats.rts].filter((t) => {
      const r = objs.get(t);
      return isTexture(r) && r.desc.size.width >= STATS_MIN_WIDTH;
    });
    for (const t of wide.slice(0, STATS_TARGETS)) await floatStats(t);
  }
  if (rt) nanHuntAtPresent(now, world.worldSince);
  if (dumpDue) {
    shotState.shotAllRtDone = true;
    logLine(`shotrt: dumping the world, present ${count}, ${((now - world.worldSince) / 1000).toFixed(1)} s after its first frame`);
    await screenshot(id, `world${pad6(count)}.png`);
    dumpFrameStats();
    await dumpAllTargets(count);
  }
  if (periodic) {
    dumpFrameStats();
    if (rt && world.worldSent && !shotState.shotAllRtDone) {
      shotState.shotAllRtDone = true;
      await dumpAllTargets(count);
    }
    await screenshot(id, `${shotPrefix}${pad6(count)}.png`);
  }
}

function afterDraw(vs: ProgramRecord, ps: ProgramRecord | null): void {
  countDraw(vs, ps);
  if (hunt.nanHuntState === NAN_SCANNING) noteHuntDraw(vs, ps);
}

function traceDraw(vs: ProgramRecord, ps: ProgramRecord | null): void {
  if (opts.shadowdiag) traceShadowPipeline(vs, ps);
  if (opts.geometrydiag) {
    traceDrawTextureHazards(vs, 0);
    traceDrawTextureHazards(ps, 1);
  }
}

/**
 * Puts the diagnostics in place once the options and the screenshot period are known: the draw
 * taps of those switched on (screenshots on: a period, or `shotrt`), and the present's step.
 */
export function installDiagnostics(): void {
  shotState.shotAllRt = opts.shotrt;
  drawTaps.afterDraw = shotEvery !== 0 || opts.shotrt ? afterDraw : null;
  drawTaps.traceDraw = opts.shadowdiag || opts.geometrydiag ? traceDraw : null;
  presentHooks.frameDiagnostics = frameDiagnostics;
}
