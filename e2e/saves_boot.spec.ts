// The engine's save files across a reload, through the real runtime worker, glue, engine and I/O
// worker: the stand-in engine counts its boots in /userdata/settings.cfg. Each test has a host
// (and so an origin, and so a save database) of its own.
import { expect, test, type Page } from "@playwright/test";
import { startHost, type Host } from "../standin/host/server.ts";
import { DIST, type HarnessSnapshot } from "./harness_run.ts";
import { saveRows } from "./save_rows.ts";

test.describe.configure({ mode: "parallel" });

const SETTINGS = "/userdata/settings.cfg";

/** Every row of the save database, values as text (null for a row without bytes). */
async function rows(page: Page): Promise<Record<string, string | null>> {
  return Object.fromEntries((await saveRows(page)).rows.map((r) => [r.key, r.text]));
}

const snapshot = (page: Page) => page.evaluate(() => (window as unknown as { __harness: HarnessSnapshot }).__harness);

async function logged(host: Host, text: string, count = 1, timeout = 30_000): Promise<string[]> {
  await expect.poll(() => host.logLines().filter((l) => l.includes(text)).length, { timeout, message: text }).toBeGreaterThanOrEqual(count);
  return host.logLines();
}

test("the engine saves its counter, and a reload restores it before main and saves one more", async ({ page }) => {
  const host = await startHost({ root: DIST, port: 0, quiet: true });
  try {
    await page.goto(host.url + "harness.html?log=1");
    let log = await logged(host, "[io] userdata stored " + SETTINGS);
    await logged(host, "[io] userdata deleted /userdata/autosave.tmp");
    expect(log).toContain("[loader] userdata: restored 0 file(s), 0 bytes");
    expect(log.some((l) => l.includes("[wasm] userdata: no " + SETTINGS))).toBe(true);
    expect(log.some((l) => l.includes("[wasm] userdata: saved " + SETTINGS + " counter 1"))).toBe(true);
    expect(log).toContain("[io] userdata stored " + SETTINGS + " (10 bytes)");
    expect(await rows(page)).toEqual({ [SETTINGS]: "counter=1\n" });
    const mtime = (await saveRows(page)).rows.find((r) => r.key === SETTINGS)!.mtime;

    await page.reload();
    // The engine's lines and the I/O worker's reach the host by separate posts, in either order.
    await logged(host, "[io] userdata stored " + SETTINGS, 2);
    log = await logged(host, "[wasm] userdata: saved " + SETTINGS + " counter 2");
    const second = log.slice(log.lastIndexOf("[loader] userdata: restored 0 file(s), 0 bytes") + 1);
    expect(second).toContain("[loader] userdata: restored 1 file(s), 10 bytes");
    // the engine read the restored file, with the time it was saved at, not that of the restore
    const counter = second.find((l) => l.includes("[wasm] userdata: " + SETTINGS + " counter 1"));
    expect(counter).toContain("(modified " + new Date(mtime).toISOString() + ")");
    expect(second.some((l) => l.includes("[wasm] userdata: saved " + SETTINGS + " counter 2"))).toBe(true);
    expect(await rows(page)).toEqual({ [SETTINGS]: "counter=2\n" });
    const s = await snapshot(page);
    expect(s.crashes).toEqual([]);
  } finally {
    await host.close();
  }
});

test("with a save database that fails, the engine starts and the lost-save line reaches the host's log without log=1", async ({ page }) => {
  const host = await startHost({ root: DIST, port: 0, quiet: true });
  try {
    // a database of this origin that has no store for the rows: every read and write fails
    await page.goto(host.url + "data/manifest.json");
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const req = indexedDB.open("quarn-userdata", 5);
          req.onsuccess = () => (req.result.close(), resolve());
        }),
    );
    await page.goto(host.url + "harness.html");
    await logged(host, "[io] userdata " + SETTINGS + " NOT stored");
    const log = host.logLines();
    // without log=1 the lost-save lines are the only ones the host receives
    expect(log.length).toBeGreaterThan(0);
    for (const l of log) expect(l).toMatch(/^\[io\] userdata \/userdata\/\S+ NOT stored \(the save will be lost when the tab closes\): .+/);
    // the restore could not read, and main ran all the same
    await expect.poll(async () => (await snapshot(page)).mainAt !== null).toBe(true);
  } finally {
    await host.close();
  }
});

test("a database that never answers holds main back 8 s at most, and the save written over an unrestored row keeps it", async ({ page, context }) => {
  test.setTimeout(90_000);
  const host = await startHost({ root: DIST, port: 0, quiet: true });
  const other = await context.newPage();
  try {
    // Another tab with an old connection that ignores the version change, and its own upgrade
    // waiting behind it: every other open of the database queues behind that upgrade.
    await other.goto(host.url + "data/manifest.json");
    await other.evaluate(async () => {
      const w = window as unknown as { held: IDBDatabase; upgraded: Promise<void> };
      w.held = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open("quarn-userdata", 1);
        req.onupgradeneeded = () => req.result.createObjectStore("files");
        req.onsuccess = () => resolve(req.result);
      });
      await new Promise<void>((resolve) => {
        const tx = w.held.transaction("files", "readwrite");
        tx.objectStore("files").put({ data: new TextEncoder().encode("counter=41\n"), mtime: 1 }, "/userdata/settings.cfg");
        tx.oncomplete = () => resolve();
      });
      w.upgraded = new Promise<void>((resolve) => {
        const req = indexedDB.open("quarn-userdata", 2);
        req.onsuccess = () => (req.result.close(), resolve());
      });
    });

    await page.goto(host.url + "harness.html?log=1");
    await logged(host, "[loader] userdata: timed out", 1, 40_000);
    const s = await snapshot(page);
    await expect.poll(async () => (await snapshot(page)).mainAt !== null).toBe(true);
    const waited = (await snapshot(page)).mainAt! - s.postedAt;
    expect(waited).toBeGreaterThan(8000);
    expect(waited).toBeLessThan(8000 + 10_000);

    // The other tab lets go: the upgrade runs, the I/O worker's open goes through, and its first
    // write over the row that the restore never read keeps that row under a backup key.
    await other.evaluate(async () => {
      const w = window as unknown as { held: IDBDatabase; upgraded: Promise<void> };
      w.held.close();
      await w.upgraded;
    });
    const log = await logged(host, "[io] userdata stored " + SETTINGS);
    expect(log.some((l) => l.includes("[wasm] userdata: no " + SETTINGS))).toBe(true);
    expect(log).toContain("[io] userdata kept the unrestored " + SETTINGS + " in a backup row before writing over it");
    const saved = await rows(page);
    const backups = Object.entries(saved).filter(([k]) => k.startsWith("backup\0unrestored\0"));
    expect(saved[SETTINGS]).toBe("counter=1\n");
    expect(backups.map(([k, v]) => [k.slice(k.lastIndexOf("\0") + 1), v])).toEqual([[SETTINGS, "counter=41\n"]]);
  } finally {
    await other.close();
    await host.close();
  }
});
