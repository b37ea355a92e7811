// The exported folder served by Debian's nginx with the documented configuration: the player page
// boots to the demo scene, the harness with the store on passes its io check with the boot set's
// batches from the static copies, and the manifest is never cached. Runs where nginx is on PATH
// (CI installs it); it installs nothing itself.
import { expect, test } from "@playwright/test";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { exportBuild } from "../scripts/export.ts";
import { DIST, ioCheckLine } from "./harness_run.ts";
import { sessionOf } from "./page_run.ts";

const NGINX = spawnSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" }).stdout.trim();
const CONF_DIR = resolve("scripts/nginx");

// The tests share the one server that beforeAll starts, so they run one after another in a single
// worker.
test.describe.configure({ mode: "serial" });
test.skip(NGINX === "", "nginx is not on PATH (Debian: apt-get install -y nginx; CI's .ci/run installs it)");

/**
 * Set by beforeAll and read by mainConf, which must therefore not be called earlier; while it is
 * empty, afterAll removes nothing.
 */
let dir = "";
let server: ChildProcess | null = null;
let base = "";

/**
 * Binds port 0 so that the system picks a port, reads its number and resolves after the socket has
 * closed, as nginx could not bind the port before that.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/** The documented server block with this run's folder and port, inside a main configuration of its own. */
