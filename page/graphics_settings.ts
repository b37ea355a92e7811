// The preset in force and its derived settings (GPU boost, render scale, frame limit): the boot
// values fixed at page start, the live values the settings controls change, and the preset
// choice and re-calibration behind the calibration card's buttons.
import { GRAPHICS_PRESETS, isPresetKey, presetRow, type GraphicsPreset } from "./presets.ts";
import { amendWithAdapterLimits, profileHardwareSpecsSync, type HardwareSpecs, type ProfileEnv } from "./profile.ts";
import type { SettingsStore } from "./settings_store.ts";

export interface BootValues {
  readonly savedPresetKey: string;
  readonly activePresetKey: string;
  readonly activeCfg: GraphicsPreset;
  readonly savedGpuBoost: boolean;
  readonly savedRenderScale: number;
  readonly savedFpsMode: string;
  readonly bootPreset: string;
}

/** Read once at page start; the choices made later in the page take effect at the next start. */
export function bootValues(store: SettingsStore, specs: HardwareSpecs, isPhoneEnv: boolean): BootValues {
  const savedPresetKey = store.get("zev_graphics_preset") || "auto";
  const activePresetKey = savedPresetKey === "auto" ? specs.detectedTier : savedPresetKey;
  const activeCfg = presetRow(activePresetKey);
  const boost = store.get("zev_gpu_boost");
  const savedGpuBoost = boost !== null ? boost !== "0" : activeCfg.gpuBoost;
  const scaleText = store.get("zev_render_scale");
  const scale = scaleText ? Number.parseFloat(scaleText) : Number.NaN;
  let savedRenderScale: number;
  if (Number.isFinite(scale)) savedRenderScale = scale;
  else if (savedPresetKey === "auto") savedRenderScale = activeCfg.renderScale;
  else savedRenderScale = savedGpuBoost || isPhoneEnv ? 0.85 : 1.0;
  const savedFpsMode = store.get("zev_fps_mode") ?? activeCfg.fpsMode;
  return { savedPresetKey, activePresetKey, activeCfg, savedGpuBoost, savedRenderScale, savedFpsMode, bootPreset: activePresetKey };
}

/** Hooks the settings modal installs; until then they do nothing. */
export interface GraphicsHooks {
  updateSettingsUI(): void;
  showToast(text: string): void;
  vibrate(ms: number): void;
  applyResolutionLive?: () => void;
  /** Shows (true) or hides the "reload required" prompt. */
  showReloadPrompt(shown: boolean): void;
  requestAdapter?: (() => Promise<GPUAdapter | null>) | undefined;
}

/** The live page state of this concern, shared by the boot and the settings modal. */
export class GraphicsSettings {
  gpuBoost: boolean;
  renderScale: number;
  fpsMode: string;

  constructor(
    readonly store: SettingsStore,
    public specs: HardwareSpecs,
    readonly boot: BootValues,
    readonly hooks: GraphicsHooks,
    private readonly profileEnv: () => ProfileEnv,
  ) {
    this.gpuBoost = boot.savedGpuBoost;
    this.renderScale = boot.savedRenderScale;
    this.fpsMode = boot.savedFpsMode;
  }

  /** The stored preset choice, "auto" when absent or empty. */
  storedChoice(): string {
    return this.store.get("zev_graphics_preset") || "auto";
  }

  /** The row key in force for a choice: the detected tier for "auto". */
  effectiveKey(choice: string): string {
    return choice === "auto" ? this.specs.detectedTier || "balanced" : choice;
  }

  setGraphicsPreset(key: string): void {
    this.store.set("zev_graphics_preset", key);
    const effective = this.effectiveKey(key);
    const row = presetRow(effective);
    this.gpuBoost = row.gpuBoost;
    this.store.set("zev_gpu_boost", row.gpuBoost ? "1" : "0");
    this.renderScale = row.renderScale;
    this.store.set("zev_render_scale", row.renderScale.toFixed(2));
    this.fpsMode = row.fpsMode;
    this.store.set("zev_fps_mode", row.fpsMode);
    this.hooks.updateSettingsUI();
    this.hooks.applyResolutionLive?.();
    this.hooks.showReloadPrompt(effective !== this.boot.bootPreset);
    if (key !== "auto") this.hooks.showToast(row.badge + " ACTIVATED");
  }

  async runAutoCalibration(): Promise<void> {
    this.specs = profileHardwareSpecsSync(this.profileEnv());
    try {
      const adapter = await this.hooks.requestAdapter?.();
      if (adapter?.limits) amendWithAdapterLimits(this.specs, adapter.limits);
    } catch {
      // no adapter: the new profile stands as measured
    }
    this.setGraphicsPreset("auto");
    this.hooks.showToast("AUTO-CALIBRATED: " + presetRow(this.specs.detectedTier).label.toUpperCase());
  }

  /** The calibration card's texts, for the modal to place. */
  cardTexts(): CalibrationCard {
    const choice = this.storedChoice();
    const row = presetRow(this.effectiveKey(choice));
    const s = this.specs;
    const label = row.label.toUpperCase();
    return {
      tierBadge: choice === "auto" ? `AUTO (${label})` : label,
      specsLine: [
        { bold: "GPU:" },
        { text: ` ${s.gpuName} • ` },
        { bold: "PLATFORM:" },
        { text: ` ${s.cores} CPU Threads | ${s.memory} GB+ RAM | ${s.isDiscreteGpu ? "Dedicated Gaming GPU" : "Integrated Graphics"}` },
      ],
      description: `PROFILE: ${row.badge} — ${row.description}`,
      gpuInfo: `${s.gpuName} (${s.isDiscreteGpu ? "Dedicated" : "Integrated"})`,
      anisoInfo: row.aniso > 1 ? `${row.aniso}x Anisotropic (Ultra Sharp)` : "Bilinear",
      activeButton: choice === "auto" || isPresetKey(choice) ? `preset-${choice}` : null,
    };
  }
}

export interface CalibrationCard {
  tierBadge: string;
  /** Runs of the specs line; a `bold` run is a label. Built as nodes: the GPU name comes from outside. */
  specsLine: ({ bold: string } | { text: string })[];
  description: string;
  gpuInfo: string;
  anisoInfo: string;
  /** Id of the preset button to mark active, null when the stored key names no row. */
  activeButton: string | null;
}

export { GRAPHICS_PRESETS };
