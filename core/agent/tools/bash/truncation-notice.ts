// The notice after a cut command output: which lines of the retained tail are shown, and where
// the whole output went.
import { formatSize } from "../common/output-truncation.js";
import type { CommandOutputSnapshot } from "./output-accumulator.js";

/**
 * Undefined means the output was not cut, which tells the caller to leave its text alone.
 */
export function formatTruncationNotice(snapshot: Pick<CommandOutputSnapshot, "truncation" | "fullOutputPath">): string | undefined {
  const truncation = snapshot.truncation;
  if (!truncation.truncated) return undefined;
  const last = truncation.totalLines;
  // The kept lines are the last ones, so with 5000 lines in all and 2000 kept the range starts at
  // 5000 - 2000 + 1 = 3001.
  const first = Math.max(1, truncation.totalLines - truncation.outputLines + 1);
  const pathPart = snapshot.fullOutputPath ? `Full output: ${snapshot.fullOutputPath}` : "";
  // This case comes before the range forms, because a range would claim that the whole last line
  // is shown.
  if (truncation.lastLinePartial) return `[Showing last ${formatSize(truncation.outputBytes)} of line ${last}.${pathPart}]`;
  if (truncation.truncatedBy === "lines") return `[Showing lines ${first}-${last} of ${truncation.totalLines}.${pathPart}]`;
  return `[Showing lines ${first}-${last} of ${truncation.totalLines} (${formatSize(truncation.maxBytes)} limit).${pathPart}]`;
}

export function appendTruncationNotice(
  text: string,
  snapshot: Pick<CommandOutputSnapshot, "truncation" | "fullOutputPath">,
): string {
  const notice = formatTruncationNotice(snapshot);
  if (notice === undefined) return text;
  // Empty text takes the notice alone, without two leading line breaks.
  return text === "" ? notice : `${text}\n\n${notice}`;
}
