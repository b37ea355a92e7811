// The look of the touch overlay. Only the zones and the controls take touches (the overlay and
// the cluster boxes let them through); nothing lets the browser scroll, zoom or select. Every
// place is inside the device's safe area. `--touch-scale` (the settings' scale) sizes the
// joystick base and the clusters; `--touch-fit` (set on resize) caps the clusters' scale so that
// they stay on screen, clear of the centre bar above and of the joystick beside or above them.

export const TOUCH_CSS = `
#touch-overlay {
  top: env(safe-area-inset-top, 0px);
  right: env(safe-area-inset-right, 0px);
  bottom: env(safe-area-inset-bottom, 0px);
  left: env(safe-area-inset-left, 0px);
  opacity: 0;
  transition: opacity 0.25s ease;
  touch-action: none;
  user-select: none;
  -webkit-user-select: none;
  -webkit-touch-callout: none;
  -webkit-tap-highlight-color: transparent;
  font-family: system-ui, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Liberation Sans", sans-serif;
  -webkit-font-smoothing: antialiased;
  color: #f1f5f9;
  --tc-amber: #f59e0b;
  --tc-fill: rgba(12, 15, 21, 0.5);
  --tc-edge: rgba(255, 255, 255, 0.42);
  --tc-cap: min(var(--touch-scale, 1), var(--touch-fit, 10));
}
#touch-overlay * { box-sizing: border-box; touch-action: none; }
#camera-zone { position: absolute; top: 0; right: 0; width: 52%; height: 100%; pointer-events: auto; }
#joystick-zone { position: absolute; left: 0; bottom: 0; width: 48%; height: 75%; pointer-events: auto; }

/* The joystick: --jx, --jy move a floating base from its resting place; the knob moves by its own transform. */
#joystick-base {
  position: absolute;
  left: 36px;
  bottom: 36px;
  width: 142px;
  height: 142px;
  border-radius: 50%;
  border: 2px solid var(--tc-edge);
  background: radial-gradient(circle, rgba(255, 255, 255, 0.1) 0%, rgba(12, 15, 21, 0.45) 70%);
  box-shadow: 0 4px 18px rgba(0, 0, 0, 0.35);
  transform: translate(var(--jx, 0px), var(--jy, 0px)) scale(var(--touch-scale, 1));
  pointer-events: none;
}
#joystick-base.joy-return { transition: transform 0.3s ease; }
#joystick-base.floating-active { border-color: rgba(255, 255, 255, 0.7); }
#joystick-stick {
  position: absolute;
  left: 36px;
  top: 36px;
  width: 66px;
  height: 66px;
  border-radius: 50%;
  background: radial-gradient(circle at 35% 30%, rgba(255, 255, 255, 0.85), rgba(203, 213, 225, 0.55) 60%, rgba(148, 163, 184, 0.5));
  box-shadow: 0 3px 10px rgba(0, 0, 0, 0.45);
  transition: transform 0.04s ease;
}
#joystick-stick.knob-release { transition: transform 0.12s cubic-bezier(0.34, 1.56, 0.64, 1); }
#joystick-sprint-ring {
  position: absolute;
  inset: -9px;
  border-radius: 50%;
  border: 3px solid transparent;
}
#joystick-base.sprinting { border-color: var(--tc-amber); }
#joystick-base.sprinting #joystick-sprint-ring { border-color: var(--tc-amber); animation: tc-pulse 0.9s ease-in-out infinite; }
@keyframes tc-pulse { 0%, 100% { opacity: 0.35; transform: scale(1); } 50% { opacity: 1; transform: scale(1.05); } }
.tc-arrow { position: absolute; width: 0; height: 0; border: 8px solid transparent; opacity: 0.6; }
.tc-arrow.arr-up { left: 61px; top: 6px; border-bottom: 10px solid #fff; border-top-width: 0; }
.tc-arrow.arr-down { left: 61px; bottom: 6px; border-top: 10px solid #fff; border-bottom-width: 0; }
.tc-arrow.arr-left { top: 61px; left: 6px; border-right: 10px solid #fff; border-left-width: 0; }
.tc-arrow.arr-right { top: 61px; right: 6px; border-left: 10px solid #fff; border-right-width: 0; }
.tc-arrow.active { opacity: 1; }
.tc-arrow.arr-up.active { border-bottom-color: var(--tc-amber); }
.tc-arrow.arr-down.active { border-top-color: var(--tc-amber); }
.tc-arrow.arr-left.active { border-right-color: var(--tc-amber); }
.tc-arrow.arr-right.active { border-left-color: var(--tc-amber); }
#sprint-notch {
  position: absolute;
  left: 47px;
  top: -46px;
  width: 44px;
  height: 38px;
  display: flex;
  align-items: center;
  justify-content: center;
  border-radius: 10px;
  border: 2px solid var(--tc-edge);
  background: var(--tc-fill);
  font-size: 11px;
  font-weight: 800;
  letter-spacing: 0.06em;
}
#sprint-notch.notch-hover { border-color: #fff; background: rgba(245, 158, 11, 0.35); }
#sprint-notch.notch-locked { border-color: var(--tc-amber); background: var(--tc-amber); color: #111; }

/* The clusters: a 330 px box scaled about its bottom-right corner; only the buttons take touches. */
#touch-action-clusters {
  position: absolute;
  right: 12px;
  bottom: 14px;
  width: 330px;
  height: 330px;
  transform-origin: 100% 100%;
  transform: scale(var(--tc-cap));
  pointer-events: none;
}
.tc-cluster { position: absolute; inset: 0; pointer-events: none; transition: opacity 0.2s ease; }
.tc-cluster.hud-inactive { opacity: 0; visibility: hidden; }
.tc-cluster.hud-inactive .tc-btn { pointer-events: none; }
.tc-btn {
  position: absolute;
  display: flex;
  align-items: center;
  justify-content: center;
  border-radius: 50%;
  border: 2px solid var(--tc-edge);
  background: var(--tc-fill);
  box-shadow: 0 3px 12px rgba(0, 0, 0, 0.35);
  color: #f8fafc;
  pointer-events: auto;
  cursor: pointer;
  transition: background 0.08s, border-color 0.08s, transform 0.08s;
}
.tc-pedal { border-radius: 14px; }
/* Labels of six or seven capitals inside a 48 to 58 px circle: a narrow face where there is one. */
.tc-label {
  font-family: "Roboto Condensed", sans-serif-condensed, "Arial Narrow", "Liberation Sans Narrow", "DejaVu Sans Condensed", system-ui, sans-serif;
  font-stretch: condensed;
  font-size: clamp(11px, min(calc(var(--tc-size, 56) * 0.22px), calc(var(--tc-size, 56) * 1.3px / var(--tc-chars, 4))), 14px);
  font-weight: 800;
  letter-spacing: 0.02em;
  line-height: 1;
  text-shadow: 0 1px 2px rgba(0, 0, 0, 0.8);
  pointer-events: none;
}
.tc-btn.active { background: rgba(245, 158, 11, 0.55); border-color: var(--tc-amber); transform: scale(0.94); }
#btn-fire, #btn-veh-fire, #btn-claw-fire { border-color: rgba(248, 113, 113, 0.8); }
#btn-fire.active, #btn-veh-fire.active, #btn-claw-fire.active { background: rgba(239, 68, 68, 0.6); }
#btn-veh-gas { border-color: rgba(74, 222, 128, 0.75); }
#btn-veh-brake { border-color: rgba(248, 113, 113, 0.75); }

#btn-claw-fire { left: 18px; top: 12px; width: 62px; height: 48px; border-radius: 12px; --tc-size: 62; }
#btn-claw-fire.hidden-claw { display: none; }

#sprint-lock-badge {
  position: absolute;
  top: var(--tc-below-bar, 52px);
  left: 50%;
  transform: translateX(-50%);
  display: none;
  padding: 9px 16px;
  border-radius: 18px;
  border: 2px solid var(--tc-amber);
  background: rgba(20, 14, 4, 0.85);
  color: #fbbf24;
  font-size: 12px;
  font-weight: 800;
  letter-spacing: 0.08em;
  white-space: nowrap;
  pointer-events: none;
}
#sprint-lock-badge.active { display: block; pointer-events: auto; }

#touch-center-bar {
  position: absolute;
  top: 10px;
  left: 50%;
  transform: translateX(-50%);
  display: flex;
  flex-wrap: wrap;
  justify-content: center;
  gap: 6px;
  width: max-content;
  max-width: calc(100% - 24px);
  pointer-events: none;
}
.tc-pill {
  height: 40px;
  padding: 0 14px;
  border-radius: 20px;
  border: 1px solid rgba(255, 255, 255, 0.3);
  background: rgba(10, 13, 18, 0.72);
  color: #e5e9f0;
  font: 800 11px system-ui, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Liberation Sans", sans-serif;
  letter-spacing: 0.08em;
  white-space: nowrap;
  pointer-events: auto;
  cursor: pointer;
}
.tc-pill.active { border-color: var(--tc-amber); color: #fbbf24; }
#btn-hud-mode { min-width: 82px; border-color: rgba(74, 222, 128, 0.6); color: #86efac; }
#btn-hud-mode.vehicle-mode { border-color: var(--tc-amber); color: #fbbf24; }

/* The wheel: a display over the middle of the window while WEAPONS is held. */
/* Its centre is placed at each opening (see wheelCentre); the middle of the window otherwise. */
#touch-weapon-wheel {
  position: absolute;
  left: 50%;
  top: 50%;
  width: 270px;
  height: 270px;
  border-radius: 50%;
  border: 2px solid rgba(255, 255, 255, 0.25);
  background: radial-gradient(circle, rgba(12, 15, 21, 0.55) 0%, rgba(12, 15, 21, 0.82) 70%);
  opacity: 0;
  transform: translate(-50%, -50%) scale(0.7);
  transition: opacity 0.15s ease, transform 0.15s ease;
  pointer-events: none;
}
#touch-weapon-wheel.wheel-active { opacity: 1; transform: translate(-50%, -50%) scale(1); pointer-events: auto; }
.wheel-centre {
  position: absolute;
  left: 50%;
  top: 50%;
  transform: translate(-50%, -50%);
  color: #cbd5e1;
  font-size: 13px;
  font-weight: 800;
  letter-spacing: 0.14em;
}
.wheel-slot {
  position: absolute;
  width: 54px;
  height: 54px;
  display: flex;
  align-items: center;
  justify-content: center;
  border-radius: 50%;
  border: 2px solid rgba(255, 255, 255, 0.35);
  background: rgba(30, 36, 46, 0.9);
}
.wheel-slot-label { font-size: 9.5px; font-weight: 800; letter-spacing: 0.02em; }
.wheel-slot.slot-selected { border-color: var(--tc-amber); background: var(--tc-amber); color: #111; transform: scale(1.12); }

/*
 * While the overlay shows, its centre bar carries the top bar's buttons (only the pad badge
 * stays); the toast and the status line move below the bar (--tc-below-bar, which follows the
 * bar's rows), clear of the controls.
 */
#touch-overlay:not(.hidden) ~ #top-hud-bar .zs-bar-btn { display: none; }
#touch-overlay:not(.hidden) ~ #gamepad-toast { top: calc(var(--tc-overlay-top, 0px) + var(--tc-below-bar, 52px) + 46px); }
body:has(> #touch-overlay:not(.hidden)) #hud:not(.alert) {
  top: calc(var(--tc-overlay-top, 0px) + var(--tc-below-bar, 52px));
  bottom: auto;
  left: calc(8px + env(safe-area-inset-left, 0px));
  max-width: calc(50% - 160px);
}
/* The open wheel has the player's eyes: the status line does not show through it. */
body:has(#touch-weapon-wheel.wheel-active) #hud:not(.alert) { visibility: hidden; }

/*
 * Upright screens: the joystick rests above the clusters' left part; the bar may take two rows;
 * the status line goes below the sprint badge's and the toast's rows.
 */
@media (orientation: portrait) {
  #joystick-base { bottom: calc(14px + 266px * var(--tc-cap) + 12px + 71px * (var(--touch-scale, 1) - 1)); }
  body:has(#gamepad-badge.show) #touch-center-bar { top: 52px; }
  body:has(> #touch-overlay:not(.hidden)) #hud:not(.alert) {
    top: calc(var(--tc-overlay-top, 0px) + var(--tc-below-bar, 52px) + 110px);
    max-width: 60%;
  }
}
`;

