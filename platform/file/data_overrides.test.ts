// A patched manifest with its files: the engine's reads of a replaced row and of an appended row
// get the given bytes, without a request to the host, while the other rows are still fetched.
import { afterAll, describe, expect, it } from "vitest";
import { testBytes } from "./testing/data_server.ts";
import { startIo, useSlots, type IoUnderTest } from "./testing/io_harness.ts";

const files = [
  { path: "stock.bin", size: 300_000, seed: 1 },
  { path: "level/map.bin", size: 1000, seed: 2 },
];
const MiB = 1048576;

function pattern(n: number, k: number): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + k) & 255);
}

describe("a patched manifest", () => {
  const replaced = pattern(600_000, 5);
  const added = pattern(70_000, 9);
  const manifest = { version: "t-1", files: [["stock.bin", 300_000], ["level/map.bin", replaced.length], ["level/new.bin", added.length, 0], ["level/short.bin", 50]] };
  const url = URL.createObjectURL(new Blob([JSON.stringify(manifest)], { type: "application/json" }));
  let u: IoUnderTest;
  afterAll(async () => u?.close());

  it("serves the map's bytes for its rows, the host's for the rest", async () => {
    u = await startIo(files, {
      init: { manifestUrl: url, overrides: { "level/map.bin": new Blob([replaced]), "level/new.bin": new Blob([added]), "level/short.bin": new Blob([pattern(20, 1)]), "gone.bin": new Blob([]) } },
    });
    useSlots(u, 1);
    const engine = u.thread();
    const dst = 2 * MiB;
    // A read across a block boundary of the replaced row, longer than the host's copy.
    expect(await engine.read(0, 1, 262_000, dst, 5000)).toEqual({ result: 5000 });
    expect(u.heapU8().slice(dst, dst + 5000)).toEqual(replaced.slice(262_000, 267_000));
    expect(await engine.read(0, 2, 69_990, dst, 100)).toEqual({ result: 10 });
    expect(u.heapU8().slice(dst, dst + 10)).toEqual(added.slice(69_990));
    // A row longer than its bytes reads as long as the bytes are.
    expect(await engine.read(0, 3, 0, dst, 100)).toEqual({ result: 20 });
    // Nothing came from the host for them, so nothing counts as downloaded.
    expect(u.server.requests).toEqual([]);
    expect(u.progress).toEqual([]);
    expect(await engine.read(0, 0, 1000, dst, 100)).toEqual({ result: 100 });
    expect(u.heapU8().slice(dst, dst + 100)).toEqual(testBytes(1, 1000, 100));
    expect(u.server.requests.map((r) => r.path)).toEqual(["stock.bin"]);
    expect(u.lines).toContain("[io] level/short.bin has 20 bytes in the map, not 50 as the manifest says: reading it as 20 bytes");
    expect(u.lines).toContain("[io] 1 map files have no manifest row and are never read, e.g. gone.bin");
  });
});
