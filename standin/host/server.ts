// The dev serving host: the build folder with cross-origin isolation, the engine module gzip
// encoded, the game data with exact ranges, the log endpoint, the screenshot endpoint, the save
// mirror, the map support file, and fault modes for tests. Loopback only.
//
//   const host = await startHost({ root: "dist", port: 0, quiet: true });
//   host.setFaults({ engine: { status: 503, times: 3 } });
//   ... host.requests((r) => r.route === "engine") ... host.logLines() ...
//   await host.close();
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, dirname, join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { BatchRoute } from "./batch_route.ts";
import { CONTROL_PREFIX, serveControl } from "./control_route.ts";
import { BOOTSET_NAMES, DataRoute, MANIFEST_NAME } from "./data_route.ts";
import { ENGINE_MODULE_NAME, EngineModuleRoute } from "./engine_module.ts";
import { escapeControls } from "./escape.ts";
import { FaultControl, type FaultModes, type FaultRoute } from "./faults.ts";
import { contentTypeOf, ISOLATION_HEADERS, sendText } from "./headers.ts";
import { LogRoute } from "./log_route.ts";
import { MAP_SUPPORT_PREFIX, MapSupportRoute } from "./map_support.ts";
import { type RequestRecord, RequestLog, redactPath, type RouteKind } from "./requests.ts";
import { decodeSegments, isFolderUnder, resolveUnder } from "./resolve.ts";
import { SaveMirror } from "./save_mirror.ts";
import { sendBody } from "./send.ts";
import { ShaderRoute, shaderFileOf } from "./shader_route.ts";
import { ShotRoute } from "./shot_route.ts";

export type { FaultModes, EngineFault, DataFault, ManifestFault, ShaderFault } from "./faults.ts";
export type { RequestRecord, RouteKind } from "./requests.ts";

export interface HostOptions {
  /** The build folder to serve (its data under <root>/data/). */
  root: string;
  /** 0 = any free port. */
  port?: number;
  /** A loopback address: "127.0.0.1" (default), "::1" or "localhost". */
  host?: string;
  /** File that /log lines are appended to; none = terminal only. */
  logFile?: string;
  /** Most bytes the log file grows to (default LOG_FILE_LIMIT); a line then says it is full. */
  logFileLimit?: number;
  /** Nothing on the terminal (tests). */
  quiet?: boolean;
  /** Folder of the save mirror; default <root>/../.cache/userdata-mirror. */
  userdataDir?: string;
  /** The JSON value of the map support file; default the generated one, null answers 404. */
  mapSupport?: unknown;
  /** Folder that /shot writes its pictures into; default <root>/../shots. */
  shotsDir?: string;
  /** False: no batch route and no static batch copies (404), as a host without them answers. */
  batches?: boolean;
  /** Every answer this many ms late, as a distant host's are (benchmarks). */
  latencyMs?: number;
}

export interface Host {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  port: number;
  /** Replaces every fault mode (see faults.ts); `{}` switches them all off. */
  setFaults(modes: FaultModes): void;
  /** The faults in force, with what is left of their `times`. */
  faults(): FaultModes;
  /** Answers each route's faults changed since the last `setFaults`. */
  faultsUsed(): Readonly<Record<FaultRoute, number>>;
  /** Requests answered so far (optionally filtered), oldest first. */
  requests(filter?: (r: RequestRecord) => boolean): RequestRecord[];
  clearRequests(): void;
  /** Lines received on /log, escaped as written (the newest 20000). */
  logLines(): string[];
  /** The host's own warnings (refused manifest rows, missing save data). */
  warnings(): string[];
  /** The folder of the screenshots that /shot stores. */
  shotsDir: string;
  close(): Promise<void>;
}

const LOOPBACK_NAMES = ["127.0.0.1", "::1", "localhost"];

function isLoopbackAddress(a: string | undefined): boolean {
  return a === "127.0.0.1" || a === "::1" || a === "::ffff:127.0.0.1";
}

