// The input writer's entry: carries keyboard, mouse and wheel events into the engine's input
// block, once the runtime worker has published the block's address with the `input` message.
// Before that there is no block, and events are lost; from here on the handlers stay for the life
// of the page. The touch controls and the gamepad write the same block through the context that
// this hands them.
import { INPUT_WORD } from "../platform/input/input_block.ts";
import { installDebugPanel, type DebugPanelEnv } from "./debug_panel.ts";
import { onKeyDown, onKeyUp, type KeyDeps } from "./input_keys.ts";
import {
  browserPointerLock,
  onButtonUp,
  onCanvasButtonDown,
  onMouseMove,
  onCanvasPointerDown,
  onPointerLockChange,
  onWheel,
  type MouseDeps,
  type PointerLock,
} from "./input_mouse.ts";
import { pageFullscreenGate, type FullscreenGate } from "./fullscreen.ts";
import { onBlur, onFocus, makeScreenChangeHandler } from "./input_window.ts";
import { CX, CY, H, InputWriter, makeBlockViews, W, type InputContext } from "./input_writer.ts";
import { parseOptions } from "./options.ts";
import { fetchPost, makePostLog } from "./remote_log.ts";
import { checkInputMessage } from "./worker_messages.ts";

export type { InputContext } from "./input_writer.ts";
export { nearest } from "./input_writer.ts";

/** What the writer needs of the page; every field has a browser default (`browserInputEnv`). */
export interface InputEnv {
  readonly win: Window;
  readonly doc: Document;
  /** The page's canvas (its control went to the workers; its box still takes the pointer). */
  readonly canvas: HTMLElement | null;
  /** The `dbg` option: the draw-isolation panel. */
  readonly dbg: boolean;
  /** The `fixed` option: no resize and orientation-change handler. */
  readonly fixed: boolean;
  postLog(text: string): void;
  /** The page's start mode (the start choice's; 1, story, as the page fixes it). */
  startMode(): number;
  /** The page's session id, for the `game-debug` messages the panel takes. */
  session(): string;
  readonly lock: PointerLock;
  /** The page's fullscreen request, which waits for a press's lock request. */
  readonly fullscreen: FullscreenGate;
  /** The touch controls and the gamepad poll, started with the writer's context. */
  initGamepadAndTouchControls(ctx: InputContext): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  warn(text: string): void;
  /** Opens a broadcast channel for the panel; null where the page has none. */
  openChannel: DebugPanelEnv["openChannel"];
}

/** The browser's page, as the boot leaves it, for whatever the caller does not pass. */
export function browserInputEnv(): InputEnv {
  const options = parseOptions(location.search);
  return {
    win: window,
    doc: document,
    canvas: document.getElementById("canvas"),
    dbg: options.dbg,
    fixed: options.fixed,
    postLog: makePostLog(options.remoteLog, fetchPost("/log")),
    startMode: () => 1,
    session: () => (globalThis as { quarnPage?: { session?: string } }).quarnPage?.session ?? "",
    lock: browserPointerLock(document),
    fullscreen: pageFullscreenGate,
    initGamepadAndTouchControls: () => {},
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as number),
    warn: (text) => console.warn(text),
    openChannel: (name) => {
      try {
        return new BroadcastChannel(name);
      } catch {
        return null;
      }
    },
  };
}

/** The start-mode word (+440) for the start choice; null until the writer is installed. */
export let startModeWord: Int32Array | null = null;

let installedWriter: InputWriter | null = null;

/**
 * Writes the trace "resolution locked to back buffer 1280x720" and changes nothing: the engine
 * keeps its back-buffer size whatever the render scale; the settings call it after a change.
 */
export function applyResolutionLive(): void {
  installedWriter?.trace("resolution locked to back buffer " + W + "x" + H);
}

/**
 * Installs the writers on the block at `block` in `memory`. The engine publishes its block once;
 * a further `input` message would install a second set of handlers, which would type every
 * character twice and double every movement, so only the first valid one installs.
 */
