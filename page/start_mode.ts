// The start mode: the page offers no start choice, so it is story (1) from the start, and the
// engine, which waits for a mode before it loads a world, gets it as soon as its input block
// arrives (the input writer stores the same value again when it installs).
import { INPUT_BLOCK } from "../platform/input/input_block.ts";

export function writeStartMode(memory: WebAssembly.Memory, block: number, mode: number): void {
  if (mode === 0) return;
  // A view of the one word: the block stays where it was published, whatever the memory grows to.
  Atomics.store(new Int32Array(memory.buffer, block + INPUT_BLOCK.startMode, 1), 0, mode);
}
