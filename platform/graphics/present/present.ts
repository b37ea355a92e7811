// PRESENT: the end of one engine frame. The one place where the worker paces the frame rate,
// puts the back buffer on the canvas, counts frames and writes the statistics lines, tells the
// page about the first frame, the pipelines still compiling and the shown world, reports draw
// isolation, gives the recipe store and compile-ahead their turn, submits the frame and turns
// the uniform ring over to its next frame slot.
//
// The dispatcher awaits `present` and runs no other command meanwhile. Its waits are the pacer's
// timer, the pipelines' set-up at the first present, the diagnostics' readbacks and the frame-slot
// wait; after each, the memory views are made anew before engine memory is touched. Between the
// canvas texture's `getCurrentTexture` and the submit of its pass nothing awaits: a canvas
// texture held across a turn of the event loop is presented and destroyed unsubmitted.
import { SessionChannel } from "../../channels.ts";
import { endPass, flush, flushReasons, submits, submittedWorkDone } from "../ring/encoder.ts";
import { presentPacer } from "./frame_pacer.ts";
import { escapeControls, logLine, logOnce } from "../core/log.ts";
import { opts } from "../core/options.ts";
import { frameCounters } from "../draw/frame_counters.ts";
import { aheadStep } from "../pipelines/pipelines.ts";
import {
  bindGroupCounts,
  compiledAhead,
  decodeMsTotal,
  finishFrameTrace,
  frameDiagnostics,
  pipelinesCompiling,
  saveRecipesInBackground,
  startFrameTrace,
  streamHitch,
  viewWorkProbe,
} from "./present_entries.ts";
import { preparePresentPass, recordPresentPass } from "./present_pass.ts";
import { fpsLine, FPS_WINDOW_MS, geometryLine, newFrameStats, noteFrame, resetStutter, stutterLine } from "./present_stats.ts";
import { isTexture, type TextureRecord } from "../resources/records.ts";
import { remapVariants } from "../core/shader_ids.ts";
import { shaderStats } from "../core/shader_stats.ts";
import {
  canvas,
  canvasCtx,
  canvasFormat,
  device,
  deviceErrors,
  drawCounters,
  drawLimitW,
  fr,
  frameDrawsW,
  i32,
  loopStats,
  objs,
  refreshViews,
} from "../core/state.ts";
import { nextFrameSlot, ubo } from "../ring/uniform_ring.ts";
import { uploadStats } from "../resources/uploads.ts";
import { newWorldState, worldStep, type WorldInputs } from "./world_rule.ts";

/** Least time between two {fps} messages (ms), between {limit, total, last} messages (wall ms). */
const FPS_OVERLAY_MS = 500;
const DEBUG_POST_MS = 250;
/** Time between two recipe saves (ms). */
const RECIPES_SAVE_MS = 20000;

/** What `present` reaches outside itself; tests replace members. */
export interface PresentSeams {
  /** The clock of the statistics and the world rule (ms). */
  now(): number;
  /** Wall-clock time of the draw-isolation posts (ms). */
  wallNow(): number;
  /** Completes once the GPU has done all the work submitted so far (or the device is lost). */
  workDone(): Promise<void>;
  /** Posts a message on a named broadcast channel of the worker. */
  post(channel: string, message: Record<string, unknown>): void;
}

const channels = new Map<string, SessionChannel>();

function postOnChannel(name: string, message: Record<string, unknown>): void {
  try {
    let ch = channels.get(name);
    if (ch === undefined) {
      ch = new SessionChannel(name, opts.session);
      channels.set(name, ch);
    }
    ch.post(message);
  } catch {
    // The page only shows these; a lost message must not fail the present.
  }
}

const defaultSeams: PresentSeams = {
  now: () => performance.now(),
  wallNow: () => Date.now(),
  workDone: submittedWorkDone,
  post: postOnChannel,
};
let seams: PresentSeams = defaultSeams;

export function setPresentSeams(s: Partial<PresentSeams> | null): void {
  seams = s === null ? defaultSeams : { ...defaultSeams, ...s };
}

