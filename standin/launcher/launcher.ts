// The project's launcher page: it loads the custom-map scripts as a launcher outside the player
// would, and on Play starts the player in the page itself: the game's own map, or a stored map
// with the patched manifest and its files handed to the runtime worker. The blob URL of a
// prepared manifest lives only as long as this page, so the game runs here rather than in a page
// the launcher would navigate to.
//
// Tests read `window.__launcher`: the session, the patched rows shown, the level the engine
// loaded and how many of its files differ from the imported bytes.
import { BUILD_FOLDER } from "../../platform/build_folder.ts";
import { CRASH_CHANNEL, PROGRESS_CHANNEL } from "../../platform/channels.ts";
import { INPUT_BLOCK } from "../../platform/input/input_block.ts";
import type { LoaderOptions } from "../../platform/runtime/loader_options.ts";
import { errorMessage } from "../../platform/log_text.ts";
import type { PreparedMap } from "../../page/custom_maps.ts";
import { LAUNCH_TEXTS } from "../../page/map_launch.ts";
import { makeSessionId, fromOtherSession } from "../../page/session.ts";
import { writeStartMode } from "../../page/start_mode.ts";
import { checkInputMessage } from "../../page/worker_messages.ts";
import { fnv1a } from "../data/formula.ts";
import type { LevelFile } from "../engine/io/level_load.ts";

/** Where the stand-in engine tells what level it loaded. */
const ENGINE_CHANNEL = "standin-engine";

/** One changed row of the patched manifest, as the launch panel lists it. */
export interface ShownRow {
  id: number;
  path: string;
  size: number;
  /** The host's size of a replaced row; null for an appended one. */
  was: number | null;
}

export interface LauncherState {
  session: string;
  startMode: number;
  rows: ShownRow[];
  level: LevelFile[] | null;
  /** Level files that differ from the imported bytes (size, bytes read or digest). */
  mismatches: number | null;
  errors: string[];
}

const session = makeSessionId();
const state: LauncherState = { session, startMode: 0, rows: [], level: null, mismatches: null, errors: [] };
(window as unknown as { __launcher: LauncherState }).__launcher = state;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const result = $<HTMLParagraphElement>("map-result");
const selector = $<HTMLSelectElement>("play-map");
const bytesText = (n: number) => n.toLocaleString("en-US") + (n === 1 ? " byte" : " bytes");

$<HTMLButtonElement>("open-mods").addEventListener("click", () => $<HTMLDialogElement>("mods-dialog").showModal());
$<HTMLButtonElement>("quit").addEventListener("click", () => location.reload());
$<HTMLButtonElement>("play").addEventListener("click", () => void play());

/** Start modes of the engine's input block: 1 story, 2 sandbox, 3 sandbox on the test level. */
const START_STORY = 1;
const START_SANDBOX = 2;
const START_TEST_LEVEL = 3;

let launched = false;

async function play(): Promise<void> {
  if (launched) return;
  const mode = (document.querySelector('input[name="mode"]:checked') as HTMLInputElement | null)?.value ?? "story";
  const multiplayer = $<HTMLInputElement>("multiplayer").checked;
  const mods = { enabled: $<HTMLInputElement>("mod-vehicles").checked, trainer: $<HTMLInputElement>("mod-trainer").checked };
  const choice = globalThis.ZevMapLaunch.prepare(mode, multiplayer, mods);
  if (choice === null) return;
  if (!choice.enabled) return start(mode === "story" ? START_STORY : START_SANDBOX, null, mode === "story" ? "Story" : "Sandbox");
  const mapName = (selector.selectedOptions[0]?.textContent ?? "").replace(LAUNCH_TEXTS.imported, "");
  launched = true;
  let prepared: PreparedMap;
  try {
    prepared = await globalThis.ZevCustomMaps.prepare(choice.id);
    await showRows(prepared);
  } catch (e) {
    launched = false;
    result.textContent = errorMessage(e);
    return;
  }
  start(START_TEST_LEVEL, prepared, "Sandbox on " + mapName);
}

