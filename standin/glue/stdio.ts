// Standard output and error of the runtime thread: bytes from the engine's writes, cut into whole
// lines for the thread's print and printErr. A line break ends a line; a line's bytes may arrive
// over several writes, so each stream keeps the bytes of its open line.

const decoder = new TextDecoder();

export class LineStream {
  private pending = new Uint8Array(256);
  private used = 0;

  constructor(private readonly emit: (line: string) => void) {}

  write(bytes: Uint8Array, start: number, length: number): void {
    let from = start;
    const end = start + length;
    for (let i = start; i < end; i++) {
      if (bytes[i] !== 0x0a) continue;
      this.append(bytes, from, i - from);
      this.flushLine();
      from = i + 1;
    }
    this.append(bytes, from, end - from);
  }

  /** Emits the open line, if any (at exit, so a last line without a break is not lost). */
  flush(): void {
    if (this.used > 0) this.flushLine();
  }

  private append(bytes: Uint8Array, start: number, length: number): void {
    if (length <= 0) return;
    if (this.used + length > this.pending.length) {
      const grown = new Uint8Array(Math.max(this.pending.length * 2, this.used + length));
      grown.set(this.pending.subarray(0, this.used));
      this.pending = grown;
    }
    // Copied out of engine memory here: the decoder refuses shared views.
    this.pending.set(bytes.subarray(start, start + length), this.used);
    this.used += length;
  }

  private flushLine(): void {
    const line = decoder.decode(this.pending.subarray(0, this.used));
    this.used = 0;
    this.emit(line);
  }
}
