/*
 * Exercises both directions of a tree transfer against real temporary directories and, where the
 * behaviour depends on it, the machine's own tar. On the way out, a walk yields the planned files,
 * the archive stream is built from that list, and a reporter turns tar's verbose lines into one
 * count per file; a stream has to be drained before its `closePromise` is awaited. On the way in,
 * archives crafted in memory are extracted and the resulting directory is compared. The remaining
 * tests pin when a transfer is retried another way and which of several simultaneous failures is
 * reported. Tests that change PATH or the locale put them back, since the process environment is
 * shared by the tests that follow.
 */
import { execFile, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { Parser } from "tar";
import { pack } from "tar-stream";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import {
  copyLocalFileToRemoteWithFallback,
  copyRemoteFileToLocalWithFallback,
  runSyncOperationWithExecFallback,
  shouldRetryWithStreamTransfer,
} from "./ssh-channels.js";
import { createExcludeMatcher } from "./sync-records.js";
import { archiveStreamFailure, createTarFileProgressReporter, createTarReadStream, extractTarIntoPlace, extractTarToDirectory, listLocalFiles, walkLocalTree, type SettledStep } from "./tar-streams.js";
import { makeManyFiles } from "../../../test/many-files.js";

/**
 * The retry rule looks for both phrases in this order, in either letter case, so the numbers in
 * the text do not matter.
 */
const packetError = "Packet length 1466264675 exceeds max length of 262144";

/** A small tree with the awkward kinds: nested dirs, an empty dir, a link, blanks and quotes. */
async function awkwardTree(root: string): Promise<void> {
  await mkdir(join(root, "src/deep"), { recursive: true });
  await mkdir(join(root, "empty"));
  await mkdir(join(root, "node_modules/pkg"), { recursive: true });
  await writeFile(join(root, "src/x.py"), "print(1)\n");
  await writeFile(join(root, "src/deep/y.pyc"), "bytecode");
  await writeFile(join(root, "src/deep/it's a \"file\".txt"), "quoted");
  await writeFile(join(root, "[prod].env"), "SECRET=1");
  await writeFile(join(root, "node_modules/pkg/index.js"), "x");
  await symlink("src/x.py", join(root, "link.py"));
}

describe("per-file stream retry", () => {
  // Runs one upload and one download with the same pair of outcomes; null means that the step
  // succeeds. Both directions log into one `calls` array, which shows whether the stream step ran
  // at all and with its paths in which order.
  const run = async (fastError: Error | null, streamError: Error | null) => {
    const calls: string[] = [];
    const fast = async (from: string, to: string) => {
      calls.push(`fast ${from} ${to}`);
      if (fastError) throw fastError;
    };
    const stream = async (from: string, to: string) => {
      calls.push(`stream ${from} ${to}`);
      if (streamError) throw streamError;
    };
    const up = copyLocalFileToRemoteWithFallback({ localPath: "/l", remotePath: "/r", fastPut: fast, streamUpload: stream }).then(
      () => "ok",
      (error: Error) => error.message,
    );
    const upOutcome = await up;
    // Emptying the array here leaves `calls` with nothing but the download's entries, which are
    // returned below as `downCalls`.
    const upCalls = calls.splice(0);
    const down = await copyRemoteFileToLocalWithFallback({ remotePath: "/r", localPath: "/l", fastGet: fast, streamDownload: stream }).then(
      () => "ok",
      (error: Error) => error.message,
    );
    return { upOutcome, upCalls, down, downCalls: calls };
  };

  it.each([
    ["packet length", new Error(packetError), null, "ok", ["fast /l /r", "stream /l /r"]],
    ["capitals", new Error(packetError.toUpperCase()), null, "ok", ["fast /l /r", "stream /l /r"]],
    ["permission denied", new Error("Permission denied"), null, "Permission denied", ["fast /l /r"]],
    ["stream failing again", new Error(packetError), new Error("stream broke"), "stream broke", ["fast /l /r", "stream /l /r"]],
    ["success", null, null, "ok", ["fast /l /r"]],
  ])("%s", async (_name, fastError, streamError, outcome, upCalls) => {
    const result = await run(fastError, streamError);
    expect(result.upOutcome).toBe(outcome);
    expect(result.upCalls).toEqual(upCalls);
    expect(result.down).toBe(outcome);
    // The table lists the upload's calls; a download makes the same ones with source and
    // destination swapped, so "fast /l /r" becomes "fast /r /l".
    expect(result.downCalls).toEqual(upCalls.map((call) => call.replace("/l /r", "/r /l")));
  });

  it("tells the packet-length error only", () => {
    // The two phrases may stand on different lines of the message, so the match has to run across
    // a newline; in the reverse order, as in the next check, they do not count.
    expect(shouldRetryWithStreamTransfer(new Error("packet length 5\nexceeds max length"))).toBe(true);
    expect(shouldRetryWithStreamTransfer(new Error("exceeds max length; packet length"))).toBe(false);
    expect(shouldRetryWithStreamTransfer("nope")).toBe(false);
  });

  it("runs the whole-path fallback only on the packet-length error", async () => {
    // Resolves to a plain value whether the operation succeeds or fails, so the outcome and the
    // number of fallbacks can be compared together.
    const fallbackOn = async (error: Error) => {
      let fallbacks = 0;
      const outcome = await runSyncOperationWithExecFallback({
        runPrimary: () => Promise.reject(error),
        runFallback: async () => {
          fallbacks += 1;
          return "fallback";
        },
      }).catch((failure: Error) => failure.message);
      return { outcome, fallbacks };
    };
    expect(await fallbackOn(new Error(packetError))).toEqual({ outcome: "fallback", fallbacks: 1 });
    // Any other failure has to come through with its own message and zero fallbacks: a fallback
    // tried here would show up as the outcome "fallback" and a count of 1.
    expect(await fallbackOn(new Error("All configured authentication methods failed"))).toEqual({
      outcome: "All configured authentication methods failed",
      fallbacks: 0,
    });
    expect(await runSyncOperationWithExecFallback({ runPrimary: async () => "primary", runFallback: async () => "fallback" })).toBe("primary");
  });
});

describe("archiveStreamFailure", () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
  // A step's result is held as a value instead of a rejected promise, so that the three outcomes
  // can be weighed side by side once all have settled.
  const failed = (error: unknown): SettledStep => ({ ok: false, error });
  const ok: SettledStep = { ok: true };
  const closedEarly = coded("ERR_STREAM_PREMATURE_CLOSE");
  const brokenPipe = coded("EPIPE");
  const remoteExit = new Error("Remote command failed with exit code 2");
  // Differs from `localTar` below in its exit code alone: ended by SIGPIPE, the archiver merely
  // lost its reader, so the remote's failure is the one to report. With exit code 2 it failed by
  // itself and takes precedence over the remote's error.
  const killedTar = new Error("Local tar failed with exit code SIGPIPE");
  const localTar = new Error("Local tar failed with exit code 2");
  const socketReset = coded("ECONNRESET");

  // Early close and EPIPE are forgiven only when both archivers ended well. ECONNRESET is reported
  // even then, and an early close beside a failed local archiver is reported ahead of that
  // archiver's error.
  it.each<[string, { piped: SettledStep; local: SettledStep; remote: SettledStep }, unknown]>([
    ["all went through", { piped: ok, local: ok, remote: ok }, null],
    // The remote tar read the whole archive and closed the channel before our end had finished.
    ["a channel closed first after both archivers ended well", { piped: failed(closedEarly), local: ok, remote: ok }, null],
    ["a broken pipe after both archivers ended well", { piped: failed(brokenPipe), local: ok, remote: ok }, null],
    ["a closed channel while the local archiver failed", { piped: failed(closedEarly), local: failed(localTar), remote: ok }, closedEarly],
    ["a pipe failure of its own after both ended well", { piped: failed(socketReset), local: ok, remote: ok }, socketReset],
    ["the local archiver failing alone", { piped: ok, local: failed(localTar), remote: ok }, localTar],
    ["the remote failing, echoed by the pipe and a killed archiver", { piped: failed(brokenPipe), local: failed(killedTar), remote: failed(remoteExit) }, remoteExit],
    ["the remote failing while the local archiver failed on its own", { piped: ok, local: failed(localTar), remote: failed(remoteExit) }, localTar],
  ])("%s", (_name, steps, expected) => {
    // `toBe` compares identity: the very error object that a step failed with must come back,
    // neither a copy nor a wrapper that would lose its code.
    expect(archiveStreamFailure(steps)?.error ?? null).toBe(expected);
  });
});

