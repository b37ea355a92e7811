// The four graphics presets: one row each, read by the boot (engine switches), the settings
// modal (card texts) and the preset buttons (derived settings).

export type PresetKey = "ultra" | "high" | "balanced" | "performance";

/**
 * Each row of the table fills all of these fields, since none is optional; a new field must
 * therefore be given in the four rows before the table compiles.
 */
export interface GraphicsPreset {
  readonly label: string;
  readonly badge: string;
  readonly description: string;
  readonly textureQuality: number;
  /**
   * Runs from -1 (performance) through 0 (balanced) to 2 (ultra). Both 0 and -1 are real levels,
   * so a truthiness test would read them the wrong way round.
   */
  readonly shadowQuality: number;
  readonly reflectionQuality: number;
  readonly waterQuality: number;
  readonly particleQuality: number;
  readonly grassQuality: number;
  /**
   * 0.0 is a used value (performance), so a fallback written with || would replace it; use ??
   * instead.
   */
  readonly lodScale: number;
  readonly pedVariety: number;
  readonly vehicleVariety: number;
  readonly cityDensity: number;
  readonly aniso: number;
  readonly renderScale: number;
  readonly dprClamp: number;
  readonly gpuBoost: boolean;
  readonly lowMemory: boolean;
  /**
   * Text, not a number: "0" is truthy, so compare it with the string.
   */
  readonly fpsMode: "0" | "1" | "2";
}

/**
 * The Record type makes the compiler demand a row for each PresetKey. It does not reach
 * PRESET_KEYS or isPresetKey, which have to be extended by hand.
 */
export const GRAPHICS_PRESETS: Readonly<Record<PresetKey, GraphicsPreset>> = {
  ultra: {
    label: "Ultra Fidelity",
    badge: "ULTRA",
    description: "1080p+ Native, Full Textures (4x), 16x AF, Cascaded Shadows & Extended Draw Distance",
    textureQuality: 1, shadowQuality: 2, reflectionQuality: 2, waterQuality: 2, particleQuality: 2, grassQuality: 2,
    lodScale: 1.0, pedVariety: 3, vehicleVariety: 3, cityDensity: 1.0,
    aniso: 16, renderScale: 1.0, dprClamp: 2.5, gpuBoost: false, lowMemory: false, fpsMode: "0",
  },
  high: {
    label: "High Quality",
    badge: "HIGH",
    description: "Crisp Full Textures, 16x AF, Normal Dynamic Shadows, High Draw Distance (60 FPS)",
    textureQuality: 1, shadowQuality: 1, reflectionQuality: 1, waterQuality: 1, particleQuality: 1, grassQuality: 1,
    lodScale: 0.95, pedVariety: 2, vehicleVariety: 2, cityDensity: 0.8,
    aniso: 16, renderScale: 0.9, dprClamp: 1.5, gpuBoost: false, lowMemory: false, fpsMode: "1",
  },
  balanced: {
    label: "Balanced",
    badge: "BALANCED",
    description: "Optimized Fillrate, Full Textures, Soft Shadows, Smooth 60 FPS for Laptops & Mobile",
    textureQuality: 1, shadowQuality: 0, reflectionQuality: 0, waterQuality: 0, particleQuality: 0, grassQuality: 0,
    lodScale: 0.85, pedVariety: 1, vehicleVariety: 1, cityDensity: 0.6,
    aniso: 8, renderScale: 0.85, dprClamp: 1.25, gpuBoost: true, lowMemory: false, fpsMode: "1",
  },
  performance: {
    label: "Max Performance",
    badge: "LOW SPEC",
    description: "Lightweight Mode for Battery Saver or Low-End Hardware (Half Textures, Shadows Off)",
    textureQuality: 0, shadowQuality: -1, reflectionQuality: 0, waterQuality: 0, particleQuality: 0, grassQuality: 0,
    lodScale: 0.0, pedVariety: 0, vehicleVariety: 0, cityDensity: 0.0,
    aniso: 2, renderScale: 0.75, dprClamp: 1.0, gpuBoost: true, lowMemory: true, fpsMode: "2",
  },
};

/**
 * Ordered from the heaviest row to the lightest. The type rejects an unknown key but not a
 * forgotten one.
 */
export const PRESET_KEYS: readonly PresetKey[] = ["ultra", "high", "balanced", "performance"];

/**
 * Compares with the literals because an `in` test on the table would also accept inherited names
 * such as "toString". "auto" is no row key and gives false.
 */
export function isPresetKey(key: string | null | undefined): key is PresetKey {
  return key === "ultra" || key === "high" || key === "balanced" || key === "performance";
}

/** The row of a key; a key that names no row (stale or hand-edited) gets the "balanced" row. */
export function presetRow(key: string | null | undefined): GraphicsPreset {
  // null, "" and "auto" end here as "balanced" too, so a caller that means the detected tier has
  // to resolve it first.
  return GRAPHICS_PRESETS[isPresetKey(key) ? key : "balanced"];
}
