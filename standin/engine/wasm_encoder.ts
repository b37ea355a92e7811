// A small WebAssembly binary encoder: just what the stand-in engine module needs (types, imports of
// functions and of one memory, defined functions, exports, custom sections). Everything is built
// into plain byte arrays; no external tool is involved.

export type ValType = "i32" | "i64" | "f32" | "f64";

const VALTYPE: Record<ValType, number> = { i32: 0x7f, i64: 0x7e, f32: 0x7d, f64: 0x7c };

export const SECTION = {
  custom: 0,
  type: 1,
  import: 2,
  function: 3,
  memory: 5,
  export: 7,
  code: 10,
} as const;

export const EXTERNAL = { func: 0x00, table: 0x01, memory: 0x02, global: 0x03 } as const;

/** Instruction bytes the module's bodies use. */
export const OPC = {
  end: 0x0b,
  call: 0x10,
  localGet: 0x20,
  memorySize: 0x3f,
  memoryGrow: 0x40,
} as const;

/** Growable byte sink. */
export class ByteWriter {
  private buf: Uint8Array<ArrayBuffer> = new Uint8Array(256);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  byte(b: number): this {
    this.room(1);
    this.buf[this.length++] = b & 0xff;
    return this;
  }

  bytes(src: ArrayLike<number>): this {
    this.room(src.length);
    this.buf.set(src, this.length);
    this.length += src.length;
    return this;
  }

  /** Unsigned LEB128 of a whole number or BigInt (u32 and u64 fields). */
  u(value: number | bigint): this {
    let v = BigInt(value);
    if (v < 0n) throw new RangeError(`unsigned LEB128 of a negative value ${v}`);
    do {
      let b = Number(v & 0x7fn);
      v >>= 7n;
      if (v !== 0n) b |= 0x80;
      this.byte(b);
    } while (v !== 0n);
    return this;
  }

  /** A name: its UTF-8 byte length, then the bytes. */
  name(text: string): this {
    const b = new TextEncoder().encode(text);
    return this.u(b.length).bytes(b);
  }

  /** A vector: the item count, then each item as `item` writes it. */
  vec<T>(items: readonly T[], item: (w: this, x: T) => void): this {
    this.u(items.length);
    for (const x of items) item(this, x);
    return this;
  }

  finish(): Uint8Array<ArrayBuffer> {
    return this.buf.slice(0, this.length);
  }
}

/** Unsigned LEB128 bytes of a value. */
export function uleb(value: number | bigint): Uint8Array<ArrayBuffer> {
  return new ByteWriter().u(value).finish();
}

export interface FuncType {
  readonly params: readonly ValType[];
  readonly results: readonly ValType[];
}

export interface MemoryLimits {
  /** Page counts (64 KiB pages). */
  readonly initial: number;
  readonly maximum?: number;
  readonly shared: boolean;
  /** 64-bit addresses. */
  readonly memory64: boolean;
}

export interface FuncImport {
  readonly module: string;
  readonly name: string;
  readonly type: FuncType;
}

export interface FuncDef {
  readonly type: FuncType;
  /** Locals beyond the parameters, in order. */
  readonly locals?: readonly ValType[];
  /** The body's instructions, without the final `end`. */
  readonly body: Uint8Array;
  /** Exported under this name when given. */
  readonly exportName?: string;
}

export interface ModuleSpec {
  readonly funcImports: readonly FuncImport[];
  readonly memoryImport?: { readonly module: string; readonly name: string; readonly limits: MemoryLimits };
  readonly funcs: readonly FuncDef[];
  /** Custom sections appended after the code section, in order. */
  readonly customSections?: readonly { readonly name: string; readonly payload: Uint8Array }[];
}

function typeKey(t: FuncType): string {
  return t.params.join(",") + "->" + t.results.join(",");
}

/** The limits flags byte: bit 0 has a maximum, bit 1 shared, bit 2 64-bit addresses. */
export function limitsFlags(l: MemoryLimits): number {
  return (l.maximum !== undefined ? 1 : 0) | (l.shared ? 2 : 0) | (l.memory64 ? 4 : 0);
}

function section(out: ByteWriter, id: number, content: Uint8Array): void {
  out.byte(id).u(content.length).bytes(content);
}

/**
 * Encodes a module. Functions are numbered imports first, then definitions, so the definition at
 * index i is function `funcImports.length + i` (what a `call` to it names).
 */
