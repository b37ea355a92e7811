// The touch overlay's elements, made from the tables of touch_layout.ts inside the page's
// `touch-overlay`: the camera and joystick zones, the joystick, the two button clusters, the
// sprint-lock badge, the claw FIRE, the centre bar and the weapon wheel. Every text is set with
// textContent. The look is in touch_styles.ts; a button's place and size come from its table row.
import {
  CENTER_PILLS,
  FOOT_BUTTONS,
  VEHICLE_BUTTONS,
  WHEEL_SLOTS,
  WHEEL_SLOT_CENTRES,
  WHEEL_SLOT_SIZE,
  type ClusterButton,
} from "./touch_layout.ts";
import { installTouchStyles } from "./touch_styles.ts";

function el(doc: Document, tag: string, id: string | null, className: string | null, text?: string, children: Node[] = []): HTMLElement {
  const e = doc.createElement(tag);
  if (id) e.id = id;
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  e.append(...children);
  return e;
}

/** A control the keyboard never reaches: the overlay is for fingers, and Space must not click it. */
function control(doc: Document, tag: "div" | "button", id: string, className: string, text?: string, children: Node[] = []): HTMLElement {
  const e = el(doc, tag, id, className, text, children);
  if (tag === "button") e.setAttribute("type", "button");
  e.tabIndex = -1;
  return e;
}

function clusterButton(doc: Document, b: ClusterButton): HTMLElement {
  const pedal = typeof b.size !== "number";
  const [w, h] = typeof b.size === "number" ? [b.size, b.size] : b.size;
  const e = control(doc, "div", b.id, "tc-btn" + (pedal ? " tc-pedal" : ""), undefined, [el(doc, "span", null, "tc-label", b.label)]);
  e.setAttribute("role", "button");
  e.style.right = b.right + "px";
  e.style.bottom = b.bottom + "px";
  e.style.width = w + "px";
  e.style.height = h + "px";
  // The label's size follows the button's and its length, so that it fits inside the circle.
  e.style.setProperty("--tc-size", String(Math.min(w, h)));
  e.style.setProperty("--tc-chars", String(Math.max(4, b.label.length)));
  return e;
}

function cluster(doc: Document, id: string, buttons: readonly ClusterButton[], inactive: boolean): HTMLElement {
  return el(doc, "div", id, "tc-cluster" + (inactive ? " hud-inactive" : ""), undefined, buttons.map((b) => clusterButton(doc, b)));
}

function joystick(doc: Document): HTMLElement {
  const arrows = el(doc, "div", "joystick-arrows", null, undefined,
    ["arr-up", "arr-down", "arr-left", "arr-right"].map((c) => el(doc, "span", null, "tc-arrow " + c)));
  const base = el(doc, "div", "joystick-base", null, undefined, [
    el(doc, "div", "joystick-sprint-ring", null),
    arrows,
    el(doc, "div", "joystick-stick", null),
    el(doc, "div", "sprint-notch", null, "LOCK"),
  ]);
  return el(doc, "div", "joystick-zone", null, undefined, [base]);
}

function centerBar(doc: Document): HTMLElement {
  return el(doc, "div", "touch-center-bar", null, undefined, CENTER_PILLS.map(([id, label]) => {
    const pill = control(doc, "button", id, "tc-pill");
    // The mode pill's text changes with the cluster; it lives in a span of its own.
    pill.append(id === "btn-hud-mode" ? el(doc, "span", "hud-mode-text", null, label) : doc.createTextNode(label));
    return pill;
  }));
}

function weaponWheel(doc: Document): HTMLElement {
  const slots = WHEEL_SLOTS.map((name, i) => {
    const s = el(doc, "div", null, "wheel-slot", undefined, [el(doc, "span", null, "wheel-slot-label", name)]);
    s.dataset.slot = String(i);
    const [x, y] = WHEEL_SLOT_CENTRES[i];
    s.style.left = x - WHEEL_SLOT_SIZE / 2 + "px";
    s.style.top = y - WHEEL_SLOT_SIZE / 2 + "px";
    return s;
  });
  return el(doc, "div", "touch-weapon-wheel", null, undefined, [el(doc, "div", null, "wheel-centre", "WEAPONS"), ...slots]);
}

/**
 * Fills the page's `touch-overlay` with the controls, once (a second call finds them made).
 * Returns the overlay, or null on a page without one.
 */
export function buildTouchOverlay(doc: Document): HTMLElement | null {
  const overlay = doc.getElementById("touch-overlay");
  if (!overlay) return null;
  installTouchStyles(doc);
  if (doc.getElementById("joystick-zone")) return overlay;
  const claw = control(doc, "div", "btn-claw-fire", "tc-btn tc-claw hidden-claw", undefined, [el(doc, "span", null, "tc-label", "FIRE")]);
  claw.setAttribute("role", "button");
  overlay.append(
    el(doc, "div", "camera-zone", null),
    joystick(doc),
    el(doc, "div", "touch-action-clusters", null, undefined, [
      cluster(doc, "hud-foot-cluster", FOOT_BUTTONS, false),
      cluster(doc, "hud-vehicle-cluster", VEHICLE_BUTTONS, true),
    ]),
    el(doc, "div", "sprint-lock-badge", null, "AUTO-SPRINT ACTIVE [TAP TO STOP]"),
    claw,
    centerBar(doc),
    weaponWheel(doc),
  );
  return overlay;
}
