// The serve loop against engine threads that block on their slots, and a loopback data server.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { testBytes } from "./testing/data_server.ts";
import { startIo, useSlots, type IoUnderTest, type EngineThread } from "./testing/io_harness.ts";

// A hook into the request count of the statistics, which `serve` calls during the loop's scan.
const hooks = vi.hoisted(() => ({ onRequest: null as null | (() => void) }));
vi.mock("./io_stats.ts", async (original) => {
  const real = await original<typeof import("./io_stats.ts")>();
  return {
    ...real,
    noteRequest: (off: number, len: number) => {
      real.noteRequest(off, len);
      const h = hooks.onRequest;
      hooks.onRequest = null;
      h?.();
    },
  };
});

const MB = 1048576;
const FILES = [
  { path: "a/small file.bin", size: 300_000, seed: 1 },
  { path: "b/größer.bin", size: 3 * MB + 11, seed: 2 },
  { path: "c/empty.dat", size: 0, seed: 3 },
  { path: "../escape.bin", size: 1000, seed: 4 },
  { path: "d//twice.bin", size: 1000, seed: 5 },
  { path: "/rooted.bin", size: 1000, seed: 6 },
  // Large enough that an offset maps past the last block key of a file.
  { path: "e/huge.bin", size: 300 * 1024 * MB, seed: 7 },
];
const DST = 1 * MB;
const CANARY = 0xa5;

let u: IoUnderTest;
let engine: EngineThread;

beforeAll(async () => {
  u = await startIo(FILES);
  useSlots(u, 4);
  engine = u.thread();
});
afterAll(async () => u.close());

function canary(at: number, n: number): void {
  u.heapU8().fill(CANARY, at, at + n);
}

function dataRequests(path: string): number {
  return u.server.requests.filter((r) => r.path === path).length;
}

describe("serve answers every request", () => {
  const cases = [
    { name: "a read inside the file gets its bytes", id: 0, off: 1000, len: 5000, result: 5000 },
    { name: "a read at the file's size is answered 0", id: 0, off: 300_000, len: 100, result: 0 },
    { name: "a read past the file's size is answered 0", id: 0, off: 400_000, len: 100, result: 0 },
    { name: "a read across the end gets the bytes up to it", id: 0, off: 299_000, len: 4096, result: 1000 },
    { name: "a read across a 256 KiB block boundary", id: 1, off: 262_144 - 777, len: 2000, result: 2000 },
    { name: "a read across the end of a long file", id: 1, off: 3 * MB - 5, len: 100, result: 16 },
    { name: "length 0 inside the file is answered 0", id: 0, off: 10, len: 0, result: 0 },
    { name: "a read of the zero-length file is answered 0", id: 2, off: 0, len: 100, result: 0 },
    { name: "an unknown file id fails", id: 99, off: 0, len: 10, result: -1, line: "[io] read failed: file id 99 has no manifest row" },
    { name: "a negative file id fails", id: -1, off: 0, len: 10, result: -1, line: "[io] read failed: file id -1 has no manifest row" },
    { name: "a negative length fails", id: 0, off: 0, len: -5, result: -1, line: "[io] read failed: negative length -5 for a/small file.bin" },
    { name: "a '..' row is refused", id: 3, off: 0, len: 10, result: -1, line: '(\"../escape.bin\") has a \"..\" segment' },
    { name: "an empty segment is refused", id: 4, off: 0, len: 10, result: -1, line: "has an empty segment" },
    { name: "a leading '/' is refused", id: 5, off: 0, len: 10, result: -1, line: 'begins with \"/\"' },
    { name: "a block past the last block key fails", id: 6, off: 1048576 * 262144, len: 10, result: -1, line: "past the last memory block" },
  ];
  it.each(cases)("$name", async (c) => {
    canary(DST, c.len + 64);
    const before = u.server.requests.length;
    const a = await engine.read(0, c.id, c.off, DST, c.len);
    expect(a).toEqual({ result: c.result });
    const heap = u.heapU8();
    if (c.result > 0) {
      expect(heap.slice(DST, DST + c.result)).toEqual(testBytes(FILES[c.id].seed, c.off, c.result));
    }
    // Nothing is written past the bytes answered.
    expect(heap.slice(DST + Math.max(0, c.result), DST + Math.max(0, c.result) + 64).every((b) => b === CANARY)).toBe(true);
    if (c.line) {
      expect(u.lines.some((l) => l.includes(c.line!))).toBe(true);
      expect(u.server.requests.length).toBe(before);
    }
  });

  it("a destination outside engine memory fails before any fetch", async () => {
    const before = u.server.requests.length;
    const bytes = u.memory.buffer.byteLength;
    expect(await engine.read(0, 1, 2 * MB, bytes - 100, 1000)).toEqual({ result: -1 });
    expect(u.server.requests.length).toBe(before);
    expect(u.lines.at(-1)).toContain(`lies outside engine memory (${bytes} bytes)`);
  });
});

