// The touch overlay's geometry: the floating origin's clamp, the joystick's directions, dead
// zone, sprint and notch, the wheel's slots, the camera's factor, and the layout's fit.
import { describe, expect, it } from "vitest";
import { clusterFit, wheelCentre } from "./touch_controls.ts";
import {
  cameraDelta,
  clusterExtent,
  FOOT_BUTTONS,
  floatingOrigin,
  readStick,
  VEHICLE_BUTTONS,
  WHEEL_SIZE,
  wheelSlot,
} from "./touch_layout.ts";

/**
 * Turns an angle measured counter-clockwise from the right, and a distance, into a finger offset.
 * The sine is negated because window y grows downwards: at(20, 30) is about (28.2, -10.3), whose
 * vertical share 0.34 passes 0.32 and so adds W.
 */
const at = (deg: number, dist: number): [number, number] => [dist * Math.cos((deg * Math.PI) / 180), -dist * Math.sin((deg * Math.PI) / 180)];

describe("the joystick's geometry", () => {
  // At 800 x 400 the origin may lie from x 83 to 384 (0.48 of the width) and from y 101 to 317
  // (400 - 83), so both corner rows land exactly on limits.
  it.each<[string, [number, number], [number, number], [number, number]]>([
    ["the lower-left corner", [5, 380], [800, 400], [83, 317]],
    ["the top right of the window", [790, 0], [800, 400], [384, 101]],
    ["inside the limits", [200, 200], [800, 400], [200, 200]],
    ["a narrow window caps x at width - 83", [300, 300], [300, 400], [144, 300]],
  ])("the floating origin at %s", (_, [x, y], [w, h], origin) => {
    expect(floatingOrigin(x, y, w, h)).toEqual(origin);
  });

  // The limits are strict, so rows sit on and just beyond them: 42 px does not sprint, 8 px does
  // not move, 15 px back does not unlock. In that last case the lock still holds W while the pull
  // adds S.
  it.each<[string, [number, number], boolean, string]>([
    ["45 degrees up-right", at(45, 30), false, "W D"],
    ["15 degrees above the horizontal: the vertical share 0.26 is too small", at(15, 30), false, "D"],
    ["20 degrees above the horizontal: 0.34", at(20, 30), false, "W D"],
    ["straight down", [0, 30], false, "S"],
    ["left, beyond the sprint distance", [-43, 0], false, "A Shift"],
    ["left, at the sprint distance", [-42, 0], false, "A"],
    ["8 px from the origin: the dead zone", [0, -8], false, ""],
    ["locked, a finger to the right: W and Shift stay", [30, 0], true, "W D Shift"],
    ["locked, pulled back 16 px: unlocked, S", [0, 16], true, "S"],
    ["locked, pulled back 15 px: still locked", [0, 15], true, "W S Shift"],
    ["straight up by 70 px: locks", [0, -70], false, "W Shift"],
  ])("%s", (_, [dx, dy], locked, keys) => {
    const r = readStick(dx, dy, locked);
    // The filter drops the false entries, so expected strings must name the keys in this order, W
    // S A D Shift.
    const names = [r.up && "W", r.down && "S", r.left && "A", r.right && "D", r.sprint && "Shift"].filter(Boolean).join(" ");
    expect(names).toBe(keys);
  });

  it("locks at the notch only, unlocks on a pull back, and stops the knob at 55 px along the finger's direction", () => {
    expect([readStick(0, -70, false).lock, readStick(27, -69, false).lock, readStick(28, -69, false).lock, readStick(0, -68, false).lock]).toEqual([true, true, false, false]);
    // Each flag reports a change, not a state: `lock` stays false when already locked, `unlock`
    // when there is no lock to end.
    expect([readStick(0, -70, true).lock, readStick(0, 16, true).unlock, readStick(0, 16, false).unlock]).toEqual([false, true, false]);
    const r = readStick(60, 80, false);
    // The offset is 100 long, so the knob is scaled by 55 / 100 to (33, 44), while `dist` keeps
    // the finger's full distance.
    expect([r.knobX, r.knobY, r.dist]).toEqual([33, 44, 100]);
    expect(readStick(0, 0, false)).toMatchObject({ knobX: 0, knobY: 0, moving: false });
  });
});

describe("the weapon wheel and the camera", () => {
  // Slots are 45 degrees wide and centred on their directions, so the first boundary is 22.5
  // degrees from up. Left works out as (180 + 90 + 22.5) / 45 = 6.5, floored to 6.
  it.each<[string, number, number]>([
    ["up: THROWN", -Math.PI / 2, 0],
    ["right: SMG", 0, 2],
    ["down: SNIPER", Math.PI / 2, 4],
    ["left: SHOTGUN", Math.PI, 6],
    ["left, from below: SHOTGUN", -Math.PI + 0.01, 6],
    ["up-right: PISTOL", -Math.PI / 4, 1],
    ["just short of 22.5 degrees right of up: still THROWN", -Math.PI / 2 + Math.PI / 8 - 0.001, 0],
    ["just past it: PISTOL", -Math.PI / 2 + Math.PI / 8 + 0.001, 1],
  ])("the slot %s", (_, angle, slot) => expect(wheelSlot(angle)).toBe(slot));

  it("turns a 10 px swipe at sensitivity 1.8 into 27, and rounds halves upwards", () => {
    expect([cameraDelta(10, 1.8), cameraDelta(-10, 1.8), cameraDelta(1, 1), cameraDelta(0, 4)]).toEqual([27, -27, 2, 0]);
  });
});

describe("the layout", () => {
  // The larger extent of the two clusters on each axis, before scaling: 298 wide (VIEW, 250 + 48)
  // and 310 high (ACTION, 254 + 56).
  const reach = (() => {
    const a = clusterExtent(FOOT_BUTTONS);
    const b = clusterExtent(VEHICLE_BUTTONS);
    return { w: Math.max(a.width, b.width), h: Math.max(a.height, b.height) };
  })();

  it.each<[number, number]>([[844, 390], [390, 844], [740, 360], [1280, 720], [1920, 1080]])(
    "at %d x %d the clusters fit the window at their scale, right of the joystick when lying", (w, h) => {
      const cap = Math.min(1.3, clusterFit(w, h));
      // Upright windows get this width check alone; the height and joystick checks need w > h.
      expect(reach.w * cap).toBeLessThanOrEqual(w - 24);
      if (w > h) {
        // Below the 46 px bar, and clear of the joystick's 36 + 142 px.
        expect(14 + reach.h * cap).toBeLessThanOrEqual(h - 56);
        expect(w - 12 - reach.w * cap).toBeGreaterThan(36 + 142);
      }
    });

  it("keeps the open wheel clear of the joystick and the clusters at 844 x 390, and of the bar", () => {
    const cap = Math.min(1, clusterFit(844, 390));
    const [x, y] = wheelCentre(844, 390, 1, cap, 46);
    const half = WHEEL_SIZE / 2;
    // With a scale of at most 1, the clusters start no further left than 844 - 12 - 298 = 534,
    // which leaves at least 356 px beyond the joystick's 178 for the 270 px wheel.
    expect(x - half).toBeGreaterThanOrEqual(36 + 142);
    expect(x + half).toBeLessThanOrEqual(844 - 12 - reach.w * cap);
    expect(y - half).toBeGreaterThanOrEqual(46);
    expect(wheelCentre(1920, 1080, 1, 1, 46)).toEqual([960, 540]);
    const [ux, uy] = wheelCentre(390, 844, 1, Math.min(1, clusterFit(390, 844)), 88);
    expect([ux, uy - half >= 88]).toEqual([195, true]);
  });
});
