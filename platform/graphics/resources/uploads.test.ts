/*
 * Drives the buffer, constant-buffer and texture upload paths against a real WebGPU device on a
 * null backend and checks what reaches the GPU and in which order. A test copies its bytes into
 * engine memory, passes their address to an upload call and then reads the shared `events` list,
 * which the wrapped queue and encoders fill. Marking a record as used by the open encoder first is
 * what makes an upload choose between submitting, recording a copy and writing at once. Log output
 * is gathered in `lines` in the same way. Both lists, the options and the device are renewed
 * around each test, while the upload statistics run on, so tests compare those as differences.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bindingCacheStats } from "../core/binding_stats.ts";
import { BIND_DS, BIND_SRV } from "./d3d.ts";
import { destroyObject } from "../state/destroy.ts";
import { flush, flushReasons, getEncoder, usedInEncoder } from "../ring/encoder.ts";
import { halfToFloat } from "./half.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { readOptions, setOptions } from "../core/options.ts";
import type { BufferRecord, ProxyTexture, TextureRecord } from "./records.ts";
import { createBuffer, createTexture } from "./resources.ts";
import { scratch } from "./scratch.ts";
import { device as stateDevice, objs, setDevice, u8 } from "../core/state.ts";
import { dawnDevice, useEngineMemory } from "../testing/dawn.ts";
import { noteGpuWrite, uploadBuffer, uploadStats, uploadTexture } from "./uploads.ts";

/**
 * A copy carries no bytes because its source is a GPU buffer; the bytes show up in the
 * `writeBuffer` that fills that source.
 */
type Event =
  | { op: "submit" }
  | { op: "writeBuffer"; buffer: GPUBuffer; offset: number; bytes: number[] }
  | { op: "copy"; src: GPUBuffer; srcOffset: number; dst: GPUBuffer; dstOffset: number; size: number }
  | { op: "writeTexture"; texture: GPUTexture; layout: GPUTexelCopyBufferLayout; size: GPUExtent3DStrict; bytes: Uint8Array };

const events: Event[] = [];
const lines: string[] = [];

/**
 * A recording context: a null-backend device whose queue and encoders log what reaches them, in
 * order, with the bytes as they were at the call.
 */
async function recordingDevice(without: string[] = [], bcDecoder: unknown = null): Promise<GPUDevice> {
  const d = await dawnDevice(without);
  // Bad layouts are rejected on purpose below; their errors are the device's to report.
  d.device.onuncapturederror = () => {};
  // The originals are taken, bound to the queue, before they are replaced; a wrapper that looked
  // the method up later would call itself without end.
  const q = d.device.queue;
  const writeBuffer = q.writeBuffer.bind(q);
  const writeTexture = q.writeTexture.bind(q);
  const submit = q.submit.bind(q);
  q.writeBuffer = ((buffer: GPUBuffer, offset: number, data: Uint8Array<ArrayBuffer>, dataOffset = 0, size?: number) => {
    // As with the real call, an omitted size means the rest of the array: 64 bytes with a
    // `dataOffset` of 16 give 48.
    const n = size ?? data.length - dataOffset;
    // The bytes are copied out because the caller may reuse its memory: the next `data()` call
    // writes over the same address, and a view would then show the later upload.
    events.push({ op: "writeBuffer", buffer, offset, bytes: [...data.subarray(dataOffset, dataOffset + n)] });
    return writeBuffer(buffer, offset, data, dataOffset, size);
  }) as GPUQueue["writeBuffer"];
  q.writeTexture = ((dst: GPUTexelCopyTextureInfo, data: Uint8Array<ArrayBuffer>, layout: GPUTexelCopyBufferLayout, size: GPUExtent3DStrict) => {
    // `slice` gives the event an ArrayBuffer of its own that starts at the first byte, so tests
    // can lay a Uint16Array or Float32Array over `bytes.buffer`.
    events.push({ op: "writeTexture", texture: dst.texture, layout: { ...layout }, size, bytes: data.slice() });
    return writeTexture(dst, data, layout, size);
  }) as GPUQueue["writeTexture"];
  q.submit = (buffers: Iterable<GPUCommandBuffer>) => {
    events.push({ op: "submit" });
    return submit(buffers);
  };
  const createEncoder = d.device.createCommandEncoder.bind(d.device);
  // Copies go through an encoder rather than the queue, so each new encoder gets its own wrapper.
  // The event is logged when the copy is recorded, not when it runs, which is why a copy can stand
  // before the submit that executes it.
  d.device.createCommandEncoder = (desc?: GPUCommandEncoderDescriptor) => {
    const enc = createEncoder(desc);
    const copy = enc.copyBufferToBuffer.bind(enc) as (s: GPUBuffer, so: number, dd: GPUBuffer, doff: number, n: number) => void;
    enc.copyBufferToBuffer = ((src: GPUBuffer, srcOffset: number, dst: GPUBuffer, dstOffset: number, size: number) => {
      events.push({ op: "copy", src, srcOffset, dst, dstOffset, size });
      copy(src, srcOffset, dst, dstOffset, size);
    }) as GPUCommandEncoder["copyBufferToBuffer"];
    return enc;
  };
  // Installed last, once the wrappers are in place. Any non-null decoder, even an empty object,
  // turns the BC fallback on, and a device lacking `float32-filterable` turns the FP16 fallback
  // on.
  setDevice({ gpu: d.gpu, adapter: d.adapter, device: d.device, forceClipEmu: false, bcFallbackActive: bcDecoder !== null, bcDecoder, float16FallbackActive: !d.device.features.has("float32-filterable") });
  return d.device;
}

