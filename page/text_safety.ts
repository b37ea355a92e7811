// Texts from outside (engine memory, the network, the GPU driver, URL options) on their way
// into a log line: control characters are escaped so that no text can forge a line or drive a
// terminal.

export { escapeControls } from "../platform/log_text.ts";

/** UTF-8 length of a text without encoding it. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d < 0xe000) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}
