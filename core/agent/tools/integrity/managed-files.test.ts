/*
 * Exercises the operations on files under a project's .trelvo directory: resolving a path,
 * reading, writing, truncating, reading a tail and copying. Apart from the pure path tests, each
 * test builds its own tree with guardFixture. Events that depend on timing, such as a source that
 * shrinks in mid-copy or a file swapped just after opening, are forced through
 * setProjectGuardTestSeams, which replaces a step inside the operation. Failures are told apart by
 * class: expectIntegrityFailure for links and swapped files, expectPlainFailure for bad path text
 * and ordinary I/O errors.
 */
import { randomBytes } from "node:crypto";
import { appendFile, readdir, readFile, rename, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pathExists } from "../../../contracts/node/index.js";
import {
  COPY_SOURCE_CHANGED_MESSAGE,
  COPY_WRITE_STALLED_MESSAGE,
  INVALID_MANAGED_PATH_MESSAGE,
  PATH_CHANGED_WHILE_OPENING_MESSAGE,
  SYMLINK_REFUSED_MESSAGE,
} from "./errors.js";
import { expectIntegrityFailure, expectPlainFailure, guardFixture } from "./guard-fixture.js";
import {
  assertNoSymlinkInTrelvoMutationPath,
  copyTrelvoManagedFile,
  prepareTrelvoManagedMutationPath,
  readTrelvoManagedFile,
  readTrelvoManagedFileTail,
  resolveTrelvoManagedPath,
  truncateTrelvoManagedFile,
  withTrelvoManagedReadHandle,
  writeTrelvoManagedFile,
} from "./managed-files.js";
import { withProjectMutationWriteHandle } from "./project-guard.js";
import { setProjectGuardTestSeams } from "./seams.js";

// Seams outlive the test that sets them, so without this reset a later test would run with a
// replaced write or open step.
afterEach(() => setProjectGuardTestSeams({}));

/**
 * Resolving works on the path text, so nothing needs to exist at these two places.
 */
const root = "/w/project";
const state = "/w/project/.trelvo";

describe("resolveTrelvoManagedPath", () => {
  // A relative path, the same path starting with .trelvo and the absolute one all lead to one
  // file. Outer spaces are trimmed, and ".." is accepted in an absolute path as long as the result
  // stays inside the state directory.
  it.each([
    [" experiments/x ", `${state}/experiments/x`],
    [".trelvo", state],
    ["experiments/r1/logs/train.log", `${state}/experiments/r1/logs/train.log`],
    [".trelvo/experiments/r1/logs/train.log", `${state}/experiments/r1/logs/train.log`],
    [`${state}/experiments/r1/logs/train.log`, `${state}/experiments/r1/logs/train.log`],
    [`${state}/experiments/../scripts/a.sh`, `${state}/scripts/a.sh`],
    ["./experiments//x", `${state}/experiments/x`],
  ])("%j → %s", (input, expected) => {
    expect(resolveTrelvoManagedPath(root, input)).toBe(expected);
  });

  // A relative path is refused for any ".." in it, even "a/../b", which would stay inside. An
  // absolute path must land in .trelvo: being elsewhere in the project is not enough.
  it.each(["", "   ", "a\\b", "../x", "a/../b", ".trelvo/../src/a.ts", "/w/project/src/a.ts", `${state}/../x`, "/etc/passwd"])(
    "refuses %j",
    (input) => {
      expect(() => resolveTrelvoManagedPath(root, input)).toThrow(INVALID_MANAGED_PATH_MESSAGE);
    },
  );
});

