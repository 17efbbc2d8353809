// The whole sync over command channels only (tar, cat, find), for machines whose SFTP breaks.
// Deletions follow the SFTP path's rules and run only after the transfer has succeeded.
import { createReadStream, createWriteStream } from "node:fs";
import { chmod, mkdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, posix } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Client } from "ssh2";
import { quotePosixShell } from "../../agent/tools/common/paths.js";
import {
  connectClient,
  createHeadSplitFilter,
  createStreamMarkerFilter,
  execRemoteCommand,
  printStreamMarker,
  runRemoteCommand,
  textAfterStreamMarker,
  waitForChannel,
  type SshSyncConnectOptions,
} from "./ssh-channels.js";
import { isLossilyDecodedName, isSyncStagingName, newPartFileName, refuseIrregularLocalFile, refuseLocalDirectory, removeLocalLeftovers, removeRemoteLeftoversCommand } from "./staging.js";
import {
  createExcludeMatcher,
  createInitialCounters,
  type SshSyncCounters,
  type SshSyncInput,
  type SshSyncProgressTracker,
  type SshSyncResult,
} from "./sync-records.js";
import { createMessageTail, createTarFileProgressReporter, extractTarIntoPlace, remoteArchiveCommand, uploadLocalTreeWithTar, walkLocalTree, type LocalTree } from "./tar-streams.js";

/** Paths per `rm -rf` command when removing extra remote entries. */
export const EXEC_FALLBACK_DELETE_BATCH = 200;

const plural = (count: number) => (count === 1 ? "" : "s");
const isStagingPath = (relativePath: string) => relativePath.split("/").some(isSyncStagingName);

/**
 * find has no "--": a starting point it would read as an expression goes as "./<path>", which
 * leaves `%P` (relative to the starting point) as it is. It ends in "/", so that find enters a
 * link to a directory, as cd and the SFTP path do; what find prints below it starts with this text.
 */
function findStartingPath(remotePath: string): string {
  const path = /^[-!(),]/.test(remotePath) ? `./${remotePath}` : remotePath;
  return path.endsWith("/") ? path : `${path}/`;
}

const findStartingPoint = (remotePath: string) => quotePosixShell(findStartingPath(remotePath));

/** Literal text in a find pattern. */
const findGlobLiteral = (text: string) => text.replace(/[\\*?[\]]/g, "\\$&");

/**
 * find tests for the entries to leave out and not enter: staging directories, and what the
 * excludes match as a whole path or, without a "/", as one name. They match no more than the
 * sync's own matcher, which still decides over the listing.
 */
function findPruneTests(startingPath: string, excludes: readonly string[]): string[] {
  const tests = [`-name '.trelvo-sync-${"[0-9a-f]".repeat(8)}'`];
  for (const raw of excludes) {
    const pattern = raw.replaceAll("\\", "/");
    // Never matched by the matcher either; find would warn about it.
    if (pattern.endsWith("/")) continue;
    const glob = pattern.split("*").map(findGlobLiteral).join("*");
    tests.push(`-path ${quotePosixShell(findGlobLiteral(startingPath) + glob)}`);
    if (!pattern.includes("/")) tests.push(`-name ${quotePosixShell(glob)}`);
  }
  return tests;
}

/** Relative paths of the regular files under a remote directory; empty when `find` fails. */
export async function listRemoteFilesWithExec(client: Client, remotePath: string): Promise<string[]> {
  try {
    const output = await runRemoteCommand(client, `${printStreamMarker} && find ${findStartingPoint(remotePath)} -type f -printf '%P\\0'`);
    const text = textAfterStreamMarker(output.stdout) ?? "";
    return text.split("\0").filter((path) => path !== "" && !isStagingPath(path) && !isLossilyDecodedName(path));
  } catch {
    return [];
  }
}

interface RemoteEntry {
  path: string;
  /** find's letter for the kind: "f", "d", "l", … */
  kind: string;
}

