// The WebAssembly signature of every engine import of the port. The import library builds its
// functions against this table and the stand-in engine module declares its imports from it, so the
// two sides cannot drift. Addresses and sizes are 64-bit (i64 arrives in JavaScript as a BigInt);
// every result is i32 or f64, which arrive as plain numbers.

export type WasmValueType = "i32" | "i64" | "f64";

export interface ImportSignature {
  readonly params: readonly WasmValueType[];
  readonly result: "i32" | "f64" | null;
}

/** The import module name under which the engine finds the port's imports. */
export const IMPORT_MODULE = "env";

export const ENGINE_IMPORTS = {
  wasm_now_ms: { params: [], result: "f64" },
  wasm_print_line_js: { params: ["i64"], result: null },
  wasm_hang_line_js: { params: ["i64"], result: null },
  // (buffer, capacity) -> byte length, or -1
  wasm_httpfs_manifest_js: { params: ["i64", "i64"], result: "i32" },
  // (request table)
  wasm_httpfs_io_start_js: { params: ["i64"], result: null },
  wasm_userdata_page_js: { params: [], result: "i32" },
  // (path, data, size, mtime in ms since the epoch)
  wasm_userdata_put_js: { params: ["i64", "i64", "i64", "f64"], result: null },
  wasm_userdata_delete_js: { params: ["i64"], result: null },
  // (audio ring, capacity in frames)
  wasm_audio_publish_js: { params: ["i64", "i32"], result: null },
  wasm_input_publish_js: { params: ["i64"], result: null },
  wasm_has_page_js: { params: [], result: "i32" },
  // (name, default) -> value
  wasm_module_int_js: { params: ["i64", "i32"], result: "i32" },
  // (ring, ring size, input block)
  wgpu_start_worker: { params: ["i64", "i64", "i64"], result: null },
} as const satisfies Record<string, ImportSignature>;

export type EngineImportName = keyof typeof ENGINE_IMPORTS;

export const ENGINE_IMPORT_NAMES = Object.keys(ENGINE_IMPORTS) as EngineImportName[];
