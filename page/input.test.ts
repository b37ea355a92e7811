// @vitest-environment happy-dom
// The keyboard and mouse writer on a DOM of its own, with real keyboard, mouse and wheel events
// dispatched on the window and the canvas, writing a block in a shared WebAssembly memory. The
// engine's side of the test reads the block as the stand-in engine does (its ring take included).
import { Window as HappyWindow } from "happy-dom";
import { describe, expect, it, vi } from "vitest";
import { INPUT_BLOCK, INPUT_WORD } from "../platform/input/input_block.ts";
import { FLY_ALIAS, VK } from "../platform/input/vk.ts";
import { takeText } from "../standin/engine/input/input_reader.ts";
import { installInput, startInputWriter, type InputEnv } from "./input.ts";
import { REST_ANGLE, type InputWriter } from "./input_writer.ts";

/**
 * The block starts at a nonzero address, so a write that left the address out would land below
 * 4096 and the asserted words would stay unchanged.
 */
const BLOCK = 4096;

/**
 * What a case may vary. Left out, the window is 1280x720 and focused, the ring counters start at 0
 * and both lock requests are granted.
 */
interface RigOptions {
  width?: number;
  height?: number;
  focused?: boolean;
  /** Where the engine created its ring counters (both equal). */
  ringStart?: number;
  /** The pointer-lock request's answers: true grants, false refuses. */
  lockAnswers?: { raw: boolean; plain: boolean };
}

/**
 * Builds one isolated page and starts a writer on it. The tests send DOM events through the
 * returned helpers and read the results straight from the shared memory, so they check what the
 * engine would see and not what the writer reports.
 */
