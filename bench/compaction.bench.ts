// Compaction runs before model requests of long sessions: pre-turn summary
// compaction (local summary, no model) and window split are each timed at two
// conversation sizes; a ratio far above 4 shows superlinear cut-point work.
// The PNG decoder and scaler are timed against pngjs decoding the same file.
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { compactAgentMessages, type CompactAgentMessagesInput } from "../core/agent/context/compaction/compaction.js";
import { resizePng } from "../core/agent/context/images/png-codec.js";
import { measureAlternating, measurePeakRssInChild, type Benchmark } from "./harness.js";

/**
 * Builds whole rounds of ten messages and cuts the result to `size`. The sizes used here, 1250 and
 * 5000, are multiples of ten, so the cut never parts a tool call from its result.
 */
function conversation(size: number): AgentMessage[] {
  const messages: AgentMessage[] = [];
  const usage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
  const reply = (content: unknown[], index: number): AgentMessage =>
    ({ role: "assistant", content, api: "openai-responses", provider: "bench", model: "m", usage, stopReason: "stop", timestamp: index }) as AgentMessage;
  for (let index = 0; messages.length < size; index += 1) {
    // Ten messages per round: three of them are one tool call and its result (30 %).
    messages.push({ role: "user", content: `Step ${index}: check the run logs and report the loss curve.`, timestamp: index });
    messages.push(reply([{ type: "text", text: `Looking at step ${index}. `.repeat(8) }], index));
    // The result that follows must repeat this id, since the id is what ties it to its call. The
    // round's index keeps ids distinct across the conversation.
    messages.push(reply([{ type: "toolCall", id: `call-${index}`, name: "bash", arguments: { command: `tail -n 50 logs/run-${index}.log` } }], index));
    messages.push({ role: "toolResult", toolCallId: `call-${index}`, toolName: "bash", content: [{ type: "text", text: `epoch ${index} loss=0.${index % 97} acc=0.9\n`.repeat(20) }], isError: false, timestamp: index } as AgentMessage);
    messages.push(reply([{ type: "toolCall", id: `read-${index}`, name: "read", arguments: { path: `src/train_${index % 13}.py` } }], index));
    messages.push({ role: "toolResult", toolCallId: `read-${index}`, toolName: "read", content: [{ type: "text", text: "def train():\n    pass\n".repeat(15) }], isError: false, timestamp: index } as AgentMessage);
    messages.push(reply([{ type: "text", text: `The loss at step ${index} keeps falling. `.repeat(6) }], index));
    messages.push({ role: "user", content: "Continue with the next experiment.", timestamp: index });
    messages.push(reply([{ type: "text", text: "Starting the next experiment now.".repeat(4) }], index));
    messages.push(reply([{ type: "text", text: "Queued.".repeat(3) }], index));
  }
  return messages.slice(0, size);
}

/**
 * Makes a new input object per call but passes on the same `messages` array. Samples are
 * comparable only while compaction leaves that array unchanged.
 */
function input(messages: AgentMessage[], windowSplit: boolean): CompactAgentMessagesInput {
  return {
    sessionId: "bench",
    provider: "agent",
    model: { contextWindow: 128_000 },
    messages,
    requestContext: { systemPrompt: "You are a research assistant." },
    phase: "pre-turn",
    force: true,
    ...(windowSplit ? { mode: "window-split" as const } : {}),
    options: { store: { appendCompactionSummary: () => undefined }, windowSplitKeepRecentTokens: 20_000 },
    logger: { warn: () => undefined },
  };
}

/**
 * Fills an opaque image whose colours follow the pixel number, four bytes to a pixel. Pixel 300
 * gets red 300 & 255 = 44, green 300 >> 8 = 1 and blue 300 >> 4 = 18. The content is the same on
 * each call, so both decoders face identical data.
 */
function pngFile(side: number): Buffer {
  const png = new PNG({ width: side, height: side });
  for (let offset = 0; offset < png.data.length; offset += 4) {
    const pixel = offset / 4;
    png.data[offset] = pixel & 0xff;
    png.data[offset + 1] = (pixel >> 8) & 0xff;
    png.data[offset + 2] = (pixel >> 4) & 0xff;
    png.data[offset + 3] = 255;
  }
  return PNG.sync.write(png, { deflateLevel: 1 });
}

/** Decodes and scales one 4096×4096 PNG (ours, or pngjs decoding only); for the RSS child. */
export function decodeLargePng(ours: boolean): void {
  // The file is encoded inside the child in both cases, so that cost falls on either side alike
  // and the difference comes from decoding and scaling.
  const file = pngFile(4096);
  if (!ours) {
    PNG.sync.read(file);
    return;
  }
  if (!resizePng(file, 2048)) throw new Error("the 4096×4096 PNG was not resized");
}

const benchmark: Benchmark = {
  name: "compaction",
  targets: [
    { name: "pre-turn summary, 4x the messages", kind: "ratio", limit: 4.5 },
    { name: "window split, 4x the messages", kind: "ratio", limit: 4.5 },
    { name: "PNG decode and resize over pngjs decode, 4096×4096", kind: "ratio", limit: 2 },
  ],
  async run(report) {
    // The sizes differ by a factor of four: linear work gives a ratio near 4, just under the limit
    // of 4.5, while quadratic work would give about 16.
    const small = conversation(1250);
    const large = conversation(5000);
    for (const windowSplit of [false, true]) {
      // The label also forms the name passed to `report.ratio`, so it must match the wording in
      // `targets`.
      const label = windowSplit ? "window split" : "pre-turn summary";
      const timing = await measureAlternating(
        { label: `${label}, 5000 messages`, fn: () => compactAgentMessages(input(large, windowSplit)) },
        { label: `${label}, 1250 messages`, fn: () => compactAgentMessages(input(small, windowSplit)) },
        9,
      );
      report.ratio(`${label}, 4x the messages`, timing);
    }

    // Encoded once, outside the timed functions, so neither side's time includes building the
    // image.
    const file = pngFile(4096);
    report.ratio(
      "PNG decode and resize over pngjs decode, 4096×4096",
      await measureAlternating(
        {
          label: "decode and resize 4096×4096 to 2048",
          fn: () => {
            // A falsy result means no resized image came back. Throwing keeps a quick refusal from
            // being timed as a fast resize.
            if (!resizePng(file, 2048)) throw new Error("the 4096×4096 PNG was not resized");
          },
        },
        { label: "pngjs decode 4096×4096", fn: () => PNG.sync.read(file) },
      ),
    );
    // The child gets this module's path and the function's name as a string, so `decodeLargePng`
    // must stay exported under that name.
    const module = fileURLToPath(import.meta.url);
    const oracle = await measurePeakRssInChild(module, "decodeLargePng", [false]);
    const ours = await measurePeakRssInChild(module, "decodeLargePng", [true]);
    // Reported as a note only: memory growth has no target here and cannot fail the benchmark.
    report.note(`peak RSS growth, each in a child of its own: pngjs decode ${oracle.growthMb.toFixed(0)} MB, ours ${ours.growthMb.toFixed(0)} MB`);
  },
};

export default benchmark;
