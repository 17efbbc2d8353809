/*
 * Runs the edit and write tools on real files in temporary directories and checks both the
 * reported outcome and the bytes left on disk. Refusals must arrive as
 * `ToolExecutionKnownFailureError`, while an abort must not. Many cases end by requiring
 * `pendingFileMutationKeys()` to be empty, since a key left there would mean a finished call still
 * held its place in a file's queue. The concurrency cases give the later edit an oldText that
 * exists only once the earlier call has written, so a wrong order fails instead of passing by
 * luck.
 */
import { constants as bufferConstants } from "node:buffer";
import { execFileSync } from "node:child_process";
import { constants } from "node:fs";
import { lstat, mkdir, open, readFile, realpath, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { ToolExecutionKnownFailureError, writeToolMetadata } from "../common/tool-metadata.js";
import { DURABLE_STATE_WRITE_REFUSED_MESSAGE, resolveRealWriteTarget } from "../common/durable-state-guard.js";
import {
  createEditTool,
  NOT_UTF8_MESSAGE,
  OLD_TEXT_NOT_FOUND_MESSAGE,
  OLD_TEXT_NOT_UNIQUE_MESSAGE,
} from "./edit-tool.js";
import { pendingFileMutationKeys } from "./mutation-queue.js";
import { createWriteTool } from "./write-tool.js";

/**
 * Derived from the tool itself, so a change to the schema reaches these tests through the type
 * checker.
 */
type EditArgs = Parameters<ReturnType<typeof createEditTool>["execute"]>[1];

/**
 * Takes loose arguments and casts them, which lets the tests send malformed input that the type
 * would reject. Each call builds a new tool, so any ordering between two calls must come from
 * state outside the tool object.
 */
function edit(cwd: string, args: Record<string, unknown>, signal?: AbortSignal) {
  return createEditTool(cwd).execute("call-1", args as EditArgs, signal);
}

/** Waits, turn by turn of the event loop, until the condition holds; no clock involved. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` lets pending I/O callbacks run between checks; awaiting an already resolved
  // promise would starve them. There is no limit here, so a condition that never holds ends only
  // with the test's own timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

function resultText(result: { content: Array<{ type: string; text?: string }> }): string | undefined {
  return result.content[0]?.text;
}

describe("edit and write definitions", () => {
  it.each([
    ["edit", createEditTool("/p"), "Apply a targeted text replacement inside a file", "按精确文本编辑文件", "编辑现有文件时优先使用 edit，确保 oldText 精确且唯一。"],
    ["write", createWriteTool("/p"), "Create or overwrite a file", "创建或覆盖文件", "仅在创建新文件或整体重写时使用 write。"],
  ] as const)("%s is sequential with write metadata", (name, tool, description, snippet, firstGuideline) => {
    expect(tool).toMatchObject({ name, label: name, description, promptSnippet: snippet, executionMode: "sequential" });
    // `toBe` asks for the shared metadata object itself, not an equal copy.
    expect(tool.metadata).toBe(writeToolMetadata);
    expect(tool.promptGuidelines?.[0]).toBe(firstGuideline);
    expect(tool.promptGuidelines?.[1]).toContain(`不要用 ${name} 直接修改 .trelvo/**/*.json 状态文件。`);
  });

  it.each([
    [createEditTool("/p").parameters, "path", "Path to the file to edit", true],
    [createEditTool("/p").parameters, "oldText", "Exact text to replace", true],
    [createEditTool("/p").parameters, "newText", "Replacement text", true],
    [createEditTool("/p").parameters, "replaceAll", "Replace all matches instead of a single unique match", false],
    [createWriteTool("/p").parameters, "path", "Path to the file to write", true],
    [createWriteTool("/p").parameters, "content", "Content to write to the file", true],
  ])("parameter %#: %s", (schema, property, description, required) => {
    const properties = schema.properties as Record<string, { description?: string }>;
    expect(properties[property]?.description).toBe(description);
    // TypeBox lists only non-optional properties in `required`, so `replaceAll` must be missing
    // from it.
    expect(((schema.required ?? []) as readonly string[]).includes(property)).toBe(required);
  });
});

describe("edit", () => {
  it("replaces a span of a CRLF file with CRLF lines and keeps every other byte", async () => {
    const dir = await useTempDir();
    const file = join(dir, "notes.txt");
    // The accented letter takes two bytes, so byte and string offsets differ from here on; the
    // trailing spaces would reveal any trimming.
    const head = Buffer.from("título\r\nkeep  \r\n", "utf8");
    const span = Buffer.from("old one\r\nold two\r\n", "utf8");
    // The last line has no line ending, and none may be added.
    const tail = Buffer.from("end\t \r\nlast", "utf8");
    await writeFile(file, Buffer.concat([head, span, tail]));

    // oldText uses bare LF although the file holds CRLF, so it matches only if line endings are
    // reconciled. Three lines replace two, so the added line must get CRLF as well.
    const result = await edit(dir, { path: "notes.txt", oldText: "old one\nold two\n", newText: "n1\nn2\nn3\n" });

    expect(resultText(result)).toBe(`Edited ${file}`);
    const after = await readFile(file);
    expect(after.equals(Buffer.concat([head, Buffer.from("n1\r\nn2\r\nn3\r\n"), tail]))).toBe(true);
  });

  it("keeps a byte-order mark", async () => {
    const dir = await useTempDir();
    const file = join(dir, "bom.txt");
    // The first three bytes are the UTF-8 byte-order mark, followed by "abc"; only 0x62 may
    // change, to 0x58.
    await writeFile(file, Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0x62, 0x63]));
    await edit(dir, { path: file, oldText: "b", newText: "X" });
    expect([...(await readFile(file))]).toEqual([0xef, 0xbb, 0xbf, 0x61, 0x58, 0x63]);
  });

  it("names the resolved path, not the argument", async () => {
    const dir = await useTempDir();
    await mkdir(join(dir, "sub"));
    await writeFile(join(dir, "f.txt"), "a");
    const result = await edit(join(dir, "sub"), { path: "../f.txt", oldText: "a", newText: "b" });
    expect(resultText(result)).toBe(`Edited ${join(dir, "f.txt")}`);
  });

  it("replaces every occurrence with replaceAll", async () => {
    const dir = await useTempDir();
    // Matches must not overlap: "aa" is taken at 0 and 2, giving "bb", although it also occurs at
    // 1.
    await writeFile(join(dir, "f.txt"), "aaaa");
    await edit(dir, { path: "f.txt", oldText: "aa", newText: "b", replaceAll: true });
    expect(await readFile(join(dir, "f.txt"), "utf8")).toBe("bb");
  });

  // 0xff and 0xfe never occur in valid UTF-8. The "b" after them is there exactly once, so the
  // edit would succeed if the bytes were decoded leniently.
  const invalidUtf8 = Buffer.from([0x61, 0xff, 0xfe, 0x0a, 0x62, 0x0a]);

  it.each([
    ["oldText not found", "f.txt", "one two one", { oldText: "zzz", newText: "x" }, OLD_TEXT_NOT_FOUND_MESSAGE],
    ["empty oldText", "f.txt", "one two", { oldText: "", newText: "x" }, OLD_TEXT_NOT_FOUND_MESSAGE],
    ["oldText twice", "f.txt", "one two one", { oldText: "one", newText: "x" }, OLD_TEXT_NOT_UNIQUE_MESSAGE],
    ["invalid UTF-8", "f.txt", invalidUtf8, { oldText: "b", newText: "x" }, NOT_UTF8_MESSAGE],
    ["a missing file", "missing.txt", null, { oldText: "a", newText: "b" }, /ENOENT/],
    ["a directory", "folder", "dir", { oldText: "a", newText: "b" }, /^Path is not a regular file: .*folder$/],
    ["durable state", ".trelvo/project.json", '{"a":1}', { oldText: "1", newText: "2" }, DURABLE_STATE_WRITE_REFUSED_MESSAGE],
    ["a non-string newText", "f.txt", "abc", { oldText: "a", newText: 3 }, "Invalid edit arguments: newText must be a string"],
    ["a NUL byte in the path", "f.txt", "abc", { path: "f.txt\u0000", oldText: "a", newText: "b" }, "Invalid edit arguments: path must not contain a NUL byte"],
    ["a non-boolean replaceAll", "f.txt", "abc", { oldText: "a", newText: "b", replaceAll: "yes" }, "Invalid edit arguments: replaceAll must be a boolean"],
  ] as const)("refuses %s as a known failure and leaves the bytes", async (_label, name, content, rest, message) => {
    const dir = await useTempDir();
    const target = join(dir, name);
    // In the table "dir" asks for a folder and null for no file at all; any other content is
    // written as is.
    if (content === "dir") await mkdir(target);
    else if (content !== null) {
      // Creates `.trelvo` for the durable-state row; for the other rows the parent already exists,
      // which `recursive` accepts.
      await mkdir(join(target, ".."), { recursive: true });
      await writeFile(target, content);
    }
    const before = content === null || content === "dir" ? null : await readFile(target);

    // `rest` is spread last so that the NUL row can replace the path while the file on disk keeps
    // its plain name.
    const failure = await edit(dir, { path: name, ...rest } as Record<string, unknown>).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ToolExecutionKnownFailureError);
    // Fixed messages are compared whole; the patterns serve those that contain a temporary path or
    // the system's own wording.
    if (typeof message === "string") expect((failure as Error).message).toBe(message);
    else expect((failure as Error).message).toMatch(message);
    if (before !== null) expect((await readFile(target)).equals(before)).toBe(true);
    // A refusal must give up its queue place too, or later edits of the same file would wait
    // behind it.
    expect(pendingFileMutationKeys()).toEqual([]);
  });

  // Skipped on Windows, which has no `mkfifo` for the test to call.
  it.runIf(process.platform !== "win32")("refuses a FIFO as a known failure without waiting for a writer, and leaves it a FIFO", async () => {
    const dir = await useTempDir();
    const fifo = join(dir, "feed");
    execFileSync("mkfifo", [fifo]);
    // Both outcomes become plain values at once, so a rejection cannot go unhandled while the test
    // is still busy with the writer.
    const editing = edit(dir, { path: "feed", oldText: "a", newText: "b" }).then(
      (result) => ({ kind: "done" as const, result }),
      (error: unknown) => ({ kind: "failed" as const, error }),
    );
    // A writer's open of a FIFO completes only once a reader has it open, so it settles first
    // exactly when the edit opened the FIFO to read it.
    const writer = open(fifo, "w");
    // Whichever settles first tells the two behaviours apart: "failed" means the edit refused
    // without opening the FIFO, "reading" means it opened it.
    const first = await Promise.race([editing, writer.then(() => ({ kind: "reading" as const }))]);
    if (first.kind === "reading") {
      // Feeds the blocked read so that the test ends either way.
      const handle = await writer;
      await handle.write("a\n");
      // Closing the last writer gives the blocked read its end of file, so the edit can finish.
      await handle.close();
    } else {
      // Releases the writer's pending open.
      await (await open(fifo, constants.O_RDONLY | constants.O_NONBLOCK)).close();
      // The writer's handle is closed as well, so the test leaves no descriptor open.
      await (await writer).close();
    }
    const outcome = await editing;

    // Checked only after both branches have cleaned up; failing earlier would leave a blocked open
    // behind.
    expect(first.kind).toBe("failed");
    expect(outcome.kind === "failed" && outcome.error).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect((outcome as { error: Error }).error.message).toBe(`Path is not a regular file: ${fifo}`);
    expect((await lstat(fifo)).isFIFO()).toBe(true);
    expect(pendingFileMutationKeys()).toEqual([]);
  });

  // Sparse files of zero bytes: valid UTF-8, so only their size stands in the way, and nothing
  // the size check lets through is read, so the case stays cheap.
  const longestString = bufferConstants.MAX_STRING_LENGTH;
  // The first size tests the boundary itself. The second, 2147483649 bytes, is one where
  // `readFile` would raise its own error, so the tool's message shows that the size was checked
  // before the read.
  it.each([
    ["one byte more than the longest string", longestString + 1],
    ["over readFile's own 2 GiB limit", 2 ** 31 + 1],
  ])("refuses a file of %s as too large, not as not UTF-8, and leaves it", async (_label, size) => {
    const dir = await useTempDir();
    const target = join(dir, "features.csv");
    const handle = await open(target, "w");
    // Truncating beyond the end lengthens the file without writing its content.
    await handle.truncate(size);
    await handle.close();
    const before = await lstat(target);

    const failure = await edit(dir, { path: "features.csv", oldText: "a", newText: "b" }).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect((failure as Error).message).toBe(`Target file is too large to edit (${size} bytes > ${longestString} bytes); edit refused`);
    const after = await lstat(target);
    // Size and modification time stand in for a byte comparison, which would mean reading these
    // huge files.
    expect({ size: after.size, mtimeMs: after.mtimeMs }).toEqual({ size: before.size, mtimeMs: before.mtimeMs });
    expect(pendingFileMutationKeys()).toEqual([]);
  });

  it.runIf(process.platform === "linux")("refuses an unreadable target as a known failure", async () => {
    // Reading the process's own memory file at offset 0 fails with EIO, for root too.
    const failure = await edit("/", { path: "/proc/self/mem", oldText: "a", newText: "b" }).catch((e: unknown) => e);
    // Linux reports this file as regular with size 0, so it passes both checks made before the
    // read and the failure comes from `readFile`.
    expect(failure).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect((failure as Error).message).toMatch(/EIO/);
  });

  // The folder `/p` need not exist, because arguments are validated before any path is used.
  it("refuses a missing path argument as a known failure", async () => {
    const failure = await edit("/p", { oldText: "a", newText: "b" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect((failure as Error).message).toBe("Invalid edit arguments: path must be a string");
  });

  it("fails an aborted call plainly before touching the file", async () => {
    const dir = await useTempDir();
    await writeFile(join(dir, "f.txt"), "abc");
    const controller = new AbortController();
    // Aborted before the call, so the check that follows argument validation stops it before it
    // queues for the file.
    controller.abort();
    const failure = await edit(dir, { path: "f.txt", oldText: "a", newText: "b" }, controller.signal).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // An abort is no verdict on the edit, so it must stay distinguishable from a known failure.
    expect(failure).not.toBeInstanceOf(ToolExecutionKnownFailureError);
    expect((failure as Error).message).toBe("Operation aborted");
    expect(await readFile(join(dir, "f.txt"), "utf8")).toBe("abc");
  });

  it("lets the next queued edit run after a refused one", async () => {
    const dir = await useTempDir();
    await writeFile(join(dir, "f.txt"), "x x y");
    // Both calls start in the same turn, in array order, so the second is queued while the first
    // is pending. The first finds "x" twice and is refused; the second must still run and turn "x
    // x y" into "x x w".
    const [first, second] = await Promise.allSettled([
      edit(dir, { path: "f.txt", oldText: "x", newText: "z" }),
      edit(dir, { path: "f.txt", oldText: "y", newText: "w" }),
    ]);
    // Had the first edit been fulfilled, this expression would be `false` and the comparison would
    // fail.
    expect(first.status === "rejected" && (first.reason as Error).message).toBe(OLD_TEXT_NOT_UNIQUE_MESSAGE);
    expect(second.status).toBe("fulfilled");
    expect(await readFile(join(dir, "f.txt"), "utf8")).toBe("x x w");
  });

  it("serialises two sessions editing one file through a link and through its target", async () => {
    const dir = await useTempDir();
    const sessionA = join(dir, "a");
    const sessionB = join(dir, "b");
    await mkdir(sessionA);
    await mkdir(sessionB);
    const file = join(sessionB, "train.py");
    await writeFile(file, "lr = 1\nepochs = 5\n");
    // One file now has two names, so a queue keyed by the path as given would let both edits run
    // side by side.
    await symlink(file, join(sessionA, "train.py"));

    // The second edit's oldText exists only after the first edit has written.
    const results = await Promise.all([
      edit(sessionA, { path: "train.py", oldText: "lr = 1", newText: "lr = 2" }),
      edit(sessionB, { path: "train.py", oldText: "lr = 2\nepochs = 5", newText: "lr = 2\nepochs = 9" }),
    ]);

    // Each session is told the path it asked for, so the first message names the link and not its
    // target.
    expect(results.map(resultText)).toEqual([`Edited ${join(sessionA, "train.py")}`, `Edited ${file}`]);
    expect(await readFile(file, "utf8")).toBe("lr = 2\nepochs = 9\n");
    expect(pendingFileMutationKeys()).toEqual([]);
  });

  // The edit and the write leave the same text behind, so one follow-up edit and one final check
  // serve both.
  it.each([
    ["edit", { oldText: "lr = 1", newText: "lr = 2" }],
    ["write", { content: "lr = 2\nepochs = 5\n" }],
  ] as const)("keeps call order when the first call (%s) resolves its link only after the file is queued", async (tool, args) => {
    const dir = await useTempDir();
    const file = join(dir, "train.py");
    await writeFile(file, "lr = 1\nepochs = 5\n");
    await symlink(file, join(dir, "link.py"));
    // Resolved in full because the temporary directory may itself be reached through a link, and
    // the key would then differ from `file`.
    const key = await realpath(file);
    const events: string[] = [];
    // The first call's link resolution is held until some call holds the file's queue; had the
    // second call queued first, it would run first and miss its oldText.
    const slowResolve = async (target: string) => {
      // If no call ever queued this key, the first call would wait here until the test times out.
      await until(() => pendingFileMutationKeys().includes(key));
      events.push("first resolved");
      return resolveRealWriteTarget(target);
    };
    // Logs on entry, before resolving, so the log shows when the second call was allowed to begin.
    const quickResolve = async (target: string) => {
      events.push("second resolved");
      return resolveRealWriteTarget(target);
    };
    // Started but not awaited: the second call has to be made while this one is still held in its
    // link resolution.
    const first =
      tool === "edit"
        ? createEditTool(dir, { resolveRealTarget: slowResolve }).execute("c1", { path: "link.py", ...args } as EditArgs, undefined)
        : createWriteTool(dir, { resolveRealTarget: slowResolve }).execute("c1", { path: "link.py", ...args } as never, undefined);
    // Made in the same turn as the first call, so call order is the only thing that ranks the two.
    const second = createEditTool(dir, { resolveRealTarget: quickResolve }).execute(
      "c2",
      { path: file, oldText: "lr = 2\nepochs = 5", newText: "lr = 2\nepochs = 9" },
      undefined,
    );

    // Rejects if the second edit ran too early, since "lr = 2" would not be in the file yet.
    await Promise.all([first, second]);
    expect(events).toEqual(["first resolved", "second resolved"]);
    // The first call turns "lr = 1" into "lr = 2", and the second then raises epochs from 5 to 9;
    // both changes must survive.
    expect(await readFile(file, "utf8")).toBe("lr = 2\nepochs = 9\n");
    expect(pendingFileMutationKeys()).toEqual([]);
  });
});
