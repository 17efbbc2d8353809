// @vitest-environment happy-dom
/*
 * The editor bound to a real draft store, driven by the events the platform sends: input or a send
 * right after a composition ends, a mention kind chosen after a bare "@", text the platform inserts
 * while the mention menu is open, Backspace after a chip.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ProjectMentionTarget } from "../../../core/contracts/index.js";
import { serializeDraftNodes, type DraftNode } from "./draft-nodes.js";
import { createPromptDraftStore, type PromptDraftStore } from "./prompt-draft-store.js";
import { PromptEditor, type PromptEditorProps } from "./prompt-editor.js";

// Unmounts the tree of the finished test, so that `screen` queries in the next one cannot find its
// editor.
afterEach(cleanup);

type ExtraProps = Omit<PromptEditorProps, "draftNodes" | "onDraftChange">;

/**
 * Closes the loop a controlled editor needs: an edit goes into the store through `setDraftState`,
 * the store notifies, and the new snapshot comes back as `draftNodes`.
 */
function Host({ store, extra }: { store: PromptDraftStore; extra: ExtraProps }) {
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return <PromptEditor {...extra} draftNodes={snapshot.draftNodes} onDraftChange={store.setDraftState} />;
}

/**
 * Seeds the store before rendering, so the first render already draws `nodes`. Text and node list
 * are stored together, hence the serializing: both have to describe the same draft.
 */
function mountEditor(nodes: DraftNode[], extra: ExtraProps = {}) {
  const store = createPromptDraftStore();
  store.setDraftState(serializeDraftNodes(nodes), nodes);
  const view = render(<Host store={store} extra={extra} />);
  // A function rather than an element: a resync mounts a new surface under a new key, and an
  // element kept from before it would be detached.
  const surface = () => view.getByRole("textbox") as HTMLDivElement;
  return { store, surface };
}

/** A collapsed caret at `offset` of the surface's top-level child `index`, with the surface focused. */
function caretAt(surface: HTMLElement, index: number, offset: number) {
  // The editor restores a caret only while the surface is the active element, so focus comes
  // before the selection.
  surface.focus();
  const range = document.createRange();
  range.setStart(surface.childNodes[index] as Node, offset);
  range.collapse(true);
  document.getSelection()!.removeAllRanges();
  document.getSelection()!.addRange(range);
}

/**
 * Dispatches a bare keydown. A scripted event has no typing behaviour of its own, so a character
 * that shows up was inserted by the editor's handler. It has to bubble, because React listens at
 * the root; `act` flushes the redraw before the next key.
 */
function key(surface: HTMLElement, name: string) {
  act(() => {
    surface.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
  });
}

/**
 * Lets animation frames pass inside `act`, so that work the editor put off to a frame (the resync,
 * refocusing) runs and its state updates are flushed before the assertions.
 */
async function frames(count = 3) {
  for (let index = 0; index < count; index += 1) {
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}

/** What an input method does to the surface: composes `text` at the end of the first text child, then commits it. */
function compose(surface: HTMLElement, text: string) {
  // Needs an existing text child: callers mount with text or type "@" first.
  const textNode = surface.childNodes[0] as Text;
  act(() => {
    surface.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true, data: "" }));
    // Changes the DOM behind React's back, as an input method does; the store still holds the old
    // text at this point.
    textNode.data += text;
    const range = document.createRange();
    range.setStart(textNode, textNode.data.length);
    range.collapse(true);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    // Arrives while the editor counts as composing, so its input handler ignores it and the text
    // stays in the surface alone.
    surface.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: true, inputType: "insertCompositionText", data: text }));
    // Schedules the read for the next frame. Nothing here awaits, so the caller continues before
    // that frame, which is the gap these tests are about.
    surface.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: text }));
  });
}

