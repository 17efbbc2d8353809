import { chmod, mkdir, readFile, rename, rm, stat, symlink, unlink, writeFile } from "node:fs/promises";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { pathExists } from "../../../contracts/node/index.js";
import {
  FILE_OPERATION_FAILED_PREFIX,
  PATH_CHANGED_WHILE_OPENING_MESSAGE,
  PATH_OUTSIDE_PROJECT_MESSAGE,
  PATH_UNVERIFIABLE_PREFIX,
  SYMLINK_REFUSED_MESSAGE,
} from "./errors.js";
import { expectIntegrityFailure, expectPlainFailure, guardFixture } from "./guard-fixture.js";
import {
  assertNoSymlinkInProjectMutationPath,
  prepareProjectMutationPath,
  PROJECT_ROOT_MISSING_PREFIX,
  ProjectRootMissingError,
  readProjectMutationFile,
  truncateProjectMutationFile,
  withProjectMutationReadHandle,
  withProjectMutationWriteHandle,
  writeProjectMutationFile,
} from "./project-guard.js";
import { setProjectGuardTestSeams } from "./seams.js";

const execFileAsync = promisify(execFile);

afterEach(() => setProjectGuardTestSeams({}));

describe("assertNoSymlinkInProjectMutationPath", () => {
  it.each([
    ["a link to a directory inside the project", "innerlink/b.txt"],
    ["a link as the final segment", "alink.txt"],
    ["a link leading out of the project", "outlink/b.txt"],
    ["a link below which nothing exists", "innerlink/missing/deeper.txt"],
  ])("refuses %s", async (_label, relative) => {
    const { root } = await guardFixture();
    await expectIntegrityFailure(assertNoSymlinkInProjectMutationPath(root, join(root, relative)), SYMLINK_REFUSED_MESSAGE);
  });

  it.each([
    ["a parent of the root", (root: string) => join(root, "..", "x")],
    ["a sibling whose name extends the root's", (root: string) => `${root}2/a.txt`],
    ["a system file", () => "/etc/passwd"],
  ])("refuses %s as outside the project", async (_label, target) => {
    const { root } = await guardFixture();
    await expectIntegrityFailure(
      assertNoSymlinkInProjectMutationPath({ projectRootPath: root, path: target(root) }),
      PATH_OUTSIDE_PROJECT_MESSAGE,
    );
  });

  it.each([
    ["the root itself", ""],
    ["an existing file", "inner/b.txt"],
    ["a missing segment", "missing/deeper/c.txt"],
    ["a name beginning with two dots", "..data/x"],
  ])("accepts %s", async (_label, relative) => {
    const { root } = await guardFixture();
    await expect(assertNoSymlinkInProjectMutationPath(root, join(root, relative))).resolves.toBeUndefined();
  });

  it("accepts a root that is itself a link", async () => {
    const { root } = await guardFixture();
    const linkedRoot = `${root}-link`;
    await symlink(root, linkedRoot);
    await expect(assertNoSymlinkInProjectMutationPath(linkedRoot, join(linkedRoot, "inner", "b.txt"))).resolves.toBeUndefined();
    const written = await writeProjectMutationFile({ projectRootPath: linkedRoot, path: join(linkedRoot, "n", "c.txt"), text: "ok" });
    expect(await readFile(join(root, "n", "c.txt"), "utf8")).toBe("ok");
    expect(written).toBe(join(linkedRoot, "n", "c.txt"));
  });

  it.each([
    ["a path through a regular file", (root: string) => join(root, "a.txt", "child"), /^文件操作失败：ENOTDIR/],
    ["a NUL byte", (root: string) => join(root, "bad\u0000name"), new RegExp(`^${FILE_OPERATION_FAILED_PREFIX}`)],
  ])("turns other lstat failures on %s into a plain error", async (_label, target, message) => {
    const { root } = await guardFixture();
    await expectPlainFailure(assertNoSymlinkInProjectMutationPath(root, target(root)), { message });
  });
});