/**
 * Runs on across all tests and is not reset, so no two records made here share an id.
 */
let nextId = 5000;
const DATA = 4096; // byte address of upload data in engine memory

/**
 * Puts the bytes at the fixed address and returns it. Each call overwrites the one before, so the
 * address must be used before `data` is called again.
 */
function data(bytes: ArrayLike<number>): number {
  u8.set(Array.from(bytes), DATA);
  return DATA;
}

function options(query: string): void {
  setOptions(readOptions(new URLSearchParams(query)));
}

/**
 * `bind` holds Direct3D 11 bind flags: 1 vertex, 2 index, 4 constant, 0x80 unordered access. The
 * upload path picks its behaviour from them.
 */
function buffer(size: number, bind: number): BufferRecord {
  const id = nextId++;
  createBuffer(id, size, bind, 0, 0);
  return objs.get(id) as BufferRecord;
}

/** Marks the record as used by recorded work in the open encoder. */
function recorded(rec: BufferRecord | TextureRecord): void {
  // Opens an encoder if need be, so that a later flush has something to submit.
  getEncoder();
  usedInEncoder.add(rec);
}

const ops = () => events.map((e) => e.op);

beforeAll(async () => {
  // Must finish before any test runs, since `data` writes into this memory.
  await useEngineMemory();
  setLogSink({ console: (l) => lines.push(l), remote: () => {} });
});
afterAll(() => {
  setLogSink(null);
  options("");
});
beforeEach(async () => {
  // Tests that need missing features or a decoder call this again in their body, which replaces
  // the device made here.
  await recordingDevice();
  options("");
  // Without this a line logged once in an earlier test would stay silent in a later one that
  // expects it.
  resetLogOnce();
});
afterEach(() => {
  // The flush comes before the clearing: it can log a submit and a flush reason of its own, and
  // neither may leak into the next test.
  flush("test end");
  events.length = 0;
  lines.length = 0;
  flushReasons.clear();
});

