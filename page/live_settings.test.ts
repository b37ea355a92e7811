// The touch, gamepad and haptics settings as the page reads them from their keys: the defaults,
// the two flag rules, and hand-edited or unreadable values.
import { describe, expect, it } from "vitest";
import { live, loadLiveSettings, readLiveSettings, sliderText, type LiveSettings } from "./live_settings.ts";
import { openSettingsStore } from "./settings_store.ts";

/**
 * Seeds the store through its own `set`, with no Storage behind it, so a case depends only on the
 * keys it lists and every other setting falls to its default.
 */
function storeWith(saved: Record<string, string>) {
  const store = openSettingsStore(() => null);
  for (const [k, v] of Object.entries(saved)) store.set(k, v);
  return store;
}

/**
 * Spelled out by hand instead of read from `live`, so a changed fallback in `readLiveSettings`
 * fails the table's first row.
 */
const DEFAULTS: LiveSettings = {
  touchMode: "auto",
  joystickMode: "floating",
  touchScale: 100,
  touchSens: 1.8,
  touchOpacity: 75,
  gpSens: 16,
  hapticsEnabled: true,
  clawMode: false,
  vehAutoSwitch: true,
  gyroMode: false,
  gyroSens: 1,
};

describe("the settings keys", () => {
  // Each row gives a name, the stored texts and only the fields that differ from `DEFAULTS`; an
  // empty last object means the texts must change nothing.
  it.each<[string, Record<string, string>, Partial<LiveSettings>]>([
    ["nothing stored: the table's defaults", {}, {}],
    ["stored values", {
      zev_touch_mode: "off", zev_joystick_mode: "fixed", zev_touch_scale: "120", zev_touch_sens: "2.5",
      zev_touch_opacity: "40", zev_gp_sens: "30", zev_haptics: "0", zev_claw_mode: "1", zev_veh_switch: "0",
      zev_gyro_mode: "1", zev_gyro_sens: "0.6",
    }, {
      touchMode: "off", joystickMode: "fixed", touchScale: 120, touchSens: 2.5, touchOpacity: 40, gpSens: 30,
      hapticsEnabled: false, clawMode: true, vehAutoSwitch: false, gyroMode: true, gyroSens: 0.6,
    }],
    // On unless "0": any other text is on. On only when "1": any other text is off.
    ["flags of other texts", { zev_haptics: "off", zev_veh_switch: "", zev_claw_mode: "true", zev_gyro_mode: "yes" }, {}],
    ["flags switched by their one text", { zev_haptics: "0", zev_veh_switch: "0", zev_claw_mode: "1", zev_gyro_mode: "1" },
      { hapticsEnabled: false, vehAutoSwitch: false, clawMode: true, gyroMode: true }],
    ["hand-edited numbers and modes fall back to the defaults", {
      zev_touch_scale: "big", zev_touch_sens: "", zev_gp_sens: "NaN", zev_touch_opacity: "Infinity",
      zev_touch_mode: "sometimes", zev_joystick_mode: "FIXED",
    }, {}],
  ])("%s", (_name, saved, expected) => {
    // `expected` is spread last so that it wins, and the whole record is compared: in the row that
    // switches four flags, the other seven fields must still hold their defaults.
    expect(readLiveSettings(storeWith(saved))).toEqual({ ...DEFAULTS, ...expected });
  });

  it("an unreadable and unwritable storage runs on the defaults and keeps the choices in memory", () => {
    // Opening succeeds here and only the calls throw, unlike `storeWith`, whose opener gives null.
    const broken = {
      getItem: () => { throw new Error("blocked"); },
      setItem: () => { throw new Error("blocked"); },
    } as unknown as Storage;
    const store = openSettingsStore(() => broken);
    expect(loadLiveSettings(store)).toEqual(DEFAULTS);
    store.set("zev_claw_mode", "1");
    // This builds a fresh record and leaves `live` alone, which is why `live` still equals the
    // defaults below.
    expect(readLiveSettings(store).clawMode).toBe(true);
    // The page's one record is filled in place, so its importers see the values.
    expect(live).toEqual(DEFAULTS);
  });

  // "1.80" parses to 1.8 and prints as "1.8"; "x" parses to NaN, so the text comes back unchanged.
  it.each([["1.8", "1.8"], ["100", "100"], ["1.80", "1.8"], ["0.5", "0.5"], ["x", "x"]])("slider value %s is stored as %s", (v, stored) => {
    expect(sliderText(v)).toBe(stored);
  });
});
