// The binding refinements against the plain path: scripted command streams go through the real
// ring, dispatcher, mirror, uniform ring and bind path (on Dawn's null backend, in this thread)
// once per switch set, each run in a fresh instance of the worker's modules. Per draw, the
// resolved bindings (binding to resource, buffer offset and size) and the constant bytes every
// pack member reads must equal those of the run with the refinements off.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { demoLayout, demoShaderCommand, DEMO_SHADERS, shaderHashOf } from "../../../shaders/demo_set.ts";
import { buildShaderSet, type SetShader } from "../../../shaders/set_writer.ts";
import { BIND_DS, BIND_RT, BIND_SRV, createTexture, destroyObject, DXGI_RGBA8, f32bits, setRenderTargets } from "../../../standin/engine/frame/frame_commands.ts";
import { RingWriter } from "../../../standin/engine/gpu/ring_writer.ts";
import { dawnDevice } from "../testing/dawn.ts";
import { pixelText } from "../testing/pixel_programs.ts";
import { OP, RING_DATA } from "../core/wgpu_backend.ts";
import { BUF_CONSTANT, BUF_INDEX, BUF_VERTEX } from "../resources/d3d.ts";
import type { PackRecord } from "../shaders/uniform_pack.ts";

/**
 * Byte range of the command ring inside the engine memory that `run` makes. 128 pages of 64 KiB
 * are 8 MiB, and 64 KiB plus 4 MiB ends well below that. The writer and the worker's `setRing`
 * must get the same pair.
 */
const RING = 65536;
const RING_SIZE = 4 << 20;
const DXGI_D32 = 39;
/**
 * Ids restart here in each run and are handed out in stream order, so the same object has the same
 * id in every run. The comparison by name in `nameOf` depends on that.
 */
const FIRST_ID = 1000;

/** The refinement switches; each runs alone, flipped mid-stream, and all together. */
const SWITCHES = [
  "bghistory", "rtstate", "bindlocal", "bindreuse", "cbfast", "cbcopy", "cbcopy128", "dplocal", "dppos", "proxybind",
  "resourcechecks", "cbsegments", "cbviews", "texdeps", "pipelast", "bindplan", "cbdeps", "cbtemplate", "cbcapture", "bindmetadata",
] as const;

// ---- the shader set: the demo vertex program and the streams' pixel programs -------------------

interface Pixel {
  /**
   * Hashed together with "bind_diff", both when the set is built and in `pixelShader`, so the two
   * lookups must use the same spelling.
   */
  name: string;
  /**
   * `slot` becomes the binding number, `rows` the array length in 16-byte rows. The shader reads
   * the last row, so a member's whole size is in use.
   */
  cbs: { slot: number; rows: number }[];
  views: number;
  load?: boolean;
}
/**
 * The buffers a stream binds are sized from these rows. For `three_cbs`, rows 1, 4 and 2 need 16,
 * 64 and 32 bytes.
 */
const PIXELS: Pixel[] = [
  { name: "two_views", cbs: [{ slot: 2, rows: 3 }], views: 2 },
  { name: "three_cbs", cbs: [{ slot: 0, rows: 1 }, { slot: 2, rows: 4 }, { slot: 5, rows: 2 }], views: 1 },
  { name: "depth_read", cbs: [{ slot: 1, rows: 1 }], views: 1, load: true },
  // A large member (64 rows, 1 KiB) beside small ones: split with cbsegments.
  { name: "large_a", cbs: [{ slot: 0, rows: 2 }, { slot: 3, rows: 64 }], views: 1 },
  { name: "large_b", cbs: [{ slot: 1, rows: 1 }, { slot: 3, rows: 64 }, { slot: 4, rows: 3 }], views: 1 },
];
const setShaders: SetShader[] = DEMO_SHADERS.map((s) => ({ hash: shaderHashOf(s.effect, s.program), stage: s.stage, effect: s.effect, program: s.program, text: s.text, consts: s.consts, error: s.error, pack: s.pack, pastEnd: s.pastEnd }));
for (const p of PIXELS) setShaders.push({ hash: shaderHashOf("bind_diff", p.name), stage: "ps", effect: "bind_diff", program: p.name, text: pixelText(p.cbs, p.views, p.load), pack: 4 });
/**
 * Built once when the module loads and shared by all runs. Each run serves these files through its
 * own fetch seam.
 */
const shaderFiles = buildShaderSet(setShaders).files;

/**
 * Splits a hash of 16 hex digits into the low and high words, in the order CREATE_SHADER takes
 * them: "0123456789abcdef" gives [0x89abcdef, 0x01234567].
 */
