// A project with one run, its training log and extractor script, for the cache and repair tests
// and the crash child.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { trelvoRunRecordSchema, type TrelvoRunRecord } from "../../../contracts/index.js";

/**
 * One "loss" point per line "step=<n> loss=<x>"; counts its calls on non-empty lines in the state
 * (a window that ends at a line end also hands the script one empty line).
 */
export const countingLossScript = `({
  extract(line, state) {
    if (line !== "") state.calls = (state.calls || 0) + 1;
    const m = /step=(\\d+) loss=([0-9.]+)/.exec(line);
    return m ? { metricId: "loss", value: Number(m[2]), step: Number(m[1]) } : null;
  },
})`;

export const throwingScript = `({ extract(line) { throw new Error("cannot read " + line); } })`;

export const lossLine = (step: number) => `step=${step} loss=0.${String(step).padStart(4, "0")}`;
export const lossLines = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, index) => `${lossLine(from + index)}\n`).join("");

export interface CacheProject {
  root: string;
  runId: string;
  /** Absolute paths of the run's files. */
  logPath: string;
  metricsPath: string;
  statePath: string;
  backupPath: string;
  scriptPath: string;
  /** The script path as the run records it. */
  scriptRelativePath: string;
  run(spec?: Record<string, unknown>, fields?: Record<string, unknown>): TrelvoRunRecord;
  writeLog(text: string): Promise<void>;
  writeScript(text: string, relativePath?: string): Promise<void>;
}

export function runRecordFor(runId: string, spec: Record<string, unknown> | null, fields: Record<string, unknown> = {}): TrelvoRunRecord {
  const now = "2025-03-07T08:09:10.123Z";
  return trelvoRunRecordSchema.parse({
    schemaVersion: 1,
    id: runId,
    experimentId: runId,
    stage: "idea",
    title: `Run ${runId}`,
    status: "running",
    remoteNodeId: "101",
    backend: "zavrin",
    createdAt: now,
    updatedAt: now,
    ...(spec === null
      ? {}
      : {
          metricExtractor: {
            schemaVersion: 1,
            protocol: "log-metric-extractor.v1",
            language: "javascript",
            scriptPath: `.trelvo/experiments/${runId}/metric-extractor.js`,
            metricIds: ["loss"],
            ...spec,
          },
        }),
    ...fields,
  });
}

export async function makeCacheProject(
  root: string,
  options: { runId?: string; log?: string; script?: string } = {},
): Promise<CacheProject> {
  const runId = options.runId ?? "r1";
  const runDir = join(root, ".trelvo", "experiments", runId);
  const logs = join(runDir, "logs");
  await mkdir(logs, { recursive: true });
  const project: CacheProject = {
    root,
    runId,
    logPath: join(logs, "train.log"),
    metricsPath: join(logs, "metrics.jsonl"),
    statePath: join(logs, "metrics-extractor-state.json"),
    backupPath: join(logs, "metrics-extractor-transaction.backup"),
    scriptPath: join(runDir, "metric-extractor.js"),
    scriptRelativePath: `.trelvo/experiments/${runId}/metric-extractor.js`,
    run: (spec = {}, fields = {}) => runRecordFor(runId, spec, fields),
    writeLog: (text) => writeFile(project.logPath, text),
    writeScript: async (text, relativePath) => {
      const path = relativePath ? join(root, relativePath) : project.scriptPath;
      await mkdir(join(path, ".."), { recursive: true });
      await writeFile(path, text);
    },
  };
  await project.writeScript(options.script ?? countingLossScript);
  await project.writeLog(options.log ?? "");
  return project;
}

/** The metric file's lines, parsed; none when it does not exist. */
export async function readMetricEvents(path: string): Promise<Array<Record<string, unknown>>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as { code?: string }).code === "ENOENT") return [];
    throw error;
  }
  return text === "" ? [] : text.replace(/\n$/, "").split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
}

export async function readJson(path: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
}

/** The steps of the "loss" events, in file order. */
export const eventSteps = (events: Array<Record<string, unknown>>) =>
  events.map((event) => (event.step as { current: number }).current);