function rig(o: RigOptions = {}) {
  const width = o.width ?? 1280;
  const height = o.height ?? 720;
  // A new window for each rig keeps the listeners of one case from hearing the events of another.
  const win = new HappyWindow({ url: "http://127.0.0.1/", width, height }) as unknown as Window & typeof globalThis;
  const doc = win.document;
  const canvas = doc.createElement("canvas");
  canvas.id = "canvas";
  doc.body.appendChild(canvas);
  // happy-dom computes no layout, so the canvas is given a fixed box that fills the window from
  // its top left corner.
  canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width, height, right: width, bottom: height, x: 0, y: 0, toJSON: () => ({}) });
  doc.hasFocus = () => o.focused ?? true;

  // A shared memory must declare a maximum. One page is 65536 bytes, which leaves ample room after
  // the block's start at 4096.
  const memory = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
  const i32 = new Int32Array(memory.buffer);
  const u8 = new Uint8Array(memory.buffer);
  // Turns a byte offset within the block into an index of the Int32Array: offset 0 gives (4096 +
  // 0) / 4 = 1024.
  const at = (offset: number) => Math.floor((BLOCK + offset) / 4);
  // As the engine creates it: zero, the draw limit -1, the ring counters where the engine starts them.
  i32[at(INPUT_BLOCK.dbgDrawLimit)] = -1;
  // Equal counters mean an empty ring, whatever their value. They are set before the writer
  // starts, as the engine's block exists before the page writes to it.
  i32[at(INPUT_BLOCK.textHead)] = o.ringStart ?? 0;
  i32[at(INPUT_BLOCK.textTail)] = o.ringStart ?? 0;

  // Stands for the document's lock element. A granted request sets it, and `element` reports it
  // back to the writer.
  let lockElement: Element | null = null;
  const requests: boolean[] = [];
  const answers = o.lockAnswers ?? { raw: true, plain: true };
  const traces: string[] = [];
  /** The lock requests and the fullscreen gate's calls, in order. */
  const gate: string[] = [];
  const env: InputEnv = {
    win,
    doc,
    canvas,
    dbg: false,
    fixed: false,
    // Trace lines are collected in order, so a case can check the latest one with `at(-1)` or
    // count them all.
    postLog: (t) => traces.push(t),
    startMode: () => 1,
    session: () => "s1",
    lock: {
      element: () => lockElement,
      // A grant changes the lock element at once but sends no event. The writer learns of the lock
      // only when the test dispatches `pointerlockchange`, which lets a case look at the state in
      // between.
      request: (target, raw) => {
        requests.push(raw);
        gate.push(raw ? "raw" : "plain");
        if (raw ? answers.raw : answers.plain) {
          lockElement = target;
          return Promise.resolve();
        }
        return Promise.reject(new Error("refused"));
      },
    },
    fullscreen: { lockStarted: () => void gate.push("hold"), lockSettled: () => void gate.push("fullscreen") },
    initGamepadAndTouchControls: vi.fn(),
    // The wrapper looks up the global `setTimeout` when it is called, not when the rig is built.
    // The resize case depends on this, because it switches to fake timers after its rig exists.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as number),
    warn: vi.fn(),
    openChannel: () => null,
  };
  // Started last: the memory, the ring counters and the environment must be in place, since
  // installing already writes words such as the window size and the cursor.
  const writer: InputWriter = startInputWriter(memory, BLOCK, env);

  // Dispatches one key event on the window. `init` is spread last and so wins over the defaults,
  // and the event must be cancelable, or `defaultPrevented` would stay false whatever the writer
  // did. It is returned for that check.
  const key = (type: "keydown" | "keyup", code: string, init: KeyboardEventInit = {}) => {
    const e = new win.KeyboardEvent(type, { code, key: init.key ?? "", bubbles: true, cancelable: true, ...init });
    win.dispatchEvent(e);
    return e;
  };
  const r = {
    win,
    doc,
    canvas,
    env,
    memory,
    writer,
    traces,
    requests,
    gate,
    // A key's byte lies at the block's start plus its VK code; the cases expect 0x80 for down and
    // 0 for up.
    byte: (vk: number) => u8[BLOCK + vk],
    word: (name: keyof typeof INPUT_BLOCK) => i32[at(INPUT_BLOCK[name])],
    setWord: (name: keyof typeof INPUT_BLOCK, v: number) => (i32[at(INPUT_BLOCK[name])] = v),
    down: (code: string, init?: KeyboardEventInit) => key("keydown", code, init),
    up: (code: string, init?: KeyboardEventInit) => key("keyup", code, init),
    /** A press and release of a key that types `key`. */
    type: (code: string, k: string, init: KeyboardEventInit = {}) => {
      key("keydown", code, { key: k, ...init });
      key("keyup", code, { key: k, ...init });
    },
    /** The engine takes the unread units, advancing the tail. */
    take: () => {
      const out: number[] = [];
      takeText(i32, u8, BLOCK, out);
      return out;
    },
    // The counters are signed 32-bit words that may wrap, so the difference is made unsigned. With
    // head -2147483594 and tail 2147483638 it is -4294967232, which `>>> 0` turns into 64.
    unread: () => (r.word("textHead") - r.word("textTail")) >>> 0,
    button: (type: "mousedown" | "mouseup", button: number) => {
      // A press reaches the canvas as a pointer event first, then as the mouse event.
      if (type === "mousedown") canvas.dispatchEvent(new win.PointerEvent("pointerdown", { button, pointerType: "mouse", bubbles: true }));
      const e = new win.MouseEvent(type, { button, bubbles: true, cancelable: true });
      // A press starts at the canvas and bubbles up, while a release goes to the window directly,
      // as it can when the pointer has left the canvas.
      (type === "mousedown" ? canvas : win).dispatchEvent(e);
      return e;
    },
    move: (init: MouseEventInit) => win.dispatchEvent(new win.MouseEvent("mousemove", { bubbles: true, ...init })),
    // `deltaMode` gives the unit of `deltaY`: 0 for pixels, 1 for lines, 2 for pages.
    wheel: (deltaY: number, deltaMode = 0) => {
      const e = new win.WheelEvent("wheel", { deltaY, deltaMode, bubbles: true, cancelable: true });
      win.dispatchEvent(e);
      return e;
    },
    // Takes the lock the way a player does, with a left click. The button is released again so
    // that no bit stays set, and the change event comes after the request has been granted.
    lock: async () => {
      r.button("mousedown", 0);
      r.button("mouseup", 0);
      await Promise.resolve();
      doc.dispatchEvent(new win.Event("pointerlockchange"));
    },
    // Puts an open settings modal in the page. The `show` class is what marks it open: a case
    // later removes only that class and the keys reach the engine again.
    openModal: () => {
      const m = doc.createElement("div");
      m.id = "touch-settings-modal";
      m.className = "show";
      doc.body.appendChild(m);
      return m;
    },
  };
  return r;
}

type Rig = ReturnType<typeof rig>;
const cursor = (r: Rig) => [r.word("mouseX"), r.word("mouseY")];

