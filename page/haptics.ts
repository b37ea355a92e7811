// The haptic pulse: a short vibration on the controls' actions, only while the player keeps
// haptics on and where the platform can vibrate.
import { live } from "./live_settings.ts";

interface VibratingNavigator {
  vibrate?: (pattern: number) => boolean;
}

export function vibrate(ms = 15): void {
  if (!live.hapticsEnabled) return;
  const nav = globalThis.navigator as VibratingNavigator | undefined;
  if (typeof nav?.vibrate !== "function") return;
  try {
    nav.vibrate(ms);
  } catch {
    // a refused vibration (no user activation yet, a policy) changes nothing
  }
}
