// The window's side of the input writer: focus and blur (a blur lets go of every key and button,
// whose key-ups the page will never see), and the debounced resize trace. The block's window
// words never change on resize: the canvas is stretched over the window and the engine keeps
// its 1280 x 720 swap chain.
import { INPUT_WORD } from "../platform/input/input_block.ts";
import { isFullscreen } from "./fullscreen.ts";
import { H, RESIZE_DEBOUNCE_MS, W, type InputWriter } from "./input_writer.ts";

export function onFocus(writer: InputWriter): void {
  writer.trace("window focus");
  Atomics.store(writer.w, INPUT_WORD.FOCUS, 1);
}

export function onBlur(writer: InputWriter): void {
  writer.trace("window blur (all keys released)");
  Atomics.store(writer.w, INPUT_WORD.FOCUS, 0);
  writer.releaseAll();
}

export interface ScreenChangeDeps {
  readonly writer: InputWriter;
  readonly win: Window;
  readonly doc: Document;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** The resize and orientation-change handler: restarts a 150 ms timer on every event. */
export function makeScreenChangeHandler(d: ScreenChangeDeps): () => void {
  let timer: unknown = null;
  const fire = (): void => {
    timer = null;
    d.writer.trace(
      "display resized: " + d.win.innerWidth + "x" + d.win.innerHeight +
        " (back buffer " + W + "x" + H + ") fs=" + String(isFullscreen(d.doc)),
    );
    if (d.writer.radialFlag) d.writer.centerVirtualCursor();
  };
  return () => {
    if (timer !== null) d.clearTimeout(timer);
    timer = d.setTimeout(fire, RESIZE_DEBOUNCE_MS);
  };
}
