// The published custom-map library: a launcher page loads this script and finds `ZevCustomMaps`
// on its global scope. The player page does not load it.
import { createCustomMaps, pageMapsEnv, type CustomMaps } from "./custom_maps.ts";

declare global {
  var ZevCustomMaps: CustomMaps;
}

globalThis.ZevCustomMaps = createCustomMaps(pageMapsEnv());
