// The command ring fuzzed through the real worker on Dawn's null backend: 3,000 batches of random
// and corrupt commands (every opcode with random payloads, ids 0 and 2^32 - 1, huge counts and
// sizes, WRAP anywhere, short and overlong commands, garbage words, bad heads and tails). The
// worker runs in this thread and the test is its producer; after every batch the worker must have
// read up to head (no hang), answered every fence whose command it could still frame, and thrown
// nothing out of its loop; over the run its heap grows only with the objects still alive.
import { runInNewContext } from "node:vm";
import { setFlagsFromString } from "node:v8";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoLayout, demoShaderCommand } from "../../../shaders/demo_set.ts";
import { demoShaderSet } from "../../../shaders/generate.ts";
import { RingWriter } from "../../../standin/engine/gpu/ring_writer.ts";
import { objs } from "../core/state.ts";
import { readOptions, setOptions } from "../core/options.ts";
import { setShaderSetSeams } from "../shaders/shader_set.ts";
import { OP, OP_COUNT, OP_ROWS, RING_DATA, RingHeader, RingState, type OpRow } from "../core/wgpu_backend.ts";
import { nullGpu, startTestWorker, until, type TestWorker } from "../testing/worker.ts";

const BATCHES = 3000;
/** Completion addresses below this are scratch: nothing the test checks lives there. */
const SCRATCH = 256 * 1024;
const RING = SCRATCH;
const SIZE = 256 * 1024;
/** The fence words the test checks: one per batch slot and a few per batch for fences inside it. */
const FENCES = RING + SIZE;
const FENCE_SLOTS = 1024;
const PAGES = 64;

// ---- a seeded random source and its values ------------------------------------------------------

let seed = 0x9e3779b9;
function rnd32(): number {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return (t ^ (t >>> 14)) >>> 0;
}
const below = (n: number) => rnd32() % n;
const chance = (p: number) => rnd32() / 4294967296 < p;
const pick = <T>(list: readonly T[]): T => list[below(list.length)];

const NASTY = [0, 1, 2, 3, 4, 7, 8, 16, 64, 255, 256, 1024, 4096, 65535, 65536, 0x7fffffff, 0x80000000, 0xfffffffe, 0xffffffff];
const nasty = () => (chance(0.6) ? pick(NASTY) : rnd32());
const small = (max: number) => below(max + 1);
const FLOATS = [0, 1, -1, 0.5, 2, 1e30, -1e30, Number.NaN, Number.POSITIVE_INFINITY, -0];
const fbits = new Float32Array(1);
const ubits = new Uint32Array(fbits.buffer);
function float(): number {
  if (chance(0.2)) return rnd32();
  fbits[0] = pick(FLOATS);
  return ubits[0];
}

/** Ids: the objects made so far, the demo objects, 0, 2^32 - 1, or any word. */
const made: number[] = [];
let nextId = 1000;
function id(): number {
  if (made.length > 0 && chance(0.7)) return made[made.length - 1 - below(Math.min(made.length, 64))];
  return chance(0.5) ? pick([0, 0xffffffff, 0x80000000, 224728941]) : rnd32();
}
function newId(): number {
  const r = below(10);
  const v = r === 0 ? 0 : r === 1 ? 0xffffffff : r === 2 ? rnd32() : nextId++;
  if (v !== 0) made.push(v);
  return v;
}

/**
 * A completion address as lo, hi: scratch, unaligned, past the memory, 0, or far above 4 GiB. A
 * readback of up to 4 KiB at a scratch address stays in the scratch: engine memory the worker may
 * rightly overwrite, which the test never reads.
 */
function address(): [number, number] {
  switch (below(6)) {
    case 0:
      return [0, 0];
    case 1:
      return [4 * (1024 + below(SCRATCH / 4 - 2048)), 0];
    case 2:
      return [4 * (1024 + below(SCRATCH / 4 - 2048)) + 2, 0];
    case 3:
      return [(rnd32() | 0x80000000) >>> 0, 0];
    case 4:
      return [rnd32(), rnd32()];
    default:
      return [PAGES * 65536, 0];
  }
}

// ---- commands ---------------------------------------------------------------------------------

const ROWS = OP_ROWS as readonly OpRow[];
const enc = new TextEncoder();