describe("the doorbell loop", () => {
  it("serves a request posted during the scan without another doorbell ring", async () => {
    // The request in slot 1 posts one in slot 0, which this scan has passed, and moves the
    // doorbell without waking anybody: only a doorbell read before the scan notices it.
    const other = u.thread();
    hooks.onRequest = () => {
      const h = u.heap32();
      const w = Math.floor(u.table / 4) + 16;
      h[w + 1] = 0;
      h[w + 2] = 50;
      h[w + 3] = 0;
      h[w + 4] = DST + 100_000;
      h[w + 5] = 0;
      h[w + 6] = 10;
      Atomics.store(h, w, 1);
      Atomics.add(h, Math.floor(u.table / 4), 1);
    };
    expect(await engine.read(1, 0, 0, DST, 10)).toEqual({ result: 10 });
    expect(await other.wait(0, 3000)).toEqual({ result: 10 });
    expect(u.heapU8().slice(DST + 100_000, DST + 100_010)).toEqual(testBytes(1, 50, 10));
  });

  it("sees a slot count raised while it waits at the next doorbell ring", async () => {
    const h = u.heap32();
    const t = Math.floor(u.table / 4);
    expect(Atomics.load(h, t + 1)).toBe(4);
    Atomics.store(h, t + 1, 7);
    expect(await engine.read(6, 0, 4096, DST, 4096)).toEqual({ result: 4096 });
    expect(u.heapU8().slice(DST, DST + 4096)).toEqual(testBytes(1, 4096, 4096));
  });

  it("writes through fresh views after the memory grew, also while a fetch waits", async () => {
    u.server.delayMs = 300;
    const slow = u.thread();
    // A cold block, so this read waits for the network while the memory grows.
    const waiting = slow.read(2, 1, 2 * MB + 12345, DST + 200_000, 3000);
    await new Promise((r) => setTimeout(r, 100));
    const oldBytes = u.memory.buffer.byteLength;
    u.memory.grow(16);
    u.server.delayMs = 0;
    // A destination in the grown part: only fresh views reach it.
    const grown = oldBytes + 4096;
    expect(await engine.read(0, 0, 7000, grown, 3000)).toEqual({ result: 3000 });
    expect(new Uint8Array(u.memory.buffer).slice(grown, grown + 3000)).toEqual(testBytes(1, 7000, 3000));
    expect(await waiting).toEqual({ result: 3000 });
    expect(u.heapU8().slice(DST + 200_000, DST + 203_000)).toEqual(testBytes(2, 2 * MB + 12345, 3000));
  });

  it("serves two threads reading one cold block with one HTTP request", async () => {
    u.server.delayMs = 200;
    const second = u.thread();
    const before = dataRequests("b/größer.bin");
    const [a, b] = await Promise.all([engine.read(0, 1, 1 * MB + 10, DST, 65536), second.read(3, 1, 1 * MB + 70_000, DST + 70_000, 65536)]);
    u.server.delayMs = 0;
    expect([a, b]).toEqual([{ result: 65536 }, { result: 65536 }]);
    expect(dataRequests("b/größer.bin") - before).toBe(1);
  });
});
