// @vitest-environment happy-dom
// The touch controls on a DOM of their own, installed by the input writer on a block in shared
// memory, driven by touch, pointer, key and mouse events as a player's fingers give them: the
// overlay's visibility, the joystick and its sprint lock, the camera, the buttons, the clusters,
// the weapon wheel, the gyroscope and the fullscreen pill.
import { Window as HappyWindow } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INPUT_BLOCK } from "../platform/input/input_block.ts";
import { VK } from "../platform/input/vk.ts";
import { startInputWriter } from "./input.ts";
import { live, readLiveSettings } from "./live_settings.ts";
import { initGamepadAndTouchControls, type TouchControls } from "./touch_controls.ts";

/**
 * Byte offset of the input block in the memory. It is not 0, so the readers below must add it, and
 * it is a multiple of 4, so that `word` can turn a field's byte offset into an Int32Array index.
 */
const BLOCK = 2048;

/**
 * Left empty, these give a desktop already past loading, in a window of 844 x 390 lying down.
 * `gyro` puts a DeviceOrientationEvent class on the window.
 */
interface RigOptions {
  phone?: boolean;
  loading?: boolean;
  width?: number;
  height?: number;
  gyro?: boolean;
}

/**
 * A finger: `id` becomes the touch's identifier, which ties its start, moves and end together; `x`
 * and `y` are client pixels.
 */
interface Point {
  id: number;
  x: number;
  y: number;
}

/**
 * Builds a window, a memory and a set of controls for one test, then returns the drivers and
 * readers as one object. The canvas, the overlay and the loading screen go into the document
 * first, because the controls look elements up by id and decide the overlay's visibility while
 * they are being installed.
 */
