import { lstat, mkdir, readFile, realpath, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { writeAtomicFile } from "../common/atomic-write.js";
import {
  probeGitExecutable,
  readRepositoryFilterOverrides,
  runGitCommand,
  trimmedOrNull,
  withoutGitLineBreak,
  type GitCommandRunner,
  type GitExecutableProbe,
} from "../common/git-command.js";

export const defaultGitIgnoreEntries = Object.freeze([
  "node_modules/",
  "dist/",
  "build/",
  ".venv/",
  "__pycache__/",
  ".trelvo-worktrees/",
  "*.log",
  "logs/",
  "runs/",
  "outputs/",
  "checkpoints/",
  "data/",
]);

/** Keep the state directory tracked even when a broader rule would ignore it. */
export const trelvoUnignoreEntries = Object.freeze(["!.trelvo/", "!.trelvo/**"]);

export const defaultGitAttributesEntries = Object.freeze([
  ".trelvo export-ignore",
  ".trelvo/** export-ignore",
  ".trelvo-worktrees export-ignore",
  ".trelvo-worktrees/** export-ignore",
]);

export const legacyNestedCodeGitRepositoryMessage =
  "检测到 legacy 代码仓库 code/.git；Trelvo 不会在项目根初始化 Git，以免形成嵌套仓库。请先完成 legacy 迁移。";

export const initialProjectCommitMessage = "chore: initialize Trelvo project";
export const fallbackCommitUserName = "Trelvo";
export const defaultFallbackCommitEmail = "trelvo@localhost";

export type ProjectGitSkippedReason = "git_executable_not_found" | "git_executable_unusable";

export interface ProjectRootGitResult {
  initialized: boolean;
  createdInitialCommit: boolean;
  skippedReason?: ProjectGitSkippedReason;
}

export interface ProjectRootGitOptions {
  runGit?: GitCommandRunner;
  probeGit?: GitExecutableProbe;
  /** Written only when git can make no commit identity for the repository and it has no effective `user.email`. */
  fallbackEmail?: string;
}

const stateDirectoryRulePattern = /^(?:\*\*\/)?\.trelvo(?:\/.*)?$/;

/** A `.gitignore` line that would ignore the state directory (or something inside it). */
export function isTrelvoIgnoreRule(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed === "" || trimmed.startsWith("#") || trimmed.startsWith("!")) return false;
  return stateDirectoryRulePattern.test(trimmed.replace(/^\/+/, ""));
}

/** Appends the lines that the content does not hold yet (compared trimmed), in their order. */
export function appendMissingLines(content: string, lines: readonly string[]): string {
  const present = new Set(
    content
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== ""),
  );
  const missing = lines.filter((line) => !present.has(line));
  if (missing.length === 0) return content;
  const head = content.trimEnd();
  return `${head}${head === "" ? "" : "\n"}${missing.join("\n")}\n`;
}