function hashWords(hash: string): [number, number] {
  return [parseInt(hash.slice(8), 16), parseInt(hash.slice(0, 8), 16)];
}

// ---- the streams -------------------------------------------------------------------------------

/** What a stream writes with: the ring, a sync point (the commands so far run), a present. */
interface Ctx {
  w: RingWriter;
  /** Runs the commands written since the last sync; the flipping runs change switches here. */
  sync(): Promise<void>;
  present(): Promise<void>;
  /** An id of this stream's own. */
  id(): number;
}

/**
 * Scratch for `upload`, seen as words and as bytes. It holds 4096 bytes, which is the largest
 * constant buffer of the streams; a larger upload needs a larger scratch, since typed arrays drop
 * writes past their end.
 */
const words = new Uint32Array(1024);
const bytes = new Uint8Array(words.buffer);

/**
 * Writes the float seed + i * 0.25 to word i, so neighbouring words differ and a shifted read
 * shows. Seed 3 with 48 bytes gives twelve floats from 3.0 to 5.75.
 */
function upload(c: Ctx, buf: number, size: number, seed: number): void {
  for (let i = 0; i < size / 4; i++) words[i] = f32bits(seed + i * 0.25);
  // The payload is a copy cut to `size`, because the next upload overwrites the scratch.
  c.w.emit(OP.UPLOAD_BUFFER, [buf, 0, size], bytes.slice(0, size), false);
}
function constantBuffer(c: Ctx, size: number, seed: number): number {
  const id = c.id();
  c.w.emit(OP.CREATE_BUFFER, [id, size, BUF_CONSTANT, 0, 0], undefined, false);
  upload(c, id, size, seed);
  return id;
}
/**
 * Takes two ids in a row, texture then view. By default the texture can be a render target as well
 * as a shader resource, which the overlap stream needs. The texel values don't enter the
 * comparison, which names textures and never reads them.
 */
function texture(c: Ctx, size = 4, bind = BIND_SRV | BIND_RT): { tex: number; view: number } {
  const tex = c.id();
  const view = c.id();
  createTexture(c.w, { id: tex, width: size, height: size, dxgi: DXGI_RGBA8, bind });
  const texels = new Uint8Array(size * size * 4).map((_, i) => (tex * 7 + i) & 255);
  c.w.emit(OP.UPLOAD_TEXTURE, [tex, 0, 0, 0, 0, 0, size, size, 1, size * 4, size * size * 4, texels.length], texels, false);
  c.w.emit(OP.CREATE_SRV, [view, 0, tex, 0, 4, 0, 0, 0, 0], undefined, false);
  return { tex, view };
}
function pixelShader(c: Ctx, name: string): number {
  const id = c.id();
  const [lo, hi] = hashWords(shaderHashOf("bind_diff", name));
  // Stage 1 is the pixel stage. The last word is the number of signature entries, none here;
  // `common` passes the vertex shader's entries after the same word.
  c.w.emit(OP.CREATE_SHADER, [id, 1, lo, hi, 0], undefined, false);
  return id;
}
/**
 * Stage 1, one buffer at `slot`. `first` moves the start of the range inside the buffer, which is
 * how the streams bind several ranges of one buffer.
 */
const cbuffers = (c: Ctx, slot: number, buf: number, first = 0, num = 4096) => c.w.emit(OP.SET_CBUFFERS, [1, slot, 1, buf, first, num], undefined, false);
const views = (c: Ctx, ...ids: number[]) => c.w.emit(OP.SET_SRVS, [1, 0, ids.length, ...ids], undefined, false);
const shader = (c: Ctx, id: number) => c.w.emit(OP.SET_SHADER, [1, id], undefined, false);
/**
 * Must stay an indexed draw: the recorder taps `drawIndexed` alone. The count 6 matches the six
 * indices uploaded in `common`.
 */
const draw = (c: Ctx) => c.w.emit(OP.DRAW, [1, 6, 1, 0, 0, 0], undefined, false);

