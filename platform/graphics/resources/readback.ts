// Readback of resources into engine memory. Placeholder until the readback module fills this
// one: the copy is not made, so every readback settles as failed (the dispatcher then zero-fills
// its destination and clears its flag).

import { notHandledYet } from "../ring/pending.ts";

export function readback(_words: Uint32Array): Promise<void> {
  notHandledYet("READBACK");
  return Promise.reject(new Error("READBACK not handled yet"));
}
