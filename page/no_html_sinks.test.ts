// The page builds every text it shows with DOM nodes and textContent: no source under page/
// (tests and markup included) hands text to the HTML parser, so no outside text (a GPU name, a
// pad's id, a stats figure, an engine line) can become markup.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const PAGE_DIR = new URL(".", import.meta.url).pathname;
const SELF = "no_html_sinks.test.ts";
// The names are split so that this file does not list itself.
const SINKS = ["inner" + "HTML", "outer" + "HTML", "insertAdjacent" + "HTML", "document" + ".write", "createContextual" + "Fragment", "setHTML" + "Unsafe", "parseHTML" + "Unsafe"];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(ts|html|js)$/.test(e.name) && e.name !== SELF ? [path] : [];
  });
}

describe("the page's sources", () => {
  it("use no HTML sink", () => {
    const files = sources(PAGE_DIR);
    expect(files.length).toBeGreaterThan(20);
    const found = files.flatMap((f) =>
      readFileSync(f, "utf8").split("\n").flatMap((line, i) =>
        SINKS.filter((s) => line.includes(s)).map((s) => `${f.slice(PAGE_DIR.length)}:${i + 1}: ${s}`)));
    expect(found).toEqual([]);
  });
});
