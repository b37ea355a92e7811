// The look of the top bar, the performance HUD's figures, the toast and the settings modal. The
// stacking, from the top: the toast (40), the modal (30), the top bar and the HUD box (20), the
// loading screen (10), so that all of them work while the game loads.

export const SETTINGS_CSS = `
#top-hud-bar, #touch-settings-modal, #gamepad-toast {
  --zs-amber: #f59e0b;
  --zs-amber-text: #fbbf24;
  --zs-green: #4ade80;
  --zs-focus: #38bdf8;
  --zs-ink: #e5e9f0;
  --zs-dim: #94a3b8;
  --zs-line: rgba(255, 255, 255, 0.08);
  font-family: system-ui, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Liberation Sans", sans-serif;
  -webkit-font-smoothing: antialiased;
}
#top-hud-bar button, #touch-settings-modal button { font-family: inherit; }

/* Top bar: only its buttons take the pointer. */
#top-hud-bar {
  position: fixed;
  top: max(10px, env(safe-area-inset-top));
  right: max(10px, env(safe-area-inset-right));
  z-index: 20;
  display: flex;
  align-items: center;
  gap: 6px;
  pointer-events: none;
}
.zs-bar-btn, .zs-bar-badge {
  pointer-events: auto;
  display: inline-flex;
  align-items: center;
  gap: 8px;
  height: 32px;
  padding: 0 10px 0 12px;
  border: 1px solid rgba(255, 255, 255, 0.14);
  border-radius: 8px;
  background: rgba(10, 13, 18, 0.82);
  color: var(--zs-ink);
  font-size: 12px;
  font-weight: 700;
  letter-spacing: 0.08em;
  white-space: nowrap;
  cursor: pointer;
  transition: background 0.15s, border-color 0.15s, color 0.15s;
}
.zs-bar-btn:hover { background: rgba(30, 36, 46, 0.85); border-color: rgba(255, 255, 255, 0.28); }
.zs-bar-btn.active { border-color: var(--zs-amber); color: var(--zs-amber-text); }
#hud-fps-label { font-variant-numeric: tabular-nums; min-width: 3.4em; text-align: center; }
.zs-cap {
  display: inline-block;
  padding: 2px 5px;
  border: 1px solid rgba(255, 255, 255, 0.22);
  border-bottom-width: 2px;
  border-radius: 4px;
  color: var(--zs-dim);
  font-size: 10px;
  font-weight: 700;
  letter-spacing: 0.04em;
  line-height: 1.2;
}
.zs-bar-badge { display: none; cursor: default; color: var(--zs-green); border-color: rgba(74, 222, 128, 0.45); }
.zs-bar-badge.show { display: inline-flex; }

/* The performance HUD's figures inside the box fps. */
#fps .hud-line { display: flex; align-items: baseline; gap: 6px; }
#fps .hud-fps { font-size: 24px; font-weight: 800; line-height: 1; font-variant-numeric: tabular-nums; }
#fps .hud-unit { font-size: 11px; color: #cbd5e1; letter-spacing: 0.08em; }
#fps .hud-badge {
  padding: 1px 6px;
  border-radius: 4px;
  background: rgba(245, 158, 11, 0.18);
  border: 1px solid rgba(245, 158, 11, 0.5);
  color: #fbbf24;
  font-size: 10px;
  letter-spacing: 0.06em;
}
#fps .hud-detail { margin-top: 3px; font-size: 11px; font-weight: 400; color: #cbd5e1; font-variant-numeric: tabular-nums; }

/* Toast: top centre, above everything. */
#gamepad-toast {
  position: fixed;
  top: max(14px, env(safe-area-inset-top));
  left: 50%;
  z-index: 40;
  max-width: calc(100vw - 32px);
  padding: 10px 18px;
  border: 1px solid rgba(245, 158, 11, 0.55);
  border-radius: 10px;
  background: rgba(12, 14, 19, 0.94);
  box-shadow: 0 10px 30px rgba(0, 0, 0, 0.5);
  color: #fff;
  font-size: 13px;
  font-weight: 700;
  letter-spacing: 0.1em;
  text-align: center;
  overflow-wrap: anywhere;
  pointer-events: none;
  opacity: 0;
  transform: translate(-50%, -140%);
  transition: transform 0.25s ease, opacity 0.25s ease;
}
#gamepad-toast.show { opacity: 1; transform: translate(-50%, 0); }

/* The modal: a dimmed layer with one box. */
#touch-settings-modal {
  position: fixed;
  inset: 0;
  z-index: 30;
  display: none;
  align-items: center;
  justify-content: center;
  padding: max(12px, env(safe-area-inset-top)) max(12px, env(safe-area-inset-right)) max(12px, env(safe-area-inset-bottom)) max(12px, env(safe-area-inset-left));
  background: rgba(2, 4, 8, 0.8);
  color: var(--zs-ink);
  font-size: 13px;
  user-select: none;
}
/* Laid out ahead of its opening, but neither seen, nor focusable, nor hit by the pointer. */
#touch-settings-modal.primed { display: flex; visibility: hidden; pointer-events: none; }
#touch-settings-modal.show { display: flex; visibility: visible; pointer-events: auto; }
.zs-box {
  display: flex;
  flex-direction: column;
  width: min(880px, 100%);
  /* One height for every tab, so the box does not jump when the tab changes. */
  height: min(700px, 100%);
  overflow: hidden;
  border: 1px solid rgba(255, 255, 255, 0.1);
  border-radius: 14px;
  background: linear-gradient(180deg, #141922 0%, #0c1016 100%);
  box-shadow: 0 24px 80px rgba(0, 0, 0, 0.65), inset 0 1px 0 rgba(255, 255, 255, 0.05);
}
.zs-head {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 16px;
  padding: 18px 22px 14px;
}
.zs-eyebrow { color: var(--zs-amber); font-size: 11px; font-weight: 700; letter-spacing: 0.22em; }
.zs-title { margin: 4px 0 0; font-size: 24px; font-weight: 800; letter-spacing: 0.12em; color: #fff; }
.zs-head .zs-bar-btn { background: rgba(255, 255, 255, 0.04); }

.zs-tabs {
  display: flex;
  gap: 4px;
  padding: 0 18px;
  border-bottom: 1px solid var(--zs-line);
}
.zs-tab {
  position: relative;
  padding: 12px 14px 13px;
  border: 0;
  background: none;
  color: var(--zs-dim);
  font-size: 12px;
  font-weight: 700;
  letter-spacing: 0.14em;
  cursor: pointer;
}
.zs-tab:hover { color: var(--zs-ink); }
.zs-tab.active { color: #fff; }
.zs-tab.active::after {
  content: "";
  position: absolute;
  left: 10px;
  right: 10px;
  bottom: -1px;
  height: 2px;
  border-radius: 2px;
  background: var(--zs-amber);
}

.zs-panels {
  flex: 1 1 auto;
  min-height: 0;
  overflow-y: auto;
  overscroll-behavior: contain;
  scrollbar-width: thin;
  scrollbar-color: rgba(255, 255, 255, 0.22) transparent;
}
.zs-panel { display: none; padding: 6px 22px 16px; outline: none; }
.zs-panel.active { display: block; }

.zs-row {
  display: grid;
  grid-template-columns: minmax(0, 1fr) auto;
  align-items: start;
  column-gap: 18px;
  row-gap: 10px;
  padding: 14px 0;
  border-bottom: 1px solid var(--zs-line);
}
.zs-row:last-child { border-bottom: 0; }
.zs-label { font-size: 13px; font-weight: 700; letter-spacing: 0.08em; color: #f1f5f9; }
.zs-sub { margin-top: 4px; font-size: 12px; line-height: 1.45; color: var(--zs-dim); }
.zs-value {
  justify-self: end;
  max-width: 100%;
  padding-top: 1px;
  color: #fde68a;
  font-size: 12px;
  font-weight: 700;
  letter-spacing: 0.08em;
  text-align: right;
  overflow-wrap: anywhere;
  font-variant-numeric: tabular-nums;
}
.zs-value.amber { color: var(--zs-amber); }
.zs-row > .zs-seg, .zs-row > .zs-slider { grid-column: 1 / -1; }

.zs-seg { display: flex; flex-wrap: wrap; gap: 8px; }
.zs-btn {
  min-height: 36px;
  padding: 8px 14px;
  border: 1px solid rgba(255, 255, 255, 0.14);
  border-radius: 8px;
  background: rgba(255, 255, 255, 0.04);
  color: #cbd5e1;
  font-size: 12px;
  font-weight: 700;
  letter-spacing: 0.08em;
  cursor: pointer;
  transition: background 0.15s, border-color 0.15s, color 0.15s;
}
.zs-btn:hover { background: rgba(255, 255, 255, 0.08); border-color: rgba(255, 255, 255, 0.26); color: #fff; }
.zs-btn.active { background: rgba(245, 158, 11, 0.16); border-color: var(--zs-amber); color: var(--zs-amber-text); }
.zs-btn:disabled { opacity: 0.55; cursor: progress; }
.zs-primary { background: var(--zs-amber); border-color: var(--zs-amber); color: #111418; }
.zs-primary:hover { background: #fbbf24; border-color: #fbbf24; color: #111418; }
.zs-danger { border-color: rgba(248, 113, 113, 0.55); color: #fca5a5; }
.zs-danger:hover { background: rgba(248, 113, 113, 0.12); border-color: #f87171; color: #fecaca; }

#touch-settings-modal :focus-visible, #top-hud-bar :focus-visible {
  outline: 2px solid var(--zs-focus);
  outline-offset: 2px;
}

.zs-slider input {
  width: 100%;
  height: 28px;
  margin: 0;
  accent-color: var(--zs-amber);
  cursor: pointer;
}

.zs-card {
  margin: 12px 0 6px;
  padding: 16px;
  border: 1px solid rgba(255, 255, 255, 0.1);
  border-radius: 12px;
  background: linear-gradient(135deg, rgba(245, 158, 11, 0.07), rgba(56, 189, 248, 0.04));
}
.zs-card-head { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 10px; margin-bottom: 10px; }
.zs-card-title { font-size: 13px; font-weight: 800; letter-spacing: 0.14em; color: #fff; }
.zs-card-text { margin-bottom: 12px; font-size: 12.5px; line-height: 1.5; color: #cbd5e1; overflow-wrap: anywhere; }
.zs-card-text b { color: #fff; font-weight: 700; }
.zs-card-text.zs-dim { margin: 12px 0 0; color: var(--zs-dim); }
.zs-presets .zs-btn { flex: 1 1 auto; }
.zs-badge {
  padding: 4px 10px;
  border: 1px solid;
  border-radius: 999px;
  font-size: 11px;
  font-weight: 800;
  letter-spacing: 0.08em;
  white-space: nowrap;
}
.zs-badge.green { background: rgba(34, 197, 94, 0.15); border-color: rgba(34, 197, 94, 0.4); color: #4ade80; }
.zs-badge.amber { background: rgba(245, 158, 11, 0.15); border-color: rgba(245, 158, 11, 0.4); color: #fbbf24; }
.zs-reload {
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  justify-content: space-between;
  gap: 10px;
  margin-top: 12px;
  padding: 10px 12px;
  border: 1px solid rgba(245, 158, 11, 0.5);
  border-radius: 10px;
  background: rgba(245, 158, 11, 0.1);
}
.zs-reload[hidden] { display: none; }
.zs-reload-text { font-size: 12px; font-weight: 700; letter-spacing: 0.06em; color: var(--zs-amber-text); }

.zs-foot {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 12px;
  padding: 14px 22px;
  border-top: 1px solid var(--zs-line);
  background: rgba(0, 0, 0, 0.2);
}
.zs-saved { display: flex; align-items: center; gap: 8px; min-width: 0; color: var(--zs-dim); font-size: 11px; font-weight: 700; letter-spacing: 0.14em; white-space: nowrap; }
.zs-foot .zs-btn { white-space: nowrap; flex: none; }
.zs-dot { width: 8px; height: 8px; border-radius: 50%; background: #22c55e; box-shadow: 0 0 8px rgba(34, 197, 94, 0.8); }
.zs-foot .zs-primary { padding: 10px 22px; }

/* Phones: key caps are of no use without a keyboard; the box takes the whole window. */
@media (max-width: 640px) {
  .zs-cap { display: none; }
  .zs-bar-btn { padding: 0 10px; height: 34px; }
  #touch-settings-modal { padding: 0; }
  .zs-box { width: 100%; height: 100%; max-height: none; border-radius: 0; border: 0; }
  .zs-head { padding: max(16px, env(safe-area-inset-top)) 16px 12px; }
  .zs-head .zs-cap { display: none; }
  .zs-tabs { padding: 0 8px; gap: 0; }
  .zs-tab { flex: 1 1 0; padding: 13px 2px; font-size: 11px; letter-spacing: 0.08em; }
  .zs-tab.active::after { left: 6px; right: 6px; }
  .zs-panel { padding: 4px 16px 12px; }
  .zs-row { grid-template-columns: 1fr; }
  .zs-value { justify-self: start; text-align: left; }
  .zs-seg .zs-btn { flex: 1 1 auto; }
  .zs-foot { padding: 12px 16px max(12px, env(safe-area-inset-bottom)); }
  .zs-saved { font-size: 10px; letter-spacing: 0.06em; }
  .zs-foot .zs-primary { padding: 10px 16px; }
}
/* Large screens: the same layout, larger, so the type stays legible from the couch. */
@media (min-width: 1600px) and (min-height: 900px) {
  #touch-settings-modal .zs-box, #top-hud-bar, #gamepad-toast { zoom: 1.25; }
}
@media (max-height: 480px) and (min-width: 641px) {
  #touch-settings-modal { padding: 8px; }
  .zs-head { padding: 10px 18px 8px; }
  .zs-title { font-size: 18px; }
}
`;

