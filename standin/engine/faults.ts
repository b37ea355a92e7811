// The failures the stand-in engine can show, chosen on its command line:
//
//   -standin-crash=exit3        main exits with code 3
//   -standin-crash=abort        main aborts
//   -standin-crash=throw        main throws an uncaught error
//   -standin-crash=reject       main leaves a rejected promise unhandled and ends, so the event
//                               loop turns and the rejection is reported
//   -standin-crash=pool-throw   a pool thread throws (main goes on and blocks as usual)
//   -standin-crash=pool-reject  a pool thread's entry rejects
//   -standin-crash=pool-abort   a pool thread aborts (its own prelude reports the throw)
//   -standin-crash-count=N      the error, rejection or abort happens N times on its thread
//   -standin-hang               main stops for good before the start mode; a pool thread writes
//                               hang lines every second
//
// The crash happens after the last loading stage, so every report carries the boot's lines.

import * as api from "./api.ts";
import { step, type Step } from "./scenario.ts";

export const CRASH_KINDS = ["exit3", "abort", "throw", "reject", "pool-throw", "pool-reject", "pool-abort"] as const;
export type CrashKind = (typeof CRASH_KINDS)[number];

function crashCount(): number {
  const n = Number(api.switchValue("standin-crash-count") ?? 1);
  return Number.isInteger(n) && n >= 1 ? Math.min(n, 20) : 1;
}

const message = (kind: string, i: number): string => `stand-in ${kind} #${i + 1} (-standin-crash=${kind})`;

/** Throws `count` uncaught errors on this thread: one now, the others from later tasks. */
function throwRepeatedly(kind: string, count: number): never {
  for (let i = 1; i < count; i++) {
    setTimeout(() => {
      throw new Error(message(kind, i));
    }, 10 * i);
  }
  throw new Error(message(kind, 0));
}

function rejectRepeatedly(kind: string, count: number): Promise<void> {
  for (let i = 1; i < count; i++) void Promise.reject(new Error(message(kind, i)));
  return Promise.reject(new Error(message(kind, 0)));
}

const poolThrow = api.defineEntry("crash: throw", (count) => throwRepeatedly("pool-throw", count));
const poolReject = api.defineEntry("crash: reject", (count) => rejectRepeatedly("pool-reject", count));
const poolAbort = api.defineEntry("crash: abort", (count) => {
  for (let i = 1; i < count; i++) {
    setTimeout(() => api.abort(message("pool-abort", i)), 10 * i);
  }
  api.abort(message("pool-abort", 0));
});

export const crashStep: Step = step("crash switch", () => {
  const kind = api.switchValue("standin-crash");
  if (kind === undefined) return;
  const count = crashCount();
  api.port.printLine(`[wasm] crash requested: ${kind} x${count}`);
  switch (kind as CrashKind) {
    case "exit3":
      return api.exit(3);
    case "abort":
      return api.abort(message(kind, 0));
    case "throw":
      return throwRepeatedly(kind, count);
    case "reject":
      void rejectRepeatedly(kind, count);
      return "end-main";
    case "pool-throw":
      api.spawn(poolThrow, count);
      return;
    case "pool-reject":
      api.spawn(poolReject, count);
      return;
    case "pool-abort":
      api.spawn(poolAbort, count);
      return;
    default:
      api.port.printLine(`[wasm] unknown -standin-crash=${kind}: expected one of ${CRASH_KINDS.join(", ")}`);
  }
});

const hangWatch = api.defineEntry("hang watch", async () => {
  // Runs on its own event loop: the main thread is blocked for good and prints nothing more.
  for (let s = 1; ; s++) {
    await new Promise((r) => setTimeout(r, 1000));
    api.port.hangLine(`Hang Detect: main thread has not ticked for ${s} s`);
    if (s % 5 === 0) api.port.hangLine(`** POSSIBLE STALL in the main thread (${s} s)`);
  }
});

export const hangStep: Step = step("hang switch", () => {
  if (api.switchValue("standin-hang") === undefined) return;
  api.port.printLine("[wasm] hang requested: the main thread stops here");
  api.spawn(hangWatch);
  api.blockForever();
});
