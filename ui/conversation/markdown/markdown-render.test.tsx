// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { installScriptedBridge } from "../../../test/page/scripted-bridge.js";

/**
 * Filled by dynamic imports in `beforeAll`, so that the modules load only after the bridge and
 * `matchMedia` are in place; a static import would run before both.
 */
let view: typeof import("./markdown-view.js");
let elements: typeof import("./markdown-elements.js");
let renderer: typeof import("./markdown-render.js");
let Markdown: typeof import("react-markdown").default;

beforeAll(async () => {
  installScriptedBridge({ handlers: { openExternalLink: () => null, getThemeMode: () => "light", setThemeMode: () => null } });
  // A fixed answer with listener methods that do nothing, enough for code that asks for a media
  // query and subscribes to it.
  window.matchMedia = (() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  [view, elements, renderer, { default: Markdown }] = await Promise.all([
    import("./markdown-view.js"),
    import("./markdown-elements.js"),
    import("./markdown-render.js"),
    import("react-markdown"),
  ]);
});

afterEach(cleanup);

/**
 * One entry whose number matches the `[1]` of the citations input. The first test runs every input
 * with this map and with an empty one.
 */
const references = new Map([["1", { content: "Vaswani et al. Attention.", number: "1", targetId: "markdown-reference-t-1" }]]);

/**
 * Pairs of test name and Markdown source. Several hold broken or refused content on purpose, since
 * the comparison must also hold for errors, dropped addresses and escaped HTML.
 */
const inputs: [string, string][] = [
  ["links", "[site](https://example.org/a?b=1) [mail](mailto:me@example.org) [bad](javascript:alert(1)) [rel](../x) <https://auto.example.org> www.example.com"],
  ["raw HTML as text", '<img src=x onerror="alert(1)"> **bold** <script>alert(2)</script>\n\n<div>block</div>'],
  ["images, data: ones dropped", "![cat](https://example.org/cat.png \"Cat\") ![dot](data:image/png;base64,AAAA) ![js](javascript:alert(1))"],
  ["code", "Call `step()` first.\n\n```python\ndef step(x):\n    return x * 2\n```\n\n```\nplain\n```"],
  ["math", "Inline $a^2 + b^2 = c^2$ and display:\n\n$$\n\\int_0^1 x\\,dx = \\frac{1}{2}\n$$\n\nBroken $\\frac{1}{$ stays."],
  ["GFM table, tasks, strike, footnote", "| a | b |\n| :- | -: |\n| 1 | ~~2~~ |\n\n- [x] done\n- [ ] open\n\nNote[^1].\n\n[^1]: The note."],
  ["headings, quotes, lists", "# Title\n\n## Part\n\n> quoted *text*\n\n1. one\n2. two\n\n---\n\n**\u2063图 1** caption"],
  ["citations", "Transformers [1] are fast.\n\n## References\n\n[1] Vaswani et al. Attention."],
];

const variants = ["default", "paper"] as const;

describe("renderMarkdown", () => {
  // Each of the eight inputs is drawn under two variants and two maps, four combinations in all.
  // The expected markup comes from react-markdown with the same plugins and elements, so no HTML
  // is written out by hand.
  it.each(inputs)("%s: a shared pipeline, fresh or kept, draws what react-markdown draws", (_name, text) => {
    for (const variant of variants) {
      for (const map of [new Map(), references]) {
        const remarkPlugins = view.markdownRemarkPlugins(variant, map);
        const components = elements.MarkdownElements({ deferred: false, variant }, "external");
        const plain = render(
          <Markdown remarkPlugins={remarkPlugins} rehypePlugins={view.markdownRehypePlugins} components={components}>
            {text}
          </Markdown>,
        ).container.innerHTML;
        // The map's size, 0 or 1, is enough to tell the two maps apart in the key. The key leaves
        // out the input, so the first input builds the pipeline and later ones get it back without
        // their builder being called.
        const pipeline = renderer.getMarkdownPipeline(`test|${variant}|${map.size}`, () => ({ remarkPlugins, rehypePlugins: view.markdownRehypePlugins }));
        const first = render(<>{renderer.renderMarkdown(text, pipeline, components)}</>).container.innerHTML;
        // Read after the first draw, so that any parse by the second one shows up as a difference.
        const parses = renderer.getMarkdownParseCount();
        const again = render(<>{renderer.renderMarkdown(text, pipeline, components)}</>).container.innerHTML;
        expect(renderer.getMarkdownParseCount()).toBe(parses);
        expect(first).toBe(plain);
        expect(again).toBe(plain);
        // `afterEach` runs only once the whole loop is over, so each round clears its own three
        // renders.
        cleanup();
      }
    }
  });

  // The same text is drawn along both dimensions of the cache: two pipeline keys with one element
  // map, then one key with two element maps. A result leaking across either would show the wrong
  // heading id or link.
  it("keeps results apart by pipeline and by element map", () => {
    const text = "# Title\n\n[site](https://example.org)";
    // Returns a builder instead of the plugins, as `getMarkdownPipeline` calls it only for a key
    // it does not hold.
    const plugins = (variant: "default" | "paper") => () => ({ remarkPlugins: view.markdownRemarkPlugins(variant, new Map()), rehypePlugins: view.markdownRehypePlugins });
    const plain = renderer.getMarkdownPipeline("apart|default", plugins("default"));
    const paper = renderer.getMarkdownPipeline("apart|paper", plugins("paper"));
    const external = elements.MarkdownElements({ deferred: false, variant: "default" }, "external");
    const textLinks = elements.MarkdownElements({ deferred: false, variant: "default" }, "text");
    const html = (pipeline: typeof plain, components: typeof external) => {
      const markup = render(<>{renderer.renderMarkdown(text, pipeline, components)}</>).container.innerHTML;
      cleanup();
      return markup;
    };
    expect(html(plain, external)).not.toContain("paper-section-title");
    expect(html(paper, external)).toContain('id="paper-section-title"');
    expect(html(plain, external)).toContain("<a ");
    expect(html(plain, textLinks)).not.toContain("<a ");
  });

  it("builds a key's plugins once, and again only after the key was dropped for newer ones", () => {
    let builds = 0;
    const plugins = () => {
      builds += 1;
      return { remarkPlugins: view.markdownRemarkPlugins("default", new Map()), rehypePlugins: view.markdownRehypePlugins };
    };
    const first = renderer.getMarkdownPipeline("once", plugins);
    expect(renderer.getMarkdownPipeline("once", plugins)).toBe(first);
    expect(builds).toBe(1);
    // With a size of 32, these 32 newer keys make 33 with `once`, which is the least recently used
    // and is dropped.
    for (let index = 0; index < renderer.MARKDOWN_PIPELINE_CACHE_SIZE; index += 1) renderer.getMarkdownPipeline(`filler-${index}`, plugins);
    expect(renderer.getMarkdownPipeline("once", plugins)).not.toBe(first);
    // One build for `once`, 32 for the fillers and one for the rebuild in the line above: 34, the
    // size plus 2.
    expect(builds).toBe(renderer.MARKDOWN_PIPELINE_CACHE_SIZE + 2);
  });

  // A depth of 3 gives `>>> x` for quotes and `******x******` for emphasis, where each pair of
  // asterisks is one level.
  it.each([
    ["quotes", (depth: number) => `${">".repeat(depth)} x`],
    ["emphasis", (depth: number) => `${"**".repeat(depth)}x${"**".repeat(depth)}`],
  ])("%s nested within the depth limit draw as react-markdown draws, and past it as their source, kept", (_name, nest) => {
    const remarkPlugins = view.markdownRemarkPlugins("default", new Map());
    const components = elements.MarkdownElements({ deferred: false, variant: "default" }, "external");
    const pipeline = renderer.getMarkdownPipeline("test|depth", () => ({ remarkPlugins, rehypePlugins: view.markdownRehypePlugins }));
    const html = (text: string) => {
      const markup = render(<>{renderer.renderMarkdown(text, pipeline, components)}</>).container.innerHTML;
      cleanup();
      return markup;
    };
    // Fifty levels stay far below the limit of 500, so the normal path is compared with
    // react-markdown.
    const within = nest(50);
    const plain = render(
      <Markdown remarkPlugins={remarkPlugins} rehypePlugins={view.markdownRehypePlugins} components={components}>
        {within}
      </Markdown>,
    ).container.innerHTML;
    cleanup();
    expect(html(within)).toBe(plain);

    // As many levels as the limit allows are already too many: the root counts as 0 and the
    // innermost text lies below the last quote or emphasis, so its depth passes 500.
    const past = nest(renderer.MARKDOWN_MAX_TREE_DEPTH);
    const { container } = render(<>{renderer.renderMarkdown(past, pipeline, components)}</>);
    expect(container.querySelector("pre[data-slot=markdown-source]")?.textContent).toBe(past);
    expect(container.querySelector("blockquote, strong")).toBeNull();
    const markup = container.innerHTML;
    cleanup();
    // The source shown in place of the tree is cached like any other result, so drawing it again
    // must not count a parse.
    const parses = renderer.getMarkdownParseCount();
    expect(html(past)).toBe(markup);
    expect(renderer.getMarkdownParseCount()).toBe(parses);
  });

  // Results are kept per element map, by identity, so this also requires the view to pass the same
  // map object on each mount. A map created anew for every mount would start with an empty cache
  // and raise the count.
  it("a remounted view parses none of its blocks again", () => {
    const text = "## Result\n\nLoss fell to **0.25**.\n\n- first\n- second";
    render(<view.MarkdownView text={text} />);
    const markup = document.body.innerHTML;
    cleanup();
    const parses = renderer.getMarkdownParseCount();
    render(<view.MarkdownView text={text} />);
    expect(renderer.getMarkdownParseCount()).toBe(parses);
    expect(document.body.innerHTML).toBe(markup);
  });
});

describe("the image element", () => {
  // The page's renderer drops data: addresses before this; the element still must not hold them back.
  it.each([
    ["data:", "default", "data:image/png;base64,AAAA", true],
    ["blob:", "default", `blob:${window.location.origin}/0f1e`, true],
    ["the page's own origin", "default", `${window.location.origin}/figure.png`, true],
    ["a relative address", "default", "figure.png", true],
    ["the app's origin", "default", "https://app.trelvo.invalid/__scheme/trelvo-file/project/p/fig.png", true],
    ["another host", "default", "https://collector.example.org/p.gif?d=secret", false],
    ["another host", "paper", "https://figures.example.org/f1.png", true],
  ] as const)("%s in the %s variant: %s, drawn at once: %s", (_name, variant, src, atOnce) => {
    // The element is taken out of the map and drawn by itself, so no URL filter of the Markdown
    // pipeline touches `src` first.
    const Image = elements.MarkdownElements({ deferred: false, variant }, "external").img as (props: { src?: string; alt?: string }) => React.JSX.Element;
    const { container } = render(<Image src={src} alt="fig" />);
    // A missing image and an image without `src` both read as null, so a held-back address must
    // not appear on any `img`.
    expect(container.querySelector("img")?.getAttribute("src") ?? null).toBe(atOnce ? src : null);
    // The placeholder has to be there exactly when the image is held back, never beside a drawn
    // one.
    expect(container.querySelector("[data-slot=markdown-image-placeholder]") === null).toBe(atOnce);
  });
});
