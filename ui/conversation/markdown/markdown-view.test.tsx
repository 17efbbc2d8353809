// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";

/**
 * Kept for the whole file: the link tests read its recorded calls and script rejections on it.
 */
let scripted: ScriptedBridge;
let view: typeof import("./markdown-view.js");
let renderer: typeof import("./markdown-render.js");
let links: typeof import("./markdown-link.js");
let rules: typeof import("./reference-rules.js");
let toasts: typeof import("../../shell/app/toast.js");
let theme: typeof import("../../shell/app/theme.js");

beforeAll(async () => {
  // Installed before the imports below, so that modules which reach for the bridge while loading
  // find it.
  scripted = installScriptedBridge({ handlers: { openExternalLink: () => null, getThemeMode: () => "light", setThemeMode: () => null } });
  window.matchMedia = (() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  [view, renderer, links, rules, toasts, theme] = await Promise.all([
    import("./markdown-view.js"),
    import("./markdown-render.js"),
    import("./markdown-link.js"),
    import("./reference-rules.js"),
    import("../../shell/app/toast.js"),
    import("../../shell/app/theme.js"),
  ]);
});

afterEach(async () => {
  // Dismissing a toast updates React state, so it runs inside `act` and settles before the trees
  // are unmounted.
  await act(async () => {
    toasts.toast.dismiss();
  });
  cleanup();
  vi.useRealTimers();
});

// Holds the test environment open for 400 ms after the last test, so that short timers still
// pending then run while the DOM exists.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));

// The finders' 1 s default is wall-clock time a starved worker can overrun; they return once found.
const settled = { timeout: 20_000 };

/**
 * A single citation, a grouped one and a reference list with its three entries on one line, so the
 * entries have to be split before each can become an item of its own.
 */
const paper = [
  "Transformers [1] beat RNNs [2, 3].",
  "",
  "## References",
  "",
  "[1] Vaswani et al. Attention. [2] Hochreiter. LSTM. [3] Cho. GRU.",
].join("\n");

describe("MarkdownView", () => {
  it("anchors references, links citations with the reference as tooltip, and keeps two views apart", () => {
    render(
      <>
        <div data-testid="one">
          <view.MarkdownView text={paper} />
        </div>
        <div data-testid="two">
          <view.MarkdownView text={paper} />
        </div>
      </>,
    );
    const first = screen.getByTestId("one");
    const citations = [...first.querySelectorAll("a.markdown-citation-link")];
    // The single citation is linked with its brackets, while the members of `[2, 3]` become
    // separate links on the bare numbers. The labels show that difference.
    expect(citations.map((link) => link.getAttribute("aria-label"))).toEqual(["查看并跳转到引用 [1]", "查看并跳转到引用 2", "查看并跳转到引用 3"]);
    expect(first.querySelector(".markdown-citation-tooltip")?.textContent).toBe("Vaswani et al. Attention.");
    const ids = (root: HTMLElement) => [...root.querySelectorAll("li[id]")].map((item) => item.id);
    expect(ids(first)).toHaveLength(3);
    expect(ids(first).every((id) => id.startsWith("markdown-reference-"))).toBe(true);
    // Both views draw the same text, so ids taken from the text alone would collide, and a
    // citation in the second view would jump to the first view's entry.
    expect(ids(screen.getByTestId("two")).some((id) => ids(first).includes(id))).toBe(false);
    expect(first.querySelectorAll("li.markdown-reference-item")).toHaveLength(3);
  });

  // Covers two savings. A changed tone with the same text must not parse the references again, and
  // text appended to a reply must redraw its last block alone.
  it("keeps the map while the text is unchanged, and re-renders only the growing block of a reply", () => {
    const { rerender } = render(<view.MarkdownView text={paper} />);
    const parses = rules.getReferenceParseCount();
    rerender(<view.MarkdownView text={paper} tone="accent" />);
    expect(rules.getReferenceParseCount()).toBe(parses);

    // The text ends inside its last paragraph, so ` grows` extends that block and leaves the
    // heading, the first paragraph and the table as they were.
    const reply = "# Plan\n\nFirst paragraph.\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\nSecond";
    rerender(<view.MarkdownView text={reply} />);
    const rendered = view.getMarkdownBlockRenderCount();
    rerender(<view.MarkdownView text={`${reply} grows`} />);
    // Exactly one more: a higher count would mean that unchanged blocks were drawn again, an equal
    // one that the new text was missed.
    expect(view.getMarkdownBlockRenderCount()).toBe(rendered + 1);
    expect(screen.getByText("Second grows")).toBeTruthy();
  });

  it("mid-stream: an unclosed fence is a code block and a half table row renders as text", () => {
    // `deferCodeHighlighting` is what marks a text as still arriving in these tests; the finished
    // replies further down leave it out.
    const { container } = render(<view.MarkdownView text={"Intro\n\n```python\nprint(1)\n"} deferCodeHighlighting />);
    expect(container.querySelector(".markdown-code-block[data-language=python] code")?.textContent).toBe("print(1)");
    cleanup();
    // The delimiter row has one cell against two in the header, which GFM does not accept as a
    // table, so the text has to survive as a paragraph.
    const half = render(<view.MarkdownView text={"| a | b |\n| - |"} deferCodeHighlighting />);
    expect(half.container.textContent).toContain("a");
  });

  // Each row gives the cut-off text, the element expected inside the paragraph and the whole
  // visible text. The link's address is still incomplete, so its label appears in a span and not
  // as an anchor.
  it.each([
    ["unclosed bold", "Use **bold", "strong", "Use bold"],
    ["unclosed link", "See [the docs](https://exa", "span", "See the docs"],
  ])("mid-stream: an %s is completed", (_name, text, selector, shown) => {
    const { container } = render(<view.MarkdownView text={text} deferCodeHighlighting />);
    expect(container.querySelector(`p ${selector}`)).toBeTruthy();
    expect(container.textContent).toBe(shown);
  });

  // The counterpart of the streaming cases: `Use **bold` turns bold there but keeps its asterisks
  // here, because nothing more will come to close it. Brackets in intervals and indexes must not
  // be completed into links either.
  it.each([
    ["a half-open interval", "The loss lies in [0, 1) for every batch."],
    ["an unclosed index", "Index it as arr[i"],
    ["an unclosed bold marker", "Use **bold"],
  ])("a finished reply keeps %s as written", (_name, text) => {
    const { container } = render(<view.MarkdownView text={text} />);
    expect(container.textContent).toBe(text);
    expect(container.querySelector("a, strong")).toBeNull();
  });

  // A paragraph stands between the use and its definition, so the two fall into different blocks.
  // A block parsed without the definitions of the others would show the literal brackets.
  it.each([
    ["a reference link", "See [the docs][1] for details.\n\nMore text.\n\n[1]: https://example.com/docs", "[the docs][1]", "the docs", 'a[href="https://example.com/docs"]'],
    ["a footnote", "Adam converges here.[^1]\n\nMore text.\n\n[^1]: Kingma and Ba, 2015.", "[^1]", "Kingma and Ba, 2015.", "p sup"],
  ])("%s reaches the definition in a later block", (_name, text, literal, shown, selector) => {
    // Run for a finished and a streaming text, as completing unclosed syntax must not break
    // references that do resolve.
    for (const streaming of [false, true]) {
      const { container } = render(<view.MarkdownView text={text} deferCodeHighlighting={streaming} />);
      expect(container.textContent).not.toContain(literal);
      expect(container.textContent).toContain(shown);
      expect(container.querySelector(selector)).toBeTruthy();
      cleanup();
    }
  });

  // Both texts nest far beyond the 500 levels that are drawn: 10,000 quotes, and 3,000 asterisks
  // on each side, which pair up into about 1,500 levels. Whether the depth check or a stack
  // overflow stops them, the result is the same source block.
  it.each([
    ["a line of quote markers", `${">".repeat(10_000)} 日志分隔线`],
    ["a run of emphasis markers", `${"*".repeat(3_000)}x${"*".repeat(3_000)}`],
  ])("%s nested past the parser's recursion is drawn as written, beside the replies around it", (_name, reply) => {
    const source = (root: HTMLElement) => root.querySelector("pre[data-slot=markdown-source]")?.textContent;
    const { container } = render(
      <>
        <view.MarkdownView text="上一个问题" />
        <view.MarkdownView text={reply} />
      </>,
    );
    // The neighbouring view still has its normal paragraph, so the fallback stays within the view
    // that needs it and does not take down the tree around it.
    expect(container.querySelector("p.markdown-paragraph")?.textContent).toBe("上一个问题");
    expect(source(container)).toBe(reply);
    cleanup();
    // Warmed ahead of its row, outside React: no throw, and the row then draws what was kept.
    const warmed = `${reply}\n`;
    // The added newline makes this a new cache key. The reply itself was kept by the render above
    // and would prove nothing about warming.
    view.warmMarkdownView(warmed);
    const parses = renderer.getMarkdownParseCount();
    expect(source(render(<view.MarkdownView text={warmed} />).container)).toBe(warmed);
    // An unchanged count shows that the row took the warmed result, although that result is the
    // fallback and not a parsed tree.
    expect(renderer.getMarkdownParseCount()).toBe(parses);
  });

  // The tags must be absent as elements and present as text; checking only the first would also
  // pass if the HTML were silently dropped.
  it("tones mark the view; raw HTML shows as text", () => {
    const { container } = render(<view.MarkdownView text={'<img src=x onerror="alert(1)"> **bold** <script>alert(2)</script>'} tone="thinking" />);
    expect(container.querySelector(".markdown-tone-thinking")).toBeTruthy();
    expect(container.querySelector("img, script")).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
  });
});

describe("MarkdownLink and ExternalLink", () => {
  // The link has no title, which makes it the entry of the reference list: it takes the id from
  // its fragment and is not clickable.
  it("an entry marker is a bold accent span carrying the id", () => {
    render(<links.MarkdownLink href="#markdown-reference-v-3">[3]</links.MarkdownLink>);
    const anchor = screen.getByText("[3]");
    expect(anchor.tagName).toBe("SPAN");
    expect(anchor.id).toBe("markdown-reference-v-3");
  });

  // No element has the id `markdown-reference-v-9`, so the click reaches the lookup and stops
  // there. Default navigation must be prevented all the same, or the fragment would change the
  // page's address.
  it("a citation click runs the caller first, then prevents navigation; a missing target does nothing more", () => {
    const order: string[] = [];
    render(
      <links.MarkdownLink href="#markdown-reference-v-9" title="Gone." onClick={() => order.push("caller")}>
        [9]
      </links.MarkdownLink>,
    );
    const link = screen.getByRole("link", { name: "查看并跳转到引用 [9]" });
    // Built by hand and dispatched directly, so that `defaultPrevented` can be read from the event
    // afterwards.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    // A jump pushes a history entry, so an untouched `pushState` shows that none took place.
    const pushState = vi.spyOn(history, "pushState");
    link.dispatchEvent(event);
    expect(order).toEqual(["caller"]);
    expect(event.defaultPrevented).toBe(true);
    expect(pushState).not.toHaveBeenCalled();
    pushState.mockRestore();
    // The page's own address is no window to open: a middle click is held back too.
    const middle = new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 });
    link.dispatchEvent(middle);
    expect(middle.defaultPrevented).toBe(true);
  });

  // Here the target does exist, so the caller's `preventDefault` is the one thing that can hold
  // the jump back.
  it("a caller that prevents the default keeps the jump from happening", () => {
    render(
      <>
        <span id="markdown-reference-v-1">target</span>
        <links.MarkdownLink href="#markdown-reference-v-1" title="A." onClick={(event) => event.preventDefault()}>
          [1]
        </links.MarkdownLink>
      </>,
    );
    const pushState = vi.spyOn(history, "pushState");
    fireEvent.click(screen.getByRole("link"));
    expect(pushState).not.toHaveBeenCalled();
    // Restored so that later tests get the real history method again.
    pushState.mockRestore();
  });

  // Other schemes, a relative path, a bare fragment and an empty address are all refused, and the
  // label stays readable without an anchor.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "trelvo-file://x", "../relative", "#top", ""])("%j is plain text", (href) => {
    const { container } = render(<links.ExternalLink href={href}>go</links.ExternalLink>);
    expect(container.querySelector("a")).toBeNull();
    expect(screen.getByText("go").tagName).toBe("SPAN");
  });

  // The first address is a web link, drawn as text only because of the mode. The second has spaces
  // around it, which must be gone both from `href` and from the address sent to the bridge.
  it("text mode draws ordinary links as text, and an accepted address opens through the bridge", async () => {
    const { rerender } = render(<links.MarkdownLink href="https://example.org/a b" links="text">site</links.MarkdownLink>);
    expect(screen.getByText("site").tagName).toBe("SPAN");
    rerender(<links.MarkdownLink href=" mailto:me@example.org ">mail</links.MarkdownLink>);
    const anchor = screen.getByRole("link", { name: "mail" });
    expect(anchor.getAttribute("href")).toBe("mailto:me@example.org");
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    anchor.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // Calls pile up over the whole file, so only the latest one belongs to this click.
    expect(scripted.calls.filter((call) => call.method === "openExternalLink").at(-1)?.args).toEqual([{ url: "mailto:me@example.org" }]);
  });

  // The toast area is mounted in a tree of its own, so `rerender` replaces the link without
  // removing it.
  it("a failed open toasts its message, or the fallback", async () => {
    render(
      <theme.ThemeProvider>
        <toasts.ToastArea />
      </theme.ThemeProvider>,
    );
    const { rerender } = render(<links.ExternalLink href="https://example.org">x</links.ExternalLink>);
    // Scripted before the click, as the call to the bridge is made inside the click handler.
    scripted.scriptRejection("openExternalLink", new Error("无法打开"));
    await act(async () => {
      fireEvent.click(screen.getByRole("link", { name: "x" }));
    });
    expect(await screen.findByText("无法打开", undefined, settled)).toBeTruthy();
    // A rejection without a message gives an empty failure text, which leads to the fallback
    // wording.
    scripted.scriptRejection("openExternalLink", {});
    rerender(<links.ExternalLink href="https://example.org/2">x</links.ExternalLink>);
    await act(async () => {
      fireEvent.click(screen.getByRole("link", { name: "x" }));
    });
    expect(await screen.findByText("打开链接失败", undefined, settled)).toBeTruthy();
  });
});
