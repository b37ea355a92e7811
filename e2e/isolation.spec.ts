/*
 * Checks in the browser that the harness page is cross-origin isolated, without which
 * SharedArrayBuffer is hidden.
 */
import { expect, test } from "@playwright/test";

test("the served pages are cross-origin isolated, so shared memory is available", async ({ page }) => {
  await page.goto("/harness.html");
  expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
  expect(await page.evaluate(() => typeof SharedArrayBuffer)).toBe("function");
});
