// The draw statistics dump: which Direct3D 11 features the worker only approximates, why draws
// were skipped, and, while screenshots are on, which targets and program pairs received the draws.
// Printed for the engine's LOG "stats" and at each periodic screenshot; with `shotrt` every colour
// target collected is dumped as a screenshot once.
//
// The per-draw count runs only while screenshots are on, and allocates nothing once warm: the
// target and pipeline keys are memoised on the ids and programs they were built from.
import { approx } from "../core/approx.ts";
import { logLine } from "../core/log.ts";
import { opts } from "../core/options.ts";
import { objs } from "../core/state.ts";
import { skipReasons } from "../draw/draw.ts";
import { isTexture } from "../resources/records.ts";
import type { ProgramRecord } from "../shaders/programs.ts";
import { rtEpoch, S } from "../state/pipeline_state.ts";
import { pad6, screenshot, shotPrefix } from "./screenshots.ts";

/** Texture ids are never reused, so the set of colour targets keeps only the newest this many. */
export const RTS_KEPT = 64;
const APPROX_LISTED = 60;
const TARGETS_LISTED = 12;
const PIPES_LISTED = 8;
/** Targets the all-target dump takes screenshots of, and the least width it takes. */
export const DUMP_TARGETS = 24;
const DUMP_MIN_WIDTH = 64;

export const frameStats = {
  /** "rt0=" id "(" w "x" h " " format ")" " ds=" id -> draws since the last dump. */
  targets: new Map<string, number>(),
  /** Vertex label " + " pixel label (or "-") -> draws since the last dump. */
  pipes: new Map<string, number>(),
  /** Colour target ids of counted draws, in first-use order (the newest `RTS_KEPT`). */
  rts: new Set<number>(),
};

// Memos of the per-draw keys: the key stays valid while its inputs are the same.
let keyRt0 = -1;
let keyDs = -1;
let targetKey = "";
let keyVs: ProgramRecord | null = null;
let keyPs: ProgramRecord | null | undefined;
let pipeKey = "";
/** The `rtEpoch` at which the bound targets were last added to `rts`; -1 after the set changed. */
let rtsEpoch = -1;

/** Back to the load-time state (tests). */
export function resetDrawStats(): void {
  frameStats.targets.clear();
  frameStats.pipes.clear();
  frameStats.rts.clear();
  keyRt0 = keyDs = rtsEpoch = -1;
  keyVs = null;
  keyPs = undefined;
}

function targetKeyOf(rt0: number, ds: number): string {
  if (rt0 !== keyRt0 || ds !== keyDs) {
    const t = objs.get(rt0);
    const size = isTexture(t) ? `(${t.desc.size.width}x${t.desc.size.height} ${t.format})` : "";
    targetKey = `rt0=${rt0}${size} ds=${ds}`;
    keyRt0 = rt0;
    keyDs = ds;
  }
  return targetKey;
}

function pipeKeyOf(vs: ProgramRecord, ps: ProgramRecord | null): string {
  if (vs !== keyVs || ps !== keyPs) {
    pipeKey = vs.label + " + " + (ps !== null ? ps.label : "-");
    keyVs = vs;
    keyPs = ps;
  }
  return pipeKey;
}

function addTarget(id: number): void {
  const rts = frameStats.rts;
  if (id === 0 || rts.has(id)) return;
  if (rts.size >= RTS_KEPT) rts.delete(rts.values().next().value!);
  rts.add(id);
}

/** Counts one recorded draw under its targets and its program pair. */
export function countDraw(vs: ProgramRecord, ps: ProgramRecord | null): void {
  const t = targetKeyOf(S.rt[0].tex, S.ds.tex);
  frameStats.targets.set(t, (frameStats.targets.get(t) ?? 0) + 1);
  const p = pipeKeyOf(vs, ps);
  frameStats.pipes.set(p, (frameStats.pipes.get(p) ?? 0) + 1);
  // The bound targets change only with SET_RENDER_TARGETS (or CLEAR_STATE), which moves the epoch.
  if (rtsEpoch !== rtEpoch) {
    for (let i = 0; i < 8; i++) addTarget(S.rt[i].tex);
    rtsEpoch = rtEpoch;
  }
}

/** The entries with the highest counts, equal counts in first-seen order, as "key xN". */
function topEntries(map: ReadonlyMap<string, number>, n: number, skip?: (key: string) => boolean): string {
  const rows = [...map].filter(([k]) => !skip?.(k));
  // Array sort is stable: equal counts keep the map's insertion (first-seen) order.
  rows.sort((a, b) => b[1] - a[1]);
  return rows
    .slice(0, n)
    .map(([k, c]) => `${k} x${c}`)
    .join(" | ");
}

/** Logs the report's four lines and starts the target and pipeline counts again. */
export function dumpFrameStats(): void {
  if (approx.size > 0) logLine("approximated D3D features: " + topEntries(approx, APPROX_LISTED, (k) => k.startsWith("MipLODBias")));
  if (skipReasons.size > 0) logLine("skipped draws by reason: " + [...skipReasons].map(([k, c]) => `${k} x${c}`).join(" | "));
  logLine("draws by target since last dump: " + topEntries(frameStats.targets, TARGETS_LISTED));
  logLine("top pipelines: " + topEntries(frameStats.pipes, PIPES_LISTED));
  frameStats.targets.clear();
  frameStats.pipes.clear();
  // Without `shotrt` nothing else empties the target set; ids are never reused.
  if (!opts.shotrt) {
    frameStats.rts.clear();
    rtsEpoch = -1;
  }
}

/** Screenshots of the first `DUMP_TARGETS` colour targets collected (at least 64 wide); empties the set. */
export async function dumpAllTargets(presentCount: number): Promise<void> {
  const ids = [...frameStats.rts].slice(0, DUMP_TARGETS);
  frameStats.rts.clear();
  rtsEpoch = -1;
  for (const id of ids) {
    const t = objs.get(id);
    if (!isTexture(t) || t.desc.size.width < DUMP_MIN_WIDTH) continue;
    await screenshot(id, `${shotPrefix}rt${id}_${pad6(presentCount)}.png`);
  }
}
