/*
 * Runs the browser specs in e2e against a local server that Playwright starts itself; the server
 * command, readiness address and baseURL share one port.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPath, CHROMIUM_ARGS } from "./e2e/chromium.ts";

// E2E_PORT and QUARN_DIST let several test runs share one machine.
const port = Number(process.env.E2E_PORT ?? 8931);
const root = process.env.QUARN_DIST ?? "dist";

/**
 * With reuseExistingServer false, an occupied port fails the run, so simultaneous runs need
 * different E2E_PORT values.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  timeout: 60_000,
  retries: 0,
  workers: 4,
  reporter: [["list"]],
  webServer: {
    command: `node scripts/run.mjs standin/host/main.ts --root ${root} --port ${port}`,
    url: `http://127.0.0.1:${port}/harness.html`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: "off",
  },
});
