/*
 * Drives startWorkers with fake workers and a recording context, so spawning, fallback and failure
 * are checked without real threads. setup wires it up and returns the records; a test then emits
 * message or error events on a fake and reads what was logged, reported to the page or handed to
 * onLoaded. Listeners run synchronously inside emit, so no test has to wait.
 */
import { describe, expect, it } from "vitest";
import type { ProgressMessage } from "../channels.ts";
import { ioInitMessage } from "./loader_options.ts";
import { startWorkers, type StartedWorker, type WorkersContext } from "./workers_start.ts";

class FakeWorker implements StartedWorker {
  posts: unknown[] = [];
  private listeners: Record<string, ((e: any) => void)[]> = {};
  constructor(readonly url: string) {}
  postMessage(message: unknown) {
    this.posts.push(message);
  }
  addEventListener(type: string, listener: (e: any) => void) {
    (this.listeners[type] ??= []).push(listener);
  }
  emit(type: string, event: object) {
    // The event is spread after type and could override it; the events emitted here carry no type,
    // which is why the logged lines end in type=error.
    for (const l of this.listeners[type] ?? []) l({ type, ...event });
  }
}

const ADDRESSES = {
  gpu: "http://h/b/wgpu_worker.js?v=radarfix2",
  io: "http://h/b/io_worker.js",
  gpuFallback: "/b/wgpu_worker.js?v=radarfix2",
  ioFallback: "/b/io_worker.js",
};

function setup(refuse: string[] = []) {
  const created: FakeWorker[] = [];
  const lines: [string, string][] = [];
  const progress: ProgressMessage[] = [];
  const loadedCalls: unknown[] = [];
  const ctx: WorkersContext = {
    createWorker(url) {
      // Matches the exact address, so refusing the absolute one leaves the fallback usable.
      // Throwing before the push keeps a refused worker out of created.
      if (refuse.includes(url)) throw new DOMException("refused", "SecurityError");
      const w = new FakeWorker(url);
      created.push(w);
      return w;
    },
    console: {
      log: (...a: unknown[]) => lines.push(["log", a.join(" ")]),
      warn: (...a: unknown[]) => lines.push(["warn", a.join(" ")]),
      error: (...a: unknown[]) => lines.push(["error", a.join(" ")]),
    },
    progress: (m) => progress.push(m),
  };
  const init = ioInitMessage({ session: "s1" }, "http://h");
  const workers = startWorkers(ADDRESSES, init, ctx, (w) => loadedCalls.push(w));
  // Finds a worker under its absolute or fallback address. The `!` hides an undefined result, so
  // call gpu() or io() only where that worker was created.
  const byUrl = (part: string) => created.find((w) => w.url.includes(part))!;
  return { created, lines, progress, loadedCalls, workers, init, gpu: () => byUrl("wgpu"), io: () => byUrl("io_worker") };
}

describe("starting the GPU and I/O workers", () => {
  it("spawns both, sends the init message at once, and starts once both have loaded", () => {
    const s = setup();
    expect(s.lines.slice(0, 2)).toEqual([
      ["log", "[loader] Spawning GPU worker from: " + ADDRESSES.gpu],
      ["log", "[loader] Spawning IO worker from: " + ADDRESSES.io],
    ]);
    expect(s.io().posts).toEqual([s.init]);
    s.gpu().emit("message", { data: { ready: true } });
    s.gpu().emit("message", { data: { loaded: true } });
    // A worker that repeats itself is still one worker.
    s.gpu().emit("message", { data: { loaded: true } });
    // Still one worker loaded: the ready message has no loaded field, and the repeat adds the same
    // worker to a set.
    expect(s.loadedCalls).toEqual([]);
    s.io().emit("message", { data: { loaded: 1 } });
    // The message before, with loaded: 1, already counts because any truthy value does; it brings
    // the set to 2 and starts. This one finds started set, so onLoaded is not called again.
    s.io().emit("message", { data: { loaded: true } });
    expect(s.loadedCalls).toHaveLength(1);
  });

  it("falls back to the relative address when creating from the absolute one throws", () => {
    const s = setup([ADDRESSES.gpu]);
    expect(s.created.map((w) => w.url)).toEqual([ADDRESSES.gpuFallback, ADDRESSES.io]);
    expect(s.lines.find((l) => l[0] === "warn")?.[1]).toMatch(/^\[loader\] GPU worker could not be created from .*trying \/b\/wgpu_worker.js/);
    expect(s.progress).toEqual([]);
  });

  it("a worker that cannot be created at all is reported to the page", () => {
    const s = setup([ADDRESSES.io, ADDRESSES.ioFallback]);
    // The GPU worker was created, yet one missing worker makes the whole result null.
    expect(s.workers).toBeNull();
    expect(s.progress).toEqual([{ error: "The file streaming worker could not be started (refused). Reload the page." }]);
  });

  it("a script that fails to load is logged, not counted, and the page is told which worker it was", () => {
    const s = setup();
    s.io().emit("message", { data: { loaded: true } });
    s.gpu().emit("error", { message: "Uncaught SyntaxError\nforged", filename: "http://h/b/wgpu_worker.js", lineno: 3 });
    expect(s.lines.at(-1)).toEqual([
      "error",
      "gpu worker failed to load: msg=Uncaught SyntaxError\\x0aforged filename=http://h/b/wgpu_worker.js lineno=3 type=error",
    ]);
    // The newline becomes the four visible characters \x0a, so a worker's message cannot break the
    // line in the log or on the page.
    expect(s.progress).toEqual([{ error: "The graphics worker failed to load: Uncaught SyntaxError\\x0aforged. Reload the page." }]);
    expect(s.loadedCalls).toEqual([]);
  });

  it("an error event without details (a script that was not found) still names the worker", () => {
    const s = setup();
    s.io().emit("error", {});
    expect(s.lines.at(-1)).toEqual(["error", "io worker failed to load: msg= filename= lineno= type=error"]);
    // With no message, the colon and detail are dropped together.
    expect(s.progress).toEqual([{ error: "The file streaming worker failed to load. Reload the page." }]);
  });

  it("an error of a worker that has loaded is only logged", () => {
    const s = setup();
    s.gpu().emit("message", { data: { loaded: true } });
    s.gpu().emit("error", { message: "later" });
    expect(s.progress).toEqual([]);
    expect(s.lines.at(-1)?.[1]).toMatch(/^gpu worker failed to load: msg=later/);
  });
});
