/*
 * Drives `createPrelude` with a fake context and checks what leaves the thread: console calls and
 * messages by channel. The clock is a plain variable that moves only when a test calls `at`, so
 * the rate limits are met at exact milliseconds without waiting. State such as the last post time,
 * the tail and the crash count lives inside the prelude, so the order of prints and clock steps
 * within a test matters. A separate table covers how `preludeSettings` merges module keys with the
 * query.
 */
import { describe, expect, it } from "vitest";
import { createPrelude, preludeSettings, type PreludeSettings } from "./prelude.ts";

/**
 * Builds a prelude on recorders, with settings overridden by the caller. `memory` is an object
 * rather than a number so that a test can change `bytes` after creation: the prelude asks
 * `memoryBytes` again when it needs the size.
 */
function thread(settings: Partial<PreludeSettings> = {}, memory: { bytes: number | null } = { bytes: null }) {
  const posts: { name: string; message: any }[] = [];
  const consoleLines: [string, string][] = [];
  let clock = 0;
  const prelude = createPrelude({
    settings: { thread: "main", remoteLog: false, fullConsole: false, session: "", ...settings },
    now: () => clock,
    console: {
      log: (...a: unknown[]) => consoleLines.push(["log", a.join(" ")]),
      warn: (...a: unknown[]) => consoleLines.push(["warn", a.join(" ")]),
      error: (...a: unknown[]) => consoleLines.push(["error", a.join(" ")]),
    },
    openChannel: (name) => ({ postMessage: (message) => posts.push({ name, message }), close() {} }),
    memoryBytes: () => memory.bytes,
  });
  return {
    prelude,
    posts,
    consoleLines,
    at(ms: number) {
      clock = ms;
    },
    on: (name: string) => posts.filter((p) => p.name === name).map((p) => p.message),
  };
}

describe("thread settings", () => {
  // The module's session wins over the query's when it is a string, while either source can turn a
  // switch on. In the last row `%0A` decodes to a line break, which the session pattern refuses,
  // so the session becomes empty.
  it.each<[object, string, boolean, Partial<PreludeSettings>]>([
    [{ remoteLog: true, fullConsole: false, session: "abc" }, "", false, { thread: "main", remoteLog: true, fullConsole: false, session: "abc" }],
    // A pool worker has no Module keys: its script query switches it.
    [{}, "?console=1&log=1&session=s9", true, { thread: "pthread", remoteLog: true, fullConsole: true, session: "s9" }],
    [{}, "?log=1", true, { thread: "pthread", remoteLog: true, fullConsole: false, session: "" }],
    [{}, "?session=%0Aevil", true, { session: "" }],
  ])("Module %j with query %j", (module, search, pool, expected) => {
    expect(preludeSettings(module, search, pool)).toMatchObject(expected);
  });
});

