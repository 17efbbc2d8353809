/*
 * Pins down the helpers that turn runtime messages into the transcript a user sees: keys and
 * de-duplication, text extraction, compaction notices, the merge with earlier history, display
 * metadata and the hiding of background prompts. The merge cases build on the earlier ones, since
 * they depend on both message keys and the placing of notices. Checks with toBe are deliberate:
 * they require the very same object back, where toEqual accepts an equal copy.
 */
import { describe, expect, it } from "vitest";
import { createSessionCompactionNotificationMessage } from "../contracts/index.js";
import { backgroundEventPromptPrefix, isBackgroundEventPromptMessage } from "./background-events.js";
import { assistantMessage, contentCopy, toolResultMessage, userMessage } from "./test-fixtures/session-fixtures.js";
import {
  attachUserMessageDisplayMetadata,
  dedupeTranscriptMessages,
  getAddedMessages,
  getTranscriptMessageKey,
  getTranscriptTextContent,
  hasRunningSessionCompactionNotification,
  hideInternalBackgroundEventPrompts,
  mergeCompactionNotifications,
  mergeRuntimeMessagesWithVisibleHistory,
  stripSessionCompactionNotifications,
  type SessionMessage,
} from "./transcript-messages.js";

/**
 * Tests that place several notices give each its own timestamp, so that toEqual can tell them
 * apart; the cast lets a notice sit in a list of session messages.
 */
const notice = (status: "running" | "completed", timestamp = 5) =>
  createSessionCompactionNotificationMessage({ status, timestamp }) as unknown as SessionMessage;

describe("message keys and de-duplication", () => {
  // A tool result needs more than role and time, since two calls may finish in the same
  // millisecond; the call id and tool name keep their keys apart.
  it("keys tool results by call and tool, everything else by role and time", () => {
    expect(getTranscriptMessageKey(toolResultMessage("call-1", "bash", 7))).toBe("toolResult:7:call-1:bash");
    expect(getTranscriptMessageKey(userMessage("hi", 7))).toBe("user:7");
    expect(getTranscriptMessageKey(assistantMessage("hi", 7))).toBe("assistant:7");
  });

  // Here `first` and `second` share the key user:10, so the later one is dropped although its text
  // differs. `answer` has the same time but another role, hence its own key, and stays.
  it("keeps the first message of a key and reports only messages with new keys as added", () => {
    const first = userMessage("first", 10);
    const second = userMessage("second", 10);
    const answer = assistantMessage("answer", 10);
    expect(dedupeTranscriptMessages([first, second, answer])).toEqual([first, answer]);
    expect(dedupeTranscriptMessages([first, second])[0]).toBe(first);
    const later = assistantMessage("later", 11);
    expect(getAddedMessages([first, answer], [contentCopy(first), answer, later])).toEqual([later]);
  });
});

describe("text content", () => {
  // Text blocks are joined with a line break and the whole is trimmed, so " a" and "b " give
  // "a\nb". The image block adds nothing, not even an empty line, and content of an unexpected
  // type or a null message gives an empty string instead of throwing.
  it.each([
    [{ role: "user", content: "  plain  " }, "plain"],
    [{ role: "user", content: [{ type: "text", text: " a" }, { type: "image", data: "x" }, { type: "text", text: "b " }] }, "a\nb"],
    [{ role: "user", content: 42 }, ""],
    [null, ""],
  ])("%j gives %j", (message, expected) => {
    expect(getTranscriptTextContent(message)).toBe(expected);
  });
});

describe("compaction notices", () => {
  it("strips notices and finds only running ones", () => {
    const list = [userMessage("a"), notice("completed"), assistantMessage("b")];
    expect(stripSessionCompactionNotifications(list)).toEqual([list[0], list[2]]);
    expect(hasRunningSessionCompactionNotification(list)).toBe(false);
    expect(hasRunningSessionCompactionNotification([...list, notice("running")])).toBe(true);
  });

  // A notice is anchored by how many other messages precede it in the previous list: 0 for
  // `atStart`, 3 for `afterThird`, 5 for `pastEnd`. The next list has only four other messages, so
  // the last anchor lies beyond its end and that notice is appended after `d`.
  it("keeps a notice after the same number of other messages, and puts one anchored past the end last", () => {
    const [a, b, c, d] = [userMessage("a"), assistantMessage("b"), userMessage("c"), assistantMessage("d")];
    const atStart = notice("completed", 1);
    const afterThird = notice("completed", 2);
    const pastEnd = notice("running", 3);
    const previous = [atStart, a, b, c, afterThird, d, userMessage("e"), pastEnd];
    const runtimeNotice = notice("running", 9);
    const next = [a, b, c, runtimeNotice, d];
    expect(mergeCompactionNotifications(previous, next)).toEqual([atStart, a, b, c, afterThird, d, pastEnd]);
    // Notices in the next list are discarded even when the previous list has none to put in their
    // place; the previous list alone decides which notices show.
    expect(mergeCompactionNotifications([a, b], [a, runtimeNotice, b])).toEqual([a, b]);
  });
});