describe("guarded writes", () => {
  it("creates missing parents and a new file with mode 0600", async () => {
    const { root } = await guardFixture();
    const target = join(root, "a", "b", "c.txt");
    expect(await writeProjectMutationFile({ projectRootPath: root, path: target, text: "ü" })).toBe(target);
    expect(await readFile(target, "utf8")).toBe("ü");
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["replace", "new", "new"],
    ["append", "+tail", "project file+tail"],
  ] as const)("mode %s on an existing file keeps its mode", async (mode, text, expected) => {
    const { root } = await guardFixture();
    const target = join(root, "a.txt");
    await chmod(target, 0o640);
    await writeProjectMutationFile({ projectRootPath: root, path: target, text, mode });
    expect(await readFile(target, "utf8")).toBe(expected);
    expect((await stat(target)).mode & 0o777).toBe(0o640);
  });

  it("mode create refuses an existing file with EEXIST and leaves it", async () => {
    const { root } = await guardFixture();
    const target = join(root, "a.txt");
    await expectPlainFailure(writeProjectMutationFile({ projectRootPath: root, path: target, text: "x", mode: "create" }), {
      code: "EEXIST",
    });
    expect(await readFile(target, "utf8")).toBe("project file");
  });

  it("hands the callback the emptied file in mode replace", async () => {
    const { root } = await guardFixture();
    const sizes: number[] = [];
    await withProjectMutationWriteHandle({
      projectRootPath: root,
      path: join(root, "a.txt"),
      onHandle: async (handle, stats) => {
        sizes.push(stats.size);
        await handle.writeFile("ab", "utf8");
      },
    });
    expect(sizes).toEqual([0]);
    expect(await readFile(join(root, "a.txt"), "utf8")).toBe("ab");
  });

  it("keeps what the callback wrote before it failed", async () => {
    const { root } = await guardFixture();
    const write = withProjectMutationWriteHandle({
      projectRootPath: root,
      path: join(root, "a.txt"),
      onHandle: async (handle) => {
        await handle.writeFile("half", "utf8");
        throw new Error("callback broke");
      },
    });
    await expectPlainFailure(write, { message: "callback broke" });
    expect(await readFile(join(root, "a.txt"), "utf8")).toBe("half");
  });

  it("keeps the prepared directories when the open fails", async () => {
    const { root } = await guardFixture();
    const target = join(root, "made", "deep", "f.txt");
    const write = writeProjectMutationFile({
      projectRootPath: root,
      path: target,
      text: "x",
      beforeOpen: () => mkdir(target).then(() => undefined),
    });
    await expectPlainFailure(write, { code: "EISDIR" });
    expect((await stat(join(root, "made", "deep"))).isDirectory()).toBe(true);
  });

  it("refuses a final link that appears just before the open", async () => {
    const { root, outside } = await guardFixture();
    const target = join(root, "late.txt");
    const write = writeProjectMutationFile({
      projectRootPath: root,
      path: target,
      text: "x",
      beforeOpen: () => symlink(join(outside, "b.txt"), target),
    });
    await expectIntegrityFailure(write, SYMLINK_REFUSED_MESSAGE);
    expect(await readFile(join(outside, "b.txt"), "utf8")).toBe("outside file");
  });

  it("refuses a parent swapped for an outside link before the open and leaves the outside file whole", async () => {
    const { root, outside } = await guardFixture();
    const write = writeProjectMutationFile({
      projectRootPath: root,
      path: join(root, "inner", "b.txt"),
      text: "overwritten",
      beforeOpen: async () => {
        await rm(join(root, "inner"), { recursive: true });
        await symlink(outside, join(root, "inner"));
      },
    });
    await expectIntegrityFailure(write, SYMLINK_REFUSED_MESSAGE);
    expect(await readFile(join(outside, "b.txt"), "utf8")).toBe("outside file");
  });

  it.each([
    [
      "swapped for another file",
      async (path: string) => {
        await writeFile(`${path}.swap`, "swapped in");
        await rename(`${path}.swap`, path);
      },
      PATH_CHANGED_WHILE_OPENING_MESSAGE,
      "swapped in",
    ],
    ["removed", (path: string) => unlink(path), new RegExp(`^${PATH_UNVERIFIABLE_PREFIX}ENOENT`), null],
  ] as const)("refuses a file %s between the open and the check", async (_label, swap, message, remaining) => {
    const { root } = await guardFixture();
    const target = join(root, "a.txt");
    setProjectGuardTestSeams({ afterOpen: (path) => swap(path) });
    await expectIntegrityFailure(writeProjectMutationFile({ projectRootPath: root, path: target, text: "x" }), message);
    if (remaining === null) expect(await pathExists(target)).toBe(false);
    else expect(await readFile(target, "utf8")).toBe(remaining);
  });
});

