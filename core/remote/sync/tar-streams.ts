// Whole directories as one tar stream: the local member list from the sync's own walk, progress
// from the archiver's verbose names, and a guarded local extraction of archives from the machine.
import { isUtf8 } from "node:buffer";
import { spawn } from "node:child_process";
import { copyFile, mkdir, rm, stat, utimes } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { pipeline, type Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { Client } from "ssh2";
import { Unpack } from "tar";
import { readDirectoryInListingOrder, turnEvery } from "../../common/directory-listing.js";
import { execRemoteCommand, SSH_SYNC_ABORTED_MESSAGE, waitForChannel } from "./ssh-channels.js";
import {
  isLossilyDecodedName,
  isSyncStagingName,
  mergeLocalStaging,
  newStagingDirectoryName,
  remoteMergeStagingCommand,
  remoteStagingPrologue,
  removeLocalLeftovers,
} from "./staging.js";
import { createExcludeMatcher } from "./sync-records.js";

export interface LocalTree {
  /** Regular files, relative, "/" between components. */
  files: string[];
  /** Directories below the root, each before its contents. */
  directories: string[];
  /** Links, devices, sockets: kept by name, never sent. */
  others: string[];
  /** Files and directories in walk order: the archive's member list. */
  members: string[];
}

/**
 * A local directory entry by its name as text. A name whose bytes are not UTF-8 (one unzipped from
 * a Windows archive keeps its GBK bytes) has no text that names it: it is "undecodable", its `name`
 * the lossy text, good for matching and counting but never for a path.
 */
export interface LocalDirectoryEntry {
  name: string;
  kind: "file" | "directory" | "other" | "undecodable";
}

/**
 * Entries handled between two turns given back to the event loop, which a dataset folder of 10^5
 * files would otherwise hold for the whole listing.
 */
const ENTRIES_PER_TURN = 1024;

/** The entries of a local directory, in listing order. */
export async function readLocalDirectory(directory: string): Promise<LocalDirectoryEntry[]> {
  const entries = await readDirectoryInListingOrder(directory);
  const read: LocalDirectoryEntry[] = [];
  const turnDue = turnEvery(ENTRIES_PER_TURN);
  for (const entry of entries) {
    if (turnDue()) await nextTurn();
    const name = entry.name.toString("utf8");
    if (!isUtf8(entry.name)) read.push({ name, kind: "undecodable" });
    else read.push({ name, kind: entry.isDirectory() ? "directory" : entry.isFile() ? "file" : "other" });
  }
  return read;
}

/**
 * Depth first in listing order, links not followed, excluded paths neither listed nor entered.
 * Names that are not UTF-8 go with the links: kept by name, never sent nor entered.
 */
export async function walkLocalTree(rootPath: string, shouldExclude: (relativePath: string) => boolean): Promise<LocalTree> {
  const tree: LocalTree = { files: [], directories: [], others: [], members: [] };
  // Counted over the whole walk, so a tree of small folders yields as seldom as one big folder.
  const turnDue = turnEvery(ENTRIES_PER_TURN);
  const visit = async (relativeDirectory: string): Promise<void> => {
    const entries = await readLocalDirectory(relativeDirectory === "" ? rootPath : join(rootPath, relativeDirectory));
    for (const entry of entries) {
      if (turnDue()) await nextTurn();
      if (isSyncStagingName(entry.name)) continue;
      const relativePath = relativeDirectory === "" ? entry.name : `${relativeDirectory}/${entry.name}`;
      if (shouldExclude(relativePath)) continue;
      if (entry.kind === "directory") {
        tree.directories.push(relativePath);
        tree.members.push(relativePath);
        await visit(relativePath);
      } else if (entry.kind === "file") {
        tree.files.push(relativePath);
        tree.members.push(relativePath);
      } else {
        tree.others.push(relativePath);
      }
    }
  };
  await visit("");
  return tree;
}

export async function listLocalFiles(rootPath: string, excludes: readonly string[]): Promise<string[]> {
  const shouldExclude = createExcludeMatcher(excludes);
  const root = await stat(rootPath);
  if (!root.isDirectory()) {
    const name = basename(rootPath);
    return shouldExclude(name) ? [] : [name];
  }
  return (await walkLocalTree(rootPath, shouldExclude)).files;
}

export interface TarFileProgressReporter {
  write(chunk: Buffer | string): void;
  flush(): void;
}

// Hot for archives of many files: skip the rewrites that most names do not need.
const normaliseMemberName = (name: string) => {
  const slashed = name.includes("\\") ? name.replaceAll("\\", "/") : name;
  return slashed.startsWith("./") ? slashed.slice(2) : slashed;
};

const escapedBytes: Readonly<Record<string, number>> = { a: 7, b: 8, f: 12, n: 10, r: 13, t: 9, v: 11, "\\": 92, "?": 63 };
const octalEscape = /^[0-3][0-7]{2}$/;

/**
 * A verbose name as GNU tar and bsdtar print it: a backslash, a control character and, outside a
 * UTF-8 locale, every byte above ASCII as a C escape (`\\`, `\n`, `\303\251`). Null when the text
 * holds a backslash that is no such escape, which only a tar that prints names raw would write.
 */
function decodeTarQuotedName(text: string): string | null {
  const pieces: Buffer[] = [];
  let at = 0;
  for (let slash = text.indexOf("\\"); slash >= 0; slash = text.indexOf("\\", at)) {
    if (slash > at) pieces.push(Buffer.from(text.slice(at, slash), "utf8"));
    const octal = text.slice(slash + 1, slash + 4);
    if (octalEscape.test(octal)) {
      pieces.push(Buffer.from([Number.parseInt(octal, 8)]));
      at = slash + 4;
      continue;
    }
    const byte = escapedBytes[text.charAt(slash + 1)];
    if (byte === undefined) return null;
    pieces.push(Buffer.from([byte]));
    at = slash + 2;
  }
  if (at < text.length) pieces.push(Buffer.from(text.slice(at), "utf8"));
  return Buffer.concat(pieces).toString("utf8");
}

export function createTarFileProgressReporter(files: readonly string[], onFile: (relativePath: string) => void): TarFileProgressReporter {
  const expected = new Set(files.map(normaliseMemberName));
  let partial = "";
  const count = (name: string) => {
    if (!expected.delete(name)) return false;
    onFile(name);
    return true;
  };
  const handle = (rawLine: string) => {
    let line = rawLine.endsWith("\r") ? rawLine.slice(0, -1) : rawLine;
    if (line.charCodeAt(1) === 32 && (line.startsWith("a ") || line.startsWith("x "))) line = line.slice(2);
    if (!line.includes("\\")) {
      count(normaliseMemberName(line));
      return;
    }
    // Unquoted first, as tar quotes; the text as printed for a tar that writes names raw.
    const decoded = decodeTarQuotedName(line);
    if (decoded !== null && count(normaliseMemberName(decoded))) return;
    count(normaliseMemberName(line));
  };
  // A chunk may end inside a multi-byte character.
  const decoder = new StringDecoder("utf8");
  return {
    write(chunk) {
      const text = partial + (typeof chunk === "string" ? chunk : decoder.write(chunk));
      let start = 0;
      for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
        handle(text.slice(start, end));
        start = end + 1;
      }
      partial = text.slice(start);
    },
    flush() {
      const last = partial + decoder.end();
      partial = "";
      if (last !== "") handle(last);
    },
  };
}

