// The loading-stage and start-mode detector: the engine's own log lines mark how far its start
// has come, and the page's bar follows them.

interface Stage {
  readonly pattern: string;
  /** The pattern must open the line; else it may stand anywhere in it. */
  readonly atStart: boolean;
  readonly pct: number;
  readonly label: string;
}

/** Tried in this order; one line may reach several stages. */
export const STAGES: readonly Stage[] = [
  { pattern: "Audio zaf =", atStart: true, pct: 24, label: "Mounting archives" },
  { pattern: "Using Settings", atStart: false, pct: 38, label: "Reading settings" },
  { pattern: "created D3D11", atStart: false, pct: 45, label: "Starting graphics" },
  { pattern: "ShaderLibrary::Init", atStart: false, pct: 50, label: "Loading shaders" },
  { pattern: "LOAD_EXTRA_TEXT - finished", atStart: false, pct: 56, label: "Loading text" },
  { pattern: "Starting audio thread", atStart: false, pct: 62, label: "Starting audio" },
  { pattern: "Loading singleplayer metadata", atStart: false, pct: 66, label: "Loading audio metadata" },
  { pattern: "Loading stream list file", atStart: true, pct: 72, label: "Starting scripts" },
  { pattern: "Removing opening placement light groups", atStart: false, pct: 84, label: "Loading the world" },
];

/** The stage after which no line is tried any more. */
export const LAST_STAGE_PCT = 84;

export const START_MODE_PREFIX = "[wasm] start mode: ";

/** Start-mode words with their numbers; the longer sandbox form is tried before "sandbox". */
export const START_MODES: readonly (readonly [string, number | "waiting"])[] = [
  ["waiting", "waiting"],
  ["story", 1],
  ["sandbox on env_test", 3],
  ["sandbox", 2],
  ["none", 0],
];

export type DetectorMessage = { pct: number; label: string } | { choice: true } | { commit: true; mode: number };

/** One per thread: the stage level only rises, and a committed start mode stays committed. */
export class ProgressDetector {
  private level = 0;
  private committed = false;

  /** The messages this line posts, in order (usually none). */
  feed(line: string): DetectorMessage[] {
    if (!this.committed && line.startsWith(START_MODE_PREFIX)) {
      const rest = line.slice(START_MODE_PREFIX.length);
      const found = START_MODES.find(([word]) => rest.startsWith(word));
      if (!found) return [];
      if (found[1] === "waiting") return [{ choice: true }];
      this.committed = true;
      return [{ commit: true, mode: found[1] }];
    }
    if (this.level >= LAST_STAGE_PCT) return [];
    const out: DetectorMessage[] = [];
    for (const s of STAGES) {
      if (s.pct <= this.level) continue;
      if (s.atStart ? line.startsWith(s.pattern) : line.includes(s.pattern)) {
        this.level = s.pct;
        out.push({ pct: s.pct, label: s.label });
      }
    }
    return out;
  }
}
