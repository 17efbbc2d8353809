/*
 * Checks what one run record call writes, answers and refuses, on real project directories.
 * `project` creates a project with one idea experiment, `toolOf` builds the tool over its
 * repository and collects the project ids it announces, and `call` shapes the arguments. A patch
 * is merged over the stored run, so calls within a test depend on their order: rental, then code
 * sync, then launch. Tests of refusals compare the state directory before and after the call, and
 * other tests seed stored files to start from a failed, finished or conflicting run.
 */
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { git } from "../../../../test/idea-attempts.js";
import { baselineInfo, experimentInfo, fixtureTime, ideaExperimentInfo, runRecord } from "../../../../test/research-fixtures.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { exportExperimentCodeSnapshot } from "../../../project/experiment-code-snapshot.js";
import { writeToolMetadata } from "../../../agent/tools/common/tool-metadata.js";
import { isResearchOnlyProjectTool } from "../../../app/workspace-tools.js";
import { buildActiveMachineList } from "../../../provider/machines/machine-module.js";
import type { TrelvoRunRecord } from "../../../contracts/index.js";
import { createResearchProject, overriding, runTool } from "../test-fixtures/project.js";
import type { ResearchToolRepository } from "../shared/repository.js";
import { trelvoRunOrchestrationPhases, trelvoRunRecordToolSchema } from "./schema.js";
import { createTrelvoRunRecordTool, dirtyCodeRefMessage, type TrelvoRunRecordToolOptions } from "./tool.js";

type Loose = Record<string, unknown>;
const ideaId = "idea_20260101120000";
/**
 * Has the form of a full git hash, but no repository is made for it. The tests that download code
 * make real commits instead.
 */
const commit = "0123456789abcdef0123456789abcdef01234567";
/**
 * Counted from the project root, so it includes `.trelvo`. The paths given to `write` and
 * `readJson` start below that directory.
 */
const scriptPath = `.trelvo/experiments/${ideaId}/metric-extractor.js`;
const ideaExperiment = ideaExperimentInfo(ideaId, commit);

/**
 * The expected workspace is built here from the stored slug, apart from the tool's own code, so a
 * change in the remote layout shows up as a failing test.
 */
async function project() {
  const created = await createResearchProject();
  const readJson = async (relative: string) => JSON.parse(await readFile(join(created.rootPath, ".trelvo", relative), "utf8")) as Loose;
  const info = (await created.repo.readProjectInfoV2(created.projectId)) as Loose;
  const slug = String(info.remotePathSlug);
  await created.write(`experiments/${ideaId}/info.json`, ideaExperiment);
  return { ...created, readJson, slug, workspace: `/mnt/trelvo/projects/${slug}/${ideaId}` };
}

/**
 * `extra` is spread last and so can replace an option set here. `announced` is a live array that
 * grows when a call reports a change, which lets a test check that a refused call added nothing to
 * it.
 */
function toolOf(repository: ResearchToolRepository, extra: Partial<TrelvoRunRecordToolOptions> = {}) {
  const announced: string[] = [];
  return { tool: createTrelvoRunRecordTool({ repository, onProjectMetaChanged: (id) => void announced.push(id), ...extra }), announced };
}

/**
 * The experiment id follows the run id unless it is given, so three arguments describe the usual
 * case of one shared id. The fourth separates them, as in `call(p.projectId, run, "r1", ideaId)`.
 */
const call = (projectId: string, run: Loose, runId = ideaId, experimentId: string = runId) => ({ projectId, experimentId, runId, run });
/**
 * The values sent differ from the values stored: node 42 becomes "42", and the workspace is
 * replaced by the one built from the project slug. Domain 0 must survive as a real value and not
 * count as missing.
 */
const rental = { stage: "idea", ideaId: "i1", status: "running", phase: "machine_rented", machine: { nodeId: 42, domain: 0 }, remoteWorkspacePath: "/tmp/anything" };

/**
 * Walks a schema through its properties, union branches and array items, and gives each node a
 * path. An agent id in the rental branch is `run.effectiveResourceProfile|0.agentId`, and the
 * lines of a fixture are `run.metricExtractor.fixtures[].lines`. The values inside a `Type.Record`
 * are not entered.
 */
function collect(schema: unknown, path: string, visit: (path: string, node: Loose) => void): void {
  if (typeof schema !== "object" || schema === null) return;
  const node = schema as Loose;
  visit(path, node);
  if (typeof node.properties === "object" && node.properties !== null) {
    for (const [key, child] of Object.entries(node.properties)) collect(child, path === "" ? key : `${path}.${key}`, visit);
  }
  if (Array.isArray(node.anyOf)) node.anyOf.forEach((child, index) => collect(child, `${path}|${index}`, visit));
  if (node.items) collect(node.items, `${path}[]`, visit);
}

describe("tool definition and schema", () => {
  it("is a research-only write tool with its texts", () => {
    const { tool } = toolOf({});
    expect({ name: tool.name, label: tool.label, description: tool.description, promptSnippet: tool.promptSnippet, metadata: tool.metadata }).toEqual({
      name: "trelvo_run_record",
      label: "trelvo_run_record",
      description: "Create or update a Trelvo 3.0 experiment execution",
      promptSnippet: "记录一次真实实验执行，包括状态、机器、remoteWorkspacePath、codeRef 和初始指标摘要",
      metadata: writeToolMetadata,
    });
    expect(isResearchOnlyProjectTool(tool)).toBe(true);
    expect(tool.promptGuidelines).toHaveLength(14);
  });

  it("refuses additional properties on every object and lists the orchestration phases in order", () => {
    const open: string[] = [];
    collect(trelvoRunRecordToolSchema, "", (path, node) => {
      // Requiring `properties` leaves out the record types, such as `metrics.all`, which are meant
      // to take keys nobody listed. Collecting paths instead of a count makes a failure name the
      // open object.
      if (node.type === "object" && node.properties && node.additionalProperties !== false) open.push(path);
    });
    expect(open).toEqual([]);
    const orchestration = trelvoRunRecordToolSchema.properties.run.properties.orchestration as unknown as { properties: { phase: { anyOf: Array<{ const: string }> } } };
    expect(orchestration.properties.phase.anyOf.map((entry) => entry.const)).toEqual([...trelvoRunOrchestrationPhases]);
    // The comparison above takes both sides from the same list, so it cannot notice a phase being
    // added or removed. This fixed number can.
    expect(trelvoRunOrchestrationPhases).toHaveLength(22);
    const profile = trelvoRunRecordToolSchema.properties.run.properties.effectiveResourceProfile as unknown as { anyOf: Array<{ required: string[] }> };
    expect(profile.anyOf.map((branch) => [...branch.required].sort())).toEqual([
      ["agentId", "imageId", "provider"],
      ["imageId", "machineModel", "provider"],
    ]);
  });

  it("keeps every description the model sees", async () => {
    const descriptions: Record<string, string> = {};
    collect(trelvoRunRecordToolSchema, "", (path, node) => {
      if (typeof node.description === "string") descriptions[path === "" ? "." : path] = node.description;
    });
    // The whole map is compared, so adding, rewording or moving a description needs a matching
    // change in the golden file. Branch numbers are part of the keys, which means that reordering
    // a union changes them too.
    const golden = JSON.parse(await readFile(join(import.meta.dirname, "schema-descriptions.golden.json"), "utf8"));
    expect(descriptions).toEqual(golden);
  });
});

