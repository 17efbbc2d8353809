// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useLayoutEffect, type ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MAX_HIGHLIGHT_LINES } from "../conversation/highlight-limits.js";
import { installScriptedBridge } from "../../test/page/scripted-bridge.js";

/**
 * Only the types are imported up front. The modules themselves load in beforeAll, once the bridge
 * and clipboard are in place; a static import would run before either.
 */
let viewers: typeof import("./code-viewers.js");
let highlight: typeof import("./highlight-code.js");
/**
 * Receives each text written to the fake clipboard, in order.
 */
const copied: string[] = [];

beforeAll(async () => {
  installScriptedBridge();
  // Recording the writes lets the tests compare the exact text copied, without a real clipboard.
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
  [viewers, highlight] = await Promise.all([import("./code-viewers.js"), import("./highlight-code.js")]);
});

// The recorded texts are shared by all tests here, so they are emptied in place after each one;
// otherwise the exact comparisons would also see earlier copies.
afterEach(() => {
  cleanup();
  copied.length = 0;
});

/**
 * Has no trailing newline, so the number of lines equals count: numbered(2) gives "const v0 = 0;"
 * and "const v1 = 1;".
 */
const numbered = (count: number) => Array.from({ length: count }, (_, index) => `const v${index} = ${index};`).join("\n");

/**
 * The async act lets the promise from the clipboard write settle before the caller checks what was
 * copied.
 */
async function copy(slot: string) {
  await act(async () => {
    fireEvent.click(document.querySelector(`[data-slot=${slot}]`) as HTMLElement);
  });
}

describe("CodeView", () => {
  it("numbers its lines and colours them once the highlighter answers", async () => {
    const { container } = render(<viewers.CodeView code={"const a = 1;\n\nexport { a };\n"} language="ts" />);
    const rows = [...container.querySelectorAll(".trelvo-viewer-row")];
    expect(rows.map((row) => row.querySelector(".trelvo-viewer-number")?.textContent)).toEqual(["1", "2", "3"]);
    // An empty line is drawn as a no-break space, so its row still holds a character.
    expect(rows[1]?.querySelector(".trelvo-viewer-text")?.textContent).toBe("\u00a0");
    expect(container.querySelector("[data-slot=code-view]")?.getAttribute("data-language")).toBe("ts");
    // Styled spans exist only after tokens arrive, which happens asynchronously, hence the wait
    // with a generous limit.
    await waitFor(() => expect(container.querySelector(".trelvo-viewer-text span[style]")).toBeTruthy(), { timeout: 10_000 });
  });

  it("a text over the cap shows the notice with grouped numbers, no colours, and copies everything", async () => {
    const code = numbered(MAX_HIGHLIGHT_LINES + 7000);
    // Comparing this counter before and after proves that no tokenizing was done at all, which
    // missing colours alone would not show.
    const before = highlight.getHighlightTokenizationCount();
    const { container } = render(<viewers.CodeView code={code} language="ts" copySlot="big-copy" />);
    // Uses the default locale, as the viewer's own formatter does, so both sides group digits
    // alike. The later check for a comma makes sure that grouping really took place.
    const total = (MAX_HIGHLIGHT_LINES + 7000).toLocaleString();
    expect(screen.getByText(`文件过大，仅展示前 ${MAX_HIGHLIGHT_LINES.toLocaleString()} 行，共 ${total} 行；复制仍包含完整内容。`)).toBeTruthy();
    expect(total).toContain(",");
    // The first rows paint at once, the rest follow frame by frame.
    expect(container.querySelectorAll(".trelvo-viewer-row").length).toBeLessThan(MAX_HIGHLIGHT_LINES);
    await waitFor(() => expect(container.querySelectorAll(".trelvo-viewer-row")).toHaveLength(MAX_HIGHLIGHT_LINES), { timeout: 10_000 });
    await copy("big-copy");
    // The clipboard gets all the lines, including the 7000 that were not drawn.
    expect(copied).toEqual([code]);
    expect(highlight.getHighlightTokenizationCount()).toBe(before);
    expect(container.querySelector(".trelvo-viewer-text span[style]")).toBeNull();
  });

  it("Ctrl or Cmd+W inside the focused body calls the shortcut; other keys do not", () => {
    const onCloseTabShortcut = vi.fn();
    const { container } = render(<viewers.CodeView code="x" onCloseTabShortcut={onCloseTabShortcut} />);
    const body = container.querySelector(".trelvo-viewer-body") as HTMLElement;
    expect(body.tabIndex).toBe(0);
    // Of these six presses only the first two may count: Ctrl alone and Cmd alone. Both together,
    // an added Shift or Alt, and a bare W must be ignored, which gives the expected total of 2.
    for (const keys of [{ ctrlKey: true }, { metaKey: true }, { ctrlKey: true, metaKey: true }, { ctrlKey: true, shiftKey: true }, { ctrlKey: true, altKey: true }, {}]) fireEvent.keyDown(body, { key: "w", ...keys });
    expect(onCloseTabShortcut).toHaveBeenCalledTimes(2);
    cleanup();
    const plain = render(<viewers.CodeView code="x" />);
    // Without a shortcut handler the body must stay out of the tab order, so the attribute has to
    // be absent, not merely negative.
    expect((plain.container.querySelector(".trelvo-viewer-body") as HTMLElement).hasAttribute("tabindex")).toBe(false);
  });
});

