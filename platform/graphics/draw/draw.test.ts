// The draw path on Dawn's null backend, through a pass encoder that records every call the draw
// makes: what reaches the pass for each kind of draw (clamps, folded starts, scissor and viewport
// fixes, offset checks), what the pass memo leaves out, and the device's verdict on every
// submission (no validation error, also for the draws that were skipped).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { semanticHash } from "../../../shaders/demo_set.ts";
import { BUF_CONSTANT, BUF_INDEX, BUF_VERTEX, MISC_INDIRECT } from "../resources/d3d.ts";
import { BAD_ARGUMENTS, doDraw, NO_ARGUMENT_BUFFER, resetDrawMemo, skipReasons, SMALLER_THAN_DRAW, zeroVertexBuffer } from "./draw.ts";
import { flush } from "../ring/encoder.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { readOptions, setOptions } from "../core/options.ts";
import { markPipelineDirty, S, setRtKey } from "../state/pipeline_state.ts";
import { frameCounters } from "./frame_counters.ts";
import { shaderProgram } from "../shaders/programs.ts";
import type { BufferRecord, LayoutRecord, StateRecord } from "../resources/records.ts";
import { createBuffer, createTexture, layoutSlots } from "../resources/resources.ts";
import { drawCounters, objs, u32, i32 } from "../core/state.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";
import { demoRecord, installDemoIndex } from "../testing/programs.ts";
import { RING_CHUNK, RING_CHUNKS_MAX, ubo, UBO_WINDOW, uniformAlloc } from "../ring/uniform_ring.ts";
import { IB_PAST_END, IB_UNALIGNED, NO_INDEX_BUFFER, VB_PAST_END, VB_UNALIGNED } from "./vertex_buffers.ts";

/**
 * The method name comes first and its arguments follow as passed, so a whole recorded call can be
 * compared with one array literal.
 */
type Call = [string, ...unknown[]];
/**
 * The methods wrapped on each render pass encoder. A call to a method not named here still reaches
 * the pass but leaves no trace in `calls`, so a new setter has to be added here before a case can
 * expect it.
 */
const PASS_CALLS = ["setPipeline", "setBindGroup", "setVertexBuffer", "setIndexBuffer", "setViewport", "setScissorRect", "setBlendConstant", "setStencilReference", "draw", "drawIndexed", "drawIndirect", "drawIndexedIndirect"] as const;

let device: GPUDevice;
/**
 * Tests replace this array rather than empty it. That works because the wrappers and the helpers
 * `named` and `draws` look the variable up at the time they run.
 */
let calls: Call[] = [];
const lines: string[] = [];
/**
 * Not emptied between cases: the last test reads what has gathered since the device was set up.
 * Errors caught by the scope in `submitted` do not arrive here.
 */
const errors: string[] = [];

/**
 * Ids of the objects the cases bind. They need only differ from one another and from 0, which the
 * cases use for an empty slot.
 */
const I = { rt: 7001, vs: 7002, ps: 7003, layout: 7004, vb0: 7005, vb1: 7006, ib: 7007, cb: 7008, args: 7009, plainArgs: 7010, rs: 7011, vb0Odd: 7012 };
const W = 64;
const H = 48;
/** Slot 0: 60 positions of 8 bytes; slot 1: 4 per-instance texture coordinates of 8 bytes; 12 16-bit indices. */
const VB0_BYTES = 480;
const VB1_BYTES = 32;
const IB_BYTES = 24;
const PAYLOAD = 16; // word index of the DRAW payload in engine memory