describe("createTarFileProgressReporter", () => {
  it("counts each expected file once, whatever the verbose form", () => {
    const seen: string[] = [];
    // Planned names are brought to one form before matching: a leading "./" goes and a backslash
    // becomes "/", which is why the callback gets "src/x.py" and "src/y.py".
    const reporter = createTarFileProgressReporter(["./src/x.py", "src\\y.py", "z.py"], (file) => seen.push(file));
    // Four spellings of one file: bare, with "./", and with the "a " and "x " prefixes, the last
    // ending in CRLF. The first one counts and the others must add nothing.
    reporter.write("src/x.py\n./src/x.py\na src/x.py\nx src/x.py\r\n");
    // A directory, a name nobody planned and a diagnostic add no count. The text breaks off inside
    // "src/y.py", so the reporter has to keep "src/y" until the next write completes the line.
    reporter.write("src/\nunknown.py\ntar: src/x.py: file changed as we read it\nsrc/y");
    reporter.write(".py\r\nz.p");
    // "z.p" is still an unfinished line at this point, so the third file must not be there yet.
    expect(seen).toEqual(["src/x.py", "src/y.py"]);
    reporter.write("y");
    // The last name has no newline after it; flushing is what makes it count. The second flush
    // below finds nothing left over and must not count it again.
    reporter.flush();
    expect(seen).toEqual(["src/x.py", "src/y.py", "z.py"]);
    reporter.flush();
    expect(seen).toHaveLength(3);
  });

  it("counts a name whose bytes a chunk boundary splits", () => {
    const seen: string[] = [];
    const reporter = createTarFileProgressReporter(["données/é.txt"], (file) => seen.push(file));
    const bytes = Buffer.from("./données/é.txt\n");
    reporter.write(bytes.subarray(0, 6));
    reporter.write(bytes.subarray(6));
    expect(seen).toEqual(["données/é.txt"]);
  });

  // tar quotes names in its verbose output: a backslash as \\, a tab or newline as \t, \n, and
  // outside a UTF-8 locale every non-ASCII byte as \ooo.
  const awkwardNames = ["plain.txt", "résumé.txt", "数据/训练集.csv", "raw\\303\\n.txt", "tab\there.txt", "new\nline.txt"];
  // Gets genuine verbose output for the awkward names by running tar directly, so that the
  // reporter is tested against what the installed program prints under this locale and not against
  // a hand-written imitation.
  const archiveVerbosely = async (locale: string) => {
    const root = await useTempDir("trelvo-tar-");
    // One of the names lies in this directory, and `writeFile` does not create missing parents.
    await mkdir(join(root, "数据"));
    for (const name of awkwardNames) await writeFile(join(root, name), "x");
    // The member list goes in through standard input with NUL after each name, since one of the
    // names contains a newline. The archive itself is discarded; the printed names are what is
    // wanted.
    const tar = spawnSync("tar", ["-cvf", "/dev/null", "--null", "--no-recursion", "-T", "-"], {
      cwd: root,
      env: { ...process.env, LC_ALL: locale },
      input: awkwardNames.map((name) => `${name}\0`).join(""),
    });
    expect(tar.status).toBe(0);
    // Which stream carries the verbose names depends on the tar and on where its archive goes, so
    // standard error is used when standard output is empty.
    return { root, output: tar.stdout.length > 0 ? tar.stdout : tar.stderr };
  };
  // The reporter names a file with "/" for a backslash, as it matches them.
  const reported = (name: string) => name.replaceAll("\\", "/");

  describe.each(["C", "C.UTF-8"])("names as the local tar prints them under LC_ALL=%s", (locale) => {
    // Without this the last locale stubbed here would stay in force for later tests that run tar.
    afterEach(() => vi.unstubAllEnvs());

    // The JSON form serves as the title, so that a tab or newline in a name shows as an escape and
    // does not break the report.
    it.each(awkwardNames.map((name) => [JSON.stringify(name), name]))("%s is counted as its line arrives", async (_label, name) => {
      const { output } = await archiveVerbosely(locale);
      const seen: string[] = [];
      // Just one name is planned while the output holds the lines of all six, so the other five
      // must be ignored.
      const reporter = createTarFileProgressReporter([name], (file) => seen.push(file));
      reporter.write(output);
      // Checked before the flush: a name recognised only at the end would give no progress while
      // the archive runs.
      expect(seen).toEqual([reported(name)]);
      reporter.flush();
      expect(seen).toEqual([reported(name)]);
    });

    it("the push archive counts every file while it runs", async () => {
      const { root } = await archiveVerbosely(locale);
      const files = await listLocalFiles(root, []);
      // The stub comes after the helper, which passes its own locale to its tar, and before the
      // archive stream is created, whose tar must start under it.
      vi.stubEnv("LC_ALL", locale);
      const counted: string[] = [];
      const { stream, closePromise } = await createTarReadStream(root, [], files, (file) => counted.push(file));
      await buffer(stream);
      await closePromise;
      // Both sides are sorted because the walk's order need not be the order of `awkwardNames`.
      expect([...counted].sort()).toEqual(awkwardNames.map(reported).sort());
    });
  });

  it("takes a backslash a tar printed raw as printed, and each name once", () => {
    const seen: string[] = [];
    // With the string escapes resolved, the planned names are dir\new.txt, a\qb and c\d, each with
    // one backslash. The third is printed twice, once doubled and once raw, and must still count
    // once.
    const reporter = createTarFileProgressReporter(["dir\\new.txt", "a\\qb", "c\\d"], (file) => seen.push(file));
    // No escape decodes "\q"; "\n" decodes to a name nobody planned; "\\" decodes to the planned one.
    reporter.write("dir\\new.txt\na\\qb\nc\\\\d\nc\\d\n");
    reporter.flush();
    expect(seen).toEqual(["dir/new.txt", "a/qb", "c/d"]);
  });

  it("handles the verbose output of 100,000 names within 3x a plain pass over the same output", () => {
    const names = Array.from({ length: 100_000 }, (_, index) => `data/shard-${index % 100}/file-${index}.bin`);
    // The output is built once, outside the timed sections, so that neither side pays for it.
    const output = Buffer.from(names.map((name) => `./${name}\n`).join(""));
    // Processor time of this worker, best of five each, the two sides taken in turn: other suites
    // load the machine, so a fixed bound would measure them too. Work that grows with the square of
    // the names (a list searched per line, text joined again per chunk) is far beyond 3x.
    const cpuMs = (work: () => void) => {
      // `cpuUsage` reports microseconds, and given an earlier reading it returns the difference
      // since then; dividing by 1000 gives milliseconds.
      const started = process.cpuUsage();
      work();
      const used = process.cpuUsage(started);
      return (used.user + used.system) / 1000;
    };
    const reporter: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      let counted = 0;
      reporter.push(
        cpuMs(() => {
          const progress = createTarFileProgressReporter(names, () => (counted += 1));
          // Pieces of fixed size cut lines at arbitrary points, so the joining of half lines is
          // part of what is timed.
          for (let at = 0; at < output.length; at += 10_240) progress.write(output.subarray(at, at + 10_240));
          progress.flush();
        }),
      );
      // A run that skipped names would look fast; the full count shows that the time was spent on
      // the whole job.
      expect(counted).toBe(100_000);
      let matched = 0;
      plain.push(
        cpuMs(() => {
          const expected = new Set(names);
          // `slice(2)` drops the "./" that the output puts before each name. `delete` returns true
          // once per name, which makes this the least work that can still count every file once.
          for (const line of output.toString("utf8").split("\n")) if (expected.delete(line.slice(2))) matched += 1;
        }),
      );
      expect(matched).toBe(100_000);
    }
    // The minimum is the run that other load disturbed least. The divisor is kept at 1 ms or more,
    // so a very quick plain pass cannot blow up the ratio.
    expect(Math.min(...reporter) / Math.max(Math.min(...plain), 1)).toBeLessThan(3);
    // About a second of work alone; on a machine shared with other suites the wall time is many times that.
  }, 60_000);
});

