// Queries on Dawn's null backend (it validates every call but keeps no data, so resolved values
// read 0 here; the values are checked in Chromium): the slots passes take, the resolve layout,
// slot reuse and exhaustion, the results stored without the GPU, the event watchdog, and what a
// destroyed query no longer writes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BIND_RT } from "../resources/d3d.ts";
import { destroyObject } from "../state/destroy.ts";
import { endPass, flush } from "../ring/encoder.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { ensurePass, passInfo } from "../passes/passes.ts";
import { S, setRtKey } from "../state/pipeline_state.ts";
import { createTexture } from "../resources/resources.ts";
import { i32, objs } from "../core/state.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";
import {
  beginQuery,
  createQuery,
  endQuery,
  EVENT_WATCHDOG_MS,
  OCCLUSION_VISIBLE_COUNT,
  occlusion,
  onSubmitted,
  queriesWaiting,
  setQueryClock,
} from "./queries.ts";

let device: GPUDevice;
const lines: string[] = [];
const deviceErrors: string[] = [];
/** Calls the worker's encoders made since the test began. */
let resolves: { first: number; count: number; offset: number; size: number }[] = [];
let copies: { size: number; bufferSize: number }[] = [];
let occlusionBegins: number[] = [];
/** Makes the mapping of read-back buffers fail. */
let failMapping = false;
/** Read-back buffers destroyed so far. */
let destroyedReads = 0;

beforeAll(async () => {
  await useEngineMemory();
  device = await useDawnDevice();
  // WebGPU reports validation errors through this event instead of throwing, so a test learns of
  // an invalid command from a deviceErrors list that is not empty.
  device.addEventListener("uncapturederror", (ev) => deviceErrors.push((ev as GPUUncapturedErrorEvent).error.message));
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
  const make = device.createCommandEncoder.bind(device);
  // The wrappers record their arguments and then call the bound original, so Dawn still validates
  // the real call. An encoder made before this point is not recorded.
  device.createCommandEncoder = (d?: GPUCommandEncoderDescriptor) => {
    const enc = make(d);
    const resolve = enc.resolveQuerySet.bind(enc);
    enc.resolveQuerySet = (set, first, count, dst, offset) => {
      // The size is that of the whole destination buffer, not of the resolved range, so two
      // resolves into one buffer report the same size.
      resolves.push({ first, count, offset, size: dst.size });
      resolve(set, first, count, dst, offset);
    };
    const copy = enc.copyBufferToBuffer.bind(enc) as (...a: unknown[]) => void;
    enc.copyBufferToBuffer = ((src: GPUBuffer, so: number, dst: GPUBuffer, dOff: number, size: number) => {
      copies.push({ size, bufferSize: dst.size });
      copy(src, so, dst, dOff, size);
    }) as GPUCommandEncoder["copyBufferToBuffer"];
    const begin = enc.beginRenderPass.bind(enc);
    enc.beginRenderPass = (desc: GPURenderPassDescriptor) => {
      const p = begin(desc);
      const bq = p.beginOcclusionQuery.bind(p);
      p.beginOcclusionQuery = (i: number) => {
        occlusionBegins.push(i);
        bq(i);
      };
      return p;
    };
    return enc;
  };
  const makeBuffer = device.createBuffer.bind(device);
  device.createBuffer = (d: GPUBufferDescriptor) => {
    const b = makeBuffer(d);
    if (d.usage & GPUBufferUsage.MAP_READ) {
      const map = b.mapAsync.bind(b);
      // failMapping is read at the time of the call, so a test may set it even after the buffer
      // was made.
      b.mapAsync = (mode, offset, size) => (failMapping ? Promise.reject(new Error("mapping failed")) : map(mode, offset, size));
      const destroy = b.destroy.bind(b);
      b.destroy = () => {
        destroyedReads++;
        destroy();
      };
    }
    return b;
  };
  // TARGET is declared further down; this works because the hook runs after the whole module has
  // been evaluated.
  createTexture(TARGET, 2, 16, 16, 1, 1, 1, 28, BIND_RT, 1);
});
afterAll(() => setLogSink(null));
beforeEach(async () => {
  // Work left by the previous test is submitted and given time to finish before the records are
  // emptied; otherwise its late callbacks would be counted in the next test.
  flush("test");
  await settle();
  resolves = [];
  copies = [];
  occlusionBegins = [];
  lines.length = 0;
  deviceErrors.length = 0;
  failMapping = false;
  // A message that an earlier test already logged would otherwise stay silent in this one.
  resetLogOnce();
  bindTarget(TARGET);
});

