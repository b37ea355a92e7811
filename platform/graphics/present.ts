// Presentation and frame pacing. Placeholder entry point until the present module fills this one.

import { notHandledYet } from "./pending.ts";

export function present(_id: number): Promise<void> | void {
  notHandledYet("PRESENT");
}
