// The settings modal, its shortcuts and the storage panel as a player uses them on the player
// page: over the loading screen, with the keyboard alone, what the engine's input block shows
// meanwhile, the choices that act at the next start, and the purge of a block store written
// through the real private file system. Screenshots of every tab at three window sizes.
import { expect, test, type Page } from "@playwright/test";
import { openPlayer } from "./input_page.ts";
import { countColour, postOnChannel, sessionOf, shot } from "./page_run.ts";

test.describe.configure({ mode: "parallel" });

const VK_ESCAPE = 0x1b;
const VK_W = 0x57;
const MiB = 1048576;
// The plain frames instead of the demo scene: no world is shown, so the loading screen stays.
const STAY_LOADING = "?args=-standin-scene=off";

const modalOpen = (page: Page) => page.locator("#touch-settings-modal").evaluate((e) => e.classList.contains("show"));

/** Writes files of the given sizes into `gamedata` through the origin's private file system. */
async function writeStore(page: Page, files: Record<string, number>): Promise<void> {
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("gamedata", { create: true });
    for (const [name, size] of Object.entries(list)) {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(new Uint8Array(size).fill(7));
      await w.close();
    }
  }, files);
}

const storeExists = (page: Page) =>
  page.evaluate(async () => {
    try {
      await (await navigator.storage.getDirectory()).getDirectoryHandle("gamedata");
      return true;
    } catch {
      return false;
    }
  });

/** Every message on game-io, as any other context of the origin sees it. */
async function recordGameIo(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    (globalThis as { __gameIo?: unknown[] }).__gameIo = seen;
    new BroadcastChannel("game-io").onmessage = (e) => seen.push(e.data);
  });
}

test("F2 opens the settings over the loading screen; the engine never sees Escape while they are open, but does see a release", async ({ page }, info) => {
  const run = await openPlayer(page, STAY_LOADING);
  await expect(page.locator("#loading")).toHaveCount(1);

  // W goes down in the game, the settings open, W is let go while they are open: it must not stay held.
  let from = run.lines().length;
  await page.keyboard.down("KeyW");
  await run.until((l) => l.keys.includes(VK_W), from);
  await page.keyboard.press("F2");
  expect(await modalOpen(page)).toBe(true);
  from = run.lines().length;
  await page.keyboard.up("KeyW");
  await run.until((l) => !l.keys.includes(VK_W), from);

  // The modal is on top of the loading screen, in the middle of the window.
  const top = await page.evaluate(() => document.elementFromPoint(640, 360)?.closest("#touch-settings-modal, #loading")?.id);
  expect(top).toBe("touch-settings-modal");
  await shot(page, info.outputPath("over-loading.png"));

  // Escape held with the modal open closes it and never reaches the block.
  from = run.lines().length;
  await page.keyboard.down("Escape");
  await page.waitForTimeout(400);
  await page.keyboard.up("Escape");
  expect(await modalOpen(page)).toBe(false);
  await page.waitForTimeout(300);
  expect(run.since(from).some((l) => l.keys.includes(VK_ESCAPE))).toBe(false);
  // With the modal closed, Escape is the game's.
  from = run.lines().length;
  await page.keyboard.down("Escape");
  await run.until((l) => l.keys.includes(VK_ESCAPE), from);
  await page.keyboard.up("Escape");
});

test("the dimmed layer closes the settings, the box does not, and the tab chosen stays for the next opening", async ({ page }) => {
  await page.goto("/" + STAY_LOADING);
  await sessionOf(page);
  await page.click("#btn-global-settings");
  await page.click("#tabbtn-controls");
  await page.click("#val-touch-scale-label");
  expect(await modalOpen(page)).toBe(true);
  // A corner of the window is the dimmed layer itself.
  await page.mouse.click(20, 700);
  expect(await modalOpen(page)).toBe(false);
  await page.keyboard.press("F2");
  await expect(page.locator("#tab-controls")).toBeVisible();
  await expect(page.locator("#tabbtn-controls")).toHaveAttribute("aria-selected", "true");
  await page.click("#btn-save-modal");
  expect(await modalOpen(page)).toBe(false);
});

