// project_file_read over real files, through a reader that answers as the project files module
// does (root check, strict path, directory, spreadsheet and sniffed binary content), and
// workspace_tab_open's one table of targets with the events it emits.
import { mkdir, rm, stat, writeFile, readFile } from "node:fs/promises";
import { extname, isAbsolute, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { WorkspaceEventEnvelope } from "../../../contracts/index.js";
import { readOnlyToolMetadata } from "../../../agent/tools/common/tool-metadata.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { projectDirectoryMissingMessage } from "../../../project/status.js";
import { createProjectFileReadTool, createWorkspaceTabOpenTool, type ProjectFileReadAnswer } from "./workspace-tools.js";

const spreadsheetExtensions = new Set([".xlsx", ".xls", ".xlsm"]);

/** The project files module's answers for one project rooted at `rootPath`. */
function projectFileReader(projectId: string, rootPath: string) {
  // The checks run from the outside in: project id, root directory, path, kind of entry, then
  // bytes. A deleted root is therefore reported as a missing project directory and not as a
  // missing file.
  return async (input: { projectId: string; relativePath: string }): Promise<ProjectFileReadAnswer> => {
    if (input.projectId !== projectId) throw new Error("Project not found");
    // A failed stat becomes null, so a root that is gone and a root that is no directory end in
    // the same message.
    const rootStat = await stat(rootPath).catch(() => null);
    if (!rootStat?.isDirectory()) throw new Error(projectDirectoryMissingMessage);
    const absolute = resolve(rootPath, input.relativePath);
    const inside = relative(rootPath, absolute);
    // An empty relative path is the root itself, a leading ".." lies outside it, and an absolute
    // result appears on Windows when the two paths are on different drives. For "../outside.txt"
    // the relative path is again "../outside.txt", so it is refused before the disk is touched.
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) throw new Error("Invalid project file path");
    // This stat has no catch on purpose: a missing file rejects here with Node's ENOENT error,
    // which the "nope.txt" case expects to see.
    if ((await stat(absolute)).isDirectory()) throw new Error("Project file path is a directory");
    const bytes = await readFile(absolute);
    // Besides the extension, a zero byte among the first 8000 bytes marks the file as binary.
    // weights.bin holds 1, 2, 0, 3, so its third byte decides.
    const isBinary = spreadsheetExtensions.has(extname(absolute).toLowerCase()) || bytes.subarray(0, 8000).includes(0);
    // Binary content is answered as an empty string, so the tool has to look at isBinary; going by
    // content alone it would report an empty file.
    return { content: isBinary ? "" : bytes.toString("utf8"), isBinary };
  };
}

/**
 * Lays out one file per answer the tool can give and returns the root as well, so that a case can
 * delete it after the tool has been built.
 */
async function projectWithFiles() {
  const rootPath = await useTempDir("trelvo-file-read-");
  await mkdir(join(rootPath, "src"), { recursive: true });
  await mkdir(join(rootPath, ".trelvo"), { recursive: true });
  // Blank lines and spaces surround the code to show how far trimming goes: the two-space indent
  // of the first line is lost as well, leaving "import torch\nprint(1)".
  await writeFile(join(rootPath, "src/train.py"), "\n\n  import torch\nprint(1)  \n\n");
  await writeFile(join(rootPath, "empty.txt"), "");
  await writeFile(join(rootPath, "blank.txt"), " \n\t\n");
  await writeFile(join(rootPath, ".trelvo/data.xlsx"), "PK\u0003\u0004 workbook");
  await writeFile(join(rootPath, "weights.bin"), Buffer.from([1, 2, 0, 3]));
  const tool = createProjectFileReadTool({ repository: { readProjectFile: projectFileReader("p1", rootPath) } });
  return { rootPath, tool };
}

/**
 * Returns the texts as an array and not joined, so comparing with a one-element list also proves
 * that the tool answered exactly one block.
 */
const read = async (tool: ReturnType<typeof createProjectFileReadTool>, path: string) => {
  const result = await tool.execute("call-1", { projectId: "p1", path });
  expect(result.details).toEqual({});
  return (result.content as Array<{ text: string }>).map((block) => block.text);
};

describe("project_file_read", () => {
  it.each([
    ["a text file, trimmed", "src/train.py", "import torch\nprint(1)"],
    ["an empty file", "empty.txt", ""],
    ["a file of blanks", "blank.txt", ""],
    ["a spreadsheet", ".trelvo/data.xlsx", "[binary project file]"],
    ["content sniffed as binary", "weights.bin", "[binary project file]"],
  ])("%s", async (_name, path, expected) => {
    const { tool } = await projectWithFiles();
    expect(await read(tool, path)).toEqual([expected]);
  });

  // toThrow with a string looks for a substring, so "ENOENT" matches Node's longer message, which
  // contains the temporary path.
  it.each([
    ["a path leaving the root", "../outside.txt", "Invalid project file path"],
    ["a directory", "src", "Project file path is a directory"],
    ["a missing file", "nope.txt", "ENOENT"],
  ])("passes the reader's failure for %s unchanged", async (_name, path, message) => {
    const { tool } = await projectWithFiles();
    await expect(tool.execute("call-1", { projectId: "p1", path })).rejects.toThrow(message);
  });

  it("passes the missing project directory text unchanged", async () => {
    const { tool, rootPath } = await projectWithFiles();
    // The root disappears after the tool was created, which shows that the directory is checked on
    // each read and not once at creation.
    await rm(rootPath, { recursive: true, force: true });
    await expect(tool.execute("call-1", { projectId: "p1", path: "src/train.py" })).rejects.toThrow(projectDirectoryMissingMessage);
  });

  it("is its unavailable form without a reader, under the same name, preset and parameters", async () => {
    const { tool } = await projectWithFiles();
    // A repository without readProjectFile is what selects the unavailable form; no flag is
    // passed.
    const stub = createProjectFileReadTool({ repository: {} });
    // The parameters are compared with those of the working tool, so a caller sees the same input
    // shape whether or not a reader exists.
    expect([stub.name, stub.label, stub.metadata, stub.parameters, stub.description]).toEqual([
      "project_file_read",
      "project_file_read",
      readOnlyToolMetadata,
      tool.parameters,
      "Project file read service is unavailable in this runtime",
    ]);
    expect([tool.metadata, tool.description, tool.promptSnippet]).toEqual([readOnlyToolMetadata, "Read a normal project text file by project-relative path", "按项目相对路径读取普通项目文本文件"]);
    await expect(stub.execute("call-1", { projectId: "p1", path: "a" })).rejects.toThrow("project file read service is unavailable");
  });
});

