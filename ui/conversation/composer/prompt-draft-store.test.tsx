// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { DraftNode } from "./draft-nodes.js";
import { EMPTY_PROMPT_DRAFT_SNAPSHOT, createPromptDraftStore } from "./prompt-draft-store.js";

// Unmounts what a test rendered, so the next one starts with an empty document.
afterEach(cleanup);

describe("PromptDraftStore", () => {
  it("replaces the snapshot on every change and calls listeners in order", () => {
    const store = createPromptDraftStore();
    const calls: string[] = [];
    // The listeners read the store while being called, so the recorded text proves the snapshot is
    // replaced before anyone is notified.
    store.subscribe(() => calls.push(`a:${store.getSnapshot().draft}`));
    store.subscribe(() => calls.push(`b:${store.getSnapshot().draft}`));
    const first = store.getSnapshot();
    const nodes: DraftNode[] = [{ type: "text", text: "hi" }];
    store.setDraftState("hi", nodes);
    const second = store.getSnapshot();
    expect(calls).toEqual(["a:hi", "b:hi"]);
    expect(second).not.toBe(first);
    expect(second).toEqual({ draft: "hi", draftNodes: nodes });
    // The earlier snapshot is untouched: a change swaps the object instead of mutating it.
    expect(first).toBe(EMPTY_PROMPT_DRAFT_SNAPSHOT);
    store.setDraft("hey");
    // Setting the text alone keeps the old nodes; the store does not reconcile the two.
    expect(store.getSnapshot()).toEqual({ draft: "hey", draftNodes: nodes });
    const other: DraftNode[] = [{ type: "text", text: "hi" }];
    store.setDraftNodes(other);
    expect(store.getSnapshot().draftNodes).toBe(other);
    // Three changes reached two listeners each.
    expect(calls).toHaveLength(6);
  });

  it("notifies nobody for equal values", () => {
    const store = createPromptDraftStore();
    const nodes: DraftNode[] = [];
    store.setDraftState("x", nodes);
    let count = 0;
    store.subscribe(() => (count += 1));
    const snapshot = store.getSnapshot();
    store.setDraft("x");
    store.setDraftState("x", nodes);
    store.setDraftNodes(nodes);
    expect(count).toBe(0);
    // The same object must come back, since useSyncExternalStore compares snapshots by identity.
    expect(store.getSnapshot()).toBe(snapshot);
    // Nodes are compared by reference, so a copy with equal contents counts as a change.
    store.setDraftState("x", [...nodes]);
    expect(count).toBe(1);
  });

  it("clears to the shared empty snapshot, and an empty store stays silent", () => {
    const store = createPromptDraftStore();
    let count = 0;
    const stop = store.subscribe(() => (count += 1));
    store.clear();
    expect(count).toBe(0);
    store.setDraftNodes([{ type: "text", text: "a" }]);
    store.clear();
    // One call for setting the nodes and one for clearing them; the clear on the empty store added
    // none.
    expect(count).toBe(2);
    expect(store.getSnapshot()).toBe(EMPTY_PROMPT_DRAFT_SNAPSHOT);
    stop();
    store.setDraft("later");
    expect(count).toBe(2);
  });

  it("re-renders a useSyncExternalStore subscriber once per change", () => {
    const store = createPromptDraftStore();
    const renders: string[] = [];
    function Draft() {
      const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
      // Logs each render, so an extra one would show up as an extra entry.
      renders.push(snapshot.draft);
      return <span data-testid="draft">{snapshot.draft}</span>;
    }
    const view = render(<Draft />);
    // Measuring from here keeps the assertions independent of how many renders mounting took.
    const before = renders.length;
    act(() => store.setDraft("第一"));
    expect(view.getByTestId("draft").textContent).toBe("第一");
    expect(renders.slice(before)).toEqual(["第一"]);
    // An equal text publishes nothing, so the log must not grow.
    act(() => store.setDraft("第一"));
    expect(renders.slice(before)).toEqual(["第一"]);
  });
});