export async function startHost(o: HostOptions): Promise<Host> {
  const bind = o.host ?? "127.0.0.1";
  if (!LOOPBACK_NAMES.includes(bind)) throw new Error(`the dev host listens on loopback only, not ${bind}`);
  const root = resolve(o.root);
  const dataDir = join(root, "data");
  const faults = new FaultControl();
  const requests = new RequestLog();
  const hostWarnings: string[] = [];
  const warn = (line: string) => {
    const text = escapeControls(line);
    hostWarnings.push(text);
    if (hostWarnings.length > 1000) hostWarnings.shift();
    if (!o.quiet) console.warn(text);
  };
  const log = new LogRoute(o.logFile, o.quiet ?? false, o.logFileLimit);
  const data = new DataRoute(dataDir, faults, warn);
  const batches = o.batches === false ? null : new BatchRoute(dataDir, data);
  const engine = new EngineModuleRoute(faults);
  const shaders = new ShaderRoute(root, faults);
  const mapSupport = new MapSupportRoute(o.mapSupport);
  const shots = new ShotRoute(resolve(o.shotsDir ?? join(dirname(root), "shots")));
  const mirror = new SaveMirror(o.userdataDir ?? join(dirname(root), ".cache", "userdata-mirror"), warn);
  let port = 0;
  const served = new DataTally((line) => {
    if (!o.quiet) console.log(line);
  });

  // Addresses a page of this host is reached at; the control route and the save mirror refuse
  // others, so a name that some other site resolves to 127.0.0.1 cannot reach them.
  const ownHost = (h: string | undefined) => h !== undefined && [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(h);

  // A browser names the page's origin on every request that can write; another site's page
  // (even one whose name resolves to this host) names its own.
  const sameOrigin = (req: IncomingMessage) => req.headers.origin === undefined || req.headers.origin === `http://${req.headers.host}`;

  async function route(req: IncomingMessage, res: ServerResponse, note: (kind: RouteKind, file?: string) => void): Promise<void> {
    const target = req.url ?? "";
    const q = target.search(/[?#]/);
    const pathname = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 || target[q] === "#" ? "" : target.slice(q + 1).split("#")[0]);
    const getLike = req.method === "GET" || req.method === "HEAD";

    if (pathname.startsWith(CONTROL_PREFIX)) {
      note("control");
      if (!isLoopbackAddress(req.socket.remoteAddress) || !ownHost(req.headers.host)) return sendText(res, 403, "loopback only");
      if (!sameOrigin(req)) return sendText(res, 403, "same origin only");
      return serveControl(req, res, pathname.slice(CONTROL_PREFIX.length), query, { faults, requests, logLines: () => log.received() });
    }
    // The log and the save mirror write files: only pages of this host may reach them.
    if (pathname === "/log") {
      note("log");
      if (!ownHost(req.headers.host)) return sendText(res, 403, "unknown host name");
      if (!sameOrigin(req)) return sendText(res, 403, "same origin only");
      return log.serve(req, res);
    }
    if (pathname === "/shot") {
      note("shot");
      // Files are written on this route: only pages of this host, reached by its own name.
      if (!isLoopbackAddress(req.socket.remoteAddress) || !ownHost(req.headers.host)) return sendText(res, 403, "loopback only");
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${req.headers.host}`) return sendText(res, 403, "same origin only");
      return shots.serve(req, res, query);
    }
    if (pathname === "/userdata" || pathname.startsWith("/userdata/")) {
      note("userdata");
      if (!ownHost(req.headers.host)) return sendText(res, 403, "unknown host name");
      if (!sameOrigin(req)) return sendText(res, 403, "same origin only");
      return mirror.serve(req, res, pathname.slice("/userdata/".length));
    }
    if (pathname === "/data/batch") {
      note("batch");
      if (batches === null) return sendText(res, 404, "no batch route");
      if (req.method !== "POST") return sendText(res, 405, "POST only", { Allow: "POST" });
      if (!sameOrigin(req)) return sendText(res, 403, "same origin only");
      return batches.servePost(req, res, query);
    }
    if (!getLike) return sendText(res, 405, "GET or HEAD only", { Allow: "GET, HEAD" });
    if (pathname.startsWith(MAP_SUPPORT_PREFIX)) {
      note("mapSupport");
      return mapSupport.serve(res, pathname.slice(MAP_SUPPORT_PREFIX.length));
    }
    const segments = decodeSegments(pathname);
    if (!segments) {
      note("refused");
      return sendText(res, 400, "bad path");
    }
    if (segments[0] === "data" && segments.length > 1) {
      if (segments.length === 2 && segments[1] === MANIFEST_NAME) {
        note("manifest");
        return data.serveManifest(res);
      }
      if (segments.length === 2 && BOOTSET_NAMES.includes(segments[1])) {
        note("manifest", segments[1]);
        return data.serveBootset(res, segments[1]);
      }
      const rest = segments.slice(1);
      if (rest.length === 2 && rest[0] === "batchc") {
        note("batchCopy", rest[1]);
        if (batches === null) return sendText(res, 404, "no batch copies");
        return batches.serveCopy(res, rest[1]);
      }
      note("data", rest.join("/"));
      return data.serveFile(req, res, rest, query);
    }
    const shaderFile = shaderFileOf(segments);
    if (shaderFile !== null) {
      note("shaders", shaderFile);
      return shaders.serve(res, segments, shaderFile);
    }
    // The build: a folder means its index.html; a folder named without its "/" is redirected.
    const names = segments[segments.length - 1] === "" ? [...segments.slice(0, -1), "index.html"] : segments;
    const found = resolveUnder(root, names);
    if (!found) {
      note("static");
      if (segments[segments.length - 1] !== "" && isFolderUnder(root, segments)) {
        res.writeHead(301, { Location: pathname + "/" + (q < 0 ? "" : target.slice(q)), "Content-Length": 0 });
        return void res.end();
      }
      return sendText(res, 404, "not found");
    }
    if (basename(found.file) === ENGINE_MODULE_NAME) {
      note("engine");
      return engine.serve(req, res, found);
    }
    note("static");
    res.writeHead(200, { "Content-Type": contentTypeOf(found.file), "Content-Length": found.stat.size, "Cache-Control": "no-cache" });
    return sendBody(res, { file: found.file, start: 0, end: found.stat.size - 1 });
  }

  const server = createServer((req, res) => {
    for (const [k, v] of Object.entries(ISOLATION_HEADERS)) res.setHeader(k, v);
    let kind: RouteKind = "refused";
    let file: string | undefined;
    const rawPath = (req.url ?? "").split(/[?#]/)[0];
    res.on("close", () => {
      const whole = kind === "data" && req.method === "GET" && res.writableFinished && res.statusCode < 300;
      const bytes = whole ? Number(res.getHeader("Content-Length") ?? 0) : undefined;
      if (bytes !== undefined) served.add(bytes);
      requests.add({
        method: req.method ?? "",
        path: redactPath(rawPath),
        query: kind === "userdata" ? "" : (req.url ?? "").slice(rawPath.length),
        route: kind,
        ...(file !== undefined ? { file } : {}),
        ...(req.headers.range !== undefined ? { range: req.headers.range } : {}),
        status: res.statusCode,
        cut: !res.writableFinished,
        ...(bytes !== undefined ? { bytes } : {}),
      });
    });
    const routed = () =>
      route(req, res, (k, f) => {
        kind = k;
        file = f;
      });
    (o.latencyMs ? sleep(o.latencyMs).then(routed) : routed()).catch((e: unknown) => {
      warn(`[host] ${req.method} ${kind} request failed: ${(e as Error)?.message ?? e}`);
      if (!res.headersSent) sendText(res, 500, "host error");
      else res.destroy();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(o.port ?? 0, bind, () => {
      server.off("error", fail);
      ok();
    });
  });
  port = (server.address() as AddressInfo).port;
  const urlHost = bind === "::1" ? "[::1]" : bind;
  return {
    url: `http://${urlHost}:${port}/`,
    port,
    setFaults: (modes) => faults.set(modes),
    faults: () => faults.current(),
    faultsUsed: () => ({ ...faults.used }),
    requests: (filter) => requests.list(filter),
    clearRequests: () => requests.clear(),
    logLines: () => log.received(),
    warnings: () => [...hostWarnings],
    shotsDir: shots.dir,
    close: () =>
      new Promise<void>((ok) => {
        served.stop();
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/** Quiet time after the last data answer before the host prints what it served. */
const TALLY_QUIET_MS = 1500;

/**
 * Counts the data bytes the host served and prints them once the answers pause, so that whoever
 * runs the host sees what each boot fetched ("[host] served 12.3 MB of game data in 456 answers").
 */
class DataTally {
  private bytes = 0;
  private answers = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly print: (line: string) => void) {}

  add(bytes: number): void {
    this.bytes += bytes;
    this.answers++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), TALLY_QUIET_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private flush(): void {
    this.timer = null;
    this.print(`[host] served ${(this.bytes / 1048576).toFixed(1)} MB of game data (${this.bytes} bytes) in ${this.answers} answers`);
    this.bytes = 0;
    this.answers = 0;
  }
}
