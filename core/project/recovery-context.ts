// The project recovery block handed to the agent with each turn: how to resume work from the
// durable files of `.trelvo`. Built fresh from the state directory every time; nothing is stored.
import { TrelvoDirectoryStore } from "../research/state/store.js";
import type { OrphanedRunEntry, RecoverableRunEntry, RecoveryMap, WorkspaceProfile } from "../research/state/recovery.js";

/**
 * What one build returns. The profile is the one found in the state directory, which need not be
 * the one a repository holds.
 */
export interface ProjectRecoveryContext {
  projectId: string;
  workspaceProfile: WorkspaceProfile;
  /**
   * Typed as the literal false: resuming relies on the project's files, and no build can report
   * otherwise without a change of this type.
   */
  privateSessionRequired: false;
  promptBlock: string;
}

/**
 * Printed in this order as the reading order for the agent. The parts in angle brackets are
 * placeholders that stay as they are, and nothing here opens these paths.
 */
export const projectRecoveryReadOrder: readonly string[] = [
  "project.json",
  "baseline/info.json",
  "ideas/index.json",
  "ideas/<ideaId>/info.json",
  "worktrees/index.json",
  "worktrees/records/<worktreeId>.json",
  "ideas/revisions/<ideaId>/index.json",
  "ideas/revisions/<ideaId>/records/<revisionId>.json",
  "ideas/revisions/<ideaId>/<revisionId>/experiment.md",
  "ideas/mutations/<mutationId>.json",
  "sessions/attempts/<attemptId>.json",
  "experiments/index.json",
  "experiments/<experimentId>/info.json",
  "experiments/<experimentId>/status.json",
  "experiments/<experimentId>/run.json",
  "experiments/<experimentId>/result.json",
];

const header = "## Project Recovery Context";

// Any text taken from a state file (titles, ids, statuses, paths) may carry line breaks; each must stay
// on the one line the block gives it.
const lineBreakRun = /[\s\u0085]*[\n\v\f\r\u0085\u2028\u2029][\s\u0085]*/g;

/**
 * Only blanks next to a line break are collapsed: "a \r\n\tb" becomes "a b", while two spaces
 * inside a line stay two. The pattern names U+0085 separately because neither \s nor trim covers
 * it.
 */
function oneLine(text: string): string {
  return text.replace(lineBreakRun, " ").trim();
}

// Run records reach here as read, so a field typed as text may hold another value.
function field(value: unknown): string {
  // String comes first because oneLine calls replace, which a number doesn't have; a node id of 7
  // is printed as "7".
  return oneLine(String(value));
}

/**
 * Drops what isn't a string and what is blank once cleaned, so ["idea", " \n ", undefined] gives
 * ["idea"]. Texts that are already on one line pass through unchanged, so details built with field
 * can go through it too.
 */
function present(values: ReadonlyArray<string | undefined | null>): string[] {
  return values.map((value) => (typeof value === "string" ? oneLine(value) : "")).filter((value) => value !== "");
}

/**
 * The leading space belongs to the suffix, so a run without details ends at its parenthesis with
 * nothing trailing.
 */
function detailSuffix(details: string[]): string {
  return details.length === 0 ? "" : ` [${details.join(", ")}]`;
}

/**
 * A missing list and an empty one read the same, "(none)", so the key stays in the block either
 * way.
 */
function idsLine(key: string, ids: readonly string[] | undefined): string {
  return `${key}: ${ids && ids.length > 0 ? ids.map(field).join(", ") : "(none)"}`;
}

export function formatRecoverableRuns(runs: readonly RecoverableRunEntry[] | undefined): string {
  if (!runs || runs.length === 0) return "recoverableRuns: (none)";
  const entries = runs.map((run) => {
    // Filtered before joining, so a missing stage leaves no slash: an empty stage with status
    // "failed" gives "failed".
    const states = present([run.stage, run.status, run.phase]).join("/");
    // The test comes before field, which would turn a missing value into the text "undefined".
    const details = [
      run.remoteNodeId ? `node=${field(run.remoteNodeId)}` : undefined,
      run.logPath ? `log=${field(run.logPath)}` : undefined,
      run.metricEventsPath ? `metrics=${field(run.metricEventsPath)}` : undefined,
      run.resultSummaryPath ? `result=${field(run.resultSummaryPath)}` : undefined,
    ];
    return `${field(run.runId)}(${states})${detailSuffix(present(details))}`;
  });
  // Runs are parted by a bar because the comma already separates the details within one run.
  return `recoverableRuns: ${entries.join(" | ")}`;
}

export function formatOrphanedRuns(runs: readonly OrphanedRunEntry[] | undefined): string {
  if (!runs || runs.length === 0) return "orphanedRuns: (none)";
  const entries = runs.map((run) => {
    const details = [
      run.remoteNodeId ? `node=${field(run.remoteNodeId)}` : undefined,
      run.remotePath ? `remote=${field(run.remotePath)}` : undefined,
      run.logPath ? `log=${field(run.logPath)}` : undefined,
      run.metricEventsPath ? `metrics=${field(run.metricEventsPath)}` : undefined,
      run.localLogPath ? `localLog=${field(run.localLogPath)}` : undefined,
    ];
    // Task and status keep their labels and aren't filtered, so an empty status still shows as
    // "status=", unlike the states of a recoverable run.
    return `${field(run.runId)}(task=${field(run.taskId)}/status=${field(run.status)})${detailSuffix(present(details))} needs a durable run record or recovery binding before continuing`;
  });
  return `orphanedRuns: ${entries.join(" | ")}`;
}

interface ProjectIdentity {
  id: string;
  name: string;
  schemaVersion: number;
}

