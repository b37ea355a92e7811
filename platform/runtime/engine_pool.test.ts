/*
 * Checks the pool's size rule and its load message on plain objects, so no real worker is started.
 */
import { describe, expect, it } from "vitest";
import { poolHookNames, poolSize, postPoolLoad } from "./engine_pool.ts";

describe("pool size", () => {
  // Up to 2 cores the size stays 28; from 3 on it is 36 + 4 per core, so 3 gives 48. 31 cores
  // reach 36 + 124 = 160 exactly, and 32 would give 164 but for the cap.
  it.each([
    [1, 28],
    [2, 28],
    [3, 48],
    [4, 52],
    [8, 68],
    [16, 100],
    [30, 156],
    [31, 160],
    [32, 160],
    [40, 160],
  ])("%d cores: %d workers", (cores, size) => {
    expect(poolSize(cores)).toBe(size);
  });

  it("a count that is no number is taken as one core", () => {
    // Without the finite check NaN would pass through the sum and Math.min and come out as the
    // size.
    expect(poolSize(Number.NaN)).toBe(28);
  });
});

describe("pool load message", () => {
  it("a worker whose post throws counts as loaded at once, with a [PThread] warning", () => {
    const warnings: unknown[][] = [];
    // Passed as the third argument, so the warning lands in this list as an argument array.
    const console = { warn: (...a: unknown[]) => warnings.push(a) };
    const posted: unknown[] = [];
    expect(postPoolLoad({ postMessage: (m) => posted.push(m) }, { cmd: "load" }, console)).toBe(true);
    const failing = {
      postMessage() {
        throw new DOMException("SharedArrayBuffer transfer requires self.crossOriginIsolated", "DataCloneError");
      },
    };
    expect(postPoolLoad(failing, { cmd: "load" }, console)).toBe(false);
    expect(posted).toEqual([{ cmd: "load" }]);
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0][0])).toMatch(/^\[PThread\] /);
    expect(warnings[0][1]).toBeInstanceOf(DOMException);
  });

  it("names only the hooks the runtime thread's Module holds", () => {
    const fn = () => {};
    // The result follows the order of POOL_HOOK_NAMES, not the object's; `onAbort` is absent and
    // `arguments` is no hook name.
    expect(poolHookNames({ print: fn, printErr: fn, onExit: fn, arguments: [] })).toEqual(["onExit", "print", "printErr"]);
  });
});
