import { describe, expect, it } from "vitest";
import { newWorldState, worldStep, type WorldInputs } from "./world_rule.ts";

/**
 * Presents every `every` ms from t = 1000; `frame(n)` gives the n-th frame's executed draws and
 * skips (cumulative counts are kept here). Returns the messages and lines in order.
 */
function run(frames: number, frame: (n: number) => { draws: number; skips?: number }, every = 100, compiling = 3) {
  const st = newWorldState();
  const posted: { t: number; m: Record<string, unknown> }[] = [];
  const lines: string[] = [];
  let drawCount = 0;
  let pendingSkips = 0;
  let t = 1000;
  for (let n = 1; n <= frames; n++) {
    const f = frame(n);
    drawCount += f.draws;
    pendingSkips += f.skips ?? 0;
    const inp: WorldInputs = { now: t, presentCount: n, drawCount, pendingSkips, compiling };
    worldStep(st, inp, { post: (m) => posted.push({ t, m }), log: (l) => lines.push(l), details: () => "compiled ahead 0, used 0" });
    t += every;
  }
  const worldAt = posted.find((p) => p.m.world === true)?.t ?? null;
  const compilingAt = posted.filter((p) => "compiling" in p.m).map((p) => p.t);
  return { st, posted, lines, worldAt, compilingAt };
}

describe("the world rule", () => {
  it("posts the first frame once, at the first present", () => {
    const r = run(5, () => ({ draws: 10 }));
    expect(r.posted).toEqual([{ t: 1000, m: { pct: 76, label: "First frame" } }]);
  });

  it("frames of at most 300 draws never start the count: no {compiling}, no world", () => {
    const r = run(2000, () => ({ draws: 300 }));
    expect(r.compilingAt).toEqual([]);
    expect(r.worldAt).toBe(null);
    expect(r.st.worldSince).toBe(0);
  });

  it("skipped draws do not count towards the large frame", () => {
    // 400 draw commands a frame, all skipped for compiling pipelines: 0 executed
    const r = run(100, () => ({ draws: 0, skips: 400 }));
    expect(r.st.worldSince).toBe(0);
    expect(r.worldAt).toBe(null);
  });

  it("a clean run reports the world 1.5 s after the first large frame, with {compiling} before it", () => {
    const r = run(100, (n) => ({ draws: n >= 3 ? 500 : 5 }));
    // frame 3 at t=1200 starts the count and is clean at once
    expect(r.st.worldSince).toBe(1200);
    expect(r.worldAt).toBe(1200 + 1500);
    expect(r.compilingAt).toEqual([1200, 2200]);
    expect(r.posted.find((p) => p.m.world)?.m).toEqual({ pct: 100, label: "Ready", world: true });
    expect(r.lines).toEqual([
      "world shown: title screen held 1.5 s for compiling pipelines (0 draws skipped meanwhile, 3 still compiling); compiled ahead 0, used 0",
    ]);
  });

  it("a skip clears the clean time; the next skip-free present sets it again", () => {
    // large frames from the first; skips in frames 1..5 and in frame 12
    const r = run(100, (n) => ({ draws: 400, skips: n <= 5 || n === 12 ? 2 : 0 }));
    // frame 6 (t=1500) is the first clean one, frame 12 (t=2100) clears it, frame 13 (t=2200) sets it
    expect(r.worldAt).toBe(2200 + 1500);
    expect(r.lines[0]).toContain("held 2.7 s");
    expect(r.lines[0]).toContain("(10 draws skipped meanwhile");
  });

  it("skips in every frame: {compiling} once a second, and the world at the 60 s cap", () => {
    const r = run(700, () => ({ draws: 350, skips: 1 }), 100);
    expect(r.worldAt).toBe(1000 + 60000);
    expect(r.compilingAt.length).toBe(60);
    for (let k = 1; k < r.compilingAt.length; k++) expect(r.compilingAt[k] - r.compilingAt[k - 1]).toBe(1000);
    // nothing after the world
    expect(r.posted[r.posted.length - 1].m.world).toBe(true);
    expect(r.lines.length).toBe(1);
  });

  it("the count goes on after its first frame even when later frames are small", () => {
    const r = run(40, (n) => ({ draws: n === 2 ? 301 : 4 }));
    expect(r.worldAt).toBe(1100 + 1500);
  });
});