export interface LocalTarStream {
  stream: Readable;
  closePromise: Promise<void>;
}

/** A local archive that can be ended early; `closePromise` settles once the archiver is reaped. */
interface StoppableTarStream extends LocalTarStream {
  stop(): void;
}

/**
 * The local `tar` gets the walk's exact member list on its input, so exclusions follow the sync's
 * own matcher and links never travel.
 */
export async function createTarReadStream(
  sourceDirectory: string,
  excludes: readonly string[],
  files: readonly string[],
  onFile?: (relativePath: string) => void,
): Promise<StoppableTarStream> {
  const tree = await walkLocalTree(sourceDirectory, createExcludeMatcher(excludes));
  return spawnLocalTar(sourceDirectory, tree.members, files, onFile);
}

/**
 * Records of 128 KiB in place of tar's 10 KiB: each record is one write into the pipe (or one read
 * from it), and at 10 KiB the per-write cost on both ends, the remote sshd's above all, bounded a
 * first push more than the bytes did.
 */
const archiveBlockingFactor = 256;

/**
 * Remote shell text that sets `tb` to the blocking option for the remote `tar`: GNU tar and
 * bsdtar take it, busybox's tar refuses it and reads the archive at its own size.
 */
const remoteTarBlockingPrologue = `case "$(tar --version 2>/dev/null)" in *GNU*|*bsdtar*) tb='-b ${archiveBlockingFactor}';; *) tb=;; esac`;