describe("the keyboard and mouse writer", () => {
  // Each row is a title, a body and optional rig settings. Every row runs on a rig of its own, so
  // rows share no held keys, counters or lock.
  const cases: [string, (r: Rig) => void | Promise<void>, RigOptions?][] = [
    ["install writes the window, the centred cursor, the start mode and the focus as it is", (r) => {
      // The cursor starts at half the window size, 640 and 360, and the focus word is 0 because
      // this rig's document reports no focus.
      expect([r.word("winW"), r.word("winH"), ...cursor(r), r.word("startMode"), r.word("focus")]).toEqual([1280, 720, 640, 360, 1, 0]);
      expect([r.word("locked"), r.word("buttons"), r.word("textHead"), r.word("dbgDrawLimit")]).toEqual([0, 0, 0, -1]);
      expect(r.env.initGamepadAndTouchControls).toHaveBeenCalledOnce();
    }, { focused: false }],

    ["a fly alias released while the real numpad key is held leaves the numpad byte down", (r) => {
      // One letter key writes two bytes: its own, 0x49, and that of its numpad alias, 0x68.
      r.down("KeyI");
      expect([r.byte(0x49), r.byte(0x68)]).toEqual([0x80, 0x80]);
      // The numpad byte now has two holders, the alias and the real key. It may go up only when
      // both have let go, which the two releases below check one at a time.
      r.down("Numpad8");
      r.up("KeyI");
      expect([r.byte(0x49), r.byte(0x68)]).toEqual([0, 0x80]);
      r.up("Numpad8");
      expect(r.byte(0x68)).toBe(0);
      // every pair, letter alone
      for (const [letter, numpad] of FLY_ALIAS) {
        r.down(letter);
        expect(r.byte(VK[numpad]), letter).toBe(0x80);
        r.up(letter);
        expect(r.byte(VK[numpad]), letter).toBe(0);
      }
    }],

    ["named keys write their byte and the units of Enter, Backspace (also with Ctrl) and Space only", (r) => {
      // The two Enter keys differ on purpose: the numpad's has its own byte 0xfd and types
      // nothing, while the main one writes 0x0d and types 13.
      const rows: [code: string, key: string, init: KeyboardEventInit, vk: number, units: number[]][] = [
        ["NumpadEnter", "Enter", {}, 0xfd, []],
        ["Enter", "Enter", {}, 0x0d, [13]],
        ["Backspace", "Backspace", { ctrlKey: true }, 0x08, [8]],
        ["Space", " ", {}, 0x20, [32]],
        ["Tab", "Tab", {}, 0x09, []],
        ["Escape", "Escape", {}, 0x1b, []],
      ];
      for (const [code, k, init, vk, units] of rows) {
        r.down(code, { key: k, ...init });
        expect(r.byte(vk), code).toBe(0x80);
        // Taking the units in each round empties the ring, so a unit from one row cannot show up
        // in the next.
        expect(r.take(), code).toEqual(units);
        r.up(code, { key: k, ...init });
        expect(r.byte(vk), code).toBe(0);
      }
      // Shift and Control are written by side; the generic codes never.
      r.down("ShiftLeft", { key: "Shift", shiftKey: true });
      r.down("ControlRight", { key: "Control", ctrlKey: true });
      // 0xa0 is left Shift and 0xa3 right Control; 0x10 and 0x11 are the codes that name no side.
      expect([r.byte(0xa0), r.byte(0xa3), r.byte(0x10), r.byte(0x11)]).toEqual([0x80, 0x80, 0, 0]);
    }],

    ["Ctrl+a gives no unit while Alt+a does; the key byte goes down either way", (r) => {
      // The default is prevented as well, which keeps the browser from running its own Ctrl+A
      // selection over the page.
      const ctrl = r.down("KeyA", { key: "a", ctrlKey: true });
      expect([r.byte(0x41), r.unread(), ctrl.defaultPrevented]).toEqual([0x80, 0, true]);
      r.up("KeyA", { key: "a", ctrlKey: true });
      r.type("KeyA", "a", { altKey: true });
      // Meta+a must add nothing: two keys are typed here, yet only the single 0x61 from Alt+a is
      // read.
      r.type("KeyA", "a", { metaKey: true });
      expect(r.take()).toEqual([0x61]);
    }],

    ["auto-repeats type again but trace once", (r) => {
      // Only the first event lacks the repeat flag. All three type a unit, while the trace budget
      // is spent on one line.
      r.down("KeyH", { key: "h" });
      r.down("KeyH", { key: "h", repeat: true });
      r.down("KeyH", { key: "h", repeat: true });
      expect(String.fromCharCode(...r.take())).toBe("hhh");
      expect(r.traces.filter((t) => t.startsWith("[page input] keydown KeyH"))).toEqual([
        "[page input] keydown KeyH vk=72 hasFocus=true engineFocus=1",
      ]);
    }],

    ["an unmapped key writes no byte, enters the held set and traces UNMAPPED", (r) => {
      r.down("Lang1", { key: "HangulMode" });
      expect(r.writer.held.has("Lang1")).toBe(true);
      expect(r.traces.at(-1)).toBe("[page input] keydown Lang1 vk=UNMAPPED hasFocus=true engineFocus=1");
    }],

    ["the 65th unread unit is dropped; once the engine takes, the next goes to slot head AND 63", (r) => {
      // Nothing is taken while typing, so the ring fills at 64 units and the last press finds no
      // room.
      for (let i = 0; i < 65; i++) r.type("KeyX", String.fromCharCode(0x30 + (i % 40)));
      expect(r.unread()).toBe(64);
      const first = r.take();
      expect(first).toHaveLength(64);
      // The unit in the last slot is that of press 63, 0x30 + 23. Press 64 would have shown 0x30 +
      // 24, so the dropped unit has overwritten nothing.
      expect(first[63]).toBe(0x30 + (63 % 40));
      r.type("KeyZ", "z");
      // 64 stored units plus this one make 65: the dropped unit did not advance the head.
      expect(r.word("textHead")).toBe(65);
      expect(new Uint16Array(r.memory.buffer, BLOCK + INPUT_BLOCK.text, 64)[64 & 63]).toBe(0x7a);
      expect(r.take()).toEqual([0x7a]);
    }],

    ["the text ring wraps past 2^31: the room is counted unsigned, the slot is the low six bits", (r) => {
      // The counters start 10 below 2^31. Of 70 units 64 fit: the first 10 bring the head to 2^31,
      // which reads as -2147483648 in a signed word, and the other 54 are added to that. The last
      // 6 are dropped.
      const typed = Array.from({ length: 70 }, (_, i) => String.fromCharCode(0x41 + (i % 26)));
      for (const ch of typed) r.type("KeyW", ch);
      expect(r.word("textHead")).toBe(-2147483648 + 54);
      expect(r.unread()).toBe(64);
      expect(String.fromCharCode(...r.take())).toBe(typed.slice(0, 64).join(""));
      expect(r.word("textTail")).toBe(-2147483648 + 54);
      r.type("KeyW", "w");
      expect(r.take()).toEqual([0x77]);
    }, { ringStart: 2147483638 }],

    ["pass-through keys keep their browser action and write nothing; Alt+Enter's key-up is prevented", (r) => {
      for (const code of ["F5", "F12", "F2", "F11"]) {
        const e = r.down(code);
        expect([code, e.defaultPrevented, r.byte(VK[code])]).toEqual([code, false, 0]);
      }
      // The letter alone would write its byte and type; with Ctrl and Shift it is left to the
      // browser like the function keys above.
      const ctrlShiftI = r.down("KeyI", { key: "I", ctrlKey: true, shiftKey: true });
      expect([ctrlShiftI.defaultPrevented, r.byte(0x49), r.unread()]).toEqual([false, 0, 0]);
      // No key-down came before this release, so the prevention cannot depend on the key being
      // held.
      const up = r.up("Enter", { altKey: true });
      expect([up.defaultPrevented, r.byte(0x0d)]).toEqual([true, 0]);
    }],

    ["blur with W and the left button held releases everything; the later releases change nothing", async (r) => {
      r.down("KeyW", { key: "w" });
      r.down("ShiftLeft", { key: "Shift" });
      r.button("mousedown", 0);
      expect([r.byte(0x57), r.word("buttons")]).toEqual([0x80, 1]);
      r.win.dispatchEvent(new r.win.Event("blur"));
      expect([r.byte(0x57), r.byte(0xa0), r.word("buttons"), r.word("focus"), r.writer.held.size]).toEqual([0, 0, 0, 0, 0]);
      // The real releases arrive after the blur has already let go of everything. They must find
      // nothing to undo and leave the zeros as they are.
      r.up("KeyW");
      r.button("mouseup", 0);
      expect([r.byte(0x57), r.word("buttons")]).toEqual([0, 0]);
      r.win.dispatchEvent(new r.win.Event("focus"));
      expect(r.word("focus")).toBe(1);
    }],

    ["a blur while Q is held keeps radial mode until the next release of any key", (r) => {
      r.down("KeyQ", { key: "q" });
      r.win.dispatchEvent(new r.win.Event("blur"));
      expect(r.writer.radialFlag).toBe(true);
      // A deflection is planted so that the reset can be seen: the release must bring it back to 0
      // and the cursor back to the centre.
      r.writer.radialX = 50;
      // KeyE was never pressed. Its release still ends radial mode, since the blur has emptied the
      // held set and Q no longer counts as down.
      r.up("KeyE");
      expect([r.writer.radialFlag, r.writer.radialX, ...cursor(r)]).toEqual([false, 0, 640, 360]);
    }],

    ["a button asks for the raw lock, then a plain one when refused, and sets its bit either way", async (r) => {
      r.button("mousedown", 2);
      expect(r.word("buttons")).toBe(2);
      // The refusal, the plain retry and its answer each settle in later microtasks, so several
      // turns are given before the order of calls is checked.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(r.requests).toEqual([true, false]);
      // The page's fullscreen request waits until the plain retry has been answered: it would use
      // up the press's activation, and the retry would be refused.
      expect(r.gate).toEqual(["hold", "raw", "plain", "fullscreen"]);
      r.doc.dispatchEvent(new r.win.Event("pointerlockchange"));
      expect(r.word("locked")).toBe(1);
      expect(r.traces.at(-1)).toBe("[page input] pointer lock on");
      // main, auxiliary, secondary, back, forward, and none for 5 and up
      r.button("mouseup", 2);
      // DOM button numbers and block bits do not run in step: button 1, the middle one, sets 4 and
      // button 2, the right one, sets 2. Buttons without a bit must leave the word at 0.
      for (const [button, bit] of [[0, 1], [1, 4], [2, 2], [3, 8], [4, 16], [5, 0], [7, 0]]) {
        r.button("mousedown", button);
        expect([button, r.word("buttons")]).toEqual([button, bit]);
        r.button("mouseup", button);
        expect(r.word("buttons")).toBe(0);
      }
    }, { lockAnswers: { raw: false, plain: true } }],

    ["locked, radial: 300 px right puts the cursor at (870, 360); 15 px or less keeps the angle", async (r) => {
      await r.lock();
      r.down("KeyQ", { key: "q" });
      // The movement is about 11.2 px long, within the 15 px limit, so the cursor follows it while
      // the selected angle stays at rest.
      r.move({ movementX: 10, movementY: -5 });
      expect(r.writer.currentRadialAngle).toBe(REST_ANGLE);
      expect(cursor(r)).toEqual([650, 355]);
      // The repeated key-down starts the deflection again from the centre. Without that the
      // earlier (10, -5) would still count, and the angle after the next move would not be exactly
      // 0.
      r.down("KeyQ", { key: "q", repeat: true });
      r.move({ movementX: 300, movementY: 0 });
      // The cursor stops 230 px from the centre, 640 + 230 = 870, although the mouse moved 300.
      // The look words are not cut: dX holds 10 + 300.
      expect(cursor(r)).toEqual([870, 360]);
      expect(r.writer.currentRadialAngle).toBe(0);
      expect([r.word("dX"), r.word("dY")]).toEqual([310, -5]);
      // out of radial mode, locked movement moves the cursor freely, clamped to the back buffer
      r.up("KeyQ");
      r.move({ movementX: 5000, movementY: -5000 });
      expect(cursor(r)).toEqual([1279, 0]);
    }],

    ["the wheel in a radial menu steps the selection: Tab 45 degrees, Q 22.5, both 45", (r) => {
      const rows: [held: string[], step: number][] = [
        [["Tab"], Math.PI / 4],
        [["KeyQ"], Math.PI / 8],
        [["KeyQ", "Tab"], Math.PI / 4],
      ];
      for (const [held, step] of rows) {
        for (const code of held) r.down(code);
        // The three rows share one rig and dZ keeps adding up, so each row compares against its
        // own starting value.
        const dz = r.word("dZ");
        const e = r.wheel(100);
        // Every row counts from the rest angle, so releasing the keys must have reset the
        // selection made by the row before.
        const a = REST_ANGLE + step;
        expect(cursor(r), held.join("+")).toEqual([Math.floor(640 + 201.6 * Math.cos(a) + 0.5), Math.floor(360 + 201.6 * Math.sin(a) + 0.5)]);
        expect([r.word("dZ") - dz, e.defaultPrevented, r.writer.wheelAccum]).toEqual([-1, true, 0]);
        for (const code of held) r.up(code);
      }
    }],

    ["wheel pixels of -30 four times give one notch with 0.2 left; a line and a page step one each", (r) => {
      const dz: number[] = [];
      // Each event adds 0.3 of a notch: 0.3, 0.6, 0.9, then 1.2, which gives one whole notch and
      // keeps 0.2 for later.
      for (let i = 0; i < 4; i++) {
        r.wheel(-30);
        dz.push(r.word("dZ"));
      }
      expect(dz).toEqual([0, 0, 0, 1]);
      expect(r.writer.wheelAccum).toBeCloseTo(0.2, 9);
      // The remainder is cleared so that the next three events start from zero and give whole
      // notches.
      r.writer.wheelAccum = 0;
      r.wheel(-3, 1);
      r.wheel(-1, 2);
      r.wheel(200, 0);
      // One notch from the pixels above, one for three lines, one for a page, and minus two for
      // 200 px the other way.
      expect(r.word("dZ")).toBe(1 + 1 + 1 - 2);
    }],

    ["unlocked on a 2560x1440 window, the centre gives 640,360 and the right edge 1279", (r) => {
      r.move({ clientX: 1280, clientY: 720 });
      expect(cursor(r)).toEqual([640, 360]);
      // The pointer maps to where the cursor already was, so an unlocked move reports no look
      // movement.
      expect([r.word("dX"), r.word("dY")]).toEqual([0, 0]);
      r.move({ clientX: 2560, clientY: 1440 });
      // Half of 2560 is 1280, one past the last column, so it is clamped to 1279; the row is
      // clamped from 720 to 719 in the same way.
      expect(cursor(r)).toEqual([1279, 719]);
      r.move({ clientX: 3, clientY: 1 });
      // nearest(1.5) = 2, nearest(0.5) = 1
      expect(cursor(r)).toEqual([2, 1]);
      // Unlocked look movement is the change of the clamped cursor, so the steps add up to the
      // last position minus the first: (1279 - 640) + (2 - 1279) = 2 - 640.
      expect([r.word("dX"), r.word("dY")]).toEqual([2 - 640, 1 - 360]);
    }, { width: 2560, height: 1440 }],

    ["the settings modal passes nothing to the engine but the releases of what was held", (r) => {
      r.down("KeyW", { key: "w" });
      r.button("mousedown", 0);
      const modal = r.openModal();
      const typed = r.down("KeyE", { key: "e" });
      r.button("mousedown", 1);
      r.move({ clientX: 10, clientY: 10 });
      const wheel = r.wheel(-300);
      // The one unit taken is the w typed before the modal opened. The left button's bit stays 1,
      // and the middle press adds nothing to it.
      expect([r.byte(0x45), r.word("buttons"), ...cursor(r), r.word("dZ"), r.take().length]).toEqual([0, 1, 640, 360, 0, 1]);
      // The events keep their default action, so typing and scrolling still work inside the modal.
      expect([typed.defaultPrevented, wheel.defaultPrevented]).toEqual([false, false]);
      // W and the left button are let go while it is open: the engine must not keep them
      r.up("KeyW");
      r.button("mouseup", 0);
      expect([r.byte(0x57), r.word("buttons"), r.writer.held.has("KeyW")]).toEqual([0, 0, false]);
      modal.classList.remove("show");
      r.down("KeyE", { key: "e" });
      expect(r.byte(0x45)).toBe(0x80);
    }],

    ["a resize only traces, after 150 ms of quiet, and re-centres an open radial menu", (r) => {
      vi.useFakeTimers();
      try {
        r.down("KeyQ");
        r.writer.radialX = 40;
        r.win.dispatchEvent(new r.win.Event("resize"));
        vi.advanceTimersByTime(100);
        // The second resize restarts the wait. At the check below 249 ms have passed since the
        // first one but only 149 since this one, so no line may exist yet.
        r.win.dispatchEvent(new r.win.Event("resize"));
        vi.advanceTimersByTime(149);
        expect(r.traces.some((t) => t.includes("display resized"))).toBe(false);
        vi.advanceTimersByTime(1);
        expect(r.traces.filter((t) => t.includes("display resized"))).toEqual([
          "[page input] display resized: 1280x720 (back buffer 1280x720) fs=false",
        ]);
        expect([r.writer.radialX, r.word("winW"), r.word("winH")]).toEqual([0, 1280, 720]);
      } finally {
        // Real timers come back even when an assertion fails; otherwise the following cases would
        // run on a stopped clock.
        vi.useRealTimers();
      }
    }],
  ];

  it.each(cases)("%s", async (_name, run, options) => {
    await run(rig(options));
  });

  it("spends 80 trace lines and then no more", () => {
    const r = rig();
    // These presses carry no repeat flag, so each one asks for a trace line and the budget of 80
    // runs out before the loop ends.
    for (let i = 0; i < 100; i++) r.down("KeyA", { key: "a" });
    expect(r.traces).toHaveLength(80);
    expect(r.writer.traced).toBe(80);
  });
});

