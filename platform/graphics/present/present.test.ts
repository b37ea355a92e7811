// PRESENT in Node without a canvas: the counting, the messages, the draw-isolation words and the
// frame-slot turnover, on a fake clock and a GPU whose "work done" signals the test completes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { flushReasons } from "../ring/encoder.ts";
import { setTargetFps } from "./frame_pacer.ts";
import { setLogSink } from "../core/log.ts";
import { opts, readOptions, setOptions } from "../core/options.ts";
import { frameCounters } from "../draw/frame_counters.ts";
import { present, presentState, resetPresent, setPresentSeams } from "./present.ts";
import { drawCounters, i32, setInputBlock } from "../core/state.ts";
import { useEngineMemory } from "../testing/dawn.ts";
import { ubo } from "../ring/uniform_ring.ts";

/**
 * The fake clock in ms; it moves only when a test adds to it, so a present takes no time by
 * itself.
 */
let t = 0;
let wall = 0;
const posts: { channel: string; m: Record<string, unknown> }[] = [];
const lines: string[] = [];
/** One entry per present's "work done" signal, resolved by the test. */
let signals: { resolve: () => void; done: boolean }[] = [];

// The sink strips the log prefix, so the tests can match the start of a line.
beforeAll(async () => {
  await useEngineMemory();
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
  setTargetFps(0);
});
afterAll(() => {
  setLogSink(null);
  setPresentSeams(null);
});

/**
 * Turning the ring back to slot 0 and frame 0 lets the tests name the slot they expect after a
 * given number of presents.
 */
function useSlots(slots: number): void {
  setOptions({ ...readOptions(new URLSearchParams(`slots=${slots}`)) });
  ubo.slot = 0;
  ubo.frame = 0;
}

beforeEach(() => {
  resetPresent();
  useSlots(3);
  // Must not be 0: present reads a zero window start as "not started yet". It is also low enough
  // that no test here reaches the 20 s recipe save.
  t = 1000;
  wall = 1_700_000_000_000;
  // Emptied in place, because the log sink and the seams write to these same arrays.
  posts.length = 0;
  lines.length = 0;
  signals = [];
  setPresentSeams({
    now: () => t,
    wallNow: () => wall,
    post: (channel, m) => void posts.push({ channel, m }),
    workDone: () =>
      new Promise<void>((resolve) => {
        // The flag lets presentNow skip signals that are already completed; a test may also
        // complete one by its index, in the order of the presents.
        const s = { resolve: () => ((s.done = true), resolve()), done: false };
        signals.push(s);
      }),
  });
});

/** Runs one present to its end (completing every "work done" signal as it is asked for). */
async function presentNow(id = 0): Promise<void> {
  // Not awaited at once: a present waiting for its frame slot would never end, since only the loop
  // below completes the signals.
  const p = present(id);
  for (let k = 0; k < 50; k++) {
    await Promise.resolve();
    for (const s of signals) if (!s.done) s.resolve();
  }
  await p;
}

