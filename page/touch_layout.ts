// The touch overlay's numbers and tables, and the geometry that turns a finger's place into keys:
// the joystick's floating origin, directions, sprint and notch, the camera's swipe factor and the
// weapon wheel's slot. Everything here is a pure function of its arguments, so the tables of the
// tests check exactly what the handlers use. Pixels are window (CSS) pixels unless said.
import { clamp, nearest } from "./input_writer.ts";

/** How far the knob travels from the base's centre. */
export const STICK_TRAVEL = 55;
/** Half of the 142 px base. */
export const BASE_RADIUS = 71;
/** The floating origin keeps the base this far inside the left, right and bottom edges... */
export const FLOAT_EDGE = BASE_RADIUS + 12;
/** ...and this far below the top, which leaves room for the sprint notch above the base. */
export const FLOAT_TOP = BASE_RADIUS + 30;
/** The floating origin's right limit, as a share of the window's width (the joystick zone's). */
export const FLOAT_MAX_X_SHARE = 0.48;
/** The finger is over the LOCK notch above dy -68 within 28 px of the vertical. */
export const NOTCH_DY = -68;
export const NOTCH_HALF_WIDTH = 28;
/** A pull back this far below the origin ends the sprint lock. */
export const SPRINT_UNLOCK_DY = 15;
export const DEAD_ZONE = 8;
/** A direction counts when its share of the unit vector passes this (about 18.7 degrees). */
export const DIRECTION_SHARE = 0.32;
export const SPRINT_DISTANCE = 42;
export const CAMERA_FACTOR = 1.5;
export const DOUBLE_TAP_MS = 280;
export const LOOK_BEHIND_MS = 150;
export const GYRO_FACTOR = 1.8;
export const GYRO_MIN_MOVE = 0.05;
export const WHEEL_SELECT_DISTANCE = 15;
export const CLUSTER_SWITCH_MS = 400;
export const OVERLAY_FADE_MS = 250;
export const FLOAT_RETURN_MS = 350;

/** Vibration lengths of the controls' actions (ms). */
export const PULSE = {
  joystick: 10,
  sprintLock: 35,
  doubleTap: 25,
  button: 18,
  wheelOpen: 20,
  wheelClose: 15,
  clusterSwitch: 15,
  fullscreen: 15,
} as const;

/** What a cluster button presses: a key by its physical code, or bits of `buttons`. */
export type Binding =
  | { readonly kind: "key"; readonly code: string; readonly switches?: boolean }
  | { readonly kind: "mouse"; readonly bit: number; readonly aims?: boolean }
  /** The cover button: Q held, with the radial menu of the Q key. */
  | { readonly kind: "cover" }
  /** The weapon wheel's button: Tab held while the wheel is open. */
  | { readonly kind: "wheel" };

export interface ClusterButton {
  readonly id: string;
  readonly label: string;
  readonly bind: Binding;
  /** Distance of the button's right and bottom edges from the cluster box's (px, before the scale). */
  readonly right: number;
  readonly bottom: number;
  /** A circle's diameter, or a pedal's width and height. */
  readonly size: number | readonly [w: number, h: number];
}

const key = (code: string, switches = false): Binding => ({ kind: "key", code, switches });
const mouse = (bit: number, aims = false): Binding => ({ kind: "mouse", bit, aims });
const LEFT = 1 << 0;
const MIDDLE = 1 << 2;

/**
 * The on-foot cluster. The aim buttons press the middle button's bit, as the mouse writer maps
 * the browser's auxiliary button; the game aims on it.
 */