describe("the road of one run", () => {
  it("records rental, sync and launch, keeps the plan and mirrors the experiment", async () => {
    const p = await project();
    const { tool, announced } = toolOf(p.repo);
    // The first record rents the machine and gives nothing needed for the launch. The answer
    // therefore lists five missing things in place of a command, and warns against renting again.
    const first = await runTool(tool, call(p.projectId, rental));
    const stored = await p.readJson(`experiments/${ideaId}/run.json`);
    expect(stored).toMatchObject({
      remoteNodeId: "42",
      status: "running",
      phase: "machine_rented",
      remoteWorkspacePath: p.workspace,
      remoteCodePath: `${p.workspace}/code`,
      remoteLogsPath: `${p.workspace}/logs`,
      remoteArtifactsPath: `${p.workspace}/artifacts`,
    });
    expect(first).toContain("\nLaunchCommand: 尚未生成（缺少 command, codeRef.commit, syncExcludePolicyVersion, orchestration.syncManifestPath, metricExtractor）");
    expect(first.endsWith("不要重新租机，也不要手写启动命令。")).toBe(true);
    expect(first.split("\n")[0]).toBe(`trelvo experiment recorded: experimentId=${ideaId} status=running phase=machine_rented`);
    // The patch asks for no finalization plan, yet the rental creates one for the node with the
    // default source.
    const [plan] = (await p.repo.listMachineFinalizationPlansForProject(p.projectId)) as unknown as Loose[];
    expect(plan).toMatchObject({ runId: ideaId, nodeId: "42", source: "runtime_default" });
    const experiment = await p.readJson(`experiments/${ideaId}/info.json`);
    expect(experiment).toMatchObject({ status: "running", phase: "machine_preparing", remoteWorkspacePath: p.workspace, machine: { provider: "zavrin", nodeId: "42", domain: 0 } });

    // The patch names no orchestration phase. `code_synced` and attempt 1 follow from the commit,
    // the policy version and the manifest path being recorded together. The path sent is replaced
    // by the one under the run's artifacts folder.
    await runTool(tool, call(p.projectId, { codeRef: { localPath: ".", commit, dirty: false }, syncExcludePolicyVersion: "v1", orchestration: { syncManifestPath: "/elsewhere/m.json" } }));
    expect((await p.readJson(`experiments/${ideaId}/run.json`)).orchestration).toMatchObject({ phase: "code_synced", attempt: 1, syncManifestPath: `${p.workspace}/artifacts/sync-manifest.json` });

    // The command and the extractor are the last two missing things, so this answer can carry the
    // launch instructions.
    const third = await runTool(
      tool,
      call(p.projectId, { phase: "training", command: "python train.py", metricExtractor: { protocol: "log-metric-extractor.v1", language: "javascript", scriptPath, metricIds: ["acc"] } }),
    );
    // The instructions join values from separate calls: node and domain came with the rental, the
    // folders from the derived layout, and the command from this patch. The block must close the
    // answer and follow the text before it after a single line break.
    const guidance = [
      "LaunchCommand: 训练启动命令已就绪。将下面的原始命令传给 ssh_exec，然后调用 zavrin_run_monitor_start 开始监控：",
      "```bash",
      "python train.py",
      "```",
      "ssh_exec 参数：",
      "- nodeId=42",
      `- cwd=${p.workspace}/code`,
      "- run_in_background=true",
      `- remote_stdout_log=${p.workspace}/logs/train.log`,
    ].join("\n");
    expect(third.endsWith(`\n${guidance}`)).toBe(true);
    expect(third).not.toContain(`\n\n${guidance}`);
    expect((await p.readJson(`experiments/${ideaId}/info.json`)).phase).toBe("training");
    expect(await p.readJson(`experiments/${ideaId}/run-status.json`)).toBeTruthy();
    expect(announced).toEqual([p.projectId, p.projectId, p.projectId]);

    // Moving the run to another node must replace its plan. If the plan for node 42 stayed beside
    // the new one, the list would hold two entries.
    await runTool(tool, call(p.projectId, { machine: { nodeId: "43", domain: 1 } }));
    const plans = (await p.repo.listMachineFinalizationPlansForProject(p.projectId)) as unknown as Loose[];
    expect(plans.map((entry) => entry.nodeId)).toEqual(["43"]);
  });

  it("records the signed-in provider user with a newly rented node, and keeps it while the node stays", async () => {
    const p = await project();
    // The option reads this variable when it is called, so assigning to it later acts as a change
    // of account between two records.
    let userId: string | null = "u-a";
    const { tool } = toolOf(p.repo, { getZavrinUserId: async () => userId });
    const owner = async () => (await p.readJson(`experiments/${ideaId}/run.json`)).remoteNodeUserId;
    await runTool(tool, call(p.projectId, rental));
    expect(await owner()).toBe("u-a");
    userId = "u-b";
    // The node is sent as text this time and still counts as the same node. The user belongs to
    // the rental and not to whoever records next, so `u-a` stays although `u-b` is now signed in.
    // Moving to node 43 below takes the new user.
    await runTool(tool, call(p.projectId, { status: "running", machine: { nodeId: "42", domain: 0 } }));
    expect(await owner()).toBe("u-a");
    await runTool(tool, call(p.projectId, { machine: { nodeId: "43", domain: 0 } }));
    expect(await owner()).toBe("u-b");
  });

  // Looking up the user is an extra that must not stop the record. With a null answer or a
  // rejected promise the node is still stored, and the user field is absent instead of null.
  it.each<[string, () => Promise<string | null>]>([
    ["no signed-in user", async () => null],
    ["an account state that cannot be read", async () => Promise.reject(new Error("state unreadable"))],
  ])("records a rented node without its user for %s", async (_label, getZavrinUserId) => {
    const p = await project();
    const { tool } = toolOf(p.repo, { getZavrinUserId });
    await runTool(tool, call(p.projectId, rental));
    const stored = await p.readJson(`experiments/${ideaId}/run.json`);
    expect(stored.remoteNodeId).toBe("42");
    expect(stored).not.toHaveProperty("remoteNodeUserId");
  });

  it.each<[string, Loose, string, Loose]>([
    ["a text domain 0, terminated stored as cancelled", { ...rental, status: "terminated", phase: "failed", machine: { nodeId: "42", domain: "0" } }, "", { status: "cancelled", phase: "failed", remoteNodeId: "42" }],
    ["a blank experiment id takes the run id", rental, " ", { id: ideaId, experimentId: ideaId }],
  ])("%s", async (_label, run, experimentId, expected) => {
    const p = await project();
    const { tool } = toolOf(p.repo);
    // An empty label in the table means the usual id, while " " counts as true in JavaScript and
    // reaches the tool unchanged. That second case is the one that tests a blank id.
    await runTool(tool, { projectId: p.projectId, experimentId: experimentId || ideaId, runId: ideaId, run });
    expect(await p.readJson(`experiments/${ideaId}/run.json`)).toMatchObject(expected);
  });

  it("mirrors the stored status and phase, the machine, the resolved workspace, code reference and metrics", async () => {
    const p = await project();
    const mirrored: Loose[] = [];
    const repository = overriding(p.repo, {
      // Notes what the tool sends and then passes it on to the real repository, so the call runs
      // through as usual.
      upsertRunV2: async (input: Loose & { projectId: string }) => {
        mirrored.push(input);
        return p.repo.upsertRunV2(input as never);
      },
    });
    const { tool } = toolOf(repository);
    const codeRef = { localPath: ".", commit, dirty: false };
    // The experiment record takes the translated end: `terminated` goes in and `cancelled` comes
    // out, and the phase `blocked` becomes `finished`. The `/tmp/anything` from the rental must
    // not appear in the mirrored input, and machine fields that were not sent arrive as null.
    await runTool(tool, call(p.projectId, { ...rental, status: "terminated", phase: "blocked", codeRef, metrics: { primaryMetricId: "acc", finalValue: 0.5 } }));
    expect(mirrored).toEqual([
      {
        projectId: p.projectId,
        experimentId: ideaId,
        runId: ideaId,
        ideaId: "i1",
        status: "cancelled",
        phase: "finished",
        machine: { provider: "zavrin", nodeId: "42", domain: 0, agentId: null, machineModel: null, imageId: null },
        remoteWorkspacePath: p.workspace,
        // Over the stored reference, which names no branch.
        codeRef: { ...codeRef, branch: null },
        // Over the stored metrics, which hold no results yet.
        metrics: { primaryMetricId: "acc", finalValue: 0.5, all: {} },
      },
    ]);
  });

  it("keeps a sync manifest path as passed when the run has no remote layout", async () => {
    const p = await project();
    const { tool } = toolOf(p.repo);
    // A queued run has no node, so no remote layout is built and there is no artifacts folder to
    // put the manifest in. The path sent is then the best one known and stays, and no remote path
    // is invented.
    await runTool(tool, call(p.projectId, { stage: "idea", ideaId: "i1", status: "queued", codeRef: { localPath: ".", commit, dirty: false }, syncExcludePolicyVersion: "v1", orchestration: { syncManifestPath: "/elsewhere/m.json" } }));
    const stored = await p.readJson(`experiments/${ideaId}/run.json`);
    expect(stored.orchestration).toMatchObject({ phase: "code_synced", syncManifestPath: "/elsewhere/m.json" });
    expect(Object.keys(stored).filter((key) => key.startsWith("remote") && key.endsWith("Path"))).toEqual([]);
  });

  it("keeps a stored legacy workspace and its paths", async () => {
    const p = await project();
    const legacy = "/mnt/trelvo/experiments/old-run/";
    await p.write(`experiments/${ideaId}/run.json`, runRecord(ideaId, { remoteWorkspacePath: legacy, remoteNodeId: "101" }));
    const { tool } = toolOf(p.repo);
    // A workspace already stored wins over both the sent paths and the slug layout, since the
    // run's files are already there. It keeps its trailing slash as stored, while the derived
    // folders are joined without doubling it.
    await runTool(tool, call(p.projectId, { remoteWorkspacePath: "/mnt/x", remoteCodePath: "/mnt/x/code", machine: { nodeId: "101", domain: 3 } }));
    expect(await p.readJson(`experiments/${ideaId}/run.json`)).toMatchObject({
      remoteWorkspacePath: legacy,
      remoteCodePath: "/mnt/trelvo/experiments/old-run/code",
      remoteLogsPath: "/mnt/trelvo/experiments/old-run/logs",
    });
  });
});

