// Crash texts, the host log queue, the native bridge, the settings store and the checks of the
// runtime worker's messages.
import { describe, expect, it, vi } from "vitest";
import { crashReportBody, crashStatusText, makeCrashDisplay } from "./crash_display.ts";
import { makeNativeErrorReporter } from "./native_bridge.ts";
import { LogForwarder, logText, makePostLog, MAX_POST_BYTES, MAX_QUEUED_ENTRIES } from "./remote_log.ts";
import { fromOtherSession } from "./session.ts";
import { openSettingsStore } from "./settings_store.ts";
import { escapeControls, utf8Length } from "./text_safety.ts";
import { checkAudioMessage, checkInputMessage } from "./worker_messages.ts";

describe("crash display", () => {
  // The kind alone does not pick the advice: abort rows end both ways. The lack-of-memory ending
  // goes with the texts holding "RangeError", "oom" and "Cannot enlarge", and the first row also
  // shows that the second line, "at main", stays out of the status.
  it.each([
    [{ kind: "abort", text: "ABORT standin crash\nat main" }, "The game stopped (abort): ABORT standin crash - reload the page."],
    [{ kind: "error", text: "THREAD ERROR (main): RangeError: x" }, "The game stopped (error): THREAD ERROR (main): RangeError: x - this looks like a lack of memory: close other tabs and reload."],
    [{ kind: "abort", text: "ABORT oom in allocator" }, "The game stopped (abort): ABORT oom in allocator - this looks like a lack of memory: close other tabs and reload."],
    [{ kind: "abort", text: "Aborted(Cannot enlarge)" }, "The game stopped (abort): Aborted(Cannot enlarge) - this looks like a lack of memory: close other tabs and reload."],
    [{ kind: "exit", text: "EXIT 3" }, "The game stopped (exit): EXIT 3 - reload the page."],
  ])("%o", (report, text) => {
    expect(crashStatusText(report)).toBe(text);
  });

  it("shows only the first 200 characters of the first line", () => {
    // The line break comes after 300 characters, past the cut at 200, so neither the other 100 x's
    // nor "second" may appear.
    const t = crashStatusText({ kind: "error", text: "x".repeat(300) + "\nsecond" });
    expect(t).toBe("The game stopped (error): " + "x".repeat(200) + " - reload the page.");
  });

  it("posts at most three reports with host logging, shows every one, and posts none without it", () => {
    const posted: string[] = [];
    const shown: string[] = [];
    const env = { deviceMemory: 8, cores: 16, search: "?log=1&args=-standin-crash=abort" };
    const show = makeCrashDisplay({ remoteLog: true, env, showStatus: (t) => shown.push(t), post: (b) => posted.push(b) });
    // Four reports with different texts go in. The fourth must still reach the screen although the
    // limit of three posts is used up by then.
    for (let i = 0; i < 4; i++) show({ kind: "abort", thread: "main", text: `ABORT ${i}`, heap: 64, tail: ["a", "b\u001b[2J"] });
    expect([posted.length, shown.length]).toEqual([3, 4]);
    // The body is one head line built from the report and `env`, then the tail, each line closed
    // by a line break. The raw escape character in the tail must arrive as the visible text \x1b.
    expect(posted[0]).toBe(
      "[page] CRASH (abort, main thread, wasm heap 64 MB, deviceMemory 8 GB, cores 16, ?log=1&args=-standin-crash=abort): ABORT 0\na\nb\\x1b[2J\n",
    );
    const quiet: string[] = [];
    makeCrashDisplay({ remoteLog: false, env, showStatus: () => {}, post: (b) => quiet.push(b) })({ kind: "exit", text: "EXIT 1" });
    expect(quiet).toEqual([]);
    expect(crashReportBody({ kind: "exit", text: "EXIT 1" }, { deviceMemory: undefined, cores: 4, search: "" })).toContain("deviceMemory ? GB");
  });
});

