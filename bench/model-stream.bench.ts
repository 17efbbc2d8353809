// Relay cost of the retrying model stream: 10,000 text deltas from the loopback peer, against the
// raw pi-ai stream over the same peer in the same run.
import { streamSimple, type Context } from "@mariozechner/pi-ai";
import { ModelGateway } from "../core/agent/context/model/gateway.js";
import { streamWithModelRequestRetries } from "../core/agent/context/model/retrying-stream.js";
import { scriptedModel, startModelServer, text } from "../test/model-server/index.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const DELTAS = 10_000;
const SAMPLES = 15;
const context: Context = { systemPrompt: "be brief", messages: [{ role: "user", content: "stream", timestamp: 0 }] };

const benchmark: Benchmark = {
  name: "model-stream",
  targets: [{ name: "retrying stream over raw pi-ai, 10,000 deltas", kind: "ratio", limit: 1.05 }],
  async run(report) {
    const server = await startModelServer();
    try {
      const model = scriptedModel(server, "openai-completions");
      // Queues one reply of 10,000 characters cut into 10,000 chunks, one character per delta.
      // Each run queues its own reply before it opens a stream.
      const reply = () => server.enqueue({ blocks: [text("x".repeat(DELTAS), { chunks: DELTAS })] });
      const drain = async (stream: AsyncIterable<unknown>) => {
        let events = 0;
        for await (const _event of stream) events += 1;
        // Other events may be counted along with the deltas, so the check is a minimum. It stops a
        // stream that ended early or merged its deltas from passing as a fast one.
        if (events < DELTAS) throw new Error(`only ${events} events relayed`);
      };
      let requestsAtReturn = -1;
      const gateway = new ModelGateway();
      const timing = await measureAlternating(
        {
          label: "retrying stream (gateway on)",
          fn: async () => {
            reply();
            // The server's request log grows over the runs, so the count is taken as a difference.
            // It is read before the first await after the call returns, and each run overwrites
            // it, so the note reports the last run.
            const before = server.requests.length;
            const stream = streamWithModelRequestRetries(gateway, model, context, { apiKey: "k" }, { enableModelGateway: true });
            requestsAtReturn = server.requests.length - before;
            await drain(stream);
          },
        },
        {
          label: "raw pi-ai stream",
          fn: async () => {
            reply();
            // With `maxRetries: 0` the baseline makes a single attempt, leaving retry handling to
            // the other side of the ratio.
            await drain(streamSimple(model, context, { apiKey: "k", maxRetries: 0 }));
          },
        },
        SAMPLES,
      );
      report.ratio("retrying stream over raw pi-ai, 10,000 deltas", timing);
      report.note(`requests started when the output stream was returned: ${requestsAtReturn}`);
    } finally {
      await server.close();
    }
  },
};

export default benchmark;
