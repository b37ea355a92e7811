/*
 * Checks the encoder from both ends: small values go through uleb and readUleb, and whole modules
 * from buildModuleBytes are taken apart again. The memory import is parsed by hand from the bytes,
 * since its limits are wanted exactly as encoded. The 32-bit form is compiled and instantiated
 * with recording stubs, so that calls through the exported trampolines show which arguments reach
 * the imports. The padding is judged by its size, its name and how far a sample shrinks.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ENGINE_IMPORTS } from "../../platform/runtime/import_signatures.ts";
import { buildModuleBytes, PADDING_SECTION } from "./build_wasm.ts";
import { MAX_PAGES, MODULE_IMPORTS, trampolineName } from "./module_abi.ts";
import { readSections, readUleb, SECTION, uleb } from "./wasm_encoder.ts";

describe("LEB128", () => {
  // Each byte carries seven bits, lowest first, with 0x80 set on all but the last: 128 is 0 plus 1
  // << 7. MAX_PAGES ends in 0x10 after two empty groups, so 16 << 14 = 262144 pages, which at 64
  // KiB each make 16 GiB.
  it.each([
    [0, [0x00]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [624485, [0xe5, 0x8e, 0x26]],
    [MAX_PAGES, [0x80, 0x80, 0x10]],
    [2n ** 40n, [0x80, 0x80, 0x80, 0x80, 0x80, 0x20]],
  ])("%s encodes as %j and reads back", (value, bytes) => {
    expect([...uleb(value)]).toEqual(bytes);
    expect(readUleb(new Uint8Array(bytes), 0).value).toBe(BigInt(value));
  });

  it("refuses a negative value", () => {
    expect(() => uleb(-1)).toThrow(RangeError);
  });
});

/** The memory import's limits in a module: flags byte, minimum, maximum. */
function memoryLimits(bytes: Uint8Array): { flags: number; min: bigint; max: bigint } {
  const imports = readSections(bytes).find((s) => s.id === SECTION.import)!;
  let pos = imports.start;
  const count = Number(readUleb(bytes, pos).value);
  pos = readUleb(bytes, pos).next;
  // Reads a length-prefixed name and moves the shared `pos` past it, so calls must follow the
  // order of the bytes: module name, then field name.
  const name = () => {
    const { value, next } = readUleb(bytes, pos);
    const text = new TextDecoder().decode(bytes.subarray(next, next + Number(value)));
    pos = next + Number(value);
    return text;
  };
  for (let i = 0; i < count; i++) {
    name();
    const field = name();
    const kind = bytes[pos++];
    if (kind === 0x02) {
      const flags = bytes[pos++];
      const min = readUleb(bytes, pos);
      // A maximum is present only when flag bit 0 is set; without it this would read the bytes
      // that follow the limits.
      const max = readUleb(bytes, min.next);
      expect(field).toBe("memory");
      return { flags, min: min.value, max: max.value };
    }
    pos = readUleb(bytes, pos).next; // a function import's type index
  }
  throw new Error("no memory import");
}

describe("the stand-in engine module", () => {
  it("imports a shared memory with 64-bit addresses and a 16 GiB maximum", () => {
    const limits = memoryLimits(buildModuleBytes({ paddingBytes: 0 }));
    // bit 0 has a maximum, bit 1 shared, bit 2 64-bit addresses
    expect(limits).toEqual({ flags: 0x07, min: 1n, max: BigInt(MAX_PAGES) });
  });

  it("declares every port import with its signature and exports one trampoline each", () => {
    const module = new WebAssembly.Module(buildModuleBytes({ memory64: false, paddingBytes: 0 }));
    const imports = WebAssembly.Module.imports(module).filter((i) => i.kind === "function");
    // Compares as ordered lists, so a reordered, missing or repeated import fails too.
    expect(imports.map((i) => i.name)).toEqual(MODULE_IMPORTS.map(([n]) => n));
    expect(imports.every((i) => i.module === "env")).toBe(true);
    const exports = WebAssembly.Module.exports(module).map((e) => e.name);
    for (const [name] of MODULE_IMPORTS) expect(exports).toContain(trampolineName(name));
    expect(exports).toEqual(expect.arrayContaining(["memory_grow", "memory_size"]));
  });

  it("passes i64 arguments to the imports as BigInt and returns i32 and f64 results", () => {
    const calls: [string, unknown[]][] = [];
    const env: Record<string, unknown> = {
      memory: new WebAssembly.Memory({ initial: 1, maximum: 8, shared: true }),
    };
    for (const [name, sig] of MODULE_IMPORTS) {
      env[name] = (...args: unknown[]) => {
        calls.push([name, args]);
        return sig.result === "f64" ? 1.5 : sig.result ? 7 : undefined;
      };
    }
    const instance = new WebAssembly.Instance(new WebAssembly.Module(buildModuleBytes({ memory64: false, paddingBytes: 0 })), { env: env as WebAssembly.ModuleImports });
    const ex = instance.exports as Record<string, (...a: unknown[]) => unknown>;
    // The low 32 bits are just 5, so an address cut to 32 bits would be recorded as 5n and fail
    // the comparison below.
    const big = 3n * 2n ** 32n + 5n; // an address above 4 GB
    expect(ex.call_wasm_httpfs_manifest_js(big, 17n)).toBe(7);
    expect(ex.call_wasm_now_ms()).toBe(1.5);
    expect(ex.call_wasm_userdata_put_js(1n, 2n, 3n, 1700000000123.5)).toBeUndefined();
    expect(ex.call_wasm_audio_publish_js(64n, 8192)).toBeUndefined();
    expect(calls).toEqual([
      ["wasm_httpfs_manifest_js", [big, 17n]],
      ["wasm_now_ms", []],
      ["wasm_userdata_put_js", [1n, 2n, 3n, 1700000000123.5]],
      ["wasm_audio_publish_js", [64n, 8192]],
    ]);
    expect(Object.keys(ENGINE_IMPORTS).every((n) => typeof ex[trampolineName(n as never)] === "function")).toBe(true);
    // memory.grow and memory.size of the 32-bit form
    expect(ex.memory_size()).toBe(1);
    // Growing returns the previous page count, so 1 comes back and the size becomes 3. A further
    // 100 pages would pass the memory's maximum of 8, which gives -1.
    expect(ex.memory_grow(2)).toBe(1);
    expect(ex.memory_size()).toBe(3);
    expect(ex.memory_grow(100)).toBe(-1);
  });

  it("is padded with a custom section of tens of MiB that compresses well", () => {
    const bytes = buildModuleBytes({ memory64: false });
    const custom = readSections(bytes).filter((s) => s.id === SECTION.custom);
    expect(custom).toHaveLength(1);
    expect(custom[0].size).toBeGreaterThan(32 * 1024 * 1024);
    // Reads the name length as a single byte, which holds only while the name is shorter than 128
    // bytes.
    const nameLength = bytes[custom[0].start];
    expect(new TextDecoder().decode(bytes.subarray(custom[0].start + 1, custom[0].start + 1 + nameLength))).toBe(PADDING_SECTION);
    expect(WebAssembly.validate(bytes)).toBe(true);
    // Four MiB keep the compression short; the result must stay below a twentieth, about 210,000
    // bytes.
    const sample = bytes.subarray(custom[0].start, custom[0].start + 4 * 1024 * 1024);
    expect(gzipSync(sample).length).toBeLessThan(sample.length / 20);
  });
});
