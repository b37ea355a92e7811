// The dev host's batch route and static batch copies against real loopback requests.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BATCH_BODY_LIMIT } from "./batch_route.ts";
import { type Host, startHost } from "./server.ts";

const VERSION = "t-2.0b";
/**
 * 7 is odd, so the byte values repeat only every 256 positions. A run served from an offset that
 * is wrong by anything but a multiple of 256 therefore gives different bytes.
 */
const A = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7) & 255));
const B = Buffer.from("batch text\n".repeat(300));

let dir: string;
let host: Host;
let bare: Host;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "batch-"));
  const root = join(dir, "dist");
  mkdirSync(join(root, "data", "x"), { recursive: true });
  writeFileSync(join(root, "data", "x", "a.bin"), A);
  writeFileSync(join(root, "data", "x", "b c.txt"), B);
  // Lies beside the served root, one level above the data folder's parent, so only a path that
  // climbs out of the data can reach it.
  writeFileSync(join(dir, "secret.txt"), "outside");
  writeFileSync(join(root, "data", "unlisted.txt"), "not in the manifest");
  // The row for ../secret.txt is deliberate: with a manifest row and a real file of 7 bytes behind
  // it, a refusal of that path can't come from a missing entry.
  writeFileSync(join(root, "data", "manifest.json"), JSON.stringify({ version: VERSION, files: [["x/a.bin", A.length], ["x/b c.txt", B.length], ["../secret.txt", 7]] }));
  host = await startHost({ root, port: 0, quiet: true });
  // Shares the root with the first host, so a differing answer comes from the batches option and
  // not from the data.
  bare = await startHost({ root, port: 0, quiet: true, batches: false });
});

afterAll(async () => {
  await host.close();
  await bare.close();
});

const post = (h: Host, body: string, query = `gz=1&c=1&v=${encodeURIComponent(VERSION)}`) =>
  fetch(new URL(`data/batch?${query}`, h.url), { method: "POST", body, headers: { "Content-Type": "application/json" } });
/**
 * The hash covers the version, a colon and the body text as sent. Changing one character of the
 * JSON, even a blank, changes the name.
 */
const copyName = (v: string, body: string) => "batchc/" + createHash("sha1").update(v + ":" + body).digest("hex") + ".bin";
const getCopy = (h: Host, name: string) => fetch(new URL("data/" + name, h.url));

