// The dev host's map support file: the one known name, the generated body or a test's, and
// nothing else under its prefix.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { supportFiles } from "../maps/fixtures.ts";
import { startHost } from "./server.ts";

/**
 * Nothing in these tests is written into the folder, so the root is empty and no build file can
 * supply an expected body.
 */
const root = mkdtempSync(join(tmpdir(), "quarn-map-support-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A raw request, so the path reaches the host exactly as written. */
function ask(url: string, path: string, method = "GET"): Promise<{ status: number; type: string; body: string }> {
  return new Promise((ok, fail) => {
    // The leading "/" is cut because the url it is joined to is taken to end in one.
    const req = request(url + path.slice(1), { method }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("/_map_support/", () => {
  it("answers the support file with the test level's common files, and nothing else", async () => {
    const host = await startHost({ root, port: 0, quiet: true });
    try {
      const got = await ask(host.url, "/_map_support/env_test.json?v=1");
      expect([got.status, got.type]).toEqual([200, "application/json"]);
      const files = (JSON.parse(got.body) as { files: { path: string; base64: string }[] }).files;
      expect(files.map((f) => f.path)).toEqual(supportFiles().map((f) => f.path));
      // Only the first file's bytes are compared; both sides become a Buffer so that toEqual sees
      // the same type.
      expect(Buffer.from(files[0].base64, "base64")).toEqual(Buffer.from(supportFiles()[0].bytes));
      // The route compares the whole name below its prefix, so the known name followed by "/x" is
      // a 404 too.
      for (const path of ["/_map_support/other.json", "/_map_support/%2e%2e/data/manifest.json", "/_map_support/env_test.json/x"]) {
        expect((await ask(host.url, path)).status, path).toBe(404);
      }
      // MapSupportRoute.serve never looks at the method, so this 405 has to come from the host
      // before the route runs.
      expect((await ask(host.url, "/_map_support/env_test.json", "POST")).status).toBe(405);
    } finally {
      // Closing in finally frees the port even when an expectation above throws.
      await host.close();
    }
  });

  it("answers a test's body, or 404 for none", async () => {
    // The body is fixed when the route is built, hence two hosts. Null must stay distinct from
    // undefined, which would select the generated file.
    const host = await startHost({ root, port: 0, quiet: true, mapSupport: { files: [] } });
    const none = await startHost({ root, port: 0, quiet: true, mapSupport: null });
    try {
      expect((await ask(host.url, "/_map_support/env_test.json")).body).toBe('{"files":[]}');
      expect((await ask(none.url, "/_map_support/env_test.json")).status).toBe(404);
    } finally {
      await Promise.all([host.close(), none.close()]);
    }
  });
});
