// The execution context a model call gathers and stores in the modes that run the context engine,
// on a repository with 5000 changed files and a session with 200 rollout items, against a plain
// `git status --porcelain` of the same repository.
import { execFile, execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { resolveAgentHarnessFeatureFlags } from "../core/contracts/index.js";
import { SessionManager } from "../core/db/sessions/index.js";
import { getProjectGitStatus } from "../core/project/git-status.js";
import { RuntimePersistence } from "../core/agent/runtime/persistence/index.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { formatRatio, measure, type Benchmark } from "./harness.js";

const CHANGED_FILES = 5000;
const ROLLOUT_ITEMS = 200;
const SESSION = "bench-session";
const MODEL = { provider: "bench", id: "bench-model", api: "openai-completions" };

async function repository(root: string): Promise<void> {
  execFileSync("git", ["-C", root, "init", "-q", "-b", "main"]);
  execFileSync("git", ["-C", root, "-c", "user.name=b", "-c", "user.email=b@example.invalid", "commit", "-q", "--allow-empty", "-m", "start"]);
  for (let dir = 0; dir < CHANGED_FILES / 100; dir += 1) {
    const folder = join(root, `d${dir}`);
    await mkdir(folder);
    await Promise.all(Array.from({ length: 100 }, (_, index) => writeFile(join(folder, `f${index}.txt`), `line ${index}\n`)));
  }
}

function gitStatusPorcelain(root: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("git", ["-C", root, "status", "--porcelain"], { maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

const benchmark: Benchmark = {
  name: "execution-context",
  async run() {
    const dir = await mkdtemp(join(tmpdir(), "trelvo-bench-context-"));
    const database = await openMigratedDatabase(dir);
    try {
      const root = join(dir, "repo");
      await mkdir(root);
      await repository(root);
      const sessions = new SessionManager({ db: database.db, warn: () => undefined });
      await sessions.ensureTables();
      for (let index = 0; index < ROLLOUT_ITEMS; index += 1) {
        await sessions.appendAgentRolloutItem({ sessionId: SESSION, type: "runtime_event", payload: { type: "session.status", payload: { status: "running", index } } });
      }
      const persistence = new RuntimePersistence({
        getStore: () => sessions,
        flags: resolveAgentHarnessFeatureFlags("developer"),
        resolveCompactionModel: () => Promise.reject(new Error("no compaction in this benchmark")),
        promptWithUsage: () => Promise.reject(new Error("no prompts in this benchmark")),
      });
      const withoutGit = new RuntimePersistence({
        getStore: () => sessions,
        flags: resolveAgentHarnessFeatureFlags("developer"),
        readGitStatus: async () => status,
        resolveCompactionModel: () => Promise.reject(new Error("no compaction in this benchmark")),
        promptWithUsage: () => Promise.reject(new Error("no prompts in this benchmark")),
      });
      const messages = [{ role: "user", content: "continue the refactor", timestamp: 1 }] as AgentMessage[];
      const request = { sessionId: SESSION, providerSessionId: SESSION, model: MODEL, systemPrompt: "bench", tools: [], cwd: root };

      const status = await getProjectGitStatus(root, { statusLimit: 500 });
      const context = await measure("prepare + persist model request context", async () => {
        const sent = await persistence.prepareModelRequestContext({ ...request, messages });
        await persistence.persistModelRequestContext({ ...request, messages: sent, payload: { messages: sent } });
      });
      const git = await measure("git status --porcelain", () => gitStatusPorcelain(root));
      // The two halves apart: the git read (six git processes started together) and the store work.
      const gitRead = await measure("getProjectGitStatus (limit 500)", () => getProjectGitStatus(root, { statusLimit: 500 }));
      const storeOnly = await measure("the same without git", async () => {
        const sent = await withoutGit.prepareModelRequestContext({ ...request, messages });
        await withoutGit.persistModelRequestContext({ ...request, messages: sent, payload: { messages: sent } });
      });

      return [
        formatRatio(context, git) + " (target at most 2)",
        formatRatio(gitRead, git),
        formatRatio(storeOnly, git),
        `git read for the world state: ${status.changedFiles.length} of ${CHANGED_FILES} changed files, isLimited=${status.isLimited}, scanned ${status.statusScanCount}`,
      ];
    } finally {
      database.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
