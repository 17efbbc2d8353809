// The agent may not write the project's durable state under ".trelvo" directly; the
// research tools own it. A few files there are the agent's to write.
import { resolve, sep } from "node:path";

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
