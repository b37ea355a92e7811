// A launcher-like page that uses the published save library: it loads the library's script like
// any page outside the player would, and shows after each step what the browser's rows and the
// host's disk store hold, and whether the two agree.
import type { UserdataLibrary } from "../../platform/file/userdata_library.ts";
import type { SaveRow } from "../../platform/file/userdata_rows.ts";

/**
 * Read as this module starts, so the library's script must have run before it.
 */
const lib = (globalThis as unknown as { ZevUserdataPersistence: UserdataLibrary }).ZevUserdataPersistence;

/** One row as both stores can show it: content as text, or null for a tombstone. */
interface ShownRow {
  content: string | null;
  mtime: number;
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = $<HTMLDivElement>("status");
const bundleText = $<HTMLTextAreaElement>("bundle");
const buttons = {
  write: $<HTMLButtonElement>("write"),
  export: $<HTMLButtonElement>("export"),
  edit: $<HTMLButtonElement>("edit"),
  import: $<HTMLButtonElement>("import"),
  rollback: $<HTMLButtonElement>("rollback"),
};

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * atob yields one character per byte, so the bytes are rebuilt first and then decoded as UTF-8:
 * "w6k=" becomes the bytes c3 a9, which is "é".
 */
function base64Text(b64: string): string {
  return decoder.decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
}

/**
 * btoa refuses characters above 255, so the text is encoded to UTF-8 bytes first. Each byte is
 * passed as an argument of its own, which suits the short texts used here.
 */
function textBase64(text: string): string {
  return btoa(String.fromCharCode(...encoder.encode(text)));
}

function show(text: string, kind: "" | "ok" | "bad" = ""): void {
  status.textContent = text;
  status.className = kind;
}

function fill(table: HTMLTableElement, rows: Map<string, ShownRow>): void {
  const body = table.tBodies[0];
  body.replaceChildren();
  // Sorted by path so that both tables list their rows in the same order, whatever order the
  // stores return. Map keys are unique, so ties do not arise.
  for (const [path, row] of [...rows].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    const tr = body.insertRow();
    tr.insertCell().textContent = path;
    const content = tr.insertCell();
    content.textContent = row.content ?? "(deleted)";
    if (row.content === null) content.className = "tomb";
    tr.insertCell().textContent = String(row.mtime);
  }
}

function shownBrowser(rows: Map<string, SaveRow>): Map<string, ShownRow> {
  const out = new Map<string, ShownRow>();
  for (const [path, row] of rows) {
    // A deleted row becomes null, not empty text, so a tombstone and an empty file remain
    // different in the comparison.
    out.set(path, { content: row.deleted ? null : decoder.decode(row.data), mtime: row.mtime });
  }
  return out;
}

async function shownDisk(profile: string): Promise<Map<string, ShownRow>> {
  // Bypasses the HTTP cache; an earlier answer would make the comparison describe the store before
  // the last step.
  const res = await fetch("/userdata/" + profile, { cache: "no-store" });
  if (!res.ok) throw new Error("disk store answered " + res.status);
  const m = (await res.json()) as { files: { path: string; data: string; mtime: number }[]; tombstones?: { path: string; mtime: number }[] };
  const out = new Map<string, ShownRow>();
  for (const f of m.files) out.set(f.path, { content: base64Text(f.data), mtime: f.mtime });
  // The tombstone list may be absent. It is applied after the files, so a path in both lists is
  // shown as deleted.
  for (const t of m.tombstones ?? []) out.set(t.path, { content: null, mtime: t.mtime });
  return out;
}

/**
 * With equal sizes, finding each path of a in b is enough to prove the paths are the same, so b
 * needs no second pass. Times must match exactly, for tombstones too.
 */
function same(a: Map<string, ShownRow>, b: Map<string, ShownRow>): boolean {
  if (a.size !== b.size) return false;
  for (const [path, row] of a) {
    const other = b.get(path);
    if (!other || other.content !== row.content || other.mtime !== row.mtime) return false;
  }
  return true;
}

async function main(): Promise<void> {
  const profile = lib.profile();
  let db: IDBDatabase;
  try {
    db = await lib.open();
  } catch (e) {
    show("The save database did not open: " + (e as Error).message, "bad");
    return;
  }
  // The handle of the latest import that can be undone; null means there is none, and it decides
  // whether the rollback button is enabled.
  let token: string | null = null;

  const refresh = async (): Promise<void> => {
    const browser = shownBrowser(await lib.read(db, profile + "\0"));
    const disk = await shownDisk(profile);
    fill($("browser"), browser);
    fill($("disk"), disk);
    const agree = $<HTMLDivElement>("agree");
    const ok = same(browser, disk);
    agree.textContent = ok ? "The browser and the disk store agree." : "The browser and the disk store differ.";
    agree.className = ok ? "ok" : "bad";
    // Puts the result on the body as an attribute, so it can be read without parsing the sentence.
    document.body.dataset.agree = ok ? "yes" : "no";
  };

  // Wires one button to its task. The stores are read again after the task and before the note is
  // shown, so a failing refresh is reported as a failure of the step as well.
  const run = (name: keyof typeof buttons, task: () => Promise<string>) => {
    buttons[name].onclick = async () => {
      // All buttons are locked while a step runs, so two steps cannot interleave on the database
      // or on the token.
      for (const b of Object.values(buttons)) b.disabled = true;
      try {
        const note = await task();
        await refresh();
        show(note + (lib.warnings.length ? "\nDisk warnings: " + lib.warnings.join("; ") : ""), "ok");
      } catch (e) {
        show(name + " failed: " + (e as Error).message, "bad");
      } finally {
        for (const b of Object.values(buttons)) b.disabled = false;
        // Must follow the loop, which enables every button, rollback included.
        buttons.rollback.disabled = token === null;
        // Set last and on failure too: it marks the step as finished, not as successful.
        document.body.dataset.step = name;
      }
    };
  };

  run("write", async () => {
    // One timestamp for both files and for the text inside the first, so the rows can be matched
    // by eye.
    const now = Date.now();
    const a = await lib.write(db, profile, "/userdata/demo/slot1.sav", { data: encoder.encode("slot one, written " + new Date(now).toISOString()), mtime: now });
    // a path as a Windows build would spell it: stored normalised, with the spelling kept
    const b = await lib.write(db, profile, "\\userdata\\demo\\notes.txt", { data: encoder.encode("notes"), mtime: now });
    // A store counts as "yes" only if it took both files.
    return `Wrote two files (browser ${a.browser && b.browser ? "yes" : "no"}, disk ${a.disk && b.disk ? "yes" : "no"}).`;
  });

  run("export", async () => {
    const bundle = await lib.exportProfile(db, profile);
    // The text box is the only link between export, edit and import, so changes typed there by
    // hand are imported too.
    bundleText.value = JSON.stringify(bundle, null, 2);
    return `Exported ${bundle.files.length} file(s).`;
  });

  run("edit", async () => {
    const bundle = JSON.parse(bundleText.value) as { files: { path: string; data: string | null; mtime: number; deleted: boolean }[] };
    // Only the content changes; the entry keeps the mtime it was exported with.
    for (const f of bundle.files) if (f.path === "/userdata/demo/slot1.sav") f.data = textBase64("slot one, edited in the bundle");
    bundle.files.push({ path: "/userdata/demo/imported.sav", data: textBase64("a file only the bundle has"), mtime: Date.now(), deleted: false });
    bundleText.value = JSON.stringify(bundle, null, 2);
    return "Edited the bundle: slot1 has new content, and imported.sav is added.";
  });

  run("import", async () => {
    // Assigned only when the import succeeds. If the parse or the import throws, an earlier token
    // stays in place and can still be rolled back.
    token = await lib.importBundle(db, profile, JSON.parse(bundleText.value));
    return "Imported the bundle; the rows it replaced are kept as a backup.";
  });

  run("rollback", async () => {
    if (token === null) throw new Error("nothing imported yet");
    await lib.rollbackImport(db, profile, token);
    // Cleared after the rollback has succeeded, so a failed one can be tried again.
    token = null;
    return "Rolled the import back: replaced rows are back, files it added are deleted.";
  });

  await refresh();
  show(`Ready: save database at version ${db.version}.`, "ok");
  for (const b of Object.values(buttons)) b.disabled = false;
  buttons.rollback.disabled = true;
  // Set after the first refresh and once the buttons are usable, so its presence tells that the
  // page can be operated.
  document.body.dataset.ready = String(db.version);
}

void main();