/** Whether a present is still waiting after the microtasks settle. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // Only microtasks run here, so a present held by an open signal stays pending and gives false.
  for (let k = 0; k < 50; k++) await Promise.resolve();
  return done;
}

describe("present", () => {
  it("without a canvas or a texture: counts, posts the first frame and turns the slot over", async () => {
    // No object has this id, so the canvas steps are skipped. The exact list of posts also needs
    // the input block to be unset; a later test sets it and nothing here undoes that.
    await presentNow(12345);
    expect(presentState.presentCount).toBe(1);
    expect(posts).toEqual([{ channel: "game-progress", m: { pct: 76, label: "First frame" } }]);
    expect(ubo.slot).toBe(1);
    expect(ubo.frame).toBe(1);
  });

  it("with three slots the first two presents do not wait; the third waits for the first frame's GPU work", async () => {
    const first = present(0);
    expect(await settled(first)).toBe(true);
    expect(await settled(present(0))).toBe(true);
    // The first present left signal 0 in slot 0 and the second left signal 1 in slot 1. The third
    // stores signal 2 in slot 2, turns to slot 0 and finds signal 0 still open.
    const third = present(0);
    expect(await settled(third)).toBe(false);
    signals[1].resolve(); // the second frame's work alone does not release it
    expect(await settled(third)).toBe(false);
    t += 7;
    signals[0].resolve();
    expect(await settled(third)).toBe(true);
    expect(ubo.slot).toBe(0);
  });

  it("with one slot every present waits for the frame it just submitted", async () => {
    useSlots(1);
    // With a single slot the turnover comes back to slot 0, where the present has just stored its
    // own signal.
    const p = present(0);
    expect(await settled(p)).toBe(false);
    expect(signals.length).toBe(1);
    signals[0].resolve();
    expect(await settled(p)).toBe(true);
    expect(ubo.slot).toBe(0);
  });

  it("posts the frame rate about twice a second", async () => {
    // The first present only opens the window. 90 presents span 89 steps, about 1483 ms, so the
    // posts near 500 and 1000 ms are made and a third is not reached.
    for (let n = 0; n < 90; n++) {
      await presentNow();
      t += 1000 / 60;
    }
    const fps = posts.filter((p) => p.channel === "game-fps").map((p) => p.m.fps as number);
    expect(fps.length).toBe(2);
    for (const v of fps) expect(v).toBeCloseTo(60, 0);
  });

  it("stores the frame's draw count in the input block and posts draw isolation at most every 250 ms", async () => {
    const block = 4096;
    setInputBlock(block);
    // The block is a byte address and i32 counts 4-byte words: (4096 + 424) / 4 = 1130 holds the
    // draw limit, and the next word the frame's draw count.
    Atomics.store(i32, (block + 424) / 4, 17);
    frameCounters.dbgLastLabel = "#16 fx::sky target rgba8unorm 1280x720 n=6";
    for (let n = 0; n < 10; n++) {
      frameCounters.dbgFrameDraw = 40 + n;
      await presentNow();
      expect(Atomics.load(i32, (block + 428) / 4)).toBe(40 + n);
      expect(frameCounters.dbgFrameDraw).toBe(0);
      // A post needs more than 250 ms since the last one, so at 100 ms a step it comes with every
      // third present: n = 0, 3, 6 and 9, with totals 40, 43, 46 and 49.
      wall += 100;
    }
    const debug = posts.filter((p) => p.channel === "game-debug").map((p) => p.m);
    expect(debug).toEqual([
      { limit: 17, total: 40, last: "#16 fx::sky target rgba8unorm 1280x720 n=6" },
      { limit: 17, total: 43, last: "#16 fx::sky target rgba8unorm 1280x720 n=6" },
      { limit: 17, total: 46, last: "#16 fx::sky target rgba8unorm 1280x720 n=6" },
      { limit: 17, total: 49, last: "#16 fx::sky target rgba8unorm 1280x720 n=6" },
    ]);
  });

  it("reports the world once 1.5 s of clean presents follow the first frame of more than 300 draws", async () => {
    const start = t;
    for (let n = 0; n < 200; n++) {
      // The counter is a running total that no reset clears, so the test adds to it and never sets
      // it.
      drawCounters.drawCount += n < 3 ? 12 : 301;
      if (n >= 3 && n < 10) frameCounters.pendingSkips += 5;
      await presentNow();
      t += 1000 / 60;
    }
    const progress = posts.filter((p) => p.channel === "game-progress").map((p) => p.m);
    expect(progress[0]).toEqual({ pct: 76, label: "First frame" });
    expect(progress.filter((m) => "compiling" in m)).toEqual([{ compiling: 0 }, { compiling: 0 }]);
    // Presents go on for more than a second after the world is shown, so this also checks that no
    // progress message follows it.
    expect(progress[progress.length - 1]).toEqual({ pct: 100, label: "Ready", world: true });
    // the count starts at present 4; present 11 is the first clean one; the world 1.5 s later
    const world = lines.find((l) => l.startsWith("world shown: "))!;
    // Seven steps lead from present 4 to present 11 and about 90 more make up 1.5 s: 97 / 60
    // prints as 1.6. The skips of presents 5 to 10 give the 30 draws, 6 times 5.
    const held = (Math.ceil(1500 / (1000 / 60)) + 7) / 60;
    expect(world).toContain(`held ${held.toFixed(1)} s for compiling pipelines (30 draws skipped meanwhile, 0 still compiling)`);
    expect(t - start).toBeGreaterThan(1500);
  });

  it("writes the fps: line every 10 seconds and a stutter line only after slow frames", async () => {
    flushReasons.clear();
    for (let n = 0; n < 601; n++) {
      drawCounters.drawCount += 320;
      await presentNow();
      // One gap of 50 ms among steps of 16.7 ms: the window closes after about 598 frames in 10 s,
      // which gives 59.8. The few presents left fall into a new window, so there is one line.
      t += n === 300 ? 50 : 1000 / 60;
    }
    const fps = lines.filter((l) => l.startsWith("fps: "));
    expect(fps.length).toBe(1);
    expect(fps[0]).toMatch(/^fps: 59\.\d \(\d+ frames, 320 draws\/frame, 0\.0 submits\/frame: none\)/);
    const stutter = lines.filter((l) => l.startsWith("stutter: "));
    // The slow frame counts in both groups, above 25 and above 40 ms. The GPU wait is 0 because
    // the signals complete without the fake clock moving.
    expect(stutter).toEqual([
      "stutter: 1 frames > 25 ms, 1 > 40 ms, worst 50 ms; worst frames (ms: worker idle/pipeline/modules/uploads MB/gpu wait/submit): 50: 0/0/0/0 0.0MB/0/0",
    ]);
    expect(opts.geometrydiag).toBe(false);
    expect(lines.some((l) => l.startsWith("geometry: "))).toBe(false);
  });
});
