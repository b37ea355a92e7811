// The built game.wasm in Chromium, which (unlike Node 20) has 64-bit memories: it validates,
// imports one shared 64-bit memory and the port's imports, and its trampolines hand the imports
// BigInt addresses above 4 GB.
import { expect, test } from "@playwright/test";
import { ENGINE_IMPORTS } from "../platform/runtime/import_signatures.ts";
import { BUILD_FOLDER } from "../platform/build_folder.ts";
import { MAX_PAGES, MODULE_IMPORTS } from "../standin/engine/module_abi.ts";

test("game.wasm validates with a shared 64-bit memory and its trampolines pass BigInt addresses", async ({ page }) => {
  await page.goto("/harness.html?boot=0");
  // The callback runs inside the page and cannot close over this module's constants, so the URL,
  // the import names and the page limit travel as its argument.
  const result = await page.evaluate(
    async ({ url, names, maxPages }) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      const module = await WebAssembly.compile(bytes);
      // A shared memory must state a maximum, and with 64-bit addresses both limits are BigInts.
      // It starts at one page, which the size checks further down count from.
      const memory = new WebAssembly.Memory({ initial: 1n, maximum: BigInt(maxPages), shared: true, address: "i64" } as never);
      const seen: [string, string[]][] = [];
      const env: Record<string, unknown> = { memory };
      for (const n of names) {
        // The type is recorded beside the value, so a Number 33 ("number:33") cannot pass for a
        // BigInt 33 ("bigint:33"). The fraction in 2.5 shows that the clock's result is not cut to
        // an integer on its way back.
        env[n] = (...args: unknown[]) => {
          seen.push([n, args.map((a) => `${typeof a}:${String(a)}`)]);
          return n === "wasm_now_ms" ? 2.5 : 7;
        };
      }
      const instance = await WebAssembly.instantiate(module, { env: env as WebAssembly.ModuleImports });
      const ex = instance.exports as Record<string, (...a: unknown[]) => unknown>;
      // 5 x 2^32 + 12 is 21474836492. Cut to 32 bits it would be 12, so an address that lost its
      // upper half fails the comparison.
      const above4g = 5n * 2n ** 32n + 12n;
      const manifest = ex.call_wasm_httpfs_manifest_js(above4g, 33n);
      ex.call_wgpu_start_worker(3n * 2n ** 30n, 8n << 20n, 4096n);
      const now = ex.call_wasm_now_ms();
      // Properties are evaluated in the order written, and the memory sizes depend on it: one page
      // before, a grow by 3 that returns the old size 1, then 4 pages.
      return {
        valid: WebAssembly.validate(bytes),
        size: bytes.byteLength,
        imports: WebAssembly.Module.imports(module).map((i) => `${i.kind} ${i.module}.${i.name}`),
        manifest,
        now,
        seen,
        sizeBefore: `${typeof ex.memory_size()}:${String(ex.memory_size())}`,
        grew: String(ex.memory_grow(3n)),
        sizeAfter: String(ex.memory_size()),
        bufferShared: memory.buffer instanceof SharedArrayBuffer,
      };
    },
    { url: `${BUILD_FOLDER}/game.wasm`, names: MODULE_IMPORTS.map(([n]) => n), maxPages: MAX_PAGES },
  );
  expect(result.valid).toBe(true);
  expect(result.size).toBeGreaterThan(32 << 20);
  expect(result.imports[0]).toBe("memory env.memory");
  expect(result.imports.slice(1)).toEqual(MODULE_IMPORTS.map(([n]) => `function env.${n}`));
  expect(result.manifest).toBe(7);
  expect(result.now).toBe(2.5);
  expect(result.seen).toEqual([
    ["wasm_httpfs_manifest_js", [`bigint:${5n * 2n ** 32n + 12n}`, "bigint:33"]],
    ["wgpu_start_worker", [`bigint:${3n * 2n ** 30n}`, `bigint:${8n << 20n}`, "bigint:4096"]],
    ["wasm_now_ms", []],
  ]);
  expect(result.sizeBefore).toBe("bigint:1");
  expect([result.grew, result.sizeAfter]).toEqual(["1", "4"]);
  expect(result.bufferShared).toBe(true);
  expect(Object.keys(ENGINE_IMPORTS).length).toBe(13);
});
