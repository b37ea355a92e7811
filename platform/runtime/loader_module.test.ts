/*
 * Builds the runtime thread's `Module` from plain options and fakes, then checks the values it
 * holds and what its hooks do. Each case calls `parts` for a fresh module with its own recorders,
 * so no counts or calls carry over between cases. The hooks write to those recorders through the
 * fake prelude and console, which lets a case compare the order of calls as well as their text.
 */
import { describe, expect, it } from "vitest";
import { buildLoaderModule, type ModuleParts } from "./loader_module.ts";
import { baseFolders, type LoaderOptions } from "./loader_options.ts";

function parts(options: LoaderOptions) {
  const calls: unknown[][] = [];
  const errors: string[] = [];
  let restores = 0;
  const p: ModuleParts = {
    options,
    folders: baseFolders(options.base, () => {}),
    workers: { gpu: { tag: "gpu" } as never, io: { tag: "io" } as never },
    instantiateWasm: () => ({}),
    restore: () => void restores++,
    prelude: () => ({
      __log: (l) => calls.push(["log", l]),
      __logFlush: () => calls.push(["flush"]),
      __crash: (k, t) => calls.push(["crash", k, t]),
    }),
    console: { error: (l: string) => errors.push(l) },
  };
  // `restores` is handed out as a function because the count is a plain number: returned directly,
  // it would stay at the 0 it had here. The two arrays are shared by reference and need no such
  // step.
  return { module: buildLoaderModule(p), calls, errors, restores: () => restores };
}

describe("the runtime thread's Module", () => {
  it("holds the keys the glue, the prelude and the imports read", () => {
    const canvas = { offscreen: true } as unknown as OffscreenCanvas;
    const { module, restores } = parts({
      base: "/b/8b0b5899ed",
      canvas,
      args: ["-windowed", "-standin-crash=abort"],
      fullConsole: true,
      remoteLog: true,
      shotEvery: 120,
      keepThreads: 5,
      session: "s-2",
    });
    expect(module).toMatchObject({
      canvas,
      arguments: ["-windowed", "-standin-crash=abort"],
      wgpuWorker: { tag: "gpu" },
      ioWorker: { tag: "io" },
      fullConsole: true,
      remoteLog: true,
      wgpuShaderUrl: "/b/8b0b5899ed/shaders",
      wgpuShotEvery: 120,
      keepThreads: 5,
      mainScriptUrlOrBlob: "/b/8b0b5899ed/game.js?console=1&log=1&session=s-2",
      session: "s-2",
    });
    expect(module.locateFile("game.worker.js")).toBe("/b/8b0b5899ed/game.worker.js");
    expect(module.preRun).toHaveLength(1);
    // The step is run by hand, as the glue would run it. A build that already called `restore`
    // would bring the count to 2.
    module.preRun[0](module as never);
    expect(restores()).toBe(1);
  });

  it("defaults what the page left out", () => {
    const { module } = parts({});
    expect(module).toMatchObject({ canvas: null, arguments: [], fullConsole: false, remoteLog: false, wgpuShotEvery: 0, keepThreads: 0, session: "" });
    // An empty base still leaves the leading slash, and with no query options set there is no
    // trailing "?".
    expect(module.mainScriptUrlOrBlob).toBe("/game.js");
  });
});

describe("exit and abort hooks", () => {
  it.each<[string, (m: ReturnType<typeof parts>["module"]) => void, unknown[][]]>([
    ["exit 0: console and log, no report", (m) => m.onExit(0), [["log", "EXIT 0"], ["flush"]]],
    ["exit 3: a report of kind exit", (m) => m.onExit(3), [["log", "EXIT 3"], ["flush"], ["crash", "exit", "EXIT 3"]]],
    ["abort: a report of kind abort", (m) => m.onAbort("out of memory"), [["log", "ABORT out of memory"], ["flush"], ["crash", "abort", "ABORT out of memory"]]],
  ])("%s", (_name, call, expected) => {
    const p = parts({});
    call(p.module);
    // The whole list is compared, so order counts: the line is logged and flushed before the crash
    // report, and exit 0 must add no third call.
    expect(p.calls).toEqual(expected);
    // The console must get exactly one line, with the same text as the log call, here read from
    // the first expected entry.
    expect(p.errors).toEqual([(expected[0] as string[])[1]]);
  });
});
