// The repository's import rules, read from the sources: no module imports itself through others,
// the GPU worker's folders are layers whose imports run one way (each folder imports only folders
// listed before it in GRAPHICS_LAYERS), product code never imports the test helpers, and nothing the
// player ships imports the stand-ins. Test files are exempt: they may reach any module they check.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, posix, relative } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(dirname(new URL(import.meta.url).pathname), "..");

/** The GPU worker's folders, lowest layer first (the README's layout section shows the same list). */
export const GRAPHICS_LAYERS = [
  "core",
  "ring",
  "resources",
  "shaders",
  "state",
  "passes",
  "pipelines",
  "draw",
  "present",
  "diagnostics",
  "worker",
  "testing",
] as const;

const SOURCE_ROOTS = ["platform", "page", "standin", "shaders", "title", "scripts", "bench", "e2e"];

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(join(ROOT, dir))) {
    const path = posix.join(dir, name);
    if (statSync(join(ROOT, path)).isDirectory()) sourceFiles(path, out);
    else if (/\.(ts|mjs)$/.test(name)) out.push(path);
  }
  return out;
}

const isTest = (path: string): boolean => /\.(test|spec)\.ts$/.test(path);

// The sources are our own, so a plain pattern serves: `import ... from "x"`, `export ... from "x"`,
// `import "x"` and `import("x")`, with relative specifiers only (packages are not layers).
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)["'](\.\.?\/[^"']+)["']/g;

/** Repository-relative path -> the repository-relative paths it imports. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const root of SOURCE_ROOTS) {
    for (const file of sourceFiles(root)) {
      const text = readFileSync(join(ROOT, file), "utf8");
      const targets: string[] = [];
      for (const match of text.matchAll(IMPORT)) targets.push(posix.normalize(posix.join(posix.dirname(file), match[1]!)));
      graph.set(file, targets);
    }
  }
  return graph;
}

/** The GPU worker folder a path lies in, as its index in GRAPHICS_LAYERS, or -1 outside them. */
function layerOf(path: string): number {
  const match = /^platform\/graphics\/([a-z]+)\//.exec(path);
  return match ? GRAPHICS_LAYERS.indexOf(match[1] as (typeof GRAPHICS_LAYERS)[number]) : -1;
}

/** Every cycle among the product modules, each as the path that closes it (depth-first search). */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 1 | 2>(); // 1 on the stack, 2 finished
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 1);
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next) || isTest(next)) continue;
      if (state.get(next) === 1) found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 2);
  };
  for (const file of graph.keys()) if (!isTest(file) && !state.has(file)) visit(file);
  return found;
}

describe("import rules", () => {
  const graph = importGraph();
  const product = [...graph].filter(([file]) => !isTest(file));

  it("every relative import names a file that exists", () => {
    // Benchmarks and browser tests also hold page code in strings, resolved from the repository's top.
    const checked = [...graph].filter(([file]) => !file.startsWith("bench/") && !file.startsWith("e2e/"));
    const missing = checked.flatMap(([file, targets]) => targets.filter((t) => !graph.has(t)).map((t) => `${file} -> ${t}`));
    expect(missing).toEqual([]);
  });

  it("no module imports itself through others", () => {
    expect(cycles(graph).map((c) => c.join(" -> "))).toEqual([]);
  });

  it("the GPU worker's folders import only the folders before them, and none imports the test helpers", () => {
    const backward: string[] = [];
    for (const [file, targets] of product) {
      const from = layerOf(file);
      if (from < 0) continue;
      for (const target of targets) {
        const to = layerOf(target);
        const testing = to === GRAPHICS_LAYERS.indexOf("testing") && from !== to;
        if (to > from || testing) backward.push(`${file} -> ${target}`);
      }
    }
    expect(backward).toEqual([]);
  });

  it("every GPU worker module lies in one of the folders", () => {
    const loose = [...graph.keys()].filter((f) => f.startsWith("platform/graphics/") && layerOf(f) < 0);
    expect(loose).toEqual([]);
  });

  it("what the player ships never imports the stand-ins", () => {
    const shipped = product.filter(([file]) => file.startsWith("platform/") || file.startsWith("page/"));
    const reaching = shipped.flatMap(([file, targets]) => targets.filter((t) => t.startsWith("standin/")).map((t) => `${file} -> ${t}`));
    expect(reaching).toEqual([]);
  });

  it("the check sees the whole tree", () => {
    expect(relative(ROOT, join(ROOT, "platform/graphics/worker/wgpu_worker.ts"))).toBe("platform/graphics/worker/wgpu_worker.ts");
    expect(graph.get("platform/graphics/worker/wgpu_worker.ts")?.length).toBeGreaterThan(3);
  });
});
