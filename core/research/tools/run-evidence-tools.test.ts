/*
 * Checks the log tail and evidence tools in two ways: their definitions against stub repositories,
 * and their answers against the real evidence module. For the second, evidenceProject records a
 * run in a fresh project, and its SSH command always rejects, so file contents can only come from
 * copies the test writes to disk. Answers are plain text, which the tests take apart by line, by
 * section heading and by name=value fields. Where a failure is expected to pass through, the
 * module is called directly as well and its message is compared with the tool's.
 */
import { formatSchemaIssues } from "../../contracts/index.js";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readOnlyToolMetadata } from "../../agent/tools/common/tool-metadata.js";
import { isResearchOnlyProjectTool } from "../../app/workspace-tools.js";
import { ensureProjectIsAvailable, ProjectStatusModule } from "../../project/status.js";
import { asSshConnectionError, SshConnectionError } from "../../remote/ssh-errors.js";
import { RunEvidenceModule } from "../evidence/evidence-module.js";
import { createResearchProject, runTool } from "./test-fixtures/project.js";
import {
  createRunEvidenceFetchTool,
  createRunLogTailTool,
  runEvidenceFetchPromptGuidelines,
  runLogTailPromptGuidelines,
} from "./run-evidence-tools.js";

/**
 * Used both for the recorded log and artifact paths and for the remotePath expected in the tail's
 * summary line, so the two cannot drift apart.
 */
const remoteWorkspace = "/mnt/trelvo/projects/demo/run-1";

/** The real evidence module over a registered project whose machine cannot be reached. */
async function evidenceProject(run: Record<string, unknown> = {}) {
  const project = await createResearchProject();
  // The run argument is spread last and therefore overrides the defaults; passing remoteLogsPath
  // as undefined leaves the run without that path.
  await project.repo.recordRunStatus({
    projectId: project.projectId,
    id: "run-1",
    experimentId: "run-1",
    title: "训练",
    stage: "baseline",
    baselineId: "baseline",
    backend: "zavrin",
    status: "running",
    remoteNodeId: "101",
    remoteLogsPath: `${remoteWorkspace}/logs`,
    remoteArtifactsPath: `${remoteWorkspace}/artifacts`,
    ...run,
  });
  const evidence = new RunEvidenceModule({
    repository: project.repo,
    // No credentials and a rejecting command together keep the tests off the network. The
    // rejection is an SshConnectionError, so the module meets a connection failure and not an
    // unknown error.
    getSshCredentials: async () => null,
    runSshCommand: async () => Promise.reject(new SshConnectionError("no machine in this test")),
    asConnectionError: asSshConnectionError,
    // Access check and update event are stubbed to do nothing, while the status refresh and the
    // availability check are the real ones.
    ensureBetaAccessAllowed: async () => undefined,
    refreshProjectStatus: (projectId) => new ProjectStatusModule({ repository: project.repo }).refresh(projectId),
    ensureProjectIsAvailable,
    emitProjectUpdated: () => undefined,
  });
  // The tools get thin wrappers instead of the module itself, because the fetch tool looks for
  // fetchRunEvidence while the module calls the operation fetchEvidence.
  const tail = createRunLogTailTool({ repository: { tailRunLog: (input) => evidence.tailRunLog(input) } });
  const fetch = createRunEvidenceFetchTool({ repository: { fetchRunEvidence: (input) => evidence.fetchEvidence(input) } });
  // Puts a train.log where the module finds its local copy. The directory is created first because
  // nothing in this setup has made it before.
  const writeLog = async (text: string) => {
    const dir = join(project.rootPath, ".trelvo/experiments/run-1/logs");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "train.log"), text);
  };
  return { ...project, evidence, tail, fetch, writeLog };
}

/** The value of `name=` on the line of a section, JSON strings decoded. */
function fieldOf(text: string, name: string): unknown {
  // Takes the first line containing the name, so a field that occurs earlier in the answer hides a
  // later one. If no line matches, the non-null assertion lets the next line throw and the test
  // fails there.
  const line = text.split("\n").find((entry) => entry.includes(`${name}=`))!;
  const raw = line.slice(line.indexOf(`${name}=`) + name.length + 1);
  return raw.startsWith('"') ? JSON.parse(raw) : raw;
}