/**
 * Remote shell text that archives to its output, names on stderr; `operands` follow `-cvf -`.
 * GNU tar exits 1 when a file changed while it was read, as a log being written does; the archive
 * is whole all the same, so there that exit counts as success. Other tars keep their status.
 */
export function remoteArchiveCommand(operands: string): string {
  return [
    `case "$(tar --version 2>/dev/null)" in *GNU*) tg=1;; *) tg=;; esac`,
    `{ tar -cvf - \${tg:+--warning=no-file-changed} ${operands}; rc=$?; [ -z "$tg" ] || [ "$rc" -ne 1 ] || rc=0; exit "$rc"; }`,
  ].join(" && ");
}

/** The remote extraction into "$s", after `remoteTarBlockingPrologue`. */
const remoteExtractCommand = `tar -xf - -C "$s" $tb`;

/**
 * The last `limit` non-blank lines of a tar's stderr that `keep` accepts. Reads are decoded and
 * split into lines across their boundaries: tar writes one message in several pieces, and a read
 * may end inside a character.
 */
export function createMessageTail(limit: number, keep: (line: string) => boolean): { write(chunk: Buffer): void; flush(): void; lines(): string[] } {
  const decoder = new StringDecoder("utf8");
  const kept: string[] = [];
  let partial = "";
  const handle = (rawLine: string) => {
    const line = rawLine.trim();
    if (line === "" || !keep(line)) return;
    // Outside a UTF-8 locale tar writes a name's bytes as C escapes; the message shows the name.
    kept.push(line.includes("\\") ? (decodeTarQuotedName(line) ?? line) : line);
    if (kept.length > limit) kept.shift();
  };
  return {
    write(chunk) {
      const lines = (partial + decoder.write(chunk)).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) handle(line);
    },
    flush() {
      handle(partial + decoder.end());
      partial = "";
    },
    lines: () => [...kept],
  };
}

/**
 * The local `tar` of exactly `members` (relative to `sourceDirectory`, not recursed into). Only
 * flags that GNU tar and bsdtar (macOS, Windows) both take: with `--null` both read each name as
 * given, one starting with "-" included, and GNU tar's `--verbatim-files-from` bsdtar refuses.
 */
function spawnLocalTar(
  sourceDirectory: string,
  members: readonly string[],
  files: readonly string[],
  onFile?: (relativePath: string) => void,
): StoppableTarStream {
  const reporter = createTarFileProgressReporter(files, onFile ?? (() => undefined));
  const child = spawn("tar", ["-b", String(archiveBlockingFactor), "-cvf", "-", "--null", "--no-recursion", "-T", "-"], {
    cwd: sourceDirectory,
    stdio: ["pipe", "pipe", "pipe"],
  });
  // The archiver's own messages, not the verbose member names around them.
  const messages = createMessageTail(5, (line) => line.includes("tar:"));
  const closePromise = new Promise<void>((resolve, reject) => {
    child.stderr.on("data", (chunk: Buffer) => {
      reporter.write(chunk);
      messages.write(chunk);
    });
    child.once("error", reject);
    child.once("close", (code, signal) => {
      reporter.flush();
      messages.flush();
      const said = messages.lines().join("\n");
      if (code === 0) resolve();
      else reject(new Error(said !== "" ? said : `Local tar failed with exit code ${code ?? signal}`));
    });
  });
  closePromise.catch(() => undefined);
  child.stdin.on("error", () => undefined);
  child.stdin.end(members.map((member) => `${member}\0`).join(""));
  const stop = () => {
    child.stdout.destroy();
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  };
  return { stream: child.stdout, closePromise, stop };
}

