// Head and branch read from the repository's files with a git library: no process is started, so
// the agent can ask on every model request and the git view can ask without waiting on a spawn.
// Only a layout the library misreads is left to git itself.
import * as fs from "node:fs";
import { lstat, readFile, stat } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { currentBranch, findRoot, resolveRef } from "isomorphic-git";
import { runGitCommand, trimmedOrNull } from "../common/git-command.js";

const OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/**
 * What HEAD is in the git directory the work tree `dir` uses (its `.git` folder, or the one a
 * `.git` file names, as the library finds it). A HEAD kept as a symbolic link to its branch
 * (core.preferSymlinkRefs) is followed by the library, read as a commit id and taken for detached.
 */
async function headEntryKind(dir: string): Promise<"file" | "other" | "missing"> {
  try {
    const dotGit = join(dir, ".git");
    let gitDir = dotGit;
    if ((await stat(dotGit)).isFile()) {
      const named = (await readFile(dotGit, "utf8")).trimEnd().replace(/^gitdir: /, "");
      gitDir = isAbsolute(named) ? named : join(dirname(dotGit), named);
    }
    return (await lstat(join(gitDir, "HEAD"))).isFile() ? "file" : "other";
  } catch {
    return "missing";
  }
}

/** The current branch name of the repository whose working directory is `rootPath`, or null. */
export async function getGitBranchName(rootPath: string): Promise<string | null> {
  try {
    if ((await headEntryKind(rootPath)) === "other") {
      return trimmedOrNull(await runGitCommand(rootPath, ["branch", "--show-current"], { allowFailure: true }));
    }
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
 * work tree whose refs live elsewhere, a ref storage format the library does not read, a HEAD that
 * is not a regular file, repository overrides in the environment). A caller then asks git itself.
 */
export async function readGitHeadRefsFromFiles(directory: string, env: NodeJS.ProcessEnv = process.env): Promise<GitHeadRefs | null> {
  if (REPOSITORY_OVERRIDES.some((name) => env[name] !== undefined && env[name] !== "")) return null;
  try {
    const dir = await findRoot({ fs, filepath: directory });
    if ((await headEntryKind(dir)) !== "file") return null;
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