/** What the selected elements read at each commit; a layout effect runs before the browser paints. */
function CommitRecorder({ selector, commits }: { selector: string; commits: string[] }) {
  // There is no dependency list, so this runs after each render of the recorder itself. By then
  // the DOM changes of the whole commit are in place, including those of the viewer beside it.
  useLayoutEffect(() => {
    commits.push([...document.querySelectorAll(selector)].map((node) => node.textContent ?? "").join("\n"));
  });
  return null;
}

describe("a new text in a coloured viewer", () => {
  it.each<{ name: string; view: (code: string) => ReactNode }>([
    { name: "CodeView", view: (code) => <viewers.CodeView code={code} language="python" /> },
    { name: "DiffView", view: (code) => <viewers.DiffView original="" modified={code} language="python" /> },
  ])("$name draws none of the old text's tokens from its first commit on", async ({ view }) => {
    const commits: string[] = [];
    const tree = (code: string) => (
      <>
        {view(code)}
        <CommitRecorder selector=".trelvo-viewer-text" commits={commits} />
      </>
    );
    const { container, rerender } = render(tree("alpha = compute(1)\nbeta = 2"));
    await waitFor(() => expect(container.querySelector(".trelvo-viewer-text span[style]")).toBeTruthy(), { timeout: 10_000 });
    // Emptied only after the old text has been coloured. Old tokens then exist that could leak,
    // and the first entry belongs to the commit that brings in the new text.
    commits.length = 0;
    rerender(tree("gamma = 3\ndelta = 4"));
    // Exact equality shows that the new text appears uncoloured at once, instead of the rows
    // waiting blank for their tokens.
    expect(commits[0]).toBe("gamma = 3\ndelta = 4");
    expect(commits.filter((text) => text.includes("alpha"))).toEqual([]);
    await waitFor(() => expect(container.querySelector(".trelvo-viewer-text span[style]")).toBeTruthy(), { timeout: 10_000 });
    // Checked again after recolouring, since late tokens of the old text could still have replaced
    // the new line.
    expect(container.querySelector(".trelvo-viewer-text")?.textContent).toBe("gamma = 3");
  });
});

