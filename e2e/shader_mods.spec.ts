// Shader replacement packs and the cascade shadow corrections in Chromium, as a new user meets
// them: a page starts the built GPU worker, sends the replacement configuration before the start,
// and draws through the ring; READBACK shows what the replacement's data words and the corrected
// shadow shaders drew. A pack that does not fit its stock shader fails the start with the graphics
// start-up failure; the installer page's review answers for a good and a bad pack.
import { expect, test, type Page } from "@playwright/test";
import type { ModsPage } from "./shader_mods_entry.ts";
import { runEntry } from "./run_entry.ts";
import { CLOUD_DEPTH_BYTE, SCENE_COLOUR } from "../standin/engine/scene/shadow_fixtures.ts";

/**
 * Prepended to the stock text, so the replacement declares its data words in group 3 at binding 0.
 * A stock shader that already uses group 3 cannot take it, which the second test checks.
 */
const DATA = "@group(3) @binding(0) var<storage, read> mirel_mod_words : array<u32>;\n";
/** The colour the replacement takes from its first data word (unpack4x8unorm: low byte first). */
const COLOUR = [0x20, 0xc0, 0x60, 0xff];
/**
 * The shift by 24 sets the sign bit, so this number is negative: bytes 20 c0 60 ff pack to
 * 0xff60c020, which JavaScript holds here as -10436576. The use below applies >>> 0 to get the
 * unsigned 4284530720 that a u32 needs.
 */
const WORD = (COLOUR[3] << 24) | (COLOUR[2] << 16) | (COLOUR[1] << 8) | COLOUR[0];
/**
 * Must match the stock WGSL character for character, because a string replace that finds nothing
 * returns the text unchanged without an error.
 */
const TINT_LINE = "o0 = (((c * cb5_5.tint_symbol[0i]) * cb11_11.tint_symbol[0i].x) + cb5_5.tint_symbol[2i]);";
/**
 * The stock expression stays in, multiplied by zero: it adds nothing to the colour, but c, cb5_5
 * and cb11_11 are still referenced, so the replacement keeps using the stock shader's inputs.
 */
const DATA_LINE = "o0 = (unpack4x8unorm(mirel_mod_words[0]) + ((((c * cb5_5.tint_symbol[0i]) * cb11_11.tint_symbol[0i].x) + cb5_5.tint_symbol[2i]) * 0.0f));";

/** The entry's calls as the test makes them: each one awaited across the page boundary. */
type Remote = { [K in keyof ModsPage]: (...a: Parameters<ModsPage[K]>) => Promise<Awaited<ReturnType<ModsPage[K]>>> };

/**
 * The console listener goes on before the navigation so that early worker lines are caught. It
 * keeps pushing into the caller's array, so a caller may empty that array but must not swap it for
 * another.
 */
async function openMods(page: Page, lines: string[]): Promise<Remote> {
  page.on("console", (m) => lines.push(m.text()));
  await page.goto("/harness.html?boot=0");
  await runEntry(page, "e2e/shader_mods_entry.ts", "__modsReady");
  return {
    stock: () => page.evaluate(() => (globalThis as unknown as { __mods: ModsPage }).__mods.stock()),
    // Playwright serialises the callback, so it cannot close over q or rows. They travel as its
    // single argument, packed in a tuple, and every wrapper looks up __mods again inside the page
    // for the same reason.
    start: (q, rows) => page.evaluate(([q2, r2]) => (globalThis as unknown as { __mods: ModsPage }).__mods.start(q2, r2), [q, rows] as const),
    configureLate: (rows) => page.evaluate((r) => (globalThis as unknown as { __mods: ModsPage }).__mods.configureLate(r), rows),
    drawQuad: () => page.evaluate(() => (globalThis as unknown as { __mods: ModsPage }).__mods.drawQuad()),
    drawShadows: () => page.evaluate(() => (globalThis as unknown as { __mods: ModsPage }).__mods.drawShadows()),
    errors: () => page.evaluate(() => (globalThis as unknown as { __mods: ModsPage }).__mods.errors()),
  };
}

/**
 * The tolerance is inclusive and counts byte steps per channel. Without the length check an empty
 * or shortened pixel would pass, since every looks only at the elements of a.
 */
const near = (a: number[], b: number[], d = 2) => a.length === b.length && a.every((v, i) => Math.abs(v - b[i]) <= d);

