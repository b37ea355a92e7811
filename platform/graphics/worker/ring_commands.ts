// The commands the spine carries out itself: FENCE, LOG, the READBACK flag, and opcodes outside
// the table. Handlers read their payload at word index p of `u32`; words are valid only until the
// handler's first await, because the producer may reuse the space once tail passes the command.
import { clearReadbackFlag, completeFence, zeroFillDestination } from "../ring/completion.ts";
import { dumpFrameStats } from "../diagnostics/draw_stats.ts";
import { flush, submittedWorkDone } from "../ring/encoder.ts";
import { errorText, escapeControls, logCounted, logLine } from "../core/log.ts";
import { readback } from "../resources/readback.ts";
import { dumpMemBreakdown } from "../resources/resources.ts";
import { counters, drawCounters, loopStats, readString, refreshViews, u32 } from "../core/state.ts";
import { addressOf, Readback } from "../core/wgpu_backend.ts";

/** FENCE: submit, wait for the GPU (or the loss), then store the value and wake the waiters. */
export async function fence(p: number): Promise<void> {
  const address = addressOf(u32[p], u32[p + 1]);
  const value = u32[p + 2];
  try {
    flush("fence");
    await submittedWorkDone();
  } finally {
    // Written also when the flush threw: the engine thread waiting on it must wake.
    completeFence(address, value);
  }
}

/** LOG: the text is logged; "stats" (exactly) prints the statistics lines instead. */
export function logCommand(p: number): void {
  const text = readString(p + 1, u32[p]);
  if (text === "stats") return logStats();
  logLine(escapeControls(text));
}

const MB = 1048576;

function logStats(): void {
  const c = counters;
  logLine(
    `stats: GPU memory now: textures ${Math.trunc(c.texBytesAlive / MB)} MB in ${c.texCount} textures ` +
      `(peak ${Math.trunc(c.texBytesPeak / MB)} MB), buffers ${Math.trunc(c.bufBytesAlive / MB)} MB ` +
      `(peak ${Math.trunc(c.bufBytesPeak / MB)} MB)`,
  );
  dumpMemBreakdown();
  dumpFrameStats();
  const d = drawCounters;
  logLine(
    `stats: draws ${d.drawCount} (skipped ${d.skippedDraws}), indirect draws ${d.indirectDraws}, ` +
      `dispatches ${d.dispatchCount}, queries ${d.liveQueries}, occlusion slots used ${d.occlusionNext}`,
  );
}

/**
 * READBACK: the copy is started and not awaited; the loop goes on at once. The payload is copied
 * first, since the copy's own code runs after awaits, when the ring space may hold new commands.
 * When it settles the flag is cleared and woken; a failed readback has written nothing.
 */
export function readbackCommand(p: number): void {
  const words = u32.slice(p, p + Readback.WORDS);
  let started: Promise<void>;
  try {
    started = readback(words);
  } catch (e) {
    started = Promise.reject(e);
  }
  started.then(
    () => settleReadback(words, null),
    (e: unknown) => settleReadback(words, e),
  );
}

function settleReadback(words: Uint32Array, error: unknown): void {
  refreshViews();
  if (error !== null) {
    loopStats.readbackFailures++;
    const text = "readback failed: " + errorText(error);
    logCounted(text, text);
  }
  clearReadbackFlag(addressOf(words[Readback.FLAG_LO], words[Readback.FLAG_HI]));
}

/** Completes a READBACK that did not (or will not) run: zero-filled destination, cleared flag. */
export function failReadbackWords(words: Uint32Array, at: number): void {
  zeroFillDestination(addressOf(words[at + Readback.DST_LO], words[at + Readback.DST_HI]), words[at + Readback.SIZE]);
  clearReadbackFlag(addressOf(words[at + Readback.FLAG_LO], words[at + Readback.FLAG_HI]));
}

/** Opcodes logged so far; a stream of garbage must not flood the log with one line per word. */
const UNKNOWN_LOGGED_MAX = 32;
const unknownLogged = new Set<number>();

/** An opcode outside the table: logged once per number, skipped by its n, counted as executed. */
export function unknownOpcode(op: number): void {
  loopStats.unknownOps++;
  if (unknownLogged.has(op) || unknownLogged.size >= UNKNOWN_LOGGED_MAX) return;
  unknownLogged.add(op);
  logLine("unknown opcode " + op);
}
