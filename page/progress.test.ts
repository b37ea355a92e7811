/*
 * Checks the loading screen's logic as plain functions over one mutable ProgressState. Messages
 * are read first: they move the target, counters and flags in the state and return effects for the
 * caller to show. progressTick then moves the shown percentage towards the target and returns the
 * texts to write, while watchdogTick compares the time with the last activity. Time is passed in
 * as a number of milliseconds, so no test waits or needs fake timers, and thousands of ticks run
 * at once.
 */
import { describe, expect, it } from "vitest";
import {
  lostDeviceText,
  newProgressState,
  progressTick,
  readProgressMessage,
  watchdogTick,
  WORLD_BYTES,
  type ProgressState,
} from "./progress.ts";

/**
 * Reads the messages in order, all at the same time t, and joins their effects into one list. With
 * the default t of 0, lastActivity stays at its starting value.
 */
function feed(s: ProgressState, messages: unknown[], t = 0) {
  return messages.flatMap((m) => readProgressMessage(s, m, t));
}

/**
 * Keeps the label texts and drops status, bridge and hint effects, and the colours with them.
 */
const labels = (effects: ReturnType<typeof feed>) => effects.filter((e) => e.kind === "label").map((e) => (e as { text: string }).text);

describe("reading progress messages", () => {
  it("takes only a rising pct, and a label only with it", () => {
    const s = newProgressState(0);
    // The second 20 does not rise, the third message has no pct, and 10 lies below 22: these three
    // lose their labels. The final 24 has no label, so it lifts the target and leaves "Starting
    // the engine" in place.
    const e = feed(s, [
      { pct: 20, label: "Loading and compiling game engine (12 MB)" },
      { pct: 20, label: "Compiling the engine" },
      { label: "The server is busy, retrying (1)" },
      { pct: 22, label: "Starting the engine" },
      { pct: 10, label: "late" },
      { pct: 24 },
    ]);
    expect(labels(e)).toEqual(["Loading and compiling game engine (12 MB)", "Starting the engine"]);
    expect([s.target, s.lastLabel]).toEqual([24, "Starting the engine"]);
  });

  it("counts data, fixes the world base at the first pct of 72 or more, and keeps the last console line", () => {
    const s = newProgressState(0);
    feed(s, [{ dl: 5e6 }, { pct: 66, label: "Loading audio metadata" }, { dl: 1e6 }, { pct: 72, label: "Starting scripts" }, { dl: 4e6 }, { pct: 84 }]);
    // The base is what had arrived when 72 came: 5e6 + 1e6 = 6e6. The later 4e6 raises the total
    // to 10e6, and pct 84 does not move the base again.
    expect([s.dataBytes, s.worldBase]).toEqual([10e6, 6e6]);
    // An empty batch must not wipe the last line.
    feed(s, [{ lines: ["a", "b"] }, { lines: [] }]);
    expect([s.lastLine, s.dirty]).toEqual(["b", true]);
    // Once the loading screen is gone, console lines are no longer kept.
    s.loadingGone = true;
    feed(s, [{ lines: ["c"] }]);
    expect(s.lastLine).toBe("b");
  });

  it("shows errors in red and lost devices on the status line, both for the native bridge", () => {
    const s = newProgressState(0);
    // The same text goes out twice, as a coloured label for the page and as a bridge effect.
    expect(feed(s, [{ error: "Engine compilation error: bad magic" }])).toEqual([
      { kind: "label", text: "Engine compilation error: bad magic", colour: "#e66" },
      { kind: "bridge", text: "Engine compilation error: bad magic" },
    ]);
    expect(s.stopped).toBe(true);
    // The first reason keeps the label; the lost device still gets its line and the bridge.
    expect(feed(s, [{ gpuLost: "device reset" }])).toEqual([
      { kind: "status", text: lostDeviceText("device reset"), colour: "#f66", what: "lost" },
      { kind: "bridge", text: lostDeviceText("device reset") },
    ]);
    const lost = newProgressState(0);
    // With no earlier error, a lost device also takes the label, in a short wording; the longer
    // text belongs to the status line.
    expect(labels(feed(lost, [{ pct: 76, label: "First frame" }, { gpuLost: "device reset" }]))).toEqual([
      "First frame", "The graphics device was lost",
    ]);
    expect(lost.stopped).toBe(true);
  });

  it("an accepted error stays: later percentages, stages and compiling counts leave the label alone", () => {
    const s = newProgressState(0);
    const e = feed(s, [
      { pct: 84, label: "Loading the world" },
      { error: "Graphics startup failed: no adapter" },
      { pct: 90, label: "Loading the world" },
      { compiling: 3 },
      { notice: "Game data: the server is busy, retrying (1)" },
      { pct: 99, label: "Ready" },
    ]);
    expect(labels(e)).toEqual(["Loading the world", "Graphics startup failed: no adapter"]);
    // The target also stays at 84: neither the later percentages nor the compiling count, which
    // would otherwise lift it to 99, are taken after the error.
    expect([s.target, s.lastLabel]).toEqual([84, "Loading the world"]);
  });

  it("shows a retry notice without the bridge, and gives the label back to the stage when it ends", () => {
    const s = newProgressState(0);
    const e = feed(s, [
      { pct: 24, label: "Mounting archives" },
      { notice: "Game data: the server is busy, retrying (1)" },
      { notice: "Game data: the server is busy, retrying (2)" },
      { notice: "" },
      { notice: "" },
    ]);
    // Five messages give four effects. The first empty notice restores the stage's label and
    // clears the colour with ""; the second finds no notice shown and does nothing.
    expect(e).toEqual([
      { kind: "label", text: "Mounting archives" },
      { kind: "label", text: "Game data: the server is busy, retrying (1)", colour: "#fc6" },
      { kind: "label", text: "Game data: the server is busy, retrying (2)", colour: "#fc6" },
      { kind: "label", text: "Mounting archives", colour: "" },
    ]);
    // A stage that comes during a notice ends it, in the default colour.
    feed(s, [{ notice: "Game data: the server is busy, retrying (3)" }]);
    expect(feed(s, [{ pct: 30, label: "Loading audio metadata" }])).toEqual([{ kind: "label", text: "Loading audio metadata", colour: "" }]);
    // Unlike an error, a notice does not stop the page.
    expect([s.noticeShown, s.stopped]).toEqual([false, false]);
  });

  it("counts as activity only what shows that loading moves, not console lines or diagnostics", () => {
    const s = newProgressState(0);
    // The comma expression reads the message at time t and then returns lastActivity: t means that
    // the message counted, an older value that it did not.
    const at = (m: unknown, t: number) => (feed(s, [m], t), s.lastActivity);
    expect(at({ lines: ["Hang Detect: main thread has not ticked for 5 s"] }, 1000)).toBe(0);
    expect(at({ gpuValidation: "x" }, 2000)).toBe(0);
    expect(at({ label: "The server is busy, retrying (1)" }, 2500)).toBe(0);
    expect(at({ pct: 24, label: "Mounting archives" }, 3000)).toBe(3000);
    // A repeated percentage is no movement, so the time of the first one stays.
    expect(at({ pct: 24, label: "Mounting archives" }, 4000)).toBe(3000);
    expect(at({ dl: 4096 }, 5000)).toBe(5000);
    expect(at({ pct: 76, label: "First frame" }, 6000)).toBe(6000);
    expect(at({ compiling: 40 }, 7000)).toBe(7000);
    // The 39 that follows 40 does not renew the activity time.
    expect(at({ compiling: 39 }, 8000)).toBe(7000);
    expect(at({ notice: "Game data: the server is busy, retrying (1)" }, 9000)).toBe(9000);
    expect(at({ world: true }, 10000)).toBe(10000);
  });

  it("a compiling message of 0 still says Preparing shaders and lifts the target to 99", () => {
    const s = newProgressState(0);
    // 0 is a real count here; a truthiness test on `compiling` would drop the message.
    expect(labels(feed(s, [{ pct: 76, label: "First frame" }, { compiling: 0 }]))).toEqual(["First frame", "Preparing shaders"]);
    expect([s.target, s.lastLabel]).toEqual([99, "Preparing shaders"]);
  });

  it("pct 100 with Ready and world in one message shows the label, then the world hint", () => {
    const s = newProgressState(0);
    // The order of the effects matters: the caller gets the label before the hint.
    expect(feed(s, [{ pct: 100, label: "Ready", world: true }])).toEqual([{ kind: "label", text: "Ready" }, { kind: "worldHint" }]);
    expect(s.ready).toBe(true);
  });

  it("takes a committed start mode; choice and diagnostics change nothing", () => {
    const s = newProgressState(0);
    expect(feed(s, [{ choice: true }, { gpuValidation: "x" }, { bcStatus: {} }], 5000)).toEqual([]);
    expect(s.lastActivity).toBe(0);
    feed(s, [{ commit: true, mode: 0 }]);
    // A committed mode of 0 is stored as 1, while 3 is stored unchanged.
    expect(s.startMode).toBe(1);
    feed(s, [{ commit: true, mode: 3 }]);
    expect([s.startMode, s.startCommitted]).toEqual([3, true]);
  });
});

