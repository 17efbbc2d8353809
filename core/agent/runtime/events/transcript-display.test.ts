/*
 * Checks how raw agent messages become the transcript that is shown, and how several stateful
 * helpers reach the same results with less work. Small tables fix the rules for merging, bash
 * rewriting, hiding and pending calls. Property tests then carry one filter, cache or index
 * through a random series of list changes and compare it after each step with a full pass over the
 * current list. Identity checks go with the equality checks, because callers can skip unchanged
 * messages only if their objects, and the prefixes noted for their lists, really are shared.
 */
import { resolve } from "node:path";
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { assistant, otherRole, toolResult, userBlocks, userText } from "../../../../test/agent-messages.js";
import {
  createAgentWorldStateRevision,
  diffAgentWorldState,
  renderAgentWorldStateBaseline,
  renderAgentWorldStateDiff,
} from "../../context/state/index.js";
import { noteListExtension, notedSharedPrefix } from "../../context/state/index.js";
import {
  AnsweredToolCalls,
  InternalContextFilter,
  LoopContextFilter,
  ModelRoleFilter,
  buildTranscript,
  findTranscriptDeltaIndex,
  isInternalContextMessage,
  normalizeBashToolCallForTranscript,
  normalizeTranscriptForDisplay,
  resolvePendingToolCallIds,
  resolvePendingToolCallIdsKnown,
  stripInternalContextMessages,
  updateTranscriptDisplayCache,
} from "./transcript-display.js";

/**
 * Resolved to an absolute path in the platform's own form, so that expected directories built with
 * `resolve` match on every system.
 */
const cwd = resolve("/work/session");

/**
 * Arguments are typed as unknown because one case passes a bare string instead of a record.
 */
function bashCall(args: unknown, id = "call-1"): AgentMessage {
  return assistant({ toolCalls: [{ id, name: "bash", arguments: args }] });
}

/**
 * Reads the first content block only, so it fits messages whose tool call comes before any other
 * block.
 */
function argsOf(message: AgentMessage): unknown {
  return (message as unknown as { content: Array<{ arguments?: unknown }> }).content[0].arguments;
}

const baseline = renderAgentWorldStateBaseline(createAgentWorldStateRevision({ workspacePath: "/w" }));
const stateA = createAgentWorldStateRevision({ workspacePath: "/w" });
/**
 * Derived from `stateA` with a `gitHead` added, which gives the diff block below a change to
 * carry.
 */
const stateB = createAgentWorldStateRevision({ workspacePath: "/w", gitHead: "abc" }, stateA);
const diffBlock = renderAgentWorldStateDiff({
  baseVersion: stateA.version as number,
  baseHash: stateA.hash as string,
  stateVersion: stateB.version as number,
  stateHash: stateB.hash as string,
  diff: diffAgentWorldState(stateA, stateB),
});

describe("buildTranscript", () => {
  it("returns the committed list itself when nothing is streaming or partial", () => {
    const messages = [userText("hi")];
    // Identity matters here: with nothing to add, no new list is made, so a caller can tell by
    // reference that the transcript is the committed list.
    expect(buildTranscript({ messages }, new Map())).toBe(messages);
  });

  it("appends the streaming message to a new list", () => {
    const messages = [userText("hi")];
    const streaming = assistant({ text: "typing" });
    const transcript = buildTranscript({ messages, streamingMessage: streaming }, new Map());
    expect(transcript).not.toBe(messages);
    expect(transcript).toEqual([messages[0], streaming]);
  });

  it("adds partial results in map order and never one whose final result is committed", () => {
    const call = assistant({ toolCalls: [{ id: "a", name: "read", arguments: {} }, { id: "b", name: "read", arguments: {} }] });
    const committed = toolResult("a", "final");
    const partials = new Map([
      ["c", toolResult("c", "partial c")],
      ["a", toolResult("a", "partial a")],
      ["b", toolResult("b", "partial b")],
    ]);
    const streaming = assistant({ text: "..." });
    const transcript = buildTranscript({ messages: [call, committed], streamingMessage: streaming }, partials);
    // The partial for `a` is left out because its final result is already committed. The streaming
    // message precedes the partials, and `c` comes before `b` because a Map iterates in insertion
    // order, not in the order of the calls.
    expect(transcript).toEqual([call, committed, streaming, partials.get("c"), partials.get("b")]);
  });
});

