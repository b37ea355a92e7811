import { describe, expect, it } from "vitest";
import { closeMessage, isCloseFor } from "./channels.ts";

describe("the page's close on game-io", () => {
  it.each([
    { name: "this session's close", message: closeMessage("tab-a"), worker: "tab-a", closes: true },
    { name: "another tab's close", message: closeMessage("tab-b"), worker: "tab-a", closes: false },
    { name: "a close without a session", message: { close: "close" }, worker: "tab-a", closes: false },
    { name: "the bare text", message: "close", worker: "tab-a", closes: false },
    { name: "another message of this session", message: { session: "tab-a" }, worker: "tab-a", closes: false },
    { name: "an unstamped close, for a worker given no session", message: closeMessage(""), worker: "", closes: true },
    { name: "a stamped close, for a worker given no session", message: closeMessage("tab-b"), worker: "", closes: false },
  ])("$name", ({ message, worker, closes }) => {
    expect(isCloseFor(message, worker)).toBe(closes);
  });
});