describe("installInput", () => {
  it("checks the address, installs once, and warns on every later message", () => {
    const memory = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
    const warn = vi.fn();
    // The rig supplies the window and already has a writer on it, but that one writes to the rig's
    // own memory. The assertions on `memory` therefore see only what `installInput` set up.
    const r = rig();
    const base = r.env;
    const env = { ...base, warn };
    const plain = new WebAssembly.Memory({ initial: 1 });
    expect(installInput(memory, 65536 - 400, env)).toBeNull(); // runs past the memory's end
    expect(installInput(memory, 4098, env)).toBeNull(); // not 4-aligned
    expect(installInput(plain, 4096, env)).toBeNull(); // not shared
    expect(installInput(memory, Number.NaN, env)).toBeNull();
    // Each refused message warns once and does not use up the single installation, since the valid
    // address below still succeeds.
    expect(warn).toHaveBeenCalledTimes(4);
    const first = installInput(memory, 8192, env);
    expect(first).not.toBeNull();
    expect(installInput(memory, 8192, env)).toBeNull();
    expect(installInput(memory, 12288, env)).toBeNull();
    expect(warn.mock.calls.slice(4).map((c) => String(c[0]))).toEqual([
      "[page] a further input message (block 8192) ignored: the input writer is installed once",
      "[page] a further input message (block 12288) ignored: the input writer is installed once",
    ]);
    // one set of handlers: one key press types one unit
    r.down("KeyA", { key: "a" });
    // The `INPUT_WORD` indices count from the `mouseX` word, so the view starts there and not at
    // the block's start.
    const w = new Int32Array(memory.buffer, 8192 + INPUT_BLOCK.mouseX, 10);
    expect(w[INPUT_WORD.HEAD]).toBe(1);
    // The refused third message must not have touched its block: the window width there is still
    // the memory's initial zero.
    expect(new Int32Array(memory.buffer, 12288 + INPUT_BLOCK.winW, 1)[0]).toBe(0);
  });
});

describe("the VK table", () => {
  it("has 117 entries, the runs by rule, and nothing inherited", () => {
    expect(Object.keys(VK)).toHaveLength(117);
    expect([VK.Digit0, VK.Digit9, VK.Numpad0, VK.Numpad9, VK.KeyA, VK.KeyZ, VK.F1, VK.F24]).toEqual([0x30, 0x39, 0x60, 0x69, 0x41, 0x5a, 0x70, 0x87]);
    expect([VK.NumpadEnter, VK.Enter, VK.IntlBackslash, VK.Quote]).toEqual([0xfd, 0x0d, 0xe2, 0xde]);
    // Names such as `constructor` would find a function on an ordinary object's prototype and be
    // taken for a key code. `Shift` is a key's name and not its physical code, so it has no entry
    // either.
    expect(["constructor", "toString", "Shift", "F25", "Key1"].map((c) => VK[c])).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // Codes index bytes of the block, so they must fit in 1 to 255. The three excluded ones are
    // Shift, Control and Alt without a side.
    expect(Object.values(VK).every((v) => v > 0 && v < 256 && ![0x10, 0x11, 0x12].includes(v))).toBe(true);
  });
});
