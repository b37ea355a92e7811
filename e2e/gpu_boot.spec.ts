// The boot with the real GPU worker: the stand-in engine's ring cases run on the engine's own
// thread through the ring that the boot handed over (also with the ring above 4 GB).
import { expect, test } from "@playwright/test";
import { openHarness } from "./harness_run.ts";

const CASES = ["stream", "fences", "readback", "unknown", "failing"];

for (const high of [false, true]) {
  test(`the engine's ring cases pass through the booted GPU worker${high ? " with the ring above 4 GB" : ""}`, async ({ page }) => {
    test.setTimeout(120_000);
    const args = ["-standin-gpu=all", ...(high ? ["-standin-gpu-high"] : [])].join(" ");
    const run = await openHarness(page, { args });
    try {
      const done = (lines: string[]) => CASES.every((c) => lines.some((l) => l.includes(`[wasm] gpu ${c}:`)));
      const s = await run.until((snap) => done(snap.lines) || snap.lines.some((l) => l.includes("gpu ring: failed")), 90_000).catch(async (e) => {
        console.log(run.console.filter((l) => /gpu/.test(l)).slice(-20).join("\n"));
        throw e;
      });
      const gpuLines = s.lines.filter((l) => l.includes("[wasm] gpu"));
      console.log(gpuLines.join("\n"));
      expect(gpuLines.some((l) => l.includes("[wasm] gpu ring: running, fence answered"))).toBe(true);
      for (const c of CASES) expect(gpuLines.find((l) => l.includes(`[wasm] gpu ${c}:`))).toContain(`gpu ${c}: ok`);
      if (high) expect(gpuLines.some((l) => /heap moved to \d{10,}/.test(l))).toBe(true);
    } finally {
      await run.close();
    }
  });
}
