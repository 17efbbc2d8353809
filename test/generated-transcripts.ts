/*
 * Deterministic long transcripts for the message-list tests and the scroll benchmark: user
 * prompts, Markdown replies with code, and the recorded tool turns (tool calls with their
 * results, file writes and edits, a parallel task every tenth turn) repeated with fresh ids.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { SessionTranscriptStore, StoredTranscriptMessage } from "../core/agent/store/sessions/index.js";

type Message = Record<string, unknown>;

const fixtureDirectory = fileURLToPath(new URL("./fixtures/transcripts/", import.meta.url));
const readFixture = (name: string): Message[] => JSON.parse(readFileSync(`${fixtureDirectory}${name}.json`, "utf8")) as Message[];

/** The recorded turns without their user prompt: only the agent's side is repeated. */
const recordedTurns = (): { name: string; messages: Message[] }[] =>
  ["card-kinds", "core-tools", "parallel-task"].map((name) => ({ name, messages: readFixture(name).filter((message) => message.role !== "user") }));

function withIds(value: unknown, suffix: string): unknown {
  if (Array.isArray(value)) return value.map((item) => withIds(item, suffix));
  if (!value || typeof value !== "object") return value;
  const output: Message = {};
  for (const [key, item] of Object.entries(value as Message)) {
    output[key] = (key === "id" || key === "toolCallId" || key === "parentToolUseId") && typeof item === "string" ? `${item}-${suffix}` : withIds(item, suffix);
  }
  return output;
}

const reply = (turn: number): string =>
  [
    `## 第 ${turn} 轮结果`,
    "",
    `结论：参数 **alpha** 在第 ${turn} 轮取 ${turn % 7}，损失下降到 ${(1 / (turn + 1)).toFixed(4)}。`,
    "",
    "```python",
    `def step_${turn}(x):`,
    `    return x * ${turn % 5} + ${turn % 3}`,
    "```",
    "",
    "- 第一项：学习率不变",
    "- 第二项：批大小翻倍",
  ].join("\n");

/** A transcript of exactly `entryCount` messages, the same for the same count. */
export function generateTranscript(entryCount: number, startTimestamp = 1_700_000_000_000): Message[] {
  const turns = recordedTurns();
  const output: Message[] = [];
  let clock = startTimestamp;
  const stamp = () => (clock += 1000);
  for (let turn = 0; output.length < entryCount; turn += 1) {
    output.push({ role: "user", content: [{ type: "text", text: `第 ${turn} 个问题：请检查实验 ${turn} 的配置` }], timestamp: stamp() });
    const recorded = turn % 10 === 9 ? turns[2] : turns[turn % 2];
    if (turn % 3 !== 2 && recorded) {
      for (const message of recorded.messages.slice(0, -1)) output.push({ ...(withIds(message, `t${turn}`) as Message), timestamp: stamp() });
    }
    output.push({ role: "assistant", content: [{ type: "text", text: reply(turn) }], stopReason: "stop", timestamp: stamp() });
  }
  return output.slice(0, entryCount);
}

/** One recorded turn, its user prompt included, with ids made unique by `suffix` and fresh timestamps. */
export function recordedTurn(name: "card-kinds" | "core-tools" | "parallel-task", suffix: string, startTimestamp: number): Message[] {
  return readFixture(name).map((message, index) => ({ ...(withIds(message, suffix) as Message), timestamp: startTimestamp + index * 1000 }));
}

/** One streaming assistant message as the deltas of a reply carry it, growing by a line each step. */
export function streamingReply(step: number, timestamp: number): Message {
  const lines = Array.from({ length: step + 1 }, (_, index) => `第 ${index} 行：流式输出的内容，带一些文字让它换行。`);
  return { role: "assistant", content: [{ type: "text", text: lines.join("\n\n") }], timestamp };
}

/** Writes a generated transcript of `entryCount` messages as one session's stored rows. */
export async function storeGeneratedTranscript(store: SessionTranscriptStore, sessionId: string, entryCount: number): Promise<Message[]> {
  const messages = generateTranscript(entryCount);
  await store.replaceTranscript({ sessionId, provider: "agent", messages: messages as unknown as StoredTranscriptMessage[] });
  return messages;
}
