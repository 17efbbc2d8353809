// The environment of a bash process: the back end's own, with the configured variables on top.
import { withoutGitRepositoryVariables } from "../../../common/git-command.js";

/** A null value removes the variable from the process environment; undefined leaves it as it is. */
export type BashEnvironmentRecord = Record<string, string | null | undefined>;
export type BashEnvironmentSource =
  | BashEnvironmentRecord
  | (() => BashEnvironmentRecord | Promise<BashEnvironmentRecord>);

function isRecord(value: unknown): value is BashEnvironmentRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Asks the source anew on every call; a variable it leaves out keeps the process value, a null one
 * is removed. The back end's inherited git repository variables are not passed on: the agent's
 * `git commit` in the project must land in the project's repository. The source may still set them.
 */
export async function resolveBashEnvironment(source?: BashEnvironmentSource | null): Promise<NodeJS.ProcessEnv> {
  const environment = withoutGitRepositoryVariables(process.env);
  if (source === undefined || source === null) return environment;
  const layer: unknown = typeof source === "function" ? await source() : source;
  if (!isRecord(layer)) throw new TypeError("bash environment source must yield a record of variables");
  for (const [name, value] of Object.entries(layer)) {
    if (value === null) delete environment[name];
    else if (value !== undefined) environment[name] = String(value);
  }
  return environment;
}
