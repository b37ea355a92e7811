import { expect, test } from "@playwright/test";
import type { GroupResult } from "./bc_decoder_entry.ts";
import { runEntry } from "./run_entry.ts";

// The decoder module against the GPU's own BC sampling (SwiftShader offers texture-compression-bc):
// random blocks of every format and signed kind, and blocks made for every mode of BC6H and BC7.
test("the decoder module decodes every BC format and mode as the GPU samples it", async ({ page }) => {
  await page.goto("/harness.html");
  const results = await runEntry<GroupResult[]>(page, "e2e/bc_decoder_entry.ts", "__bcDecoderResult");
  const missed = results.filter((r) => r.misses.length > 0);
  expect(missed, JSON.stringify(missed, null, 1)).toEqual([]);
  console.log(results.map((r) => `${r.format} ${r.group}: worst ${r.worst.toFixed(3)}`).join("\n"));
});
