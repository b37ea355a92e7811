// The demo scene drawn by the real GPU worker with the binding refinements off and with every one
// of them on, the resource checks switched on and off through the resource-bench channel between
// frames: the two pictures must be the same in every pixel. The scene's clock moves between the
// frames, so every frame uploads other constants than the one before.
import { expect, test } from "@playwright/test";
import { bundleEntry } from "./run_entry.ts";
import { drawScene } from "./scene_page.ts";

let bundle = "";
test.beforeAll(async () => {
  bundle = await bundleEntry("e2e/bc_scene_entry.ts");
});

// Without sharpening and with synchronous pipelines every frame draws in full and the same.
const QUERY = "taau=0&cas=0&syncpipelines=1";
const SWITCHES = [
  "bghistory", "rtstate", "bindlocal", "bindreuse", "cbfast", "cbcopy", "cbcopy128", "dplocal", "dppos", "proxybind",
  "resourcechecks", "cbsegments", "cbviews", "texdeps", "pipelast", "bindplan", "cbdeps", "cbtemplate", "cbcapture", "bindmetadata",
];
const TOKEN = "bind-scene-1";
const STEP = 0.1;

/** Pixels where two pictures differ, and the first of them. */
function differences(a: { px: Uint8Array | Uint8ClampedArray }, b: { px: Uint8Array | Uint8ClampedArray }): [number, string] {
  let differ = 0;
  let first = "";
  for (let i = 0; i < a.px.length; i += 4) {
    if (a.px[i] !== b.px[i] || a.px[i + 1] !== b.px[i + 1] || a.px[i + 2] !== b.px[i + 2]) {
      if (differ++ === 0) first = `at ${(i / 4) % 1280},${Math.floor(i / 4 / 1280)}: ${a.px.slice(i, i + 3)} vs ${b.px.slice(i, i + 3)}`;
    }
  }
  return [differ, first];
}

test("the demo scene is the same in every pixel with every binding refinement on, switched at run time too", async ({ page }, info) => {
  test.setTimeout(150_000);
  const plain = await drawScene(page, bundle, QUERY + "&renderopt=off", info.outputPath("plain.png"), 6, undefined, STEP);
  expect(plain.run.validationErrors).toBe(0);
  // The picture is the scene's, not an empty frame.
  const distinct = new Set<number>();
  for (let i = 0; i < plain.img.px.length; i += 4 * 97) distinct.add(plain.img.px[i] | (plain.img.px[i + 1] << 8) | (plain.img.px[i + 2] << 16));
  expect(distinct.size).toBeGreaterThan(20);
  // All of them; and all but the history, which keeps cbfast, bindreuse and proxybind from acting.
  const sets = [SWITCHES, SWITCHES.filter((s) => s !== "bghistory")];
  for (const [k, set] of sets.entries()) {
    const query = `${QUERY}&${set.map((s) => s + "=1").join("&")}&resourcebench=1&timingrun=${TOKEN}`;
    const refined = await drawScene(page, bundle, query, info.outputPath(`refined-${k}.png`), 6, "zev-resource-bench-" + TOKEN, STEP);
    expect(refined.run.validationErrors).toBe(0);
    expect(refined.run.answers).toEqual([1, 2, 3, 4, 5, 6].map((n) => ({ active: n % 2 === 1 })));
    const [differ, first] = differences(plain.img, refined.img);
    expect(differ, `set ${k}: ${first}`).toBe(0);
  }
});
