// The launcher page as a player uses it: importing the fixture folders through the folder input,
// the host's map support file and its refusals, the launch of a stored map with the patched
// manifest (the engine reads the map's files through the I/O worker), removal across a reload,
// and what the launcher looks like with a map installed.
import { expect, test, type Page } from "@playwright/test";
import { join } from "node:path";
import { DEMO_FILES } from "../standin/data/demo_files.ts";
import { startHost, type Host } from "../standin/host/server.ts";
import { mapFixtures, supportFile, supportFiles } from "../standin/maps/fixtures.ts";
import { countColour, DIST, shot } from "./page_run.ts";

// Tests may overlap because each one starts its own host and gets a fresh browser context, so
// stored maps and faults do not leak between them.
test.describe.configure({ mode: "parallel" });

const MAPS = join(DIST, "maps");
const IMPORTING = "Normalizing map paths and checking dependencies…";

interface Launcher {
  host: Host;
  /** Console lines of the page and its workers, as "type: text". */
  console: string[];
}

/** Opens the launcher against a host of its own (its faults and support file stay the test's), runs `body`, closes the host. */
async function withLauncher(page: Page, hostOptions: { mapSupport?: unknown }, body: (l: Launcher) => Promise<void>): Promise<void> {
  // Port 0 lets the system pick a free port, so hosts running side by side do not collide. A test
  // that passes null for mapSupport hands the host an explicit null, which differs from leaving
  // the key out.
  const host = await startHost({ root: DIST, port: 0, quiet: true, ...hostOptions });
  try {
    const lines: string[] = [];
    page.on("console", (m) => lines.push(`${m.type()}: ${m.text()}`));
    await page.goto(host.url + "launcher.html");
    await expect(page.locator("#play-map option")).toHaveCount(1);
    await body({ host, console: lines });
  } finally {
    await host.close();
  }
}

/** Picks a fixture folder in the import input and returns the result line once the import ended. */
async function importFolder(page: Page, folder: string): Promise<string> {
  // Empties the line first: the text of an earlier import would otherwise end the wait below at
  // once.
  await page.evaluate(() => (document.getElementById("map-result")!.textContent = ""));
  await page.setInputFiles("#map-import", join(MAPS, folder));
  const result = page.locator("#map-result");
  // Both the emptied line and the progress text starting with Normalizing count as unfinished, so
  // the first other text, success or refusal, ends the wait.
  await expect(result).not.toHaveText(/^$|^Normalizing/, { timeout: 20_000 });
  return (await result.textContent()) ?? "";
}

/**
 * Reads the options once without retrying, so callers first wait for something that shows the
 * selector has been updated.
 */
const imported = (page: Page) => page.locator("#play-map option").allTextContents();

test("each fixture folder imports or is refused with its text, and the selector gains the imported ones", async ({ page }) => {
  await withLauncher(page, {}, async (l) => {
    const installed = ["Quarn map"];
    for (const fx of mapFixtures()) {
      const text = await importFolder(page, fx.folder);
      expect(text, fx.folder).toBe(fx.error === null ? `Installed ${fx.folder}. Select Sandbox to use it.` : "Import rejected: " + fx.error);
      if (fx.error === null) {
        installed.push(`${fx.folder} — imported`);
        // An import also selects the new map, which enables the remove button; the launch and
        // removal tests below rely on this and never pick a map themselves.
        await expect(page.locator("#play-map option:checked")).toHaveText(`${fx.folder} — imported`);
        await expect(page.locator("#map-remove")).toBeEnabled();
      }
    }
    // Stored maps are listed in the order of their random ids.
    expect((await imported(page)).sort()).toEqual(installed.sort());
    // One entry for the whole loop: the page asks the host for the support file once, however many
    // folders it imports.
    expect(l.host.requests((r) => r.route === "mapSupport").map((r) => r.status)).toEqual([200]);
  });
});