beforeAll(async () => {
  setOptions(readOptions(new URLSearchParams("syncpipelines=1")));
  await useEngineMemory();
  device = await useDawnDevice();
  installDemoIndex();
  // The prefix is stripped so that tests can match a line from its first word.
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
  device.addEventListener("uncapturederror", (e) => errors.push((e as GPUUncapturedErrorEvent).error.message));
  // The recording pass encoder: every pass the worker begins reports the calls made on it.
  const make = device.createCommandEncoder.bind(device);
  // The replacement sits on the device object and calls the bound original, so it does not call
  // itself. Encoders created before this point would not be recorded.
  device.createCommandEncoder = (d?: GPUCommandEncoderDescriptor) => {
    const enc = make(d);
    const begin = enc.beginRenderPass.bind(enc);
    enc.beginRenderPass = (desc: GPURenderPassDescriptor) => {
      const p = begin(desc);
      const rec = p as unknown as Record<string, (...a: unknown[]) => unknown>;
      for (const name of PASS_CALLS) {
        const f = rec[name].bind(p);
        // The call is noted before it is forwarded, so the list keeps the order of issue and also
        // holds a call that throws.
        rec[name] = (...a: unknown[]) => {
          calls.push([name, ...a]);
          return f(...a);
        };
      }
      return p;
    };
    return enc;
  };

  createTexture(I.rt, 2, W, H, 1, 1, 1, 28, 0x20 | 0x8, 1);
  objs.set(I.vs, demoRecord("triangle_vs"));
  objs.set(I.ps, demoRecord("tinted_ps"));
  // triangle_vs reads POSITION per vertex from slot 0 and TEXCOORD per instance from slot 1.
  const els = [
    { sem: semanticHash("POSITION"), idx: 0, fmt: 16, slot: 0, offset: 0, cls: 0, rate: 0 },
    { sem: semanticHash("TEXCOORD"), idx: 0, fmt: 16, slot: 1, offset: 0, cls: 1, rate: 1 },
  ];
  objs.set(I.layout, { kind: "layout", els, slots: layoutSlots(els) } as LayoutRecord);
  createBuffer(I.vb0, VB0_BYTES, BUF_VERTEX, 0, 0);
  createBuffer(I.vb1, VB1_BYTES, BUF_VERTEX, 0, 0);
  createBuffer(I.ib, IB_BYTES, BUF_INDEX, 0, 0);
  createBuffer(I.cb, 16, BUF_CONSTANT, 0, 0);
  // 40 bytes hold two sets of indexed arguments of 20 bytes each. Offset 20 is therefore the last
  // that fits (20 + 20 = 40), while 24 would end at 44.
  createBuffer(I.args, 40, BUF_VERTEX, MISC_INDIRECT, 0);
  // The same size as the buffer above but without the indirect flag, so the case that uses it can
  // fail on usage and not on range.
  createBuffer(I.plainArgs, 40, BUF_VERTEX, 0, 0);
  // Raster state: solid, no culling, depth clip on, scissor on (word 7).
  objs.set(I.rs, { kind: "state", skind: 2, words: Uint32Array.of(3, 1, 0, 0, 0, 0, 1, 1, 0, 0) } as StateRecord);
});
afterAll(() => setLogSink(null));

/** The bound state every case starts from: both shaders, both vertex slots, 16-bit indices, one viewport. */
function baseline(): void {
  S.shader[0] = I.vs;
  S.shader[1] = I.ps;
  S.layout = I.layout;
  S.topo = 4;
  Object.assign(S.vb[0], { buf: I.vb0, stride: 8, offset: 0 });
  Object.assign(S.vb[1], { buf: I.vb1, stride: 8, offset: 0 });
  Object.assign(S.ib, { buf: I.ib, fmt: 57, offset: 0 });
  Object.assign(S.cb[0][0], { buf: I.cb, first: 0, num: 1 });
  Object.assign(S.rt[0], { tex: I.rt, mip: 0, slice: 0, fmt: 0 });
  S.rs = 0;
  // Emptied and filled with a new object, because some cases overwrite fields of the viewport in
  // place or remove it.
  S.viewports.length = 0;
  S.viewports.push({ x: 0, y: 0, width: W, height: H, minDepth: 0, maxDepth: 1 });
  S.scissors.length = 0;
  setRtKey("");
  const vs = program();
  // These flags sit on the program object, not in `S`, and cases switch them on. Left set, they
  // would make later cases fold their starts into the vertex buffer offsets.
  vs.vid = false;
  vs.iid = false;
}

/**
 * Gives access to the two flags that decide whether starts are folded: `vid` for the vertex start
 * or base vertex, `iid` for the start instance. A change lasts beyond the call, so `baseline` has
 * to undo it.
 */