describe("one remote workspace per experiment", () => {
  // The slug folds case, blanks and script: these ids differ, their folders on the machine would not.
  it.each<[string, string]>([
    ["Exp-A", "exp-a"],
    ["exp-a", "Exp-A"],
    ["lr 0.1", "lr-0.1"],
    ["学习率", "xue-xi-lv"],
  ])("refuses %j once %j holds the workspace its slug gives, writing nothing", async (second, first) => {
    const p = await project();
    const { tool, announced } = toolOf(p.repo);
    await runTool(tool, call(p.projectId, rental, first));
    const workspace = String((await p.readJson(`experiments/${first}/run.json`)).remoteWorkspacePath);
    const before = await p.snapshotState();
    // The call runs once, and the two checks below await the same promise. Starting a second call
    // for the second message could hide a write made by the first.
    const refusal = runTool(tool, call(p.projectId, { ...rental, machine: { nodeId: 43, domain: 0 } }, second));
    await expect(refusal).rejects.toThrow(`experimentId=${second} 的远程工作区 ${workspace} 已被 experimentId=${first} 使用`);
    await expect(refusal).rejects.toThrow("请换一个与");
    expect(await p.snapshotState()).toEqual(before);
    // The one entry comes from the first experiment's rental; the refused call adds none.
    expect(announced).toEqual([p.projectId]);
  });

  // Either record alone is enough to hold a workspace. The trailing slash in the second row shows
  // that paths are compared by the folder they mean and not by their exact text.
  it.each<[string, (workspace: string) => [string, Loose]]>([
    ["a run record alone", (workspace) => ["experiments/exp-a/run.json", runRecord("exp-a", { remoteWorkspacePath: workspace })]],
    ["an experiment record alone, its path with a trailing slash", (workspace) => ["experiments/exp-a/info.json", experimentInfo("exp-a", { stage: "idea", type: "idea_experiment", baselineId: null, ideaId: "i1", remoteWorkspacePath: `${workspace}/` })]],
  ])("refuses a fresh layout that %s already holds", async (_label, seed) => {
    const p = await project();
    // The slug exists only once the project is created, so the table holds functions that receive
    // the workspace. `exp-a` is the folder that the id `Exp-A` folds to.
    const [relative, value] = seed(`/mnt/trelvo/projects/${p.slug}/exp-a`);
    await p.write(relative, value);
    const before = await p.snapshotState();
    const { tool } = toolOf(p.repo);
    await expect(runTool(tool, call(p.projectId, rental, "Exp-A"))).rejects.toThrow("已被 experimentId=exp-a 使用");
    expect(await p.snapshotState()).toEqual(before);
  });

  // The conflict check must skip the experiment being recorded. Otherwise an experiment whose
  // record already names its workspace could not record its run.
  it("builds the layout for an experiment whose own record already names that workspace", async () => {
    const p = await project();
    await p.write(`experiments/${ideaId}/info.json`, { ...ideaExperiment, remoteWorkspacePath: p.workspace });
    const { tool } = toolOf(p.repo);
    await runTool(tool, call(p.projectId, rental));
    expect((await p.readJson(`experiments/${ideaId}/run.json`)).remoteWorkspacePath).toBe(p.workspace);
  });
});

