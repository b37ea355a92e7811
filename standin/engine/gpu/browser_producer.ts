// Browser worker entry of the ring suite's producer (bundled by the Chromium test that starts it).
import { runProducer, type ProducerJob } from "./thread_producer.ts";

const scope = globalThis as unknown as { onmessage: ((ev: MessageEvent) => void) | null; postMessage(m: unknown): void };
scope.onmessage = (ev: MessageEvent) => {
  try {
    scope.postMessage({ results: runProducer(ev.data as ProducerJob) });
  } catch (e) {
    scope.postMessage({ error: String(e instanceof Error ? e.stack : e) });
  }
};
