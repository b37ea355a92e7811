// Mip generation. Placeholder entry point until the mip module fills this one.

import { notHandledYet } from "../ring/pending.ts";

export function generateMips(_viewId: number): void {
  notHandledYet("GENERATE_MIPS");
}
