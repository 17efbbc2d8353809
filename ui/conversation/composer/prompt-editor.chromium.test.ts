/*
 * The composer in the real shell (headless Chromium), bound to a real draft store by the test host:
 * typing and deleting across chips with real grapheme segmentation, Enter, the menus over bridge
 * pages, the clipboard with granted permissions, input methods through CDP, the toolbar menus and
 * the panels, and (under the page clock) composition resyncs and the background stop time-out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CDPSession } from "playwright-core";
import { startPageShell, type RunningPage } from "../../../test/page/page-shell.js";
import type { DraftNode } from "./draft-nodes.js";

/**
 * Shadows the DOM's global Node type in this module, so a Node annotation below means a draft
 * node. The page callbacks get DOM nodes through childNodes and need no annotation for them.
 */
type Node = DraftNode;
/**
 * Used where the selector is handed to Playwright. The callbacks given to page().evaluate repeat
 * the literal instead, because they are serialized and run in the browser, where module constants
 * do not exist; a changed label has to be changed in those places too.
 */
const surface = "[aria-label=消息输入]";

/**
 * Builds a target as the bridge would return it. Index 0 gets no parent path while the others get
 * "docs", which is why the menu rows checked below read "t0.md." for the first and "t1.mddocs" for
 * the second.
 */
const target = (index: number, kind: "file" | "paper" | "directory" = "file") => ({
  kind,
  id: `${kind}:docs/t${index}.md`,
  displayName: `t${index}.md`,
  fullName: `t${index}.md`,
  targetPath: `docs/t${index}.md`,
  openPath: `docs/t${index}.md`,
  parentPath: index === 0 ? null : "docs",
});
/**
 * The token id depends on the name alone, so two calls with the same name build equal nodes. The
 * cases rely on this: they seed the editor with chip("m.md") and compare the result with a freshly
 * built chip("m.md").
 */
const chip = (name: string): Node => ({
  type: "mention",
  token: { tokenId: `file:file:${name}:1:z`, kind: "file", displayName: name, fullName: `docs/${name}`, targetPath: `docs/${name}`, openPath: `docs/${name}` },
});
const text = (value: string): Node => ({ type: "text", text: value });

/**
 * The wording matters to the filter cases: "co" finds "cowriter" by its name, but "review" through
 * "Code" in its description. The markup in the second description is there to show up as literal
 * text in the menu, and the long first one to be cut.
 */
const skills = [
  { id: "review", name: "review", description: "Code review of the current change, in detail and carefully", source: "built_in" },
  { id: "mine", name: "cowriter", description: "<b>user</b> skill", source: "user" },
];

