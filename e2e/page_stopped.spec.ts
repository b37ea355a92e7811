// A page whose game will not come looks stopped and says why until the player acts: the reason
// stays in the label (or on the status line), the bar stands still and the spinner is gone. Also
// what the error texts look like at a phone's and a desktop's size, and the retry notice of a
// busy host.
import { expect, test } from "@playwright/test";
import { startHost } from "../standin/host/server.ts";
import { DIST, expectLegibleLabel, expectStopped, plainHost, postOnChannel, sessionOf, SIZES } from "./page_run.ts";

// Parallel mode may run these tests in separate worker processes, so they share no state: each one
// that needs its own host starts it and closes it itself.
test.describe.configure({ mode: "parallel" });

test("a crash while loading stops the bar and the spinner, and the label says the game stopped", async ({ page }, info) => {
  // Without the title art, which drifts behind the bar: its pixels must stand still.
  await page.goto("/?title=0&args=-standin-crash=abort");
  // This wait has to come first, because `expectStopped` reads the label once, without retrying,
  // and would fail on a page that is still loading.
  await expect(page.locator("#hud")).toHaveText(/^The game stopped \(/, { timeout: 30_000 });
  await expectStopped(page, /^The game stopped$/);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(100);
    await expectLegibleLabel(page);
    await page.screenshot({ path: info.outputPath(`crash-${size.width}x${size.height}.png`) });
  }
});

test("not isolated: the text stays, and neither the bar nor the spinner moves", async ({ page }, info) => {
  // This host sends no isolation headers, which is what brings the page to this error.
  const host = await plainHost();
  try {
    // `host.url` already ends in a slash, so the query is appended directly. `title=0` matters
    // here too, since `expectStopped` compares the bar's pixels by default.
    await page.goto(host.url + "?title=0");
    await expect(page.locator("#label")).toHaveText(/^not cross-origin isolated/);
    await expectStopped(page, /^not cross-origin isolated/, 2000);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(100);
      await expectLegibleLabel(page);
      await page.screenshot({ path: info.outputPath(`not-isolated-${size.width}x${size.height}.png`) });
    }
  } finally {
    await host.close();
  }
});

test("a long error wraps inside the stage, clear of the logo, legible from 390x844 up", async ({ page }, info) => {
  // The route must be in place before `goto`. With the loader replaced by a bare comment, it posts
  // no progress that could overwrite the label under test.
  await page.route("**/loader.js", (r) => r.fulfill({ body: "// silent", contentType: "text/javascript" }));
  await page.goto("/");
  const session = await sessionOf(page);
  const text = "Engine compilation error: " + "CompileError: WebAssembly.instantiateStreaming(): section was shorter than expected size ".repeat(3) + "@+1234";
  await postOnChannel(page, "game-progress", { error: text, session });
  await expect(page.locator("#label")).toHaveText(text);
  // The two extra sizes add a large desktop and a phone on its side, where the height is what
  // limits the stage. The label's font size is checked after the stage's scaling.
  for (const size of [...SIZES, { width: 1920, height: 1080 }, { width: 844, height: 390 }]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(100);
    await expectLegibleLabel(page);
    await page.screenshot({ path: info.outputPath(`long-error-${size.width}x${size.height}.png`) });
  }
});

test("a busy host's manifest shows as a retry, not as an error for the bridge, and the stages come back", async ({ page }) => {
  test.setTimeout(90_000);
  const host = await startHost({ root: DIST, port: 0, quiet: true });
  try {
    host.setFaults({ manifest: { status: 503, times: 3 } });
    // Init scripts run before the page's own, so the bridge exists and the observer is listening
    // by the time the first label is set.
    await page.addInitScript(() => {
      const seen: string[] = [];
      const bridge: string[] = [];
      (globalThis as { __labels?: string[] }).__labels = seen;
      (globalThis as { __bridge?: string[] }).__bridge = bridge;
      (globalThis as { AndroidNative?: unknown }).AndroidNative = { onEngineError: (t: string) => bridge.push(t) };
      // It observes the document because `#label` does not exist yet. Only immediate repeats are
      // dropped, so a label that returns later is recorded again and the order is kept.
      new MutationObserver(() => {
        const label = document.querySelector("#label");
        if (label && seen[seen.length - 1] !== label.textContent) seen.push(label.textContent ?? "");
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(`${host.url}?args=-standin-scene=off`);
    await expect(page.locator("#label")).toHaveText("Loading the world", { timeout: 45_000 });
    const labels = await page.evaluate(() => (globalThis as unknown as { __labels: string[] }).__labels);
    const notices = labels.filter((l) => l.startsWith("Game data: the server is busy, retrying ("));
    expect(notices.length, labels.join(" | ")).toBeGreaterThanOrEqual(1);
    // With labels A, notice 1, notice 2, B, `last` is 2 and the slice holds just B, so a stage
    // label did follow the final notice.
    const last = labels.lastIndexOf(notices[notices.length - 1]);
    expect(labels.slice(last + 1).length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (globalThis as unknown as { __bridge: string[] }).__bridge)).toEqual([]);
  } finally {
    await host.close();
  }
});