function program() {
  return shaderProgram(objs.get(I.vs) as never) as unknown as { vid: boolean; iid: boolean };
}

function gpu(id: number): GPUBuffer {
  return (objs.get(id) as BufferRecord).gpu!;
}

/** Writes a DRAW payload and carries it out. */
function drawOf(words: readonly number[]): void {
  // All six words are written, with 0 for the missing ones, so a short indirect payload such as
  // [5, id, 16] does not pick up words from the draw before it.
  for (let i = 0; i < 6; i++) u32[PAYLOAD + i] = words[i] ?? 0;
  // The base vertex may be negative: -3 is stored as the bits 0xFFFFFFFD. A payload without this
  // word keeps the 0 written above.
  if (words[4] !== undefined) i32[PAYLOAD + 4] = words[4];
  doDraw(PAYLOAD);
}

/** Runs `step`, submits, and returns the validation error of the submission (or null). */
async function submitted(step: () => void): Promise<string | null> {
  // The flush happens inside the scope so that errors raised when the recorded work is finished
  // and submitted are caught too, not just those raised while recording. A scope reports one
  // error, the first it caught.
  device.pushErrorScope("validation");
  step();
  flush("test");
  const e = await device.popErrorScope();
  return e ? e.message : null;
}

const named = (name: string) => calls.filter((c) => c[0] === name);
/**
 * The prefix covers the four draw methods in PASS_CALLS; the others there begin with "set".
 */
const draws = () => calls.filter((c) => c[0].startsWith("draw"));

beforeEach(() => {
  // Work left over from the previous case goes out first, while the old list is still in place.
  // `calls` is replaced last, so nothing the reset itself causes is counted for the new case.
  flush("test");
  resetDrawMemo();
  // Lines that are logged once can appear again in each case, which the clamp line test depends
  // on.
  resetLogOnce();
  baseline();
  calls = [];
  lines.length = 0;
});

interface DrawCase {
  name: string;
  /** DRAW payload: kind, count (or argument buffer), instances (or argument offset), start, base vertex, start instance. */
  payload: number[];
  /**
   * Runs after `baseline` and before the counters are read, so it states only how the case differs
   * from the common state.
   */
  set?: () => void;
  /** The one draw call expected, or the skip reason. */
  draw?: Call;
  skip?: string;
  /** setVertexBuffer calls expected, as [index, buffer id (0 = the zero buffer), offset]. */
  vb?: [number, number, number][];
  /**
   * Left out means false, not unchecked: the case then expects the clamp counter to stay where it
   * was.
   */
  clamped?: boolean;
  /**
   * The arguments of setScissorRect: x, y, width, height. The rectangles in `S.scissors` hold
   * edges instead.
   */
  scissor?: [number, number, number, number];
  /**
   * null expects no setViewport call at all; leaving the field out skips the check.
   */
  viewport?: number[] | null;
}

/**
 * Kinds 0 and 1 are the plain and indexed draws, 2 and 3 their instanced forms, 4 the indexed
 * indirect draw and 5 the indirect one. The table is built before `beforeAll` has made any buffer,
 * so it names buffers by id, or by "args", and the test resolves them. Folding example: start 10
 * at stride 8 binds slot 0 at byte 80, which leaves 400 bytes or 50 vertices, and the draw itself
 * starts at 0. Start 61 would bind at 488, past the 480 bytes.
 */
