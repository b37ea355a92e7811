// The "=" frame-rate counter. Its key listeners are registered before every other capture-phase
// key listener of the page, so that "=" reaches neither the settings shortcuts, nor the sound
// gesture hook, nor the engine.

export interface FpsCounter {
  readonly on: () => boolean;
  /** A `game-fps` message (already filtered by session). */
  onFps(message: unknown): void;
}

function isToggleKey(e: KeyboardEvent): boolean {
  return e.code === "Equal" && !e.ctrlKey && !e.altKey && !e.metaKey;
}

export function installFpsCounter(win: Window, box: HTMLElement | null): FpsCounter {
  let on = false;
  win.addEventListener(
    "keydown",
    (e) => {
      if (!isToggleKey(e)) return;
      e.stopImmediatePropagation();
      e.preventDefault();
      if (e.repeat) return;
      on = !on;
      if (!box) return;
      box.style.display = on ? "block" : "none";
      if (on) box.textContent = "-- FPS";
    },
    true,
  );
  win.addEventListener(
    "keyup",
    (e) => {
      if (!isToggleKey(e)) return;
      e.stopImmediatePropagation();
      e.preventDefault();
    },
    true,
  );
  return {
    on: () => on,
    onFps(message) {
      if (!on || !box || !message || typeof message !== "object") return;
      const fps = Number((message as { fps?: unknown }).fps);
      if (Number.isFinite(fps)) box.textContent = Math.round(fps) + " FPS";
    },
  };
}
