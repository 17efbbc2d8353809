// Command output through the head/tail buffer (linear in the input, memory bounded by
// the budget) and the model cut of a large text against counting its bytes.
import { HeadTailToolOutputBuffer } from "../core/contracts/tools/output-buffer.js";
import { truncateToolOutputForModel } from "../core/contracts/tools/output-truncation.js";
import { collectGarbage, formatRatio, measure, type Benchmark } from "./harness.js";

const MiB = 1024 * 1024;
const chunkBytes = 64 * 1024;

function makeChunkText(): string {
  // Mostly ASCII with some multi-byte characters, exactly 64 KiB of UTF-8.
  const line = "epoch 12 step 3400 loss=0.4312 acc=0.8812 — 训练中\n";
  let text = "";
  while (Buffer.byteLength(text + line) <= chunkBytes) text += line;
  return text + "x".repeat(chunkBytes - Buffer.byteLength(text));
}

function pushThrough(totalBytes: number, text: string): HeadTailToolOutputBuffer {
  const buffer = new HeadTailToolOutputBuffer(MiB);
  for (let pushed = 0; pushed < totalBytes; pushed += chunkBytes) {
    buffer.pushChunk({ stream: pushed % (5 * chunkBytes) === 0 ? "stderr" : "stdout", text });
  }
  return buffer;
}

const benchmark: Benchmark = {
  name: "tool-output",
  async run() {
    const lines: string[] = [];
    const text = makeChunkText();

    const small = await measure("buffer 64 MiB", () => pushThrough(64 * MiB, text), 3);
    const large = await measure("buffer 256 MiB", () => pushThrough(256 * MiB, text), 3);
    lines.push(`${formatRatio(large, small)} (linear: near 4)`);

    const used = () => {
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.arrayBuffers;
    };
    collectGarbage();
    const before = used();
    const kept = pushThrough(256 * MiB, text);
    collectGarbage();
    const growth = used() - before;
    const snapshotBytes = kept.snapshotChunks().reduce((sum, chunk) => sum + Buffer.byteLength(chunk.text), 0);
    lines.push(
      `heap growth holding a 1 MiB buffer after 256 MiB: ${(growth / MiB).toFixed(2)} MiB (snapshot ${(snapshotBytes / MiB).toFixed(2)} MiB, omitted ${(kept.getOmittedBytes() / MiB).toFixed(2)} MiB)`,
    );

    const big = "日志 line of output 0123456789\n".repeat(Math.ceil(10_000_000 / 36)).slice(0, 10_000_000);
    const cut = await measure("truncateToolOutputForModel 10 MB", () => truncateToolOutputForModel(big), 5);
    const count = await measure("Buffer.byteLength 10 MB", () => Buffer.byteLength(big), 5);
    lines.push(formatRatio(cut, count));
    return lines;
  },
};

export default benchmark;