describe("one run per experiment", () => {
  // The experiment's folder keeps one run record: another run id there would replace the rented run.
  it.each<[string, Loose]>([
    ["a queued record", { stage: "idea", ideaId: "i1", status: "queued" }],
    ["a record on the same node", { stage: "idea", ideaId: "i1", status: "running", machine: { nodeId: 42, domain: 0 } }],
  ])("refuses %s under a second run id, and the stored run and its machine stay", async (_label, run) => {
    const p = await project();
    const { tool, announced } = toolOf(p.repo);
    await runTool(tool, call(p.projectId, rental));
    const before = await p.snapshotState();
    // The second run id is aimed at the same experiment, whose folder already holds the rented
    // run. The second row names the same node, which shows that a matching machine does not make
    // the other run id acceptable.
    const refusal = runTool(tool, call(p.projectId, run, "attempt-2", ideaId));
    await expect(refusal).rejects.toThrow(`experimentId=${ideaId} 已记录 runId=${ideaId}，runId=attempt-2 的记录会覆盖它，未记录任何内容。`);
    await expect(refusal).rejects.toThrow(`继续这个实验请使用 runId=${ideaId}；开始另一次实验请使用新的 experimentId。`);
    expect(await p.snapshotState()).toEqual(before);
    expect(announced).toEqual([p.projectId]);
    const runs = (await p.repo.listRuns(p.projectId)) as unknown as TrelvoRunRecord[];
    // The list of active machines is built from the run records. If the refused run had replaced
    // the first, node 42 would be listed under another run or drop out while still rented.
    expect(buildActiveMachineList(p.projectId, runs, Date.now()).map((machine) => [machine.runId, machine.nodeId])).toEqual([[ideaId, "42"]]);
  });

  it("records a run id of its own in an experiment that holds no run yet", async () => {
    const p = await project();
    const { tool } = toolOf(p.repo);
    // The run id and the experiment id may differ as long as the folder is empty. The folder is
    // named by the experiment, and the run's own id is stored inside the file.
    await runTool(tool, call(p.projectId, rental, "r1", ideaId));
    expect(await p.readJson(`experiments/${ideaId}/run.json`)).toMatchObject({ id: "r1", experimentId: ideaId, remoteNodeId: "42" });
    // Its next record finds the folder holding its own run.
    await runTool(tool, call(p.projectId, { title: "Second look", machine: { nodeId: 42, domain: 0 } }, "r1", ideaId));
    expect(await p.readJson(`experiments/${ideaId}/run.json`)).toMatchObject({ id: "r1", title: "Second look", remoteNodeId: "42" });
  });
});

describe("refusals before any write", () => {
  // Holds a confirmed dataset and a reproduction standard so that the baseline counts as ready.
  // The rows using it then reach the guard they are meant for, while plain `baselineInfo()` stops
  // at the readiness check.
  const readyBaseline = baselineInfo({ status: "ready", reproductionStandard: "top1 > 0.9", dataset: { name: "c", path: "/d", split: "test", domain: 0, confirmed: true } });
  const baselineId = "baseline_20260101120000";
  // A failed first attempt on node 101 whose failure is retryable, which is the state a restart
  // may begin from. The two rows using it each break one of the conditions of a restart.
  const failedRun = runRecord(ideaId, { status: "failed", remoteNodeId: "101", orchestration: { schemaVersion: 1, phase: "blocked_launch_failed", attempt: 1, updatedAt: fixtureTime, failure: { code: "oom", message: "oom", retryable: true } } });

  // A row holds a label, the seeds, the arguments, the expected message and an optional repository
  // wrapper. Some rows break several rules, and the message shows which check comes first: the
  // dirty code row also asks a succeeded run to run again. In the retry rows, attempt 1 is stored,
  // so at least 2 is needed; the second sends 2 but names node 7 instead of 101.
  it.each<[string, Loose[], (projectId: string) => unknown, string, ((repo: ResearchToolRepository) => ResearchToolRepository)?]>([
    ["dirty code on a terminal run", [["run", runRecord(ideaId, { status: "succeeded" })]] as never, (id) => call(id, { status: "running", codeRef: { dirty: true }, phase: "machine_rented" }), dirtyCodeRefMessage],
    ["a rented machine without a domain", [], (id) => call(id, { ...rental, machine: { nodeId: 42 } }), "缺少 run.machine.domain，请补齐后重试 trelvo_run_record。"],
    ["a baseline run with another id form", [["baseline", readyBaseline]] as never, (id) => call(id, { stage: "baseline", status: "queued" }, "exp-1"), "baseline experimentId 必须使用 baseline_YYYYMMDDHHmmss 格式"],
    ["a baseline run id other than the experiment id", [["baseline", readyBaseline]] as never, (id) => call(id, { status: "queued" }, "r1", baselineId), "baseline experiment 的 runId 必须与 experimentId 相同。"],
    ["a baseline that is not ready", [["baseline", baselineInfo()]] as never, (id) => call(id, { status: "queued" }, baselineId), "trelvo_run_record blocked: baseline 阶段信息尚未确认"],
    [
      "another active baseline experiment",
      [["baseline", readyBaseline], ["experiment", experimentInfo("baseline_20250101120000", { status: "running" })]] as never,
      (id) => call(id, { status: "queued" }, baselineId),
      "baseline 同时只允许一个运行中的复现实验；当前运行中的 experimentId=baseline_20250101120000。",
    ],
    ["running on a succeeded run", [["run", runRecord(ideaId, { status: "succeeded" })]] as never, (id) => call(id, { status: "running" }), "run 状态更新未生效：requestedStatus=running persistedStatus=succeeded。当前 durable run 不允许恢复为 active；只有带 retryable failure 的更高 attempt 可以恢复。"],
    ["a retry without a higher attempt", [["run", failedRun]] as never, (id) => call(id, { status: "running" }), "可恢复 attempt 重启必须保持同一 experimentId/runId，并将 orchestration.attempt 从 1 递增到至少 2。"],
    ["a retry on another machine", [["run", failedRun]] as never, (id) => call(id, { status: "running", machine: { nodeId: "7", domain: 0 }, orchestration: { attempt: 2 } }), "可恢复 attempt 必须复用当前 remoteNodeId；不要重新租机或替换机器。"],
    ["no project info", [], (id) => call(id, rental), "ProjectInfo 不可用，无法生成远程实验路径。请先修复项目基本信息。", (repo) => overriding(repo, { readProjectInfoV2: async () => null })],
    ["a blank slug", [], (id) => call(id, rental), "ProjectInfo.remotePathSlug 缺失，无法生成远程实验路径。请先修复项目基本信息。", (repo) => overriding(repo, { readProjectInfoV2: async () => ({ remotePathSlug: " " }) })],
    [
      "a new run naming no stage, which would open a second baseline experiment",
      [["baseline", baselineInfo({ status: "draft" })], ["experiment", experimentInfo(baselineId, { status: "running" })]] as never,
      (id) => call(id, { status: "running", phase: "machine_rented", machine: { nodeId: 42, domain: 0 } }, "exp-1"),
      "baseline experimentId 必须使用 baseline_YYYYMMDDHHmmss 格式",
    ],
    ["a sync phase without the snapshot", [], (id) => call(id, { ...rental, orchestration: { phase: "code_synced" } }), "远端代码同步后必须记录 codeRef.commit 或 sourceCommitId。"],
  ])("%s", async (_label, seeds, args, message, wrap) => {
    const p = await project();
    // The seeds are pairs of kind and value, written before the snapshot so that they are not
    // taken for the tool's own changes. The cast undoes the looser type given to the table.
    for (const [kind, value] of seeds as unknown as Array<[string, Loose]>) {
      if (kind === "run") await p.write(`experiments/${ideaId}/run.json`, value);
      if (kind === "baseline") await p.write("baseline/info.json", value);
      if (kind === "experiment") await p.write(`experiments/${String(value.experimentId)}/info.json`, value);
    }
    const before = await p.snapshotState();
    const { tool, announced } = toolOf(wrap ? wrap(p.repo) : p.repo);
    await expect(runTool(tool, args(p.projectId))).rejects.toThrow(message);
    expect(await p.snapshotState()).toEqual(before);
    expect(announced).toEqual([]);
  });

  // A folder of such a name under experiments/ would be the experiment index, or make the project read as the older layout.
  it.each(["runs", "records", "index.json", "Records"])("refuses the experiment id %j, a name the state directory keeps, and the project stays readable", async (reserved) => {
    const p = await project();
    const before = await p.snapshotState();
    const { tool, announced } = toolOf(p.repo);
    // The last name differs from a kept one by its capital letter alone, so the comparison must
    // ignore case.
    await expect(runTool(tool, call(p.projectId, rental, reserved))).rejects.toThrow(`Experiment id ${JSON.stringify(reserved)} is reserved`);
    expect(await p.snapshotState()).toEqual(before);
    expect(announced).toEqual([]);
    expect(((await p.repo.listExperimentsV2(p.projectId)) as Loose[]).map((experiment) => experiment.experimentId)).toEqual([ideaId]);
  });

  it("records a new run named by its idea id as an idea run, past the baseline guards", async () => {
    const p = await project();
    await p.write("baseline/info.json", baselineInfo({ status: "draft" }));
    const { tool } = toolOf(p.repo);
    // No stage is sent, but the idea id is enough to make this an idea run. Without it the run
    // would be taken for a baseline, and the id `exp-1` would be refused, as one of the rows above
    // shows. The draft baseline would also block a baseline run.
    await runTool(tool, call(p.projectId, { ideaId: "i2", status: "running", phase: "machine_rented", machine: { nodeId: 42, domain: 0 } }, "exp-1"));
    expect(await p.readJson("experiments/exp-1/run.json")).toMatchObject({ stage: "idea", ideaId: "i2" });
    expect(await p.readJson("experiments/exp-1/info.json")).toMatchObject({ stage: "idea", type: "idea_experiment", status: "running" });
  });

  it("passes schema failures of the record through", async () => {
    const p = await project();
    const { tool } = toolOf(p.repo);
    // This message comes from the validation of the merged record and not from one of the tool's
    // own guards. It must reach the caller with its words intact.
    await expect(runTool(tool, call(p.projectId, { status: "running", stage: "idea" }))).rejects.toThrow("Zavrin run remoteNodeId is required");
  });
});