/** The vertex side, input layout, buffers, sampler and a colour target every stream starts from. */
async function common(c: Ctx): Promise<{ rt: number; sampler: number }> {
  // Makes new objects at each call, so a stream may call it again after CLEAR_STATE. It leaves the
  // pixel shader, its constant buffers and its views to the stream.
  const vs = demoShaderCommand("triangle_vs");
  const vsId = c.id();
  c.w.emit(OP.CREATE_SHADER, [vsId, vs.stage, vs.hashLo, vs.hashHi, vs.sig.length, ...vs.sig.flatMap((s) => [s.sem, s.idx, s.reg, s.mask])], undefined, false);
  const { el } = demoLayout("triangle_vs");
  const layout = c.id();
  c.w.emit(OP.CREATE_LAYOUT, [layout, el.length, ...el.flat()], undefined, false);
  const sampler = c.id();
  c.w.emit(OP.CREATE_STATE, [sampler, 3, 0x15, 3, 3, 3, 0, 1, 0, 0, 0, 0, 0, 0, 0x7f7fffff], undefined, false);
  // Four vertices of four floats, 64 bytes in all, which fits the stride of 16 given to
  // SET_VERTEX_BUFFERS below.
  const quad = new Uint8Array(Float32Array.of(0, 0, 0, 1, 1, 0, 1, 1, 1, 1, 1, 0, 0, 1, 0, 0).buffer);
  const vb = c.id();
  c.w.emit(OP.CREATE_BUFFER, [vb, quad.length, BUF_VERTEX, 0, 0], undefined, false);
  c.w.emit(OP.UPLOAD_BUFFER, [vb, 0, quad.length], quad, false);
  const idx = new Uint8Array(Uint16Array.of(0, 2, 1, 0, 3, 2).buffer);
  const ib = c.id();
  c.w.emit(OP.CREATE_BUFFER, [ib, idx.length, BUF_INDEX, 0, 0], undefined, false);
  c.w.emit(OP.UPLOAD_BUFFER, [ib, 0, idx.length], idx, false);
  const cbVs = constantBuffer(c, 16, 1);
  const rt = texture(c, 16).tex;
  setRenderTargets(c.w, [[rt]]);
  c.w.emit(OP.SET_SHADER, [0, vsId], undefined, false);
  c.w.emit(OP.SET_INPUT_LAYOUT, [layout], undefined, false);
  c.w.emit(OP.SET_TOPOLOGY, [4], undefined, false);
  c.w.emit(OP.SET_VERTEX_BUFFERS, [0, 1, vb, 16, 0], undefined, false);
  c.w.emit(OP.SET_INDEX_BUFFER, [ib, 57, 0], undefined, false);
  c.w.emit(OP.SET_CBUFFERS, [0, 0, 1, cbVs, 0, 1], undefined, false);
  c.w.emit(OP.SET_SAMPLERS, [1, 0, 1, sampler], undefined, false);
  c.w.emit(OP.SET_VIEWPORTS, [1, 0, 0, f32bits(16), f32bits(16), 0, f32bits(1)], undefined, false);
  // Runs the set-up as a batch of its own, so a flipping run can change switches before the
  // stream's first draw.
  await c.sync();
  return { rt, sampler };
}

/**
 * All streams of a run share one set of modules and one id counter, and run in the order written
 * here. Adding or moving one shifts the ids after it, in the baseline as well.
 */