/** Adds the styles once. */
export function installSettingsStyles(doc: Document): void {
  // The guard is the element in the document, not a flag in the module, so two documents each get
  // their own sheet, while a second call for the same document returns with nothing changed.
  // getElementById finds an element once it is in the tree, so the guard takes hold from the
  // append below. Nothing here waits, so two calls cannot both pass the check for one document.
  // The check looks at the id alone: a sheet already present keeps its text, even if it differs
  // from SETTINGS_CSS.
  if (doc.getElementById("zs-styles")) return;
  // The element is made by the document passed in, not by the global one, so the sheet belongs to
  // the page that is being dressed. Until it is inserted it styles nothing, which leaves room to
  // set the id and the text first.
  const style = doc.createElement("style");
  // This must stay the same string as in the check at the top. If the two drift apart, the lookup
  // never finds the sheet and each call appends one more copy of the whole text.
  style.id = "zs-styles";
  style.textContent = SETTINGS_CSS;
  // Appending puts the sheet into effect, with its text complete. It lands behind what the head
  // holds at that moment, so it wins over earlier sheets at equal specificity and loses to later
  // ones. The elements it styles may be made before or after, as rules match by id and class
  // whenever an element appears. Until this has run the modal has no display: none and would show
  // as ordinary blocks. The --zs- colours are declared on the bar, the modal and the toast, not on
  // the page root, so a rule for an element outside those three has to write its colours out, as
  // the #fps rules do.
  doc.head.append(style);
}
