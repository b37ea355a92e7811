// Compute dispatch and the UAV counters on Dawn's null backend (validity only: no contents): the
// compute pipeline cache with its storage-format substitutions, counter resets and their slots,
// COPY_COUNTER's checks, the dispatches that are skipped, and the counter's lifetime.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BIND_UAV, BUF_CONSTANT, BUF_UAV } from "../resources/d3d.ts";
import { computeCache, counterSlot, COUNTER_SLOTS, substituteFormats } from "./compute.ts";
import { flush, flushReasons } from "../ring/encoder.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import type { BufferRecord, ShaderRecord } from "../resources/records.ts";
import { createBuffer, createTexture } from "../resources/resources.ts";
import { drawCounters, objs, u32 } from "../core/state.ts";
import { execute } from "../worker/dispatch.ts";
import { OP } from "../core/wgpu_backend.ts";
import { parseWgsl } from "../shaders/reflect.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";
import { demoRecord, installDemoIndex } from "../testing/programs.ts";

let device: GPUDevice;
const lines: string[] = [];
const deviceErrors: string[] = [];
/**
 * Replaced by a new array before each test. The wrapped encoders push through the variable, so
 * they reach the current array whenever they were created.
 */
let copies: { src: GPUBuffer; dst: GPUBuffer; offset: number; size: number }[] = [];
let computePasses = 0;

beforeAll(async () => {
  await useEngineMemory();
  device = await useDawnDevice();
  device.addEventListener("uncapturederror", (ev) => deviceErrors.push((ev as GPUUncapturedErrorEvent).error.message));
  // The "[wgpu] " prefix is cut off, so the tests can match a line by how its own text starts.
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
  installDemoIndex();
  // Wrapped once for all tests, on the device object itself, so encoders made from here on report
  // their copies and compute passes. The bound originals still do the work: without the bind, the
  // saved methods would lose their `this`.
  const make = device.createCommandEncoder.bind(device);
  device.createCommandEncoder = (d?: GPUCommandEncoderDescriptor) => {
    const enc = make(d);
    const copy = enc.copyBufferToBuffer.bind(enc) as (...a: unknown[]) => void;
    enc.copyBufferToBuffer = ((src: GPUBuffer, so: number, dst: GPUBuffer, offset: number, size: number) => {
      // Noted before the call is forwarded, so a copy that fails validation would still show up in
      // the list.
      copies.push({ src, dst, offset, size });
      copy(src, so, dst, offset, size);
    }) as GPUCommandEncoder["copyBufferToBuffer"];
    const begin = enc.beginComputePass.bind(enc);
    enc.beginComputePass = (desc?: GPUComputePassDescriptor) => {
      computePasses++;
      return begin(desc);
    };
    return enc;
  };
});
afterAll(() => setLogSink(null));
beforeEach(() => {
  // The flush comes first: it submits what the previous test left recorded, and its own "test"
  // reason is then cleared along with the others. It also puts the counter slots back to 0, which
  // the slot counts below rely on.
  flush("test");
  copies = [];
  computePasses = 0;
  lines.length = 0;
  deviceErrors.length = 0;
  flushReasons.clear();
  // Makes log-once lines print again, so each test can expect its line whatever earlier tests
  // logged.
  resetLogOnce();
});

/**
 * An index in 32-bit words, not bytes: byte 60000 is word 15000. `run` writes the payload there
 * and hands the same index to `execute`.
 */
const CMD = 60000 / 4;
/**
 * Only ever counts up, so an id is not reused by a later test, whose objects share `objs` with
 * those left by earlier ones.
 */
let nextId = 7000;

/** Runs one command with these payload words, as the loop would. */
async function run(op: number, words: readonly number[]): Promise<void> {
  // Each command overwrites the payload of the one before, so a `run` must be awaited before the
  // next starts.
  u32.set(words.map((w) => w >>> 0), CMD);
  await execute(op, CMD, words.length);
}

/** Submits what was recorded and returns the device's validation errors meanwhile. */
async function submitted(): Promise<string[]> {
  // The order matters: submit, wait for the queue, then leave the event loop a moment, because
  // uncaptured errors arrive as events and not as a result of the submit. The list covers
  // everything since the test began, not only this submit.
  flush("test");
  await device.queue.onSubmittedWorkDone();
  await new Promise((r) => setTimeout(r, 10));
  return [...deviceErrors];
}