/** A payload that fits the opcode's shape: the words it needs and now and then a few more. */
function payloadOf(op: number): { words: number[]; bytes?: Uint8Array } {
  const words: number[] = [];
  if (op >= OP_COUNT) {
    for (let i = small(6); i > 0; i--) words.push(nasty());
    return { words };
  }
  const s = ROWS[op].shape;
  let bytes: Uint8Array | undefined;
  switch (s.kind) {
    case "fixed":
      for (let i = 0; i < s.words; i++) words.push(nasty());
      break;
    case "count": {
      const k = small(chance(0.1) ? 20 : 4);
      for (let i = 0; i < s.base + s.per * k; i++) words.push(nasty());
      words[s.at] = k;
      break;
    }
    case "bytes": {
      for (let i = 0; i < s.base; i++) words.push(nasty());
      const len = chance(0.3) ? 0 : small(chance(0.1) ? 4096 : 96);
      bytes = new Uint8Array(len);
      for (let i = 0; i < len; i++) bytes[i] = below(256);
      if (op === OP.LOG && chance(0.2)) bytes = enc.encode("stats");
      words[s.at] = bytes.length;
      break;
    }
    case "draw": {
      const kind = chance(0.1) ? nasty() : below(6);
      words.push(kind);
      const n = kind === 4 || kind === 5 ? 2 : 5;
      for (let i = 0; i < n; i++) words.push(i === 0 && kind >= 4 ? id() : chance(0.7) ? small(64) : nasty());
      break;
    }
    default:
      for (let i = small(4); i > 0; i--) words.push(nasty());
  }
  for (let i = chance(0.05) ? small(3) : 0; i > 0; i--) words.push(nasty());
  tune(op, words);
  return { words, bytes };
}

/** Fields that make a command reach further than pure noise would: ids, slots, completion words. */
function tune(op: number, w: number[]): void {
  const creates: number[] = [OP.CREATE_TEXTURE, OP.CREATE_BUFFER, OP.CREATE_SHADER, OP.CREATE_LAYOUT, OP.CREATE_STATE, OP.CREATE_SRV, OP.CREATE_UAV, OP.CREATE_QUERY];
  if (creates.includes(op)) w[0] = newId();
  else if (w.length > 0 && chance(0.7) && op !== OP.FENCE && op !== OP.LOG && op !== OP.DRAW && op !== OP.SET_TOPOLOGY) w[0] = id();
  switch (op) {
    case OP.CREATE_TEXTURE:
      w[1] = chance(0.8) ? 1 + below(3) : nasty();
      for (let i = 2; i <= 6; i++) if (chance(0.8)) w[i] = small(i < 4 ? 64 : 4);
      w[7] = chance(0.8) ? small(120) : nasty();
      w[8] = chance(0.8) ? pick([0x8, 0x20, 0x28, 0x40, 0x48, 0x80, 0x88, 0xe8]) : nasty();
      w[9] = chance(0.8) ? pick([0, 1, 2, 4, 8]) : nasty();
      break;
    case OP.CREATE_BUFFER:
      if (chance(0.8)) w[1] = small(4096);
      if (chance(0.8)) w[2] = small(0xff);
      if (chance(0.8)) w[3] = pick([0, 0x10]);
      if (chance(0.8)) w[4] = pick([0, 4, 16, 12]);
      break;
    case OP.CREATE_SRV:
    case OP.CREATE_UAV:
      if (chance(0.8)) w[1] = below(2);
      w[2] = id();
      if (chance(0.8)) w[3] = small(120);
      if (chance(0.8)) w[4] = small(11);
      break;
    case OP.CREATE_STATE:
      if (chance(0.8)) w[1] = small(3);
      break;
    case OP.SET_SHADER:
    case OP.SET_CBUFFERS:
    case OP.SET_SRVS:
    case OP.SET_SAMPLERS:
    case OP.SET_UAVS:
      if (chance(0.8)) w[0] = small(2);
      if (w.length > 1 && chance(0.8)) w[1] = op === OP.SET_SHADER ? id() : small(15);
      for (let i = 3; i < w.length && op !== OP.SET_SHADER; i++) if (chance(0.7)) w[i] = id();
      break;
    case OP.SET_VERTEX_BUFFERS:
      if (chance(0.8)) w[0] = small(15);
      for (let i = 2; i < w.length; i += 3) {
        w[i] = id();
        if (chance(0.8)) w[i + 1] = pick([0, 8, 16, 3]);
        if (chance(0.8)) w[i + 2] = small(64);
      }
      break;
    case OP.SET_INDEX_BUFFER:
      if (chance(0.8)) w[1] = pick([57, 42, 0]);
      if (chance(0.8)) w[2] = small(16);
      break;
    case OP.SET_TOPOLOGY:
      w[0] = chance(0.8) ? small(6) : nasty();
      break;
    case OP.SET_RENDER_TARGETS:
      for (let i = 0; i < 36; i += 4) {
        w[i] = chance(0.3) ? id() : 0;
        if (chance(0.8)) w[i + 1] = small(2);
        if (chance(0.8)) w[i + 2] = small(2);
      }
      if (chance(0.8)) w[36] = small(3);
      break;
    case OP.SET_VIEWPORTS:
      for (let i = 1; i < w.length; i++) w[i] = float();
      break;
    case OP.CLEAR_RT:
    case OP.CLEAR_DS:
      for (let i = 3; i < w.length; i++) if (chance(0.5)) w[i] = float();
      break;
    case OP.FENCE: {
      [w[0], w[1]] = address();
      break;
    }
    case OP.READBACK: {
      [w[9], w[10]] = address();
      [w[15], w[16]] = address();
      if (chance(0.8)) w[14] = small(4096);
      // A huge size only where it cannot land in memory the test reads.
      if (w[10] === 0 && w[9] < SCRATCH && w[14] > 4096) w[14] = small(4096);
      if (chance(0.8)) w[13] = below(2);
      break;
    }
    case OP.CREATE_QUERY:
      if (chance(0.8)) w[1] = small(6);
      [w[2], w[3]] = address();
      break;
    case OP.DISPATCH:
      for (let i = 0; i < 3; i++) if (chance(0.8)) w[i] = small(4);
      break;
  }
}

