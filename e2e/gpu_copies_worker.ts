// The GPU worker as the copy test starts it for its FP16 run: the real worker, installed with the
// browser's seams, but with a device made without "float32-filterable" (and without the tier-1
// formats), so that 32-bit float textures take their 16-bit backings on SwiftShader, which could
// filter them.
import { browserSeams, installWorker } from "../platform/graphics/worker/wgpu_worker.ts";
import { workerScope } from "../platform/worker_scope.ts";

const scope = workerScope();
installWorker(scope, { ...browserSeams(scope), withheldFeatures: ["float32-filterable", "texture-formats-tier1", "texture-formats-tier2"] });
