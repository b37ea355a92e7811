/*
 * Checks the demo data's byte formula, then the manifest and the file writer built on it. Expected
 * bytes come one at a time from byteAt, and fillRange and firstMismatch must agree with them for
 * binary and text files. The last test reads a written file back through firstMismatch, so it
 * relies on what the first tests establish.
 */
import { gzipSync } from "node:zlib";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { byteAt, fillRange, firstMismatch, formulaOf } from "./formula.ts";
import { demoManifest, writeFormulaFile } from "./generate.ts";
import { BIG_FILE, MiB } from "./demo_files.ts";

/**
 * The path's ending picks the kind: .pak is not among the text extensions, .cfg is.
 */
const BIN = formulaOf("archives/a b.pak");
const TEXT = formulaOf("config/x.cfg");

function slow(f: ReturnType<typeof formulaOf>, offset: number, n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => byteAt(f, offset + i));
}

describe("formula", () => {
  // Fill and check take word-sized fast paths only when the file offset and the memory address
  // are both aligned; every mix must give the byte-by-byte answer.
  test.each([
    [BIN, 0, 0, 64],
    [BIN, 1, 0, 63],
    [BIN, 3, 1, 130],
    [BIN, 4, 2, 7],
    [BIN, 4, 0, 2],
    [BIN, 2 ** 34 + 6, 0, 40], // word index past 2^32
    [TEXT, 0, 0, 200],
    [TEXT, 61, 3, 9],
  ])("fill and check agree with byteAt (%#)", (f, offset, dstStart, n) => {
    // The view starts at address 0 of its buffer, so dstStart alone sets the alignment; the 8
    // spare bytes leave room for it.
    const buf = new Uint8Array(new SharedArrayBuffer(n + 8));
    fillRange(f, offset, buf, dstStart, n);
    expect(buf.subarray(dstStart, dstStart + n)).toEqual(slow(f, offset, n));
    expect(firstMismatch(f, offset, buf, dstStart, n)).toBe(-1);
    // One wrong byte at a time, first, middle and last. With n = 64 and k = 63 on aligned binary
    // data, the word loop stops at byte 60 and the byte loop then finds 63.
    for (const k of [0, n >> 1, n - 1]) {
      buf[dstStart + k] ^= 0x40;
      expect(firstMismatch(f, offset, buf, dstStart, n)).toBe(dstStart + k);
      buf[dstStart + k] ^= 0x40;
    }
  });

  test("bytes depend on the file and on the position; the second word past 2^32 differs from word 0", () => {
    expect(slow(BIN, 0, 32)).not.toEqual(slow(formulaOf("archives/a c.pak"), 0, 32));
    // Byte 2^34 opens word 2^32, whose low 32 bits are 0, so only the high part in unitHash tells
    // it from word 0.
    expect(slow(BIN, 0, 16)).not.toEqual(slow(BIN, 2 ** 34, 16));
  });

  test("text files are text records that gzip shrinks; binary files do not shrink", () => {
    const text = new Uint8Array(1 << 16);
    fillRange(TEXT, 0, text);
    expect(new TextDecoder().decode(text.subarray(0, 64))).toMatch(/^row [0-9a-f]{8} [a-z .]{50}\n$/);
    // The filler repeats in all 1024 records; only the hex digits vary.
    expect(gzipSync(text).length).toBeLessThan(text.length / 4);
    const bin = new Uint8Array(1 << 16);
    fillRange(BIN, 0, bin);
    expect(gzipSync(bin).length).toBeGreaterThan(bin.length * 0.99);
  });
});

describe("demo data", () => {
  test("the manifest has a version with non-digits, a large file, an empty file and escaped-path names", () => {
    const m = demoManifest();
    expect(m.version).toMatch(/\D/);
    expect(m.files.find(([p]) => p === BIG_FILE)![1]).toBeGreaterThanOrEqual(256 * MiB);
    expect(m.files.some(([, s]) => s === 0)).toBe(true);
    expect(m.files.some(([p]) => /[^\x00-\x7f]/.test(p) && p.includes(" "))).toBe(true);
    expect(new Set(m.files.map(([p]) => p)).size).toBe(m.files.length);
  });

  test("a file written in chunks holds the formula's bytes across chunk boundaries", async () => {
    const dir = mkdtempSync(join(tmpdir(), "demo-"));
    try {
      // Two full 8 MiB chunks and a tail of 5 bytes.
      const size = 8 * MiB * 2 + 5;
      // The seed comes from the manifest path, not from the temporary folder's.
      await writeFormulaFile(join(dir, "a", "b c.bin"), "a/b c.bin", size);
      const bytes = readFileSync(join(dir, "a", "b c.bin"));
      expect(bytes.length).toBe(size);
      expect(firstMismatch(formulaOf("a/b c.bin"), 0, bytes)).toBe(-1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