describe("the 50 ms progress tick", () => {
  it("closes 12 % of the gap to a new target, then creeps at most 6 points past it, never past 99", () => {
    const s = newProgressState(0);
    feed(s, [{ pct: 50 }]);
    progressTick(s, 50);
    // 12 % of the gap from 0 to 50 is 6.
    expect(s.shown).toBeCloseTo(6);
    // Far more ticks than the approach needs, so the value has passed the target and reached the
    // creep, which ends at 50 + 6 = 56.
    for (let i = 0; i < 400; i++) progressTick(s, 100 + i * 50);
    expect(s.shown).toBeGreaterThan(50);
    expect(s.shown).toBeLessThanOrEqual(56);
    feed(s, [{ pct: 98 }]);
    for (let i = 0; i < 4000; i++) progressTick(s, 30000 + i * 50);
    // 98 + 6 would be 104; the cap at 99 holds it back. Without a world message the screen does
    // not fade, however long it runs.
    expect(s.shown).toBeLessThanOrEqual(99);
    expect(s.loadingGone).toBe(false);
  });

  it("carries the target from 72 to 98 with the data after the world base, and no further", () => {
    const s = newProgressState(0);
    // The base is fixed at 72 with no data yet, so half of WORLD_BYTES gives 72 + 26 / 2 = 85.
    feed(s, [{ pct: 72 }, { dl: WORLD_BYTES / 2 }]);
    progressTick(s, 50);
    expect(s.target).toBeCloseTo(85);
    // One and a half times WORLD_BYTES has now come; the share is limited to 1, so the target
    // stops at 98.
    feed(s, [{ dl: WORLD_BYTES }]);
    progressTick(s, 100);
    expect(s.target).toBeCloseTo(98);
  });

  it("writes the data line with the speed of the last 3 s, and the console line once", () => {
    const s = newProgressState(0);
    feed(s, [{ dl: 3 * 1048576 }], 1000);
    feed(s, [{ lines: ["[wasm] hello"] }], 1000);
    const a = progressTick(s, 1050);
    // 3 MB divided by the full 3 s window gives 1.0 MB/s, although the data came just 50 ms before
    // the tick. A megabyte is 1048576 bytes here.
    expect(a.data).toBe("Offline storage streaming: 3 MB (1.0 MB/s) • 100% Offline (Local Disk)");
    expect(a.console).toBe("[wasm] hello");
    // The data is now 3100 ms old and outside the window, so the speed is left out while the total
    // stays. The console text is null because no new line has come.
    const b = progressTick(s, 4100);
    expect(b.data).toBe("Offline storage streaming: 3 MB • 100% Offline (Local Disk)");
    expect(b.console).toBeNull();
    // With no data received the line is null, which differs from a line saying 0 MB.
    expect(progressTick(newProgressState(0), 50).data).toBeNull();
  });

  it("stands still once the page has stopped, and runs on to the fade if the world comes after all", () => {
    const s = newProgressState(0);
    feed(s, [{ pct: 72, label: "Starting scripts" }, { dl: 1e6 }]);
    for (let i = 0; i < 100; i++) progressTick(s, i * 50);
    // The error comes first, so the full load of data after it must not move the bar.
    feed(s, [{ error: "Graphics startup failed: no adapter" }, { dl: WORLD_BYTES }]);
    const at = s.shown;
    let v = progressTick(s, 5050);
    for (let i = 0; i < 2000; i++) v = progressTick(s, 5100 + i * 50);
    // Both texts come from the same frozen value: pct is rounded to a whole number, fill keeps one
    // decimal.
    expect([s.shown, v.pct, v.fill]).toEqual([at, Math.round(at) + "%", at.toFixed(1) + "%"]);
    // The world message sets the bar moving again in spite of the earlier error.
    feed(s, [{ world: true }]);
    for (let i = 0; i < 100 && !v.fade; i++) v = progressTick(s, 200000 + i * 50);
    expect(v.fade).toBe(true);
  });

  it("fades once the world is ready and the shown value passes 99.5", () => {
    const s = newProgressState(0);
    feed(s, [{ pct: 100, label: "Ready", world: true }]);
    let ticks = 0;
    let v = progressTick(s, 50);
    // The bound of 1000 makes a bar that never fades fail the expectation instead of hanging the
    // run.
    while (!v.fade && ticks < 1000) v = progressTick(s, 100 + ticks++ * 50);
    expect(v).toMatchObject({ fade: true, pct: "100%" });
    // Closing 12 % per tick leaves 100 × 0.88^n of the gap, which drops below 0.5 after 42 ticks,
    // about 2 s; 60 leaves some room.
    expect(ticks).toBeLessThan(60);
    expect(s.loadingGone).toBe(true);
  });
});

