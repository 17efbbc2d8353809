// The read tool: a window of a text file with a notice on where to continue; skill files
// and `full` reads come back whole.
import { dirname } from "node:path";
import { isPathGoneError } from "../../../common/directory-listing.js";
import { Type } from "typebox";
import { readOnlyToolMetadata } from "../common/tool-metadata.js";
import { countArgument, isArgumentGiven, wholeNumberArgument } from "../common/arguments.js";
import { DEFAULT_MAX_BYTES, DEFAULT_MAX_LINES, formatSize, truncateHead } from "../common/output-truncation.js";
import { DEFAULT_READ_MAX_BYTES, readSmallTextFile, type SmallTextReadResult } from "../common/small-text-read.js";
import { readValidatedToolInput, throwIfToolAborted, type AgentToolDefinition } from "../common/tool-definition.js";
import { createToolResult } from "../tool-result.js";
import { isSkillFile, resolveReadPathAsync } from "./read-path.js";
import { countTextLines, formatPartialReadNotice, normalizeLineEndings } from "./read-window.js";

/**
 * offset and limit are plain numbers, not integers, so fractions and values below 1 pass the
 * schema and are brought into range when the window is cut.
 */
export const readSchema = Type.Object({
  path: Type.String({ description: "Path to the file to read" }),
  offset: Type.Optional(Type.Number({ description: "1-indexed starting line" })),
  limit: Type.Optional(Type.Number({ description: "Maximum number of lines to read" })),
  full: Type.Optional(Type.Boolean({ description: "Read the full file instead of the default line range" })),
});

export const READ_TOOL_DESCRIPTION =
  "Read file contents. SKILL.md files are read completely by default; other files support full reads with full=true and range reads with offset/limit.";

export const readToolGuidelines = [
  "查看文件时优先使用 read，不要滥用 cat 或 sed。",
  "读取 SKILL.md 时 read 会默认返回全文；读取其他长文件时可使用 full=true 获取全文，或用 offset/limit 范围读取。",
  "如果内容很长，先用 grep 搜索关键词，再用 read 的 offset/limit 读取相关范围。",
  "路径来自猜测且读取失败时，先列出父目录或用 grep/find 查找相近文件名，再读取实际路径；不要连续猜文件名。",
];

/**
 * dirname works on the text alone, so the parent named is in the same form the model used:
 * "docs/a.md" gives "docs" and "a.md" gives ".".
 */
export function formatReadNotFoundMessage(path: string): string {
  return `文件不存在：${path}。请先列出父目录 ${dirname(path)}，或使用 grep/find 查找相近文件名，再用实际路径调用 read；不要继续猜测文件名。`;
}

/**
 * Takes only failed results. There is no default branch, so with strict null checks a new reason
 * in the result type fails to compile until it gets a message here.
 */
function refusalMessage(result: Exclude<SmallTextReadResult, { ok: true }>, path: string): string {
  switch (result.reason) {
    case "too_large":
      return `File is too large to read (${result.size} bytes > ${result.maxBytes} bytes): ${path}. 请先使用 grep 搜索关键词，再用 read 的 offset/limit 范围读取。`;
    case "binary":
      return `Cannot read binary file as text: ${path}`;
    case "not_file":
      return `Path is not a regular file: ${path}`;
  }
}

export interface ReadWindowRequest {
  offset?: number | null;
  limit?: number | null;
  /** Whole file from the offset on, capped at the file limit rather than the window limit. */
  full: boolean;
}

