// The published save library: a launcher page (or a worker) loads this script and finds
// `ZevUserdataPersistence` on its global scope. No script of the player loads it.
import { platformEnv } from "./userdata_env.ts";
import { createUserdataLibrary, type UserdataLibrary } from "./userdata_library.ts";

declare global {
  var ZevUserdataPersistence: UserdataLibrary;
}

globalThis.ZevUserdataPersistence = createUserdataLibrary(platformEnv());
