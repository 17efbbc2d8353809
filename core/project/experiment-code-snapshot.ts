// The code of an experiment's recorded commit, read file by file from git, so an export holds
// exactly what the record names and nothing of the working tree.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { isPathWithinRoot } from "../agent/tools/integrity/within-root.js";
import { mapWithConcurrencyLimit } from "../agent/tools/subagents/subagent-rules.js";
import { withoutGitLineBreak, withoutGitRepositoryVariables } from "../common/git-command.js";

export const gitTextOutputLimitBytes = 10_485_760;
export const gitBytesOutputLimitBytes = 104_857_600;
export const experimentCodeReadConcurrency = 8;

export const missingCodeCommitMessage = "当前复现实验缺少 codeRef.commit，无法导出对应版本代码。";
export const missingCodeRepositoryMessage = "复现实验代码仓库不存在，无法导出对应 commit 的代码。";
export const noExportableCodeMessage = "对应 commit 中没有可导出的代码文件。";
export const unsafeExperimentCodePathMessage = "实验代码包含非法路径";

/** Directory names never exported as code, wherever they stand in a path. */
export const rootCodeArchiveIgnoreNames: readonly string[] = [".trelvo", ".git", "dist", "build", ".next", "out", "node_modules"];

export function hasExcludedArchivePathPart(relativePath: string): boolean {
  return relativePath.split("/").some((part) => rootCodeArchiveIgnoreNames.includes(part));
}

/** Whether `candidate` lies strictly below `parent`; a child named "..env" is below it. */
export function isPathInside(parent: string, candidate: string): boolean {
  return path.resolve(parent) !== path.resolve(candidate) && isPathWithinRoot(parent, candidate);
}

function runGit<T extends string | Buffer>(directory: string, args: readonly string[], encoding: "utf8" | "buffer", maxBuffer: number): Promise<T> {
  return new Promise((resolve, reject) => {
    // The commit is looked up in the code folder's repository, not one named by inherited variables.
    execFile("git", ["-C", directory, ...args], { encoding, maxBuffer, env: withoutGitRepositoryVariables(process.env) }, (error, stdout) => {
      if (error) reject(new Error(`Git 命令执行失败：git -C ${directory} ${args.join(" ")}`, { cause: error }));
      else resolve(stdout as T);
    });
  });
}

export function runGitText(directory: string, args: readonly string[]): Promise<string> {
  return runGit<string>(directory, args, "utf8", gitTextOutputLimitBytes);
}

export function runGitBytes(directory: string, args: readonly string[]): Promise<Buffer> {
  return runGit<Buffer>(directory, args, "buffer", gitBytesOutputLimitBytes);
}

/**
 * A path as git prints it, less only git's line break: blanks and backslashes are legal in a
 * folder name on POSIX, and trimming them or reading them as "/" would name a sibling folder.
 */
