// The save-path rules and the mirror's address form, as the host checks them. The host keeps its
// own copy of the rules: it takes nothing from a client on trust, the save library included.

export const SAVE_ROOT = "/userdata/";
export const SAVE_PATH_MAX = 1024;
/** Limits of one file and one profile, as the save library's. */
export const FILE_LIMIT = 32 * 1048576;
export const PROFILE_LIMIT = 64 * 1048576;
export const MAX_ROWS = 512;

const PROFILE_ID = /^[0-9a-f]{32}$/;
// eslint-disable-next-line no-control-regex
const BAD_CHARS = /[<>:"|?*\u0000-\u001f]/;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

export function isProfileId(id: string): boolean {
  return PROFILE_ID.test(id);
}

/**
 * Whether a path is a save path in its normalised form: "/userdata/" then non-empty segments,
 * none "." or "..", none with < > : " | ? * or a control character, none ending in a point or a
 * blank, none a reserved device name alone or before a point, 1024 characters at most, and no
 * backslash (the library turns those into "/" before it sends a path).
 */
export function isSavePath(path: string): boolean {
  if (!path.startsWith(SAVE_ROOT) || path.length > SAVE_PATH_MAX || path.length === SAVE_ROOT.length || path.includes("\\")) return false;
  return path
    .slice(SAVE_ROOT.length)
    .split("/")
    .every((s) => s !== "" && s !== "." && s !== ".." && !BAD_CHARS.test(s) && !/[. ]$/.test(s) && !RESERVED.test(s));
}

/** Unpadded base64url of a path's UTF-8 bytes: the last segment of its mirror address. */
export function encodeSavePath(path: string): string {
  return Buffer.from(path, "utf8").toString("base64url");
}

/**
 * The save path a mirror address segment names, or null. Only the canonical encoding is taken
 * (unpadded, no stray bits, valid UTF-8), so one path has exactly one stored name.
 */
export function decodeSavePath(encoded: string): string | null {
  if (!/^[A-Za-z0-9_-]+$/.test(encoded) || encoded.length % 4 === 1) return null;
  const bytes = Buffer.from(encoded, "base64url");
  if (bytes.toString("base64url") !== encoded) return null;
  let path: string;
  try {
    path = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
  return isSavePath(path) ? path : null;
}
