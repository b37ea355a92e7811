// The page's spine: runs once at load, in a fixed order, from the URL options to the runtime
// worker's start. It awaits only the old-cache cleanup and the adapter query; everything else
// happens in handlers and timers, so the title and loading screen run from the first steps on.
import { BUILD_FOLDER } from "../platform/build_folder.ts";
import { closeRequest, IO_CHANNEL } from "../platform/channels.ts";
import { AudioStarter } from "./audio_start.ts";
import { postOnce } from "./channel_post.ts";
import { makeCrashDisplay, type CrashReport } from "./crash_display.ts";
import { browserDeviceEnv, isPhoneOrMobileDevice } from "./device_class.ts";
import {
  baseFromFolderText,
  buildEngineArgs,
  buildLoaderOptions,
  lowMemoryDecision,
} from "./engine_args.ts";
import { installFpsCounter } from "./fps_counter.ts";
import { onPagePress } from "./fullscreen.ts";
import { bootValues, GraphicsSettings, type GraphicsHooks } from "./graphics_settings.ts";
import { vibrate } from "./haptics.ts";
import { installInput } from "./input.ts";
import { writeStartMode } from "./start_mode.ts";
import {
  installIsolationFlagShim,
  installSharedMemoryShim,
  NOT_ISOLATED_TEXT,
  sharedMemoryPostable,
} from "./isolation.ts";
import { setUpLoadingScreen, type LoadingScreen } from "./loading_screen.ts";
import { armMemoryReadout, memoryMeasurementAvailable } from "./memory_readout.ts";
import { reportNativeError } from "./native_bridge.ts";
import { parseOptions, type PageOptions } from "./options.ts";
import { amendWithAdapterLimits, browserProfileEnv, profileHardwareSpecsSync } from "./profile.ts";
import { fetchPost, LogForwarder, logText, makePostLog } from "./remote_log.ts";
import { fromOtherSession, makeSessionId } from "./session.ts";
import { installSettings, type Settings } from "./settings.ts";
import { browserStorage, openSettingsStore, type SettingsStore } from "./settings_store.ts";
import { StatusLine } from "./status_line.ts";
import { browserStorageEnv } from "./storage_panel.ts";
import { decodeImage, startTitleScreen, webAnimate, type TitleScreen } from "./title_screen.ts";
import { showGamepadToast } from "./toast.ts";
import { syncTouchVisibility } from "./touch_live.ts";
import { checkAudioMessage, checkInputMessage } from "./worker_messages.ts";

interface NavigatorWithMemory extends Navigator {
  deviceMemory?: number;
}

/** What the boot leaves for the page's later concerns (settings modal, input writers, tests). */
export interface PageContext {
  readonly options: PageOptions;
  readonly base: string;
  readonly session: string;
  readonly store: SettingsStore;
  readonly graphics: GraphicsSettings;
  readonly settings: Settings;
  readonly status: StatusLine;
  readonly loading: LoadingScreen;
  readonly title: TitleScreen | null;
  readonly audio: AudioStarter;
  isPhoneEnv: boolean;
  lowMemory: boolean;
  worker: Worker | null;
}

/** Hooks the settings modal fills when it is installed; until then they do nothing. */
export const graphicsHooks: GraphicsHooks = {
  updateSettingsUI: () => {},
  showToast: () => {},
  vibrate: () => {},
  showReloadPrompt: () => {},
  requestAdapter: () => navigator.gpu?.requestAdapter({ powerPreference: "high-performance" }) ?? Promise.resolve(null),
};

/** Opens a channel, where the browser has them; a page without channels still boots. */
function openChannel(name: string, onMessage: (data: unknown) => void, session: string): BroadcastChannel | null {
  try {
    const ch = new BroadcastChannel(name);
    ch.onmessage = (e: MessageEvent) => {
      if (fromOtherSession(e.data, session)) return;
      onMessage(e.data);
    };
    return ch;
  } catch (e) {
    console.warn(`[page] channel ${name} unavailable:`, e);
    return null;
  }
}

export async function dropOldCache(): Promise<void> {
  try {
    const regs = (await navigator.serviceWorker?.getRegistrations()) ?? [];
    for (const r of regs) await r.unregister();
    if (typeof caches !== "undefined") {
      for (const name of await caches.keys()) if (name.startsWith("gamedata")) await caches.delete(name);
    }
  } catch (e) {
    console.warn("could not remove the old cache: " + String(e));
  }
}