describe("retry restart and the persist check", () => {
  it("archives the previous attempt and clears its results on an accepted restart", async () => {
    const p = await project();
    const workspace = p.workspace;
    // The stored attempt carries metrics, a manifest and result paths, so that the restart has
    // something to clear. The failure is marked retryable, without which a failed run could not
    // become active again.
    await p.write(
      `experiments/${ideaId}/run.json`,
      runRecord(ideaId, {
        status: "failed",
        phase: "failed",
        remoteNodeId: "101",
        remoteWorkspacePath: workspace,
        sourceCommitId: commit,
        syncExcludePolicyVersion: "v1",
        resultPaths: [`experiments/${ideaId}/result.json`],
        metricEvents: [{ type: "trelvo.metric", runId: ideaId, timestamp: fixtureTime, metrics: { loss: 1.5 } }],
        metricManifest: { protocol: "split-aware-metrics.v1", basePrimaryMetricId: "acc", evaluationMetricId: "val_acc", trainingCurveMetricIds: ["val_acc"], resultMetricIds: ["val_acc"], metricKeys: ["val_acc"] },
        resourceMetrics: { timestamp: fixtureTime, gpu_utilization_percent: 97 },
        orchestration: { schemaVersion: 1, attempt: 1, phase: "launched", updatedAt: fixtureTime, syncManifestPath: `${workspace}/artifacts/sync-manifest.json`, failure: { code: "oom", message: "oom", retryable: true } },
      }),
    );
    // The previous attempt's record really carries what the restart must clear.
    expect(Object.keys(await p.readJson(`experiments/${ideaId}/run.json`))).toEqual(expect.arrayContaining(["metricEvents", "metricManifest", "resourceMetrics"]));
    // Stands for the output of attempt 1, and must end up in the archive instead of mixing with
    // the log of attempt 2.
    await p.write(`experiments/${ideaId}/logs/train.log`, "epoch 1\n");
    const { tool } = toolOf(p.repo);
    // Meets the conditions of a restart: the same ids, the same node 101, and an attempt raised
    // from 1 to 2.
    await runTool(tool, call(p.projectId, { status: "running", phase: "training", machine: { nodeId: "101", domain: 0 }, orchestration: { attempt: 2 } }));
    const stored = await p.readJson(`experiments/${ideaId}/run.json`);
    expect(stored).toMatchObject({ status: "running", resultPaths: [], orchestration: { attempt: 2 } });
    // The keys must be gone from the file, while `resultPaths` stays as an empty list. Old metrics
    // left here would look like results of attempt 2.
    expect(Object.keys(stored).filter((key) => ["metricEvents", "metricManifest", "resourceMetrics"].includes(key))).toEqual([]);
    const attempts = join(p.rootPath, ".trelvo", "experiments", ideaId, "artifacts", "attempts");
    expect(existsSync(attempts)).toBe(true);
    const [archive] = await readdir(attempts);
    expect(await readFile(join(attempts, archive!, "train.log"), "utf8")).toBe("epoch 1\n");
    // The log is moved and not copied: its text is found in the archive, and the original path is
    // free for the new attempt.
    expect(existsSync(join(p.rootPath, ".trelvo", "experiments", ideaId, "logs", "train.log"))).toBe(false);
  });

  it("reports a run the monitor kept terminal and keeps what was written", async () => {
    const p = await project();
    const repository = overriding(p.repo, {
      // The real write takes place, but the answer says `succeeded`, as if a monitor had ended the
      // run meanwhile. The tool must compare the status it asked for with the one it gets back,
      // and not assume that a finished write took effect.
      recordRunStatus: async (input: Loose & { projectId: string; id: string }) => ({ ...(await p.repo.recordRunStatus(input)), status: "succeeded" }),
    });
    const { tool, announced } = toolOf(repository);
    await expect(runTool(tool, call(p.projectId, rental))).rejects.toThrow(
      "run 状态更新未生效：requestedStatus=running persistedStatus=succeeded。当前 durable run 不允许恢复为 active；不要通过 V2 monitor 快照绕过 run 生命周期。",
    );
    // This failure comes after the write, so the node is on disk even though the call was
    // rejected. The change is not announced either.
    expect(await p.readJson(`experiments/${ideaId}/run.json`)).toMatchObject({ remoteNodeId: "42" });
    expect(announced).toEqual([]);
  });
});

