// @vitest-environment happy-dom
// The settings modal on a window of its own: the shortcuts ahead of a later key listener, the
// refresh texts per stored state, the controls with their stores, pulses and toasts, the tabs,
// the HUD figures from `game-stats`, the purge button, and the toast's one timer.
import { Window as HappyWindow } from "happy-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bootValues, GraphicsSettings, type GraphicsHooks } from "./graphics_settings.ts";
import { vibrate } from "./haptics.ts";
import { live } from "./live_settings.ts";
import { makePerfHud } from "./perf_hud.ts";
import type { HardwareSpecs } from "./profile.ts";
import { installSettings } from "./settings.ts";
import { openSettingsStore } from "./settings_store.ts";
import type { StorageEnv } from "./storage_panel.ts";
import { makeToast, TOAST_MS } from "./toast.ts";

/**
 * Store sizes in the tests are given in this unit, so 1.5 * MiB is the size that the panel shows
 * as "1.5 MB".
 */
const MiB = 1048576;

/**
 * The GPU name carries markup on purpose, so that a card that parsed it instead of showing it as
 * text would be caught. With nothing stored, the detected tier "high" decides which preset counts
 * as the boot one.
 */
const SPECS: HardwareSpecs = {
  score: 60, detectedTier: "high", gpuName: "Test <b>GPU</b>", gpuVendor: "generic", cores: 8, memory: 8,
  isDiscreteGpu: false, isMobile: false, maxBufferSize: 268435456, maxTextureDim: 8192,
};

/**
 * Every field may be left out. The defaults are nothing saved, a desktop, an empty store, no
 * delays, and pulses recorded in a list.
 */
interface RigOptions {
  saved?: Record<string, string>;
  /**
   * This changes only the answer of `isPhone`. SPECS and the boot values stay those of a desktop,
   * so a text that differs comes from the device test.
   */
  phone?: boolean;
  /** Bytes in the fake store; each sizing resolves after `sizeDelays` shift (0 when empty). */
  storeBytes?: number;
  sizeDelays?: number[];
  /**
   * When given, this replaces the recorder, and the `pulses` list of the rig then stays empty.
   */
  vibrate?: (ms: number) => void;
}

/**
 * Builds the settings on a window, store and set of fakes of their own, so nothing stored or
 * clicked in one rig reaches another. Whatever the settings send out (toasts, pulses, posts,
 * reloads) lands in a recorder that the returned object exposes.
 */