/** What a batch's command was, for working out which fences the worker must answer. */
type Kind = "intact" | "short" | "overlong" | "garbage" | "wrap";
interface Written {
  kind: Kind;
  op?: number;
  words?: readonly number[];
  /** WRAPs the writer had written once this command stood in the ring. */
  wraps: number;
  fence?: { word: number; value: number };
}

// ---- the producer side ------------------------------------------------------------------------

let memory: WebAssembly.Memory;
let worker: TestWorker;
let w: RingWriter;
const i32 = () => new Int32Array(memory.buffer);
const u32 = () => new Uint32Array(memory.buffer);
const tailWord = () => Atomics.load(i32(), RING / 4 + RingHeader.TAIL);

/** Waits (on the tail word) until the worker has read up to `head`; false after `ms`. */
async function drained(head: number, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    const t = tailWord();
    if (t === head) return true;
    if (Date.now() > end) return false;
    const r = Atomics.waitAsync(i32(), RING / 4 + RingHeader.TAIL, t, 50);
    if (r.async) await r.value;
  }
}

function emit(list: Written[], kind: Kind, op: number, words: readonly number[], bytes?: Uint8Array): void {
  w.emit(op, words, bytes, false);
  list.push({ kind, wraps: w.wraps, op, words });
}

/** A command whose n is below what its shape needs (a protocol error that can still be framed). */
function shortCommand(list: Written[]): void {
  switch (below(4)) {
    case 0:
      return emit(list, "short", OP.FENCE, [0, 0]);
    case 1:
      return emit(list, "short", OP.SET_VERTEX_BUFFERS, [0, 0xffffffff, 1, 2, 3]);
    case 2:
      return emit(list, "short", OP.UPLOAD_BUFFER, [id(), 0, 0x7fffffff, 1, 2]);
    default:
      return emit(list, "short", OP.DRAW, [1, 3, 1]);
  }
}

/** Garbage words where a command should stand: nothing behind it can be framed. */
function garbage(list: Written[]): void {
  const n = small(30);
  const p = w.begin(OP.NOP, n);
  const u = u32();
  u[p - 2] = chance(0.5) ? below(70) : nasty();
  u[p - 1] = chance(0.5) ? small(n + 4) : nasty();
  for (let i = 0; i < n; i++) u[p + i] = nasty();
  list.push({ kind: "garbage", wraps: w.wraps });
}

/** The demo objects' ids, below the ids the fuzz hands out. */
const ids = { vs: 50, ps: 51, tinted: 52, layout: 53, vb: 54, ib: 55, cb: 56, tex: 57, srv: 58, sampler: 59, rt: 60, ds: 61, uav: 62, sb: 63 };