const STREAMS: Record<string, (c: Ctx) => Promise<void>> = {
  "alternating binding sets": async (c) => {
    await common(c);
    const ps = pixelShader(c, "two_views");
    shader(c, ps);
    cbuffers(c, 2, constantBuffer(c, 48, 3));
    const t = Array.from({ length: 6 }, () => texture(c).view);
    for (let f = 0; f < 3; f++) {
      // Returns to earlier pairs after others have been bound, and includes [1, 0] and [5, 4]: the
      // same views in swapped slots, which must not pass for the set [0, 1] or [4, 5].
      for (const [a, b] of [[0, 1], [2, 3], [0, 1], [2, 3], [4, 5], [1, 0], [0, 1], [2, 3], [5, 4], [0, 1]]) {
        views(c, t[a], t[b]);
        draw(c);
        // A sync after each draw puts a possible switch flip between any two draws.
        await c.sync();
      }
      await c.present();
    }
  },
  "constant-only rebinds": async (c) => {
    await common(c);
    shader(c, pixelShader(c, "three_cbs"));
    views(c, texture(c).view);
    const bufs = [0, 1, 2].map((k) => constantBuffer(c, 64, 10 + k));
    cbuffers(c, 0, constantBuffer(c, 16, 5));
    cbuffers(c, 5, constantBuffer(c, 32, 6));
    for (let f = 0; f < 2; f++) {
      for (let i = 0; i < 12; i++) {
        // The buffer changes at each draw while shader and views stay. For i = 3, 7 and 11 the
        // range also starts at constant 1 instead of 0.
        cbuffers(c, 2, bufs[i % 3], i % 4 === 3 ? 1 : 0);
        // Happens for i = 2 and i = 7 and writes the buffer that the next draw binds, not the
        // bound one. At i = 2, `bufs[2]` is bound and `bufs[0]` gets seed 102, so the draw at i =
        // 3 must read the new values.
        if (i % 5 === 2) upload(c, bufs[(i + 1) % 3], 64, 100 + i);
        draw(c);
        await c.sync();
      }
      await c.present();
    }
  },
  "destroys in and out of bind groups": async (c) => {
    await common(c);
    const a = pixelShader(c, "two_views");
    const b = pixelShader(c, "three_cbs");
    const cb = constantBuffer(c, 64, 7);
    // One buffer in all three slots: `three_cbs` reads it three times, `two_views` through slot 2
    // alone. Destroying it later hits both programs at once.
    cbuffers(c, 0, cb);
    cbuffers(c, 2, cb);
    cbuffers(c, 5, cb);
    const t = Array.from({ length: 5 }, () => texture(c));
    // Sets shader and views, draws once and runs the batch. Constant buffers stay as bound above,
    // so the destroys between steps are what changes the constants' source.
    const step = async (ps: number, ...v: number[]) => {
      shader(c, ps);
      views(c, ...v);
      draw(c);
      await c.sync();
    };
    // These two steps give each program a bind group before anything is destroyed; the later steps
    // go back to the same view ids.
    await step(a, t[0].view, t[1].view);
    await step(b, t[2].view);
    destroyObject(c.w, texture(c).tex); // never bound
    await step(a, t[0].view, t[1].view);
    destroyObject(c.w, t[2].tex); // in b's bind group
    await step(a, t[0].view, t[1].view);
    await step(b, t[2].view);
    destroyObject(c.w, t[1].tex); // in a's own group
    await step(a, t[0].view, t[1].view);
    destroyObject(c.w, cb); // a bound constant buffer
    await step(a, t[3].view, t[4].view);
    await step(b, t[3].view);
    // A bound view released, then only the other view of the group rebound (views are in no bind
    // group, so no epoch moves): the released one is gone from the group built next. An engine
    // never binds a released id again.
    const spare = texture(c);
    await step(a, t[3].view, spare.view);
    destroyObject(c.w, t[3].view);
    c.w.emit(OP.SET_SRVS, [1, 1, 1, t[0].view], undefined, false);
    draw(c);
    await c.sync();
    await c.present();
    await step(a, t[4].view, t[0].view);
  },
  "render-target switches with and without overlap": async (c) => {
    const { rt } = await common(c);
    const ps = pixelShader(c, "two_views");
    shader(c, ps);
    cbuffers(c, 2, constantBuffer(c, 48, 4));
    // Both textures are sampled by the shader and also appear in the target list below. WebGPU
    // forbids sampling a texture in the pass that renders to it, so those draws can't bind it
    // plainly.
    const x = texture(c, 16);
    const y = texture(c, 16);
    const other = texture(c, 16).tex;
    // Set once, before the loop. Whatever a draw resolves differently from here on comes from the
    // target change alone, including the return to the normal views once `x` or `y` is no longer
    // the target.
    views(c, x.view, y.view);
    for (const target of [rt, other, rt, x.tex, other, y.tex, rt, rt, x.tex, other]) {
      setRenderTargets(c.w, [[target]]);
      draw(c);
      // The second draw follows with no state change, so it must resolve exactly as the run with
      // the refinements off does when nothing is dirty.
      draw(c);
      await c.sync();
    }
    await c.present();
  },
  "CLEAR_STATE between draws": async (c) => {
    // Created once and used in all rounds: the stream relies on CLEAR_STATE dropping bindings but
    // not objects.
    const ps = pixelShader(c, "two_views");
    // One draw per round makes three recorded lines, just enough for the baseline check that asks
    // for more than two.
    for (let round = 0; round < 3; round++) {
      await common(c);
      shader(c, ps);
      cbuffers(c, 2, constantBuffer(c, 48, 20 + round));
      const t = [texture(c).view, texture(c).view];
      views(c, t[0], t[1]);
      draw(c);
      await c.sync();
      // Goes into a batch of its own, after the draw has run, so a switch flip can fall on either
      // side of it.
      c.w.emit(OP.CLEAR_STATE, [], undefined, false);
      await c.sync();
    }
    await c.present();
  },
  "depth-proxy reads": async (c) => {
    const { rt } = await common(c);
    const depth = c.id();
    const depthView = c.id();
    createTexture(c.w, { id: depth, width: 16, height: 16, dxgi: DXGI_D32, bind: BIND_DS | BIND_SRV });
    c.w.emit(OP.CREATE_SRV, [depthView, 0, depth, 41, 4, 0, 0, 0, 0], undefined, false);
    const writer = pixelShader(c, "two_views");
    const reader = pixelShader(c, "depth_read");
    cbuffers(c, 1, constantBuffer(c, 16, 2));
    cbuffers(c, 2, constantBuffer(c, 48, 3));
    const t = [texture(c).view, texture(c).view];
    for (let f = 0; f < 2; f++) {
      for (let i = 0; i < 4; i++) {
        // First half: `depth` is the depth target while the writer draws with ordinary textures.
        setRenderTargets(c.w, [[rt]], [depth]);
        shader(c, writer);
        views(c, t[0], t[1]);
        draw(c);
        await c.sync();
        // The depth texture has to leave the targets before the reader samples it. Constant
        // buffers 1 and 2 both stay bound, as each program uses its own slot.
        setRenderTargets(c.w, [[rt]]);
        shader(c, reader);
        views(c, depthView);
        draw(c);
        // Repeats the read with no depth write in between, so the second draw may reuse what the
        // first prepared but must bind the same thing.
        draw(c);
        await c.sync();
      }
      await c.present();
    }
  },
  "one large constant range shared by programs": async (c) => {
    await common(c);
    const a = pixelShader(c, "large_a");
    const b = pixelShader(c, "large_b");
    const big = constantBuffer(c, 4096, 30);
    // Slot 3 is the 64-row member that both programs declare. It starts at constant 16, so a range
    // wrongly taken from the buffer's start gives other bytes.
    cbuffers(c, 3, big, 16);
    cbuffers(c, 0, constantBuffer(c, 32, 31));
    cbuffers(c, 1, constantBuffer(c, 16, 32));
    cbuffers(c, 4, constantBuffer(c, 48, 33));
    views(c, texture(c).view);
    for (let f = 0; f < 2; f++) {
      for (let i = 0; i < 8; i++) {
        shader(c, i % 2 === 0 ? a : b);
        // Falls on a draw of `large_b`. Draws 6 and 7 use both programs again without a rebind, so
        // each must see the new contents: seed 40 in the first frame, 41 in the second.
        if (i === 5) upload(c, big, 4096, 40 + f);
        draw(c);
        await c.sync();
      }
      await c.present();
    }
  },
  "nine ranges in one buffer": async (c) => {
    await common(c);
    shader(c, pixelShader(c, "large_a"));
    const big = constantBuffer(c, 4096, 50);
    cbuffers(c, 0, constantBuffer(c, 32, 51));
    views(c, texture(c).view);
    for (let f = 0; f < 2; f++) {
      // Nine different starts, 0 to 128 in steps of 16, then four of them again. Each range covers
      // 64 rows, so neighbouring ranges overlap by 48, and a range can't be told from the next by
      // its buffer alone.
      for (const r of [0, 1, 2, 3, 4, 5, 6, 7, 8, 0, 4, 8, 1]) {
        cbuffers(c, 3, big, r * 16);
        draw(c);
        await c.sync();
      }
      await c.present();
    }
  },
};