test.describe("the map support file", () => {
  // Keeps the entries inside the level's folder, so that the path added in a row below is the one
  // the refusal names.
  const level = supportFiles().filter((f) => f.path.startsWith("common/data/levels/env_test/"));
  // The second row's path begins with the level's folder, so a test of the prefix alone would pass
  // it, yet its three parent segments climb from common/data/levels/env_test to common and end at
  // common/x64/data/a.zaf. The third row has no such segment and is refused for lying outside the
  // folder.
  for (const [name, mapSupport, text] of [
    ["unavailable", null, "Map compatibility metadata unavailable"],
    ["with a parent segment", supportFile([...level, { path: "common/data/levels/env_test/../../../x64/data/a.zaf", bytes: new Uint8Array(4) }]), 'Map compatibility metadata has an unsafe path: "common/data/levels/env_test/../../../x64/data/a.zaf"'],
    ["with an extra outside the allowed list", supportFile([...level, { path: "x64/data/scripts/boot.zsc", bytes: new Uint8Array(4) }]), 'Map compatibility metadata names a file outside the level: "x64/data/scripts/boot.zsc"'],
  ] as const) {
    test(`${name} refuses a bare folder by name`, async ({ page }) => {
      await withLauncher(page, { mapSupport }, async () => {
        expect(await importFolder(page, "env_test_bare")).toBe("Import rejected: " + text);
        expect(await imported(page)).toEqual(["Quarn map"]);
      });
    });
  }
});

test("a game manifest that does not answer refuses the import", async ({ page }) => {
  await withLauncher(page, {}, async (l) => {
    l.host.setFaults({ manifest: { status: 500 } });
    expect(await importFolder(page, "harbor_night")).toBe("Import rejected: Game manifest unavailable");
  });
});

test("a stored map launches with the patched manifest: the engine reads its files through the I/O worker", async ({ page }) => {
  test.setTimeout(90_000);
  await withLauncher(page, {}, async (l) => {
    expect(await importFolder(page, "harbor_night")).toBe("Installed harbor_night. Select Sandbox to use it.");
    // Drops the requests of the page load and the import, so that the counts at the end cover the
    // launch alone.
    l.host.clearRequests();
    await page.check('input[value="sandbox"]');
    await page.click("#play");
    await expect(page.locator("#launch-title")).toHaveText("Sandbox on harbor_night");
    await expect(page.locator("#rows-summary")).toHaveText("Data manifest: 4 files replaced, 4 added");
    // The 8 files are the 4 replaced and 4 added ones of the summary. Once this text shows, the
    // launcher's state read next holds the finished result.
    await expect(page.locator("#level-check")).toHaveText(/^Level loaded: the engine read 8 map files \([\d,]+ bytes\), all as imported\.$/, { timeout: 60_000 });
    const s = await page.evaluate(() => (window as unknown as { __launcher: import("../standin/launcher/launcher.ts").LauncherState }).__launcher);
    expect(s.startMode).toBe(3);
    expect(s.mismatches).toBe(0);
    // Replaced rows keep the id of the host's row and take the map's size; new rows come after.
    const stockId = (p: string) => DEMO_FILES.findIndex(([path]) => path === p);
    // An id is a position in DEMO_FILES: a replaced row must sit at its stock position with the
    // stock size in was, while an added row, whose was is null, starts at DEMO_FILES.length or
    // later.
    for (const r of s.rows) {
      if (r.was === null) expect(r.id, r.path).toBeGreaterThanOrEqual(DEMO_FILES.length);
      else expect([r.id, r.was], r.path).toEqual([stockId(r.path), DEMO_FILES[stockId(r.path)][1]]);
    }
    // The imported file is 37,756 bytes longer than the host's, so a row that kept the old size
    // would show up here.
    expect(s.rows.find((r) => r.path === "x64/levels/env_test/v_bins.zaf")).toMatchObject({ size: 300_000, was: 262_244 });
    // The level list is compared as it comes, so it must already run in ascending id; the rows are
    // sorted to match. Number is needed because the triples mix ids, paths and sizes in one
    // element type. Equal third entries mean that each file was read to its full size.
    expect(s.level!.map((f) => [f.id, f.path, f.read])).toEqual(s.rows.map((r) => [r.id, r.path, r.size]).sort((a, b) => Number(a[0]) - Number(b[0])));
    // The host's manifest went to `prepare` and to the launcher's panel; the engine and the I/O
    // worker read the patched one, and the map's files came from the browser.
    const asked = l.host.requests((r) => r.route === "data" || r.route === "manifest");
    expect(asked.filter((r) => r.route === "manifest")).toHaveLength(2);
    expect(asked.filter((r) => r.file?.includes("levels/env_test/"))).toEqual([]);
    expect(l.console.some((line) => line.includes("[wasm] level env_test: 8 files"))).toBe(true);
    await page.screenshot({ path: test.info().outputPath("launched-1280x720.png") });
  });
});

