/*
 * Checks the shape of a tool answer, the serialising of field values and the etag helpers. Field
 * values go through the serialiser and then the real text writer, so the two are tested as a pair.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { formatToolResultText } from "../../../contracts/index.js";
import { appendEtagToSummary, createTextToolResult, createToolResultEtag, serializeToolFieldValue } from "./result.js";

describe("research tool result", () => {
  it("is one text block with empty details", () => {
    expect(createTextToolResult("a\nb")).toEqual({ content: [{ type: "text", text: "a\nb" }], details: {} });
  });

  it("serialises each field value as the writer then prints it", () => {
    // The serialiser leaves NaN and texts alone; printing NaN as null and quoting texts with a
    // bar, an equals sign or a line break is the writer's part.
    const cases: Array<[string, unknown, unknown, string | null]> = [
      // name, value, serialised, written segment (null: left out)
      ["absent", undefined, undefined, null],
      ["null", null, null, "v=null"],
      ["true", true, true, "v=true"],
      ["false", false, false, "v=false"],
      ["1e21", 1e21, 1e21, "v=1e+21"],
      ["NaN", Number.NaN, Number.NaN, "v=null"],
      ["empty text", "", "", 'v=""'],
      ["bar", "a|b", "a|b", 'v="a|b"'],
      ["equals", "k=v", "k=v", 'v="k=v"'],
      ["line break", "x\ny", "x\ny", 'v="x\\ny"'],
      ["record holding a bar", { a: "x|y" }, '{"a":"x|y"}', 'v="{\\"a\\":\\"x|y\\"}"'],
      ["list", [1, "b"], '[1,"b"]', 'v=[1,"b"]'],
    ];
    for (const [name, value, serialised, segment] of cases) {
      const field = serializeToolFieldValue(value);
      expect(field, name).toEqual(serialised);
      // The constant field k keeps the line non-empty, so a left-out v shows as a missing segment
      // after "k=1".
      const text = formatToolResultText({ summary: "s", sections: [{ title: "T", lines: [{ values: { k: 1, v: field } }] }] });
      expect(text, name).toBe(`s\n\nT:\n- k=1${segment === null ? "" : ` | ${segment}`}`);
    }
  });

  it("tags a text with its SHA-256, the same for the same text", () => {
    const etag = createToolResultEtag("trelvo context: baseline=missing");
    expect(etag).toMatch(/^[0-9a-f]{64}$/);
    // Node hashes a string as UTF-8 by default, so this direct digest matches the helper, which
    // names the encoding.
    expect(etag).toBe(createHash("sha256").update("trelvo context: baseline=missing").digest("hex"));
    expect(createToolResultEtag("trelvo context: baseline=missing")).toBe(etag);
    expect(createToolResultEtag("中文")).not.toBe(createToolResultEtag("中"));
  });

  it("appends the etag to the first line", () => {
    expect(appendEtagToSummary("one line", "e1")).toBe("one line etag=e1");
    // The tag goes before the first line break, leaving the sections below unchanged.
    expect(appendEtagToSummary("summary\n\nRecord:\n- a=1", "e2")).toBe("summary etag=e2\n\nRecord:\n- a=1");
  });
});
