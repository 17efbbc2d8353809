// Reads a project's git state for the git panel and the agent runtime. Never fails for a git or
// file-system problem: each one becomes a status record whose state and message say what went wrong.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import { countTextLines, type ProjectGitChangedFile, type ProjectGitStatus } from "../contracts/index.js";

export { countTextLines };
import {
  gitCommandMaxOutputBytes,
  gitSafetyConfigArgs,
  probeGitExecutable,
  readRepositoryFilterOverrides,
  runGitCommand,
  trimmedOrNull,
  withoutGitRepositoryVariables,
  type GitCommandRunner,
  type GitExecutableProbe,
  type GitExecutableStatus,
} from "../common/git-command.js";
import {
  defaultGitStatusLimit,
  gitPathBytes,
  gitPathText,
  resolveChangedFileStatus,
  runGitStatusCommand,
  trimRawStatus,
  type GitStatusEntry,
  type GitStatusRunner,
} from "./git-status-scan.js";

export { defaultGitStatusLimit } from "./git-status-scan.js";
export type { ProjectGitChangedFile, ProjectGitStatus } from "../contracts/index.js";

/** Untracked files above this size count 0 lines. */
export const maxUntrackedTextFileBytes = 524_288;

type GitStatusError = NonNullable<ProjectGitStatus["error"]>;
type FileStat = (path: string | Buffer) => Promise<{ isFile(): boolean; isDirectory(): boolean; size: number }>;
type FileRead = (path: string | Buffer) => Promise<string>;
type GitHead = NonNullable<ProjectGitStatus["head"]>;

export interface ProjectGitStatusOptions {
  /** Entry limit of the status scan; 0 means no limit. */
  statusLimit?: number;
  runGit?: GitCommandRunner;
  runStatus?: GitStatusRunner;
  readTextFile?: (path: string) => Promise<string>;
  statFile?: (path: string) => Promise<{ isFile(): boolean; isDirectory(): boolean; size: number }>;
  probeGit?: GitExecutableProbe;
}

export function createProjectGitStatus(
  repositoryState: ProjectGitStatus["repositoryState"],
  error: GitStatusError | null,
  overrides: Partial<ProjectGitStatus> = {},
): ProjectGitStatus {
  return {
    repositoryState,
    error,
    currentBranch: null,
    head: null,
    localBranches: [],
    changedFilesCount: 0,
    insertions: 0,
    deletions: 0,
    hasUncommittedChanges: false,
    changedFiles: [],
    upstreamBranch: null,
    canPushCurrentBranch: false,
    isLimited: false,
    statusLimit: defaultGitStatusLimit,
    statusScanCount: 0,
    untrackedChangesMode: "all",
    ...overrides,
  };
}

export function buildReadyStatus(fields: Partial<ProjectGitStatus>): ProjectGitStatus {
  return createProjectGitStatus("ready", null, fields);
}

export function createEmptyReadyStatus(): ProjectGitStatus {
  return createProjectGitStatus("ready", null);
}

export function createUnavailableProjectGitStatus(error: GitStatusError): ProjectGitStatus {
  return createProjectGitStatus("unavailable", error);
}

export function buildUnavailableDirectoryStatus(): ProjectGitStatus {
  return createUnavailableProjectGitStatus({ code: "project_directory_unavailable", message: "项目目录不存在或不可读取" });
}

export function createGitUnavailableStatus(probeStatus: GitExecutableStatus | string): ProjectGitStatus {
  return createProjectGitStatus(
    "git_unavailable",
    probeStatus === "not_found"
      ? { code: "git_executable_not_found", message: "未检测到 Git，请前往系统环境安装后刷新" }
      : { code: "git_executable_unusable", message: "Git 已安装但暂时无法运行，请前往系统环境检查" },
  );
}

export function buildNotGitRepositoryStatus(): ProjectGitStatus {
  return createProjectGitStatus("not_git", { code: "not_git_repository", message: "当前项目目录不是 Git 仓库" });
}

export function buildGitCommandFailureMessage(command: string): string {
  return `Git 状态读取失败：${command} 执行失败`;
}

export function createGitReadErrorStatus(message: string): ProjectGitStatus {
  return createProjectGitStatus("error", { code: "git_read_failed", message });
}

