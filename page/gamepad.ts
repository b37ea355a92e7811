// The gamepad: once per animation frame the first connected pad is read and turned into key
// bytes, mouse bits and look movement in the engine's input block, with short rumbles on the
// triggers. The pad is one holder of the block's keys and bits (see input_owners.ts): it holds
// what its buttons and sticks press and lets go of what they stop pressing, so a pad at rest
// never lifts a key or button that the keyboard, the mouse or a touch control holds.
//
// `padPoll` is the poll's decision as a pure function of the pad's snapshot and the state the
// previous poll left; `installGamepad` applies it to the block at every frame.
import { INPUT_WORD } from "../platform/input/input_block.ts";
import { VK } from "../platform/input/vk.ts";
import type { KeyHolder } from "./input_owners.ts";
import { nearest, type InputContext } from "./input_writer.ts";
import { live } from "./live_settings.ts";
import type { InputType } from "./touch_state.ts";

/** The buttons and axes as the platform's standard layout reports them. */
export interface PadButtonLike {
  readonly pressed?: boolean;
  readonly value?: number;
}

export interface PadActuator {
  playEffect?(type: string, params: { startDelay: number; duration: number; weakMagnitude: number; strongMagnitude: number }): Promise<unknown> | unknown;
}

export interface PadLike {
  readonly index: number;
  readonly id: string;
  readonly connected: boolean;
  readonly axes: readonly (number | undefined)[];
  readonly buttons: readonly (PadButtonLike | number | null | undefined)[];
  readonly vibrationActuator?: PadActuator | null;
}

/** The button table: a button of the standard layout and the key it presses. */
export const GP_BUTTON_MAPPINGS: readonly (readonly [button: number, code: string])[] = [
  [0, "Space"],
  [1, "KeyR"],
  [2, "Space"],
  [3, "KeyF"],
  [4, "Tab"],
  [5, "KeyQ"],
  [8, "KeyV"],
  [9, "Escape"],
  [10, "ShiftLeft"],
  [11, "KeyC"],
  [12, "ArrowUp"],
  [13, "ArrowDown"],
  [14, "ArrowLeft"],
  [15, "ArrowRight"],
];

export const LEFT_DEAD_ZONE = 0.18;
export const SPRINT_LENGTH = 0.86;
export const RIGHT_DEAD_ZONE = 0.15;
export const LOOK_EXPONENT = 1.35;
export const TRIGGER_THRESHOLD = 0.18;
export const AIM_RUMBLE = { intensity: 0.2, ms: 50 } as const;
export const FIRE_RUMBLE = { intensity: 0.4, ms: 70 } as const;
export const CONNECT_PULSE_MS = 40;
/** The strong motor runs at this share of the weak one. */
export const STRONG_SHARE = 0.8;
/** A pad's name in the toast is cut to this many characters (the id comes from the device). */
export const PAD_NAME_MAX = 40;

const AIM_BIT = 1 << 2;
const FIRE_BIT = 1 << 0;

/**
 * The keys the pad can press: the table's keys once each, then W, S, A, D. Index i of
 * `PadWrites.keys` is PAD_KEYS[i].
 */
export const PAD_KEYS: readonly string[] = [...new Set(GP_BUTTON_MAPPINGS.map(([, code]) => code)), "KeyW", "KeyS", "KeyA", "KeyD"];
const PAD_VK = PAD_KEYS.map((code) => VK[code]);
const KEY_INDEX = new Map(PAD_KEYS.map((code, i) => [code, i]));
const BUTTON_KEY = GP_BUTTON_MAPPINGS.map(([button, code]) => [button, KEY_INDEX.get(code)!] as const);
const SHIFT = KEY_INDEX.get("ShiftLeft")!;
const [KEY_W, KEY_S, KEY_A, KEY_D] = ["KeyW", "KeyS", "KeyA", "KeyD"].map((c) => KEY_INDEX.get(c)!);

