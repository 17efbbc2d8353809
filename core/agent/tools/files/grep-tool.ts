// The grep tool: lines matching a regular expression (or a literal text) in one file or in
// every small text file under a directory.
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { Type } from "typebox";
import { readOnlyToolMetadata } from "../common/tool-metadata.js";
import { countArgument } from "../common/arguments.js";
import { makeRelativePath, resolveToolPath } from "../common/paths.js";
import { truncateText } from "../common/text-limits.js";
import { readValidatedToolInput, throwIfToolAborted, type AgentToolDefinition } from "../common/tool-definition.js";
import { walkFiles } from "../common/walk-files.js";
import { createToolResult } from "../tool-result.js";
import { escapeRegExp } from "./glob.js";
import { pooledReads } from "./grep-read-pool.js";

export const DEFAULT_GREP_LIMIT = 100;

export const grepSchema = Type.Object({
  pattern: Type.String({ description: "Search pattern (regex or literal string)" }),
  path: Type.Optional(Type.String({ description: "Directory or file to search" })),
  ignoreCase: Type.Optional(Type.Boolean({ description: "Case-insensitive search" })),
  literal: Type.Optional(Type.Boolean({ description: "Treat pattern as literal text" })),
  context: Type.Optional(Type.Number({ description: "Context lines around each match" })),
  limit: Type.Optional(Type.Number({ description: "Maximum number of matches to return" })),
});

export interface MatchScan {
  files: readonly string[];
  /** Tested on each line alone, in a worker thread; must carry no "g" or "y" flag. */
  matcher: RegExp;
  context: number;
  limit: number;
  labelFor: (file: string) => string;
  signal?: AbortSignal;
}

/**
 * "<label>:<n>: <text>" lines for every match with its context. The limit counts output
 * lines and is checked between blocks; an abort stops the scan quietly with what was found.
 * Files are taken strictly in walk order. The pattern is the model's and may take any time on
 * a line, so workers (`pooledReads`) read and test the files and this thread only writes out
 * what they found; an abort ends a worker stuck in a match.
 */
export async function scanFilesForMatches(scan: MatchScan): Promise<string[]> {
  const { files, matcher, context, limit, signal } = scan;
  const output: string[] = [];
  let index = 0;
  for await (const read of pooledReads({ files, matcher, signal })) {
    const file = files[index];
    index += 1;
    if (output.length >= limit || signal?.aborted) break;
    if (read === null) continue;
    if ("error" in read) throw read.error;
    const { lines } = read;
    const label = scan.labelFor(file);
    for (const line of read.matches) {
      const last = Math.min(lines.length - 1, line + context);
      for (let shown = Math.max(0, line - context); shown <= last; shown += 1) {
        output.push(`${label}:${shown + 1}: ${lines[shown]}`);
      }
      if (output.length >= limit) break;
    }
  }
  return output;
}

export function createGrepTool(cwd: string): AgentToolDefinition<typeof grepSchema> {
  return {
    name: "grep",
    label: "grep",
    description: "Search file contents for a pattern",
    promptSnippet: "搜索文件内容",
    parameters: grepSchema,
    metadata: readOnlyToolMetadata,
    async execute(_toolCallId, args, signal) {
      throwIfToolAborted(signal);
      const input = readValidatedToolInput(args);
      const searchPath = resolveToolPath(cwd, input.path ?? ".");
      const searchIsFile = !(await stat(searchPath)).isDirectory();
      const matcher = new RegExp(input.literal === true ? escapeRegExp(input.pattern) : input.pattern, input.ignoreCase === true ? "i" : "");
      const context = countArgument(input.context, 0);
      const limit = countArgument(input.limit, DEFAULT_GREP_LIMIT);
      const files = searchIsFile ? [searchPath] : await walkFiles(searchPath, { signal });

      const output = await scanFilesForMatches({
        files,
        matcher,
        context,
        limit,
        signal,
        labelFor: (file) => (searchIsFile ? basename(file) : makeRelativePath(searchPath, file)),
      });
      const text = output.length === 0 ? "No matches found" : truncateText(output.join("\n")).text;
      return createToolResult([{ type: "text", text }]);
    },
  };
}
