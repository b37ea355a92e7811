// The keyboard writer: key bytes by virtual-key code, the held set, the fly aliases, the radial
// keys and the text ring. It listens on the window in the bubbling phase, after every
// capture-phase key listener of the page (the "=" toggle, the settings shortcuts, the sound
// gesture hook, the draw-isolation keys) has had its turn.
import { vkOf } from "../platform/input/vk.ts";
import { INPUT_WORD } from "../platform/input/input_block.ts";
import { pushTextUnit } from "./input_text.ts";
import type { InputWriter } from "./input_writer.ts";

export interface KeyDeps {
  readonly writer: InputWriter;
  /** The settings modal is open: the engine gets no keys. */
  modalOpen(): boolean;
  /** Whether the page has the input focus (for the trace). */
  hasFocus(): boolean;
}

/** Keys this writer never takes, so that their browser action runs (reload, fullscreen, tools). */
export function isPassThrough(e: KeyboardEvent): boolean {
  switch (e.code) {
    case "F2":
    case "F3":
    case "F5":
    case "F11":
    case "F12":
      return true;
    case "Enter":
      return e.altKey;
    case "KeyI":
    case "KeyJ":
      return e.ctrlKey && e.shiftKey;
    default:
      return false;
  }
}

/** The unit a key-down types, or -1: one UTF-16 unit without Ctrl or Meta, else Backspace and Enter. */
export function typedUnit(e: KeyboardEvent): number {
  const key = e.key;
  if (typeof key === "string" && key.length === 1 && !e.ctrlKey && !e.metaKey) return key.charCodeAt(0);
  if (e.code === "Backspace") return 8;
  if (e.code === "Enter") return 13;
  return -1;
}

export function onKeyDown(d: KeyDeps, e: KeyboardEvent): void {
  if (isPassThrough(e) || d.modalOpen()) return;
  e.preventDefault();
  const wr = d.writer;
  const code = e.code;
  const vk = vkOf(code);
  if (!e.repeat) {
    wr.trace(
      "keydown " + code + " vk=" + (vk === undefined ? "UNMAPPED" : String(vk)) +
        " hasFocus=" + String(d.hasFocus()) + " engineFocus=" + Atomics.load(wr.w, INPUT_WORD.FOCUS),
    );
  }
  if (vk !== undefined) wr.keyboard.key(vk, true);
  wr.held.add(code);
  wr.syncFlyAlias();
  if (code === "KeyQ" || code === "Tab") {
    wr.radialFlag = true;
    wr.centerVirtualCursor();
  } else if (code === "Escape" || code === "KeyP" || code === "KeyM") {
    wr.centerVirtualCursor();
  }
  const unit = typedUnit(e);
  if (unit >= 0) pushTextUnit(wr.w, wr.text, unit);
}

export function onKeyUp(d: KeyDeps, e: KeyboardEvent): void {
  if ((e.code === "Enter" && e.altKey) || e.code === "F11") {
    e.preventDefault();
    return;
  }
  if (isPassThrough(e)) return;
  // A release reaches the engine also while the settings modal is open: a key that went down
  // before the modal opened is often let go while it is open, and dropping that key-up would
  // leave the key held in the engine until it was pressed again. The modal keeps the browser's
  // action, so nothing is prevented then.
  if (!d.modalOpen()) e.preventDefault();
  const wr = d.writer;
  const vk = vkOf(e.code);
  if (vk !== undefined) wr.keyboard.key(vk, false);
  wr.held.delete(e.code);
  wr.syncFlyAlias();
  if (wr.radialFlag && !wr.held.has("KeyQ") && !wr.held.has("Tab")) {
    wr.radialFlag = false;
    wr.centerVirtualCursor();
  }
}
