// The mouse writer: buttons (which also ask for the pointer lock), movement, the pointer-lock flag
// and the wheel. Locked movement goes to the movement words and, in a radial menu, steers the
// virtual cursor around the centre; unlocked, the cursor follows the pointer over the canvas,
// scaled to the back buffer, whatever size the window has.
import { INPUT_WORD } from "../platform/input/input_block.ts";
import type { FullscreenGate } from "./fullscreen.ts";
import {
  ANGLE_THRESHOLD,
  clamp,
  H,
  nearest,
  RADIAL_RADIUS,
  RADIO_STEP,
  W,
  WEAPON_STEP,
  WHEEL_SELECT_RADIUS,
  type InputWriter,
} from "./input_writer.ts";

/** The browser's pointer lock, as the mouse writer needs it (a seam for tests). */
export interface PointerLock {
  /** The element that holds the lock, or null. */
  element(): Element | null;
  /** Asks for the lock; `raw` asks for unaccelerated movement. Rejects (or throws) when refused. */
  request(target: HTMLElement, raw: boolean): Promise<void> | void;
}

export function browserPointerLock(doc: Document): PointerLock {
  return {
    element: () => doc.pointerLockElement,
    request: (target, raw) =>
      (target.requestPointerLock as (o?: { unadjustedMovement?: boolean }) => Promise<void> | void).call(
        target,
        raw ? { unadjustedMovement: true } : undefined,
      ),
  };
}

export interface MouseDeps {
  readonly writer: InputWriter;
  readonly canvas: HTMLElement;
  readonly lock: PointerLock;
  /** Holds the page's fullscreen request back while a lock request is on its way. */
  readonly fullscreen: FullscreenGate;
  modalOpen(): boolean;
}

/** Bit of `buttons` by the browser's button number: main, auxiliary (middle), secondary, back, forward. */
const BUTTON_BITS = [1 << 0, 1 << 2, 1 << 1, 1 << 3, 1 << 4] as const;

export function buttonBit(button: number): number {
  return BUTTON_BITS[button as 0] ?? 0;
}

