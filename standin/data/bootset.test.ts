// The boot set from a recorded line, and its static batch copies, which the dev host serves and
// the I/O worker accepts.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { bootsetFromLine, writeBootset } from "./bootset.ts";

/**
 * The version must not be empty: writeStaticCopies writes no copies for an empty one.
 */
const MANIFEST = Buffer.from(JSON.stringify({ version: "v-1", files: [["a/x.cfg", 10], ["a/y.bin", 9000], ["a/z.txt", 5]] }));

describe("the boot set of a recorded line", () => {
  it("keeps the manifest's paths and well-formed ranges, in the order recorded", () => {
    // Only two pairs survive: gone.bin is not in the manifest, 7 is no path and "x" is no list of
    // ranges. Of the x.cfg ranges, [5,1] runs backwards, [-1,3] starts below zero and [1.5,2] is
    // not whole. y.bin stays first although the manifest lists x.cfg first.
    const line = 'log: [io] x [bootset] [["a/y.bin",[[0,99],[5000,5100]]],["gone.bin",[[0,1]]],["a/x.cfg",[[0,9],[5,1],[-1,3],[1.5,2]]],[7,[]],["a/z.txt","x"]]';
    expect(JSON.parse(bootsetFromLine(line, MANIFEST))).toEqual([
      ["a/y.bin", [[0, 99], [5000, 5100]]],
      ["a/x.cfg", [[0, 9]]],
    ]);
  });

  // In turn: no tag, broken JSON after the tag, and JSON that is not a list.
  it.each(["[io] nothing here", "[bootset] [[", "[bootset] {}"])("refuses %s", (line) => {
    expect(() => bootsetFromLine(line, MANIFEST)).toThrow();
  });

  it("writes bootset.json and one static copy per batch whose files the folder holds whole", () => {
    const dir = mkdtempSync(join(tmpdir(), "bootset-"));
    writeFileSync(join(dir, "manifest.json"), MANIFEST);
    mkdirSync(join(dir, "a"));
    writeFileSync(join(dir, "a", "x.cfg"), "0123456789");
    writeFileSync(join(dir, "a", "y.bin"), Buffer.alloc(9000, 1));
    writeFileSync(join(dir, "a", "z.txt"), "abcde");
    // The single copy holds x.cfg and z.txt whole, 10 + 5 bytes, though the line records only
    // bytes 0 to 3 of x.cfg; y.bin is not in it.
    expect(writeBootset(dir, '[bootset] [["a/x.cfg",[[0,3]]],["a/y.bin",[[0,10]]],["a/z.txt",[[0,4]]]]')).toBe(1);
    const [name] = readdirSync(join(dir, "batchc"));
    expect(name).toMatch(/^[0-9a-f]{40}\.bin$/);
    expect(gunzipSync(readFileSync(join(dir, "batchc", name))).toString()).toBe("0123456789abcde");
    // The folder's copy of a file is shorter than the manifest says: no copy the worker would refuse.
    writeFileSync(join(dir, "a", "z.txt"), "abc");
    // The first run's copy is gone too, because writeStaticCopies removes batchc and makes it anew
    // before it writes.
    expect(writeBootset(dir, '[bootset] [["a/x.cfg",[[0,3]]],["a/z.txt",[[0,4]]]]')).toBe(0);
    expect(readdirSync(join(dir, "batchc"))).toEqual([]);
  });
});

describe("a recorded line of 256 KiB", () => {
  it("of pairs the manifest does not hold is read quickly into an empty set", () => {
    const pairs = JSON.stringify(Array.from({ length: 6000 }, (_, i) => ["gone/" + i + ".bin", [[0, i]]]));
    const t0 = performance.now();
    // JSON.parse skips the padding blanks, and a list without known paths gives an empty set, not
    // an error.
    expect(bootsetFromLine("[bootset] " + pairs.padEnd(256 * 1024, " "), MANIFEST)).toBe("[]\n");
    expect(performance.now() - t0).toBeLessThan(2000);
  });
});
