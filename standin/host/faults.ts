// Fault modes of the dev host, switched by tests in-process (`host.setFaults`) or over the
// loopback control route (POST /__control/faults with the same JSON). Each fault object applies
// to the answers of one route; `times` bounds how many answers it changes (then it is spent),
// `forMs` how long after it was set it stays active. Without either it lasts until replaced.
//
// Examples:
//   host.setFaults({ engine: { status: 503, times: 3 } })          503 three times, then normal
//   host.setFaults({ engine: { status: 503 } })                     503 for every engine download
//   host.setFaults({ engine: { contentType: "text/plain" } })
//   host.setFaults({ engine: { noLength: true, chunkBytes: 65536, chunkDelayMs: 20 } })
//   host.setFaults({ data: { status: 503, times: 2 } })
//   host.setFaults({ data: { ignoreRange: true } })                 200 with the whole file
//   host.setFaults({ data: { shiftRange: 4096, times: 1 } })        206 of another range
//   host.setFaults({ data: { shortBy: 1000, path: "config/settings.cfg" } })
//   host.setFaults({ data: { cutAfter: 10000, times: 1 } })         body cut mid-stream
//   host.setFaults({ manifest: { status: 500, forMs: 3000 } })
//   host.setFaults({ manifest: { version: "demo-5" } })            another data version
//   host.setFaults({ shaders: { status: 503, times: 3, path: "index.json" } })
//   host.setFaults({ shaders: { status: 404, path: "pack0.9dbe8980.bin" } })
//   host.setFaults({ shaders: { delayMs: 50 } })                   every shader file 50 ms late

/** Settings shared by every route's fault. */
export interface FaultBase {
  /** Answers this fault changes before it is spent; missing = no bound. */
  times?: number;
  /** Milliseconds after `setFaults` during which it applies; missing = no bound. */
  forMs?: number;
  /** Answer with this status (and a short text body) instead of the real answer. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the body in pieces of this many bytes ... */
  chunkBytes?: number;
  /** ... with this many milliseconds between them. */
  chunkDelayMs?: number;
}

/** Faults of the engine module download (any request for game.wasm). */
export interface EngineFault extends FaultBase {
  /** Content type sent instead of application/wasm, e.g. "text/plain". */
  contentType?: string;
  /** Send neither Content-Length nor X-Uncompressed-Length. */
  noLength?: boolean;
}

/** Faults of the data files (/data/<path>, not the manifest). */
export interface DataFault extends FaultBase {
  /** Only this manifest path (decoded); missing = every data file. */
  path?: string;
  /** Answer 200 with the whole file, ignoring Range. */
  ignoreRange?: boolean;
  /** Answer 206 for the asked range moved by this many bytes (Content-Range tells the truth). */
  shiftRange?: number;
  /** Answer 206 for the asked range with its end moved this many bytes further. */
  growRange?: number;
  /** Serve a copy of the file this many bytes shorter than it is (ranges and 416 follow the copy). */
  shortBy?: number;
  /** Close the connection after this many body bytes (headers promise more). */
  cutAfter?: number;
}

/** Faults of /data/manifest.json. */
export interface ManifestFault extends FaultBase {
  /** Serve the manifest with this `version`: a new data version without new files. */
  version?: string;
}

/** Faults of the shader set: the files of a build folder's shaders/ (index, packs, single files). */
export interface ShaderFault extends FaultBase {
  /** Only this file name of the shader folder (e.g. "index.json"); missing = every file. */
  path?: string;
  /** Close the connection after this many body bytes (headers promise more). */
  cutAfter?: number;
}

export interface FaultModes {
  engine?: EngineFault;
  data?: DataFault;
  manifest?: ManifestFault;
  shaders?: ShaderFault;
}

export type FaultRoute = keyof FaultModes;

const ROUTES: readonly FaultRoute[] = ["engine", "data", "manifest", "shaders"];

