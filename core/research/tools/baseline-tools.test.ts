/*
 * Exercises the three tool factories against a throwaway research project on disk, checking both
 * the text a call returns and the JSON left under `.trelvo`. State is seeded in two ways: by
 * running a tool, or by writing a record file directly when a test needs a situation the tool
 * would not produce in one step. Where a call is refused, a snapshot taken beforehand is usually
 * compared with one taken afterwards, so a partial write would show up. Expected messages are
 * spelled out in full because the agent reads them as instructions, so a wording change in the
 * shared checks has to be repeated here.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { baselineInfo, experimentInfo, runRecord } from "../../../test/research-fixtures.js";
import { writeToolMetadata } from "../../agent/tools/common/tool-metadata.js";
import { isResearchOnlyProjectTool } from "../../app/workspace-tools.js";
import { createTrelvoBaselinePrepareTool, createTrelvoBaselineSkipTool, createTrelvoExperimentCreateTool } from "./baseline-tools.js";
import { createResearchProject, overriding, runTool } from "./test-fixtures/project.js";
import type { ResearchToolRepository } from "./shared/repository.js";

/**
 * Satisfies the readiness check in every field. The domain is 0 on purpose: it counts as a
 * confirmed value, so a check that merely tested the domain for truthiness would refuse this
 * baseline and break the creation tests below.
 */
const readyBaseline = baselineInfo({
  status: "ready",
  reproductionStandard: "top1 > 0.9",
  dataset: { name: "cifar10", path: "/trelvo/datasets/cifar10", split: "test", domain: 0, confirmed: true },
});

/**
 * One message covers every kind of malformed id, from a wrong prefix to a wrong digit count, so
 * the table test below can share it.
 */
const idMessage = "baseline experimentId 必须使用 baseline_YYYYMMDDHHmmss 格式；请基于当前年月日时分秒重新生成，例如 baseline_20260706153045。";
/**
 * The id named here is that of the experiment already holding the slot, not the one being
 * requested, so the agent knows which one to wait for or cancel.
 */
const activeMessage = (experimentId: string) =>
  `baseline 同时只允许一个运行中的复现实验；当前运行中的 experimentId=${experimentId}。请先等待其结束，或释放机器取消该实验后再创建新的 baseline experiment。`;
/**
 * Several issues are passed as one string joined by "；", in the order the readiness check reports
 * them.
 */
const notReadyMessage = (issues: string) => `trelvo_experiment_create blocked: baseline 阶段信息尚未确认，不能直接开始实验。请先向用户确认：${issues}。`;
/**
 * The issue list for a baseline with nothing confirmed. Both the create refusal and the prepare
 * refusal contain it, so the order of the six parts matters to both tests.
 */
const allMissing = "reproductionStandard 未确认；dataset.name 未确认；dataset.path 未确认；dataset.split 未确认；dataset.domain 未确认；dataset.confirmed 不是 true";

/**
 * Writes the baseline file directly rather than through the prepare tool, so the experiment tests
 * depend only on the readiness check and not on how prepare stores things.
 */
async function readyProject() {
  const project = await createResearchProject();
  await project.write("baseline/info.json", readyBaseline);
  return project;
}

/**
 * All three tools share one options object, so their announcements land in the same array in call
 * order. Pass an array to inspect it; the default is a fresh one that nobody reads. The `void`
 * discards the number returned by push, leaving a callback that returns nothing.
 */
function tools(repository: ResearchToolRepository, announced: string[] = []) {
  const options = { repository, onProjectMetaChanged: (projectId: string) => void announced.push(projectId) };
  return { prepare: createTrelvoBaselinePrepareTool(options), skip: createTrelvoBaselineSkipTool(options), create: createTrelvoExperimentCreateTool(options) };
}

/**
 * The extra fields are spread last, so a case can replace the type, stage or title as well as add
 * a status or ideaId. No status is set by default, which leaves the initial status to the
 * repository.
 */
const experiment = (experimentId: string, fields: Record<string, unknown> = {}) => ({ experimentId, type: "baseline_reproduction", stage: "baseline", title: "Reproduce", ...fields });

