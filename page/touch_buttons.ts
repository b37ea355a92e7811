// The overlay's buttons: each is one holder of the keys or mouse bits it presses (see
// input_owners.ts), and is down while any finger (or a mouse or pen pointer) rests on it. Lifting
// one of two fingers leaves it down; it lets go when the last one lifts.
import type { InputContext } from "./input_writer.ts";
import { live } from "./live_settings.ts";
import { CLUSTER_SWITCH_MS, PULSE, type Binding } from "./touch_layout.ts";
import { findTouch, type TouchEnv, type TouchState } from "./touch_state.ts";

/** The pointer that is not a finger: a mouse or a pen on the button. */
const POINTER = -1;

/**
 * `bindUniversalTouch`: `press` when the first finger or pointer comes down on `el`, `release`
 * when the last one leaves. The touch events go no further and do nothing else in the browser
 * (no scroll, no zoom, no mouse events made from them).
 */
export function bindUniversalTouch(el: HTMLElement, press: () => void, release: () => void): void {
  const fingers = new Set<number>();
  let down = false;
  const sync = (): void => {
    const now = fingers.size > 0;
    if (now === down) return;
    down = now;
    if (now) press();
    else release();
  };
  const take = (e: Event): void => {
    if (e.cancelable) e.preventDefault();
    e.stopPropagation();
  };
  /** A finger whose end the page never saw (the browser dropped it) is not on the screen any more. */
  const prune = (e: TouchEvent): void => {
    for (const f of fingers) if (f !== POINTER && !findTouch(e.touches, f)) fingers.delete(f);
  };
  el.addEventListener("touchstart", (e) => {
    take(e);
    prune(e);
    for (let i = 0; i < e.changedTouches.length; i++) fingers.add(e.changedTouches[i].identifier);
    sync();
  }, { passive: false });
  const lift = (e: TouchEvent): void => {
    take(e);
    for (let i = 0; i < e.changedTouches.length; i++) fingers.delete(e.changedTouches[i].identifier);
    prune(e);
    sync();
  };
  el.addEventListener("touchend", lift, { passive: false });
  el.addEventListener("touchcancel", lift, { passive: false });
  el.addEventListener("pointerdown", (e) => {
    if (e.pointerType === "touch") return;
    fingers.add(POINTER);
    sync();
  });
  const up = (e: PointerEvent): void => {
    if (e.pointerType === "touch") return;
    fingers.delete(POINTER);
    sync();
  };
  for (const type of ["pointerup", "pointercancel", "pointerleave"]) el.addEventListener(type, up as EventListener);
}

export interface ButtonDeps {
  readonly ctx: InputContext;
  readonly st: TouchState;
  readonly env: TouchEnv;
  /** Switches to the cluster other than the one active at the moment it runs. */
  switchCluster(): void;
}

/** `bindKeyAction`: a key button; with `switches`, the cluster changes 400 ms after the press. */
export function bindKeyAction(d: ButtonDeps, el: HTMLElement, code: string, switches: boolean): void {
  const vk = d.ctx.VK[code];
  const holder = d.ctx.ledger.holder(el.id);
  bindUniversalTouch(el, () => {
    d.env.vibrate(PULSE.button);
    el.classList.add("active");
    if (vk !== undefined) holder.key(vk, true);
    // The switch follows the button, not the game: the page never learns whether the player got in.
    if (switches && live.vehAutoSwitch) d.env.setTimeout(() => d.switchCluster(), CLUSTER_SWITCH_MS);
  }, () => {
    el.classList.remove("active");
    if (vk !== undefined) holder.key(vk, false);
  });
}

/** `bindMouseAction`: a mouse-button button; an aiming one also lets the gyroscope steer. */
export function bindMouseAction(d: ButtonDeps, el: HTMLElement, bit: number, aims: boolean): void {
  const holder = d.ctx.ledger.holder(el.id);
  bindUniversalTouch(el, () => {
    d.env.vibrate(PULSE.button);
    el.classList.add("active");
    holder.bits(bit, true);
    if (aims) d.st.aimsHeld++;
  }, () => {
    el.classList.remove("active");
    holder.bits(bit, false);
    if (aims) d.st.aimsHeld--;
  });
}

/** The cover button: Q held and in the held set, so that the radial menu of Q opens with it. */
export function bindCover(d: ButtonDeps, el: HTMLElement): void {
  const holder = d.ctx.ledger.holder(el.id);
  const q = d.ctx.VK.KeyQ;
  bindUniversalTouch(el, () => {
    d.env.vibrate(PULSE.button);
    el.classList.add("active");
    d.ctx.held.add("KeyQ");
    holder.key(q, true);
    d.ctx.centerVirtualCursor();
  }, () => {
    el.classList.remove("active");
    d.ctx.held.delete("KeyQ");
    holder.key(q, false);
    d.ctx.centerVirtualCursor();
  });
}

/** Binds one element by its table row; the wheel's button is bound by the wheel. */
export function bindButton(d: ButtonDeps, el: HTMLElement, bind: Binding): void {
  switch (bind.kind) {
    case "key":
      return bindKeyAction(d, el, bind.code, bind.switches === true);
    case "mouse":
      return bindMouseAction(d, el, bind.bit, bind.aims === true);
    case "cover":
      return bindCover(d, el);
    case "wheel":
      return;
  }
}
