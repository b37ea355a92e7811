// The virtual joystick: one finger (or a mouse or pen drag) on the left zone presses W, A, S, D
// and ShiftLeft by its offset from the origin, and a push up into the LOCK notch keeps W and
// ShiftLeft down after the finger lifts (the sprint lock), until a pull back or a tap on the
// badge. The joystick and the sprint lock are two holders of those keys: letting go of one never
// lifts what the other holds.
import type { InputContext } from "./input_writer.ts";
import { live } from "./live_settings.ts";
import { bindUniversalTouch } from "./touch_buttons.ts";
import { emptyStickRead, FLOAT_RETURN_MS, floatingOrigin, PULSE, readStick } from "./touch_layout.ts";
import type { TouchEnv, TouchState } from "./touch_state.ts";

export interface Joystick {
  /** `handleJoystickCoord`: the holding finger or pointer at (x, y), window pixels. */
  handle(x: number, y: number): void;
  setAutoSprintLock(locked: boolean): void;
  /** The origin of the current hold. */
  origin(): [number, number];
}

/** Sets up the joystick on `joystick-zone`; null where its zone, base or knob is missing. */
export function installJoystick(ctx: InputContext, st: TouchState, env: TouchEnv): Joystick | null {
  const { doc, win } = env;
  const zone = doc.getElementById("joystick-zone");
  const base = doc.getElementById("joystick-base");
  const stick = doc.getElementById("joystick-stick");
  if (!zone || !base || !stick) return null;
  const notch = doc.getElementById("sprint-notch");
  const badge = doc.getElementById("sprint-lock-badge");
  const arrow = (c: string): Element | null => base.querySelector(".arr-" + c);
  const arrows = { up: arrow("up"), down: arrow("down"), left: arrow("left"), right: arrow("right") };
  const vk = ctx.VK;
  const stickHolder = ctx.ledger.holder("joystick");
  const lockHolder = ctx.ledger.holder("sprint lock");
  const read = emptyStickRead();

  let touchId: number | null = null;
  let mouseDragging = false;
  let ox = 0;
  let oy = 0;
  /** The floating base's offset from its resting place. */
  let jx = 0;
  let jy = 0;
  let returnTimer: unknown = null;

  // A finger moves at the touch screen's rate, often faster than frames come: the knob is drawn
  // once a frame, at the last place asked (a style write costs several microseconds), and the
  // classes are written only when what they show changes.
  let knobX = 0;
  let knobY = 0;
  let drawnX = 0;
  let drawnY = 0;
  let knobFrame = false;
  const flushKnob = (): void => {
    knobFrame = false;
    if (knobX === drawnX && knobY === drawnY) return;
    drawnX = knobX;
    drawnY = knobY;
    stick.style.transform = "translate(" + knobX + "px, " + knobY + "px)";
  };
  const drawKnob = (x: number, y: number): void => {
    knobX = Math.round(x);
    knobY = Math.round(y);
    if (knobFrame) return;
    knobFrame = true;
    env.requestFrame(flushKnob);
  };
  // Each element below shows one class through `mark`: sprinting (base), notch-hover (notch),
  // active (arrows).
  const shown = new Map<Element, boolean>();
  const mark = (el: Element | null, cls: string, on: boolean): void => {
    if (!el || shown.get(el) === on) return;
    shown.set(el, on);
    el.classList.toggle(cls, on);
  };
  const baseCentre = (): [number, number] => {
    const r = base.getBoundingClientRect();
    return [r.left + r.width / 2, r.top + r.height / 2];
  };
  const moveBase = (x: number, y: number): void => {
    jx = x;
    jy = y;
    base.style.setProperty("--jx", x.toFixed(1) + "px");
    base.style.setProperty("--jy", y.toFixed(1) + "px");
  };

  const clearJoystickKeys = (): void => {
    stickHolder.releaseAll();
    if (!st.autoSprintLocked) {
      mark(base, "sprinting", false);
      mark(arrows.up, "active", false);
      mark(notch, "notch-hover", false);
    }
    mark(arrows.down, "active", false);
    mark(arrows.left, "active", false);
    mark(arrows.right, "active", false);
  };

  const setAutoSprintLock = (locked: boolean): void => {
    st.autoSprintLocked = locked;
    badge?.classList.toggle("active", locked);
    notch?.classList.toggle("notch-locked", locked);
    lockHolder.key(vk.KeyW, locked);
    lockHolder.key(vk.ShiftLeft, locked);
    if (locked) {
      env.vibrate(PULSE.sprintLock);
      mark(base, "sprinting", true);
      mark(arrows.up, "active", true);
    } else if (!st.joystickActive) {
      // A holding finger draws its own state at its next move.
      mark(base, "sprinting", false);
      mark(arrows.up, "active", false);
    }
  };

  const handle = (x: number, y: number): void => {
    const r = readStick(x - ox, y - oy, st.autoSprintLocked, read);
    mark(notch, "notch-hover", r.overNotch);
    if (r.lock) {
      setAutoSprintLock(true);
      env.toast("AUTO-SPRINT LOCKED");
    }
    drawKnob(r.knobX, r.knobY);
    if (!r.moving) return clearJoystickKeys();
    if (r.unlock) setAutoSprintLock(false);
    stickHolder.key(vk.KeyW, r.up);
    stickHolder.key(vk.KeyS, r.down);
    stickHolder.key(vk.KeyA, r.left);
    stickHolder.key(vk.KeyD, r.right);
    stickHolder.key(vk.ShiftLeft, r.sprint);
    mark(base, "sprinting", r.sprint);
    mark(arrows.up, "active", r.up);
    mark(arrows.down, "active", r.down);
    mark(arrows.left, "active", r.left);
    mark(arrows.right, "active", r.right);
  };

  const begin = (): void => {
    st.joystickActive = true;
    if (returnTimer !== null) env.clearTimeout(returnTimer);
    returnTimer = null;
    stick.classList.remove("knob-release");
  };

  zone.addEventListener("touchstart", (e) => {
    if (e.cancelable) e.preventDefault();
    if (st.joystickActive) return;
    const t = e.changedTouches[0];
    if (!t) return;
    touchId = t.identifier;
    begin();
    if (live.joystickMode === "floating") {
      [ox, oy] = floatingOrigin(t.clientX, t.clientY, win.innerWidth, win.innerHeight);
      // At once, with no glide: the base is under the thumb before the first move. (Without
      // the glide's class first, a base still gliding home is measured at its resting place.)
      base.classList.remove("joy-return");
      const [cx, cy] = baseCentre();
      moveBase(jx + ox - cx, jy + oy - cy);
      base.classList.add("floating-active");
    } else {
      [ox, oy] = baseCentre();
    }
    handle(t.clientX, t.clientY);
    env.vibrate(PULSE.joystick);
  }, { passive: false });

  zone.addEventListener("touchmove", (e) => {
    if (e.cancelable) e.preventDefault();
    if (touchId === null) return;
    for (let i = 0; i < e.changedTouches.length; i++) {
      const t = e.changedTouches[i];
      if (t.identifier === touchId) return handle(t.clientX, t.clientY);
    }
  }, { passive: false });

  const touchEnd = (e: TouchEvent): void => {
    if (touchId === null) return;
    let mine = false;
    for (let i = 0; i < e.changedTouches.length; i++) mine ||= e.changedTouches[i].identifier === touchId;
    if (!mine) return;
    touchId = null;
    st.joystickActive = false;
    stick.classList.add("knob-release");
    drawKnob(0, 0);
    clearJoystickKeys();
    base.classList.remove("floating-active");
    if (live.joystickMode === "floating") {
      returnTimer = env.setTimeout(() => {
        returnTimer = null;
        if (st.joystickActive) return;
        base.classList.add("joy-return");
        moveBase(0, 0);
      }, FLOAT_RETURN_MS);
    }
  };
  zone.addEventListener("touchend", touchEnd);
  zone.addEventListener("touchcancel", touchEnd);

  // A mouse or a pen drags the knob from the base's centre, in either mode (desktop trials).
  zone.addEventListener("pointerdown", (e) => {
    if (e.pointerType === "touch" || st.joystickActive) return;
    mouseDragging = true;
    begin();
    [ox, oy] = baseCentre();
    handle(e.clientX, e.clientY);
  });
  win.addEventListener("pointermove", (e) => {
    if (mouseDragging && e.pointerType !== "touch") handle(e.clientX, e.clientY);
  });
  const dragEnd = (e: PointerEvent): void => {
    if (!mouseDragging || e.pointerType === "touch") return;
    mouseDragging = false;
    st.joystickActive = false;
    stick.classList.remove("knob-release");
    drawKnob(0, 0);
    clearJoystickKeys();
  };
  win.addEventListener("pointerup", dragEnd);
  win.addEventListener("pointercancel", dragEnd);

  if (badge) {
    bindUniversalTouch(badge, () => {
      if (!st.autoSprintLocked) return;
      setAutoSprintLock(false);
      env.toast("AUTO-SPRINT CANCELLED");
    }, () => {});
  }
  // A blur lets go of every key (the input writer's rule); the lock's badge must not stay up
  // over a player who no longer runs.
  win.addEventListener("blur", () => {
    if (st.autoSprintLocked) setAutoSprintLock(false);
  });

  return { handle, setAutoSprintLock, origin: () => [ox, oy] };
}
