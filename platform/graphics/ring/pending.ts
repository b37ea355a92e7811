// Entry points whose module is still to be filled: each logs once that its command is not
// handled yet and consumes the command. They never pretend to have done the work: no record is
// stored, nothing is drawn, and a command with a completion word gets it written as failed.
import { logOnce } from "../core/log.ts";

export function notHandledYet(what: string): void {
  logOnce("not handled yet: " + what, what + " not handled yet");
}