// ---- one run: fresh modules, the streams, what every draw resolved -------------------------------

type Dawn = Awaited<ReturnType<typeof dawnDevice>>;
/**
 * One device serves all runs; only the worker's modules are renewed. Its objects are therefore new
 * in each run and can't be compared directly.
 */
let dawn: Dawn;
/** Per bind group its descriptor; per view its texture. */
const groupDescs = new WeakMap<GPUBindGroup, GPUBindGroupDescriptor>();
/**
 * WebGPU gives no way back from a bind group to its entries, so the taps below note these links at
 * creation. Weak keys let objects of finished runs go.
 */
const viewTextures = new WeakMap<GPUTextureView, GPUTexture>();
/** The pass recorder of the running run: called at each draw with the groups set. */
let onDraw: ((groups: (readonly [GPUBindGroup, readonly number[]] | undefined)[]) => void) | null = null;

// Installed at file level, so it runs before the `beforeAll` that records the baseline. The taps
// have to be on the device before any worker module creates a texture, bind group or encoder on
// it.
beforeAll(async () => {
  dawn = await dawnDevice();
  const d = dawn.device;
  const createBindGroup = d.createBindGroup.bind(d);
  d.createBindGroup = (desc) => {
    const bg = createBindGroup(desc);
    groupDescs.set(bg, desc);
    return bg;
  };
  const createTexture = d.createTexture.bind(d);
  d.createTexture = (desc) => {
    const t = createTexture(desc);
    const createView = t.createView.bind(t);
    t.createView = (vd) => {
      const v = createView(vd);
      viewTextures.set(v, t);
      return v;
    };
    return t;
  };
  const createEncoder = d.createCommandEncoder.bind(d);
  d.createCommandEncoder = (desc) => {
    const enc = createEncoder(desc);
    const begin = enc.beginRenderPass.bind(enc);
    enc.beginRenderPass = (pd) => {
      const pass = begin(pd);
      // A new list per pass, since bind groups don't carry over from one WebGPU pass to the next.
      const groups: (readonly [GPUBindGroup, readonly number[]] | undefined)[] = [];
      const setBindGroup = pass.setBindGroup.bind(pass) as (...a: unknown[]) => void;
      pass.setBindGroup = ((index: number, bg: GPUBindGroup, dyn?: Uint32Array | number[], start: number = 0, n?: number) => {
        // Copies the offsets in use, because the caller may reuse its array. With [256, 512, 768],
        // start 1 and length 1, the result is [512].
        const offsets = dyn ? [...dyn].slice(start, start + (n ?? dyn.length - start)) : [];
        groups[index] = [bg, offsets];
        setBindGroup(index, bg, dyn, start, n);
      }) as GPURenderPassEncoder["setBindGroup"];
      const drawIndexed = pass.drawIndexed.bind(pass);
      pass.drawIndexed = (...a) => {
        // Passes the live list, not a copy. This is sound because the recorder turns it into text
        // at once, before a later `setBindGroup` changes it or the ring moves on.
        onDraw?.(groups);
        drawIndexed(...a);
      };
      return pass;
    };
    return enc;
  };
}, 60_000);

