// The script `pacing_settings`: publishes `ZevPacingSettings` on the scope that loads it.
import { ZevPacingSettings } from "./pacing_settings.ts";

(globalThis as unknown as { ZevPacingSettings: typeof ZevPacingSettings }).ZevPacingSettings = ZevPacingSettings;