describe("input right after a composition ends, before the resync frame", () => {
  const beforeInput = (data: string) => (surface: HTMLElement) =>
    act(() => {
      surface.dispatchEvent(new InputEvent("beforeinput", { bubbles: true, cancelable: true, inputType: "insertText", data }));
    });
  // In the first row the caret stands at 2 in "안녕", composing makes it 5, and the space has to
  // land at offset 5. An insertion based on the stale two-character list would lose the three
  // composed characters.
  it.each([
    { name: "a plain insertText, as a Korean input method sends the space", follow: beforeInput(" "), draft: "안녕하세요 " },
    { name: "a typed character key", follow: (surface: HTMLElement) => key(surface, "."), draft: "안녕하세요." },
    { name: "Backspace", follow: (surface: HTMLElement) => key(surface, "Backspace"), draft: "안녕하세" },
    { name: "nothing (the frame reads the composed text back)", follow: () => undefined, draft: "안녕하세요" },
  ])("keeps the composed text: $name", async ({ follow, draft }) => {
    const { store, surface } = mountEditor([{ type: "text", text: "안녕" }]);
    caretAt(surface(), 0, 2);
    compose(surface(), "하세요");
    follow(surface());
    // A resync still scheduled after `follow` would run here, so text that is lost or doubled late
    // is caught as well.
    await frames();
    expect(store.getSnapshot().draft).toBe(draft);
    // Checked apart from the store: the list can be right while the redrawn surface shows
    // something else.
    expect(surface().textContent).toBe(draft);
  });
});

describe("sending right after a composition ends, before the resync frame", () => {
  it.each([
    { name: "Enter", send: (surface: HTMLElement) => key(surface, "Enter") },
    { name: "the send button", send: () => act(() => screen.getByRole("button", { name: "发送消息" }).click()) },
  ])("$name sends the composed text and it does not come back", async ({ send }) => {
    const sent: string[] = [];
    // Like the chat controller: read the draft from the store, then clear it.
    const onSend = () => {
      sent.push(store.getSnapshot().draft);
      store.clear();
    };
    // `onSend` refers to `store` before this line declares it, which works because it is not
    // called until `send` runs.
    const { store, surface } = mountEditor([{ type: "text", text: "안녕" }], { onSend });
    caretAt(surface(), 0, 2);
    compose(surface(), "하세요");
    send(surface());
    // Gives a leftover resync the chance to write the sent text back into the cleared store.
    await frames();
    // Comparing the whole array also proves that a single send happened.
    expect(sent).toEqual(["안녕하세요"]);
    expect(store.getSnapshot().draft).toBe("");
    expect(surface().textContent).toBe("");
  });
});

describe("choosing a mention kind", () => {
  const paper = {
    id: "paper:p1",
    kind: "paper",
    displayName: "Attention",
    fullName: "Attention",
    targetPath: "papers/p1.md",
    openPath: "papers/p1.pdf",
    parentPath: "",
    paperId: "p1",
  } as ProjectMentionTarget;

  it.each([
    { name: "right after a bare '@' at the start replaces that '@'", before: "", kind: "@paper:", chosen: "@Attention " },
    { name: "right after a bare '@' after a space replaces that '@'", before: "读 ", kind: "读 @paper:", chosen: "读 @Attention " },
    { name: "after '@' and a query replaces both", before: "", typed: "at", kind: "@paper:", chosen: "@Attention " },
    // An "@" glued to a letter is no trigger of its own: the kind goes after it.
    { name: "after an '@' glued to a letter keeps that '@'", before: "x", kind: "x@@paper:", chosen: null },
  ])("$name", ({ before, typed = "", kind, chosen }) => {
    // An empty `before` mounts an empty list. The surface then has no text child to put a caret
    // in, so it is just focused.
    const { store, surface } = mountEditor(before ? [{ type: "text", text: before }] : [], { mentionTargets: [paper] });
    if (before) caretAt(surface(), 0, before.length);
    else surface().focus();
    for (const character of `@${typed}`) key(surface(), character);
    expect(store.getSnapshot().draft).toBe(`${before}@${typed}`);
    key(surface(), "Enter"); // the highlight is on the first kind, 论文
    expect(store.getSnapshot().draft).toBe(kind);
    // `null` marks the case that ends with the kind inserted.
    if (chosen === null) return;
    key(surface(), "Enter"); // the list now holds the paper alone
    expect(store.getSnapshot().draft).toBe(chosen);
    // The space added after the chip is a text node of its own, so the list ends in "mention",
    // "text".
    expect(store.getSnapshot().draftNodes.map((node) => node.type)).toEqual([...(before ? ["text"] : []), "mention", "text"]);
  });
});

