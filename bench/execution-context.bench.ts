// The execution context a model call gathers and stores in the modes that run the context engine,
// on a repository with 5000 changed files and a session with 200 rollout items, against a plain
// `git status --porcelain` of the same repository. Two repositories: 5000 new (untracked) files,
// and 5000 committed files all modified.
import { execFile, execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { resolveAgentHarnessFeatureFlags } from "../core/contracts/index.js";
import { SessionManager } from "../core/agent/store/sessions/index.js";
import { getProjectGitStatus } from "../core/project/git-status.js";
import { readProjectGitSummary } from "../core/project/git-summary.js";
import { RuntimePersistence } from "../core/agent/runtime/persistence/index.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { measure, measureAlternating, type Benchmark } from "./harness.js";

/**
 * Must stay a multiple of 100, because the files are laid out 100 to a directory: 5000 gives d0 to
 * d49.
 */
const CHANGED_FILES = 5000;
const ROLLOUT_ITEMS = 200;
const SESSION = "bench-session";
const MODEL = { provider: "bench", id: "bench-model", api: "openai-completions" };

type ChangeKind = "untracked" | "modified";

/**
 * Directories are filled one after another, with 100 writes in parallel in each. The index passed
 * to `text` restarts per directory, so d0/f7.txt and d1/f7.txt get the same content. A second call
 * overwrites the same paths, which is how the modified repository gets its changes.
 */
async function writeFiles(root: string, text: (index: number) => string): Promise<void> {
  for (let dir = 0; dir < CHANGED_FILES / 100; dir += 1) {
    const folder = join(root, `d${dir}`);
    await mkdir(folder, { recursive: true });
    await Promise.all(Array.from({ length: 100 }, (_, index) => writeFile(join(folder, `f${index}.txt`), text(index))));
  }
}

/**
 * Builds the repository in one of two end states. "untracked" has one empty commit and 5000 files
 * never added; "modified" has those files committed and then rewritten on disk without staging.
 */
async function repository(root: string, kind: ChangeKind): Promise<void> {
  // The identity is given on the command line so that commits work on a machine with no git user
  // configured. `--allow-empty` lets the first commit exist without files, which gives the later
  // diff a HEAD to compare with.
  const commit = (message: string) =>
    execFileSync("git", ["-C", root, "-c", "user.name=b", "-c", "user.email=b@example.invalid", "commit", "-q", "--allow-empty", "-m", message]);
  execFileSync("git", ["-C", root, "init", "-q", "-b", "main"]);
  commit("start");
  await writeFiles(root, (index) => `line ${index}\n`);
  // By default git status folds a wholly untracked directory into one line, so the porcelain
  // baseline prints about 50 lines here, against 5000 in the modified case.
  if (kind === "untracked") return;
  execFileSync("git", ["-C", root, "add", "-A"]);
  commit("files");
  // The added second line changes each file's size as well as its content, from 7 to 15 bytes for
  // index 7, so git can tell the change from the size alone.
  await writeFiles(root, (index) => `line ${index}\nchanged\n`);
}

/**
 * Rejects on any non-zero exit and on output past 64 MB, so a failing git command stops the
 * benchmark instead of being timed.
 */
function gitOutput(root: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("git", ["-C", root, ...args], { maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

function gitStatusPorcelain(root: string): Promise<string> {
  return gitOutput(root, ["status", "--porcelain"]);
}

/**
 * The names start with the kind because the run builds them as `${kind}: …`; a changed label here
 * or there makes the report throw.
 */
const benchmark: Benchmark = {
  name: "execution-context",
  targets: [
    { name: "untracked: prepare + persist model request context over git status", kind: "ratio", limit: 2 },
    { name: "untracked: getProjectGitStatus over git status + git diff --numstat", kind: "ratio", limit: 2 },
    { name: "modified: prepare + persist model request context over git status", kind: "ratio", limit: 2 },
    { name: "modified: getProjectGitStatus over git status + git diff --numstat", kind: "ratio", limit: 2 },
  ],
  async run(report) {
    const dir = await mkdtemp(join(tmpdir(), "trelvo-bench-context-"));
    const database = await openMigratedDatabase(dir);
    try {
      const sessions = new SessionManager({ db: database.db, warn: () => undefined });
      await sessions.ensureTables();
      // Both kinds share one database but have their own repository and session, so the second
      // pass runs with the first one's rows already stored.
      for (const kind of ["untracked", "modified"] as const) {
        const root = join(dir, kind);
        await mkdir(root);
        await repository(root, kind);
        const session = `${SESSION}-${kind}`;
        for (let index = 0; index < ROLLOUT_ITEMS; index += 1) {
          // Appended one at a time so that the items enter the session in index order.
          await sessions.appendAgentRolloutItem({ sessionId: session, type: "runtime_event", payload: { type: "session.status", payload: { status: "running", index } } });
        }
        // Read once before the timing; this result is later handed back as a ready answer to take
        // git out of the measurement.
        const summary = await readProjectGitSummary(root, { statusLimit: 500 });
        // Without an argument the `readGitSummary` key is left out altogether, not set to
        // undefined, and the persistence object does its own git read.
        const persistence = (readGitSummary?: () => Promise<typeof summary>) =>
          new RuntimePersistence({
            getStore: () => sessions,
            flags: resolveAgentHarnessFeatureFlags("developer"),
            ...(readGitSummary ? { readGitSummary } : {}),
            // Compaction and prompting both reject, so neither can reach a model during the run.
            resolveCompactionModel: () => Promise.reject(new Error("no compaction in this benchmark")),
            promptWithUsage: () => Promise.reject(new Error("no prompts in this benchmark")),
          });
        const withGit = persistence();
        const withoutGit = persistence(async () => summary);
        const messages = [{ role: "user", content: "continue the refactor", timestamp: 1 }] as AgentMessage[];
        const request = { sessionId: session, providerSessionId: session, model: MODEL, systemPrompt: "bench", tools: [], cwd: root };
        // One model call as measured: the messages that prepare returns are what persist receives,
        // both as messages and inside the payload. The order matters because persist needs that
        // result.
        const callWith = async (target: RuntimePersistence) => {
          const sent = await target.prepareModelRequestContext({ ...request, messages });
          await target.persistModelRequestContext({ ...request, messages: sent, payload: { messages: sent } });
        };

        report.ratio(
          `${kind}: prepare + persist model request context over git status`,
          await measureAlternating(
            { label: `${kind}: prepare + persist model request context`, fn: () => callWith(withGit) },
            { label: "git status --porcelain", fn: () => gitStatusPorcelain(root) },
            21,
          ),
        );
        report.ratio(
          `${kind}: getProjectGitStatus over git status + git diff --numstat`,
          await measureAlternating(
            { label: "getProjectGitStatus (limit 500)", fn: () => getProjectGitStatus(root, { statusLimit: 500 }) },
            {
              label: "git status --porcelain, then git diff --numstat",
              // The two commands run in sequence, so the baseline is the sum of both. The diff
              // against HEAD covers staged and unstaged changes but leaves untracked files out.
              fn: async () => {
                await gitStatusPorcelain(root);
                await gitOutput(root, ["diff", "--numstat", "HEAD"]);
              },
            },
            15,
          ),
        );
        // The two halves apart: the git read the world state takes, and the store work.
        const gitRead = await measure("readProjectGitSummary (limit 500)", () => readProjectGitSummary(root, { statusLimit: 500 }), 15);
        // The same call on the same session, with the fixed summary in place of a git read, so the
        // time left is that of the store work.
        const storeOnly = await measure("the same without git", () => callWith(withoutGit), 15);
        report.note(`${kind}: readProjectGitSummary (limit 500) ${gitRead.medianMs.toFixed(1)} ms, the store work alone ${storeOnly.medianMs.toFixed(1)} ms`);
        // Shows how much of the change set the limit of 500 let through, so that a fast read can
        // be judged against how much it covered.
        report.note(`${kind}: git read for the world state: ${summary?.changedPaths.length} of ${CHANGED_FILES} changed files, isLimited=${summary?.isLimited}`);
      }
    } finally {
      // The database file lives inside `dir`, so it is closed before the directory is removed.
      database.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
