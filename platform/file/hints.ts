// Read-ahead, read announcements and the boot-set prefetch: all feed the block store, so in the
// memory mode none of them runs and the announcement ring is never consumed.
import { storeOpen } from "./block_store.ts";
import { io } from "./io_state.ts";

/**
 * The read-ahead of a store-mode request of bytes [off, off + len) of file `id` (cut at the end of
 * the file): follows the file's sequential reads and makes the blocks after them present at low
 * priority, with nobody waiting.
 */
export function readAhead(id: number, off: number, len: number): void {
  void id;
  void off;
  void len;
}

/** Moves new announcements from the ring of the table at word `t` into the queues; after every scan. */
export function drainHints(t: number): void {
  void t;
  if (!storeOpen() || io.noHints) return;
}

/** Fetches the boot read set named `name` under the data folder; started by `init` without waiting. */
export async function prefetch(name: string): Promise<void> {
  void name;
}
