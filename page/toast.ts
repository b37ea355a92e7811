// The toast: one line of text at the top centre, above everything else, for 3500 ms. The touch
// controls, the gamepad, the presets and the settings all show their notes here; a new text
// replaces the one shown at once and the 3500 ms start again.

export const TOAST_MS = 3500;

export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export type ShowToast = (text: string) => void;

/** A toast on `doc`'s `gamepad-toast`; its elements are looked up at each call (they may come later). */
export function makeToast(doc: Document, timers: ToastTimers): ShowToast {
  // The one pending hide: a toast shown while another stands must not be hidden by the earlier timer.
  let hide: unknown = null;
  return (text) => {
    const box = doc.getElementById("gamepad-toast");
    const msg = doc.getElementById("gp-toast-msg");
    // Texts may come from outside (a pad's name), so they go in as text.
    if (msg) msg.textContent = text;
    box?.classList.add("show");
    if (hide !== null) timers.clearTimeout(hide);
    hide = timers.setTimeout(() => {
      hide = null;
      doc.getElementById("gamepad-toast")?.classList.remove("show");
    }, TOAST_MS);
  };
}

let pageToast: ShowToast | null = null;

/** The page's toast (`showGamepadToast`). */
export function showGamepadToast(text: string): void {
  pageToast ??= makeToast(document, {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as number),
  });
  pageToast(text);
}
