// The ring cases a producer thread runs against a live GPU worker: long NOP/LOG streams across
// WRAPs, fences in a row (one while the memory grows), a readback flag, an unknown opcode, and a
// batch whose command fails. The same cases run on the stand-in engine's thread (boot scenario
// switches), in a Node worker thread and in a browser worker; each returns what it saw.
import { OP, counterDelta, w32 } from "../../../platform/graphics/core/wgpu_backend.ts";
import type { RingWriter } from "./ring_writer.ts";

export interface SuiteEnv {
  writer: RingWriter;
  memory: WebAssembly.Memory;
  /** Zeroed memory of this many bytes; may grow the memory. */
  alloc(bytes: number, align: number): number;
  /** Grows the memory by at least this many bytes. */
  grow(bytes: number): void;
}

export interface CaseResult {
  name: string;
  ok: boolean;
  detail: string;
}

/** Deterministic numbers for the stream's mix (the same stream on every run). */
export function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const result = (name: string, ok: boolean, detail: string): CaseResult => ({ name, ok, detail });

/**
 * `count` mixed NOP and LOG commands sized so that the stream passes the ring's end several times.
 * Then the worker must have executed exactly `count` more (modulo 2^32), read everything, gone to
 * sleep, and woken for one more command on the producer's notify.
 */
export function streamCase(env: SuiteEnv, count = 10_000, logEvery = 97): CaseResult {
  const w = env.writer;
  // Counts are published after their batch: only a drained ring gives a settled baseline.
  w.waitDrained();
  const start = w.executed;
  const wraps0 = w.wraps;
  const random = prng(count);
  // About four ring lengths in all, so that several WRAPs happen whatever the ring's size.
  const avgWords = Math.max(1, Math.floor((4 * w.size) / count / 4));
  for (let i = 0; i < count; i++) {
    if (i % logEvery === 0) w.log(`ring stream ${i}`, false);
    else w.nop(Math.floor(random() * 2 * avgWords), false);
    if (i % 64 === 63) w.commit();
  }
  w.commit();
  const done = w.waitExecuted((start + count) >>> 0, 30_000);
  const drained = w.waitDrained(5_000);
  const executed = counterDelta(w.executed, start);
  const wraps = w.wraps - wraps0;
  const slept = w.waitSleeping(2_000);
  const t0 = performance.now();
  w.nop();
  const woke = w.waitExecuted((start + count + 1) >>> 0, 2_000);
  const wakeMs = performance.now() - t0;
  const ok = done && drained && executed === count && wraps >= 2 && slept && woke;
  return result(
    "stream",
    ok,
    `executed +${executed} of ${count}, ${wraps} wraps, tail ${w.tail} head ${w.head}, sleeping ${slept ? 1 : 0}, woke in ${wakeMs.toFixed(1)} ms`,
  );
}

/**
 * `count` fences in a row, their values running across 2^32; fence `growAt` has its word in memory
 * grown just before, and the memory grows again while the worker waits on the GPU for it.
 */
export function fenceCase(env: SuiteEnv, count = 100, growAt = 50, growBytes = 16 * 1048576): CaseResult {
  const w = env.writer;
  const words = env.alloc(4 * count, 4);
  const base = 0xffffffff - Math.floor(count / 2);
  let answered = 0;
  let grownWord = 0;
  for (let i = 0; i < count; i++) {
    const value = (base + i) >>> 0;
    let address = words + 4 * i;
    if (i === growAt) {
      env.grow(growBytes);
      grownWord = address = env.alloc(4, 4);
    }
    // A fence word holds the value before its fence: compared modulo 2^32, a fresh 0 would
    // already count as "reached" for values just below 2^32.
    Atomics.store(w.i32, w32(address), (value - 1) | 0);
    if (i === growAt) {
      w.fence(address, value);
      env.grow(growBytes);
    } else {
      w.fence(address, value);
    }
    if (w.waitFence(address, value, 10_000) && Atomics.load(w.i32, w32(address)) >>> 0 === value) answered++;
  }
  return result("fences", answered === count, `${answered} of ${count} answered, values from ${base} across 2^32, grown fence word at ${grownWord}`);
}

