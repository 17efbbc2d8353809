// The extractor's bundled light parser reads XHTML-like markup only: it stops at a tag left open,
// fails on an unquoted attribute or a script holding "<", and knows five named references. So a
// page is parsed here the way a browser parses it and written back in the form that parser reads.
import { defaultTreeAdapter, parse, type DefaultTreeAdapterTypes } from "parse5";

type ChildNode = DefaultTreeAdapterTypes.ChildNode;

const VOID_ELEMENTS = new Set([
  "area", "base", "basefont", "bgsound", "br", "col", "embed", "frame", "hr", "img", "input", "keygen", "link", "meta",
  "param", "source", "track", "wbr",
]);
// Code and inert markup carry no article text, and their contents are what trips the light parser.
const DROPPED_ELEMENTS = new Set(["script", "style", "noscript", "template"]);
// The light parser takes everything up to "=" as an attribute name and everything up to a blank,
// "/" or ">" as a tag name; names outside this pattern (`@click`, `:a`, `a"b`) are left out.
const PLAIN_NAME = /^[A-Za-z_][\w.:-]*$/;

const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const escapeAttribute = (value: string) => escapeText(value).replace(/"/g, "&quot;");

function write(node: ChildNode, out: string[]): void {
  if (defaultTreeAdapter.isTextNode(node)) {
    out.push(escapeText(node.value));
    return;
  }
  // Comments and the doctype say nothing the extractor reads.
  if (!defaultTreeAdapter.isElementNode(node) || DROPPED_ELEMENTS.has(node.tagName)) return;
  const tag = node.tagName;
  // An element the light parser could not name still has text worth keeping.
  const named = PLAIN_NAME.test(tag);
  if (named) {
    out.push("<", tag);
    for (const attribute of node.attrs) {
      const name = attribute.prefix ? `${attribute.prefix}:${attribute.name}` : attribute.name;
      if (PLAIN_NAME.test(name)) out.push(" ", name, '="', escapeAttribute(attribute.value), '"');
    }
    if (VOID_ELEMENTS.has(tag)) {
      out.push("/>");
      return;
    }
    out.push(">");
  }
  for (const child of node.childNodes) write(child, out);
  if (named) out.push("</", tag, ">");
}

/**
 * The page as markup the extractor's light parser reads whole: parsed as HTML5 (so unclosed and
 * implied tags, unquoted attributes and every named reference are settled), then written back with
 * void elements self-closed, quoted escaped attributes, escaped text, and without script, style,
 * noscript and template. The result always has an html root with head and body.
 */
export function toExtractableHtml(html: string): string {
  const out: string[] = [];
  for (const child of parse(html).childNodes) write(child, out);
  return out.join("");
}