describe("metric regeneration", () => {
  const extractor = { protocol: "log-metric-extractor.v1", scriptPath, metricIds: ["acc"] };
  // Stores an extractor at revision 1, then sends revision 2 with the decision and the
  // regeneration replaced by functions of the test. The input is noted before a failure is thrown,
  // so it can be checked in both cases.
  async function regenerate(decision: unknown, fail = false) {
    const p = await project();
    await p.write(`experiments/${ideaId}/run.json`, runRecord(ideaId, { remoteNodeId: "42", metricExtractor: { ...extractor, schemaVersion: 1, language: "javascript", revision: 1 } }));
    const asked: Loose[] = [];
    const { tool } = toolOf(p.repo, {
      shouldRegenerateRunMetrics: async (input) => {
        asked.push(input as Loose);
        if (fail) throw new Error("decision failed");
        return decision as never;
      },
      regenerateRunMetrics: async ({ projectId, runId }) => {
        // Regeneration itself writes to the run. The tests look for this summary text in the
        // tool's answer, which requires the run to be read again afterwards and not answered from
        // the copy saved earlier.
        await p.repo.recordRunStatus({ projectId, id: runId, summary: "regenerated" , logRefs: [{ kind: "remote_job", summary: "merged diagnostics" }] });
        return { status: "matching", regenerated: true, summary: "3 points", nextAction: "monitor", totalEventCount: 3 };
      },
    });
    const text = runTool(tool, call(p.projectId, { metricExtractor: { ...extractor, revision: 2 } }));
    // The pending answer is returned inside an object. Returned directly from an async function,
    // it would be awaited there, and a rejection would surface in the helper before the test could
    // check it.
    return { p, text, asked };
  }

  // The reason chooses the wording of the phase, and both kinds of changed extractor share one. A
  // plain `true` gives no reason, so the note uses the general wording and leaves out the reason
  // and cache details.
  it.each<[string, unknown, string]>([
    ["a first generation", { shouldRegenerate: true, reason: "initial_generation", hasExistingCache: false }, "MetricRegeneration: status=matching regenerated=true phase=首次生成\nreason=initial_generation\nhasExistingCache=false\n3 points\nnextAction=monitor\ntotalEventCount=3"],
    ["a repaired script", { shouldRegenerate: true, reason: "script_hash_changed", hasExistingCache: true }, "phase=修复后重生成\nreason=script_hash_changed\nhasExistingCache=true"],
    ["a changed spec", { shouldRegenerate: true, reason: "spec_changed", hasExistingCache: true }, "phase=修复后重生成\nreason=spec_changed"],
    ["a forced probe", { shouldRegenerate: true, reason: "forced_probe", hasExistingCache: true }, "phase=强制探测"],
    ["a plain true", true, "MetricRegeneration: status=matching regenerated=true phase=重生成\n3 points\nnextAction=monitor"],
  ])("notes %s", async (_label, decision, note) => {
    const { text, asked } = await regenerate(decision);
    const answer = await text;
    expect(answer).toContain(`\n\nMetricRegeneration:`);
    expect(answer).toContain(note);
    expect(answer).toContain("merged diagnostics");
    // The decision gets the stored extractor and the merged one, revision 1 against 2. The patch
    // does not name a language, yet the merged extractor carries it.
    expect(asked[0]).toMatchObject({ previous: { revision: 1 }, next: { revision: 2, language: "javascript" } });
  });

  it("answers without a note when the decision says no, and fails after the write when the decision fails", async () => {
    const { text } = await regenerate({ shouldRegenerate: false, reason: "unchanged", hasExistingCache: true });
    expect(await text).not.toContain("MetricRegeneration");
    const failing = await regenerate(true, true);
    await expect(failing.text).rejects.toThrow("decision failed");
    // Revision 2 is on disk although the call failed, so the decision is asked after the record is
    // stored. A failing decision does not undo the record.
    expect((await failing.p.readJson(`experiments/${ideaId}/run.json`)).metricExtractor).toMatchObject({ revision: 2 });
  });
});