describe("the batch route", () => {
  it("answers the runs back to back with their lengths, gzip encoded, and keeps a static copy named by the exact body", async () => {
    // Both ends of a run are inclusive: 100 to 4195 is 4195 - 100 + 1 = 4096 bytes, and 0 to
    // B.length - 1 is all 3300 bytes of B. A last byte one below the first, as in 0 to -1, is a
    // valid empty run and still gets its own entry in the lengths.
    const body = JSON.stringify([["x/a.bin", 100, 4195], ["x/b c.txt", 0, B.length - 1], ["x/a.bin", 0, -1]]);
    const res = await post(host, body);
    expect(res.status).toBe(200);
    expect(res.headers.get("X-Run-Lengths")).toBe(`4096,${B.length},0`);
    const want = Buffer.concat([A.subarray(100, 4196), B]);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(want);
    const copy = await getCopy(host, copyName(VERSION, body));
    expect(copy.status).toBe(200);
    expect(copy.headers.get("Cache-Control")).toContain("immutable");
    expect(copy.headers.get("Cross-Origin-Resource-Policy")).toBe("same-origin");
    // The copy arrives still compressed and has to be unpacked here, whereas fetch has already
    // decoded the route's own answer by the time it is compared above.
    expect(gunzipSync(Buffer.from(await copy.arrayBuffer()))).toEqual(want);
    // The same request in other whitespace is another body, so another copy.
    expect((await getCopy(host, copyName(VERSION, body.replace(/,/g, ", ")))).status).toBe(404);
  });

  // Each request succeeds, so only the copy is withheld. The cut run asks for 9000 to 20000 of a
  // 10000-byte file and gets 10000 - 9000 = 1000 bytes.
  it.each([
    { name: "another data version", body: [["x/a.bin", 0, 99]], query: "gz=1&c=1&v=t-1", answer: 100 },
    { name: "no c=1", body: [["x/a.bin", 0, 199]], query: `gz=1&v=${VERSION}`, answer: 200 },
    { name: "a run cut at the end of its file", body: [["x/a.bin", 9_000, 20_000]], query: `gz=1&c=1&v=${VERSION}`, answer: 1000 },
  ])("keeps no copy for $name", async ({ body, query, answer }) => {
    const text = JSON.stringify(body);
    const res = await post(host, text, query);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(answer);
    // Looked up under the version the request named and under the current one, so a copy filed
    // under either name fails the test.
    const v = new URLSearchParams(query).get("v") ?? VERSION;
    expect((await getCopy(host, copyName(v, text))).status).toBe(404);
    expect((await getCopy(host, copyName(VERSION, text))).status).toBe(404);
  });

  // Bodies are built so that one thing is wrong at a time. The one over the cap is an empty list
  // padded with blanks, valid JSON that is 2 bytes too long. The 100 GB batch is 1000 runs of
  // about 100 MB each as asked, although the file behind them holds only 10000 bytes.
  it.each([
    { name: "a path outside the data folder", body: '[["../secret.txt", 0, 6]]', status: 400 },
    { name: "a file that no row names", body: '[["unlisted.txt", 0, 6]]', status: 400 },
    { name: "a negative first byte", body: '[["x/a.bin", -1, 6]]', status: 400 },
    { name: "a last byte before the first", body: '[["x/a.bin", 10, 8]]', status: 400 },
    { name: "a fractional byte", body: '[["x/a.bin", 0.5, 8]]', status: 400 },
    { name: "a run of two fields", body: '[["x/a.bin", 0]]', status: 400 },
    { name: "no list", body: '{"x/a.bin": [0, 8]}', status: 400 },
    { name: "no JSON", body: '[["x/a.bin", 0, 8]', status: 400 },
    { name: "a body over the cap", body: "[" + " ".repeat(BATCH_BODY_LIMIT) + "]", status: 413 },
    { name: "a batch of 100 GB", body: JSON.stringify(Array.from({ length: 1000 }, () => ["x/a.bin", 0, 1e8])), status: 400 },
  ])("refuses $name", async ({ body, status }) => {
    expect((await post(host, body)).status).toBe(status);
  });

  it("answers the route's other methods and names that are no copy's with 405 and 404; a host without batches with 404", async () => {
    expect((await fetch(new URL("data/batch", host.url))).status).toBe(405);
    // In turn: a name that is not 40 hex digits, an encoded climb to the manifest, a wrong
    // extension and an extra folder. The encoded slash keeps the URL parser from resolving the
    // dots before the request is sent.
    for (const name of ["batchc/ABC.bin", "batchc/%2e%2e%2fmanifest.json", "batchc/" + "0".repeat(40) + ".txt", "batchc/x/" + "0".repeat(40) + ".bin"]) {
      expect([400, 404]).toContain((await fetch(new URL("data/" + name, host.url))).status);
    }
    expect((await post(bare, '[["x/a.bin", 0, 8]]')).status).toBe(404);
    const body = '[["x/a.bin", 0, 8]]';
    // The answer's body is not read, so the copy has to be available as soon as the response
    // headers have arrived.
    await post(host, body);
    expect((await getCopy(host, copyName(VERSION, body))).status).toBe(200);
    expect((await getCopy(bare, copyName(VERSION, body))).status).toBe(404);
  });

  it("serves a copy written into the data folder's batchc/", async () => {
    mkdirSync(join(dir, "dist", "data", "batchc"), { recursive: true });
    const name = copyName(VERSION, "[]");
    // Starts with the gzip signature but is no complete stream. The bytes must come back
    // untouched, and a response labelled as gzip encoded would make fetch fail while decoding.
    writeFileSync(join(dir, "dist", "data", name), Buffer.from([31, 139, 1, 2]));
    const res = await getCopy(host, name);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from([31, 139, 1, 2]));
  });
});

describe("the boot set", () => {
  it("is served from the data folder beside the manifest, never cached, and 404 while the data has none", async () => {
    expect((await fetch(new URL("data/bootset.json", host.url))).status).toBe(404);
    // Written while the host is running and after a 404 for the same name, so the earlier miss
    // must not be remembered.
    writeFileSync(join(dir, "dist", "data", "bootset.json"), '[["x/a.bin",[[0,9]]]]');
    const res = await fetch(new URL("data/bootset.json", host.url));
    expect(res.status).toBe(200);
    expect(res.headers.get("Cache-Control")).toBe("no-store");
    expect(await res.json()).toEqual([["x/a.bin", [[0, 9]]]]);
    expect((await fetch(new URL("data/bootset_other.json", host.url))).status).toBe(404);
  });
});

describe("batch bodies of 256 KiB", () => {
  // Each body is valid JSON of about 256 KiB that stresses a different cost: 4000 distinct path
  // lookups, 4096 overlapping two-byte runs, and 131072 nested lists. Trailing blanks pad the
  // second to size without changing its meaning.
  it.each([
    { name: "runs of unknown paths", body: JSON.stringify(Array.from({ length: 4000 }, (_, i) => ["x/" + "z".repeat(50) + i, 0, 1])) },
    { name: "runs of one file", body: JSON.stringify(Array.from({ length: 4096 }, (_, i) => ["x/a.bin", i, i + 1])).padEnd(256 * 1024, " ") },
    { name: "deep nesting", body: "[".repeat(128 * 1024) + "]".repeat(128 * 1024) },
  ])("are answered quickly: $name", async ({ body }) => {
    const t0 = performance.now();
    const res = await post(host, body, "gz=1");
    // Either status will do, since the subject is the time taken. The clock stops only after the
    // whole answer has been read.
    expect([200, 400]).toContain(res.status);
    await res.arrayBuffer();
    expect(performance.now() - t0).toBeLessThan(3000);
  });
});