export function encodeModule(spec: ModuleSpec): Uint8Array<ArrayBuffer> {
  // One type entry per distinct signature, in order of first use.
  const types: FuncType[] = [];
  const typeIndex = new Map<string, number>();
  const indexOf = (t: FuncType): number => {
    const key = typeKey(t);
    let i = typeIndex.get(key);
    if (i === undefined) {
      i = types.length;
      types.push(t);
      typeIndex.set(key, i);
    }
    return i;
  };
  const importTypes = spec.funcImports.map((f) => indexOf(f.type));
  const funcTypes = spec.funcs.map((f) => indexOf(f.type));

  const out = new ByteWriter();
  out.bytes([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

  section(
    out,
    SECTION.type,
    new ByteWriter()
      .vec(types, (w, t) => {
        w.byte(0x60);
        w.vec(t.params, (w2, p) => w2.byte(VALTYPE[p]));
        w.vec(t.results, (w2, r) => w2.byte(VALTYPE[r]));
      })
      .finish(),
  );

  const imports = new ByteWriter();
  imports.u(spec.funcImports.length + (spec.memoryImport ? 1 : 0));
  if (spec.memoryImport) {
    const { module, name, limits } = spec.memoryImport;
    imports.name(module).name(name).byte(EXTERNAL.memory).byte(limitsFlags(limits)).u(limits.initial);
    if (limits.maximum !== undefined) imports.u(limits.maximum);
  }
  spec.funcImports.forEach((f, i) => imports.name(f.module).name(f.name).byte(EXTERNAL.func).u(importTypes[i]));
  section(out, SECTION.import, imports.finish());

  section(out, SECTION.function, new ByteWriter().vec(funcTypes, (w, t) => w.u(t)).finish());

  const exported = spec.funcs
    .map((f, i) => ({ name: f.exportName, index: spec.funcImports.length + i }))
    .filter((e): e is { name: string; index: number } => e.name !== undefined);
  section(
    out,
    SECTION.export,
    new ByteWriter().vec(exported, (w, e) => w.name(e.name).byte(EXTERNAL.func).u(e.index)).finish(),
  );

  const code = new ByteWriter();
  code.u(spec.funcs.length);
  for (const f of spec.funcs) {
    const body = new ByteWriter();
    // Locals as runs of one type each.
    const runs: { type: ValType; count: number }[] = [];
    for (const l of f.locals ?? []) {
      const last = runs[runs.length - 1];
      if (last && last.type === l) last.count++;
      else runs.push({ type: l, count: 1 });
    }
    body.vec(runs, (w, r) => w.u(r.count).byte(VALTYPE[r.type]));
    body.bytes(f.body).byte(OPC.end);
    code.u(body.length).bytes(body.finish());
  }
  section(out, SECTION.code, code.finish());

  for (const c of spec.customSections ?? []) {
    section(out, SECTION.custom, new ByteWriter().name(c.name).bytes(c.payload).finish());
  }
  return out.finish();
}

/** A section as read back by `readSections`. */
export interface RawSection {
  readonly id: number;
  /** Byte offset of the section's content in the module. */
  readonly start: number;
  readonly size: number;
}

/** Reads an unsigned LEB128 at `pos`: its value and the position after it. */
export function readUleb(bytes: Uint8Array, pos: number): { value: bigint; next: number } {
  let value = 0n;
  let shift = 0n;
  for (;;) {
    if (pos >= bytes.length) throw new RangeError("LEB128 runs past the end");
    const b = bytes[pos++];
    value |= BigInt(b & 0x7f) << shift;
    shift += 7n;
    if ((b & 0x80) === 0) return { value, next: pos };
  }
}

/** Splits a module into its sections (header checked), for tests and tools. */
export function readSections(bytes: Uint8Array): RawSection[] {
  const magic = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
  magic.forEach((b, i) => {
    if (bytes[i] !== b) throw new Error("not a WebAssembly module of version 1");
  });
  const out: RawSection[] = [];
  let pos = 8;
  while (pos < bytes.length) {
    const id = bytes[pos];
    const { value, next } = readUleb(bytes, pos + 1);
    const size = Number(value);
    if (next + size > bytes.length) throw new RangeError(`section ${id} runs past the end`);
    out.push({ id, start: next, size });
    pos = next + size;
  }
  return out;
}