describe("bash display form", () => {
  // A leading `cd` is folded into `cwd`, starting from the call's own `cwd` if it has one. With
  // `sub` given, `cd inner` becomes `sub/inner` under the session directory; `cd .` with none
  // given adds no `cwd` at all.
  it.each([
    ["cd build && make", undefined, { command: "make", cwd: resolve(cwd, "build") }],
    ["cd . && ls", undefined, { command: "ls" }],
    ["cd . && ls", "sub", { command: "ls", cwd: resolve(cwd, "sub") }],
    ["cd inner && make", "sub", { command: "make", cwd: resolve(cwd, "sub/inner") }],
  ])("%s with cwd %s", (command, given, expected) => {
    const args: Record<string, unknown> = { command, timeout: 5 };
    if (given !== undefined) args.cwd = given;
    const shown = normalizeBashToolCallForTranscript(cwd, bashCall(args));
    expect(argsOf(shown)).toEqual({ timeout: 5, ...expected });
    // The rewrite is for display only, so the arguments of the original call must still hold the
    // full command.
    expect(args.command).toBe(command);
  });

  // The first three targets depend on shell expansion, so no directory can be worked out from the
  // text; the last command has no `cd`. In all four the very same message must come back, not an
  // equal copy.
  it.each([["cd ~/x && make"], ["cd $HOME && make"], ["cd `pwd` && make"], ["make all"]])(
    "keeps %s and its message identity",
    (command) => {
      const message = bashCall({ command });
      expect(normalizeBashToolCallForTranscript(cwd, message)).toBe(message);
    },
  );

  it.each([
    ["arguments that are no record", bashCall("cd a && b")],
    ["a call of another tool", assistant({ toolCalls: [{ id: "x", name: "write", arguments: { command: "cd a && b" } }] })],
    ["a user message", userText("cd a && b")],
  ])("leaves %s unchanged", (_label, message) => {
    expect(normalizeBashToolCallForTranscript(cwd, message)).toBe(message);
  });

  it("keeps untouched blocks as the same objects in a rewritten message", () => {
    const message = assistant({
      text: "running",
      toolCalls: [{ id: "1", name: "bash", arguments: { command: "cd b && make" } }, { id: "2", name: "read", arguments: {} }],
    });
    const shown = normalizeBashToolCallForTranscript(cwd, message) as unknown as { content: unknown[] };
    const original = (message as unknown as { content: unknown[] }).content;
    expect(shown).not.toBe(message);
    // Only the block at index 1, the bash call, is replaced. The text before it and the other
    // tool's call after it keep their identity although the message around them is new.
    expect(shown.content[0]).toBe(original[0]);
    expect(shown.content[1]).not.toBe(original[1]);
    expect(shown.content[2]).toBe(original[2]);
  });
});

describe("internal context messages", () => {
  // An execution-context text is hidden on its opening tag, with no closing tag needed.
  // World-state blocks must also be closed and hold valid JSON, so a user's text that merely
  // resembles one stays visible. Block lists and assistant messages are shown even with the tag in
  // them.
  it.each([
    ["an execution-context text", userText("<trelvo-execution-context>\nanything"), true],
    ["a well-formed baseline", userText(baseline), true],
    ["a well-formed diff", userText(diffBlock), true],
    ["a baseline without its closing tag", userText(baseline.replace("</trelvo-world-state-baseline>", "")), false],
    ["a baseline with invalid JSON", userText("<trelvo-world-state-baseline>\n{nope\n</trelvo-world-state-baseline>"), false],
    ["a block list holding an execution-context block", userBlocks("<trelvo-execution-context>\nx"), false],
    ["an assistant text with the tag", assistant({ text: "<trelvo-execution-context>" }), false],
  ])("%s: hidden=%s", (_label, message, hidden) => {
    expect(isInternalContextMessage(message)).toBe(hidden);
    const shown = normalizeTranscriptForDisplay(cwd, [message]);
    expect(shown.length).toBe(hidden ? 0 : 1);
    expect(stripInternalContextMessages([message]).length).toBe(hidden ? 0 : 1);
  });

  // Display keeps only the roles it can show, whereas stripping removes internal context and
  // nothing else, so a message of another role passes through it as the same object.
  it("drops other roles from the display but not from stripping", () => {
    const other = otherRole();
    const user = userText("hello");
    expect(normalizeTranscriptForDisplay(cwd, [other, user])).toEqual([user]);
    const stripped = stripInternalContextMessages([other, userText(baseline), user]);
    expect(stripped[0]).toBe(other);
    expect(stripped[1]).toBe(user);
  });
});

