/*
 * Checks the text of the periodic log lines and the frame counters behind the stutter line. Frame
 * times are fed through `noteFrame` with made-up clock values, and the resulting state is then
 * formatted, while the fps and geometry lines are built straight from given figures. Whole strings
 * are compared in places, so a change of wording or rounding in a formatter fails here.
 */
import { describe, expect, it } from "vitest";
import { fpsLine, geometryLine, newFrameStats, noteFrame, stutterLine, type FpsWindow } from "./present_stats.ts";

/**
 * The figures expose the rounding: 185399 / 600 is 308.998 and prints as 308 because draws are
 * truncated, while 41.6 ms rounds to 42.
 */
const WINDOW: FpsWindow = {
  frames: 600,
  elapsedMs: 10012.5,
  draws: 185_399,
  submits: 1230,
  reasons: new Map([
    ["fence", 600],
    ["present", 600],
    ["texture upload", 27],
    ["destroy", 3],
  ]),
  waits: 14,
  errors: 0,
  clamped: 2,
  groups: 950,
  cache: 4096,
  evicted: 12,
  pipelines: 7,
  pipeMs: 41.6,
  busyMs: 3004.9,
  idleMs: 7000,
};

describe("the 10-second lines", () => {
  it("writes the fps: line from the window's counters", () => {
    expect(fpsLine(WINDOW)).toBe(
      "fps: 59.9 (600 frames, 308 draws/frame, 2.0 submits/frame: fence 1.0, present 1.0, texture upload 0.0, destroy 0.0), " +
        "draws waiting for a compiling pipeline +14, validation errors +0, clamped draws +2, bind groups +950 (cache 4096, evicted 12), " +
        "pipelines +7 (42 ms), worker busy 30% (5.0 ms/frame)",
    );
  });

  // With 0 frames the per-frame divisor becomes 1, so the idle line shows zeros instead of NaN.
  it("sorts reasons by count with ties in first-seen order, and says none without submits", () => {
    const tied = fpsLine({ ...WINDOW, frames: 10, reasons: new Map([["b", 5], ["a", 9], ["c", 5]]) });
    expect(tied).toContain("submits/frame: a 0.9, b 0.5, c 0.5)");
    const idle = fpsLine({ ...WINDOW, frames: 0, submits: 0, reasons: new Map(), busyMs: 0, idleMs: 0, draws: 0 });
    expect(idle).toContain("(0 frames, 0 draws/frame, 0.0 submits/frame: none)");
    expect(idle).toContain("worker busy 0% (0.0 ms/frame)");
  });

  // The leading 0 only sets the first present at 5000. Of the later times, 41, 30, 90, 26, 60 and
  // 45 exceed 25 ms, and four of them exceed 40.
  it("keeps spikes over 40 ms with their breakdown and writes the four worst", () => {
    const st = newFrameStats();
    const fr = { idle: 1.4, pipe: 30.6, mod: 2, up: 5.5, upBytes: 3 * 1048576 + 104858, wait: 0.2, flush: 1 };
    const times = [0, 16, 12, 41, 30, 90, 16, 26, 60, 45, 16];
    let t = 5000;
    for (const dt of times) noteFrame(st, (t += dt), fr);
    expect([st.over25, st.spikeCount, st.frameMax]).toEqual([6, 4, 90]);
    expect(stutterLine(st)).toBe(
      "stutter: 6 frames > 25 ms, 4 > 40 ms, worst 90 ms; worst frames (ms: worker idle/pipeline/modules/uploads MB/gpu wait/submit): " +
        "90: 1/31/2/6 3.1MB/0/1 | 60: 1/31/2/6 3.1MB/0/1 | 45: 1/31/2/6 3.1MB/0/1 | 41: 1/31/2/6 3.1MB/0/1",
    );
  });

  // The limit is exclusive: a frame of exactly 25 ms is not counted as slow.
  it("the first present records no frame time, and a window without a slow frame has no stutter line", () => {
    const st = newFrameStats();
    const fr = { idle: 0, pipe: 0, mod: 0, up: 0, upBytes: 0, wait: 0, flush: 0 };
    expect(noteFrame(st, 99_999, fr)).toBe(0);
    expect(st.frameMax).toBe(0);
    noteFrame(st, 99_999 + 25, fr);
    expect(stutterLine(st)).toBe(null);
  });

  it.each([
    ["copy", "ordered copies"],
    ["1", "safe uploads"],
    ["0", "baseline"],
  ])("the geometry line names mode %s as %s", (mode, text) => {
    expect(geometryLine(3, 2, 1, mode)).toBe(`geometry: recorded-buffer no-overwrite updates=3 safe submissions=2 ordered copies=1 mode=${text}`);
  });
});