/** What one poll leaves for the next. */
export interface PadState {
  prevTriggerAim: boolean;
  prevTriggerFire: boolean;
  /** The right stick steered the radial cursor at the previous poll. */
  radialOut: boolean;
}

/** One poll's writes. Records are reused from poll to poll: nothing is made per frame. */
export interface PadWrites {
  /** Movement, buttons or stick past its dead zone: the player uses the pad. */
  activity: boolean;
  /** 1 where the pad holds PAD_KEYS[i]. */
  readonly keys: Uint8Array;
  /** Bits of `buttons` the pad holds (only bits 0 and 2 are the pad's). */
  bits: number;
  dX: number;
  dY: number;
  /** Put the radial cursor at (rx, ry) of the stick. */
  radial: boolean;
  rx: number;
  ry: number;
  /** A trigger went past its threshold: its rumble plays. */
  rumbleAim: boolean;
  rumbleFire: boolean;
  readonly next: PadState;
}

export function newPadState(): PadState {
  return { prevTriggerAim: false, prevTriggerFire: false, radialOut: false };
}

export function newPadWrites(): PadWrites {
  return { activity: false, keys: new Uint8Array(PAD_KEYS.length), bits: 0, dX: 0, dY: 0, radial: false, rx: 0, ry: 0, rumbleAim: false, rumbleFire: false, next: newPadState() };
}