describe("tool definitions", () => {
  it("carry the texts the agent is given", () => {
    // An empty object is enough of a repository here, because the factories touch it only when a
    // tool is executed.
    const { prepare, skip, create } = tools({});
    const defined = [prepare, skip, create].map((tool) => ({ name: tool.name, label: tool.label, description: tool.description, promptSnippet: tool.promptSnippet, metadata: tool.metadata }));
    expect(defined).toEqual([
      { name: "trelvo_baseline_prepare", label: "trelvo_baseline_prepare", description: "Create or update a Trelvo 3.0 baseline draft/reproduction contract", promptSnippet: "创建或更新单个 baseline：参考论文、代码仓库、复现标准和数据集信息", metadata: writeToolMetadata },
      { name: "trelvo_baseline_skip", label: "trelvo_baseline_skip", description: "Skip baseline reproduction after recording explicit risk acknowledgement", promptSnippet: "跳过 baseline 并记录风险确认、数据集和复现标准信息", metadata: writeToolMetadata },
      { name: "trelvo_experiment_create", label: "trelvo_experiment_create", description: "Create or update a Trelvo 3.0 experiment execution", promptSnippet: "创建或更新逻辑实验；可恢复的训练失败在同一 experiment 内递增 attempt 原地重试", metadata: writeToolMetadata },
    ]);
    expect([prepare, skip, create].every(isResearchOnlyProjectTool)).toBe(true);
    // The long guideline list is pinned by its length, its first entry and its last two. Adding or
    // removing an entry fails the length check, and a reordering that moves one of those three
    // fails too; wording changes elsewhere pass.
    expect(prepare.promptGuidelines).toHaveLength(11);
    expect(prepare.promptGuidelines?.[0]).toBe("本工具写单个 `.trelvo/baseline/info.json`；常规 agent 不再调用旧 baseline artifact 工具。");
    expect(prepare.promptGuidelines?.[9]).toBe(
      "BAD CASE：用户只提供 /mnt/trelvo/datasets/11/tor_cls 和 /mnt/trelvo/datasets/22/USTC-TFC2016，但未说明网盘区域。禁止调用 fs_list(domain=11,path=/trelvo/datasets/11/) 或 fs_list(domain=22,path=/trelvo/datasets/22/)；11 和 22 只是目录名。此时必须先调用 ask_questions 询问这些路径位于哪个 Zavrin 网盘区域，在用户确认前不得调用 fs_*、遍历或猜测区域。若用户确认 domain=17，才使用 domain=17 搭配原路径 /trelvo/datasets/11/... 和 /trelvo/datasets/22/...。",
    );
    expect(prepare.promptGuidelines?.[10]).toBe("只有复现结果被用户接受时才使用 trelvo_baseline_accept_run。");
    expect(skip.promptGuidelines).toEqual([
      "必须在用户明确确认跳过风险后调用，riskAcknowledged 必须为 true。",
      "调用前必须提示风险：跳过此环节可能导致后续 Idea 实验的运行环境与原 Baseline 存在差异，且在实验阶段系统仍需从头构建运行环境。",
      "调用前必须要求用户补充 baseline 信息：参考论文、代码仓库、数据集网盘路径及训练/评估集划分、复现标准。",
      "本工具只记录 baseline skipped 状态；不会自动进入 Idea 阶段。",
    ]);
    expect(create.promptGuidelines).toEqual([
      "baseline 阶段 experiment 归属唯一 baseline，不需要提供 baselineId；idea 阶段 experiment 必须提供 ideaId。",
      "baseline 阶段 experimentId 必须使用 `baseline_YYYYMMDDHHmmss`。",
      "idea 阶段 experimentId 必须使用 `idea_YYYYMMDDHHmmss`，并传入 `codeRef.commit` 和轻量 `idea` 元数据；当前 idea 不创建独立 worktree，codeRef.localPath 默认使用项目根 `.`。",
      "baseline 阶段只有在 baseline contract 已完成并由用户确认后才能创建 experiment；缺失 dataset path/split/domain 或 reference score 时先询问用户，不要自行推断。主指标在 experiment 创建后根据源码候选单独确认。",
      "机器事实、远程路径、训练指标和结论都归属这个 experiment；trelvo_run_* 同样写入当前 experiment。",
    ]);
  });

  it("take the parameters of their schemas", () => {
    const { prepare, skip, create } = tools({});
    // Reduces a schema to its property names in declaration order plus its mandatory names. The
    // array matches below compare order as well, so moving a property within a schema fails this
    // test. The `?? []` lets a schema without a `required` list compare as having no mandatory
    // names.
    const shape = (schema: unknown) => {
      const { properties, required } = schema as { properties: Record<string, Record<string, unknown>>; required?: string[] };
      return { names: Object.keys(properties), required: required ?? [], properties };
    };
    expect(shape(prepare.parameters)).toMatchObject({ names: ["projectId", "baselineId", "baseline"], required: ["projectId", "baseline"] });
    expect(shape(skip.parameters)).toMatchObject({
      names: ["projectId", "baselineId", "riskAcknowledged", "note", "dataset", "reproductionStandard"],
      required: ["projectId", "riskAcknowledged", "note"],
    });
    const created = shape(create.parameters);
    expect(created).toMatchObject({
      names: ["projectId", "experimentId", "type", "stage", "title", "baselineId", "ideaId", "goal", "note", "codeRef", "idea", "status"],
      required: ["projectId", "experimentId", "type", "stage", "title"],
    });
    for (const tool of [prepare, skip, create]) expect(shape(tool.parameters).properties.projectId).toMatchObject({ type: "string", description: "Current project id" });
    // A union of literals is held as `anyOf` entries that each carry a `const`, so this reads back
    // the accepted values in the order they were declared.
    const literals = (schema: unknown) => (schema as { anyOf: Array<{ const: string }> }).anyOf.map((entry) => entry.const);
    expect(literals(created.properties.type)).toEqual(["baseline_reproduction", "idea_experiment", "ablation", "generalization"]);
    expect(literals(created.properties.stage)).toEqual(["baseline", "idea"]);
    expect(literals(created.properties.status)).toEqual(["planned", "queued", "running", "succeeded", "failed", "cancelled", "terminated", "blocked"]);
    // The code reference has no mandatory member at all: an empty object passes the schema, and
    // the defaults are filled in later.
    const codeRef = shape(created.properties.codeRef);
    expect(codeRef).toMatchObject({ names: ["localPath", "branch", "commit", "dirty"], required: [] });
    expect(codeRef.properties.localPath?.description).toBe("Local code path for this experiment. Defaults to the project root (.).");
    expect(shape(created.properties.idea)).toMatchObject({
      names: ["title", "experimentContent", "planDocumentPath", "conclusionMarkdownPath", "referencePapers"],
      required: ["title", "experimentContent", "planDocumentPath", "conclusionMarkdownPath"],
    });
  });
});