describe("text the platform inserts itself while the mention menu is open", () => {
  const paper = {
    id: "paper:p1",
    kind: "paper",
    displayName: "트랜스포머",
    fullName: "트랜스포머 논문",
    targetPath: "papers/p1.md",
    openPath: "papers/p1.pdf",
    parentPath: "",
    paperId: "p1",
  } as ProjectMentionTarget;
  const beforeInput = (surface: HTMLElement, data: string) =>
    act(() => {
      surface.dispatchEvent(new InputEvent("beforeinput", { bubbles: true, cancelable: true, inputType: "insertText", data }));
    });
  const typed = (surface: HTMLElement) => key(surface, "x");
  // Composes into the text child that the "@" typed before it has created.
  const composed = (surface: HTMLElement) => compose(surface, "논문");

  // White space (an input method's space after a syllable, an on-screen keyboard, dictation) ends
  // the query as the Space key does, so Enter then sends; other text goes on into the query.
  it.each([
    { name: "a space after a composed query", query: composed, data: " ", draft: "@논문 ", open: false },
    { name: "a space after a typed query", query: typed, data: " ", draft: "@x ", open: false },
    { name: "dictated words holding a space", query: typed, data: "y z", draft: "@xy z", open: false },
    { name: "a non-breaking space", query: typed, data: "\u00a0", draft: "@x\u00a0", open: false },
    { name: "a letter off the keyboard layout", query: typed, data: "é", draft: "@xé", open: true },
  ])("$name", async ({ query, data, draft, open }) => {
    const sent: string[] = [];
    // This `onSend` leaves the store as it is; the test needs to know only whether Enter sent and
    // with which text.
    const { store, surface } = mountEditor([], { mentionTargets: [paper], onSend: () => sent.push(store.getSnapshot().draft) });
    surface().focus();
    key(surface(), "@");
    query(surface());
    beforeInput(surface(), data);
    await frames();
    // Compared as one object, so a failure shows the draft and the menu state side by side.
    expect({ draft: store.getSnapshot().draft, open: screen.queryByTestId("mention-menu") !== null }).toEqual({ draft, open });
    key(surface(), "Enter");
    // With the menu open Enter chooses a row instead of sending.
    expect(sent).toEqual(open ? [] : [draft]);
  });
});

describe("Backspace after a chip", () => {
  const chip: DraftNode = {
    type: "mention",
    token: { tokenId: "file:file:a:1:x", kind: "file", displayName: "train.py", fullName: "src/train.py", targetPath: "src/train.py", openPath: "src/train.py" },
  };
  // The tails are one UTF-16 unit long. By Unicode rules the first two join the character before
  // them, here the last letter of the chip's text, so a deletion by visible character across that
  // border would reach into the chip.
  it.each([
    { name: "a combining accent", tail: "\u0301" },
    { name: "a variation selector", tail: "\uFE0F" },
    { name: "a plain letter", tail: "x" },
  ])("removes only $name that follows it", ({ tail }) => {
    const { store, surface } = mountEditor([chip, { type: "text", text: tail }]);
    // Child 0 is the chip, child 1 the text after it.
    caretAt(surface(), 1, tail.length);
    key(surface(), "Backspace");
    // The chip survives whole and no empty text node is left behind it.
    expect(store.getSnapshot().draftNodes).toEqual([chip]);
  });
});
