/*
 * Runs the write tool against real temporary folders and checks both the outcome and what is left
 * on disk. Calls go through one helper, and an expected rejection is caught into a value so that
 * its class and message can be checked together. The class matters: a refusal the tool decides on
 * is a ToolExecutionKnownFailureError, while a file system error or an abort stays a plain one.
 * Several tests also require the shared mutation queue to hold no keys afterwards. The first group
 * works in a folder that exists, the second in one that was moved, deleted or replaced by a file.
 */
import { execFileSync } from "node:child_process";
import { lstat, mkdir, readdir, readFile, rename, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { goneProjectFolder, type GoneFolderKind } from "../../../../test/gone-folder.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { pathExists } from "../../../contracts/node/index.js";
import { ToolExecutionKnownFailureError } from "../common/tool-metadata.js";
import { DURABLE_STATE_WRITE_REFUSED_MESSAGE } from "../common/durable-state-guard.js";
import { pendingFileMutationKeys, withFileMutationQueue } from "./mutation-queue.js";
import { createWriteTool } from "./write-tool.js";

/**
 * Taken from the tool's own signature, so the cast in the helper follows any change to the
 * parameters.
 */
type WriteArgs = Parameters<ReturnType<typeof createWriteTool>["execute"]>[1];

/**
 * Takes a loose record so that tests can pass missing or mistyped arguments, which the real type
 * would reject at compile time.
 */
function write(cwd: string, args: Record<string, unknown>, signal?: AbortSignal) {
  return createWriteTool(cwd).execute("call-1", args as WriteArgs, signal);
}

describe("write", () => {
  it.each([
    ["a new file below missing directories", "a/b/c.txt", "line1\r\nline2\rline3"],
    ["an empty content", "empty.txt", ""],
    ["an experiment note", ".trelvo/experiments/e1/notes.md", "# notes\n"],
    ["a state-directory script", ".trelvo/scripts/run.sh", "#!/bin/sh\necho hi"],
  ])("writes %s byte for byte", async (_label, path, content) => {
    const dir = await useTempDir();
    const result = await write(dir, { path, content });
    expect(result.content).toEqual([{ type: "text", text: `Wrote ${join(dir, path)}` }]);
    // Compared as bytes, so a changed line ending shows: the first case must come back as 18
    // bytes, with its CRLF and its lone CR both intact.
    expect((await readFile(join(dir, path))).equals(Buffer.from(content, "utf8"))).toBe(true);
  });

  it("overwrites an existing file", async () => {
    const dir = await useTempDir();
    // Longer than the new text on purpose: without truncation the file would read "newuch longer
    // old text".
    await writeFile(join(dir, "f.txt"), "a much longer old text");
    await write(dir, { path: join(dir, "f.txt"), content: "new" });
    expect(await readFile(join(dir, "f.txt"), "utf8")).toBe("new");
  });

  it("refuses durable state before creating anything", async () => {
    const dir = await useTempDir();
    // If the call succeeded, its result would land here instead of an error, and the class check
    // below would fail.
    const failure = await write(dir, { path: ".trelvo/project.json", content: "{}" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect((failure as Error).message).toBe(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
    // The parent folder must be missing too, so the refusal has to come before any directory is
    // made.
    expect(await pathExists(join(dir, ".trelvo"))).toBe(false);
  });

  it.each([
    ["content", { path: "f.txt" }, "Invalid write arguments: content must be a string"],
    ["path", { path: null, content: "x" }, "Invalid write arguments: path must be a string"],
  ])("refuses a bad %s argument as a known failure", async (_label, args, message) => {
    const dir = await useTempDir();
    const failure = await write(dir, args).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect((failure as Error).message).toBe(message);
  });

  // A rename over such a target would put a regular file in its place.
  it.runIf(process.platform !== "win32").each([
    ["a directory", "folder", "folder", "isDirectory"],
    ["a FIFO", "feed", "feed", "isFIFO"],
    ["a link to a FIFO", "link", "feed", "isFIFO"],
  ] as const)("refuses %s as a known failure and leaves it in place", async (_label, path, kept, kind) => {
    const dir = await useTempDir();
    await mkdir(join(dir, "folder"));
    // Node's fs module has no call that makes a FIFO, hence the command and the skip on Windows.
    execFileSync("mkfifo", [join(dir, "feed")]);
    await symlink("feed", join(dir, "link"));
    const failure = await write(dir, { path, content: "x" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect((failure as Error).message).toBe(`Path is not a regular file: ${join(dir, path)}`);
    // For the link case this looks at the FIFO behind it, since lstat on the link itself would
    // report a symbolic link. The listing below then shows that the link's name is still there and
    // no temporary file was left.
    expect((await lstat(join(dir, kept)))[kind]()).toBe(true);
    expect((await readdir(dir)).sort()).toEqual(["feed", "folder", "link"]);
    expect(pendingFileMutationKeys()).toEqual([]);
  });

  it("fails plainly on a path below a regular file and releases the queue", async () => {
    const dir = await useTempDir();
    await writeFile(join(dir, "plain.txt"), "keep");
    const failure = await write(dir, { path: "plain.txt/child.txt", content: "x" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // ENOTDIR comes from the file system rather than from a check by the tool, so it must not be
    // reported as a known failure.
    expect(failure).not.toBeInstanceOf(ToolExecutionKnownFailureError);
    expect((failure as Error).message).toMatch(/ENOTDIR/);
    expect(pendingFileMutationKeys()).toEqual([]);
    expect(await readFile(join(dir, "plain.txt"), "utf8")).toBe("keep");
  });

  it("fails an aborted call plainly and creates nothing", async () => {
    const dir = await useTempDir();
    const controller = new AbortController();
    controller.abort();
    const failure = await write(dir, { path: "x/f.txt", content: "a" }, controller.signal).catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(ToolExecutionKnownFailureError);
    expect((failure as Error).message).toBe("Operation aborted");
    // The folder x would have to be made before the file, so its absence shows the abort took
    // effect ahead of that step.
    expect(await pathExists(join(dir, "x"))).toBe(false);
  });
});

// The user moves, renames or deletes the project folder while a turn runs.
describe("write after the folder it works in is gone", () => {
  const goneRoot = (how: GoneFolderKind) => goneProjectFolder(how);

  it.each([
    ["moved", "a file at the top", "README.md", "Working directory does not exist"],
    ["moved", "a file below a new folder", "src/model.py", "Working directory does not exist"],
    ["deleted", "a state-folder note", ".trelvo/experiments/e1/notes.md", "Working directory does not exist"],
    ["deleted", "its own absolute path", "/proj/out.txt", "Working directory does not exist"],
    ["a file now", "a file below it", "src/model.py", "Working directory is not a directory"],
  ] as const)("refuses, when %s, %s as a known failure and makes no folder", async (how, _label, path, message) => {
    // A row starting with a slash is appended to the base by plain concatenation, which turns
    // "/proj/out.txt" into an absolute path under the base; the others stay relative to the root.
    const { base, root } = await goneRoot(how);
    const failure = await write(root, { path: path.startsWith("/") ? base + path : path, content: "x\n" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect((failure as Error).message).toBe(`${message}: ${root}`);
    expect(pendingFileMutationKeys()).toEqual([]);
    // Here something does exist at the root, so the test checks that this file kept its text
    // instead of checking that the path is absent.
    if (how === "a file now") expect(await readFile(root, "utf8")).toBe("not a folder");
    else expect(await pathExists(root)).toBe(false);
  });

  it("refuses a write whose folder went while it waited for the file's turn", async () => {
    const base = await useTempDir();
    const root = join(base, "proj");
    await mkdir(root);
    // The promise executor runs synchronously, so release is set before anything uses it; the
    // compiler cannot see that, hence the assertion.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Takes the file's turn first and keeps it until the gate opens, so the write below has to
    // queue behind it.
    const holder = withFileMutationQueue(join(root, "notes.md"), () => gate);
    // The catch is attached at once, because the rejection may arrive while the test is still
    // awaiting the holder and would otherwise count as unhandled.
    const waiting = write(root, { path: "notes.md", content: "x\n" }).catch((e: unknown) => e);
    // The folder was still there when the write was called, so a check made only at that point
    // would not be enough; it has to hold once the turn comes.
    await rename(root, join(base, "moved"));
    release();
    await holder;
    const failure = await waiting;
    expect(failure).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect((failure as Error).message).toBe(`Working directory does not exist: ${root}`);
    expect(await pathExists(root)).toBe(false);
  });

  it.each([
    ["an absolute path", (base: string) => join(base, "elsewhere", "f.txt")],
    ["a path up out of it", () => "../elsewhere/f.txt"],
  ])("still writes a target outside it given as %s", async (_label, pathOf) => {
    const { base, root } = await goneRoot("moved");
    // The relative case must be resolved as text: "proj/../elsewhere" collapses to "elsewhere",
    // whereas walking through the missing folder would fail.
    await write(root, { path: pathOf(base), content: "x\n" });
    expect(await readFile(join(base, "elsewhere", "f.txt"), "utf8")).toBe("x\n");
    expect(await pathExists(root)).toBe(false);
  });
});