/** At boot the loading screen is up, so this hides the touch overlay; later calls decide by mode. */
export function syncInitialTouchOverlay(store: SettingsStore, isPhone: () => boolean): void {
  const overlay = document.getElementById("touch-overlay");
  if (!overlay) return;
  const loading = document.getElementById("loading");
  const mode = store.get("zev_touch_mode") ?? "auto";
  const hide = (): void => {
    overlay.classList.add("hidden");
    overlay.style.opacity = "0";
  };
  if (loading && !loading.classList.contains("done")) return hide();
  if (mode === "on" || (mode === "auto" && isPhone())) {
    overlay.classList.remove("hidden");
    overlay.style.opacity = String(Number(store.get("zev_touch_opacity") ?? "75") / 100);
  } else hide();
}

/** The isolation probe's worker: this very module, which does nothing in a worker. */
function probeWorker(): Worker {
  return new Worker(new URL(import.meta.url), { type: "module", name: "isolation-probe" });
}

export async function bootPage(): Promise<PageContext | null> {
  // 1-3: options, fullscreen on every press, base folder and host log.
  const options = parseOptions(location.search);
  for (const type of ["pointerdown", "touchstart", "click"]) {
    window.addEventListener(type, onPagePress, { passive: true });
  }
  const base = baseFromFolderText(BUILD_FOLDER);
  const postLog = makePostLog(options.remoteLog, fetchPost("/log"));
  const post = fetchPost("/log");
  const session = makeSessionId();
  const nav = navigator as NavigatorWithMemory;
  const status = new StatusLine(document.getElementById("hud"));

  // 4: crash reports. The loading screen comes at step 7; a crash before it only shows its line.
  let loading: LoadingScreen | null = null;
  const showCrash = makeCrashDisplay({
    remoteLog: options.remoteLog,
    env: { deviceMemory: nav.deviceMemory, cores: nav.hardwareConcurrency, search: location.search },
    showStatus: (text, colour) => {
      status.show(text, colour, "crash");
      loading?.noteCrash();
    },
    post: (body) => void post(body, false).catch(() => {}),
  });
  openChannel("game-crash", (m) => showCrash(m as CrashReport), session);

  // 5-7: title screen, start mode (fixed: story), progress reader and its timers.
  let title: TitleScreen | null = null;
  const holder = document.getElementById("ls-screens");
  if (holder && !options.titleOff) {
    title = startTitleScreen({
      doc: document,
      holder,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as number),
      animate: webAnimate,
      decode: decodeImage(document),
      random: Math.random,
    });
  }
  const stopTitle = (): void => title?.stop();
  const screen = setUpLoadingScreen({
    doc: document,
    win: window,
    status,
    now: () => performance.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id as number),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    postLog,
    reportNativeError,
    stopTitle,
    syncTouchVisibility,
  });
  loading = screen;
  openChannel("game-progress", (m) => screen.onMessage(m), session);

  // 8: the "=" counter, registered before every other capture-phase key listener.
  const fps = installFpsCounter(window, document.getElementById("fps"));
  openChannel("game-fps", (m) => fps.onFps(m), session);
  const canvas = document.getElementById("canvas") as HTMLCanvasElement | null;

  // 9: the workers' log lines, to the host in order.
  if (options.remoteLog) {
    const forwarder = new LogForwarder(post);
    openChannel("game-log", (m) => {
      const text = logText(m);
      if (text !== null) forwarder.push(text);
    }, session);
  }

  // 10: at page hide the I/O worker releases its store handles.
  window.addEventListener("pagehide", () => postOnce(IO_CHANNEL, closeRequest(session)));

  // 11-13: device class, saved settings, hardware profile and the preset in force.
  let lowMemory = false;
  const store = openSettingsStore(browserStorage);
  const isPhone = (): boolean => isPhoneOrMobileDevice(options.q, browserDeviceEnv());
  const isPhoneEnv = isPhone();
  syncInitialTouchOverlay(store, isPhone);
  const profileEnv = () => browserProfileEnv(isPhone(), isPhoneEnv);
  const specs = profileHardwareSpecsSync(profileEnv());
  const boot = bootValues(store, specs, isPhoneEnv);
  const graphics = new GraphicsSettings(store, specs, boot, graphicsHooks, profileEnv);
  // The settings and their shortcuts: the key listener goes in after the "=" counter's and
  // before the sound gesture hook's, so a shortcut is no gesture.
  const settings = installSettings({
    win: window,
    doc: document,
    store,
    graphics,
    hooks: graphicsHooks,
    session,
    isPhone,
    storage: browserStorageEnv(session),
    toast: showGamepadToast,
    vibrate,
    postOnce,
    listen: (name, onMessage) => void openChannel(name, onMessage, session),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    nextFrame: (fn) => void requestAnimationFrame(() => fn()),
    whenIdle: (fn) => void (typeof requestIdleCallback === "function" ? requestIdleCallback(() => fn(), { timeout: 5000 }) : setTimeout(fn, 2000)),
    reload: () => location.reload(),
  });

  const audio = new AudioStarter({
    workletUrl: `${base}/audio-worklet.js`,
    makeContext: () => new AudioContext({ sampleRate: 48000, latencyHint: "interactive" }),
    makeNode: (ctx, o) => new AudioWorkletNode(ctx, "game-audio", o),
    postLog,
    onGesture: (fn) => {
      window.addEventListener("pointerdown", fn);
      window.addEventListener("keydown", fn);
    },
    ringReadout: options.mem,
    setInterval: (fn, ms) => setInterval(fn, ms),
  });

  const ctx: PageContext = {
    options, base, session, store, graphics, settings, status, loading: screen, title, audio, isPhoneEnv, lowMemory, worker: null,
  };

  // 14-16: shims, then the probe that decides.
  installSharedMemoryShim();
  installIsolationFlagShim();
  let started = true;
  if (!sharedMemoryPostable(probeWorker)) {
    screen.showError(NOT_ISOLATED_TEXT);
    reportNativeError(NOT_ISOLATED_TEXT);
  } else {
    started = await startEngine();
  }

  if (started) {
    // 26-27: the memory readout and the sound gesture hooks.
    if (options.remoteLog && (options.mem || ctx.lowMemory) && memoryMeasurementAvailable()) armMemoryReadout(postLog);
    window.addEventListener("pointerdown", () => audio.gesture(), true);
    window.addEventListener("keydown", () => audio.gesture(), true);
  }
  return ctx;

  async function startEngine(): Promise<boolean> {
    // 17-19: the canvas goes to the workers; old caches; the adapter's limits for the profile.
    const offscreen = canvas?.transferControlToOffscreen() ?? null;
    await dropOldCache();
    try {
      if (navigator.gpu) {
        const adapter =
          (await navigator.gpu.requestAdapter({ powerPreference: "high-performance" })) ??
          (await navigator.gpu.requestAdapter());
        if (adapter?.limits) {
          amendWithAdapterLimits(graphics.specs, adapter.limits);
          graphicsHooks.updateSettingsUI();
        }
      }
    } catch {
      // no adapter: the profile keeps its values and the GPU worker reports its own failure
    }

    // 20-25: low memory, the command line, the runtime worker and its one options message.
    lowMemory = lowMemoryDecision(options.low, boot.activeCfg.lowMemory, nav.deviceMemory);
    ctx.lowMemory = lowMemory;
    const args = buildEngineArgs({
      options,
      lowMemory,
      preset: boot.activeCfg,
      gpuBoost: boot.savedGpuBoost,
      fpsMode: boot.savedFpsMode,
      cores: graphics.specs.cores,
    });
    setInterval(() => {}, 1);
    try {
      const worker = new Worker(`${base}/loader.js`);
      ctx.worker = worker;
      worker.onmessage = (e: MessageEvent) => onWorkerMessage(e.data);
      worker.onerror = (e) => console.warn("[page] runtime worker error:", e.message);
      const message = buildLoaderOptions({
        options,
        canvas: offscreen,
        base,
        preset: boot.activeCfg,
        args,
        cores: graphics.specs.cores,
        lowMemory,
        store,
        session,
      });
      worker.postMessage(message, offscreen ? [offscreen] : []);
      console.log("[page] engine started: " + args.join(" "));
      return true;
    } catch (e) {
      console.error("[page] could not start the runtime worker:", e);
      return false;
    }
  }

  function onWorkerMessage(data: unknown): void {
    if (!data || typeof data !== "object") return;
    const m = data as { input?: unknown; audio?: unknown; hud?: unknown };
    if (m.input !== undefined) {
      const c = checkInputMessage(m.input);
      if (c.ok) {
        writeStartMode(c.value.memory, c.value.block, screen.state.startMode);
        installInput(c.value.memory, c.value.block, {
          canvas,
          dbg: options.dbg,
          fixed: options.fixed,
          postLog,
          startMode: () => screen.state.startMode,
          session: () => session,
        });
      }
      else console.warn("[page] input message ignored: " + c.why);
    }
    if (m.audio !== undefined) {
      const c = checkAudioMessage(m.audio);
      if (c.ok) audio.offer(c.value);
      else console.warn("[page] audio message ignored: " + c.why);
    }
    if (typeof m.hud === "string") status.show(m.hud, "", "note");
  }
}
