// The performance HUD: the box `fps` at the top left with the figures of `game-stats`, shown by
// F3 and the HUD buttons. The box is also the "=" counter's, whose own display switch, once used,
// decides whether it is seen. The figures come from whoever sends on the channel, so each is read
// through Number() and a figure that is not finite is left out; every text goes in as text.

export interface HudFigures {
  totalFps: number;
  frameGenMode: number;
  /** Null when the message carried no finite figure. */
  nativeFps: number | null;
  genFps: number | null;
  frametime: number | null;
}

function finite(v: unknown): number | null {
  if (v === null || v === undefined || v === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The figures of a `game-stats` message; null for a message without a finite `totalFps`. */
export function readStats(message: unknown): HudFigures | null {
  if (!message || typeof message !== "object") return null;
  const m = message as Record<string, unknown>;
  const totalFps = finite(m.totalFps);
  if (totalFps === null) return null;
  return {
    totalFps,
    frameGenMode: finite(m.frameGenMode) ?? 0,
    nativeFps: finite(m.nativeFps),
    genFps: finite(m.genFps),
    frametime: finite(m.frametime),
  };
}

/** The large figure's colour by frame rate. */
export function fpsColour(fps: number): string {
  if (fps >= 55) return "#4ade80";
  if (fps >= 35) return "#38bdf8";
  if (fps >= 25) return "#fbbf24";
  return "#f87171";
}

/** The second line of the box. */
export function detailLine(f: HudFigures): string {
  let line = "";
  if (f.frameGenMode > 0 && f.nativeFps !== null && f.genFps !== null) line = "Native: " + f.nativeFps + " | Gen: " + f.genFps + " | ";
  if (f.frametime !== null) line += f.frametime + " ms";
  return line;
}

export interface PerfHud {
  visible(): boolean;
  /** `togglePerformanceHud`. */
  toggle(): void;
  /** A `game-stats` message (its session already checked). */
  onStats(message: unknown): void;
}

/**
 * `schedule` runs the redraw at the next frame: the figures may come faster than frames (a
 * sender at 60 a second on a slow device), and only the newest is ever seen, so at most one
 * redraw runs per frame and the box's nodes are made once and kept.
 */
export function makePerfHud(doc: Document, toast: (text: string) => void, schedule: (fn: () => void) => void): PerfHud {
  let visible = false;
  let latest: HudFigures | null = null;
  let pending = false;
  const byId = (id: string) => doc.getElementById(id);
  const part = (tag: string, className: string): HTMLElement => {
    const e = doc.createElement(tag);
    e.className = className;
    return e;
  };
  const first = part("div", "hud-line");
  const big = part("span", "hud-fps");
  const unit = part("span", "hud-unit");
  unit.textContent = "FPS";
  const badge = part("span", "hud-badge");
  first.append(big, unit, badge);
  const second = part("div", "hud-detail");

  const redraw = (): void => {
    pending = false;
    const f = latest;
    if (f === null) return;
    const label = byId("hud-fps-label");
    if (label) label.textContent = f.totalFps + " FPS";
    const box = byId("fps");
    if (!box) return;
    big.style.color = fpsColour(f.totalFps);
    big.textContent = String(f.totalFps);
    badge.hidden = f.frameGenMode <= 0;
    badge.textContent = f.frameGenMode === 2 ? "2X ULTRA" : f.frameGenMode > 0 ? "2X GEN" : "";
    second.textContent = detailLine(f);
    // The "=" counter writes its own text into the same box; the figures take it back.
    if (first.parentNode !== box || second.parentNode !== box || box.childNodes.length !== 2) box.replaceChildren(first, second);
  };

  return {
    visible: () => visible,
    toggle() {
      visible = !visible;
      byId("fps")?.classList.toggle("show", visible);
      byId("btn-fps-toggle")?.classList.toggle("active", visible);
      const value = byId("val-fps-hud");
      if (value) value.textContent = visible ? "VISIBLE" : "HIDDEN";
      toast("PERFORMANCE HUD");
    },
    onStats(message) {
      const f = readStats(message);
      if (f === null) return;
      latest = f;
      if (pending) return;
      pending = true;
      schedule(redraw);
    },
  };
}
