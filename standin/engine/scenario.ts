// The shapes of the stand-in engine's scenario: what the steps share, and one step. The list of
// steps itself is STEPS in main.ts.

/** What the steps publish and share; later steps read what earlier ones made. */
export interface Scenario {
  /** The command line after the program name. */
  readonly argv: readonly string[];
  /** The data manifest as the engine read it, or null when it could not. */
  manifest: { readonly version: unknown; readonly files: readonly (readonly [path: string, size: number])[] } | null;
  /** Byte address of the published input block (0 until published). */
  inputBlock: number;
  /** The published audio ring: address and capacity in frames (0 until published). */
  audioRing: number;
  audioCapacity: number;
  /** The request table given to the I/O worker: address, slots and hint ring entries it has room for. */
  ioTable: number;
  ioSlots: number;
  ioRingEntries: number;
  /** The command ring given to the GPU worker: address and size in bytes. */
  ring: number;
  ringSize: number;
  /** The start mode the engine took: 0 none, 1 story, 2 sandbox, 3 sandbox on env_test. */
  startMode: number;
}

/**
 * One step of the scenario. `run` returns "end-main" only to end main without blocking (a crash
 * switch that needs the event loop to turn); the steps after it then never run.
 */
export interface Step {
  /** A short name, for reading the list and for failures. */
  readonly name: string;
  run(s: Scenario): void | "end-main";
}

export const step = (name: string, run: (s: Scenario) => void | "end-main"): Step => ({ name, run });

