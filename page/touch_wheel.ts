// The weapon wheel: holding WEAPONS holds Tab (the game's weapon menu) and shows eight slots;
// sliding the finger that holds it points the virtual cursor and highlights a slot; lifting it
// lets go of Tab. The engine sees Tab with the cursor pushed towards the choice; the highlight is
// the overlay's own display.
import { INPUT_WORD } from "../platform/input/input_block.ts";
import { CX, CY, nearest, RADIAL_RADIUS, type InputContext } from "./input_writer.ts";
import { PULSE, WHEEL_SELECT_DISTANCE, wheelSlot } from "./touch_layout.ts";
import { findTouch, type TouchEnv } from "./touch_state.ts";

export interface WeaponWheel {
  isOpen(): boolean;
  /** The finger that holds the wheel is at (x, y) (window pixels). */
  point(x: number, y: number): void;
}

/**
 * Sets up the wheel on `btn-weapon` and `touch-weapon-wheel`; null where either is missing.
 * `place` puts the wheel where it covers least of the controls, at each opening.
 */
export function installWeaponWheel(ctx: InputContext, env: TouchEnv, place: (wheel: HTMLElement) => void = () => {}): WeaponWheel | null {
  const button = env.doc.getElementById("btn-weapon");
  const wheel = env.doc.getElementById("touch-weapon-wheel");
  if (!button || !wheel) return null;
  const tab = ctx.ledger.holder("weapon wheel");
  let wheelActive = false;
  let wheelTouchId: number | null = null;
  let pointerOpen = false;

  const open = (): void => {
    wheelActive = true;
    ctx.held.add("Tab");
    tab.key(ctx.VK.Tab, true);
    ctx.centerVirtualCursor();
    place(wheel);
    wheel.classList.add("wheel-active");
    env.vibrate(PULSE.wheelOpen);
  };
  const close = (): void => {
    wheelActive = false;
    wheelTouchId = null;
    pointerOpen = false;
    button.classList.remove("active");
    ctx.held.delete("Tab");
    tab.key(ctx.VK.Tab, false);
    ctx.centerVirtualCursor();
    wheel.classList.remove("wheel-active");
    for (const s of wheel.querySelectorAll(".slot-selected")) s.classList.remove("slot-selected");
    env.vibrate(PULSE.wheelClose);
  };
  const highlight = (slot: number): void => {
    for (const s of wheel.querySelectorAll<HTMLElement>(".wheel-slot")) s.classList.toggle("slot-selected", s.dataset.slot === String(slot));
  };
  const point = (x: number, y: number): void => {
    if (!wheelActive) return;
    const r = wheel.getBoundingClientRect();
    const dx = x - (r.left + r.width / 2);
    const dy = y - (r.top + r.height / 2);
    // Near the centre the finger points nowhere: the choice and the cursor stay.
    if (!(Math.hypot(dx, dy) > WHEEL_SELECT_DISTANCE)) return;
    const angle = Math.atan2(dy, dx);
    highlight(wheelSlot(angle));
    Atomics.store(ctx.w, INPUT_WORD.MX, nearest(CX + RADIAL_RADIUS * Math.cos(angle)));
    Atomics.store(ctx.w, INPUT_WORD.MY, nearest(CY + RADIAL_RADIUS * Math.sin(angle)));
  };

  const take = (e: Event): void => {
    if (e.cancelable) e.preventDefault();
    e.stopPropagation();
  };
  button.addEventListener("touchstart", (e) => {
    take(e);
    // One finger holds the wheel; another one on the button changes nothing.
    if (wheelActive) return;
    const t = e.changedTouches[0];
    if (!t) return;
    button.classList.add("active");
    wheelTouchId = t.identifier;
    open();
  }, { passive: false });
  button.addEventListener("touchmove", (e) => {
    take(e);
    if (!wheelActive || wheelTouchId === null) return;
    const t = findTouch(e.touches, wheelTouchId);
    if (t) point(t.clientX, t.clientY);
  }, { passive: false });
  const lift = (e: TouchEvent): void => {
    take(e);
    if (!wheelActive || wheelTouchId === null) return;
    // Only the holding finger closes it (a second finger lifted from the button leaves it open).
    if (findTouch(e.touches, wheelTouchId)) return;
    close();
  };
  button.addEventListener("touchend", lift, { passive: false });
  button.addEventListener("touchcancel", lift, { passive: false });

  // A mouse or pen opens it while pressed on the button (it does not select); the release may
  // come anywhere on the window.
  button.addEventListener("pointerdown", (e) => {
    if (e.pointerType === "touch" || wheelActive) return;
    pointerOpen = true;
    button.classList.add("active");
    open();
  });
  const pointerUp = (e: PointerEvent): void => {
    if (e.pointerType !== "touch" && pointerOpen && wheelActive) close();
  };
  env.win.addEventListener("pointerup", pointerUp);
  env.win.addEventListener("pointercancel", pointerUp);

  return { isOpen: () => wheelActive, point };
}