test("a pixel replacement draws the colour of its data words; a configuration after the start is ignored", async ({ page }) => {
  const lines: string[] = [];
  const mods = await openMods(page, lines);
  const stock = await mods.stock();
  // Guards the replace below: if the stock text no longer had this line, the row would carry the
  // stock drawing code and the colour check would fail with a less helpful message.
  expect(stock.text).toContain(TINT_LINE);
  const row = { hash: stock.hash, baseSha256: stock.sha, code: DATA + stock.text.replace(TINT_LINE, DATA_LINE), dataWords: [WORD >>> 0] };
  const started = await mods.start("", [row]);
  expect(started).toEqual({ ready: true, errors: [] });
  const px = await mods.drawQuad();
  expect(near(px, COLOUR), `centre ${px}`).toBe(true);
  await expect.poll(() => lines.some((l) => l.includes("[shader mods] validated 1 replacement programs"))).toBe(true);
  await expect.poll(() => lines.find((l) => l.includes("[shader mods] drawn "))).toContain(`[shader mods] drawn ${stock.hash} demo_basic::textured_ps`);
  // A late configuration is reported in the log only. The error list read afterwards must still be
  // empty, so it does not count as a failure of the running worker.
  await mods.configureLate([{ ...row, hash: "0".repeat(16) }]);
  await expect.poll(() => lines.some((l) => l.includes("[shader mods] configuration ignored: the worker has already started"))).toBe(true);
  expect(await mods.errors()).toEqual([]);
});

test("a changed stock digest, a renamed binding or a stock text using group 3 fails the start", async ({ page }) => {
  // The stock text served for the textured shader may be swapped for one that uses group 3: the
  // index then names no pack slice for it, so the worker and the page fetch its single file.
  let group3 = "";
  // Both routes are set before the page opens, and they read group3 at request time. While it is
  // empty the shader content passes through unchanged; assigning it later switches the answers
  // without new routes.
  await page.route(/\/shaders\/index\.json/, async (route) => {
    const answer = await route.fetch();
    const index = (await answer.json()) as Record<string, { program?: string; p?: unknown }>;
    if (group3 !== "") for (const e of Object.values(index)) if (e.program === "textured_ps") delete e.p;
    await route.fulfill({ response: answer, json: index });
  });
  await page.route(/\/shaders\/[0-9a-f]{16}\.wgsl/, async (route) => {
    const answer = await route.fetch();
    const text = await answer.text();
    // The shader is recognised by its tint line, not by its file name, so other shader files keep
    // their own text.
    await route.fulfill({ response: answer, body: group3 !== "" && text.includes(TINT_LINE) ? group3 : text });
  });
  const lines: string[] = [];
  const mods = await openMods(page, lines);
  const stock = await mods.stock();
  const code = DATA + stock.text.replace(TINT_LINE, DATA_LINE);
  // Each case holds a name, the fields that override a valid row, and the expected message. Only
  // one field is spoilt per case, so the other checks cannot be what refuses the row.
  const cases: [string, Record<string, unknown>, string][] = [
    ["a changed digest", { baseSha256: "0".repeat(64) }, `installed source changed for ${stock.hash}; rebuild/reimport this pack`],
    ["a renamed binding", { code: code.replace(/\bt0\b/g, "t9") }, `bindings, structures or entry interface differ for ${stock.hash}`],
  ];
  for (const [name, over, message] of cases) {
    // The override is spread last so that it wins over the valid fields before it.
    const r = await mods.start("", [{ hash: stock.hash, baseSha256: stock.sha, code, dataWords: [1], ...over }]);
    expect(r.ready, name).toBe(false);
    expect(r.errors, name).toEqual([expect.stringContaining(`Graphics startup failed: Shader pack: ${message}`)]);
  }
  // The extra declaration sits at binding 1 while the pack's words use binding 0. The two do not
  // collide, so the refusal must come from the group being in use at all.
  group3 = stock.text.replace("@group(1u) @binding(16u)", "@group(3u) @binding(1u) var<storage, read> extra : array<u32>;\n@group(1u) @binding(16u)");
  // Fetched again to get the digest of the swapped text. With the old digest the row would be
  // stale, as in the first case above, and the group 3 rule would not be what is tested.
  const used = await mods.stock();
  expect(used.text).toContain("@group(3u)");
  const r = await mods.start("", [{ hash: stock.hash, baseSha256: used.sha, code: DATA + used.text.replace(TINT_LINE, DATA_LINE), dataWords: [1] }]);
  expect(r.ready).toBe(false);
  expect(r.errors).toEqual([expect.stringContaining("Graphics startup failed: Shader pack: custom data requires a fragment shader with unused group 3")]);
});