describe("merge with the visible history", () => {
  // Undefined means there is nothing to merge with. An empty visible transcript is a different
  // case and does give a result, as the test on twin timestamps shows.
  it("is none without a visible transcript", () => {
    expect(mergeRuntimeMessagesWithVisibleHistory({ previousMessages: [], runtimeMessages: [userMessage("x")] })).toBeUndefined();
  });

  // The initial messages are what the runtime started from, here a summary, a replacement and the
  // last early message. None of them may show up as new, so only `turn` and `reply` are added to
  // the four visible messages. The notice stood after two messages and returns to that place.
  it("keeps every earlier message after the runtime compacted, without the summary or the replacement messages", () => {
    const early = [userMessage("one"), assistantMessage("two"), userMessage("three"), assistantMessage("four")];
    const replacement = [userMessage("replacement")];
    const summary = { role: "user", content: "summary", timestamp: 0 } as SessionMessage;
    const turn = userMessage("five");
    const reply = assistantMessage("six");
    const compacted = notice("completed", 3);
    const previous = [...early.slice(0, 2), compacted, ...early.slice(2)];
    const merged = mergeRuntimeMessagesWithVisibleHistory({
      previousMessages: previous,
      visibleTranscript: early,
      initialMessages: [summary, ...replacement, early[3]!],
      runtimeMessages: [summary, ...replacement, early[3]!, turn, reply],
    });
    expect(merged).toEqual([early[0], early[1], compacted, early[2], early[3], turn, reply]);
    expect(merged![5]).toBe(turn);
  });

  // The visible history ends after two messages. `beforeReplaced` is anchored at 2 and stays,
  // while `afterReplaced` is anchored at 4, past the cut, and goes. This differs from the plain
  // notice merge, which moves a notice past the end to the last place.
  it("keeps only the notices within a history cut at a replaced message", () => {
    const [first, answer, replaced, replacedAnswer] = [userMessage("first", 10), assistantMessage("answer", 11), userMessage("second", 12), assistantMessage("answer two", 13)];
    const beforeReplaced = notice("completed", 1);
    const afterReplaced = notice("completed", 2);
    const edited = userMessage("second, reworded", 20);
    const reply = assistantMessage("reworded answer", 21);
    const previous = [first, answer, beforeReplaced, replaced, replacedAnswer, afterReplaced];
    // The visible transcript and the initial messages stay fixed while the runtime list grows, as
    // with two successive writes within one turn.
    const merge = (previousMessages: SessionMessage[], runtimeMessages: SessionMessage[]) =>
      mergeRuntimeMessagesWithVisibleHistory({ previousMessages, visibleTranscript: [first, answer], initialMessages: [first, answer], runtimeMessages })!;
    // The first write drops the notice, so the one after it cannot place it between the new messages.
    const written = merge(previous, [first, answer, edited]);
    expect(written).toEqual([first, answer, beforeReplaced, edited]);
    expect(merge(written, [first, answer, edited, reply])).toEqual([first, answer, beforeReplaced, edited, reply]);
  });

  // Both have the key assistant:50, so de-duplication also applies among the newly added messages,
  // not only against the history.
  it("collapses two runtime messages with the same role and timestamp into the first", () => {
    const first = assistantMessage("first", 50);
    const twin = assistantMessage("twin", 50);
    const merged = mergeRuntimeMessagesWithVisibleHistory({ previousMessages: [], visibleTranscript: [], runtimeMessages: [first, twin] });
    expect(merged).toEqual([first]);
  });
});

