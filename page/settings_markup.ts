// The markup of the settings: the top bar, the toast and the modal `touch-settings-modal` with its
// four tabs, built from the tables below as DOM nodes. Values are filled by the refresh; the
// texts here are fixed ones, and nothing is ever parsed as HTML.
import { installSettingsStyles } from "./settings_styles.ts";

/**
 * The `kind` field decides which other fields exist, and `controlNode` switches on it, so a new
 * kind needs its own case there. The ids given here are the ones the click and slider tables in
 * settings.ts look up; an id that is not found there is skipped without an error.
 */
export type Control =
  | { readonly kind: "buttons"; readonly buttons: readonly (readonly [id: string, label: string])[] }
  | { readonly kind: "toggle"; readonly id: string; readonly label: string }
  | { readonly kind: "slider"; readonly id: string; readonly min: number; readonly max: number; readonly step: number }
  | { readonly kind: "none" };

/**
 * One line of a tab as plain data, turned into nodes by `rowNode`. `valueId` does double duty: it
 * is the id of the value text that the refresh writes to, and the stem of the label's id, so it
 * has to be unique in the whole document.
 */
export interface Row {
  readonly label: string;
  readonly valueId: string;
  readonly control: Control;
  readonly subtext?: string;
  /** A class of the value text (its colour), where the row fixes one. */
  readonly valueClass?: string;
  /** The value text before any refresh, for a row that the refresh leaves alone. */
  readonly initial?: string;
}

/**
 * Each key yields two element ids, `tab-` plus the key for the panel and `tabbtn-` plus the key
 * for its button. `showTab` rebuilds both from the same key, so the prefixes must stay equal in
 * both files.
 */
export type TabKey = "graphics" | "display" | "storage" | "controls";

/**
 * The order here is the order on screen and also the order of the arrow keys, which walk the tab
 * buttons as they stand in the document and wrap around: from CONTROLS, index 3, ArrowRight gives
 * (3 + 1) % 4 = 0, GRAPHICS. A new entry also needs its own `panel` call in `buildModal`, or its
 * button would select nothing.
 */
export const TABS: readonly (readonly [key: TabKey, label: string])[] = [
  ["graphics", "GRAPHICS"],
  ["display", "DISPLAY"],
  ["storage", "STORAGE"],
  ["controls", "CONTROLS"],
];

/**
 * These two helpers only keep the tables short. The numbers of `slider` go in the order min, max,
 * step, and all three are in the unit of the slider, not in that of the stored value.
 */
const buttons = (...list: [string, string][]): Control => ({ kind: "buttons", buttons: list });
const slider = (id: string, min: number, max: number, step: number): Control => ({ kind: "slider", id, min, max, step });

/**
 * The hint becomes the button's tooltip. The refresh compares each id with the card's
 * `activeButton`, so at most one preset is lit, and none if no id matches. A new preset also needs
 * a click entry in settings.ts.
 */
export const PRESET_BUTTONS: readonly (readonly [id: string, label: string, hint: string])[] = [
  ["preset-auto", "AUTO", "Automatic hardware calibration"],
  ["preset-ultra", "ULTRA", "High-end discrete GPUs (RTX/Radeon, full textures, 16x AF, cascaded shadows)"],
  ["preset-high", "HIGH", "Gaming PCs & Laptops (Full textures, normal shadows, 60 FPS)"],
  ["preset-balanced", "BALANCED", "Balanced for smooth 60 FPS"],
  ["preset-performance", "LOW SPEC", "Battery saver / low-memory mode"],
];

/**
 * The first two rows have no control and only report what the calibration card supplies.
 * `val-fps-hud` starts with a fixed text because `updateSettingsUI` does not write to it itself.
 */
export const GRAPHICS_ROWS: readonly Row[] = [
  {
    label: "ACTIVE GPU ADAPTER",
    valueId: "val-gpu-info",
    control: { kind: "none" },
    subtext: "Direct WebGPU hardware acceleration via high-performance power preference.",
  },
  {
    label: "TEXTURE FILTERING",
    valueId: "val-aniso-info",
    control: { kind: "none" },
    subtext: "Hardware anisotropic filtering for razor-sharp ground, asphalt, and building textures.",
  },
  {
    label: "GPU BOOST MODE",
    valueId: "val-gpu-boost",
    control: buttons(["boost-on", "MAX GPU (BOOST)"], ["boost-off", "NATIVE (FULL DPR)"]),
    subtext: "Clamps high-DPI fillrate bottlenecks and optimizes shadow pass draw calls.",
  },
  {
    label: "WEBGPU FRAME GENERATION",
    valueId: "val-frame-gen",
    valueClass: "amber",
    control: buttons(["fg-off", "NATIVE (1X)"], ["fg-fluid", "2X FLUID"], ["fg-ultra", "2X ULTRA (+CAS)"]),
    subtext: "GPU temporal interpolation doubles visual smoothness (30➔60 / 60➔120 FPS).",
  },
  {
    label: "PERFORMANCE HUD OVERLAY",
    valueId: "val-fps-hud",
    initial: "HIDDEN",
    control: { kind: "toggle", id: "btn-toggle-fps-hud", label: "TOGGLE HUD (F3)" },
    subtext: "Displays native & generated FPS, frametime latency (ms), and frame pacing graph.",
  },
];