describe("prompt editor in chromium", () => {
  // One page serves the whole suite, so the props, the panels' open state and the clipboard carry
  // over from case to case. Cases start with reset, and put back by hand those props that reset
  // does not cover.
  let running: RunningPage;
  let cdp: CDPSession;
  // The total number of targets the handler below serves, not the length of one page: a page holds
  // at most ten. With 25 the menu gets t0 to t9, then t10 to t19, then t20 to t24.
  let pageSize = 30;
  // What the stop handler answers. The handler calls through this variable at request time, so a
  // case can swap the reply after the shell has started. Nothing resets it between cases; a case
  // that depends on the plain null reply has to assign it again.
  let stopReply: () => Promise<unknown> = async () => null;

  beforeAll(async () => {
    running = await startPageShell({
      component: "composer-host",
      props: { backgroundTasks: [] },
      handlers: {
        getThemeMode: () => "light",
        setThemeMode: () => null,
        listSkills: () => skills,
        listProjectMentionTargets: (payload) => {
          const request = payload as { query: string; cursor: string | null };
          const start = request.cursor === null ? 0 : Number(request.cursor);
          const kind = request.query.startsWith("paper:") ? "paper" : "file";
          // The last page may be short. With pageSize 25 and cursor "20" the length is min(10, 5)
          // = 5, and since 20 + 10 is not below 25 the next cursor is null, which ends the paging.
          const targets = Array.from({ length: Math.min(10, pageSize - start) }, (_, offset) => target(start + offset, kind));
          return { targets, nextCursor: start + 10 < pageSize ? String(start + 10) : null };
        },
        stopBackgroundTask: () => stopReply(),
      },
    });
    await running.page.waitForSelector(surface);
    cdp = await running.page.context().newCDPSession(running.page);
    // Reading and writing navigator.clipboard from page scripts needs these permissions, and they
    // are granted per origin, hence the origin taken from the running page's own URL.
    await running.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(running.page.url()).origin });
  }, 120_000);
  // The optional call covers a start that failed: running is then still undefined, and the
  // clean-up would add a second error on top of the real one.
  afterAll(() => running?.stop());

  // A function rather than a constant, because the describe body runs before beforeAll has
  // assigned running.
  const page = () => running.page;
  const nodes = () => page().evaluate(() => window.__composer!.nodes());
  const plain = () => page().evaluate(() => window.__composer!.text());
  // The name travels as an argument because the callback cannot see this closure in the browser.
  // The result holds one argument list per recorded call, in call order, so a single stop of t1
  // reads [["t1"]].
  const calls = (name: string) => page().evaluate((wanted) => window.__composer!.calls.filter((call) => call.name === wanted).map((call) => call.args), name);
  const set = (patch: Record<string, unknown>) => page().evaluate((value) => window.__composer!.set(value), patch);
  let clockInstalled = false;
  // Waits long enough for work scheduled on the next animation frame to be done. The second,
  // nested request resolves a frame after the first. Once the page clock is paused, frame
  // callbacks run only when it is moved, so waiting on them would hang; 40 ms of clock time covers
  // two frames of about 16 ms.
  const frame = () =>
    clockInstalled ? page().clock.runFor(40) : page().evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  /** Places the caret in a top-level child: a text child at `offset`, or the gap before child `index`. */
  const caretAt = (index: number, offset?: number) =>
    page().evaluate(
      ({ index, offset }) => {
        const box = document.querySelector("[aria-label=消息输入]") as HTMLElement;
        box.focus();
        const range = document.createRange();
        const child = box.childNodes[index];
        if (offset !== undefined && child) range.setStart(child, offset);
        else range.setStart(box, index);
        range.collapse(true);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
      },
      { index, offset },
    );
  const caretAtEnd = () => page().evaluate(() => {
    const box = document.querySelector("[aria-label=消息输入]") as HTMLElement;
    box.focus();
    const last = box.lastChild;
    const range = document.createRange();
    // Node type 3 is a text node, where the offset counts UTF-16 units. If the surface is empty or
    // ends in an element, the offset counts children of the box instead.
    if (last && last.nodeType === 3) range.setStart(last, last.textContent!.length);
    else range.setStart(box, box.childNodes.length);
    range.collapse(true);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  });
  // Brings the editor to a known list of nodes and closes menus left open by an earlier case. Of
  // the props, just disabled and isPaperAttachmentPending get a default; others keep their last
  // value unless the patch names them, so a case that sets, say, placeholder or stopFailure
  // affects the ones after it.
  const reset = async (list: Node[] = [], patch: Record<string, unknown> = {}) => {
    await page().evaluate(
      ({ list, patch }) => {
        window.__composer!.setNodes(list);
        window.__composer!.set({ disabled: false, isPaperAttachmentPending: false, ...patch });
        // Comes last in this callback, so calls recorded while the nodes and props were being
        // replaced are dropped. Counts in a case therefore start from zero, as with the second
        // "send" check after a reset further down.
        window.__composer!.calls.length = 0;
      },
      { list, patch },
    );
    await page().keyboard.press("Escape");
    await frame();
  };
  // The panel stays open or folded across cases, as the page is shared. An open panel has no
  // button with this name, and clicking without the check would then wait until it timed out.
  const expandTasks = async () => {
    const folded = page().getByRole("button", { name: "展开后台任务" });
    if ((await folded.count()) > 0) await folded.click();
  };
  const menu = (name: "mention" | "slash") => page().locator(`[data-testid=${name}-menu]`);

  beforeEach(async () => {
    // Some menu cases lower this to 25; without the reset the cases after them would page
    // differently.
    pageSize = 30;
  });

  describe("editing across chips", () => {
    it("letter, chip, letter make three nodes; deleting the chip merges the letters", async () => {
      await reset();
      await page().click(surface);
      await page().keyboard.type("a@");
      await menu("mention").getByText("t0.md").waitFor();
      // Rows 0 to 2 are the three kinds (论文, 文件, 文件夹), so row 3 is the first target, t0.md. The
      // entry is chosen by pointerdown, so no full click is needed.
      await menu("mention").getByRole("option").nth(3).dispatchEvent("pointerdown");
      await page().keyboard.type("b");
      const made = await nodes();
      expect(made.map((node) => node.type)).toEqual(["text", "mention", "text"]);
      // The space comes from choosing the target, which puts one after the chip. The last text
      // node is thus " b", and removing the chip below joins "a" and " b" into "a b".
      expect(await plain()).toBe("a@t0.md b");
      await caretAt(2, 0);
      await page().keyboard.press("Backspace");
      expect(await nodes()).toEqual([text("a b")]);
    });

    it.each(["", "Control+", "Alt+", "Meta+"])("Backspace and Delete take one grapheme or one chip with %sthe key", async (modifier) => {
      // Two graphemes that span several code units: the family emoji has 8 UTF-16 units (three
      // emoji of 2 and two joiners), the flag 4. Deleting by code unit or by code point would
      // leave broken pieces. With "ab" in front, the caret offset below is 10.
      await reset([text("ab👨‍👩‍👧"), chip("m.md"), text("🇨🇳cd")]);
      await caretAt(0, "ab👨‍👩‍👧".length);
      await page().keyboard.press(`${modifier}Backspace`);
      expect(await plain()).toBe("ab@m.md🇨🇳cd");
      // the caret now stands at the end of the text node, right before the chip
      await page().keyboard.press(`${modifier}Delete`);
      // With the chip gone the two text nodes merge, and the caret has to end up between "ab" and
      // the flag inside the merged node. The next Delete proves it: it takes the whole flag and
      // leaves "abcd".
      expect(await nodes()).toEqual([text("ab🇨🇳cd")]);
      await page().keyboard.press(`${modifier}Delete`);
      expect(await plain()).toBe("abcd");
      await caretAt(0, 0);
      // At the very start there is nothing to take. The modifiers must not turn the key into a
      // word or line deletion either, so the text stays "abcd".
      await page().keyboard.press(`${modifier}Backspace`);
      expect(await plain()).toBe("abcd");
    });

    it("Backspace right after a chip between chips removes only that chip", async () => {
      await reset([chip("a.md"), chip("b.md")]);
      await caretAt(2);
      await page().keyboard.press("Backspace");
      expect(await nodes()).toEqual([chip("a.md")]);
    });

    it("a pointer press on a chip moves no caret; a click opens the mention", async () => {
      await reset([text("xy"), chip("m.md"), text("z")]);
      await caretAt(0, 1);
      await page().click("[data-chip=mention]");
      // Read after the click so that a caret moved by the press would show. Typing "Q" then
      // confirms that the editor's own idea of the caret agrees: it lands between "x" and "y", not
      // beside the chip.
      const anchor = await page().evaluate(() => ({ node: getSelection()!.anchorNode?.textContent, offset: getSelection()!.anchorOffset }));
      expect(anchor).toEqual({ node: "xy", offset: 1 });
      expect((await calls("openMention")).map((args) => (args[0] as { displayName: string }).displayName)).toEqual(["m.md"]);
      await page().keyboard.type("Q");
      expect(await plain()).toBe("xQy@m.mdz");
    });

    it.each([
      ["typing", async () => page().keyboard.type("J"), "J world"],
      ["Shift+Enter", async () => page().keyboard.press("Shift+Enter"), "\n world"],
      [
        "paste",
        async () => {
          await page().evaluate(() => navigator.clipboard.writeText("P"));
          await page().keyboard.press("Control+v");
        },
        "P world",
      ],
    ])("%s replaces a selected range", async (_name, act, expected) => {
      await reset([text("hello"), chip("m.md"), text(" world")]);
      await page().evaluate(() => {
        const box = document.querySelector("[aria-label=消息输入]") as HTMLElement;
        box.focus();
        const range = document.createRange();
        range.setStart(box.childNodes[0]!, 0);
        // The end is given as a child offset of the box, so 2 means right behind the chip. The
        // range covers "hello" and the chip, mixing a text position with an element position, and
        // leaves " world" for the expected results.
        range.setEnd(box, 2);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
      });
      await act();
      expect(await plain()).toBe(expected);
    });

    it("the surface is rebuilt from the nodes after a platform edit such as native undo", async () => {
      await reset([text("abc")]);
      await caretAtEnd();
      await page().evaluate(() => document.execCommand("insertText", false, "X"));
      expect(await plain()).toBe("abcX");
      await page().keyboard.press("Control+z");
      await frame();
      const shown = await page().$eval(surface, (box) => box.textContent);
      // Compares the model with the surface instead of a fixed string. How far one native undo
      // goes back is the browser's business; what must hold is that the nodes and the drawn text
      // agree afterwards.
      expect(await plain()).toBe(shown);
    });

    it("a chip whose id the list does not know turns into plain text on resync", async () => {
      await reset([text("a")]);
      await page().evaluate(() => {
        const box = document.querySelector("[aria-label=消息输入]") as HTMLElement;
        const fake = document.createElement("span");
        fake.setAttribute("data-token-id", "file:unknown:1:x");
        fake.textContent = "@ghost";
        box.append(fake);
        // Changing the DOM by script fires no input event, so the case sends one itself to make
        // the editor read the surface again. The span's text is kept and joins the "a" before it.
        box.dispatchEvent(new InputEvent("input", { bubbles: true }));
      });
      expect(await nodes()).toEqual([text("a@ghost")]);
    });
  });

  describe("Enter", () => {
    it.each(["Shift+Enter", "Control+Enter", "Meta+Enter"])("%s inserts a line break and closes the menus", async (key) => {
      await reset([text("a")]);
      await caretAtEnd();
      // Opens the mention menu on purpose. With entries listed, plain Enter would choose the
      // highlighted one; a modified Enter has to skip that, leave the typed "@" alone and add the
      // line break behind it.
      await page().keyboard.type("@");
      await menu("mention").waitFor();
      await page().keyboard.press(key);
      expect(await plain()).toBe("a@\n");
      expect(await menu("mention").count()).toBe(0);
      expect(await calls("send")).toEqual([]);
    });

    it("plain Enter sends; with the slash menu empty it sends too; with an entry it chooses", async () => {
      await reset([text("hi")]);
      await caretAtEnd();
      await page().keyboard.press("Enter");
      expect((await calls("send")).length).toBe(1);
      await reset();
      await page().click(surface);
      // The two slash prompts differ in what Enter finds: "/zzq" matches no entry, so the key
      // falls through to sending, while "/comp" has Compact highlighted, so the key inserts
      // "/compact " and nothing is sent.
      await page().keyboard.type("/zzq");
      await menu("slash").getByText("没有匹配的斜杠命令").waitFor();
      await page().keyboard.press("Enter");
      expect((await calls("send")).length).toBe(1);
      await reset();
      await page().click(surface);
      await page().keyboard.type("/comp");
      await page().keyboard.press("Enter");
      expect(await plain()).toBe("/compact ");
      expect(await calls("send")).toEqual([]);
    });
  });

  describe("clipboard", () => {
    const writeClipboard = (items: Record<string, string>) =>
      page().evaluate(async (entries) => {
        const blobs = Object.fromEntries(Object.entries(entries).map(([type, value]) => [type, new Blob([value], { type })]));
        await navigator.clipboard.write([new ClipboardItem(blobs)]);
      }, items);

    it.each([
      ["three lines become one run with two line breaks", { "text/plain": "one\ntwo\nthree" }, "x[one\ntwo\nthree]"],
      ["HTML arrives as its text", { "text/html": "<b>bold</b><img src=x>", "text/plain": "bold" }, "x[bold]"],
      ["a clipboard without plain text changes nothing", { "text/html": "<p></p>" }, "x[]"],
    ])("paste: %s", async (_name, items, expected) => {
      await reset([text("x[]")]);
      // Offset 2 of "x[]" lies between the brackets, so the expected strings show both what went
      // in and where. The "@" typed next opens the mention menu, which the paste then has to
      // close.
      await caretAt(0, 2);
      await page().keyboard.type("@");
      await writeClipboard(items);
      await page().keyboard.press("Control+v");
      // the typed "@" stays; the paste goes after it
      expect(await plain()).toBe(expected.replace("[", "[@"));
      expect(await menu("mention").count()).toBe(0);
      expect((await nodes()).every((node) => node.type === "text")).toBe(true);
      // Pasted markup must not reach the surface as elements. The text check alone would miss
      // this, since a real bold element would give the same text.
      expect(await page().$$eval(`${surface} b, ${surface} img`, (found) => found.length)).toBe(0);
    });

    it("cut of a range holding chips writes their text forms and removes the range", async () => {
      const skill: Node = { type: "skill", token: { tokenId: "skill:review:1:a", skillId: "review", name: "review", description: "", source: "built_in" } };
      await reset([text("ab"), chip("m.md"), skill, text("cd")]);
      await page().evaluate(() => {
        const box = document.querySelector("[aria-label=消息输入]") as HTMLElement;
        box.focus();
        const range = document.createRange();
        range.setStart(box.childNodes[0]!, 1);
        range.setEnd(box.childNodes[3]!, 1);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
      });
      await page().keyboard.press("Control+x");
      expect(await page().evaluate(() => navigator.clipboard.readText())).toBe("b@m.md/reviewc");
      expect(await nodes()).toEqual([text("ad")]);
    });

    it("pasting 100,000 characters inserts one run and the editor keeps up", async () => {
      await reset();
      await page().click(surface);
      await writeClipboard({ "text/plain": "长".repeat(100_000) });
      await page().keyboard.press("Control+v");
      await page().keyboard.type("!");
      const list = await nodes();
      expect(list.length).toBe(1);
      // The pasted character is one UTF-16 unit, so length counts characters here: 100,000 pasted
      // and the "!" typed after them. The typed character also shows that the caret stands behind
      // the paste.
      expect((list[0] as { text: string }).text.length).toBe(100_001);
    });
  });

  describe("drag and drop", () => {
    type Point = { x: number; y: number };
    const rebuilds = () => page().evaluate(() => window.__composer!.rebuilds);
    const shown = () => page().$eval(surface, (box) => box.textContent);
    /** Where [start, end) of the surface's top-level text child `index` is drawn, and its start. */
    const textRect = (index: number, start: number, end: number) =>
      page().evaluate(
        ({ index, start, end }) => {
          const box = document.querySelector("[aria-label=消息输入]") as HTMLElement;
          const range = document.createRange();
          range.setStart(box.childNodes[index]!, start);
          range.setEnd(box.childNodes[index]!, end);
          const r = range.getBoundingClientRect();
          // The middle is where a drag takes hold of selected text. The start point sits one pixel
          // inside the left edge, near enough to the character's front for a drop there to land
          // before it.
          return { middle: { x: r.left + r.width / 2, y: r.top + r.height / 2 }, start: { x: r.left + 1, y: r.top + r.height / 2 } };
        },
        { index, start, end },
      );
    const selectText = (index: number, start: number, end: number) =>
      page().evaluate(
        ({ index, start, end }) => {
          const box = document.querySelector("[aria-label=消息输入]") as HTMLElement;
          box.focus();
          const range = document.createRange();
          range.setStart(box.childNodes[index]!, start);
          range.setEnd(box.childNodes[index]!, end);
          getSelection()!.removeAllRanges();
          getSelection()!.addRange(range);
        },
        { index, start, end },
      );
    const pointerDrag = async (from: Point, to: Point) => {
      // The error count before the drag. Everything logged from here on is taken out below and put
      // back without the refused inline style messages, so the closing check for console errors
      // still sees other errors raised during a drag.
      const seen = running.consoleErrors.length;
      await page().mouse.move(from.x, from.y);
      await page().mouse.down();
      // A browser starts a drag only after the pressed pointer has moved a few pixels. This short
      // move starts it while the pointer is still near the grip; the longer move then carries it
      // to the drop point in steps, as a hand would.
      await page().mouse.move(from.x + 5, from.y, { steps: 3 });
      await page().mouse.move(to.x, to.y, { steps: 8 });
      await page().mouse.up();
      await frame();
      // The platform's own drop of an editable's selection applies the inline styles of the drag's
      // markup, which the page's CSP refuses (a bare content-editable box logs the same).
      const logged = running.consoleErrors.splice(seen);
      running.consoleErrors.push(...logged.filter((line) => !line.startsWith("Applying inline style violates")));
    };
    /** A drop from another application: only the data reaches the page. */
    const dropFromOutside = async (items: Array<{ mimeType: string; data: string }>, at: Point) => {
      const data = { items, dragOperationsMask: 1 };
      // The events go one by one in the order a real drag has, all at the same point. No pointer
      // is pressed in the page, so there is no drag source here for the composer to treat as its
      // own.
      for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
      await frame();
    };

    it.each([
      ["a word to the start", [text("alpha beta gamma")], [0, 11, 16, 0, 0], [text("gammaalpha beta ")], "gammaalpha beta "],
      ["a word from after a chip to before it", [text("ab "), chip("m.md"), text(" cd")], [2, 1, 3, 0, 0], [text("cdab "), chip("m.md"), text(" ")], "cdab m.md "],
    ])("moving %s within the composer keeps the text, in one rebuild", async (_name, list, [index, start, end, toIndex, toOffset], expected, drawn) => {
      await reset(list);
      // In the first row, 11 to 16 of "alpha beta gamma" is "gamma", dropped before offset 0,
      // which gives "gammaalpha beta ". In the second, 1 to 3 of " cd" is "cd"; it moves across
      // the chip to the front and leaves a lone space behind the chip.
      await selectText(index, start, end);
      const from = (await textRect(index, start, end)).middle;
      const to = (await textRect(toIndex, toOffset, toOffset + 1)).start;
      // Taken after reset and selection, so rebuilds caused by the set-up are not counted. A move
      // is a removal plus an insertion, yet it may redraw the surface only once.
      const before = await rebuilds();
      await pointerDrag(from, to);
      expect(await nodes()).toEqual(expected);
      expect(await shown()).toBe(drawn);
      expect(await rebuilds()).toBe(before + 1);
    });

    it("a selection dragged out to another input leaves the composer on the next frame", async () => {
      await reset([text("alpha beta gamma")]);
      // The field keeps its value between cases, so it is emptied before the drop is compared.
      await page().locator("[data-testid=outside-input]").fill("");
      await selectText(0, 11, 16);
      const from = (await textRect(0, 11, 16)).middle;
      const input = (await page().locator("[data-testid=outside-input]").boundingBox())!;
      await pointerDrag(from, { x: input.x + input.width / 2, y: input.y + input.height / 2 });
      expect(await page().locator("[data-testid=outside-input]").inputValue()).toBe("gamma");
      expect(await plain()).toBe("alpha beta ");
      expect(await shown()).toBe("alpha beta ");
    });

    it.each([
      ["lines with CR LF and lone CR", [{ mimeType: "text/plain", data: "one\r\ntwo\rthree" }], "x[one\ntwo\nthree]"],
      ["two paragraphs of HTML", [{ mimeType: "text/html", data: "<p>one</p><p>two</p>" }, { mimeType: "text/plain", data: "one\n\ntwo" }], "x[one\n\ntwo]"],
      ["a list", [{ mimeType: "text/html", data: "<ul><li>one</li><li>two</li></ul>" }, { mimeType: "text/plain", data: "one\ntwo" }], "x[one\ntwo]"],
      [
        "a link, as its address",
        [
          { mimeType: "text/uri-list", data: "https://arxiv.org/abs/2401.00001" },
          { mimeType: "text/html", data: '<a href="https://arxiv.org/abs/2401.00001">the paper</a>' },
          { mimeType: "text/plain", data: "https://arxiv.org/abs/2401.00001" },
        ],
        "x[https://arxiv.org/abs/2401.00001]",
      ],
      ["HTML without plain text, as nothing", [{ mimeType: "text/html", data: "<b>bold</b>" }], "x[]"],
    ])("a drop from outside: %s goes in as plain text at the drop point", async (_name, items, expected) => {
      await reset([text("x[]")]);
      // a selection elsewhere in the surface is neither replaced nor where the text goes
      await selectText(0, 0, 1);
      // Character 2 of "x[]" is the closing bracket, so its start is the gap between the brackets.
      // The selected "x" must survive: a drop that replaced the selection would lose it, and one
      // that went to the caret would land outside the brackets.
      await dropFromOutside(items, (await textRect(0, 2, 3)).start);
      expect(await plain()).toBe(expected);
      expect(await shown()).toBe(expected);
      expect((await nodes()).every((node) => node.type === "text")).toBe(true);
      // The one element the surface may hold after the drop is the marked trailing break; anything
      // else would be markup taken over from the dragged data.
      expect(await page().$$eval(`${surface} *:not([data-trailing-break])`, (found) => found.length)).toBe(0);
    });

    it.each([
      ["a link of an answer arrives as its address", '<p>see <a href="https://arxiv.org/abs/2401.00001">the paper</a></p>', "a", false, "https://arxiv.org/abs/2401.00001"],
      ["two selected paragraphs keep their line break", "<p>first paragraph</p><p>second paragraph</p>", "p", true, "first paragraph\n\nsecond paragraph"],
    ])("dragged in from the page by the pointer, %s", async (_name, html, grip, select, expected) => {
      await reset([]);
      const points = await page().evaluate(
        ({ html, grip, select }) => {
          const answer = document.createElement("div");
          // A stand-alone block placed above the rest of the page, so that the pointer can grip
          // it. A link can be dragged as it is, but paragraphs have to be selected first, which
          // the select flag does.
          answer.id = "dragged-answer";
          answer.style.cssText = "position:fixed;top:10px;left:10px;width:400px;font-size:16px;background:#fff;z-index:99999";
          answer.innerHTML = html;
          document.body.append(answer);
          if (select) {
            const range = document.createRange();
            range.selectNodeContents(answer);
            getSelection()!.removeAllRanges();
            getSelection()!.addRange(range);
          }
          const r = answer.querySelector(grip)!.getBoundingClientRect();
          const box = document.querySelector("[aria-label=消息输入]")!.getBoundingClientRect();
          return { from: { x: r.left + 10, y: r.top + r.height / 2 }, to: { x: box.left + 20, y: box.top + box.height / 2 } };
        },
        { html, grip, select },
      );
      await pointerDrag(points.from, points.to);
      // The block is fixed on top of the page and would cover parts of it in later cases.
      await page().evaluate(() => document.getElementById("dragged-answer")!.remove());
      expect(await plain()).toBe(expected);
      expect(await shown()).toBe(expected);
    });
  });

  describe("disabled state", () => {
    it.each([
      [{ disabled: true }, "创建或选择会话后开始输入..."],
      [{ disabled: true, disabledPlaceholder: "请先回答问题" }, "请先回答问题"],
      [{ isPaperAttachmentPending: true, disabledPlaceholder: "请先回答问题" }, "正在导入论文，请等待解析完成..."],
    ])("%o: not editable, out of the tab order, no menu", async (patch, placeholder) => {
      await reset([], patch);
      // The rows also fix which placeholder wins: a pending paper import shows its own text even
      // when disabledPlaceholder is given, and makes the editor uneditable without disabled being
      // set.
      const state = await page().$eval(surface, (box) => ({ editable: (box as HTMLElement).isContentEditable, tab: (box as HTMLElement).tabIndex, placeholder: box.getAttribute("data-placeholder") }));
      expect(state).toEqual({ editable: false, tab: -1, placeholder });
      // Focus is requested from script, which goes around the tab order, to show that typing has
      // no effect even then.
      await page().evaluate(() => (document.querySelector("[aria-label=消息输入]") as HTMLElement).focus());
      await page().keyboard.type("@");
      expect(await menu("mention").count()).toBe(0);
      expect(await plain()).toBe("");
    });

    it("enabled placeholders", async () => {
      await reset([], { placeholder: undefined });
      expect(await page().$eval(surface, (box) => box.getAttribute("data-placeholder"))).toBe("描述你希望 agent 处理的内容...");
      await set({ placeholder: "自定义" });
      expect(await page().$eval(surface, (box) => box.getAttribute("data-placeholder"))).toBe("自定义");
      // reset gives placeholder no default, so the custom text would otherwise stay for the cases
      // that follow.
      await set({ placeholder: undefined });
    });

    it("focus leaving the editor closes the menus on the next frame", async () => {
      await reset();
      await page().click(surface);
      await page().keyboard.type("@");
      await menu("mention").waitFor();
      await page().locator("[data-testid=outside-input]").focus();
      // The menus close a frame after focus has left, so a check made right after the focus call
      // would come too early.
      await frame();
      expect(await menu("mention").count()).toBe(0);
    });
  });

  describe("mention menu", () => {
    it("headers, kind entries, the paper kind and choosing a target", async () => {
      await reset();
      await page().click(surface);
      await page().keyboard.type("@");
      const header = menu("mention").locator(".trelvo-composer-menu-header");
      expect(await header.textContent()).toBe("选择项目资源");
      await page().keyboard.type("ab");
      expect(await header.textContent()).toBe("匹配 @ab");
      await menu("mention").getByText("t1.md").waitFor();
      const rows = await menu("mention").getByRole("option").allTextContents();
      // The kinds come first, then the targets. "t0.md." is the name followed by ".", which is
      // what a target without a parent path shows for its folder; t1.md shows "docs" in that
      // place.
      expect(rows.slice(0, 4)).toEqual(["论文", "文件", "文件夹", "t0.md."]);
      expect(rows[4]).toBe("t1.mddocs");
      await running.screenshot("composer-mention-menu");
      await page().keyboard.press("Enter"); // the highlight is on "论文"
      expect(await plain()).toBe("@paper:");
      expect(await header.textContent()).toBe("选择论文");
      expect(await calls("mentionQuery")).toContainEqual(["paper:"]);
      await menu("mention").getByText("Paper").first().waitFor();
      // A paper row names its kind where a file row names its folder.
      expect(await menu("mention").getByRole("option").first().textContent()).toBe("t0.mdPaper");
      await page().keyboard.type("ab");
      expect(await header.textContent()).toBe("匹配 @paper:ab");
      await menu("mention").getByText("t0.md").waitFor();
      await page().keyboard.press("Enter");
      expect((await nodes()).map((node) => node.type)).toEqual(["mention", "text"]);
      expect(await plain()).toBe("@t0.md ");
    });

    it("after a letter, '@' opens the menu; a kind goes after that '@', a target replaces it", async () => {
      await reset();
      await page().click(surface);
      await page().keyboard.type("x@");
      await menu("mention").getByText("论文").dispatchEvent("pointerdown");
      // The typed "@" stays because it follows a letter, and the kind brings an "@" of its own, so
      // the new query starts after a clean boundary. At the start of a prompt the same choice
      // replaces the typed "@" instead.
      expect(await plain()).toBe("x@@paper:");
      await reset();
      await page().click(surface);
      await page().keyboard.type("x@t");
      await menu("mention").getByText("t0.md").dispatchEvent("pointerdown");
      expect(await plain()).toBe("x@t0.md ");
    });

    it("loads more near the end, never while loading; Space and Escape close; the highlight follows", async () => {
      pageSize = 25;
      await reset();
      await page().click(surface);
      await page().keyboard.type("@");
      await menu("mention").getByText("t9.md").waitFor();
      // ten rows fill the box; ArrowDown to n - 3 asks for the next page
      const before = (await calls("loadMore")).length;
      // The list has 3 kinds and 10 targets, so n is 13 and the trigger is index 10. Ten presses
      // from index 0 reach it; index 10 is target 7, which is why the highlight checked further
      // down reads t7.md.
      for (let step = 0; step < 3 + 7; step += 1) await page().keyboard.press("ArrowDown");
      await menu("mention").getByText("t19.md").waitFor();
      expect((await calls("loadMore")).length).toBeGreaterThan(before);
      await menu("mention").locator(".trelvo-composer-menu-body").evaluate((body) => body.scrollTo(0, body.scrollHeight));
      await menu("mention").getByText("t24.md").waitFor();
      // By now the list has grown from 13 rows to 28. The highlight must still be on the row
      // chosen by the keys, not jump to the start or follow the scrolling.
      const highlighted = await menu("mention").locator("[data-highlighted=true]").textContent();
      expect(highlighted).toBe("t7.mddocs");
      await page().keyboard.press("Space");
      expect(await menu("mention").count()).toBe(0);
      expect(await plain()).toBe("@ ");
      await page().keyboard.type("@");
      await menu("mention").waitFor();
      await page().keyboard.press("Escape");
      expect(await menu("mention").count()).toBe(0);
    });

    it("the highlight is clamped when the list shrinks; no page is asked for while one loads", async () => {
      pageSize = 25;
      // undefined takes away a list or loading flag forced by an earlier case, so the menu shows
      // what the handler serves.
      await reset([], { mentionTargets: undefined, isMentionLoadingMore: undefined });
      await page().click(surface);
      await page().keyboard.type("@");
      await menu("mention").getByText("t9.md").waitFor();
      // Six presses reach index 6, which is t3.md. After the list shrinks to 3 kinds and 2 targets
      // the last index is 4, so the highlight has to move back to t1.md.
      for (let step = 0; step < 6; step += 1) await page().keyboard.press("ArrowDown");
      await set({ mentionTargets: [target(0), target(1)] });
      // The shrunk list draws in a later task than the update.
      await expect.poll(() => menu("mention").locator("[data-highlighted=true]").textContent()).toBe("t1.mddocs");
      await set({ mentionTargets: undefined, isMentionLoadingMore: true });
      const before = (await calls("loadMore")).length;
      await menu("mention").locator(".trelvo-composer-menu-body").evaluate((body) => body.scrollTo(0, body.scrollHeight));
      // Both triggers are tried while a page is loading: scrolling to the bottom and walking past
      // the third row from the end. Neither may ask again, or the same page could be requested
      // twice.
      for (let step = 0; step < 12; step += 1) await page().keyboard.press("ArrowDown");
      await frame();
      expect((await calls("loadMore")).length).toBe(before);
      expect(await menu("mention").getByText("加载更多...").count()).toBe(1);
      // Left set, the flag would block paging in the cases that follow.
      await set({ isMentionLoadingMore: undefined });
    });

    it("a short list keeps asking for pages until none is left", async () => {
      pageSize = 25;
      // Not left loading by a case before.
      await reset([], { mentionTargets: undefined, isMentionLoadingMore: undefined });
      await page().click(surface);
      await page().keyboard.type("@q");
      // ten rows of a short page fit; the menu asks again by itself until the last page
      await page().evaluate(() => ((document.querySelector(".trelvo-composer-menu-body") as HTMLElement).style.maxHeight = "2000px"));
      // A changed query starts a new list, now in a box tall enough that no scrolling is possible.
      // Pages of 10, 10 and 5 must then arrive without a key or scroll event, up to t24.md.
      await page().keyboard.type("r");
      await menu("mention").getByText("t24.md").waitFor();
    });

    it("names from project paths are drawn as text", async () => {
      await reset();
      await page().click(surface);
      await page().keyboard.type("/co");
      await menu("slash").getByText("<b>user</b> skill").waitFor();
      expect(await menu("slash").locator("b").count()).toBe(0);
    });
  });

  describe("slash menu", () => {
    it("rows, badges, cut descriptions and the filter", async () => {
      await reset();
      await page().click(surface);
      await page().keyboard.type("/");
      expect(await menu("slash").locator(".trelvo-composer-menu-header").textContent()).toBe("斜杠命令/");
      const rows = await menu("slash").getByRole("option").allTextContents();
      expect(rows).toEqual(["Ask/ask快速提问插入", "Compact/compact压缩上下文插入", "review内置Code review of the...插入", "cowriter用户<b>user</b> skill插入"]);
      await running.screenshot("composer-slash-menu");
      await page().keyboard.type("co");
      // Cuts each row at the first "/", "内" or "用", where the command or the badge begins, so just
      // the name is left: "Compact/compact…" gives "Compact" and "review内置…" gives "review".
      expect((await menu("slash").getByRole("option").allTextContents()).map((row) => row.split(/[/内用]/)[0])).toEqual(["Compact", "review", "cowriter"]);
      await page().keyboard.type("1");
      // A digit ends the slash query and closes the menu. Letters without a match behave
      // differently: "/zzq" above keeps the menu open with its empty notice.
      expect(await menu("slash").count()).toBe(0);
    });

    it("'/' mid-prompt opens nothing; '/ask' before existing text keeps the rest", async () => {
      await reset([text("rest")]);
      await caretAtEnd();
      await page().keyboard.type(" /");
      expect(await menu("slash").count()).toBe(0);
      await reset([text("tail")]);
      await caretAt(0, 0);
      await page().keyboard.type("/a");
      // The exact match is needed because a text search otherwise ignores case and accepts parts,
      // and would find "/ask" in the same row as well.
      await menu("slash").getByText("Ask", { exact: true }).dispatchEvent("pointerdown");
      expect(await plain()).toBe("/ask tail");
    });

    it("a skill replaces '/' and the query with its chip; a letters-only skill chip at the start reopens the menu", async () => {
      await reset();
      await page().click(surface);
      await page().keyboard.type("/rev");
      await page().keyboard.press("Enter");
      const list = await nodes();
      expect(list.map((node) => node.type)).toEqual(["skill", "text"]);
      expect(await plain()).toBe("/review ");
      // Removes the space that choosing the skill added, so the chip is the last thing in the
      // prompt and the "s" typed next touches it.
      await page().keyboard.press("Backspace");
      await page().keyboard.type("s");
      // "/review" + "s" at the start: the slash menu opens with "reviews"
      expect(await menu("slash").count()).toBe(1);
    });
  });

  describe("toolbar", () => {
    const providers = [
      { id: "builtin", name: "Dovrith", isBuiltIn: true, models: [{ id: "m-large" }, { id: "m-small" }] },
      { id: "custom", name: "Mine", isBuiltIn: false, models: [{ id: "gpt-x" }] },
    ];
    const builtInLevels = [
      { value: "high", label: "高", shortcut: "high" },
      { value: "xhigh", label: "超高", shortcut: "max" },
    ];

    it("the model menu: hidden without providers, label and tooltip, thinking sub-menu and ticks", async () => {
      await reset([], { modelProviderOptions: [] });
      expect(await page().locator("[data-testid=model-menu]").count()).toBe(0);
      expect(await page().getByRole("button", { name: "发送消息" }).count()).toBe(1);
      await set({ modelProviderOptions: providers, selectedModelProviderId: "builtin", selectedModelId: "m-large", thinkingLevelOptions: builtInLevels, selectedThinkingLevel: "xhigh" });
      const button = page().locator("[data-testid=model-menu]");
      expect(await button.textContent()).toBe("Dovrith / m-large");
      expect(await button.getAttribute("title")).toBe("Dovrith / m-large，推理强度：超高");
      await button.click();
      const thinking = page().getByRole("menuitem", { name: /推理强度/ });
      expect(await thinking.textContent()).toBe("推理强度超高");
      await thinking.hover();
      // The anchor keeps this from matching "超高", which contains the same character.
      await page().getByRole("menuitem", { name: /^高/ }).waitFor();
      const levelRows = await page().locator("[role=menu] [role=menu] [role=menuitem], [data-radix-menu-content] [role=menuitem]").allTextContents();
      expect(levelRows).toContain("高high");
      expect(levelRows.some((row) => row.includes("超高max"))).toBe(true);
      await running.screenshot("composer-model-menu");
      await page().getByRole("menuitem", { name: /^高/ }).click();
      expect(await calls("thinkingLevel")).toEqual([["high"]]);
      // The provider is no longer in the list and "medium" is not among the levels. The button
      // must fall back to its neutral label, and the tooltip must drop the level part as well.
      await set({ selectedModelProviderId: "gone", selectedModelId: null, selectedThinkingLevel: "medium" });
      expect(await button.textContent()).toBe("选择模型");
      expect(await button.getAttribute("title")).toBe("选择模型");
    });

    it("a model choice reports provider and model; an unknown level reads 默认", async () => {
      await reset([], { modelProviderOptions: providers, selectedModelProviderId: "custom", selectedModelId: "gpt-x", thinkingLevelOptions: builtInLevels, selectedThinkingLevel: "low" });
      await page().locator("[data-testid=model-menu]").click();
      expect(await page().getByRole("menuitem", { name: /推理强度/ }).textContent()).toBe("推理强度默认");
      const ticked = await page().locator("[data-provider-id]").evaluateAll((rows) => rows.map((row) => [row.getAttribute("data-provider-id"), !!row.querySelector("[aria-label=已选]")]));
      expect(ticked).toEqual([["builtin", false], ["custom", true]]);
      await page().locator("[data-provider-id=builtin]").hover();
      await page().getByRole("menuitem", { name: "m-large" }).waitFor();
      // the model tick belongs to the selected provider only
      expect(await page().getByRole("menuitem", { name: "m-large" }).locator("[aria-label=已选]").count()).toBe(0);
      await page().getByRole("menuitem", { name: "m-small" }).click();
      // The reported provider is that of the sub-menu the model was picked from, although "custom"
      // was the selected one until then.
      expect(await calls("modelSelection")).toEqual([[{ providerId: "builtin", model: "m-small" }]]);
    });

    it.each([
      [{}, "发送消息", "发送", false],
      [{ isRunning: true }, "停止会话", "停止", false],
      [{ isRunning: true, isStopping: true }, "停止会话", "停止", true],
      [{ disabled: true }, "发送消息", "发送", true],
      [{ isPaperAttachmentPending: true }, "发送消息", "正在导入论文", true],
    ])("send/stop with %o", async (patch, name, title, disabled) => {
      // The two run flags are cleared before the row's patch is applied, because reset leaves them
      // as the previous row set them.
      await reset([], { isRunning: false, isStopping: false, ...patch });
      const button = page().getByRole("button", { name });
      expect(await button.getAttribute("title")).toBe(title);
      expect(await button.isDisabled()).toBe(disabled);
      if (!disabled) {
        await button.click();
        // The same button either stops or sends, so the row's name tells which call is expected.
        // Disabled rows are not clicked at all.
        expect((await calls(name === "停止会话" ? "stop" : "send")).length).toBe(1);
      }
    });

    it("the attachment button and its one entry", async () => {
      await reset([], { paperAttachment: null, isRunning: false });
      const attach = page().getByRole("button", { name: "添加附件" });
      expect(await attach.getAttribute("title")).toBe("添加附件");
      await attach.click();
      await page().getByRole("menuitem", { name: "添加论文" }).click();
      expect((await calls("addPaperAttachment")).length).toBe(1);
      await set({ paperAttachment: { id: "a", filePath: "/x/p.pdf", fileName: "p.pdf", status: "selected" } });
      expect(await attach.getAttribute("title")).toBe("已添加论文附件");
      expect(await attach.isDisabled()).toBe(true);
      await set({ paperAttachment: null, contextWindowUsage: { usedTokens: 1500, totalTokens: 200000, ratio: 0.0075, progressRatio: 0.0075, usedLabel: "1.5K", totalLabel: "200K", percentageLabel: "1%", tooltipLabel: "上下文窗口：1.5K/200K(1%)" } });
      expect(await page().locator("[data-testid=context-usage]").getAttribute("title")).toBe("上下文窗口：1.5K/200K(1%)");
    });
  });

  describe("panels", () => {
    // One task is running and two have ended, so the header has to count 1, not 3. The first
    // command carries a remote prefix; the stop button's name below shows just the part after " --
    // ".
    const now = new Date().toISOString();
    const tasks = [
      { taskId: "t1", command: "ssh_exec node=gpu-1 -- python train.py", status: "running", detachedRemote: true, updatedAt: now },
      { taskId: "t2", command: "ls -la", status: "completed", detachedRemote: null, updatedAt: now },
      { taskId: "t3", command: "make", status: "error", detachedRemote: null, updatedAt: now },
    ];

    it("background task header, rows and names", async () => {
      await reset([], { backgroundTasks: tasks });
      const header = page().getByRole("button", { name: "展开后台任务" });
      expect(await header.textContent()).toBe("1 个后台任务运行中");
      await header.click();
      expect(await page().getByRole("button", { name: "收起后台任务" }).getAttribute("aria-expanded")).toBe("true");
      const stopButton = page().getByRole("button", { name: "终止后台任务：python train.py" });
      expect(await stopButton.getAttribute("title")).toBe("终止");
      expect(await page().locator("[data-task-id=t2]").textContent()).toBe("ls -la已完成");
      await running.screenshot("composer-background-tasks");
      // Turns the running task into a stopped one and leaves the others alone. With none running,
      // the header changes from a count to the notice that the tasks have ended.
      await set({ backgroundTasks: tasks.map((task) => ({ ...task, status: task.status === "running" ? "stopped" : task.status })) });
      expect(await page().locator("[data-testid=background-tasks] .trelvo-composer-panel-title").textContent()).toBe("后台任务已结束");
    });

    it.each([
      ["a failure with a message", "no such task", "后台任务终止失败：no such task"],
      ["a failure without one", "  ", "后台任务终止失败：未知错误"],
    ])("stop: %s", async (_name, failure, notice) => {
      // The second row's message is blank, not empty, so it has to be trimmed before the fallback
      // text can take its place.
      await reset([], { backgroundTasks: tasks, stopFailure: failure });
      await expandTasks();
      await page().getByRole("button", { name: "终止后台任务：python train.py" }).click();
      const dialog = page().getByRole("alertdialog");
      expect(await dialog.locator("h2").textContent()).toBe("终止后台任务？");
      expect(await dialog.getByText("确认后会停止这个仍在后台运行的命令。").count()).toBe(1);
      await dialog.getByRole("button", { name: "确认终止" }).click();
      await page().getByText(notice).waitFor();
      expect(await calls("stopTask")).toEqual([["t1"]]);
    });

    it("a stop whose list already shows the task stopped ends with 后台任务已终止 at once", async () => {
      const stopped = tasks.map((task) => (task.taskId === "t1" ? { ...task, status: "stopped" } : task));
      await reset([], { backgroundTasks: tasks, stopFailure: undefined });
      await expandTasks();
      await page().getByRole("button", { name: "终止后台任务：python train.py" }).click();
      // Cancelling must close the dialog without stopping anything, and the same task must still
      // be stoppable afterwards.
      await page().getByRole("alertdialog").getByRole("button", { name: "取消" }).click();
      expect(await page().getByRole("alertdialog").count()).toBe(0);
      await page().getByRole("button", { name: "终止后台任务：python train.py" }).click();
      await set({ backgroundTasks: tasks }); // unchanged list while the dialog is open
      stopReply = async () => {
        // The list changes before the stop call gets its answer, so when the answer arrives the
        // task already shows as stopped. The success notice must then come directly, with no wait
        // for another list update. A failed update is swallowed so that the reply is still sent.
        await set({ backgroundTasks: stopped }).catch(() => undefined);
        return null;
      };
      await page().getByRole("alertdialog").getByRole("button", { name: "确认终止" }).click();
      await page().getByText("后台任务已终止").waitFor();
    });

    it("checklist, queue, attachment and chips", async () => {
      const items = ["读论文", "写代码", "跑实验", "画图", "写总结"].map((content) => ({ content, status: "completed" }));
      await reset([], {
        isRunning: true,
        todoList: { items, currentItem: items[4], currentIndex: 4, completedCount: 5, totalCount: 5, completedAt: 1 },
        pendingPrompts: [
          { id: "q1", content: "第一条", draft: {}, mode: "steering" },
          { id: "q2", content: "第二条", draft: {}, mode: "queued" },
        ],
        paperAttachment: { id: "a", filePath: "/x/p.pdf", fileName: "p.pdf", status: "failed", error: null },
        workbenchContext: { label: "notes.md" },
        isWorkbenchContextDismissed: false,
        selectionQuote: { tokenId: "q", text: "x".repeat(61), sourceLabel: "doc", sourcePath: "doc.md" },
      });
      expect(await page().getByRole("button", { name: "展开任务清单" }).textContent()).toContain("当前任务5/5");
      // The pattern matches both "插入当前运行" and "正在插入当前运行", hence two buttons for two prompts. While
      // the first is being inserted into the run, neither can be pressed, and the first cannot be
      // removed; the queued one still can.
      const steerButtons = page().getByRole("button", { name: /插入当前运行/ });
      expect(await steerButtons.count()).toBe(2);
      for (const button of await steerButtons.all()) expect(await button.isDisabled()).toBe(true);
      const removes = page().getByRole("button", { name: "取消排队消息" });
      expect([await removes.nth(0).isDisabled(), await removes.nth(1).isDisabled()]).toEqual([true, false]);
      expect(await page().getByRole("button", { name: "正在插入当前运行" }).count()).toBe(1);
      expect(await page().locator("[data-testid=paper-attachment]").textContent()).toBe("p.pdf导入解析失败");
      // The quote is 61 characters long, one more than the chip shows, so it is cut to 60 with an
      // ellipsis.
      expect(await page().locator("[data-testid=quote-chip]").textContent()).toBe(`${"x".repeat(60)}…`);
      await page().getByRole("button", { name: "关闭上下文" }).click();
      expect((await calls("dismissContext")).length).toBe(1);
      await set({ isWorkbenchContextDismissed: true, paperAttachment: { id: "a", filePath: "/x/p.pdf", fileName: "p.pdf", status: "importing" }, todoList: { items: [{ content: "进行", status: "in_progress" }], currentItem: { content: "进行", status: "in_progress" }, currentIndex: 0, completedCount: 0, totalCount: 1, completedAt: null } });
      expect(await page().getByTitle("使用上下文：notes.md").count()).toBe(1);
      expect(await page().getByRole("button", { name: "移除论文附件" }).isDisabled()).toBe(true);
      expect(await page().locator("[data-testid=paper-attachment]").textContent()).toContain("正在导入解析...");
      expect(await page().getByRole("status", { name: "进行中" }).count()).toBeGreaterThan(0);
      await running.screenshot("composer-panels");
      // The checklist item is still in progress, but with no run going it has to show as paused
      // instead of spinning.
      await set({ isRunning: false });
      expect(await page().getByRole("img", { name: "已暂停" }).count()).toBe(1);
      // None of these props is covered by reset, so the panels would otherwise stay on the page in
      // the cases after this one.
      await set({ todoList: null, pendingPrompts: [], paperAttachment: null, workbenchContext: null, selectionQuote: null });
    });

    it("the Ask overlay: pills, source line, error box, message list keyed by its id, close hides it", async () => {
      // Built from local time parts (month 0 is January) and then written as UTC. The overlay
      // shows local time, so the expected 09:07 holds in whatever time zone the test runs.
      const startedAt = new Date(2026, 0, 5, 9, 7).toISOString();
      await reset([], {
        askOpen: true,
        askOverlay: {
          id: "ask-1",
          sourceSessionId: "s1",
          sourceSessionTitle: "实验记录",
          prompt: "为什么？",
          startedAt,
          status: "error",
          errorMessage: "模型超时",
          messages: [{ role: "user", content: [{ type: "text", text: "为什么？" }], timestamp: 1 }],
        },
      });
      const overlay = page().locator("[data-testid=ask-overlay]");
      const header = await overlay.locator("header").textContent();
      expect(header).toContain("Ask失败单轮只读继承「实验记录」截至 09:07 的消息记录");
      expect(await overlay.getByRole("alert").textContent()).toBe("Ask 失败模型超时");
      await overlay.getByText("为什么？").waitFor();
      await running.screenshot("composer-ask-overlay");
      const close = overlay.getByRole("button", { name: "关闭 Ask" });
      expect(await close.getAttribute("title")).toBe("关闭");
      await close.click();
      expect(await overlay.count()).toBe(0);
      expect((await calls("closeAsk")).length).toBe(1);
    });
  });

  describe("under the page clock", () => {
    beforeAll(async () => {
      // The clock stays installed for the rest of the run, so cases that need real time belong
      // before this block. The pause lies a second ahead because the clock can only be paused at a
      // moment still to come. From then on timers and frames move only through runFor, and the
      // flag makes frame() use it.
      await page().clock.install({ time: Date.now() });
      await page().clock.pauseAt(Date.now() + 1000);
      clockInstalled = true;
    });

    const rebuilds = () => page().evaluate(() => window.__composer!.rebuilds);
    // Sets or replaces the text being composed, with the caret at its end. The composition stays
    // open until Input.insertText commits a text in its place.
    const compose = async (value: string) => cdp.send("Input.imeSetComposition", { text: value, selectionStart: value.length, selectionEnd: value.length });

    it("after composition end the surface is rebuilt once on the next frame, caret after the composed text", async () => {
      await reset([text("ab")]);
      await caretAtEnd();
      const before = await rebuilds();
      await compose("ni");
      // Enter inside a composition belongs to the input method: not handled, nothing sent
      const handled = await page().$eval(surface, (box) => {
        // 229 is the key code browsers report for keys an input method is handling. Together with
        // isComposing it makes the event look like the Enter that confirms a candidate.
        const event = new KeyboardEvent("keydown", { key: "Enter", isComposing: true, keyCode: 229, bubbles: true, cancelable: true });
        box.dispatchEvent(event);
        return event.defaultPrevented;
      });
      expect(handled).toBe(false);
      await cdp.send("Input.insertText", { text: "你" });
      await page().clock.runFor(50);
      expect(await rebuilds()).toBe(before + 1);
      expect(await plain()).toBe("ab你");
      expect(await calls("send")).toEqual([]);
      await page().keyboard.type("!");
      expect(await plain()).toBe("ab你!");
      await page().clock.runFor(50);
      // Ordinary typing after the composition must not trigger another full rebuild; the one
      // counted above stays the only one.
      expect(await rebuilds()).toBe(before + 1);
    });

    it("an input event before the frame resyncs itself, and the frame adds no second rebuild", async () => {
      await reset([text("x")]);
      await caretAtEnd();
      const before = await rebuilds();
      await compose("hao");
      await cdp.send("Input.insertText", { text: "好" });
      await page().$eval(surface, (box) => box.dispatchEvent(new InputEvent("input", { bubbles: true })));
      // Checked before the clock moves, so this rebuild can only come from the input event. The
      // frame that runs next must find its scheduled work already done.
      expect(await rebuilds()).toBe(before + 1);
      await page().clock.runFor(50);
      expect(await rebuilds()).toBe(before + 1);
      expect(await plain()).toBe("x好");
    });

    it("a new composition cancels a scheduled resync", async () => {
      await reset([]);
      await page().click(surface);
      const before = await rebuilds();
      await compose("a");
      await cdp.send("Input.insertText", { text: "啊" });
      // Starts before any frame has run. Rebuilding the surface now would tear out the text node
      // the input method is writing to, so the count must stay the same until this composition
      // ends too. The one rebuild after that has to pick up both texts.
      await compose("b");
      await page().clock.runFor(50);
      expect(await rebuilds()).toBe(before);
      await cdp.send("Input.insertText", { text: "吧" });
      await page().clock.runFor(50);
      expect(await rebuilds()).toBe(before + 1);
      expect(await plain()).toBe("啊吧");
    });

    it("an accepted stop not seen in the list times out after 8000 ms", async () => {
      // An earlier case left a reply here that replaces the task list with a stopped one. This
      // case needs a stop that is accepted while the list goes on showing the task as running.
      stopReply = async () => null;
      const now = new Date().toISOString();
      await reset([], { stopFailure: undefined, backgroundTasks: [{ taskId: "t9", command: "sleep 100", status: "running", detachedRemote: null, updatedAt: now }] });
      await expandTasks();
      await page().getByRole("button", { name: "终止后台任务：sleep 100" }).click();
      await page().getByRole("alertdialog").getByRole("button", { name: "确认终止" }).click();
      // the toast area adds notices from a timer of its own
      await page().clock.runFor(10);
      await page().getByText("正在终止后台任务…").first().waitFor();
      // Brings the time since the confirmation to 10 + 7880 = 7890 ms, just short of the limit, so
      // the time-out notice must not be there yet. The next 200 ms lead to 8090 and past it.
      await page().clock.runFor(7880);
      expect(await page().getByText("后台任务终止超时，请确认任务是否仍在运行").count()).toBe(0);
      await page().clock.runFor(200);
      await page().getByText("后台任务终止超时，请确认任务是否仍在运行").first().waitFor();
      await page().clock.runFor(1000); // the dismissed loading notice leaves after its exit animation
      expect(await page().getByText("正在终止后台任务…").count()).toBe(0);
    });
  });

  it("leaves no console errors behind (no style element the CSP refuses, no render errors)", () => {
    // Looks at the errors gathered over the whole run, which is why it stands last. A failure here
    // may stem from any case above, not from this one.
    expect(running.consoleErrors).toEqual([]);
  });
});
