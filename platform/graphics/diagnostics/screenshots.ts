// Screenshots. Placeholder entry point until the screenshot module fills this one.

import { notHandledYet } from "../ring/pending.ts";

export function screenshot(_id: number, _path: string): Promise<void> | void {
  notHandledYet("SCREENSHOT");
}
