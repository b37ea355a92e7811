/*
 * Checks which log lines a thread shows on the console and how lines are sorted by their text.
 * Times are passed to `decide` as plain numbers, so a window can be crossed without waiting. The
 * rule tables pair matching lines with near misses, which pins where each rule stops.
 */
import { describe, expect, it } from "vitest";
import { ConsoleWindow } from "./console_window.ts";
import { isImportant, skippedByLineFeed, queryFlag } from "./line_rules.ts";

describe("console window", () => {
  it("shows 100 important lines a second, hides and counts the 101st, and notes it with the next window's first line", () => {
    const w = new ConsoleWindow(false);
    // The times run from 10 to 110, so all 101 lines fall within one second and only the last goes
    // over the limit.
    const shown = Array.from({ length: 101 }, (_, i) => w.decide(true, 10 + i).show);
    expect(shown.filter(Boolean)).toHaveLength(100);
    expect(shown[100]).toBe(false);
    // Unimportant lines are neither shown nor counted.
    expect(w.decide(false, 2000)).toEqual({ show: false, note: null });
    // The unimportant line at the same time got no note, so the note waits for the next important
    // line; the line after that gets none, as it is given once.
    expect(w.decide(true, 2000)).toEqual({
      show: true,
      note: "[console] 1 lines of this thread not shown here (the server log has them; ?console=1 shows everything)",
    });
    expect(w.decide(true, 2001)).toEqual({ show: true, note: null });
  });

  it("a window that hid nothing writes no note", () => {
    const w = new ConsoleWindow(false);
    w.decide(true, 5);
    expect(w.decide(true, 1500).note).toBeNull();
  });

  it("full console shows every line", () => {
    const w = new ConsoleWindow(true);
    // All 300 lines share one time and every second one is unimportant, so neither the limit nor
    // the importance rule may apply.
    const shown = Array.from({ length: 300 }, (_, i) => w.decide(i % 2 === 0, 1).show);
    expect(shown.every(Boolean)).toBe(true);
  });
});

describe("line rules", () => {
  // Case matters: "Error: x" counts, while a line starting with "error" does not.
  it.each([
    ["Error: x", true],
    ["Warning x", true],
    ["Fatal", true],
    ["Assert failed", true],
    ["THREAD ERROR (main): x", true],
    ["ABORT x", true],
    ["EXIT 3", true],
    ["[wasm] start mode: story", true],
    ["[io] read failed", true],
    ["[wgpu] worker started", true],
    ["frame 12 ** POSSIBLE STALL 3s", true],
    ["error in lower case", false],
    ["Loading stream list file", false],
  ])("%j is important: %s", (line, important) => {
    expect(isImportant(line)).toBe(important);
  });

  it.each([
    ["", true],
    ["[hang] Hang Detect: main", true],
    ["Pool thread 3 started", true],
    ["x clashes with a global y", true],
    ["texture from Loading effect z", true],
    ["Couldn't find an enum name for 7", true],
    ["Pooling", false],
    ["Audio zaf = 1", false],
  ])("%j is skipped by the line feed: %s", (line, skipped) => {
    expect(skippedByLineFeed(line)).toBe(skipped);
  });

  // "?catalog=1" contains "log=1", so a plain text search would wrongly switch the flag on; the
  // name must match whole.
  it.each([
    ["?log=1", true],
    ["?a=2&log=1", true],
    ["?catalog=1", false],
    ["?log=0", false],
    ["", false],
  ])("query %j switches log: %s", (search, on) => {
    expect(queryFlag(search, "log")).toBe(on);
  });
});