test("the cascade shadow pass: corrected programs compile and draw, the captured bound decides the near receiver, and off means plain", async ({ page }) => {
  const lines: string[] = [];
  const mods = await openMods(page, lines);
  // The smoothstep curve in bytes, the expected content of the lookup table. For the texel centre
  // 64.5 / 128, u is 0.5039, the curve gives 0.50586, and 255 times that rounds to 129, the value
  // each case expects from r.lookup.
  const lut = (u: number) => Math.round(255 * u * u * (3 - 2 * u));
  const depth = CLOUD_DEPTH_BYTE;
  // The far receiver reads t6 at t3's depth: the scene colour, or the lookup table's texel there.
  const fromTable = lut((Math.floor((depth / 255) * 128) + 0.5) / 128);
  const scene = Math.round(SCENE_COLOUR * 255);
  // Each case gives a name, the start query, then the far and near pixels. The lookup changes the
  // first far channel and scales the near pixel with it; adding cloudbounds leaves the far pixel
  // alone and turns the near one white.
  const cases: [string, string, number[], number[]][] = [
    ["all off", "", [scene, depth, 0, 255], [Math.round(0.9 * scene), Math.round(0.2 * scene), Math.round(0.2 * scene), 255]],
    ["cascade and lookup", "shadowindex=1&shadowbiasguard=1&shadowlookup=1", [fromTable, depth, 0, 255], [Math.round(0.9 * fromTable), Math.round(0.2 * fromTable), Math.round(0.2 * fromTable), 255]],
    ["all on", "shadowindex=1&shadowbiasguard=1&shadowlookup=1&cloudbounds=1", [fromTable, depth, 0, 255], [255, 255, 255, 255]],
  ];
  for (const [name, query, far, nearPx] of cases) {
    // Emptied in place because the console listener holds this same array; otherwise lines from an
    // earlier case could satisfy or fail the log checks below.
    lines.length = 0;
    expect((await mods.start(query)).ready, name).toBe(true);
    const r = await mods.drawShadows();
    expect(r.lookup, name).toBe(lut(64.5 / 128));
    expect(near(r.far, far), `${name}: far ${r.far} vs ${far}`).toBe(true);
    expect(near(r.near, nearPx), `${name}: near ${r.near} vs ${nearPx}`).toBe(true);
    // Pixels alone could match by luck if a corrected program had been dropped for its plain one,
    // so the log must also be free of such notices.
    expect(lines.filter((l) => /does not compile|unusable|skipped|keeps its plain shader/.test(l)), name).toEqual([]);
    if (name === "cascade and lookup") {
      await expect.poll(() => lines.some((l) => l.includes("shadow experiment active: 007089a30fcd7fd8 integer=true receiver-plane guard=true"))).toBe(true);
    }
  }
});

test("the installer page's review counts a good pack and names the failing row of a bad one", async ({ page }) => {
  await page.goto("/installer.html");
  await page.click("#demo");
  // Waiting for this status keeps the review click from running before the demo pack exists.
  await expect(page.locator("#status")).toHaveText("Demo pack made: 1 replacement program.");
  await page.click("#review");
  await expect(page.locator("#status")).toHaveText("Pack checked: 1 replacement programs.", { timeout: 30_000 });
  const rows = JSON.parse(await page.locator("#rows").inputValue()) as { hash: string; code: string }[];
  // An undeclared name breaks compilation while leaving the bindings and the entry signature as
  // they were, so the expected failure is the compiler's and not the interface comparison.
  rows[0].code = rows[0].code.replace("return o0 *", "return undefined_colour *");
  await page.locator("#rows").fill(JSON.stringify(rows));
  await page.click("#review");
  await expect(page.locator("#status")).toContainText(`Shader pack: WGSL compilation failed for ${rows[0].hash}: line `, { timeout: 30_000 });
  // A function cannot be returned from the page as a value, so only its type name crosses over.
  expect(await page.evaluate(() => typeof (globalThis as { ZevShaderMods?: { review?: unknown } }).ZevShaderMods?.review)).toBe("function");
});
