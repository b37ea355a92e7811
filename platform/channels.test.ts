// The "close" exchange on game-io between a page and the I/O workers of every tab of the origin:
// a worker closes only for its own page, and a page waits only for its own worker's answer.
import { describe, expect, it } from "vitest";
import { closedAnswer, closeRequest, isClosedAnswer, isCloseRequest } from "./channels.ts";

describe("game-io close", () => {
  it.each<[string, unknown, string, boolean]>([
    ["the page's request", closeRequest("s1"), "s1", true],
    ["another tab's request", closeRequest("s2"), "s1", false],
    ["the bare text of a page without a session", closeRequest(""), "s1", true],
    ["a request to a worker not yet told its session", closeRequest("s2"), "", true],
    ["a request without a session field", { close: true }, "s1", true],
    ["another text", "closed", "s1", false],
    ["an object that is no request", { close: "yes", session: "s1" }, "s1", false],
    ["null", null, "s1", false],
  ])("%s", (_name, data, workerSession, closes) => {
    expect(isCloseRequest(data, workerSession)).toBe(closes);
  });

  it.each<[string, unknown, boolean]>([
    ["the worker of the page's session", closedAnswer("s1"), true],
    ["a worker not yet told its session", closedAnswer(""), true],
    ["another tab's worker", closedAnswer("s2"), false],
    ["the page's own request", closeRequest("s1"), false],
    ["a text", "closed", false],
  ])("the answer of %s", (_name, data, counts) => {
    expect(isClosedAnswer(data, "s1")).toBe(counts);
  });
});
