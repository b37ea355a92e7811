// @vitest-environment happy-dom
// The gamepad: the poll as a pure function of a pad's snapshot and the previous poll's state, the
// pad's name in its toast, and the poll installed on a real block beside the keyboard, the mouse
// and touch holders, where a pad at rest must leave what the others hold alone.
import { afterEach, describe, expect, it, vi } from "vitest";
import { INPUT_BLOCK, INPUT_WORD } from "../platform/input/input_block.ts";
import { VK } from "../platform/input/vk.ts";
import {
  installGamepad,
  lookCurve,
  newPadState,
  newPadWrites,
  PAD_KEYS,
  padName,
  padPoll,
  type PadButtonLike,
  type PadLike,
  type PadWrites,
} from "./gamepad.ts";
import { InputWriter, makeBlockViews } from "./input_writer.ts";
import { live } from "./live_settings.ts";

/**
 * Byte offset of the input block in the test memory. It is not zero, so a write that forgot the
 * offset would miss the places the tests read. It must stay a multiple of 4, because `word` turns
 * it into an Int32Array index.
 */
const BLOCK = 1024;

/** A standard pad: `pressed` lists buttons held down, `values` sets button values (triggers). */
function pad(o: { axes?: number[]; pressed?: number[]; values?: Record<number, number>; id?: string; index?: number; buttons?: (PadButtonLike | number)[] } = {}): PadLike {
  // A trigger value counts as pressed only above 0.5, so `values: { 6: 0.5 }` gives a button with
  // a value but `pressed` false. A button listed in `pressed` gets the value 1 unless `values`
  // names it. Passing `buttons` replaces the whole list, which lets a test use bare numbers or a
  // short list.
  const buttons = o.buttons ?? Array.from({ length: 17 }, (_, i) => ({
    pressed: (o.pressed ?? []).includes(i) || (o.values?.[i] ?? 0) > 0.5,
    value: o.values?.[i] ?? ((o.pressed ?? []).includes(i) ? 1 : 0),
  }));
  return { index: o.index ?? 0, id: o.id ?? "Pad X (STANDARD GAMEPAD)", connected: true, axes: o.axes ?? [0, 0, 0, 0], buttons };
}

/**
 * Names come out in the order of `PAD_KEYS`, not of the buttons, so the expected lists in the
 * table have to follow that order.
 */
const down = (w: PadWrites): string[] => PAD_KEYS.filter((_, i) => w.keys[i] === 1);

