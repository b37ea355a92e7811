// Boots the stand-in harness page against a host of its own (so fault modes stay per test) and
// reads what the page received. Shared by the boot tests.
import type { ConsoleMessage, Page } from "@playwright/test";
import { resolve } from "node:path";
import { startHost, type FaultModes, type Host } from "../standin/host/server.ts";

export const DIST = resolve(process.env.QUARN_DIST ?? "dist");

export interface Progress {
  pct?: number;
  label?: string;
  lines?: string[];
  error?: string;
  choice?: boolean;
  commit?: boolean;
  mode?: number;
  world?: boolean;
  session?: string;
}

export interface Crash {
  kind: string;
  thread: string;
  text: string;
  heap: number;
  tail: string[];
  session?: string;
}

/** window.__harness as the tests read it (see standin/harness/harness.ts). */
export interface HarnessSnapshot {
  session: string;
  postedAt: number;
  mainAt: number | null;
  progress: Progress[];
  taken: { pct: number; label: string }[];
  crashes: Crash[];
  logs: string[];
  worker: Record<string, unknown>[];
  lines: string[];
  errors: string[];
  foreign: number;
}

export interface HarnessRun {
  host: Host;
  page: Page;
  /** Console lines of the page and its workers, as "type: text". */
  console: string[];
  snapshot(): Promise<HarnessSnapshot>;
  /** Waits until `test` holds on the snapshot (polling), then returns that snapshot. */
  until(test: (s: HarnessSnapshot) => boolean, timeoutMs?: number): Promise<HarnessSnapshot>;
  close(): Promise<void>;
}

/**
 * Opens the harness on `page` with a host of its own, or on `shared` (which the caller closes),
 * for pages that must share an origin.
 */
export async function openHarness(
  page: Page,
  query: Record<string, string> = {},
  faults?: FaultModes,
  shared?: Host,
): Promise<HarnessRun> {
  const host = shared ?? (await startHost({ root: DIST, port: 0, quiet: true }));
  if (faults) host.setFaults(faults);
  const lines: string[] = [];
  const record = (m: ConsoleMessage) => lines.push(`${m.type()}: ${m.text()}`);
  page.on("console", record);
  const search = new URLSearchParams(query).toString();
  await page.goto(`${host.url}harness.html${search ? "?" + search : ""}`);
  const snapshot = () => page.evaluate(() => (window as unknown as { __harness: HarnessSnapshot }).__harness);
  return {
    host,
    page,
    console: lines,
    snapshot,
    async until(test, timeoutMs = 30_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const s = await snapshot();
        if (test(s)) return s;
        if (Date.now() > end) {
          throw new Error(`harness condition not met in ${timeoutMs} ms; seen: ${JSON.stringify(summary(s))}`);
        }
        await page.waitForTimeout(100);
      }
    },
    async close() {
      page.off("console", record);
      if (!shared) await host.close();
    },
  };
}

const IO_CHECK = /^\w+: \[wasm\] io check: (\d+) reads, (\d+) bytes, (\d+) mismatches$/;

/**
 * The engine's io check line among console lines (the line feed keeps only the newest lines of a
 * burst; the console shows every "[wasm]" line), or null before it.
 */
export function ioCheckLine(lines: readonly string[]): { reads: number; bytes: number; mismatches: number } | null {
  const m = lines.map((l) => IO_CHECK.exec(l)).find((x) => x !== null);
  return m ? { reads: Number(m[1]), bytes: Number(m[2]), mismatches: Number(m[3]) } : null;
}

/** The highest stage reached, 0 before any. */
export const highest = (s: HarnessSnapshot): number => s.taken.reduce((m, t) => Math.max(m, t.pct), 0);

function summary(s: HarnessSnapshot) {
  return {
    taken: s.taken.map((t) => `${Math.round(t.pct)} ${t.label}`).slice(-6),
    labels: s.progress.filter((p) => p.label && p.pct === undefined).map((p) => p.label),
    errors: s.errors,
    crashes: s.crashes.map((c) => `${c.kind}/${c.thread}: ${c.text.slice(0, 80)}`),
  };
}

/** The nine loading stages of the engine's lines, in order. */
export const STAGES = [
  [24, "Mounting archives"],
  [38, "Reading settings"],
  [45, "Starting graphics"],
  [50, "Loading shaders"],
  [56, "Loading text"],
  [62, "Starting audio"],
  [66, "Loading audio metadata"],
  [72, "Starting scripts"],
  [84, "Loading the world"],
] as const;