/**
 * The resolution slider works in percent while the store holds a factor: 85 is divided by 100 and
 * stored as "0.85", and the refresh turns it back into 85. `renderScalePercent` takes numbers up
 * to 1.5 as factors, so the top of 125, stored as "1.25", still reads back as 125. A maximum above
 * 150 would break that round trip.
 */
export const DISPLAY_ROWS: readonly Row[] = [
  {
    label: "DISPLAY MODE",
    valueId: "val-display-mode",
    control: { kind: "toggle", id: "btn-toggle-fs", label: "TOGGLE FULLSCREEN (ALT+ENTER / F11)" },
    subtext: "Hardware fullscreen scaled natively by GPU compositor without swapchain stalls.",
  },
  {
    label: "3D RENDER RESOLUTION",
    valueId: "val-render-scale",
    control: slider("slider-render-scale", 50, 125, 5),
    subtext: "Scales internal 3D rendering backbuffer, upscaled cleanly to screen resolution.",
  },
  {
    label: "FRAME PACING LIMITER",
    valueId: "val-fps-mode",
    control: buttons(["fps-uncapped", "UNCAPPED"], ["fps-60", "60 FPS"], ["fps-30", "30 FPS"]),
    subtext: "Controls refresh rate synchronization and CPU frame limiter stalls.",
  },
];

/**
 * The two storage mode buttons bring up the reload prompt when clicked; the boot buttons only
 * store their value. The cache slider has 11 positions, from 128 to 768 in steps of 64, and its
 * number is stored unchanged and shown with " MB".
 */
export const STORAGE_ROWS: readonly Row[] = [
  {
    label: "STORAGE STREAMING MODE",
    valueId: "val-storage-mode",
    control: buttons(["storage-direct", "LOCAL DIRECT (0 MB C:)"], ["storage-opfs", "OPFS CACHE"]),
    subtext: "Direct streaming reads directly from disk without duplicating gigabytes to C: drive.",
  },
  {
    label: "STARTUP BOOT OPTIMIZATION",
    valueId: "val-boot-opt",
    control: buttons(["boot-instant", "INSTANT LAUNCH"], ["boot-prefetch", "PREFETCH BOOTSET"]),
    subtext: "Instant Boot launches immediately without downloading 600 MB on startup.",
  },
  {
    label: "IN-MEMORY RAM CACHE",
    valueId: "val-mem-cache",
    control: slider("slider-mem-cache", 128, 768, 64),
    subtext: "RAM allocation for caching frequently requested game assets for stutter-free gameplay.",
  },
];

/**
 * The labels of the gyro and vibration toggles are only starting texts: the refresh replaces them
 * with the current state. The other choices keep their labels and show their state through the
 * `active` class.
 */