describe("guarded reads and truncation", () => {
  // Small files are read and written in one synchronous call, large ones through the thread pool
  // (the limit is 1 MiB: code units for a write, bytes for a read): both sides give the same text.
  it.each([
    ["a small text", 100],
    ["a text written at once and read at once", 100_000],
    ["a text written at once and read through the pool", 200_000],
    ["a text written and read through the pool", 220_000],
  ])("%s reads back what each write mode wrote, multi-byte characters whole", async (_label, units) => {
    const { root } = await guardFixture();
    // Five code units and ten bytes per unit.
    const text = "é步🙂x".repeat(units);
    const path = join(root, "inner", "big.txt");
    const same = (actual: string, expected: string) => expect(actual.length === expected.length && actual === expected).toBe(true);
    await writeProjectMutationFile({ projectRootPath: root, path, text, mode: "create" });
    same(await readProjectMutationFile({ projectRootPath: root, path }), text);
    await writeProjectMutationFile({ projectRootPath: root, path, text, mode: "append" });
    same(await readFile(path, "utf8"), text + text);
    const whole = await withProjectMutationReadHandle({
      projectRootPath: root,
      path,
      onHandle: async (handle, stats) => {
        const buffer = Buffer.alloc(stats.size);
        const { bytesRead } = await handle.read(buffer, 0, stats.size, 0);
        return buffer.toString("utf8", 0, bytesRead);
      },
    });
    same(whole, text + text);
    await writeProjectMutationFile({ projectRootPath: root, path, text: "é步", mode: "replace" });
    same(await readProjectMutationFile({ projectRootPath: root, path }), "é步");
  });

  it("reads a FIFO through the thread pool, the event loop free for its writer", async () => {
    const { root } = await guardFixture();
    const fifo = join(root, "inner", "pipe");
    await execFileAsync("mkfifo", [fifo]);
    // The open waits for a writer, which starts only once the event loop turns.
    const read = readProjectMutationFile({ projectRootPath: root, path: fifo });
    const writer = new Promise((resolveWriter) => setImmediate(() => resolveWriter(execFileAsync("sh", ["-c", `printf 'from the writer' > '${fifo}'`]))));
    expect(await read).toBe("from the writer");
    await writer;
  });

  it("reads the whole file and hands the callback the handle's statistics", async () => {
    const { root } = await guardFixture();
    const path = join(root, "inner", "b.txt");
    expect(await readProjectMutationFile({ projectRootPath: root, path })).toBe("inner file");
    const size = await withProjectMutationReadHandle({ projectRootPath: root, path, onHandle: (_handle, stats) => stats.size });
    expect(size).toBe(10);
  });

  it.each([
    ["shortens", 3, "pro"],
    ["extends with zero bytes", 14, "project file\0\0"],
  ])("truncation %s the file", async (_label, size, expected) => {
    const { root } = await guardFixture();
    const path = join(root, "a.txt");
    expect(await truncateProjectMutationFile({ projectRootPath: root, path, size })).toBe(path);
    expect(await readFile(path, "utf8")).toBe(expected);
  });

  it.each([
    ["read", (root: string, path: string) => readProjectMutationFile({ projectRootPath: root, path })],
    ["truncate", (root: string, path: string) => truncateProjectMutationFile({ projectRootPath: root, path, size: 0 })],
  ])("%s of a missing file fails with ENOENT and creates nothing", async (_label, run) => {
    const { root } = await guardFixture();
    const path = join(root, "nodir", "missing.txt");
    await expectPlainFailure(run(root, path), { code: "ENOENT" });
    expect(await pathExists(join(root, "nodir"))).toBe(false);
  });

  it.each([
    ["read", (root: string, path: string, beforeOpen: () => Promise<void>) =>
      readProjectMutationFile({ projectRootPath: root, path, beforeOpen })],
    ["truncate", (root: string, path: string, beforeOpen: () => Promise<void>) =>
      truncateProjectMutationFile({ projectRootPath: root, path, size: 0, beforeOpen })],
  ])("%s refuses a link that replaced the file after the walk", async (_label, run) => {
    const { root, outside } = await guardFixture();
    const path = join(root, "a.txt");
    const swapToLink = async () => {
      await unlink(path);
      await symlink(join(outside, "b.txt"), path);
    };
    await expectIntegrityFailure(run(root, path, swapToLink), SYMLINK_REFUSED_MESSAGE);
    expect(await readFile(join(outside, "b.txt"), "utf8")).toBe("outside file");
  });

  it("refuses a read of a system file through a link", async () => {
    const { root } = await guardFixture();
    await symlink("/etc/passwd", join(root, "passwd"));
    await expectIntegrityFailure(readProjectMutationFile({ projectRootPath: root, path: join(root, "passwd") }), SYMLINK_REFUSED_MESSAGE);
  });

  it("prepares a path by creating its parents only", async () => {
    const { root } = await guardFixture();
    const target = join(root, "p", "q", "r.txt");
    expect(await prepareProjectMutationPath(root, target)).toBe(target);
    expect((await stat(join(root, "p", "q"))).isDirectory()).toBe(true);
    expect(await pathExists(target)).toBe(false);
  });
});

