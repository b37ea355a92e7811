// The command loop: waits on the ring's head word, executes every command between tail and head,
// publishes progress, and gives the worker's event loop a turn now and then. See wgpu_backend.ts
// for the ring's layout and who writes which word.
//
// No wake-up is lost: the worker sets the sleeping word, loads head again and only then waits,
// comparing head with its own tail, so a command published after the first load is found by the
// second load or ends the wait at once; producers notify head only while the sleeping word is 1.
import { completeFence, queryStore } from "../ring/completion.ts";
import { execute } from "./dispatch.ts";
import { flush, submittedWorkDone } from "../ring/encoder.ts";
import { logLine, logOnce } from "../core/log.ts";
import { aheadStep } from "../pipelines/recipe_store.ts";
import { onSubmitted, queriesWaiting } from "../draw/queries.ts";
import { failReadbackWords } from "./ring_commands.ts";
import { LAG_OPS, lagProfile } from "../core/lag_profile.ts";
import { fr, i32, loopStats, objs, refreshViews, ringSize, ringW, u32 } from "../core/state.ts";
import { OP, RING_DATA, Readback, RingHeader, RingState, addressOf, payloadWordsNeeded } from "../core/wgpu_backend.ts";

/** Commands between publications of tail and the executed count. */
export const PUBLISH_EVERY = 512;
/** Minimum time between event-loop turns at publication points (ms). */
const YIELD_MS = 2;
/** Longest wait on head while idle (ms); the idle work runs at least this often. */
const IDLE_WAIT_MS = 100;
/** Period of the drain after a failed start (ms). */
export const DRAIN_MS = 5;
/** The one opcode the loop carries out before dispatch, read per command. */
const WRAP = OP.WRAP;
const PRESENT = OP.PRESENT;
/** Protocol errors logged in full; later ones are only counted. */
const PROTOCOL_LOG_MAX = 20;

const now = () => performance.now();

// ---- event-loop turn ---------------------------------------------------------------------------

let yieldResolve: (() => void) | null = null;
let yieldPort: MessagePort | null = null;

