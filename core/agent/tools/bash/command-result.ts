// Texts of a finished command: the visible output, the result document and the failure texts.
import {
  formatToolResultText,
  truncateToolOutputForModel,
  type ToolOutputChunk,
} from "../../../contracts/tools/index.js";
import type { CommandOutputSnapshot } from "./output-accumulator.js";
import { appendTruncationNotice } from "./truncation-notice.js";

export const NO_OUTPUT_TEXT = "(no output)";

/** Only the end is trimmed: leading blanks carry meaning in column output (" M file" of git status). */
export function chunksText(chunks: readonly ToolOutputChunk[]): string {
  return chunks.map((chunk) => chunk.text).join("").trimEnd();
}

/** The output shown with its notice, e.g. as the body of a failure. */
export function outputWithNotice(
  chunks: readonly ToolOutputChunk[],
  combined: Pick<CommandOutputSnapshot, "truncation" | "fullOutputPath">,
): string {
  return appendTruncationNotice(chunksText(chunks), combined);
}

export interface CommandResultLine {
  status: "success" | "failed_with_output";
  exitCode: number | null;
  signal: string | null;
}

export function formatCommandResultText(
  text: string,
  budget: number,
  line: CommandResultLine,
  fullOutputPath: string | undefined,
): string {
  const summary = truncateToolOutputForModel(text, budget);
  return formatToolResultText({
    summary: summary === "" ? NO_OUTPUT_TEXT : summary,
    sections: [{ title: "CommandResult", lines: [{ values: { ...line, fullOutputPath } }] }],
  });
}

export function formatTimeoutFailure(outputText: string, timeoutSeconds: number, budget: number): string {
  const notice = `Command timed out after ${timeoutSeconds} seconds`;
  return truncateToolOutputForModel(outputText === "" ? notice : `${outputText}\n\n${notice}`, budget);
}

export function formatExitFailure(outputText: string, exitCode: number | null, budget: number): string {
  return truncateToolOutputForModel(
    outputText === "" ? `Command failed with exit code ${exitCode ?? "unknown"}` : outputText,
    budget,
  );
}
