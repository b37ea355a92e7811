// The player page's screenshot options as a new user runs them: `shot=120` stores the 120th
// presented frame in the dev host's screenshot folder and prints the draw statistics; `shotrt=1`
// with the stand-in's NaN plant dumps the world and its render targets once, prints the float
// statistics of the planted HDR target and the NaN hunt's verdict on the draw that planted it.
import { expect, test, type Page } from "@playwright/test";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { HDR_PLANT, SCENE_CLEAR, SCENE_IDS } from "../standin/engine/scene/scene.ts";
import { SHADOW_IDS } from "../standin/engine/scene/shadow_fixtures.ts";
import { DIST } from "./harness_run.ts";
import { countColour, decodePng, pixel } from "./page_run.ts";

const SHOTS = join(dirname(DIST), "shots");

function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  return lines;
}

test("?shot=120: present000120.png shows the demo scene, and the draw statistics are printed", async ({ page }, info) => {
  test.setTimeout(180_000);
  const file = join(SHOTS, "present000120.png");
  rmSync(file, { force: true });
  const lines = consoleOf(page);
  await page.goto("/?shot=120");
  await expect.poll(() => existsSync(file), { timeout: 170_000, intervals: [1000] }).toBe(true);
  const img = decodePng(readFileSync(file));
  await info.attach("present000120.png", { path: file, contentType: "image/png" });
  expect([img.width, img.height]).toEqual([1280, 720]);
  // The back buffer as the engine drew it: the clear colour in the corners, the textured grid
  // across the middle (the checker's orange and teal), the cursor quad at the centre.
  const clear = SCENE_CLEAR.slice(0, 3).map((c) => Math.round(c * 255));
  for (const [x, y] of [[2, 2], [1277, 2], [2, 717], [1277, 717]]) expect(pixel(img, x, y)).toEqual(clear);
  const grid = { x: 100, y: 60, width: 1080, height: 600 };
  expect(countColour(img, grid, [230, 140, 40], 120)).toBeGreaterThan(5000);
  expect(countColour(img, grid, [40, 160, 170], 120)).toBeGreaterThan(5000);
  await expect.poll(() => lines.some((l) => /\[wgpu\] screenshot present000120\.png 1280x720 rgba8unorm non-black \d+; draws so far \d+, skipped \d+/.test(l))).toBe(true);
  const stats = lines.filter((l) => l.includes("[wgpu] draws by target since last dump: ") || l.includes("[wgpu] top pipelines: "));
  // The back buffer first; then the off-screen cascade shadow pass's cloud target and lookup table.
  expect(stats[0]).toMatch(
    new RegExp(
      `draws by target since last dump: rt0=${SCENE_IDS.backBuffer}\\(1280x720 rgba8unorm\\) ds=${SCENE_IDS.depth} x\\d+ \\| ` +
        `rt0=${SHADOW_IDS.target}\\(64x64 rgba8unorm\\) ds=0 x\\d+ \\| rt0=${SHADOW_IDS.lookup}\\(128x1 r8unorm\\) ds=0 x\\d+$`,
    ),
  );
  expect(stats[1]).toMatch(/top pipelines: demo_basic::triangle_vs \+ demo_basic::textured_ps x\d+ \| /);
  expect(stats[1]).toContain("demo_basic::triangle_vs + postfx::PS_Composite x");
  for (const ps of ["PS_SmoothStep", "PS_ShadowRenderCloudShadows", "PS_ShadowRenderNoSoft_CSM_ST_CLOUDS_LINEAR"]) {
    expect(stats[1]).toContain(`cascadeshadows_rendering::VS_ShadowRender + cascadeshadows_rendering::${ps} x`);
  }
});

