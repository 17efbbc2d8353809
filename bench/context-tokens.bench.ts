// Token estimates and the stable JSON writer run on every model call and
// several times per compaction: each is measured against a plain baseline, and
// at two sizes to show it stays linear.
import { stableStringify } from "../core/agent/context/state/stable-json.js";
import { estimateAgentContextTokens, estimateTextTokens } from "../core/agent/context/state/tokens.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * Appends whole pieces in turn until the UTF-8 size reaches the target, so no character is split
 * and the result may run over by less than one piece. For a target of 50, the first piece gives 34
 * bytes and the second 48 more, so it stops at 82. The mix covers ASCII, Chinese, emoji and
 * numbers, since a token estimate may treat them differently.
 */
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

/**
 * `for…of` steps by code point, so an emoji stored as two UTF-16 units counts once. It is the
 * baseline for one plain pass over the text.
 */
function countCodePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** A transcript of user prompts, assistant tool calls and tool results. */
function transcript(messageCount: number, outputChars: number): unknown[] {
  const messages: unknown[] = [];
  // One string serves every tool result, which keeps the transcript small in memory. Anything that
  // serializes or scans the messages still goes through it once per result.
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
  // Each round adds three messages, so the loop can overshoot. For 2,000 it runs 667 rounds and
  // makes 2,001; the cut drops the last tool result and leaves the final tool call unanswered.
  return messages.slice(0, messageCount);
}

/**
 * Counts bytes rather than string length, because the outputs hold Chinese and emoji that take
 * three or four bytes per character in UTF-8.
 */
function sizeOf(messages: unknown[]): number {
  return Buffer.byteLength(JSON.stringify(messages), "utf8");
}

/** Transcript with about `targetBytes` of JSON. */
function transcriptOfSize(targetBytes: number): unknown[] {
  // 300 messages are exactly 100 full rounds, so the average weighs prompts, calls and results
  // equally. The count derived from it is rounded up, and the real size is approximate, which is
  // why the label further down states the measured one.
  const probe = transcript(300, 2000);
  const perMessage = sizeOf(probe) / probe.length;
  return transcript(Math.ceil(targetBytes / perMessage), 2000);
}

/**
 * In the "twice the input" targets linear work gives about 2 and quadratic work about 4, so 2.3
 * allows for noise but not for a worse growth rate. The names are written out again in the report
 * calls and must match these exactly.
 */
const benchmark: Benchmark = {
  name: "context-tokens",
  targets: [
    { name: "estimateTextTokens over a code-point count, 10 MB", kind: "ratio", limit: 3 },
    { name: "estimateTextTokens, twice the input", kind: "ratio", limit: 2.3 },
    { name: "estimateAgentContextTokens over JSON.stringify, 2000 messages", kind: "ratio", limit: 3 },
    { name: "estimateAgentContextTokens, twice the input", kind: "ratio", limit: 2.3 },
    { name: "stableStringify over JSON.stringify, 5 MB transcript", kind: "ratio", limit: 4 },
    { name: "stableStringify, twice the input", kind: "ratio", limit: 2.3 },
  ],
  async run(report) {
    const text = mixedText(10 * 1024 * 1024);
    // Halves by UTF-16 units, not by bytes. The pieces repeat evenly through the text, so this is
    // also about half of the bytes.
    const halfText = text.slice(0, Math.floor(text.length / 2));
    report.ratio(
      "estimateTextTokens over a code-point count, 10 MB",
      await measureAlternating({ label: "estimateTextTokens 10 MB", fn: () => estimateTextTokens(text) }, { label: "for…of code-point count 10 MB", fn: () => countCodePoints(text) }),
    );
    report.ratio(
      "estimateTextTokens, twice the input",
      await measureAlternating({ label: "estimateTextTokens 10 MB", fn: () => estimateTextTokens(text) }, { label: "estimateTextTokens 5 MB", fn: () => estimateTextTokens(halfText) }),
    );

    const messages = transcript(2000, 2000);
    // The slice shares its message objects with the full list, so both sizes are measured on the
    // same content and differ only in count.
    const halfMessages = messages.slice(0, 1000);
    report.ratio(
      "estimateAgentContextTokens over JSON.stringify, 2000 messages",
      await measureAlternating(
        { label: "estimateAgentContextTokens 2000 messages", fn: () => estimateAgentContextTokens(messages) },
        { label: "JSON.stringify 2000 messages", fn: () => JSON.stringify(messages) },
        25,
      ),
    );
    report.ratio(
      "estimateAgentContextTokens, twice the input",
      await measureAlternating(
        { label: "estimateAgentContextTokens 2000 messages", fn: () => estimateAgentContextTokens(messages) },
        { label: "estimateAgentContextTokens 1000 messages", fn: () => estimateAgentContextTokens(halfMessages) },
        25,
      ),
    );

    // Sized by bytes of JSON, while `half` is cut by message count. The rounds are nearly alike,
    // so half of the messages is about half of the bytes.
    const large = transcriptOfSize(5 * 1024 * 1024);
    const half = large.slice(0, Math.floor(large.length / 2));
    const label = `stableStringify ${(sizeOf(large) / 1048576).toFixed(1)} MB transcript`;
    report.ratio(
      "stableStringify over JSON.stringify, 5 MB transcript",
      await measureAlternating({ label, fn: () => stableStringify(large) }, { label: "JSON.stringify same transcript", fn: () => JSON.stringify(large) }),
    );
    report.ratio(
      "stableStringify, twice the input",
      await measureAlternating({ label, fn: () => stableStringify(large) }, { label: "stableStringify half transcript", fn: () => stableStringify(half) }),
    );
  },
};

export default benchmark;