interface RunOptions {
  /**
   * Switches for the start of the run, in the form of a URL query without the question mark.
   */
  query: string;
  /** Called at each sync point with its number: the switch set from there on, or null to keep it. */
  flip?: (sync: number) => string | null;
}

/** Runs every stream in a fresh instance of the worker's modules; per stream, one line per draw. */
async function run(o: RunOptions): Promise<Map<string, string[]>> {
  // Clears the module cache, so the imports below yield new instances with state of their own.
  // They have to be dynamic: a static import at the top would keep pointing at the first instance.
  vi.resetModules();
  const state = await import("../core/state.ts");
  const options = await import("../core/options.ts");
  const shaderSet = await import("../shaders/shader_set.ts");
  const loop = await import("./command_loop.ts");
  const encoder = await import("../ring/encoder.ts");
  const uniformRing = await import("../ring/uniform_ring.ts");
  const log = await import("../core/log.ts");
  const drawMod = await import("../draw/draw.ts");
  const depthScan = await import("../state/depth_scan.ts");
  const placeholders = await import("../state/placeholders.ts");
  const programs = await import("../shaders/programs.ts");
  // Imported for its effect on loading alone; nothing is taken from it.
  await import("./dispatch.ts");

  // Replaces the whole option set, so a switch left out of `q` goes back to its default.
  // `syncpipelines=1` is added for baseline and compared runs alike, so it can't cause a
  // difference.
  const setOpts = (q: string) => options.setOptions(options.readOptions(new URLSearchParams("syncpipelines=1&" + q)));
  setOpts(o.query);
  const d = dawn.device;
  state.setDevice({ gpu: dawn.gpu, adapter: dawn.adapter, device: d, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: !d.features.has("float32-filterable") });
  const memory = new WebAssembly.Memory({ initial: 128, maximum: 128, shared: true });
  state.setMemory(memory);
  state.setRing(RING, RING_SIZE);
  state.setShaderDir("/shaders");
  shaderSet.setShaderSetSeams({
    fetch: async (url: string) => {
      // Reduces the URL to the file name in the set by removing the folder and any query. The
      // folder in the pattern must match the one passed to `setShaderDir` above.
      const name = url.replace(/^\/shaders\//, "").replace(/\?.*$/, "");
      const b = shaderFiles.get(name);
      return b ? new Response(b.slice()) : new Response("missing", { status: 404 });
    },
  });
  log.setLogSink({ console: () => {}, remote: () => {} });
  // The draw module reaches the depth-proxy step through this tap, which a run has to fill itself.
  drawMod.drawTaps.prepareDepthProxies = depthScan.prepareDepthProxies;
  const w = new RingWriter(memory, RING, RING_SIZE);
  w.setupHeader();
  let nextId = FIRST_ID;

  // Names of what a bind group binds, the same in every run: engine ids, proxies, placeholders.
  const nameOf = (r: unknown): string => {
    // Searches the live records for the one that holds this GPU object. Ids are the same across
    // runs while the objects are not, so the name is what can be compared.
    for (let id = FIRST_ID; id < nextId; id++) {
      const rec = state.objs.get(id) as Record<string, unknown> | undefined;
      if (rec === undefined) continue;
      if (rec.gpu === r) return "buffer " + id;
      if (rec.sampler === r) return "sampler " + id;
      if (rec.nearestTwin === r) return "nearest sampler " + id;
      if (rec.tex === r) return "texture " + id;
      for (const k of Object.keys(rec)) {
        const px = rec[k] as { tex?: unknown } | undefined;
        if (k.startsWith("proxy_") && px && px.tex === r) return k + " of " + id;
      }
    }
    for (const s of uniformRing.ubo.shared) if (s && s.buf === r) return "ring";
    if (r === placeholders.dummySampler(false)) return "placeholder sampler";
    if (r === placeholders.dummySampler(true)) return "placeholder comparison sampler";
    // Anything not recognised ends here, including an object whose record has been destroyed.
    return "placeholder";
  };
  // Finds the pack of the program that a layout belongs to, by the layout's label. The " g" after
  // the program label keeps p1 from matching a layout of p10.
  const packOf = (label: string): PackRecord | null => {
    for (const rec of state.objs.values()) {
      if (rec.kind !== "shader") continue;
      const p = programs.shaderProgram(rec as never);
      if (p && label.startsWith(p.label + " g")) return p.pack;
    }
    return null;
  };
  /** The bytes of the ring mirror at a dynamic offset. */
  const ringBytes = (buf: GPUBuffer, dyn: number, n: number): string => {
    // The chunk is found by slot and buffer, and its `stage` is read relative to its base: an
    // offset of base + 256 reads from byte 256. The CPU copy is used because the null backend
    // keeps no data.
    const slot = Math.floor(dyn / uniformRing.RING_CHUNK);
    const chunk = uniformRing.ubo.slots[slot]?.find((c) => c && c.buf === buf);
    // A marker instead of an error, so the line still compares; the baseline test checks that it
    // never appears there.
    if (!chunk || !chunk.stage) return "unwritten";
    return Buffer.from(chunk.stage.subarray(dyn - chunk.base, dyn - chunk.base + n)).toString("hex");
  };
  // Writes one line for a draw from groups 0 and 1, using names and constant bytes but no ring
  // offsets, since refinements may place the same constants elsewhere.
  const describe = (groups: (readonly [GPUBindGroup, readonly number[]] | undefined)[]): string => {
    const out: string[] = [];
    for (let g = 0; g < 2; g++) {
      const set = groups[g];
      if (!set) continue;
      const desc = groupDescs.get(set[0]);
      if (!desc) continue;
      // WebGPU assigns dynamic offsets in order of binding number, whatever the order of the
      // entries. Without the sort, `dynAt` would pair offsets with the wrong buffers.
      const entries = [...(desc.entries as GPUBindGroupEntry[])].sort((a, b) => a.binding - b.binding);
      const pack = packOf(desc.layout.label);
      let dynAt = 0;
      const members: string[] = [];
      for (const e of entries) {
        const r = e.resource as GPUBufferBinding | GPUTextureView | GPUSampler;
        if (typeof r === "object" && "buffer" in r) {
          const name = nameOf(r.buffer);
          if (name === "ring") {
            // Constants: compared member by member, whichever segment holds them.
            const dyn = set[1][dynAt++];
            // A split program has member lists per segment binding; an unsplit one has a single
            // list at binding 0. Members are printed under their own binding number, so both forms
            // give the same text.
            const seg = pack?.segments?.[e.binding];
            const list = seg ? seg.members : e.binding === 0 ? (pack?.members ?? []) : [];
            for (const m of list) members.push(`b${m.binding}=${ringBytes(r.buffer, dyn + m.offset, m.size)}`);
          } else {
            out.push(`g${g}.${e.binding}=${name}@${r.offset ?? 0}+${r.size ?? "all"}`);
          }
        } else if ("createView" in (r as object) || viewTextures.has(r as GPUTextureView)) {
          out.push(`g${g}.${e.binding}=${nameOf(viewTextures.get(r as GPUTextureView))}`);
        } else {
          out.push(`g${g}.${e.binding}=${nameOf(r)}`);
        }
      }
      // Sorted, so that the segment a member came from doesn't affect the line.
      out.push(`g${g} constants ${members.sort().join(" ")}`);
    }
    return out.join("; ");
  };

  const result = new Map<string, string[]>();
  // Counts on through all streams, so a flip pattern meets each stream at a different phase.
  let syncs = 0;
  for (const [name, stream] of Object.entries(STREAMS)) {
    const lines: string[] = [];
    onDraw = (groups) => lines.push(describe(groups));
    const c: Ctx = {
      w,
      id: () => nextId++,
      // Runs the batch from the start of the ring data up to the writer's head, then resets the
      // header so that the next batch starts there again. A batch therefore has to fit in the
      // ring. The flip comes last and affects only commands written afterwards.
      sync: async () => {
        w.commit();
        await loop.runCommands(RING_DATA, w.head);
        w.setupHeader();
        const q = o.flip?.(syncs++);
        if (q !== undefined && q !== null) setOpts(q);
      },
      // Pending commands run first, then the encoder is flushed, and only then does the uniform
      // ring move to its next frame slot, so the flushed draws belong to the slot they were
      // written in.
      present: async () => {
        await c.sync();
        encoder.flush("present");
        uniformRing.nextFrameSlot();
      },
    };
    await stream(c);
    await c.sync();
    // Drops the stream's bindings, so the next stream doesn't start with them.
    w.emit(OP.CLEAR_STATE, [], undefined, false);
    await c.present();
    result.set(name, lines);
  }
  onDraw = null;
  return result;
}

// ---- the runs ------------------------------------------------------------------------------------

const ALL = SWITCHES.map((s) => s + "=1").join("&");
let baseline: Map<string, string[]>;

describe("binding refinements against the plain path", () => {
  beforeAll(async () => {
    baseline = await run({ query: "renderopt=off" });
  }, 60_000);

  it("the baseline draws every stream, binds real resources and reads the constants it wrote", () => {
    if (process.env.BIND_DIFF_VERBOSE) for (const [name, lines] of baseline) console.log(name, lines.slice(0, 3));
    // These checks keep the comparison from passing on nothing: two runs that recorded no draws,
    // or only placeholders, would also be equal.
    for (const [name, lines] of baseline) expect(lines.length, name).toBeGreaterThan(2);
    const all = [...baseline.values()].flat();
    expect(all.some((l) => l.includes("proxy_depth of"))).toBe(true);
    // Binding 32 is `t0`, so at least one draw must have met a first texture that was no longer
    // available.
    expect(all.some((l) => /g1\.32=placeholder/.test(l))).toBe(true);
    expect(all.every((l) => !l.includes("unwritten"))).toBe(true);
  });

  // With 20 switches this makes 45 runs. A single flipped switch is left out of the query after
  // syncs 2, 5, 8 and so on. In the last set, switch k is on while (i + k) & 2 is 0: two syncs on,
  // two off, shifted by one per switch, so at sync 0 switches 0 and 1 are on, 2 and 3 off.
  const sets: [string, RunOptions][] = [
    ["the default", { query: "" }],
    ...SWITCHES.map((s): [string, RunOptions] => [s + " alone", { query: s + "=1" }]),
    ["the interacting set", { query: "bghistory=1&cbfast=1&bindreuse=1&proxybind=1" }],
    ["all on", { query: ALL }],
    // The history keeps cbfast, bindreuse and proxybind from acting: all but it, too.
    ["all on but bghistory", { query: SWITCHES.filter((s) => s !== "bghistory").map((s) => s + "=1").join("&") }],
    ...SWITCHES.map((s): [string, RunOptions] => [s + " flipped mid-stream", { query: s + "=1", flip: (i) => (i % 3 === 2 ? "" : s + "=1") }]),
    ["every switch flipped mid-stream", { query: ALL, flip: (i) => SWITCHES.filter((_, k) => ((i + k) & 2) === 0).map((s) => s + "=1").join("&") }],
  ];
  it.each(sets)("%s resolves every draw as the baseline", async (_name, o) => {
    const got = await run(o);
    for (const [stream, lines] of baseline) {
      const mine = got.get(stream)!;
      // Checked before the lines, so a skipped or extra draw is reported as such and not as a
      // difference in some later draw.
      expect(mine.length, stream).toBe(lines.length);
      for (let i = 0; i < lines.length; i++) expect(mine[i], `${stream}, draw ${i}`).toBe(lines[i]);
    }
  }, 60_000);
});