function axis(pad: PadLike, i: number): number {
  const v = pad.axes[i];
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** A button of the standard layout is pressed by its flag; a bare number counts at exactly 1. */
export function buttonPressed(b: PadButtonLike | number | null | undefined): boolean {
  if (typeof b === "number") return b === 1;
  return b?.pressed === true;
}

/** A trigger's level: its value, or 1 for a pressed trigger without one; missing, 0. */
export function triggerLevel(b: PadButtonLike | number | null | undefined): number {
  if (typeof b === "number") return Number.isFinite(b) ? b : 0;
  if (!b) return 0;
  if (typeof b.value === "number" && Number.isFinite(b.value)) return b.value;
  return b.pressed ? 1 : 0;
}

/** The look curve of one right-stick axis, before rounding: 0 inside the dead zone. */
export function lookCurve(v: number, sens: number): number {
  const m = Math.abs(v);
  if (m <= RIGHT_DEAD_ZONE) return 0;
  return Math.sign(v) * ((m - RIGHT_DEAD_ZONE) / (1 - RIGHT_DEAD_ZONE)) ** LOOK_EXPONENT * sens;
}

/**
 * One poll of `pad` (null: none connected). `radial` is the input writer's radial query (a
 * radial menu is open); `sens` the look sensitivity. Writes into `out` and returns it.
 *
 * The right stick steers the radial cursor only while it is outside its dead zone, and once
 * more, to the centre, at the poll it returns there: a stick at rest leaves the cursor where the
 * mouse or the keyboard put it.
 */
export function padPoll(pad: PadLike | null, prev: PadState, radial: boolean, sens: number, out: PadWrites): PadWrites {
  out.keys.fill(0);
  out.bits = 0;
  out.dX = 0;
  out.dY = 0;
  out.radial = false;
  out.rx = 0;
  out.ry = 0;
  out.rumbleAim = false;
  out.rumbleFire = false;
  out.activity = false;
  if (!pad) {
    out.next.prevTriggerAim = false;
    out.next.prevTriggerFire = false;
    out.next.radialOut = false;
    return out;
  }
  const lx = axis(pad, 0);
  const ly = axis(pad, 1);
  const rx = axis(pad, 2);
  const ry = axis(pad, 3);
  const leftLength = Math.hypot(lx, ly);
  let anyButton = false;
  for (let i = 0; i < pad.buttons.length && !anyButton; i++) anyButton = buttonPressed(pad.buttons[i]);
  out.activity = leftLength > LEFT_DEAD_ZONE || Math.hypot(rx, ry) > RIGHT_DEAD_ZONE || anyButton;

  // Left stick: each direction by its own axis, once the stick is out of its dead zone.
  let sprint = false;
  if (leftLength > LEFT_DEAD_ZONE) {
    out.keys[KEY_W] = ly < -LEFT_DEAD_ZONE ? 1 : 0;
    out.keys[KEY_S] = ly > LEFT_DEAD_ZONE ? 1 : 0;
    out.keys[KEY_A] = lx < -LEFT_DEAD_ZONE ? 1 : 0;
    out.keys[KEY_D] = lx > LEFT_DEAD_ZONE ? 1 : 0;
    sprint = leftLength > SPRINT_LENGTH;
  }

  // Right stick: the radial cursor in a radial menu, else look movement.
  const rightOut = Math.abs(rx) > RIGHT_DEAD_ZONE || Math.abs(ry) > RIGHT_DEAD_ZONE;
  if (radial) {
    if (rightOut) {
      out.radial = true;
      out.rx = rx;
      out.ry = ry;
    } else if (prev.radialOut) {
      out.radial = true;
    }
    out.next.radialOut = rightOut;
  } else {
    out.next.radialOut = false;
    if (rightOut) {
      out.dX = nearest(lookCurve(rx, sens));
      out.dY = nearest(lookCurve(ry, sens));
    }
  }

  // Triggers: a bit while past the threshold, a rumble at the poll it gets there.
  const aim = triggerLevel(pad.buttons[6]) > TRIGGER_THRESHOLD;
  const fire = triggerLevel(pad.buttons[7]) > TRIGGER_THRESHOLD;
  if (aim) out.bits |= AIM_BIT;
  if (fire) out.bits |= FIRE_BIT;
  out.rumbleAim = aim && !prev.prevTriggerAim;
  out.rumbleFire = fire && !prev.prevTriggerFire;
  out.next.prevTriggerAim = aim;
  out.next.prevTriggerFire = fire;

  // Buttons: a key is held while any of its buttons is pressed; Shift also by the sprint.
  for (const [button, k] of BUTTON_KEY) if (buttonPressed(pad.buttons[button])) out.keys[k] = 1;
  if (sprint) out.keys[SHIFT] = 1;
  return out;
}

/** The pad's name for its toast: its id without the first parenthesised part, cut and trimmed. */
export function padName(id: unknown): string {
  let text = typeof id === "string" ? id : "";
  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  if (open >= 0 && close > open) text = text.slice(0, open) + text.slice(close + 1);
  // The id is the device's own text: no control characters, and not longer than a toast line.
  text = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, " ").trim();
  if (text.length > PAD_NAME_MAX) text = text.slice(0, PAD_NAME_MAX).trimEnd();
  return text || "Gamepad Controller";
}

/** What the pad's poll shares with the touch overlay. */
export interface PadOverlay {
  touchActive: boolean;
  lastInputType: InputType;
  setTouchOverlayVisible(visible: boolean): void;
}

export interface GamepadEnv {
  readonly win: Window;
  readonly doc: Document;
  /** The platform's pad list; an empty list where there is no gamepad service. */
  getGamepads(): readonly (PadLike | null)[];
  requestFrame(fn: () => void): void;
  vibrate(ms: number): void;
  toast(text: string): void;
  /** The badge was shown or hidden. */
  badgeChanged?(): void;
}

export interface Gamepad {
  /** One poll; the next is scheduled on the next animation frame. */
  poll(): void;
  /** The pad of the latest poll or connection. */
  active(): PadLike | null;
  readonly holder: KeyHolder;
}

/** The platform's pad list, or none where it has no gamepad service or refuses it. */
export function browserGamepads(): readonly (PadLike | null)[] {
  try {
    const nav = globalThis.navigator as (Navigator & { getGamepads?: () => (PadLike | null)[] }) | undefined;
    return nav?.getGamepads?.() ?? [];
  } catch {
    // a permissions policy that refuses the service: no pad
    return [];
  }
}

