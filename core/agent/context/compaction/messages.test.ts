/*
 * Pins the order in which getAgentMessageFallbackText looks for text, one table row per case: a
 * text summary, then a text output, then the content.
 */
import { describe, expect, it } from "vitest";
import { getAgentMessageFallbackText } from "./messages.js";

const text = (value: string) => ({ type: "text", text: value });
/**
 * Adds neither text nor an empty line, so a, png and b join to two lines.
 */
const png = { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" };

describe("getAgentMessageFallbackText", () => {
  it.each<[string, unknown, string]>([
    ["the summary first", { summary: "s", output: "o", content: "c" }, "s"],
    ["the output when the summary is no text", { summary: 1, output: "o" }, "o"],
    ["a text content", { content: "c" }, "c"],
    ["the text blocks joined", { content: [text("a"), png, text("b")] }, "a\nb"],
    ["nothing usable", { content: 5 }, ""],
    ["no message", null, ""],
  ])("gives %s", (_label, message, expected) => {
    expect(getAgentMessageFallbackText(message)).toBe(expected);
  });
});