/** Adds the styles once. */
export function installTouchStyles(doc: Document): void {
  // The id works as the installed flag, so a second call on the same document returns here and
  // leaves the first sheet as it is, whatever TOUCH_CSS holds by then. Without the check, each
  // call would append another full copy of the rules. The state lives in the document and not in a
  // module variable: a different Document gets its own sheet, and a sheet removed from the page is
  // put back by the next call. An element of another kind carrying this id would also stop the
  // installation.
  if (doc.getElementById("tc-styles")) return;
  // The element is made by the document that was passed in, so it belongs to the tree it is later
  // appended to. Until the append it is detached and styles nothing; the id and the text are both
  // set in that state, so the sheet takes effect in one step, complete, and the overlay is never
  // drawn with half of its rules.
  const style = doc.createElement("style");
  // Must stay the same string as the one looked up in the check above. If only one of the two were
  // changed, the lookup would find nothing and every call would add one more sheet.
  style.id = "tc-styles";
  // Set as text, not markup, so the ">" of the child selectors arrives unchanged. The string is
  // constant; what varies comes in through custom properties, each read with a fallback. With
  // --touch-scale 1.2 and --touch-fit 0.9, --tc-cap is 0.9 and the 330 px cluster box shows at 297
  // px; with neither set it is min(1, 10) = 1. Upright, that pair puts the joystick's bottom at 14
  // + 239.4 + 12 + 14.2 = 279.6 px. The last term is 71 px, half the base, times 0.2: scaling
  // about its centre pushes the lower edge down by that much, so the 12 px gap holds.
  style.textContent = TOUCH_CSS;
  // The rules apply from here on. Being last in the head at this moment, the sheet wins over
  // earlier ones at equal specificity, and loses to one appended later. Some selectors also depend
  // on the page's structure: the overlay must be a direct child of the body for the status line's
  // rules, and must come before #top-hud-bar and #gamepad-toast among the same parent's children,
  // because "~" matches later siblings only. Moving the overlay would silently leave the top bar's
  // buttons showing and the toast in its old place.
  doc.head.append(style);
}
