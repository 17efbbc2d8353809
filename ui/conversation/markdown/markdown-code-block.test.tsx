// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { getHighlightTokenizationCount, highlightCode } from "../../views/highlight-code.js";
import { MarkdownCodeBlock } from "./markdown-code-block.js";
import { MarkdownView } from "./markdown-view.js";
import { useDocumentTheme } from "./use-document-theme.js";

// The root element's class and the timer functions are shared by the tests here, so a dark theme
// or a stopped clock left behind would change how the next one starts.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.documentElement.classList.remove("dark");
});

const block = (container: HTMLElement) => container.querySelector(".markdown-code-block") as HTMLElement;

/** Lets the highlighter's own work (grammar loads, tokenising) run while timers stay fake. */
async function settle(until: () => boolean = () => false) {
  // The cap of 400 rounds makes a condition that is not met end in a failed expectation rather
  // than a hang. Without a condition all 400 rounds run, which gives an unwanted highlight time to
  // show itself.
  for (let round = 0; round < 400 && !until(); round += 1) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}
/**
 * Returns a function, so settle queries the page again each round instead of testing one early
 * reading.
 */
const highlighted = (container: HTMLElement) => () => block(container)?.dataset.highlighted === "true";

describe("MarkdownCodeBlock", () => {
  it("shows plain text first, highlights 60 ms after the last change, and follows the root theme", async () => {
    // Warm the grammar so that only the block's own timing is measured.
    await highlightCode({ code: "warm = 1", language: "python", theme: "light" });
    await highlightCode({ code: "warm = 1", language: "python", theme: "dark" });
    // Only the timeout pair is faked. settle waits on setImmediate, which would not fire by itself
    // if it were faked too.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { container } = render(<MarkdownCodeBlock className="language-python">{"x = 1\n"}</MarkdownCodeBlock>);
    expect(block(container).dataset).toMatchObject({ language: "python", theme: "light", highlighted: "false" });
    expect(container.querySelector(".markdown-code-block-language")?.textContent).toBe("python");
    expect(container.querySelector("[data-slot=markdown-code-block-copy]")).toBeTruthy();
    // 59 ms stops one short of CODE_HIGHLIGHT_DELAY_MS, so the single millisecond added below is
    // what fires the timer.
    await act(async () => vi.advanceTimersByTime(59));
    await settle();
    expect(block(container).dataset.highlighted).toBe("false");
    await act(async () => vi.advanceTimersByTime(1));
    await settle(highlighted(container));
    expect(block(container).dataset.highlighted).toBe("true");
    // The block strips the final newline of its input, but each drawn token line ends with one, so
    // the highlighted text reads "x = 1\n" again.
    expect(container.querySelector("code")?.textContent).toBe("x = 1\n");

    await act(async () => {
      document.documentElement.classList.add("dark");
      await Promise.resolve();
    });
    await settle();
    // The held lines carry the light theme and no longer match, so the block falls back to plain
    // text until another 60 ms have passed.
    expect(block(container).dataset).toMatchObject({ theme: "dark", highlighted: "false" });
    await act(async () => vi.advanceTimersByTime(60));
    await settle(highlighted(container));
    expect(block(container).dataset.highlighted).toBe("true");
  });

  it("an unknown language stays plain; a change before the answer drops the stale one", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { container, rerender } = render(<MarkdownCodeBlock className="language-cmake">{"project(x)"}</MarkdownCodeBlock>);
    await act(async () => vi.advanceTimersByTime(60));
    await settle();
    expect(block(container).dataset.highlighted).toBe("false");
    rerender(<MarkdownCodeBlock className="language-python">{"stale = 1"}</MarkdownCodeBlock>);
    await act(async () => vi.advanceTimersByTime(60));
    // The request is in flight; the next change must win.
    rerender(<MarkdownCodeBlock className="language-python">{"fresh = 2"}</MarkdownCodeBlock>);
    // The clock stands still here, so only the stale request can answer. The second rerender ran
    // that effect's cleanup, and its result is dropped.
    await settle();
    expect(block(container).dataset.highlighted).toBe("false");
    expect(container.querySelector("code")?.textContent).toBe("fresh = 2");
    await act(async () => vi.advanceTimersByTime(60));
    await settle(highlighted(container));
    // The newline appears only once token lines are drawn; the plain text above had none.
    expect(container.querySelector("code")?.textContent).toBe("fresh = 2\n");
  });

  it("a new text or theme draws none of the old tokens from its first commit on", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // What the block reads at each commit: a layout effect runs before the browser paints. Reading the
    // theme too makes the recorder commit along with the block when only the theme changes.
    const commits: Array<{ text: string; highlighted: string | undefined }> = [];
    function Recorder() {
      useDocumentTheme();
      // With no dependency list the effect runs on every commit of Recorder, not just the first.
      useLayoutEffect(() => {
        commits.push({ text: document.querySelector("pre code")?.textContent ?? "", highlighted: block(document.body)?.dataset.highlighted });
      });
      return null;
    }
    const tree = (code: string) => (
      <>
        <MarkdownCodeBlock className="language-python">{code}</MarkdownCodeBlock>
        <Recorder />
      </>
    );
    const { container, rerender } = render(tree("alpha = compute(1)"));
    await act(async () => vi.advanceTimersByTime(60));
    await settle(highlighted(container));
    // Emptied in place, since Recorder keeps pushing to this same array. What follows then holds
    // only commits caused by the next change.
    commits.length = 0;
    rerender(tree("gamma = 3"));
    // The first commit matters most: clearing old tokens in a later effect would still let one
    // commit show them.
    expect(commits[0]).toEqual({ text: "gamma = 3", highlighted: "false" });
    expect(commits.filter((commit) => commit.text.includes("alpha"))).toEqual([]);
    await act(async () => vi.advanceTimersByTime(60));
    await settle(highlighted(container));
    commits.length = 0;
    await act(async () => {
      document.documentElement.classList.add("dark");
      await Promise.resolve();
    });
    // Without this check the next expectation would pass on an empty list.
    expect(commits.length).toBeGreaterThan(0);
    expect(commits.map((commit) => commit.highlighted)).not.toContain("true");
    expect(block(container).dataset).toMatchObject({ theme: "dark", highlighted: "false" });
  });

  it("a code block streamed in 40 chunks 100 ms apart is tokenised once, 900 ms after its last change", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const code = Array.from({ length: 40 }, (_, index) => `streamed_${index} = ${index}`).join("\n");
    // The counter also includes work done by earlier tests, so only its growth from here is
    // compared.
    const before = getHighlightTokenizationCount();
    const { container, rerender } = render(<MarkdownView text="" deferCodeHighlighting />);
    for (let chunk = 1; chunk <= 40; chunk += 1) {
      // Rounding up keeps each part non-empty, and chunk 40 gives the whole text. The code has 659
      // characters, so the first part is 17 long (659 / 40 = 16.475).
      const part = code.slice(0, Math.ceil((code.length * chunk) / 40));
      rerender(<MarkdownView text={`Reply:\n\n\`\`\`python\n${part}\n\`\`\``} deferCodeHighlighting />);
      await act(async () => vi.advanceTimersByTime(100));
    }
    await settle();
    // 4000 ms have gone by in total, yet each chunk restarted the 900 ms wait after only 100, so
    // nothing was tokenised.
    expect(getHighlightTokenizationCount()).toBe(before);
    // The loop's last step already spent 100 ms after the final chunk, so 800 more reach exactly
    // 900.
    await act(async () => vi.advanceTimersByTime(800));
    await settle(highlighted(container));
    expect(getHighlightTokenizationCount()).toBe(before + 1);
    expect(block(container).dataset.highlighted).toBe("true");
  });
});