/** The entries below a remote directory, excluded ones neither listed nor entered. */
async function listRemoteEntries(client: Client, remoteDirectory: string, excludes: readonly string[]): Promise<RemoteEntry[]> {
  const start = findStartingPath(remoteDirectory);
  const pruned = findPruneTests(start, excludes).join(" -o ");
  const output = await runRemoteCommand(client, `${printStreamMarker} && find ${quotePosixShell(start)} -mindepth 1 \\( ${pruned} \\) -prune -o -printf '%y %P\\0'`);
  const text = textAfterStreamMarker(output.stdout);
  if (text === null) throw new Error("Remote listing printed nothing");
  const shouldExclude = createExcludeMatcher(excludes);
  return text
    .split("\0")
    .filter((record) => record.length > 2)
    .map((record) => ({ path: record.slice(2), kind: record[0]! }))
    .filter((entry) => !isStagingPath(entry.path) && !isLossilyDecodedName(entry.path) && !shouldExclude(entry.path));
}

const parentOf = (relativePath: string) => {
  const at = relativePath.lastIndexOf("/");
  return at < 0 ? "" : relativePath.slice(0, at);
};

/**
 * Entries of the destination that the source lacks, only at levels the source has, excluded ones
 * kept; an extra directory is listed alone and goes whole.
 */
function extraEntries(destination: readonly string[], source: { kept: Set<string>; directories: Set<string> }, shouldExclude: (path: string) => boolean): string[] {
  return destination.filter((path) => source.directories.has(parentOf(path)) && !source.kept.has(path) && !shouldExclude(path));
}

function sourceLevels(tree: LocalTree): { kept: Set<string>; directories: Set<string> } {
  return { kept: new Set([...tree.files, ...tree.directories, ...tree.others]), directories: new Set(["", ...tree.directories]) };
}

function result(counters: Partial<SshSyncCounters>, summary: string, startedAt: number, now: () => number): SshSyncResult {
  return { ...createInitialCounters(), ...counters, summary, durationMs: Math.max(0, Math.round(now() - startedAt)) };
}

async function pushDirectory(client: Client, input: SshSyncInput, progress: SshSyncProgressTracker): Promise<number> {
  const shouldExclude = createExcludeMatcher(input.excludes);
  const tree = await walkLocalTree(input.localPath, shouldExclude);
  progress.setPlan(tree.files.length);
  await runRemoteCommand(client, `mkdir -p -- ${quotePosixShell(input.remotePath)}`);
  progress.setPhase("transferring");
  await uploadLocalTreeWithTar(client, input, tree, () => progress.completeFile());
  progress.completeTar();
  if (input.delete) {
    const remote = await listRemoteEntries(client, input.remotePath, input.excludes);
    const extras = extraEntries(
      remote.map((entry) => entry.path),
      sourceLevels(tree),
      shouldExclude,
    );
    if (extras.length > 0) {
      progress.setPhase("deleting");
      for (let start = 0; start < extras.length; start += EXEC_FALLBACK_DELETE_BATCH) {
        const batch = extras.slice(start, start + EXEC_FALLBACK_DELETE_BATCH).map((path) => quotePosixShell(`./${path}`));
        await runRemoteCommand(client, `cd -- ${quotePosixShell(input.remotePath)} && rm -rf -- ${batch.join(" ")}`);
      }
    }
  }
  return tree.files.length;
}

