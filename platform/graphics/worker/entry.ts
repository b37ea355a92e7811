// The GPU worker's script: the worker installed on its own scope with the browser's WebGPU, fetch
// and script loading. Kept apart from `installWorker`, so a test worker can install it with seams
// of its own without a second installation running first.
import { browserSeams, installWorker } from "./wgpu_worker.ts";
import { workerScope } from "../../worker_scope.ts";

const scope = workerScope();
installWorker(scope, browserSeams(scope));
