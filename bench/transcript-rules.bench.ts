// The conversation's display build over transcripts of 1,000 and 5,000 messages: its time must
// grow linearly, and after a streamed tail delta every earlier group and the settled head must
// stay the previous objects.
import type { WorkspaceTranscriptMessage } from "../core/contracts/index.js";
import { buildTranscriptGroups, type TranscriptGroup } from "../ui/shell/store/transcript-model.js";
import { buildDisplayGroups, findLastUserGroupIndex, type DisplayGroupBuild } from "../ui/conversation/transcript/display-build.js";
import { measureAlternating, type Benchmark } from "./harness.js";

type Message = WorkspaceTranscriptMessage;
const usage = { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2 };

/**
 * Each turn adds six messages: a question, a reply with three tool calls, their three results and
 * an answer. A size of 1,000 takes 167 turns, which make 1,002 messages, and the final slice cuts
 * the surplus; the last turn may therefore end in the middle, with tool calls that have no result.
 */
function transcript(size: number): Message[] {
  let clock = 1_700_000_000_000;
  // Advances the shared clock by 1.5 s per message. Messages are built in the order they are
  // pushed, so timestamps rise strictly along the transcript.
  const tick = () => (clock += 1500);
  const reply = (content: unknown[]): Message => ({ role: "assistant", content, api: "bench", provider: "bench", model: "bench", usage, stopReason: "stop", timestamp: tick() }) as Message;
  const result = (id: string, toolName: string): Message => ({ role: "toolResult", toolCallId: id, toolName, content: [{ type: "text", text: `${toolName} ok` }], isError: false, timestamp: tick() }) as Message;
  const messages: Message[] = [];
  for (let turn = 0; messages.length < size; turn += 1) {
    messages.push({ role: "user", content: [{ type: "text", text: `第 ${turn} 个问题` }], timestamp: tick() } as Message);
    // The turn number keeps the ids unique across the transcript, and each result refers to its
    // call by one of them.
    const ids = [`r${turn}`, `b${turn}`, `w${turn}`];
    messages.push(
      reply([
        { type: "text", text: "先看一下代码。" },
        { type: "toolCall", id: ids[0], name: "read", arguments: { path: `src/m${turn}.ts` } },
        { type: "toolCall", id: ids[1], name: "bash", arguments: { command: "npm test" } },
        { type: "toolCall", id: ids[2], name: "write", arguments: { path: `src/m${turn}.ts`, content: "a\nb\nc\n" } },
      ]),
    );
    messages.push(result(ids[0] as string, "read"), result(ids[1] as string, "bash"), result(ids[2] as string, "write"));
    messages.push(reply([{ type: "text", text: `第 ${turn} 轮的回答。` }]));
  }
  return messages.slice(0, size);
}

const groupsOf = (messages: readonly Message[]): TranscriptGroup[] => buildTranscriptGroups(messages).map((entry) => entry.group);
/**
 * The timed builds and the incremental ones share these options, so a lost object in the second
 * part cannot come from a change of options.
 */
const options = { sessionId: "bench", isRunning: true, collapsePreviousTurns: true };

const ratioTarget = "display build of 5,000 messages over 1,000 messages";
const keptTarget = "earlier display groups or head not kept after a tail delta";

const benchmark: Benchmark = {
  name: "transcript rules",
  targets: [
    // Five times the messages may cost at most six times the time: the build is one linear pass.
    { name: ratioTarget, kind: "ratio", limit: 6 },
    { name: keptTarget, kind: "bound", limit: 0 },
  ],
  async run(report) {
    // The groups are prepared outside the timed functions, so the ratio covers buildDisplayGroups
    // alone.
    const small = groupsOf(transcript(1000));
    const large = groupsOf(transcript(5000));
    // Null takes the place of a previous build, so each timed call works without an earlier result
    // to reuse.
    const timing = await measureAlternating(
      { label: "buildDisplayGroups, 5,000 messages", fn: () => buildDisplayGroups(large, null, options) },
      { label: "buildDisplayGroups, 1,000 messages", fn: () => buildDisplayGroups(small, null, options) },
      15,
    );
    report.ratio(ratioTarget, timing);
    report.note(`median ${timing.subject.medianMs.toFixed(3)} ms vs ${timing.baseline.medianMs.toFixed(3)} ms`);

    // Counts lost object identities over all steps. The target's limit is 0, so a single one
    // exceeds it.
    let missed = 0;
    let build: DisplayGroupBuild = buildDisplayGroups(large, null, options);
    let groups = large;
    for (let step = 0; step < 50; step += 1) {
      // A fresh one-message transcript per step gives new group objects for the tail, with a
      // timestamp later than the whole generated transcript.
      const tail = groupsOf([{ role: "assistant", content: [{ type: "text", text: `流式片段 ${step}` }], api: "bench", provider: "bench", model: "bench", usage, stopReason: "stop", timestamp: 1_800_000_000_000 + step } as Message]);
      // A streamed delta replaces the last message: every group before it stays the same object.
      groups = step === 0 ? [...groups, ...tail] : [...groups.slice(0, -1), ...tail];
      const next = buildDisplayGroups(groups, build, options);
      const head = findLastUserGroupIndex(next.displayGroups);
      // Compares by reference, not by content: an equal copy counts as a miss. The last display
      // group is left out because the delta is meant to change it.
      for (let index = 0; index < next.displayGroups.length - 1; index += 1) if (next.displayGroups[index] !== build.displayGroups[index]) missed += 1;
      // Adds at most one per step for the part before the last user group. Those indices are also
      // covered by the loop above, so one replaced head group adds two in total.
      if (next.displayGroups.slice(0, head).some((group, index) => group !== build.displayGroups[index])) missed += 1;
      // Each step is compared with the one just before it, so the new build has to become the
      // previous one here.
      build = next;
    }
    report.bound(keptTarget, missed, "over 50 tail deltas");
  },
};

export default benchmark;
