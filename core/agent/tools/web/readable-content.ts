// Readable text of an HTML page: the extractor's article, flattened to plain text.
import { Readability } from "@mozilla/readability";
import JSDOMParser from "@mozilla/readability/JSDOMParser.js";
import { toExtractableHtml } from "./extractable-html.js";

export interface ReadableContent {
  title?: string;
  content: string;
}

/** Plain-text clean-up of extracted article text and titles; the steps run in this order. */
export function normalizeExtractedText(text: string): string {
  return text
    .replace(/\r/g, "")
    .replace(/\t/g, " ")
    .replace(/[ \u00a0]{2,}/g, " ")
    .replace(/[ \u00a0]+\n/g, "\n")
    .replace(/\n[ \u00a0]+/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** What the extractor found on a page: its article's title and text, or no article at all. */
export type ExtractedArticle = { title?: string | null; textContent?: string | null } | null;

/** The readable content of an extracted article; a page without readable text fails. */
export function readableContentOfArticle(article: ExtractedArticle): ReadableContent {
  const content = normalizeExtractedText(article?.textContent ?? "");
  if (content === "") throw new Error("Unable to extract readable content from HTML");
  const title = normalizeExtractedText(article?.title ?? "");
  return title === "" ? { content } : { title, content };
}

export function extractReadableContent(html: string): ReadableContent {
  // The light parser reads only the rewritten page, which always has an html root; the check
  // stays for the extractor, which refuses a document without one.
  const document = new JSDOMParser().parse(toExtractableHtml(html));
  return readableContentOfArticle(document.documentElement ? new Readability(document).parse() : null);
}
