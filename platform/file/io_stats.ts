// The I/O worker's statistics: the counters that the serve loop and the fetches raise. The summary
// lines, the network line, the trace and the boot-set recording write what they hold; until those
// land, the call points below only count, which costs a few additions per request.

export const netStat = {
  /** Fetches and batches started. */
  started: 0,
  /** In flight now, and the most since the last network line. */
  active: 0,
  maxActive: 0,
  /** Engine requests. */
  demand: 0,
  /** Store-mode requests that had to wait for blocks, their waits in all (ms), and those with a block nobody was bringing. */
  demandMiss: 0,
  demandWaitMs: 0,
  cold: 0,
  /** Retries of `fetchRetry`. */
  retries: 0,
  /** Batches read from the host's static copies. */
  batchCached: 0,
  /** Bytes received from the network in all. */
  total: 0,
};

/** An engine request of `len` bytes at `off` (the length asked, before any cut at the end). */
export function noteRequest(off: number, len: number): void {
  void off;
  void len;
  netStat.demand++;
}

/** An engine request, traced when the `trace` option is set. */
export function noteTrace(id: number, off: number, len: number): void {
  void id;
  void off;
  void len;
}

/** A store-mode request whose blocks were not all stored waited `ms` for them. */
export function noteStoreWait(id: number, off: number, len: number, ms: number, cold: boolean): void {
  void id;
  void off;
  void len;
  netStat.demandMiss++;
  netStat.demandWaitMs += ms;
  if (cold) netStat.cold++;
}

/** A store-mode request of bytes a to b (inclusive, cut at the end of the file), with the `record` option. */
export function recordTouch(id: number, a: number, b: number): void {
  void id;
  void a;
  void b;
}

/** `n` bytes of file `f` arrived from the network. */
export function tally(f: number, n: number): void {
  void f;
  netStat.total += n;
}

export function fetchStarted(): void {
  netStat.started++;
  if (++netStat.active > netStat.maxActive) netStat.maxActive = netStat.active;
}

export function fetchSettled(): void {
  netStat.active--;
}

export function countBatchCached(): void {
  netStat.batchCached++;
}

export function countRetry(): void {
  netStat.retries++;
}

/** Starts the periodic network line; `init` calls it with the `log` option. */
export function startNetStats(): void {}
