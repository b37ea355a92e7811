// Save paths, scopes and profile ids: the rules every store of save files agrees on, so that the
// engine, the save library, the restore at start and the host's disk store accept the same names.
// The rules refuse whatever a desktop file system would refuse or read differently, because a save
// may end up on one (the host's disk store, a bundle unpacked by hand).

export const USERDATA_PREFIX = "/userdata/";

/** Bytes of all files of one profile, and of one import. */
export const LIMIT = 64 * 1024 * 1024;
/** Bytes of one file. */
export const FILE_LIMIT = 32 * 1024 * 1024;
/** Rows of one profile (tombstones included), and entries of one bundle. */
export const MAX_FILES = 512;
/** Characters of one save path. */
export const MAX_PATH = 1024;

export type SaveScope = "story" | "sandbox";

const RESERVED = new Set([
  "con", "prn", "aux", "nul",
  "com1", "com2", "com3", "com4", "com5", "com6", "com7", "com8", "com9",
  "lpt1", "lpt2", "lpt3", "lpt4", "lpt5", "lpt6", "lpt7", "lpt8", "lpt9",
]);

function segmentOk(s: string): boolean {
  if (s === "" || s === "." || s === "..") return false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // < > : " | ? * and the control characters
    if (c < 32 || c === 60 || c === 62 || c === 58 || c === 34 || c === 124 || c === 63 || c === 42) return false;
  }
  const last = s[s.length - 1];
  if (last === "." || last === " ") return false;
  const dot = s.indexOf(".");
  return !RESERVED.has((dot < 0 ? s : s.slice(0, dot)).toLowerCase());
}

/** The normalised save path of `value` (backslashes become "/"), or null when it breaks the rules. */
export function normalisePath(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const p = value.replaceAll("\\", "/");
  if (p.length > MAX_PATH || p.length <= USERDATA_PREFIX.length || !p.startsWith(USERDATA_PREFIX)) return null;
  for (const s of p.slice(USERDATA_PREFIX.length).split("/")) if (!segmentOk(s)) return null;
  return p;
}

/** The normalised save path; throws "Invalid save path". */
export function savePath(value: unknown): string {
  const p = normalisePath(value);
  if (p === null) throw new Error("Invalid save path");
  return p;
}

/** True when `text` is a save path that needs no normalisation. */
export function validPath(text: unknown): boolean {
  return typeof text === "string" && normalisePath(text) === text;
}

/** The save scope of an engine mode; throws "Invalid save scope". */
export function saveScope(mode: unknown = "story"): SaveScope {
  if (mode === "story") return "story";
  if (mode === "sandbox" || mode === "env_test") return "sandbox";
  throw new Error("Invalid save scope");
}

const PROFILE_ID = /^[0-9a-f]{32}$/;

export function isProfileId(p: unknown): p is string {
  return typeof p === "string" && PROFILE_ID.test(p);
}

/** Throws "Invalid save profile" unless `p` is 32 lowercase hexadecimal digits. */
export function checkProfile(p: unknown): string {
  if (!isProfileId(p)) throw new Error("Invalid save profile");
  return p;
}

/** The small persistent key-value string store that keeps the profile ids. */
export interface ProfileStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const PROFILE_KEYS: Record<SaveScope, string> = {
  story: "quarn.userdata.profile.v2",
  sandbox: "quarn.userdata.sandbox.profile.v1",
};

function newProfileId(random: (bytes: Uint8Array) => void): string {
  const b = new Uint8Array(16);
  random(b);
  let s = "";
  for (const x of b) s += x.toString(16).padStart(2, "0");
  return s;
}

/** The scope's profile id, made from 16 random bytes and stored when missing or malformed. */
export function profileId(
  storage: ProfileStorage,
  mode: unknown,
  random: (bytes: Uint8Array) => void,
): string {
  const scope = saveScope(mode);
  const story = scope === "sandbox" ? profileId(storage, "story", random) : null;
  const key = PROFILE_KEYS[scope];
  let id = storage.getItem(key);
  if (!isProfileId(id) || id === story) {
    id = newProfileId(random);
    // flip the lowest bit of the first digit
    if (id === story) id = (parseInt(id[0], 16) ^ 1).toString(16) + id.slice(1);
    storage.setItem(key, id);
  }
  return id;
}