describe("the stall watchdog", () => {
  it("shows the wait after 25 s of silence, logs at 30 s and every 30 s more, and resets on activity", () => {
    const s = newProgressState(0);
    feed(s, [{ pct: 84, label: "Loading the world" }], 0);
    // 24 s of silence is still below the 25 s limit.
    expect(watchdogTick(s, 24000).label).toBeNull();
    expect(watchdogTick(s, 26000)).toEqual({
      label: "Loading the world (26 s)... Please keep this window open.", resetColour: false, log: null,
    });
    // Shown is 0% because no progressTick has run; the target of 84 alone does not move the bar.
    expect(watchdogTick(s, 30100).log).toBe('[page] STATUS: still loading (30 s), last step "Loading the world", shown 0%');
    // 58 s lies between two log steps. Each step is logged once, although the watchdog runs more
    // often than that.
    expect(watchdogTick(s, 58000).log).toBeNull();
    expect(watchdogTick(s, 60200).log).toMatch(/still loading \(60 s\)/);
    feed(s, [{ dl: 1 }], 61000);
    // The first tick after new activity asks for the label's colour to be reset, and the log steps
    // start over from 0.
    expect(watchdogTick(s, 62000)).toEqual({ label: null, resetColour: true, log: null });
    expect(s.stallLogged).toBe(0);
  });

  it("says Engine initializing before any label, leaves a shown error alone but still logs, and idles when ready", () => {
    const s = newProgressState(0);
    expect(watchdogTick(s, 26000).label).toBe("Engine initializing (26 s)... Please keep this window open.");
    // Set by hand to stand for an error on the label. The wait text would overwrite it, so the
    // label is null, but the log still tells that loading hangs.
    s.stopped = true;
    const v = watchdogTick(s, 31000);
    expect(v.label).toBeNull();
    expect(v.log).toMatch(/still loading \(31 s\)/);
    s.ready = true;
    expect(watchdogTick(s, 90000)).toEqual({ label: null, resetColour: false, log: null });
  });
});
