// Steps that print a line from a pool thread: through the thread's own print (its prelude reports
// the line) or through its standard output, which the glue forwards to the runtime thread.

import * as api from "./api.ts";
import { step, type Step } from "./scenario.ts";

// A thread's line feed posts when a line arrives more than 150 ms after its last post, counted
// from the thread's start; a worker that prints its one line right after it started would keep
// that line in its buffer for good. A young worker therefore waits until it is 160 ms old.
const FEED_AGE_MS = 160;

function settle(): void {
  const young = FEED_AGE_MS - performance.now();
  if (young > 0) api.sleep(young);
}

const printEntry = api.defineEntry("print line", (text) => {
  settle();
  api.port.printLine(api.readText(text));
});
const stdoutEntry = api.defineEntry("stdout line", (text) => api.stdoutLine(api.readText(text)));

// Each thread posts on its own channel object, and the page gets no order between two senders:
// main's next stage line could overtake the pool thread's and hide that stage. Main gives the
// pool thread's post this long to arrive first.
const CROSS_CHANNEL_MS = 40;

/** A step that prints `text` with wasm_print_line_js on a pool thread and waits for that thread. */
export function poolLine(text: string): Step {
  return step("pool: " + text.slice(0, 32), () => {
    api.runOnPool(printEntry, api.allocText(text));
    api.sleep(CROSS_CHANNEL_MS);
  });
}

/** A step that writes `text` as a line to standard output on a pool thread and waits for it. */
export function poolStdoutLine(text: string): Step {
  return step("pool stdout: " + text.slice(0, 32), () => {
    api.runOnPool(stdoutEntry, api.allocText(text));
  });
}
