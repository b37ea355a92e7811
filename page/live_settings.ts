// The player's touch, gamepad and haptics settings: read from their `zev_` keys once at page
// start into the page variables below, and afterwards changed only by the settings controls.
// The touch controls and the gamepad read them at their events, so a change acts at once.
import type { SettingsStore } from "./settings_store.ts";

export type TouchMode = "auto" | "on" | "off";
export type JoystickMode = "floating" | "fixed";

export interface LiveSettings {
  touchMode: TouchMode;
  joystickMode: JoystickMode;
  /** Percent, 75 to 130 from the slider. */
  touchScale: number;
  touchSens: number;
  /** Percent, 20 to 100 from the slider. */
  touchOpacity: number;
  gpSens: number;
  hapticsEnabled: boolean;
  clawMode: boolean;
  vehAutoSwitch: boolean;
  gyroMode: boolean;
  gyroSens: number;
}

/** A flag stored "on unless '0'": true for an absent key and for every text but "0". */
export function onUnlessZero(text: string | null): boolean {
  return text !== "0";
}

/** A flag stored "on only when '1'". */
export function onlyWhenOne(text: string | null): boolean {
  return text === "1";
}

/** A stored decimal; absent, empty or no number (a hand-edited key) gives the default. */
export function storedNumber(text: string | null, fallback: number): number {
  if (text === null || text.trim() === "") return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

function storedChoice<T extends string>(text: string | null, choices: readonly T[], fallback: T): T {
  return choices.includes(text as T) ? (text as T) : fallback;
}

/** The settings as they stand at page start, from the keys or the defaults of the table. */
export function readLiveSettings(store: SettingsStore): LiveSettings {
  return {
    touchMode: storedChoice(store.get("zev_touch_mode"), ["auto", "on", "off"], "auto"),
    joystickMode: storedChoice(store.get("zev_joystick_mode"), ["floating", "fixed"], "floating"),
    touchScale: storedNumber(store.get("zev_touch_scale"), 100),
    touchSens: storedNumber(store.get("zev_touch_sens"), 1.8),
    touchOpacity: storedNumber(store.get("zev_touch_opacity"), 75),
    gpSens: storedNumber(store.get("zev_gp_sens"), 16),
    hapticsEnabled: onUnlessZero(store.get("zev_haptics")),
    clawMode: onlyWhenOne(store.get("zev_claw_mode")),
    vehAutoSwitch: onUnlessZero(store.get("zev_veh_switch")),
    gyroMode: onlyWhenOne(store.get("zev_gyro_mode")),
    gyroSens: storedNumber(store.get("zev_gyro_sens"), 1.0),
  };
}

/**
 * The page's one set of these variables. It starts on the defaults, so that a reader before the
 * settings are loaded (a test, a page without storage) sees sane values.
 */
export const live: LiveSettings = readLiveSettings({ get: () => null, set: () => {} });

/** Page start: fills `live` in place from the keys, so every importer sees the same record. */
export function loadLiveSettings(store: SettingsStore): LiveSettings {
  return Object.assign(live, readLiveSettings(store));
}

/** A slider's value as it is stored: the decimal's shortest text ("1.8", "100"). */
export function sliderText(value: string): string {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? String(n) : value;
}