function shader(program: string): number {
  const id = nextId++;
  objs.set(id, demoRecord(program) as ShaderRecord);
  return id;
}

/** A texture UAV of a 2D texture of this DXGI format (its mip 0). */
function textureUav(dxgi: number, size = 8): { tex: number; uav: number } {
  const tex = nextId++;
  const uav = nextId++;
  createTexture(tex, 2, size, size, 1, 1, 1, dxgi, BIND_UAV, 1);
  // The record goes straight into `objs` with an empty view map, without running a create command.
  objs.set(uav, { kind: "uav", res: tex, isBuf: false, fmt: dxgi, vdim: 4, a: 0, b: 0, c: 0, flags: 0, views: new Map() });
  return { tex, uav };
}

/** A structured buffer of `elements` words with an append UAV over it. */
function appendBuffer(elements = 64): { buf: number; uav: number } {
  const buf = nextId++;
  const uav = nextId++;
  // One element is one 4-byte word, so the default 64 elements make a 256-byte buffer, and `b` of
  // the UAV record holds the 64.
  createBuffer(buf, elements * 4, BUF_UAV, 0, 4);
  objs.set(uav, { kind: "uav", res: buf, isBuf: true, fmt: 0, vdim: 1, a: 0, b: elements, c: 0, flags: 2, views: new Map() });
  return { buf, uav };
}

/**
 * As an initial counter value it means that the counter keeps what it has.
 */
const KEEP = 0xffffffff;
/**
 * These are DXGI format numbers, as `createTexture` and the UAV record take them.
 */
const RGBA8 = 28;
const RGBA16F = 10;
const R32F = 41;

describe("compute pipelines", () => {
  it("share one pipeline and one program view per shader and formats; another bound format compiles a rewritten module", async () => {
    const cs = shader("fill_cs");
    await run(OP.SET_SHADER, [2, cs]);
    const a = textureUav(RGBA8);
    const b = textureUav(RGBA16F);
    // The cache outlives a test, so only growth is measured. A Map keeps insertion order, which
    // lets `slice(before)` below pick out exactly the keys added here.
    const before = computeCache.size;
    const entries = [];
    // The repeats must hit the cache, and the return to the first texture at the end must find its
    // old pipeline: five dispatches, two new entries.
    for (const uav of [a.uav, a.uav, b.uav, b.uav, a.uav]) {
      // The payload is 2 for compute, the start slot, the number of UAVs, their ids, and then one
      // initial counter value per id.
      await run(OP.SET_UAVS, [2, 0, 1, uav, KEEP]);
      await run(OP.DISPATCH, [1, 1, 1]);
      entries.push([...computeCache.values()].at(-1));
    }
    expect(computeCache.size).toBe(before + 2);
    const keys = [...computeCache.keys()].slice(before);
    const hash = (objs.get(cs) as ShaderRecord).hash;
    // The key is the bare shader hash when the bound format is the declared one. Otherwise each
    // substitution is appended as binding:declared>bound.
    expect(keys).toEqual([hash, `${hash}|160:rgba8unorm>rgba16float`]);
    const [first, second] = keys.map((k) => computeCache.get(k)!);
    expect(first.view).not.toBeNull();
    expect(second.view).not.toBe(first.view);
    expect(second.text).toContain("texture_storage_2d<rgba16float, write>");
    expect(second.bindings.find((x) => x.binding === 160)?.format).toBe("rgba16float");
    const info = await second.module.getCompilationInfo();
    expect(info.messages.filter((m) => m.type === "error")).toEqual([]);
    expect(computePasses).toBe(5);
    expect(await submitted()).toEqual([]);
  });

  it("rewrites only the first storage-texture declaration of each substituted binding", () => {
    // Only `u1` may change: `u0` has another binding number, and `v1` repeats 161 in a later
    // declaration. The spaces around the format in `u1` must survive the rewrite.
    const text = [
      "@group(0u) @binding(160u) var u0 : texture_storage_2d<rgba8unorm, write>;",
      "@group(0u) @binding(161u) var u1 : texture_storage_2d_array< rgba8unorm , write>;",
      "@group(1u) @binding(161u) var v1 : texture_storage_2d<rgba8unorm, write>;",
    ].join("\n");
    const out = substituteFormats(text, [{ binding: 161, declared: "rgba8unorm", bound: "r32float" }]);
    expect(out.split("\n")).toEqual([
      "@group(0u) @binding(160u) var u0 : texture_storage_2d<rgba8unorm, write>;",
      "@group(0u) @binding(161u) var u1 : texture_storage_2d_array< r32float , write>;",
      "@group(1u) @binding(161u) var v1 : texture_storage_2d<rgba8unorm, write>;",
    ]);
    expect(parseWgsl(out).bindings.map((b) => b.format)).toEqual(["rgba8unorm", "r32float", "rgba8unorm"]);
  });

  it("an r32float texture where the shader declares rgba8unorm also gets its own pipeline, and it validates", async () => {
    await run(OP.SET_SHADER, [2, shader("fill_cs")]);
    const t = textureUav(R32F);
    await run(OP.SET_UAVS, [2, 0, 1, t.uav, KEEP]);
    await run(OP.DISPATCH, [1, 1, 1]);
    // The newest key is the one just made, because no earlier test bound this format; a key
    // already in the Map would have kept its older place.
    expect([...computeCache.keys()].at(-1)).toMatch(/\|160:rgba8unorm>r32float$/);
    expect(drawCounters.dispatchCount).toBeGreaterThan(0);
    expect(await submitted()).toEqual([]);
  });
});