/**
 * A round trip through JSON leaves only what a model would be sent, so a schema can be compared
 * with a plain object literal.
 */
const plainSchema = (schema: unknown) => JSON.parse(JSON.stringify(schema));
const projectIdField = { type: "string", description: "Current project id" };
const runIdField = { type: "string", description: "Trelvo run record id" };

describe("log tail and evidence tool definitions", () => {
  // An empty repository has neither operation, so one value serves for the unavailable form of
  // both tools.
  const missing = { repository: {} };
  it.each([
    {
      tool: createRunLogTailTool({ repository: { tailRunLog: async () => ({}) } }),
      name: "run_log_tail",
      description: "Tail train.log for a Trelvo run by runId",
      promptSnippet: "按 runId 读取远程训练日志尾部",
      promptGuidelines: [...runLogTailPromptGuidelines],
    },
    {
      tool: createRunEvidenceFetchTool({ repository: { fetchRunEvidence: async () => ({}) } }),
      name: "run_evidence_fetch",
      description: "Fetch train.log, metrics.jsonl, and result-summary.json for a Trelvo run by runId",
      promptSnippet: "按 runId 同步并读取 run evidence",
      promptGuidelines: [...runEvidenceFetchPromptGuidelines],
    },
    { tool: createRunLogTailTool(missing), name: "run_log_tail", description: "Run log tail service is unavailable in this runtime" },
    { tool: createRunEvidenceFetchTool(missing), name: "run_evidence_fetch", description: "Run evidence fetch service is unavailable in this runtime" },
  ])("$name: $description", ({ tool, name, ...texts }) => {
    // The undefined values stand before the spread, so a row with prompt texts overrides them,
    // while the two unavailable rows, which have none, assert that the tool carries none either.
    expect({ name: tool.name, label: tool.label, description: tool.description, promptSnippet: tool.promptSnippet, promptGuidelines: tool.promptGuidelines }).toEqual({
      name,
      label: name,
      promptSnippet: undefined,
      promptGuidelines: undefined,
      ...texts,
    });
    // Identity and not equality: the unavailable forms must carry the same metadata object too.
    expect(tool.metadata).toBe(readOnlyToolMetadata);
    expect(isResearchOnlyProjectTool(tool)).toBe(true);
    // Only the tail has a lines parameter. The unavailable rows run through the same check, so
    // losing the service must not change a tool's parameters.
    const lines = { lines: { type: "number", description: "Approximate number of tail lines to return. Defaults to 80." } };
    expect(plainSchema(tool.parameters)).toEqual({
      type: "object",
      properties: { projectId: projectIdField, runId: runIdField, ...(name === "run_log_tail" ? lines : {}) },
      required: ["projectId", "runId"],
    });
  });

  it("fails every call of the unavailable forms with their message", async () => {
    const cases = [
      [createRunLogTailTool(missing), { projectId: "p", runId: "r", lines: 5 }, "run log tail service is unavailable"],
      [createRunEvidenceFetchTool(missing), { projectId: "p", runId: "r" }, "run evidence fetch service is unavailable"],
    ] as const;
    for (const [tool, args, message] of cases) {
      // Called twice to show that the failure is permanent and not limited to the first call.
      for (let call = 0; call < 2; call += 1) await expect(runTool(tool, args)).rejects.toThrow(message);
    }
  });
});