const TARGET = 9000;
let nextId = 9100;
let nextSlot = 4096;
/**
 * Waits for the submitted work, then 10 ms more so that promise callbacks such as those of a
 * read-back mapping can run. It needs a queue that reports, so a test that stalls the queue cannot
 * use it.
 */
const settle = async () => {
  await device.queue.onSubmittedWorkDone();
  await new Promise((r) => setTimeout(r, 10));
};

function bindTarget(id: number): void {
  Object.assign(S.rt[0], { tex: id, mip: 0, slice: 0, fmt: 0 });
  setRtKey("");
}

/** A query with a fresh result slot whose words read -1 (nothing stored yet). */
function query(type: number): { id: number; addr: number } {
  const id = nextId++;
  const addr = nextSlot;
  // 16 bytes are four words: the slot at 4096 covers words 1024 to 1027, and the next query gets
  // 4112.
  nextSlot += 16;
  i32.fill(-1, addr / 4, addr / 4 + 4);
  createQuery(id, type, addr);
  return { id, addr };
}

/** The slot's (done sequence, result low, result high), -1 for words not written. */
const slot = (addr: number) => [i32[addr / 4], i32[addr / 4 + 2], i32[addr / 4 + 3]];

/** Opens and ends `n` render passes on the bound target. */
function passes(n: number): void {
  // While an occlusion query is active and the set has room, each of these passes takes one slot
  // for it.
  for (let i = 0; i < n; i++) {
    expect(ensurePass()).toBe(true);
    endPass();
  }
}