/** The presentation's state as at load time. */
function initialPresentState() {
  return {
    /** Presents so far; the first present makes it 1. */
    presentCount: 0,
    canvasConfigured: false,
    /** Per frame slot: completes when the GPU has finished the frame that used the slot last. */
    frameSlotDone: [] as (Promise<void> | null)[],
    fpsOverlayN: 0,
    fpsOverlayT: 0,
    /** Wall-clock time of the last {limit, total, last} message. */
    dbgLastPost: 0,
    recipesSaveT: 0,
    /** The 10-second window: its start and the counts at its start. */
    fpsT0: 0,
    fpsCount0: 0,
    fpsDraw0: 0,
    submits0: 0,
    waits0: 0,
    errors0: 0,
    clamped0: 0,
    groups0: 0,
    pipelines0: 0,
    /** The decoder's total at the last present (frame-timing trace). */
    decodeMs0: 0,
  };
}

/** Frame, page and window state of the presentation. */
export const presentState = initialPresentState();

const frameStats = newFrameStats();
const world = newWorldState();

/** Back to the load-time state (tests). */
export function resetPresent(): void {
  Object.assign(presentState, initialPresentState());
  Object.assign(frameStats, newFrameStats());
  Object.assign(world, newWorldState());
}

/** The world rule's state (read by tests and diagnostics). */
export function worldState(): Readonly<typeof world> {
  return world;
}

// ---- the steps -------------------------------------------------------------------------------

/** Gives the canvas the texture's size and configures it: at the first present and on a change. */
function configureCanvas(tex: TextureRecord): void {
  const c = canvas!;
  const w = tex.desc.size.width;
  const h = tex.desc.size.height;
  if (presentState.canvasConfigured && c.width === w && c.height === h) return;
  c.width = w;
  c.height = h;
  canvasCtx!.configure({ device: device!, format: canvasFormat!, alphaMode: "opaque" });
  presentState.canvasConfigured = true;
  logLine(`canvas configured: ${w}x${h} ${canvasFormat}`);
}

function startWindow(now: number): void {
  const s = presentState;
  s.fpsT0 = now;
  s.fpsCount0 = s.presentCount;
  s.fpsDraw0 = drawCounters.drawCount;
  s.submits0 = submits;
  s.waits0 = frameCounters.pendingSkips;
  s.errors0 = deviceErrors.count;
  s.clamped0 = frameCounters.clampedDraws;
  s.groups0 = bindGroupCounts().created;
  s.pipelines0 = shaderStats.pipeCreates;
  shaderStats.pipeMs = 0;
  loopStats.busyMs = 0;
  loopStats.idleMs = 0;
  flushReasons.clear();
}

function tenSecondLines(now: number): void {
  const s = presentState;
  if (s.fpsT0 === 0) {
    startWindow(now);
    return;
  }
  if (now - s.fpsT0 < FPS_WINDOW_MS) return;
  const groups = bindGroupCounts();
  logLine(
    fpsLine({
      frames: s.presentCount - s.fpsCount0,
      elapsedMs: now - s.fpsT0,
      draws: drawCounters.drawCount - s.fpsDraw0,
      submits: submits - s.submits0,
      reasons: flushReasons,
      waits: frameCounters.pendingSkips - s.waits0,
      errors: deviceErrors.count - s.errors0,
      clamped: frameCounters.clampedDraws - s.clamped0,
      groups: groups.created - s.groups0,
      cache: groups.cached,
      evicted: groups.evicted,
      pipelines: shaderStats.pipeCreates - s.pipelines0,
      pipeMs: shaderStats.pipeMs,
      busyMs: loopStats.busyMs,
      idleMs: loopStats.idleMs,
    }),
  );
  if (opts.geometrydiag) {
    logLine(geometryLine(uploadStats.noOverwriteInUse, uploadStats.noOverwriteSubmitted, uploadStats.noOverwriteCopied, opts.safeuploads));
  }
  const stutter = stutterLine(frameStats);
  if (stutter !== null) logLine(stutter);
  resetStutter(frameStats);
  startWindow(now);
}

function drawIsolation(): void {
  const draws = frameCounters.dbgFrameDraw;
  frameCounters.dbgFrameDraw = 0;
  if (frameDrawsW < 0) return;
  if (frameDrawsW >= i32.length || drawLimitW >= i32.length) {
    logOnce("present input block", "present: the input block lies outside engine memory; draw isolation is off");
    return;
  }
  Atomics.store(i32, frameDrawsW, draws);
  const wall = seams.wallNow();
  if (wall - presentState.dbgLastPost > DEBUG_POST_MS) {
    presentState.dbgLastPost = wall;
    seams.post("game-debug", {
      limit: Atomics.load(i32, drawLimitW),
      total: Atomics.load(i32, frameDrawsW),
      last: escapeControls(frameCounters.dbgLastLabel),
    });
  }
}