describe("one poll of a pad", () => {
  // The last column is the mouse-button bits: the left trigger sets bit 2, the right trigger bit
  // 0. Sprint depends on how far the stick is out: at (0.5, 0.5), a length of about 0.71, it
  // presses only the two direction keys, while fully forward adds ShiftLeft. A length of 0.18
  // presses nothing.
  it.each<[string, PadLike | null, string[], number]>([
    ["no pad", null, [], 0],
    ["an idle pad", pad(), [], 0],
    ["the bottom face button", pad({ pressed: [0] }), ["Space"], 0],
    ["the left face button", pad({ pressed: [2] }), ["Space"], 0],
    ["both face buttons", pad({ pressed: [0, 2] }), ["Space"], 0],
    ["the left stick fully forward", pad({ axes: [0, -1, 0, 0] }), ["ShiftLeft", "KeyW"], 0],
    ["the left stick at (0.5, 0.5), no sprint", pad({ axes: [0.5, 0.5, 0, 0] }), ["KeyS", "KeyD"], 0],
    ["the left stick at a length of 0.18", pad({ axes: [0.18, 0, 0, 0] }), [], 0],
    ["the left stick pressed in", pad({ pressed: [10] }), ["ShiftLeft"], 0],
    ["the table's other buttons", pad({ pressed: [1, 3, 4, 5, 8, 9, 11, 12, 13, 14, 15] }),
      ["KeyR", "KeyF", "Tab", "KeyQ", "KeyV", "Escape", "KeyC", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"], 0],
    ["button 16 (only activity)", pad({ pressed: [16] }), [], 0],
    ["the left trigger at 0.5", pad({ values: { 6: 0.5 } }), [], 1 << 2],
    ["the right trigger pressed without a value", pad({ buttons: [0, 0, 0, 0, 0, 0, 0, { pressed: true }] }), [], 1 << 0],
    ["a bare number 1 for a face button", pad({ buttons: [1] }), ["Space"], 0],
    ["a pad with two axes and no buttons", pad({ axes: [0, -1], buttons: [] }), ["ShiftLeft", "KeyW"], 0],
  ])("%s", (_, p, keys, bits) => {
    // Each row gets a new state and a new write record, so nothing held in one row carries into
    // the next.
    const w = padPoll(p, newPadState(), false, 16, newPadWrites());
    expect([down(w), w.bits, w.dX, w.dY]).toEqual([keys, bits, 0, 0]);
  });

  it("turns the right stick into look movement on the curve, each axis by itself", () => {
    const look = (rx: number, ry: number) => {
      const w = padPoll(pad({ axes: [0, 0, rx, ry] }), newPadState(), false, 16, newPadWrites());
      return [w.dX, w.dY];
    };
    // Full deflection gives the 16 passed in, but half gives only 5, so the curve is not linear.
    // The pair (-0.5, 0.2) gives -5 and 0: the small vertical part is not lifted by the horizontal
    // one.
    expect([look(1, 0), look(0.5, 0), look(0.2, 0), look(0.15, 0), look(0, -1), look(-0.5, 0.2)]).toEqual([
      [16, 0], [5, 0], [0, 0], [0, 0], [0, -16], [-5, 0],
    ]);
    // Before it becomes a whole movement, 0.2 is worth about 0.349, which is why the row above
    // reads 0 for it.
    expect(lookCurve(0.2, 16)).toBeCloseTo(0.349, 2);
  });

  it("rumbles a trigger once per press and lets its bit go below the threshold", () => {
    const state = newPadState();
    const step = (level: number) => {
      const w = padPoll(pad({ values: { 6: level } }), state, false, 16, newPadWrites());
      // The poll returns its new state in `w.next`. Without this copy each step would look like
      // the first poll, and a held trigger would rumble again.
      Object.assign(state, w.next);
      return [w.bits, w.rumbleAim];
    };
    // The 0.6 step is the same press and stays silent. The 0.1 step clears the bit, so the next
    // 0.5 is a new press and rumbles.
    expect([step(0.5), step(0.6), step(0.1), step(0.5)]).toEqual([[4, true], [4, false], [0, false], [4, true]]);
  });

  it("steers the radial cursor only while the right stick is out, and centres it once when it returns", () => {
    const state = newPadState();
    const step = (rx: number) => {
      const w = padPoll(pad({ axes: [0, 0, rx, 0] }), state, true, 16, newPadWrites());
      Object.assign(state, w.next);
      return w.radial ? [w.rx, w.ry] : null;
    };
    // A deflection of 0.1 already counts as returned and yields the single centring [0, 0]. After
    // that the poll writes nothing, so a resting stick leaves the cursor to other sources.
    expect([step(0), step(1), step(0.6), step(0.1), step(0), step(0)]).toEqual([null, [1, 0], [0.6, 0], [0, 0], null, null]);
  });
});

describe("the pad's name in its toast", () => {
  // The cut runs from the first "(" to the last ")", so "Wireless" goes too and both outer spaces
  // remain. An unclosed bracket is kept. Each control character becomes a space, and the result
  // ends at 40 characters: 9 for "Evil  Pad" plus 31 of the x's. An empty result gives the default
  // name.
  it.each([
    ["Pad X (STANDARD GAMEPAD)", "Pad X"],
    ["(STANDARD GAMEPAD Vendor: 054c Product: 09cc)", "Gamepad Controller"],
    ["Xbox (A) Wireless (B) Controller", "Xbox  Controller"],
    ["Half (open", "Half (open"],
    ["", "Gamepad Controller"],
    ["Evil\u0007\nPad" + "x".repeat(100), "Evil  Pad" + "x".repeat(31)],
  ])("%j is %j", (id, name) => expect(padName(id)).toBe(name));
});

describe("the pad beside the other sources", () => {
  // `live` is shared by all tests of the module, so haptics is switched back on even when a test
  // fails halfway.
  afterEach(() => {
    live.hapticsEnabled = true;
  });

  function rig(pads: (PadLike | null)[] = []) {
    // A shared WebAssembly memory must declare a maximum.
    const memory = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
    const writer = new InputWriter(makeBlockViews(memory, BLOCK), () => {});
    const u8 = new Uint8Array(memory.buffer);
    const i32 = new Int32Array(memory.buffer);
    const keyDown = (code: string) => u8[BLOCK + INPUT_BLOCK.keys + VK[code]] === 0x80;
    // `i` counts 32-bit words from `mouseX`, as the `INPUT_WORD` names do.
    const word = (i: number) => i32[(BLOCK + INPUT_BLOCK.mouseX) / 4 + i];
    document.body.replaceChildren();
    const badge = document.createElement("div");
    badge.id = "gamepad-badge";
    document.body.append(badge);
    const frames: (() => void)[] = [];
    const toasts: string[] = [];
    const pulses: number[] = [];
    const overlay = { touchActive: false, lastInputType: "keyboard" as const, setTouchOverlayVisible: vi.fn() };
    // The list sits in an object so that a test can replace `pads` between polls, as if a pad were
    // plugged in or out.
    const list = { pads };
    const gp = installGamepad(writer.context(null), overlay, {
      win: window,
      doc: document,
      getGamepads: () => list.pads,
      // Frames are queued rather than run, so a poll happens only when the test asks for it.
      requestFrame: (fn) => void frames.push(fn),
      vibrate: (ms) => void pulses.push(ms),
      toast: (t) => void toasts.push(t),
    });
    const poll = (n = 1) => {
      // Each poll has to request the next frame itself. If it stopped doing so, the queue would be
      // empty and this call would throw.
      for (let i = 0; i < n; i++) frames.shift()!();
    };
    return { writer, keyDown, word, gp, poll, frames, toasts, pulses, list, badge, overlay };
  }

  it.each<[string, (r: ReturnType<typeof rig>) => void, (r: ReturnType<typeof rig>) => unknown, unknown]>([
    ["the keyboard's W stays down while an idle pad polls", (r) => r.writer.keyboard.key(VK.KeyW, true), (r) => r.keyDown("KeyW"), true],
    ["every key the keyboard holds stays down", (r) => {
      for (const c of ["Space", "KeyR", "KeyF", "Tab", "KeyQ", "KeyV", "Escape", "ShiftLeft", "KeyC", "ArrowUp", "KeyA", "KeyS", "KeyD"]) r.writer.keyboard.key(VK[c], true);
    }, (r) => ["Space", "Tab", "Escape", "ShiftLeft", "ArrowUp", "KeyD"].every(r.keyDown), true],
    ["the mouse's left button stays down", (r) => r.writer.mouse.bits(1, true), (r) => r.word(INPUT_WORD.BTN), 1],
    ["a touch holder's W and ShiftLeft (the sprint lock) stay down", (r) => {
      // A holder of its own in the same ledger as the keyboard, so the keys it presses are
      // released only through it.
      const lock = r.writer.ledger.holder("sprint lock");
      lock.key(VK.KeyW, true);
      lock.key(VK.ShiftLeft, true);
    }, (r) => [r.keyDown("KeyW"), r.keyDown("ShiftLeft")], [true, true]],
  ])("%s", (_, hold, read, expected) => {
    const r = rig([pad()]);
    hold(r);
    // Several polls, so that a release made only after the first one would show as well.
    r.poll(3);
    expect(read(r)).toEqual(expected);
  });

  it("holds what its buttons press, lets go of it alone, and lets go of everything when unplugged", () => {
    const r = rig([pad({ pressed: [0], values: { 7: 1 } })]);
    r.writer.keyboard.key(VK.Space, true);
    r.poll();
    expect([r.keyDown("Space"), r.word(INPUT_WORD.BTN)]).toEqual([true, 1]);
    // The keyboard lets go: the pad still holds Space.
    r.writer.keyboard.key(VK.Space, false);
    // Space is down as long as one holder still presses it, so the keyboard's release alone does
    // not clear it.
    r.poll();
    expect(r.keyDown("Space")).toBe(true);
    // The pad goes away while holding: nothing it held stays down.
    r.list.pads = [];
    r.poll();
    // The one queued frame shows that polling goes on without a pad, ready for the next one.
    expect([r.keyDown("Space"), r.word(INPUT_WORD.BTN), r.frames.length]).toEqual([false, 0, 1]);
  });

  it("moves the look and steers the radial cursor of the keyboard's Q", () => {
    const r = rig([pad({ axes: [0, 0, 1, 0] })]);
    r.poll();
    expect(r.word(INPUT_WORD.DX)).toBe(16);
    // Opens the radial state directly on the writer, as the keyboard's Q would, without pressing a
    // pad button.
    r.writer.radialFlag = true;
    r.writer.centerVirtualCursor();
    r.list.pads = [pad()];
    r.poll();
    // The middle of the 1280 by 720 buffer: a pad at rest does not move the cursor.
    expect([r.word(INPUT_WORD.MX), r.word(INPUT_WORD.MY)]).toEqual([640, 360]);
    r.list.pads = [pad({ axes: [0, 0, 1, 0] })];
    r.poll();
    // Full right puts the cursor 230 to the right of the centre, 640 + 230 = 870. DX still reads
    // the 16 of the first poll, so steering the radial adds no look movement.
    expect([r.word(INPUT_WORD.MX), r.word(INPUT_WORD.MY), r.word(INPUT_WORD.DX)]).toEqual([870, 360, 16]);
  });

  it("rumbles through dual-rumble once per press, never with haptics off, and ignores a failing effect", async () => {
    // The effect rejects each time. The gamepad code has to catch that, or the test run would
    // report an unhandled rejection.
    const playEffect = vi.fn(() => Promise.reject(new Error("busy")));
    const p = { ...pad({ values: { 6: 0.5, 7: 1 } }), vibrationActuator: { playEffect } };
    const r = rig([p]);
    r.poll(3);
    // Three polls give two calls, one for each trigger. The strong motor gets 0.8 of the weak one,
    // and `closeTo` absorbs the floating-point remainder of that product.
    expect(playEffect.mock.calls).toEqual([
      ["dual-rumble", { startDelay: 0, duration: 50, weakMagnitude: 0.2, strongMagnitude: expect.closeTo(0.16, 5) }],
      ["dual-rumble", { startDelay: 0, duration: 70, weakMagnitude: 0.4, strongMagnitude: expect.closeTo(0.32, 5) }],
    ]);
    live.hapticsEnabled = false;
    // The triggers must be released for one poll first. Otherwise the next poll would see a held
    // press, and the count would stay at 2 whether or not haptics was off.
    r.list.pads = [{ ...pad(), vibrationActuator: { playEffect } }];
    r.poll();
    r.list.pads = [p];
    r.poll();
    expect(playEffect).toHaveBeenCalledTimes(2);
    // Gives the rejected effects a turn to settle before the test ends.
    await Promise.resolve();
  });

  it("announces a connection and the active pad's disconnection only, and hides the overlay in auto mode", () => {
    const r = rig([pad({ pressed: [0] })]);
    r.overlay.touchActive = true;
    // A plain event with a `gamepad` property takes the place of a real gamepad event.
    const connect = (p: PadLike, type: string) => window.dispatchEvent(Object.assign(new Event(type), { gamepad: p }));
    connect(pad({ id: "Pad X (STANDARD GAMEPAD)", index: 0 }), "gamepadconnected");
    expect([r.badge.classList.contains("show"), r.toasts, r.pulses]).toEqual([true, ["PAD X CONNECTED"], [40]]);
    r.poll();
    expect([r.overlay.touchActive, r.overlay.lastInputType, r.overlay.setTouchOverlayVisible.mock.calls]).toEqual([false, "gamepad", [[false]]]);
    // Index 1 is not the pad in use, so its leaving must not clear the badge.
    connect(pad({ index: 1 }), "gamepaddisconnected");
    expect(r.badge.classList.contains("show")).toBe(true);
    connect(pad({ index: 0 }), "gamepaddisconnected");
    expect([r.badge.classList.contains("show"), r.toasts.at(-1)]).toEqual([false, "GAMEPAD DISCONNECTED"]);
  });

  it("keeps the overlay in mode on, and reads only the first connected pad of the list", () => {
    live.touchMode = "on";
    try {
      // The null slot and the disconnected pad are skipped, so the third entry's KeyR is the one
      // pressed. The fourth pad is connected but comes later, and its Space is ignored.
      const r = rig([null, { ...pad({ pressed: [3] }), connected: false }, pad({ pressed: [1] }), pad({ pressed: [0] })]);
      r.overlay.touchActive = true;
      r.poll();
      expect([r.keyDown("KeyR"), r.keyDown("KeyF"), r.keyDown("Space"), r.overlay.touchActive]).toEqual([true, false, false, true]);
    } finally {
      // The `afterEach` above resets only haptics, so the touch mode is restored here, even after
      // a failed check.
      live.touchMode = "auto";
    }
  });
});