describe("state-directory operations", () => {
  it("write, read, handle, truncate and prepare all reach the same file", async () => {
    const { root: project } = await guardFixture();
    const file = join(project, ".trelvo", "experiments", "r1", "logs", "train.log");
    expect(await writeTrelvoManagedFile(project, "experiments/r1/logs/train.log", "step 1\n")).toBe(file);
    expect(await writeTrelvoManagedFile(project, ".trelvo/experiments/r1/logs/train.log", "step 2\n", "append")).toBe(file);
    expect(await readTrelvoManagedFile(project, file)).toBe("step 1\nstep 2\n");
    // Two lines of 7 bytes each give 14, which shows that the append went to the file the first
    // call created under a different spelling. Truncating to 6 then leaves "step 1" without its
    // newline.
    expect(await withTrelvoManagedReadHandle(project, "experiments/r1/logs/train.log", (_h, stats) => stats.size)).toBe(14);
    expect(await truncateTrelvoManagedFile(project, "experiments/r1/logs/train.log", 6)).toBe(file);
    expect(await readFile(file, "utf8")).toBe("step 1");
    // Preparing a path creates its missing parent directories, so r2 must exist afterwards.
    expect(await prepareTrelvoManagedMutationPath(project, "experiments/r2/metrics.jsonl")).toBe(
      join(project, ".trelvo", "experiments", "r2", "metrics.jsonl"),
    );
    expect((await stat(join(project, ".trelvo", "experiments", "r2"))).isDirectory()).toBe(true);
  });

  it("awaits beforeOpen on reads and writes", async () => {
    const { root: project } = await guardFixture();
    const calls: string[] = [];
    // This write comes first because the two reads need the file. The void keeps the callback from
    // returning push's number.
    await writeTrelvoManagedFile(project, "notes.md", "n", "create", () => void calls.push("write"));
    await readTrelvoManagedFile(project, "notes.md", () => void calls.push("read"));
    await readTrelvoManagedFileTail(project, "notes.md", 1, () => void calls.push("tail"));
    expect(calls).toEqual(["write", "read", "tail"]);
  });

  it("refuses links inside the state directory and links to outside files", async () => {
    const { root: project, outside } = await guardFixture();
    await symlink(join(outside, "b.txt"), join(project, ".trelvo", "leak.txt"));
    // This link stays inside the state directory and is refused all the same: what counts is that
    // a part of the path is a link, not where it leads. In the check below, the link sits in the
    // middle of the path and x.log does not exist.
    await symlink(join(project, ".trelvo", "experiments"), join(project, ".trelvo", "exp"));
    await expectIntegrityFailure(assertNoSymlinkInTrelvoMutationPath(project, "exp/r1/x.log"), SYMLINK_REFUSED_MESSAGE);
    await expectIntegrityFailure(readTrelvoManagedFile(project, "leak.txt"), SYMLINK_REFUSED_MESSAGE);
    await expectIntegrityFailure(writeTrelvoManagedFile(project, "leak.txt", "x"), SYMLINK_REFUSED_MESSAGE);
    await expectIntegrityFailure(truncateTrelvoManagedFile(project, "leak.txt", 0), SYMLINK_REFUSED_MESSAGE);
    // A refusal must come before the write or truncation, so the link's target still has its first
    // content.
    expect(await readFile(join(outside, "b.txt"), "utf8")).toBe("outside file");
  });

  it.each([
    ["climbing", "../a.txt"],
    ["an outside absolute path", "/etc/passwd"],
  ])("refuses %s before touching anything", async (_label, input) => {
    const { root: project } = await guardFixture();
    // Bad path text is an ordinary error and not an integrity failure, since the file system was
    // not at fault.
    await expectPlainFailure(writeTrelvoManagedFile(project, input, "x"), { message: INVALID_MANAGED_PATH_MESSAGE });
    // Taken from the state directory, "../a.txt" would name this file.
    expect(await readFile(join(project, "a.txt"), "utf8")).toBe("project file");
  });

  it("refuses a NUL byte in a state-directory path", async () => {
    const { root: project } = await guardFixture();
    // The message has the file operation prefix and not the invalid path text, so the NUL gets
    // past resolving and fails at a later step. The listing below shows that nothing was created
    // by then.
    await expectPlainFailure(writeTrelvoManagedFile(project, "bad\u0000.md", "x"), { message: /^文件操作失败：/ });
    expect(await readdir(join(project, ".trelvo"))).toEqual(["experiments"]);
  });
});

