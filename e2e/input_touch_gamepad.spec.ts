// The touch controls and the gamepad on the player page, as a player uses them: fingers through
// the browser's own touch input (several at once), a pad through the platform's gamepad list,
// checked by what the stand-in engine takes from its input block and prints, by the overlay's
// layout at phone sizes, and by screenshots of both clusters and the open wheel.
import { expect, test, type Browser, type BrowserContext, type CDPSession, type Page, type TestInfo } from "@playwright/test";
import { openPlayer, type InputLine, type InputRun } from "./input_page.ts";
import { countColour, pixel, shot } from "./page_run.ts";

test.describe.configure({ mode: "parallel" });

const VK = { W: 0x57, D: 0x44, S: 0x53, E: 0x45, F: 0x46, Tab: 0x09, Space: 0x20, Shift: 0xa0 };
const PHONE_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
// The plain cleared frame, so that the screenshots show the controls on an even ground.
const PLAIN = "?args=-standin-scene=off";

async function phone(browser: Browser, width = 844, height = 390): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width, height }, hasTouch: true, isMobile: true, userAgent: PHONE_UA });
}

/** Ends the loading screen as the shown world does, and waits for it to go. */
async function endLoading(page: Page): Promise<void> {
  await page.evaluate(() => new BroadcastChannel("game-progress").postMessage({ world: true }));
  await expect(page.locator("#loading")).toHaveCount(0, { timeout: 10_000 });
}

/** Fingers through the browser's touch input: every call lists the fingers on the screen. */
class Fingers {
  private readonly on = new Map<number, { x: number; y: number }>();
  constructor(private readonly cdp: CDPSession) {}
  static async of(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }
  private points() {
    return [...this.on].map(([id, p]) => ({ id, x: p.x, y: p.y }));
  }
  async down(id: number, x: number, y: number): Promise<void> {
    this.on.set(id, { x, y });
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: this.points() });
  }
  /** Moves several fingers in one event. */
  async move(moves: Record<number, [number, number]>): Promise<void> {
    for (const [id, [x, y]] of Object.entries(moves)) this.on.set(Number(id), { x, y });
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: this.points() });
  }
  async up(id: number): Promise<void> {
    this.on.delete(id);
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: this.points() });
  }
  async tap(x: number, y: number, id = 9): Promise<void> {
    await this.down(id, x, y);
    await this.up(id);
  }
}

const centre = async (page: Page, selector: string): Promise<[number, number]> => {
  const b = (await page.locator(selector).boundingBox())!;
  return [b.x + b.width / 2, b.y + b.height / 2];
};
const held = (l: InputLine, ...vks: number[]) => vks.every((k) => l.keys.includes(k));

/**
 * The controls a finger can reach now, with their boxes: none may overlap another or leave the
 * window, buttons must be thumb-sized and labels legible.
 */
async function expectUsableLayout(page: Page): Promise<void> {
  const m = await page.evaluate(() => {
    const seen = (e: Element) => {
      const st = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      return st.display !== "none" && st.visibility !== "hidden" && r.width > 0 && getComputedStyle(e.closest(".tc-cluster") ?? e).opacity !== "0";
    };
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { id: e.id, x: r.left, y: r.top, w: r.width, h: r.height };
    };
    const controls = [...document.querySelectorAll("#touch-overlay .tc-btn, #touch-overlay .tc-pill, #joystick-base, #sprint-notch, #sprint-lock-badge, #top-hud-bar .zs-bar-btn, #gamepad-badge")].filter(seen);
    // Texts that take no touches but must not cover a control: the toast and the status line.
    const texts = [...document.querySelectorAll("#gamepad-toast.show, #hud")].filter((e) => seen(e) && e.textContent !== "");
    const labels = [...document.querySelectorAll("#touch-overlay .tc-label, #touch-overlay .tc-pill, #sprint-notch")].filter(seen).map((e) => {
      // The size on the screen: the font size times the scale of the box that holds it.
      const holder = e.closest("#touch-action-clusters");
      const scale = holder ? new DOMMatrix(getComputedStyle(holder).transform).a : 1;
      const r = e.getBoundingClientRect();
      const parent = (e.closest(".tc-btn") ?? e).getBoundingClientRect();
      // Inside the button, clear of its 2 px ring on both sides and a little more.
      return { text: e.textContent, px: parseFloat(getComputedStyle(e).fontSize) * scale, fits: e === e.closest(".tc-btn, .tc-pill, #sprint-notch") || r.width <= parent.width - 8 * scale };
    });
    return { boxes: controls.map(box), texts: texts.map(box), labels, w: innerWidth, h: innerHeight };
  });
  expect(m.boxes.length).toBeGreaterThan(15);
  for (const b of m.boxes) {
    expect(b.x, b.id).toBeGreaterThanOrEqual(0);
    expect(b.y, b.id).toBeGreaterThanOrEqual(0);
    expect(b.x + b.w, b.id).toBeLessThanOrEqual(m.w);
    expect(b.y + b.h, b.id).toBeLessThanOrEqual(m.h);
    expect(Math.min(b.w, b.h), b.id).toBeGreaterThanOrEqual(b.id === "sprint-notch" ? 38 : 40);
  }
  const all = [...m.boxes, ...m.texts];
  const overlaps = [];
  for (let i = 0; i < all.length; i++) {
    for (let j = i + 1; j < all.length; j++) {
      const a = all[i];
      const b = all[j];
      if (a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h) overlaps.push(a.id + " / " + b.id);
    }
  }
  expect(overlaps).toEqual([]);
  for (const l of m.labels) {
    expect(l.px, String(l.text)).toBeGreaterThanOrEqual(10);
    expect(l.fits, String(l.text)).toBe(true);
  }
}

