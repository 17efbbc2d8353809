// Token estimates and the stable JSON writer run on every model call and
// several times per compaction: each is measured against a plain baseline, and
// at two sizes to show it stays linear.
import { stableStringify } from "../core/agent/context/state/stable-json.js";
import { estimateAgentContextTokens, estimateTextTokens } from "../core/agent/context/state/tokens.js";
import { formatRatio, measure, type Benchmark, type Timing } from "./harness.js";

function mixedText(targetBytes: number): string {
  const pieces = ["The quick brown fox, version 2.0; ", "研究助手读取日志并总结实验结果。", "🚀🧪📈 ", "loss=0.123 acc=98.7%\n"];
  const parts: string[] = [];
  let bytes = 0;
  for (let index = 0; bytes < targetBytes; index += 1) {
    const piece = pieces[index % pieces.length];
    parts.push(piece);
    bytes += Buffer.byteLength(piece, "utf8");
  }
  return parts.join("");
}

function countCodePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** A transcript of user prompts, assistant tool calls and tool results. */
function transcript(messageCount: number, outputChars: number): unknown[] {
  const messages: unknown[] = [];
  const output = mixedText(outputChars);
  for (let index = 0; messages.length < messageCount; index += 1) {
    messages.push({ role: "user", content: `Run experiment ${index} and report the metrics.`, timestamp: index });
    messages.push({
      role: "assistant",
      content: [
        { type: "thinking", thinking: "I should run the training script first.", thinkingSignature: "sig" },
        { type: "toolCall", id: `call_${index}`, name: "bash", arguments: { command: `python train.py --seed ${index}`, timeout: 600 } },
      ],
      stopReason: "toolUse",
      usage: { input: 1000, output: 50, cacheRead: 0, cacheWrite: 0, totalTokens: 1050 },
      timestamp: index,
    });
    messages.push({
      role: "toolResult",
      toolCallId: `call_${index}`,
      toolName: "bash",
      isError: false,
      content: [{ type: "text", text: output }],
      timestamp: index,
    });
  }
  return messages.slice(0, messageCount);
}

function sizeOf(messages: unknown[]): number {
  return Buffer.byteLength(JSON.stringify(messages), "utf8");
}

/** Transcript with about `targetBytes` of JSON. */
function transcriptOfSize(targetBytes: number): unknown[] {
  const probe = transcript(300, 2000);
  const perMessage = sizeOf(probe) / probe.length;
  return transcript(Math.ceil(targetBytes / perMessage), 2000);
}

function scaling(label: string, small: Timing, large: Timing): string {
  return `${label}: twice the input takes ${(large.medianMs / Math.max(small.medianMs, 1e-9)).toFixed(2)}x the time`;
}

const benchmark: Benchmark = {
  name: "context-tokens",
  async run() {
    const lines: string[] = [];

    const text = mixedText(10 * 1024 * 1024);
    const halfText = text.slice(0, Math.floor(text.length / 2));
    const estimate = await measure("estimateTextTokens 10 MB", () => estimateTextTokens(text));
    const codePoints = await measure("for…of code-point count 10 MB", () => countCodePoints(text));
    const halfEstimate = await measure("estimateTextTokens 5 MB", () => estimateTextTokens(halfText));
    lines.push(formatRatio(estimate, codePoints), scaling("estimateTextTokens", halfEstimate, estimate));

    const messages = transcript(2000, 2000);
    const halfMessages = messages.slice(0, 1000);
    const contextEstimate = await measure("estimateAgentContextTokens 2000 messages", () => estimateAgentContextTokens(messages), 25);
    const contextJson = await measure("JSON.stringify 2000 messages", () => JSON.stringify(messages), 25);
    const halfContext = await measure("estimateAgentContextTokens 1000 messages", () => estimateAgentContextTokens(halfMessages), 25);
    lines.push(formatRatio(contextEstimate, contextJson), scaling("estimateAgentContextTokens", halfContext, contextEstimate));

    const large = transcriptOfSize(5 * 1024 * 1024);
    const half = large.slice(0, Math.floor(large.length / 2));
    const stable = await measure(`stableStringify ${(sizeOf(large) / 1048576).toFixed(1)} MB transcript`, () => stableStringify(large));
    const plain = await measure("JSON.stringify same transcript", () => JSON.stringify(large));
    const halfStable = await measure("stableStringify half transcript", () => stableStringify(half));
    lines.push(formatRatio(stable, plain), scaling("stableStringify", halfStable, stable));

    return lines;
  },
};

export default benchmark;
