// Moves a leading "cd <dir> &&" of a bash command into the execution directory, so the
// command runs (and is shown) in the directory it would have changed into.
import { isAbsolute, resolve } from "node:path";

export interface BashToolCwdInput {
  command: string;
  cwd?: string | null;
}

export interface NormalizedBashToolInput {
  command: string;
  /** Working directory in argument form, as the transcript shows it; undefined when none. */
  cwd: string | undefined;
  /** Absolute directory in which the process starts. */
  executionCwd: string;
}

export const LEADING_CURRENT_DIRECTORY_CD_PATTERN = /^cd\s+(?:--\s+)?("[^"]+"|'[^']+'|[^\s;&|]+)\s*&&\s*([\s\S]+)$/;

export function resolveExecutionCwd(base: string, requested: string | undefined): string {
  if (!requested) return base;
  return isAbsolute(requested) ? requested : resolve(base, requested);
}

export function unquoteShellPath(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length >= 2) {
    const first = trimmed[0];
    if ((first === '"' || first === "'") && trimmed.endsWith(first)) return trimmed.slice(1, -1);
  }
  return trimmed;
}

export function normalizePathForComparison(path: string): string {
  return path.replace(/\\/g, "/").replace(/\/+$/, "");
}

// What the shell would still read in a target once its one pair of quotes is gone: more quotes,
// an escape, or a glob; such a cd is left to the shell.
const shellReadCharacters = /['"\\*?[]/;

/** A cd target is moved only when it names a fixed directory: no home shortcut, no expansion. */
export function canMoveCdIntoCwdParameter(token: string): boolean {
  const path = unquoteShellPath(token);
  return path.length > 0 && !path.startsWith("~") && !path.includes("$") && !path.includes("`") && !shellReadCharacters.test(path);
}

export function normalizeBashToolInputForCwd(baseCwd: string, input: BashToolCwdInput): NormalizedBashToolInput {
  if (typeof input !== "object" || input === null) throw new TypeError("bash arguments must be an object");
  if (typeof input.command !== "string") throw new TypeError("bash command must be a text");
  if (input.cwd !== undefined && input.cwd !== null && typeof input.cwd !== "string") {
    throw new TypeError("bash cwd must be a text");
  }
  const requestedText = typeof input.cwd === "string" ? input.cwd.trim() : "";
  const requested = requestedText === "" ? undefined : requestedText;
  const executionCwd = resolveExecutionCwd(baseCwd, requested);
  const match = LEADING_CURRENT_DIRECTORY_CD_PATTERN.exec(input.command);
  if (match) {
    const [, token, rest] = match;
    const placed = rest.trim();
    if (placed !== "" && canMoveCdIntoCwdParameter(token)) {
      const target = resolveExecutionCwd(executionCwd, unquoteShellPath(token));
      const sameAsBase = normalizePathForComparison(target) === normalizePathForComparison(baseCwd);
      return { command: placed, cwd: sameAsBase ? requested : target, executionCwd: target };
    }
  }
  return { command: input.command, cwd: requested, executionCwd };
}