function rig(o: RigOptions = {}) {
  const width = o.width ?? 844;
  const height = o.height ?? 390;
  const win = new HappyWindow({ url: "http://127.0.0.1/", width, height }) as unknown as Window & typeof globalThis;
  const doc = win.document;
  // Must be on the window before the writer starts, since the gyroscope is set up along with the
  // other controls.
  if (o.gyro) (win as unknown as { DeviceOrientationEvent: unknown }).DeviceOrientationEvent = class {};
  const canvas = doc.createElement("canvas");
  canvas.id = "canvas";
  const overlay = doc.createElement("div");
  overlay.id = "touch-overlay";
  overlay.className = "hidden";
  doc.body.append(canvas, overlay);
  const loading = doc.createElement("div");
  loading.id = "loading";
  // Without `loading` the element stays detached: `isLoading` finds nothing by that id and counts
  // the page as loaded. Attached, it means loading until it has the class `done`.
  if (o.loading) doc.body.append(loading);

  // A shared memory must state its maximum. One page is 65536 bytes, and both views read the same
  // bytes the writer fills.
  const memory = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
  const u8 = new Uint8Array(memory.buffer);
  const i32 = new Int32Array(memory.buffer);
  const toasts: string[] = [];
  const pulses: number[] = [];
  // Frames wait here until a test calls `frame`. The overlay's opacity is set in such a frame, so
  // a test that expects 0.75 has to run it first.
  const frames: (() => void)[] = [];
  const fullscreen = vi.fn();
  // Filled by the hook passed to `startInputWriter`, hence the getter in the returned object
  // instead of a copied value.
  let controls: TouchControls | null = null;
  const writer = startInputWriter(memory, BLOCK, {
    win, doc, canvas, dbg: false, fixed: true, postLog: () => {}, startMode: () => 1, session: () => "",
    lock: { element: () => null, request: () => Promise.reject(new Error("no lock here")) },
    fullscreen: { lockStarted: () => {}, lockSettled: () => {} },
    // The global timers, which `beforeEach` has already made fake, so `vi.advanceTimersByTime`
    // drives these delays too.
    setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number),
    warn: () => {}, openChannel: () => null,
    initGamepadAndTouchControls: (ctx) => {
      controls = initGamepadAndTouchControls(ctx, {
        win, doc,
        isPhone: () => o.phone ?? false,
        // The fake timers replace Date as well: the time since the last touch grows just by what a
        // test advances.
        now: () => Date.now(),
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (id) => clearTimeout(id as number),
        requestFrame: (fn) => void frames.push(fn),
        vibrate: (ms) => void pulses.push(ms),
        toast: (t) => void toasts.push(t),
        toggleFullscreen: fullscreen,
        getGamepads: () => [],
      });
    },
  });
  const byId = (id: string) => doc.getElementById(id)!;
  // `changed` holds the fingers the event is about, `on` those still on the screen. Each finger is
  // given the event's own target, even one that was put down on another element. The event is
  // returned so that a caller can inspect it after dispatch.
  const touchEvent = (target: Element, type: string, changed: Point[], on: Point[]) => {
    const t = (p: Point) => ({ identifier: p.id, target, clientX: p.x, clientY: p.y });
    const e = new win.TouchEvent(type, { bubbles: true, cancelable: true, changedTouches: changed.map(t), touches: on.map(t) } as unknown as TouchEventInit);
    target.dispatchEvent(e);
    return e;
  };
  /** Fingers on the screen, by id; each call changes one. */
  const screen = new Map<number, Point>();
  // The readers look at the memory and the DOM afresh on each call, so one rig can be questioned
  // before and after a step.
  const r = {
    win, doc, writer, toasts, pulses, fullscreen, byId,
    controls: () => controls!,
    // The keys are one byte each, indexed by virtual key code; a held key reads exactly 0x80.
    key: (code: string) => u8[BLOCK + INPUT_BLOCK.keys + VK[code]] === 0x80,
    // A field's offset is in bytes, the view counts in fours. The view is signed, so a movement up
    // or left reads as a negative number.
    word: (name: keyof typeof INPUT_BLOCK) => i32[Math.floor((BLOCK + INPUT_BLOCK[name]) / 4)],
    shown: () => !overlay.classList.contains("hidden"),
    opacity: () => overlay.style.opacity,
    /** Runs the animation frames asked for so far. */
    frame: () => frames.splice(0).forEach((f) => f()),
    // The class alone changes nothing on the overlay; the global function makes the controls
    // decide again. Each install overwrites that global, so it belongs to the rig built last.
    endLoading: () => {
      loading.classList.add("done");
      (globalThis as { syncTouchVisibilityLive?: () => void }).syncTouchVisibilityLive?.();
    },
    // The finger is recorded before the dispatch, so `touches` already includes it, as in a
    // browser.
    start: (id: string, p: Point) => {
      screen.set(p.id, p);
      return touchEvent(byId(id), "touchstart", [p], [...screen.values()]);
    },
    move: (id: string, p: Point) => {
      screen.set(p.id, p);
      return touchEvent(byId(id), "touchmove", [p], [...screen.values()]);
    },
    // The finger leaves the map before the dispatch: `touches` no longer has it, while
    // `changedTouches` still gives its last position. The id must have been started, or there is
    // no point to send.
    end: (id: string, pid: number) => {
      const p = screen.get(pid)!;
      screen.delete(pid);
      return touchEvent(byId(id), "touchend", [p], [...screen.values()]);
    },
    keyDown: (code: string) => win.dispatchEvent(new win.KeyboardEvent("keydown", { code, bubbles: true, cancelable: true })),
    keyUp: (code: string) => win.dispatchEvent(new win.KeyboardEvent("keyup", { code, bubbles: true, cancelable: true })),
    // The own property gives `fromTouch` a definite answer, so the 800 ms rule for browsers
    // without `sourceCapabilities` is not used.
    mouseDown: (target: Element, fromTouch: boolean) => {
      const e = new win.MouseEvent("mousedown", { bubbles: true, cancelable: true });
      Object.defineProperty(e, "sourceCapabilities", { value: { firesTouchEvents: fromTouch } });
      target.dispatchEvent(e);
    },
  };
  return r;
}

// `live` is one object shared by the module's users and some tests change it, so it is filled
// again from an empty store. The fake clock must be in place before a rig takes its timers.
beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(live, readLiveSettings({ get: () => null, set: () => {} }));
});
afterEach(() => {
  vi.useRealTimers();
  Object.assign(live, readLiveSettings({ get: () => null, set: () => {} }));
});

