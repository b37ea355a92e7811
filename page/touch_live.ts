// What the settings change on the touch overlay at once: its scale and the claw fire button, and
// the overlay's visibility, whose update the touch controls install as a page-global function
// when the engine's input block arrives (until then there is nothing to update).
import { live } from "./live_settings.ts";

/** `applyTouchScaleLive`: the overlay's `--touch-scale` and the claw button's visibility. */
export function applyTouchScaleLive(doc: Document = document): void {
  doc.getElementById("touch-overlay")?.style.setProperty("--touch-scale", (live.touchScale / 100).toFixed(2));
  doc.getElementById("btn-claw-fire")?.classList.toggle("hidden-claw", !live.clawMode);
}

/** Calls the touch overlay's `syncTouchVisibilityLive` where it is installed. */
export function syncTouchVisibility(): void {
  const sync = (globalThis as { syncTouchVisibilityLive?: () => void }).syncTouchVisibilityLive;
  if (typeof sync === "function") sync();
}
