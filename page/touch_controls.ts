// The touch controls and the gamepad, set up once when the engine's input block arrives: the
// overlay's visibility by the touch mode, the device class and the kind of input used last; the
// joystick, the camera swipe, the gyroscope aim, the weapon wheel, the two button clusters and
// the centre bar's pills; then the gamepad poll, which shares the overlay's visibility state.
// Nothing is torn down: the controls live as long as the page.
import { isPhoneOrMobileDevice, browserDeviceEnv } from "./device_class.ts";
import { toggleFullscreen } from "./fullscreen.ts";
import { browserGamepads, installGamepad, type Gamepad, type GamepadEnv } from "./gamepad.ts";
import { vibrate } from "./haptics.ts";
import type { InputContext } from "./input_writer.ts";
import { live } from "./live_settings.ts";
import { showGamepadToast } from "./toast.ts";
import { bindButton, type ButtonDeps } from "./touch_buttons.ts";
import { installCameraSwipe, installGyroAim } from "./touch_camera.ts";
import { installJoystick, type Joystick } from "./touch_joystick.ts";
import {
  BASE_RADIUS,
  clusterExtent,
  UPRIGHT_CLUSTER_LEFT,
  WHEEL_SIZE,
  FOOT_BUTTONS,
  OTHER_BINDINGS,
  OVERLAY_FADE_MS,
  PULSE,
  VEHICLE_BUTTONS,
} from "./touch_layout.ts";
import { applyTouchScaleLive } from "./touch_live.ts";
import { buildTouchOverlay } from "./touch_markup.ts";
import type { Cluster, TouchEnv, TouchState } from "./touch_state.ts";
import { installWeaponWheel, type WeaponWheel } from "./touch_wheel.ts";

export interface TouchControls {
  readonly state: TouchState;
  updateTouchVisibility(): void;
  setHudMode(mode: Cluster): void;
  readonly joystick: Joystick | null;
  readonly wheel: WeaponWheel | null;
  readonly gamepad: Gamepad;
}

export type ControlsEnv = TouchEnv & Pick<GamepadEnv, "getGamepads">;

/** The browser's page; the device class is computed once, as the boot computes it. */
export function browserTouchEnv(): ControlsEnv {
  const phone = isPhoneOrMobileDevice(new URLSearchParams(location.search), browserDeviceEnv());
  return {
    win: window,
    doc: document,
    isPhone: () => phone,
    now: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as number),
    requestFrame: (fn) => void requestAnimationFrame(() => fn()),
    vibrate,
    toast: showGamepadToast,
    toggleFullscreen: () => void toggleFullscreen(document),
    getGamepads: browserGamepads,
  };
}

/** Keys that never change the kind of input: help, the settings, fullscreen, tools, Escape. */
const NEUTRAL_KEYS = new Set(["F1", "F2", "F11", "F12", "Escape"]);
/** A mouse event this soon after a touch was made by the browser from that touch. */
const TOUCH_MOUSE_MS = 800;

/** How far the buttons of either cluster reach from the box's bottom-right corner. */
const CLUSTER_REACH = ((a, b) => ({ width: Math.max(a.width, b.width), height: Math.max(a.height, b.height) }))(
  clusterExtent(FOOT_BUTTONS),
  clusterExtent(VEHICLE_BUTTONS),
);
/** The joystick's resting place: 36 px from the left edge (and from the bottom when lying). */
const JOY_EDGE = 36;
const JOY_SIZE = 2 * BASE_RADIUS;
/** The centre bar's row and the gap below it. */
const BAR_ROOM = 56;
/** Upright, the joystick rests above the clusters and the bar may take two rows. */
const UPRIGHT_ROOM = 40 + JOY_SIZE + 46 + 2 * BAR_ROOM;

/**
 * The largest scale at which the clusters fit a window of w x h: lying, beside the joystick and
 * below the centre bar; upright, across the width, below the joystick (see touch_styles.ts).
 */
export function clusterFit(w: number, h: number): number {
  const upright = h >= w;
  const availW = w - 12 - (upright ? 12 : JOY_EDGE + JOY_SIZE + 24);
  const availH = h - 14 - (upright ? UPRIGHT_ROOM : BAR_ROOM);
  return Math.max(0.5, Math.min(availW / CLUSTER_REACH.width, availH / CLUSTER_REACH.height));
}

/**
 * Where the open weapon wheel's centre goes in an overlay of w x h (its own pixels), clear of the
 * controls where the window has the room: lying, in the middle of the window where that is clear
 * of the joystick and the clusters, else in the middle of the gap between them; upright, between the centre bar (bottom at `barBottom`) and the sprint notch.
 * `scale` is the touch scale, `cap` the clusters' scale as drawn.
 */