describe("updateTranscriptDisplayCache", () => {
  it("keeps earlier display objects when one message is appended", () => {
    const raw = [userText("a"), bashCall({ command: "cd x && ls" }), toolResult("call-1", "ok")];
    const first = updateTranscriptDisplayCache(cwd, raw, null);
    const grown = [...raw, assistant({ text: "done" })];
    const second = updateTranscriptDisplayCache(cwd, grown, first.cache);
    // Index 1 is the telling one: its bash call is rewritten for display, so doing the work again
    // would give an equal but different object.
    expect(second.displayMessages.slice(0, 3).every((message, index) => message === first.displayMessages[index])).toBe(true);
    expect(second.displayMessages).toHaveLength(4);
  });

  it("shows the same messages when a baseline is put at the front", () => {
    const raw = [userText("a"), assistant({ text: "b" })];
    const first = updateTranscriptDisplayCache(cwd, raw, null);
    // The baseline is hidden, so raw positions move by one while display positions stay. Reuse
    // cannot assume that a raw index and a display index agree.
    const second = updateTranscriptDisplayCache(cwd, [userText(baseline), ...raw], first.cache);
    expect(second.displayMessages).toEqual(first.displayMessages);
    expect(second.displayMessages[0]).toBe(first.displayMessages[0]);
  });

  it("rebuilds everything for another working directory", () => {
    const raw = [bashCall({ command: "cd x && ls" })];
    const first = updateTranscriptDisplayCache(cwd, raw, null);
    const moved = updateTranscriptDisplayCache(resolve("/elsewhere"), raw, first.cache);
    // A rewritten call holds a directory resolved against the working directory, so the cached
    // form for the first one would be wrong here even though the raw list is unchanged.
    expect(argsOf(moved.displayMessages[0])).toEqual({ command: "ls", cwd: resolve("/elsewhere/x") });
  });

  it("equals a full normalisation over random edits and keeps the unchanged prefix", () => {
    // Called again for each step, so a replacement is built anew even when its content equals that
    // of the message it replaces.
    const pool = (): AgentMessage[] => [
      userText("q"),
      userText(baseline),
      userText("<trelvo-execution-context>\nctx"),
      bashCall({ command: "cd sub && make" }),
      bashCall({ command: "ls" }),
      assistant({ text: "answer" }),
      toolResult("call-1", "out"),
      otherRole(),
    ];
    // Positions are reduced modulo the list's length at use. An insert or truncate uses the length
    // plus one, so the end counts too: 17 on five messages gives 17 % 6 = 5, behind the last
    // message, while a replace gives 17 % 5 = 2.
    const edit = fc.oneof(
      fc.record({ kind: fc.constant("append" as const), pick: fc.nat(7) }),
      fc.record({ kind: fc.constant("replace" as const), at: fc.nat(40), pick: fc.nat(7) }),
      fc.record({ kind: fc.constant("insert" as const), at: fc.nat(40), pick: fc.nat(7) }),
      fc.record({ kind: fc.constant("truncate" as const), at: fc.nat(40) }),
      fc.record({ kind: fc.constant("same" as const) }),
    );
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 25 }), (edits) => {
        let raw: AgentMessage[] = [];
        let cache = updateTranscriptDisplayCache(cwd, raw, null).cache;
        for (const step of edits) {
          const previousRaw = raw;
          const previousDisplay = cache.displayMessages;
          const fresh = pool();
          if (step.kind === "append") raw = [...raw, fresh[step.pick]];
          else if (step.kind === "replace" && raw.length > 0) raw = raw.map((m, i) => (i === step.at % raw.length ? fresh[step.pick] : m));
          else if (step.kind === "insert") raw = [...raw.slice(0, step.at % (raw.length + 1)), fresh[step.pick], ...raw.slice(step.at % (raw.length + 1))];
          else if (step.kind === "truncate") raw = raw.slice(0, step.at % (raw.length + 1));
          else raw = [...raw];
          const next = updateTranscriptDisplayCache(cwd, raw, cache);
          // The full normalisation has no memory of earlier lists, so any stale entry kept by the
          // cache shows up as a difference at the step that caused it.
          expect(next.displayMessages).toEqual(normalizeTranscriptForDisplay(cwd, raw));
          let unchanged = 0;
          while (unchanged < Math.min(raw.length, previousRaw.length) && raw[unchanged] === previousRaw[unchanged]) unchanged += 1;
          // The unchanged raw prefix is turned into a display count, since hidden messages take no
          // place there: a question, a baseline and an answer left unchanged give two display
          // objects that must be the same as before.
          const kept = normalizeTranscriptForDisplay(cwd, previousRaw.slice(0, unchanged)).length;
          for (let i = 0; i < kept; i += 1) expect(next.displayMessages[i]).toBe(previousDisplay[i]);
          cache = next.cache;
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe("lists noted as extending the last one", () => {
  // Holds both kinds of world-state block and an execution context, so a random append often adds
  // a message that the filter hides.
  const pool = (): AgentMessage[] => [
    userText("q"),
    userText(baseline),
    userText(diffBlock),
    userText("<trelvo-execution-context>\nctx"),
    bashCall({ command: "cd sub && make" }),
    assistant({ text: "answer" }),
    toolResult("call-1", "out"),
    otherRole(),
  ];
  // Appends are noted as the publisher notes them; every other change starts a new line.
  const edit = fc.oneof(
    fc.record({ kind: fc.constant("append" as const), pick: fc.nat(7) }),
    fc.record({ kind: fc.constant("replace" as const), at: fc.nat(40), pick: fc.nat(7) }),
    fc.record({ kind: fc.constant("content" as const), at: fc.nat(40) }),
    fc.record({ kind: fc.constant("truncate" as const), at: fc.nat(40) }),
    fc.record({ kind: fc.constant("compact" as const), keep: fc.nat(3) }),
  );
  // A noted prefix holds the very objects of the list before; an append must be noted in full.
  const expectNotedAgainst = (output: readonly unknown[], last: readonly unknown[], appended: boolean) => {
    // The note may claim less than is really shared, or nothing at all, but not more: a reader
    // that skips a noted prefix would miss any change inside it.
    const noted = notedSharedPrefix(output, last);
    if (noted !== undefined) for (let i = 0; i < noted; i += 1) expect(output[i]).toBe(last[i]);
    if (appended) expect(noted).toBe(last.length);
  };
  const apply = (raw: AgentMessage[], given: { kind: string; pick?: number; at?: number; keep?: number }): AgentMessage[] => {
    // Each kind of edit carries only the fields it needs, so the missing ones are filled in here
    // and the branches can read them freely.
    const step = { pick: 0, at: 0, keep: 0, ...given };
    const fresh = pool();
    let next: AgentMessage[];
    if (step.kind === "append") {
      next = [...raw, fresh[step.pick]];
      noteListExtension(next, raw);
      return next;
    }
    // A replace on an empty list matches neither this branch nor the next two and ends as a
    // compaction with `keep` 0, which leaves only the summary.
    if (step.kind === "replace" && raw.length > 0) next = raw.map((m, i) => (i === step.at % raw.length ? fresh[step.pick] : m));
    else if (step.kind === "content" && raw.length > 0) {
      // The same object with another content: a world-state block where a question was, or the reverse.
      const target = raw[step.at % raw.length] as unknown as { content: unknown };
      // The object stays the same while its content changes between a question and a baseline, so
      // it moves between shown and hidden. A filter that trusted object identity alone would keep
      // its old verdict.
      target.content = typeof target.content === "string" && target.content.startsWith("q") ? baseline : "q again";
      next = raw.slice();
    } else if (step.kind === "truncate") next = raw.slice(0, step.at % (raw.length + 1));
    else next = [userText("summary"), ...raw.slice(raw.length - (step.keep ?? 0))];
    // Without an append the new list is noted as extending nothing, even where it shares leading
    // messages, so readers cannot take a changed list for a longer one.
    noteListExtension(next, null);
    return next;
  };

  it("the internal-context filter gives what the full strip gives, and notes no more than its outputs share", () => {
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 30 }), (edits) => {
        const filter = new InternalContextFilter();
        let raw: AgentMessage[] = [];
        noteListExtension(raw, null);
        let last = filter.filter(raw);
        for (const step of edits) {
          // Taken before `apply` returns the new list, because it is the old length that tells the
          // filter how many leading messages it has already read.
          const before = raw.length;
          raw = apply(raw, step);
          // An append's caller knows the list read last leads the new one.
          const output = filter.filter(raw, step.kind === "append" ? before : 0);
          expect(output).toEqual(stripInternalContextMessages(raw));
          // An appended message may be hidden, and the output is then no longer than the last one.
          // The note must still cover all of the last output, which is why it is compared with
          // `last.length` and not with the raw length.
          expectNotedAgainst(output, last, step.kind === "append");
          last = output;
        }
      }),
      { numRuns: 200 },
    );
  });

  describe("the loop's lists across prompts", () => {
    // The loop and the agent as the runtime drives them: each prompt starts the loop from a copy of
    // the agent's list; both take each ended message; the runtime assigns the agent a new list or
    // splices the loop's own (and says so) for its other changes.
    const step = fc.oneof(
      fc.record({ kind: fc.constant("prompt" as const), pick: fc.nat(7) }),
      fc.record({ kind: fc.constant("append" as const), pick: fc.nat(7) }),
      fc.record({ kind: fc.constant("stream" as const), pick: fc.nat(7) }),
      fc.record({ kind: fc.constant("assign" as const), at: fc.nat(40), pick: fc.nat(7) }),
      fc.record({ kind: fc.constant("fork" as const), at: fc.nat(40) }),
      fc.record({ kind: fc.constant("compact" as const), keep: fc.nat(3) }),
      fc.record({ kind: fc.constant("other" as const), at: fc.nat(40) }),
    );

    it("gives what the full strip gives after every step", () => {
      fc.assert(
        fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
          const filter = new LoopContextFilter();
          let agent: AgentMessage[] = [];
          let loop: AgentMessage[] = [];
          for (const next of steps) {
            const fresh = pool();
            const pick = "pick" in next ? fresh[next.pick] : fresh[0];
            if (next.kind === "prompt") {
              // The loop gets its own array but the same message objects as the agent, so the
              // filter can match the two lists by identity.
              loop = [...agent, pick];
              agent.push(pick);
            } else if (next.kind === "append") {
              loop.push(pick);
              agent.push(pick);
            } else if (next.kind === "stream") {
              // The placeholder is overwritten at the same index before the filter reads the list,
              // and only the final message goes to the agent. The loop's array thus changes in
              // place without changing length at the second step.
              loop.push(userText("partial"));
              loop[loop.length - 1] = pick;
              agent.push(pick);
            } else if (next.kind === "assign" && agent.length > 0) {
              // A message replaced by a new object in a new list: the agent's list is never changed in place.
              agent = agent.map((message, index) => (index === next.at % agent.length ? pick : message));
            } else if (next.kind === "fork") {
              // Only the agent's list is cut. The loop's list keeps its old messages until the
              // next prompt copies the agent's again, so the two may disagree for several reads.
              agent = agent.slice(0, next.at % (agent.length + 1));
            } else if (next.kind === "compact") {
              agent = [userText("summary"), ...agent.slice(agent.length - next.keep)];
              // The splice swaps the whole content of the same array object, which the array's
              // identity cannot reveal. The filter has to be told through `forget`, or it could
              // carry on from messages that are gone.
              loop.splice(0, loop.length, ...agent);
              filter.forget();
            } else if (next.kind === "other") {
              const list = agent.slice(next.at % (agent.length + 1));
              // A list that is neither the loop's nor the agent's is read in between. The loop
              // read that follows must still be right, so this read may not disturb what the
              // filter keeps for the loop.
              expect(filter.readOther(list)).toEqual(stripInternalContextMessages(list));
            }
            expect(filter.readLoopList(loop, agent)).toEqual(stripInternalContextMessages(loop));
          }
        }),
        { numRuns: 300 },
      );
    });

    it("reads only the new prompt's messages of a list copied from the agent's", () => {
      let reads = 0;
      const counted = (text: string): AgentMessage => {
        const message = { timestamp: 0 };
        // Getters count each look at `role` or `content`, which makes the filter's work visible;
        // comparing references costs nothing.
        Object.defineProperty(message, "role", { enumerable: true, get: () => ((reads += 1), "user") });
        Object.defineProperty(message, "content", { enumerable: true, get: () => ((reads += 1), text) });
        return message as unknown as AgentMessage;
      };
      const filter = new LoopContextFilter();
      const agent: AgentMessage[] = [];
      for (let index = 0; index < 20; index += 1) agent.push(counted(`q${index}`), assistant({ text: `a${index}` }));
      // A first full read lets the filter learn the agent's 40 messages; the counter is then set
      // back so that only later reads count.
      filter.readLoopList([...agent], agent);
      reads = 0;
      const prompt = userText("next");
      const loop = [...agent, prompt];
      agent.push(prompt);
      const output = filter.readLoopList(loop, agent);
      // The new loop array has the known messages in front and an uncounted prompt at its end, so
      // zero means that no earlier message was examined again. This must come before the equality
      // check, which reads the getters itself.
      expect(reads).toBe(0);
      expect(output).toEqual(stripInternalContextMessages(loop));
      // A list the agent was given anew is read whole.
      reads = 0;
      const reassigned = [...agent];
      filter.readLoopList([...reassigned, userText("again")], reassigned);
      // The copied array has the same objects but is a new list to the filter, so each of the 20
      // counted messages must be looked at once or more.
      expect(reads).toBeGreaterThanOrEqual(20);
    });
  });

  // The reference is a plain filter on three roles. A new array is required even if the roles let
  // every message through, so that the loop never receives the previous output again.
  it("the model role filter gives what the loop's plain role filter gives, as a new list each time", () => {
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 30 }), (edits) => {
        const filter = new ModelRoleFilter();
        let raw: AgentMessage[] = [];
        noteListExtension(raw, null);
        let last = filter.convert(raw);
        for (const step of edits) {
          raw = apply(raw, step);
          const output = filter.convert(raw);
          expect(output).toEqual(raw.filter((message) => ["user", "assistant", "toolResult"].includes(message.role)));
          expect(output).not.toBe(last);
          expectNotedAgainst(output, last, step.kind === "append");
          last = output;
        }
      }),
      { numRuns: 200 },
    );
  });

  // Content edits are left out, so in this run a message object keeps its content for as long as
  // it is in the list, and the changes under test are those to the list itself.
  it("the display cache over noted inputs equals a full normalisation", () => {
    fc.assert(
      fc.property(fc.array(edit.filter((step) => step.kind !== "content"), { maxLength: 30 }), (edits) => {
        let raw: AgentMessage[] = [];
        noteListExtension(raw, null);
        let cache = updateTranscriptDisplayCache(cwd, raw, null).cache;
        for (const step of edits) {
          raw = apply(raw, step);
          const next = updateTranscriptDisplayCache(cwd, raw, cache);
          expect(next.displayMessages).toEqual(normalizeTranscriptForDisplay(cwd, raw));
          const noted = notedSharedPrefix(next.displayMessages, cache.displayMessages);
          if (noted !== undefined) for (let i = 0; i < noted; i += 1) expect(next.displayMessages[i]).toBe(cache.displayMessages[i]);
          cache = next.cache;
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe("findTranscriptDeltaIndex", () => {
  // The shared constants make an unchanged position hold the same object in both lists.
  const [a, b, c, d, e] = [userText("a"), userText("b"), userText("c"), userText("d"), userText("e")];
  // An index is given only when one position explains the whole difference: a single change such
  // as `b` to `d` gives 1, and a single append to two messages gives 2. Identical lists, a shorter
  // list, or two differences at once give undefined.
  it.each([
    ["identical lists", [a, b], [a, b], undefined],
    ["one changed message", [a, b, c], [a, d, c], 1],
    ["one appended message", [a, b], [a, b, c], 2],
    ["appended and changed", [a, b], [d, b, c], undefined],
    ["two changed", [a, b, c], [d, b, e], undefined],
    ["a shorter next list", [a, b], [a], undefined],
    ["longer by two", [a], [a, b, c], undefined],
    ["first message of an empty list", [], [a], 0],
  ])("%s", (_label, previous, next, expected) => {
    expect(findTranscriptDeltaIndex(previous, next)).toBe(expected);
  });
});

describe("resolvePendingToolCallIds", () => {
  it("lists reported ids first, then unanswered calls of the latest assistant message", () => {
    const earlier = assistant({ toolCalls: [{ id: "old", name: "read", arguments: {} }] });
    const latest = assistant({
      toolCalls: [
        { id: "x", name: "read", arguments: {} },
        { id: "y", name: "read", arguments: {} },
        { id: "r", name: "read", arguments: {} },
      ],
    });
    const list = [earlier, latest, toolResult("y", "done")];
    // `r` is both reported and unanswered but is listed once, in its reported place. `z` stays
    // although no call has that id, `y` has a result, and `old` is ignored because its assistant
    // message is not the latest.
    expect(resolvePendingToolCallIds(list, ["r", "z"])).toEqual(["r", "z", "x"]);
  });

  it("searches a separate list for the latest assistant message", () => {
    const answered = [toolResult("x", "done")];
    const search = [assistant({ toolCalls: [{ id: "x", name: "read", arguments: {} }, { id: "w", name: "read", arguments: {} }] })];
    // Results are looked up in the first list and calls in the third, so `x` counts as answered
    // although its call and its result are in different lists.
    expect(resolvePendingToolCallIds(answered, [], search)).toEqual(["w"]);
  });

  it("counts a result anywhere in the list, even before the call, and a repeated call id once", () => {
    const latest = assistant({ toolCalls: [{ id: "x", name: "read", arguments: {} }, { id: "y", name: "read", arguments: {} }, { id: "y", name: "read", arguments: {} }] });
    expect(resolvePendingToolCallIds([toolResult("x", "early"), userText("q"), latest], [])).toEqual(["y"]);
  });

  it("gives only the reported ids without an assistant message", () => {
    expect(resolvePendingToolCallIds([userText("q")], ["p"])).toEqual(["p"]);
  });
});

describe("answered calls kept over successive lists", () => {
  // Calls and results of a few ids, results before their calls and repeated ones included.
  const message = fc.oneof(
    fc.nat(4).map((id) => toolResult(`c${id}`, "out")),
    fc.array(fc.nat(4), { minLength: 1, maxLength: 3 }).map((ids) => assistant({ toolCalls: ids.map((id) => ({ id: `c${id}`, name: "read", arguments: {} })) })),
    fc.constant(null).map(() => userText("q")),
  );
  // Append is listed three times among six entries, so about half of the edits extend the list and
  // the index often builds on what it already holds.
  const edit = fc.record({ kind: fc.constantFrom("append", "append", "append", "replace", "truncate", "fresh"), at: fc.nat(30), added: fc.array(message, { maxLength: 3 }) });

  it("answer and resolve pending calls as a full read of each list does", () => {
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 25 }), fc.array(fc.nat(4), { maxLength: 2 }), (edits, reportedIds) => {
        const index = new AnsweredToolCalls();
        let list: AgentMessage[] = [];
        index.update(list);
        const reported = reportedIds.map((id) => `r${id}`);
        for (const step of edits) {
          // The count of leading messages that the new list has in common with the one before. The
          // index relies on it, so a value too high would leave answers from removed messages in
          // place.
          let shared: number;
          if (step.kind === "append") {
            shared = list.length;
            list = [...list, ...step.added];
          } else if (step.kind === "replace" && list.length > 0) {
            // The shared part ends just before the replaced position. Between zero and three
            // messages take its place, so those behind it may also move.
            shared = step.at % list.length;
            list = [...list.slice(0, shared), ...step.added, ...list.slice(shared + 1)];
          } else if (step.kind === "truncate") {
            shared = step.at % (list.length + 1);
            list = list.slice(0, shared);
          } else {
            // Also reached by a replace on an empty list, where nothing can be shared.
            shared = 0;
            list = [...step.added];
          }
          index.update(list, shared);
          for (let id = 0; id < 5; id += 1) {
            // A full scan gives the reference answer, and all five ids are asked, including those
            // whose results the last edit removed.
            const full = list.some((m) => m.role === "toolResult" && m.toolCallId === `c${id}`);
            expect(index.has(`c${id}`)).toBe(full);
          }
          // `has` is handed over as a bare function, so it must work without being called on the
          // index. Reported ids start with `r` and therefore cannot coincide with the `c` ids of
          // the calls.
          expect(resolvePendingToolCallIdsKnown(list, reported, index.has)).toEqual(resolvePendingToolCallIds(list, reported));
          const partials = new Map([0, 2, 4].map((id) => [`c${id}`, toolResult(`c${id}`, "partial")]));
          // Partials exist for `c0`, `c2` and `c4`, so depending on the list some are dropped as
          // answered and others appended; the indexed lookup must choose the same ones as the
          // search through the messages.
          expect(buildTranscript({ messages: list }, partials, index.has)).toEqual(buildTranscript({ messages: list }, partials));
        }
      }),
      { numRuns: 200 },
    );
  });
});
