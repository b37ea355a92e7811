// The page's memory use for the host log, every 15 s (with log=1, and mem=1 or the low-memory
// profile). The browser's measurement needs cross-origin isolation.

export interface MemoryBreakdownEntry {
  bytes: number;
  types?: string[];
  attribution?: { url?: string; scope?: string }[];
}
export interface MemoryMeasurement {
  bytes: number;
  breakdown?: MemoryBreakdownEntry[];
}

export const MEMORY_READOUT_MS = 15000;

export function memoryReadoutLine(m: MemoryMeasurement): string {
  const rows = (m.breakdown ?? [])
    .filter((e) => e.bytes > 1e6)
    .map((e) => {
      const who = (e.attribution ?? []).map((a) => {
        const url = a.url ?? "";
        return url.slice(url.lastIndexOf("/") + 1) + "/" + (a.scope ?? "");
      });
      return Math.floor(e.bytes / 1048576) + " MB " + (e.types ?? []).join("+") + " " + who.join(",");
    });
  return "[page mem] total " + Math.floor(m.bytes / 1048576) + " MB; " + rows.join(" | ");
}

interface PerformanceWithMemory {
  measureUserAgentSpecificMemory?: () => Promise<MemoryMeasurement>;
}

export function memoryMeasurementAvailable(): boolean {
  return typeof (globalThis.performance as PerformanceWithMemory | undefined)?.measureUserAgentSpecificMemory === "function";
}

/** Arms the readout; each run re-arms the next 15 s after it finished, success or not. */
export function armMemoryReadout(
  postLog: (text: string) => void,
  measure: () => Promise<MemoryMeasurement> = () =>
    (globalThis.performance as PerformanceWithMemory).measureUserAgentSpecificMemory!(),
  setTimer: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
): void {
  const report = async (): Promise<void> => {
    try {
      postLog(memoryReadoutLine(await measure()));
    } catch (e) {
      postLog("[page mem] failed: " + String(e));
    }
    setTimer(() => void report(), MEMORY_READOUT_MS);
  };
  setTimer(() => void report(), MEMORY_READOUT_MS);
}
