// The one way a benchmark states a result: its figure beside the floor measured in the same run,
// the ratio, the target and whether it was met, on one line of its own output; and, under
// bench/run.ts, one row of the summary table that the run prints at its end and writes beside
// the build. Rows travel from each benchmark's process as JSON lines in the file that run.ts
// names in BENCH_ROWS.
import { appendFileSync } from "node:fs";

/** A target on the ratio (or, for a figure without a floor, on the figure itself). */
export type Target = { atMost: number } | { atLeast: number };

export interface BenchRow {
  /** The benchmark's name: its file under bench/ without ".ts". */
  bench: string;
  /** What was measured. */
  figure: string;
  value: number;
  unit: string;
  /** The floor's figure in the same unit, measured in the same run; null for an absolute target. */
  floor: number | null;
  /** The figure against the floor, as the target states it; null for an absolute target. */
  ratio: number | null;
  target: string;
  met: boolean;
}

export const ROWS_ENV = "BENCH_ROWS";

function targetText(t: Target, of: string): string {
  return "atMost" in t ? `${of} at most ${t.atMost}` : `${of} at least ${t.atLeast}`;
}

function meets(t: Target, x: number): boolean {
  return Number.isFinite(x) && ("atMost" in t ? x <= t.atMost : x >= t.atLeast);
}

const num = (x: number | null): string =>
  x === null ? "-" : !Number.isFinite(x) ? String(x) : Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(3).replace(/\.?0+$/, "") || "0";

export interface RowInput {
  bench: string;
  figure: string;
  value: number;
  unit: string;
  /** With a floor, the target is on `ratio`; without one, on `value`. */
  floor?: number;
  ratio?: number;
  /** The target is on what the figure adds to the floor (value - floor, in the unit), not on a ratio. */
  added?: boolean;
  target: Target;
}

/** Prints the row's line and hands it to the summary; returns whether the target was met. */
export function reportRow(r: RowInput): boolean {
  const added = r.added === true && r.floor !== undefined;
  const hasFloor = r.floor !== undefined && (r.ratio !== undefined || added);
  const ratio = added ? r.value / r.floor! : r.ratio;
  const met = meets(r.target, added ? r.value - r.floor! : hasFloor ? ratio! : r.value);
  const row: BenchRow = {
    bench: r.bench,
    figure: r.figure,
    value: r.value,
    unit: r.unit,
    floor: hasFloor ? r.floor! : null,
    ratio: hasFloor ? ratio! : null,
    target: targetText(r.target, added ? `${r.unit} added` : hasFloor ? "ratio" : r.unit),
    met,
  };
  console.log(
    `[${row.bench}] ${row.figure}: ${num(row.value)} ${row.unit}` +
      (hasFloor ? `, floor ${num(row.floor)} ${row.unit}, ratio ${num(row.ratio)}` : "") +
      ` (target ${row.target}): ${met ? "met" : "MISSED"}`,
  );
  const file = process.env[ROWS_ENV];
  if (file) appendFileSync(file, JSON.stringify(row) + "\n");
  return met;
}

/** The summary table of the rows, one line each, columns aligned. */
export function summaryTable(rows: readonly BenchRow[]): string {
  const head = ["bench", "figure", "value", "unit", "floor", "ratio", "target", "result"];
  const body = rows.map((r) => [r.bench, r.figure, num(r.value), r.unit, num(r.floor), num(r.ratio), r.target, r.met ? "met" : "MISSED"]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i >= 2 && i <= 5 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join("  ").trimEnd();
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...body.map(line)].join("\n");
}
