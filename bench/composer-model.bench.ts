// The composer's context estimate on 20,000 messages: with the newest usable usage at the end only
// the tail after it is read; with it at the start every message is. Also 2,000 against 20,000
// messages (usage at the start), which must grow linearly.
import type { WorkspaceTranscriptMessage } from "../core/contracts/index.js";
import { estimateContextTokens } from "../ui/conversation/composer/context-usage.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * A transcript puts this record on one assistant message and `none` on the other replies. The
 * benchmark relies on the estimator treating all-zero usage as unusable and passing over it.
 */
const usage = { input: 100, output: 50, cacheRead: 0, cacheWrite: 0, totalTokens: 150 };
const none = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0 };

function transcript(count: number, usageAt: "start" | "end"): WorkspaceTranscriptMessage[] {
  return Array.from({ length: count }, (_, index): WorkspaceTranscriptMessage => {
    // User messages take the even indexes, so the usage must land on an odd one. Index 1 is the
    // first reply; `count - 1` is a reply only when `count` is even, as 20,000 and 2,000 are. An
    // odd count with "end" would leave the transcript without usable usage.
    const usable = usageAt === "start" ? index === 1 : index === count - 1;
    if (index % 2 === 0) return { role: "user", content: `第 ${index} 个问题：${"实验记录 ".repeat(20)}`, timestamp: index };
    return {
      role: "assistant",
      content: [{ type: "text", text: `回复 ${index} ${"结果分析 ".repeat(30)}` }, { type: "toolCall", id: `c${index}`, name: "bash", arguments: { command: `python run.py --seed ${index}` } }],
      api: "openai-completions", provider: "bench", model: "bench", usage: usable ? usage : none, stopReason: "stop", timestamp: index,
    };
  });
}

const tailTarget = "usage at the end over usage at the start, 20,000 messages";
const linearTarget = "20,000 over 2,000 messages, usage at the start (linear: about 10)";

const benchmark: Benchmark = {
  name: "composer model",
  targets: [
    { name: tailTarget, kind: "ratio", limit: 1 / 20 },
    { name: linearTarget, kind: "ratio", limit: 12 },
  ],
  async run(report) {
    const start = transcript(20_000, "start");
    const end = transcript(20_000, "end");
    const small = transcript(2_000, "start");
    // Every estimate is added here and the sum is printed in the note, so the engine can't drop
    // the timed calls as unused work.
    let sink = 0;
    const tail = await measureAlternating(
      { label: "usage at the end", fn: () => (sink += estimateContextTokens(end)) },
      { label: "usage at the start", fn: () => (sink += estimateContextTokens(start)) },
      15,
    );
    report.ratio(tailTarget, tail);
    // The start transcript is timed again against one a tenth as long. Linear cost gives about 10
    // and quadratic cost about 100, so a limit of 12 tells them apart.
    const linear = await measureAlternating(
      { label: "20,000 messages", fn: () => (sink += estimateContextTokens(start)) },
      { label: "2,000 messages", fn: () => (sink += estimateContextTokens(small)) },
      15,
    );
    report.ratio(linearTarget, linear);
    report.note(`start ${tail.baseline.medianMs.toFixed(3)} ms, end ${tail.subject.medianMs.toFixed(4)} ms, 2,000 ${linear.baseline.medianMs.toFixed(3)} ms (checksum ${sink})`);
  },
};

export default benchmark;