function parseCount(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : 0;
}

/**
 * Insertions and deletions by path from `git diff --numstat -z --no-renames` (or diff-index) output
 * (`added\tdeleted\tpath\0`); a later record wins. The paths are raw, as the -z status scan
 * gives them: text is used as it is, bytes go through `gitPathText` as the scan's paths do.
 */
export function parseNumstat(output: string | Buffer): Map<string, { insertions: number; deletions: number }> {
  const counts = new Map<string, { insertions: number; deletions: number }>();
  const bytes = typeof output !== "string";
  for (const record of (bytes ? output.toString("latin1") : output).split("\0")) {
    const [added, removed, ...rest] = record.split("\t");
    const path = rest.join("\t");
    if (path === "") continue;
    counts.set(bytes ? gitPathText(Buffer.from(path, "latin1")) : path, { insertions: parseCount(added?.trim()), deletions: parseCount(removed?.trim()) });
  }
  return counts;
}

type GitRawResult = { ok: true; stdout: Buffer } | { ok: false; stderr: string | null };

/**
 * `git -C <root> ...args` as runGitCommand runs it, its output kept as bytes: a name that is not
 * UTF-8 must keep its bytes so it matches the scan's path. `env` adds to the process's own, less
 * the inherited repository variables.
 */
function runGitRaw(rootPath: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<GitRawResult> {
  return new Promise((resolve) => {
    execFile(
      "git",
      [...gitSafetyConfigArgs, "-C", rootPath, ...args],
      { encoding: "buffer", maxBuffer: gitCommandMaxOutputBytes, env: { ...withoutGitRepositoryVariables(process.env), ...env } },
      (error, stdout, stderr) => resolve(error ? { ok: false, stderr: stderr.toString("utf8") } : { ok: true, stdout }),
    );
  });
}

/** A line-count read: the caller's runner when it gave one, otherwise git's bytes. */
type NumstatRead = (rootPath: string, args: readonly string[]) => Promise<string | Buffer | null>;

function numstatReaderOf(runGit: GitCommandRunner | undefined): NumstatRead {
  if (runGit) return (rootPath, args) => runGit(rootPath, args, { allowFailure: true });
  return async (rootPath, args) => {
    const result = await runGitRaw(rootPath, args);
    return result.ok ? result.stdout : null;
  };
}

/**
 * The pathspec of one scan path. Node passes arguments as UTF-8, so a name that is not cannot go
 * literally: its other bytes become `?` in a glob, which matches each one; the extra names it may
 * match are counted under their own paths and never looked up.
 */
function pathspecOf(path: string): string {
  const bytes = gitPathBytes(path);
  if (bytes.equals(Buffer.from(path, "utf8"))) return `:(top,literal)${path}`;
  let glob = "";
  for (const byte of bytes) {
    if (byte >= 0x80) glob += "?";
    else glob += "*?[]\\".includes(String.fromCharCode(byte)) ? `\\${String.fromCharCode(byte)}` : String.fromCharCode(byte);
  }
  return `:(top,glob)${glob}`;
}


/**
 * Head fields in one process; git's own abbreviation, as `rev-parse --short` prints it. The "--"
 * keeps a work-tree file named HEAD from making the revision ambiguous; --no-show-signature keeps
 * a user's `log.showSignature` from printing the signature check ahead of the format, and
 * --encoding a user's `i18n.logOutputEncoding` (gbk, say) from re-encoding the subject we read as UTF-8.
 */
const headLogArgs = ["log", "-1", "--no-show-signature", "--encoding=UTF-8", "--format=%H%x00%h%x00%s", "HEAD", "--"];

/**
 * Line counts against `base`. Besides the folder's filter drivers (switched off by `filterOverrides`),
 * a diff driver's textconv or external command could run; counts of the stored text need neither.
 */
function numstatArgs(filterOverrides: readonly string[], base: "HEAD" | "--cached"): string[] {
  // Against HEAD, porcelain diff refreshes the index and so takes index.lock, which can fail a
  // git command an agent runs in the same project meanwhile; diff-index reads without writing.
  const command = base === "HEAD" ? ["diff-index"] : ["diff"];
  return [...filterOverrides, "-c", "core.hooksPath=/dev/null", ...command, "--numstat", "-z", "--no-renames", "--no-textconv", "--no-ext-diff", base, "--"];
}

// Pathspec text per diff process: well inside Windows' 32767-character command line, whatever
// the other arguments take. diff-index takes no --pathspec-from-file, so the paths go on argv.
const maxPathspecCharsPerCommand = 16_000;

/**
 * Line counts of the given paths only, in as many diff processes as their length needs; null when
 * one of them fails. `top` because the scan's paths are relative to the repository's top, while a
 * pathspec is relative to the folder git runs in; `literal` so a name holding `*`, `?` or `[`
 * matches only itself.
 */
async function readNumstatOfPaths(
  rootPath: string,
  readNumstat: NumstatRead,
  filterOverrides: readonly string[],
  base: "HEAD" | "--cached",
  paths: readonly string[],
): Promise<string | Buffer | null> {
  const batches: string[][] = [];
  let batch: string[] = [];
  let batchChars = 0;
  for (const path of paths) {
    const pathspec = pathspecOf(path);
    // A quoted argument and the blank before it.
    const chars = pathspec.length + 3;
    if (batch.length > 0 && batchChars + chars > maxPathspecCharsPerCommand) {
      batches.push(batch);
      batch = [];
      batchChars = 0;
    }
    batch.push(pathspec);
    batchChars += chars;
  }
  if (batch.length > 0) batches.push(batch);
  const parts: Buffer[] = [];
  let bytes = false;
  for (const pathspecs of batches) {
    const part = await readNumstat(rootPath, [...numstatArgs(filterOverrides, base), ...pathspecs]).catch(() => null);
    if (part === null) return null;
    bytes ||= typeof part !== "string";
    const chunk = typeof part === "string" ? Buffer.from(part, "utf8") : part;
    parts.push(chunk.length === 0 || chunk[chunk.length - 1] === 0 ? chunk : Buffer.concat([chunk, Buffer.of(0)]));
  }
  const output = Buffer.concat(parts);
  return bytes ? output : output.toString("utf8");
}

/** The tracked paths a limited scan kept, a rename's or copy's old path included: those its counts need. */
function countedPaths(entries: readonly GitStatusEntry[]): string[] {
  const paths = new Set<string>();
  for (const entry of entries) {
    if (entry.status === "??") continue;
    paths.add(entry.path);
    if (entry.previousPath !== undefined) paths.add(entry.previousPath);
  }
  return [...paths];
}

/** The commands the head was read with one by one; still used whenever the combined read gives no head. */
async function readProjectGitHeadStepwise(rootPath: string, runGit: GitCommandRunner): Promise<GitHead | null> {
  const oid = trimmedOrNull(await runGit(rootPath, ["rev-parse", "--verify", "HEAD"], { allowFailure: true }));
  if (!oid) return null;
  const shortOid = trimmedOrNull(await runGit(rootPath, ["rev-parse", "--short", "HEAD"], { allowFailure: true })) ?? oid.slice(0, 7);
  const subject = trimmedOrNull(await runGit(rootPath, ["log", "-1", "--no-show-signature", "--encoding=UTF-8", "--format=%s", "HEAD", "--"], { allowFailure: true }));
  return { oid, shortOid, subject };
}

function parseHeadLog(output: string | null): GitHead | null {
  if (output === null) return null;
  const fields = output.replace(/\n$/, "").split("\0");
  if (fields.length !== 3) return null;
  const [oid, shortOid, subject] = fields as [string, string, string];
  if (!/^[0-9a-f]{40,64}$/.test(oid) || !/^[0-9a-f]{4,64}$/.test(shortOid) || !oid.startsWith(shortOid)) return null;
  return { oid, shortOid, subject: trimmedOrNull(subject) };
}

async function readProjectGitHead(rootPath: string, runGit: GitCommandRunner, combined: Promise<string | null>): Promise<GitHead | null> {
  // Anything unexpected (no commit, signature lines in the output) is read again
  // the long way so the answer never depends on which route was taken.
  return parseHeadLog(await combined) ?? readProjectGitHeadStepwise(rootPath, runGit);
}

interface BranchFields {
  currentBranch: string | null;
  localBranches: string[];
  upstreamBranch: string | null;
  pushTarget: string | null;
}

// Local and remote-tracking refs, so that an upstream or push ref can be checked for existence
// (`rev-parse @{upstream}` fails for a configured but missing one; for-each-ref still names it).
const refFormat = "%(HEAD)%00%(refname)%00%(refname:short)%00%(upstream)%00%(upstream:short)%00%(push)%00%(push:short)";
const branchRefArgs = ["for-each-ref", `--format=${refFormat}`, "refs/heads", "refs/remotes"];

interface RefRow {
  isHead: boolean;
  refname: string;
  short: string;
  upstream: string;
  upstreamShort: string;
  push: string;
  pushShort: string;
}

function parseRefRows(output: string): RefRow[] | null {
  const rows: RefRow[] = [];
  for (const line of output.split("\n")) {
    if (line === "") continue;
    const fields = line.split("\0");
    if (fields.length !== 7) return null;
    const [mark, refname, short, upstream, upstreamShort, push, pushShort] = fields as [string, string, string, string, string, string, string];
    rows.push({ isHead: mark === "*", refname, short, upstream, upstreamShort, push, pushShort });
  }
  return rows;
}

async function readBranchFieldsStepwise(rootPath: string, runGit: GitCommandRunner): Promise<BranchFields> {
  const [branch, branches, upstream, push] = await Promise.all([
    runGit(rootPath, ["branch", "--show-current"], { allowFailure: true }),
    runGit(rootPath, ["for-each-ref", "--format=%(refname:short)", "refs/heads"], { allowFailure: true }),
    readUpstreamStepwise(rootPath, runGit, "@{upstream}"),
    readUpstreamStepwise(rootPath, runGit, "@{push}"),
  ]);
  return {
    currentBranch: trimmedOrNull(branch),
    localBranches: (branches ?? "").split("\n").map((line) => line.trim()).filter((line) => line !== ""),
    upstreamBranch: upstream,
    pushTarget: push,
  };
}

async function readUpstreamStepwise(rootPath: string, runGit: GitCommandRunner, mark: "@{upstream}" | "@{push}"): Promise<string | null> {
  return trimmedOrNull(await runGit(rootPath, ["rev-parse", "--abbrev-ref", "--symbolic-full-name", mark], { allowFailure: true }));
}

/** The short name of an upstream or push ref when that ref exists; undefined when this listing cannot tell. */
function existingRefShortName(full: string, short: string, known: Set<string>): string | null | undefined {
  if (full === "") return null;
  if (known.has(full)) return trimmedOrNull(short);
  return full.startsWith("refs/heads/") || full.startsWith("refs/remotes/") ? null : undefined;
}

async function readBranchFields(rootPath: string, runGit: GitCommandRunner, combined: Promise<string | null>): Promise<BranchFields> {
  const output = await combined;
  const rows = output === null ? null : parseRefRows(output);
  if (!rows) return readBranchFieldsStepwise(rootPath, runGit);
  const heads = rows.filter((row) => row.refname.startsWith("refs/heads/"));
  const localBranches = heads.map((row) => row.short.trim()).filter((name) => name !== "");
  const current = heads.find((row) => row.isHead);
  // No checked-out branch in the list: detached, or a branch without a commit yet.
  if (!current) return { ...(await readBranchFieldsStepwise(rootPath, runGit)), localBranches };
  const known = new Set(rows.map((row) => row.refname));
  const upstream = existingRefShortName(current.upstream, current.upstreamShort, known);
  const push = existingRefShortName(current.push, current.pushShort, known);
  return {
    currentBranch: trimmedOrNull(current.refname.slice("refs/heads/".length)),
    localBranches,
    upstreamBranch: upstream !== undefined ? upstream : await readUpstreamStepwise(rootPath, runGit, "@{upstream}"),
    pushTarget: push !== undefined ? push : await readUpstreamStepwise(rootPath, runGit, "@{push}"),
  };
}

/**
 * Marks a read that may be left unawaited (an early return) as handled, so that a failing
 * collaborator cannot raise an unhandled rejection; awaiting the returned promise still fails.
 */
function started<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

export async function getProjectGitStatus(rootPath: string, options: ProjectGitStatusOptions = {}): Promise<ProjectGitStatus> {
  const statusLimit = options.statusLimit ?? defaultGitStatusLimit;
  const runGit = options.runGit ?? runGitCommand;
  const runStatus = options.runStatus ?? runGitStatusCommand;
  const readNumstat = numstatReaderOf(options.runGit);
  // The own file reads take a name that is not UTF-8 as bytes; a caller's get it as text.
  const { statFile: givenStat, readTextFile: givenRead } = options;
  const statFile: FileStat = givenStat ? (path) => givenStat(String(path)) : (path) => stat(path);
  const readTextFile: FileRead = givenRead ? (path) => givenRead(String(path)) : (path) => readFile(path, "utf8");
  const probeGit = options.probeGit ?? probeGitExecutable;

  try {
    if (!(await statFile(rootPath)).isDirectory()) return buildUnavailableDirectoryStatus();
  } catch {
    return buildUnavailableDirectoryStatus();
  }
  // Every command below only reads and none needs another's output, so they run at once. A scan
  // that succeeds proves git runs and the root is inside a work tree, so the program probe and the
  // work-tree test are only asked when it fails, to tell those cases from a failed read; the
  // answers are the same as asking them first, with two processes fewer on every good read.
  // The scan and the diff wait for the one config read that switches off the folder's filter
  // drivers; without it neither runs and the scan counts as failed.
  const overridesRead = readRepositoryFilterOverrides(rootPath, runGit);
  const scanRead = started(
    overridesRead.then((filterOverrides) =>
      filterOverrides === null ? null : runStatus(rootPath, { limit: statusLimit, untrackedChangesMode: "all", filterOverrides }),
    ).catch(() => null),
  );
  // Counts against HEAD; a repository without a commit is counted from the index once that is known.
  // -z keeps the paths unquoted, so they match the scan's paths byte for byte.
  const headNumstatRead = started(
    overridesRead.then((filterOverrides) => (filterOverrides === null ? null : readNumstat(rootPath, numstatArgs(filterOverrides, "HEAD")))),
  );
  const refsRead = started(runGit(rootPath, branchRefArgs, { allowFailure: true }));
  const headRead = started(runGit(rootPath, headLogArgs, { allowFailure: true }));

  const scan = await scanRead;
  if (!scan) return describeFailedScan(rootPath, options.runGit, probeGit);

  const [{ currentBranch, localBranches, upstreamBranch, pushTarget }, head] = await Promise.all([
    readBranchFields(rootPath, runGit, refsRead),
    readProjectGitHead(rootPath, runGit, headRead),
  ]);

  // The scan succeeded, so the overrides were read.
  const filterOverrides = (await overridesRead) ?? [];
  const base = head ? "HEAD" : "--cached";
  let counts: Map<string, { insertions: number; deletions: number }>;
  if (scan.didHitLimit) {
    // The whole tree's counts can pass the runner's output cap (a `chmod -R` over a dataset
    // changes every file); the kept entries are all that is shown. A list that is cut anyway
    // is still worth showing without its counts.
    const paths = countedPaths(scan.entries);
    const numstat = paths.length === 0 ? "" : await readNumstatOfPaths(rootPath, readNumstat, filterOverrides, base, paths);
    counts = numstat === null ? new Map() : parseNumstat(numstat);
  } else {
    const numstat = head ? await headNumstatRead : await readNumstat(rootPath, numstatArgs(filterOverrides, base));
    if (numstat === null) return createGitReadErrorStatus(buildGitCommandFailureMessage("git diff --numstat"));
    counts = parseNumstat(numstat);
  }

  const changedFiles: ProjectGitChangedFile[] = [];
  const seen = new Set<string>();
  for (const entry of scan.entries) {
    if (seen.has(entry.path)) continue;
    seen.add(entry.path);
    changedFiles.push(
      entry.status === "??"
        ? await untrackedFile(rootPath, entry, scan.didHitLimit, statFile, readTextFile)
        : trackedFile(entry, counts),
    );
  }
  const insertions = changedFiles.reduce((sum, file) => sum + file.insertions, 0);
  const deletions = changedFiles.reduce((sum, file) => sum + file.deletions, 0);

  if (!currentBranch && !head && changedFiles.length === 0 && localBranches.length === 0) return createEmptyReadyStatus();
  return buildReadyStatus({
    currentBranch,
    head,
    localBranches,
    changedFilesCount: changedFiles.length,
    insertions,
    deletions,
    hasUncommittedChanges: changedFiles.length > 0,
    changedFiles,
    upstreamBranch,
    canPushCurrentBranch: currentBranch !== null && pushTarget !== null,
    isLimited: scan.didHitLimit,
    statusLimit,
    statusScanCount: scan.statusLength,
    untrackedChangesMode: "all",
  });
}

/** The work-tree test's answer, or git's words when it failed (null when they are not known). */
async function askInsideWorkTree(rootPath: string, runGit: GitCommandRunner | undefined): Promise<{ answer: string } | { stderr: string | null }> {
  const args = ["rev-parse", "--is-inside-work-tree"];
  if (!runGit) {
    // Untranslated, so that git's "not a git repository" can be told from its other refusals.
    const result = await runGitRaw(rootPath, args, { LC_ALL: "C" });
    return result.ok ? { answer: result.stdout.toString("utf8") } : { stderr: result.stderr };
  }
  try {
    const answer = await runGit(rootPath, args);
    return answer === null ? { stderr: null } : { answer };
  } catch (error) {
    const stderr = (error as { cause?: { stderr?: unknown } } | null)?.cause?.stderr;
    return { stderr: typeof stderr === "string" ? stderr : null };
  }
}

/**
 * Why a status scan failed: no usable git, no work tree, or a failed read. A repository git
 * refuses to read (another account's folder, a config it cannot parse) fails the work-tree test
 * too; that is a failed read, told by the root's own .git or by git saying something else than
 * that there is no repository.
 */
async function describeFailedScan(rootPath: string, runGit: GitCommandRunner | undefined, probeGit: GitExecutableProbe): Promise<ProjectGitStatus> {
  const probe = await probeGit().catch(() => ({ status: "unusable" as const }));
  if (probe.status !== "available") return createGitUnavailableStatus(probe.status);
  const inside = await askInsideWorkTree(rootPath, runGit);
  if ("stderr" in inside) {
    const refused = existsSync(join(rootPath, ".git")) || (inside.stderr !== null && inside.stderr.trim() !== "" && !/not a git repository/i.test(inside.stderr));
    if (!refused) return buildNotGitRepositoryStatus();
  } else if (inside.answer.trim() !== "true") return buildNotGitRepositoryStatus();
  return createGitReadErrorStatus(buildGitCommandFailureMessage("git status --porcelain=v1"));
}

function trackedFile(entry: GitStatusEntry, counts: Map<string, { insertions: number; deletions: number }>): ProjectGitChangedFile {
  const own = counts.get(entry.path) ?? { insertions: 0, deletions: 0 };
  const status = resolveChangedFileStatus(entry.status);
  let { insertions, deletions } = own;
  // Counted without rename detection: the old path carries the deletions.
  if ((status === "renamed" || status === "copied") && entry.previousPath !== undefined) {
    const previous = counts.get(entry.previousPath);
    if (previous) {
      insertions += previous.insertions;
      deletions += previous.deletions;
    }
  }
  const file: ProjectGitChangedFile = { path: entry.path, status, rawStatus: trimRawStatus(entry.status), insertions, deletions };
  if (entry.previousPath !== undefined) file.previousPath = entry.previousPath;
  return file;
}

async function untrackedFile(
  rootPath: string,
  entry: GitStatusEntry,
  limited: boolean,
  statFile: FileStat,
  readTextFile: FileRead,
): Promise<ProjectGitChangedFile> {
  const file: ProjectGitChangedFile = { path: entry.path, status: "untracked", rawStatus: "??", insertions: 0, deletions: 0 };
  if (limited) return file;
  try {
    const bytes = gitPathBytes(entry.path);
    const fullPath = bytes.equals(Buffer.from(entry.path, "utf8")) ? join(rootPath, entry.path) : Buffer.concat([Buffer.from(rootPath + sep), bytes]);
    const info = await statFile(fullPath);
    if (!info.isFile() || info.size > maxUntrackedTextFileBytes) return file;
    const text = await readTextFile(fullPath);
    file.insertions = text.includes("\0") ? 0 : countTextLines(text);
  } catch {
    // An unreadable file counts no lines.
  }
  return file;
}
