/*
 * Compares the snapshot class, which keeps copies between updates, with `snapshotRuntimeEvent`,
 * which copies everything anew and so serves as the reference result. A test builds transcript
 * events with one helper, passes them in order to a single `RuntimeEventSnapshots`, and checks
 * equality after each. Order matters because each snapshot leaves copies and a noted list behind
 * for the next one. Besides equal values, the tests check object identity: settled plain messages
 * share a copy across updates, while a streaming tail or a message that is not plain data is
 * copied again.
 */
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { noteListExtension, notedSharedPrefix } from "../../context/state/index.js";
import { RuntimeEventSnapshots, snapshotRuntimeEvent } from "./runtime-events.js";

type Loose = Record<string, any>;
/**
 * The messages array is passed by reference, so a later in-place change by the test is visible to
 * the next snapshot but must not reach an earlier one.
 */
const update = (messages: unknown[], isStreaming: boolean, version: number) => ({
  type: "session.transcript.updated" as const,
  payload: { sessionId: "s1", messages: messages as AgentMessage[], isStreaming, pendingToolCalls: ["c1"], version },
});

describe("RuntimeEventSnapshots", () => {
  it("gives what a whole copy gives after every update, sharing frozen copies of settled messages only", () => {
    const snapshots = new RuntimeEventSnapshots();
    const user: Loose = { role: "user", content: "hi", timestamp: 1 };
    const reply: Loose = { role: "assistant", content: [{ type: "text", text: "he" }], timestamp: 2 };
    const messages: Loose[] = [user, reply];

    const first = snapshots.snapshot(update(messages, true, 1));
    expect(first).toEqual(snapshotRuntimeEvent(update(messages, true, 1)));
    // The streaming reply is written on in place; its earlier copy stays as it was.
    reply.content[0].text += "llo";
    const second = snapshots.snapshot(update(messages, true, 2));
    expect(second).toEqual(snapshotRuntimeEvent(update(messages, true, 2)));
    expect((first.payload.messages[1] as Loose).content[0].text).toBe("he");
    // With two messages and streaming on, only 2 - 1 = 1 is settled. The reply at index 1
    // therefore takes the whole-copy path, which does not freeze.
    expect(Object.isFrozen(first.payload.messages[1])).toBe(false);

    messages.push({ role: "toolResult", toolCallId: "c1", toolName: "read", content: [{ type: "text", text: "ok" }], timestamp: 3 });
    const third = snapshots.snapshot(update(messages, false, 3));
    expect(third).toEqual(snapshotRuntimeEvent(update(messages, false, 3)));
    // `toEqual` ignores member order, and the snapshot takes `messages` out of the payload and
    // puts it back, so the order of the keys needs its own check.
    expect(Object.keys(third.payload)).toEqual(Object.keys(update(messages, false, 3).payload));
    // Settled copies are made once, frozen through, and never the caller's objects.
    expect(third.payload.messages[0]).toBe(first.payload.messages[0]);
    expect(third.payload.messages[0]).not.toBe(user);
    expect(Object.isFrozen((third.payload.messages[1] as Loose).content[0])).toBe(true);
    expect(snapshots.snapshot(update(messages, false, 4)).payload.messages[2]).toBe(third.payload.messages[2]);
    expect(third.payload.messages).not.toBe(messages);
  });

  it.each([
    ["a message holding a date", { role: "user", content: "hi", at: new Date(0) }],
    ["a message holding bytes", { role: "user", content: [{ type: "image", data: new Uint8Array([1, 2]) }] }],
  ])("copies %s as a whole copy does", (_label, message) => {
    const snapshots = new RuntimeEventSnapshots();
    const event = update([message], false, 1);
    const first = snapshots.snapshot(event);
    // Freezing as plain data throws for such a message, so this result comes from the fallback in
    // `settledCopy`, which does not store the copy.
    expect(first).toEqual(snapshotRuntimeEvent(event));
    expect(first.payload.messages[0]).not.toBe(message);
    // Not plain data, so never shared: the next update of the same list copies it again.
    expect(snapshots.snapshot(event).payload.messages[0]).not.toBe(first.payload.messages[0]);
  });

  it("gives what a whole copy gives over random noted appends, streaming ends, replacements and compactions", () => {
    // Positions go up to 20 whatever the list's length and are reduced modulo that length at use,
    // so 17 on a list of five replaces index 2.
    const step = fc.oneof(
      fc.record({ kind: fc.constant("append" as const) }),
      fc.record({ kind: fc.constant("stream" as const) }),
      fc.record({ kind: fc.constant("replace" as const), at: fc.nat(20) }),
      fc.record({ kind: fc.constant("compact" as const), keep: fc.nat(3) }),
      fc.record({ kind: fc.constant("dated" as const) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
        const snapshots = new RuntimeEventSnapshots();
        let list: Loose[] = [];
        // Starts a new line of lists, so that later appends have a noted list to extend.
        noteListExtension(list, null);
        let lastCopies: unknown[] = [];
        for (const [index, next] of steps.entries()) {
          const made = (): Loose => ({ role: index % 2 ? "user" : "assistant", content: [{ type: "text", text: `m${index}` }], timestamp: index });
          let messages: Loose[];
          let streaming = false;
          if (next.kind === "append") {
            messages = [...list, made()];
            noteListExtension(messages, list);
          } else if (next.kind === "stream") {
            // A reply still streaming ends this update only; the next one does not keep it.
            messages = [...list, { role: "assistant", content: [{ type: "text", text: "partial" }], timestamp: index }];
            noteListExtension(messages, list);
            streaming = true;
          } else {
            // A replace on an empty list falls through to the last branch and yields just the
            // summary. There, a `keep` larger than the list makes the slice start negative,
            // counted from the end: two messages with `keep` 3 give `slice(-1)`, the last message
            // alone.
            if (next.kind === "replace" && list.length > 0) messages = list.map((one, at) => (at === next.at % list.length ? made() : one));
            else if (next.kind === "dated") messages = [...list, { role: "user", content: "dated", at: new Date(index) }];
            else messages = [{ role: "user", content: "summary", timestamp: index }, ...list.slice(list.length - (next.kind === "compact" ? next.keep : 0))];
            noteListExtension(messages, null);
          }
          const event = update(messages, streaming, index);
          const copy = snapshots.snapshot(event);
          expect(copy).toEqual(snapshotRuntimeEvent(event));
          // Copies noted as one line share their leading copies.
          const noted = notedSharedPrefix(copy.payload.messages, lastCopies);
          // An undefined count means the two lists are not known to be one line, so nothing is
          // claimed about sharing and only the equality above applies.
          if (noted !== undefined) for (let at = 0; at < noted; at += 1) expect(copy.payload.messages[at]).toBe(lastCopies[at]);
          lastCopies = copy.payload.messages;
          if (!streaming) list = messages;
        }
      }),
      { numRuns: 200 },
    );
  });

  it("copies an update with no messages yet while streaming as a whole copy does", () => {
    const snapshots = new RuntimeEventSnapshots();
    // An empty streaming list makes the settled count 0 - 1 = -1. The snapshot has to clamp it to
    // zero before cutting its kept lists, and the later updates show that its state is still
    // usable.
    for (const event of [update([], true, 1), update([], false, 2), update([], true, 3)]) expect(snapshots.snapshot(event)).toEqual(snapshotRuntimeEvent(event));
  });

  it("copies other events whole", () => {
    const event = { type: "session.status" as const, payload: { sessionId: "s1", status: "running" as const } };
    const copy = new RuntimeEventSnapshots().snapshot(event);
    expect(copy).toEqual(event);
    expect(copy.payload).not.toBe(event.payload);
  });
});