describe("the occlusion query set", () => {
  it("a pass opened before the first CREATE_QUERY carries no set: a query begun in it takes no slot and reads visible", async () => {
    // The set appears with the first CREATE_QUERY and outlives the test, so this holds only while
    // no earlier test makes a query.
    expect(occlusion.set).toBeNull();
    expect(ensurePass()).toBe(true);
    expect(passInfo!.occlusion).toBe(false);
    // The query is created with the pass already open. WebGPU takes a pass's occlusion query set
    // in the descriptor that begins it, so this pass cannot gain one afterwards.
    const q = query(1);
    beginQuery(q.id);
    endQuery(q.id, 7);
    flush("test");
    expect(occlusionBegins).toEqual([]);
    expect(slot(q.addr)).toEqual([7, OCCLUSION_VISIBLE_COUNT, 0]);
    // Every pass from now on carries it.
    expect(ensurePass()).toBe(true);
    expect(passInfo!.occlusion).toBe(true);
    endPass();
    await settle();
    expect(deviceErrors).toEqual([]);
  });

  it("a query over three passes takes three consecutive slots, resolved by one command into 256 bytes", async () => {
    const q = query(1);
    beginQuery(q.id);
    // Read here rather than taken as 0, since the counter carries over between tests.
    const first = occlusion.next;
    passes(3);
    endQuery(q.id, 11);
    flush("test");
    expect(occlusionBegins).toEqual([first, first + 1, first + 2]);
    // Three 8-byte counts need 24 bytes, padded here to 256, the alignment WebGPU demands of a
    // resolve offset.
    expect(resolves).toEqual([{ first, count: 3, offset: 0, size: 256 }]);
    expect(copies).toEqual([{ size: 256, bufferSize: 256 }]);
    await settle();
    // Dawn's null backend resolves no real counts: only the sequence is checked here.
    expect(slot(q.addr)[0]).toBe(11);
    expect(deviceErrors).toEqual([]);
  });

  it("two queries of 3 and 40 slots are laid out at 0 and 256, 768 bytes in buffers of 1024", async () => {
    const a = query(1);
    const b = query(5);
    beginQuery(a.id);
    passes(3);
    endQuery(a.id, 1);
    beginQuery(b.id);
    passes(40);
    endQuery(b.id, 2);
    flush("test");
    // The 24 bytes of the first query are padded to 256, where the second starts. Its 40 counts
    // take 320 bytes and end at 576, which is padded to 768, the length copied below.
    expect(resolves.map((r) => [r.count, r.offset, r.size])).toEqual([
      [3, 0, 1024],
      [40, 256, 1024],
    ]);
    expect(copies).toEqual([{ size: 768, bufferSize: 1024 }]);
    await settle();
    expect([slot(a.addr)[0], slot(b.addr)[0]]).toEqual([1, 2]);
    expect(deviceErrors).toEqual([]);
  });

  it("a query with no pass while active stores 0 at the flush, before the submit", () => {
    const q = query(1);
    beginQuery(q.id);
    endQuery(q.id, 3);
    expect(queriesWaiting()).toBe(true);
    flush("test");
    // There is no settle before this check: the flush itself must have stored the result, with
    // nothing resolved.
    expect(slot(q.addr)).toEqual([3, 0, 0]);
    expect(resolves).toEqual([]);
  });

  it("a BEGIN_QUERY while another query holds the pass's slot leaves it that slot; the newcomer reads visible", () => {
    const a = query(1);
    const b = query(1);
    beginQuery(a.id);
    // The pass opens while a is active and so begins a's slot. WebGPU allows one open occlusion
    // query in a pass at a time, so b cannot be measured in it.
    expect(ensurePass()).toBe(true);
    beginQuery(b.id);
    endQuery(b.id, 4);
    endPass();
    endQuery(a.id, 5);
    flush("test");
    // The answer is visible because b was not measured; a 0 would claim that nothing was drawn.
    expect(slot(b.addr)).toEqual([4, OCCLUSION_VISIBLE_COUNT, 0]);
    expect(resolves.map((r) => r.count)).toEqual([1]);
  });

  // The counter returns to 0 from 1793 but stays at 1792. The query sees no pass and takes no
  // slot, so the flush alone can change the counter.
  it.each([
    [1793, 0],
    [1792, 1792],
  ])("at a flush with ended queries and none active, next %i becomes %i", (next, after) => {
    occlusion.next = next;
    const q = query(1);
    beginQuery(q.id);
    endQuery(q.id, 1);
    flush("test");
    expect(occlusion.next).toBe(after);
    occlusion.next = 0;
  });

  it("slots are not reused while a superseded query still holds unresolved ones", () => {
    occlusion.next = 1800;
    const a = query(1);
    const b = query(1);
    beginQuery(a.id);
    // Here a takes slot 1800, which moves the counter to 1801.
    passes(1);
    beginQuery(b.id);
    endQuery(b.id, 1);
    flush("test");
    // The counter is high enough to restart, but a has not ended and its slot 1800 is still to be
    // resolved, so it stays until the flush after a's END_QUERY.
    expect(occlusion.next).toBe(1801);
    endQuery(a.id, 2);
    flush("test");
    expect(occlusion.next).toBe(0);
  });

  it("an exhausted set gives new passes no slot, logs it once, and the query reads visible", async () => {
    occlusion.next = occlusion.capacity;
    const q = query(1);
    beginQuery(q.id);
    // Two passes are refused a slot, yet one log line is expected.
    passes(2);
    endQuery(q.id, 9);
    flush("test");
    expect(occlusionBegins).toEqual([]);
    expect(lines.filter((l) => l === "occlusion query set exhausted")).toHaveLength(1);
    expect(slot(q.addr)).toEqual([9, OCCLUSION_VISIBLE_COUNT, 0]);
    // The flush saw no query active: the slots start again.
    expect(occlusion.next).toBe(0);
    await settle();
    expect(deviceErrors).toEqual([]);
  });

  it("a failed read-back answers its queries as visible, with their sequence numbers", async () => {
    failMapping = true;
    const q = query(1);
    beginQuery(q.id);
    passes(1);
    endQuery(q.id, 21);
    // A baseline is needed because this counter is not reset between tests.
    const destroyed = destroyedReads;
    flush("test");
    await settle();
    expect(slot(q.addr)).toEqual([21, OCCLUSION_VISIBLE_COUNT, 0]);
    // Its buffers never return to the pool.
    expect(destroyedReads).toBe(destroyed + 1);
  });
});

