// The published launcher glue of the custom maps: a launcher page loads it after `map_storage`
// and finds `ZevMapLaunch` on its global scope. Once the document has loaded, the map controls of
// the page are filled and wired. The player page does not load it.
import { createMapLaunch, type LaunchChoice, type ModChoice } from "./map_launch.ts";

declare global {
  var ZevMapLaunch: { prepare(mode: string, multiplayer: boolean, mods: ModChoice | null | undefined): LaunchChoice };
}

// `ZevCustomMaps` is looked up only when the document has loaded, so the two scripts may come in
// either order as long as both are in the page.
let launch: ReturnType<typeof createMapLaunch> | null = null;

globalThis.ZevMapLaunch = Object.freeze({
  prepare: (mode: string, multiplayer: boolean, mods: ModChoice | null | undefined): LaunchChoice =>
    launch === null ? { enabled: false } : launch.prepare(mode, multiplayer, mods),
});

function wire(): void {
  launch = createMapLaunch(document, globalThis.ZevCustomMaps);
  launch.attach();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", wire, { once: true });
else wire();
