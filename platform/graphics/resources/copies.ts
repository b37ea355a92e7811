// Copies between resources. Placeholder entry points until the copy module fills this one.

import { notHandledYet } from "../ring/pending.ts";

export function copyRegion(_p: number): Promise<void> | void {
  notHandledYet("COPY_REGION");
}

export function copyResource(_dstId: number, _srcId: number): Promise<void> | void {
  notHandledYet("COPY_RESOURCE");
}

export function resolve(_dstId: number, _dstSub: number, _srcId: number, _srcSub: number): void {
  notHandledYet("RESOLVE");
}
