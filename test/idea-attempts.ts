// A registered project that is a real git repository with one idea in a confirmed batch, and
// the orchestration repository wired to the project repository's real attempt-session creator.
import { lstat, readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { createSessionRepoFixture, registerProject, steppingClock, type RegisteredProject } from "../core/db/projects/test-fixtures/sessions.js";
import type { ProjectRepository } from "../core/db/projects/repository.js";
import { runGitCommand } from "../core/common/git-command.js";
import {
  TrelvoIdeaOrchestrationRepository,
  type TrelvoIdeaOrchestrationOptions,
} from "../core/research/orchestration/repository.js";
import { TrelvoResearchPortfolioRepository } from "../core/research/portfolio/repository.js";
import { writeStateFile } from "./research-fixtures.js";

export const ideaId = "idea-7";
export const batchProfile = { provider: "zavrin", machineModel: "RTX-4090", imageId: "img-torch", machineLabel: "4090 单卡" };

export function git(root: string, ...args: string[]): Promise<string | null> {
  // The `-c` pairs must come before the subcommand. They give each call its own identity, so
  // `commit` works on a machine with no git user configured and the repository's config stays
  // untouched.
  return runGitCommand(root, ["-c", "user.name=Trelvo Test", "-c", "user.email=test@trelvo.invalid", ...args]);
}

/**
 * `fields` is spread last and only at the top level: `batchInfo({ ideaIds: [] })` empties the
 * batch, while a partial `defaultResourceProfile` replaces the whole profile rather than merging
 * into it.
 */
export function batchInfo(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    batchId: "b-10",
    status: "confirmed",
    ideaIds: [ideaId],
    planDocumentPath: "ideas/batches/b-10/experiment-plan.md",
    defaultResourceProfile: batchProfile,
    candidateIdeas: [],
    ...fields,
  };
}

export interface IdeaAttemptFixture {
  repo: ProjectRepository;
  project: RegisteredProject;
  root: string;
  workspace: string;
  head: string;
  portfolio: TrelvoResearchPortfolioRepository;
  /** The real creator and session lookup, plus whatever a test lays over them. */
  orchestration(options?: TrelvoIdeaOrchestrationOptions): TrelvoIdeaOrchestrationRepository;
}

/**
 * Order matters here: the project must be registered before its root can become a repository, and
 * the idea and batch are written only after the commit, so the commit named by `head` contains
 * neither of them.
 */
export async function createIdeaAttemptFixture(): Promise<IdeaAttemptFixture> {
  const { repo, workspace } = await createSessionRepoFixture();
  const project = await registerProject(repo, workspace);
  const root = project.rootPath;
  // Naming the branch keeps the fixture independent of the machine's `init.defaultBranch` setting.
  await git(root, "init", "-q", "-b", "main");
  await git(root, "add", "-A");
  await git(root, "commit", "-q", "-m", "first");
  // `rev-parse` ends its output with a newline, hence the trim. A null result from `git` turns
  // into an empty `head` instead of an exception.
  const head = ((await git(root, "rev-parse", "HEAD")) ?? "").trim();
  const portfolio = new TrelvoResearchPortfolioRepository(root, { log: () => {} });
  await portfolio.upsertIdea({ id: ideaId, title: "稀疏注意力", hypothesis: "稀疏注意力能降低显存" });
  await writeStateFile(root, "ideas/batches/b-10/info.json", batchInfo());
  // One clock for every repository of the fixture, so events sort in the order they were written.
  const clock = steppingClock();
  // Each call builds a new repository object over the same root, so a test can open a second one
  // and see what the first left on disk.
  const orchestration = (options: TrelvoIdeaOrchestrationOptions = {}) =>
    new TrelvoIdeaOrchestrationRepository(root, {
      now: clock,
      // `options` follows these defaults, so a test can replace the clock, the creator or the
      // lookup one by one. The lookup is tied to this fixture's project id.
      createAttemptSession: (input) => repo.createAttemptSession(input),
      getAttemptSession: (sessionId) => repo.getSession(project.id, sessionId),
      ...options,
    });
  return { repo, project, root, workspace, head, portfolio, orchestration };
}

/** Every file under the state directory with its content, to show that nothing was written. */
export async function snapshotStateDirectory(root: string): Promise<Record<string, string>> {
  // Keys are relative to this directory: `.trelvo/events/a.json` is stored as `events/a.json`.
  // Empty directories leave no trace in the result, and a missing state directory rejects.
  const base = join(root, ".trelvo");
  const files: Record<string, string> = {};
  const walk = async (directory: string): Promise<void> => {
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) await walk(path);
      else files[relative(base, path)] = await readFile(path, "utf8");
    }
  };
  await walk(base);
  return files;
}

/**
 * `lstat` does not follow links, so a dangling symlink counts as existing. Any failure of the
 * call, not just a missing path, gives false.
 */
export async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

export async function readJsonFile(path: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
}

export interface StoredEvent {
  eventType: string;
  namespace: string;
  payload: Record<string, unknown>;
  sourceSessionId: string | null;
  createdAt: string;
}

/** The research.idea events written so far, oldest first. */
export async function ideaEvents(root: string): Promise<StoredEvent[]> {
  const base = join(root, ".trelvo", "events");
  const records: StoredEvent[] = [];
  const walk = async (directory: string): Promise<void> => {
    // A directory that cannot be read counts as empty, so a project without events yields an empty
    // list instead of a rejection.
    const entries = await readdir(directory, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(directory, entry.name);
      // The namespace filter runs after the walk, so every file below the events directory has to
      // parse as JSON, whichever namespace it belongs to.
      if (entry.isDirectory()) await walk(path);
      else records.push(JSON.parse(await readFile(path, "utf8")));
    }
  };
  await walk(base);
  // `createdAt` is compared as text, which matches time order only while the timestamps share one
  // fixed-width format: an unpadded "9" would sort after "10". Equal times keep the order of the
  // walk.
  return records
    .filter((record) => record.namespace === "research.idea")
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

export async function ideaEventTypes(root: string): Promise<string[]> {
  return (await ideaEvents(root)).map((event) => event.eventType);
}