async function pushFile(client: Client, input: SshSyncInput, progress: SshSyncProgressTracker): Promise<void> {
  progress.setPlan(1);
  const local = await stat(input.localPath);
  refuseIrregularLocalFile(input.localPath, local);
  const size = local.size;
  // The part file has the remote shell's default mode; the file's own permission bits go with it.
  const mode = (local.mode & 0o777).toString(8).padStart(3, "0");
  const remoteName = posix.basename(input.remotePath);
  const parent = posix.dirname(input.remotePath);
  const part = newPartFileName(remoteName);
  const command = [
    `p=${quotePosixShell(parent)}`,
    ...(input.ensureRemoteDirectory ? [`mkdir -p -- "$p"`] : []),
    `d=$(cd -- "$p" && pwd)`,
    removeRemoteLeftoversCommand("d"),
    `f="$d/"${quotePosixShell(remoteName)}`,
    `t="$d/"${quotePosixShell(part)}`,
    // The size check keeps a cut stream, which ends cat's input early, from reaching the final name.
    [
      `{ if [ -d "$f" ] && [ ! -L "$f" ]; then printf '%s: Is a directory\\n' "$f" >&2; false;`,
      // A link at the final name goes first: mv would follow one to a directory.
      `elif cat > "$t" && [ "$(wc -c < "$t")" -eq ${size} ] && chmod ${mode} "$t"; then { [ ! -L "$f" ] || rm -f -- "$f"; } && mv -f -- "$t" "$f";`,
      `else printf '%s: incomplete copy\\n' "$f" >&2; false; fi; rc=$?; rm -f -- "$t"; exit $rc; }`,
    ].join(" "),
  ].join(" && ");
  const channel = await execRemoteCommand(client, command);
  const done = waitForChannel(channel, { requireExitStatus: true });
  done.catch(() => undefined);
  progress.setPhase("transferring");
  const piped = pipeline(createReadStream(input.localPath), channel).catch((error: unknown) => error);
  await done;
  await piped;
  progress.completeTar();
}

async function remoteKind(client: Client, remotePath: string): Promise<"dir" | "file"> {
  const output = await runRemoteCommand(
    client,
    `p=${quotePosixShell(remotePath)}; if [ -d "$p" ]; then k=dir; elif [ -e "$p" ]; then k=file;` +
      ` else printf '%s: No such file or directory\\n' "$p" >&2; exit 2; fi; ${printStreamMarker}; echo "$k"`,
  );
  return (textAfterStreamMarker(output.stdout) ?? "").trim() === "dir" ? "dir" : "file";
}

async function walkWhole(root: string): Promise<LocalTree> {
  return walkLocalTree(root, () => false);
}

/** Longest wait, once a remote archive's output has ended, for how its command ended. */
const REMOTE_EXIT_WAIT_MS = 10_000;

/** `waitForChannel`'s failures of a command that ended with a non-zero exit or by a signal. */
const exitFailureMessage = /^Remote command (?:failed with exit code|killed by signal) /;

/** The remote command's failure when it ends soon with a non-zero exit or a signal; null otherwise. */
async function remoteExitFailure(remote: Promise<unknown>): Promise<Error | null> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), REMOTE_EXIT_WAIT_MS);
  });
  const ended = remote.then(
    () => null,
    (failure: unknown) => (failure instanceof Error && exitFailureMessage.test(failure.message) ? failure : null),
  );
  try {
    return await Promise.race([ended, waited]);
  } finally {
    clearTimeout(timer);
  }
}

