// UAV counters and compute dispatch. Placeholder entry points until the compute module fills this one.

import { flushHooks } from "../ring/encoder.ts";
import { notHandledYet } from "../ring/pending.ts";

export function dispatchCompute(_x: number, _y: number, _z: number): void {
  notHandledYet("DISPATCH");
}

export function clearUav(_p: number): void {
  notHandledYet("CLEAR_UAV");
}

export function copyCounter(_dstId: number, _dstOffset: number, _viewId: number): void {
  notHandledYet("COPY_COUNTER");
}

export function resetCounterSlots(): void {
  // nothing to do until the module is filled
}

flushHooks.resetCounters = resetCounterSlots;