describe("workspace_tab_open", () => {
  // Builds the expected event. The project id in it is the trimmed one, although the calls below
  // pass it with blanks around it.
  const opened = (projectId: string, target: unknown) => ({ type: "workspace.tab.open_requested", payload: { projectId, target } });
  // Each row holds a label, the arguments, the answer text and the outcome. An outcome with an
  // error key means a refusal, for which the answer column stays empty and unused; type: true
  // additionally demands a TypeError, as raised when the needed field is not a string.
  it.each<[string, Record<string, unknown>, string, WorkspaceEventEnvelope | { error: string; type?: boolean }]>([
    ["the workbook with backslashes", { targetKind: "project_file", path: " \\.trelvo\\data.xlsx\\ " }, "opened workspace tab: project_file .trelvo/data.xlsx", opened("p1", { kind: "project_file", path: ".trelvo/data.xlsx" }) as WorkspaceEventEnvelope],
    ...[" ./src/train.py", "src//train.py", "src/./train.py", "./src/.//./train.py/."].map((path): [string, Record<string, unknown>, string, WorkspaceEventEnvelope] => [
      `one spelling for ${JSON.stringify(path)}`,
      { targetKind: "project_file", path },
      "opened workspace tab: project_file src/train.py",
      opened("p1", { kind: "project_file", path: "src/train.py" }) as WorkspaceEventEnvelope,
    ]),
    ["a parent segment behind a dot segment", { targetKind: "project_file", path: "./../x" }, "", { error: "Invalid project file path" }],
    ["dot segments only", { targetKind: "project_file", path: "./." }, "", { error: "path is required when targetKind=project_file" }],
    ["a parent segment in the middle", { targetKind: "project_file", path: "src/../secret" }, "", { error: "Invalid project file path" }],
    ["a parent segment first", { targetKind: "project_file", path: "..\\x" }, "", { error: "Invalid project file path" }],
    ["slashes only", { targetKind: "project_file", path: "///" }, "", { error: "path is required when targetKind=project_file" }],
    ["no path", { targetKind: "project_file", url: "https://x.test/" }, "", { error: "path is required when targetKind=project_file", type: true }],
    ["an ftp address", { targetKind: "url", url: "ftp://x" }, "", { error: "Unsupported workspace tab URL" }],
    ["an address without a scheme", { targetKind: "url", url: "example.com" }, "", { error: "Unsupported workspace tab URL" }],
    ["a script address", { targetKind: "url", url: "javascript:alert(1)" }, "", { error: "Unsupported workspace tab URL" }],
    ["an http address, serialised", { targetKind: "url", url: " HTTP://Example.COM " }, "opened workspace tab: url http://example.com/", opened("p1", { kind: "url", url: "http://example.com/" }) as WorkspaceEventEnvelope],
    ["url kind with only a path", { targetKind: "url", path: "src/a.ts" }, "", { error: "url is required when targetKind=url", type: true }],
    ["a blank project id", { projectId: "  ", targetKind: "url", url: "https://x.test/" }, "", { error: "projectId is required" }],
    ["another kind", { targetKind: "terminal", path: "a" }, "", { error: "targetKind must be project_file or url" }],
  ])("%s", async (_name, args, answer, outcome) => {
    // Collects what the tool emits, so a case can assert both the one event of a success and the
    // silence of a refusal.
    const events: unknown[] = [];
    const tool = createWorkspaceTabOpenTool({ emitWorkspaceEvent: (event) => void events.push(event) });
    // The padded " p1 " checks trimming in all rows that don't set an id. The row's arguments are
    // spread after it, which lets the blank project id replace it, and the cast admits kinds such
    // as "terminal" that the schema's type excludes.
    const call = tool.execute("call-1", { projectId: " p1 ", ...args } as never);
    if ("error" in outcome) {
      // A call that unexpectedly succeeds yields null here, so the message comparison below fails
      // instead of passing unnoticed.
      const error = await call.then(
        () => null,
        (failure: unknown) => failure as Error,
      );
      expect(error?.message).toBe(outcome.error);
      if (outcome.type) expect(error).toBeInstanceOf(TypeError);
      // A refused target must leave no event behind, which holds because the tool normalises the
      // target before it emits.
      expect(events).toEqual([]);
      return;
    }
    expect((await call).content).toEqual([{ type: "text", text: answer }]);
    // Comparing the whole array proves that one event was sent and no more.
    expect(events).toEqual([outcome]);
  });
});
