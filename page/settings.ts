// The settings modal and its shortcuts, wired once at page start (before the engine starts, and
// usable over the loading screen): the refresh of every value, the controls with their pulses and
// toasts, the tabs, the frame-generation choice on `game-settings`, the performance HUD on
// `game-stats`, and the hooks of the graphics presets. Every control stores its value at once.
import { stamped } from "../platform/channels.ts";
import type { CalibrationCard, GraphicsHooks, GraphicsSettings } from "./graphics_settings.ts";
import { listenForFullscreenChanges, syncFullscreenUI, toggleFullscreen } from "./fullscreen.ts";
import { live, loadLiveSettings, sliderText, storedNumber } from "./live_settings.ts";
import { makePerfHud, type PerfHud } from "./perf_hud.ts";
import { buildSettingsMarkup, PRESET_BUTTONS, TABS } from "./settings_markup.ts";
import { installShortcuts } from "./settings_shortcuts.ts";
import type { SettingsStore } from "./settings_store.ts";
import { fillRuns, makeStoragePanel, type StorageEnv, type StoragePanel } from "./storage_panel.ts";
import { applyTouchScaleLive, syncTouchVisibility } from "./touch_live.ts";

export const SETTINGS_CHANNEL = "game-settings";
export const STATS_CHANNEL = "game-stats";
/** The sharpening that the "2X ULTRA (+CAS)" choice asks for. */
export const ULTRA_SHARPNESS = 0.38;

