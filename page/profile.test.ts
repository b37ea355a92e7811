/*
 * Checks the path from device facts to graphics settings: a faked platform is profiled into a
 * score and tier, the tier or a saved choice yields the boot values, and GraphicsSettings changes
 * and describes them. Platform reads go through env() or a DeviceEnv literal, so no real GPU or
 * browser is needed. The settings tests share a pattern: open a store without backing storage,
 * profile, compute the boot values, then build GraphicsSettings from these same objects. The
 * expected numbers follow from the additions in hardwareScore and the rows in presets.ts, so a
 * change to either shows up here.
 */
import { describe, expect, it, vi } from "vitest";
import { isPhoneOrMobileDevice, type DeviceEnv } from "./device_class.ts";
import { bootValues, GraphicsSettings, type GraphicsHooks } from "./graphics_settings.ts";
import { amendWithAdapterLimits, profileHardwareSpecsSync, rendererName, type ProfileEnv } from "./profile.ts";
import { openSettingsStore } from "./settings_store.ts";

/**
 * A desktop with 8 threads and 8 GB unless overridden. vendor, renderer and noGl are taken out to
 * build the probe; the rest is spread last, so an override wins, even `deviceMemory: undefined` or
 * a whole probeRenderer.
 */
function env(over: Partial<ProfileEnv> & { vendor?: string; renderer?: string; noGl?: boolean } = {}): ProfileEnv {
  const { vendor = "", renderer = "", noGl = false, ...rest } = over;
  return {
    // Without noGl the probe still answers, with empty texts if none were given; the profile then
    // keeps its default GPU name and the vendor "generic".
    probeRenderer: () => (noGl ? null : { vendor, renderer }),
    hardwareConcurrency: 8,
    deviceMemory: 8,
    isMobile: false,
    isPhoneEnv: false,
    ...rest,
  };
}

describe("hardware score and tier", () => {
  // Scores start at 30. The NVIDIA desktop adds 45 + 15 (threads) + 15 (memory) = 105; the Intel
  // one adds 20 instead of 45 and gets 80. The first phone is 30 + 15 + 15 - 20 = 40. With no
  // figures reported, 4 threads and 4 GB are assumed: 30 + 5 = 35, exactly the lower edge of
  // "balanced".
  it.each([
    ["dedicated NVIDIA desktop, 8 threads, 8 GB", env({ renderer: "NVIDIA GeForce RTX 3070" }), 105, "ultra"],
    ["integrated Intel desktop, 8 threads, 8 GB", env({ vendor: "Intel Inc.", renderer: "Intel(R) UHD Graphics 630" }), 80, "ultra"],
    ["phone, 8 threads, 8 GB", env({ isMobile: true, isPhoneEnv: true, renderer: "Adreno (TM) 740" }), 40, "balanced"],
    ["phone, 8 threads, 4 GB", env({ isMobile: true, isPhoneEnv: true, deviceMemory: 4 }), 25, "performance"],
    ["tablet with an M2: Apple counts as dedicated only on a desktop", env({ isMobile: true, isPhoneEnv: true, renderer: "Apple M2" }), 40, "balanced"],
    ["desktop without WebGL", env({ noGl: true }), 60, "high"],
    ["2 threads, 2 GB, nothing reported", env({ hardwareConcurrency: 2, deviceMemory: 2, noGl: true }), 15, "performance"],
    ["no core count reported counts 4", env({ hardwareConcurrency: 0, deviceMemory: undefined, noGl: true }), 35, "balanced"],
  ])("%s rates %i: %s", (_name, e, score, tier) => {
    const s = profileHardwareSpecsSync(e);
    expect([s.score, s.detectedTier]).toEqual([score, tier]);
  });

  it("a tablet that rates 90 gets high, not ultra", () => {
    // 30 + 45 (AMD is discrete on mobile too) + 20 (12 threads) + 15 - 20 = 90. That is above the
    // 70 for "ultra", which tierOf withholds from a mobile device.
    const s = profileHardwareSpecsSync(env({ isMobile: true, isPhoneEnv: true, vendor: "AMD", renderer: "Xclipse 940", hardwareConcurrency: 12 }));
    expect([s.score, s.detectedTier, s.isDiscreteGpu]).toEqual([90, "high", true]);
  });

  it("keeps the defaults without WebGL, and logs a failing probe", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The probe is allowed to throw. The profile catches it, puts name, vendor and discrete flag
    // back to their defaults, and goes on to rate the device from the other figures.
    const s = profileHardwareSpecsSync(env({ probeRenderer: () => { throw new Error("lost"); } }));
    expect([s.gpuName, s.gpuVendor, s.isDiscreteGpu]).toEqual(["High-Performance WebGPU", "generic", false]);
    expect(log.mock.calls[0][0]).toBe("[hardware] WebGL detection note:");
    log.mockRestore();
  });

  it("finds the vendor in the renderer when the vendor text is empty", () => {
    // An empty vendor text is falsy, so the vendor is searched for in the lower-cased renderer
    // name; a name without a known family stays "generic".
    expect(profileHardwareSpecsSync(env({ renderer: "AMD Radeon RX 6800" })).gpuVendor).toBe("amd");
    expect(profileHardwareSpecsSync(env({ renderer: "Mali-G78" })).gpuVendor).toBe("generic");
  });
});