/** Errors a closed far end causes on our side of a pipe, which only repeat the remote failure. */
function isPipeEcho(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ERR_STREAM_PREMATURE_CLOSE" || code === "EPIPE" || code === "ERR_STREAM_DESTROYED";
}

export type SettledStep = { ok: true } | { ok: false; error: unknown };
const settle = (promise: Promise<unknown>): Promise<SettledStep> =>
  promise.then(
    () => ({ ok: true }) as const,
    (error: unknown) => ({ ok: false, error }) as const,
  );

/**
 * The remote `tar` extracts into a staging directory inside the destination, which is then merged
 * into place; a failed or cut stream leaves no file under its final name.
 */
export async function uploadLocalDirectoryWithTar(options: {
  client: Client;
  excludes: readonly string[];
  files: readonly string[];
  /** The walk's member list when the caller has walked already; walked here when absent. */
  members?: readonly string[];
  localDirectory: string;
  onFile?: (relativePath: string) => void;
  remoteDirectory: string;
  signal?: AbortSignal;
}): Promise<void> {
  const staging = newStagingDirectoryName();
  const command = [
    remoteStagingPrologue(options.remoteDirectory, staging, true),
    remoteTarBlockingPrologue,
    `{ ${remoteExtractCommand} && ${remoteMergeStagingCommand}; rc=$?; rm -rf -- "$s"; exit $rc; }`,
  ].join(" && ");
  const members = options.members;
  await streamArchiveToRemote(
    options.client,
    command,
    async () =>
      members
        ? spawnLocalTar(options.localDirectory, members, options.files, options.onFile)
        : createTarReadStream(options.localDirectory, options.excludes, options.files, options.onFile),
    options.signal,
  );
}

/** A walked local tree pushed as one archive stream, as both push paths send it. */
export function uploadLocalTreeWithTar(
  client: Client,
  input: { localPath: string; remotePath: string; excludes: readonly string[] },
  tree: LocalTree,
  onFile: () => void,
  signal?: AbortSignal,
): Promise<void> {
  return uploadLocalDirectoryWithTar({
    client,
    excludes: input.excludes,
    files: tree.files,
    members: tree.members,
    localDirectory: input.localPath,
    remoteDirectory: input.remotePath,
    onFile,
    signal,
  });
}

/**
 * Pipes a local archive into a remote command; the remote failure wins over its echoes here.
 * A stop ends the local archiver and closes the channel: the remote `tar` meets a cut archive and
 * fails before the merge, and its staging directory goes as after any failure. A cut that falls
 * between two members can pass as a shorter whole archive, which merges those whole files only.
 */
