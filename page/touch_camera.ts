// The camera: a finger swiping on the right zone adds look movement, a quick second touch there
// looks behind (KeyC for 150 ms), and with the gyroscope aim on, tilting the device moves the
// view while an aim button is held.
import { INPUT_WORD } from "../platform/input/input_block.ts";
import { nearest, type InputContext } from "./input_writer.ts";
import { live } from "./live_settings.ts";
import { cameraDelta, DOUBLE_TAP_MS, GYRO_FACTOR, GYRO_MIN_MOVE, LOOK_BEHIND_MS, PULSE } from "./touch_layout.ts";
import type { TouchEnv, TouchState } from "./touch_state.ts";

/** Sets up the swipe on `camera-zone`; false where the zone is missing. */
export function installCameraSwipe(ctx: InputContext, env: TouchEnv): boolean {
  const zone = env.doc.getElementById("camera-zone");
  if (!zone) return false;
  const lookBehind = ctx.ledger.holder("look behind");
  let cameraTouchId: number | null = null;
  let lastCamX = 0;
  let lastCamY = 0;
  let lastCamTapTime = 0;
  let lookTimer: unknown = null;

  zone.addEventListener("touchstart", (e) => {
    // A second finger here while one looks is no tap and no look.
    if (cameraTouchId !== null) return;
    const t = e.changedTouches[0];
    if (!t) return;
    cameraTouchId = t.identifier;
    lastCamX = t.clientX;
    lastCamY = t.clientY;
    const now = env.now();
    if (now - lastCamTapTime < DOUBLE_TAP_MS) {
      env.vibrate(PULSE.doubleTap);
      lookBehind.key(ctx.VK.KeyC, true);
      // A further double tap within the 150 ms starts them again.
      if (lookTimer !== null) env.clearTimeout(lookTimer);
      lookTimer = env.setTimeout(() => {
        lookTimer = null;
        lookBehind.key(ctx.VK.KeyC, false);
      }, LOOK_BEHIND_MS);
      env.toast("LOOK BEHIND");
    }
    lastCamTapTime = now;
  }, { passive: true });

  zone.addEventListener("touchmove", (e) => {
    if (cameraTouchId === null) return;
    for (let i = 0; i < e.changedTouches.length; i++) {
      const t = e.changedTouches[i];
      if (t.identifier !== cameraTouchId) continue;
      // The rounding remainder is dropped: a slow finger still turns by whole units per step.
      const dx = cameraDelta(t.clientX - lastCamX, live.touchSens);
      const dy = cameraDelta(t.clientY - lastCamY, live.touchSens);
      if (dx) Atomics.add(ctx.w, INPUT_WORD.DX, dx);
      if (dy) Atomics.add(ctx.w, INPUT_WORD.DY, dy);
      lastCamX = t.clientX;
      lastCamY = t.clientY;
      return;
    }
  }, { passive: true });

  const end = (e: TouchEvent): void => {
    for (let i = 0; i < e.changedTouches.length; i++) if (e.changedTouches[i].identifier === cameraTouchId) cameraTouchId = null;
  };
  zone.addEventListener("touchend", end, { passive: true });
  zone.addEventListener("touchcancel", end, { passive: true });
  return true;
}

/** The angles of a device-orientation event, in degrees (null when the device gives none). */
export interface Orientation {
  readonly beta: number | null;
  readonly gamma: number | null;
}

/**
 * The gyroscope aim as a function of the remembered angles: the look movement for one
 * orientation event, or null. Beta (front-to-back tilt) drives the vertical look and gamma the
 * horizontal one, whatever the screen's orientation.
 */
export function gyroStep(last: Orientation, now: Orientation, sens: number): [dx: number, dy: number] | null {
  if (last.beta === null || last.gamma === null || now.beta === null || now.gamma === null) return null;
  const dBeta = (now.beta - last.beta) * sens * GYRO_FACTOR;
  const dGamma = (now.gamma - last.gamma) * sens * GYRO_FACTOR;
  if (!(Math.hypot(dBeta, dGamma) > GYRO_MIN_MOVE)) return null;
  return [nearest(dGamma), nearest(dBeta)];
}

const angle = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** Sets up the gyroscope aim where the platform delivers device-orientation events. */
export function installGyroAim(ctx: InputContext, st: TouchState, env: TouchEnv): boolean {
  if (!("ondeviceorientation" in env.win) && !("DeviceOrientationEvent" in env.win)) return false;
  let last: Orientation = { beta: null, gamma: null };
  env.win.addEventListener("deviceorientation", (e) => {
    const now: Orientation = { beta: angle((e as DeviceOrientationEvent).beta), gamma: angle((e as DeviceOrientationEvent).gamma) };
    if (live.gyroMode && st.aimsHeld > 0 && now.beta !== null && now.gamma !== null) {
      const step = gyroStep(last, now, live.gyroSens);
      if (step) {
        if (step[0]) Atomics.add(ctx.w, INPUT_WORD.DX, step[0]);
        if (step[1]) Atomics.add(ctx.w, INPUT_WORD.DY, step[1]);
      }
    }
    last = now;
  });
  return true;
}