describe("the overlay's visibility", () => {
  it.each<[string, "auto" | "on" | "off", boolean, boolean]>([
    ["auto on a phone", "auto", true, true],
    ["auto on a desktop", "auto", false, false],
    ["on, on a desktop", "on", false, true],
    ["off, on a phone", "off", true, false],
  ])("%s: hidden while loading, then as the mode says without a further touch", (_, mode, phone, shown) => {
    // Set before the rig, because the first visibility decision is made during the install.
    live.touchMode = mode;
    const r = rig({ phone, loading: true });
    r.frame();
    // A touch while loading returns before it is noted as the last kind of input. That is why the
    // desktop in auto mode is still hidden once loading ends.
    r.start("camera-zone", { id: 1, x: 700, y: 200 });
    expect([r.shown(), r.opacity()]).toEqual([false, "0"]);
    r.endLoading();
    r.frame();
    // Longer than the 250 ms fade, so a hide that had just begun would be complete by now.
    vi.advanceTimersByTime(300);
    expect([r.shown(), r.opacity()]).toEqual([shown, shown ? "0.75" : "0"]);
  });

  it("desktop, auto: a touch shows it, a key other than F1, F2, F11, F12 and Escape hides it, and a real click does", () => {
    const r = rig();
    expect(r.shown()).toBe(false);
    r.start("camera-zone", { id: 1, x: 700, y: 200 });
    r.end("camera-zone", 1);
    r.frame();
    expect([r.shown(), r.opacity()]).toEqual([true, "0.75"]);
    for (const code of ["F1", "F2", "F11", "F12", "Escape"]) r.keyDown(code);
    vi.advanceTimersByTime(300);
    expect(r.shown()).toBe(true);
    // Hiding has two steps: the opacity drops to 0 at once, and the class `hidden` follows when
    // the fade timer ends, still absent at 249 ms and there at 250.
    r.keyDown("KeyW");
    expect(r.opacity()).toBe("0");
    vi.advanceTimersByTime(249);
    expect(r.shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.shown()).toBe(false);

    r.start("camera-zone", { id: 2, x: 700, y: 200 });
    r.end("camera-zone", 2);
    // The event's source decides, not the clock: this press comes from a touch and is ignored,
    // while the next, 300 ms after the same touch and so within the 800 ms, says it does not and
    // hides the overlay.
    r.mouseDown(r.byId("canvas"), true);
    vi.advanceTimersByTime(300);
    expect(r.shown()).toBe(true);
    // The camera zone covers the canvas: a real click on it is a click on the game.
    r.mouseDown(r.byId("camera-zone"), false);
    vi.advanceTimersByTime(300);
    expect(r.shown()).toBe(false);
  });

  it("on a phone neither keys nor mouse events hide it", () => {
    const r = rig({ phone: true });
    r.keyDown("KeyW");
    r.mouseDown(r.byId("canvas"), false);
    // Gives a fade time to finish, so that the check would catch a hide that had started.
    vi.advanceTimersByTime(300);
    expect(r.shown()).toBe(true);
  });
});