/** A READBACK of an object that does not exist: the flag must still read 0 in the end. */
export function readbackFlagCase(env: SuiteEnv): CaseResult {
  const w = env.writer;
  const dest = env.alloc(64, 16);
  const flag = env.alloc(4, 4);
  Atomics.store(w.i32, w32(flag), 1);
  const lo = (a: number) => a % 4294967296;
  const hi = (a: number) => Math.floor(a / 4294967296);
  // source 0xFFFFFF00 (no object), subresource 0, no box, row and slice pitch 64, a buffer of 64 bytes
  w.emit(OP.READBACK, [0xffffff00, 0, 0, 0, 0, 0, 0, 0, 0, lo(dest), hi(dest), 64, 64, 1, 64, lo(flag), hi(flag)]);
  const cleared = w.waitFlag(flag, 10_000);
  return result("readback flag", cleared, `flag at ${flag} ${cleared ? "cleared" : "still set"}`);
}

/** Opcode 60 is skipped by its n and counted; a fence behind it is answered. */
export function unknownOpcodeCase(env: SuiteEnv): CaseResult {
  const w = env.writer;
  w.waitDrained();
  const start = w.executed;
  const word = env.alloc(4, 4);
  w.emit(60, [1, 2, 3], undefined, false);
  w.fence(word, 7);
  const answered = w.waitFence(word, 7);
  w.waitExecuted((start + 2) >>> 0, 2_000);
  const executed = counterDelta(w.executed, start);
  return result("unknown opcode", answered && executed === 2, `fence ${answered ? "answered" : "not answered"}, executed +${executed} (expected 2)`);
}

/**
 * One batch: NOP, a FENCE with two payload words of its three (a protocol error), NOP, FENCE. Only
 * the first NOP runs; the rest of that batch is dropped, but its fence is still answered; the next
 * batch runs as usual.
 */
export function failingBatchCase(env: SuiteEnv): CaseResult {
  const w = env.writer;
  w.waitDrained();
  const start = w.executed;
  const dropped = env.alloc(4, 4);
  const after = env.alloc(4, 4);
  w.nop(0, false);
  w.emit(OP.FENCE, [0, 0], undefined, false);
  w.nop(0, false);
  w.fence(dropped, 11, false);
  w.commit();
  const droppedAnswered = w.waitFence(dropped, 11);
  w.fence(after, 12);
  const afterAnswered = w.waitFence(after, 12);
  w.waitExecuted((start + 2) >>> 0, 2_000);
  const executed = counterDelta(w.executed, start);
  return result(
    "failing batch",
    droppedAnswered && afterAnswered && executed === 2 && w.state === 1,
    `dropped fence ${droppedAnswered ? "answered" : "not answered"}, next fence ${afterAnswered ? "answered" : "not answered"}, executed +${executed} (expected 2), state ${w.state}`,
  );
}

/** The suite's cases by the names that producers are asked for, in order; `streamCount` is the
 * stream case's command count. */
export const RING_CASES: Readonly<Record<string, (env: SuiteEnv, streamCount: number) => CaseResult>> = {
  stream: (env, streamCount) => streamCase(env, streamCount),
  fences: (env) => fenceCase(env),
  readback: (env) => readbackFlagCase(env),
  unknown: (env) => unknownOpcodeCase(env),
  failing: (env) => failingBatchCase(env),
};

/** Every case in order. */
export function runRingSuite(env: SuiteEnv, streamCount = 10_000): CaseResult[] {
  return Object.values(RING_CASES).map((run) => run(env, streamCount));
}

/** For drains after a failed start: `count` fences must all be answered while nothing executes. */
export function drainedFencesCase(env: SuiteEnv, count = 20): CaseResult {
  const w = env.writer;
  const words = env.alloc(4 * count, 4);
  w.waitDrained();
  const start = w.executed;
  for (let i = 0; i < count; i++) {
    w.nop(3, false);
    Atomics.store(w.i32, w32(words + 4 * i), i);
    w.fence(words + 4 * i, i + 1, false);
  }
  const t0 = performance.now();
  w.commit();
  const drained = w.waitDrained(2_000);
  const drainMs = performance.now() - t0;
  let answered = 0;
  for (let i = 0; i < count; i++) if (w.waitFence(words + 4 * i, i + 1, 2_000)) answered++;
  const executed = counterDelta(w.executed, start);
  return result(
    "drained fences",
    drained && answered === count && executed === 0 && w.state === 2,
    `state ${w.state}, tail followed head in ${drainMs.toFixed(1)} ms, ${answered} of ${count} fences answered, executed +${executed}`,
  );
}