/** The demo objects, so that draws and binds reach pipelines, bind groups and passes. */
function demoObjects(list: Written[]): void {
  for (const [k, name] of [["vs", "triangle_vs"], ["ps", "textured_ps"], ["tinted", "tinted_ps"]] as const) {
    const c = demoShaderCommand(name);
    emit(list, "intact", OP.CREATE_SHADER, [ids[k], c.stage, c.hashLo, c.hashHi, c.sig.length, ...c.sig.flatMap((s) => [s.sem, s.idx, s.reg, s.mask])]);
  }
  const { el } = demoLayout("triangle_vs");
  emit(list, "intact", OP.CREATE_LAYOUT, [ids.layout, el.length, ...el.flat()]);
  emit(list, "intact", OP.CREATE_BUFFER, [ids.vb, 256, 1, 0, 0]);
  emit(list, "intact", OP.CREATE_BUFFER, [ids.ib, 64, 2, 0, 0]);
  emit(list, "intact", OP.CREATE_BUFFER, [ids.cb, 64, 4, 0, 0]);
  emit(list, "intact", OP.CREATE_BUFFER, [ids.sb, 256, 0x88, 0, 16]);
  emit(list, "intact", OP.CREATE_TEXTURE, [ids.tex, 2, 8, 8, 1, 1, 1, 28, 0x8, 1]);
  emit(list, "intact", OP.CREATE_SRV, [ids.srv, 0, ids.tex, 0, 4, 0, 0, 0, 0]);
  emit(list, "intact", OP.CREATE_STATE, [ids.sampler, 3, 0x15, 3, 3, 3, 0, 1, 0, 0, 0, 0, 0, 0, 0x7f7fffff]);
  emit(list, "intact", OP.CREATE_TEXTURE, [ids.rt, 2, 32, 32, 1, 1, 1, 28, 0x28, 1]);
  emit(list, "intact", OP.CREATE_TEXTURE, [ids.ds, 2, 32, 32, 1, 1, 1, 45, 0x40, 1]);
  emit(list, "intact", OP.CREATE_UAV, [ids.uav, 1, ids.sb, 0, 1, 0, 16, 0, 0]);
  made.push(...Object.values(ids));
}

/** The demo objects bound as a draw needs them, so that the random commands after it draw for real. */
function bindDemo(list: Written[]): void {
  const rt = [ids.rt, 0, 0, 28, ...new Array(28).fill(0), chance(0.7) ? ids.ds : 0, 0, 0, 45, below(4)];
  emit(list, "intact", OP.SET_RENDER_TARGETS, rt);
  emit(list, "intact", OP.SET_SHADER, [0, ids.vs]);
  emit(list, "intact", OP.SET_SHADER, [1, chance(0.7) ? ids.ps : ids.tinted]);
  emit(list, "intact", OP.SET_INPUT_LAYOUT, [ids.layout]);
  emit(list, "intact", OP.SET_TOPOLOGY, [chance(0.8) ? 4 : 5]);
  emit(list, "intact", OP.SET_VERTEX_BUFFERS, [0, 1, ids.vb, 16, 0]);
  emit(list, "intact", OP.SET_INDEX_BUFFER, [ids.ib, 57, 0]);
  emit(list, "intact", OP.SET_CBUFFERS, [0, 0, 1, ids.cb, 0, 1]);
  emit(list, "intact", OP.SET_CBUFFERS, [1, 5, 1, ids.cb, 0, 3]);
  emit(list, "intact", OP.SET_SRVS, [1, 0, 1, ids.srv]);
  emit(list, "intact", OP.SET_SAMPLERS, [1, 0, 1, ids.sampler]);
  emit(list, "intact", OP.SET_VIEWPORTS, [1, 0, 0, 0x42000000, 0x42000000, 0, 0x3f800000]);
  for (let i = small(3); i >= 0; i--) emit(list, "intact", OP.DRAW, [below(4), small(12), 1 + small(2), small(4), small(4), 0]);
}

// ---- one batch --------------------------------------------------------------------------------

interface Outcome {
  /** Fences that must hold their value once the worker has read the batch. */
  expected: { word: number; value: number }[];
  kind: string;
}

function fenceCommand(list: Written[], word: number, value: number): void {
  w.fence(FENCES + 4 * word, value, false);
  list.push({ kind: "intact", wraps: w.wraps, fence: { word, value } });
}