/** Resolves once the event loop has run one task: a message through a private channel. */
export function yieldTask(): Promise<void> {
  if (yieldPort === null) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const r = yieldResolve;
      yieldResolve = null;
      r?.();
    };
    yieldPort = channel.port2;
  }
  return new Promise<void>((resolve) => {
    yieldResolve = resolve;
    yieldPort!.postMessage(0);
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- the header words --------------------------------------------------------------------------

function publishTail(tail: number): void {
  const t = ringW + RingHeader.TAIL;
  Atomics.store(i32, t, tail);
  Atomics.notify(i32, t);
}

function publishExecuted(): void {
  if (loopStats.executedLocal === 0) return;
  Atomics.add(i32, ringW + RingHeader.EXECUTED, loopStats.executedLocal);
  loopStats.executedLocal = 0;
}

/** Byte offset where commands must end: head, or the ring's end while head is behind tail. */
function limitFor(tail: number, head: number): number {
  return tail <= head ? head : ringSize;
}

/** Whether a head or tail can be a ring offset at all: 4-aligned and inside the ring's data. */
function offsetValid(offset: number): boolean {
  return offset >= RING_DATA && offset <= ringSize && offset % 4 === 0;
}

// ---- protocol errors and dropped commands ------------------------------------------------------

function protocolError(text: string): void {
  loopStats.protocolErrors++;
  if (loopStats.protocolErrors <= PROTOCOL_LOG_MAX) logLine("ring protocol error: " + text);
  else if (loopStats.protocolErrors === PROTOCOL_LOG_MAX + 1) logLine("ring protocol error: further errors are only counted");
}

/** Query slots seen in walked CREATE_QUERY commands that never ran (a drained ring). */
const walkedQueries = new Map<number, { address: number; type: number }>();

/**
 * A WRAP is followed only while tail is ahead of head: the producer writes one where a command
 * would not fit before the ring's end, when head has already moved on to the ring's start. After
 * it tail <= head for the rest of the batch, so a batch follows at most one WRAP and every walk
 * ends; a WRAP anywhere else would re-run stale commands, or spin for ever at RING_DATA.
 */
function wrapValid(tail: number, head: number): boolean {
  return tail > head;
}

/**
 * Walks the commands from `from` up to `head` without executing them and writes their completion
 * words, so that no engine thread waits for ever on work that was dropped: FENCE values (after the
 * device finished what was submitted, when there is a device), READBACK destinations zero-filled
 * and flags cleared, query slots completed with their sequence. A misplaced WRAP is stepped over
 * by its n like any command. The walk stops at the first command that does not fit the ring;
 * nothing behind it can be framed.
 */
export async function completeDropped(from: number, head: number): Promise<void> {
  refreshViews();
  let tail = from;
  let fences: number[] | null = null;
  while (tail !== head) {
    const limit = limitFor(tail, head);
    if (tail < RING_DATA || tail % 4 !== 0 || tail + 8 > limit) break;
    const base = ringW + tail / 4;
    const op = u32[base];
    const n = u32[base + 1];
    if (op === OP.WRAP && wrapValid(tail, head)) {
      tail = RING_DATA;
      continue;
    }
    if (tail + 8 + 4 * n > limit) break;
    const p = base + 2;
    if (payloadWordsNeeded(op, u32, p, n) <= n) {
      if (op === OP.FENCE) (fences ??= []).push(addressOf(u32[p], u32[p + 1]), u32[p + 2]);
      else if (op === OP.READBACK) failReadbackWords(u32.slice(p, p + Readback.WORDS), 0);
      else if (op === OP.CREATE_QUERY) walkedQueries.set(u32[p], { address: addressOf(u32[p + 2], u32[p + 3]), type: u32[p + 1] });
      else if (op === OP.END_QUERY) completeDroppedQuery(u32[p], u32[p + 1]);
    }
    tail += 8 + 4 * n;
  }
  if (fences !== null) {
    await submittedWorkDone();
    for (let i = 0; i < fences.length; i += 2) completeFence(fences[i], fences[i + 1]);
  }
}

/** A dropped END_QUERY: the slot gets "not visible" for occlusion kinds, "done" for the others. */
function completeDroppedQuery(id: number, seq: number): void {
  const rec = objs.get(id);
  const known = rec?.kind === "query" ? { address: Number(rec.addr), type: Number(rec.type) } : walkedQueries.get(id);
  if (known === undefined) return;
  const result = known.type === 1 || known.type === 5 ? 0 : known.type === 2 ? Math.round(now() * 1e6) : 1;
  queryStore(known.address, result, seq);
}

// ---- executing commands ------------------------------------------------------------------------

/** Under the lag profile: the clock at the end of the last command timed (or of the last wait). */
let lagT = 0;

/** Offset of the command being executed; on a throw, where the dropped part of the batch begins. */
let current = 0;

/**
 * Executes the commands from `tail` up to `head` and returns the new tail (equal to head). A
 * command that does not fit the ring or its own n is a protocol error: the rest of the batch is
 * dropped (its completion words still written) and head is returned.
 */
export async function runCommands(tail: number, head: number): Promise<number> {
  if (!offsetValid(head)) {
    protocolError(`head ${head} is not a command offset of the ring (size ${ringSize})`);
    return head;
  }
  // The worker's own tail is bad only after it followed a bad head: nothing can be framed from it.
  if (!offsetValid(tail)) {
    protocolError(`tail ${tail} is not a command offset of the ring (size ${ringSize}); resuming at head ${head}`);
    return head;
  }
  if (lagProfile.on) lagT = now();
  while (tail !== head) {
    current = tail;
    const limit = limitFor(tail, head);
    if (tail + 8 > limit) {
      protocolError(`command at ${tail} crosses ${limit === head ? "head " + head : "the ring's end " + ringSize}`);
      return head;
    }
    const base = ringW + tail / 4;
    const op = u32[base];
    const n = u32[base + 1];
    if (op === WRAP) {
      if (!wrapValid(tail, head)) {
        protocolError(`WRAP at ${tail} while head ${head} is not behind it`);
        await completeDropped(tail, head);
        return head;
      }
      // Not counted, and it does not advance the publication counter.
      tail = RING_DATA;
      continue;
    }
    const next = tail + 8 + 4 * n;
    if (next > limit) {
      protocolError(`command ${op} at ${tail} with ${n} payload words crosses ${limit === head ? "head " + head : "the ring's end " + ringSize}`);
      return head;
    }
    const p = base + 2;
    const need = payloadWordsNeeded(op, u32, p, n);
    if (need > n) {
      protocolError(`command ${op} at ${tail} needs ${need} payload words and has ${n}`);
      await completeDropped(tail, head);
      return head;
    }
    const pending = execute(op, p, n);
    if (pending !== undefined) {
      await pending;
      refreshViews();
    }
    // The lag profile times every command but PRESENT, its awaits included, with one clock read
    // per command: a command runs from the end of the one before (the loop's framing of it, a
    // few loads, counts with it) to the end of its handler.
    if (lagProfile.on) {
      const t = now();
      if (op < LAG_OPS && op !== PRESENT) {
        lagProfile.opMs[op] += t - lagT;
        lagProfile.opCount[op]++;
      }
      lagT = t;
    }
    loopStats.executedLocal++;
    tail = next;
    if (++loopStats.sinceYield >= PUBLISH_EVERY) {
      loopStats.sinceYield = 0;
      publishExecuted();
      publishTail(tail);
      const t = now();
      if (t - loopStats.lastYieldT >= YIELD_MS) {
        await yieldTask();
        refreshViews();
        loopStats.lastYieldT = now();
        if (lagProfile.on) {
          lagProfile.yieldMs += loopStats.lastYieldT - t;
          lagProfile.yieldCount++;
          lagT = loopStats.lastYieldT;
        }
      }
    }
  }
  return tail;
}

/** The running loop; never returns. A throw outside a batch ends it (the caller reports it). */
export async function loop(): Promise<never> {
  const h = ringW + RingHeader.HEAD;
  const sleeping = ringW + RingHeader.SLEEPING;
  let tail = RING_DATA;
  Atomics.store(i32, ringW + RingHeader.TAIL, tail);
  Atomics.store(i32, ringW + RingHeader.STATE, RingState.RUNNING);
  const hasWaitAsync = typeof Atomics.waitAsync === "function";
  for (;;) {
    // Head first, views second: whatever the producer wrote before it published head (also
    // outside the ring, in memory it grew) is inside the views made now.
    let head = Atomics.load(i32, h);
    refreshViews();
    if (head === tail) {
      if (queriesWaiting()) {
        flush("idle");
        onSubmitted();
      }
      aheadStep();
      const t0 = now();
      Atomics.store(i32, sleeping, 1);
      head = Atomics.load(i32, h);
      if (head !== tail) {
        Atomics.store(i32, sleeping, 0);
        continue;
      }
      if (hasWaitAsync) {
        const w = Atomics.waitAsync(i32, h, tail, IDLE_WAIT_MS);
        if (w.async) await w.value;
      } else {
        await sleep(1);
      }
      Atomics.store(i32, sleeping, 0);
      const idle = now() - t0;
      loopStats.idleMs += idle;
      fr.idle += idle;
      continue;
    }
    const t0 = now();
    try {
      tail = await runCommands(tail, head);
    } catch (e) {
      console.error("[wgpu_worker] Command packet processing error:", e);
      loopStats.droppedBatches++;
      const from = current;
      tail = head;
      await completeDropped(from, head);
    }
    publishExecuted();
    loopStats.busyMs += now() - t0;
    refreshViews();
    publishTail(tail);
  }
}

/**
 * After a failed start: every few ms tail := head (so producers never wait for space on a ring
 * nobody executes), with the completion words of the skipped commands written. Never returns.
 */
export async function drain(): Promise<never> {
  const h = ringW + RingHeader.HEAD;
  // Commands start at RING_DATA whatever the producer left in the tail word before the start.
  let tail = RING_DATA;
  for (;;) {
    refreshViews();
    const head = Atomics.load(i32, h);
    if (head !== tail) {
      if (offsetValid(head) && offsetValid(tail)) await completeDropped(tail, head);
      else logOnce("drain: bad offsets", `ring drain: head ${head} or tail ${tail} outside the ring; following head`);
      tail = head;
    }
    publishTail(tail);
    await sleep(DRAIN_MS);
  }
}