function rig(o: RigOptions = {}) {
  const win = new HappyWindow({ url: "http://127.0.0.1/", width: 1280, height: 720 }) as unknown as Window & typeof globalThis;
  const doc = win.document;
  // The overlay, the claw fire button and the HUD box are in the document before the settings are
  // installed, because the tests expect the first refresh to have reached them. The claw fire
  // button, for one, must be hidden from the start.
  const overlay = doc.createElement("div");
  overlay.id = "touch-overlay";
  const clawFire = doc.createElement("div");
  clawFire.id = "btn-claw-fire";
  const box = doc.createElement("div");
  box.id = "fps";
  doc.body.append(overlay, clawFire, box);
  // No browser storage stands behind this store, yet what is set can be read back with `get`, so
  // the values last as long as the rig.
  const store = openSettingsStore(() => null);
  // The saved values must be in the store before `bootValues` and `installSettings` run below,
  // since the boot state is worked out from them.
  for (const [k, v] of Object.entries(o.saved ?? {})) store.set(k, v);
  // One object goes to both GraphicsSettings and `installSettings`. Keep it a single object, so
  // that both sides hold the same hooks.
  const hooks: GraphicsHooks = { updateSettingsUI: () => {}, showToast: () => {}, vibrate: () => {}, showReloadPrompt: () => {} };
  // The last argument throws, so a test that sets off a new hardware profiling does not get a
  // made-up result. The specs are copied, which keeps changes to their fields out of the shared
  // constant.
  const graphics = new GraphicsSettings(store, { ...SPECS }, bootValues(store, SPECS, false), hooks, () => {
    throw new Error("no re-profiling in this test");
  });
  const toasts: string[] = [];
  const pulses: number[] = [];
  const posts: [string, unknown][] = [];
  // Handlers by channel name. A test takes one out and calls it with a message directly, so no
  // real channel is involved. A second handler for the same name would replace the first.
  const listeners = new Map<string, (m: unknown) => void>();
  // An object rather than a bare number, so that the test and the fake directory see the same
  // changing size.
  const storeFiles = { bytes: o.storeBytes ?? 0 };
  // Copied because each sizing shifts one delay off, which would otherwise empty the caller's
  // array.
  const delays = [...(o.sizeDelays ?? [])];
  // A fake storage root whose one directory holds a single file of `storeFiles.bytes` bytes.
  const storage: StorageEnv = {
    root: () => Promise.resolve({
      getDirectoryHandle: async () => {
        // The count reads the store as it is now; a slow one reports it late.
        const bytes = storeFiles.bytes;
        // The delay is taken before the check for an empty store, so a sizing that finds nothing
        // uses up its entry too, but fails at once without waiting.
        const delay = delays.shift() ?? 0;
        // An empty store is played as a missing directory. The browser's `getDirectoryHandle`
        // rejects with an error of this name in that case.
        if (bytes === 0) throw Object.assign(new Error("none"), { name: "NotFoundError" });
        return {
          // The wait sits in the listing, after `bytes` was read. A slow sizing therefore reports
          // the size from when it began, even if the store has been emptied since.
          async *values() {
            if (delay) await new Promise((r) => setTimeout(r, delay));
            yield { kind: "file" as const, getFile: async () => ({ size: bytes }) };
          },
        };
      },
      // Removing the directory sets the size to 0, so the next sizing gets NotFoundError.
      removeEntry: async () => void (storeFiles.bytes = 0),
    }),
    caches: () => null,
    releaseStore: async () => {},
    // Resolves at once, so the 600 ms measured in the purge test cannot come from this function.
    sleep: async () => {},
  };
  const reload = vi.fn();
  // The session "s1" is what the tests expect to find in each posted `game-settings` message.
  const settings = installSettings({
    win, doc, store, graphics, hooks, session: "s1",
    isPhone: () => o.phone ?? false,
    storage,
    toast: (t) => toasts.push(t),
    vibrate: o.vibrate ?? ((ms) => void pulses.push(ms)),
    postOnce: (name, m) => void posts.push([name, m]),
    listen: (name, f) => void listeners.set(name, f),
    // Wrapped in a function so that the global is looked up at each call and the fake timers of a
    // test take effect.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    // Runs the redraw within the same call, so a test can read the HUD right after a message. The
    // once-per-frame test builds its own HUD with a queue instead.
    nextFrame: (fn) => fn(),
    // Idle work runs at once too, inside `installSettings`.
    whenIdle: (fn) => fn(),
    reload,
  });
  // Registered after the settings, as the sound gesture hook and the input writer are.
  const later: string[] = [];
  // Listeners on the same target run in the order they were added, so stopping propagation alone
  // would not hide a key from this one; the settings have to stop it immediately. A key left alone
  // adds two entries, such as "KeyW" and "bubble KeyW".
  win.addEventListener("keydown", (e) => later.push(e.code), true);
  win.addEventListener("keydown", (e) => later.push("bubble " + e.code));
  const pageClicks: string[] = [];
  // Sees only clicks that bubble all the way up to the window. An empty list after a click shows
  // that the control stopped it.
  win.addEventListener("click", (e) => pageClicks.push((e.target as HTMLElement).id));
  const $ = (id: string) => doc.getElementById(id)!;
  return {
    win, doc, store, graphics, hooks, settings, toasts, pulses, posts, listeners, storeFiles, reload, later, pageClicks, $,
    text: (id: string) => $(id).textContent,
    active: (id: string) => $(id).classList.contains("active"),
    // The event must be cancelable, or `defaultPrevented` would stay false even for a key that was
    // taken. It is returned so that the test can read that flag.
    key: (code: string, init: KeyboardEventInit = {}) => {
      const e = new win.KeyboardEvent("keydown", { code, bubbles: true, cancelable: true, ...init });
      win.dispatchEvent(e);
      return e;
    },
    click: (id: string) => $(id).dispatchEvent(new win.MouseEvent("click", { bubbles: true, cancelable: true })),
    // Sends only "input", the event of each movement, and no "change". A slider that stored its
    // value on release would fail these tests.
    slide: (id: string, value: string) => {
      const input = $(id) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new win.Event("input", { bubbles: true }));
    },
    open: () => doc.getElementById("touch-settings-modal")!.classList.contains("show"),
  };
}

