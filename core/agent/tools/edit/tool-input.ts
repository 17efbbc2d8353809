// Argument and path checks shared by edit and write. Everything here runs before the file is
// touched, so each failure is a known failure.
import { ToolExecutionKnownFailureError, asToolExecutionKnownFailure } from "../common/tool-metadata.js";
import { assertCanMutateAgentFileTarget } from "../common/durable-state-guard.js";
import { resolveToolPath } from "../common/paths.js";

function argumentRecord(toolName: string, args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new ToolExecutionKnownFailureError(`Invalid ${toolName} arguments: expected an object`);
  }
  return args as Record<string, unknown>;
}

/** Reads the named text fields and optional boolean fields, refusing anything else in them. */
export function readToolArguments<TText extends string, TFlag extends string = never>(
  toolName: string,
  args: unknown,
  textFields: readonly TText[],
  flagFields: readonly TFlag[] = [],
): Record<TText, string> & Partial<Record<TFlag, boolean>> {
  const record = argumentRecord(toolName, args);
  const out: Record<string, unknown> = {};
  for (const field of textFields) {
    if (typeof record[field] !== "string") {
      throw new ToolExecutionKnownFailureError(`Invalid ${toolName} arguments: ${field} must be a string`);
    }
    // The file system refuses such a path anyway; refusing it here keeps the failure a known one.
    if (field === "path" && (record[field] as string).includes("\0")) {
      throw new ToolExecutionKnownFailureError(`Invalid ${toolName} arguments: path must not contain a NUL byte`);
    }
    out[field] = record[field];
  }
  for (const field of flagFields) {
    const value = record[field];
    if (value !== undefined && value !== null && typeof value !== "boolean") {
      throw new ToolExecutionKnownFailureError(`Invalid ${toolName} arguments: ${field} must be a boolean`);
    }
    if (typeof value === "boolean") out[field] = value;
  }
  return out as Record<TText, string> & Partial<Record<TFlag, boolean>>;
}

/** The absolute target, refused when it or the file it reaches through links is durable research state. */
export async function resolveMutationTarget(cwd: string, path: string): Promise<string> {
  try {
    const resolved = resolveToolPath(cwd, path);
    await assertCanMutateAgentFileTarget(resolved);
    return resolved;
  } catch (error) {
    throw asToolExecutionKnownFailure(error);
  }
}
