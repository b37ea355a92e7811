// The page's URL options, read once at boot. Most are developer switches passed on to the
// workers; a few override the quality and device decisions.

/** Bits of `keepThreads`, by the engine's name of each optional thread. */
export const KEEP_THREAD_BITS: Readonly<Record<string, number>> = { replay: 1, net: 2, bink: 4, idle: 8 };

export interface PageOptions {
  readonly q: URLSearchParams;
  readonly remoteLog: boolean;
  readonly fullConsole: boolean;
  readonly trace: boolean;
  readonly record: boolean;
  readonly syncPipelines: boolean;
  readonly slots: number;
  readonly shotEvery: number;
  readonly shotRt: boolean;
  readonly noHints: boolean;
  readonly noPack: boolean;
  readonly gpuLimits: string;
  readonly keepThreads: number;
  /** "1" forces the low-memory profile, "0" forbids it, null leaves it to the rule. */
  readonly low: "1" | "0" | null;
  /** Overrides of the texture and shadow quality; null when absent. */
  readonly texture: number | null;
  readonly shadows: number | null;
  /** The raw `fps` option, null when absent. */
  readonly fps: string | null;
  readonly newGame: boolean;
  readonly noGpu: boolean;
  readonly verbose: boolean;
  readonly extraArgs: readonly string[];
  readonly mem: boolean;
  readonly dbg: boolean;
  readonly fixed: boolean;
  /** Diagnostics switch: `title=0` leaves the title art out (the loading screen still runs). */
  readonly titleOff: boolean;
}

/** Present with a non-empty value ("0" counts as set). */
function isSet(q: URLSearchParams, name: string): boolean {
  const v = q.get(name);
  return v !== null && v !== "";
}

function isOne(q: URLSearchParams, name: string): boolean {
  return q.get(name) === "1";
}

/**
 * A decimal number from a text: null when the text is not one. An empty text reads as 0, as a
 * number option without a value always has.
 */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  if (t === "") return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * A number option: absent gives `absent`; a text that is no number counts as absent, with a
 * console warning, so that "NaN" never reaches the engine or a worker.
 */
export function numberOption(
  q: URLSearchParams,
  name: string,
  absent: number | null,
  warn: (text: string) => void = (t) => console.warn(t),
): number | null {
  const v = q.get(name);
  if (v === null) return absent;
  const n = readDecimal(v);
  if (n === null) {
    warn(`[page] option ${name}=${JSON.stringify(v)} is not a number; ignored`);
    return absent;
  }
  return n;
}

export function keepThreadMask(list: string | null): number {
  if (!list) return 0;
  let mask = 0;
  for (const name of list.split(",")) mask |= KEEP_THREAD_BITS[name.trim()] ?? 0;
  return mask;
}

export function parseOptions(search: string, warn?: (text: string) => void): PageOptions {
  const q = new URLSearchParams(search);
  const low = q.get("low");
  return {
    q,
    remoteLog: isOne(q, "log"),
    fullConsole: isSet(q, "console"),
    trace: isSet(q, "trace"),
    record: isSet(q, "record"),
    syncPipelines: isSet(q, "syncpipelines"),
    slots: numberOption(q, "slots", 0, warn) ?? 0,
    shotEvery: numberOption(q, "shot", 0, warn) ?? 0,
    shotRt: isOne(q, "shotrt"),
    noHints: isOne(q, "nohints"),
    noPack: isOne(q, "nopack"),
    gpuLimits: q.get("limits") ?? "",
    keepThreads: keepThreadMask(q.get("keep")),
    low: low === "1" || low === "0" ? low : null,
    texture: numberOption(q, "texture", null, warn),
    shadows: numberOption(q, "shadows", null, warn),
    fps: q.get("fps"),
    newGame: isOne(q, "newgame"),
    noGpu: isSet(q, "nogpu"),
    verbose: isSet(q, "verbose"),
    extraArgs: (q.get("args") ?? "").split(",").filter((a) => a !== ""),
    mem: isSet(q, "mem"),
    dbg: isSet(q, "dbg"),
    fixed: isSet(q, "fixed"),
    titleOff: q.get("title") === "0",
  };
}