// Runs after failed tests as well, so fake timers or a stubbed `navigator` cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the shortcuts", () => {
  it("take F2, F3, F11, Alt+Enter and, only while the modal is open, Escape; a later listener never sees them", () => {
    const r = rig();
    // Each row gives the key, whether it is taken, and whether the modal is open afterwards. The
    // state carries over from row to row, so the order matters: the first Escape finds the modal
    // closed and passes through, while the later one closes it and is taken.
    const steps: [code: string, init: KeyboardEventInit, taken: boolean, open: boolean][] = [
      ["Escape", {}, false, false],
      ["F2", {}, true, true],
      ["KeyW", {}, false, true],
      ["Escape", {}, true, false],
      ["F2", {}, true, true],
      // Key repeats are not filtered: a held F2 switches on every repeat.
      ["F2", { repeat: true }, true, false],
      ["F2", { repeat: true }, true, true],
      ["F2", {}, true, false],
      ["Enter", {}, false, false],
      ["Enter", { altKey: true }, true, false],
      ["F11", {}, true, false],
      ["F3", {}, true, false],
      ["F1", {}, false, false],
    ];
    for (const [code, init, taken, open] of steps) {
      r.later.length = 0;
      const e = r.key(code, init);
      // A taken key must both have its default prevented and be unseen by the later listeners; any
      // other key must have neither. The code is part of the compared array so that a failure
      // names the key.
      expect([code, e.defaultPrevented, r.later.length === 0, r.open()]).toEqual([code, taken, taken, open]);
    }
    // F3 was pressed once in the table, so the HUD is on here.
    expect(r.settings.hud.visible()).toBe(true);
    expect(r.text("val-fps-hud")).toBe("VISIBLE");
  });
});