export interface SettingsDeps {
  readonly win: Window;
  readonly doc: Document;
  readonly store: SettingsStore;
  readonly graphics: GraphicsSettings;
  /** The presets' hooks, which the settings fill. */
  readonly hooks: GraphicsHooks;
  readonly session: string;
  /** A fresh device class test. */
  isPhone(): boolean;
  readonly storage: StorageEnv;
  toast(text: string): void;
  vibrate(ms: number): void;
  /** One message on a channel opened for it. */
  postOnce(name: string, message: unknown): void;
  /** Listens on a channel (messages of other sessions already dropped); a failure is ignored. */
  listen(name: string, onMessage: (data: unknown) => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Runs a function at the next frame (the HUD's redraw). */
  nextFrame(fn: () => void): void;
  /** Runs a function when the page is idle (the modal's first layout, ahead of its opening). */
  whenIdle(fn: () => void): void;
  reload(): void;
}

export interface Settings {
  isOpen(): boolean;
  openSettingsModal(): void;
  closeSettingsModal(): void;
  toggleSettingsModal(): void;
  updateSettingsUI(): void;
  togglePerformanceHud(): void;
  setFrameGen(mode: 0 | 1 | 2): void;
  readonly hud: PerfHud;
  readonly storagePanel: StoragePanel;
}

/** The render scale as the slider and its text show it: a percent, also for a hand-stored "85". */
export function renderScalePercent(scale: number): number {
  return Math.round(scale <= 1.5 ? scale * 100 : scale);
}

/** The stored frame-generation mode; "1" when absent. */
export function storedFrameGen(store: SettingsStore): number {
  return Number.parseInt(store.get("zev_frame_gen") ?? "1", 10);
}

const FRAME_GEN_TEXT = ["NATIVE (1X)", "2X FLUID MOTION", "2X ULTRA (+CAS)"];
const FPS_MODE_TEXT: Readonly<Record<string, string>> = { "0": "UNCAPPED", "1": "60 FPS", "2": "30 FPS" };

interface DeviceOrientationWithPermission {
  requestPermission?: () => Promise<string>;
}

export function installSettings(d: SettingsDeps): Settings {
  const { doc, store, graphics } = d;
  const byId = (id: string) => doc.getElementById(id);
  const setText = (id: string, text: string): void => {
    const e = byId(id);
    if (e) e.textContent = text;
  };
  const mark = (id: string, on: boolean): void => void byId(id)?.classList.toggle("active", on);
  const setSlider = (id: string, value: number | string): void => {
    const e = byId(id) as HTMLInputElement | null;
    if (e) e.value = String(value);
  };

  // 1. The page variables; the boot values of the presets were read before.
  loadLiveSettings(store);
  buildSettingsMarkup(doc);
  const modal = byId("touch-settings-modal");
  const hud = makePerfHud(doc, d.toast, d.nextFrame);
  const storagePanel = makeStoragePanel({ doc, store, env: d.storage, setTimeout: d.setTimeout, vibrate: d.vibrate, toast: d.toast });

  const fillCard = (c: CalibrationCard): void => {
    setText("detected-tier-badge", c.tierBadge);
    const specs = byId("detected-specs-text");
    if (specs) fillRuns(doc, specs, c.specsLine);
    setText("preset-desc-text", c.description);
    setText("val-gpu-info", c.gpuInfo);
    setText("val-aniso-info", c.anisoInfo);
    for (const [id] of PRESET_BUTTONS) mark(id, c.activeButton === id);
  };

  const syncFrameGenUI = (): void => {
    const mode = storedFrameGen(store);
    mark("fg-off", mode === 0);
    mark("fg-fluid", mode === 1);
    mark("fg-ultra", mode === 2);
    setText("val-frame-gen", FRAME_GEN_TEXT[mode === 0 || mode === 1 ? mode : 2]);
  };

  const updateSettingsUI = (): void => {
    fillCard(graphics.cardTexts());
    const scale = renderScalePercent(graphics.renderScale);
    setSlider("slider-render-scale", scale);
    setText("val-render-scale", scale + "%");
    setText("val-gpu-boost", graphics.gpuBoost ? "ENABLED" : "STANDARD");
    mark("boost-on", graphics.gpuBoost);
    mark("boost-off", !graphics.gpuBoost);
    setText("val-fps-mode", FPS_MODE_TEXT[graphics.fpsMode] ?? "UNCAPPED");
    mark("fps-uncapped", graphics.fpsMode === "0");
    mark("fps-60", graphics.fpsMode === "1");
    mark("fps-30", graphics.fpsMode === "2");

    setSlider("slider-touch-scale", live.touchScale);
    setText("val-touch-scale", live.touchScale + "%");
    setText("val-joystick-mode", live.joystickMode === "fixed" ? "FIXED CORNER" : "DYNAMIC FLOATING");
    mark("joy-mode-floating", live.joystickMode === "floating");
    mark("joy-mode-fixed", live.joystickMode === "fixed");
    setSlider("slider-touch-sens", live.touchSens);
    setText("val-touch-sens", live.touchSens.toFixed(1) + "x");
    setSlider("slider-gp-sens", live.gpSens);
    setText("val-gp-sens", live.gpSens + "x");
    setSlider("slider-touch-opacity", live.touchOpacity);
    setText("val-touch-opacity", live.touchOpacity + "%");
    setText("val-haptics", live.hapticsEnabled ? "ENABLED" : "DISABLED");
    setText("haptic-toggle", live.hapticsEnabled ? "VIBRATION ON" : "VIBRATION OFF");
    mark("haptic-toggle", live.hapticsEnabled);
    setText("val-claw-mode", live.clawMode ? "3/4-FINGER CLAW" : "2-FINGER THUMB");
    mark("claw-on", live.clawMode);
    mark("claw-off", !live.clawMode);
    setText("val-veh-switch", live.vehAutoSwitch ? "AUTOMATIC" : "MANUAL");
    mark("veh-switch-on", live.vehAutoSwitch);
    mark("veh-switch-off", !live.vehAutoSwitch);
    setText("val-gyro-mode", live.gyroMode ? "ENABLED" : "DISABLED");
    setText("gyro-toggle", live.gyroMode ? "GYRO ON" : "GYRO OFF");
    mark("gyro-toggle", live.gyroMode);

    const phone = d.isPhone();
    setText("val-device-detected", phone ? "PHONE / MOBILE (TOUCH CONTROLS)" : "DESKTOP WEB (MOUSE & KEYBOARD)");
    const platform = byId("val-device-detected");
    if (platform) platform.style.color = phone ? "#38bdf8" : "#4ade80";
    setText("val-touch-mode", live.touchMode.toUpperCase());
    mark("mode-auto", live.touchMode === "auto");
    mark("mode-on", live.touchMode === "on");
    mark("mode-off", live.touchMode === "off");
    storagePanel.syncRows();

    syncFrameGenUI();
    syncFullscreenUI(doc);
    void storagePanel.refreshStorageStats();
  };

  const setFrameGen = (mode: 0 | 1 | 2): void => {
    store.set("zev_frame_gen", String(mode));
    syncFrameGenUI();
    d.postOnce(SETTINGS_CHANNEL, stamped({ frameGen: mode, sharpness: mode === 2 ? ULTRA_SHARPNESS : 0 }, d.session));
    d.toast("FRAME GENERATION");
  };

  // Opening and closing; the modal's `show` class is what the input writer reads.
  const isOpen = (): boolean => modal?.classList.contains("show") ?? false;
  const openSettingsModal = (): void => {
    if (doc.pointerLockElement) {
      try {
        doc.exitPointerLock();
      } catch {
        // the lock goes with the browser's own release then
      }
    }
    modal?.classList.add("show");
    updateSettingsUI();
    void storagePanel.refreshStorageStats();
    // Keyboard use starts inside the dialog, on the tab shown.
    (modal?.querySelector(".zs-tab.active") as HTMLElement | null)?.focus({ preventScroll: true });
  };
  const closeSettingsModal = (): void => {
    if (!modal) return;
    modal.classList.remove("show");
    // A button of the closed dialog keeps no focus, so Enter or Space cannot press it unseen.
    const focused = doc.activeElement as HTMLElement | null;
    if (focused && modal.contains(focused)) focused.blur();
  };
  const toggleSettingsModal = (): void => (isOpen() ? closeSettingsModal() : openSettingsModal());

  const showTab = (tab: HTMLElement): void => {
    const panelId = tab.dataset.tab ?? "";
    for (const [key] of TABS) {
      const on = "tab-" + key === panelId;
      const t = byId("tabbtn-" + key);
      t?.classList.toggle("active", on);
      t?.setAttribute("aria-selected", String(on));
      mark("tab-" + key, on);
    }
  };

  // 2. The overlay's scale and claw button; 3. the shortcuts, ahead of every key handler but "=".
  applyTouchScaleLive(doc);
  installShortcuts(d.win, {
    modalOpen: isOpen,
    toggleModal: toggleSettingsModal,
    closeModal: closeSettingsModal,
    toggleHud: hud.toggle,
    toggleFullscreen: () => void toggleFullscreen(doc),
  });
  // 4. Fullscreen changes, whoever makes them.
  listenForFullscreenChanges(doc);

  // 5. The controls: each click stops at its control and pulses before it acts.
  const store01 = (key: string, on: boolean): void => store.set(key, on ? "1" : "0");
  const graphicsChoice = (boost: boolean, scale: string, toast: string) => () => {
    graphics.gpuBoost = boost;
    store01("zev_gpu_boost", boost);
    graphics.renderScale = Number(scale);
    store.set("zev_render_scale", scale);
    updateSettingsUI();
    d.hooks.applyResolutionLive?.();
    d.toast(toast);
  };
  const fpsChoice = (mode: "0" | "1" | "2", toast: string) => () => {
    graphics.fpsMode = mode;
    store.set("zev_fps_mode", mode);
    updateSettingsUI();
    d.toast(toast);
  };
  const liveChoice = (apply: () => void, toast?: string) => () => {
    apply();
    updateSettingsUI();
    if (toast) d.toast(toast);
  };
  const touchMode = (mode: "auto" | "on" | "off") => () => {
    live.touchMode = mode;
    store.set("zev_touch_mode", mode);
    updateSettingsUI();
    syncTouchVisibility();
  };
  const claw = (on: boolean) => () => {
    live.clawMode = on;
    store01("zev_claw_mode", on);
    applyTouchScaleLive(doc);
    updateSettingsUI();
    d.toast(on ? "HUD STYLE: 3/4-FINGER CLAW" : "HUD STYLE: 2-FINGER THUMB");
  };
  const storageChoice = (key: string, value: string, toast: string, prompt: boolean) => () => {
    store.set(key, value);
    updateSettingsUI();
    d.toast(toast);
    if (prompt) d.hooks.showReloadPrompt(true);
  };

  const CLICKS: readonly (readonly [id: string, pulse: number | null, act: () => void])[] = [
    ["btn-global-settings", 15, toggleSettingsModal],
    ["btn-close-modal", 15, closeSettingsModal],
    ["btn-save-modal", 15, closeSettingsModal],
    ["btn-fps-toggle", 15, hud.toggle],
    ["btn-toggle-fps-hud", 15, hud.toggle],
    ["btn-fullscreen-toggle", 15, () => void toggleFullscreen(doc)],
    ["btn-toggle-fs", 15, () => void toggleFullscreen(doc)],
    ["boost-on", 15, graphicsChoice(true, "0.85", "GPU BOOST ACTIVATED")],
    ["boost-off", 15, graphicsChoice(false, "1.0", "STANDARD RESOLUTION")],
    ["fps-uncapped", 15, fpsChoice("0", "FRAME LIMITER: UNCAPPED")],
    ["fps-60", 15, fpsChoice("1", "FRAME LIMITER: 60 FPS")],
    ["fps-30", 15, fpsChoice("2", "FRAME LIMITER: 30 FPS")],
    ["fg-off", 15, () => setFrameGen(0)],
    ["fg-fluid", 15, () => setFrameGen(1)],
    ["fg-ultra", 15, () => setFrameGen(2)],
    ["mode-auto", 15, touchMode("auto")],
    ["mode-on", 15, touchMode("on")],
    ["mode-off", 15, touchMode("off")],
    ["joy-mode-floating", 15, liveChoice(() => { live.joystickMode = "floating"; store.set("zev_joystick_mode", "floating"); }, "JOYSTICK: DYNAMIC FLOATING")],
    ["joy-mode-fixed", 15, liveChoice(() => { live.joystickMode = "fixed"; store.set("zev_joystick_mode", "fixed"); }, "JOYSTICK: FIXED CORNER")],
    ["claw-off", 15, claw(false)],
    ["claw-on", 15, claw(true)],
    ["veh-switch-on", 15, liveChoice(() => { live.vehAutoSwitch = true; store01("zev_veh_switch", true); }, "VEHICLE CONTROLS: AUTO-SWITCH")],
    ["veh-switch-off", 15, liveChoice(() => { live.vehAutoSwitch = false; store01("zev_veh_switch", false); }, "VEHICLE CONTROLS: MANUAL")],
    ["gyro-toggle", 20, () => void toggleGyro()],
    // The pulse comes after the switch, so it is felt only when haptics were just switched on.
    ["haptic-toggle", null, () => {
      live.hapticsEnabled = !live.hapticsEnabled;
      store01("zev_haptics", live.hapticsEnabled);
      d.vibrate(25);
      updateSettingsUI();
    }],
    ["preset-auto", 15, () => void recalibrate()],
    ["preset-ultra", 15, () => graphics.setGraphicsPreset("ultra")],
    ["preset-high", 15, () => graphics.setGraphicsPreset("high")],
    ["preset-balanced", 15, () => graphics.setGraphicsPreset("balanced")],
    ["preset-performance", 15, () => graphics.setGraphicsPreset("performance")],
    ["btn-reload-game", null, () => d.reload()],
    ["storage-direct", 15, storageChoice("zev_storage_mode", "direct", "STORAGE: DIRECT STREAMING", true)],
    ["storage-opfs", 15, storageChoice("zev_storage_mode", "opfs", "STORAGE: OPFS CACHE", true)],
    ["boot-instant", 15, storageChoice("zev_skip_bootset", "1", "BOOT: INSTANT LAUNCH", false)],
    ["boot-prefetch", 15, storageChoice("zev_skip_bootset", "0", "BOOT: PREFETCH ACTIVE", false)],
    ["btn-clean-cache", null, () => void storagePanel.purge()],
  ];

  async function toggleGyro(): Promise<void> {
    live.gyroMode = !live.gyroMode;
    store01("zev_gyro_mode", live.gyroMode);
    const orientation = (globalThis as { DeviceOrientationEvent?: DeviceOrientationWithPermission }).DeviceOrientationEvent;
    if (live.gyroMode && typeof orientation?.requestPermission === "function") {
      try {
        if ((await orientation.requestPermission()) !== "granted") {
          live.gyroMode = false;
          store.set("zev_gyro_mode", "0");
        }
      } catch {
        // a request that fails leaves the choice on
      }
    }
    updateSettingsUI();
    d.toast("GYROSCOPE AIM: " + (live.gyroMode ? "ENABLED" : "DISABLED"));
  }

  async function recalibrate(): Promise<void> {
    setText("detected-tier-badge", "CALIBRATING...");
    const specs = byId("detected-specs-text");
    if (specs) fillRuns(doc, specs, [{ bold: "HARDWARE DETECTOR:" }, { text: " Re-profiling GPU fillrate, cores, and memory..." }]);
    await graphics.runAutoCalibration();
  }

  for (const [id, pulse, act] of CLICKS) {
    byId(id)?.addEventListener("click", (e) => {
      e.stopPropagation();
      if (pulse !== null) d.vibrate(pulse);
      act();
    });
  }

  // The touch overlay's settings button may be made after this runs (with the touch controls),
  // so its clicks are taken on the document, before they reach the page's window listeners.
  doc.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    if (!target?.closest?.("#btn-touch-settings")) return;
    e.stopPropagation();
    d.vibrate(15);
    toggleSettingsModal();
  });

