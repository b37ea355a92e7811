// Render passes and clears. Placeholder entry points until the pass module fills this one.

import { notHandledYet } from "./pending.ts";

export function clearRenderTarget(_p: number): void {
  notHandledYet("CLEAR_RT");
}

export function clearDepthStencil(_p: number): void {
  notHandledYet("CLEAR_DS");
}
