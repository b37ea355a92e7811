// Runs a page-side test entry (e2e/*_entry.ts): bundled for the page, added to the page that the
// test has opened, and its result read from the global the entry sets.
import type { Page } from "@playwright/test";
import { build } from "esbuild";

/** The entry and what it imports, as one script for a page. */
export async function bundleEntry(entry: string): Promise<string> {
  const out = await build({ entryPoints: [entry], bundle: true, write: false, format: "iife", target: "es2022", logLevel: "warning" });
  return out.outputFiles[0].text;
}

/** Adds the bundled entry to the page and waits for the promise it leaves in `globalThis[result]`. */
export async function runEntry<T = unknown>(page: Page, entry: string, result: string): Promise<T> {
  await page.addScriptTag({ content: await bundleEntry(entry) });
  return page.evaluate((name) => (globalThis as unknown as Record<string, Promise<T>>)[name], result) as Promise<T>;
}
