/*
 * Follows five benchmark rows from reportRow's verdict through the printed line and the JSON file
 * to the aligned table. The first test points ROWS_ENV at a temporary file and builds the table
 * from the rows parsed back out of it, so the file format is covered too. The second needs that
 * variable unset, which afterEach sees to, and deletes the shared directory, so it has to stay
 * last.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { reportRow, ROWS_ENV, summaryTable, type BenchRow } from "./summary.ts";

describe("benchmark rows", () => {
  const dir = mkdtempSync(join(tmpdir(), "rows-"));
  const file = join(dir, "rows.jsonl");
  afterEach(() => {
    vi.restoreAllMocks();
    delete process.env[ROWS_ENV];
  });

  it("judge the ratio against a floor, the figure without one, or what it adds to the floor, and reach the summary", () => {
    writeFileSync(file, "");
    process.env[ROWS_ENV] = file;
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: string) => void lines.push(l));
    const met = [
      reportRow({ bench: "ring", figure: "NOP", value: 40, unit: "M/s", floor: 160, ratio: 4, target: { atMost: 2 } }),
      reportRow({ bench: "io", figure: "cold", value: 900, unit: "MB/s", floor: 1000, ratio: 0.9, target: { atLeast: 0.8 } }),
      reportRow({ bench: "page", figure: "longest task", value: 51, unit: "ms", target: { atMost: 50 } }),
      reportRow({ bench: "input", figure: "keys", value: 7, unit: "us/event", floor: 3, added: true, target: { atMost: 5 } }),
      reportRow({ bench: "x", figure: "nothing measured", value: NaN, unit: "ms", target: { atMost: 1 } }),
    ];
    // In order: ratio 4 is over 2; 0.9 reaches 0.8; 51 is over 50 with no floor; 7 - 3 = 4 added
    // stays within 5; NaN never meets a target.
    expect(met).toEqual([false, true, false, true, false]);
    expect(lines[0]).toBe("[ring] NOP: 40.0 M/s, floor 160 M/s, ratio 4 (target ratio at most 2): MISSED");
    // The ratio shown is still 7 / 3, although the verdict rests on the difference.
    expect(lines[3]).toBe("[input] keys: 7 us/event, floor 3 us/event, ratio 2.333 (target us/event added at most 5): met");
    const rows = readFileSync(file, "utf8").trim().split("\n").map((l) => JSON.parse(l) as BenchRow);
    expect(rows.map((r) => [r.bench, r.met])).toEqual([["ring", false], ["io", true], ["page", false], ["input", true], ["x", false]]);
    expect(rows[2]).toMatchObject({ floor: null, ratio: null, target: "ms at most 50" });
    const table = summaryTable(rows).split("\n");
    // Two extra lines: the header and the dashes under it.
    expect(table).toHaveLength(2 + rows.length);
    // Right-aligned numbers: the ratio column ends at the same place on every row that has one.
    const end = table[0].indexOf("ratio") + "ratio".length;
    expect(table[2].slice(end - 1, end)).toBe("4");
    expect(table[3].slice(end - 3, end)).toBe("0.9");
    expect(table[4].slice(end - 1, end)).toBe("-");
    expect(table.some((l) => /\d+ passed, \d+ failed/.test(l))).toBe(false);
  });

  it("print without a summary file when run alone", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(reportRow({ bench: "a", figure: "b", value: 1, unit: "ms", target: { atMost: 2 } })).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });
});
