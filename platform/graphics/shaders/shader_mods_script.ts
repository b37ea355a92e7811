// The standalone script `shader_mods.js` at the site root: defines `ZevShaderMods` on the global
// object of the page or worker that loads it, for an installer outside the player that checks its
// replacement packs (`review`) before it sends them to the GPU worker. The worker bundles the
// same module and never loads this script.
import { ZevShaderMods } from "./shader_mods.ts";

(globalThis as { ZevShaderMods?: typeof ZevShaderMods }).ZevShaderMods = ZevShaderMods;