describe("dispatches that do not run", () => {
  it.each([
    ["no compute shader bound", 0, [4, 4, 1], "Dispatch with no compute shader bound"],
    ["a size above the device's limit", "fill_cs", [70000, 1, 1], "Dispatch skipped: dispatch too large (70000 x 1 x 1, at most 65535 per dimension)"],
    ["a shader without WGSL", "tessellation_hs", [1, 1, 1], "Dispatch skipped: compute shader"],
  ] as const)("%s: skipped, counted, logged once", async (_name, program, size, line) => {
    // Shader bindings carry over between tests, so the row without a shader has to bind 0
    // explicitly.
    await run(OP.SET_SHADER, [2, program === 0 ? 0 : shader(program)]);
    const t = textureUav(RGBA8);
    await run(OP.SET_UAVS, [2, 0, 1, t.uav, KEEP]);
    const [skipped, dispatched] = [drawCounters.skippedDraws, drawCounters.dispatchCount];
    await run(OP.DISPATCH, [...size]);
    // The second identical dispatch separates the two rules: the skip is counted again, but the
    // log line is not repeated.
    await run(OP.DISPATCH, [...size]);
    expect([drawCounters.skippedDraws - skipped, drawCounters.dispatchCount - dispatched]).toEqual([2, 0]);
    expect(lines.filter((l) => l.startsWith(line))).toHaveLength(1);
    expect(computePasses).toBe(0);
  });

  it("a zero size is a no-op: nothing counted, nothing recorded", async () => {
    await run(OP.SET_SHADER, [2, shader("fill_cs")]);
    const [skipped, dispatched] = [drawCounters.skippedDraws, drawCounters.dispatchCount];
    // Each axis is zero in turn, as any one of them alone must make the dispatch empty.
    for (const size of [[0, 1, 1], [1, 0, 1], [1, 1, 0]]) await run(OP.DISPATCH, size);
    expect([drawCounters.skippedDraws - skipped, drawCounters.dispatchCount - dispatched, computePasses]).toEqual([0, 0, 0]);
  });
});

