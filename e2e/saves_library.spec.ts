// The save library as a launcher page uses it: the demo page loads the published script, and
// after each step the browser's rows and the host's disk store answer the same.
import { expect, test, type Page } from "@playwright/test";
import { saveRows } from "./save_rows.ts";

interface Row {
  content: string | null;
  mtime: number;
}

/** The profile's rows in the browser (read straight from IndexedDB) and on the host. */
async function stores(page: Page): Promise<{ browser: Record<string, Row>; disk: Record<string, Row>; version: number }> {
  const profile = await page.evaluate(() => localStorage.getItem("quarn.userdata.profile.v2")!);
  const { rows, version } = await saveRows(page);
  const browser: Record<string, Row> = {};
  for (const r of rows) {
    if (r.key.startsWith(profile + "\0")) browser[r.key.slice(profile.length + 1)] = { content: r.deleted ? null : r.text, mtime: r.mtime };
  }
  const disk = await page.evaluate(async (profile) => {
    const m = (await (await fetch("/userdata/" + profile, { cache: "no-store" })).json()) as {
      files: { path: string; data: string; mtime: number }[];
      tombstones: { path: string; mtime: number }[];
    };
    const disk: Record<string, { content: string | null; mtime: number }> = {};
    for (const f of m.files) {
      disk[f.path] = { content: new TextDecoder().decode(Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0))), mtime: f.mtime };
    }
    for (const t of m.tombstones) disk[t.path] = { content: null, mtime: t.mtime };
    return disk;
  }, profile);
  return { browser, disk, version };
}

async function step(page: Page, id: string): Promise<void> {
  await page.click("#" + id);
  await expect(page.locator("body")).toHaveAttribute("data-step", id);
  await expect(page.locator("#status")).toHaveClass("ok");
}

const content = (rows: Record<string, Row>) => Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, v.content]));

test("write, export, edit, import and roll back: both stores agree after every step", async ({ page }) => {
  await page.goto("/userdata_demo.html");
  await expect(page.locator("body")).toHaveAttribute("data-ready", "2");

  await step(page, "write");
  let s = await stores(page);
  expect(s.disk).toEqual(s.browser);
  expect(Object.keys(s.browser).sort()).toEqual(["/userdata/demo/notes.txt", "/userdata/demo/slot1.sav"]);
  const original = s.browser["/userdata/demo/slot1.sav"].content;
  expect(original).toMatch(/^slot one, written /);

  await step(page, "export");
  const bundle = JSON.parse(await page.locator("#bundle").inputValue());
  expect(bundle).toMatchObject({ formatVersion: 1, saveScope: "story" });
  expect(bundle.profile).toBeUndefined();
  expect(bundle.files).toHaveLength(2);

  await step(page, "edit");
  await step(page, "import");
  s = await stores(page);
  expect(s.disk).toEqual(s.browser);
  expect(content(s.browser)).toEqual({
    "/userdata/demo/notes.txt": "notes",
    "/userdata/demo/slot1.sav": "slot one, edited in the bundle",
    "/userdata/demo/imported.sav": "a file only the bundle has",
  });

  await step(page, "rollback");
  s = await stores(page);
  expect(s.disk).toEqual(s.browser);
  expect(content(s.browser)).toEqual({
    "/userdata/demo/notes.txt": "notes",
    "/userdata/demo/slot1.sav": original,
    "/userdata/demo/imported.sav": null,
  });
  await expect(page.locator("#agree")).toHaveText("The browser and the disk store agree.");
  // the profile id is the disk store's credential: it is never on the page
  const profile = await page.evaluate(() => localStorage.getItem("quarn.userdata.profile.v2")!);
  expect(await page.content()).not.toContain(profile);
  await page.screenshot({ path: test.info().outputPath("demo.png"), fullPage: true });
});

test("the library opens at version 2 while the I/O worker of a player tab holds the database", async ({ context }) => {
  const player = await context.newPage();
  await player.goto("/data/manifest.json");
  // The player's I/O worker makes the database at version 1 with its first save and keeps its
  // connection open.
  const stored = (text: string) =>
    player.evaluate(async (text) => {
      const w = (globalThis as unknown as { io?: Worker }).io ?? new Worker("/b/8b0b5899ed/io_worker.js");
      (globalThis as unknown as { io: Worker }).io = w;
      w.postMessage({ userdata: { path: "/userdata/settings.cfg", data: new TextEncoder().encode(text), mtime: Date.now() } });
      for (let i = 0; i < 200; i++) {
        const row = await new Promise<{ version: number; text: string | null }>((resolve) => {
          const req = indexedDB.open("quarn-userdata");
          // never make the database here: that is the I/O worker's first write
          req.onupgradeneeded = () => req.transaction!.abort();
          req.onerror = () => resolve({ version: 0, text: null });
          req.onsuccess = () => {
            const db = req.result;
            const get = db.transaction("files").objectStore("files").get("/userdata/settings.cfg");
            get.onsuccess = () => {
              db.close();
              const v = get.result as { data?: Uint8Array } | undefined;
              resolve({ version: db.version, text: v?.data ? new TextDecoder().decode(v.data) : null });
            };
          };
        });
        if (row.text === text) return row.version;
        await new Promise((r) => setTimeout(r, 25));
      }
      return -1;
    }, text);
  expect(await stored("counter=1\n")).toBe(1);

  const launcher = await context.newPage();
  await launcher.goto("/userdata_demo.html");
  await expect(launcher.locator("body")).toHaveAttribute("data-ready", "2");
  await expect(launcher.locator("#status")).toHaveText("Ready: save database at version 2.");

  // the I/O worker gave its connection up and opens anew for the next save
  expect(await stored("counter=2\n")).toBe(2);
});

test("the library opens at version 2 while a booted player tab is open", async ({ context }) => {
  const player = await context.newPage();
  await player.goto("/harness.html");
  // the engine has run its save step: its runtime worker is blocked in main for good, and its I/O
  // worker has used the database
  await expect
    .poll(
      () =>
        player.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              const req = indexedDB.open("quarn-userdata");
              req.onupgradeneeded = () => req.transaction!.abort();
              req.onerror = () => resolve(false);
              req.onsuccess = () => {
                const get = req.result.transaction("files").objectStore("files").get("/userdata/settings.cfg");
                get.onsuccess = () => (req.result.close(), resolve(get.result !== undefined));
              };
            }),
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  const launcher = await context.newPage();
  await launcher.goto("/userdata_demo.html");
  await expect(launcher.locator("#status")).toHaveText("Ready: save database at version 2.");
  await player.close();
});