function mainConf(root: string, port: number): string {
  // A replace that finds nothing returns the text unchanged, so these patterns must follow
  // quarn.conf: a reworded listen or root line would leave nginx on port 8080 or on /srv/quarn.
  // The include becomes absolute because nginx looks up a relative one beside the main
  // configuration, which here lies in the temporary folder.
  const block = readFileSync(join(CONF_DIR, "quarn.conf"), "utf8")
    .replace(/listen 8080;/, `listen 127.0.0.1:${port};`)
    .replace(/\n\s*listen \[::\]:8080;/, "")
    .replace(/root \/srv\/quarn;/, `root ${root};`)
    .replaceAll("include quarn_headers.conf;", `include ${join(CONF_DIR, "quarn_headers.conf")};`);
  const mime = ["/etc/nginx/mime.types", "/usr/local/nginx/conf/mime.types"].find((p) => existsSync(p));
  // With daemon off nginx stays the child process that was spawned, so afterAll can signal it and
  // see it exit. The pid file, logs and temp paths go under dir, so they need no system folder and
  // the clean-up takes them along.
  return [
    // As root, the workers would otherwise run as a user that cannot read a private temporary folder.
    process.getuid?.() === 0 ? "user root;" : "",
    "daemon off;",
    "worker_processes 2;",
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log;`,
    "events {}",
    "http {",
    mime ? `  include ${mime};` : "",
    "  default_type application/octet-stream;",
    `  access_log ${dir}/access.log;`,
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((k) => `  ${k}_temp_path ${dir}/${k};`),
    "  sendfile on;",
    block,
    "}",
  ].join("\n");
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dir = mkdtempSync(join(tmpdir(), "nginx-"));
  const root = join(dir, "site");
  exportBuild(DIST, root);
  expect(existsSync(join(root, "data", "bootset.json"))).toBe(true);
  const port = await freePort();
  writeFileSync(join(dir, "nginx.conf"), mainConf(root, port));
  // Tests the configuration first, because the server proper runs with its output ignored and a
  // syntax error would surface as a mere timeout.
  const check = spawnSync(NGINX, ["-t", "-c", join(dir, "nginx.conf"), "-p", dir], { encoding: "utf8" });
  expect(check.status, check.stderr).toBe(0);
  server = spawn(NGINX, ["-c", join(dir, "nginx.conf"), "-p", dir], { stdio: "ignore" });
  base = `http://127.0.0.1:${port}/`;
  // Asks every 100 ms until the page is served; a refused connection throws and a failing status
  // falls through, and both lead to the next try until 10 s have passed.
  const end = Date.now() + 10_000;
  for (;;) {
    try {
      if ((await fetch(base + "harness.html?boot=0")).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error("nginx did not answer in 10 s: " + readFileSync(join(dir, "error.log"), "utf8"));
    await new Promise((r) => setTimeout(r, 100));
  }
});

test.afterAll(async () => {
  if (server?.pid !== undefined) {
    // SIGQUIT lets nginx finish open requests; its exit is awaited before the folder holding its
    // logs is deleted.
    server.kill("SIGQUIT");
    await new Promise((r) => server!.once("exit", r));
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("the headers: isolation on every answer, ranges, the manifest and boot set not cached, the types of the build", async () => {
  const manifest = await fetch(base + "data/manifest.json");
  expect(manifest.headers.get("Cache-Control")).toBe("no-store");
  expect((await fetch(base + "data/bootset.json")).headers.get("Cache-Control")).toBe("no-store");
  for (const path of ["", "data/manifest.json", "harness.html"]) {
    const res = await fetch(base + path);
    expect(res.headers.get("Cross-Origin-Opener-Policy")).toBe("same-origin");
    expect(res.headers.get("Cross-Origin-Embedder-Policy")).toBe("require-corp");
    expect(res.headers.get("Cross-Origin-Resource-Policy")).toBe("same-origin");
  }
  // Both ends of a byte range count, so 10-19 is ten bytes; 9000 is the size of the whole file.
  const part = await fetch(base + "data/config/settings.cfg?v=x", { headers: { Range: "bytes=10-19" } });
  expect(part.status).toBe(206);
  expect(part.headers.get("Content-Range")).toBe("bytes 10-19/9000");
  expect(part.headers.get("Cross-Origin-Embedder-Policy")).toBe("require-corp");
  const html = await (await fetch(base + "harness.html")).text();
  const folder = /src="\/?(b\/[0-9a-f]+)\//.exec(html)?.[1] ?? "b/8b0b5899ed";
  expect((await fetch(`${base}${folder}/game.wasm`)).headers.get("Content-Type")).toBe("application/wasm");
  // The static server has no endpoint for either post; the last test shows the batches coming from
  // exported files instead.
  expect((await fetch(base + "data/batch", { method: "POST", body: "[]" })).status).toBe(404);
  expect((await fetch(base + "log", { method: "POST", body: "x" })).status).toBe(404);
});

test("the player page boots to the demo scene", async ({ page }) => {
  test.setTimeout(150_000);
  // Installed before the page opens, because a BroadcastChannel does not keep messages for a
  // listener that joins later.
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    (globalThis as { __progress?: unknown[] }).__progress = seen;
    new BroadcastChannel("game-progress").onmessage = (e) => seen.push(e.data);
  });
  await page.goto(base);
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  const session = await sessionOf(page);
  const world = () =>
    page.evaluate((s) => ((globalThis as { __progress?: { world?: boolean; session?: string }[] }).__progress ?? []).some((m) => m.world === true && m.session === s), session);
  await expect.poll(world, { timeout: 120_000, intervals: [500] }).toBe(true);
  await expect(page.locator("#loading")).toHaveCount(0, { timeout: 10_000 });
});

test("the harness with the store on passes its io check, the boot set's batches from the static copies", async ({ page }) => {
  test.setTimeout(120_000);
  const lines: string[] = [];
  page.on("console", (m) => lines.push(`${m.type()}: ${m.text()}`));
  await page.goto(base + "harness.html?store=1&bootset=1");
  await expect.poll(() => ioCheckLine(lines), { timeout: 90_000 }).not.toBeNull();
  expect(ioCheckLine(lines)).toMatchObject({ mismatches: 0 });
  // The \1 repeats the first number, so 3 of 3 batches passes and 2 of 3 does not; the empty
  // string stands in until the line appears.
  await expect.poll(() => lines.find((l) => l.includes("[io] boot set prefetched in ")) ?? "", { timeout: 30_000 }).toMatch(/; (\d+) of \1 batches from the host's static copies/);
  // Zero blocks, as the test's fresh browser context starts with an empty store.
  expect(lines.some((l) => l.includes("[io] persistent store: 0 blocks"))).toBe(true);
});