/** Four forms of name for each of 1..count, in byte orders a batched read does not keep: "f7", "É7", "_7", "Z7". */
describe("local archive", () => {
  it("lists the planned files only, and the archive holds exactly the planned members", async () => {
    const root = await useTempDir("trelvo-tar-");
    await awkwardTree(root);
    // One pattern of each kind: a directory name that hides everything under it, a wildcard that
    // must match at depth, and a name with brackets that must be taken literally. Read as a
    // character class, "[prod].env" would match "p.env" and let the real file through.
    const excludes = ["node_modules", "*.pyc", "[prod].env"];
    const files = await listLocalFiles(root, excludes);
    // The empty directory and the link are missing here as well: the list holds regular files.
    expect([...files].sort()).toEqual(["src/deep/it's a \"file\".txt", "src/x.py"]);
    const counted: string[] = [];
    const { stream, closePromise } = await createTarReadStream(root, excludes, files, (file) => counted.push(file));
    // Reading to the end comes before waiting for the archiver, which could otherwise block on a
    // full pipe and never exit.
    const archive = await buffer(stream);
    await closePromise;
    const listing = await new Promise<string>((resolve, reject) => {
      const child = execFile("tar", ["-tf", "-"], (error, stdout) => (error ? reject(error) : resolve(stdout)));
      child.stdin?.end(archive);
    });
    // Directories appear as members in their own right, so "empty/" survives the transfer although
    // it has no file in it. The link is absent.
    expect(listing.trim().split("\n").sort()).toEqual(["empty/", "src/", "src/deep/", "src/deep/it's a \"file\".txt", "src/x.py"]);
    // Progress counts files, so the three directory members add nothing to it.
    expect([...counted].sort()).toEqual([...files].sort());
  });

  it("keeps names that are not UTF-8 with the links, neither listed as files nor entered nor archived", async () => {
    const root = await useTempDir("trelvo-tar-");
    await writeFile(join(root, "train.py"), "t");
    // A valid name holding U+FFFD itself is an ordinary file.
    await writeFile(join(root, "odd\uFFFD.txt"), "o");
    // These four bytes are not valid UTF-8. The path has to be a Buffer, because encoding a
    // JavaScript string would write different bytes to the disk.
    const gbk = Buffer.concat([Buffer.from(`${root}/`), Buffer.from([0xb2, 0xe2, 0xca, 0xd4])]);
    await mkdir(gbk);
    // A file with an ordinary name inside the unreadable directory: it would turn up in `files` if
    // the walk entered that directory.
    await writeFile(Buffer.concat([gbk, Buffer.from("/inner.txt")]), "i");
    await writeFile(Buffer.concat([Buffer.from(`${root}/`), Buffer.from("caf\xe9.txt", "latin1")]), "l");
    // The matcher excludes nothing, so whatever is missing from `files` was left out by the walk
    // itself.
    const tree = await walkLocalTree(root, () => false);
    expect([...tree.files].sort()).toEqual(["odd\uFFFD.txt", "train.py"]);
    expect(tree.directories).toEqual([]);
    // Decoding replaces each invalid byte with U+FFFD, one for the byte in "caf.txt" and four for
    // the directory's name. Such a name no longer leads back to the entry on disk, so it can be
    // shown but not opened.
    expect([...tree.others].sort()).toEqual(["caf\uFFFD.txt", "\uFFFD".repeat(4)]);
    const { stream, closePromise } = await createTarReadStream(root, [], tree.files);
    const archive = await buffer(stream);
    await closePromise;
    // Outside a UTF-8 locale tar lists the name's bytes as \ooo escapes: list under one whatever the caller's.
    const listing = await new Promise<string>((resolve, reject) => {
      const child = execFile("tar", ["-tf", "-"], { env: { ...process.env, LC_ALL: "C.UTF-8" } }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
      child.stdin?.end(archive);
    });
    expect(listing.trim().split("\n").sort()).toEqual(["odd\uFFFD.txt", "train.py"]);
  });

  it("walks a folder of thousands of names in the order the file system lists them, one not UTF-8 among them", async () => {
    const root = await useTempDir("trelvo-tar-");
    await writeFile(join(root, "a.txt"), "a");
    await writeFile(join(root, "z.txt"), "z");
    await mkdir(join(root, "m"));
    // Each number yields four files, so 3000 gives 12,000 in this folder.
    makeManyFiles(join(root, "m"), 3000);
    await writeFile(Buffer.concat([Buffer.from(`${root}/m/`), Buffer.from([0xb2, 0xe2, 0xca, 0xd4])]), "g");
    // readdir's own order, the lossy name in its place.
    const listed = (await readdir(join(root, "m"))).map((name) => `m/${name}`);
    const tree = await walkLocalTree(root, () => false);
    // The lossy name is found among thousands of good ones and still carries its folder's path.
    expect(tree.others).toEqual([`m/${"\uFFFD".repeat(4)}`]);
    // The folder's files stand between "a.txt" and "z.txt": the walk goes down into a directory
    // where it meets it, before carrying on with the siblings.
    expect(tree.files).toEqual(["a.txt", ...listed.filter((path) => !path.includes("\uFFFD")), "z.txt"]);
    // 4 × 3000 files in the folder plus the two beside it; the lossy name is not counted.
    expect(tree.files).toHaveLength(12_002);
    // `members` is the archive's order: a directory comes directly before its contents, so "m" is
    // inserted after "a.txt" and the rest follows as in `files`.
    expect(tree.members).toEqual(["a.txt", "m", ...tree.files.slice(1)]);
    // Twelve thousand files made and walked: a second alone, over ten on a disk other suites share.
  }, 60_000);

  it("lets other work run while it walks a folder of thousands of files", async () => {
    const root = await useTempDir("trelvo-tar-");
    makeManyFiles(root, 1500);
    // Asked once per entry: how far the walk got each time other work ran.
    let asked = 0;
    // Holds the distinct values of `asked` that were visible whenever the event loop got a turn.
    const seen = new Set<number>();
    let walking = true;
    // Queues itself again on each turn until the walk has settled. The `finally` below clears the
    // flag on failure too, so the loop cannot outlive the test.
    const tick = () => {
      seen.add(asked);
      if (walking) setImmediate(tick);
    };
    setImmediate(tick);
    const tree = await walkLocalTree(root, () => {
      asked += 1;
      return false;
    }).finally(() => (walking = false));
    expect(tree.files).toHaveLength(6000);
    expect(asked).toBe(6000);
    // A walk that held the thread throughout would leave only 0, and perhaps 6000, in `seen`; a
    // value strictly between them proves that it paused on the way.
    expect([...seen].filter((count) => count > 0 && count < asked)).not.toEqual([]);
  });

  it("lists a single file by its base name unless excluded", async () => {
    const root = await useTempDir("trelvo-tar-");
    await writeFile(join(root, "w.ckpt"), "w");
    // The root may itself be a file; its base name is then the whole list, and the exclude
    // patterns apply to that name as well.
    expect(await listLocalFiles(join(root, "w.ckpt"), [])).toEqual(["w.ckpt"]);
    expect(await listLocalFiles(join(root, "w.ckpt"), ["*.ckpt"])).toEqual([]);
  });

  it("fails with the archiver's text when it cannot read a member", async () => {
    const root = await useTempDir("trelvo-tar-");
    await writeFile(join(root, "a.txt"), "a");
    const { stream, closePromise } = await createTarReadStream(root, [], ["a.txt"]);
    // Nobody needs the bytes here, but the stream must flow for the archiver to finish.
    stream.resume();
    await expect(closePromise).resolves.toBeUndefined();
    // With no such root, the promise for the stream itself rejects, so there is no `closePromise`
    // to wait for.
    const missing = await createTarReadStream(join(root, "missing"), [], []).catch((error: Error) => error.message);
    expect(missing).toMatch(/ENOENT/);
  });
});

/** An archive's members in order, a directory with its trailing "/", each file with its text. */
async function archiveMembers(archive: Buffer): Promise<string[]> {
  const members: string[] = [];
  // The archive is read with a library instead of a tar program, so the result does not depend on
  // how the tar under test prints or quotes names.
  const parser = new Parser({
    onReadEntry: (entry) => {
      const chunks: Buffer[] = [];
      // Attaching the data listener also makes the entry flow; the parser does not get past an
      // entry that nobody consumes.
      entry.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The member is recorded at its end, when its text is complete. Entries are handled one
      // after another, so the list keeps the archive's order.
      entry.on("end", () => members.push(entry.type === "Directory" ? entry.path : `${entry.path}: ${Buffer.concat(chunks).toString("utf8")}`));
    },
  });
  await new Promise<void>((resolve, reject) => {
    parser.on("end", resolve);
    parser.on("error", reject);
    parser.end(archive);
  });
  return members;
}

// A Mac's or a Windows box's `tar` is bsdtar, which refuses the GNU-only flags.
const bsdtar = "/usr/bin/bsdtar";
describe.each([
  ["GNU tar", null],
  ["bsdtar", bsdtar],
] as const)("the local archive with %s as tar", (_name, program) => {
  // Read while the tests are being collected, before any of them has changed PATH.
  const originalPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = originalPath;
    vi.unstubAllEnvs();
  });

  // The bsdtar row is skipped on machines without that program; the GNU row always runs, with
  // whatever tar PATH finds first.
  it.skipIf(program !== null && !existsSync(program))("holds exactly the planned members, names that read as options among them, and counts every file", async () => {
    if (program !== null) {
      const bin = await useTempDir("trelvo-tar-bin-");
      // The code under test starts "tar" by name, so a link of that name in a directory put first
      // on PATH is enough to swap the program.
      await symlink(program, join(bin, "tar"));
      process.env.PATH = `${bin}:${originalPath}`;
    }
    vi.stubEnv("LC_ALL", "C.UTF-8");
    const root = await useTempDir("trelvo-tar-");
    // "-C" a directory to change into, "--exclude=*" a pattern, "-rf" flags, were they read as options.
    await mkdir(join(root, "-C"));
    await writeFile(join(root, "-C/--exclude=*"), "e");
    await writeFile(join(root, "-C/cache.pyc"), "p");
    await writeFile(join(root, "-rf"), "r");
    await writeFile(join(root, "run notes.txt"), "n");
    await mkdir(join(root, "数据"));
    await writeFile(join(root, "数据/训练集.csv"), "d");
    // A link whose target is itself named like an option; neither list below may contain it.
    await symlink("-rf", join(root, "latest"));
    const excludes = ["*.pyc"];
    const files = await listLocalFiles(root, excludes);
    const counted: string[] = [];
    const { stream, closePromise } = await createTarReadStream(root, excludes, files, (file) => counted.push(file));
    const archive = await buffer(stream);
    await closePromise;
    // Comparing texts along with names shows that each odd name was archived as the file it names.
    // Had "-C" acted as an option, the members after it would have been looked up in another
    // directory.
    expect((await archiveMembers(archive)).sort()).toEqual(["-C/", "-C/--exclude=*: e", "-rf: r", "run notes.txt: n", "数据/", "数据/训练集.csv: d"]);
    expect([...counted].sort()).toEqual(["-C/--exclude=*", "-rf", "run notes.txt", "数据/训练集.csv"]);
  });
});