  const SLIDERS: readonly (readonly [id: string, act: (value: string) => void])[] = [
    ["slider-render-scale", (v) => {
      graphics.renderScale = Number(v) / 100;
      store.set("zev_render_scale", graphics.renderScale.toFixed(2));
      setText("val-render-scale", v + "%");
      d.hooks.applyResolutionLive?.();
    }],
    ["slider-touch-scale", (v) => {
      live.touchScale = storedNumber(v, live.touchScale);
      store.set("zev_touch_scale", sliderText(v));
      setText("val-touch-scale", live.touchScale + "%");
      applyTouchScaleLive(doc);
    }],
    ["slider-touch-sens", (v) => {
      live.touchSens = storedNumber(v, live.touchSens);
      store.set("zev_touch_sens", sliderText(v));
      setText("val-touch-sens", live.touchSens.toFixed(1) + "x");
    }],
    ["slider-gp-sens", (v) => {
      live.gpSens = storedNumber(v, live.gpSens);
      store.set("zev_gp_sens", sliderText(v));
      setText("val-gp-sens", live.gpSens + "x");
    }],
    ["slider-touch-opacity", (v) => {
      live.touchOpacity = storedNumber(v, live.touchOpacity);
      store.set("zev_touch_opacity", sliderText(v));
      setText("val-touch-opacity", live.touchOpacity + "%");
      syncTouchVisibility();
    }],
    ["slider-mem-cache", (v) => {
      store.set("zev_mem_cache", v);
      setText("val-mem-cache", v + " MB");
    }],
  ];
  for (const [id, act] of SLIDERS) {
    const input = byId(id) as HTMLInputElement | null;
    input?.addEventListener("input", () => act(input.value));
    input?.addEventListener("click", (e) => e.stopPropagation());
  }