describe("trelvo_experiment_create", () => {
  // A null message marks the one accepted row. The last row keeps the helper's baseline type but
  // moves to the idea stage with an otherwise proper idea id; it is still refused, because the
  // type alone is enough to demand the baseline format.
  it.each([
    ["a well-formed id", "baseline_20260706153045", {}, null],
    ["one digit fewer", "baseline_2026070615304", {}, idMessage],
    ["a capitalised prefix", "Baseline_20260706153045", {}, idMessage],
    ["the idea prefix at the baseline stage", "idea_20260706153045", {}, idMessage],
    ["text after the digits", "baseline_20260706153045x", {}, idMessage],
    ["the baseline type at the idea stage", "idea_20260706153045", { stage: "idea", ideaId: "idea-1" }, idMessage],
  ])("checks the baseline id format: %s", async (_name, experimentId, fields, message) => {
    const { repo, projectId, snapshotState } = await readyProject();
    const before = await snapshotState();
    const call = runTool(tools(repo).create, { projectId, ...experiment(experimentId, fields) });
    if (message === null) {
      // The planned status was never passed in, so this also checks the default. The pattern is
      // anchored at the start and the pipes are escaped, since an unescaped one would mean
      // alternation and let nearly any text match.
      expect(await call).toMatch(new RegExp(`^trelvo experiment created: experimentId=${experimentId} status=planned\n\nRecord:\n- schemaVersion=2 \\| experimentId=${experimentId} \\| `));
      return;
    }
    await expect(call).rejects.toThrow(message);
    // The promise has already settled by now, so a record written before the id check would appear
    // as a difference.
    expect(await snapshotState()).toEqual(before);
  });

  it("runs the baseline checks for the baseline type at the idea stage and stores no baseline id", async () => {
    const { repo, projectId, write, snapshotState } = await createResearchProject();
    // The fixture's default is a draft with nothing confirmed, so the refusal lists the draft
    // status first and then all six missing fields.
    await write("baseline/info.json", baselineInfo());
    const input = { projectId, ...experiment("baseline_20260706153045", { stage: "idea", ideaId: "idea-1" }) };
    const before = await snapshotState();
    await expect(runTool(tools(repo).create, input)).rejects.toThrow(notReadyMessage(`baseline.status 仍为 draft，需要先收集并让用户确认 baseline 信息；${allMissing}`));
    expect(await snapshotState()).toEqual(before);
    await write("baseline/info.json", readyBaseline);
    // The same input passes once the file is ready, so the baseline was the only obstacle. The
    // baseline id stays null because its default depends on the stage, while the checks also look
    // at the type.
    expect(await runTool(tools(repo).create, input)).toContain("| stage=idea | baselineId=null | ideaId=idea-1 |");
    // With no baseline file at all, the message carries the single issue that the draft does not
    // exist instead of a list of missing fields.
    const empty = await createResearchProject();
    await expect(runTool(tools(empty.repo).create, { ...input, projectId: empty.projectId })).rejects.toThrow(notReadyMessage("baseline 草稿不存在"));
  });

  it("allows one active baseline experiment per project", async () => {
    const { repo, projectId, write, snapshotState } = await readyProject();
    const { create } = tools(repo);
    // Queued already counts as active; an experiment need not be running to hold the slot.
    await runTool(create, { projectId, ...experiment("baseline_20260706153045", { status: "queued" }) });
    const before = await snapshotState();
    // The second id differs by one second, 46 against 45, and is well formed, so the refusal can
    // come only from the slot being taken.
    await expect(runTool(create, { projectId, ...experiment("baseline_20260706153046") })).rejects.toThrow(activeMessage("baseline_20260706153045"));
    expect(await snapshotState()).toEqual(before);
    // The queued one itself may be updated.
    expect(await runTool(create, { projectId, ...experiment("baseline_20260706153045", { status: "running" }) })).toContain("status=running");
    // Overwriting the record as failed and finished frees the slot. The planned experiment written
    // next does not take it, so the creation of the id ending in 47 succeeds although another
    // baseline experiment exists.
    await write("experiments/baseline_20260706153045/info.json", experimentInfo("baseline_20260706153045", { status: "failed", phase: "finished" }));
    await write("experiments/baseline_20260101000000/info.json", experimentInfo("baseline_20260101000000", { status: "planned" }));
    expect(await runTool(create, { projectId, ...experiment("baseline_20260706153047") })).toContain("status=planned");
    // A stored run record of the baseline stage that is running blocks too, by its experiment id.
    await write("experiments/baseline_20260101000000/run.json", runRecord("baseline_20260101000000", { stage: "baseline", baselineId: "baseline", status: "running" }));
    // The experiment record for this id still says planned, so its run record alone causes the
    // refusal. The id ending in 47 is planned too and therefore plays no part.
    await expect(runTool(create, { projectId, ...experiment("baseline_20260706153048") })).rejects.toThrow(activeMessage("baseline_20260101000000"));
  });

  it("names the run id of an active baseline run that has no experiment id, and counts failed reads as nothing", async () => {
    const { repo, projectId } = await readyProject();
    // The null experimentId is set after the spread so that it replaces whatever the fixture
    // filled in. With no experiment to name, the message falls back to the run id, `run-7`.
    const orphan = { ...runRecord("run-7", { stage: "baseline", status: "running" }), experimentId: null };
    const withOrphan = overriding(repo, { listRuns: async () => [orphan, runRecord("run-8", { stage: "idea", status: "running" })] });
    await expect(runTool(tools(withOrphan).create, { projectId, ...experiment("baseline_20260706153045") })).rejects.toThrow(activeMessage("run-7"));
    // Both listings reject, yet creation goes through: the active check treats a listing it cannot
    // read as an empty one rather than failing the call. Only the listings are overridden, so the
    // baseline read and the write still work.
    const unreadable = overriding(repo, { listRuns: () => Promise.reject(new Error("gone")), listExperimentsV2: () => Promise.reject(new Error("gone")) });
    expect(await runTool(tools(unreadable).create, { projectId, ...experiment("baseline_20260706153045") })).toContain("status=planned");
  });

  it("stores what is given and clears the optional texts an update leaves out", async () => {
    const { repo, projectId, rootPath } = await readyProject();
    const announced: string[] = [];
    const { create } = tools(repo, announced);
    await runTool(create, { projectId, ...experiment("baseline_20260706153045", { goal: "reach 0.9", note: "first", codeRef: { commit: "abc" } }) });
    // A function rather than a value, because the file has to be read again after each call.
    const stored = async () => JSON.parse(await readFile(join(rootPath, ".trelvo/experiments/baseline_20260706153045/info.json"), "utf8"));
    // Only the commit was supplied; the path, branch and dirty flag are the defaults written
    // beside it.
    expect(await stored()).toMatchObject({ baselineId: "baseline", goal: "reach 0.9", note: "first", codeRef: { localPath: ".", branch: null, commit: "abc", dirty: false } });
    await runTool(create, { projectId, ...experiment("baseline_20260706153045", { title: "Again" }) });
    // Shows the two ways an omitted argument behaves on update. The goal and note become null
    // because the tool writes them explicitly, whereas the code reference is left out of the write
    // and keeps its stored commit.
    expect(await stored()).toMatchObject({ title: "Again", goal: null, note: null, codeRef: { commit: "abc" } });
    expect(announced).toEqual([projectId, projectId]);
  });

  it("creates an idea experiment with its code reference and idea metadata", async () => {
    // No baseline is written here: at the idea stage, a type other than baseline_reproduction
    // skips the baseline checks entirely.
    const { repo, projectId, rootPath } = await createResearchProject();
    const experimentId = "idea_20260706153045";
    // The padded title and the blank second paper title are deliberate, to show what happens to
    // untidy input.
    const idea = {
      title: " Wider ",
      experimentContent: "double the width",
      planDocumentPath: `experiments/${experimentId}/experiment-plan.md`,
      conclusionMarkdownPath: `experiments/${experimentId}/artifacts/conclusion.md`,
      referencePapers: [{ paperId: "p1", title: "WRN" }, { paperId: "p2", title: " " }],
    };
    const text = await runTool(tools(repo).create, { projectId, experimentId, type: "idea_experiment", stage: "idea", title: "Wider", ideaId: "idea-1", codeRef: { commit: "abc", branch: null }, idea });
    expect(text.split("\n")[0]).toBe(`trelvo experiment created: experimentId=${experimentId} status=planned`);
    const stored = JSON.parse(await readFile(join(rootPath, `.trelvo/experiments/${experimentId}/info.json`), "utf8"));
    // The idea title comes back trimmed, and the paper with the blank title is gone. The match on
    // referencePapers is strict about length, so a leftover second entry would fail it.
    expect(stored).toMatchObject({ baselineId: null, ideaId: "idea-1", codeRef: { localPath: ".", commit: "abc" }, idea: { title: "Wider", referencePapers: [{ paperId: "p1", title: "WRN" }] } });
  });

  it("ends with the record rule's message for an idea experiment that breaks it", async () => {
    const { repo, projectId, snapshotState } = await readyProject();
    const before = await snapshotState();
    const idea = { title: "Idea", experimentContent: "try", planDocumentPath: "plan.md", conclusionMarkdownPath: "c.md" };
    // Everything but the code reference is in place, and the idea type at the idea stage avoids
    // the baseline checks, so the missing commit is the first thing that can stop the call.
    const input = { projectId, experimentId: "idea_20260706153045", type: "idea_experiment", stage: "idea", title: "Idea", ideaId: "idea-1", idea };
    await expect(runTool(tools(repo).create, input)).rejects.toThrow("idea experiments require codeRef.commit");
    expect(await snapshotState()).toEqual(before);
  });

  it("fails when announcing the change fails, with the record stored", async () => {
    const { repo, projectId, rootPath } = await readyProject();
    // Built directly instead of through the helper, because the callback has to reject.
    const create = createTrelvoExperimentCreateTool({ repository: repo, onProjectMetaChanged: () => Promise.reject(new Error("page gone")) });
    await expect(runTool(create, { projectId, ...experiment("baseline_20260706153045") })).rejects.toThrow("page gone");
    // The write precedes the announcement, so an error from this tool does not prove that nothing
    // was stored. Repeating the call with the same experimentId addresses the same record.
    expect(JSON.parse(await readFile(join(rootPath, ".trelvo/experiments/baseline_20260706153045/info.json"), "utf8"))).toMatchObject({ status: "planned" });
  });
});