const CASES: DrawCase[] = [
  { name: "plain draw: starts go to the draw call", payload: [0, 6, 1, 3, 0, 0], draw: ["draw", 6, 1, 3, 0], vb: [[0, I.vb0, 0], [1, I.vb1, 0]] },
  { name: "100 vertices on a 60-vertex buffer: cut to 60", payload: [0, 100, 1, 0, 0, 0], draw: ["draw", 60, 1, 0, 0], clamped: true },
  { name: "vertex clamp counts from the start vertex", payload: [2, 100, 1, 10, 0, 0], draw: ["draw", 50, 1, 10, 0], clamped: true },
  { name: "instance clamp on a plain instanced draw", payload: [2, 3, 10, 0, 0, 0], draw: ["draw", 3, 4, 0, 0], clamped: true },
  { name: "instance clamp counts from the start instance", payload: [2, 3, 10, 0, 0, 1], draw: ["draw", 3, 3, 0, 1], clamped: true },
  { name: "instance clamp also on an indexed instanced draw", payload: [3, 6, 10, 0, 0, 0], draw: ["drawIndexed", 6, 4, 0, 0, 0], clamped: true },
  { name: "indexed draws skip the vertex clamp (base vertex past the buffer)", payload: [1, 6, 1, 6, 100, 0], draw: ["drawIndexed", 6, 1, 6, 100, 0] },
  // Indices may name any vertex; reads past the buffer give zeros, so the count is never cut by it.
  { name: "indexed draws skip the vertex clamp (two vertices left in slot 0)", payload: [1, 6, 1, 0, 0, 0], set: () => (S.vb[0].offset = VB0_BYTES - 16), draw: ["drawIndexed", 6, 1, 0, 0, 0] },
  { name: "index count cut to the indices after the start", payload: [1, 100, 1, 6, 5, 0], draw: ["drawIndexed", 6, 1, 6, 5, 0], clamped: true },
  { name: "no index left after the start: skipped", payload: [1, 6, 1, 12, 0, 0], skip: SMALLER_THAN_DRAW, clamped: true },
  { name: "vertex start folded into slot 0 (non-indexed)", payload: [0, 6, 1, 10, 0, 0], set: () => (program().vid = true), draw: ["draw", 6, 1, 0, 0], vb: [[0, I.vb0, 80], [1, I.vb1, 0]] },
  { name: "folded start shortens what the clamp sees", payload: [0, 100, 1, 10, 0, 0], set: () => (program().vid = true), draw: ["draw", 50, 1, 0, 0], clamped: true },
  { name: "base vertex folded (indexed), first index kept", payload: [1, 6, 1, 6, 5, 0], set: () => (program().vid = true), draw: ["drawIndexed", 6, 1, 6, 0, 0], vb: [[0, I.vb0, 40], [1, I.vb1, 0]] },
  { name: "negative folded base vertex binds at offset 0", payload: [1, 6, 1, 0, -3, 0], set: () => (program().vid = true), draw: ["drawIndexed", 6, 1, 0, 0, 0], vb: [[0, I.vb0, 0], [1, I.vb1, 0]] },
  { name: "instance start folded into slot 1, clamp from there", payload: [2, 3, 10, 0, 0, 2], set: () => (program().iid = true), draw: ["draw", 3, 2, 0, 0], vb: [[0, I.vb0, 0], [1, I.vb1, 16]], clamped: true },
  { name: "unbound slot reads the zero buffer, no instance clamp", payload: [2, 3, 10, 0, 0, 0], set: () => (S.vb[1].buf = 0), draw: ["draw", 3, 10, 0, 0], vb: [[0, I.vb0, 0], [1, 0, 0]] },
  { name: "vertex offset not 4-aligned: skipped before any setter", payload: [0, 3, 1, 0, 0, 0], set: () => (S.vb[0].offset = 2), skip: VB_UNALIGNED, vb: [] },
  { name: "vertex offset past the end: skipped", payload: [0, 3, 1, 0, 0, 0], set: () => (S.vb[0].offset = VB0_BYTES + 4), skip: VB_PAST_END, vb: [] },
  { name: "folded start past the end: skipped", payload: [0, 3, 1, 61, 0, 0], set: () => (program().vid = true), skip: VB_PAST_END, vb: [] },
  { name: "vertex offset at the end: nothing to read, skipped", payload: [0, 3, 1, 0, 0, 0], set: () => (S.vb[0].offset = VB0_BYTES), skip: SMALLER_THAN_DRAW, clamped: true },
  { name: "16-bit index offset not 2-aligned", payload: [1, 3, 1, 0, 0, 0], set: () => (S.ib.offset = 1), skip: IB_UNALIGNED, vb: [] },
  { name: "32-bit index offset not 4-aligned", payload: [1, 3, 1, 0, 0, 0], set: () => Object.assign(S.ib, { fmt: 42, offset: 2 }), skip: IB_UNALIGNED, vb: [] },
  { name: "index offset past the end", payload: [1, 3, 1, 0, 0, 0], set: () => (S.ib.offset = IB_BYTES + 2), skip: IB_PAST_END, vb: [] },
  { name: "32-bit indices: half as many available", payload: [1, 100, 1, 0, 0, 0], set: () => (S.ib.fmt = 42), draw: ["drawIndexed", 6, 1, 0, 0, 0], clamped: true },
  { name: "indexed without an index buffer", payload: [1, 3, 1, 0, 0, 0], set: () => (S.ib.buf = 0), skip: NO_INDEX_BUFFER },
  { name: "indirect draw at offset 16", payload: [5, I.args, 16], draw: ["drawIndirect", "args", 16] },
  { name: "indexed indirect at the last place its 20 bytes fit", payload: [4, I.args, 20], draw: ["drawIndexedIndirect", "args", 20] },
  { name: "indirect offset not 4-aligned", payload: [5, I.args, 2], skip: BAD_ARGUMENTS, vb: [] },
  { name: "indirect arguments past the end", payload: [4, I.args, 24], skip: BAD_ARGUMENTS, vb: [] },
  { name: "indirect buffer without indirect usage", payload: [5, I.plainArgs, 0], skip: BAD_ARGUMENTS, vb: [] },
  { name: "indirect without an argument buffer", payload: [5, 999, 0], skip: NO_ARGUMENT_BUFFER },
  {
    name: "scissor past the pass is clipped to it",
    payload: [0, 3, 1, 0, 0, 0],
    // The right edge 500 is cut to the pass width 64, giving a width of 64 - 10 = 54. The height
    // is 30 - 20 = 10.
    set: () => ((S.rs = I.rs), S.scissors.push({ left: 10, top: 20, right: 500, bottom: 30 })),
    draw: ["draw", 3, 1, 0, 0],
    scissor: [10, 20, W - 10, 10],
  },
  {
    name: "scissor right below left gives width 0",
    payload: [0, 3, 1, 0, 0, 0],
    // 10 - 30 is negative and becomes width 0, while the height stays 9 - 5 = 4. The draw is still
    // issued, not skipped.
    set: () => ((S.rs = I.rs), S.scissors.push({ left: 30, top: 5, right: 10, bottom: 9 })),
    draw: ["draw", 3, 1, 0, 0],
    scissor: [30, 5, 0, 4],
  },
  { name: "scissor enabled without a rectangle: the whole pass", payload: [0, 3, 1, 0, 0, 0], set: () => (S.rs = I.rs), scissor: [0, 0, W, H] },
  { name: "a rectangle without the raster state's scissor: the whole pass", payload: [0, 3, 1, 0, 0, 0], set: () => S.scissors.push({ left: 1, top: 1, right: 2, bottom: 2 }), scissor: [0, 0, W, H] },
  {
    name: "viewport of width 0, NaN depth, min above max",
    payload: [0, 3, 1, 0, 0, 0],
    // Width 0 is raised to 1 and the NaN height is replaced by the height of the pass. The minimum
    // depth 0.75 is lowered to the maximum, so both arrive as 0.5.
    set: () => Object.assign(S.viewports[0], { width: 0, minDepth: 0.75, maxDepth: 0.5, height: Number.NaN }),
    viewport: [0, 0, 1, H, 0.5, 0.5],
  },
  { name: "depths outside [0, 1] and an infinite x", payload: [0, 3, 1, 0, 0, 0], set: () => Object.assign(S.viewports[0], { x: Number.POSITIVE_INFINITY, minDepth: -2, maxDepth: 3 }), viewport: [0, 0, W, H, 0, 1] },
  { name: "no viewport: none set", payload: [0, 3, 1, 0, 0, 0], set: () => (S.viewports.length = 0), viewport: null },
];