describe("host log", () => {
  function server() {
    const bodies: string[] = [];
    const pending: (() => void)[] = [];
    // The promise stays open until `answer` resolves it, so a test decides how long a request
    // counts as in flight.
    const post = vi.fn((body: string) => {
      bodies.push(body);
      return new Promise<void>((r) => pending.push(r));
    });
    // Resolves the oldest open request, then waits one real timer turn, so that promise callbacks
    // queued by the answer have run before the next expectation.
    const answer = async () => {
      pending.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    };
    return { bodies, post, answer };
  }

  it("keeps one request in flight and sends what arrived meanwhile together, in order", async () => {
    const h = server();
    const f = new LogForwarder(h.post);
    // The first push goes out at once; the next two arrive while it is open and have to wait. They
    // then travel as one body, joined by line breaks, and the second answer finds nothing left to
    // send.
    f.push("a");
    f.push("b\nc");
    f.push("d");
    expect(h.bodies).toEqual(["a"]);
    await h.answer();
    expect(h.bodies).toEqual(["a", "b\nc\nd"]);
    await h.answer();
    expect(h.post).toHaveBeenCalledTimes(2);
  });

  it("bounds the queue in entries and bytes, oldest dropped, and each request to 1 MiB", async () => {
    const h = server();
    const f = new LogForwarder(h.post);
    // This entry leaves at once and takes no place in the queue. The loop therefore overfills the
    // queue by exactly five, which is the expected count of dropped entries.
    f.push("first");
    for (let i = 0; i < MAX_QUEUED_ENTRIES + 5; i++) f.push(`line ${i}`);
    expect(f.size()).toBe(MAX_QUEUED_ENTRIES);
    expect(f.dropped).toBe(5);
    const g = new LogForwarder(h.post);
    // Each text is 307200 bytes, so 39 waiting ones would exceed 8 MiB (8388608). With one byte
    // added per entry for its line break, at most 27 fit: 27 * 307201 = 8294427.
    const big = "y".repeat(300 * 1024);
    for (let i = 0; i < 40; i++) g.push(big);
    expect(g.size() * (big.length + 1)).toBeLessThanOrEqual(8 * 1048576);
    // Both forwarders share the same `pending` list. The first answer belongs to "first" and makes
    // `f` send its lines; only the second answers the request of `g`, whose next batch is then the
    // last body.
    await h.answer();
    await h.answer();
    const body = h.bodies[h.bodies.length - 1];
    expect(utf8Length(body)).toBeLessThanOrEqual(MAX_POST_BYTES);
    // More than two texts must share a request. Three with two line breaks make 921602 bytes,
    // while a fourth would pass 1 MiB.
    expect(body.length).toBeGreaterThan(2 * big.length);
  });

  it("escapes control characters but keeps the line breaks of a multi-line text", () => {
    // With the second argument true the line feed survives, but the carriage return is still
    // escaped. Without it the line feed becomes \x0a as well.
    expect(escapeControls("a\u0007b\nc\r", true)).toBe("a\\x07b\nc\\x0d");
    expect(escapeControls("a\nb")).toBe("a\\x0ab");
  });

  it("posts nothing without log=1, and ignores a failing post", async () => {
    const post = vi.fn(() => Promise.reject(new Error("offline")));
    makePostLog(false, post)("x");
    expect(post).not.toHaveBeenCalled();
    makePostLog(true, post)("x");
    // One byte is below the 60000 limit in `makePostLog`, hence keep-alive true. The rejection is
    // swallowed there and must not surface as an unhandled one.
    expect(post).toHaveBeenCalledWith("x", true);
  });

  it("reads a game-log text from a string or an object", () => {
    expect([logText("a"), logText({ text: "b", session: "s" }), logText({ lines: ["c", "d"] }), logText(5)]).toEqual(["a", "b", "c\nd", null]);
  });
});