export function wheelCentre(w: number, h: number, scale: number, cap: number, barBottom: number): [number, number] {
  const half = WHEEL_SIZE / 2;
  const grow = BASE_RADIUS * (scale - 1);
  if (h >= w) {
    // The joystick's place as touch_styles.ts puts it upright, and its notch above it.
    const baseBottom = 14 + UPRIGHT_CLUSTER_LEFT * cap + 12 + grow;
    const notchTop = h - baseBottom - BASE_RADIUS - BASE_RADIUS * scale - 46 * scale;
    return [w / 2, Math.max((barBottom + notchTop) / 2, barBottom + 6 + half)];
  }
  const joyRight = JOY_EDGE + JOY_SIZE + grow;
  const clusterLeft = w - 12 - CLUSTER_REACH.width * cap;
  const middleClear = w / 2 - half >= joyRight && w / 2 + half <= clusterLeft;
  return [middleClear ? w / 2 : (joyRight + clusterLeft) / 2, Math.max(h / 2, barBottom + 6 + half)];
}

/** Whether a mouse event was made by the browser from a touch (its source fires touch events). */
function fromTouch(e: MouseEvent, sinceTouch: number): boolean {
  const caps = (e as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities;
  if (caps && typeof caps.firesTouchEvents === "boolean") return caps.firesTouchEvents;
  return sinceTouch < TOUCH_MOUSE_MS;
}

export function initGamepadAndTouchControls(ctx: InputContext, env: ControlsEnv = browserTouchEnv()): TouchControls {
  const { doc, win } = env;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const overlay = buildTouchOverlay(doc);
  // The settings set the scale and the claw button before these elements existed.
  applyTouchScaleLive(doc);
  const root = doc.documentElement;
  /**
   * The sizes that follow the window: the clusters' cap, and the line below the centre bar (which
   * may wrap), under which the sprint badge and the toast go while the overlay shows.
   */
  const layout = (): void => {
    if (!overlay) return;
    overlay.style.setProperty("--touch-fit", clusterFit(win.innerWidth, win.innerHeight).toFixed(3));
    const bar = byId("touch-center-bar");
    if (!bar || overlay.classList.contains("hidden")) return;
    const o = overlay.getBoundingClientRect();
    root.style.setProperty("--tc-below-bar", Math.round(bar.getBoundingClientRect().bottom - o.top + 6) + "px");
    root.style.setProperty("--tc-overlay-top", Math.round(o.top) + "px");
  };
  layout();
  win.addEventListener("resize", layout);
  const placeWheel = (wheel: HTMLElement): void => {
    if (!overlay) return;
    const o = overlay.getBoundingClientRect();
    const bar = byId("touch-center-bar")?.getBoundingClientRect();
    const scale = live.touchScale / 100;
    const cap = Math.min(scale, clusterFit(win.innerWidth, win.innerHeight));
    const [x, y] = wheelCentre(o.width, o.height, scale, cap, bar ? bar.bottom - o.top : 0);
    wheel.style.left = Math.round(x) + "px";
    wheel.style.top = Math.round(y) + "px";
  };

  // 1. The visibility state, the page-global update and a first decision.
  const isLoading = (): boolean => {
    const loading = byId("loading");
    return loading !== null && !loading.classList.contains("done");
  };
  const touchActive = live.touchMode === "on" || (live.touchMode === "auto" && env.isPhone());
  let fadeTimer: unknown = null;
  const st: TouchState = {
    touchActive,
    lastInputType: touchActive ? "touch" : "keyboard",
    joystickActive: false,
    autoSprintLocked: false,
    activeTouchCluster: "foot",
    aimsHeld: 0,
    setTouchOverlayVisible: (visible) => {
      if (!overlay) return;
      if (fadeTimer !== null) env.clearTimeout(fadeTimer);
      fadeTimer = null;
      if (isLoading()) {
        overlay.classList.add("hidden");
        overlay.style.opacity = "0";
        return;
      }
      if (visible) {
        overlay.classList.remove("hidden");
        // A frame later, so that the fade runs from the hidden state's 0.
        env.requestFrame(() => {
          if (overlay.classList.contains("hidden")) return;
          overlay.style.opacity = String(live.touchOpacity / 100);
          layout();
        });
        return;
      }
      overlay.style.opacity = "0";
      fadeTimer = env.setTimeout(() => {
        fadeTimer = null;
        if (!st.touchActive) overlay.classList.add("hidden");
      }, OVERLAY_FADE_MS);
    },
  };
  const updateTouchVisibility = (): void => {
    if (isLoading()) return st.setTouchOverlayVisible(false);
    if (live.touchMode === "on") st.touchActive = true;
    else if (live.touchMode === "off") st.touchActive = false;
    else st.touchActive = env.isPhone() || st.lastInputType === "touch";
    st.setTouchOverlayVisible(st.touchActive);
  };
  (globalThis as { syncTouchVisibilityLive?: () => void }).syncTouchVisibilityLive = updateTouchVisibility;
  updateTouchVisibility();

  // 2. The input-type watchers.
  let lastTouch = -Infinity;
  const hideForDesktopInput = (type: "keyboard" | "mouse"): void => {
    if (st.lastInputType === type) return;
    st.lastInputType = type;
    if (live.touchMode === "auto" && st.touchActive) {
      st.touchActive = false;
      st.setTouchOverlayVisible(false);
    }
  };
  const noteTouch = (): void => {
    lastTouch = env.now();
  };
  win.addEventListener("touchstart", () => {
    noteTouch();
    if (isLoading()) return;
    if (st.lastInputType !== "touch") {
      st.lastInputType = "touch";
      if (live.touchMode === "auto") {
        st.touchActive = true;
        st.setTouchOverlayVisible(true);
      }
    }
    if (env.isPhone()) lockLandscape(win);
  }, { capture: true, passive: true });
  win.addEventListener("touchend", noteTouch, { capture: true, passive: true });
  win.addEventListener("keydown", (e) => {
    if (env.isPhone() || NEUTRAL_KEYS.has(e.code)) return;
    hideForDesktopInput("keyboard");
  }, true);
  const onMouseDown = (e: MouseEvent): void => {
    if (env.isPhone() || fromTouch(e, env.now() - lastTouch)) return;
    hideForDesktopInput("mouse");
  };
  ctx.canvas?.addEventListener("mousedown", onMouseDown);
  // The camera zone covers the canvas's right half while the overlay shows: a real click there
  // is a click on the game too.
  byId("camera-zone")?.addEventListener("mousedown", onMouseDown);

  // 3-7. The controls; a control whose elements are missing is skipped.
  const joystick = installJoystick(ctx, st, env);
  installCameraSwipe(ctx, env);
  installGyroAim(ctx, st, env);
  const wheel = installWeaponWheel(ctx, env, placeWheel);

  const setHudMode = (mode: Cluster): void => {
    st.activeTouchCluster = mode;
    byId("hud-foot-cluster")?.classList.toggle("hud-inactive", mode !== "foot");
    byId("hud-vehicle-cluster")?.classList.toggle("hud-inactive", mode !== "vehicle");
    byId("btn-hud-mode")?.classList.toggle("vehicle-mode", mode === "vehicle");
    const text = byId("hud-mode-text");
    if (text) text.textContent = mode === "vehicle" ? "DRIVING" : "FOOT";
    env.vibrate(PULSE.clusterSwitch);
  };
  const switchCluster = (): void => setHudMode(st.activeTouchCluster === "foot" ? "vehicle" : "foot");
  byId("btn-hud-mode")?.addEventListener("click", (e) => {
    e.stopPropagation();
    switchCluster();
    env.toast(st.activeTouchCluster === "vehicle" ? "DRIVING COCKPIT ACTIVE" : "ON-FOOT COMBAT ACTIVE");
  });

  const deps: ButtonDeps = { ctx, st, env, switchCluster };
  for (const b of [...FOOT_BUTTONS, ...VEHICLE_BUTTONS]) {
    const el = byId(b.id);
    if (el) bindButton(deps, el, b.bind);
  }
  for (const [id, bind] of OTHER_BINDINGS) {
    const el = byId(id);
    if (el) bindButton(deps, el, bind);
  }

  // 8. The fullscreen pill toggles once: its press must not reach the page's fullscreen-on-press
  // hook first, or the click would leave the fullscreen that the press just entered.
  const fs = byId("btn-fs-top");
  if (fs) {
    for (const type of ["pointerdown", "touchstart"]) fs.addEventListener(type, (e) => e.stopPropagation(), { passive: true });
    fs.addEventListener("click", (e) => {
      e.stopPropagation();
      env.vibrate(PULSE.fullscreen);
      env.toggleFullscreen();
    });
  }

  // 9. The gamepad, last.
  // The badge may push the centre bar down on an upright screen.
  const gamepad = installGamepad(ctx, st, { ...env, badgeChanged: () => env.requestFrame(layout) });
  return { state: st, updateTouchVisibility, setHudMode, joystick, wheel, gamepad };
}

/** Phones play lying down; a refusal (no fullscreen, a desktop browser) changes nothing. */
function lockLandscape(win: Window): void {
  const orientation = win.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  if (typeof orientation?.lock !== "function") return;
  try {
    void orientation.lock("landscape").catch(() => {});
  } catch {
    // refused at once
  }
}
