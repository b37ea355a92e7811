// The parts of a dedicated worker's global scope that the system's workers use. The project type
// checks against the DOM library, whose `self` is a window, so workers read their scope here.

export interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  importScripts(...urls: string[]): void;
  close(): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  readonly name: string;
  readonly location: { readonly href: string; readonly origin: string; readonly search: string };
  readonly navigator: { readonly hardwareConcurrency: number };
}

export function workerScope(): WorkerScope {
  return globalThis as unknown as WorkerScope;
}