describe("the refresh", () => {
  // The order is that of the text lists in the table below. An id added here needs its text at the
  // same position in every row.
  const TEXT_IDS = [
    "val-render-scale", "val-gpu-boost", "val-fps-mode", "val-frame-gen", "val-touch-mode", "val-joystick-mode",
    "val-claw-mode", "val-veh-switch", "val-gyro-mode", "gyro-toggle", "val-touch-scale", "val-touch-sens",
    "val-gp-sens", "val-touch-opacity", "val-haptics", "haptic-toggle", "val-storage-mode", "val-boot-opt", "val-mem-cache",
  ];
  // Each row gives a name, the stored values, the texts in the order of TEXT_IDS, and the ids of
  // the marked buttons. In the last row the unknown storage mode "weird" shows the OPFS text but
  // marks neither storage button.
  it.each<[string, Record<string, string>, string[], string[]]>([
    ["nothing stored", {}, [
      "90%", "STANDARD", "60 FPS", "2X FLUID MOTION", "AUTO", "DYNAMIC FLOATING", "2-FINGER THUMB", "AUTOMATIC",
      "DISABLED", "GYRO OFF", "100%", "1.8x", "16x", "75%", "ENABLED", "VIBRATION ON", "LOCAL DIRECT", "INSTANT LAUNCH", "384 MB",
    ], ["boost-off", "fps-60", "fg-fluid", "mode-auto", "joy-mode-floating", "claw-off", "veh-switch-on", "haptic-toggle", "storage-direct", "boot-instant", "preset-auto"]],
    ["every choice stored", {
      zev_graphics_preset: "performance", zev_gpu_boost: "1", zev_render_scale: "0.70", zev_fps_mode: "2", zev_frame_gen: "2",
      zev_touch_mode: "off", zev_joystick_mode: "fixed", zev_claw_mode: "1", zev_veh_switch: "0", zev_gyro_mode: "1",
      zev_touch_scale: "120", zev_touch_sens: "2", zev_gp_sens: "30", zev_touch_opacity: "40", zev_haptics: "0",
      zev_storage_mode: "opfs", zev_skip_bootset: "0", zev_mem_cache: "512",
    }, [
      "70%", "ENABLED", "30 FPS", "2X ULTRA (+CAS)", "OFF", "FIXED CORNER", "3/4-FINGER CLAW", "MANUAL",
      "ENABLED", "GYRO ON", "120%", "2.0x", "30x", "40%", "DISABLED", "VIBRATION OFF", "OPFS CACHE", "PREFETCH BOOTSET", "512 MB",
    ], ["boost-on", "fps-30", "fg-ultra", "mode-off", "joy-mode-fixed", "claw-on", "veh-switch-off", "gyro-toggle", "storage-opfs", "boot-prefetch", "preset-performance"]],
    // A hand-edited percent above 1.5 is shown as that percent.
    // A preset key that names no row boots the balanced row (boost on) and marks no preset.
    ["hand-edited texts", { zev_render_scale: "85", zev_frame_gen: "0", zev_storage_mode: "weird", zev_graphics_preset: "nonsense" }, [
      "85%", "ENABLED", "60 FPS", "NATIVE (1X)", "AUTO", "DYNAMIC FLOATING", "2-FINGER THUMB", "AUTOMATIC",
      "DISABLED", "GYRO OFF", "100%", "1.8x", "16x", "75%", "ENABLED", "VIBRATION ON", "OPFS CACHE", "INSTANT LAUNCH", "384 MB",
    ], ["boost-on", "fps-60", "fg-off", "mode-auto", "joy-mode-floating", "claw-off", "veh-switch-on", "haptic-toggle", "boot-instant"]],
  ])("%s", (_name, saved, texts, activeIds) => {
    const r = rig({ saved });
    expect(TEXT_IDS.map((id) => r.text(id))).toEqual(texts);
    // Collects the whole set of marked buttons in the panels, so one marked too many fails as well
    // as one missing. Both sides are sorted because the table does not follow the document order.
    const marked = [...r.doc.querySelectorAll(".zs-panel .zs-btn.active")].map((e) => e.id).sort();
    expect(marked).toEqual([...activeIds].sort());
  });

  // A stored number up to and including 1.5 is a factor and is multiplied by 100, so "1.25" shows
  // 125 and "1.5" shows 150. Above that it already is a percent, so "110" stays 110.
  it.each([["0.85", 85], ["1.0", 100], ["1.25", 125], ["85", 85], ["1.5", 150], ["110", 110]])("a stored render scale of %s shows %d %%", (stored, percent) => {
    const r = rig({ saved: { zev_render_scale: stored } });
    // The slider itself stops at its 125.
    expect([r.text("val-render-scale"), (r.$("slider-render-scale") as HTMLInputElement).value]).toEqual([percent + "%", String(Math.min(125, percent))]);
  });

  it("names the platform from a fresh device test and fills the card with the GPU name as text", () => {
    const r = rig();
    expect(r.text("val-device-detected")).toBe("DESKTOP WEB (MOUSE & KEYBOARD)");
    expect(r.$("val-device-detected").style.color).toBe("#4ade80");
    expect(r.text("detected-specs-text")).toBe("GPU: Test <b>GPU</b> • PLATFORM: 8 CPU Threads | 8 GB+ RAM | Integrated Graphics");
    // The two elements belong to the card itself. Had the GPU name been parsed as markup, there
    // would be a third.
    expect(r.$("detected-specs-text").querySelectorAll("b").length).toBe(2);
    const p = rig({ phone: true });
    expect(p.text("val-device-detected")).toBe("PHONE / MOBILE (TOUCH CONTROLS)");
    expect(p.$("val-device-detected").style.color).toBe("#38bdf8");
  });
});

