// bench/pipelines' first-frame case in Chromium (WebGPU on SwiftShader): the player page's first
// visit in a fresh profile (no stored recipes; the seed list refused, so that what the reload finds
// is what the visit saved), then a reload in the same profile, which loads the stored recipes and
// compiles them ahead. For each: the time from the navigation to the first presented frame and to
// the world, the draws skipped for compiling pipelines, and the compiles at draw time. Prints one
// JSON line.
import { chromium, type Page } from "playwright-core";
import { resolve } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "../../e2e/chromium.ts";
import { storedRecipeCount } from "../../e2e/stored_recipes.ts";
import { startHost } from "../../standin/host/server.ts";

interface Visit {
  firstFrameMs: number;
  worldMs: number;
  skipped: number;
  drawCompiles: number;
  ahead: number;
  used: number;
}

const host = await startHost({ root: resolve(process.env.QUARN_DIST ?? "dist"), port: 0, quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

async function visit(page: Page, lines: string[], go: () => Promise<unknown>): Promise<Visit> {
  lines.length = 0;
  const t0 = Date.now();
  await go();
  const progress = () => page.evaluate(() => (globalThis as { __progress?: { t: number; pct?: number; world?: boolean }[] }).__progress ?? []);
  for (;;) {
    if ((await progress()).some((m) => m.world) && lines.some((l) => l.includes("world shown: "))) break;
    if (Date.now() - t0 > 180_000) throw new Error("no world in 180 s");
    await page.waitForTimeout(250);
  }
  const seen = await progress();
  const line = lines.find((l) => l.includes("world shown: "))!;
  const num = (re: RegExp) => Number(re.exec(line)?.[1]);
  return {
    firstFrameMs: seen.find((m) => m.pct === 76)!.t - t0,
    worldMs: seen.find((m) => m.world)!.t - t0,
    skipped: num(/\((\d+) draws skipped/),
    drawCompiles: num(/compiled when first drawn (\d+)/),
    ahead: num(/compiled ahead (\d+)/),
    used: num(/used (\d+)/),
  };
}

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.route(/\/shaders\/pipelines(_low)?\.json/, (route) => route.fulfill({ status: 404, body: "" }));
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    (globalThis as { __progress?: unknown[] }).__progress = seen;
    new BroadcastChannel("game-progress").onmessage = (e) => seen.push({ ...(e.data as object), t: Date.now() });
  });
  const none = await visit(page, lines, () => page.goto(host.url));
  // The present saves 20 s after the worker started.
  const stored = () => storedRecipeCount(page);
  const saveBy = Date.now() + 60_000;
  while ((await stored()) < 1 && Date.now() < saveBy) await page.waitForTimeout(1000);
  const withStore = await visit(page, lines, () => page.reload());
  await context.close();
  console.log(JSON.stringify({ none, stored: withStore }));
} finally {
  await browser.close();
  await host.close();
}
process.exit(0);
