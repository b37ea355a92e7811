// The Android app's native bridge: the page tells it about fatal errors. The bridge is outside
// the system, so it is called only where it offers the function, with one plain string, inside a
// guard, and once per distinct error (a repeated report would make the app react twice).

interface AndroidBridge {
  onEngineError?: unknown;
}

export function makeNativeErrorReporter(bridge: () => AndroidBridge | undefined): (text: string) => void {
  const reported = new Set<string>();
  return (text: string) => {
    const message = String(text);
    if (reported.has(message)) return;
    let target: AndroidBridge | undefined;
    try {
      target = bridge();
    } catch {
      return;
    }
    if (!target || typeof target.onEngineError !== "function") return;
    reported.add(message);
    try {
      (target.onEngineError as (m: string) => void).call(target, message);
    } catch (e) {
      console.warn("[page] native bridge onEngineError failed:", e);
    }
  };
}

export const reportNativeError = makeNativeErrorReporter(
  () => (globalThis as unknown as { AndroidNative?: AndroidBridge }).AndroidNative,
);