// The maximum counts bytes from the end. The content has 9 bytes, so 100 returns it whole and 4
// returns "1234" marked as truncated. Null or undefined means no limit, zero or less gives an
// empty but truncated tail, and a fraction is rounded down, as 2.9 reads 2 bytes.
describe("readTrelvoManagedFileTail", () => {
  // "é" is two bytes, so a five-byte tail starts inside it.
  const content = "abcé1234";

  // The cut "é" decodes to a three-byte U+FFFD: the count is of bytes read, not of the text.
  it.each([
    [0, "", true, 0],
    [-5, "", true, 0],
    [undefined, content, false, 9],
    [null, content, false, 9],
    [100, content, false, 9],
    [4, "1234", true, 4],
    [5, "\uFFFD1234", true, 5],
    [2.9, "34", true, 2],
  ])("maximum %s → %j, truncated %s, %s bytes read", async (maximum, text, truncated, bytesRead) => {
    const { root: project } = await guardFixture();
    await writeFile(join(project, ".trelvo", "run.log"), content);
    const tail = await readTrelvoManagedFileTail(project, "run.log", maximum);
    expect(tail).toEqual({ text, truncated, bytesRead });
  });

  it("fails with ENOENT for a missing file", async () => {
    const { root: project } = await guardFixture();
    await expectPlainFailure(readTrelvoManagedFileTail(project, "missing.log", 10), { code: "ENOENT" });
  });
});

describe("copyTrelvoManagedFile", () => {
  const source = "experiments/r1/logs/metrics.jsonl";
  const backup = "experiments/r1/logs/metrics.jsonl.bak";

  // The destination starts out 10 bytes longer than the source, so old bytes left at its end would
  // make the comparison fail. This matters most for the empty source, where there is nothing to
  // write over them.
  it.each([
    ["an empty source", 0],
    ["a source of several buffers", 200_001],
  ])("copies %s over a longer destination", async (_label, size) => {
    const { root: project } = await guardFixture();
    const bytes = randomBytes(size);
    await writeFile(join(project, ".trelvo", source), bytes);
    await writeFile(join(project, ".trelvo", backup), randomBytes(size + 10));
    await copyTrelvoManagedFile(project, source, backup);
    expect((await readFile(join(project, ".trelvo", backup))).equals(bytes)).toBe(true);
  });

  it("creates the destination's directories", async () => {
    const { root: project } = await guardFixture();
    await writeFile(join(project, ".trelvo", source), "m");
    await copyTrelvoManagedFile(project, source, "backups/one/m.jsonl");
    expect(await readFile(join(project, ".trelvo", "backups", "one", "m.jsonl"), "utf8")).toBe("m");
  });

  it("fails on a bad destination before opening the source", async () => {
    const { root: project } = await guardFixture();
    // The source is missing too: only the destination check can have failed first.
    await expectPlainFailure(copyTrelvoManagedFile(project, "missing.jsonl", "../escape.jsonl"), {
      message: INVALID_MANAGED_PATH_MESSAGE,
    });
  });

  it("reports a source that shrank during the copy", async () => {
    const { root: project } = await guardFixture();
    const sourceFile = join(project, ".trelvo", source);
    await writeFile(sourceFile, randomBytes(200_000));
    let shrunk = false;
    // The source is cut to 70,000 bytes while the first chunk is waiting to be written. A later
    // read then meets the end before the 200,000 bytes expected at opening, and the copy must fail
    // rather than leave a short backup that looks complete.
    setProjectGuardTestSeams({
      copyWrite: async (handle, buffer, offset, length, position) => {
        if (!shrunk) {
          shrunk = true;
          await truncate(sourceFile, 70_000);
        }
        return handle.write(buffer, offset, length, position);
      },
    });
    await expectPlainFailure(copyTrelvoManagedFile(project, source, backup), { message: COPY_SOURCE_CHANGED_MESSAGE });
  });

  // The size at opening sets the end of the copy. The source grows to 100,010 bytes during the
  // first write, yet the backup must hold just the first 100,000; a log that is still being
  // written can therefore be copied.
  it("leaves out bytes appended after the source was opened", async () => {
    const { root: project } = await guardFixture();
    const sourceFile = join(project, ".trelvo", source);
    const original = randomBytes(100_000);
    await writeFile(sourceFile, original);
    let grown = false;
    setProjectGuardTestSeams({
      copyWrite: async (handle, buffer, offset, length, position) => {
        // Appends once, at the first write; the later chunks go through unchanged.
        if (!grown) {
          grown = true;
          await appendFile(sourceFile, "late line\n");
        }
        return handle.write(buffer, offset, length, position);
      },
    });
    await copyTrelvoManagedFile(project, source, backup);
    expect((await readFile(join(project, ".trelvo", backup))).equals(original)).toBe(true);
  });

  it("reports a write that accepted no bytes", async () => {
    const { root: project } = await guardFixture();
    await writeFile(join(project, ".trelvo", source), "data");
    // A write without progress must end the copy with an error, since repeating it until the chunk
    // is written would never finish.
    setProjectGuardTestSeams({ copyWrite: async () => ({ bytesWritten: 0 }) });
    await expectPlainFailure(copyTrelvoManagedFile(project, source, backup), { message: COPY_WRITE_STALLED_MESSAGE });
  });

  it("repeats partial writes until the chunk is written", async () => {
    const { root: project } = await guardFixture();
    const bytes = randomBytes(1000);
    await writeFile(join(project, ".trelvo", source), bytes);
    setProjectGuardTestSeams({
      // At most 7 bytes are accepted per call, so 1000 bytes take 142 full writes and a last one
      // of 6. Offset and position must advance by the bytes written, not by the bytes asked for,
      // or the copy would have gaps.
      copyWrite: (handle, buffer, offset, length, position) => handle.write(buffer, offset, Math.min(length, 7), position),
    });
    await copyTrelvoManagedFile(project, source, backup);
    expect((await readFile(join(project, ".trelvo", backup))).equals(bytes)).toBe(true);
  });

  it("refuses a destination linked out of the project", async () => {
    const { root: project, outside } = await guardFixture();
    await writeFile(join(project, ".trelvo", source), "data");
    // Here the source is an ordinary file and only the destination is a link, so the refusal shows
    // that both ends of a copy are checked.
    await symlink(join(outside, "b.txt"), join(project, ".trelvo", backup));
    await expectIntegrityFailure(copyTrelvoManagedFile(project, source, backup), SYMLINK_REFUSED_MESSAGE);
    expect(await readFile(join(outside, "b.txt"), "utf8")).toBe("outside file");
  });
});

