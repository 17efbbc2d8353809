// The feedback report's transcript cap on 20,000 messages of about 8 MiB in all, against one
// JSON.stringify of the same list: the cap sizes each message once, so it stays near that cost.
import { prepareReportTranscript, REPORT_SESSION_MAX_BYTES } from "../core/app/reports/report-transcript.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const MESSAGES = 20_000;
const session = { id: "bench-session", title: "bench", modelProviderId: "zavrin", modelId: "QOR-Pro" };
// About 420 bytes each as JSON, a third of it multi-byte text.
const messages = Array.from({ length: MESSAGES }, (_, index) => ({
  role: index % 2 === 0 ? "user" : "assistant",
  content: [{ type: "text", text: `step ${index}: ${"loss went down ".repeat(10)}${"训练损失下降".repeat(10)}` }],
  timestamp: 1_700_000_000_000 + index,
}));

const benchmark: Benchmark = {
  name: "report-transcript",
  targets: [
    { name: "prepareReportTranscript of 20,000 messages (~8 MiB) over one JSON.stringify of them", kind: "ratio", limit: 3 },
    { name: "kept payload over the cap", kind: "bound", limit: 0, unit: "bytes" },
  ],
  async run(report) {
    const total = Buffer.byteLength(JSON.stringify({ session, messages }));
    report.note(`payload ${(total / 1024 / 1024).toFixed(2)} MiB`);
    report.ratio(
      "prepareReportTranscript of 20,000 messages (~8 MiB) over one JSON.stringify of them",
      await measureAlternating(
        { label: "prepareReportTranscript", fn: () => prepareReportTranscript(session, messages) },
        { label: "JSON.stringify", fn: () => JSON.stringify({ session, messages }) },
      ),
    );
    const kept = prepareReportTranscript(session, messages);
    const keptBytes = Buffer.byteLength(JSON.stringify({ session, messages: kept.messages }));
    report.note(`kept ${kept.messages.length} of ${kept.originalMessageCount} messages, ${keptBytes} bytes`);
    report.bound("kept payload over the cap", Math.max(0, keptBytes - REPORT_SESSION_MAX_BYTES));
  },
};

export default benchmark;
