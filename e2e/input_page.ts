// The player page with the stand-in engine's input reader: the page's console lines, and the
// engine's "[wasm] input: ..." lines parsed into what it took.
import { expect, type Page } from "@playwright/test";

export interface InputLine {
  text: string;
  move: [number, number];
  wheel: number;
  keys: number[];
  mouse: [number, number];
  buttons: number;
  focus: number;
  locked: number;
  start: number;
  limit: number;
}

const LINE = /^\[wasm\] input: text=("(?:[^"\\]|\\.)*")(?:\+\d+)? move=(-?\d+),(-?\d+) wheel=(-?\d+) keys=(\S+) mouse=(-?\d+),(-?\d+) buttons=0x([0-9A-F]+) focus=(\d) locked=(\d) start=(\d) limit=(-?\d+)$/;

export function parseInputLine(line: string): InputLine | null {
  const m = LINE.exec(line);
  if (!m) return null;
  return {
    text: JSON.parse(m[1]) as string,
    move: [Number(m[2]), Number(m[3])],
    wheel: Number(m[4]),
    keys: m[5] === "-" ? [] : m[5].split(",").map((k) => Number(k)),
    mouse: [Number(m[6]), Number(m[7])],
    buttons: parseInt(m[8], 16),
    focus: Number(m[9]),
    locked: Number(m[10]),
    start: Number(m[11]),
    limit: Number(m[12]),
  };
}

export interface InputRun {
  readonly console: string[];
  /** The engine's input lines so far. */
  lines(): InputLine[];
  /** The lines that come after `from` (an index into lines()). */
  since(from: number): InputLine[];
  /** Waits for an input line after `from` that passes `ok`; returns it. */
  until(ok: (l: InputLine) => boolean, from?: number, timeout?: number): Promise<InputLine>;
}

/** Opens the page and waits until the engine reads its input block. */
export async function openPlayer(page: Page, query = ""): Promise<InputRun> {
  const consoleLines: string[] = [];
  page.on("console", (m) => consoleLines.push(m.text()));
  await page.goto("/" + query);
  const lines = () => consoleLines.map(parseInputLine).filter((l): l is InputLine => l !== null);
  await expect.poll(() => consoleLines.some((l) => l === "[wasm] input: reading the input block"), { timeout: 45_000 }).toBe(true);
  return {
    console: consoleLines,
    lines,
    since: (from) => lines().slice(from),
    async until(ok, from = 0, timeout = 10_000) {
      let found: InputLine | undefined;
      await expect
        .poll(() => (found = lines().slice(from).find(ok)) !== undefined, { timeout, message: "an engine input line" })
        .toBe(true);
      return found!;
    },
  };
}

/** The world is shown: the loading screen fades and the canvas takes the pointer. */
export async function showWorld(page: Page): Promise<void> {
  await page.evaluate(() => new BroadcastChannel("game-progress").postMessage({ world: true }));
  await expect
    .poll(() => page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.id), { timeout: 5000 })
    .toBe("canvas");
}