export const FOOT_BUTTONS: readonly ClusterButton[] = [
  { id: "btn-fire", label: "FIRE", bind: mouse(LEFT), right: 96, bottom: 88, size: 74 },
  { id: "btn-aim", label: "AIM", bind: mouse(MIDDLE, true), right: 182, bottom: 104, size: 60 },
  { id: "btn-weapon", label: "WEAPONS", bind: { kind: "wheel" }, right: 180, bottom: 182, size: 58 },
  { id: "btn-enter", label: "ENTER", bind: key("KeyF", true), right: 96, bottom: 176, size: 62 },
  { id: "btn-jump", label: "JUMP", bind: key("Space"), right: 14, bottom: 88, size: 66 },
  { id: "btn-sprint", label: "SPRINT", bind: key("ShiftLeft"), right: 14, bottom: 168, size: 58 },
  { id: "btn-interact", label: "ACTION", bind: key("KeyE"), right: 114, bottom: 254, size: 56 },
  { id: "btn-reload", label: "RELOAD", bind: key("KeyR"), right: 14, bottom: 14, size: 52 },
  { id: "btn-cover", label: "COVER", bind: { kind: "cover" }, right: 80, bottom: 14, size: 52 },
  { id: "btn-crouch", label: "CROUCH", bind: key("ControlLeft"), right: 146, bottom: 14, size: 52 },
  { id: "btn-lookback", label: "REAR", bind: key("KeyC"), right: 212, bottom: 32, size: 48 },
  { id: "btn-phone", label: "PHONE", bind: key("ArrowUp"), right: 246, bottom: 164, size: 48 },
  { id: "btn-cam", label: "VIEW", bind: key("KeyV"), right: 250, bottom: 98, size: 48 },
];

/** The vehicle cluster; RADIO is a plain Q key here, without the radial menu. */
export const VEHICLE_BUTTONS: readonly ClusterButton[] = [
  { id: "btn-veh-gas", label: "GAS", bind: key("KeyW"), right: 14, bottom: 14, size: [82, 145] },
  { id: "btn-veh-brake", label: "BRAKE", bind: key("KeyS"), right: 110, bottom: 14, size: [72, 115] },
  { id: "btn-veh-drift", label: "DRIFT", bind: key("Space"), right: 14, bottom: 172, size: [82, 52] },
  { id: "btn-veh-horn", label: "HORN", bind: key("KeyE"), right: 108, bottom: 142, size: 56 },
  { id: "btn-veh-radio", label: "RADIO", bind: key("KeyQ"), right: 108, bottom: 212, size: 56 },
  { id: "btn-veh-exit", label: "EXIT", bind: key("KeyF", true), right: 18, bottom: 236, size: 62 },
  { id: "btn-veh-fire", label: "SHOOT", bind: mouse(LEFT), right: 195, bottom: 20, size: 56 },
  { id: "btn-veh-aim", label: "AIM", bind: mouse(MIDDLE, true), right: 195, bottom: 86, size: 54 },
  { id: "btn-veh-lights", label: "LIGHTS", bind: key("KeyH"), right: 180, bottom: 152, size: 50 },
  { id: "btn-veh-rear", label: "REAR", bind: key("KeyC"), right: 180, bottom: 216, size: 50 },
];

/** The bindings outside the clusters: the claw FIRE and the centre bar's key pills. */
export const OTHER_BINDINGS: readonly (readonly [id: string, bind: Binding])[] = [
  ["btn-claw-fire", mouse(LEFT)],
  ["btn-pause", key("Escape")],
  ["btn-phone-top", key("ArrowUp")],
];

/** The centre bar's pills, left to right. */
export const CENTER_PILLS: readonly (readonly [id: string, label: string])[] = [
  ["btn-hud-mode", "FOOT"],
  ["btn-pause", "MAP / ESC"],
  ["btn-phone-top", "PHONE"],
  ["btn-fs-top", "FULLSCREEN"],
  ["btn-touch-settings", "SETTINGS"],
];

/** The weapon wheel's slots, clockwise from straight up. */
export const WHEEL_SLOTS = ["THROWN", "PISTOL", "SMG", "RIFLE", "SNIPER", "MELEE", "SHOTGUN", "HEAVY"] as const;
export const WHEEL_SIZE = 270;
export const WHEEL_SLOT_SIZE = 54;
/** Slot centres from the wheel's top-left corner: on a circle of radius 117 about (135, 135). */
export const WHEEL_SLOT_CENTRES: readonly (readonly [x: number, y: number])[] = [
  [135, 18], [216, 54], [252, 135], [216, 216], [135, 252], [54, 216], [18, 135], [54, 54],
];

