// The player page as a person sees it: the title art sliding in, the loading bar and its labels
// following the boot, the fade at the shown world, the crash and stall texts, the not-isolated
// text, and the "=" counter. Pixels come from screenshots; timers run on the page's fake clock
// where a test needs many seconds.
import { expect, test, type Page } from "@playwright/test";
import { hardwareScore, isDiscreteFamily, rendererName, tierOf } from "../page/profile.ts";
import { presetRow } from "../page/presets.ts";
import { artUrl } from "../page/title_screen.ts";
import { allTextures } from "../page/title_screens.ts";
import { countColour, litFraction, pixel, plainHost, postOnChannel, sessionOf, shot } from "./page_run.ts";

test.describe.configure({ mode: "parallel" });

/** Samples the first title screen's offset at every animation frame, from navigation on. */
async function sampleSlide(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const samples: [number, number][] = [];
    (globalThis as { __slide?: unknown }).__slide = samples;
    const tick = () => {
      const s = document.querySelector<HTMLElement>(".ls-slide");
      if (s) samples.push([performance.now(), new DOMMatrix(getComputedStyle(s).transform).m41]);
      if (samples.length < 400) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

test("the title art slides in from the right and the bar, percentage and labels follow the boot", async ({ page }, info) => {
  await sampleSlide(page);
  // The engine's plain frames instead of its demo scene: no world is ever shown, so the loading
  // screen stands at its last stage for the look below (the next test follows the world).
  await page.goto("/?args=-standin-scene=off");
  await expect(page).toHaveTitle("Quarn Web Player");
  const early = await shot(page);
  // Before the first screen: the stage is black but for the logo and the status bar.
  expect(litFraction(early, 400, 100, 1100, 450)).toBeLessThan(0.02);

  await page.waitForFunction(() => ((globalThis as { __slide?: unknown[] }).__slide?.length ?? 0) > 80);
  const samples = await page.evaluate(() => (globalThis as unknown as { __slide: [number, number][] }).__slide);
  expect(samples[0][0]).toBeGreaterThan(450);
  expect(samples[0][1]).toBeGreaterThan(600);
  for (let i = 1; i < samples.length; i++) expect(samples[i][1]).toBeLessThanOrEqual(samples[i - 1][1]);
  expect(samples[samples.length - 1][1]).toBe(0);

  const slid = await shot(page, info.outputPath("first-slide.png"));
  expect(litFraction(slid, 400, 100, 1100, 450)).toBeGreaterThan(0.9);
  // The logo's gold ring at the bottom left.
  expect(countColour(slid, { x: 95, y: 492, width: 186, height: 186 }, [232, 178, 74])).toBeGreaterThan(500);

  await expect(page.locator("#label")).toHaveText("Loading the world", { timeout: 30_000 });
  await expect(page.locator("#data")).toHaveText(/^Offline storage streaming: \d+ MB.* • 100% Offline \(Local Disk\)$/);
  await page.waitForTimeout(1500);
  const pct = Number((await page.locator("#pct").textContent())!.replace("%", ""));
  expect(pct).toBeGreaterThanOrEqual(80);
  expect(pct).toBeLessThanOrEqual(99);
  const mid = await shot(page, info.outputPath("mid-load.png"));
  // The 3 px bar along the bottom edge is filled to the shown percentage.
  let filled = 0;
  for (let x = 0; x < mid.width; x++) if (pixel(mid, x, mid.height - 2)[0] > 150) filled++;
  expect(filled / mid.width).toBeCloseTo(pct / 100, 1);
});

test("with the demo scene the labels run on from the last stage to the world, and the loading screen goes", async ({ page }) => {
  test.setTimeout(120_000);
  // Every text the label shows, from navigation on: the world follows the last stage within
  // seconds, so the texts are taken as they come.
  await page.addInitScript(() => {
    const texts: string[] = [];
    (globalThis as { __labels?: string[] }).__labels = texts;
    new MutationObserver(() => {
      const label = document.querySelector("#label");
      if (label && texts[texts.length - 1] !== label.textContent) texts.push(label.textContent ?? "");
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto("/");
  await expect(page.locator("#loading")).toHaveCount(0, { timeout: 100_000 });
  const labels = await page.evaluate(() => (globalThis as unknown as { __labels: string[] }).__labels);
  // The engine's stages with the GPU worker's first frame among them, then pipelines compiling
  // from the first world frame on (the first such message comes before the world), then the world.
  const order = ["Starting scripts", "First frame", "Loading the world", "Preparing shaders", "Ready"].map((l) => labels.indexOf(l));
  expect(order.every((i) => i >= 0), labels.join(" | ")).toBe(true);
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  expect(labels.at(-1)).toBe("Ready");
  await expect(page.locator("#hud")).toHaveText(/^click the game to capture the mouse/);
});

test("the shown world fades the loading screen out in 0.8 s, removes it 1 s later, and stops the title", async ({ page }, info) => {
  await page.clock.install();
  await page.goto("/");
  const session = await sessionOf(page);
  // From here on the page's time moves only when the test runs it.
  await page.clock.pauseAt(new Date(Date.now() + 1000));
  // A message of another tab changes nothing.
  await postOnChannel(page, "game-progress", { pct: 100, label: "Ready", world: true, session: "another-tab" });
  await page.clock.runFor(3000);
  await expect(page.locator("#loading")).not.toHaveClass(/done/);
  await expect(page.locator("#label")).not.toHaveText("Ready");
  await expect(page.locator("#hud")).toHaveText("");

  await postOnChannel(page, "game-progress", { pct: 100, label: "Ready", world: true, session });
  await expect(page.locator("#label")).toHaveText("Ready");
  await expect(page.locator("#hud")).toHaveText(/^click the game to capture the mouse \(Esc releases it/);
  let ms = 0;
  while (!(await page.locator("#loading").getAttribute("class"))?.includes("done") && ms < 5000) {
    await page.clock.runFor(50);
    ms += 50;
  }
  await expect(page.locator("#loading")).toHaveClass(/done/);
  expect(await page.locator("#loading").evaluate((e) => getComputedStyle(e).transitionDuration)).toBe("0.8s");
  // The fade began within the last 50 ms step, so the removal is due 950 to 1000 ms from here.
  await page.clock.runFor(900);
  await expect(page.locator("#loading")).toHaveCount(1);
  await page.clock.runFor(150);
  await expect(page.locator("#loading")).toHaveCount(0);
  expect(await page.evaluate(() => (globalThis as unknown as { quarnPage: { title: { stopped(): boolean } } }).quarnPage.title.stopped())).toBe(true);
  const after = await shot(page, info.outputPath("after-fade.png"));
  // The title art is gone: the logo's gold no longer shows.
  expect(countColour(after, { x: 95, y: 492, width: 186, height: 186 }, [232, 178, 74])).toBe(0);
  // The hint stays 15 s from the world message on, then goes.
  await page.clock.runFor(15000 - (ms + 1050) - 200);
  await expect(page.locator("#hud")).toHaveText(/^click the game/);
  await page.clock.runFor(400);
  await expect(page.locator("#hud")).toHaveText("");
});

test("a crash shows its text above the loading screen while it is up", async ({ page }, info) => {
  await page.goto("/?args=-standin-crash=abort");
  const hud = page.locator("#hud");
  await expect(hud).toHaveText(/^The game stopped \((abort|error)\): .*-standin-crash=abort.* - (reload the page|this looks like a lack of memory: close other tabs and reload)\.$/, { timeout: 30_000 });
  await expect(page.locator("#loading")).toHaveCount(1);
  const img = await shot(page, info.outputPath("crash.png"));
  const box = (await hud.boundingBox())!;
  expect(countColour(img, box, [0xff, 0x99, 0x66], 60)).toBeGreaterThan(150);
});

test("a runtime worker that never speaks gets the stall text, its seconds counting", async ({ page }) => {
  // A worker script that loads and then says nothing, as a hung engine would.
  await page.route("**/loader.js", (r) => r.fulfill({ body: "// silent", contentType: "text/javascript" }));
  await page.clock.install();
  await page.goto("/");
  await sessionOf(page);
  await page.clock.runFor(27000);
  await expect(page.locator("#label")).toHaveText(/^Engine initializing \(2[6-9] s\)\.\.\. Please keep this window open\.$/);
  expect(await page.locator("#label").evaluate((e) => getComputedStyle(e).color)).toBe("rgb(255, 255, 255)");
  const first = Number(/\((\d+) s\)/.exec((await page.locator("#label").textContent())!)![1]);
  await page.clock.runFor(4000);
  const later = Number(/\((\d+) s\)/.exec((await page.locator("#label").textContent())!)![1]);
  expect(later).toBeGreaterThanOrEqual(first + 4);
});

test("served without cross-origin isolation the page shows the not-isolated text, still there after 30 s", async ({ page }, info) => {
  const host = await plainHost();
  try {
    await page.clock.install();
    await page.goto(host.url);
    const label = page.locator("#label");
    await expect(label).toHaveText("not cross-origin isolated: open the page over https (or localhost); the server sends COOP/COEP");
    await page.clock.runFor(31000);
    await expect(label).toHaveText(/^not cross-origin isolated/);
    expect(await label.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(238, 102, 102)");
    await page.screenshot({ path: info.outputPath("not-isolated.png") });
  } finally {
    await host.close();
  }
});

test("= toggles the frame-rate box, which shows the session's rates only", async ({ page }) => {
  await page.goto("/");
  const session = await sessionOf(page);
  const fps = page.locator("#fps");
  await expect(fps).toBeHidden();
  await page.keyboard.press("Equal");
  await expect(fps).toBeVisible();
  await postOnChannel(page, "game-fps", { fps: 41.6, session: "another-tab" });
  await expect(fps).toHaveText("-- FPS");
  await postOnChannel(page, "game-fps", { fps: 41.6, session });
  await expect(fps).toHaveText("42 FPS");
  const img = await shot(page);
  expect(countColour(img, (await fps.boundingBox())!, [0x4a, 0xde, 0x80], 90)).toBeGreaterThan(20);
  await page.keyboard.press("Equal");
  await expect(fps).toBeHidden();
});

test("low=1&texture=1 reaches the engine's command line, and the preset follows this machine's profile", async ({ page }) => {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.goto("/?low=1&texture=1");
  await expect.poll(() => lines.find((l) => l.startsWith("[wasm] main:")), { timeout: 30_000 }).toBeTruthy();
  const main = lines.find((l) => l.startsWith("[wasm] main:"))!;
  expect(main).toContain("-textureQuality=1 -shadowQuality=-1 -reflectionQuality=0");
  expect(main).toMatch(/-cityDensity=0 -lowMemory -noReflection -noWaterReflections -noShadows -shadowMapSize=512 -dpr=1 -frameLimit=\d/);

  const seen = await page.evaluate(() => {
    const p = (globalThis as unknown as { quarnPage: { graphics: { specs: Record<string, unknown>; boot: { activePresetKey: string }; cardTexts(): Record<string, string> } } }).quarnPage;
    const gl = document.createElement("canvas").getContext("webgl");
    const ext = gl?.getExtension("WEBGL_debug_renderer_info");
    return {
      specs: p.graphics.specs,
      preset: p.graphics.boot.activePresetKey,
      card: p.graphics.cardTexts(),
      cores: navigator.hardwareConcurrency,
      memory: (navigator as unknown as { deviceMemory?: number }).deviceMemory,
      vendor: ext ? String(gl!.getParameter(ext.UNMASKED_VENDOR_WEBGL)) : "",
      renderer: ext ? String(gl!.getParameter(ext.UNMASKED_RENDERER_WEBGL)) : "",
    };
  });
  const s = seen.specs as { cores: number; memory: number; isDiscreteGpu: boolean; gpuVendor: string; score: number; gpuName: string };
  const cores = seen.cores || 4;
  const memory = seen.memory || 4;
  expect([s.cores, s.memory]).toEqual([cores, memory]);
  const name = rendererName(seen.renderer);
  expect(s.gpuName).toBe(name || "High-Performance WebGPU");
  const vendor = seen.vendor.toLowerCase() || s.gpuVendor;
  const discrete = isDiscreteFamily(vendor, name.toLowerCase(), false);
  const score = hardwareScore({ isDiscreteGpu: discrete, gpuVendor: vendor, cores, memory, isMobile: false });
  expect(s.score).toBe(score);
  expect(seen.preset).toBe(tierOf(score, false));
  // The adapter's limits may have made the GPU count as dedicated since; the card says so.
  expect(seen.card.gpuInfo).toBe(`${s.gpuName} (${s.isDiscreteGpu ? "Dedicated" : "Integrated"})`);
  expect(seen.card.tierBadge).toBe(`AUTO (${presetRow(tierOf(score, false)).label.toUpperCase()})`);
  if (s.cores <= 2) expect(main).toContain(`-numCores=${s.cores}`);
  else expect(main).not.toContain("-numCores=");
});

test("every title art file, the logo, spinner and font decode in the browser at their sizes", async ({ page }) => {
  await page.goto("/?title=0");
  const want = allTextures().map((l) => [artUrl(l.tex), l.w, l.h] as const);
  const got = await page.evaluate(async (list) => {
    const size = async (url: string) => {
      const img = new Image();
      img.src = url;
      await img.decode().catch(() => {});
      return [url, img.naturalWidth, img.naturalHeight] as const;
    };
    const art = await Promise.all(list.map(([url]) => size(url)));
    const extra = await Promise.all(["/b/8b0b5899ed/title/logo.png", "/b/8b0b5899ed/title/spinner.png"].map(size));
    await document.fonts.load('12px "Chalet"');
    const font = [...document.fonts].find((f) => f.family.replace(/"/g, "") === "Chalet")?.status;
    return { art, extra, font };
  }, want);
  expect(got.art).toEqual(want);
  expect(got.extra.map((e) => e.slice(1))).toEqual([[186, 186], [48, 48]]);
  expect(got.font).toBe("loaded");
});

test("no request of the page fails, the icon included, and the console has no error", async ({ page }) => {
  test.setTimeout(120_000);
  const failed: string[] = [];
  const errors: string[] = [];
  page.on("response", (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  page.on("requestfailed", (r) => {
    // The data reads that a shown world cancels are no failures of the page.
    if (!r.url().includes("/data/")) failed.push(`failed ${r.url()}`);
  });
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await page.goto("/");
  await expect(page.locator("#loading")).toHaveCount(0, { timeout: 100_000 });
  expect(failed).toEqual([]);
  expect(errors).toEqual([]);
});

test("a hung engine whose pool threads keep talking gets the stall text", async ({ page }) => {
  test.setTimeout(90_000);
  // The pool thread's stall lines (every 5 s; its hang lines every second stay off the line feed),
  // as the page receives them on game-progress.
  await page.addInitScript(() => {
    const seen = { n: 0 };
    (globalThis as { __hang?: unknown }).__hang = seen;
    new BroadcastChannel("game-progress").onmessage = (e) => {
      const lines = (e.data as { lines?: unknown }).lines;
      if (Array.isArray(lines) && lines.some((l) => String(l).includes("POSSIBLE STALL"))) seen.n++;
    };
  });
  const hangMessages = () => page.evaluate(() => (globalThis as unknown as { __hang: { n: number } }).__hang.n);
  await page.clock.install();
  await page.goto("/?args=-standin-hang,-standin-scene=off");
  await expect.poll(hangMessages, { timeout: 45_000 }).toBeGreaterThan(0);
  // The page's clock runs 2 s for every real second, so the stall lines arrive every 10 s of page
  // time, well inside the watchdog's 25 s: they must not count as loading that moves.
  const before = await hangMessages();
  for (let i = 0; i < 15; i++) {
    await page.clock.runFor(2000);
    await page.waitForTimeout(1000);
  }
  expect(await hangMessages()).toBeGreaterThanOrEqual(before + 2);
  await expect(page.locator("#label")).toHaveText(/ \(\d+ s\)\.\.\. Please keep this window open\.$/);
});
