// Test helper: the GPU worker installed in the test's own thread with a scope and seams of the
// test's making, so Node tests drive the real message handler, start sequence and loop. The
// worker's state is per module instance: one installed worker per test file.
import { build } from "esbuild";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../core/log.ts";
import { installWorker, type WorkerSeams } from "../worker/wgpu_worker.ts";
import type { WorkerScope } from "../../worker_scope.ts";

export interface TestWorker {
  /** Messages the worker posted to its parent. */
  posted: unknown[];
  /** Lines of `logLine`, console and remote alike, without the tag. */
  lines: string[];
  /** Delivers a message to the worker's handler. */
  send(data: unknown): void;
}

export { nullGpu } from "./dawn.ts";

export function startTestWorker(query: string, seams: Partial<WorkerSeams> = {}): TestWorker {
  const posted: unknown[] = [];
  const lines: string[] = [];
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
  let handler: ((ev: MessageEvent) => void) | null = null;
  const scope = {
    postMessage: (m: unknown) => void posted.push(m),
    get onmessage() {
      return handler;
    },
    set onmessage(h) {
      handler = h;
    },
    importScripts: () => {
      throw new Error("no scripts in tests");
    },
    close: () => {},
    addEventListener: () => {},
    name: "wgpu",
    location: { href: "http://test/b/x/wgpu_worker.js" + query, origin: "http://test", search: query },
    navigator: { hardwareConcurrency: 4 },
  } satisfies WorkerScope;
  installWorker(scope, {
    gpu: seams.gpu,
    fetch: seams.fetch ?? (() => Promise.reject(new Error("no fetch in tests"))),
    folder: "http://test/b/x/",
    decoderDigest: seams.decoderDigest ?? "",
    withheldFeatures: seams.withheldFeatures,
  });
  return { posted, lines, send: (data) => handler?.({ data } as MessageEvent) };
}

/** Bundles a TypeScript entry into a temporary module file (for worker threads). */
export async function bundleForNode(entry: string): Promise<string> {
  const out = await build({ entryPoints: [entry], bundle: true, platform: "node", format: "esm", write: false, logLevel: "warning" });
  const file = join(mkdtempSync(join(tmpdir(), "quarn-")), "entry.mjs");
  writeFileSync(file, out.outputFiles[0].text);
  return file;
}

/** Resolves when `ready()` holds, checked every few ms; rejects after `ms`. */
export async function until(ready: () => boolean, ms = 5000, what = "condition"): Promise<void> {
  const end = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 2));
  }
}