describe("display metadata", () => {
  const mention = { tokenId: "m1", kind: "file", displayName: "a.py", fullName: "a.py", targetPath: "/p/a.py", openPath: "/p/a.py" } as const;
  const skill = { tokenId: "skill:user:x:1", skillId: "user:x", name: "x", description: "d", source: "user" } as const;

  // Metadata is attached only for non-empty display content that either differs from the agent
  // text or comes with a mention or a skill. The last two rows show that mentions and skills alone
  // are not enough, and that an empty string counts as no display content although it differs from
  // "sent".
  it.each([
    { name: "display differs from agent content", displayContent: "typed", mentions: [], skills: [], attached: true },
    { name: "equal texts with a mention", displayContent: "sent", mentions: [mention], skills: [], attached: true },
    { name: "equal texts with a skill", displayContent: "sent", mentions: [], skills: [skill], attached: true },
    { name: "equal texts alone", displayContent: "sent", mentions: [], skills: [], attached: false },
    { name: "no display content, mentions and skills given", displayContent: undefined, mentions: [mention], skills: [skill], attached: false },
    { name: "empty display content", displayContent: "", mentions: [mention], skills: [], attached: false },
  ])("$name: attached $attached", ({ displayContent, mentions, skills, attached }) => {
    const messages = [userMessage("sent")];
    const result = attachUserMessageDisplayMetadata({ messages, agentContent: "sent", displayContent, mentions: [...mentions], selectedSkills: [...skills] });
    if (!attached) {
      // With nothing to attach, the input array itself comes back, not a copy.
      expect(result).toBe(messages);
      return;
    }
    expect(result[0]).not.toBe(messages[0]);
    expect(result[0]).toMatchObject({ displayContent, agentContent: "sent", mentions, selectedSkills: skills });
  });

  // Seen from the end, `decorated` is passed over because it already has display content, the
  // assistant message because of its role, and `padded` because a plain string must match exactly.
  // The blocks join to " sent\n", which trims to "sent", so that message is the one decorated.
  it("decorates only the last matching user message without metadata, matching block text joined and trimmed", () => {
    // An earlier turn with the same agent text (the same "继续" twice) is left as it was.
    const earlier = userMessage("sent");
    const blocks = { role: "user", content: [{ type: "text", text: " sent" }, { type: "text", text: "" }], timestamp: 3 } as SessionMessage;
    const padded = userMessage(" sent ");
    const decorated = { ...userMessage("sent"), displayContent: "earlier" } as unknown as SessionMessage;
    const messages = [earlier, blocks, padded, assistantMessage("sent"), decorated];
    const result = attachUserMessageDisplayMetadata({ messages, agentContent: "sent", displayContent: "typed" });
    // Comparing by identity shows that index 1 alone was replaced and every other message is the
    // same object as before.
    expect(result.map((message, index) => message === messages[index])).toEqual([true, false, true, true, true]);
    expect(result[1]).toMatchObject({ displayContent: "typed", agentContent: "sent", mentions: [], selectedSkills: [] });
  });
});

describe("background-event prompts", () => {
  const prompt = `${backgroundEventPromptPrefix}\n\nsomething finished`;
  // The prefix must open a text block of a user message, in the exact letter case and with no
  // blank before it. It need not be the first block: one match in a later block hides the whole
  // message.
  it.each([
    { name: "plain user text", message: { role: "user", content: prompt, timestamp: 1 }, hidden: true },
    { name: "a later text block", message: { role: "user", content: [{ type: "text", text: "x" }, { type: "text", text: prompt }], timestamp: 1 }, hidden: true },
    { name: "a leading blank", message: { role: "user", content: ` ${prompt}`, timestamp: 1 }, hidden: false },
    { name: "an assistant message", message: { role: "assistant", content: [{ type: "text", text: prompt }], timestamp: 1 }, hidden: false },
    { name: "another letter case", message: { role: "user", content: prompt.toLowerCase(), timestamp: 1 }, hidden: false },
  ])("$name: hidden $hidden", ({ message, hidden }) => {
    expect(isBackgroundEventPromptMessage(message)).toBe(hidden);
    const list = [userMessage("kept"), message as SessionMessage];
    expect(hideInternalBackgroundEventPrompts(list)).toEqual(hidden ? [list[0]] : list);
  });
});
