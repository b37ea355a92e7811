// The settings shortcuts: F2 (settings), F3 (performance HUD), F11 or Alt+Enter (fullscreen) and
// Escape while the settings are open. The handler is a capture-phase key listener registered
// before every other key listener of the page but the "=" counter's, so a key it takes is seen by
// nothing after it: not the sound gesture hook (a shortcut is no gesture that starts the sound),
// not the draw-isolation keys, not the engine's keyboard writer.

export type Shortcut = "modal" | "hud" | "fullscreen" | "close";

export interface ShortcutActions {
  modalOpen(): boolean;
  toggleModal(): void;
  closeModal(): void;
  toggleHud(): void;
  toggleFullscreen(): void;
}

/** The shortcut of a key-down, by the physical key; null for every key that goes on untouched. */
export function shortcutOf(e: Pick<KeyboardEvent, "code" | "altKey">, modalOpen: boolean): Shortcut | null {
  switch (e.code) {
    case "F2":
      return "modal";
    case "F3":
      return "hud";
    case "F11":
      return "fullscreen";
    case "Enter":
      return e.altKey ? "fullscreen" : null;
    case "Escape":
      return modalOpen ? "close" : null;
    default:
      return null;
  }
}

export function installShortcuts(win: Window, a: ShortcutActions): void {
  win.addEventListener(
    "keydown",
    (e) => {
      const s = shortcutOf(e, a.modalOpen());
      if (s === null) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      // Repeats are not filtered: a held F2 switches the settings on every repeat.
      if (s === "modal") a.toggleModal();
      else if (s === "hud") a.toggleHud();
      else if (s === "fullscreen") a.toggleFullscreen();
      else a.closeModal();
    },
    true,
  );
}