/** The text the model sees for one file's (line-ending normalised) content. */
export function renderReadWindow(text: string, request: ReadWindowRequest): string {
  // One final newline ends the last line instead of opening another: "a\nb\n" is two lines. Empty
  // text needs its own case because splitting it would give one empty line, in conflict with a
  // total of 0.
  const totalLines = countTextLines(text);
  const lines = totalLines === 0 ? [] : (text.endsWith("\n") ? text.slice(0, -1) : text).split("\n");
  const rangeGiven = isArgumentGiven(request.offset) || isArgumentGiven(request.limit);
  // Turns the 1-based offset into an index; 0 and negative offsets start at the first line, and
  // 2.9 counts as 2, so index 1.
  const startIndex = Math.max(0, wholeNumberArgument(request.offset, 1) - 1);
  // A full read ignores limit and takes everything from the offset on. Slicing past the end gives
  // an empty selection, not an error.
  const selection = request.full
    ? lines.slice(startIndex)
    : lines.slice(startIndex, startIndex + countArgument(request.limit, DEFAULT_MAX_LINES));
  const byteLimit = request.full ? DEFAULT_READ_MAX_BYTES : DEFAULT_MAX_BYTES;
  // The line limit is the selection itself, so only bytes can cut the window.
  const cut = truncateHead(selection.join("\n"), { maxLines: Math.max(1, selection.length), maxBytes: byteLimit });

  let body: string;
  let readLines: number;
  let endLine: number;
  // No text is returned for an over-long first line, but endLine still moves onto it. The notice
  // then continues with the line after; were endLine left at startIndex, it would send the model
  // back to the same line again and again.
  if (cut.firstLineExceedsLimit) {
    const lineNumber = startIndex + 1;
    const size = formatSize(Buffer.byteLength(selection[0] ?? "", "utf8"));
    body = `[Line ${lineNumber} is ${size}, exceeds ${formatSize(byteLimit)} limit. Use offset=${lineNumber + 1} or grep to narrow the file before reading again.]`;
    readLines = 0;
    endLine = startIndex + 1;
  } else {
    body = cut.content;
    // When bytes cut the window, only the lines that fitted count: 250 selected and 163 kept gives
    // endLine 163 from the top, so the next offset is 164. With limit 0 endLine equals startIndex,
    // and the next offset is the one asked for.
    readLines = cut.truncated ? cut.outputLines : selection.length;
    endLine = startIndex + readLines;
  }

  // Each condition covers a case the others miss: a one-line file whose line is too long, a read
  // that starts late but reaches the end, and a window that stops early. Offset 2000 in a
  // 1000-line file gets a notice through the second, without a continuation.
  const partial = cut.truncated || startIndex > 0 || endLine < totalLines;
  if (!partial) return body;
  return (
    body +
    formatPartialReadNotice({
      totalLines,
      readLines,
      startLine: startIndex + 1,
      endLine,
      truncatedByDefault: !rangeGiven && !request.full && endLine < totalLines,
    })
  );
}

export function createReadTool(cwd: string): AgentToolDefinition<typeof readSchema> {
  return {
    name: "read",
    label: "read",
    description: READ_TOOL_DESCRIPTION,
    promptSnippet: "读取文件内容",
    promptGuidelines: [...readToolGuidelines],
    parameters: readSchema,
    metadata: readOnlyToolMetadata,
    async execute(_toolCallId, args, signal) {
      throwIfToolAborted(signal);
      const input = readValidatedToolInput(args);
      const resolved = await resolveReadPathAsync(input.path, cwd);
      let result: SmallTextReadResult;
      try {
        // The whole file is loaded even for a small range, so the size limit applies whatever
        // offset and limit say.
        result = await readSmallTextFile(resolved, { maxBytes: DEFAULT_READ_MAX_BYTES });
      } catch (error) {
        // Only a missing path is reworded into guidance; other errors are rethrown as they are, so
        // their code stays readable to the caller.
        if (isPathGoneError(error)) throw new Error(formatReadNotFoundMessage(input.path));
        throw error;
      }
      if (!result.ok) throw new Error(refusalMessage(result, input.path));
      const rangeGiven = isArgumentGiven(input.offset) || isArgumentGiven(input.limit);
      // An explicit full=true holds even beside a range, whereas the SKILL.md default gives way to
      // one. The resolved path is tested, so the name found on disk decides, not the spelling
      // given.
      const full = input.full === true || (!rangeGiven && isSkillFile(resolved));
      // Line ends are unified before counting and splitting, since the window splits on "\n" only;
      // a file with lone CRs would otherwise be one long line.
      const text = renderReadWindow(normalizeLineEndings(result.text), { offset: input.offset, limit: input.limit, full });
      return createToolResult([{ type: "text", text }]);
    },
  };
}