function normalizeGitPath(value: string): string {
  const line = withoutGitLineBreak(value);
  const slashed = path.sep === "\\" ? line.replaceAll("\\", "/") : line;
  return slashed.replace(/^\.\//, "").replace(/\/+$/, "");
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

interface TreeBlob {
  name: string;
  /** The name's bytes when they are not UTF-8; `name` then holds their lossy decoding. */
  rawName?: Buffer;
  object: string;
  executable: boolean;
}

/**
 * The blobs of `ls-tree -r -z` output (`<mode> <type> <object>\t<path>\0`), paths exactly as git
 * names them. Submodule gitlinks have no content in this repository and are left out; symbolic
 * links are blobs and export as a file holding the link target.
 */
function parseTreeBlobs(output: Buffer): TreeBlob[] {
  const blobs: TreeBlob[] = [];
  let start = 0;
  while (start < output.length) {
    let end = output.indexOf(0, start);
    if (end < 0) end = output.length;
    const record = output.subarray(start, end);
    start = end + 1;
    const tab = record.indexOf(0x09);
    if (tab < 0) continue;
    const [mode, type, object] = record.toString("latin1", 0, tab).split(" ");
    const rawName = record.subarray(tab + 1);
    if (type !== "blob" || rawName.length === 0 || object === undefined) continue;
    const executable = mode === "100755";
    try {
      blobs.push({ name: strictUtf8.decode(rawName), object, executable });
    } catch {
      // A name from a legacy code page (an old Windows checkout) is written under its own bytes.
      blobs.push({ name: rawName.toString("utf8"), rawName: Buffer.from(rawName), object, executable });
    }
  }
  return blobs;
}

export interface ExperimentCodeRecord {
  codeRef: { localPath?: string | null; commit?: string | null };
}

export interface ExperimentCodeTree {
  commitId: string;
  repositoryRoot: string;
  entries: {
    repoRelativePath: string;
    relativePath: string;
    executable: boolean;
    /** The blob's object id, read as is whatever bytes the name holds. */
    object: string;
    /** `relativePath` as bytes, present only when the name is not UTF-8. */
    rawRelativePath?: Buffer;
  }[];
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The folder a code reference's `localPath` names: absolute as given, else below the project root.
 * Its own repository (a submodule, a nested clone, a linked worktree) is where the commit is read.
 */
export function experimentCodeDirectory(rootPath: string, localPath: string | null | undefined): string {
  const folder = localPath ?? ".";
  return path.isAbsolute(folder) ? folder : path.resolve(rootPath, folder);
}

export async function resolveExperimentCodeTree(input: { rootPath: string; experiment: ExperimentCodeRecord }): Promise<ExperimentCodeTree> {
  const commit = input.experiment.codeRef.commit?.trim() ?? "";
  if (commit === "") throw new Error(missingCodeCommitMessage);
  const codeDirectory = experimentCodeDirectory(input.rootPath, input.experiment.codeRef.localPath);
  if (!(await isDirectory(codeDirectory))) throw new Error(missingCodeRepositoryMessage);

  // Not normalizeGitPath: a repository at "/" would lose its only slash and resolve to the working directory.
  const repositoryRoot = path.resolve(withoutGitLineBreak(await runGitText(codeDirectory, ["rev-parse", "--show-toplevel"])));
  const prefix = normalizeGitPath(await runGitText(codeDirectory, ["rev-parse", "--show-prefix"]));
  const commitId = (await runGitText(repositoryRoot, ["rev-parse", "--verify", "--end-of-options", `${commit}^{commit}`])).trim();
  // The prefix is a folder name, not a pattern: without this a leading ":" reads as pathspec magic.
  const listArgs = ["--literal-pathspecs", "ls-tree", "-r", "-z", commitId, ...(prefix === "" ? [] : ["--", prefix])];
  const blobs = parseTreeBlobs(await runGitBytes(repositoryRoot, listArgs));

  const entries: ExperimentCodeTree["entries"] = [];
  const prefixBytes = Buffer.from(`${prefix}/`);
  for (const { name: repoRelativePath, rawName, object, executable } of blobs) {
    let relativePath = repoRelativePath;
    let rawRelativePath = rawName;
    if (prefix !== "") {
      if (!repoRelativePath.startsWith(`${prefix}/`)) continue;
      relativePath = repoRelativePath.slice(prefix.length + 1);
      // The prefix is UTF-8 and ends in "/", so its bytes begin the raw name too.
      rawRelativePath = rawName?.subarray(prefixBytes.length);
    }
    if (relativePath === "" || hasExcludedArchivePathPart(relativePath)) continue;
    entries.push({ repoRelativePath, relativePath, executable, object, ...(rawRelativePath ? { rawRelativePath } : {}) });
  }
  if (entries.length === 0) throw new Error(noExportableCodeMessage);
  return { commitId, repositoryRoot, entries };
}

export interface ExperimentCodeSnapshot {
  fileCount: number;
  localPath: string;
  totalBytes: number;
}

/** Writes the commit's code into `destinationPath` through a folder beside it, replacing what was there. */
export async function exportExperimentCodeSnapshot(input: {
  projectRootPath: string;
  experiment: ExperimentCodeRecord;
  destinationPath: string;
}): Promise<ExperimentCodeSnapshot> {
  const tree = await resolveExperimentCodeTree({ rootPath: input.projectRootPath, experiment: input.experiment });
  const destination = path.resolve(input.destinationPath);
  const temporary = path.join(path.dirname(destination), `.${path.basename(destination)}-${randomUUID()}.tmp`);
  await mkdir(temporary, { recursive: true });
  let totalBytes = 0;
  try {
    await mapWithConcurrencyLimit(tree.entries, experimentCodeReadConcurrency, async (entry) => {
      // By object id: no path is parsed, so neither "x.." nor a name that is not UTF-8 can miss.
      const bytes = await runGitBytes(tree.repositoryRoot, ["cat-file", "blob", entry.object]);
      // The lossy name keeps every "/" and ".", so it answers the containment check for the raw one.
      const target = path.resolve(temporary, entry.relativePath);
      if (!isPathInside(temporary, target)) throw new Error(unsafeExperimentCodePathMessage);
      let file: string | Buffer = target;
      let folder: string | Buffer = path.dirname(target);
      if (entry.rawRelativePath) {
        file = Buffer.concat([Buffer.from(`${temporary}/`), entry.rawRelativePath]);
        folder = file.subarray(0, file.lastIndexOf(0x2f));
      }
      await mkdir(folder, { recursive: true });
      // Scripts git records as executable must run as checked out.
      await writeFile(file, bytes, entry.executable ? { mode: 0o755 } : undefined);
      totalBytes += bytes.byteLength;
    });
    await rm(destination, { recursive: true, force: true });
    await rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { recursive: true, force: true });
    throw error;
  }
  return { fileCount: tree.entries.length, localPath: destination, totalBytes };
}
