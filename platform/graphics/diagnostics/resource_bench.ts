// The resource-bench channel: with `resourcebench=1` and a `timingrun` token, an outside benchmark
// driver switches the memoised resource checks (`resourcechecks`) while the worker runs, on the
// broadcast channel "zev-resource-bench-" + token. A message {enabled: boolean} sets the switch,
// also with the refinements off, and is answered on the same channel with {active: the new value};
// anything else is ignored. Messages arrive on the event loop, between command batches, so the
// switch never changes inside a build.
import { opts, setOptions } from "../core/options.ts";
import { logLine } from "../core/log.ts";

/** What the channel needs of a broadcast channel (tests pass their own). */
export interface BenchChannel {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

/** The channel's name for a token. */
export function resourceBenchChannelName(token: string): string {
  return "zev-resource-bench-" + token;
}

/** Sets `resourcechecks` for the running worker. */
export function setResourceChecksEnabled(on: boolean): void {
  if (opts.resourcechecks !== on) setOptions({ ...opts, resourcechecks: on });
}

/** Starts listening when the options ask for it; the channel, or null. */
export function startResourceBench(open: (name: string) => BenchChannel = (name) => new BroadcastChannel(name) as unknown as BenchChannel): BenchChannel | null {
  if (!opts.resourcebench) return null;
  const ch = open(resourceBenchChannelName(opts.timingrun));
  ch.onmessage = (ev) => {
    const data = ev.data as { enabled?: unknown } | null;
    if (data === null || typeof data !== "object" || typeof data.enabled !== "boolean") return;
    setResourceChecksEnabled(data.enabled);
    ch.postMessage({ active: opts.resourcechecks });
  };
  logLine("resource bench: listening on " + resourceBenchChannelName(opts.timingrun));
  return ch;
}