describe("buffer uploads and the open encoder", () => {
  it("a normal update of a buffer a recorded draw uses submits it first, then writes", () => {
    const vb = buffer(256, 1);
    recorded(vb);
    uploadBuffer(vb.uid, 0, 16, data(new Array(16).fill(7)), false);
    // A queue write takes effect ahead of any command buffer submitted after it. Written first,
    // the new bytes would reach the draw already recorded, which must still see the old ones.
    expect(ops()).toEqual(["submit", "writeBuffer"]);
    expect(flushReasons.get("buffer upload")).toBe(1);
  });

  // Offset 16 and size 64 are both multiples of 4, as WebGPU requires of a buffer copy, so the
  // update can take its place in the command stream between earlier and later draws.
  it('mode "copy": an aligned no-overwrite update is recorded as an ordered copy, with no submit', () => {
    const vb = buffer(256, 1);
    recorded(vb);
    const copied = uploadStats.noOverwriteCopied;
    uploadBuffer(vb.uid, 16, 64, data(Array.from({ length: 64 }, (_, i) => i)), true);
    expect(ops()).toEqual(["copy"]);
    const copy = events[0] as Extract<Event, { op: "copy" }>;
    expect([copy.dst, copy.dstOffset, copy.size]).toEqual([vb.gpu, 16, 64]);
    expect(uploadStats.noOverwriteCopied).toBe(copied + 1);
    // the ring's bytes reach the GPU ahead of the submit that runs the copy
    flush("present");
    expect(ops()).toEqual(["copy", "writeBuffer", "submit"]);
    const ring = events[1] as Extract<Event, { op: "writeBuffer" }>;
    expect(ring.buffer).toBe(copy.src);
    // The ring write begins exactly where the copy reads. Just its first 64 bytes are compared, as
    // the write may be longer than this one update.
    expect(ring.offset).toBe(copy.srcOffset);
    expect(ring.bytes.slice(0, 64)).toEqual(Array.from({ length: 64 }, (_, i) => i));
  });

  // Bytes 16 to 77 end inside the word at 76, which a buffer copy cannot express, so the update
  // falls back to submitting first.
  it('mode "copy": an update that is not whole words submits with its reason, then writes', () => {
    const vb = buffer(256, 1);
    recorded(vb);
    uploadBuffer(vb.uid, 16, 62, data(new Array(62).fill(1)), true);
    expect(ops()).toEqual(["submit", "writeBuffer"]);
    expect(flushReasons.get("no-overwrite upload")).toBe(1);
  });

  it('mode "1" submits, mode "0" writes at once without a flush', () => {
    options("safeuploads=1");
    const a = buffer(256, 1);
    recorded(a);
    uploadBuffer(a.uid, 0, 64, data(new Array(64).fill(2)), true);
    expect(ops()).toEqual(["submit", "writeBuffer"]);
    // Both records are cleared so that the checks below see the second mode alone.
    events.length = 0;
    flushReasons.clear();
    options("safeuploads=0");
    const b = buffer(256, 1);
    recorded(b);
    uploadBuffer(b.uid, 0, 64, data(new Array(64).fill(3)), true);
    // The write overtakes the recorded work here; this mode relies on the no-overwrite promise
    // that the work does not read the updated range.
    expect(ops()).toEqual(["writeBuffer"]);
    expect(flushReasons.size).toBe(0);
  });

  it("geometrydiag logs the first 8 no-overwrite updates of recorded buffers and counts all", () => {
    options("geometrydiag=1&safeuploads=0");
    const vb = buffer(64, 1);
    const before = uploadStats.noOverwriteInUse;
    for (let i = 0; i < 10; i++) {
      recorded(vb);
      uploadBuffer(vb.uid, 0, 4, data([1, 2, 3, 4]), true);
    }
    expect(uploadStats.noOverwriteInUse - before).toBe(10);
    const geometry = lines.filter((l) => l.includes("geometry: no-overwrite update"));
    // The limit of 8 counts from the start of the run, not of this test: if 3 such updates came
    // before, 5 lines are expected. The match below needs at least one line, so fewer than 8 may
    // come before.
    expect(geometry.length).toBe(before >= 8 ? 0 : 8 - before);
    expect(geometry[0]).toMatch(new RegExp(`id=${vb.uid} offset=0 size=4 bufferBytes=64 bind=1 present=\\d+ safe=false$`));
  });
});