describe("renderer name", () => {
  // The device is the second comma-separated piece, cut before the graphics API name. The closing
  // bracket is searched from the end, which is why "(0x9A49)" survives inside the Intel name. With
  // a single piece there is no device to pick and the raw text stays whole.
  it.each([
    ["ANGLE (NVIDIA, NVIDIA GeForce RTX 4090 Direct3D11 vs_5_0 ps_5_0, D3D11)", "NVIDIA GeForce RTX 4090"],
    ["ANGLE (Intel, Intel(R) Iris(R) Xe Graphics (0x9A49) Direct3D11 vs_5_0 ps_5_0, D3D11)", "Intel(R) Iris(R) Xe Graphics (0x9A49)"],
    ["ANGLE (Apple, ANGLE Metal Renderer: Apple M1 Pro, Unspecified Version)", "ANGLE"],
    ["ANGLE (SwiftShader Device)", "ANGLE (SwiftShader Device)"],
    ["Mali-G78 MP14", "Mali-G78 MP14"],
  ])("%s -> %s", (raw, name) => {
    expect(rendererName(raw)).toBe(name);
  });
});

describe("adapter amendment", () => {
  // The limit is 1 GiB inclusive: 1073741824 bytes count as dedicated and one byte less does not.
  it.each([
    [1073741824, true],
    [1073741823, false],
    [2147483648, true],
    [0, false],
  ])("maxBufferSize %i makes the GPU dedicated: %s; score and tier stay", (maxBufferSize, discrete) => {
    const s = profileHardwareSpecsSync(env({ noGl: true }));
    amendWithAdapterLimits(s, { maxBufferSize, maxTextureDimension2D: 16384 });
    // A reported 0 counts as no figure, so the profile's initial 268435456 stays; the || mirrors
    // that.
    expect([s.isDiscreteGpu, s.maxBufferSize, s.maxTextureDim]).toEqual([discrete, maxBufferSize || 268435456, 16384]);
    // Rating a dedicated GPU afresh would add 45 and give 105, "ultra"; staying at 60 shows that
    // the amendment does not recompute.
    expect([s.score, s.detectedTier]).toEqual([60, "high"]);
  });
});

/**
 * The base for the rows below, each of which overlays just the fields that matter to its case.
 */
const desktop: DeviceEnv = {
  userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/140", vendor: "Google Inc.", platform: "Linux x86_64",
  maxTouchPoints: 0, uaMobile: false, touchStartSlot: false, coarseOnly: false, screenMax: 1920,
};

