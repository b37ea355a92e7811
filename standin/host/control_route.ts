// The test-only control route, answered on loopback only:
//   GET  /__control/faults     the faults in force and how often each was used
//   POST /__control/faults     replace them (JSON body: FaultModes, see faults.ts)
//   GET  /__control/requests   the request records (?route=data to filter)
//   POST /__control/requests   the same, and empties them
// Only a POST changes anything: a GET is a read, so a link or an image cannot change the host.
//   GET  /__control/log        the lines received on /log
//   POST /__control/reset      no faults, no records
// POSTs must be application/json, so a page of another site cannot send one without a
// preflight, which this host never grants.
import type { IncomingMessage, ServerResponse } from "node:http";
import { readCapped } from "./body.ts";
import { type FaultControl, parseFaults } from "./faults.ts";
import { sendJson, sendText } from "./headers.ts";
import type { RequestLog } from "./requests.ts";

export const CONTROL_PREFIX = "/__control/";

export interface ControlTarget {
  faults: FaultControl;
  requests: RequestLog;
  logLines(): string[];
}

export async function serveControl(req: IncomingMessage, res: ServerResponse, name: string, query: URLSearchParams, t: ControlTarget): Promise<void> {
  const post = req.method === "POST";
  if (post && !/^application\/json\b/i.test(String(req.headers["content-type"] ?? ""))) return sendText(res, 415, "JSON only");
  if (name === "faults" && post) {
    const body = await readCapped(req, 65536);
    let modes;
    try {
      modes = parseFaults(JSON.parse(body.bytes.toString("utf8") || "{}"));
    } catch (e) {
      return sendText(res, 400, `bad faults: ${(e as Error).message}`);
    }
    t.faults.set(modes);
    return sendJson(res, 200, { faults: t.faults.current() });
  }
  if (name === "faults" && req.method === "GET") return sendJson(res, 200, { faults: t.faults.current(), used: t.faults.used });
  if (name === "requests" && (req.method === "GET" || post)) {
    const route = query.get("route");
    const list = t.requests.list(route ? (r) => r.route === route : undefined);
    if (post) t.requests.clear();
    return sendJson(res, 200, list);
  }
  if (name === "log" && req.method === "GET") return sendJson(res, 200, t.logLines());
  if (name === "reset" && post) {
    t.faults.set({});
    t.requests.clear();
    return sendJson(res, 200, {});
  }
  if (name === "faults" || name === "reset") return sendText(res, 405, "POST changes, GET reads", { Allow: name === "faults" ? "GET, POST" : "POST" });
  return sendText(res, 404, "unknown control");
}