export const CONTROLS_ROWS: readonly Row[] = [
  {
    label: "DETECTED PLATFORM",
    valueId: "val-device-detected",
    control: { kind: "none" },
    subtext: "Automatic hardware & environment input classification.",
  },
  {
    label: "TOUCH CONTROLS DISPLAY",
    valueId: "val-touch-mode",
    control: buttons(["mode-auto", "AUTO"], ["mode-on", "ALWAYS ON"], ["mode-off", "HIDE"]),
    subtext: "Virtual joystick and action buttons visibility.",
  },
  {
    label: "ANALOG JOYSTICK TYPE",
    valueId: "val-joystick-mode",
    control: buttons(["joy-mode-floating", "FLOATING"], ["joy-mode-fixed", "FIXED"]),
    subtext: "Floating centers under your thumb anywhere on left screen; Fixed anchors to bottom-left corner.",
  },
  {
    label: "HUD LAYOUT STYLE",
    valueId: "val-claw-mode",
    control: buttons(["claw-off", "2-FINGER"], ["claw-on", "3/4-FINGER CLAW"]),
    subtext: "Claw enables left-hand shoulder Fire button for competitive multi-finger gameplay.",
  },
  {
    label: "VEHICLE AUTO-SWITCH",
    valueId: "val-veh-switch",
    control: buttons(["veh-switch-on", "AUTO-SWITCH"], ["veh-switch-off", "MANUAL"]),
    subtext: "Automatically transforms HUD into driving pedals & controls when entering cars.",
  },
  {
    label: "GYROSCOPE MOTION AIM",
    valueId: "val-gyro-mode",
    control: { kind: "toggle", id: "gyro-toggle", label: "GYRO OFF" },
    subtext: "Tilt your phone for precision micro-aiming adjustments while ADS lock-on is active.",
  },
  {
    label: "TOUCH CONTROLS SCALE",
    valueId: "val-touch-scale",
    control: slider("slider-touch-scale", 75, 130, 5),
    subtext: "Resize virtual joystick and action buttons for your phone display size.",
  },
  { label: "TOUCH LOOK SENSITIVITY", valueId: "val-touch-sens", control: slider("slider-touch-sens", 0.5, 4.0, 0.1) },
  { label: "GAMEPAD LOOK SENSITIVITY", valueId: "val-gp-sens", control: slider("slider-gp-sens", 5, 35, 1) },
  { label: "TOUCH CONTROLS OPACITY", valueId: "val-touch-opacity", control: slider("slider-touch-opacity", 20, 100, 5) },
  {
    label: "HAPTIC VIBRATION",
    valueId: "val-haptics",
    control: { kind: "toggle", id: "haptic-toggle", label: "VIBRATION ON" },
    subtext: "Gamepad and touch device vibration feedback on actions, sprints, and impacts.",
  },
];

/**
 * An `id`, `className` or `title` that is undefined or empty is left off the element, so callers
 * can pass optional values straight through. `text` is skipped only when undefined.
 */
interface ElOptions {
  id?: string;
  className?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
}

/** One element with fixed texts, and its children. */
function el(doc: Document, tag: string, o: ElOptions = {}, children: Node[] = []): HTMLElement {
  const e = doc.createElement(tag);
  if (o.id) e.id = o.id;
  if (o.className) e.className = o.className;
  // The text has to be set before the children are appended, since assigning `textContent` removes
  // whatever the element already holds.
  if (o.text !== undefined) e.textContent = o.text;
  if (o.title) e.title = o.title;
  // Attributes with no option of their own go through here, such as the aria ones, `data-tab` and
  // `hidden`. A boolean attribute like `hidden` takes effect by being present, whatever its value.
  for (const [k, v] of Object.entries(o.attrs ?? {})) e.setAttribute(k, v);
  e.append(...children);
  return e;
}

/**
 * The explicit type matters because a button inside a form submits it by default.
 */
function button(doc: Document, id: string, label: string, className = "zs-btn", title?: string): HTMLElement {
  return el(doc, "button", { id, className, text: label, title, attrs: { type: "button" } });
}

/** A button with a label and a key cap. */
function capButton(doc: Document, id: string, title: string, label: Node, cap: string): HTMLElement {
  // The label comes in as a node so that it can carry its own id, as `hud-fps-label` and `fs-text`
  // do. New text then belongs in that span; writing it to the button itself would wipe out the key
  // cap too.
  return el(doc, "button", { id, className: "zs-bar-btn", title, attrs: { type: "button" } }, [
    label,
    el(doc, "span", { className: "zs-cap", text: cap }),
  ]);
}

/**
 * `labelledBy` is the id of the row's label, which gives a button group or a slider its accessible
 * name, as neither has a text of its own.
 */
function controlNode(doc: Document, c: Control, labelledBy: string): HTMLElement | null {
  switch (c.kind) {
    case "buttons":
      return el(doc, "div", { className: "zs-seg", attrs: { role: "group", "aria-labelledby": labelledBy } }, c.buttons.map(([id, label]) => button(doc, id, label)));
    case "toggle":
      // A lone button is named by its own text, so it takes neither a group role nor the row's
      // label.
      return el(doc, "div", { className: "zs-seg" }, [button(doc, c.id, c.label)]);
    case "slider":
      // No value is set here. Until a script sets one, the browser puts the thumb of a range input
      // near the middle, and it keeps later values between min and max and on a step.
      return el(doc, "div", { className: "zs-slider" }, [
        el(doc, "input", {
          id: c.id,
          attrs: { type: "range", min: String(c.min), max: String(c.max), step: String(c.step), "aria-labelledby": labelledBy },
        }),
      ]);
    case "none":
      return null;
  }
}

