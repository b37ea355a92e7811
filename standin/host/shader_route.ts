// The shader set under a build folder's shaders/: served like any static file (the query, such as
// the index's "?shaderrepair=...", is ignored), with the shader fault modes applied per file name
// before the file is looked up, so a fault can also answer for a file the set does not have.
import type { ServerResponse } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import type { FaultControl, ShaderFault } from "./faults.ts";
import { contentTypeOf, sendText } from "./headers.ts";
import { resolveUnder } from "./resolve.ts";
import { sendBody } from "./send.ts";

export const SHADER_FOLDER = "shaders";

/** The file name when decoded request segments name a file directly in a shaders/ folder. */
export function shaderFileOf(segments: readonly string[]): string | null {
  const n = segments.length;
  return n >= 2 && segments[n - 2] === SHADER_FOLDER && segments[n - 1] !== "" ? segments[n - 1] : null;
}

export class ShaderRoute {
  constructor(
    private readonly root: string,
    private readonly faults: FaultControl,
  ) {}

  async serve(res: ServerResponse, segments: readonly string[], file: string): Promise<void> {
    const fault = this.faults.take<ShaderFault>("shaders", (f) => f.path === undefined || f.path === file);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.status !== undefined) {
      return sendText(res, fault.status, `fault mode: ${fault.status} for ${file}`, fault.status === 503 || fault.status === 429 ? { "Retry-After": 1 } : {});
    }
    const found = resolveUnder(this.root, segments);
    if (!found) return sendText(res, 404, "not found");
    res.writeHead(200, { "Content-Type": contentTypeOf(file), "Content-Length": found.stat.size, "Cache-Control": "no-cache" });
    await sendBody(res, { file: found.file, start: 0, end: found.stat.size - 1 }, fault ?? {});
  }
}
