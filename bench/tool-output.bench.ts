// Command output through the head/tail buffer (linear in the input, memory bounded by
// the budget) and the model cut of a large text against counting its bytes.
import { HeadTailToolOutputBuffer } from "../core/contracts/tools/output-buffer.js";
import { truncateToolOutputForModel } from "../core/contracts/tools/output-truncation.js";
import { collectGarbage, measureAlternating, type Benchmark } from "./harness.js";

const MiB = 1024 * 1024;
/**
 * `pushThrough` counts this much per push without measuring the text, so `makeChunkText` must hit
 * the size exactly.
 */
const chunkBytes = 64 * 1024;

function makeChunkText(): string {
  // Mostly ASCII with some multi-byte characters, exactly 64 KiB of UTF-8.
  const line = "epoch 12 step 3400 loss=0.4312 acc=0.8812 — 训练中\n";
  let text = "";
  // Stops before the line that would exceed 65,536 bytes. The gap is then filled with `x`, one
  // byte each, so no multi-byte character is cut.
  while (Buffer.byteLength(text + line) <= chunkBytes) text += line;
  return text + "x".repeat(chunkBytes - Buffer.byteLength(text));
}

function pushThrough(totalBytes: number, text: string): HeadTailToolOutputBuffer {
  const buffer = new HeadTailToolOutputBuffer(MiB);
  for (let pushed = 0; pushed < totalBytes; pushed += chunkBytes) {
    // The first chunk and every fifth after it go to stderr, so the buffer has to handle
    // interleaved streams. 256 MiB makes 4096 pushes of the same string.
    buffer.pushChunk({ stream: pushed % (5 * chunkBytes) === 0 ? "stderr" : "stdout", text });
  }
  return buffer;
}

/**
 * Four times the input should cost about four times as much when the buffer is linear, so 5 leaves
 * a small margin.
 */
const benchmark: Benchmark = {
  name: "tool-output",
  targets: [
    { name: "head/tail buffer, 4x the input", kind: "ratio", limit: 5 },
    { name: "heap held by a 1 MiB buffer after 256 MiB", kind: "bound", limit: 4, unit: "MiB" },
    { name: "model cut over counting the bytes, 10 MB", kind: "ratio", limit: 5 },
  ],
  async run(report) {
    const text = makeChunkText();

    report.ratio(
      "head/tail buffer, 4x the input",
      await measureAlternating({ label: "buffer 256 MiB", fn: () => pushThrough(256 * MiB, text) }, { label: "buffer 64 MiB", fn: () => pushThrough(64 * MiB, text) }),
    );

    // Memory behind Buffers is not part of `heapUsed`, so array buffers are added to count
    // retained output in either form.
    const used = () => {
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.arrayBuffers;
    };
    // Garbage is collected before both readings, so that the difference reflects what is still
    // held and not leftovers of earlier rounds.
    collectGarbage();
    const before = used();
    const kept = pushThrough(256 * MiB, text);
    collectGarbage();
    const growth = used() - before;
    // Reading `kept` after the second measurement also keeps the buffer reachable while the heap
    // is measured.
    const snapshotBytes = kept.snapshotChunks().reduce((sum, chunk) => sum + Buffer.byteLength(chunk.text), 0);
    report.bound(
      "heap held by a 1 MiB buffer after 256 MiB",
      growth / MiB,
      `snapshot ${(snapshotBytes / MiB).toFixed(2)} MiB, omitted ${(kept.getOmittedBytes() / MiB).toFixed(2)} MiB`,
    );

    const big = "日志 line of output 0123456789\n".repeat(Math.ceil(10_000_000 / 36)).slice(0, 10_000_000);
    report.ratio(
      "model cut over counting the bytes, 10 MB",
      await measureAlternating(
        { label: "truncateToolOutputForModel 10 MB", fn: () => truncateToolOutputForModel(big) },
        { label: "Buffer.byteLength 10 MB", fn: () => Buffer.byteLength(big) },
      ),
    );
  },
};

export default benchmark;