  for (const [key] of TABS) {
    const tab = byId("tabbtn-" + key);
    tab?.addEventListener("click", (e) => {
      e.stopPropagation();
      d.vibrate(10);
      showTab(tab);
    });
  }
  if (modal) wireDialogKeys(modal, showTab, d.vibrate);
  // A click on the dimmed layer itself closes; one inside the box does not.
  modal?.addEventListener("click", (e) => {
    if (e.target === modal) closeSettingsModal();
  });

  // The presets' hooks become the real ones.
  d.hooks.updateSettingsUI = updateSettingsUI;
  d.hooks.showToast = d.toast;
  d.hooks.vibrate = d.vibrate;
  d.hooks.showReloadPrompt = (shown) => {
    const box = byId("reload-prompt-box");
    if (box) box.hidden = !shown;
  };
  // The input writer publishes its live-resolution hook when the block arrives: it is looked up
  // at each call, so that it is found whenever it exists.
  d.hooks.applyResolutionLive ??= () => {
    const hook = (globalThis as { applyResolutionLive?: () => void }).applyResolutionLive;
    if (typeof hook === "function") hook();
  };

  // 6. The first refresh; 7. the stats that a sender may post.
  updateSettingsUI();
  // The modal's first style and layout are the costly ones: they are done while the page is
  // idle, with the closed modal laid out but unseen, so that opening it only shows it.
  d.whenIdle(() => modal?.classList.add("primed"));
  d.listen(STATS_CHANNEL, (m) => hud.onStats(m));
  (globalThis as { toggleSettingsModal?: () => void }).toggleSettingsModal = toggleSettingsModal;

