// What the touch controls share among themselves and with the gamepad poll: the overlay's
// visibility state, the joystick's hold, the sprint lock, the active cluster and the aim, and
// the page services they call. One record lives for the page, made by initGamepadAndTouchControls.

export type InputType = "touch" | "keyboard" | "mouse" | "gamepad";
export type Cluster = "foot" | "vehicle";

export interface TouchState {
  /** The overlay is meant to show. */
  touchActive: boolean;
  lastInputType: InputType;
  /** A finger or a mouse drag holds the joystick. */
  joystickActive: boolean;
  autoSprintLocked: boolean;
  activeTouchCluster: Cluster;
  /** Aim buttons held now; the gyroscope moves the view only while one is. */
  aimsHeld: number;
  /** Shows or hides the overlay (after the loading screen). */
  setTouchOverlayVisible(visible: boolean): void;
}

export interface TouchEnv {
  readonly win: Window;
  readonly doc: Document;
  /** The device class: phones and tablets. */
  isPhone(): boolean;
  /** The page's monotonic clock (ms). */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  requestFrame(fn: () => void): void;
  vibrate(ms: number): void;
  toast(text: string): void;
  toggleFullscreen(): void;
}

/** The identifiers of a touch list, for finding a finger among the touches on the screen. */
export function findTouch(list: TouchList, id: number): Touch | null {
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    if (t.identifier === id) return t;
  }
  return null;
}
