/*
 * Pins down the whitespace rules for extracted text, then the extraction of whole pages on the
 * calling thread. The first group feeds strings straight to the normaliser; the second passes
 * small HTML pages through the full path and checks title, content and the error for pages without
 * text.
 */
import { describe, expect, it } from "vitest";
import { extractReadableContent, normalizeExtractedText } from "./readable-content.js";

describe("normalizeExtractedText", () => {
  // Order matters in several rows. In "a\n \n \n b" the blanks around the breaks must go first,
  // leaving three adjacent breaks that then shrink to two. Carriage returns are deleted, not
  // turned into breaks, so "b\rc" becomes "bc".
  it.each([
    ["drops carriage returns", "a\r\nb\rc", "a\nbc"],
    ["turns tabs into blanks", "a\tb", "a b"],
    ["collapses runs of blanks and no-break spaces", "a  b\u00a0\u00a0c \u00a0d", "a b c d"],
    ["keeps a single no-break space inside a line", "a\u00a0b", "a\u00a0b"],
    ["removes blanks before a line break", "a \nb\u00a0\nc", "a\nb\nc"],
    ["removes blanks after a line break", "a\n b\n\u00a0c", "a\nb\nc"],
    ["collapses three or more breaks into two", "a\n\n\nb\n\n\n\n\nc\n\nd", "a\n\nb\n\nc\n\nd"],
    ["breaks separated by blanks collapse too", "a\n \n \n b", "a\n\nb"],
    ["trims the whole text", "  \n a b \n ", "a b"],
    ["tabs and a carriage return around a break", "x\t\r\n\ty", "x\ny"],
  ])("%s", (_label, input, expected) => {
    expect(normalizeExtractedText(input)).toBe(expected);
  });
});

/**
 * Surrounds the body with navigation and a footer, giving the extractor page chrome to leave out.
 */
const article = (title: string, body: string) =>
  `<html><head><title>${title}</title></head><body><nav>Home · Blog</nav><article>${body}</article><footer>© site</footer></body></html>`;
const paragraph =
  "<p>Gradient clipping bounds the global norm of the update, which keeps a long training run stable when a rare batch produces a very large loss value.</p>";

describe("extractReadableContent", () => {
  it("returns the article's text and title, without the page chrome", () => {
    // The replacement makes the second paragraph differ from the first, so each can be looked for
    // separately; the title's three blanks should collapse to one.
    const result = extractReadableContent(article("Clipping   notes", `<h2>Why</h2>${paragraph}${paragraph.replace("Gradient", "Norm")}`));
    expect(result.title).toBe("Clipping notes");
    expect(result.content).toContain("Gradient clipping bounds the global norm");
    expect(result.content).toContain("Norm clipping bounds");
    expect(result.content).not.toMatch(/Home · Blog|© site/);
  });

  it("leaves the title out when the page has none", () => {
    const result = extractReadableContent(`<html><body><article>${paragraph}</article></body></html>`);
    expect(result).not.toHaveProperty("title");
    expect(result.content).toMatch(/^Gradient clipping/);
  });

  it.each([
    ["an empty body", "<html><head><title>x</title></head><body></body></html>"],
    ["blank markup only", "<html><body><div> \n\t </div><p>&#160;</p></body></html>"],
    ["an empty document", ""],
  ])("fails on %s", (_label, html) => {
    // A no-break space counts as blank, so markup holding nothing else fails like an empty page.
    expect(() => extractReadableContent(html)).toThrow(new Error("Unable to extract readable content from HTML"));
  });

  it("reads markup without an html root as the page a browser would make of it", () => {
    // The exact comparison also shows that the title's text does not leak into the content.
    expect(extractReadableContent("<title>Loose</title><p>loose words")).toEqual({ title: "Loose", content: "loose words" });
  });
});
