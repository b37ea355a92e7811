// Opening the block store at start-up: both files through exclusive handles (waiting for the
// previous page's worker to let go), the journal's header against the data version, and the
// replay of the journal into the index.
import { errorMessage } from "../log_text.ts";
import { blockLen, lastBlockOf } from "./block_store.ts";
import { log } from "./io_log.ts";
import { io, JOURNAL_FILE, KEY_SPAN, LAST_STORE_BLOCK, store, STORE_DIR, STORE_FILE } from "./io_state.ts";
import { openExclusive, quotaLimited, type SyncHandle } from "./store_files.ts";
import { ENTRY_BYTES, forEachEntry, HEADER_BYTES, journalHeader, readHeader } from "./store_journal.ts";

const MiB = 1048576;

/**
 * Opens (or creates) the store for store version `version`. On success the handles are held and
 * the index holds the replayed journal; on any failure the worker stays in the memory mode, with
 * one line. Never rejects.
 */
export async function openStore(version: number): Promise<void> {
  let sh: SyncHandle | null = null;
  let jh: SyncHandle | null = null;
  try {
    const root = await io.env.storageRoot();
    const dir = await root.getDirectoryHandle(STORE_DIR, { create: true });
    const deps = { setTimeout: io.env.setTimeout, givenUp: () => store.closed };
    sh = await openExclusive(dir, STORE_FILE, deps);
    jh = await openExclusive(dir, JOURNAL_FILE, deps);
    if (store.closed) throw new Error("the page let the store go while it was opening");
    if (io.storeQuotaBytes > 0) sh = quotaLimited(sh, io.storeQuotaBytes);
    checkVersion(sh, jh, version);
    const storeEnd = sh.getSize();
    const entries = replay(jh, storeEnd);
    store.sh = sh;
    store.jh = jh;
    store.storeEnd = storeEnd;
    store.journalEnd = HEADER_BYTES + ENTRY_BYTES * entries;
    const blocks = store.index.size;
    log(`[io] persistent store: ${blocks} blocks (${Math.floor((blocks * 4096) / MiB)} MB), store.bin ${Math.floor(storeEnd / MiB)} MB`);
  } catch (e) {
    store.index.clear();
    for (const h of [sh, jh]) {
      try {
        h?.close();
      } catch {
        // Released either way.
      }
    }
    log("[io] no persistent store (" + errorMessage(e) + "): blocks are cached in memory only");
  }
}

/**
 * Empties both files and writes a new header unless the journal is one of this store version: a
 * new store, a foreign file, or another data version, whose blocks must not be served as this
 * version's.
 */
function checkVersion(sh: SyncHandle, jh: SyncHandle, version: number): void {
  let other: number | null = null;
  if (jh.getSize() >= HEADER_BYTES) {
    const bytes = new Uint8Array(HEADER_BYTES);
    if (jh.read(bytes, { at: 0 }) === HEADER_BYTES) {
      const header = readHeader(bytes);
      if (header.magic && header.version === version) return;
      if (header.magic) other = header.version;
    }
  }
  // The journal first: no entry may outlive the data it points at.
  jh.truncate(0);
  sh.truncate(0);
  const header = journalHeader(version);
  if (jh.write(header, { at: 0 }) !== HEADER_BYTES) throw new Error("the journal's header could not be written");
  jh.flush();
  if (other !== null) log(`[io] persistent store of another data version (store version ${other}, now ${version}): emptied`);
}

/**
 * Enters the journal's whole entries into the index, in order (a later entry for a block replaces
 * an earlier one); a torn last entry is left out and later written over. Entries that name no
 * readable manifest row, a block past the file's end or its key span, or bytes past the end of
 * the data file are dropped. Returns the count of whole entries.
 */
function replay(jh: SyncHandle, storeEnd: number): number {
  const count = Math.floor((jh.getSize() - HEADER_BYTES) / ENTRY_BYTES);
  if (count <= 0) return 0;
  const bytes = new Uint8Array(ENTRY_BYTES * count);
  const got = jh.read(bytes, { at: HEADER_BYTES });
  const files = io.files;
  forEachEntry(bytes.subarray(0, got), (id, block, offset) => {
    const f = files[id];
    if (f === undefined || f.refused !== null) return;
    if (block > LAST_STORE_BLOCK || block > lastBlockOf(f.size)) return;
    if (offset + blockLen(f.size, block) > storeEnd) return;
    store.index.set(id * KEY_SPAN + block, offset);
  });
  return Math.floor(got / ENTRY_BYTES);
}