async function streamArchiveToRemote(
  client: Client,
  command: string,
  openArchive: () => Promise<StoppableTarStream>,
  signal?: AbortSignal,
): Promise<void> {
  const stopped = () => new Error(SSH_SYNC_ABORTED_MESSAGE);
  if (signal?.aborted) throw stopped();
  const channel = await execRemoteCommand(client, command);
  const remote = waitForChannel(channel, { requireExitStatus: true });
  // A command that fails at once settles before the archive is ready; it is read below.
  remote.catch(() => undefined);
  let archive: StoppableTarStream | undefined;
  const onAbort = () => {
    archive?.stop();
    channel.close();
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    let openError: unknown;
    // Stopped while the channel opened: nothing is archived.
    if (!signal?.aborted) {
      archive = await openArchive().catch((error: unknown) => {
        openError = error;
        return undefined;
      });
    }
    if (archive === undefined || signal?.aborted) {
      // Nothing was piped; a stop that came before the archive existed could not end it.
      archive?.stop();
      channel.close();
      await Promise.all([settle(archive?.closePromise ?? Promise.resolve()), settle(remote)]);
      throw signal?.aborted ? stopped() : openError;
    }
    const opened = archive;
    const pipe = new Promise<void>((resolve, reject) =>
      pipeline(opened.stream, channel, (error) => (error ? reject(error) : resolve())),
    );
    const [piped, local, remoteDone] = await Promise.all([settle(pipe), settle(opened.closePromise), settle(remote)]);
    if (signal?.aborted) throw stopped();
    const failure = archiveStreamFailure({ piped, local, remote: remoteDone });
    if (failure) throw failure.error;
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}

/**
 * The failure an archive stream reports, from how its pipe, the local archiver and the remote
 * command ended; null when it went through.
 * - When the remote side failed, a broken pipe or a killed archiver on our side only echoes it.
 * - When both archivers ended well, a pipe that saw the channel close first is no failure: the
 *   remote `tar` stops at the archive's end marker and exits 0 only after a whole archive, and can
 *   close the channel before our side of it has finished ending.
 */
export function archiveStreamFailure(steps: { piped: SettledStep; local: SettledStep; remote: SettledStep }): { error: unknown } | null {
  const { piped, local, remote } = steps;
  const failures = [piped, local, remote].filter((result): result is { ok: false; error: unknown } => !result.ok);
  const echo = (result: { ok: false; error: unknown }) =>
    remote.ok ? result === piped && local.ok && isPipeEcho(result.error) : result !== remote && (isPipeEcho(result.error) || isKilledArchiver(result.error));
  return failures.find((result) => !echo(result)) ?? null;
}

function isKilledArchiver(error: unknown): boolean {
  return error instanceof Error && /^Local tar failed with exit code (null|SIG\w+|141)$/.test(error.message);
}

const acceptedTypes = new Set(["File", "OldFile", "ContiguousFile", "Directory"]);

function refusalReason(path: string): string | null {
  if (path === "" || isAbsolute(path) || /^[A-Za-z]:/.test(path)) return "absolute member name";
  if (path.replaceAll("\\", "/").split("/").includes("..")) return "member name leaves the destination";
  return null;
}

/** A member name as a relative path: "./a//b/" is "a/b", the root is "". */
const memberSegments = (path: string) => path.split("/").filter((segment) => segment !== "" && segment !== ".");

/**
 * Extracts an archive from the machine. Its members are untrusted: only regular files and
 * directories with relative names inside the destination are written. Links and other kinds are
 * skipped by name, as the SFTP pull skips them, and no member is written under one; a hard link
 * whose target was extracted becomes a copy of it.
 */
export async function extractTarToDirectory(options: {
  destinationDirectory: string;
  source: Readable;
  exclude?: (relativePath: string) => boolean;
  /** Each member left out for its kind, by its relative path ("a/b"). */
  onSkipped?: (relativePath: string) => void;
}): Promise<void> {
  // Links by relative path, with their name in the archive and their kind.
  const links = new Map<string, { name: string; type: string }>();
  const extractedFiles = new Set<string>();
  // Hard links by relative path: the relative path of their target.
  const hardLinks = new Map<string, string>();
  await new Promise<void>((resolve, reject) => {
    let refusal: Error | null = null;
    let done = false;
    const finish = (error: unknown) => {
      if (done) return;
      done = true;
      if (refusal ?? error) reject(refusal ?? error);
      else resolve();
    };
    const refuse = (name: string, reason: string) => {
      if (refusal !== null) return false;
      refusal = new Error(`Refused archive member ${JSON.stringify(name)}: ${reason}`);
      queueMicrotask(() => {
        // The rest is drained unread; the caller ends the far side.
        options.source.unpipe(unpack as unknown as NodeJS.WritableStream);
        options.source.resume();
        finish(refusal);
      });
      return false;
    };
    const unpack = new Unpack({
      cwd: options.destinationDirectory,
      strict: true,
      preserveOwner: false,
      filter: (path, entry) => {
        if (refusal !== null) return false;
        const type = "type" in entry ? String(entry.type) : "File";
        const reason = refusalReason(path);
        if (reason !== null) return refuse(path, reason);
        const segments = memberSegments(path);
        // An excluded member is left out as if absent, so a local file it names stays as it is.
        // Directories come as "./logs/": matched by their bare name, so "logs/*" leaves "logs" in.
        const member = path === "./" ? path : path.replace(/\/+$/, "");
        if (options.exclude?.(member)) return false;
        if (path.replaceAll("\\", "/").split("/").some(isSyncStagingName)) return false;
        const relativePath = segments.join("/");
        // A name that is not UTF-8 arrives with U+FFFD in it: not written under an altered name,
        // and passed over by name as a link is, so a local namesake stays.
        if (isLossilyDecodedName(relativePath)) {
          options.onSkipped?.(relativePath);
          return false;
        }
        // tar never stores a member under a link; one that is would be written through it.
        for (let depth = 1; depth < segments.length; depth += 1) {
          const link = links.get(segments.slice(0, depth).join("/"));
          if (link) return refuse(link.name, `${link.type} member with ${JSON.stringify(path)} under it`);
        }
        if (acceptedTypes.has(type)) {
          // A later member of the same name replaces an earlier one, as tar's own extraction does.
          hardLinks.delete(relativePath);
          if (type === "Directory") extractedFiles.delete(relativePath);
          else {
            extractedFiles.add(relativePath);
            // Not setuid, setgid or sticky from a machine that is not ours; read after this filter.
            if ("mode" in entry && typeof entry.mode === "number") entry.mode &= 0o777;
          }
          return true;
        }
        if (relativePath === "") return false;
        links.set(relativePath, { name: path, type });
        if (type === "Link") {
          const target = "linkpath" in entry ? String(entry.linkpath ?? "") : "";
          if (refusalReason(target) !== null) return refuse(path, "link target leaves the destination");
          hardLinks.set(relativePath, memberSegments(target).join("/"));
        } else {
          options.onSkipped?.(relativePath);
        }
        return false;
      },
    });
    unpack.on("error", (error: unknown) => finish(error));
    unpack.on("finish", () => finish(null));
    options.source.once("error", (error) => finish(error));
    options.source.pipe(unpack as unknown as NodeJS.WritableStream);
  });
  // In archive order, so a link to an earlier link's name finds its copy.
  for (const [relativePath, target] of hardLinks) {
    if (!extractedFiles.has(target)) {
      options.onSkipped?.(relativePath);
      continue;
    }
    if (target === relativePath) continue;
    const from = join(options.destinationDirectory, target);
    const to = join(options.destinationDirectory, relativePath);
    await mkdir(dirname(to), { recursive: true });
    await copyFile(from, to);
    const times = await stat(from);
    await utimes(to, times.atime, times.mtime);
    extractedFiles.add(relativePath);
  }
}

/**
 * Extracts into a fresh staging directory inside the destination and merges it into place once
 * the whole archive and `beforeMerge` succeeded; the staging directory goes in every case.
 */
export async function extractTarIntoPlace(options: {
  destinationDirectory: string;
  source: Readable;
  beforeMerge?: (stagingDirectory: string) => Promise<void>;
  /** Members left out, by their path relative to the archive's root. */
  exclude?: (relativePath: string) => boolean;
  /** Links and other members neither a file nor a directory, which are not extracted. */
  onSkipped?: (relativePath: string) => void;
}): Promise<void> {
  await removeLocalLeftovers(options.destinationDirectory);
  const staging = join(options.destinationDirectory, newStagingDirectoryName());
  await mkdir(staging);
  try {
    await extractTarToDirectory({ destinationDirectory: staging, source: options.source, exclude: options.exclude, onSkipped: options.onSkipped });
    await options.beforeMerge?.(staging);
    await mergeLocalStaging(staging, options.destinationDirectory);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
