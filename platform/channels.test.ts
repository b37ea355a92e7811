// The "close" exchange on game-io between a page and the I/O workers of every tab of the origin:
// a worker closes only for its own page, and a page waits only for its own worker's answer.
import { describe, expect, it } from "vitest";
import { closedAnswer, closeRequest, isClosedAnswer, isCloseRequest } from "./channels.ts";

describe("game-io close", () => {
  it.each<[string, unknown, string, boolean]>([
    ["the page's request", closeRequest("s1"), "s1", true],
    ["another tab's request", closeRequest("s2"), "s1", false],
    ["a request without a session", { close: true }, "s1", false],
    ["the bare text", "close", "s1", false],
    ["another message of this session", { session: "s1" }, "s1", false],
    ["the bare text of a page without a session, to a worker given none", closeRequest(""), "", true],
    ["a stamped request, to a worker given no session", closeRequest("s2"), "", false],
    ["another text", "closed", "s1", false],
    ["an object that is no request", { close: "yes", session: "s1" }, "s1", false],
    ["null", null, "s1", false],
  ])("%s", (_name, data, workerSession, closes) => {
    expect(isCloseRequest(data, workerSession)).toBe(closes);
  });

  it.each<[string, unknown, boolean]>([
    ["the worker of the page's session", closedAnswer("s1"), true],
    ["a worker given no session", closedAnswer(""), false],
    ["another tab's worker", closedAnswer("s2"), false],
    ["the page's own request", closeRequest("s1"), false],
    ["a text", "closed", false],
  ])("the answer of %s", (_name, data, counts) => {
    expect(isClosedAnswer(data, "s1")).toBe(counts);
  });
});
