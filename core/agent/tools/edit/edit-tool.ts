// The edit tool: one exact text replacement (or all of them), keeping the file's own line
// endings and every byte outside the replaced spans.
import { constants as bufferConstants } from "node:buffer";
import { readFile, stat } from "node:fs/promises";
import { Type } from "typebox";
import { ToolExecutionKnownFailureError, asToolExecutionKnownFailure, writeToolMetadata } from "../common/tool-metadata.js";
import { throwIfToolAborted, type AgentToolDefinition } from "../common/tool-definition.js";
import { createToolResult } from "../tool-result.js";
import { replaceInText } from "./line-endings.js";
import {
  assertRegularFileTarget,
  fileIdentity,
  readToolArguments,
  runGuardedMutation,
  writeWholeFile,
  type FileIdentity,
  type MutationToolOptions,
} from "./tool-input.js";

export const OLD_TEXT_NOT_FOUND_MESSAGE = "oldText was not found in the target file";
export const OLD_TEXT_NOT_UNIQUE_MESSAGE = "oldText is not unique in the target file";
export const NOT_UTF8_MESSAGE = "Target file is not valid UTF-8 text; edit refused";

// Every UTF-8 sequence decodes to no more UTF-16 units than it has bytes, so a file of at most
// this many bytes always fits in one string; a larger one may not, and is refused unread.
const EDIT_MAX_FILE_BYTES = bufferConstants.MAX_STRING_LENGTH;

function fileTooLargeToEditMessage(size: number): string {
  return `Target file is too large to edit (${size} bytes > ${EDIT_MAX_FILE_BYTES} bytes); edit refused`;
}

export const editSchema = Type.Object({
  path: Type.String({ description: "Path to the file to edit" }),
  oldText: Type.String({ description: "Exact text to replace" }),
  newText: Type.String({ description: "Replacement text" }),
  replaceAll: Type.Optional(Type.Boolean({ description: "Replace all matches instead of a single unique match" })),
});

// Fatal: a lossy decode written back would replace every undecodable byte with U+FFFD.
// ignoreBOM keeps a leading byte-order mark in the text, so it is written back too.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

async function readTextForEdit(path: string): Promise<{ text: string; readAs: FileIdentity }> {
  let bytes: Buffer;
  let readAs: FileIdentity;
  try {
    // A FIFO's read waits for a writer while holding the file's queue slot; a device never ends.
    // Taken before the read, so that a save landing during or after it shows as a change.
    const info = await stat(path, { bigint: true });
    assertRegularFileTarget(path, info);
    const size = Number(info.size);
    if (size > EDIT_MAX_FILE_BYTES) throw new ToolExecutionKnownFailureError(fileTooLargeToEditMessage(size));
    readAs = fileIdentity(info);
    bytes = await readFile(path);
  } catch (error) {
    throw asToolExecutionKnownFailure(error);
  }
  try {
    return { text: strictUtf8.decode(bytes), readAs };
  } catch (error) {
    throw decodeFailure(error, bytes.length);
  }
}

// Only the decoder's own verdict on the bytes means "not UTF-8"; a text too long for one string
// (the file grew after the size check) must not send the agent off converting a sound file.
function decodeFailure(error: unknown, size: number): ToolExecutionKnownFailureError {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ERR_ENCODING_INVALID_ENCODED_DATA") return new ToolExecutionKnownFailureError(NOT_UTF8_MESSAGE);
  if (code === "ERR_STRING_TOO_LONG" || error instanceof RangeError) {
    return new ToolExecutionKnownFailureError(fileTooLargeToEditMessage(size), { cause: error });
  }
  return asToolExecutionKnownFailure(error);
}

export function createEditTool(cwd: string, options: MutationToolOptions = {}): AgentToolDefinition<typeof editSchema> {
  return {
    name: "edit",
    label: "edit",
    description: "Apply a targeted text replacement inside a file",
    promptSnippet: "按精确文本编辑文件",
    promptGuidelines: [
      "编辑现有文件时优先使用 edit，确保 oldText 精确且唯一。",
      "可以编辑 .trelvo/scripts/** 脚本、.trelvo/experiments/<experimentId>/metric-extractor.js、.trelvo/**/*.md 文档和 .trelvo/data.xlsx 实验报告；不要用 edit 直接修改 .trelvo/**/*.json 状态文件。",
    ],
    parameters: editSchema,
    metadata: writeToolMetadata,
    executionMode: "sequential",
    async execute(_toolCallId, args, signal) {
      const input = readToolArguments("edit", args, ["path", "oldText", "newText"], ["replaceAll"]);
      throwIfToolAborted(signal);
      // No await before this call: it takes the file's queue position in call order.
      const target = await runGuardedMutation(cwd, input.path, options, async (file) => {
        const { text: original, readAs } = await readTextForEdit(file);
        const outcome = replaceInText(original, input.oldText, input.newText, input.replaceAll === true);
        if (outcome.kind === "not_found") throw new ToolExecutionKnownFailureError(OLD_TEXT_NOT_FOUND_MESSAGE);
        if (outcome.kind === "not_unique") throw new ToolExecutionKnownFailureError(OLD_TEXT_NOT_UNIQUE_MESSAGE);
        // Text made from what was read goes over nothing saved since.
        await writeWholeFile(file, outcome.text, { readAs });
      });
      return createToolResult([{ type: "text", text: `Edited ${target}` }]);
    },
  };
}
