/*
 * Holds ModelContextNormalizer to the result of normalizeAgentMessagesForModelContext, which works
 * from the list alone and so serves as the reference. One normaliser instance is fed a run of
 * lists that grow, shrink or change in the middle, and whatever it carries over from earlier calls
 * must not show in its output. Named cases cover tool pairing, renamed ids and progress output one
 * by one; two seeded random runs then mix such changes. A few tests also check object identity and
 * the shared prefix noted between successive outputs, which an equality check alone would not
 * catch.
 */
import { describe, expect, it } from "vitest";
import { assistant, toolCall, toolResult, user } from "../../../../test/transcript-fixtures.js";
import type { TranscriptMessage } from "./messages.js";
import { ContextTokenTally, estimateAgentContextTokens } from "../state/tokens.js";
import { noteListExtension, notedSharedPrefix } from "../state/list-lineage.js";
import { ModelContextNormalizer } from "./model-context-normalizer.js";
import { normalizeAgentMessagesForModelContext, type NormalizeForModelContextOptions } from "./normalize.js";

/**
 * The default for the named cases; tests that vary the options spread it or leave it out.
 */
const strict: NormalizeForModelContextOptions = { strictToolPairing: true };
const imageUser: TranscriptMessage = { role: "user", content: [{ type: "image", data: "https://example.invalid/x.png", mimeType: "image/png" }], timestamp: 9 };

/** Feeds the lists in turn to one normaliser and checks each output against a full recomputation. */
function expectSameAsFull(steps: readonly (readonly TranscriptMessage[])[], options: NormalizeForModelContextOptions | ((step: number) => NormalizeForModelContextOptions) = strict) {
  // Created once, outside the loop: a new instance per step would have nothing to carry over, and
  // the comparison would no longer test the step from one list to the next.
  const normalizer = new ModelContextNormalizer();
  steps.forEach((list, step) => {
    const stepOptions = typeof options === "function" ? options(step) : options;
    // A new array around the same message objects. The check at the end of the step compares it
    // with the untouched list, so a normaliser that inserts, drops or reorders entries in its
    // input fails there.
    const input = [...list];
    const output = normalizer.normalize(input, stepOptions);
    expect(output, `step ${step}`).toEqual(normalizeAgentMessagesForModelContext(input, stepOptions));
    expect(input).toEqual(list);
  });
}