async function pullDirectory(client: Client, input: SshSyncInput, progress: SshSyncProgressTracker): Promise<number> {
  const shouldExclude = createExcludeMatcher(input.excludes);
  // The archive holds only what the listing kept, so excluded entries are never read or sent; the
  // whole folder goes where the machine cannot list it so (a find without -printf).
  const kept = await listRemoteEntries(client, input.remotePath, input.excludes).catch(() => null);
  const files = kept
    ? kept.filter((entry) => entry.kind === "f").map((entry) => entry.path)
    : (await listRemoteFilesWithExec(client, input.remotePath)).filter((path) => !shouldExclude(path));
  progress.setPlan(files.length);
  await mkdir(input.localPath, { recursive: true });
  const operands = kept ? "--null --no-recursion -T -" : `--exclude='.trelvo-sync-*' --exclude='.*.trelvo-part-*' .`;
  const channel = await execRemoteCommand(client, `cd -- ${quotePosixShell(input.remotePath)} && ${printStreamMarker} && ${remoteArchiveCommand(operands)}`);
  // Named "./…" as the whole-folder archive names its members, so no name reads as an option.
  if (kept) channel.end([".", ...kept.map((entry) => `./${entry.path}`)].map((name) => `${name}\0`).join(""));
  const reporter = createTarFileProgressReporter(files, () => progress.completeFile());
  // tar's messages share stderr with its verbose names; a failure carries the last of them.
  // The remote archiver's own lines, not its verbose member names ("./a", "a ./a"). Lines naming
  // tar come first, as busybox follows its complaint with its usage; the rest (a failed cd) else.
  const isMemberName = (line: string) => /^(?:a )?\.(?:\/|$)/.test(line);
  const tarMessages = createMessageTail(5, (line) => !isMemberName(line) && line.includes("tar:"));
  const otherMessages = createMessageTail(5, (line) => !isMemberName(line));
  channel.stderr.on("data", (chunk: Buffer) => {
    reporter.write(chunk);
    tarMessages.write(chunk);
    otherMessages.write(chunk);
  });
  channel.once("close", () => {
    reporter.flush();
    tarMessages.flush();
    otherMessages.flush();
  });
  const remote = waitForChannel(channel, { captureStdout: false, captureStderr: false, requireExitStatus: true }).catch((error: unknown) => {
    const tarSaid = tarMessages.lines();
    const said = tarSaid.length > 0 ? tarSaid : otherMessages.lines();
    throw error instanceof Error && said.length > 0 ? new Error(`${error.message}: ${said.join("\n")}`) : error;
  });
  remote.catch(() => undefined);
  progress.setPhase("transferring");
  let extras: string[] = [];
  // Links and other kinds are not pulled, but keep their local namesakes, as over SFTP.
  const skipped = new Set<string>();
  try {
    await extractTarIntoPlace({
      destinationDirectory: input.localPath,
      source: channel.pipe(createStreamMarkerFilter()),
      // As over SFTP, excluded entries are neither pulled nor deleted.
      exclude: shouldExclude,
      onSkipped: (path) => skipped.add(path),
      beforeMerge: async (staging) => {
        await remote;
        if (!input.delete) return;
        const local = await walkLocalTree(input.localPath, shouldExclude);
        const source = sourceLevels(await walkWhole(staging));
        for (const path of skipped) source.kept.add(path);
        extras = extraEntries([...local.directories, ...local.files, ...local.others], source, shouldExclude);
      },
    });
  } catch (error) {
    // A machine without tar, or whose tar refused a flag, sends no archive: what it said tells
    // more than the extractor's complaint. Its exit follows the end of its output; a stream
    // still coming (a refused member) is the extractor's own failure, and is cut at once.
    const remoteFailure = channel.readableEnded ? await remoteExitFailure(remote) : null;
    channel.close();
    await remote.catch(() => undefined);
    throw remoteFailure ?? error;
  }
  progress.completeTar();
  if (extras.length > 0) {
    progress.setPhase("deleting");
    for (const path of extras) await rm(join(input.localPath, path), { recursive: true, force: true });
  }
  return files.length;
}

// The permission letters of `ls -l`, in order: those meaning the bit is set, those meaning it is
// not. A set-id or sticky letter in lower case also means x.
const permissionLetters: readonly (readonly [string, string])[] = [
  ["r", "-"], ["w", "-"], ["xs", "-S"],
  ["r", "-"], ["w", "-"], ["xs", "-S"],
  ["r", "-"], ["w", "-"], ["xt", "-T"],
];

/**
 * The permission bits of the line a pull prints before the bytes: octal from `stat -c %a`, or the
 * first field of `ls -l` where stat has no format option (BSD, some busybox builds). Null when it
 * is neither.
 */
function parseRemoteMode(line: string): number | null {
  const text = line.trim();
  if (/^[0-7]{1,4}$/.test(text)) return Number.parseInt(text, 8) & 0o777;
  if (text.length < 10) return null;
  let mode = 0;
  for (const [at, [set, unset]] of permissionLetters.entries()) {
    const letter = text[at + 1];
    if (set.includes(letter)) mode |= 1 << (8 - at);
    else if (!unset.includes(letter)) return null;
  }
  return mode;
}

