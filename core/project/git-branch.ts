// Head and branch read from the repository's files with a git library: no process is started, so
// the agent can ask on every model request and the git view can ask without waiting on a spawn.
import * as fs from "node:fs";
import { currentBranch, findRoot, resolveRef } from "isomorphic-git";

const OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/** The current branch name of the repository whose working directory is `rootPath`, or null. */
export async function getGitBranchName(rootPath: string): Promise<string | null> {
  try {
    const name = await currentBranch({ fs, dir: rootPath });
    const text = typeof name === "string" ? name.trim() : "";
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

export interface GitHeadRefs {
  /** The commit HEAD names. */
  headOid: string;
  /** The checked-out branch; null when HEAD is detached. */
  currentBranch: string | null;
}

// Settings under which git would not read the repository found by walking up from the directory.
const REPOSITORY_OVERRIDES = ["GIT_DIR", "GIT_WORK_TREE", "GIT_COMMON_DIR"] as const;

/**
 * HEAD's commit and branch as git would name them, read from the files of the repository that
 * contains `directory`; null whenever the files cannot answer for sure (no commit yet, a linked
 * work tree whose refs live elsewhere, a ref storage format the library does not read, repository
 * overrides in the environment). A caller then asks git itself.
 */
export async function readGitHeadRefsFromFiles(directory: string, env: NodeJS.ProcessEnv = process.env): Promise<GitHeadRefs | null> {
  if (REPOSITORY_OVERRIDES.some((name) => env[name] !== undefined && env[name] !== "")) return null;
  try {
    const dir = await findRoot({ fs, filepath: directory });
    // One level: HEAD's own target, a branch ref or a commit id when detached.
    const target = await resolveRef({ fs, dir, ref: "HEAD", depth: 2 });
    const headOid = await resolveRef({ fs, dir, ref: "HEAD" });
    if (!OBJECT_ID.test(headOid)) return null;
    if (OBJECT_ID.test(target)) return target === headOid ? { headOid, currentBranch: null } : null;
    if (!target.startsWith("refs/heads/")) return null;
    // A branch ref that is itself symbolic would need more levels than git names here.
    const direct = await resolveRef({ fs, dir, ref: target, depth: 1 });
    if (direct !== headOid) return null;
    const branch = target.slice("refs/heads/".length);
    return branch === "" ? null : { headOid, currentBranch: branch };
  } catch {
    return null;
  }
}
