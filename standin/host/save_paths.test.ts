/*
 * Checks the save-path rules and the encoded name together: the table sends every path through
 * isSavePath and then through an encode and decode round trip, and the second test tries spellings
 * that decodeSavePath must refuse.
 */
import { expect, test } from "vitest";
import { decodeSavePath, encodeSavePath, isSavePath } from "./save_paths.ts";

// "/userdata/" has 10 characters, so 1014 more reach the limit of 1024 exactly and 1015 pass it.
test.each([
  ["/userdata/a.sav", true],
  ["/userdata/console", true],
  ["/userdata/dir/Größe 1.sav", true],
  ["/userdata/", false],
  ["/userdata//a", false],
  ["/userdata/a/", false],
  ["/userdata/a.", false],
  ["/userdata/a ", false],
  ["/userdata/nul.txt", false],
  ["/userdata/COM1", false],
  ["/userdata/a:b", false],
  ["/userdata/a?b", false],
  ["/userdata/a\u0001b", false],
  ["/userdata/../etc", false],
  ["/userdata/./a", false],
  ["\\userdata\\a.sav", false],
  ["/userdata\\a.sav", false],
  ["/other/a", false],
  ["/userdata/" + "a".repeat(1014), true],
  ["/userdata/" + "a".repeat(1015), false],
])("save path %j: %s", (path, ok) => {
  expect(isSavePath(path)).toBe(ok);
  // A path travels as its encoded name; only valid paths decode.
  expect(decodeSavePath(encodeSavePath(path))).toBe(ok ? path : null);
});

test("the mirror name of /userdata/a is the unpadded base64url of its 11 bytes, and only that spelling decodes", () => {
  const name = encodeSavePath("/userdata/a");
  expect(name).toBe("L3VzZXJkYXRhL2E");
  // The final "F" sets a spare bit: it decodes to the same 11 bytes, but they encode back to "E".
  for (const other of [name + "=", name.replace("E", "F"), "L3VzZXJkYXRhL2E.", "L3VzZXJkYXRhL2E/"]) {
    expect(decodeSavePath(other)).toBeNull();
  }
  // The byte order mark is kept when decoding, so the path no longer starts with "/userdata/".
  expect(decodeSavePath(Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from("/userdata/a")]).toString("base64url"))).toBeNull();
  expect(decodeSavePath(Buffer.from([0x2f, 0xff]).toString("base64url"))).toBeNull();
});