/**
 * Upright, the joystick rests above the clusters' left part, whose buttons reach this high
 * (px, before the scale): the vehicle's REAR, 216 + 50.
 */
export const UPRIGHT_CLUSTER_LEFT = 266;

/** How far the cluster's buttons reach from the box's bottom-right corner (px, before the scale). */
export function clusterExtent(buttons: readonly ClusterButton[]): { width: number; height: number } {
  let width = 0;
  let height = 0;
  for (const b of buttons) {
    const [w, h] = typeof b.size === "number" ? [b.size, b.size] : b.size;
    width = Math.max(width, b.right + w);
    height = Math.max(height, b.bottom + h);
  }
  return { width, height };
}

/** Where a floating joystick's origin goes for a touch at (x, y) in a window of w x h. */
export function floatingOrigin(x: number, y: number, w: number, h: number): [number, number] {
  return [clamp(x, FLOAT_EDGE, Math.min(FLOAT_MAX_X_SHARE * w, w - FLOAT_EDGE)), clamp(y, FLOAT_TOP, h - FLOAT_EDGE)];
}

/** What a finger at (dx, dy) from the origin asks of the joystick. */
export interface StickRead {
  dist: number;
  /** Where the knob is drawn, at most STICK_TRAVEL from the centre along the finger's direction. */
  knobX: number;
  knobY: number;
  overNotch: boolean;
  /** The sprint lock is to start (the finger reached the notch unlocked). */
  lock: boolean;
  /** Outside the dead zone: the directions below count; inside, every key is let go. */
  moving: boolean;
  /** The sprint lock is to end (a pull back while locked). */
  unlock: boolean;
  up: boolean;
  down: boolean;
  left: boolean;
  right: boolean;
  sprint: boolean;
}

/**
 * Reads a finger's offset. `locked` is the sprint lock as it stands before this move; the keys
 * follow the lock as this move leaves it (`lock` starts it, `unlock` ends it; the caller acts on
 * both).
 */
export function readStick(dx: number, dy: number, locked: boolean, out: StickRead = emptyStickRead()): StickRead {
  const dist = Math.hypot(dx, dy);
  const knob = dist > 0 ? Math.min(dist, STICK_TRAVEL) / dist : 0;
  out.dist = dist;
  out.knobX = dx * knob;
  out.knobY = dy * knob;
  out.overNotch = dy < NOTCH_DY && Math.abs(dx) < NOTCH_HALF_WIDTH;
  out.moving = dist > DEAD_ZONE;
  out.lock = out.overNotch && !locked;
  out.unlock = out.moving && locked && dy > SPRINT_UNLOCK_DY;
  const held = (locked || out.lock) && !out.unlock;
  out.up = out.moving && (dy / dist < -DIRECTION_SHARE || held);
  out.down = out.moving && dy / dist > DIRECTION_SHARE;
  out.left = out.moving && dx / dist < -DIRECTION_SHARE;
  out.right = out.moving && dx / dist > DIRECTION_SHARE;
  out.sprint = out.moving && (dist > SPRINT_DISTANCE || held);
  return out;
}

export function emptyStickRead(): StickRead {
  return { dist: 0, knobX: 0, knobY: 0, overNotch: false, lock: false, moving: false, unlock: false, up: false, down: false, left: false, right: false, sprint: false };
}

/** The weapon wheel's slot for an angle from atan2 (radians, y downwards): 0 up, clockwise. */
export function wheelSlot(angle: number): number {
  const a = angle < 0 ? angle + 2 * Math.PI : angle;
  const shifted = (a + Math.PI / 2 + Math.PI / 8) % (2 * Math.PI);
  return Math.floor(shifted / (Math.PI / 4)) % 8;
}

/** A camera swipe's movement words for a finger's step of `px` at sensitivity `sens`. */
export function cameraDelta(px: number, sens: number): number {
  return nearest(px * sens * CAMERA_FACTOR);
}
