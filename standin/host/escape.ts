// Texts from requests reach the terminal and the log file only through here: control characters
// (C0, DEL, C1, which terminals take as commands) are written as visible escapes.

const NAMED: Readonly<Record<number, string>> = { 9: "\\t", 10: "\\n", 13: "\\r", 27: "\\e" };

// C0 controls, DEL, C1 controls, and the line and paragraph separators some viewers break on.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** One line of text with every control character escaped (a line feed too: the result is one line). */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return NAMED[code] ?? (code < 256 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16)}`);
  });
}

/** Splits a posted text into lines (LF or CRLF) and escapes each; a final line feed adds no empty line. */
export function escapedLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r?\n/);
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  return lines.map(escapeControls);
}