test("?shotrt=1 with the NaN plant: the world and targets once, the HDR target's statistics, the hunt naming the planted draw", async ({ page }, info) => {
  test.setTimeout(240_000);
  const hdr = SCENE_IDS.hdr;
  for (const f of existsSync(SHOTS) ? readdirSync(SHOTS) : []) if (/^(world\d{6}|presentrt\d+_\d{6})\.png$/.test(f)) rmSync(join(SHOTS, f));
  const lines = consoleOf(page);
  await page.goto("/?shotrt=1&args=-standin-scene-nan");
  const wgpu = () => lines.filter((l) => l.startsWith("[wgpu] ")).map((l) => l.slice(7));
  await expect.poll(() => wgpu().some((l) => l.startsWith("nanhunt: frame finished")), { timeout: 230_000, intervals: [1000] }).toBe(true);
  const out = wgpu();

  // The float statistics of the planted target: exact, since every edge lies on a pixel boundary.
  const { width, height, bright, nan, clear } = HDR_PLANT;
  const texels = width * height;
  const nanTexels = nan.w * nan.h;
  const brightTexels = bright.w * bright.h;
  const rest = texels - nanTexels - brightTexels;
  const mean = [0, 1, 2].map((c) => (brightTexels * bright.rgba[c] + rest * clear[c]) / texels);
  const sig = (v: number) => String(Number(v.toPrecision(4)));
  expect(out).toContain(`rt ${hdr} 640x360 rgba16float`);
  expect(out).toContain(
    `rtstats ${hdr} 640x360 rgba16float: max 4/2/1/1, mean ${mean.map(sig).join("/")}/1, NaN ${3 * nanTexels}, Inf 0, ` +
      `rgb>1 ${2 * brightTexels}, rgb>100 0 of ${texels} texels, centre 0.25/0.5/1/1`,
  );

  // The hunt: the bright draw leaves the grid clean, the foliage draw puts NaN under 6 x 4 of its samples.
  const hunt = out.filter((l) => l.startsWith("nanhunt: "));
  expect(hunt[0]).toBe("nanhunt: scanning the next frame draw by draw");
  expect(hunt[1]).toMatch(new RegExp(`^nanhunt: demo_basic::triangle_vs \\+ demo_basic::textured_ps \\(draw \\d+\\) -> target ${hdr} 640x360 rgba16float: bad texels first look 0 of 2560$`));
  expect(hunt[2]).toMatch(new RegExp(`^nanhunt: demo_basic::triangle_vs \\+ demo_basic::foliage_ps \\(draw \\d+\\) -> target ${hdr} 640x360 rgba16float: bad texels 0 -> 24 of 2560 \\(first at 325,4\\)$`));
  const detail = out.find((l) => l.startsWith("nanhunt detail for "))!.split("\n");
  expect(detail[0]).toMatch(/foliage_ps \(draw \d+\): bad texel 325,4, good texel \d+,\d+$/);
  expect(detail).toContain("  ps cb b0 [NaN,NaN,NaN,0]");
  expect(hunt.at(-1)).toBe("nanhunt: frame finished, 2 draws into HDR targets scanned");

  // The dump, once: the world, then every target of the frame.
  expect(out.filter((l) => l.startsWith("shotrt: dumping the world, present ")).length).toBe(1);
  const worldShot = out.filter((l) => /^screenshot world\d{6}\.png 1280x720 rgba8unorm /.test(l));
  expect(worldShot.length).toBe(1);
  const targets = out.filter((l) => l.startsWith("screenshot presentrt"));
  expect(targets.length).toBeGreaterThanOrEqual(2);
  expect(targets.length).toBeLessThanOrEqual(24);
  const hdrShot = targets.find((l) => l.startsWith(`screenshot presentrt${hdr}_`))!;
  expect(hdrShot).toMatch(/ 640x360 rgba16float non-black \d+;/);

  // The stored pictures: the world as the player saw it, and the HDR target clamped to 0..255.
  const files = readdirSync(SHOTS);
  const world = files.find((f) => /^world\d{6}\.png$/.test(f))!;
  const hdrFile = files.find((f) => f.startsWith(`presentrt${hdr}_`))!;
  await info.attach(world, { path: join(SHOTS, world), contentType: "image/png" });
  await info.attach(hdrFile, { path: join(SHOTS, hdrFile), contentType: "image/png" });
  const h = decodePng(readFileSync(join(SHOTS, hdrFile)));
  expect([h.width, h.height]).toEqual([640, 360]);
  expect(pixel(h, 100, 100)).toEqual([255, 255, 128]); // (4, 2, 0.5)
  expect(pixel(h, 340, 20)).toEqual([0, 0, 0]); // NaN
  expect(pixel(h, 500, 300)).toEqual([64, 128, 255]); // the clear colour (0.25, 0.5, 1)
});