describe("the experiment's commit follows the run's", () => {
  // Completes a code sync except for the commit, which the rows supply in different places or
  // leave out.
  const sync = { syncExcludePolicyVersion: "v1", orchestration: { syncManifestPath: "/x/m.json" } };

  /** A project repository with the experiment created at C1 and the code changed and committed as C2 after it. */
  async function twoCommits(experiment: (c1: string) => [string, Loose], seed: Array<[string, Loose]> = []) {
    const p = await project();
    for (const [relative, value] of seed) await p.write(relative, value);
    const root = p.rootPath;
    await git(root, "init", "-q", "-b", "main");
    await writeFile(join(root, "train.py"), "lr = 0.1\n");
    // Adding the one file by name keeps the state directory out of the commits. The later `-am`
    // takes in tracked files alone, so the experiment record stays out of that commit as well.
    await git(root, "add", "train.py");
    await git(root, "commit", "-q", "-m", "start");
    const c1 = ((await git(root, "rev-parse", "HEAD")) ?? "").trim();
    const [id, info] = experiment(c1);
    // Written between the two commits, so the experiment names C1 while the working code moves on
    // to C2. A test can then see whether the run's commit reaches it.
    await p.write(`experiments/${id}/info.json`, info);
    await writeFile(join(root, "train.py"), "lr = 0.01\n");
    await git(root, "commit", "-q", "-am", `experiment: ${id}`);
    const c2 = ((await git(root, "rev-parse", "HEAD")) ?? "").trim();
    const { tool } = toolOf(p.repo);
    // The stage is spread after the rental and so replaces its `idea` when the id is that of a
    // baseline.
    await runTool(tool, call(p.projectId, { ...rental, ...(id.startsWith("baseline_") ? { stage: "baseline" } : {}) }, id));
    return { p, id, c1, c2, tool };
  }

  // Exports the code of the commit named in the experiment record and returns its one file. The
  // content tells the commits apart: `lr = 0.1` is C1 and `lr = 0.01` is C2.
  const downloaded = async (p: Awaited<ReturnType<typeof project>>, id: string) => {
    const destination = join(await useTempDir("run-record-code-"), "code");
    await exportExperimentCodeSnapshot({ projectRootPath: p.rootPath, experiment: (await p.readJson(`experiments/${id}/info.json`)) as never, destinationPath: destination });
    return readFile(join(destination, "train.py"), "utf8");
  };

  const idea = (c1: string): [string, Loose] => [ideaId, ideaExperimentInfo(ideaId, c1)];
  // An idea run whose id does not have the `idea_` form. It starts with branch `main` and commit
  // C1, which lets the rows show that a patch without a commit leaves both in place.
  const ordinary = (c1: string): [string, Loose] => ["exp-1", experimentInfo("exp-1", { stage: "idea", type: "idea_experiment", baselineId: null, ideaId: "i1", codeRef: { localPath: ".", branch: "main", commit: c1, dirty: false } })];

  // The hashes exist only once the repository is made, so a row builds its patch from them and
  // names the expected commit by its key. A missing or null commit in the code reference falls
  // back to `sourceCommitId` if that is sent, and to the stored commit otherwise.
  it.each<[string, (c1: string) => [string, Loose], (c: { c1: string; c2: string }) => Loose, "c1" | "c2", string]>([
    ["sourceCommitId alone, on an idea experiment", idea, ({ c2 }) => ({ sourceCommitId: c2, ...sync }), "c2", "lr = 0.01\n"],
    ["a code reference without its commit beside sourceCommitId", idea, ({ c2 }) => ({ codeRef: { localPath: ".", dirty: false }, sourceCommitId: c2, ...sync }), "c2", "lr = 0.01\n"],
    ["the commit in the code reference", idea, ({ c2 }) => ({ codeRef: { localPath: ".", commit: c2, dirty: false }, ...sync }), "c2", "lr = 0.01\n"],
    ["a code reference without any commit", ordinary, () => ({ codeRef: { localPath: ".", dirty: false } }), "c1", "lr = 0.1\n"],
    ["a code reference whose commit is null", ordinary, () => ({ codeRef: { commit: null } }), "c1", "lr = 0.1\n"],
    ["a code reference without its commit beside sourceCommitId, on an ordinary experiment", ordinary, ({ c1 }) => ({ codeRef: { localPath: ".", dirty: false }, sourceCommitId: c1, ...sync }), "c1", "lr = 0.1\n"],
  ])("%s: the experiment keeps the run's commit and downloads its code", async (_label, experiment, patch, expected, code) => {
    const { p, id, c1, c2, tool } = await twoCommits(experiment);
    // Read before the patch, because the two kinds of experiment may start with different branches
    // and the patch names none.
    const storedBranch = ((await p.readJson(`experiments/${id}/info.json`)).codeRef as Loose).branch;
    await runTool(tool, call(p.projectId, patch({ c1, c2 }), id));
    const commits = { c1, c2 };
    const run = await p.readJson(`experiments/${id}/run.json`);
    const codeRef = (await p.readJson(`experiments/${id}/info.json`)).codeRef as Loose;
    // Two rows send no commit at all, so their run may have none to compare. The experiment record
    // is checked in either case.
    if (run.sourceCommitId !== undefined) expect(run.sourceCommitId).toBe(commits[expected]);
    // The fields the patch left out stay as stored.
    expect(codeRef).toEqual({ localPath: ".", branch: storedBranch, commit: commits[expected], dirty: false });
    expect(await downloaded(p, id)).toBe(code);
  });

  it("gives a baseline experiment created without a commit the run's, down to its conclusion", async () => {
    const readyBaseline = baselineInfo({ status: "ready", reproductionStandard: "top1 > 0.9", dataset: { name: "c", path: "/d", split: "test", domain: 0, confirmed: true } });
    const id = "baseline_20260101120000";
    const { p, c2, tool } = await twoCommits(() => [id, experimentInfo(id)], [["baseline/info.json", readyBaseline]]);
    // The baseline experiment starts with no commit, and one call both syncs and ends the run. The
    // commit must reach the experiment before the conclusion is written, or the conclusion could
    // not name C2.
    await runTool(tool, call(p.projectId, { sourceCommitId: c2, ...sync, status: "succeeded", phase: "finished" }, id));
    expect(((await p.readJson(`experiments/${id}/info.json`)).codeRef as Loose).commit).toBe(c2);
    expect(await readFile(join(p.rootPath, ".trelvo", "experiments", id, "artifacts", "conclusion.md"), "utf8")).toContain(`- 源码版本：${c2}`);
    expect(await downloaded(p, id)).toBe("lr = 0.01\n");
  });

  // Both patches give a run that could be stored, but an experiment record that would be refused.
  // The first id has no experiment folder yet, and its rental brings no commit. The empty branch
  // passes the tool's parameters, which set no minimum length.
  it.each<[string, string, Loose, string]>([
    ["an idea experiment the run would open without its idea record", "idea_20260101120001", { ...rental }, "codeRef.commit: idea experiments require codeRef.commit"],
    ["a code reference the experiment record does not take", ideaId, { ...rental, codeRef: { localPath: ".", branch: "", commit } }, "codeRef.branch"],
  ])("refuses %s before run.json is written", async (_label, id, run, issue) => {
    const p = await project();
    const before = await p.snapshotState();
    const { tool, announced } = toolOf(p.repo);
    const refusal = runTool(tool, call(p.projectId, run, id));
    // The experiment's side is checked before `run.json` is written. Checked later, the run could
    // be stored while its experiment is not, and the two would disagree.
    await expect(refusal).rejects.toThrow(`experimentId=${id} 的实验记录不接受这次记录（`);
    await expect(refusal).rejects.toThrow(issue);
    expect(await p.snapshotState()).toEqual(before);
    expect(announced).toEqual([]);
  });
});

describe("the experiment's metrics follow the run's", () => {
  const storedMetrics = { primaryMetricId: "acc", finalValue: 0.91, all: { acc: 0.91, loss: 0.3 } };

  /** A finished run whose experiment holds its final results. */
  async function finished() {
    const p = await project();
    await p.write(`experiments/${ideaId}/info.json`, { ...ideaExperiment, status: "succeeded", phase: "finished", metrics: storedMetrics, conclusion: { status: "success", summary: "acc 0.91", scoreText: null, reason: null } });
    await p.write(
      `experiments/${ideaId}/run.json`,
      runRecord(ideaId, { status: "succeeded", phase: "finished", remoteNodeId: "42", sourceCommitId: commit, syncExcludePolicyVersion: "v1", orchestration: { schemaVersion: 1, attempt: 1, phase: "result_recorded", updatedAt: fixtureTime, syncManifestPath: "/x/artifacts/sync-manifest.json" } }),
    );
    return p;
  }

  // Merging goes field by field. After `finalValue: 0.93` the entry `all.acc` is still 0.91, so
  // the tool does not bring the two into line. Null is a value and clears its field, while a field
  // left out is kept.
  it.each<[string, Loose, Loose]>([
    ["a final value alone keeps the primary metric and the other metrics", { finalValue: 0.93 }, { ...storedMetrics, finalValue: 0.93 }],
    ["the primary metric alone keeps the recorded results", { primaryMetricId: "acc" }, storedMetrics],
    ["a best result alone is added to them", { best: { metricId: "acc", value: 0.92, epoch: 3 } }, { ...storedMetrics, best: { metricId: "acc", value: 0.92, epoch: 3 } }],
    ["an explicit null clears that field only", { primaryMetricId: null }, { ...storedMetrics, primaryMetricId: null }],
  ])("%s", async (_label, metrics, expected) => {
    const p = await finished();
    const { tool } = toolOf(p.repo);
    await runTool(tool, call(p.projectId, { metrics }));
    expect((await p.readJson(`experiments/${ideaId}/info.json`)).metrics).toEqual(expected);
  });

  // The parameter schema accepts these values, and the experiment record refuses them: texts must
  // not be blank, and 600 characters exceed its limit of 500. In the last row the empty text must
  // be refused too, and not quietly replaced by the stored 0.91.
  it.each<[string, "rental" | "finished", Loose, string]>([
    ["an empty final value", "rental", { finalValue: "" }, "metrics.finalValue"],
    ["a blank primary metric", "rental", { primaryMetricId: " " }, "metrics.primaryMetricId"],
    ["a final value text over 500 characters", "rental", { finalValue: "x".repeat(600) }, "metrics.finalValue"],
    ["an empty best metric id", "rental", { best: { metricId: "" } }, "metrics.best.metricId"],
    ["an empty final value over stored results", "finished", { finalValue: "" }, "metrics.finalValue"],
  ])("refuses %s before run.json is written", async (_label, seed, metrics, issue) => {
    const p = seed === "finished" ? await finished() : await project();
    const before = await p.snapshotState();
    const { tool, announced } = toolOf(p.repo);
    // The finished run needs nothing but the metrics, while the fresh project needs a whole rental
    // around them to be a valid record.
    const refusal = runTool(tool, call(p.projectId, seed === "finished" ? { metrics } : { ...rental, metrics }));
    await expect(refusal).rejects.toThrow(`experimentId=${ideaId} 的实验记录不接受这次记录（`);
    await expect(refusal).rejects.toThrow(issue);
    expect(await p.snapshotState()).toEqual(before);
    expect(announced).toEqual([]);
  });
});