/**
 * Without a `type` the entry is a regular file, and its body defaults to "x". `linkname` is read
 * for the two link types, `mtime` and `mode` for files only.
 */
type CraftedEntry = { name: string; type?: "file" | "directory" | "symlink" | "link" | "fifo"; linkname?: string; body?: string; mtime?: Date; mode?: number };

/**
 * Builds an archive in memory, which allows members that a tar run over a real tree would not
 * produce, such as "../x" or a file beneath a link. The entries keep the given order, and several
 * cases depend on a link coming before the member under it.
 */
function craftedArchive(entries: CraftedEntry[]): Readable {
  const archive = pack();
  for (const entry of entries) {
    if (entry.type === "symlink" || entry.type === "link") archive.entry({ name: entry.name, type: entry.type, linkname: entry.linkname ?? "" });
    else if (entry.type === "directory" || entry.type === "fifo") archive.entry({ name: entry.name, type: entry.type });
    else archive.entry({ name: entry.name, mtime: entry.mtime, mode: entry.mode }, entry.body ?? "x");
  }
  // Writes the end of the archive; without it the reader would wait for more entries.
  archive.finalize();
  return Readable.from(archive);
}

describe("the local archiver's failure text", () => {
  const originalPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = originalPath;
  });

  /** A `tar` first on PATH that runs `body`. */
  async function shimTar(body: string): Promise<void> {
    const bin = await useTempDir("trelvo-tar-bin-");
    await writeFile(join(bin, "tar"), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    // Built from the original PATH and not the current one, so a second shim in the same test
    // replaces the first instead of standing in front of it.
    process.env.PATH = `${bin}:${originalPath}`;
  }

  // Returns the text that the archiver failed with. The value "no failure" makes an unexpected
  // success show up as a plain mismatch.
  async function failureOf(root: string, files: string[]): Promise<string> {
    const { stream, closePromise } = await createTarReadStream(root, [], files);
    stream.resume();
    return closePromise.then(
      () => "no failure",
      (error: Error) => error.message,
    );
  }

  it("keeps a message whose stderr reads split it inside a character", async () => {
    const root = await useTempDir("trelvo-tar-");
    await writeFile(join(root, "a.txt"), "a");
    // The first read ends after two of the three bytes of 数 (E6 95 B0).
    await shimTar(
      [
        "cat > /dev/null",
        "printf 'tar: \\346\\225' >&2",
        "sleep 0.3",
        "printf '\\260\\346\\215\\256/\\345\\256\\236\\351\\252\\214.txt: Cannot open: Permission denied\\n' >&2",
        "exit 2",
      ].join("\n"),
    );
    // Decoding each read by itself would turn the split character into replacement characters. The
    // two leftover bytes have to wait for the third, which comes after the pause.
    expect(await failureOf(root, ["a.txt"])).toBe("tar: 数据/实验.txt: Cannot open: Permission denied");
  });

  // Outside a UTF-8 locale (no LANG at all, as an app started from a desktop may get) tar writes
  // the name's bytes as C escapes.
  it.each(["C.UTF-8", "C"])("keeps the reason of a real tar's failure and leaves the member names out, under LC_ALL=%s", async (locale) => {
    // GNU tar writes one message in several pieces, so where the reads fall varies from run to
    // run: every run must keep the reason.
    const realTar = spawnSync("sh", ["-c", "command -v tar"], { encoding: "utf8" }).stdout.trim();
    // The locale is set by hand here, so the earlier value is kept, including the case where there
    // was none.
    const savedLocale = process.env.LC_ALL;
    process.env.LC_ALL = locale;
    // Runs when the test fails as well. An unset variable has to be deleted, since assigning
    // undefined to `process.env` stores the text "undefined".
    onTestFinished(() => {
      if (savedLocale === undefined) delete process.env.LC_ALL;
      else process.env.LC_ALL = savedLocale;
    });
    // The real tar's path was looked up before the first shim went onto PATH; looked up later, it
    // would be the shim, which would then start itself again and again.
    for (let run = 0; run < 10; run += 1) {
      const root = await useTempDir("trelvo-tar-");
      // This file stays in place, so tar prints a normal member line next to the error and the two
      // have to be told apart.
      await writeFile(join(root, "a.txt"), "a");
      await writeFile(join(root, "实验记录.txt"), "b");
      // The file goes between the walk and the archive, as a checkpoint pruned during a push does.
      await shimTar(`rm -f -- "实验记录.txt"\nexec '${realTar}' "$@"`);
      const failure = await failureOf(root, ["a.txt", "实验记录.txt"]);
      expect(failure).toContain("tar: 实验记录.txt: Cannot stat: No such file or directory");
      // The verbose line for the member that went through must not be taken for part of the error
      // text.
      expect(failure.split("\n")).not.toContain("a.txt");
    }
  });
});