test("keyboard alone: Tab and the arrows move the focus, Enter chooses, Escape closes, and the focus shows", async ({ page }, info) => {
  await page.goto("/" + STAY_LOADING);
  await sessionOf(page);
  await page.keyboard.press("F2");
  await expect(page.locator("#tabbtn-graphics")).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(page.locator("#tabbtn-display")).toBeFocused();
  await expect(page.locator("#tab-display")).toBeVisible();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect(page.locator("#tab-controls")).toBeVisible();
  // The CONTROLS panel's first buttons: AUTO, ALWAYS ON, HIDE of the touch controls.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(page.locator("#mode-on")).toBeFocused();
  const focused = await shot(page, info.outputPath("keyboard-focus.png"));
  const box = (await page.locator("#mode-on").boundingBox())!;
  // The focus outline, in its blue, around the button.
  expect(countColour(focused, { x: box.x - 5, y: box.y - 5, width: box.width + 10, height: box.height + 10 }, [0x38, 0xbd, 0xf8], 60)).toBeGreaterThan(100);
  await page.keyboard.press("Enter");
  await expect(page.locator("#val-touch-mode")).toHaveText("ON");
  expect(await page.evaluate(() => localStorage.getItem("zev_touch_mode"))).toBe("on");
  // Shift+Tab from the first control of the dialog wraps to its last, and Tab back to the first.
  await page.locator("#btn-close-modal").focus();
  await page.keyboard.press("Shift+Tab");
  await expect(page.locator("#btn-save-modal")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(page.locator("#btn-close-modal")).toBeFocused();
  await page.keyboard.press("Escape");
  expect(await modalOpen(page)).toBe(false);
});

test("LOW SPEC shows its toast and the reload prompt; RELOAD NOW starts the engine with the performance arguments", async ({ page }) => {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.goto("/" + STAY_LOADING);
  await sessionOf(page);
  await expect.poll(() => lines.find((l) => l.startsWith("[wasm] main: ")), { timeout: 30_000 }).toBeTruthy();
  await page.keyboard.press("F2");
  await page.click("#preset-performance");
  await expect(page.locator("#gp-toast-msg")).toHaveText("LOW SPEC ACTIVATED");
  await expect(page.locator("#gamepad-toast")).toHaveClass(/show/);
  await expect(page.locator("#reload-prompt-box")).toBeVisible();
  await expect(page.locator("#reload-prompt-box")).toContainText("RELOAD REQUIRED TO APPLY TEXTURE & SHADOW PIPELINE ASSETS");
  lines.length = 0;
  await page.click("#btn-reload-game");
  await expect.poll(() => lines.some((l) => l.startsWith("[wasm] main: ")), { timeout: 45_000 }).toBe(true);
  const main = lines.find((l) => l.startsWith("[wasm] main: "))!;
  for (const arg of ["-GPUCount=1", "-textureQuality=0", "-shadowQuality=-1", "-lodScale=0", "-lowMemory", "-noShadows", "-frameLimit=2"]) {
    expect(main.split(" ")).toContain(arg);
  }
  // After the reload the preset in force is the chosen one: no prompt.
  await page.keyboard.press("F2");
  await expect(page.locator("#detected-tier-badge")).toHaveText("MAX PERFORMANCE");
  await expect(page.locator("#reload-prompt-box")).toBeHidden();
});

test("the memory-cache slider at 256 gives the I/O worker a 256 MB cache at the next start", async ({ page }) => {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.goto("/" + STAY_LOADING);
  await expect.poll(() => lines.find((l) => l.startsWith("[io] start: ")), { timeout: 30_000 }).toBe("[io] start: memory cache 384 MB, block store off");
  await page.keyboard.press("F2");
  await page.click("#tabbtn-storage");
  await page.locator("#slider-mem-cache").fill("256");
  await expect(page.locator("#val-mem-cache")).toHaveText("256 MB");
  lines.length = 0;
  await page.reload();
  await expect.poll(() => lines.find((l) => l.startsWith("[io] start: ")), { timeout: 30_000 }).toBe("[io] start: memory cache 256 MB, block store off");
  await page.keyboard.press("F2");
  await page.click("#tabbtn-storage");
  await expect(page.locator("#slider-mem-cache")).toHaveValue("256");
});

test("the storage badge shows a store's real size, and PURGE asks the I/O worker to close, removes it and every named cache", async ({ page }, info) => {
  await recordGameIo(page);
  await page.goto("/" + STAY_LOADING);
  const session = await sessionOf(page);
  // What a start with the store on leaves behind: the two files, 1.5 MiB in all.
  await writeStore(page, { "store.bin": 1.5 * MiB - 32, "journal.bin": 32 });
  await page.evaluate(async () => void (await caches.open("zev-other")));
  await page.keyboard.press("F2");
  await page.click("#tabbtn-storage");
  const badge = page.locator("#storage-status-badge");
  await expect(badge).toHaveText("1.5 MB CACHED ON C:");
  await expect(page.locator("#storage-details-text")).toHaveText(/\(1\.5 MB old cache found - click Purge to reclaim\)$/);
  const before = await shot(page, info.outputPath("storage-held.png"));
  expect(countColour(before, (await badge.boundingBox())!, [0xfb, 0xbf, 0x24], 60)).toBeGreaterThan(40);

  await page.click("#btn-clean-cache");
  await expect(page.locator("#btn-clean-cache")).toHaveText("PURGING CACHE...");
  await expect(page.locator("#btn-clean-cache")).toBeDisabled();
  await expect(page.locator("#btn-clean-cache")).toHaveText("PURGED (1.5 MB FREED)", { timeout: 5000 });
  await expect(page.locator("#btn-clean-cache")).toBeEnabled();
  await expect(page.locator("#gp-toast-msg")).toHaveText("STORAGE: RECLAIMED 1.5 MB");
  await expect(badge).toHaveText("ACTIVE (0 MB ON C:)");
  expect(await storeExists(page)).toBe(false);
  expect(await page.evaluate(() => caches.keys())).toEqual([]);
  // The page's close with its session, and the answer of its own I/O worker.
  const io = await page.evaluate(() => (globalThis as unknown as { __gameIo: unknown[] }).__gameIo);
  expect(io).toContainEqual({ close: true, session });
  expect(io).toContainEqual({ closed: true, session });
  await shot(page, info.outputPath("storage-purged.png"));
});

test("a store still held while its worker closes is removed once the worker lets go", async ({ page }) => {
  await page.goto("/" + STAY_LOADING);
  const session = await sessionOf(page);
  await writeStore(page, { "store.bin": 2 * MiB, "journal.bin": 16 });
  // A worker that holds the store's files as the I/O worker does, and lets go 500 ms after the
  // page's close: the page's own I/O worker has answered long before.
  await page.evaluate((s) => new Promise<void>((resolve) => {
    const src = `
      let handles = [];
      (async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("gamedata");
        for (const name of ["store.bin", "journal.bin"]) handles.push(await (await dir.getFileHandle(name)).createSyncAccessHandle());
        postMessage("held");
      })();
      new BroadcastChannel("game-io").onmessage = (e) => {
        if (!e.data || e.data.close !== true || e.data.session !== ${JSON.stringify(s)}) return;
        setTimeout(() => { for (const h of handles) h.close(); handles = []; postMessage("released"); }, 500);
      };`;
    const w = new Worker(URL.createObjectURL(new Blob([src], { type: "text/javascript" })));
    (globalThis as { __holder?: Worker }).__holder = w;
    w.onmessage = (e) => { if (e.data === "held") resolve(); };
  }), session);
  await page.keyboard.press("F2");
  await page.click("#tabbtn-storage");
  await expect(page.locator("#storage-status-badge")).toHaveText("2.0 MB CACHED ON C:");
  await page.click("#btn-clean-cache");
  await expect(page.locator("#btn-clean-cache")).toHaveText("PURGED (2.0 MB FREED)", { timeout: 8000 });
  expect(await storeExists(page)).toBe(false);
});

test("F3 shows the performance HUD with the figures of game-stats over the loading screen", async ({ page }, info) => {
  await page.goto("/" + STAY_LOADING);
  const session = await sessionOf(page);
  await page.keyboard.press("F3");
  await expect(page.locator("#fps")).toBeVisible();
  await expect(page.locator("#btn-fps-toggle")).toHaveClass(/active/);
  await postOnChannel(page, "game-stats", { totalFps: 118, frameGenMode: 2, nativeFps: 59, genFps: 59, frametime: 8.4, session });
  await expect(page.locator("#fps .hud-detail")).toHaveText("Native: 59 | Gen: 59 | 8.4 ms");
  await expect(page.locator("#fps .hud-badge")).toHaveText("2X ULTRA");
  await expect(page.locator("#hud-fps-label")).toHaveText("118 FPS");
  // Another tab's figures change nothing.
  await postOnChannel(page, "game-stats", { totalFps: 20, frametime: 50, session: "another-tab" });
  await page.waitForTimeout(200);
  await expect(page.locator("#hud-fps-label")).toHaveText("118 FPS");
  const img = await shot(page, info.outputPath("hud.png"));
  const big = (await page.locator("#fps .hud-fps").boundingBox())!;
  expect(countColour(img, big, [0x4a, 0xde, 0x80], 60)).toBeGreaterThan(30);
  await page.keyboard.press("F3");
  await expect(page.locator("#fps")).toBeHidden();
});

for (const [w, h] of [[1280, 720], [1920, 1080], [390, 844]] as const) {
  test(`every tab at ${w}x${h}: the box on top, the active tab marked, nothing cut at the sides`, async ({ page }, info) => {
    await page.setViewportSize({ width: w, height: h });
    await page.goto("/" + STAY_LOADING);
    await sessionOf(page);
    await page.screenshot({ path: info.outputPath(`top-bar-${w}x${h}.png`) });
    await page.keyboard.press("F2");
    for (const tab of ["graphics", "display", "storage", "controls"]) {
      await page.click(`#tabbtn-${tab}`);
      const img = await shot(page, info.outputPath(`${tab}-${w}x${h}.png`));
      const tabBox = (await page.locator(`#tabbtn-${tab}`).boundingBox())!;
      // The amber line under the active tab.
      expect(countColour(img, { x: tabBox.x, y: tabBox.y + tabBox.height - 4, width: tabBox.width, height: 5 }, [0xf5, 0x9e, 0x0b], 60)).toBeGreaterThan(10);
      // Every row, control and text of the panel stays inside the window's width.
      const overflow = await page.evaluate((id) => {
        const out: string[] = [];
        for (const e of document.querySelectorAll<HTMLElement>(`#tab-${id} *`)) {
          const r = e.getBoundingClientRect();
          if (r.width > 0 && (r.left < -0.5 || r.right > innerWidth + 0.5)) out.push(e.id || e.className);
        }
        return out;
      }, tab);
      expect(overflow).toEqual([]);
    }
    const box = (await page.locator(".zs-box").boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(w);
    expect(box.height).toBeLessThanOrEqual(h);
  });
}
