// The fullscreen switch of the top bar, the DISPLAY tab, the shortcuts (F11, Alt+Enter) and the
// touch overlay's pill. In fullscreen the Escape key is locked where the platform can, so that
// Escape reaches the page (the shortcuts close the settings with it) instead of leaving fullscreen.

interface VendorDocument {
  webkitFullscreenElement?: Element | null;
  mozFullScreenElement?: Element | null;
  msFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => void;
  mozCancelFullScreen?: () => void;
  msExitFullscreen?: () => void;
}

interface VendorElement {
  requestFullscreen?: (o?: FullscreenOptions) => Promise<void>;
  webkitRequestFullscreen?: () => void;
  mozRequestFullScreen?: () => void;
  msRequestFullscreen?: () => void;
}

interface KeyboardLock {
  lock?: (codes?: string[]) => Promise<void>;
  unlock?: () => void;
}

export const FULLSCREEN_CHANGE_EVENTS = ["fullscreenchange", "webkitfullscreenchange", "mozfullscreenchange", "MSFullscreenChange"];

/** True while the platform reports a fullscreen element under any of its names. */
export function isFullscreen(doc: Document = document): boolean {
  const d = doc as Document & VendorDocument;
  return !!(d.fullscreenElement || d.webkitFullscreenElement || d.mozFullScreenElement || d.msFullscreenElement);
}

function keyboardLock(): KeyboardLock | undefined {
  return (globalThis.navigator as (Navigator & { keyboard?: KeyboardLock }) | undefined)?.keyboard;
}

async function enter(doc: Document): Promise<void> {
  const el = doc.documentElement as HTMLElement & VendorElement;
  if (el.requestFullscreen) await el.requestFullscreen({ navigationUI: "hide" });
  else if (el.webkitRequestFullscreen) el.webkitRequestFullscreen();
  else if (el.mozRequestFullScreen) el.mozRequestFullScreen();
  else el.msRequestFullscreen?.();
  try {
    await keyboardLock()?.lock?.(["Escape"]);
  } catch {
    // no lock: Escape leaves fullscreen as the browser's own key
  }
}

async function leave(doc: Document): Promise<void> {
  const d = doc as Document & VendorDocument;
  if (d.exitFullscreen) await d.exitFullscreen();
  else if (d.webkitExitFullscreen) d.webkitExitFullscreen();
  else if (d.mozCancelFullScreen) d.mozCancelFullScreen();
  else d.msExitFullscreen?.();
  try {
    keyboardLock()?.unlock?.();
  } catch {
    // nothing was locked
  }
}

/** Enters or leaves fullscreen, by the current state. */
export async function toggleFullscreen(doc: Document = document): Promise<void> {
  try {
    await (isFullscreen(doc) ? leave(doc) : enter(doc));
  } catch (e) {
    console.warn("[fullscreen] toggle error:", e);
  }
}

/** The fullscreen texts and marks of the top bar and the DISPLAY tab. */
export function syncFullscreenUI(doc: Document = document): void {
  const on = isFullscreen(doc);
  const byId = (id: string) => doc.getElementById(id);
  const text = byId("fs-text");
  if (text) text.textContent = on ? "EXIT FS" : "FULLSCREEN";
  byId("btn-fullscreen-toggle")?.classList.toggle("active", on);
  const mode = byId("val-display-mode");
  if (mode) mode.textContent = on ? "FULLSCREEN" : "WINDOWED";
  const button = byId("btn-toggle-fs");
  if (button) {
    button.textContent = on ? "EXIT FULLSCREEN" : "TOGGLE FULLSCREEN (ALT+ENTER / F11)";
    button.classList.toggle("active", on);
  }
}

/** Keeps the texts in step with every fullscreen change, whoever made it. */
export function listenForFullscreenChanges(doc: Document = document): void {
  for (const type of FULLSCREEN_CHANGE_EVENTS) doc.addEventListener(type, () => syncFullscreenUI(doc));
}

// ---- the page's fullscreen request on every press -----------------------------------------------
// Its one rule is with the pointer lock. In
// Chromium a fullscreen request uses up the press's activation, and while a lock request is on
// its way it is refused itself; the lock's plain retry (after a refused raw request) comes a task
// later. So on a press that asks for the lock, fullscreen waits until the lock request has
// settled, and then both succeed on the one click.

/** A pointer-lock request of the current press is on its way: the press hook leaves it alone. */
let lockPending = false;

export function enterImmersiveFullscreen(): void {
  const el = document.documentElement as HTMLElement & { webkitRequestFullscreen?: () => void };
  if (isFullscreen()) return;
  try {
    if (el.requestFullscreen) void el.requestFullscreen({ navigationUI: "hide" }).catch(() => {});
    else el.webkitRequestFullscreen?.();
  } catch {
    // a refusal is the browser's call
  }
}

/** The window's hook for every pointer press, touch start and click. */
export function onPagePress(): void {
  if (!lockPending) enterImmersiveFullscreen();
}

/** What the mouse writer tells the page about its lock requests. */
export interface FullscreenGate {
  /** A lock request starts, at the press's pointer event (before the window hook sees the press). */
  lockStarted(): void;
  /** It has settled, granted or refused: the press's fullscreen request may go now. */
  lockSettled(): void;
}

export const pageFullscreenGate: FullscreenGate = {
  lockStarted: () => {
    lockPending = true;
  },
  lockSettled: () => {
    lockPending = false;
    enterImmersiveFullscreen();
  },
};
