import { createServer } from "node:http";
import { Readability } from "@mozilla/readability";
import JSDOMParser from "@mozilla/readability/JSDOMParser.js";
import { describe, expect, it } from "vitest";
import { closeAfterTest } from "../../../../test/close-after-test.js";
import { listenOnLoopback } from "../../../../test/loopback.js";
import { ARTICLE_HTML, ARTICLE_TITLE } from "../../../../test/page-server.js";
import { toExtractableHtml } from "./extractable-html.js";
import { createWebFetchTool } from "./fetch-tool.js";
import { readableContentOfArticle } from "./readable-content.js";

// Long enough for the extractor to count a block as article text.
const FILL = "and this sentence runs long enough for the extractor to keep its block as article text";

async function fetchText(html: string): Promise<string> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(html);
  });
  const listener = closeAfterTest(await listenOnLoopback(server));
  const result = await createWebFetchTool().execute("call", { url: `${listener.origin}/page` }, undefined as never, undefined as never);
  expect(result.content).toHaveLength(1);
  return (result.content[0] as { text: string }).text;
}

const page = (body: string, title = "Notes") =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><article>${body}</article></body></html>`;

describe("fetch_url on everyday HTML5 markup", () => {
  it.each([
    ["a <br> inside a paragraph", page(`<p>first line ${FILL}<br>second line ${FILL}</p><p>closing ${FILL}</p>`), ["first line", "second line", "closing"]],
    ["an <img> without a slash", page(`<p>before the figure ${FILL}<img src="fig1.png" alt="Figure 1">after the figure ${FILL}</p><p>closing ${FILL}</p>`), ["before the figure", "after the figure", "closing"]],
    ["unquoted attributes", page(`<p class=lead id=p1>lead paragraph ${FILL}</p><p>closing ${FILL}</p>`), ["lead paragraph", "closing"]],
    ["attributes without a value", page(`<details open><p>lead paragraph ${FILL}</p></details><p>closing ${FILL}<input disabled> after the box ${FILL}</p>`), ["lead paragraph", "closing", "after the box"]],
    ["framework attributes such as @click and :a", page(`<div @click="open()" :a="b"><p>lead paragraph ${FILL}</p></div><p>closing ${FILL}</p>`), ["lead paragraph", "closing"]],
    ["an inline script and style holding <", page(`<p>lead paragraph ${FILL}</p><script>if (a < b && c > d) run("</p>");</script><style>p>a{color:red}</style><p>closing ${FILL}</p>`), ["lead paragraph", "closing"]],
    ["paragraphs left unclosed", page(`<p>lead paragraph ${FILL}<p>middle paragraph ${FILL}<p>closing ${FILL}`), ["lead paragraph", "middle paragraph", "closing"]],
    ["a page without <html>, <head> and <body> tags", `<!doctype html><title>Notes</title><p>lead paragraph ${FILL}</p><p>closing ${FILL}</p>`, ["lead paragraph", "closing"]],
  ])("keeps every paragraph's text around %s", async (_label, html, expected) => {
    const text = await fetchText(html);
    expect(text.split("\n")[0]).toBe("Notes");
    for (const fragment of expected) expect(text).toContain(`${fragment} ${FILL}`);
    expect(text).not.toMatch(/run\(|color:red/);
  });

  it("decodes named character references in the text and the title", async () => {
    const text = await fetchText(
      page(`<p>Learning&nbsp;rate 3&times;10&minus;4 &mdash; caf&eacute; &lt;b&gt; &amp;amp; ${FILL}</p>`, "Caf&eacute; &ndash; notes &amp; more"),
    );
    expect(text.split("\n")[0]).toBe("Café – notes & more");
    expect(text).toContain(`Learning\u00a0rate 3×10−4 — café <b> &amp; ${FILL}`);
  });

  it("reads a well-formed page as the light parser alone reads it", async () => {
    const before = readableContentOfArticle(new Readability(new JSDOMParser().parse(ARTICLE_HTML)).parse());
    expect(before.title).toBe(ARTICLE_TITLE);
    const text = await fetchText(ARTICLE_HTML);
    expect(text.startsWith(`${before.title}\n`)).toBe(true);
    expect(text).toContain(`\n\n${before.content}\n\n`);
  });
});

describe("toExtractableHtml", () => {
  const read = (html: string) => {
    const parser = new JSDOMParser();
    const document = parser.parse(toExtractableHtml(html));
    return { document, errors: (parser as unknown as { errorState: string }).errorState };
  };

  it("gives markup the light parser reads without an error, with an html root, head and body", () => {
    const { document, errors } = read(`<title>a < b</title><p class=x>one<br>two<img src=a.png><p>three &hellip;<table><td>cell</table><svg><path d="M0 0"/></svg>`);
    expect(errors).toBe("");
    expect(document.documentElement?.localName).toBe("html");
    expect(document.title).toBe("a < b");
    expect(document.body?.textContent).toBe("onetwothree …cell");
  });

  it("keeps attribute values whole and leaves out names the light parser cannot read", () => {
    const { document, errors } = read(`<a href=/q?a=1&b=2 title='say "hi" & <go>' @click="x" :a="y" data-n=1 download>link</a>`);
    expect(errors).toBe("");
    const link = document.getElementsByTagName("a")[0];
    expect(Array.from(link.attributes, ({ name, value }) => [name, value])).toEqual([
      ["href", "/q?a=1&b=2"],
      ["title", 'say "hi" & <go>'],
      ["data-n", "1"],
      ["download", ""],
    ]);
  });

  it("drops script, style, noscript and template with what they hold", () => {
    const html = toExtractableHtml(`<p>kept</p><script>a<b</script><style>p{}</style><noscript><p>no</p></noscript><template><p>t</p></template>`);
    expect(html).toBe("<html><head></head><body><p>kept</p></body></html>");
  });
});
