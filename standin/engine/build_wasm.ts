// Generates game.wasm, the stand-in engine module: a real module with one imported shared memory of
// 64-bit addresses, the port's imports with their exact signatures, the glue's imports, and one
// exported trampoline per import that only calls it. The engine logic (TypeScript on the engine's
// threads) calls the imports through the trampolines, so the system receives what a compiled
// engine passes: BigInt addresses and sizes, plain numbers for i32 and f64.
//
// A large, well compressible custom section pads the module to tens of MiB, so that the download
// takes long enough for its progress to show.

import { IMPORT_MODULE } from "../../platform/runtime/import_signatures.ts";
import { encodeModule, OPC, ByteWriter, type FuncDef, type FuncImport, type FuncType } from "./wasm_encoder.ts";
import { MAX_PAGES, MODULE_IMPORTS, trampolineName, type AbiSignature } from "./module_abi.ts";

/** Bytes of the padding section's payload. */
export const PADDING_BYTES = 40 * 1024 * 1024;
export const PADDING_SECTION = "standin.padding";

export interface GameWasmOptions {
  /** 64-bit addresses (the real module). Node 20 validates only the 32-bit form. */
  readonly memory64?: boolean;
  /** Payload bytes of the padding section; 0 leaves it out. */
  readonly paddingBytes?: number;
}

function funcType(sig: AbiSignature): FuncType {
  return { params: sig.params, results: sig.result ? [sig.result] : [] };
}

/**
 * Padding that compresses well but is no run of one byte: a 4 KiB block of pseudo-random
 * letters repeated, each copy with its index stamped in, so gzip finds the repeats in its window.
 */
export function paddingPayload(bytes: number): Uint8Array<ArrayBuffer> {
  const block = new Uint8Array(4096);
  let x = 0x9e3779b9;
  for (let i = 0; i < block.length; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    block[i] = 0x61 + ((x >>> 24) % 26);
  }
  const out = new Uint8Array(bytes);
  for (let at = 0, n = 0; at < bytes; at += block.length, n++) {
    out.set(block.subarray(0, Math.min(block.length, bytes - at)), at);
    if (at + 8 <= bytes) new DataView(out.buffer).setUint32(at, n, true);
  }
  return out;
}

export function buildModuleBytes(options: GameWasmOptions = {}): Uint8Array<ArrayBuffer> {
  const memory64 = options.memory64 ?? true;
  const addr = memory64 ? "i64" : "i32";
  const funcImports: FuncImport[] = MODULE_IMPORTS.map(([name, sig]) => ({
    module: IMPORT_MODULE,
    name,
    type: funcType(sig),
  }));

  const funcs: FuncDef[] = MODULE_IMPORTS.map(([name, sig], index) => {
    const body = new ByteWriter();
    sig.params.forEach((_, p) => body.byte(OPC.localGet).u(p));
    body.byte(OPC.call).u(index);
    return { type: funcType(sig), body: body.finish(), exportName: trampolineName(name) };
  });
  // memory.grow and memory.size take and give the memory's address type.
  funcs.push({
    type: { params: [addr], results: [addr] },
    body: new Uint8Array([OPC.localGet, 0, OPC.memoryGrow, 0]),
    exportName: "memory_grow",
  });
  funcs.push({
    type: { params: [], results: [addr] },
    body: new Uint8Array([OPC.memorySize, 0]),
    exportName: "memory_size",
  });

  const padding = options.paddingBytes ?? PADDING_BYTES;
  return encodeModule({
    funcImports,
    memoryImport: {
      module: IMPORT_MODULE,
      name: "memory",
      limits: { initial: 1, maximum: memory64 ? MAX_PAGES : 65536, shared: true, memory64 },
    },
    funcs,
    customSections: padding > 0 ? [{ name: PADDING_SECTION, payload: paddingPayload(padding) }] : [],
  });
}

/** The module the build writes as game.wasm. */
export function buildGameWasm(): Uint8Array<ArrayBuffer> {
  return buildModuleBytes();
}