test("a launch that custom maps do not allow is refused with the mods dialog", async ({ page }) => {
  await withLauncher(page, {}, async () => {
    await importFolder(page, "harbor_night");
    await page.check('input[value="sandbox"]');
    await page.check("#multiplayer");
    await page.click("#play");
    // The refusal appears in the line that still held the import's success text, so the wait is
    // for that text to be replaced.
    await expect(page.locator("#map-result")).toHaveText("Custom maps currently require single-player Sandbox with vehicle mods/trainer disabled.");
    await expect(page.locator("#mods-dialog")).toBeVisible();
    await expect(page.locator("#game")).toBeHidden();
  });
});

test("a removed map is gone from the selector, also after a reload", async ({ page }) => {
  await withLauncher(page, {}, async () => {
    await importFolder(page, "harbor_night");
    await page.click("#map-remove");
    await expect(page.locator("#map-result")).toHaveText("Imported map removed from this browser.");
    expect(await imported(page)).toEqual(["Quarn map"]);
    await expect(page.locator("#play-map")).toHaveValue("quarn");
    await expect(page.locator("#map-remove")).toBeDisabled();
    await page.reload();
    await expect(page.locator("#map-remove")).toBeDisabled();
    expect(await imported(page)).toEqual(["Quarn map"]);
    // Counts the stored records directly, since a selector without the map does not prove that its
    // data has gone. Opening without a version takes the database at the version it has.
    const rows = await page.evaluate(
      () =>
        new Promise<number>((ok) => {
          const r = indexedDB.open("mirel-maps-v1");
          r.onsuccess = () => {
            const count = r.result.transaction("maps").objectStore("maps").count();
            count.onsuccess = () => ok(count.result);
          };
        }),
    );
    expect(rows).toBe(0);
  });
});

test("a drop of something that is no folder says what to drop", async ({ page }) => {
  await withLauncher(page, {}, async () => {
    await page.evaluate(() => {
      const zone = document.getElementById("map-drop")!;
      const data = new DataTransfer();
      data.items.add("just text", "text/plain");
      zone.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, cancelable: true }));
      // dispatchEvent runs the listeners before it returns, so the class can be checked straight
      // away; the throw rejects evaluate and fails the test.
      if (!zone.classList.contains("dragover")) throw new Error("no dragover class");
      zone.dispatchEvent(new DragEvent("drop", { dataTransfer: data, cancelable: true }));
    });
    await expect(page.locator("#map-result")).toHaveText("Import rejected: Drop an extracted map folder, or use Import map folder.");
    await expect(page.locator("#map-drop")).not.toHaveClass(/dragover/);
  });
});

test("the launcher with a map installed is legible at phone, laptop and desktop sizes", async ({ page }) => {
  await withLauncher(page, {}, async () => {
    await importFolder(page, "harbor_night");
    for (const [width, height] of [[390, 844], [1280, 720], [1920, 1080]]) {
      await page.setViewportSize({ width, height });
      const img = await shot(page, test.info().outputPath(`launcher-${width}x${height}.png`));
      const layout = await page.evaluate(() => {
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect;
        // Looks at elements with non-blank text of their own (node type 3), so a container is not
        // counted for its children's text. A size of exactly 12 px passes.
        const small = [...document.querySelectorAll("#launcher *")].filter((e) => e.childNodes.length && [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()) && parseFloat(getComputedStyle(e).fontSize) < 12);
        return { scroll: document.documentElement.scrollWidth, play: box("play"), select: box("play-map"), result: box("map-result"), small: small.length };
      });
      expect(layout.scroll, `${width}: no sideways scrolling`).toBeLessThanOrEqual(width);
      expect(layout.small, `${width}: no text under 12 px`).toBe(0);
      for (const b of [layout.play, layout.select, layout.result]) {
        expect(b.right).toBeLessThanOrEqual(width);
        expect(b.bottom).toBeLessThanOrEqual(height);
      }
      // The Play button is drawn in the launcher's gold; the result line's text is light on the dark panel.
      expect(countColour(img, layout.play, [226, 166, 70], 90)).toBeGreaterThan(layout.play.width * layout.play.height * 0.4);
      // A fixed count, since thin letters cover little of their box, whereas the button above must
      // be over 40% gold: more than 4,000 pixels of a 200x50 one.
      expect(countColour(img, layout.result, [242, 238, 230], 120)).toBeGreaterThan(50);
    }
  });
});