describe.runIf(process.platform === "linux")("handle release", () => {
  async function openDescriptorCount(): Promise<number> {
    // The listing itself opens a descriptor and counts it, but it does so in both counts that are
    // compared, so the difference is unaffected.
    return (await readdir("/proc/self/fd")).length;
  }

  it("closes every handle when operations fail", async () => {
    const { root: project } = await guardFixture();
    const stateFile = join(project, ".trelvo", "f.log");
    await writeFile(stateFile, "0123456789");
    // These are functions and not promises, so each round starts the operations anew. They fail at
    // different points: before opening, at opening, in the callback and in mid-copy. The "create"
    // write fails because f.log already exists.
    const failures: Array<() => Promise<unknown>> = [
      () => readTrelvoManagedFile(project, "missing.log"),
      () => writeTrelvoManagedFile(project, "f.log", "x", "create"),
      () => withTrelvoManagedReadHandle(project, "f.log", () => Promise.reject(new Error("callback"))),
      () => copyTrelvoManagedFile(project, "f.log", "copy.log"),
      () => readTrelvoManagedFile(project, "f.log", () => Promise.reject(new Error("before open"))),
      () =>
        withProjectMutationWriteHandle({
          projectRootPath: project,
          path: join(project, ".trelvo", "scratch.log"),
          onHandle: () => Promise.reject(new Error("callback")),
        }),
    ];
    const before = await openDescriptorCount();
    // Repeating makes a leak plain: one handle left open per round would raise the count by 20.
    for (let round = 0; round < 20; round += 1) {
      // Has to be set again in each round, because the seams are replaced and then cleared further
      // down. It is what makes the copy in the list fail.
      setProjectGuardTestSeams({ copyWrite: async () => ({ bytesWritten: 0 }) });
      for (const fail of failures) await expect(fail()).rejects.toThrow();
      setProjectGuardTestSeams({
        // Puts a different file with the same content at the path once the original is open.
        // Neither size nor text gives the swap away, so the operation has to compare the identity
        // of the opened file with the one now at the path, and still close its handle when they
        // differ.
        afterOpen: async (path) => {
          await writeFile(`${path}.swap`, "0123456789");
          await rename(`${path}.swap`, path);
        },
      });
      await expectIntegrityFailure(readTrelvoManagedFileTail(project, "f.log", 4), PATH_CHANGED_WHILE_OPENING_MESSAGE);
      setProjectGuardTestSeams({});
    }
    expect(await openDescriptorCount()).toBe(before);
    // The failed create and the repeated renames must leave a file at this path.
    expect(await pathExists(join(project, ".trelvo", "f.log"))).toBe(true);
  });
});
