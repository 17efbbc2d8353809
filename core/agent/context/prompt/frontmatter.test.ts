/*
 * Pins down how `parseFrontmatter` splits a text into header entries and body. One table lists
 * headers that parse with the exact values expected, the other lists texts whose header is not
 * recognised and which must come back whole as the body.
 */
import { describe, expect, it } from "vitest";
import { parseFrontmatter } from "./frontmatter.js";

describe("parseFrontmatter", () => {
  // Quotes go before the boolean check, which is why a quoted "false" is expected as the boolean,
  // while `True` fails the case-sensitive match and stays text.
  it.each([
    {
      label: "plain entries and the body after the closing line",
      text: "---\nname: alpha\ndescription: Does things\n---\n# Body\n",
      frontmatter: { name: "alpha", description: "Does things" },
      body: "# Body\n",
    },
    {
      label: "CRLF line ends",
      text: "---\r\nname: alpha\r\n---\r\nbody\r\nmore",
      frontmatter: { name: "alpha" },
      body: "body\nmore",
    },
    {
      label: "one pair of double or single quotes stripped, no escapes",
      text: "---\na: \"quoted\"\nb: 'single'\nc: \"\"twice\"\"\nd: \"mixed'\ne: \"a\\nb\"\n---\n",
      frontmatter: { a: "quoted", b: "single", c: '"twice"', d: "\"mixed'", e: "a\\nb" },
      body: "",
    },
    {
      label: "booleans, quoted or not, and yes staying text",
      text: "---\nname: true\nx: \"false\"\ndisable-model-invocation: yes\ny: True\n---\n",
      frontmatter: { name: true, x: false, "disable-model-invocation": "yes", y: "True" },
      body: "",
    },
    {
      label: "indented lines, list items, comments and blank lines ignored; later keys overwrite",
      text: "---\nname: one\n  nested: no\n- item: no\n# comment: no\n\nkey_2-x:   spaced value  \nname: two\n---\n",
      frontmatter: { name: "two", "key_2-x": "spaced value" },
      body: "",
    },
    {
      label: "a key must touch its colon",
      text: "---\nname : spaced\nok:\n---\n",
      frontmatter: { ok: "" },
      body: "",
    },
  ])("reads $label", ({ text, frontmatter, body }) => {
    expect(parseFrontmatter(text)).toEqual({ frontmatter, body });
  });

  // Each row breaks one condition of the delimiters. In the empty block the only "\n---\n" starts
  // at index 3, but the search begins at index 4, so no closing line is found.
  it.each([
    { label: "an empty block (--- directly followed by ---)", text: "---\n---\nname: x\n" },
    { label: "a closing --- at the end without a line feed", text: "---\nname: x\n---" },
    { label: "a byte-order mark before the opening line", text: "\uFEFF---\nname: x\n---\nbody" },
    { label: "an opening line with trailing text", text: "--- \nname: x\n---\n" },
    { label: "no opening line", text: "name: x\n---\n" },
  ])("finds no front matter in $label", ({ text }) => {
    // The opening line stays in the body; only CRLF pairs may differ from the input.
    expect(parseFrontmatter(text)).toEqual({ frontmatter: {}, body: text.replace(/\r\n/g, "\n") });
  });

  it("starts the closing search after the opening line", () => {
    // The first "\n---\n" begins at the opening line's own line feed; it must not close.
    expect(parseFrontmatter("---\n\n---\nbody")).toEqual({ frontmatter: {}, body: "body" });
  });
});
