// Queries and occlusion. Placeholder entry points until the query module fills this one: nothing
// is measured and nothing is pending at a flush, but every END_QUERY completes its result slot at
// once, since an engine thread may wait on it (an event query before its next frame): events and
// the other kinds get 1, a timestamp the clock, an occlusion query "visible", so no draw the
// engine gates on it disappears.

import { queryStore } from "../ring/completion.ts";
import { flushHooks } from "../ring/encoder.ts";
import { notHandledYet } from "../ring/pending.ts";
import { objs, type ObjectRecord } from "../core/state.ts";

/** The result an occlusion query stores for "some sample passed". */
export const OCCLUSION_VISIBLE_COUNT = 65536;

interface PlaceholderQuery extends ObjectRecord {
  kind: "query";
  type: number;
  addr: number;
}

export function createQuery(id: number, type: number, address: number): void {
  notHandledYet("CREATE_QUERY");
  const rec: PlaceholderQuery = { kind: "query", type, addr: address };
  objs.set(id, rec);
}

export function beginQuery(_id: number): void {
  notHandledYet("BEGIN_QUERY");
}

export function endQuery(id: number, seq: number): void {
  notHandledYet("END_QUERY");
  const rec = objs.get(id) as PlaceholderQuery | undefined;
  if (rec?.kind !== "query") return;
  const result = rec.type === 1 || rec.type === 5 ? OCCLUSION_VISIBLE_COUNT : rec.type === 2 ? Math.round(performance.now() * 1e6) : 1;
  queryStore(rec.addr, result, seq);
}

export function endOcclusionInPass(): void {
  // nothing to do until the module is filled
}

export function recordResolves(): unknown {
  return null;
}

export function mapResolves(_batch: unknown): void {
  // nothing to do until the module is filled
}

export function onSubmitted(): void {
  // nothing to do until the module is filled
}

export function queriesWaiting(): boolean {
  return false;
}

flushHooks.passEnding = endOcclusionInPass;
flushHooks.recordResolves = recordResolves;
flushHooks.submitted = onSubmitted;
flushHooks.mapResolves = mapResolves;