describe("the joystick", () => {
  it("floats its origin into the limits, and the base is drawn centred there at once", () => {
    const r = rig({ phone: true, width: 800, height: 400 });
    r.start("joystick-zone", { id: 1, x: 5, y: 380 });
    // The touch at (5, 380) is too near the corner. The origin is moved to 83 px from the left
    // edge and, as 400 - 317 = 83, equally far from the bottom.
    expect(r.controls().joystick!.origin()).toEqual([83, 317]);
    const base = r.byId("joystick-base");
    // happy-dom lays nothing out: the base's centre measures (0, 0), so the offset is the origin.
    expect([base.style.getPropertyValue("--jx"), base.style.getPropertyValue("--jy"), base.classList.contains("floating-active")]).toEqual(["83.0px", "317.0px", true]);
    r.end("joystick-zone", 1);
    vi.advanceTimersByTime(350);
    expect([base.style.getPropertyValue("--jx"), base.classList.contains("joy-return")]).toEqual(["0.0px", true]);
  });

  it("locks sprint at the notch, keeps W and ShiftLeft after the lift, and unlocks on a pull back or the badge", () => {
    const r = rig({ phone: true });
    const o = { id: 1, x: 150, y: 300 };
    r.start("joystick-zone", o);
    // 70 px straight up reaches the notch; W and ShiftLeft then belong to the lock and no longer
    // depend on the finger.
    r.move("joystick-zone", { ...o, y: 230 });
    expect([r.toasts, r.key("KeyW"), r.key("ShiftLeft"), r.byId("sprint-lock-badge").classList.contains("active")]).toEqual([["AUTO-SPRINT LOCKED"], true, true, true]);
    r.end("joystick-zone", 1);
    expect([r.key("KeyW"), r.key("ShiftLeft"), r.controls().state.joystickActive]).toEqual([true, true, false]);

    // A new touch pulled 16 px down ends the lock: S, and neither W nor Shift.
    r.start("joystick-zone", { id: 2, x: 150, y: 300 });
    r.move("joystick-zone", { id: 2, x: 150, y: 316 });
    expect([r.key("KeyW"), r.key("KeyS"), r.key("ShiftLeft"), r.controls().state.autoSprintLocked]).toEqual([false, true, false, false]);
    r.end("joystick-zone", 2);
    expect(r.key("KeyS")).toBe(false);

    r.start("joystick-zone", { id: 3, x: 150, y: 300 });
    // Locks again, 75 px up, so that the badge has a lock to cancel.
    r.move("joystick-zone", { id: 3, x: 150, y: 225 });
    r.end("joystick-zone", 3);
    r.start("sprint-lock-badge", { id: 4, x: 420, y: 60 });
    r.end("sprint-lock-badge", 4);
    expect([r.key("KeyW"), r.key("ShiftLeft"), r.toasts.at(-1), r.byId("sprint-lock-badge").classList.contains("active")]).toEqual([false, false, "AUTO-SPRINT CANCELLED", false]);
  });

  it("releases the keys in its dead zone, ignores a second finger, and never lifts what a button holds", () => {
    const r = rig({ phone: true });
    r.start("joystick-zone", { id: 1, x: 150, y: 300 });
    r.move("joystick-zone", { id: 1, x: 200, y: 300 });
    expect([r.key("KeyD"), r.key("ShiftLeft")]).toEqual([true, true]);
    // A second finger on the zone does not take the joystick over.
    r.start("joystick-zone", { id: 2, x: 20, y: 380 });
    r.move("joystick-zone", { id: 2, x: 10, y: 380 });
    expect(r.key("KeyA")).toBe(false);
    // ShiftLeft now has two holders, the joystick and this button. It may go up when both have let
    // go.
    r.start("btn-sprint", { id: 3, x: 800, y: 200 });
    // 5 px right and 3 px down of the origin is about 6 px away, inside the dead zone: D is
    // released, Shift stays with the button.
    r.move("joystick-zone", { id: 1, x: 155, y: 303 });
    expect([r.key("KeyD"), r.key("ShiftLeft")]).toEqual([false, true]);
    r.end("joystick-zone", 1);
    expect(r.key("ShiftLeft")).toBe(true);
    r.end("btn-sprint", 3);
    expect(r.key("ShiftLeft")).toBe(false);
  });
});

describe("the camera", () => {
  it("turns a swipe into movement and a second touch within 280 ms into 150 ms of KeyC", () => {
    const r = rig({ phone: true });
    r.start("camera-zone", { id: 1, x: 600, y: 200 });
    r.move("camera-zone", { id: 1, x: 610, y: 195 });
    // 10 px right gives 27 and 5 px up gives -13: up is negative, and the words hold whole counts.
    expect([r.word("dX"), r.word("dY")]).toEqual([27, -13]);
    r.end("camera-zone", 1);
    // One millisecond inside the double tap's window. Further down, a wait of exactly 280 ms is
    // already too long, so the limit itself is excluded.
    vi.advanceTimersByTime(279);
    r.start("camera-zone", { id: 2, x: 600, y: 200 });
    expect([r.key("KeyC"), r.toasts, r.pulses.at(-1)]).toEqual([true, ["LOOK BEHIND"], 25]);
    // A second finger while one looks counts no tap.
    r.start("camera-zone", { id: 3, x: 650, y: 200 });
    vi.advanceTimersByTime(150);
    expect(r.key("KeyC")).toBe(false);
    r.end("camera-zone", 3);
    r.end("camera-zone", 2);
    vi.advanceTimersByTime(280);
    r.start("camera-zone", { id: 4, x: 600, y: 200 });
    expect([r.key("KeyC"), r.toasts.length]).toEqual([false, 1]);
  });

  it("moves the view by the gyroscope only in gyro mode while an aim button is held", () => {
    const r = rig({ phone: true, gyro: true });
    const tilt = (beta: number, gamma: number) => r.win.dispatchEvent(Object.assign(new r.win.Event("deviceorientation"), { beta, gamma }));
    // Set after the install, so the mode has to be read later than that for the view to turn.
    live.gyroMode = true;
    tilt(10, 10);
    tilt(20, 20);
    expect([r.word("dX"), r.word("dY")]).toEqual([0, 0]);
    r.start("btn-aim", { id: 1, x: 600, y: 300 });
    // From (20, 20) to (21, 25) gamma grows by 5 and beta by 1, which gives dX 9 and dY 2. The
    // tilts before the aim was held added nothing.
    tilt(21, 25);
    expect([r.word("dX"), r.word("dY"), r.word("buttons")]).toEqual([9, 2, 4]);
    tilt(21.01, 25);
    expect(r.word("dX")).toBe(9);
    r.end("btn-aim", 1);
    tilt(40, 40);
    expect([r.word("dX"), r.word("buttons")]).toEqual([9, 0]);
  });
});

