// The agent may not write the project's durable state under ".trelvo" directly; the
// research tools own it. A few files there are the agent's to write.
import { lstat, readlink, realpath } from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";

export const DURABLE_STATE_WRITE_REFUSED_MESSAGE =
  "不能直接修改 .trelvo durable state；请先用 trelvo_context_read 读取状态，再使用 trelvo_baseline_*、trelvo_experiment_create、trelvo_run_* 或对应 Trelvo 语义工具推进状态。";

export function isTrelvoDurableStatePath(path: string): boolean {
  // resolve() folds "." and "..", so ".trelvo/scripts/../project.json" is judged as what it is.
  const segments = resolve(path).split(sep);
  const stateIndex = segments.indexOf(".trelvo");
  if (stateIndex < 0) return false;
  const rest = segments.slice(stateIndex + 1);
  if (rest[0] === "scripts") return false;
  if (rest.length === 3 && rest[0] === "experiments" && rest[2] === "metric-extractor.js") return false;
  if (rest.length === 1 && rest[0] === "data.xlsx") return false;
  if (rest.length > 0 && rest[rest.length - 1].endsWith(".md")) return false;
  return true;
}

export function assertCanMutateAgentFilePath(path: string): void {
  if (isTrelvoDurableStatePath(path)) throw new Error(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
}

// Beyond this many links in one target the chain counts as a loop (the usual system limit).
const MAX_LINK_HOPS = 40;

function fsCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Where a write to `target` would really land: the real path of its deepest existing ancestor
 * plus the rest. A dangling link is followed to the file it would create; a link loop is
 * refused with the guard's message rather than followed.
 */
export async function resolveRealWriteTarget(target: string): Promise<string> {
  let current = resolve(target);
  for (let hop = 0; hop <= MAX_LINK_HOPS; hop += 1) {
    const rest: string[] = [];
    let probe = current;
    for (;;) {
      try {
        await lstat(probe);
        break;
      } catch (error) {
        const code = fsCode(error);
        if (code === "ELOOP") throw new Error(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
        if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
      }
      const parent = dirname(probe);
      if (parent === probe) return current;
      rest.unshift(basename(probe));
      probe = parent;
    }
    try {
      return join(await realpath(probe), ...rest);
    } catch (error) {
      const code = fsCode(error);
      if (code === "ELOOP") throw new Error(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
      if (code !== "ENOENT") throw error;
    }
    // `probe` exists but does not resolve: it is a dangling link (its parents resolved for lstat).
    current = join(resolve(await realpath(dirname(probe)), await readlink(probe)), ...rest);
  }
  throw new Error(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
}

/** The guard on the path as given and on the path the write would really reach through links. */
export async function assertCanMutateAgentFileTarget(
  target: string,
  resolveReal: (target: string) => Promise<string> = resolveRealWriteTarget,
): Promise<string> {
  assertCanMutateAgentFilePath(target);
  const real = await resolveReal(target);
  assertCanMutateAgentFilePath(real);
  return real;
}