describe("the controls", () => {
  // Each row gives the button, the keys it must store, its toast (null for none) and its pulse in
  // ms. Some buttons write more than one key: "boost-on" also sets the render scale to 0.85, and
  // the performance preset sets the frame limiter to mode 2.
  it.each<[id: string, stored: Record<string, string>, toast: string | null, pulse: number]>([
    ["boost-on", { zev_gpu_boost: "1", zev_render_scale: "0.85" }, "GPU BOOST ACTIVATED", 15],
    ["boost-off", { zev_gpu_boost: "0", zev_render_scale: "1.0" }, "STANDARD RESOLUTION", 15],
    ["fps-uncapped", { zev_fps_mode: "0" }, "FRAME LIMITER: UNCAPPED", 15],
    ["fps-30", { zev_fps_mode: "2" }, "FRAME LIMITER: 30 FPS", 15],
    ["fg-off", { zev_frame_gen: "0" }, "FRAME GENERATION", 15],
    ["mode-off", { zev_touch_mode: "off" }, null, 15],
    ["joy-mode-fixed", { zev_joystick_mode: "fixed" }, "JOYSTICK: FIXED CORNER", 15],
    ["claw-on", { zev_claw_mode: "1" }, "HUD STYLE: 3/4-FINGER CLAW", 15],
    ["veh-switch-off", { zev_veh_switch: "0" }, "VEHICLE CONTROLS: MANUAL", 15],
    ["storage-opfs", { zev_storage_mode: "opfs" }, "STORAGE: OPFS CACHE", 15],
    ["storage-direct", { zev_storage_mode: "direct" }, "STORAGE: DIRECT STREAMING", 15],
    ["boot-prefetch", { zev_skip_bootset: "0" }, "BOOT: PREFETCH ACTIVE", 15],
    ["boot-instant", { zev_skip_bootset: "1" }, "BOOT: INSTANT LAUNCH", 15],
    ["preset-performance", { zev_graphics_preset: "performance", zev_fps_mode: "2" }, "LOW SPEC ACTIVATED", 15],
  ])("%s stores its value, pulses, toasts, and its click stops at the control", (id, stored, toast, pulse) => {
    const r = rig();
    r.click(id);
    for (const [k, v] of Object.entries(stored)) expect([k, r.store.get(k)]).toEqual([k, v]);
    // The whole list is compared, so a second toast from the same click would fail.
    expect(r.toasts).toEqual(toast ? [toast] : []);
    expect(r.pulses).toEqual([pulse]);
    expect(r.pageClicks).toEqual([]);
    expect(r.active(id)).toBe(true);
  });

  it("the touch overlay's settings button, made after the settings, switches the modal", () => {
    const r = rig();
    // The button does not exist when the settings are installed, so a handler bound to it at that
    // time could not work. The click must be caught higher up in the document.
    const button = r.doc.createElement("button");
    button.id = "btn-touch-settings";
    const label = r.doc.createElement("span");
    button.append(label);
    r.$("touch-overlay").append(button);
    // The click lands on the span inside, so the handler has to find the button from a descendant
    // and not compare the target alone.
    label.dispatchEvent(new r.win.MouseEvent("click", { bubbles: true }));
    expect([r.open(), r.pulses, r.pageClicks]).toEqual([true, [15], []]);
    button.dispatchEvent(new r.win.MouseEvent("click", { bubbles: true }));
    expect(r.open()).toBe(false);
  });

  it("the mode buttons and a preset other than the boot one show the reload prompt, RELOAD NOW reloads", () => {
    const r = rig();
    const prompt = r.$("reload-prompt-box");
    expect(prompt.hidden).toBe(true);
    r.click("preset-ultra");
    expect(prompt.hidden).toBe(false);
    // With nothing stored, the page booted on the detected tier, which is "high". Choosing that
    // preset by name needs no reload, so the prompt goes away again.
    r.click("preset-high");
    expect(prompt.hidden).toBe(true);
    r.click("storage-opfs");
    expect(prompt.hidden).toBe(false);
    r.click("boot-prefetch");
    expect(prompt.hidden).toBe(false);
    r.click("btn-reload-game");
    expect(r.reload).toHaveBeenCalledTimes(1);
  });

  it("the sliders store on every movement and update their value and the overlay", () => {
    const r = rig();
    // The render scale is stored as a factor with two decimals, so 70 becomes "0.70". The other
    // sliders store their text as it is.
    r.slide("slider-render-scale", "70");
    r.slide("slider-touch-scale", "120");
    r.slide("slider-touch-sens", "2.3");
    r.slide("slider-gp-sens", "21");
    r.slide("slider-touch-opacity", "45");
    r.slide("slider-mem-cache", "256");
    expect(["zev_render_scale", "zev_touch_scale", "zev_touch_sens", "zev_gp_sens", "zev_touch_opacity", "zev_mem_cache"].map((k) => r.store.get(k)))
      .toEqual(["0.70", "120", "2.3", "21", "45", "256"]);
    expect(["val-render-scale", "val-touch-scale", "val-touch-sens", "val-gp-sens", "val-touch-opacity", "val-mem-cache"].map(r.text))
      .toEqual(["70%", "120%", "2.3x", "21x", "45%", "256 MB"]);
    // The new values must also reach the objects used while playing, as numbers and not as the
    // stored strings.
    expect([r.graphics.renderScale, live.touchScale, live.touchSens, live.gpSens, live.touchOpacity]).toEqual([0.7, 120, 2.3, 21, 45]);
    // The overlay gets the percent as a factor with two decimals: 120 gives "1.20".
    expect(r.$("touch-overlay").style.getPropertyValue("--touch-scale")).toBe("1.20");
    // Sliders fire on every movement, and none of these movements may cause a vibration.
    expect(r.pulses).toEqual([]);
  });

  it("the claw buttons show and hide the claw fire button", () => {
    const r = rig();
    const claw = r.$("btn-claw-fire");
    expect(claw.classList.contains("hidden-claw")).toBe(true);
    r.click("claw-on");
    expect(claw.classList.contains("hidden-claw")).toBe(false);
    r.click("claw-off");
    expect(claw.classList.contains("hidden-claw")).toBe(true);
  });

  it("switching haptics off gives no pulse; switching them on gives one of 25 ms", () => {
    const buzz = vi.fn(() => true);
    // The real `vibrate` is under test here, so the browser call beneath it is replaced and
    // counted.
    vi.stubGlobal("navigator", { vibrate: buzz });
    const r = rig({ vibrate });
    r.click("haptic-toggle");
    expect([r.store.get("zev_haptics"), r.text("val-haptics"), buzz.mock.calls.length]).toEqual(["0", "DISABLED", 0]);
    // This button normally pulses for 15 ms. With haptics off, the call must not reach the
    // browser.
    r.click("mode-on");
    expect(buzz).not.toHaveBeenCalled();
    // The setting has to be on before the pulse is asked for, or this click would stay silent. The
    // single entry of 25 also shows that the earlier clicks gave none.
    r.click("haptic-toggle");
    expect([r.store.get("zev_haptics"), r.text("haptic-toggle")]).toEqual(["1", "VIBRATION ON"]);
    expect(buzz.mock.calls).toEqual([[25]]);
  });

  // Only an answer of "denied" leaves the gyro off. A request that fails still turns it on and
  // stores "1".
  it.each([
    ["granted", "ENABLED", "1"],
    ["denied", "DISABLED", "0"],
    ["fails", "ENABLED", "1"],
  ])("gyro aim where the orientation permission is %s", async (answer, text, stored) => {
    vi.stubGlobal("DeviceOrientationEvent", {
      requestPermission: () => (answer === "fails" ? Promise.reject(new Error("no gesture")) : Promise.resolve(answer)),
    });
    const r = rig();
    r.click("gyro-toggle");
    // The permission answer arrives through a promise, so the toast is waited for before the other
    // values are read.
    await vi.waitFor(() => expect(r.toasts).toEqual(["GYROSCOPE AIM: " + text]));
    expect([r.text("val-gyro-mode"), r.store.get("zev_gyro_mode"), live.gyroMode, r.pulses]).toEqual([text, stored, stored === "1", [20]]);
  });

  it("frame generation posts its choice with the sharpness of the ultra mode only", () => {
    const r = rig();
    r.click("fg-ultra");
    r.click("fg-off");
    r.click("fg-fluid");
    // Comparing the full list also shows that installing the settings posted nothing by itself.
    // Only mode 2 carries a sharpness, 0.38; the other two send 0.
    expect(r.posts).toEqual([
      ["game-settings", { frameGen: 2, sharpness: 0.38, session: "s1" }],
      ["game-settings", { frameGen: 0, sharpness: 0, session: "s1" }],
      ["game-settings", { frameGen: 1, sharpness: 0, session: "s1" }],
    ]);
    expect([r.store.get("zev_frame_gen"), r.text("val-frame-gen"), r.active("fg-fluid"), r.active("fg-off")]).toEqual(["1", "2X FLUID MOTION", true, false]);
  });
});

