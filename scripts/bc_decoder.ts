// Builds the block-compression decoder module `bc_decoder.wasm` from its AssemblyScript source
// (platform/graphics/resources/bc_decoder/) and checks what its loader relies on: no imports, and
// the exports `decode`, `memory` and `__heap_base`. The GPU worker's build pins the module's
// SHA-256 digest, and the worker checks the fetched bytes against it before instantiating them.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";

const SOURCE_DIR = resolve("platform/graphics/resources/bc_decoder");
const ENTRY = "index.ts";
const OUT = "bc_decoder.wasm";

/** The exports the loader needs, with their kinds. */
export const BC_DECODER_EXPORTS: readonly (readonly [string, WebAssembly.ImportExportKind])[] = [
  ["decode", "function"],
  ["memory", "memory"],
  ["__heap_base", "global"],
];

/** Throws unless the module imports nothing and has the three exports. */
export function checkBcDecoder(bytes: Uint8Array): void {
  const module = new WebAssembly.Module(bytes as Uint8Array<ArrayBuffer>);
  const imports = WebAssembly.Module.imports(module);
  if (imports.length > 0) throw new Error(`${OUT} imports ${imports.map((i) => `${i.module}.${i.name}`).join(", ")}; it must import nothing`);
  const exports = WebAssembly.Module.exports(module);
  for (const [name, kind] of BC_DECODER_EXPORTS) {
    if (!exports.some((e) => e.name === name && e.kind === kind)) throw new Error(`${OUT} lacks the ${kind} export ${name}`);
  }
}

/** The lowercase hexadecimal SHA-256 of the module's bytes. */
export function bcDecoderDigest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

let built: Promise<Uint8Array> | null = null;

/** Compiles the module (once per process) and checks it. */
export function buildBcDecoder(): Promise<Uint8Array> {
  built ??= cached();
  return built;
}

/**
 * The module from the cache folder when its sources and options are those it was compiled from,
 * else compiled and kept there: test files running side by side then compile it once.
 */
async function cached(): Promise<Uint8Array> {
  const compiler = JSON.parse(readFileSync(resolve("node_modules/assemblyscript/package.json"), "utf8")) as { version: string };
  const key = createHash("sha256").update(compiler.version + " " + ARGS.join(" "));
  for (const name of readdirSync(SOURCE_DIR).filter((n) => n.endsWith(".ts")).sort()) key.update(name).update(readFileSync(join(SOURCE_DIR, name)));
  const dir = resolve(".cache/bc_decoder");
  const file = join(dir, key.digest("hex") + ".wasm");
  if (existsSync(file)) {
    const bytes = new Uint8Array(readFileSync(file));
    checkBcDecoder(bytes);
    return bytes;
  }
  const bytes = await compile();
  mkdirSync(dir, { recursive: true });
  // Written aside and renamed, so a reader never sees half a module.
  const part = `${file}.${process.pid}`;
  writeFileSync(part, bytes);
  renameSync(part, file);
  return bytes;
}

const ARGS = [
  ENTRY,
  "--outFile", OUT,
  // No managed objects: the module works on raw memory and static tables, so the stub runtime
  // (no collector) is all it needs, and without assertions nothing imports `abort`.
  "--runtime", "stub",
  "--noAssert",
  // Every browser with WebGPU runs WebAssembly SIMD; BC1 to BC6H shuffle and weight texels with it.
  "--enable", "simd",
  "--use", "abort=",
  "-O3",
];

async function compile(): Promise<Uint8Array> {
  const asc = (await import("assemblyscript/asc")).default;
  let wasm: Uint8Array | null = null;
  const errors: string[] = [];
  const result = await asc.main(
    ARGS,
    {
      readFile: (name: string, baseDir: string) => {
        try {
          return readFileSync(join(resolve(SOURCE_DIR, baseDir), name), "utf8");
        } catch {
          return null;
        }
      },
      writeFile: (name: string, contents: Uint8Array | string) => {
        if (name === OUT && typeof contents !== "string") wasm = contents;
      },
      listFiles: () => [],
      stderr: { write: (text: string | Uint8Array) => (errors.push(String(text)), true) },
      stdout: { write: () => true },
    } as unknown as Parameters<typeof asc.main>[1],
  );
  if (result.error || wasm === null) {
    throw new Error(`${relative(process.cwd(), SOURCE_DIR)}: ${result.error?.message ?? "no module written"}\n${errors.join("")}`);
  }
  checkBcDecoder(wasm);
  return wasm;
}