  return {
    isOpen,
    openSettingsModal,
    closeSettingsModal,
    toggleSettingsModal,
    updateSettingsUI,
    togglePerformanceHud: hud.toggle,
    setFrameGen,
    hud,
    storagePanel,
  };
}

/** Keyboard use of the dialog: arrows move between the tabs; Tab stays inside the dialog. */
function wireDialogKeys(modal: HTMLElement, showTab: (tab: HTMLElement) => void, vibrate: (ms: number) => void): void {
  modal.addEventListener("keydown", (e) => {
    const target = e.target as HTMLElement | null;
    if ((e.code === "ArrowRight" || e.code === "ArrowLeft") && target?.classList.contains("zs-tab")) {
      const tabs = [...modal.querySelectorAll<HTMLElement>(".zs-tab")];
      const next = tabs[(tabs.indexOf(target) + (e.code === "ArrowRight" ? 1 : tabs.length - 1)) % tabs.length];
      e.preventDefault();
      vibrate(10);
      showTab(next);
      next.focus();
      return;
    }
    if (e.code !== "Tab") return;
    const focusable = [...modal.querySelectorAll<HTMLElement>("button, input")].filter((x) => !x.hasAttribute("disabled") && x.offsetParent !== null);
    if (focusable.length === 0) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (e.shiftKey && target === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && target === last) {
      e.preventDefault();
      first.focus();
    }
  });
}
