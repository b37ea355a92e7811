// Texts from outside (engine memory, the network, the GPU driver, URL options) on their way
// into a log line: control characters are escaped so that no text can forge a line or drive a
// terminal.

export { escapeControls, utf8Length } from "../platform/log_text.ts";