/**
 * Builds the label with its subtext, then the value, then the control. For `val-touch-sens` the
 * label gets the id `val-touch-sens-label`, which the slider then names as its label.
 */
function rowNode(doc: Document, r: Row): HTMLElement {
  const labelId = r.valueId + "-label";
  const head = el(doc, "div", { className: "zs-row-text" }, [el(doc, "div", { id: labelId, className: "zs-label", text: r.label })]);
  if (r.subtext) head.append(el(doc, "div", { className: "zs-sub", text: r.subtext }));
  const row = el(doc, "div", { className: "zs-row" }, [
    head,
    el(doc, "div", { id: r.valueId, className: "zs-value" + (r.valueClass ? " " + r.valueClass : ""), text: r.initial }),
  ]);
  // A row of kind "none" gets null here and ends with its value text.
  const control = controlNode(doc, r.control, labelId);
  if (control) row.append(control);
  return row;
}

/**
 * The badge, specs and description start empty and are filled by `fillCard` in settings.ts, which
 * finds them by id. The reload box starts hidden, and the `showReloadPrompt` hook flips its
 * `hidden` property, so the box must exist even while it is not needed.
 */
function calibrationCard(doc: Document): HTMLElement {
  return el(doc, "section", { className: "zs-card", attrs: { "aria-labelledby": "zs-cal-title" } }, [
    el(doc, "div", { className: "zs-card-head" }, [
      el(doc, "div", { id: "zs-cal-title", className: "zs-card-title", text: "HARDWARE CALIBRATION" }),
      el(doc, "div", { id: "detected-tier-badge", className: "zs-badge amber" }),
    ]),
    el(doc, "div", { id: "detected-specs-text", className: "zs-card-text" }),
    el(doc, "div", { className: "zs-seg zs-presets", attrs: { role: "group", "aria-labelledby": "zs-cal-title" } },
      PRESET_BUTTONS.map(([id, label, hint]) => button(doc, id, label, "zs-btn", hint))),
    el(doc, "div", { id: "preset-desc-text", className: "zs-card-text zs-dim" }),
    el(doc, "div", { id: "reload-prompt-box", className: "zs-reload", attrs: { hidden: "" } }, [
      el(doc, "span", { className: "zs-reload-text", text: "RELOAD REQUIRED TO APPLY TEXTURE & SHADOW PIPELINE ASSETS" }),
      button(doc, "btn-reload-game", "RELOAD NOW", "zs-btn zs-primary"),
    ]),
  ]);
}

/**
 * The badge is a polite live region, so a screen reader announces a change of its text without
 * interrupting what it is reading.
 */
function storageCard(doc: Document): HTMLElement {
  return el(doc, "section", { className: "zs-card", attrs: { "aria-labelledby": "zs-store-title" } }, [
    el(doc, "div", { className: "zs-card-head" }, [
      el(doc, "div", { id: "zs-store-title", className: "zs-card-title", text: "C: DRIVE SPACE PROTECTION" }),
      el(doc, "div", { id: "storage-status-badge", className: "zs-badge green", text: "ACTIVE (0 MB ON C:)", attrs: { "aria-live": "polite" } }),
    ]),
    el(doc, "div", { id: "storage-details-text", className: "zs-card-text" }),
    el(doc, "div", { className: "zs-seg" }, [button(doc, "btn-clean-cache", "PURGE BROWSER CACHE (FREE DISK SPACE)", "zs-btn zs-danger")]),
  ]);
}

/**
 * The panel's starting `active` class must agree with that of its tab button, since nothing calls
 * `showTab` until a tab is chosen. A tabindex of -1 lets a script focus the panel but keeps it out
 * of the Tab order.
 */
function panel(doc: Document, key: TabKey, children: Node[]): HTMLElement {
  return el(doc, "div", {
    id: "tab-" + key,
    className: "zs-panel" + (key === "graphics" ? " active" : ""),
    attrs: { role: "tabpanel", "aria-labelledby": "tabbtn-" + key, tabindex: "-1" },
  }, children);
}

