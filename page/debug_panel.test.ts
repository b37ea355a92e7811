// @vitest-environment happy-dom
// The draw-isolation panel: its arithmetic over the limit word, its text, and its keys behind a
// settings-shortcut listener that takes F2 and F3 first, as on the page.
import { Window as HappyWindow } from "happy-dom";
import { describe, expect, it } from "vitest";
import { INPUT_BLOCK } from "../platform/input/input_block.ts";
import { HELP, installDebugPanel, LIMIT_STEPS, steppedLimit } from "./debug_panel.ts";

/**
 * Not zero, so a panel that ignored the block's offset would use the wrong word. It is a multiple
 * of 4, as an Int32Array offset must be.
 */
const BLOCK = 1024;

/**
 * Listener order matters: the shortcuts are registered before the panel, both in the capture phase
 * on the window, so they see each key first.
 */
function rig() {
  const win = new HappyWindow({ url: "http://127.0.0.1/?dbg=1" }) as unknown as Window & typeof globalThis;
  const doc = win.document;
  // The settings shortcuts, registered before the panel: F2 and F3 end there.
  win.addEventListener(
    "keydown",
    (e) => {
      // Stopping immediately keeps these two keys from the panel and from the bubbling listener
      // that fills the reached list.
      if (e.code === "F2" || e.code === "F3") {
        e.stopImmediatePropagation();
        e.preventDefault();
      }
    },
    true,
  );
  const memory = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
  // The word's index in a view over the whole memory: byte offset divided by 4.
  const limitWord = Math.floor((BLOCK + INPUT_BLOCK.dbgDrawLimit) / 4);
  const i32 = new Int32Array(memory.buffer);
  // Fresh memory is zero, which would mean a limit of no draws; -1 means no limit.
  i32[limitWord] = -1;
  let onmessage: ((e: MessageEvent) => void) | null = null;
  const logs: string[] = [];
  const panel = installDebugPanel(memory, BLOCK, {
    win,
    doc,
    postLog: (t) => logs.push(t),
    session: () => "mine",
    openChannel: () => ({
      // The setter captures the panel's handler, so a test can deliver messages without a real
      // channel.
      set onmessage(f: ((e: MessageEvent) => void) | null) {
        onmessage = f;
      },
      get onmessage() {
        return onmessage;
      },
      close() {},
    }),
  });
  // What reaches the input writer, which listens in the bubbling phase.
  const reached: string[] = [];
  win.addEventListener("keydown", (e) => reached.push(e.code));
  return {
    panel,
    logs,
    reached,
    limit: () => i32[limitWord],
    setLimit: (n: number) => (i32[limitWord] = n),
    text: () => panel.element.textContent,
    debug: (data: unknown) => onmessage?.({ data } as MessageEvent),
    press: (code: string, init: KeyboardEventInit = {}) => {
      // The event must be cancelable, or defaultPrevented would stay false whatever the panel did.
      const e = new win.KeyboardEvent("keydown", { code, bubbles: true, cancelable: true, ...init });
      win.dispatchEvent(e);
      return e;
    },
  };
}

describe("the draw-isolation panel", () => {
  it.each([
    // limit, total, step, result
    [-1, 40, 25, 40],
    [40, 40, -1, 39],
    [-1, 40, -1, 39],
    [-5, 40, -25, 15],
    [0, 40, -1, 0],
    [3, 40, -25, 0],
    [39, 40, 1, 40],
    [40, 40, 25, 40],
    [10, 0, 1, 0],
  ])("limit %i of %i stepped by %i gives %i", (limit, total, step, result) => {
    // With the limit off, stepping starts at the total: -5 of 40 by -25 gives 15. Results are
    // clamped, so 3 by -25 gives 0, and a total of 0 gives 0.
    expect(steppedLimit(limit, total, step)).toBe(result);
  });

  it("shows the limit off at install and follows the newest game-debug message", () => {
    const r = rig();
    expect(r.text()).toBe("DRAW ISOLATION  limit off (all) of 0 draws/frame   " + HELP + "\nlast draw run: -");
    expect(r.panel.element.style.position).toBe("fixed");
    r.debug({ limit: -1, total: 40, last: "draw 39: 36 indices\nforged line", session: "mine" });
    // The newline arrives as the text \x0a, so a draw's name cannot add a line to the panel.
    expect(r.text()).toBe("DRAW ISOLATION  limit off (all) of 40 draws/frame   " + HELP + "\nlast draw run: draw 39: 36 indices\\x0aforged line");
    // another tab's message is ignored
    r.debug({ total: 7, last: "theirs", session: "other" });
    expect(r.panel.total()).toBe(40);
  });

  it("every key its help lists acts behind the shortcuts, goes on to the engine, and F4 then F1 give 40 then 39", () => {
    const r = rig();
    r.debug({ total: 40, last: "d" });
    // The keys are read out of the help text, so a key added there without being handled here
    // shows up as a mismatch.
    const advertised = [...HELP.matchAll(/F\d+/g)].map((m) => m[0]);
    expect(advertised).toEqual(["F1", "F7", "F8", "F4", "F5", "F6"]);
    expect(advertised).not.toContain("F2");
    expect(advertised).not.toContain("F3");
    const seen: [string, number][] = [];
    // From off, F4 gives 65 clamped to 40, F1 39, F8 14, F7 15, and F5 turns the limit off again.
    for (const code of ["F4", "F1", "F8", "F7", "F5"]) {
      const e = r.press(code);
      expect(e.defaultPrevented, code).toBe(true);
      seen.push([code, r.limit()]);
    }
    expect(seen).toEqual([["F4", 40], ["F1", 39], ["F8", 14], ["F7", 15], ["F5", -1]]);
    expect(r.text()).toContain("limit off (all) of 40");
    r.press("F1");
    expect(r.text()).toContain("limit 39 of 40");
    r.press("F6");
    // F6 only logs; the limit stays at 39.
    expect(r.logs).toEqual(["[debug draw] limit 39 of 40 | d"]);
    // Every press arrives here although its default was prevented, because the panel does not stop
    // propagation.
    expect(r.reached).toEqual(["F4", "F1", "F8", "F7", "F5", "F1", "F6"]);
    expect(Object.keys(LIMIT_STEPS).sort()).toEqual(["F1", "F4", "F7", "F8"]);
  });

  it("leaves F2, F3 and Ctrl+F5 alone, and keeps 0 at 0", () => {
    const r = rig();
    r.debug({ total: 40 });
    r.setLimit(0);
    r.press("F1");
    // One step below 0 must not give -1, which would switch every draw back on.
    expect(r.limit()).toBe(0);
    r.press("F2");
    r.press("F3");
    // With Ctrl held the panel neither writes the limit nor prevents the default, so the browser
    // keeps its own use of the key.
    const ctrlF5 = r.press("F5", { ctrlKey: true });
    expect([r.limit(), ctrlF5.defaultPrevented]).toEqual([0, false]);
  });
});