function generalBlock(project: ProjectIdentity): string {
  return [
    header,
    "workspaceProfile: general",
    `projectId: ${project.id}`,
    `projectName: ${oneLine(project.name)}`,
    `projectSchemaVersion: ${project.schemaVersion}`,
    "当前项目目录是任务工作区；先读取相关文件，再按用户目标执行和验证。",
  ].join("\n");
}

function researchBlock(project: ProjectIdentity, map: RecoveryMap): string {
  const attemptSessions = map.attemptSessions ?? [];
  const mutations = map.latestIdeaSessionMutations ?? [];
  // Used twice below, for the id line and for the choice of the warning line, so the two can't
  // disagree.
  const pending = map.pendingRunIds ?? [];
  // A line that doesn't apply is put in as an empty string, which keeps the order readable in one
  // list.
  const lines = [
    header,
    "workspaceProfile: research",
    ".trelvo/ 是当前项目的 canonical shared state；恢复项目时按下面顺序读取 durable files。",
    "私有 session transcript 不是可迁移的项目真相；迁移到另一台机器后也不要求存在。",
    `projectId: ${project.id}`,
    `projectName: ${oneLine(project.name)}`,
    `projectSchemaVersion: ${project.schemaVersion}`,
    `currentStage: ${map.currentStage}`,
    `currentNamespace: ${map.currentNamespace}`,
    `summary: ${oneLine(map.summary)}`,
    "### Recovery Read Order",
    ...projectRecoveryReadOrder.map((path) => `- ${path}`),
    "### Active Portfolio",
    idsLine("activeIdeaIds", map.activeIdeaIds),
    idsLine("activeWorktreeIds", map.activeWorktreeIds),
    idsLine("activeExperimentIds", map.activeExperimentIds),
    idsLine("currentRevisionIds", map.currentRevisionIds),
    idsLine("activeAttemptIds", map.activeAttemptIds),
    idsLine("blockedAttemptIds", map.blockedAttemptIds),
    idsLine("pendingRunIds", pending),
    formatRecoverableRuns(map.recoverableRuns),
    formatOrphanedRuns(map.orphanedRuns),
    pending.length > 0 ? "pending/running run records must be checked before continuing execution, analysis, or writing." : "",
    attemptSessions.length > 0
      ? `attemptSessions: ${attemptSessions
          .map((entry) => `${field(entry.attemptId)}->${field(entry.sessionId ?? "no-session")}@${field(entry.worktreeId)}(${field(entry.status)})`)
          .join(", ")}`
      : "attemptSessions: (none)",
    mutations.length > 0
      ? `latestIdeaSessionMutations: ${mutations
          // Read from the mutation files as they are, so even the ids are not held to a shape.
          .map((entry) => `${oneLine(entry.mutationId)}:${oneLine(entry.ideaId)}/${oneLine(entry.mutationKind)} - ${oneLine(entry.summary)}`)
          .join(" | ")}`
      : "latestIdeaSessionMutations: (none)",
  ];
  // Removes only entries that are wholly empty. A line whose value is empty, such as "summary: ",
  // stays because its key is still there.
  return lines.filter((line) => line !== "").join("\n");
}

/** Without background tasks, so the orphaned runs stay empty. */
export async function buildProjectRecoveryContext(rootPath: string): Promise<ProjectRecoveryContext> {
  const store = new TrelvoDirectoryStore(rootPath);
  const project = await store.readProject();
  // Regenerated on each build, so a state file changed between two calls shows in the second
  // block. A failure here or in readProject rejects the whole build; there is no partial block.
  const map = await store.regenerateRecoveryMap();
  // The map's profile decides, not the repository's. If the two differ, load can pass its own
  // check and still return the general block.
  const promptBlock = map.workspaceProfile === "research" ? researchBlock(project, map) : generalBlock(project);
  return { projectId: project.id, workspaceProfile: map.workspaceProfile, privateSessionRequired: false, promptBlock };
}

export interface ProjectContextRecord {
  id: string;
  rootPath: string;
  workspaceProfile?: WorkspaceProfile;
}

export interface ProjectContextModuleOptions {
  /**
   * Only the lookup is required, so an object with just getProject will do, as the tests use.
   */
  repository: { getProject(projectId: string): Promise<ProjectContextRecord> };
}

function isNoSuchFile(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as NodeJS.ErrnoException).code === "ENOENT";
}

export class ProjectContextModule {
  private readonly repository: ProjectContextModuleOptions["repository"];

  constructor(options: ProjectContextModuleOptions) {
    this.repository = options.repository;
  }

  /** The recovery text of a session's project; a general project, or one that cannot be read, has none. */
  async load(input: { session: { id: string }; projectId: string }): Promise<string> {
    // Outside the try on purpose of the contract: an unknown project is an error for the caller,
    // while a project whose state can't be read is not.
    const project = await this.repository.getProject(input.projectId);
    // A record without a profile counts as general, and for those the state directory isn't read
    // at all.
    if ((project.workspaceProfile ?? "general") === "general") return "";
    try {
      return (await buildProjectRecoveryContext(project.rootPath)).promptBlock;
    } catch (error) {
      // A missing file is an expected state and stays silent; a parse error or a refused read is
      // logged with the project and session ids.
      if (!isNoSuchFile(error)) {
        console.warn("[trelvo][project-recovery] failed to build recovery context", {
          projectId: input.projectId,
          sessionId: input.session.id,
          error: error instanceof Error ? error.message : String(error),
        });
      }
      // Both kinds of failure end in empty text, so the caller doesn't have to handle them.
      return "";
    }
  }
}