async function saveShot(page: Page, info: TestInfo, name: string): Promise<void> {
  const path = info.outputPath(name + ".png");
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: "image/png" });
}

test("on a phone the overlay comes with the game; the joystick, the sprint lock, the wheel, ENTER and two fingers at once reach the engine", async ({ browser }, info) => {
  const context = await phone(browser);
  const page = await context.newPage();
  const run: InputRun = await openPlayer(page, PLAIN);
  const overlay = page.locator("#touch-overlay");
  await expect(overlay).toHaveClass(/hidden/);
  await endLoading(page);
  await expect(overlay).not.toHaveClass(/hidden/);
  await expect.poll(() => overlay.evaluate((e) => getComputedStyle(e).opacity)).toBe("0.75");
  const fingers = await Fingers.of(page);

  // The joystick: up and to the right presses W and D (and Shift, past 42 px).
  let from = run.lines().length;
  await fingers.down(1, 150, 290);
  await fingers.move({ 1: [190, 250] });
  await run.until((l) => held(l, VK.W, VK.D, VK.Shift), from);
  // Into the notch: the lock, with its toast and badge.
  await fingers.move({ 1: [150, 215] });
  await expect(page.locator("#gp-toast-msg")).toHaveText("AUTO-SPRINT LOCKED");
  await expect(page.locator("#sprint-lock-badge")).toBeVisible();
  await fingers.up(1);
  from = run.lines().length;
  await page.waitForTimeout(400);
  expect(held(run.lines().at(-1)!, VK.W, VK.Shift)).toBe(true);

  // Two fingers at once: the joystick pulls back (the lock ends) while the camera swipes.
  from = run.lines().length;
  await fingers.down(2, 150, 290);
  await fingers.down(3, 600, 200);
  await fingers.move({ 2: [150, 330], 3: [640, 200] });
  const both = await run.until((l) => l.keys.includes(VK.S) && l.move[0] > 0, from);
  expect(held(both, VK.W)).toBe(false);
  await fingers.up(3);
  await fingers.up(2);
  await run.until((l) => !l.keys.includes(VK.S) && !l.keys.includes(VK.W), from);
  await expect(page.locator("#sprint-lock-badge")).toBeHidden();

  // The wheel: hold WEAPONS and slide right of its centre: SMG, Tab held, the cursor pushed right.
  const [wx, wy] = await centre(page, "#btn-weapon");
  from = run.lines().length;
  await fingers.down(4, wx, wy);
  const [cx, cy] = await centre(page, "#touch-weapon-wheel");
  await fingers.move({ 4: [cx + 100, cy] });
  await expect(page.locator(".wheel-slot.slot-selected")).toHaveText("SMG");
  const wheelLine = await run.until((l) => l.keys.includes(VK.Tab) && l.mouse[0] === 870, from);
  expect(wheelLine.mouse).toEqual([870, 360]);
  await saveShot(page, info, "phone-844x390-wheel");
  await fingers.up(4);
  await run.until((l) => !l.keys.includes(VK.Tab) && l.mouse[0] === 640, from);

  // ENTER presses F, and the vehicle cluster shows 400 ms after the press.
  await page.evaluate(() => {
    const w = window as unknown as { pressAt?: number; switchAt?: number };
    document.getElementById("btn-enter")!.addEventListener("touchstart", () => (w.pressAt = performance.now()), { capture: true });
    new MutationObserver(() => (w.switchAt ??= performance.now())).observe(document.getElementById("hud-vehicle-cluster")!, { attributes: true });
  });
  from = run.lines().length;
  const [ex, ey] = await centre(page, "#btn-enter");
  await fingers.down(5, ex, ey);
  await run.until((l) => l.keys.includes(VK.F), from);
  await fingers.up(5);
  await expect(page.locator("#hud-vehicle-cluster")).not.toHaveClass(/hud-inactive/);
  await expect(page.locator("#hud-mode-text")).toHaveText("DRIVING");
  const delay = await page.evaluate(() => {
    const w = window as unknown as { pressAt: number; switchAt: number };
    return w.switchAt - w.pressAt;
  });
  expect(delay).toBeGreaterThanOrEqual(399);
  expect(delay).toBeLessThan(1000);
  await context.close();
});

