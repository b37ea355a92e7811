// Entry points whose module is still to be filled: each logs once that its command is not
// handled yet and consumes the command. They never pretend to have made what the command asks
// for: nothing is drawn, copied or measured. A command with a completion word still gets it
// written, since an engine thread may wait on it: a readback's destination zero-filled and its
// flag cleared, a query's slot completed with its sequence.
import { logOnce } from "../core/log.ts";

export function notHandledYet(what: string): void {
  logOnce("not handled yet: " + what, what + " not handled yet");
}