describe("trelvo_baseline_prepare and trelvo_baseline_skip", () => {
  it("creates the draft, drops primary metrics silently and refuses an unconfirmed ready", async () => {
    const { repo, projectId, rootPath, snapshotState } = await createResearchProject();
    const announced: string[] = [];
    const { prepare } = tools(repo, announced);
    // Uses `top1` inside two of the three dropped fields so that one search of the stored text can
    // show they are gone. The call succeeds and the reply says nothing about the removal.
    const text = await runTool(prepare, { projectId, baseline: { repositoryUrl: "https://github.com/x/y", primaryMetricId: "top1", metrics: { a: 1 }, primaryMetric: { id: "top1" } } });
    expect(text.split("\n").slice(0, 3)).toEqual(["trelvo baseline prepared: baselineId=baseline status=draft", "", "Record:"]);
    expect(text).toContain("| repositoryUrl=https://github.com/x/y |");
    const stored = await readFile(join(rootPath, ".trelvo/baseline/info.json"), "utf8");
    expect(stored).not.toContain("top1");
    expect(announced).toEqual([projectId]);
    const before = await snapshotState();
    const refusal = `trelvo_baseline_prepare cannot mark baseline as ready before required information is confirmed: ${allMissing}。进入 baseline 阶段后应先询问用户补齐这些字段，不要自行推断。`;
    // The draft from the first call holds only a repository URL, so asking for ready lists all six
    // issues. Unlike the create refusal, the message does not complain about the draft status,
    // since this call is what would change it.
    await expect(runTool(prepare, { projectId, baseline: { status: "ready" } })).rejects.toThrow(refusal);
    expect(await snapshotState()).toEqual(before);
    // Still a single entry: a refused call must not tell the page that something changed.
    expect(announced).toEqual([projectId]);
    // Passing the baseline id explicitly is accepted too, and a draft may be updated with only
    // part of the contract filled in.
    expect(await runTool(prepare, { projectId, baselineId: "baseline", baseline: { status: "draft", reproductionStandard: "top1 > 0.9" } })).toContain("reproductionStandard=top1 > 0.9");
  });

  it("marks a confirmed baseline ready", async () => {
    const { repo, projectId } = await createResearchProject();
    // The project starts empty, so this one patch supplies every required field; no earlier draft
    // is needed to reach ready.
    const dataset = { name: "cifar10", path: "/trelvo/datasets/cifar10", split: "test", domain: 17, confirmed: true };
    const text = await runTool(tools(repo).prepare, { projectId, baseline: { status: "ready", reproductionStandard: "top1 > 0.9", dataset } });
    expect(text.split("\n")[0]).toBe("trelvo baseline prepared: baselineId=baseline status=ready");
  });

  it("skips only after the risk is acknowledged and never stores the note", async () => {
    const { repo, projectId, rootPath, snapshotState } = await createResearchProject();
    const announced: string[] = [];
    const { skip } = tools(repo, announced);
    const before = await snapshotState();
    // The note is present and only the flag is false, so a written explanation cannot stand in for
    // the acknowledgement.
    await expect(runTool(skip, { projectId, riskAcknowledged: false, note: "user said skip" })).rejects.toThrow("trelvo_baseline_skip requires riskAcknowledged=true");
    expect(await snapshotState()).toEqual(before);
    expect(announced).toEqual([]);
    // The dataset has only a name and no confirmation. That would be too little for ready but is
    // enough for skipping, which runs no readiness check.
    const text = await runTool(skip, { projectId, riskAcknowledged: true, note: "user said skip", reproductionStandard: " top1 > 0.8 ", dataset: { name: "imagenet" } });
    expect(text.split("\n")[0]).toBe("trelvo baseline skipped: baselineId=baseline");
    const stored = JSON.parse(await readFile(join(rootPath, ".trelvo/baseline/info.json"), "utf8"));
    expect(stored).toMatchObject({ status: "skipped", reproductionStandard: "top1 > 0.8", dataset: { name: "imagenet" } });
    // Searches the whole serialized record, so the note would be found under whatever field it had
    // been stored.
    expect(JSON.stringify(stored)).not.toContain("user said skip");
    // One entry for two calls: the refused one added nothing.
    expect(announced).toEqual([projectId]);
  });
});