/** A rule file's text and whether it was UTF-8; git matches its patterns as bytes. */
interface RuleFileText {
  text: string;
  utf8: boolean;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// A file in a legacy code page (GBK, Latin-1) is kept byte for byte: each byte above 0x7F rides in
// a private-use character, so neither trimming (which takes 0xA0 for a space) nor a rule test sees it.
const legacyBytePattern = /[\x80-\xff]/g;
const legacyByteCarrierPattern = /[\ue080-\ue0ff]/g;
const legacyByteCarrierOffset = 0xe000;

function decodeRuleFile(bytes: Buffer): RuleFileText {
  try {
    return { text: strictUtf8.decode(bytes), utf8: true };
  } catch {
    const text = bytes
      .toString("latin1")
      .replace(legacyBytePattern, (byte) => String.fromCharCode(legacyByteCarrierOffset + byte.charCodeAt(0)));
    return { text, utf8: false };
  }
}

function encodeRuleFile(text: string, utf8: boolean): Buffer {
  if (utf8) return Buffer.from(text, "utf8");
  const latin1 = text.replace(legacyByteCarrierPattern, (carrier) => String.fromCharCode(carrier.charCodeAt(0) - legacyByteCarrierOffset));
  return Buffer.from(latin1, "latin1");
}

/**
 * The text of a regular file, "" when nothing is there, null for anything else: a committed link
 * (`.gitignore -> ../../.bashrc` in a cloned repository) is left alone, as git does not follow it.
 */
async function readRegularTextOrEmpty(path: string): Promise<RuleFileText | null> {
  try {
    if (!(await lstat(path)).isFile()) return null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { text: "", utf8: true };
    throw error;
  }
  return decodeRuleFile(await readFile(path));
}

// Through a temporary file and a rename: a write in place empties the user's own rules first, and a
// back end killed right then leaves only the defaults for the next registration to write.
async function writeWhenChanged(path: string, before: RuleFileText, after: string): Promise<void> {
  if (after !== before.text) await writeAtomicFile(path, encodeRuleFile(after, before.utf8));
}

/**
 * True when git already tracks a file that the ignore pattern would match (by git's own matching).
 * A listing that fails counts as covering: an entry left out costs less than hiding tracked files.
 */
async function patternCoversTrackedFiles(rootPath: string, pattern: string, runGit: GitCommandRunner): Promise<boolean> {
  const listed = await runGit(rootPath, ["ls-files", "--cached", "--ignored", `--exclude=${pattern}`], { allowFailure: true });
  return listed === null || trimmedOrNull(listed) !== null;
}

/**
 * A default entry that would match tracked files is left out: ignoring `data/` in a repository that
 * keeps its preparation scripts there would leave every new script there untracked.
 */
export async function ensureGitIgnore(rootPath: string, runGit: GitCommandRunner = runGitCommand): Promise<void> {
  const path = join(rootPath, ".gitignore");
  const before = await readRegularTextOrEmpty(path);
  if (before === null) return;
  const kept = before.text
    .split(/\r?\n/)
    .filter((line) => !isTrelvoIgnoreRule(line))
    .join("\n");
  const present = new Set(kept.split("\n").map((line) => line.trim()));
  const defaults: string[] = [];
  for (const entry of defaultGitIgnoreEntries) {
    if (present.has(entry) || !(await patternCoversTrackedFiles(rootPath, entry, runGit))) defaults.push(entry);
  }
  await writeWhenChanged(path, before, appendMissingLines(kept, [...defaults, ...trelvoUnignoreEntries]));
}

export async function ensureGitAttributes(rootPath: string): Promise<void> {
  const path = join(rootPath, ".gitattributes");
  const before = await readRegularTextOrEmpty(path);
  if (before === null) return;
  await writeWhenChanged(path, before, appendMissingLines(before.text, defaultGitAttributesEntries));
}

async function normalizeRepositoryPath(path: string): Promise<string> {
  let absolute: string;
  try {
    absolute = await realpath(path);
  } catch {
    absolute = resolve(path);
  }
  return absolute.replace(/\\/g, "/").replace(/\/+$/, "");
}

/**
 * A path git printed, less only its line break: a folder name may end in a blank or a tab, and
 * trimming it would name another folder. Null when git failed or printed nothing.
 */
function gitPathOrNull(output: string | null): string | null {
  const path = output === null ? "" : withoutGitLineBreak(output);
  return path === "" ? null : path;
}

/** True when the root is the top of a repository of its own (not merely inside another one). */
export async function isIndependentGitRepository(rootPath: string, runGit: GitCommandRunner = runGitCommand): Promise<boolean> {
  const topLevel = gitPathOrNull(await runGit(rootPath, ["rev-parse", "--show-toplevel"], { allowFailure: true }));
  if (topLevel === null) return false;
  return (await normalizeRepositoryPath(topLevel)) === (await normalizeRepositoryPath(rootPath));
}

export async function hasLegacyCodeGitRepository(rootPath: string): Promise<boolean> {
  try {
    await lstat(join(rootPath, "code", ".git"));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Refuses a root holding a legacy `code/.git` unless the root already is its own repository. */
export async function assertProjectRootGitInitializationSafe(
  rootPath: string,
  options: Pick<ProjectRootGitOptions, "runGit"> = {},
): Promise<void> {
  if (await isIndependentGitRepository(rootPath, options.runGit)) return;
  if (await hasLegacyCodeGitRepository(rootPath)) throw new Error(legacyNestedCodeGitRepositoryMessage);
}

async function isBlankAnswer(runGit: GitCommandRunner, rootPath: string, args: string[]): Promise<boolean> {
  return trimmedOrNull(await runGit(rootPath, args, { allowFailure: true })) === null;
}

/**
 * True when git can make up both the author and the committer line by itself, with the `-c`
 * settings given: besides user.* it takes EMAIL, the GIT_AUTHOR_ and GIT_COMMITTER_ variables and
 * the account's full name, and refuses when a part is missing or only guessed from a host name.
 */
async function gitHasCommitIdentity(rootPath: string, runGit: GitCommandRunner, settings: string[] = []): Promise<boolean> {
  for (const ident of ["GIT_AUTHOR_IDENT", "GIT_COMMITTER_IDENT"]) {
    if (await isBlankAnswer(runGit, rootPath, [...settings, "var", ident])) return false;
  }
  return true;
}

/**
 * Only what git cannot make up gets the fallback: a user.* written beside an identity git already
 * has (EMAIL with no full name on the account, say) would author the user's own later commits as
 * Trelvo. Reads see the effective configuration; writes go to the repository's own, never the
 * user's global one.
 */
async function ensureCommitIdentity(rootPath: string, runGit: GitCommandRunner, fallbackEmail: string): Promise<void> {
  if (await gitHasCommitIdentity(rootPath, runGit)) return;
  const lacksOnlyName = await gitHasCommitIdentity(rootPath, runGit, ["-c", `user.name=${fallbackCommitUserName}`]);
  const lacksOnlyEmail = !lacksOnlyName && (await gitHasCommitIdentity(rootPath, runGit, ["-c", `user.email=${fallbackEmail}`]));
  if (!lacksOnlyEmail && (await isBlankAnswer(runGit, rootPath, ["config", "user.name"]))) {
    await runGit(rootPath, ["config", "user.name", fallbackCommitUserName]);
  }
  if (!lacksOnlyName && (await isBlankAnswer(runGit, rootPath, ["config", "user.email"]))) {
    await runGit(rootPath, ["config", "user.email", fallbackEmail]);
  }
}

/** The paths the initial commit holds; anything else the user staged stays staged, out of it. */
const initialCommitPaths = Object.freeze([".gitignore", ".gitattributes", ".trelvo"]);

/**
 * The folder may have come with its .git (an unpacked archive): its filter drivers run on add and
 * commit, its hooks on commit and on every index write, so both are switched off for the two.
 * Without the filter overrides (a driver name no `-c` can carry) no commit is made. A strict
 * line-ending check (`core.safecrlf=true` beside `core.autocrlf`) would refuse the LF rule files
 * written here, and so every later retry, so it is off for the two as well.
 */
async function createInitialProjectCommit(rootPath: string, runGit: GitCommandRunner, fallbackEmail: string): Promise<boolean> {
  await ensureCommitIdentity(rootPath, runGit, fallbackEmail);
  const filterOverrides = await readRepositoryFilterOverrides(rootPath, runGit);
  if (filterOverrides === null) return false;
  // An empty hooks folder made for this would need a temporary directory, and TMPDIR may name a removed one.
  const guarded = [...filterOverrides, "-c", "core.hooksPath=/dev/null", "-c", "core.safecrlf=false"];
  await runGit(rootPath, [...guarded, "add", "-f", ...initialCommitPaths]);
  if (await isBlankAnswer(runGit, rootPath, ["diff", "--cached", "--name-only", "--", ...initialCommitPaths])) return false;
  // Unsigned: a signing program named by the folder's own config would run otherwise.
  await runGit(rootPath, [...guarded, "commit", "--no-gpg-sign", "-m", initialProjectCommitMessage, "--", ...initialCommitPaths]);
  return true;
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

function gitRefusalReason(error: unknown): string {
  const stderr = (error as { cause?: { stderr?: unknown } } | null)?.cause?.stderr;
  return typeof stderr === "string" && stderr.trim() !== "" ? stderr.trim() : error instanceof Error ? error.message : String(error);
}

/**
 * A `.git` that git will not read (owned by another user, a link to a missing directory, HEAD lost
 * or emptied by a crash) is a repository all the same: initialising over it and guessing its
 * tracked files would break it. The search git does by itself is what checks ownership, but it
 * climbs into an enclosing repository when the root's own `.git` fails; `--git-dir=.git` (a
 * folder, or a linked worktree's file) reads that `.git` alone and never a parent's.
 */
async function assertGitReadsExistingRepository(rootPath: string, runGit: GitCommandRunner): Promise<void> {
  if (!(await pathExists(join(rootPath, ".git")))) return;
  const reason = await gitRefusalOfRootRepository(rootPath, runGit);
  if (reason !== null) throw refusedRepositoryError(rootPath, reason);
}

/** Git's reason for not reading the root's own `.git`; null when it reads it. */
async function gitRefusalOfRootRepository(rootPath: string, runGit: GitCommandRunner): Promise<string | null> {
  for (const args of [["rev-parse", "--git-dir"], ["--git-dir=.git", "rev-parse", "--git-dir"]]) {
    try {
      if ((await runGit(rootPath, args)) === null) return `git ${args.join(" ")} 没有回答`;
    } catch (error) {
      return gitRefusalReason(error);
    }
  }
  return null;
}

function refusedRepositoryError(rootPath: string, reason: string): Error {
  return new Error(`Git 拒绝读取项目根已有的仓库 ${join(rootPath, ".git")}，Trelvo 不会在其上初始化 Git。Git 的原因：${reason}`);
}

/**
 * `git init` works in a folder another user owns, but every read after it is refused: the `.git`
 * made just now is taken back, so the next registration (once the user trusts the folder) starts
 * afresh, and a `.git` that was there before is never touched.
 */
async function initRootRepository(rootPath: string, runGit: GitCommandRunner): Promise<void> {
  const gitPath = join(rootPath, ".git");
  const existed = await pathExists(gitPath);
  await runGit(rootPath, ["init"]);
  const reason = await gitRefusalOfRootRepository(rootPath, runGit);
  if (reason === null) return;
  if (!existed) await rm(gitPath, { recursive: true, force: true });
  throw refusedRepositoryError(rootPath, reason);
}

/**
 * Makes the project root a git repository of its own with the ignore and attribute rules that keep
 * `.trelvo/` tracked, and an initial commit when it has none. A missing or broken `git` is a skip.
 */
export async function ensureProjectRootGitRepository(
  rootPath: string,
  options: ProjectRootGitOptions = {},
): Promise<ProjectRootGitResult> {
  const runGit = options.runGit ?? runGitCommand;
  const probeGit = options.probeGit ?? probeGitExecutable;
  await mkdir(rootPath, { recursive: true });
  const probe = await probeGit();
  if (probe.status !== "available") {
    return {
      initialized: false,
      createdInitialCommit: false,
      skippedReason: probe.status === "not_found" ? "git_executable_not_found" : "git_executable_unusable",
    };
  }
  await assertProjectRootGitInitializationSafe(rootPath, { runGit });
  let initialized = false;
  if (!(await isIndependentGitRepository(rootPath, runGit))) {
    await assertGitReadsExistingRepository(rootPath, runGit);
    await initRootRepository(rootPath, runGit);
    initialized = true;
  }
  await ensureGitIgnore(rootPath, runGit);
  await ensureGitAttributes(rootPath);
  const head = await runGit(rootPath, ["rev-parse", "--verify", "HEAD"], { allowFailure: true });
  const createdInitialCommit =
    head === null ? await createInitialProjectCommit(rootPath, runGit, options.fallbackEmail ?? defaultFallbackCommitEmail) : false;
  return { initialized, createdInitialCommit };
}
