// The scripts the worker sets up at load. They are bundled into the worker, so none is fetched;
// an optional one that fails to set up is logged once and its switches act as off, and the
// worker still reports that it is loaded (a missing optional part must not leave the player
// unstarted).
import { setupFramePacer } from "../present/frame_pacer.ts";
import { errorText, logLine } from "../core/log.ts";
import { ZevOcclusionResults } from "../draw/occlusion_results.ts";
import { opts, setOptions, type GpuOptions } from "../core/options.ts";
import { armColourDraw, setupColourCapture } from "../diagnostics/colour_capture.ts";
import { drawTaps } from "../draw/draw.ts";
import { setupFrameTiming, setupFrameTimingTrace, setupViewWorkProbe } from "../diagnostics/frame_timing.ts";
import { setupShadowCascadeFix } from "../shaders/shadow_cascade_fix.ts";

type Switch = keyof { [K in keyof GpuOptions as GpuOptions[K] extends boolean ? K : never]: true };

interface WorkerScriptRow {
  name: string;
  /** Whether the options ask for it. */
  wanted: (o: GpuOptions) => boolean;
  setup: () => void;
  /** Switches turned off when its set-up fails. */
  switches: readonly Switch[];
}

export const WORKER_SCRIPTS: readonly WorkerScriptRow[] = [
  {
    name: "occlusion_results",
    wanted: () => true,
    setup: () => {
      if (typeof ZevOcclusionResults.visible !== "function") throw new Error("visibility test missing");
    },
    switches: [],
  },
  {
    name: "shadow_cascade_fix",
    wanted: (o) => o.shadowindex || o.shadowbiasguard,
    setup: setupShadowCascadeFix,
    switches: ["shadowindex", "shadowbiasguard"],
  },
  { name: "frame_pacer", wanted: () => true, setup: setupFramePacer, switches: [] },
  {
    name: "frame_timing_trace",
    wanted: (o) => o.fpsdiag || o.lagdiag,
    setup: setupFrameTimingTrace,
    switches: ["fpsdiag", "lagdiag", "lagprofile"],
  },
  { name: "view_work_probe", wanted: (o) => o.viewdiag, setup: setupViewWorkProbe, switches: ["viewdiag"] },
  // Not a script: the timing diagnostics' log lines, hooks and channels, once the two above are in.
  { name: "frame timing", wanted: () => true, setup: setupFrameTiming, switches: [] },
  {
    name: "colour capture",
    wanted: (o) => o.colordiag,
    setup: () => {
      drawTaps.armColourDraw = setupColourCapture() ? armColourDraw : null;
    },
    switches: ["colordiag"],
  },
];

/** Sets up every wanted script in order; returns the names that failed. */
export function setupWorkerScripts(): string[] {
  const failed: string[] = [];
  for (const row of WORKER_SCRIPTS) {
    if (!row.wanted(opts)) continue;
    try {
      row.setup();
    } catch (e) {
      failed.push(row.name);
      const off = row.switches.length ? `; ${row.switches.join(", ")} off` : "";
      logLine(`worker script ${row.name} not set up: ${errorText(e)}${off}`);
      if (row.switches.length) {
        const next: Record<string, unknown> = { ...opts };
        for (const s of row.switches) next[s] = false;
        setOptions(next as GpuOptions);
      }
    }
  }
  return failed;
}
