// @vitest-environment happy-dom
// The launcher glue: the drop collector over file-system entries, the check before a launch, the
// selector with its remove button, and one import at a time with its texts.
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { createCustomMaps } from "./custom_maps.ts";
import { collect, type CollectedFile, type DropEntry } from "./map_collect.ts";
import { createMapLaunch, LAUNCH_TEXTS, type MapLaunch } from "./map_launch.ts";
import { MANIFEST_URL } from "./map_manifest.ts";
import { harborLevel } from "../standin/maps/fixtures.ts";
import { demoManifest } from "../standin/data/generate.ts";

/** A fake file-system entry tree: a folder hands out its children `batch` at a time. */
function tree(path: string, node: Record<string, unknown> | string, batch = 2): DropEntry {
  // A string node is a file whose text is the string. Its name is the last segment of its path, as
  // a real file entry would give it.
  if (typeof node === "string") {
    return { isFile: true, isDirectory: false, fullPath: path, file: (ok) => ok(new File([node], path.slice(path.lastIndexOf("/") + 1))) };
  }
  // The children are built up front, each with its parent's path in front, so every full path
  // starts with the slash of the root. The batch size passes down to nested folders too.
  const children = Object.entries(node).map(([name, child]) => tree(`${path}/${name}`, child as Record<string, unknown> | string, batch));
  return {
    isFile: false,
    isDirectory: true,
    fullPath: path,
    // Each reader has its own position, so a folder opened twice is read from the start both
    // times.
    createReader: () => {
      let at = 0;
      // The start of the slice is evaluated before `at` moves on. With three children and a batch
      // of 2 the calls give children 0 and 1, then child 2, then an empty array, which is the end
      // signal a directory reader gives.
      return { readEntries: (ok) => ok(children.slice(at, (at += batch))) };
    },
  };
}

describe("collect", () => {
  it("walks a dropped folder depth first, reading each folder's batches until an empty one", async () => {
    const list: CollectedFile[] = [];
    // Folder b holds three files and the batch is 2, so a collector that read only one batch would
    // lose z.
    await collect(tree("/map", { b: { x: "1", y: "2", z: "3" }, a: "4", c: { d: { e: "5" } } }), list);
    // The order is that of the tree: everything under b comes before a. The leading slash of the
    // full path is gone.
    expect(list.map((f) => f.mapPath)).toEqual(["map/b/x", "map/b/y", "map/b/z", "map/a", "map/c/d/e"]);
    expect(await list[4].blob.text()).toBe("5");
  });

  // The tree nests four folders (m, a, b, c) and holds four files, so it breaks a depth of 3 in
  // the first row and an entry count of 6 in the second. The other limit is wide enough in each
  // row not to fire first.
  it.each([
    ["a tree deeper than its bound", { depth: 3, entries: 100 }, "The dropped folder is nested more than 3 folders deep"],
    ["more entries than its bound", { depth: 32, entries: 6 }, "The dropped folder holds more than 6 entries"],
  ])("ends %s with an error", async (_, limits, message) => {
    const deep = tree("/m", { a: { b: { c: { d: "x" } } }, e: "1", f: "2", g: "3" });
    await expect(collect(deep, [], limits)).rejects.toThrow(message);
  });

  it("ends an endless folder at its entry bound", async () => {
    // This reader never hands out an empty batch, so a loop that waits for one would run forever.
    // Only the entry count can end it.
    const endless: DropEntry = {
      isFile: false,
      isDirectory: true,
      fullPath: "/loop",
      createReader: () => ({ readEntries: (ok) => ok([tree("/loop/f", "x")]) }),
    };
    await expect(collect(endless, [], { depth: 32, entries: 1000 })).rejects.toThrow("more than 1000 entries");
  });

  it("passes a reader's failure on", async () => {
    const broken: DropEntry = { isFile: false, isDirectory: true, fullPath: "/b", createReader: () => ({ readEntries: (_, fail) => fail?.(new Error("gone")) }) };
    await expect(collect(broken, [])).rejects.toThrow("gone");
  });
});

// happy-dom has no `Option` constructor; the browser's makes the same element.
(globalThis as { Option?: unknown }).Option ??= function (text: string, value: string) {
  const o = document.createElement("option");
  o.textContent = text;
  o.value = value;
  return o;
};

