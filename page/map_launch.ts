// The launcher glue of the custom maps: the map selector, the import input, the drop zone, the
// remove button and the result line of a launcher page, and the check before a launch. One import
// runs at a time (`busy`, from its start to its end, failed or not).
import { errorMessage } from "../platform/log_text.ts";
import { collect, type CollectedFile, type DropEntry } from "./map_collect.ts";
import type { CustomMaps } from "./custom_maps.ts";
import type { MapInput } from "./map_normalise.ts";

/** The selector's value for the game's own map. */
export const STOCK_MAP = "quarn";

/**
 * `rejected` is a prefix that an error message follows, and `imported` is a suffix to a map's
 * name, so the spaces in both matter.
 */
export const LAUNCH_TEXTS = {
  stockMap: "Quarn map",
  imported: " — imported",
  wait: "Wait for the map import to finish.",
  needsSandbox: "Custom maps currently require single-player Sandbox with vehicle mods/trainer disabled.",
  importing: "Normalizing map paths and checking dependencies…",
  rejected: "Import rejected: ",
  noEntries: "Drop an extracted map folder, or use Import map folder.",
  removed: "Imported map removed from this browser.",
} as const;

export interface ModChoice {
  enabled?: boolean;
  trainer?: boolean;
}

/** What a launch may do: null (it must not go on), the game's own map, or a stored map by id. */
export type LaunchChoice = null | { enabled: false } | { enabled: true; id: string };

/**
 * Elements are looked up at each use rather than kept, and a missing one is skipped, so the
 * launcher also works on a page that has only some of them.
 */
export function createMapLaunch(doc: Document, maps: CustomMaps) {
  let busy = false;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const selector = () => byId<HTMLSelectElement>("play-map");
  const removeButton = () => byId<HTMLButtonElement>("map-remove");

  function show(text: string): void {
    const line = byId("map-result");
    if (line) line.textContent = text;
  }

  function openDialog(): void {
    const dialog = byId<HTMLDialogElement>("mods-dialog");
    // An already open dialog is left alone, since `showModal` can throw on one.
    if (dialog && !dialog.open) dialog.showModal();
  }

  function syncRemove(): void {
    const button = removeButton();
    if (button) button.disabled = (selector()?.value ?? STOCK_MAP) === STOCK_MAP;
  }

  function prepare(mode: string, multiplayer: boolean, mods: ModChoice | null | undefined): LaunchChoice {
    // The order of the checks decides the answer. A running import blocks every launch, even
    // story. After that, story or the game's own map passes whatever the mods are, and only an
    // imported map has to meet the single-player and no-mods condition.
    if (busy) {
      show(LAUNCH_TEXTS.wait);
      openDialog();
      return null;
    }
    const value = selector()?.value ?? STOCK_MAP;
    if (mode === "story" || value === STOCK_MAP) return { enabled: false };
    if (multiplayer || mods?.enabled || mods?.trainer) {
      show(LAUNCH_TEXTS.needsSandbox);
      openDialog();
      return null;
    }
    return { enabled: true, id: value };
  }

  async function refresh(selected: string = STOCK_MAP): Promise<void> {
    // The list is awaited before the selector is touched, so a failed read leaves the old options
    // standing.
    const records = await maps.list();
    const select = selector();
    if (!select) return;
    const options = [new Option(LAUNCH_TEXTS.stockMap, STOCK_MAP)];
    for (const r of records) options.push(new Option(r.name + LAUNCH_TEXTS.imported, String(r.id)));
    select.replaceChildren(...options);
    // An id that is not in the list falls back to the game's own map; assigning an unknown value
    // would leave the selector with nothing selected.
    select.value = options.some((o) => o.value === selected) ? selected : STOCK_MAP;
    // The assignment above fires no change event, so the button is updated by hand.
    syncRemove();
  }

  async function importFiles(files: readonly MapInput[]): Promise<void> {
    if (files.length === 0 || busy) return;
    // The flag is set before the first await, so a second call made meanwhile returns at the check
    // above.
    busy = true;
    try {
      show(LAUNCH_TEXTS.importing);
      const record = await maps.install(files);
      // The refresh has to come first: it creates the option and selects it, and only then can
      // listeners to the change event read the new map's id.
      await refresh(String(record.id));
      selector()?.dispatchEvent(new Event("change", { bubbles: true }));
      show("Installed " + record.name + ". Select Sandbox to use it.");
    } catch (e) {
      show(LAUNCH_TEXTS.rejected + errorMessage(e));
    } finally {
      busy = false;
    }
  }

  async function importDrop(entries: readonly DropEntry[]): Promise<void> {
    try {
      if (entries.length === 0) throw new Error(LAUNCH_TEXTS.noEntries);
      const list: CollectedFile[] = [];
      // Entries are walked one after another, which keeps the files in drop order. A failure in
      // one ends the whole import before anything is installed.
      for (const entry of entries) await collect(entry, list);
      await importFiles(list);
    } catch (e) {
      show(LAUNCH_TEXTS.rejected + errorMessage(e));
    }
  }

  function attach(): void {
    refresh().catch((e) => show(errorMessage(e)));
    selector()?.addEventListener("change", syncRemove);

    const input = byId<HTMLInputElement>("map-import");
    input?.addEventListener("change", () => {
      // The files are copied before the input is cleared, because clearing empties its list.
      // Without the clearing, picking the same folder again might fire no change event.
      const files = [...(input.files ?? [])];
      input.value = "";
      void importFiles(files);
    });

    const zone = byId("map-drop");
    zone?.addEventListener("dragover", (e) => {
      // Without this the browser does not treat the zone as a drop target, and no drop event
      // follows.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
      zone.classList.add("dragover");
    });
    zone?.addEventListener("dragleave", (e) => {
      // Leaving for a child of the zone is still over it.
      if (!(e.relatedTarget instanceof Node && zone.contains(e.relatedTarget))) zone.classList.remove("dragover");
    });
    zone?.addEventListener("drop", (e) => {
      e.preventDefault();
      zone.classList.remove("dragover");
      if (busy) return;
      // The drop's items are readable only while the event runs: the entries are taken now.
      const entries: DropEntry[] = [];
      for (const item of e.dataTransfer?.items ?? []) {
        const entry = item.webkitGetAsEntry?.();
        if (entry) entries.push(entry as unknown as DropEntry);
      }
      void importDrop(entries);
    });

    const remove = removeButton();
    remove?.addEventListener("click", async () => {
      const value = selector()?.value ?? STOCK_MAP;
      if (value === STOCK_MAP) return;
      try {
        await maps.remove(value);
        // Called without an id, this selects the game's own map and disables the button.
        await refresh();
        show(LAUNCH_TEXTS.removed);
      } catch (e) {
        show(errorMessage(e));
      }
    });
  }

  return {
    prepare,
    refresh,
    importFiles,
    attach,
    // A getter is needed here: a plain property would keep the value false from the moment of
    // creation.
    get busy(): boolean {
      return busy;
    },
  };
}

export type MapLaunch = ReturnType<typeof createMapLaunch>;