describe("DiffView", () => {
  it("equal texts show that there is nothing to show", () => {
    render(<viewers.DiffView original={"a\n"} modified={"a\n"} language="text" />);
    expect(screen.getByText("没有可展示的变更。")).toBeTruthy();
  });

  // Only the modified side is numbered. The removed "b" has a blank number, "B" takes 2 and "c"
  // follows with 3.
  it("rows carry a sign, the new line number, and copy the modified text", async () => {
    const { container } = render(<viewers.DiffView original={"a\nb\nc\n"} modified={"a\nB\nc\n"} language="text" />);
    const rows = [...container.querySelectorAll(".trelvo-viewer-row")].map((row) => [row.getAttribute("data-diff"), ...[...row.children].map((cell) => cell.textContent)]);
    expect(rows).toEqual([
      ["context", "", "1", "a"],
      ["removed", "-", "", "b"],
      ["added", "+", "2", "B"],
      ["context", "", "3", "c"],
    ]);
    await copy("diff-view-copy");
    expect(copied).toEqual(["a\nB\nc\n"]);
  });

  it("a capped side shows the modified text's notice and first lines, undiffed", () => {
    // One line over the cap on the modified side alone is enough to give up the diff, although the
    // original is empty.
    const modified = numbered(MAX_HIGHLIGHT_LINES + 1);
    const { container } = render(<viewers.DiffView original="" modified={modified} language="ts" />);
    expect(container.querySelector(".trelvo-viewer-notice")?.textContent).toContain(`共 ${(MAX_HIGHLIGHT_LINES + 1).toLocaleString()} 行`);
    expect(container.querySelector("[data-diff]")).toBeNull();
  });
});

describe("ShellOutputView", () => {
  // A command is copied trimmed. A blank or null one counts as no command, so the joined output of
  // both streams is copied instead.
  it.each([
    ["  npm test  ", "npm test"],
    ["   ", "ok\nwarn\n"],
    [null, "ok\nwarn\n"],
  ])("with the command %j copies %j", async (command, expected) => {
    render(<viewers.ShellOutputView command={command} chunks={[{ stream: "stdout", text: "ok\n" }, { stream: "stderr", text: "warn\n" }]} />);
    expect(document.querySelector(".trelvo-shell-stderr")?.textContent).toBe("warn\n");
    expect(screen.getByText("Shell")).toBeTruthy();
    await copy("shell-view-copy");
    expect(copied).toEqual([expected]);
  });

  it("shows and copies the output as a terminal shows it, with a redraw or a sequence split across chunks", async () => {
    // The colour sequence opened at the end of the first chunk is completed only in the fourth,
    // after two stderr chunks, so pending input has to be kept per stream. In stderr each carriage
    // return restarts the line: 10% and 20% are overwritten and only 100% remains.
    const chunks = [
      { stream: "stdout" as const, text: "\u001b[32mPASSED\u001b[0m a.py\r\n\u001b[3" },
      { stream: "stderr" as const, text: "10%\r" },
      { stream: "stderr" as const, text: "20%\r100%\n" },
      { stream: "stdout" as const, text: "1mdone\u001b[0m\n" },
    ];
    const { container } = render(<viewers.ShellOutputView chunks={chunks} />);
    expect([...container.querySelectorAll(".trelvo-shell-output span")].map((span) => [span.getAttribute("data-stream"), span.textContent])).toEqual([
      ["stdout", "PASSED a.py\n"],
      ["stderr", "100%\n"],
      ["stdout", "done\n"],
    ]);
    await copy("shell-view-copy");
    expect(copied).toEqual(["PASSED a.py\n100%\ndone\n"]);
    cleanup();
    // A window title sequence leaves no visible text, and the return plus erase removes "epoch 1"
    // before "epoch 2" is written.
    render(<viewers.ShellOutputView text={"\u001b]0;title\u0007epoch 1\r\u001b[Kepoch 2"} />);
    expect(document.querySelector(".trelvo-shell-output")?.textContent).toBe("epoch 2");
  });

  it("plain text stands in for chunks; the root names its slot, language and theme", () => {
    // A custom left header replaces the default "Shell" label rather than standing next to it.
    const { container } = render(<viewers.ShellOutputView text="done" dataSlot="box" frameless headerLeft={<b>cmd</b>} />);
    const root = container.querySelector("[data-slot=box]") as HTMLElement;
    expect([root.getAttribute("data-language"), root.getAttribute("data-theme"), root.className]).toEqual(["shell", "light", "trelvo-viewer trelvo-viewer-frameless"]);
    expect(container.querySelector(".trelvo-shell-output")?.textContent).toBe("done");
    expect(screen.queryByText("Shell")).toBeNull();
  });
});