for (const [width, height] of [[844, 390], [390, 844]] as const) {
  test(`at ${width}x${height} both clusters are thumb-sized, legible and clear of each other; screenshots of them and of the open wheel`, async ({ browser }, info) => {
    const context = await phone(browser, width, height);
    const page = await context.newPage();
    await openPlayer(page, PLAIN);
    await endLoading(page);
    await expect.poll(() => page.locator("#touch-overlay").evaluate((e) => getComputedStyle(e).opacity)).toBe("0.75");
    await page.waitForTimeout(300);
    await expectUsableLayout(page);
    const foot = await shot(page, info.outputPath(`phone-${width}x${height}-foot.png`));
    // The FIRE button shows where the table puts it: a darker disc over the plain frame, with
    // its white label.
    const fire = (await page.locator("#btn-fire").boundingBox())!;
    const ground = pixel(foot, 2, 2);
    const area = fire.width * fire.height;
    expect(countColour(foot, fire, ground, 24)).toBeLessThan(0.4 * area);
    expect(countColour(foot, fire, [210, 220, 245], 90)).toBeGreaterThan(20);

    await page.locator("#btn-hud-mode").tap();
    await expect(page.locator("#hud-foot-cluster")).toHaveClass(/hud-inactive/);
    await expect.poll(() => page.locator("#hud-vehicle-cluster").evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
    // The toast from the pill stands below the bar: part of what a player sees, so it counts.
    await expect(page.locator("#gamepad-toast")).toHaveClass(/show/);
    await expectUsableLayout(page);
    await page.screenshot({ path: info.outputPath(`phone-${width}x${height}-vehicle.png`) });

    await page.locator("#btn-hud-mode").tap();
    const fingers = await Fingers.of(page);
    const [wx, wy] = await centre(page, "#btn-weapon");
    await fingers.down(1, wx, wy);
    const [cx, cy] = await centre(page, "#touch-weapon-wheel");
    await fingers.move({ 1: [cx, cy - 100] });
    await expect(page.locator(".wheel-slot.slot-selected")).toHaveText("THROWN");
    await page.waitForTimeout(250);
    const wheel = (await page.locator("#touch-weapon-wheel").boundingBox())!;
    // The open wheel stays inside the window and clear of the centre bar.
    const bar = (await page.locator("#touch-center-bar").boundingBox())!;
    expect(wheel.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(wheel.x).toBeGreaterThanOrEqual(0);
    expect(wheel.x + wheel.width).toBeLessThanOrEqual(width);
    await page.screenshot({ path: info.outputPath(`phone-${width}x${height}-wheel.png`) });
    await fingers.up(1);
    await context.close();
  });
}

test("a gamepad: badge and toast on connection, sticks and triggers reach the engine, rumble once per press, and the keyboard keeps working", async ({ page }) => {
  await page.addInitScript(() => {
    const button = (value = 0) => ({ pressed: value > 0.5, touched: value > 0, value });
    const rumbles: unknown[] = [];
    const pad = {
      index: 0,
      id: "Pad X (STANDARD GAMEPAD Vendor: 045e)",
      connected: true,
      mapping: "standard",
      timestamp: 0,
      axes: [0, 0, 0, 0],
      buttons: Array.from({ length: 17 }, () => button()),
      vibrationActuator: { playEffect: (type: string, params: unknown) => (rumbles.push([type, params]), Promise.resolve("complete")) },
    };
    const w = window as unknown as { pad: typeof pad; rumbles: unknown[]; press(i: number, v: number): void };
    w.pad = pad;
    w.rumbles = rumbles;
    w.press = (i, v) => (pad.buttons[i] = button(v));
    Object.defineProperty(navigator, "getGamepads", { value: () => [pad, null, null, null] });
  });
  const run = await openPlayer(page);
  await page.evaluate(() => {
    const e = new Event("gamepadconnected");
    Object.defineProperty(e, "gamepad", { value: (window as unknown as { pad: unknown }).pad });
    window.dispatchEvent(e);
  });
  await expect(page.locator("#gamepad-badge")).toBeVisible();
  await expect(page.locator("#gp-toast-msg")).toHaveText("PAD X CONNECTED");

  // The keyboard's W stays down while the pad rests; E typed beside it arrives too.
  let from = run.lines().length;
  await page.keyboard.down("KeyW");
  await page.keyboard.press("KeyE");
  await run.until((l) => l.text.includes("e"), from);
  await page.waitForTimeout(500);
  expect(run.since(from).at(-1)!.keys).toContain(VK.W);
  await page.keyboard.up("KeyW");

  // The left stick fully forward: W and Shift; the right stick: look movement to the right.
  from = run.lines().length;
  await page.evaluate(() => ((window as unknown as { pad: { axes: number[] } }).pad.axes = [0, -1, 1, 0]));
  await run.until((l) => held(l, VK.W, VK.Shift) && l.move[0] > 0, from);
  // The release must show in a line after the one that showed the stick held: the engine prints
  // at most every 250 ms, so a line of the keyboard's release may still come after `from`.
  from = run.lines().length;
  await page.evaluate(() => ((window as unknown as { pad: { axes: number[] } }).pad.axes = [0, 0, 0, 0]));
  await run.until((l) => !l.keys.includes(VK.W), from);

  // Both triggers: the fire and aim bits, one rumble each per press, two presses each.
  for (let press = 0; press < 2; press++) {
    from = run.lines().length;
    await page.evaluate(() => {
      const w = window as unknown as { press(i: number, v: number): void };
      w.press(6, 0.6);
      w.press(7, 1);
    });
    await run.until((l) => (l.buttons & 5) === 5, from);
    await page.waitForTimeout(100);
    // Only a line after the press can show its release: the engine prints a state only when it
    // differs from the last line's, so a press again before the release was printed shows nothing.
    from = run.lines().length;
    await page.evaluate(() => {
      const w = window as unknown as { press(i: number, v: number): void };
      w.press(6, 0);
      w.press(7, 0);
    });
    await run.until((l) => (l.buttons & 5) === 0, from);
  }
  const rumbles = await page.evaluate(() => (window as unknown as { rumbles: [string, { duration: number; weakMagnitude: number }][] }).rumbles);
  expect(rumbles.map(([type, p]) => [type, p.duration, p.weakMagnitude])).toEqual([
    ["dual-rumble", 50, 0.2], ["dual-rumble", 70, 0.4], ["dual-rumble", 50, 0.2], ["dual-rumble", 70, 0.4],
  ]);
});

test("desktop, auto: a touch shows the overlay, a key hides it, a touch's click does not but a real click does", async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, hasTouch: true });
  const page = await context.newPage();
  await openPlayer(page, PLAIN);
  await endLoading(page);
  const overlay = page.locator("#touch-overlay");
  await expect(overlay).toHaveClass(/hidden/);
  const fingers = await Fingers.of(page);
  await fingers.tap(300, 150);
  await expect(overlay).not.toHaveClass(/hidden/);
  for (const key of ["F1", "F12"]) await page.keyboard.press(key);
  await page.waitForTimeout(400);
  await expect(overlay).not.toHaveClass(/hidden/);
  await page.keyboard.press("KeyW");
  await expect(overlay).toHaveClass(/hidden/);

  await fingers.tap(300, 150);
  await expect(overlay).not.toHaveClass(/hidden/);
  // A tap on the uncovered canvas makes the browser's own mouse events from the touch.
  await page.evaluate(() => {
    (window as unknown as { downs: number }).downs = 0;
    document.getElementById("canvas")!.addEventListener("mousedown", () => (window as unknown as { downs: number }).downs++);
  });
  await page.touchscreen.tap(100, 100);
  await expect.poll(() => page.evaluate(() => (window as unknown as { downs: number }).downs)).toBe(1);
  await page.waitForTimeout(400);
  await expect(overlay).not.toHaveClass(/hidden/);
  await page.mouse.click(100, 100);
  await expect(overlay).toHaveClass(/hidden/);
  await context.close();
});