describe("partial-word buffer uploads", () => {
  it("6 bytes at offset 8 keep the bytes after them: the enclosing words come from the CPU mirror", () => {
    const vb = buffer(32, 2);
    uploadBuffer(vb.uid, 0, 32, data(new Array(32).fill(0xaa)), false);
    uploadBuffer(vb.uid, 8, 6, data([1, 2, 3, 4, 5, 6]), false);
    const w = events[1] as Extract<Event, { op: "writeBuffer" }>;
    // Bytes 8 to 13 touch the words at 8 and 12, so 8 bytes are written; 14 and 15 keep the 0xaa
    // of the first upload, which is `events[0]`.
    expect([w.offset, w.bytes]).toEqual([8, [1, 2, 3, 4, 5, 6, 0xaa, 0xaa]]);
  });

  it("an update at an odd offset writes its enclosing words, neighbours intact", () => {
    const ib = buffer(16, 2);
    uploadBuffer(ib.uid, 0, 16, data(Array.from({ length: 16 }, (_, i) => 100 + i)), false);
    uploadBuffer(ib.uid, 3, 2, data([1, 2]), false);
    const w = events[1] as Extract<Event, { op: "writeBuffer" }>;
    // Bytes 3 and 4 lie in two different words, so bytes 0 to 7 are written, with 103 and 104
    // replaced by 1 and 2.
    expect([w.offset, w.bytes]).toEqual([0, [100, 101, 102, 1, 2, 105, 106, 107]]);
  });

  it("a buffer's first upload merges with the zeros it starts with", () => {
    const vb = buffer(5, 1);
    uploadBuffer(vb.uid, 1, 3, data([9, 9, 9]), false);
    const w = events[0] as Extract<Event, { op: "writeBuffer" }>;
    expect([w.offset, w.bytes]).toEqual([0, [0, 9, 9, 9]]);
  });

  // GPU work may have changed this buffer, so the CPU has no reliable neighbouring bytes to merge.
  // Six bytes go out as one whole word and one padded tail word.
  it("for a buffer the GPU writes, logs once: a tail word is padded with zeros, an odd offset is not written", () => {
    const uav = buffer(32, 0x80);
    uploadBuffer(uav.uid, 0, 6, data([1, 2, 3, 4, 5, 6]), false);
    uploadBuffer(uav.uid, 0, 6, data([1, 2, 3, 4, 5, 6]), false);
    expect(events.map((e) => (e.op === "writeBuffer" ? [e.offset, e.bytes.length] : e.op))).toEqual([
      [0, 4],
      [4, 4],
      [0, 4],
      [4, 4],
    ]);
    expect((events[1] as Extract<Event, { op: "writeBuffer" }>).bytes).toEqual([5, 6, 0, 0]);
    uploadBuffer(uav.uid, 2, 4, data([1, 2, 3, 4]), false);
    // Still the four writes of the first two uploads: the one at offset 2 added none.
    expect(events.length).toBe(4);
    // The tail word is zeroed afresh each time: no byte of an earlier tail survives in it.
    uploadBuffer(uav.uid, 8, 7, data([1, 2, 3, 4, 5, 6, 7]), false);
    uploadBuffer(uav.uid, 8, 5, data([9, 9, 9, 9, 8]), false);
    // Each of these uploads makes two writes, so the tails are events 5 and 7.
    expect((events[5] as Extract<Event, { op: "writeBuffer" }>).bytes).toEqual([5, 6, 7, 0]);
    expect((events[7] as Extract<Event, { op: "writeBuffer" }>).bytes).toEqual([8, 0, 0, 0]);
    // Four uploads ended inside a word, yet the buffer has one line for that and one for the odd
    // offset.
    expect(lines).toEqual([
      `[wgpu] buffer ${uav.uid}: upload of 6 bytes ends inside a word and GPU work writes the buffer: up to 3 bytes after it become 0`,
      `[wgpu] buffer ${uav.uid}: upload at offset 2 is not word-aligned and GPU work writes the buffer: not written`,
    ]);
  });

  it("an ordered no-overwrite copy keeps the mirror: a later partial-word upload merges the copied bytes", () => {
    const vb = buffer(32, 1);
    uploadBuffer(vb.uid, 0, 32, data(new Array(32).fill(0xaa)), false);
    recorded(vb);
    uploadBuffer(vb.uid, 0, 16, data(Array.from({ length: 16 }, (_, i) => i + 1)), true);
    flush("present");
    events.length = 0;
    uploadBuffer(vb.uid, 5, 2, data([50, 60]), false);
    const w = events[0] as Extract<Event, { op: "writeBuffer" }>;
    // The word at 4 held 5, 6, 7, 8 after the copy. Had the copy bypassed the mirror, 0xaa would
    // come back in place of 5 and 8.
    expect([w.offset, w.bytes]).toEqual([4, [5, 50, 60, 8]]);
    expect([...vb.mirror!.subarray(0, 20)]).toEqual([1, 2, 3, 4, 5, 50, 60, 8, 9, 10, 11, 12, 13, 14, 15, 16, 0xaa, 0xaa, 0xaa, 0xaa]);
  });

  it("a copy into a buffer drops its mirror, and so does its destruction", () => {
    const vb = buffer(16, 1);
    uploadBuffer(vb.uid, 0, 16, data(new Array(16).fill(1)), false);
    expect(vb.mirror?.length).toBe(16);
    // After a GPU write the mirror no longer matches the buffer, and merging from it would put old
    // bytes back.
    noteGpuWrite(vb);
    expect(vb.mirror).toBeNull();
    const ib = buffer(16, 2);
    uploadBuffer(ib.uid, 0, 16, data(new Array(16).fill(1)), false);
    destroyObject(ib.uid);
    expect(ib.mirror).toBeNull();
  });
});

