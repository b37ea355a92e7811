// The map support file under /_map_support/: the common files of the test level that a bare
// env_test folder lacks, as the custom-map import fetches them. One known name is answered; the
// body is the generated one, or the one a test gives the host (null: answered 404).
import type { ServerResponse } from "node:http";
import { supportFile } from "../maps/fixtures.ts";
import { sendJson, sendText } from "./headers.ts";

export const MAP_SUPPORT_PREFIX = "/_map_support/";
const SUPPORT_NAME = "env_test.json";

export class MapSupportRoute {
  private readonly body: unknown;

  /** `body`: the JSON value to serve; undefined for the generated file, null for none. */
  constructor(body?: unknown) {
    this.body = body === undefined ? supportFile() : body;
  }

  /** `name`: the request path below the prefix, without its query. */
  serve(res: ServerResponse, name: string): void {
    if (name !== SUPPORT_NAME || this.body === null) return sendText(res, 404, "no map support file");
    sendJson(res, 200, this.body, { "Cache-Control": "no-cache" });
  }
}
