// The boot with the real GPU worker: the stand-in engine's ring cases run on the engine's own
// thread through the ring that the boot handed over (also with the ring above 4 GB).
import { expect, test } from "@playwright/test";
import { openHarness } from "./harness_run.ts";

const CASES = ["stream", "fences", "readback flag", "unknown opcode", "failing batch"];

for (const high of [false, true]) {
  test(`the engine's ring cases pass through the booted GPU worker${high ? " with the ring above 4 GB" : ""}`, async ({ page }) => {
    test.setTimeout(120_000);
    const args = ["-standin-gpu=all", ...(high ? ["-standin-gpu-high"] : [])].join(" ");
    const run = await openHarness(page, { args });
    try {
      // The engine's "[wasm]" lines reach the console of the page (through the runtime worker).
      const gpuLines = () => run.console.filter((l) => l.includes("[wasm] gpu"));
      const done = () => CASES.every((c) => gpuLines().some((l) => l.includes(`[wasm] gpu ${c}:`)));
      await expect.poll(() => done() || gpuLines().some((l) => l.includes("gpu ring: failed")), { timeout: 90_000 }).toBe(true);
      const lines = gpuLines();
      console.log(lines.join("\n"));
      expect(lines.some((l) => l.includes("[wasm] gpu ring: running, fence answered"))).toBe(true);
      for (const c of CASES) expect(lines.find((l) => l.includes(`[wasm] gpu ${c}:`))).toContain(`gpu ${c}: ok`);
      if (high) expect(lines.some((l) => /heap moved to \d{10,}/.test(l))).toBe(true);
    } finally {
      await run.close();
    }
  });
}