describe("log tail over the run evidence module", () => {
  const log = Array.from({ length: 2000 }, (_, index) => `line ${index}`).join("\n");

  // A request for 0 lines still answers one, and an absent value means 80. All three counts stay
  // below the 2000 lines available, which is why truncated=true holds in every row.
  it.each([
    { label: "absent", lines: undefined, kept: 80 },
    { label: "0", lines: 0, kept: 1 },
    { label: "1000", lines: 1000, kept: 1000 },
  ])("lines $label answers the last $kept", async ({ lines, kept }) => {
    const p = await evidenceProject();
    await p.writeLog(log);
    // The key is left out entirely for the absent case, as an agent would do, instead of being
    // sent as undefined.
    const text = await runTool(p.tail, { projectId: p.projectId, runId: "run-1", ...(lines === undefined ? {} : { lines }) });
    const [summary, ...rest] = text.split("\n");
    expect(summary).toBe(`run log tail fetched: runId=run-1 remotePath=${remoteWorkspace}/logs/train.log truncated=true`);
    expect(rest.some((line) => line.startsWith("Log"))).toBe(true);
    const tailText = fieldOf(text, "text") as string;
    expect(tailText.split("\n")).toEqual(log.split("\n").slice(-kept));
    // Several lines stay one field: the text sits on a single answer line.
    expect(text.split("\n").filter((line) => line.includes("line 1999"))).toHaveLength(1);
  });

  it("answers an unknown run with an empty text and passes the module's failures through", async () => {
    const p = await evidenceProject();
    // An unknown run is an empty answer for the tail, while the evidence fetch below rejects it.
    const unknown = await runTool(p.tail, { projectId: p.projectId, runId: "other" });
    expect(unknown.split("\n")[0]).toBe("run log tail fetched: runId=other remotePath= truncated=false");
    expect(fieldOf(unknown, "text")).toBe("");
    const direct = await p.evidence.tailRunLog({ projectId: "not-a-uuid", runId: "run-1" }).catch((error: Error) => formatSchemaIssues(error) ?? error.message);
    // An empty text would match any error in toThrow, so the comparison below means something only
    // if the direct call gave a message.
    expect(direct).toBeTruthy();
    await expect(runTool(p.tail, { projectId: "not-a-uuid", runId: "run-1" })).rejects.toThrow(direct as string);
  });
});

describe("evidence over the run evidence module", () => {
  it("answers partial with one error per missing file, and passes an unknown run's failure through", async () => {
    // With both remote paths cleared and no local copy written, none of the three files can be
    // found.
    const p = await evidenceProject({ remoteLogsPath: undefined, remoteArtifactsPath: undefined });
    const text = await runTool(p.fetch, { projectId: p.projectId, runId: "run-1" });
    expect(text.split("\n")[0]).toBe("run evidence fetched: runId=run-1 status=partial");
    const direct = await p.evidence.fetchEvidence({ projectId: p.projectId, runId: "run-1" });
    expect(direct.errors).toHaveLength(3);
    const errorsSection = text.slice(text.indexOf("\nErrors"));
    for (const error of direct.errors) expect(errorsSection).toContain(error);
    // Cut out between two headings, so the counts below cannot pick up names or sources from other
    // sections.
    const filesSection = text.slice(text.indexOf("\nFiles"), text.indexOf("\nResultSummary"));
    // With the g flag, match returns the whole matches and not the captured group, hence the name=
    // prefix in the expected list. The order of the files is fixed as well.
    expect(filesSection.match(/name=(\w+)/g)).toEqual(["name=trainLog", "name=metricsJsonl", "name=resultSummary"]);
    expect(filesSection.match(/source=not_found/g)).toHaveLength(3);
    await expect(runTool(p.fetch, { projectId: p.projectId, runId: "nope" })).rejects.toThrow("Run record not found");
  });

  it("shows local copies and the parsed result summary as complete", async () => {
    // The machine is just as unreachable as before; three local copies are enough for
    // status=complete.
    const p = await evidenceProject();
    await p.writeLog("epoch 1 loss 0.5\n");
    await p.write("experiments/run-1/logs/metrics.jsonl", '{"metrics":{"loss":0.5},"createdAt":"2026-01-01T00:00:00.000Z"}\n');
    await p.write("experiments/run-1/artifacts/result-summary.json", { summary: "top1 0.91", metrics: { top1: 0.91 } });
    const text = await runTool(p.fetch, { projectId: p.projectId, runId: "run-1" });
    expect(text.split("\n")[0]).toBe("run evidence fetched: runId=run-1 status=complete");
    expect(text.match(/source=local_cache/g)).toHaveLength(3);
    // The newlines on both sides pin the whole line: the summary is shown as plain text and the
    // metrics as JSON.
    expect(text).toContain('\nResultSummary:\n- summary=top1 0.91 | metrics={"top1":0.91}\n');
  });
});