describe("the buttons and clusters", () => {
  it("keeps a button down until the last of two fingers lifts, whatever the keyboard does", () => {
    const r = rig({ phone: true });
    r.start("btn-jump", { id: 1, x: 800, y: 300 });
    r.start("btn-jump", { id: 2, x: 805, y: 300 });
    r.end("btn-jump", 1);
    // A press and release of the same key on the keyboard must not lift it while a finger holds
    // the button. The single pulse of 18 shows that the second finger did not press again.
    r.keyDown("Space");
    r.keyUp("Space");
    expect([r.key("Space"), r.byId("btn-jump").classList.contains("active"), r.pulses]).toEqual([true, true, [18]]);
    r.end("btn-jump", 2);
    expect([r.key("Space"), r.byId("btn-jump").classList.contains("active")]).toEqual([false, false]);
  });

  it("switches to the vehicle 400 ms after ENTER, and back after EXIT; the mode pill switches at once", () => {
    const r = rig({ phone: true });
    const foot = r.byId("hud-foot-cluster");
    const veh = r.byId("hud-vehicle-cluster");
    r.start("btn-enter", { id: 1, x: 700, y: 200 });
    expect(r.key("KeyF")).toBe(true);
    r.end("btn-enter", 1);
    vi.advanceTimersByTime(399);
    expect([foot.classList.contains("hud-inactive"), veh.classList.contains("hud-inactive")]).toEqual([false, true]);
    vi.advanceTimersByTime(1);
    expect([foot.classList.contains("hud-inactive"), veh.classList.contains("hud-inactive"), r.byId("hud-mode-text").textContent, r.byId("btn-hud-mode").classList.contains("vehicle-mode")]).toEqual([true, false, "DRIVING", true]);
    r.start("btn-veh-exit", { id: 2, x: 700, y: 200 });
    r.end("btn-veh-exit", 2);
    vi.advanceTimersByTime(400);
    expect([r.controls().state.activeTouchCluster, r.byId("hud-mode-text").textContent]).toEqual(["foot", "FOOT"]);

    r.byId("btn-hud-mode").click();
    expect([r.controls().state.activeTouchCluster, r.toasts.at(-1)]).toEqual(["vehicle", "DRIVING COCKPIT ACTIVE"]);
    r.byId("btn-hud-mode").click();
    expect(r.toasts.at(-1)).toBe("ON-FOOT COMBAT ACTIVE");
    // The clusters are back on foot by now, so staying there for 1000 ms, well past the 400,
    // proves that no switch was scheduled.
    live.vehAutoSwitch = false;
    r.start("btn-enter", { id: 3, x: 700, y: 200 });
    vi.advanceTimersByTime(1000);
    expect(r.controls().state.activeTouchCluster).toBe("foot");
  });

  it("holds Q for COVER in the radial menu, and the vehicle's RADIO as a plain key", () => {
    const r = rig({ phone: true });
    r.start("btn-cover", { id: 1, x: 700, y: 370 });
    expect([r.key("KeyQ"), r.writer.isRadialActive(), r.word("mouseX")]).toEqual([true, true, 640]);
    // COVER has to be lifted first: RADIO uses the same KeyQ, and a radial menu left open would
    // spoil the next check.
    r.end("btn-cover", 1);
    expect([r.key("KeyQ"), r.writer.isRadialActive()]).toEqual([false, false]);
    r.start("btn-veh-radio", { id: 2, x: 700, y: 200 });
    expect([r.key("KeyQ"), r.writer.isRadialActive()]).toEqual([true, false]);
  });

  it("toggles fullscreen once on a click of the pill, whose press the page's hook never sees", () => {
    const r = rig({ phone: true });
    const pressed = vi.fn();
    // Listens on the window in the bubbling phase, which the pill's `stopPropagation` cuts off.
    r.win.addEventListener("pointerdown", pressed);
    const pill = r.byId("btn-fs-top");
    // `click()` sends no pointer event, so the press is dispatched by hand to follow the order of
    // a real tap.
    pill.dispatchEvent(new r.win.PointerEvent("pointerdown", { bubbles: true, pointerType: "touch" }));
    pill.click();
    expect([r.fullscreen.mock.calls.length, pressed.mock.calls.length, r.pulses]).toEqual([1, 0, [15]]);
  });

  it("ends the sprint lock on a window blur, with every key", () => {
    const r = rig({ phone: true });
    r.start("joystick-zone", { id: 1, x: 150, y: 300 });
    r.move("joystick-zone", { id: 1, x: 150, y: 220 });
    // With the finger gone, the lock alone holds W, so the blur has to end the lock and not just
    // the touch.
    r.end("joystick-zone", 1);
    r.win.dispatchEvent(new r.win.FocusEvent("blur"));
    expect([r.key("KeyW"), r.controls().state.autoSprintLocked, r.byId("sprint-lock-badge").classList.contains("active")]).toEqual([false, false, false]);
  });
});