function fpsForPage(now: number): void {
  const s = presentState;
  s.fpsOverlayN++;
  if (s.fpsOverlayT === 0) {
    s.fpsOverlayT = now;
    s.fpsOverlayN = 0;
  } else if (now - s.fpsOverlayT >= FPS_OVERLAY_MS) {
    seams.post("game-fps", { fps: (s.fpsOverlayN * 1000) / (now - s.fpsOverlayT) });
    s.fpsOverlayN = 0;
    s.fpsOverlayT = now;
  }
}

const worldInputs: WorldInputs = { now: 0, presentCount: 0, drawCount: 0, pendingSkips: 0, compiling: 0 };
const worldOutputs = {
  post: (m: Record<string, unknown>) => seams.post("game-progress", m),
  log: logLine,
  details: () => {
    const ahead = compiledAhead();
    return (
      `compiled ahead ${ahead.made}, used ${ahead.used}; compiled when first drawn ${shaderStats.pipeCreates}; ` +
      `shader variants for the inter-stage limit: ${remapVariants[0]} vertex, ${remapVariants[1]} pixel`
    );
  },
};

/**
 * Puts the back buffer on the canvas; false when nothing was drawn. Synchronous: it takes the
 * canvas's current texture, and the flush that submits it comes before the present's next await.
 */
function drawToCanvas(tex: TextureRecord): boolean {
  endPass();
  configureCanvas(tex);
  const ctx = canvasCtx!;
  return recordPresentPass(tex, () => ctx.getCurrentTexture(), presentState.presentCount);
}

// ---- PRESENT -----------------------------------------------------------------------------------

export async function present(id: number): Promise<void> {
  const s = presentState;
  const trace = startFrameTrace();
  if (trace !== null) {
    const decode = decodeMsTotal();
    Object.assign(trace, { t: seams.now(), idle: fr.idle, shader: fr.pipe, module: fr.mod, upload: fr.up, submit: fr.flush, decode: decode - s.decodeMs0 });
    s.decodeMs0 = decode;
  }
  const tp = seams.now();
  await presentPacer.wait();
  refreshViews();
  if (trace !== null) trace.pacer = seams.now() - tp;

  const rec = objs.get(id);
  const tex = isTexture(rec) ? rec : null;
  if (tex !== null && canvasCtx !== null && canvas !== null && device !== null) {
    // The pipelines are made (and checked) before the canvas texture is taken.
    const ready = preparePresentPass();
    if (ready !== null) {
      await ready;
      refreshViews();
    }
    drawToCanvas(tex);
  }

  s.presentCount++;
  const now = seams.now();
  if (opts.viewdiag) viewWorkProbe(now);
  const spike = noteFrame(frameStats, now, fr);
  if (spike !== 0 && opts.streamdiag) streamHitch(spike);
  fr.idle = fr.pipe = fr.mod = fr.up = fr.upBytes = fr.wait = fr.flush = 0;
  tenSecondLines(now);
  drawIsolation();
  fpsForPage(now);
  worldInputs.now = now;
  worldInputs.presentCount = s.presentCount;
  worldInputs.drawCount = drawCounters.drawCount;
  worldInputs.pendingSkips = frameCounters.pendingSkips;
  worldInputs.compiling = pipelinesCompiling();
  worldStep(world, worldInputs, worldOutputs);
  if (now - s.recipesSaveT >= RECIPES_SAVE_MS) {
    s.recipesSaveT = now;
    saveRecipesInBackground();
  }
  aheadStep();

  const diagnostics = frameDiagnostics(id, tex, now);
  if (diagnostics !== null) {
    // The canvas texture must be submitted before anything waits.
    flush("present");
    await diagnostics;
    refreshViews();
  }
  flush("present");

  // Frame-slot turnover: the new slot's uniform space is written from now on, so the GPU must
  // have finished the frame that used it last.
  s.frameSlotDone[ubo.slot] = seams.workDone();
  nextFrameSlot();
  const pending = s.frameSlotDone[ubo.slot];
  let slotWait = 0;
  if (pending) {
    s.frameSlotDone[ubo.slot] = null;
    const t0 = seams.now();
    await pending;
    refreshViews();
    slotWait = seams.now() - t0;
    fr.wait += slotWait;
  }
  if (trace !== null) {
    trace.slot = slotWait;
    trace.at = seams.now();
    finishFrameTrace(trace);
  }
}
