// The draw statistics dump. Placeholder until the statistics module fills this one.

import { notHandledYet } from "../ring/pending.ts";

export function dumpDrawStats(): void {
  notHandledYet("the draw statistics dump of \"stats\"");
}