describe("doDraw", () => {
  it.each(CASES.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    c.set?.();
    // The counters run on from case to case, so each is read before the draw and only the
    // difference is checked.
    const skipped = drawCounters.skippedDraws;
    const drawn = drawCounters.drawCount;
    const clamped = frameCounters.clampedDraws;
    // A reason that has not occurred yet has no entry in the map and counts as 0.
    const reason = c.skip !== undefined ? (skipReasons.get(c.skip) ?? 0) : 0;
    const error = await submitted(() => drawOf(c.payload));
    expect(error).toBeNull();
    if (c.skip !== undefined) {
      expect(draws()).toEqual([]);
      // A skipped draw adds one to the skip total and one to its own reason, and does not count as
      // drawn.
      expect([drawCounters.skippedDraws - skipped, skipReasons.get(c.skip)! - reason, drawCounters.drawCount - drawn]).toEqual([1, 1, 0]);
    } else {
      expect([drawCounters.skippedDraws - skipped, drawCounters.drawCount - drawn]).toEqual([0, 1]);
    }
    if (c.draw !== undefined) {
      const [name, ...args] = c.draw;
      // "args" stands for the GPU buffer of the id in payload word 1, which exists only once the
      // setup has run.
      const want = args.map((a) => (a === "args" ? gpu(c.payload[1]) : a));
      expect(draws()).toEqual([[name, ...want]]);
    }
    if (c.vb !== undefined) {
      // Compares the complete list in order, so an extra or repeated setVertexBuffer fails as
      // well. An empty list in a skip case shows that the draw was dropped before any vertex
      // buffer was set.
      expect(named("setVertexBuffer")).toEqual(c.vb.map(([i, id, off]) => ["setVertexBuffer", i, id === 0 ? zeroVertexBuffer() : gpu(id), off]));
    }
    // Checked for skipped draws too: a draw cut down to nothing counts both as clamped and as
    // skipped.
    expect(frameCounters.clampedDraws - clamped).toBe(c.clamped ? 1 : 0);
    if (c.scissor !== undefined) expect(named("setScissorRect")).toEqual([["setScissorRect", ...c.scissor]]);
    if (c.viewport !== undefined) expect(named("setViewport")).toEqual(c.viewport === null ? [] : [["setViewport", ...c.viewport]]);
  });

  // Both draws are cut to 60 vertices with the same pipeline. The second, asking for 90, must
  // still be clamped although it logs nothing.
  it("the clamp line is logged once per pipeline, with the counts before and after", async () => {
    expect(
      await submitted(() => {
        drawOf([0, 100, 1, 0, 0, 0]);
        drawOf([0, 90, 1, 0, 0, 0]);
      }),
    ).toBeNull();
    const clampLines = lines.filter((l) => l.startsWith("draw clamped to its buffers"));
    expect(clampLines).toHaveLength(1);
    expect(clampLines[0]).toMatch(/^draw clamped to its buffers \(.+ \+ .+\): 100 x 1 -> 60 x 1$/);
    expect(draws()).toEqual([["draw", 60, 1, 0, 0], ["draw", 60, 1, 0, 0]]);
  });

  it("consecutive draws in one pass set only what changed", async () => {
    expect(
      await submitted(() => {
        // The first draw sets everything. The second differs only in its base vertex, which is an
        // argument of the draw call, so it needs no setter.
        drawOf([1, 6, 1, 0, 0, 0]);
        drawOf([1, 6, 1, 0, 4, 0]);
        S.vb[0].offset = 8; // the pipeline stays; only slot 0's binding changes
        drawOf([1, 6, 1, 0, 0, 0]);
        program().vid = true; // folded starts: a new base vertex rebinds slot 0 alone
        // Slot 0 is now bound at 8 + 2 * 8 = 24 and the draw call gets base vertex 0. The repeat
        // below finds that binding in place and sets nothing.
        drawOf([1, 6, 1, 0, 2, 0]);
        drawOf([1, 6, 1, 0, 2, 0]);
      }),
    ).toBeNull();
    // Draw calls are dropped, and vertex buffer calls are shown as slot and byte offset, so the
    // list tells which slot was bound again.
    const setters = calls.filter((c) => !c[0].startsWith("draw")).map((c) => (c[0] === "setVertexBuffer" ? `${c[0]}(${c[1]}, ${c[3]})` : c[0]));
    expect(setters).toEqual([
      "setPipeline",
      "setBindGroup",
      "setBindGroup",
      "setVertexBuffer(0, 0)",
      "setVertexBuffer(1, 0)",
      "setIndexBuffer",
      "setViewport",
      "setScissorRect",
      "setBlendConstant",
      "setStencilReference",
      "setVertexBuffer(0, 8)",
      "setVertexBuffer(0, 24)",
    ]);
    // Element 4 of a recorded drawIndexed is its base vertex, after the name, count, instances and
    // first index. The last two are 0 because their base vertex went into the buffer offset.
    expect(draws().map((d) => d[4])).toEqual([0, 4, 0, 0, 0]);
  });

  it("a new pass sets everything again; a state change looks the pipeline up again", async () => {
    expect(await submitted(() => drawOf([0, 3, 1, 0, 0, 0]))).toBeNull();
    calls = [];
    // The state is the same as before, but `submitted` has flushed in between. A new pass encoder
    // starts without bindings, so what the memo knew of the old pass must not carry over.
    expect(await submitted(() => drawOf([0, 3, 1, 0, 0, 0]))).toBeNull();
    expect(named("setPipeline")).toHaveLength(1);
    expect(named("setVertexBuffer")).toHaveLength(2);
    calls = [];
    expect(
      await submitted(() => {
        drawOf([0, 3, 1, 0, 0, 0]);
        S.rs = I.rs; // a raster state changes the pipeline key
        // `S.rs` is written directly here, between two draws of one pass, so the test itself has
        // to announce that the pipeline may have changed.
        markPipelineDirty();
        drawOf([0, 3, 1, 0, 0, 0]);
      }),
    ).toBeNull();
    expect(named("setPipeline")).toHaveLength(2);
    expect(named("setPipeline")[0][1]).not.toBe(named("setPipeline")[1][1]);
  });

  it("a draw whose binding ends the pass (the uniform ring fills up) goes into a fresh pass with pipeline and groups set again", async () => {
    expect(await submitted(() => drawOf([0, 3, 1, 0, 0, 0]))).toBeNull();
    calls = [];
    const skipped = drawCounters.skippedDraws;
    expect(
      await submitted(() => {
        drawOf([0, 3, 1, 0, 0, 0]);
        // The next copy finds no room in the last chunk: the ring submits the frame's work.
        (objs.get(I.cb) as BufferRecord).version++;
        // The version raised just above matters: `packCopy` compares versions, and with an
        // unchanged one it could return the first draw's copy from this frame without asking the
        // ring for space.
        ubo.chunk = RING_CHUNKS_MAX - 1;
        ubo.off = 0;
        uniformAlloc(16);
        // Leaves exactly one uniform window between the offset and the end of the chunk.
        ubo.off = RING_CHUNK - UBO_WINDOW;
        drawOf([0, 3, 1, 0, 0, 0]);
      }),
    ).toBeNull();
    expect(drawCounters.skippedDraws).toBe(skipped);
    expect(draws()).toHaveLength(2);
    // The second draw's pass is a new one: its pipeline and its group are set in it before the draw.
    const names = calls.map((c) => c[0]);
    // Cut from the last setPipeline onward, the list covers the second draw alone: pipeline first,
    // the draw last, and at least one bind group between them.
    const tail = names.slice(names.lastIndexOf("setPipeline"));
    expect(tail[0]).toBe("setPipeline");
    expect(tail.slice(1, -1)).toContain("setBindGroup");
    expect(tail.at(-1)).toBe("draw");
    // One for each of the two passes. A memo that outlived the first pass would give a single call
    // and leave the second pass without a pipeline.
    expect(named("setPipeline")).toHaveLength(2);
  });

  it("a vertex-only draw has no pixel group and records a draw", async () => {
    // `baseline` binds the pixel shader again before the next case.
    S.shader[1] = 0;
    expect(await submitted(() => drawOf([0, 3, 1, 0, 0, 0]))).toBeNull();
    expect(draws()).toEqual([["draw", 3, 1, 0, 0]]);
  });

  // Has to stay the last test, since it judges what all the earlier ones left in `errors`. It
  // covers work outside the scopes of `submitted`, such as the setup and the flush before each
  // case.
  it("the device reported no error in the whole file", () => {
    expect(errors).toEqual([]);
  });
});