/** Writes one batch (not yet published) and says which of its fences the worker must answer. */
function writeBatch(b: number, list: Written[]): string {
  const corruption: Kind | "none" = chance(0.7) ? "none" : pick(["short", "overlong", "garbage", "wrap"] as const);
  const n = 1 + small(24);
  const at = below(n + 1);
  if (chance(0.3)) bindDemo(list);
  for (let i = 0; i < n; i++) {
    if (i === at && corruption !== "none") {
      if (corruption === "short") shortCommand(list);
      else if (corruption === "garbage") garbage(list);
      else if (corruption === "wrap") emit(list, "wrap", OP.WRAP, chance(0.5) ? [] : [nasty(), nasty()]);
      else if (corruption === "overlong") {
        // n runs past head: the last thing of the batch, whatever follows in memory.
        const p = w.begin(OP.NOP, 0);
        u32()[p - 1] = 0x40000 + below(1000);
        list.push({ kind: "overlong", wraps: w.wraps });
        break;
      }
    }
    if (chance(0.08)) fenceCommand(list, FENCE_SLOTS + ((b * 4 + i) % FENCE_SLOTS), rnd32() | 1);
    // PRESENT waits for the frame pacer: kept rare.
    let op = chance(0.03) ? 48 + below(40) : below(OP_COUNT);
    if (op === OP.PRESENT && !chance(0.1)) op = OP.NOP;
    if (op === OP.WRAP) op = OP.INIT;
    const { words, bytes } = payloadOf(op);
    emit(list, "intact", op, words, bytes);
  }
  if (list.at(-1)?.kind !== "overlong") fenceCommand(list, b % FENCE_SLOTS, b + 1);
  return corruption;
}

/**
 * The fences the worker must answer, by its framing rules: everything behind garbage or an
 * overlong command is lost; a WRAP written before the writer's own WRAP of the batch is followed
 * (tail is then ahead of head) and skips what stands between the two; any other WRAP is refused
 * and stepped over. A short command, or a handler that throws, drops the rest of the batch, but
 * the walk behind it still answers its fences.
 */
function expectedFences(list: readonly Written[], startWraps: number, endWraps: number): { word: number; value: number }[] {
  const out: { word: number; value: number }[] = [];
  let lost = false;
  let skipping = false;
  for (const c of list) {
    if (skipping && c.wraps > startWraps) skipping = false;
    if (c.kind === "garbage" || c.kind === "overlong") lost = true;
    if (c.kind === "wrap" && c.wraps === startWraps && endWraps > startWraps) skipping = true;
    if (c.fence && !lost && !skipping) out.push(c.fence);
  }
  return out;
}

// ---- the run ----------------------------------------------------------------------------------

const files = demoShaderSet().files;
const errorsLogged: unknown[][] = [];
const consoleError = console.error;
let gc: () => void = () => {};