describe("the modal", () => {
  it("closes on the dimmed layer and its buttons, not on a click inside the box, and keeps the tab chosen", () => {
    const r = rig();
    const modal = r.$("touch-settings-modal");
    r.click("btn-global-settings");
    expect(r.open()).toBe(true);
    r.click("tabbtn-storage");
    expect([r.active("tabbtn-storage"), r.active("tab-storage"), r.active("tab-graphics"), r.$("tabbtn-storage").getAttribute("aria-selected")]).toEqual([true, true, false, "true"]);
    // This click and the next bubble up through the modal, but their target lies inside the box,
    // so the modal stays open. The click on the modal element itself closes it.
    r.$("val-mem-cache").click();
    modal.querySelector(".zs-box")!.dispatchEvent(new r.win.MouseEvent("click", { bubbles: true }));
    expect(r.open()).toBe(true);
    modal.dispatchEvent(new r.win.MouseEvent("click", { bubbles: true }));
    expect(r.open()).toBe(false);
    r.key("F2");
    expect([r.open(), r.active("tab-storage")]).toEqual([true, true]);
    r.click("btn-save-modal");
    expect(r.open()).toBe(false);
    r.click("btn-global-settings");
    r.click("btn-close-modal");
    expect(r.open()).toBe(false);
    // In order: open button 15, tab 10, save 15, open again 15, close 15. F2, the dimmed layer and
    // the clicks inside the box add nothing.
    expect(r.pulses).toEqual([15, 10, 15, 15, 15]);
  });

  it("opening releases the pointer lock and puts the focus on the tab shown", () => {
    const r = rig();
    let locked: Element | null = r.$("touch-overlay");
    // `pointerLockElement` has no setter in the DOM, so it is defined as a getter that reads the
    // variable, which the fake `exitPointerLock` then clears.
    Object.defineProperty(r.doc, "pointerLockElement", { get: () => locked });
    r.doc.exitPointerLock = () => void (locked = null);
    r.key("F2");
    expect(locked).toBe(null);
    expect(r.doc.activeElement?.id).toBe("tabbtn-graphics");
    r.key("Escape");
    // After closing, the focus must not stay on a tab that is no longer shown.
    expect(r.doc.activeElement?.id).not.toBe("tabbtn-graphics");
  });
});