describe("the weapon wheel", () => {
  it("holds Tab while WEAPONS is held, highlights the slot the finger points at and pushes the cursor there", () => {
    const r = rig({ phone: true });
    const wheel = r.byId("touch-weapon-wheel");
    // happy-dom lays nothing out, so the wheel gets a rectangle: its centre is 287 + 135 = 422 by
    // 60 + 135 = 195, the point directions are measured from.
    wheel.getBoundingClientRect = () => ({ left: 287, top: 60, width: 270, height: 270, right: 557, bottom: 330, x: 287, y: 60, toJSON: () => ({}) });
    const selected = () => [...wheel.querySelectorAll<HTMLElement>(".slot-selected")].map((s) => s.textContent);
    r.start("btn-weapon", { id: 1, x: 620, y: 160 });
    expect([r.key("Tab"), r.writer.isRadialActive(), wheel.classList.contains("wheel-active"), r.pulses]).toEqual([true, true, true, [20]]);
    // Within 15 px of the centre (422, 195): nothing changes.
    r.move("btn-weapon", { id: 1, x: 432, y: 200 });
    expect([selected(), r.word("mouseX"), r.word("mouseY")]).toEqual([[], 640, 360]);
    // One point for each of four directions. The cursor lands 230 from (640, 360) whatever the
    // finger's distance: 95 px up gives y 130, 138 px right gives x 870.
    for (const [x, y, slot, mx, my] of [[422, 100, "THROWN", 640, 130], [560, 195, "SMG", 870, 360], [422, 300, "SNIPER", 640, 590], [300, 195, "SHOTGUN", 410, 360]] as const) {
      r.move("btn-weapon", { id: 1, x, y });
      expect([selected(), r.word("mouseX"), r.word("mouseY")]).toEqual([[slot], mx, my]);
    }
    // A joystick finger elsewhere moves nothing on the wheel.
    r.start("joystick-zone", { id: 2, x: 150, y: 300 });
    r.move("joystick-zone", { id: 2, x: 150, y: 250 });
    expect(selected()).toEqual(["SHOTGUN"]);
    // A second finger on the button, lifted, leaves the wheel open.
    r.start("btn-weapon", { id: 3, x: 630, y: 160 });
    r.end("btn-weapon", 3);
    expect(wheel.classList.contains("wheel-active")).toBe(true);
    // The finger that opened the wheel closes it: Tab goes up, the highlight is cleared and the
    // cursor returns to x 640.
    r.end("btn-weapon", 1);
    expect([r.key("Tab"), r.writer.isRadialActive(), selected(), r.word("mouseX"), wheel.classList.contains("wheel-active")]).toEqual([false, false, [], 640, false]);
  });
});
