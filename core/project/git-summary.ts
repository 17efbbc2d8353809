// The slice of a project's git state the agent runtime puts into every model request: head commit,
// branch and changed paths. It is the status record's scan and head without the parts only the git
// view shows (line counts, branch list, upstream, commit subject), so a read costs the scan (and its
// short config read) where the full record needs several git processes.
import { statSync } from "node:fs";
import { runGitCommand, trimmedOrNull, type GitCommandRunner } from "../common/git-command.js";
import { readGitHeadRefsFromFiles } from "./git-branch.js";
import { defaultGitStatusLimit, runGitStatusCommand, type GitStatusRunner } from "./git-status-scan.js";

export interface ProjectGitSummary {
  headOid: string | null;
  currentBranch: string | null;
  /** Changed paths in git's order, each once, cut at the entry limit. */
  changedPaths: string[];
  isLimited: boolean;
}

export interface ProjectGitSummaryOptions {
  /** Entry limit of the status scan; 0 means no limit. */
  statusLimit?: number;
  runGit?: GitCommandRunner;
  runStatus?: GitStatusRunner;
}

function isDirectoryNow(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The commands the full status record reads head and branch with. */
async function readHeadRefsWithGit(rootPath: string, runGit: GitCommandRunner): Promise<{ headOid: string | null; currentBranch: string | null }> {
  const [oid, branch] = await Promise.all([
    runGit(rootPath, ["rev-parse", "--verify", "HEAD"], { allowFailure: true }).catch(() => null),
    runGit(rootPath, ["branch", "--show-current"], { allowFailure: true }).catch(() => null),
  ]);
  return { headOid: trimmedOrNull(oid), currentBranch: trimmedOrNull(branch) };
}

/**
 * Null when the state cannot be read: a missing root, no usable git, no repository, a failed scan.
 * Head and branch come from the repository's files, and from git itself whenever those cannot
 * answer for sure.
 */
export async function readProjectGitSummary(rootPath: string, options: ProjectGitSummaryOptions = {}): Promise<ProjectGitSummary | null> {
  const statusLimit = options.statusLimit ?? defaultGitStatusLimit;
  const runGit = options.runGit ?? runGitCommand;
  const runStatus = options.runStatus ?? runGitStatusCommand;
  // Checked synchronously so that the scan starts in the caller's turn of the event loop, ahead of
  // whatever work the caller queues next.
  if (!isDirectoryNow(rootPath)) return null;
  const scanRead = runStatus(rootPath, { limit: statusLimit, untrackedChangesMode: "all" }).catch(() => null);
  const refsRead = readGitHeadRefsFromFiles(rootPath).then((fromFiles) => fromFiles ?? readHeadRefsWithGit(rootPath, runGit));
  const [scan, refs] = await Promise.all([scanRead, refsRead]);
  if (!scan) return null;
  const changedPaths = [...new Set(scan.entries.map((entry) => entry.path))];
  return { headOid: refs.headOid, currentBranch: refs.currentBranch, changedPaths, isLimited: scan.didHitLimit };
}
