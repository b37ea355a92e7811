// Keyboard and mouse on the player page, as a player gives them, checked by what the stand-in
// engine takes from its input block and prints.
import { expect, test } from "@playwright/test";
import { openPlayer, showWorld, type InputLine } from "./input_page.ts";

test.describe.configure({ mode: "parallel" });

const typed = (lines: InputLine[]) => lines.map((l) => l.text).join("");

test("typed text reaches the engine through the ring, held keys show as down, and a blur releases them all", async ({ page }) => {
  const run = await openPlayer(page);
  const first = await run.until(() => true);
  expect(first).toMatchObject({ mouse: [640, 360], start: 1, limit: -1, focus: 1 });

  let from = run.lines().length;
  await page.keyboard.type("hello");
  await expect.poll(() => typed(run.since(from))).toBe("hello");

  from = run.lines().length;
  await page.keyboard.down("KeyW");
  await page.keyboard.down("ShiftLeft");
  await page.keyboard.down("KeyI");
  // W, I and its numpad alias (Numpad8) and the left Shift; never the generic Shift 0x10
  const held = await run.until((l) => l.keys.length === 4, from);
  expect(held.keys).toEqual([0x49, 0x57, 0x68, 0xa0]);

  from = run.lines().length;
  await page.evaluate(() => window.dispatchEvent(new FocusEvent("blur")));
  const released = await run.until((l) => l.focus === 0, from);
  expect(released.keys).toEqual([]);
  await page.keyboard.up("KeyW");
  await page.keyboard.up("ShiftLeft");
  await page.keyboard.up("KeyI");
});

test("a click locks the pointer, movement changes the mouse words, Q runs the cursor on its circle and Tab steps the wheel by 45 degrees", async ({ page }) => {
  const run = await openPlayer(page);
  await showWorld(page);
  await page.mouse.move(400, 300);
  // One real click: the page also asks for fullscreen on it, which must not use up the
  // activation that the lock needs.
  await page.mouse.click(400, 300);
  await expect.poll(() => page.evaluate(() => document.pointerLockElement?.id ?? "none")).toBe("canvas");
  await run.until((l) => l.locked === 1);

  let from = run.lines().length;
  await page.mouse.move(460, 280);
  await page.mouse.move(500, 330);
  await expect
    .poll(() => run.since(from).reduce((s, l) => [s[0] + l.move[0], s[1] + l.move[1]], [0, 0]))
    .toEqual([100, 30]);

  // Radial: Q centres the virtual cursor, 400 px to the right stops it at the radius 230.4.
  from = run.lines().length;
  await page.keyboard.down("KeyQ");
  await page.mouse.move(900, 330);
  const onCircle = await run.until((l) => l.mouse[0] !== 640, from);
  expect(onCircle.mouse).toEqual([870, 360]);
  await page.keyboard.up("KeyQ");

  // Weapon wheel: each notch down turns the selection 45 degrees clockwise at radius 201.6.
  from = run.lines().length;
  await page.keyboard.down("Tab");
  await page.mouse.wheel(0, 100);
  const a = await run.until((l) => l.wheel === -1, from);
  from = run.lines().length;
  await page.mouse.wheel(0, 100);
  const b = await run.until((l) => l.wheel === -1, from);
  await page.keyboard.up("Tab");
  const angle = (l: InputLine) => Math.atan2(l.mouse[1] - 360, l.mouse[0] - 640);
  expect(a.mouse).toEqual([836, 407]);
  expect(angle(a)).toBeCloseTo(-0.55 + Math.PI / 4, 2);
  expect(angle(b) - angle(a)).toBeCloseTo(Math.PI / 4, 2);
  expect(Math.hypot(b.mouse[0] - 640, b.mouse[1] - 360)).toBeCloseTo(201.6, 0);
});