describe("UAV counters", () => {
  it("resets after a submit use slots 0 to 1023; the 1025th flushes once with \"uav counter\" and takes slot 0", async () => {
    const a = appendBuffer();
    for (let i = 0; i < COUNTER_SLOTS; i++) await run(OP.SET_UAVS, [2, 0, 1, a.uav, i]);
    // Filling the last slot does not flush yet; the next reset does. `counterSlot` is a live
    // import binding, so each read sees the module's current value.
    expect([counterSlot, flushReasons.get("uav counter")]).toEqual([COUNTER_SLOTS, undefined]);
    await run(OP.SET_UAVS, [2, 0, 1, a.uav, 7]);
    // The flush set the slot back to 0 and this reset then used slot 0, which leaves 1 as the next
    // free one.
    expect([counterSlot, flushReasons.get("uav counter")]).toEqual([1, 1]);
    // Each reset is one recorded 4-byte copy from its slot into the buffer's counter.
    const counter = (objs.get(a.buf) as BufferRecord).counter!;
    expect(copies.filter((c) => c.dst === counter && c.size === 4)).toHaveLength(COUNTER_SLOTS + 1);
    expect(await submitted()).toEqual([]);
    expect(counterSlot).toBe(0);
  });

  it("an initial value of 0xFFFFFFFF and a texture UAV's value leave every counter as it is", async () => {
    const a = appendBuffer();
    const t = textureUav(RGBA8);
    // Two ids and then two values: KEEP belongs to the buffer and 5 to the texture, which has no
    // counter to set. The buffer's counter stays undefined because nothing has needed it yet.
    await run(OP.SET_UAVS, [2, 0, 2, a.uav, t.uav, KEEP, 5]);
    expect([counterSlot, copies.length, (objs.get(a.buf) as BufferRecord).counter]).toEqual([0, 0, undefined]);
  });

  it("an append dispatch binds the buffer and its counter, and validates", async () => {
    const a = appendBuffer();
    await run(OP.SET_SHADER, [2, shader("count_cs")]);
    await run(OP.SET_UAVS, [2, 0, 1, a.uav, 0]);
    await run(OP.DISPATCH, [2, 1, 1]);
    expect(computePasses).toBe(1);
    expect(await submitted()).toEqual([]);
  });

  it("COPY_COUNTER copies 4 bytes into a 4-aligned word inside the destination, and nothing otherwise", async () => {
    const a = appendBuffer();
    const dst = nextId++;
    createBuffer(dst, 16, BUF_UAV, 0, 0);
    const cb = nextId++;
    createBuffer(cb, 16, BUF_CONSTANT, 0, 0);
    // In turn: 2 is not a multiple of 4; 16 is aligned but starts at the end of the 16-byte
    // buffer; 13 fails on both counts; `cb` was created for constants only; 12 is the last word
    // that fits (12 + 4 = 16).
    for (const [id, offset] of [[dst, 2], [dst, 16], [dst, 13], [cb, 0], [dst, 12]]) await run(OP.COPY_COUNTER, [id, offset, a.uav]);
    const gpu = (objs.get(dst) as BufferRecord).gpu!;
    expect(copies.map((c) => [c.dst === gpu, c.offset, c.size])).toEqual([[true, 12, 4]]);
    expect(lines.filter((l) => l.startsWith("COPY_COUNTER: offset"))).toHaveLength(1);
    expect(await submitted()).toEqual([]);
  });

  it("a buffer's counter is destroyed with its record", async () => {
    const a = appendBuffer();
    await run(OP.SET_UAVS, [2, 0, 1, a.uav, 3]);
    const counter = (objs.get(a.buf) as BufferRecord).counter!;
    let destroyed = 0;
    // Bound before it is replaced, so the wrapper calls the real method and not itself.
    const destroy = counter.destroy.bind(counter);
    counter.destroy = () => {
      destroyed++;
      destroy();
    };
    await run(OP.DESTROY_OBJECT, [a.buf]);
    expect(destroyed).toBe(1);
    // WebGPU rejects a submit that uses a destroyed buffer, so an empty list also shows that the
    // recorded reset copy did not go out after the counter was destroyed.
    expect(await submitted()).toEqual([]);
  });
});

describe("the format rewrite on outside text", () => {
  it("takes 256 KiB of unterminated storage-texture declarations in well under a second", () => {
    // The unit stops before its closing bracket, so every repeat starts a match that cannot finish
    // there. A pattern that scanned on to the end from each start would take quadratic time over
    // the 3693 repeats.
    const unit = "@group(0u) @binding(160u) var u0 : texture_storage_2d<rgba8unorm, write";
    const text = unit.repeat(Math.ceil((256 * 1024) / unit.length));
    const t0 = performance.now();
    const out = substituteFormats(text + ">;", [{ binding: 160, declared: "rgba8unorm", bound: "rgba16float" }]);
    expect(performance.now() - t0).toBeLessThan(1000);
    // The bound name is one character longer than the declared one, so a rewrite can only lengthen
    // the text; a shorter result would mean lost input.
    expect(out.length).toBeGreaterThanOrEqual(text.length);
  });
});