describe("device class", () => {
  // The iPad and Mac rows have the same user agent and platform and differ in maxTouchPoints
  // alone. The last four rows show the URL options winning over what the device reports, in both
  // directions.
  it.each([
    ["a Linux desktop", "", {}, false],
    ["an Android phone", "", { userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari" }, true],
    ["an Android tablet", "", { userAgent: "Mozilla/5.0 (Linux; Android 14; SM-X710) Safari" }, true],
    ["an iPad presenting as a Mac", "", { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", platform: "MacIntel", maxTouchPoints: 5 }, true],
    ["a Mac", "", { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", platform: "MacIntel" }, false],
    ["client hints say mobile", "", { uaMobile: true }, true],
    ["an unknown touch device with a small screen", "", { userAgent: "Foo/1", touchStartSlot: true, screenMax: 1024 }, true],
    ["an unknown touch device with a big screen and a fine pointer", "", { userAgent: "Foo/1", maxTouchPoints: 2, screenMax: 2560 }, false],
    ["touch=1 on a desktop", "touch=1", {}, true],
    ["mobile=1 on a desktop", "mobile=1", {}, true],
    ["pc=1 on a phone", "pc=1", { userAgent: "Android Mobile" }, false],
    ["touch=0 on a phone", "touch=0", { userAgent: "iPhone" }, false],
  ])("%s (%s)", (_name, q, over, phone) => {
    expect(isPhoneOrMobileDevice(new URLSearchParams(q), { ...desktop, ...over })).toBe(phone);
  });
});

/**
 * Hooks that record toasts and reload prompts in call order. requestAdapter is left out here and
 * set by the re-calibration test, which needs one.
 */
function hooks(): GraphicsHooks & { toasts: string[]; prompt: boolean[] } {
  const toasts: string[] = [];
  const prompt: boolean[] = [];
  return {
    toasts, prompt,
    updateSettingsUI: () => {}, vibrate: () => {},
    showToast: (t) => toasts.push(t),
    showReloadPrompt: (shown) => prompt.push(shown),
  };
}

describe("boot values and preset choice", () => {
  // A function rather than a shared constant, because specs are mutable and amendWithAdapterLimits
  // writes into them.
  const ultraSpecs = () => profileHardwareSpecsSync(env({ renderer: "NVIDIA GeForce RTX 3070" }));

  it("with nothing saved, an ultra machine boots the ultra row: boost off, scale 1, uncapped", () => {
    const b = bootValues(openSettingsStore(() => null), ultraSpecs(), false);
    expect([b.activePresetKey, b.savedGpuBoost, b.savedRenderScale, b.savedFpsMode]).toEqual(["ultra", false, 1, "0"]);
  });

  // Columns are the saved settings, the phone flag, and then key, row label, boost, render scale
  // and fps mode. An unknown key is kept as saved while its values come from "balanced"; an empty
  // key counts as nothing saved and yields the detected "ultra". A saved "high" without a saved
  // scale boots at 1.0, or 0.85 on a phone, not at the row's 0.9.
  it.each([
    [{ zev_graphics_preset: "bogus" }, false, ["bogus", "Balanced", true, 0.85, "1"]],
    [{ zev_graphics_preset: "high" }, false, ["high", "High Quality", false, 1.0, "1"]],
    [{ zev_graphics_preset: "high" }, true, ["high", "High Quality", false, 0.85, "1"]],
    [{ zev_graphics_preset: "high", zev_gpu_boost: "yes", zev_render_scale: "0.70", zev_fps_mode: "2" }, false, ["high", "High Quality", true, 0.7, "2"]],
    [{ zev_graphics_preset: "", zev_gpu_boost: "0" }, false, ["ultra", "Ultra Fidelity", false, 1.0, "0"]],
  ] as const)("saved %o on a phone-class device %s", (saved, phone, expected) => {
    const store = openSettingsStore(() => null);
    for (const [k, v] of Object.entries(saved)) store.set(k, v);
    const b = bootValues(store, ultraSpecs(), phone);
    expect([b.activePresetKey, b.activeCfg.label, b.savedGpuBoost, b.savedRenderScale, b.savedFpsMode]).toEqual(expected);
  });

  it("a choice stores its derived settings over the player's, and prompts a reload unless it is the boot preset", () => {
    const store = openSettingsStore(() => null);
    // The player's own scale, there to be overwritten by the preset's 0.75.
    store.set("zev_render_scale", "0.55");
    const specs = ultraSpecs();
    const h = hooks();
    const g = new GraphicsSettings(store, specs, bootValues(store, specs, false), h, () => env());
    g.setGraphicsPreset("performance");
    // The store holds text: the boost as "1" and the scale with two decimals.
    expect(["zev_graphics_preset", "zev_gpu_boost", "zev_render_scale", "zev_fps_mode"].map((k) => store.get(k)))
      .toEqual(["performance", "1", "0.75", "2"]);
    expect([g.gpuBoost, g.renderScale, g.fpsMode]).toEqual([true, 0.75, "2"]);
    g.setGraphicsPreset("ultra");
    expect(store.get("zev_render_scale")).toBe("1.00");
    // The machine's tier is "ultra", which is also the boot preset, so "auto" needs no reload; it
    // adds no toast either.
    g.setGraphicsPreset("auto");
    expect(h.prompt).toEqual([true, false, false]);
    expect(h.toasts).toEqual(["LOW SPEC ACTIVATED", "ULTRA ACTIVATED"]);
  });

  it("the calibration card names the choice, the adapter and the filtering", () => {
    const store = openSettingsStore(() => null);
    const specs = profileHardwareSpecsSync(env({ noGl: true }));
    const g = new GraphicsSettings(store, specs, bootValues(store, specs, false), hooks(), () => env());
    // Without WebGL the score is 60, so the automatic choice shows the "high" row's label in
    // capitals and its 16x filtering.
    expect(g.cardTexts()).toMatchObject({
      tierBadge: "AUTO (HIGH QUALITY)",
      gpuInfo: "High-Performance WebGPU (Integrated)",
      anisoInfo: "16x Anisotropic (Ultra Sharp)",
      activeButton: "preset-auto",
    });
    // Written straight to the store, without telling the object: cardTexts has to read the saved
    // key when called. The unknown key shows the "balanced" badge but lights no button.
    store.set("zev_graphics_preset", "nonsense");
    expect(g.cardTexts()).toMatchObject({ tierBadge: "BALANCED", activeButton: null });
  });

  it("re-calibration profiles anew, applies the adapter, picks auto and says so", async () => {
    const store = openSettingsStore(() => null);
    const specs = profileHardwareSpecsSync(env({ noGl: true }));
    const h = hooks();
    h.requestAdapter = async () => ({ limits: { maxBufferSize: 4294967296, maxTextureDimension2D: 16384 } }) as unknown as GPUAdapter;
    // The factory describes a weaker machine than the specs passed in, so a score of 15 (30 - 15
    // for 2 GB) proves that a new profile was taken.
    const g = new GraphicsSettings(store, specs, bootValues(store, specs, false), h, () => env({ hardwareConcurrency: 2, deviceMemory: 2, noGl: true }));
    await g.runAutoCalibration();
    // The discrete flag comes from the adapter's 4 GiB buffer limit, applied after the new
    // profile; the score stays 15.
    expect([g.specs.score, g.specs.isDiscreteGpu, store.get("zev_graphics_preset")]).toEqual([15, true, "auto"]);
    expect(h.toasts).toEqual(["AUTO-CALIBRATED: MAX PERFORMANCE"]);
    // The page booted with "high" and now resolves to "performance", hence the prompt.
    expect(h.prompt).toEqual([true]);
  });
});