describe("extracting archives from the machine", () => {
  it("extracts files and directories into place, merging directories and replacing files", async () => {
    const destination = await useTempDir("trelvo-extract-");
    // The archive holds this directory too; merging means that "old.txt", which the archive does
    // not mention, is still there afterwards.
    await mkdir(join(destination, "keep"));
    await writeFile(join(destination, "keep/old.txt"), "old");
    await writeFile(join(destination, "a.txt"), "previous");
    await extractTarIntoPlace({
      destinationDirectory: destination,
      source: craftedArchive([
        { name: "./", type: "directory" },
        { name: "./a.txt", body: "new" },
        { name: "./keep/", type: "directory" },
        { name: "./keep/new.txt", body: "n" },
        { name: "./fresh/", type: "directory" },
        { name: "./fresh/f.txt", body: "f" },
      ]),
    });
    // The listing also shows that nothing temporary stays behind in the destination and that the
    // "./" member creates no entry.
    expect((await readdir(destination)).sort()).toEqual(["a.txt", "fresh", "keep"]);
    expect(await readFile(join(destination, "a.txt"), "utf8")).toBe("new");
    expect((await readdir(join(destination, "keep"))).sort()).toEqual(["new.txt", "old.txt"]);
  });

  // A symbolic link or a pipe is refused here because a later member lies under it; standing alone
  // it is merely passed over, as the next table shows. A hard link is refused for an absolute or
  // parent target, or for a member beneath it.
  it.each([
    ["a parent segment", [{ name: "../x" }], '"../x"'],
    ["an absolute name", [{ name: "/etc/x" }], '"/etc/x"'],
    ["a nested parent segment", [{ name: "a/../../x" }], '"a/../../x"'],
    ["a symbolic link", [{ name: "l", type: "symlink" as const, linkname: "/etc" }, { name: "l/passwd" }], '"l"'],
    ["a hard link", [{ name: "h", type: "link" as const, linkname: "/etc/passwd" }], '"h"'],
    ["a hard link to a parent segment", [{ name: "h", type: "link" as const, linkname: "../outside.txt" }], '"h"'],
    ["a file under a hard link", [{ name: "a" }, { name: "h", type: "link" as const, linkname: "a" }, { name: "h/x" }], '"h"'],
    ["a file under a named pipe", [{ name: "./p", type: "fifo" as const }, { name: "./p/x" }], '"./p"'],
  ])("refuses %s and writes nothing outside", async (_name, entries, named) => {
    // The destination sits one level down in a directory of its own, so a member that climbs out
    // through ".." would appear next to "dest".
    const parent = await useTempDir("trelvo-extract-");
    const destination = join(parent, "dest");
    await mkdir(destination);
    await writeFile(join(destination, "before.txt"), "b");
    const failure = await extractTarIntoPlace({
      destinationDirectory: destination,
      source: craftedArchive([{ name: "ok.txt" }, ...entries, { name: "after.txt" }]),
    }).catch((error: Error) => error.message);
    // The message quotes the name just as the archive spells it, so "./p" keeps its "./".
    expect(failure).toContain(`Refused archive member ${named}`);
    expect(await readdir(parent)).toEqual(["dest"]);
    // Even "ok.txt", a harmless member that comes before the refused one, must not arrive: one
    // refusal keeps back the whole archive, and what was there before stays.
    expect(await readdir(destination)).toEqual(["before.txt"]);
  });

  // tar archives links as links: over SFTP they are passed over, and so they are here.
  it.each<[string, CraftedEntry[], string[], string[], string[]]>([
    [
      "a link to the latest run",
      [{ name: "./", type: "directory" }, { name: "./run-1/", type: "directory" }, { name: "./run-1/m.json" }, { name: "./latest-run", type: "symlink", linkname: "run-1" }],
      [],
      ["run-1", "run-1/m.json"],
      ["latest-run"],
    ],
    [
      "an excluded link, silently",
      [{ name: "./.venv/", type: "directory" }, { name: "./.venv/bin/", type: "directory" }, { name: "./.venv/bin/python", type: "symlink", linkname: "/usr/bin/python3" }, { name: "./main.py" }],
      [".venv"],
      ["main.py"],
      [],
    ],
    ["a named pipe", [{ name: "./a.txt" }, { name: "./queue", type: "fifo" }], [], ["a.txt"], ["queue"]],
    ["a hard link to an excluded file", [{ name: "./a.ckpt" }, { name: "./b.ckpt", type: "link", linkname: "./a.ckpt" }], ["a.ckpt"], [], ["b.ckpt"]],
    ["a hard link to a name the archive lacks", [{ name: "./a.txt" }, { name: "./b.bin", type: "link", linkname: "./gone.bin" }], [], ["a.txt"], ["b.bin"]],
  ])("passes over %s by name and extracts the rest", async (_name, entries, excludes, expected, skipped) => {
    // A hard link carries no bytes of its own in the archive. When its target was excluded or
    // never came, there is nothing to write, so it is reported as skipped, while an excluded
    // member disappears without a report.
    const destination = await useTempDir("trelvo-extract-");
    const passed: string[] = [];
    await extractTarIntoPlace({
      destinationDirectory: destination,
      source: craftedArchive(entries),
      exclude: createExcludeMatcher(excludes),
      onSkipped: (path) => passed.push(path),
    });
    // The recursive listing is sorted, so the expected trees in the table are written in sorted
    // order. A skipped name loses its leading "./" on the way to the callback.
    const tree = (await readdir(destination, { recursive: true })).sort();
    expect({ tree, passed }).toEqual({ tree: expected, passed: skipped });
  });

  it("writes a hard link of an extracted file as a copy of its own, with the file's time", async () => {
    const destination = await useTempDir("trelvo-extract-");
    // A whole second: a tar header's basic time field has no fractions, so the comparison below
    // can be exact.
    const mtime = new Date("2024-03-01T12:00:00Z");
    const skipped: string[] = [];
    await extractTarIntoPlace({
      destinationDirectory: destination,
      source: craftedArchive([
        { name: "./a.bin", body: "weights", mtime },
        { name: "./best/", type: "directory" },
        { name: "./best/b.bin", type: "link", linkname: "./a.bin" },
      ]),
      onSkipped: (path) => skipped.push(path),
    });
    // A link count of 1 on both files proves that they are separate on disk, so a later change to
    // one cannot alter the other. The text can only have come from "a.bin", as the link member has
    // no body.
    const copy = await stat(join(destination, "best/b.bin"));
    expect({
      text: await readFile(join(destination, "best/b.bin"), "utf8"),
      links: [(await stat(join(destination, "a.bin"))).nlink, copy.nlink],
      mtime: copy.mtimeMs,
      skipped,
    }).toEqual({ text: "weights", links: [1, 1], mtime: mtime.getTime(), skipped: [] });
  });

  // As over SFTP: a machine that is not ours hands over no set-id program.
  it("writes files with their permission bits and without set-user-id, set-group-id or sticky bits", async () => {
    const destination = await useTempDir("trelvo-extract-");
    // The leading octal digit holds the special bits: 4 for set-user-id, 2 for set-group-id, 1 for
    // sticky. Dropping it turns 4750 into 750, while 640 has none and stays as it is.
    const modes = { "./tool": 0o4750, "./group-tool": 0o2755, "./sticky": 0o1644, "./plain": 0o640 };
    await extractTarIntoPlace({
      destinationDirectory: destination,
      source: craftedArchive([{ name: "./", type: "directory" }, ...Object.entries(modes).map(([name, mode]) => ({ name, mode }))]),
    });
    // The mask removes the file type from the mode but keeps the special bits, so one that
    // survived extraction would show up in the comparison.
    const written = Object.fromEntries(await Promise.all(Object.keys(modes).map(async (name) => [name, (await stat(join(destination, name))).mode & 0o7777] as const)));
    expect(written).toEqual({ "./tool": 0o750, "./group-tool": 0o755, "./sticky": 0o644, "./plain": 0o640 });
  });

  it("fails on a stream that is not an archive", async () => {
    const destination = await useTempDir("trelvo-extract-");
    // 700 bytes are more than one 512-byte header block, so the parser gets a full header to judge
    // and cannot take the input for an empty archive.
    const failure = await extractTarToDirectory({ destinationDirectory: destination, source: Readable.from([Buffer.alloc(700, 7)]) }).catch(
      (error: Error) => error.message,
    );
    expect(failure).not.toBe(undefined);
    // The wording depends on which layer notices the bad header, so several forms are accepted.
    expect(String(failure)).toMatch(/TAR_BAD_ARCHIVE|Unrecognized archive format|invalid/i);
  });

  it("leaves no staging directory when extraction fails", async () => {
    const destination = await useTempDir("trelvo-extract-");
    // The error is swallowed because the test above covers it; what matters here is the state that
    // the failure leaves behind.
    await extractTarIntoPlace({ destinationDirectory: destination, source: Readable.from([Buffer.alloc(700, 7)]) }).catch(() => undefined);
    expect(await readdir(destination)).toEqual([]);
  });
});

