// A batch of eight subagents against loopback models, each ending with a 200-message transcript of
// 2 KB messages: wall time with a progress callback (every report copies every entry) against the
// same batch without one, and the peak RSS. Then the coordinator on a real SQLite file: creating and
// starting a dependency chain of 1000 executions against one of 100.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { loadAgentResources } from "../core/agent/context/prompt/index.js";
import type { RuntimeModel } from "../core/agent/context/model/index.js";
import { createAgentRuntimeSession } from "../core/agent/runtime/session/runtime-session.js";
import { AgentGraphRepository } from "../core/agent/store/index.js";
import { AgentCoordinator, createAgentTaskContract } from "../core/agent/store/coordination/index.js";
import { AgentSubagentManager, type SubagentBatchProgress } from "../core/agent/tools/subagents/index.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { startModelRouter } from "../test/model-router.js";
import { scriptedModel, startModelServer, text, toolCall, type ModelServer } from "../test/model-server/index.js";
import { formatRatio, timedOnce } from "./harness.js";

const SUBAGENTS = 8;
const ROUNDS = 99; // 1 prompt + 99 × (assistant, tool result) + the final answer = 200 messages
const PAYLOAD = "p".repeat(2048);

async function timeBatch(manager: AgentSubagentManager, servers: ModelServer[], cwd: string, withProgress: boolean): Promise<number> {
  for (const server of servers) {
    for (let round = 0; round < ROUNDS; round += 1) {
      server.enqueue({ blocks: [text(PAYLOAD), toolCall({ id: `ls-${round}`, name: "ls", args: {} })] });
    }
    server.enqueue({ blocks: [text(PAYLOAD)] });
  }
  let reports = 0;
  const onProgress = withProgress ? (_progress: SubagentBatchProgress) => void (reports += 1) : undefined;
  const started = performance.now();
  const { results } = await manager.runTasks({
    mode: "parallel",
    tasks: servers.map((_, index) => ({ cwd, prompt: "list repeatedly", agentName: `bench-${index}`, agentType: null })),
    parentToolUseId: "bench-call",
    onProgress,
  });
  const elapsed = performance.now() - started;
  if (results.some((result) => result.status !== "completed" || result.transcript.length !== 2 * ROUNDS + 2)) {
    throw new Error("a benchmark subagent did not produce its full transcript");
  }
  if (withProgress && reports === 0) throw new Error("no progress was reported");
  return elapsed;
}

async function batchLines(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-subagents-"));
  const servers = await Promise.all(Array.from({ length: SUBAGENTS }, () => startModelServer()));
  const fallback = await startModelServer();
  const router = await startModelRouter((body) => servers.find((_, index) => body.includes(`\\"bench-${index}\\" 的子代理`)), fallback);
  try {
    const model = scriptedModel(router, "openai-completions") as RuntimeModel;
    const manager = new AgentSubagentManager({
      resolveModel: async () => model,
      loadResources: (input) => loadAgentResources(input),
      createRuntimeSession: createAgentRuntimeSession,
      getApiKey: () => "bench-key",
      includeGlobalSkillPaths: false,
      includeProjectSkillPaths: false,
    });
    await timeBatch(manager, servers, dir, false);
    const without = await timeBatch(manager, servers, dir, false);
    const withProgress = await timeBatch(manager, servers, dir, true);
    const peakRssMb = process.resourceUsage().maxRSS / 1024;
    return [
      formatRatio(timedOnce("8 subagents × 200 messages with progress", withProgress), timedOnce("without progress", without)) + " (target ≤ 1.20)",
      `peak RSS ${peakRssMb.toFixed(1)} MB`,
    ];
  } finally {
    await router.close();
    await Promise.all([fallback, ...servers].map((server) => server.close()));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function timeChain(count: number, root: string, coordinator: AgentCoordinator): Promise<number> {
  const started = performance.now();
  let previous: string | null = null;
  for (let index = 0; index < count; index += 1) {
    const contract = createAgentTaskContract({
      objective: `step ${index}`,
      successCriteria: ["done"],
      dependencyIds: previous ? [previous] : [],
      expectedResultSchema: "AgentTaskCompletion@1",
    });
    const record = await coordinator.createExecution({ rootSessionId: root, contract });
    await coordinator.start(record.id);
    await coordinator.complete(record.id, { status: "completed" });
    previous = record.id;
  }
  return performance.now() - started;
}

async function chainLines(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-coordinator-"));
  const database = await openMigratedDatabase(dir, "bench.sqlite");
  try {
    const graph = new AgentGraphRepository({ db: database.db });
    const coordinator = new AgentCoordinator({ store: graph });
    await timeChain(20, "warm-up", coordinator);
    const small = await timeChain(100, "chain-100", coordinator);
    const large = await timeChain(1000, "chain-1000", coordinator);
    return [formatRatio(timedOnce("chain of 1000 executions", large), timedOnce("chain of 100", small)) + " (linear would be 10)"];
  } finally {
    database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default {
  name: "subagent-batch",
  async run() {
    return [...(await batchLines()), ...(await chainLines())];
  },
};