export function installInput(memory: WebAssembly.Memory, block: number, env: Partial<InputEnv> = {}): InputWriter | null {
  const e: InputEnv = { ...browserInputEnv(), ...env };
  const checked = checkInputMessage({ memory, block });
  if (!checked.ok) {
    e.warn("[page] input block not installed: " + checked.why);
    return null;
  }
  if (installedWriter) {
    e.warn("[page] a further input message (block " + block + ") ignored: the input writer is installed once");
    return null;
  }
  installedWriter = startInputWriter(memory, checked.value.block, e);
  (globalThis as { applyResolutionLive?: () => void }).applyResolutionLive = applyResolutionLive;
  return installedWriter;
}

/**
 * Starts one writer on an address already checked: the install steps in order. Tests call it on
 * a window of their own; the page goes through `installInput`.
 */
export function startInputWriter(memory: WebAssembly.Memory, block: number, e: InputEnv): InputWriter {
  // 1. The draw-isolation panel, whose capture-phase keys come after the boot's.
  if (e.dbg) {
    installDebugPanel(memory, block, { win: e.win, doc: e.doc, postLog: e.postLog, session: e.session, openChannel: e.openChannel });
  }
  // 2. Views made once: the block never moves, so growth of the memory leaves them valid.
  const views = makeBlockViews(memory, block);
  startModeWord = views.startMode;
  const writer = new InputWriter(views, e.postLog);
  const w = writer.w;
  // 3-4. The start mode, and the window size the engine is to see (the back buffer's).
  const mode = e.startMode();
  if (mode !== 0) Atomics.store(views.startMode, 0, mode);
  Atomics.store(views.tail, 2, W);
  Atomics.store(views.tail, 3, H);
  // 6. Resizes only trace: the block's size words stay.
  if (!e.fixed) {
    const onScreenChange = makeScreenChangeHandler({ writer, win: e.win, doc: e.doc, setTimeout: e.setTimeout, clearTimeout: e.clearTimeout });
    e.win.addEventListener("resize", onScreenChange);
    e.win.addEventListener("orientationchange", onScreenChange);
  }
  // 7-8. Focus as it is now; the cursor at the centre.
  Atomics.store(w, INPUT_WORD.FOCUS, e.doc.hasFocus() ? 1 : 0);
  Atomics.store(w, INPUT_WORD.MX, CX);
  Atomics.store(w, INPUT_WORD.MY, CY);
  // 9. The handlers.
  const modalOpen = (): boolean => e.doc.getElementById("touch-settings-modal")?.classList.contains("show") ?? false;
  const keys: KeyDeps = { writer, modalOpen, hasFocus: () => e.doc.hasFocus() };
  e.win.addEventListener("keydown", (ev) => onKeyDown(keys, ev));
  e.win.addEventListener("keyup", (ev) => onKeyUp(keys, ev));
  e.win.addEventListener("focus", () => onFocus(writer));
  e.win.addEventListener("blur", () => onBlur(writer));
  e.win.addEventListener("contextmenu", (ev) => ev.preventDefault());
  e.win.addEventListener("wheel", (ev) => onWheel(keys, ev), { passive: false });
  if (e.canvas) {
    const mouse: MouseDeps = { writer, canvas: e.canvas, lock: e.lock, fullscreen: e.fullscreen, modalOpen };
    e.canvas.addEventListener("pointerdown", (ev) => onCanvasPointerDown(mouse, ev));
    e.canvas.addEventListener("mousedown", (ev) => onCanvasButtonDown(mouse, ev));
    e.win.addEventListener("mouseup", (ev) => onButtonUp(mouse, ev));
    e.win.addEventListener("mousemove", (ev) => onMouseMove(mouse, ev));
    e.doc.addEventListener("pointerlockchange", () => onPointerLockChange(mouse));
  } else {
    e.warn("[page] no canvas: the mouse buttons and movement are not written");
  }
  // 10. The touch controls and the gamepad share the block, the held set and the cursor.
  e.initGamepadAndTouchControls(writer.context(e.canvas));
  return writer;
}
