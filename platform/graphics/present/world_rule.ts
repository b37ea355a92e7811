// Loading progress at present: the first frame, the pipelines still compiling, and the moment the
// game world is shown. The count starts at the first frame that executed more than 300 draws
// (loading screens execute a handful); the world is reported once 1.5 s of presented frames pass
// without a draw skipped for a compiling pipeline, and 60 s after that first frame at the latest.
// The page keeps its loading screen up until then.
//
// States: not started (`worldSince` 0) -> counting (`worldSince` set) -> reported (`worldSent`);
// never back. Pure but for what it is given, so a test drives it with a fake clock.

/** Draws a frame must execute to start the count. */
export const WORLD_DRAWS = 300;
/** Clean presents needed, and the cap after the first large frame (ms). */
export const WORLD_CLEAN_MS = 1500;
export const WORLD_CAP_MS = 60000;
/** Least time between two {compiling} messages (ms). */
export const COMPILING_EVERY_MS = 1000;

export interface WorldState {
  /** Draw count at the last present. */
  lastPresentDraws: number;
  /** Clock time of the first present whose frame executed more than 300 draws; 0 before. */
  worldSince: number;
  /** Clock time since which no draw was skipped for a compiling pipeline; 0 while they are. */
  worldClean: number;
  /** Skips at `worldSince`. */
  worldSkips0: number;
  /** Time of the last {compiling} message; 0 at start. */
  worldNoteT: number;
  /** Skips at the last present. */
  skipsAtPresent: number;
  worldSent: boolean;
}

export function newWorldState(): WorldState {
  return { lastPresentDraws: 0, worldSince: 0, worldClean: 0, worldSkips0: 0, worldNoteT: 0, skipsAtPresent: 0, worldSent: false };
}

/** What one present tells the rule. */
export interface WorldInputs {
  now: number;
  presentCount: number;
  /** Draws executed since start (skipped draws are not counted). */
  drawCount: number;
  /** Draws skipped for a compiling pipeline since start. */
  pendingSkips: number;
  /** Pipelines still compiling. */
  compiling: number;
}

/** Where the rule's messages and line go, and the figures of its line. */
export interface WorldOutputs {
  post(message: Record<string, unknown>): void;
  log(line: string): void;
  /** The tail of the "world shown: " line after the skip figures (compile-ahead and variants). */
  details(): string;
}

export const FIRST_FRAME = { pct: 76, label: "First frame" } as const;
export const WORLD_SHOWN = { pct: 100, label: "Ready", world: true } as const;

export function worldStep(st: WorldState, inp: WorldInputs, out: WorldOutputs): void {
  const now = inp.now;
  const d = inp.drawCount - st.lastPresentDraws;
  st.lastPresentDraws = inp.drawCount;
  if (inp.presentCount === 1) out.post(FIRST_FRAME);
  if (!st.worldSent && (st.worldSince !== 0 || d > WORLD_DRAWS)) {
    if (st.worldSince === 0) {
      st.worldSince = now;
      st.worldSkips0 = inp.pendingSkips;
    }
    if (inp.pendingSkips !== st.skipsAtPresent) st.worldClean = 0;
    else if (st.worldClean === 0) st.worldClean = now;
    if ((st.worldClean !== 0 && now - st.worldClean >= WORLD_CLEAN_MS) || now - st.worldSince >= WORLD_CAP_MS) {
      st.worldSent = true;
      out.log(
        `world shown: title screen held ${((now - st.worldSince) / 1000).toFixed(1)} s for compiling pipelines ` +
          `(${inp.pendingSkips - st.worldSkips0} draws skipped meanwhile, ${inp.compiling} still compiling); ${out.details()}`,
      );
      out.post(WORLD_SHOWN);
    } else if (now - st.worldNoteT >= COMPILING_EVERY_MS) {
      st.worldNoteT = now;
      out.post({ compiling: inp.compiling });
    }
  }
  st.skipsAtPresent = inp.pendingSkips;
}