describe("a project root that is no longer there", () => {
  const managedLog = (root: string) => join(root, ".trelvo", "experiments", "run-1", "logs", "train.log");
  const operations = [
    ["prepare", (root: string) => prepareProjectMutationPath(root, managedLog(root))],
    ["write", (root: string) => writeProjectMutationFile({ projectRootPath: root, path: managedLog(root), text: "step 1\n", mode: "append" })],
  ] as const;
  const removals = [
    ["moved away", async (root: string) => rename(root, `${root}-moved`)],
    ["a link to a folder that was moved", async (root: string) => {
      await rename(root, `${root}-real`);
      await symlink(`${root}-elsewhere`, root);
    }],
  ] as const;

  it.each(removals.flatMap(([removal, remove]) => operations.map(([operation, run]) => [removal, operation, remove, run] as const)))(
    "%s: %s refuses and makes nothing at the old path",
    async (_removal, _operation, remove, run) => {
      const { root } = await guardFixture();
      await remove(root);
      const failure = await run(root).then(() => undefined, (error: unknown) => error);
      expect(failure).toBeInstanceOf(ProjectRootMissingError);
      expect(failure).toMatchObject({ code: "ENOENT", message: `${PROJECT_ROOT_MISSING_PREFIX}${root}` });
      expect(await pathExists(root)).toBe(false);
      expect(await pathExists(`${root}-elsewhere`)).toBe(false);
    },
  );

  it("makes folders again below a root that is still there", async () => {
    const { root } = await guardFixture();
    await rm(join(root, ".trelvo"), { recursive: true });
    await writeProjectMutationFile({ projectRootPath: root, path: managedLog(root), text: "step 1\n" });
    expect(await readFile(managedLog(root), "utf8")).toBe("step 1\n");
  });
});
