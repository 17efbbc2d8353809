// The write tool: creates or overwrites a whole file with the content exactly as given.
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { Type } from "typebox";
import { asToolExecutionKnownFailure, writeToolMetadata } from "../common/tool-metadata.js";
import { throwIfToolAborted, type AgentToolDefinition } from "../common/tool-definition.js";
import { resolveToolPath } from "../common/paths.js";
import { assertToolWorkingDirectory } from "../common/working-directory.js";
import { isPathWithinRoot } from "../integrity/within-root.js";
import { createToolResult } from "../tool-result.js";
import { readToolArguments, runGuardedMutation, writeWholeFile, type MutationToolOptions } from "./tool-input.js";

export const writeSchema = Type.Object({
  path: Type.String({ description: "Path to the file to write" }),
  content: Type.String({ description: "Content to write to the file" }),
});

// A project folder moved or deleted during a turn would come back as an empty one through the
// mkdir, and the write would land there as if nothing had happened. Nothing is touched yet, so
// the refusal is a known failure. A target outside the folder does not depend on it.
function assertRootBeforeMkdir(cwd: string, target: string): void {
  if (!isPathWithinRoot(cwd, target)) return;
  try {
    assertToolWorkingDirectory(cwd);
  } catch (error) {
    throw asToolExecutionKnownFailure(error);
  }
}

export function createWriteTool(cwd: string, options: MutationToolOptions = {}): AgentToolDefinition<typeof writeSchema> {
  return {
    name: "write",
    label: "write",
    description: "Create or overwrite a file",
    promptSnippet: "创建或覆盖文件",
    promptGuidelines: [
      "仅在创建新文件或整体重写时使用 write。",
      "可以写入 .trelvo/scripts/** 脚本、.trelvo/experiments/<experimentId>/metric-extractor.js、.trelvo/**/*.md 文档和 .trelvo/data.xlsx 实验报告；不要用 write 直接修改 .trelvo/**/*.json 状态文件。",
    ],
    parameters: writeSchema,
    metadata: writeToolMetadata,
    executionMode: "sequential",
    async execute(_toolCallId, args, signal) {
      const input = readToolArguments("write", args, ["path", "content"]);
      throwIfToolAborted(signal);
      // Before the queue as well: a file in the folder's place fails the queue's key lookup first.
      assertRootBeforeMkdir(cwd, resolveToolPath(cwd, input.path));
      // No await before this call: it takes the file's queue position in call order. Failures
      // after the guard may follow a change on disk, so they stay plain.
      const target = await runGuardedMutation(cwd, input.path, options, async (file) => {
        // Again in the file's turn: the folder may have gone while the call waited.
        assertRootBeforeMkdir(cwd, file);
        await mkdir(dirname(file), { recursive: true });
        await writeWholeFile(file, input.content);
      });
      return createToolResult([{ type: "text", text: `Wrote ${target}` }]);
    },
  };
}
