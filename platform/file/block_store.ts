// The block store: 4 KiB blocks of the data files in the origin's private file system, with its
// journal. The serve loop and start-up call it through the functions below; until the store lands,
// it never opens and every read takes the memory mode.

/** True while the store is open (between a successful `openStore` and the page's "close"). */
export function storeOpen(): boolean {
  return false;
}

/** Opens the store for the data of store version `version`; resolves whether or not it opened. */
export async function openStore(version: number): Promise<void> {
  void version;
}

/**
 * Serves one store-mode request whose length is already cut at the end of the file: makes its
 * blocks present (with read-ahead), copies them to `dst` and resolves to the bytes copied.
 */
export async function readWithStore(id: number, off: number, len: number, dst: number): Promise<number> {
  void id;
  void off;
  void len;
  void dst;
  throw new Error("the block store is not open");
}

/** The page's "close": writes the journal, releases the store files; the memory mode from then on. */
export function closeStore(): void {}

/** The store version of a manifest version: its decimal digits in order, 0 when there are none. */
export function storeVersion(version: string): number {
  const digits = version.replace(/[^0-9]/g, "");
  return digits === "" ? 0 : Number(digits);
}