/** The first pad of the list that exists and is connected. */
export function firstPad(list: readonly (PadLike | null | undefined)[]): PadLike | null {
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (p && p.connected) return p;
  }
  return null;
}

/** Installs the connect and disconnect handlers and schedules the first poll. */
export function installGamepad(ctx: InputContext, overlay: PadOverlay, env: GamepadEnv): Gamepad {
  const holder = ctx.ledger.holder("gamepad");
  const state = newPadState();
  const writes = newPadWrites();
  let activeGamepad: PadLike | null = null;
  const badge = (): HTMLElement | null => env.doc.getElementById("gamepad-badge");

  const playGamepadRumble = (intensity: number, ms: number): void => {
    if (!live.hapticsEnabled) return;
    const actuator = activeGamepad?.vibrationActuator;
    if (!actuator || typeof actuator.playEffect !== "function") return;
    try {
      const p = actuator.playEffect("dual-rumble", { startDelay: 0, duration: ms, weakMagnitude: intensity, strongMagnitude: STRONG_SHARE * intensity });
      if (p && typeof (p as Promise<unknown>).catch === "function") (p as Promise<unknown>).catch(() => {});
    } catch {
      // a pad that refuses the effect plays none
    }
  };

  env.win.addEventListener("gamepadconnected", (e) => {
    const pad = (e as GamepadEvent).gamepad as unknown as PadLike | undefined;
    if (!pad) return;
    activeGamepad = pad;
    badge()?.classList.add("show");
    env.badgeChanged?.();
    env.toast(padName(pad.id).toUpperCase() + " CONNECTED");
    env.vibrate(CONNECT_PULSE_MS);
  });
  env.win.addEventListener("gamepaddisconnected", (e) => {
    const pad = (e as GamepadEvent).gamepad as unknown as PadLike | undefined;
    if (!pad || !activeGamepad || pad.index !== activeGamepad.index) return;
    activeGamepad = null;
    badge()?.classList.remove("show");
    env.badgeChanged?.();
    env.toast("GAMEPAD DISCONNECTED");
  });

  let warned = false;
  const poll = (): void => {
    try {
      const pad = firstPad(env.getGamepads());
      activeGamepad = pad;
      const w = padPoll(pad, state, ctx.isRadialActive(), live.gpSens, writes);
      Object.assign(state, w.next);
      apply(w, pad !== null);
    } catch (e) {
      // A pad object the platform breaks mid-poll: said once, and the polls go on.
      if (!warned) console.warn("[page] gamepad poll failed: " + String(e));
      warned = true;
    }
    env.requestFrame(poll);
  };

  const apply = (w: PadWrites, present: boolean): void => {
    if (!present) {
      // A pad that went away lets go of whatever it held; without one, nothing else is written.
      holder.releaseAll();
      return;
    }
    if (w.activity && overlay.touchActive && live.touchMode === "auto") {
      overlay.touchActive = false;
      overlay.lastInputType = "gamepad";
      overlay.setTouchOverlayVisible(false);
    }
    for (let i = 0; i < PAD_VK.length; i++) holder.key(PAD_VK[i], w.keys[i] === 1);
    // Bit by bit: a bit held from poll to poll must never be let go in between.
    holder.bits(AIM_BIT, (w.bits & AIM_BIT) !== 0);
    holder.bits(FIRE_BIT, (w.bits & FIRE_BIT) !== 0);
    if (w.dX) Atomics.add(ctx.w, INPUT_WORD.DX, w.dX);
    if (w.dY) Atomics.add(ctx.w, INPUT_WORD.DY, w.dY);
    if (w.radial) ctx.updateRadialDeflection(w.rx, w.ry);
    if (w.rumbleAim) playGamepadRumble(AIM_RUMBLE.intensity, AIM_RUMBLE.ms);
    if (w.rumbleFire) playGamepadRumble(FIRE_RUMBLE.intensity, FIRE_RUMBLE.ms);
  };

  env.requestFrame(poll);
  return { poll, active: () => activeGamepad, holder };
}