describe("constant buffer uploads", () => {
  // The bytes go to a CPU-side shadow, so recorded work is not disturbed and no submit is needed;
  // the raised version marks the change.
  it("write the shadow, raise the version and never flush, even while recorded work uses them", () => {
    const cb = buffer(64, 4);
    recorded(cb);
    uploadBuffer(cb.uid, 16, 8, data([1, 2, 3, 4, 5, 6, 7, 8]), false);
    expect(ops()).toEqual([]);
    expect([cb.version, [...cb.shadow!.subarray(16, 24)]]).toEqual([1, [1, 2, 3, 4, 5, 6, 7, 8]]);
    // With a vertex flag as well, the buffer needs both: the shadow and version, and a write to
    // the GPU buffer.
    const both = buffer(64, 4 | 1);
    uploadBuffer(both.uid, 0, 4, data([9, 9, 9, 9]), false);
    expect([both.version, both.shadow![0], ops()]).toEqual([1, 9, ["writeBuffer"]]);
  });

  it("clip an update outside the shadow and log it once", () => {
    const cb = buffer(16, 4);
    uploadBuffer(cb.uid, 12, 8, data([1, 2, 3, 4, 5, 6, 7, 8]), false);
    uploadBuffer(cb.uid, 20, 4, data([1, 2, 3, 4]), false);
    // Of the 8 bytes at 12 just 4 fit in 16. The update at 20 lies wholly outside and copies
    // nothing, but still raises the version to 2.
    expect([...cb.shadow!.subarray(12)]).toEqual([1, 2, 3, 4]);
    expect(cb.version).toBe(2);
    expect(lines).toEqual([`[wgpu] constant buffer ${cb.uid}: update of 8 bytes at 12 passes its 16 bytes: clipped`]);
    // Off the word grid the update is one bulk copy, which would throw past the shadow's end.
    const odd = buffer(16, 4);
    uploadBuffer(odd.uid, 13, 6, data([1, 2, 3, 4, 5, 6]), false);
    // From offset 13 three bytes fit, so 1, 2, 3 land at 13 to 15 and byte 12 stays 0.
    expect([...odd.shadow!.subarray(12)]).toEqual([0, 1, 2, 3]);
  });

  // The word copy needs `cbcopy`, a word-aligned offset and an accepted size. 68 bytes are whole
  // words and still go in bulk, so alignment alone is not enough; 128 is taken with `cbcopy128`
  // set.
  it.each([
    ["cbcopy=1&binddiag=1", 64, 0, "word"],
    ["cbcopy=1&binddiag=1", 68, 0, "bulk"],
    ["cbcopy=1&binddiag=1", 64, 2, "bulk"],
    ["cbcopy=1&cbcopy128=1&binddiag=1", 128, 0, "word"],
    ["binddiag=1", 64, 0, "bulk"],
  ])("with %s, %s bytes at offset %s take the %s copy", (query, size, offset, kind) => {
    options(query);
    const cb = buffer(256, 4);
    // A copy, since the statistics object is changed in place by the upload.
    const before = { ...bindingCacheStats };
    // Multiplying by 7 modulo 256 repeats no value within these sizes, so a word copied to the
    // wrong place would show.
    const bytes = Array.from({ length: size }, (_, i) => (i * 7) & 0xff);
    uploadBuffer(cb.uid, offset, size, data(bytes), false);
    expect([...cb.shadow!.subarray(offset, offset + size)]).toEqual(bytes);
    expect(bindingCacheStats.smallConstantCopies - before.smallConstantCopies).toBe(kind === "word" ? 1 : 0);
    expect(bindingCacheStats.constantCopyFallbacks - before.constantCopyFallbacks).toBe(kind === "bulk" ? 1 : 0);
  });
});

