// Draw execution. Placeholder entry point until the draw module fills this one.

import { notHandledYet } from "./pending.ts";

export function draw(_p: number, _n: number): Promise<void> | void {
  notHandledYet("DRAW");
}
