// Calls that pool threads forward to the runtime thread (their standard output, file calls and
// thread starts), through one mailbox in low engine memory. A pool thread posts one call at a
// time under the mailbox lock and blocks until the runtime thread answers; the runtime thread
// answers whenever it waits (its blocking waits serve the mailbox) and, while its event loop
// turns (before and after main), from an asynchronous wait on the wake word.

import { LOW, MAILBOX } from "../engine/module_abi.ts";

const BASE = LOW.mailbox / 4;
const LOCK = BASE + MAILBOX.LOCK;
const WAKE = BASE + MAILBOX.WAKE;
const STATE = BASE + MAILBOX.STATE;
const OP = BASE + MAILBOX.OP;
const RESULT = BASE + MAILBOX.RESULT;
const ARGS = (LOW.mailbox + 4 * MAILBOX.ARGS_F64) / 8;

/** Byte address of the word the runtime thread sleeps on while it has nothing to do. */
export const WAKE_ADDRESS = LOW.mailbox + 4 * MAILBOX.WAKE;

export type ForwardedCall = (op: number, args: readonly number[]) => number;

/** Pool side: posts one call and waits for its answer. */
export function forwardCall(heap32: () => Int32Array, heapF64: () => Float64Array, op: number, args: readonly number[]): number {
  if (args.length > MAILBOX.ARG_COUNT) throw new RangeError("too many arguments for a forwarded call");
  while (Atomics.compareExchange(heap32(), LOCK, 0, 1) !== 0) Atomics.wait(heap32(), LOCK, 1, 100);
  try {
    const f = heapF64();
    for (let i = 0; i < args.length; i++) f[ARGS + i] = args[i];
    const h = heap32();
    h[OP] = op;
    Atomics.store(h, STATE, 1);
    Atomics.add(h, WAKE, 1);
    Atomics.notify(h, WAKE);
    while (Atomics.load(heap32(), STATE) !== 2) Atomics.wait(heap32(), STATE, 1, 100);
    const result = heap32()[RESULT];
    Atomics.store(heap32(), STATE, 0);
    return result;
  } finally {
    Atomics.store(heap32(), LOCK, 0);
    Atomics.notify(heap32(), LOCK, 1);
  }
}

/** Runtime side: answers the posted call, if any; returns 1 when one ran, else 0. */
export function serveOnce(heap32: () => Int32Array, heapF64: () => Float64Array, run: ForwardedCall): number {
  if (Atomics.load(heap32(), STATE) !== 1) return 0;
  const op = heap32()[OP];
  const f = heapF64();
  const args: number[] = [];
  for (let i = 0; i < MAILBOX.ARG_COUNT; i++) args.push(f[ARGS + i]);
  let result = -1;
  try {
    result = run(op, args);
  } finally {
    // Answer even when the call threw, so the caller never blocks for good; -1 tells it failed.
    const h = heap32();
    h[RESULT] = result;
    Atomics.store(h, STATE, 2);
    Atomics.notify(h, STATE);
  }
  return 1;
}

/**
 * Runtime side, while the event loop turns: serves the mailbox from asynchronous waits. Returns a
 * function that ends the loop.
 */
export function serveAsync(heap32: () => Int32Array, serve: () => number): () => void {
  let stopped = false;
  const turn = (): void => {
    if (stopped) return;
    serve();
    const seen = Atomics.load(heap32(), WAKE);
    // Serve again before sleeping: a call posted between the serve and the load is not lost.
    if (serve() > 0) return void queueMicrotask(turn);
    const w = Atomics.waitAsync(heap32(), WAKE, seen, 1000);
    if (w.async) void w.value.then(turn);
    else queueMicrotask(turn);
  };
  turn();
  return () => {
    stopped = true;
  };
}