describe("the performance HUD", () => {
  it("shows the figures of every game-stats message as text, with the badge of the mode", () => {
    const r = rig();
    const stats = r.listeners.get("game-stats")!;
    const box = r.$("fps");
    const lines = () => [...box.children].map((c) => c.textContent);
    r.key("F3");
    expect([box.classList.contains("show"), r.active("btn-fps-toggle"), r.toasts, lines()]).toEqual([true, true, ["PERFORMANCE HUD"], []]);
    // Without frame generation there is no badge, and the second line holds the frame time alone.
    stats({ totalFps: 60, frameGenMode: 0, nativeFps: 60, genFps: 0, frametime: 16.7 });
    expect([r.text("hud-fps-label"), lines()]).toEqual(["60 FPS", ["60FPS", "16.7 ms"]]);
    // The frame rate comes as a string here and is still accepted, because it reads as a finite
    // number.
    stats({ totalFps: "118", frameGenMode: 2, nativeFps: 59, genFps: 59, frametime: 8.4 });
    expect(lines()).toEqual(["118FPS2X ULTRA", "Native: 59 | Gen: 59 | 8.4 ms"]);
    stats({ totalFps: 30, frameGenMode: 1, nativeFps: 15, genFps: 15, frametime: 33 });
    expect(lines()).toEqual(["30FPS2X GEN", "Native: 15 | Gen: 15 | 33 ms"]);
    expect((box.querySelector(".hud-fps") as HTMLElement).style.color).toBe("#fbbf24");
    // Figures that are no finite numbers are left out; a message without a frame rate changes nothing.
    stats({ totalFps: 45, frameGenMode: 1, nativeFps: "<img src=x>", genFps: 22, frametime: Infinity });
    expect(lines()).toEqual(["45FPS2X GEN", ""]);
    expect(box.querySelector("img")).toBe(null);
    stats({ totalFps: "NaN", frametime: 1 });
    stats(null);
    expect([r.text("hud-fps-label"), lines()]).toEqual(["45 FPS", ["45FPS2X GEN", ""]]);
    r.click("btn-toggle-fps-hud");
    expect([box.classList.contains("show"), r.text("val-fps-hud")]).toEqual([false, "HIDDEN"]);
  });

  it("redraws at most once per frame, with the newest figures", () => {
    const doc = new HappyWindow().document as unknown as Document;
    const box = doc.createElement("div");
    box.id = "fps";
    doc.body.append(box);
    // Frame callbacks are held back in this queue, so the test decides when a frame happens.
    const frames: (() => void)[] = [];
    const hud = makePerfHud(doc, () => {}, (fn) => void frames.push(fn));
    // Three messages before a frame ask for one redraw only, and the box stays empty until it
    // runs. It then shows 42, the last figure, not 40.
    for (const totalFps of [40, 41, 42]) hud.onStats({ totalFps, frametime: 20 });
    expect([frames.length, box.textContent]).toEqual([1, ""]);
    frames.shift()!();
    expect(box.textContent).toBe("42FPS20 ms");
    // The "=" counter's text in the box gives way to the next figures.
    box.textContent = "-- FPS";
    hud.onStats({ totalFps: 43, frametime: 19 });
    frames.shift()!();
    expect([box.textContent, box.children.length]).toEqual(["43FPS19 ms", 2]);
  });

  // The limits belong to the better colour: 55 is green and 54.9 is not, so the rate is not
  // rounded before the comparison. Likewise 35 is still blue, and 25 is amber where 24 is red.
  it.each([[55, "#4ade80"], [54.9, "#38bdf8"], [35, "#38bdf8"], [25, "#fbbf24"], [24, "#f87171"]])("a frame rate of %d is coloured %s", (fps, colour) => {
    const r = rig();
    r.listeners.get("game-stats")!({ totalFps: fps, frametime: 1 });
    expect((r.$("fps").querySelector(".hud-fps") as HTMLElement).style.color).toBe(colour);
  });
});

