// Readback of resources into engine memory. Placeholder until the readback module fills this one:
// the copy is not made, so every destination is zero-filled (the engine never takes stale bytes
// for a result) and the dispatcher then clears its flag. An engine reads back every frame, so a
// line per readback would bury the log: the first of each kind (texture, buffer) is logged, then
// the count at every power of ten.

import { logLine } from "../core/log.ts";
import { zeroFillDestination } from "../ring/completion.ts";
import { loopStats } from "../core/state.ts";
import { addressOf, Readback } from "../core/wgpu_backend.ts";

/** Readbacks so far by kind: texture, buffer. */
const refused = [0, 0];

function powerOfTen(n: number): boolean {
  while (n % 10 === 0) n /= 10;
  return n === 1;
}

export function readback(words: Uint32Array): Promise<void> {
  const kind = words[Readback.IS_BUFFER] === 1 ? 1 : 0;
  const count = ++refused[kind];
  loopStats.readbackFailures++;
  if (powerOfTen(count)) {
    logLine(`readback failed: READBACK not handled yet (${count} ${kind === 1 ? "buffer" : "texture"} readback${count === 1 ? "" : "s"} so far, destinations zero-filled)`);
  }
  zeroFillDestination(addressOf(words[Readback.DST_LO], words[Readback.DST_HI]), words[Readback.SIZE]);
  return Promise.resolve();
}