/** The modal, closed, on the GRAPHICS tab. */
export function buildModal(doc: Document): HTMLElement {
  const rows = (list: readonly Row[]) => list.map((r) => rowNode(doc, r));
  // `data-tab` must equal the panel's id, because `showTab` compares the two: a click on DISPLAY
  // passes "tab-display", which turns on that button and panel and turns off the other three
  // pairs.
  const tabBar = el(doc, "div", { className: "zs-tabs", attrs: { role: "tablist", "aria-label": "Settings sections" } },
    TABS.map(([key, label]) => el(doc, "button", {
      id: "tabbtn-" + key,
      className: "zs-tab" + (key === "graphics" ? " active" : ""),
      text: label,
      attrs: { type: "button", role: "tab", "data-tab": "tab-" + key, "aria-controls": "tab-" + key, "aria-selected": String(key === "graphics") },
    })));
  // The close button comes first and RESUME GAME last in document order. These are the two ends
  // between which `wireDialogKeys` wraps the Tab key, whichever panel is shown.
  const box = el(doc, "div", { className: "zs-box", attrs: { role: "dialog", "aria-modal": "true", "aria-labelledby": "zs-title" } }, [
    el(doc, "header", { className: "zs-head" }, [
      el(doc, "div", {}, [
        el(doc, "div", { className: "zs-eyebrow", text: "QUARN // WEBGPU" }),
        el(doc, "h2", { id: "zs-title", className: "zs-title", text: "SETTINGS" }),
      ]),
      capButton(doc, "btn-close-modal", "Close Settings (Esc)", el(doc, "span", { text: "CLOSE" }), "ESC"),
    ]),
    tabBar,
    el(doc, "div", { className: "zs-panels" }, [
      panel(doc, "graphics", [calibrationCard(doc), ...rows(GRAPHICS_ROWS)]),
      panel(doc, "display", rows(DISPLAY_ROWS)),
      panel(doc, "storage", [storageCard(doc), ...rows(STORAGE_ROWS)]),
      panel(doc, "controls", rows(CONTROLS_ROWS)),
    ]),
    el(doc, "footer", { className: "zs-foot" }, [
      el(doc, "div", { className: "zs-saved" }, [el(doc, "span", { className: "zs-dot" }), el(doc, "span", { text: "CONFIGURATION AUTO-SAVED" })]),
      button(doc, "btn-save-modal", "RESUME GAME", "zs-btn zs-primary"),
    ]),
  ]);
  // The outer layer is a separate element from the box so that a click on it can be told apart
  // from one inside: only a click whose target is this layer closes the modal. It is built without
  // the `show` class, which is what `isOpen` tests.
  return el(doc, "div", { id: "touch-settings-modal", className: "zs-modal" }, [box]);
}

/** The top bar: the gamepad badge and the HUD, fullscreen and settings buttons. */
export function buildTopBar(doc: Document): HTMLElement {
  // The bar stands outside the modal, so its buttons work while the settings are closed. The HUD
  // and fullscreen buttons run the same actions as the toggles in the GRAPHICS and DISPLAY tabs,
  // under ids of their own.
  return el(doc, "div", { id: "top-hud-bar" }, [
    el(doc, "div", { id: "gamepad-badge", className: "zs-bar-badge" }, [el(doc, "span", { id: "gp-badge-name", text: "GAMEPAD" })]),
    capButton(doc, "btn-fps-toggle", "Toggle Performance & FPS HUD (F3)", el(doc, "span", { id: "hud-fps-label", text: "FPS" }), "F3"),
    capButton(doc, "btn-fullscreen-toggle", "Toggle Fullscreen (Alt+Enter / F11)", el(doc, "span", { id: "fs-text", text: "FULLSCREEN" }), "ALT+↵"),
    capButton(doc, "btn-global-settings", "Settings & Graphics (F2)", el(doc, "span", { text: "SETTINGS" }), "F2"),
  ]);
}

/**
 * The toast is built empty and early, as live regions are announced reliably only when their text
 * changes after they are already in the document.
 */
export function buildToast(doc: Document): HTMLElement {
  return el(doc, "div", { id: "gamepad-toast", attrs: { role: "status", "aria-live": "polite" } }, [el(doc, "span", { id: "gp-toast-msg" })]);
}

/** Adds whatever of the three is missing to the body, once. */
export function buildSettingsMarkup(doc: Document): void {
  // This must run before `installSettings` looks up the modal and wires the controls, because ids
  // missing at that moment get no listener. It also needs `doc.body` to exist.
  installSettingsStyles(doc);
  // Each part is tested by its outer id alone. One that is already there is kept as it stands, and
  // its inner elements are not checked or completed.
  if (!doc.getElementById("top-hud-bar")) doc.body.append(buildTopBar(doc));
  if (!doc.getElementById("touch-settings-modal")) doc.body.append(buildModal(doc));
  if (!doc.getElementById("gamepad-toast")) doc.body.append(buildToast(doc));
}
