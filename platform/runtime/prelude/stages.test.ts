/*
 * Feeds log lines to `ProgressDetector` and compares the messages each line yields. The detector
 * remembers the highest stage and whether a start mode was committed, so results depend on the
 * lines before. Tests that need a fresh start make a new detector.
 */
import { describe, expect, it } from "vitest";
import { ProgressDetector } from "./stages.ts";

/**
 * One detector takes the whole list, and the result keeps one entry per line, empty where nothing
 * was posted.
 */
function feedAll(lines: string[]) {
  const d = new ProgressDetector();
  return lines.map((l) => d.feed(l));
}

describe("loading stages", () => {
  it("a line matching stages 2 and 3 posts 38 and then 45", () => {
    expect(feedAll(["Using Settings of the device: created D3D11 context"])).toEqual([
      [
        { pct: 38, label: "Reading settings" },
        { pct: 45, label: "Starting graphics" },
      ],
    ]);
  });

  it("progress only moves up: 56 is never posted once 62 came first", () => {
    // The first line lifts the level to 62, so the stage of 56 is passed over, while 66 still lies
    // above it.
    expect(feedAll(["Starting audio thread", "LOAD_EXTRA_TEXT - finished", "Loading singleplayer metadata"])).toEqual([
      [{ pct: 62, label: "Starting audio" }],
      [],
      [{ pct: 66, label: "Loading audio metadata" }],
    ]);
  });

  it("start patterns must open the line; the others may stand anywhere", () => {
    expect(feedAll(["x Audio zaf = 1", "x Loading stream list file", "[t] ShaderLibrary::Init done"])).toEqual([
      [],
      [],
      [{ pct: 50, label: "Loading shaders" }],
    ]);
    // A jump from 24 to 72 is fine: the stages between are skipped, not filled in.
    expect(feedAll(["Audio zaf = 1", "Loading stream list file a.lst"])).toEqual([
      [{ pct: 24, label: "Mounting archives" }],
      [{ pct: 72, label: "Starting scripts" }],
    ]);
  });

  it("after the world stage no line is tried any more", () => {
    const d = new ProgressDetector();
    expect(d.feed("Removing opening placement light groups")).toEqual([{ pct: 84, label: "Loading the world" }]);
    expect(d.feed("Audio zaf = 1")).toEqual([]);
    // Start-mode lines are still seen: they are not stages.
    expect(d.feed("[wasm] start mode: story")).toEqual([{ commit: true, mode: 1 }]);
  });
});

describe("start modes", () => {
  // Words are matched as prefixes, so "(from args)" is ignored, and the longer sandbox form has to
  // be tried first or it would give 2. An unknown word posts nothing and commits nothing.
  it.each<[string, unknown[]]>([
    ["[wasm] start mode: story", [{ commit: true, mode: 1 }]],
    ["[wasm] start mode: sandbox on env_test (from args)", [{ commit: true, mode: 3 }]],
    ["[wasm] start mode: sandbox", [{ commit: true, mode: 2 }]],
    ["[wasm] start mode: none", [{ commit: true, mode: 0 }]],
    ["[wasm] start mode: waiting", [{ choice: true }]],
    ["[wasm] start mode: arcade", []],
  ])("%j posts %j", (line, messages) => {
    expect(feedAll([line])[0]).toEqual(messages);
  });

  it("waiting asks again on every line; after a commit start-mode lines are ordinary lines", () => {
    expect(
      feedAll([
        "[wasm] start mode: waiting",
        "[wasm] start mode: waiting",
        "[wasm] start mode: sandbox",
        "[wasm] start mode: story",
        "[wasm] start mode: waiting",
      ]),
    ).toEqual([[{ choice: true }], [{ choice: true }], [{ commit: true, mode: 2 }], [], []]);
  });

  it("a start-mode line is not tried against the stages", () => {
    // The unknown mode returns before the stage loop, so "Using Settings" in the same line does
    // not post 38.
    expect(feedAll(["[wasm] start mode: arcade Using Settings"])).toEqual([[]]);
  });
});
