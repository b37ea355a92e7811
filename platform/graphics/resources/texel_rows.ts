// The source layout of a texel upload: d layers of h rows of rowBytes each, rows `pitch` bytes
// apart and layers `rows` rows apart, as the engine hands them over. The converters read every
// row through this layout, so it is checked once against the data before any row is read.

/** Fails unless the layout is sound and `data` holds the whole extent at it. */
export function checkLayout(data: Uint8Array, h: number, d: number, rowBytes: number, pitch: number, rows: number, what: string): void {
  const need = d > 0 && h > 0 ? (d - 1) * rows * pitch + (h - 1) * pitch + rowBytes : 0;
  if (pitch < rowBytes || rows < h || data.byteLength < need) {
    throw new Error(`${what} texture upload truncated or invalid pitch`);
  }
}

/** Byte offset of row r of the layout, counting rows layer by layer (r = layer x h + row). */
export function rowOffset(r: number, h: number, rows: number, pitch: number): number {
  return (Math.floor(r / h) * rows + (r % h)) * pitch;
}