describe("the launcher glue", () => {
  let launch: MapLaunch;
  let manifestStatus: number;
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const select = () => $<HTMLSelectElement>("play-map");
  const options = () => [...select().options].map((o) => [o.value, o.textContent]);
  // The whole path goes into the file name, where the replaced `install` below looks for it.
  const harbor = () => harborLevel().map((f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.path));

  // Every test gets a new page, a new database and a new launcher. The elements must exist before
  // `attach`, which hangs its listeners on them.
  beforeEach(async () => {
    const parts: [string, string, string?][] = [["select", "play-map"], ["button", "map-remove"], ["p", "map-result"], ["dialog", "mods-dialog"], ["input", "map-import", "file"], ["div", "map-drop"]];
    document.body.replaceChildren(
      ...parts.map(([tag, id, type]) => {
        const el = document.createElement(tag);
        el.id = id;
        if (type) el.setAttribute("type", type);
        return el;
      }),
    );
    manifestStatus = 200;
    // The factory is made once per test and handed out on each call, so a map stored by one
    // operation is there for the next.
    const factory = new IDBFactory();
    // The first id of each test is therefore 00000000-0000-4000-8000-000000000000, which the
    // expectations rely on.
    let n = 0;
    const maps = createCustomMaps({
      indexedDB: () => factory,
      // `manifestStatus` is read at the time of the request, so a test can make the manifest fail
      // after this setup has run.
      fetch: async (url) => new Response(JSON.stringify(demoManifest()), { status: url === MANIFEST_URL ? manifestStatus : 404 }),
      randomUUID: () => `0000000${n++}-0000-4000-8000-000000000000`,
      createObjectURL: () => "blob:x",
      revokeObjectURL: () => {},
      onPageHide: () => {},
    });
    // Picked files carry their folder path as their name here (happy-dom has no relative paths).
    launch = createMapLaunch(document, {
      ...maps,
      install: (files) => maps.install(files.map((f) => ({ mapPath: (f as File).name, blob: f as Blob }))),
    });
    launch.attach();
    // `attach` starts a refresh of its own but does not wait for it. This awaited one makes sure
    // the selector is filled before a test looks at it.
    await launch.refresh();
  });

  it("lists the game's own map, installs a map, selects it and says so", async () => {
    expect(options()).toEqual([["quarn", "Quarn map"]]);
    expect($<HTMLButtonElement>("map-remove").disabled).toBe(true);
    let changes = 0;
    select().addEventListener("change", () => changes++);
    // The import is left unawaited on purpose: it runs synchronously up to its first await, so the
    // busy flag and the progress text can be checked at once.
    const running = launch.importFiles(harbor());
    expect(launch.busy).toBe(true);
    expect($("map-result").textContent).toBe(LAUNCH_TEXTS.importing);
    // A second import while one runs is ignored.
    await launch.importFiles(harbor());
    await running;
    expect(launch.busy).toBe(false);
    expect(options()).toEqual([
      ["quarn", "Quarn map"],
      ["00000000-0000-4000-8000-000000000000", "harbor_night — imported"],
    ]);
    expect(select().value).toBe("00000000-0000-4000-8000-000000000000");
    // Setting a selector's value from code fires no event, so the one counted here is the event
    // `importFiles` dispatches. A count of 2 would mean the second import had run as well.
    expect(changes).toBe(1);
    expect($<HTMLButtonElement>("map-remove").disabled).toBe(false);
    expect($("map-result").textContent).toBe("Installed harbor_night. Select Sandbox to use it.");
  });

  it("shows a refused import after its prefix, and does nothing for an empty selection", async () => {
    $("map-result").textContent = "";
    await launch.importFiles([]);
    expect($("map-result").textContent).toBe("");
    manifestStatus = 500;
    await launch.importFiles(harbor());
    expect($("map-result").textContent).toBe("Import rejected: Game manifest unavailable");
    expect(launch.busy).toBe(false);
    expect(options()).toEqual([["quarn", "Quarn map"]]);
  });

  it("removes the selected map, back to the game's own map with the button disabled", async () => {
    await launch.importFiles(harbor());
    $<HTMLButtonElement>("map-remove").click();
    // `click()` does not hand back the promise of the async handler, so the result line is polled.
    await expect.poll(() => $("map-result").textContent).toBe(LAUNCH_TEXTS.removed);
    expect(options()).toEqual([["quarn", "Quarn map"]]);
    expect($<HTMLButtonElement>("map-remove").disabled).toBe(true);
  });

  it("says so for a drop without file-system entries", async () => {
    const drop = new Event("drop", { cancelable: true }) as DragEvent;
    Object.defineProperty(drop, "dataTransfer", { value: { items: [{ webkitGetAsEntry: () => null }] } });
    $("map-drop").classList.add("dragover");
    $("map-drop").dispatchEvent(drop);
    // This is checked without waiting because the handler clears the class before any asynchronous
    // work.
    expect($("map-drop").classList.contains("dragover")).toBe(false);
    await expect.poll(() => $("map-result").textContent).toBe("Import rejected: " + LAUNCH_TEXTS.noEntries);
  });

  describe("prepare", () => {
    const modsOpen = () => $<HTMLDialogElement>("mods-dialog").open;
    // Each row gives the mode, the multiplayer flag, the mod choice, the expected answer and the
    // expected text. The import in the test body leaves the new map selected, so every row starts
    // from an imported map.
    it.each([
      ["story with an imported map", "story", false, {}, { enabled: false }, ""],
      ["multiplayer story", "story", true, { enabled: true }, { enabled: false }, ""],
      ["sandbox on an imported map", "sandbox", false, { enabled: false, trainer: false }, { enabled: true, id: "00000000-0000-4000-8000-000000000000" }, ""],
      ["multiplayer sandbox on an imported map", "sandbox", true, {}, null, LAUNCH_TEXTS.needsSandbox],
      ["vehicle mods on an imported map", "sandbox", false, { enabled: true }, null, LAUNCH_TEXTS.needsSandbox],
      ["the trainer on an imported map", "free", false, { trainer: true }, null, LAUNCH_TEXTS.needsSandbox],
    ])("%s", async (_, mode, multiplayer, mods, choice, text) => {
      await launch.importFiles(harbor());
      $("map-result").textContent = "";
      expect(launch.prepare(mode, multiplayer, mods)).toEqual(choice);
      expect($("map-result").textContent).toBe(text);
      expect(modsOpen()).toBe(text !== "");
    });

    it("gives the game's own map in sandbox, and refuses while an import runs", async () => {
      expect(launch.prepare("sandbox", true, { enabled: true })).toEqual({ enabled: false });
      const running = launch.importFiles(harbor());
      // Story mode would otherwise be allowed with any selection; null shows that the busy check
      // comes before the mode check.
      expect(launch.prepare("story", false, {})).toBeNull();
      expect($("map-result").textContent).toBe(LAUNCH_TEXTS.wait);
      expect(modsOpen()).toBe(true);
      await running;
    });
  });
});
