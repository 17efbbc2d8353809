// The ls tool: one directory's entries, hidden ones included, in locale collation order.
import { readdir, stat } from "node:fs/promises";
import { Type } from "typebox";
import { readOnlyToolMetadata } from "../common/tool-metadata.js";
import { countArgument } from "../common/arguments.js";
import { resolveToolPath } from "../common/paths.js";
import { truncateText } from "../common/text-limits.js";
import { readValidatedToolInput, throwIfToolAborted, type AgentToolDefinition } from "../common/tool-definition.js";
import { createToolResult } from "../tool-result.js";

/**
 * Used when a call gives no limit; a directory with 501 entries then shows its first 500 names in
 * sorted order.
 */
export const DEFAULT_LS_LIMIT = 500;

export const lsSchema = Type.Object({
  path: Type.Optional(Type.String({ description: "Directory to list" })),
  limit: Type.Optional(Type.Number({ description: "Maximum number of entries to return" })),
});

/**
 * Binds the tool to one working directory: a relative path is resolved against cwd, and a call
 * without a path lists "." there.
 */
export function createLsTool(cwd: string): AgentToolDefinition<typeof lsSchema> {
  return {
    name: "ls",
    label: "ls",
    description: "List directory contents",
    promptSnippet: "列出目录内容",
    parameters: lsSchema,
    metadata: readOnlyToolMetadata,
    async execute(_toolCallId, args, signal) {
      throwIfToolAborted(signal);
      const input = readValidatedToolInput(args);
      const directory = resolveToolPath(cwd, input.path ?? ".");
      // stat follows links, so a link that points to a directory can be listed itself. A path that
      // does not exist already rejects in stat, before this error is reached.
      if (!(await stat(directory)).isDirectory()) throw new Error(`Not a directory: ${directory}`);
      const entries = await readdir(directory, { withFileTypes: true });
      // A link to a directory is not itself a directory entry, so it gets no "/".
      const names = entries.map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name));
      // Sorting comes before the cut, so a limit keeps the first names in collation order rather
      // than in whatever order readdir gave: "b", "a/", "c" with limit 2 becomes "a/", "b".
      names.sort(new Intl.Collator().compare);
      const shown = names.slice(0, countArgument(input.limit, DEFAULT_LS_LIMIT));
      const text = shown.length === 0 ? "(empty directory)" : truncateText(shown.join("\n")).text;
      return createToolResult([{ type: "text", text }]);
    },
  };
}