/** The rows the patched manifest changes: replaced ones keep their id, new ones are appended. */
async function showRows(prepared: PreparedMap): Promise<void> {
  const [patched, stock] = await Promise.all(
    [prepared.manifestUrl, "/data/manifest.json"].map(async (url) => ((await (await fetch(url, { cache: "no-store" })).json()) as { files: unknown[][] }).files),
  );
  state.rows = [];
  patched.forEach((row, id) => {
    const path = String(row[0]);
    if (!(path in prepared.overrides)) return;
    state.rows.push({ id, path, size: Number(row[1]), was: id < stock.length ? Number(stock[id][1]) : null });
  });
  const body = $<HTMLTableSectionElement>("rows-body");
  body.replaceChildren();
  for (const r of state.rows) {
    const tr = body.insertRow();
    tr.insertCell().textContent = String(r.id);
    tr.insertCell().textContent = r.path;
    tr.insertCell().textContent = r.size.toLocaleString("en-US");
    const change = tr.insertCell();
    change.textContent = r.was === null ? "added" : `replaced (was ${r.was.toLocaleString("en-US")})`;
    change.className = r.was === null ? "added" : "replaced";
  }
  const replacedCount = state.rows.filter((r) => r.was !== null).length;
  $("rows-summary").textContent = `Data manifest: ${replacedCount} files replaced, ${state.rows.length - replacedCount} added`;
  $("rows-box").hidden = false;
}

function start(startMode: number, prepared: PreparedMap | null, title: string): void {
  launched = true;
  state.startMode = startMode;
  $("launcher").hidden = true;
  $("game").hidden = false;
  $("launch-title").textContent = title;
  listen(prepared);
  const worker = new Worker(`${BUILD_FOLDER}/loader.js`);
  worker.onmessage = (e) => {
    const input = checkInputMessage((e.data as { input?: unknown } | null)?.input);
    if (!input.ok) return;
    const words = new Int32Array(input.value.memory.buffer);
    const at = (off: number) => Math.floor((input.value.block + off) / 4);
    Atomics.store(words, at(INPUT_BLOCK.winW), 1280);
    Atomics.store(words, at(INPUT_BLOCK.winH), 720);
    writeStartMode(input.value.memory, input.value.block, startMode);
  };
  worker.onerror = (e) => fail(`The game could not start: ${e.message}`);
  const canvas = $<HTMLCanvasElement>("canvas");
  const offscreen = canvas.transferControlToOffscreen();
  const options: LoaderOptions = {
    canvas: offscreen,
    base: BUILD_FOLDER,
    args: [],
    cores: navigator.hardwareConcurrency || 4,
    frameGen: 1,
    noStore: true,
    skipBootset: true,
    memCacheMB: 384,
    session,
    ...(prepared ? { manifestUrl: prepared.manifestUrl, overrides: prepared.overrides } : {}),
  };
  worker.postMessage(options, [offscreen]);
}

let stopped = false;

function fail(text: string): void {
  stopped = true;
  state.errors.push(text);
  const label = $("label");
  label.textContent = text;
  label.className = "error";
  $("loading").classList.add("stopped");
}

function listen(prepared: PreparedMap | null): void {
  const fill = $("fill");
  const label = $("label");
  let highest = 0;
  new BroadcastChannel(PROGRESS_CHANNEL).onmessage = (e) => {
    const m = e.data as Record<string, unknown>;
    if (!m || typeof m !== "object" || fromOtherSession(m, session) || stopped) return;
    if (typeof m.error === "string") return fail(m.error);
    if (typeof m.pct === "number" && m.pct > highest) {
      highest = m.pct;
      fill.style.width = `${Math.min(100, m.pct)}%`;
      label.textContent = `${String(m.label ?? "Loading")}…`;
    }
    if (m.world === true) $("loading").classList.add("done");
  };
  new BroadcastChannel(CRASH_CHANNEL).onmessage = (e) => {
    const m = e.data as { text?: unknown; session?: unknown };
    if (fromOtherSession(m, session)) return;
    fail("The game stopped: " + String(m?.text ?? "").split("\n")[0].slice(0, 200));
  };
  new BroadcastChannel(ENGINE_CHANNEL).onmessage = (e) => {
    const m = e.data as { level?: { files?: LevelFile[] } };
    if (fromOtherSession(m, session) || !Array.isArray(m?.level?.files)) return;
    void checkLevel(m.level.files, prepared);
  };
}

/** Compares what the engine read of the level with the imported bytes it was given. */
async function checkLevel(files: LevelFile[], prepared: PreparedMap | null): Promise<void> {
  const line = $("level-check");
  const ours = files.filter((f) => prepared !== null && f.path in prepared.overrides);
  let differ = 0;
  for (const f of ours) {
    const bytes = new Uint8Array(await prepared!.overrides[f.path].arrayBuffer());
    if (f.size !== bytes.length || f.read !== bytes.length || f.digest !== fnv1a(bytes)) differ++;
  }
  state.level = files;
  state.mismatches = differ;
  const total = ours.reduce((n, f) => n + f.read, 0);
  line.textContent =
    differ === 0
      ? `Level loaded: the engine read ${ours.length} map files (${bytesText(total)}), all as imported.`
      : `Level loaded: ${differ} of ${ours.length} map files differ from the imported map.`;
  line.className = differ === 0 ? "ok" : "bad";
}