async function pullFile(client: Client, input: SshSyncInput, progress: SshSyncProgressTracker): Promise<void> {
  await refuseLocalDirectory(input.localPath);
  const parent = dirname(input.localPath);
  await mkdir(parent, { recursive: true });
  await removeLocalLeftovers(parent);
  // The file's mode comes first, on a line of its own: the part file is new, so it has the default one.
  const channel = await execRemoteCommand(
    client,
    `p=${quotePosixShell(input.remotePath)}; m=$(stat -L -c %a -- "$p" 2>/dev/null) || m=$(ls -Lld -- "$p" 2>/dev/null);` +
      ` ${printStreamMarker} && printf '%s\\n' "\${m%% *}" && cat -- "$p"`,
  );
  const remote = waitForChannel(channel, { captureStdout: false, requireExitStatus: true });
  remote.catch(() => undefined);
  progress.setPlan(1);
  progress.setPhase("transferring");
  const part = join(parent, newPartFileName(basename(input.localPath)));
  // Set by the filter as the bytes arrive.
  let mode = null as number | null;
  try {
    const modeLine = createHeadSplitFilter(Buffer.from("\n"), (line) => {
      mode = parseRemoteMode(line.toString("utf8"));
    });
    const written = pipeline(channel, createStreamMarkerFilter(), modeLine, createWriteStream(part));
    const [copied] = await Promise.allSettled([written, remote]);
    await remote;
    if (copied.status === "rejected") throw copied.reason;
    if (mode !== null) await chmod(part, mode);
    await rename(part, input.localPath);
  } finally {
    await rm(part, { force: true });
  }
  progress.completeTar();
}

/**
 * A relative remote path is taken from the login's home, where sshd starts the session and SFTP
 * takes it from. Every command here runs after the start-up file, which may have moved elsewhere
 * (`cd /root/autodl-tmp`), so such a path is made absolute first. With HOME unset, bash's `~` is
 * the account's home from the password database, the folder sshd starts in, whatever HOME says.
 */
async function absoluteRemotePath(client: Client, remotePath: string): Promise<string> {
  if (remotePath.startsWith("/")) return remotePath;
  const output = await runRemoteCommand(client, `(unset HOME; cd -- ~ && ${printStreamMarker} && pwd)`);
  const home = (textAfterStreamMarker(output.stdout) ?? "").replace(/\n$/, "");
  if (!home.startsWith("/")) throw new Error(`Could not find the remote home directory for ${remotePath}`);
  return `${home.replace(/\/+$/, "")}/${remotePath}`;
}

export interface ExecFallbackOptions extends SshSyncConnectOptions {
  /** For durations. */
  clock?: () => number;
}

/**
 * Repeats the whole sync from the start without SFTP. Cancellation and the time limit cover only
 * the connection; once connected it runs to its end.
 */
export async function syncWithExecFallback(
  input: SshSyncInput,
  signal: AbortSignal | undefined,
  progress: SshSyncProgressTracker,
  options: ExecFallbackOptions = {},
): Promise<SshSyncResult> {
  const now = options.clock ?? (() => performance.now());
  const startedAt = now();
  progress.setPhase("connecting");
  const client = await connectClient(input, signal, options);
  try {
    progress.setPhase("scanning");
    const resolved = { ...input, remotePath: await absoluteRemotePath(client, input.remotePath) };
    if (resolved.direction === "push") {
      if ((await stat(resolved.localPath)).isDirectory()) {
        const count = await pushDirectory(client, resolved, progress);
        return result({ uploadedCount: count }, `uploaded ${count} file${plural(count)} via exec fallback`, startedAt, now);
      }
      await pushFile(client, resolved, progress);
      return result({ uploadedCount: 1 }, "uploaded 1 file via exec fallback", startedAt, now);
    }
    if ((await remoteKind(client, resolved.remotePath)) === "dir") {
      const count = await pullDirectory(client, resolved, progress);
      return result({ downloadedCount: count }, `downloaded ${count} file${plural(count)} via exec fallback`, startedAt, now);
    }
    await pullFile(client, resolved, progress);
    return result({ downloadedCount: 1 }, "downloaded 1 file via exec fallback", startedAt, now);
  } finally {
    client.end();
  }
}
