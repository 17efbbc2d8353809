// A batch of eight subagents against loopback models, each ending with a 200-message transcript of
// 2 KB messages: wall time with a progress callback (every report copies every entry) against the
// same batch without one, and the peak RSS. Then the coordinator on a real SQLite file: creating and
// starting a dependency chain of 1000 executions against one of 100.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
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
import { measureAlternating, measurePeakRssInChild, type Benchmark, type BenchReport } from "./harness.js";

const SUBAGENTS = 8;
const ROUNDS = 99; // 1 prompt + 99 × (assistant, tool result) + the final answer = 200 messages
/**
 * 2048 ASCII characters, so 2 KB in UTF-8. Each scripted assistant reply carries it.
 */
const PAYLOAD = "p".repeat(2048);

/**
 * Queues the replies for one whole batch, then times only `runTasks`. Each call queues its own 100
 * replies per server (99 with a tool call, 1 final), so calls sharing the same servers must run
 * one after another.
 */
async function timeBatch(manager: AgentSubagentManager, servers: ModelServer[], cwd: string, withProgress: boolean): Promise<number> {
  for (const server of servers) {
    for (let round = 0; round < ROUNDS; round += 1) {
      // The `ls` call makes the subagent come back for another reply after its tool result. Ids
      // run from `ls-0` to `ls-98`, unique within one transcript but repeated across subagents and
      // batches.
      server.enqueue({ blocks: [text(PAYLOAD), toolCall({ id: `ls-${round}`, name: "ls", args: {} })] });
    }
    // A reply without a tool call ends the subagent's loop.
    server.enqueue({ blocks: [text(PAYLOAD)] });
  }
  let reports = 0;
  // `void` makes the callback return nothing although it counts. Without progress the manager gets
  // `undefined` instead of an empty callback, so the baseline has no listener at all.
  const onProgress = withProgress ? (_progress: SubagentBatchProgress) => void (reports += 1) : undefined;
  const started = performance.now();
  const { results } = await manager.runTasks({
    mode: "parallel",
    tasks: servers.map((_, index) => ({ cwd, prompt: "list repeatedly", agentName: `bench-${index}`, agentType: null })),
    parentToolUseId: "bench-call",
    onProgress,
  });
  const elapsed = performance.now() - started;
  // 2 × 99 + 2 = 200 messages. A subagent that failed or stopped early would do less work and make
  // the time look good, so the batch throws instead of returning a number.
  if (results.some((result) => result.status !== "completed" || result.transcript.length !== 2 * ROUNDS + 2)) {
    throw new Error("a benchmark subagent did not produce its full transcript");
  }
  // If the callback had never fired, both sides of the ratio would have measured the same work.
  if (withProgress && reports === 0) throw new Error("no progress was reported");
  return elapsed;
}

/** Eight loopback servers behind one router, and a subagent manager using them. */
async function batchSetup() {
  const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-subagents-"));
  // Position in this array is the link between server and subagent: server 3 must answer the
  // subagent that `timeBatch` names `bench-3`.
  const servers = await Promise.all(Array.from({ length: SUBAGENTS }, () => startModelServer()));
  const fallback = await startModelServer();
  // Matches on the raw request text, where quotes inside a JSON string are escaped. The doubled
  // backslash in the template yields one, so server 3 is chosen by `\"bench-3\"` followed by the
  // Chinese suffix. That suffix has to agree with the wording of the subagent prompt; a body that
  // matches no server gives `undefined`, and `fallback` has no replies queued here.
  const router = await startModelRouter((body) => servers.find((_, index) => body.includes(`\\"bench-${index}\\" 的子代理`)), fallback);
  const model = scriptedModel(router, "openai-completions") as RuntimeModel;
  const manager = new AgentSubagentManager({
    // All subagents get the same model, and so the same router; only the request body tells them
    // apart.
    resolveModel: async () => model,
    loadResources: (input) => loadAgentResources(input),
    createRuntimeSession: createAgentRuntimeSession,
    getApiKey: () => "bench-key",
    includeGlobalSkillPaths: false,
    includeProjectSkillPaths: false,
  });
  return {
    // Runs share one manager, one set of servers and one working directory, so a run must finish
    // before the next begins.
    run: (withProgress: boolean) => timeBatch(manager, servers, dir, withProgress),
    async close() {
      // The router goes first because it forwards to the servers, and the directory last because
      // the subagents work in it.
      await router.close();
      await Promise.all([fallback, ...servers].map((server) => server.close()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One batch with progress reports; for the RSS child. */
export async function batchWithProgress(): Promise<number> {
  const setup = await batchSetup();
  try {
    // The `await` is needed: returning the bare promise would let `finally` close the servers
    // while the batch is still running.
    return await setup.run(true);
  } finally {
    await setup.close();
  }
}

async function batchLines(report: BenchReport): Promise<void> {
  const setup = await batchSetup();
  try {
    report.ratio(
      "8 subagents with progress over without",
      await measureAlternating(
        { label: "8 subagents × 200 messages with progress", fn: () => setup.run(true) },
        { label: "without progress", fn: () => setup.run(false) },
      ),
    );
  } finally {
    await setup.close();
  }
  // The child is given this module's path and the export's name as a string, so renaming
  // `batchWithProgress` means changing the string too. It starts after the setup above is closed,
  // and builds its own.
  const child = await measurePeakRssInChild(fileURLToPath(import.meta.url), "batchWithProgress");
  report.note(`peak RSS of one batch with progress, in a child of its own: ${child.peakMb.toFixed(1)} MB (${child.growthMb.toFixed(1)} MB above its start)`);
}

/**
 * Builds a linear chain: each execution depends on the one before, and the first has no
 * dependencies. An execution is created, started and completed before the next is created, so its
 * single dependency is already complete when it starts.
 */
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

async function chainLines(report: BenchReport): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-coordinator-"));
  const database = await openMigratedDatabase(dir, "bench.sqlite");
  try {
    // Both chain lengths write to this one database, so rows from earlier rounds stay and later
    // rounds on either side run against a larger store.
    const graph = new AgentGraphRepository({ db: database.db });
    const coordinator = new AgentCoordinator({ store: graph });
    // Shared by both sides so that no two chains get the same root session: the first call uses
    // `chain-1`, the next `chain-2`, whichever side makes it.
    let chains = 0;
    report.ratio(
      "chain of 1000 executions over one of 100",
      await measureAlternating(
        { label: "chain of 1000 executions", fn: () => timeChain(1000, `chain-${(chains += 1)}`, coordinator) },
        { label: "chain of 100", fn: () => timeChain(100, `chain-${(chains += 1)}`, coordinator) },
      ),
    );
  } finally {
    // The file is closed before its directory is deleted.
    database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The longer chain has 10 times the executions, so linear cost gives a ratio near 10 and quadratic
 * cost one near 100; 15 leaves room for noise but not for the latter. Target names are repeated
 * word for word in the `report.ratio` calls and should be changed together.
 */
const benchmark: Benchmark = {
  name: "subagent-batch",
  targets: [
    { name: "8 subagents with progress over without", kind: "ratio", limit: 1.2 },
    { name: "chain of 1000 executions over one of 100", kind: "ratio", limit: 15 },
  ],
  async run(report) {
    await batchLines(report);
    await chainLines(report);
  },
};

export default benchmark;
