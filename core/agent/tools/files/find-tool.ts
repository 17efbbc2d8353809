// The find tool: files under a directory whose relative path matches a glob-like pattern.
import { stat } from "node:fs/promises";
import { setImmediate as nextTurn } from "node:timers/promises";
import { Type } from "typebox";
import { turnEvery } from "../../../common/directory-listing.js";
import { readOnlyToolMetadata } from "../common/tool-metadata.js";
import { countArgument } from "../common/arguments.js";
import { makeRelativePath, resolveToolPath, toPosixPath } from "../common/paths.js";
import { truncateText } from "../common/text-limits.js";
import { readValidatedToolInput, throwIfToolAborted, type AgentToolDefinition } from "../common/tool-definition.js";
import { walkFiles } from "../common/walk-files.js";
import { createToolResult } from "../tool-result.js";
import { globToRegExp } from "./glob.js";
import { matchingPaths } from "./grep-read-pool.js";

export const DEFAULT_FIND_LIMIT = 1000;

/** Paths made relative between two turns given back to the event loop: a dataset folder lists 10^5 files. */
const PATHS_PER_TURN = 1024;

export const findSchema = Type.Object({
  pattern: Type.String({ description: "Glob-like pattern such as *.ts or src/**/*.tsx" }),
  path: Type.Optional(Type.String({ description: "Directory to search in" })),
  limit: Type.Optional(Type.Number({ description: "Maximum number of matches to return" })),
});

export function createFindTool(cwd: string): AgentToolDefinition<typeof findSchema> {
  return {
    name: "find",
    label: "find",
    description: "Find files by glob pattern",
    promptSnippet: "按路径模式查找文件",
    parameters: findSchema,
    metadata: readOnlyToolMetadata,
    async execute(_toolCallId, args, signal) {
      throwIfToolAborted(signal);
      const input = readValidatedToolInput(args);
      const root = resolveToolPath(cwd, input.path ?? ".");
      const rootIsFile = !(await stat(root)).isDirectory();
      const matcher = globToRegExp(input.pattern);
      const limit = countArgument(input.limit, DEFAULT_FIND_LIMIT);
      // A file given as the root is tested by its own (absolute) path.
      const candidates = rootIsFile ? [root] : await walkFiles(root, { signal });
      const shown: string[] = [];
      const turnDue = turnEvery(PATHS_PER_TURN);
      for (const candidate of candidates) {
        if (turnDue()) await nextTurn();
        shown.push(rootIsFile ? toPosixPath(candidate) : makeRelativePath(root, candidate));
      }
      // The pattern is the model's and may backtrack for minutes on one long name, so the paths
      // are tested in grep's workers, never on this thread; a stop ends the worker, and what it
      // found so far is dropped for the aborted outcome.
      const matches: string[] = [];
      for await (const match of matchingPaths({ paths: shown, matcher, limit, signal })) {
        throwIfToolAborted(signal);
        matches.push(match);
      }
      throwIfToolAborted(signal);
      const text = matches.length === 0 ? "No files found matching pattern" : truncateText(matches.join("\n")).text;
      return createToolResult([{ type: "text", text }]);
    },
  };
}