const NUMBER_FIELDS = ["times", "forMs", "status", "delayMs", "chunkBytes", "chunkDelayMs", "shiftRange", "growRange", "shortBy", "cutAfter"] as const;
const ALLOWED: Record<FaultRoute, readonly string[]> = {
  engine: [...NUMBER_FIELDS.slice(0, 6), "contentType", "noLength"],
  data: [...NUMBER_FIELDS, "path", "ignoreRange"],
  manifest: [...NUMBER_FIELDS.slice(0, 6), "version"],
  shaders: [...NUMBER_FIELDS.slice(0, 6), "cutAfter", "path"],
};

/** Checks a fault description (from JSON); throws with a message naming the bad field. */
export function parseFaults(value: unknown): FaultModes {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("faults must be an object");
  const out: FaultModes = {};
  for (const [route, fault] of Object.entries(value)) {
    if (!ROUTES.includes(route as FaultRoute)) throw new Error(`unknown fault route ${JSON.stringify(route)}`);
    if (fault === null || fault === undefined) continue;
    if (typeof fault !== "object" || Array.isArray(fault)) throw new Error(`${route}: must be an object`);
    for (const [k, v] of Object.entries(fault)) {
      if (!ALLOWED[route as FaultRoute].includes(k)) throw new Error(`${route}.${k}: unknown field`);
      const ok = (NUMBER_FIELDS as readonly string[]).includes(k)
        ? typeof v === "number" && Number.isFinite(v) && (Number.isInteger(v) || k.endsWith("Ms"))
        : k === "contentType" || k === "path" || k === "version" ? typeof v === "string" : typeof v === "boolean";
      if (!ok) throw new Error(`${route}.${k}: bad value ${JSON.stringify(v)}`);
    }
    const f = fault as FaultBase;
    if (f.status !== undefined && (f.status < 100 || f.status > 599)) throw new Error(`${route}.status: not an HTTP status`);
    (out as Record<string, unknown>)[route] = { ...fault };
  }
  return out;
}

interface Active {
  fault: FaultBase;
  until: number;
  left: number;
}

/** The host's current faults and how much of each is left. */
export class FaultControl {
  private active = new Map<FaultRoute, Active>();
  /** Answers each route's fault has changed since it was set. */
  readonly used: Record<FaultRoute, number> = { engine: 0, data: 0, manifest: 0, shaders: 0 };

  constructor(private readonly now: () => number = Date.now) {}

  /** Replaces every fault (routes missing from `modes` answer normally). */
  set(modes: FaultModes): void {
    const checked = parseFaults(modes);
    this.active.clear();
    for (const route of ROUTES) {
      this.used[route] = 0;
      const fault = checked[route];
      if (!fault) continue;
      this.active.set(route, {
        fault,
        until: fault.forMs === undefined ? Infinity : this.now() + fault.forMs,
        left: fault.times === undefined ? Infinity : fault.times,
      });
    }
  }

  /** The faults still in force, for the control route's answer. */
  current(): FaultModes {
    const out: FaultModes = {};
    for (const route of ROUTES) {
      const a = this.live(route);
      if (a) (out as Record<string, unknown>)[route] = { ...a.fault, ...(a.left !== Infinity ? { times: a.left } : {}) };
    }
    return out;
  }

  /**
   * The fault to apply to one answer of `route`, counted as used; undefined when none applies.
   * `matches` lets the data route skip a fault aimed at another file without spending it.
   */
  take<T extends FaultBase>(route: FaultRoute, matches: (f: T) => boolean = () => true): T | undefined {
    const a = this.live(route);
    if (!a || !matches(a.fault as T)) return undefined;
    a.left--;
    this.used[route]++;
    return a.fault as T;
  }

  private live(route: FaultRoute): Active | undefined {
    const a = this.active.get(route);
    if (!a) return undefined;
    if (a.left <= 0 || this.now() >= a.until) {
      this.active.delete(route);
      return undefined;
    }
    return a;
  }
}