describe("ModelContextNormalizer equals the full normalisation", () => {
  // These messages are shared by the rows below, so a later step holds the same objects as the
  // step before. Some lists even hold callA twice, as one object at two positions, so a message
  // object alone does not tell which call is meant.
  const callA = assistant([toolCall("A")], { timestamp: 10 });
  const resultA = toolResult("A", "a");
  const callAB = assistant([toolCall("A"), toolCall("B", "read")], { timestamp: 11 });
  const resultB = toolResult("B", "b", { toolName: "read" });
  const failedCall = assistant([toolCall("A")], { stopReason: "error", errorMessage: "boom" });
  const long = toolResult("A", "z".repeat(60_000));
  const summary = user("summary of earlier work");
  // Stored with the id that a second call of A is given when ids are made distinct, so the two
  // collide once both are in a list.
  const callA2 = assistant([toolCall("A_2")], { timestamp: 12 });
  const resultA2 = toolResult("A_2", "a2");
  // The same id as callA in a different message object, for the rows where an earlier call of A
  // was left open.
  const laterCallA = assistant([toolCall("A")], { timestamp: 13 });
  // Carries the same call id as resultA; isPartial is what sets it apart from a real answer.
  const progress = (text: string) => ({ ...toolResult("A", text), isPartial: true }) as unknown as TranscriptMessage;
  const progress1 = progress("step 1");
  const progress2 = progress("step 2");

  // Each row gives a label and the lists handed over in turn, so the order of the lists is part of
  // the case. In the first row, step 0 leaves A open and its output needs a placeholder; step 1
  // brings resultA, and a placeholder kept from step 0 would make the output differ from the full
  // one.
  it.each([
    ["a call answered on the next call: the placeholder goes", [[user("go"), callA], [user("go"), callA, resultA]]],
    ["a pending call stays pending over several calls", [[callAB, resultB], [callAB, resultB, user("more")], [callAB, resultB, user("more"), resultA]]],
    ["a repeated id pairs the open call of the latest reply first", [[callA, callA], [callA, callA, resultA], [callA, callA, resultA, resultA], [callA, callA, resultA, resultA, resultA]]],
    ["a result of a failed reply's call is dropped, a later call takes it", [[failedCall, resultA], [failedCall, resultA, callA], [failedCall, resultA, callA, resultA]]],
    ["an orphan result before its call is dropped and stays dropped", [[resultA], [resultA, callA], [resultA, callA, resultA]]],
    ["compaction replaces the history with a summary and the tail", [[user("a"), callA, resultA, user("b"), callAB, resultB], [summary, user("b"), callAB, resultB], [summary, user("b"), callAB, resultB, resultA]]],
    ["an edit replaces a message in the middle", [[user("a"), callA, resultA, user("b")], [user("a"), callAB, resultA, user("b")], [user("a"), callAB, resultA, user("b"), resultB]]],
    ["a rewind drops the newest messages, including a pairing", [[callAB, resultA, resultB], [callAB], [callAB, resultB]]],
    ["a long tool output is cut, once and again", [[callA, long], [callA, long, user("next")]]],
    ["an empty list after a full one", [[callA, resultA], [], [callA]]],
    ["a repeated id goes out fresh, and a rewind gives the fresh id back", [[callA, resultA, callA], [callA, resultA, callA, resultA], [callA, resultA], [callA, resultA, callA2, resultA2]]],
    ["a stored id equal to a fresh one is renamed in turn", [[callA, resultA, callA, resultA, callA2], [callA, resultA, callA, resultA, callA2, resultA2]]],
    ["a call left open replies back takes no later reply's result, also after a rewind", [[user("a"), callA], [user("a"), callA, user("b"), laterCallA], [user("a"), callA, user("b"), laterCallA, resultA], [user("a"), callA, user("b"), laterCallA], [user("a"), callA, resultA]]],
    ["progress output is no answer: the placeholder carries the latest, a rewind goes back to the one before", [[callA, progress1], [callA, progress1, progress2], [callA, progress1], [callA, progress1, user("more")], [callA, progress1, resultA]]],
    ["progress output of a later reply's call leaves an earlier open call alone", [[callA, user("b"), laterCallA, progress1], [callA, user("b"), laterCallA, progress1, resultA], [callA, user("b"), laterCallA, progress2]]],
    ["compaction drops the first of two calls of one id", [[user("a"), callA, resultA, callA, resultA], [summary, callA, resultA], [summary, callA, resultA, callA, resultA]]],
  ] as const)("%s", (_label, steps) => {
    expectSameAsFull(steps as unknown as TranscriptMessage[][]);
  });

  it("sends each call and its result under the ids the full normalisation gives them", () => {
    const normalizer = new ModelContextNormalizer();
    // Reads call ids from replies and toolCallId from results. Replies must hold a block list
    // here, which is so because the lists below contain nothing but tool calls and results.
    const ids = (list: readonly TranscriptMessage[]) =>
      list.map((message) => {
        const record = message as { role: string; toolCallId?: string; content?: unknown };
        return record.role === "assistant" ? (record.content as { id?: string }[]).map((block) => block.id).join(",") : (record.toolCallId ?? record.role);
      });
    // Three messages give four ids: the second call of A goes out as A_2, and since it is
    // unanswered a placeholder follows under the same new id.
    expect(ids(normalizer.normalize([callA, resultA, callA], strict))).toEqual(["A", "A", "A_2", "A_2"]);
    // The stored A_2 now meets the fresh A_2 and becomes A_2_2, again with a placeholder for its
    // missing result.
    expect(ids(normalizer.normalize([callA, resultA, callA, resultA, callA2], strict))).toEqual(["A", "A", "A_2", "A_2", "A_2_2", "A_2_2"]);
    // The second call of A is gone, so A_2 is free and the stored id goes out unchanged. This must
    // follow the two checks above on the same instance, or there would be no earlier renaming to
    // give back.
    expect(ids(normalizer.normalize([callA, resultA, callA2, resultA2], strict))).toEqual(["A", "A", "A_2", "A_2"]);
    expect(ids(normalizer.normalize([callA, resultA, callA, resultA], { strictToolPairing: true, distinctToolCallIds: false }))).toEqual(["A", "A", "A", "A"]);
  });

  it("follows a change of options (images refused, then pairing loose)", () => {
    // The second resultA is surplus, as callA has one call to answer, and the image gives the
    // image option something to act on. The messages stay the same over the four steps, so what
    // changes is the options.
    const list = [imageUser, callA, resultA, resultA];
    const options: NormalizeForModelContextOptions[] = [{ supportsImages: true, ...strict }, { supportsImages: false, ...strict }, { supportsImages: false, strictToolPairing: false }, strict];
    expectSameAsFull([list, list, list, list], (step) => options[step]);
  });

  it("sees a message whose content was replaced in place", () => {
    const result: TranscriptMessage = toolResult("A", "first");
    const normalizer = new ModelContextNormalizer();
    normalizer.normalize([callA, result], strict);
    // The message object stays the same while its content changes, so a result remembered for the
    // object alone would still say "first".
    (result as { content: unknown }).content = [{ type: "text", text: "y".repeat(60_000) }];
    expect(normalizer.normalize([callA, result], strict)).toEqual(normalizeAgentMessagesForModelContext([callA, result], strict));
  });

  it("sees progress output whose content was replaced in place", () => {
    const output: TranscriptMessage = { ...toolResult("A", "step 1"), isPartial: true } as unknown as TranscriptMessage;
    const normalizer = new ModelContextNormalizer();
    normalizer.normalize([callA, output], strict);
    (output as { content: unknown }).content = [{ type: "text", text: "step 2" }];
    // The call in between moves on to a longer list, so the next one is a rewind. It must come
    // back with "step 2", not with a placeholder saved while the output still said "step 1".
    normalizer.normalize([callA, output, user("more")], strict);
    expect(normalizer.normalize([callA, output], strict)).toEqual(normalizeAgentMessagesForModelContext([callA, output], strict));
  });

  it("gives a pending call the same placeholder object on successive calls", () => {
    const normalizer = new ModelContextNormalizer();
    const first = normalizer.normalize([callA], strict);
    const second = normalizer.normalize([callA, user("more")], strict);
    // Index 1 is the placeholder that follows callA in both outputs. toBe demands the same object;
    // an equal copy would not do.
    expect(second[1]).toBe(first[1]);
  });

  // Seconds of work on an idle machine, several times that on a busy one: its own time limit.
  it("matches the full normalisation over a long random run of appends, edits, rewinds and compactions", () => {
    // A small fixed-seed generator, so a failure repeats.
    let seed = 0x2f6b1d;
    // Gives 0 to below - 1, so below must be above 0. The sequence depends on the number of draws:
    // one more or one fewer anywhere changes the rest of the run.
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    const ids = ["A", "B", "C", "D"];
    const message = (): TranscriptMessage => {
      const id = ids[random(ids.length)];
      switch (random(9)) {
        case 0:
          return user(`u${random(100)}`);
        case 1:
          return imageUser;
        case 2:
          return assistant(`text ${random(100)}`);
        case 3:
          // The two ids are drawn separately, so one reply may call the same id twice.
          return assistant([toolCall(id), toolCall(ids[random(ids.length)], "read")], { timestamp: random(1000) });
        case 4:
          return assistant([toolCall(id)], { stopReason: "error", errorMessage: "failed" });
        case 5:
          return toolResult(id, random(10) === 0 ? "w".repeat(45_000) : `out ${random(100)}`);
        case 6:
          // A tool's progress output, as a back end that died mid-call left it.
          return { ...toolResult(id, random(10) === 0 ? "p".repeat(45_000) : `progress ${random(100)}`), isPartial: true } as unknown as TranscriptMessage;
        // Draws 7 and 8 land here, which makes plain calls and short results more frequent than
        // the other kinds.
        default:
          return random(2) === 0 ? assistant([toolCall(id)]) : toolResult(id, "ok");
      }
    };
    const normalizer = new ModelContextNormalizer();
    let list: TranscriptMessage[] = [];
    for (let step = 0; step < 600; step += 1) {
      // Draws 0 to 13 append one to three messages, 14 and 15 rewind to a shorter list, 16 and 17
      // replace one message, and 18 and 19 compact to a summary plus up to three of the newest
      // messages. An empty list changes by appending alone, and compaction needs more than four
      // messages.
      const action = random(20);
      // push alters the very array handed over on the step before, so the same array does not mean
      // the same content.
      if (action < 14) for (let count = 1 + random(3); count > 0; count -= 1) list.push(message());
      else if (action < 16 && list.length > 0) list = list.slice(0, random(list.length));
      else if (action < 18 && list.length > 0) list[random(list.length)] = message();
      else if (list.length > 4) list = [user("summary"), ...list.slice(list.length - random(4))];
      // About one step in 30 refuses images and may loosen pairing; the steps around it mostly use
      // the usual options, so the run covers the switch there and back.
      const options: NormalizeForModelContextOptions = random(30) === 0 ? { supportsImages: false, strictToolPairing: random(2) === 0 } : { supportsImages: true, ...strict };
      expect(normalizer.normalize(list, options), `step ${step}`).toEqual(normalizeAgentMessagesForModelContext(list, options));
    }
  }, 120_000);

  it("matches the full normalisation over lists noted as extending the last one, and notes no more than its outputs share", () => {
    let seed = 0x51ab;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    const ids = ["A", "B", "C"];
    const message = (): TranscriptMessage => {
      const id = ids[random(ids.length)];
      const kind = random(5);
      if (kind === 0) return user(`u${random(100)}`);
      if (kind === 1) return assistant([toolCall(id)]);
      if (kind === 2) return assistant([toolCall(id)], { stopReason: "error", errorMessage: "failed" });
      return toolResult(id, `out ${random(100)}`);
    };
    const normalizer = new ModelContextNormalizer();
    // Kept over all steps like the normaliser, so its estimate for each output is checked against
    // a fresh count after many earlier lists.
    const tally = new ContextTokenTally();
    let list: TranscriptMessage[] = [];
    let lastOutput: TranscriptMessage[] = [];
    let notedOutputs = 0;
    for (let step = 0; step < 500; step += 1) {
      const action = random(10);
      let next: TranscriptMessage[];
      if (action < 7) {
        // Builds a new array instead of pushing, because the note below relates two lists and the
        // older one has to stay as it was.
        next = [...list, message()];
        noteListExtension(next, list);
      } else {
        // Action 7 puts a summary before the newest one or two messages, or before the whole list
        // on a draw of 0, since slice(-0) starts at the front. Action 8 draws an index anew for
        // each entry, so it may replace none, one or several. Otherwise the list is cut anywhere
        // between empty and its full length.
        next = action === 7 ? [user("summary"), ...list.slice(-random(3))] : action === 8 && list.length > 0 ? list.map((one, index) => (index === random(list.length) ? message() : one)) : list.slice(0, random(list.length + 1));
        // Passes null in place of the old list, as none of these changes is a plain append.
        noteListExtension(next, null);
      }
      list = next;
      const options = random(40) === 0 ? { strictToolPairing: false } : strict;
      const output = normalizer.normalize(list, options);
      expect(output, `step ${step}`).toEqual(normalizeAgentMessagesForModelContext(list, options));
      // Compares with the output of the previous step, so lastOutput may be replaced only at the
      // end of the loop. A noted prefix of 3 promises that entries 0 to 2 are the same objects in
      // both outputs, which the toBe loop checks one by one.
      const noted = notedSharedPrefix(output, lastOutput);
      if (noted !== undefined) expect(output.slice(0, noted), `step ${step}`).toStrictEqual(lastOutput.slice(0, noted));
      if (noted !== undefined) notedOutputs += 1;
      if (noted !== undefined) for (let index = 0; index < noted; index += 1) expect(output[index]).toBe(lastOutput[index]);
      // What reads the outputs next, as the compaction's sizing does.
      expect(tally.estimate(output), `step ${step}`).toBe(estimateAgentContextTokens(output));
      lastOutput = output;
    }
    // The prefix checks are skipped when nothing is noted; without this count the test would pass
    // even if no output ever carried a note.
    expect(notedOutputs).toBeGreaterThan(20);
  });
});