/** A request's answer as a promise: a browser without one answers through events only. */
function asked(request: () => Promise<void> | void): Promise<void> {
  try {
    const p = request();
    return p && typeof (p as Promise<void>).then === "function" ? (p as Promise<void>) : Promise.resolve();
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Asks for the lock with raw movement, then once more as a plain lock where that is refused (a
 * platform without raw movement); a second refusal leaves the pointer free. Settles, never
 * rejects, once the last request has been answered.
 */
export function requestLock(lock: PointerLock, target: HTMLElement): Promise<void> {
  return asked(() => lock.request(target, true)).then(
    () => {},
    // refused: a plain lock, and if that is refused too the unlocked movement rules apply
    () => asked(() => lock.request(target, false)).catch(() => {}),
  );
}

/**
 * A mouse press on the canvas asks for the lock at its pointer event, which reaches the canvas
 * before the window's fullscreen hook sees the same press, and holds that hook back until the lock
 * request has settled: a fullscreen request first would use up the press's activation, and the
 * lock would be refused, so the player would have to click twice.
 */
export function onCanvasPointerDown(d: MouseDeps, e: PointerEvent): void {
  if (d.modalOpen() || e.pointerType !== "mouse") return;
  if (d.lock.element() === d.canvas) return;
  d.fullscreen.lockStarted();
  void requestLock(d.lock, d.canvas).then(() => d.fullscreen.lockSettled());
}

export function onCanvasButtonDown(d: MouseDeps, e: MouseEvent): void {
  if (d.modalOpen()) return;
  const bit = buttonBit(e.button);
  if (bit) Atomics.or(d.writer.w, INPUT_WORD.BTN, bit);
  e.preventDefault();
}

export function onButtonUp(d: MouseDeps, e: MouseEvent): void {
  // A release is written also while the settings modal is open: a button held when it opened
  // must not stay down in the engine (the same rule as the key-ups).
  const bit = buttonBit(e.button);
  if (bit) Atomics.and(d.writer.w, INPUT_WORD.BTN, ~bit);
}

export function onPointerLockChange(d: MouseDeps): void {
  const on = d.lock.element() === d.canvas;
  d.writer.trace("pointer lock " + (on ? "on" : "off"));
  Atomics.store(d.writer.w, INPUT_WORD.LOCKED, on ? 1 : 0);
}

export function onMouseMove(d: MouseDeps, e: MouseEvent): void {
  if (d.modalOpen()) return;
  const wr = d.writer;
  const w = wr.w;
  if (d.lock.element() === d.canvas) {
    // Movement is a real on high-resolution pointers; the words take it truncated.
    const mx = Math.trunc(e.movementX) || 0;
    const my = Math.trunc(e.movementY) || 0;
    Atomics.add(w, INPUT_WORD.DX, mx);
    Atomics.add(w, INPUT_WORD.DY, my);
    if (wr.isRadialActive()) {
      wr.radialX += e.movementX || 0;
      wr.radialY += e.movementY || 0;
      const dist = Math.hypot(wr.radialX, wr.radialY);
      if (dist > RADIAL_RADIUS) {
        const k = RADIAL_RADIUS / dist;
        wr.radialX *= k;
        wr.radialY *= k;
      }
      if (dist > ANGLE_THRESHOLD) wr.currentRadialAngle = Math.atan2(wr.radialY, wr.radialX);
      wr.storeRadialCursor();
    } else {
      Atomics.store(w, INPUT_WORD.MX, clamp(Atomics.load(w, INPUT_WORD.MX) + mx, 0, W - 1));
      Atomics.store(w, INPUT_WORD.MY, clamp(Atomics.load(w, INPUT_WORD.MY) + my, 0, H - 1));
    }
    return;
  }
  const r = d.canvas.getBoundingClientRect();
  // A canvas without an area (hidden, or not laid out yet) maps no position.
  if (!(r.width > 0 && r.height > 0)) return;
  const x = clamp(nearest(((e.clientX - r.left) * W) / r.width), 0, W - 1);
  const y = clamp(nearest(((e.clientY - r.top) * H) / r.height), 0, H - 1);
  Atomics.add(w, INPUT_WORD.DX, x - Atomics.load(w, INPUT_WORD.MX));
  Atomics.add(w, INPUT_WORD.DY, y - Atomics.load(w, INPUT_WORD.MY));
  Atomics.store(w, INPUT_WORD.MX, x);
  Atomics.store(w, INPUT_WORD.MY, y);
}

/** Wheel divisors by delta mode: pixels, lines, pages, to notches. */
const WHEEL_DIVISOR = [100, 3, 1] as const;

export function onWheel(d: Pick<MouseDeps, "writer" | "modalOpen">, e: WheelEvent): void {
  if (d.modalOpen()) return;
  e.preventDefault();
  const wr = d.writer;
  if (wr.isRadialActive()) {
    // Scrolling down (towards the user) turns the selection clockwise on screen.
    const step = wr.held.has("Tab") ? WEAPON_STEP : RADIO_STEP;
    const dir = e.deltaY > 0 ? 1 : -1;
    wr.currentRadialAngle += dir * step;
    wr.radialX = WHEEL_SELECT_RADIUS * Math.cos(wr.currentRadialAngle);
    wr.radialY = WHEEL_SELECT_RADIUS * Math.sin(wr.currentRadialAngle);
    wr.storeRadialCursor();
    Atomics.add(wr.w, INPUT_WORD.DZ, -dir);
    return;
  }
  const delta = e.deltaY;
  if (!Number.isFinite(delta)) return;
  wr.wheelAccum += -delta / (WHEEL_DIVISOR[e.deltaMode as 0] ?? WHEEL_DIVISOR[0]);
  const n = Math.trunc(wr.wheelAccum);
  if (n !== 0) {
    wr.wheelAccum -= n;
    Atomics.add(wr.w, INPUT_WORD.DZ, n);
  }
}