function texture(dxgi: number, w: number, h: number, bind = BIND_SRV, layers = 1): TextureRecord {
  const id = nextId++;
  createTexture(id, 2, w, h, 1, 1, layers, dxgi, bind, 1);
  return objs.get(id) as TextureRecord;
}

function floatBytes(values: number[]): number[] {
  return [...new Uint8Array(new Float32Array(values).buffer)];
}

/**
 * The data size passed on is the length of `bytes`, so the array must cover the whole pitched
 * layout, padding included.
 */
function upload(t: TextureRecord, w: number, h: number, d: number, bpr: number, rows: number, bytes: number[]): void {
  uploadTexture(idOf(t), 0, 0, 0, 0, 0, w, h, d, bpr, rows, bytes.length, data(bytes));
}
/**
 * Finds the id by identity among the records made here; 0 means the record is not registered.
 */
function idOf(rec: object): number {
  for (let id = 5000; id < nextId; id++) if (objs.get(id) === rec) return id;
  return 0;
}

describe("texture uploads", () => {
  it("an FP32 texture under the FP16 fallback receives halves at a pitch of w x channels x 2", async () => {
    await recordingDevice(["float32-filterable"]);
    const t = texture(2, 2, 1);
    expect(t.float16Source).toBe("rgba32float");
    // Two texels of four 32-bit floats make the source pitch 32; as halves the row shrinks to 2 x
    // 4 x 2 = 16. A row count of 0 is accepted for this single row.
    upload(t, 2, 1, 1, 32, 0, floatBytes([1, 0.5, -2, 65504, 0, 1, 2, 3]));
    const w = events[0] as Extract<Event, { op: "writeTexture" }>;
    expect(w.layout.bytesPerRow).toBe(16);
    // The first texel: 1, 0.5, -2 and 65504, the largest finite half.
    expect([...new Uint16Array(w.bytes.buffer)].slice(0, 4)).toEqual([0x3c00, 0x3800, 0xc000, 0x7bff]);
  });

  it("under the BC fallback a packed UNORM texture receives 65535 as 1.0 and 0 as 0.0", async () => {
    // No BC texture is made here, so the decoder is never asked.
    await recordingDevice(["texture-formats-tier1", "texture-formats-tier2"], {});
    const t = texture(11, 1, 1);
    expect([t.format, t.bcPackedUnorm]).toEqual(["rgba32float", true]);
    // Four little-endian 16-bit channels: 65535, 0, 65535 and 0x8000, which is 32768. The expected
    // value is rounded with `fround` because the texture data holds 32-bit floats.
    upload(t, 1, 1, 1, 8, 0, [0xff, 0xff, 0, 0, 0xff, 0xff, 0, 0x80]);
    const w = events[0] as Extract<Event, { op: "writeTexture" }>;
    expect([...new Float32Array(w.bytes.buffer)]).toEqual([1, 0, 1, Math.fround(32768 / 65535)]);
    expect(w.layout.bytesPerRow).toBe(16);
  });

  it("an alpha-only upload of 2 layers is expanded to (0, 0, 0, alpha) with pitch 16 and 4 rows per image", () => {
    const t = texture(65, 4, 4, BIND_SRV, 2);
    const bytes = new Array(2 * 4 * 256).fill(0);
    bytes[0] = 200;
    // Layer 1 starts 4 rows of 256 bytes in, at 1024, and 3 more is its fourth texel. In the
    // tightly packed result a layer takes 64 bytes, so that texel sits at 64 + 12.
    bytes[4 * 256 + 3] = 100;
    upload(t, 4, 4, 2, 256, 4, bytes);
    const w = events[0] as Extract<Event, { op: "writeTexture" }>;
    expect([w.layout.bytesPerRow, w.layout.rowsPerImage, w.bytes.length]).toEqual([16, 4, 2 * 64]);
    expect([...w.bytes.subarray(0, 4)]).toEqual([0, 0, 0, 200]);
    expect([...w.bytes.subarray(64 + 12, 64 + 16)]).toEqual([0, 0, 0, 100]);
  });

  it("a texture a recorded draw samples submits first; every proxy of it becomes stale", async () => {
    const device = await recordingDevice();
    const t = texture(28, 4, 4);
    // A fresh proxy for each slot, starting out not dirty, so each flag is checked on its own.
    const px = (): ProxyTexture => ({ kind: "texture", tex: device.createTexture({ size: [1, 1], format: "r8unorm", usage: 4 }), desc: t.desc, format: "r8unorm", views: new Map(), dirty: false, bytes: 0 });
    t.proxy_depth = px();
    t.proxy_stencil = px();
    t.proxy_fdepth = px();
    t.proxy_float16 = px();
    recorded(t);
    upload(t, 4, 4, 1, 16, 4, new Array(64).fill(1));
    expect(ops()).toEqual(["submit", "writeTexture"]);
    expect(flushReasons.get("texture upload")).toBe(1);
    expect([t.proxy_depth.dirty, t.proxy_stencil.dirty, t.proxy_fdepth.dirty, t.proxy_float16.dirty]).toEqual([true, true, true, true]);
  });

  it("uploads into depth formats the CPU cannot write are dropped and logged once; depth16unorm is written", () => {
    const d24 = texture(45, 4, 4, BIND_DS);
    upload(d24, 4, 4, 1, 16, 4, new Array(64).fill(1));
    upload(d24, 4, 4, 1, 16, 4, new Array(64).fill(1));
    expect(events).toEqual([]);
    expect(lines).toEqual([`[wgpu] upload into depth24plus-stencil8 texture ${idOf(d24)} dropped: WebGPU cannot write depth24plus-stencil8 from the CPU`]);
    // Two bytes per texel make a row of 8 bytes, 32 in all; WebGPU allows CPU writes to this depth
    // format.
    const d16 = texture(55, 4, 4, BIND_DS);
    upload(d16, 4, 4, 1, 8, 4, new Array(32).fill(1));
    expect(ops()).toEqual(["writeTexture"]);
  });

  it("the first five uploads with a bad layout each send a diagnostic and mark their texture; the sixth sends none", async () => {
    const seen: unknown[] = [];
    const channel = new BroadcastChannel("game-progress");
    channel.onmessage = (e) => seen.push(e.data);
    const textures = Array.from({ length: 6 }, () => texture(28, 8, 8));
    const device = stateDevice!;
    // Catches the validation error of the rejected writes; a result of null would mean the device
    // had accepted them all.
    device.pushErrorScope("validation");
    // A row of 8 four-byte texels needs 32 bytes, but the pitch says 16.
    for (const t of textures) upload(t, 8, 8, 1, 16, 8, new Array(16 * 8).fill(0));
    expect(await device.popErrorScope()).not.toBeNull();
    // Broadcast messages arrive asynchronously, so the channel stays open a little before they are
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    channel.close();
    const diagnostics = seen.filter((m) => (m as { textureUploadDiagnostic?: unknown }).textureUploadDiagnostic);
    expect(diagnostics.length).toBe(5);
    expect(textures.map((t) => t.invalidUploadConsumers instanceof Set)).toEqual([true, true, true, true, true, false]);
    const detail = (diagnostics[0] as { textureUploadDiagnostic: Record<string, unknown> }).textureUploadDiagnostic;
    expect(Object.keys(detail)).toEqual(["build", "id", "dxgi", "format", "dimension", "textureSize", "mips", "mip", "origin", "extent", "bytesPerRow", "rowsPerImage", "dataBytes", "rowBytes", "requiredBytes", "sourceLayout"]);
    // Seven pitches and one full last row: 7 x 16 + 32 = 144 bytes required, against the 128
    // supplied.
    expect([detail.rowBytes, detail.requiredBytes, detail.bytesPerRow]).toEqual([32, 7 * 16 + 32, 16]);
    expect(lines.filter((l) => l.startsWith("[wgpu] texture upload layout: ")).length).toBe(5);
    // the write still follows, for WebGPU to reject
    expect(ops().filter((o) => o === "writeTexture").length).toBe(6);
  });

  it("BC data goes to the decoder, after the submit of recorded work that uses the texture", async () => {
    const calls: unknown[][] = [];
    const decoder = { upload: (...args: unknown[]) => calls.push(args) };
    await recordingDevice(["texture-compression-bc", "texture-compression-bc-sliced-3d"], decoder);
    const t = texture(71, 8, 8);
    expect(t.bcFormat).toBe("bc1-rgba-unorm");
    recorded(t);
    // BC1 stores each 4 x 4 block in 8 bytes, so 8 x 8 texels are 2 rows of 16 bytes; the row
    // count is in blocks, not texels.
    uploadTexture(idOf(t), 0, 0, 0, 0, 0, 8, 8, 1, 16, 2, 32, data(new Array(32).fill(5)));
    // No `writeTexture` follows: the decoder receives the data in its place.
    expect(ops()).toEqual(["submit"]);
    expect(flushReasons.get("texture upload")).toBe(1);
    expect(calls.length).toBe(1);
    expect(calls[0].slice(2, 6)).toEqual([0, { x: 0, y: 0, z: 0 }, 8, 8]);
    expect((calls[0][7] as Uint8Array).length).toBe(32);
  });

  it("BC data without a decoder is refused with one line", async () => {
    // The empty object switches the fallback on but has no `upload` to call, the state this
    // refusal covers.
    await recordingDevice(["texture-compression-bc", "texture-compression-bc-sliced-3d"], {});
    const t = texture(71, 8, 8);
    uploadTexture(idOf(t), 0, 0, 0, 0, 0, 8, 8, 1, 16, 2, 32, data(new Array(32).fill(5)));
    uploadTexture(idOf(t), 0, 0, 0, 0, 0, 8, 8, 1, 16, 2, 32, data(new Array(32).fill(5)));
    expect(events).toEqual([]);
    expect(lines).toEqual(["[wgpu] BC upload refused: no block-compression decoder is loaded"]);
  });
});

describe("scratch", () => {
  it("grows to the largest size asked for and keeps it", () => {
    const a = scratch(100);
    // A small request still gets 65536 bytes, so the next one of up to that size returns the same
    // buffer.
    expect(a.size).toBe(65536);
    expect(scratch(65536)).toBe(a);
    const b = scratch(70000);
    // Past that minimum the size is what was asked for, not rounded up to a power of two.
    expect(b.size).toBe(70000);
    expect(scratch(100)).toBe(b);
  });
});