beforeAll(async () => {
  setFlagsFromString("--expose-gc");
  gc = runInNewContext("gc") as () => void;
  console.error = (...a: unknown[]) => void errorsLogged.push(a);
  memory = new WebAssembly.Memory({ initial: PAGES, maximum: PAGES, shared: true });
  w = new RingWriter(memory, RING, SIZE);
  w.setupHeader();
  const fetch = async (url: string) => {
    const name = new URL(url, "http://test/").pathname.replace(/^\/shaders\//, "");
    const bytes = files.get(name);
    return bytes ? new Response(bytes.slice(), { status: 200 }) : new Response("not here", { status: 404 });
  };
  worker = startTestWorker("?syncpipelines=1", { gpu: nullGpu(), fetch });
  // The shader set fetches through its own seam: the demo set, answered at once.
  setShaderSetSeams({ fetch });
  worker.send({ memory, ring: RING, size: SIZE, dbg: 0, shaderUrl: "/shaders", shotEvery: 0 });
  await until(() => w.state === RingState.RUNNING, 10_000, "ring state 1");
});

afterAll(() => {
  console.error = consoleError;
});

const REFINED =
  "syncpipelines=1&bghistory=1&rtstate=1&bindlocal=1&bindreuse=1&cbfast=1&cbcopy=1&dplocal=1&dppos=1&proxybind=1&resourcechecks=1" +
  "&cbsegments=1&cbviews=1&texdeps=1&bindplan=1&cbdeps=1&cbtemplate=1&cbcapture=1&bindmetadata=1";

describe("the command ring fuzzed through the real worker (Dawn null backend)", () => {
  it(`${BATCHES} batches of random and corrupt commands: no hang, no escaped exception, every framed fence answered, heap bounded by the live objects`, async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    process.on("unhandledRejection", onUnhandled);
    process.on("uncaughtException", onUnhandled);
    const missed: string[] = [];
    const kinds = new Map<string, number>();
    let heapAtStart = 0;
    let liveAtStart = 0;
    try {
      const first: Written[] = [];
      demoObjects(first);
      w.log("stats", false);
      w.commit();
      expect(await drained(w.head)).toBe(true);

      for (let b = 0; b < BATCHES; b++) {
        // Batches 500 to 999, 1500 to 1999 and 2500 on run with every binding refinement and the
        // split packs on: switched between batches, as the benchmark channels may switch them.
        if (b % 500 === 0) setOptions(readOptions(new URLSearchParams(b % 1000 === 500 ? REFINED : "syncpipelines=1")));
        if (b === 300) {
          gc();
          heapAtStart = process.memoryUsage().heapUsed;
          liveAtStart = objs.size;
        }
        const list: Written[] = [];
        const startWraps = w.wraps;
        let kind = writeBatch(b, list);
        const roll = below(100);
        if (roll < 4) {
          // A bad head: the worker refuses it and follows it; the next head cannot be framed from
          // there either, and only the one after runs again.
          kind = "bad head";
          const bad = pick([66, SIZE + 4, 8, 0x7ffffffc, 2, RING_DATA - 4]);
          Atomics.store(i32(), RING / 4 + RingHeader.HEAD, bad);
          Atomics.notify(i32(), RING / 4 + RingHeader.HEAD);
          if (!(await drained(bad))) missed.push(`batch ${b}: the worker did not follow the bad head ${bad}`);
          w.commit();
          if (!(await drained(w.head))) missed.push(`batch ${b}: no resync after the bad head`);
        } else {
          if (roll < 8) {
            // A bad tail word: the worker keeps its own tail and writes the word anew.
            kind += "+bad tail";
            Atomics.store(i32(), RING / 4 + RingHeader.TAIL, pick([3, SIZE * 2, -1]));
          }
          w.commit();
          if (!(await drained(w.head))) {
            missed.push(`batch ${b} (${kind}): tail ${tailWord()} never reached head ${w.head}`);
            if (process.env.FUZZ_VERBOSE) {
              console.log("batch", JSON.stringify(list.map((c) => [c.kind, c.op, c.words])));
              const t = tailWord();
              const u = u32();
              console.log("stuck at", u[RING / 4 + t / 4], u[RING / 4 + t / 4 + 1], [...u.subarray(RING / 4 + t / 4 + 2, RING / 4 + t / 4 + 20)], worker.lines.slice(-15));
            }
            break;
          }
          for (const f of expectedFences(list, startWraps, w.wraps)) {
            const got = Atomics.load(i32(), FENCES / 4 + f.word);
            if (got !== (f.value | 0)) missed.push(`batch ${b} (${kind}): fence ${f.word} holds ${got}, not ${f.value | 0}`);
          }
        }
        kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
        if (missed.length > 20) break;
      }
      w.log("stats");
      expect(await drained(w.head)).toBe(true);
      gc();
      const grown = process.memoryUsage().heapUsed - heapAtStart;
      const live = objs.size - liveAtStart;
      if (process.env.FUZZ_VERBOSE) {
        console.log({ kinds, grownMB: grown / 1048576, live, footprint: objs.footprint, errors: errorsLogged.length, wraps: w.wraps });
        console.log(worker.lines.filter((l) => l.startsWith("stats: draws")).at(-1));
      }
      expect(missed).toEqual([]);
      expect(unhandled).toEqual([]);
      expect(worker.lines.filter((l) => l.startsWith("graphics worker stopped") || l.startsWith("worker error"))).toEqual([]);
      expect(Atomics.load(i32(), RING / 4 + RingHeader.STATE)).toBe(RingState.RUNNING);
      // Storage follows the live objects (a garbage id makes no array that long), and the heap
      // grows by no more than a few KiB per live object.
      expect(objs.footprint).toBeLessThan(65536 + 3 * objs.size);
      expect(grown).toBeLessThan(32 * 1048576 + 8192 * Math.max(0, live));
      // No handler threw: a throw is contained by the loop, but it drops the rest of its batch.
      expect(errorsLogged.slice(0, 3)).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
      process.off("uncaughtException", onUnhandled);
    }
  }, 60_000);
});