describe("the end the experiment record takes", () => {
  // Holds the commit, the policy version and the manifest path, which a run needs before it can go
  // on to training or to its end.
  const sync = { codeRef: { localPath: ".", commit, dirty: false }, syncExcludePolicyVersion: "v1", orchestration: { syncManifestPath: "/x/m.json" } };
  const known = { status: "success", summary: "acc 0.91", scoreText: null, reason: null };
  const baselineId = "baseline_20260101120000";
  const readyBaseline = baselineInfo({ status: "ready", reproductionStandard: "top1 > 0.9", dataset: { name: "c", path: "/d", split: "test", domain: 0, confirmed: true } });

  /** An idea run rented and synced, its experiment holding the conclusion given. */
  async function synced(conclusion?: Loose) {
    const p = await project();
    // The conclusion is put in the experiment record before the rental, since later records are
    // merged over it.
    if (conclusion !== undefined) await p.write(`experiments/${ideaId}/info.json`, { ...ideaExperiment, conclusion });
    const tools = toolOf(p.repo);
    await runTool(tools.tool, call(p.projectId, rental));
    await runTool(tools.tool, call(p.projectId, sync));
    // `announced` already holds two entries when a test receives it, from the rental and the sync.
    // A refused end must leave it at two.
    return { p, ...tools };
  }

  // The mirror would refuse these after run.json says the run ended, the experiment still running.
  it.each<[string, Loose]>([
    ["succeeded", { status: "succeeded", phase: "finished" }],
    ["failed", { status: "failed", phase: "failed" }],
    ["blocked", { status: "blocked", phase: "blocked" }],
    ["succeeded without a phase", { status: "succeeded" }],
  ])("refuses an idea run recorded %s without a known conclusion before run.json is written", async (_label, end) => {
    // No conclusion is given, so the end of the run is what the experiment cannot take. Without a
    // phase, the status `succeeded` alone is enough to be refused.
    const { p, tool, announced } = await synced();
    const before = await p.snapshotState();
    const refusal = runTool(tool, call(p.projectId, end));
    await expect(refusal).rejects.toThrow(`experimentId=${ideaId} 的实验记录不接受这次记录（`);
    await expect(refusal).rejects.toThrow("conclusion.status: terminal idea experiments require a known conclusion status");
    await expect(refusal).rejects.toThrow("run 记录和实验记录都未改动");
    expect(await p.snapshotState()).toEqual(before);
    expect((await p.readJson(`experiments/${ideaId}/run.json`)).status).toBe("running");
    expect(announced).toEqual([p.projectId, p.projectId]);
  });

  // A row gives the id, the files to seed, the patches to send in turn and the state expected in
  // the experiment. Cancelled is the one end an idea run may take here without a conclusion, and
  // its phase `failed` is mirrored as `finished`. A baseline run may succeed without one being
  // seeded.
  it.each<[string, string, Array<[string, Loose]>, Loose[], Loose]>([
    ["an idea run ending succeeded over a known conclusion", ideaId, [[`experiments/${ideaId}/info.json`, { ...ideaExperiment, conclusion: known }]], [rental, sync, { status: "succeeded", phase: "finished" }], { status: "succeeded", phase: "finished" }],
    ["an idea run cancelled without a conclusion", ideaId, [], [rental, sync, { status: "cancelled", phase: "failed" }], { status: "cancelled", phase: "finished" }],
    ["a baseline run ending succeeded", baselineId, [["baseline/info.json", readyBaseline], [`experiments/${baselineId}/info.json`, experimentInfo(baselineId)]], [{ ...rental, stage: "baseline" }, { sourceCommitId: commit, syncExcludePolicyVersion: "v1", orchestration: { syncManifestPath: "/x/m.json" }, status: "succeeded", phase: "finished" }], { status: "succeeded", phase: "finished" }],
    ["a queued idea run", ideaId, [], [{ stage: "idea", ideaId: "i1", status: "queued" }], { status: "queued" }],
    ["a running idea run in training", ideaId, [], [rental, sync, { status: "running", phase: "training" }], { status: "running", phase: "training" }],
    // The run keeps its end against the late phase, so the experiment is not sent a training end.
    [
      "a late training phase on a finished idea run",
      ideaId,
      [
        [`experiments/${ideaId}/info.json`, { ...ideaExperiment, status: "succeeded", phase: "finished", conclusion: known }],
        [`experiments/${ideaId}/run.json`, runRecord(ideaId, { status: "succeeded", phase: "finished", remoteNodeId: "42", sourceCommitId: commit, syncExcludePolicyVersion: "v1", orchestration: { schemaVersion: 1, attempt: 1, phase: "result_recorded", updatedAt: fixtureTime, syncManifestPath: "/x/artifacts/sync-manifest.json" } })],
      ],
      [{ phase: "training" }],
      { status: "succeeded", phase: "finished" },
    ],
  ])("records %s and mirrors it", async (_label, id, seeds, records, expected) => {
    const p = await project();
    for (const [relative, value] of seeds) await p.write(relative, value);
    const { tool, announced } = toolOf(p.repo);
    // The calls are awaited one after another because a patch builds on the run stored by the one
    // before. Sent together, the sync could be merged before the rental exists.
    for (const record of records) await runTool(tool, call(p.projectId, record, id));
    expect(await p.readJson(`experiments/${id}/info.json`)).toMatchObject(expected);
    // Run and experiment must agree on the status even where their phase words differ.
    expect((await p.readJson(`experiments/${id}/run.json`)).status).toBe(expected.status);
    expect(announced).toHaveLength(records.length);
  });
});
