// Queries and occlusion. Placeholder entry points until the query module fills this one: no query
// record exists meanwhile, so nothing is pending at a flush.

import { flushHooks } from "../ring/encoder.ts";
import { notHandledYet } from "../ring/pending.ts";

export function createQuery(_id: number, _type: number, _address: number): void {
  notHandledYet("CREATE_QUERY");
}

export function beginQuery(_id: number): void {
  notHandledYet("BEGIN_QUERY");
}

export function endQuery(_id: number, _seq: number): void {
  notHandledYet("END_QUERY");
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
