// The page's fullscreen request on every press, and its one rule with the pointer lock. In
// Chromium a fullscreen request uses up the press's activation, and while a lock request is on
// its way it is refused itself; the lock's plain retry (after a refused raw request) comes a task
// later. So on a press that asks for the lock, fullscreen waits until the lock request has
// settled, and then both succeed on the one click.

/** A pointer-lock request of the current press is on its way: the press hook leaves it alone. */
let lockPending = false;

export function enterImmersiveFullscreen(): void {
  const el = document.documentElement as HTMLElement & { webkitRequestFullscreen?: () => void };
  if (document.fullscreenElement) return;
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
