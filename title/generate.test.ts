/*
 * Runs the art generator into a temporary folder and reads the expected files back, picking sizes
 * and signatures out of the raw bytes rather than decoding the images. A separate test feeds
 * made-up counts to codeLengths and checks the prefix code it returns. The folder is created once
 * when the module loads and removed after the tests.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { allTextures } from "../page/title_screens.ts";
import { generateTitleArt } from "./generate.ts";
import { codeLengths } from "./webp.ts";

const dir = mkdtempSync(join(tmpdir(), "title-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("title art", () => {
  it("writes every texture of the screen table at its size, the logo, spinner, font and its licence", async () => {
    await generateTitleArt(dir);
    for (const l of allTextures()) {
      const f = readFileSync(join(dir, "art", `${l.tex}.webp`));
      expect(f.toString("latin1", 0, 4) + f.toString("latin1", 8, 16)).toBe("RIFFWEBPVP8L");
      // A RIFF length leaves out the 8 bytes of tag and length before it.
      expect(f.readUInt32LE(4)).toBe(f.length - 8);
      // VP8L header: signature, then 14 bits width - 1 and 14 bits height - 1.
      expect(f[20]).toBe(0x2f);
      const bits = f.readUInt32LE(21);
      expect([(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1]).toEqual([l.w, l.h]);
    }
    for (const [name, size] of [["logo.png", 186], ["spinner.png", 48]] as const) {
      const png = readFileSync(join(dir, name));
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
      // The 8 bytes cut off are the IDAT checksum and the length field of IEND.
      const idat = png.subarray(png.indexOf("IDAT") + 4, png.indexOf("IEND") - 8);
      expect(inflateSync(idat).length).toBe((size * 4 + 1) * size);
    }
    const woff = readFileSync(join(dir, "chalet.woff"));
    expect(woff.toString("latin1", 0, 4)).toBe("wOFF");
    expect(woff.readUInt32BE(8)).toBe(woff.length);
    expect(readFileSync(join(dir, "chalet-LICENSE.txt"), "utf8")).toMatch(/CC0 1\.0/);
  });

  it("keeps prefix codes complete and within their length limit", () => {
    const freqs = Array.from({ length: 280 }, (_, i) => (i < 200 ? Math.floor(1e6 / (i + 1) ** 2) + 1 : 0));
    const lengths = codeLengths(freqs, 15);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(15);
    // A complete prefix code sums to exactly 1. Powers of two add without rounding here, so toBe
    // is fit for the comparison.
    expect([...lengths].reduce((n, l) => n + (l ? 2 ** -l : 0), 0)).toBe(1);
  });
});