describe("the storage tab", () => {
  it("shows the store's real size, and the purge frees it with its texts 600 ms after it finished", async () => {
    // The fake timers go in before the rig is built, because the page-start sizing begins inside
    // it.
    vi.useFakeTimers();
    const r = rig({ storeBytes: 1.5 * MiB });
    // Advancing by 0 ms lets the pending promises of that first sizing settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([r.text("storage-status-badge"), r.$("storage-status-badge").className]).toEqual(["1.5 MB CACHED ON C:", "zs-badge amber"]);
    expect(r.text("storage-details-text")).toMatch(/\(1\.5 MB old cache found - click Purge to reclaim\)$/);
    const button = r.$("btn-clean-cache") as HTMLButtonElement;
    r.click("btn-clean-cache");
    expect([button.textContent, button.disabled, r.pulses]).toEqual(["PURGING CACHE...", true, [25]]);
    // One millisecond short of 600, the button must still show the running text; the next step
    // completes the time.
    await vi.advanceTimersByTimeAsync(599);
    expect(button.textContent).toBe("PURGING CACHE...");
    await vi.advanceTimersByTimeAsync(1);
    expect([button.textContent, button.disabled, r.toasts]).toEqual(["PURGED (1.5 MB FREED)", false, ["STORAGE: RECLAIMED 1.5 MB"]]);
    expect([r.text("storage-status-badge"), r.$("storage-status-badge").className]).toEqual(["ACTIVE (0 MB ON C:)", "zs-badge green"]);
    expect(r.pageClicks).toEqual([]);
  });

  it("a sizing that started earlier and ends later does not write over a newer one", async () => {
    vi.useFakeTimers();
    // The page-start sizing is slow; the store is emptied, and the next sizing ends first.
    const r = rig({ storeBytes: 2 * MiB, sizeDelays: [500, 10] });
    // Gives the first sizing time to read its 2 MiB before the store is emptied. Its answer is
    // then due at about 500 ms.
    await vi.advanceTimersByTimeAsync(1);
    r.storeFiles.bytes = 0;
    // Not awaited, since it runs on while the fake clock is moved. It finds the store empty and so
    // ends long before the first one.
    void r.settings.storagePanel.refreshStorageStats();
    await vi.advanceTimersByTimeAsync(20);
    expect(r.text("storage-status-badge")).toBe("ACTIVE (0 MB ON C:)");
    // By now the slow sizing has reported its 2 MiB. That result must be dropped, or the badge
    // would show old data as cached.
    await vi.advanceTimersByTimeAsync(600);
    expect(r.text("storage-status-badge")).toBe("ACTIVE (0 MB ON C:)");
  });
});

describe("the toast", () => {
  it("shows a text for 3500 ms, and a new text replaces it and restarts the time", () => {
    vi.useFakeTimers();
    const win = new HappyWindow() as unknown as Window & typeof globalThis;
    const doc = win.document;
    const box = doc.createElement("div");
    box.id = "gamepad-toast";
    const msg = doc.createElement("span");
    msg.id = "gp-toast-msg";
    box.append(msg);
    doc.body.append(box);
    const toast = makeToast(doc, { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) });
    toast("GAMEPAD CONNECTED");
    // 3000 ms pass, so the first toast has 500 ms left when the second one arrives.
    vi.advanceTimersByTime(TOAST_MS - 500);
    toast("<b>PAD</b> DISCONNECTED");
    expect([msg.textContent, msg.children.length]).toEqual(["<b>PAD</b> DISCONNECTED", 0]);
    // This is 6499 ms after the first toast and 3499 ms after the second. Had the first timer not
    // been cleared, it would have hidden the box at 3500 ms.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(box.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(box.classList.contains("show")).toBe(false);
  });
});