describe("result slots and destroyed queries", () => {
  it("a CREATE_QUERY whose slot is unaligned or outside memory is logged once and makes no query", () => {
    const bad = [nextId++, nextId++, nextId++];
    // 4098 is not on a word boundary, the second address leaves 8 bytes where a slot takes 16, and
    // the third lies far beyond the memory. One log line is expected for the three together.
    createQuery(bad[0], 1, 4098);
    createQuery(bad[1], 0, i32.length * 4 - 8);
    createQuery(bad[2], 0, 2 ** 53);
    expect(bad.map((id) => objs.has(id))).toEqual([false, false, false]);
    expect(lines.filter((l) => l.includes("result slot"))).toHaveLength(1);
    beginQuery(bad[0]);
    endQuery(bad[0], 1);
    expect(queriesWaiting()).toBe(false);
  });

  it("BEGIN_QUERY of the other kinds changes nothing, and ids without a query are ignored", () => {
    for (const type of [0, 2, 3, 4, 9]) {
      const q = query(type);
      beginQuery(q.id);
      expect(occlusion.active).toBeNull();
    }
    beginQuery(123456);
    endQuery(123456, 1);
    expect(occlusion.active).toBeNull();
  });

  it("a query destroyed after its END_QUERY gets no result, before or during its read-back", async () => {
    const before = query(1);
    beginQuery(before.id);
    passes(1);
    endQuery(before.id, 1);
    // Destroyed between its END_QUERY and the flush, so before its slot is resolved.
    destroyObject(before.id);
    const during = query(1);
    beginQuery(during.id);
    passes(1);
    endQuery(during.id, 2);
    flush("test");
    // Destroyed right after the submit: no promise callback can run between these two statements,
    // so the read-back is still outstanding.
    destroyObject(during.id);
    await settle();
    expect([slot(before.addr), slot(during.addr)]).toEqual([
      [-1, -1, -1],
      [-1, -1, -1],
    ]);
    expect(objs.has(before.id) || objs.has(during.id)).toBe(false);
  });

  it("destroying the active query ends its measuring; the open slot still closes with its pass", async () => {
    const q = query(1);
    beginQuery(q.id);
    expect(ensurePass()).toBe(true);
    destroyObject(q.id);
    expect(occlusion.active).toBeNull();
    // The pass is still open here, and this closes it. Ending a pass with an open occlusion query
    // is a validation error in WebGPU, so a slot left open would show up in deviceErrors.
    passes(1);
    flush("test");
    await settle();
    expect(slot(q.addr)).toEqual([-1, -1, -1]);
    expect(deviceErrors).toEqual([]);
  });
});

describe("event, timestamp and the other kinds", () => {
  interface Timer {
    fn: () => void;
    at: number;
  }
  let timers: Timer[];
  let clockMs: number;
  // Moves the clock on and runs the timers now due. The list is emptied first, so a timer set by a
  // callback waits for a later call, and those not yet due are put back.
  const fire = (ms: number) => {
    clockMs += ms;
    for (const t of timers.splice(0)) {
      if (t.at <= clockMs) t.fn();
      else timers.push(t);
    }
  };
  beforeEach(() => {
    timers = [];
    // 5000.123456 ms is 5,000,123,456 ns, more than 2^32, so the timestamp test checks both words:
    // low 705,156,160 and high 1.
    clockMs = 5_000.123456;
    setQueryClock({
      now: () => clockMs,
      setTimeout: (fn, ms) => {
        const t = { fn, at: clockMs + ms };
        timers.push(t);
        return t;
      },
      clearTimeout: (h) => (timers = timers.filter((t) => t !== h)),
    });
  });

  it("store once the GPU has finished: 1 for events, the END_QUERY clock in nanoseconds for timestamps", async () => {
    const event = query(0);
    const stamp = query(2);
    const stats = query(4);
    endQuery(event.id, 1);
    endQuery(stamp.id, 2);
    endQuery(stats.id, 3);
    onSubmitted();
    // Nothing waits for a submit any more, although the results are stored later, when the queue
    // reports.
    expect(queriesWaiting()).toBe(false);
    await settle();
    const ns = Math.round(5_000.123456 * 1e6);
    expect(slot(event.addr)).toEqual([1, 1, 0]);
    expect(slot(stamp.addr)).toEqual([2, ns % 2 ** 32 | 0, Math.floor(ns / 2 ** 32)]);
    expect(slot(stats.addr)).toEqual([3, 1, 0]);
    // The watchdogs must be cancelled once the queue has reported.
    expect(timers).toEqual([]);
  });

  it("a stalled queue: the watchdog stores 1 after 1000 ms, and the late report stores nothing", async () => {
    const realDone = device.queue.onSubmittedWorkDone.bind(device.queue);
    let report: () => void = () => {};
    // This promise stays pending until the test calls report, which imitates a queue that has
    // stalled.
    device.queue.onSubmittedWorkDone = () => new Promise<undefined>((r) => (report = () => r(undefined)));
    try {
      const q = query(0);
      endQuery(q.id, 77);
      // A plain delay, because settle would wait on the replaced method and not return.
      const later = () => new Promise((r) => setTimeout(r, 10));
      onSubmitted();
      await later();
      // At 999 ms the watchdog must still be silent; the single millisecond added below reaches
      // the limit.
      fire(EVENT_WATCHDOG_MS - 1);
      expect(slot(q.addr)).toEqual([-1, -1, -1]);
      fire(1);
      expect(slot(q.addr)).toEqual([77, 1, 0]);
      // Clearing the slot again makes a second write by the late report detectable.
      i32.fill(-1, q.addr / 4, q.addr / 4 + 4);
      report();
      await later();
      expect(slot(q.addr)).toEqual([-1, -1, -1]);
    } finally {
      // Put back even when the test fails, since settle awaits this method.
      device.queue.onSubmittedWorkDone = realDone;
    }
  });
});