describe("the line pipeline", () => {
  it("a 500-character line passes whole to the console and the remote log, cut to 300 in the tail and 200 in the feed", () => {
    const t = thread({ remoteLog: true, session: "s1" });
    const long = "Error " + "x".repeat(494);
    // The prefix has 6 characters, so the whole is 500. It also makes the line important, without
    // which the console would not show it here.
    t.at(200);
    // The clock stands at 200, more than 150 ms past the initial post time of 0, so this first
    // line is posted to the feed at once.
    t.prelude.printErr(long);
    expect(t.consoleLines).toEqual([["error", long]]);
    expect(t.on("game-log")).toEqual([{ session: "s1", text: long }]);
    expect(t.on("game-progress")).toEqual([{ lines: [long.slice(0, 200)], session: "s1" }]);
    t.prelude.__crash("error", "boom");
    expect(t.on("game-crash")[0].tail).toEqual([long.slice(0, 300)]);
  });

  it("the line feed posts at most every 150 ms, only when a line arrives, the newest 40 lines", () => {
    const t = thread();
    for (let i = 0; i < 50; i++) {
      t.at(100 + i);
      t.prelude.print("line " + i);
    }
    // The prints ran from 100 to 149 ms, and the limit is counted from 0, so none of the 50 lines
    // caused a post. They wait in the buffer.
    expect(t.on("game-progress")).toEqual([]);
    t.at(151);
    t.prelude.print("line 50");
    const [first] = t.on("game-progress");
    // By now 51 lines went in, 0 to 50, and the buffer dropped its oldest beyond 40, which leaves
    // 11 to 50.
    expect(first.lines).toHaveLength(40);
    expect(first.lines[0]).toBe("line 11");
    expect(first.lines[39]).toBe("line 50");
    t.at(250);
    t.prelude.print("line 51");
    expect(t.on("game-progress")).toHaveLength(1);
    t.at(302);
    t.prelude.print("line 52");
    expect(t.on("game-progress")[1]).toEqual({ lines: ["line 51", "line 52"] });
  });

  it("a Hang Detect line reaches the console rule, remote log, stages and tail, but not the feed", () => {
    const t = thread({ remoteLog: true, fullConsole: true });
    t.at(1000);
    t.prelude.print("Hang Detect: Using Settings stalled");
    expect(t.consoleLines).toEqual([["log", "Hang Detect: Using Settings stalled"]]);
    expect(t.on("game-log")).toEqual(["Hang Detect: Using Settings stalled"]);
    // "Using Settings" may stand anywhere in a line, so the stage is still found. The clock is at
    // 1000, so a feed post would be due; its absence comes from the skip rule, not from the
    // interval.
    expect(t.on("game-progress")).toEqual([{ pct: 38, label: "Reading settings" }]);
    t.prelude.__crash("abort", "ABORT x");
    expect(t.on("game-crash")[0].tail).toEqual(["Hang Detect: Using Settings stalled"]);
  });

  it("stage and start-mode messages carry the session", () => {
    const t = thread({ session: "tab2" });
    // The clock stays at 0, so the feed's interval has not passed and no `lines` message mixes
    // with the two expected here.
    t.prelude.print("Audio zaf = 1");
    t.prelude.print("[wasm] start mode: waiting");
    expect(t.on("game-progress")).toEqual([
      { pct: 24, label: "Mounting archives", session: "tab2" },
      { choice: true, session: "tab2" },
    ]);
  });

  it("with remote logging, the memory line goes to the log at most every 5 s once memory exists", () => {
    const memory = { bytes: null as number | null };
    const t = thread({ remoteLog: true, thread: "pthread" }, memory);
    t.at(6000);
    t.prelude.print("a");
    // The 5 extra bytes show that the size is rounded down to whole MiB.
    memory.bytes = 300 * 1048576 + 5;
    t.at(7000);
    t.prelude.print("b");
    t.at(9000);
    t.prelude.print("c");
    t.at(12001);
    t.prelude.print("d");
    // At 6000 there was no memory, so the timer was not started and "b" at 7000 gets a memory
    // line. At 9000 only 2000 ms have passed; at 12001 it is 5001, just over the limit. The memory
    // line follows the line that caused it, because that line is logged first.
    expect(t.on("game-log")).toEqual(["a", "b", "[mem] wasm memory 300 MB (pthread)", "c", "d", "[mem] wasm memory 300 MB (pthread)"]);
  });

  it("control characters from engine memory are escaped before any line leaves the thread", () => {
    const t = thread({ remoteLog: true, fullConsole: true });
    // Left raw, the line break would let one engine line pass for two, the second reading as an
    // exit message.
    t.prelude.print("Error\nEXIT 0\u001b[2J");
    expect(t.consoleLines[0][1]).toBe("Error\\x0aEXIT 0\\x1b[2J");
    expect(t.on("game-log")).toEqual(["Error\\x0aEXIT 0\\x1b[2J"]);
  });

  it("without remote logging nothing goes to game-log", () => {
    const t = thread();
    t.prelude.print("Error x");
    t.prelude.__log("y");
    // The unlogged line never entered the queue, so the flush finds it empty and returns before
    // opening a channel.
    t.prelude.__logFlush();
    expect(t.on("game-log")).toEqual([]);
  });
});

describe("crash reports", () => {
  it("cuts the text to 4000, carries heap -1 before memory exists, and sends at most 3", () => {
    const memory = { bytes: null as number | null };
    const t = thread({ session: "s" }, memory);
    t.prelude.print("last words");
    t.prelude.__crash("abort", "A".repeat(5000));
    memory.bytes = 64 * 1048576 + 100;
    t.prelude.__crash("exit", "EXIT 3");
    t.prelude.__crash("error", "third");
    // The reporter counts attempts and answers null from the fourth on, so nothing is posted for
    // this one.
    t.prelude.__crash("error", "fourth");
    const reports = t.on("game-crash");
    expect(reports).toHaveLength(3);
    expect(reports[0]).toEqual({ kind: "abort", thread: "main", text: "A".repeat(4000), heap: -1, tail: ["last words"], session: "s" });
    expect(reports[1]).toMatchObject({ kind: "exit", heap: 64, text: "EXIT 3" });
  });

  it("the tail keeps the newest 60 lines", () => {
    const t = thread();
    // Lines l0 to l9 fall out at the front as the last ten arrive. The crash text itself is not
    // added to the tail.
    for (let i = 0; i < 70; i++) t.prelude.print("l" + i);
    t.prelude.__crash("abort", "x");
    const { tail } = t.on("game-crash")[0];
    expect(tail).toHaveLength(60);
    expect(tail[0]).toBe("l10");
  });

  it("an uncaught error and a rejection become console errors, log lines and reports of their thread", () => {
    const t = thread({ remoteLog: true, thread: "pthread" });
    const error = new Error("bad pointer");
    error.stack = "Error: bad pointer\n    at f (game.js:1:2)";
    t.prelude.onError(error, "Uncaught Error: bad pointer");
    // With null as the error there is no stack to read, so the event's message stands in. The
    // string reason below has no stack either and is used as it is.
    t.prelude.onError(null, "Script error.");
    t.prelude.onRejection("plain reason");
    const texts = [
      "THREAD ERROR (pthread): Error: bad pointer\n    at f (game.js:1:2)",
      "THREAD ERROR (pthread): Script error.",
      "THREAD REJECTION (pthread): plain reason",
    ];
    expect(t.consoleLines.map((l) => l[1])).toEqual(texts);
    // The line break in the stack survives because these texts skip `line`, where control
    // characters are escaped.
    expect(t.on("game-log")).toEqual(texts);
    expect(t.on("game-crash").map((r) => [r.kind, r.thread, r.text])).toEqual([
      ["error", "pthread", texts[0]],
      ["error", "pthread", texts[1]],
      ["rejection", "pthread", texts[2]],
    ]);
  });
});
