// Node worker-thread entry of the ring suite's producer (bundled by the test that starts it).
import { parentPort, workerData } from "node:worker_threads";
import { runProducer, type ProducerJob } from "./thread_producer.ts";

parentPort!.postMessage({ results: runProducer(workerData as ProducerJob) });
