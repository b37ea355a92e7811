// Read announcements and the boot-set prefetch: both feed the block store, so in the memory mode
// neither runs and the announcement ring is never consumed.
import { storeOpen } from "./block_store.ts";
import { io } from "./io_state.ts";

/** Moves new announcements from the ring of the table at word `t` into the queues; after every scan. */
export function drainHints(t: number): void {
  void t;
  if (!storeOpen() || io.noHints) return;
}

/** Fetches the boot read set named `name` under the data folder; started by `init` without waiting. */
export async function prefetch(name: string): Promise<void> {
  void name;
}