describe("session filter", () => {
  // Only a differing, non-empty session marks a message as foreign. A missing or empty one passes,
  // and so does a bare string, which carries no session.
  it.each([
    [{ pct: 1 }, false],
    [{ pct: 1, session: "mine" }, false],
    [{ pct: 1, session: "other" }, true],
    [{ pct: 1, session: "" }, false],
    ["text", false],
  ])("%o is from another session: %s", (m, other) => {
    expect(fromOtherSession(m, "mine")).toBe(other);
  });
});

describe("native bridge", () => {
  it("calls onEngineError with one string, once per distinct error, only when it is a function, and survives a throw", () => {
    const calls: unknown[][] = [];
    // The rest parameter records the full argument list, so the expectation also proves that just
    // one argument is passed. The throw comes after the recording.
    const bridge = { onEngineError: (...a: unknown[]) => { calls.push(a); throw new Error("app bug"); } };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const report = makeNativeErrorReporter(() => bridge);
    report("A");
    report("A");
    report("B");
    expect(calls).toEqual([["A"], ["B"]]);
    // A property that is not a function and an absent bridge must both be passed over; these two
    // calls succeed by not throwing.
    makeNativeErrorReporter(() => ({ onEngineError: "nope" }))("C");
    makeNativeErrorReporter(() => undefined)("D");
    warn.mockRestore();
  });
});

describe("settings store", () => {
  it("runs on memory when storage throws on every call", () => {
    const broken = {
      getItem: () => { throw new Error("SecurityError"); },
      setItem: () => { throw new Error("QuotaExceededError"); },
    } as unknown as Storage;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const s = openSettingsStore(() => broken);
    expect(s.get("zev_fps_mode")).toBeNull();
    s.set("zev_fps_mode", "2");
    expect(s.get("zev_fps_mode")).toBe("2");
    // Three calls on the broken storage, but one warning. The store opened next, whose getter
    // itself throws, comes after this count and cannot disturb it.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(openSettingsStore(() => { throw new Error("no storage"); }).get("x")).toBeNull();
    warn.mockRestore();
  });
});

describe("runtime worker messages", () => {
  // One page is 65536 bytes, the upper bound the offsets below are checked against. A shared
  // memory has to declare a maximum.
  const shared = new WebAssembly.Memory({ initial: 1, maximum: 2, shared: true });
  const plain = new WebAssembly.Memory({ initial: 1 });

  // The two rows at the end of the page fix the room needed: 444 bytes behind the block are
  // enough, 440 are not, though both offsets are multiples of four. 1026 fits easily but is not
  // such a multiple.
  it.each([
    [{ memory: shared, block: 1024 }, true],
    [{ memory: shared, block: 65536 - 444 }, true],
    [{ memory: shared, block: 65536 - 440 }, false],
    [{ memory: shared, block: 1026 }, false],
    [{ memory: shared, block: 0 }, false],
    [{ memory: shared, block: -4 }, false],
    [{ memory: shared, block: "1024" }, false],
    [{ memory: plain, block: 1024 }, false],
    [{ memory: {}, block: 1024 }, false],
    [null, false],
  ])("input %o accepted: %s", (m, ok) => {
    expect(checkInputMessage(m).ok).toBe(ok);
  });

  // 3000 is smaller than the accepted 4096 and divisible by four, so it fails for not being a
  // power of two. 4098 fails as a ring offset that is not a multiple of four.
  it.each([
    [{ memory: shared, ring: 4096, capacity: 4096 }, true],
    [{ memory: shared, ring: 4096, capacity: 3000 }, false],
    [{ memory: shared, ring: 4096, capacity: 0 }, false],
    [{ memory: shared, ring: 4098, capacity: 1024 }, false],
    [{ memory: shared, ring: 4096, capacity: 8192 }, false],
    [{ memory: plain, ring: 4096, capacity: 1024 }, false],
  ])("audio %o accepted: %s", (m, ok) => {
    expect(checkAudioMessage(m).ok).toBe(ok);
  });
});
