/*
 * Exercises the goal service at three levels: the message classifiers, the continuation text and
 * completion audit, and GoalService.prepareUserInput on top of a real AgentGoalRepository. The
 * pure functions get their input from the goal, plan and evidenceFor builders, so a case states
 * only the fields that matter to it. The service cases go through setup, which records creation
 * requests on their way to the store; they then compare the returned prompt, the recorded requests
 * and the goals read back. Ids and time are injected, so goal-1 and goal-2 are the first and
 * second ids a test's service asks for.
 */
import { describe, expect, it } from "vitest";
import { AgentGoalRepository, type AgentGoal, type AgentPlan, type CreateAgentGoalInput } from "../goal-repository.js";
import { openAgentStoreDb } from "../test-fixtures/agent-store-db.js";
import {
  auditAgentGoalCompletion,
  formatGoalContinuation,
  GoalService,
  isAgentContinuationRequest,
  type GoalServiceStore,
  isExplicitAgentGoalRedirect,
  newGoalCriterion,
  recoveredGoalCriterion,
} from "./goal-service.js";

/**
 * Fed to the service clock, the fixtures and replacePlan alike, so expected times are known in
 * advance.
 */
const NOW = "2026-05-01T09:00:00.000Z";

/**
 * Narrows the repository to the three calls the service makes. The arrow functions keep `this` on
 * the repository and are own properties, so the result can be spread and overridden; spreading a
 * class instance would drop its prototype methods.
 */
function bind(goals: AgentGoalRepository): GoalServiceStore {
  return {
    getActiveGoal: (sessionId) => goals.getActiveGoal(sessionId),
    getActivePlan: (sessionId) => goals.getActivePlan(sessionId),
    createGoal: (request) => goals.createGoal(request),
  };
}

/** The real goal store, with every creation request kept for inspection. */
async function setup() {
  const handle = await openAgentStoreDb();
  const goals = new AgentGoalRepository({ db: handle.db });
  const requests: CreateAgentGoalInput[] = [];
  const store = bind(goals);
  // The counter belongs to one setup call, so numbering restarts at goal-1 in each test. It
  // advances when an id is asked for, not when the store accepts the goal.
  let next = 0;
  // The spread supplies the two reads, and the later createGoal key overrides the bound one. Its
  // comma expression records the request before handing it on, so a creation the store refuses
  // would be recorded too.
  const service = new GoalService({
    store: { ...store, createGoal: (request) => (requests.push(request), store.createGoal(request)) },
    createId: () => `goal-${(next += 1)}`,
    now: () => NOW,
  });
  return { goals, service, requests, db: handle.db };
}

describe("message classification", () => {
  // The pattern is anchored at both ends after trimming: case is ignored, and any run of stops,
  // exclamation marks or blanks may follow an accepted word. `go  on` fails because the pattern
  // holds a single space, `继续继续` because a second word is no stop, and `。继续` because punctuation
  // counts only at the end.
  it.each([
    ["继续", true],
    ["继续执行", true],
    ["接着", true],
    ["接着做", true],
    ["继续完成", true],
    ["Continue!", true],
    ["go on", true],
    ["keep going .", true],
    [" \t继续。 \n", true],
    ["  继续执行！！ ", true],
    ["继续完成...", true],
    ["GO ON", true],
    ["继续吧", false],
    ["continue with tests", false],
    ["go  on", false],
    ["", false],
    ["继续继续", false],
    ["。继续", false],
  ])("%j is a continuation request: %s", (text, expected) => {
    expect(isAgentContinuationRequest(text)).toBe(expected);
  });

  // A redirect is a prefix with free text after it, so `请改为` fails for the one character in front.
  // The `不要再…而是` form needs at least one character between its halves, all on one line: `不要再而是`
  // has none, and the newline breaks the other row.
  it.each([
    ["新任务：写论文", true],
    ["  换个任务", true],
    ["另一个任务吧", true],
    ["改为训练 ResNet", true],
    ["不要再调参了，而是换模型", true],
    ["不要再而是", false],
    ["不要再调参了\n而是换模型", false],
    ["请改为", false],
    ["继续", false],
  ])("%j redirects: %s", (text, expected) => {
    expect(isExplicitAgentGoalRedirect(text)).toBe(expected);
  });
});

/**
 * Left as it is, this goal has two criteria, no evidence and no blocker, so the audit reports both
 * criteria and the continuation text has no blocker section. Overrides are spread last and win.
 */
function goal(overrides: Partial<AgentGoal> = {}): AgentGoal {
  return {
    schemaVersion: 1,
    id: "g1",
    sessionId: "s1",
    revision: 3,
    objective: "训练模型",
    successCriteria: ["loss < 0.1", "报告已写"],
    status: "active",
    blocker: null,
    budget: null,
    completionEvidence: [],
    createdTurnId: null,
    updatedTurnId: null,
    createdAt: NOW,
    updatedAt: NOW,
    ...overrides,
  };
}

/**
 * Steps are given as [id, status, content], and the array index becomes the position.
 */
function plan(steps: [string, string, string][]): AgentPlan {
  return {
    schemaVersion: 1,
    id: "p1",
    sessionId: "s1",
    goalId: "g1",
    revision: 1,
    status: "active",
    steps: steps.map(([id, status, content], position) => ({
      schemaVersion: 1,
      id,
      planId: "p1",
      position,
      content,
      status,
      dependencyIds: [],
      evidence: [],
      failureReason: null,
      createdAt: NOW,
      updatedAt: NOW,
    })),
    createdAt: NOW,
    updatedAt: NOW,
  };
}

/**
 * The audit matches evidence by criterion alone, so the description and artifactRef are filler.
 */
function evidenceFor(...criteria: string[]) {
  return criteria.map((criterion) => ({ criterion, description: "verified", artifactRef: "log.txt" }));
}

/**
 * Repeats a constant that the service module doesn't export. A change of wording there must be
 * made here too, or the exact comparisons fail.
 */
const footer = "继续推进上述同一个 Goal。先核对当前持久状态与实际工作区，再执行下一未完成步骤；不要重新读取无关工具或把“继续”解释成新任务。";

describe("formatGoalContinuation", () => {
  it("lists the blocker and only the unfinished plan steps", () => {
    // Step s1 is completed and drops out, which leaves s2 as the single line under nextPlanSteps.
    // Comparing the whole joined text also fixes the section order and the one blank line before
    // the footer.
    const text = formatGoalContinuation(goal({ blocker: "GPU 不可用" }), plan([["s1", "completed", "准备数据"], ["s2", "in_progress", "训练"]]));
    expect(text).toBe(
      [
        "[Trelvo structured continuation]",
        "goalId: g1",
        "goalRevision: 3",
        "objective: 训练模型",
        "successCriteria:",
        "- loss < 0.1",
        "- 报告已写",
        "blocker:",
        "GPU 不可用",
        "nextPlanSteps:",
        "- id=s2 | status=in_progress | 训练",
        "",
        footer,
      ].join("\n"),
    );
  });

  // A null plan and a plan whose steps are all completed both leave no open step, so the heading
  // goes too.
  it.each([
    ["no plan", null],
    ["a finished plan", plan([["s1", "completed", "done"]])],
  ])("renders neither blocker nor steps with %s", (_label, given) => {
    const text = formatGoalContinuation(goal(), given);
    expect(text).not.toContain("blocker:");
    expect(text).not.toContain("nextPlanSteps:");
    // With both optional sections gone, nothing but one blank line may stand between the last
    // criterion and the footer.
    expect(text.endsWith(`- 报告已写\n\n${footer}`)).toBe(true);
  });
});

describe("auditAgentGoalCompletion", () => {
  it("collects the reasons in their fixed order", () => {
    // Every check has something to report here. The evidence covers `loss < 0.1`, which leaves
    // 报告已写, and p1 is completed, which leaves p2 and p3. The entry with a null artifactRef is cast
    // past the type and still counts, since the audit reads its criterion only.
    const audit = auditAgentGoalCompletion({
      goal: goal({ completionEvidence: [{ criterion: "loss < 0.1", description: "log", artifactRef: null } as never] }),
      plan: plan([["p1", "completed", "a"], ["p2", "pending", "b"], ["p3", "in_progress", "c"]]),
      uncertainToolCallIds: ["c9"],
      unresolvedChildIds: ["a1", "a2"],
      unresolvedBackgroundIds: ["b1"],
    });
    expect(audit.reasons).toEqual([
      "Missing completion evidence for: 报告已写",
      "Unfinished Plan steps: p2, p3",
      "Uncertain tool executions: c9",
      "Unresolved child agents: a1, a2",
      "Unresolved background executions: b1",
    ]);
    // nextAction repeats the first reason, so the order above also decides which problem is named
    // first.
    expect(audit).toMatchObject({ satisfied: false, nextAction: "Missing completion evidence for: 报告已写" });
  });

  // Criteria are joined with `; ` and ids with `, `, both in input order: p2 stays ahead of p1
  // because nothing is sorted. An empty id list, as in the last row, adds no reason.
  it.each([
    ["two criteria without evidence", { goal: goal() }, ["Missing completion evidence for: loss < 0.1; 报告已写"]],
    [
      "two open steps",
      { goal: goal({ completionEvidence: evidenceFor("loss < 0.1", "报告已写") }), plan: plan([["p2", "pending", "a"], ["p1", "in_progress", "b"]]) },
      ["Unfinished Plan steps: p2, p1"],
    ],
    [
      "unresolved work only",
      { goal: goal({ completionEvidence: evidenceFor("loss < 0.1", "报告已写") }), uncertainToolCallIds: [], unresolvedChildIds: ["a1"], unresolvedBackgroundIds: ["b1", "b2"] },
      ["Unresolved child agents: a1", "Unresolved background executions: b1, b2"],
    ],
  ])("joins %s", (_label, input, reasons) => {
    expect(auditAgentGoalCompletion(input).reasons).toEqual(reasons);
  });

  it("counts evidence only for exactly equal criteria", () => {
    // The trailing space makes the first entry a different string, so `loss < 0.1` stays missing.
    // An empty description is no obstacle, and evidence for a criterion the goal doesn't have is
    // ignored.
    const evidence = [{ criterion: "loss < 0.1 ", description: "" }, { criterion: "报告已写", description: "" }, { criterion: "extra", description: "" }];
    const audit = auditAgentGoalCompletion({ goal: goal({ completionEvidence: evidence }) });
    expect(audit.reasons).toEqual(["Missing completion evidence for: loss < 0.1"]);
  });

  it("is satisfied with all evidence, no plan and no open work", () => {
    const evidence = goal().successCriteria.map((criterion) => ({ criterion, description: "ok" }));
    // A plan left out and an empty id list both count as nothing open. Without reasons there is no
    // first one, so nextAction is null.
    expect(auditAgentGoalCompletion({ goal: goal({ completionEvidence: evidence }), uncertainToolCallIds: [] })).toEqual({
      satisfied: true,
      reasons: [],
      nextAction: null,
    });
  });
});

describe("GoalService.prepareUserInput", () => {
  it("creates a goal from the first ordinary message, keeps it for the next and supersedes it on a redirect", async () => {
    const { goals, service, requests, db } = await setup();
    // The prompt comes back with its blanks, while the objective stored below is trimmed.
    expect(await service.prepareUserInput({ sessionId: "s1", content: "  训练模型  ", turnId: "t1" })).toEqual({ source: "none", goalId: "goal-1", prompt: "  训练模型  " });
    expect(await goals.getActiveGoal("s1")).toMatchObject({ id: "goal-1", revision: 1, objective: "训练模型", successCriteria: [newGoalCriterion], createdTurnId: "t1" });
    // The read found no goal, so the store isn't asked to supersede one.
    expect(requests[0]).toMatchObject({ supersedeActive: false, createdAt: NOW });

    // With a goal active and no redirect wording, the message passes through and adds neither a
    // request nor a revision.
    expect(await service.prepareUserInput({ sessionId: "s1", content: "顺便看下日志" })).toEqual({ source: "none", goalId: "goal-1", prompt: "顺便看下日志" });
    expect(requests).toHaveLength(1);
    expect(await goals.listGoalRevisions("goal-1")).toHaveLength(1);

    // Gives goal-1 a plan, so the test can see below that superseding the goal leaves its plan
    // abandoned.
    const old = await goals.replacePlan({ sessionId: "s1", goalId: "goal-1", updatedAt: NOW, steps: [{ content: "数据", status: "pending" }] });
    const redirected = await service.prepareUserInput({ sessionId: "s1", content: "新任务：写报告", successCriteria: ["报告完成"], budget: { maxTurns: 3 } });
    expect(redirected).toEqual({ source: "none", goalId: "goal-2", prompt: "新任务：写报告" });
    // A redirect sends one creation request with supersedeActive set; the store then retires
    // goal-1, which moves from revision 1 to 2. The criteria and budget of the call go to goal-2.
    expect(requests[1]).toMatchObject({ supersedeActive: true, objective: "新任务：写报告" });
    expect(await goals.getGoal("goal-1")).toMatchObject({ status: "superseded", revision: 2 });
    expect(await goals.loadPlan(db, old.id)).toMatchObject({ status: "abandoned" });
    expect(await goals.getActiveGoal("s1")).toMatchObject({ id: "goal-2", revision: 1, status: "active", successCriteria: ["报告完成"], budget: { maxTurns: 3 } });
  });

  it("continues the current goal with its unfinished steps and writes nothing", async () => {
    const { goals, service, requests } = await setup();
    await service.prepareUserInput({ sessionId: "s1", content: "训练模型" });
    await goals.replacePlan({ sessionId: "s1", goalId: "goal-1", updatedAt: NOW, steps: [{ id: "s1", content: "数据", status: "completed" }, { id: "s2", content: "训练", status: "in_progress" }] });
    // The whole record is kept for the last comparison, so a changed revision or update time would
    // show.
    const before = await goals.getActiveGoal("s1");
    // Recovery prompts are for a session without a usable goal; with goal-1 active, the checkpoint
    // prompt must not appear.
    const prepared = await service.prepareUserInput({ sessionId: "s1", content: "继续", checkpointPrompt: "ignored" });
    expect(prepared).toEqual({
      source: "goal",
      goalId: "goal-1",
      prompt: [
        "[Trelvo structured continuation]",
        "goalId: goal-1",
        "goalRevision: 1",
        "objective: 训练模型",
        "successCriteria:",
        `- ${newGoalCriterion}`,
        "nextPlanSteps:",
        "- id=s2 | status=in_progress | 训练",
        "",
        footer,
      ].join("\n"),
    });
    expect(requests).toHaveLength(1);
    expect(await goals.getActiveGoal("s1")).toEqual(before);
  });

  // The first prompt that isn't blank wins, in the order checkpoint, transcript, legacy. It is
  // returned untrimmed but stored trimmed as the objective, hence separate columns for ` 恢复 ` and
  // `恢复`.
  it.each([
    ["the checkpoint prompt", { checkpointPrompt: " 恢复 ", transcriptPrompt: "训练模型" }, "checkpoint", " 恢复 ", "恢复"],
    ["the transcript prompt after a blank checkpoint", { checkpointPrompt: "  ", transcriptPrompt: " 训练模型\n" }, "transcript", " 训练模型\n", "训练模型"],
    ["the legacy prompt", { checkpointPrompt: null, transcriptPrompt: "", legacyPrompt: "旧请求" }, "legacy", "旧请求", "旧请求"],
  ])("recovers a bare continuation without a goal from %s", async (_label, prompts, source, prompt, objective) => {
    const { goals, service, requests } = await setup();
    expect(await service.prepareUserInput({ sessionId: "s1", content: "  continue.  ", ...prompts })).toEqual({ source, goalId: "goal-1", prompt });
    expect(await goals.getActiveGoal("s1")).toMatchObject({ objective, successCriteria: [recoveredGoalCriterion] });
    expect(requests[0].supersedeActive).toBe(false);
  });

  // Missing, empty and blank prompts are treated alike. Nothing then names an objective, so no
  // goal is created and goalId is null.
  it.each([
    ["absent", {}],
    ["blank", { checkpointPrompt: " ", transcriptPrompt: "\n", legacyPrompt: "" }],
  ])("answers a bare continuation with %s recovery prompts as the message itself", async (_label, prompts) => {
    const { goals, service, requests } = await setup();
    expect(await service.prepareUserInput({ sessionId: "s1", content: " 继续 ", ...prompts })).toEqual({ source: "none", goalId: null, prompt: " 继续 " });
    expect(requests).toHaveLength(0);
    expect(await goals.getActiveGoal("s1")).toBeNull();
  });

  // replacedContent is trimmed and compared with the active objective. In the first two rows it
  // equals 训练模型, so goal-1 gives way to a goal made from the new text or, for a bare 继续, from the
  // transcript prompt. In the last row it differs, and goal-1 stays.
  it.each([
    ["an edit of the goal's request", { content: "训练 ViT", replacedContent: " 训练模型 " }, { source: "none", goalId: "goal-2", prompt: "训练 ViT" }, "训练 ViT"],
    [
      "an edit of it into 继续",
      { content: "继续", replacedContent: "训练模型", transcriptPrompt: "整理日志" },
      { source: "transcript", goalId: "goal-2", prompt: "整理日志" },
      "整理日志",
    ],
    ["an edit of another request", { content: "训练 ViT", replacedContent: "看下日志" }, { source: "none", goalId: "goal-1", prompt: "训练 ViT" }, "训练模型"],
  ])("answers %s with the goal of the text now sent", async (_label, fields, prepared, objective) => {
    const { goals, service, requests } = await setup();
    await service.prepareUserInput({ sessionId: "s1", content: "训练模型" });
    expect(await service.prepareUserInput({ sessionId: "s1", ...fields })).toEqual(prepared);
    expect(await goals.getActiveGoal("s1")).toMatchObject({ objective });
    const replaced = prepared.goalId !== "goal-1";
    // goal-1 is still current in the store when goal-2 is requested, so a replacement must ask to
    // supersede. Null stands for no second request.
    expect({ created: requests.length, supersedes: requests[1]?.supersedeActive ?? null }).toEqual({ created: replaced ? 2 : 1, supersedes: replaced ? true : null });
    expect((await goals.getGoal("goal-1"))?.status).toBe(replaced ? "superseded" : "active");
  });

  it("surfaces the store's refusal when another goal became current after the read", async () => {
    const { goals, service } = await setup();
    await service.prepareUserInput({ sessionId: "s1", content: "第一个目标" });
    // The read sees no goal, as if the other one was created just after it.
    const stale = new GoalService({ store: { ...bind(goals), getActiveGoal: async () => null }, createId: () => "late" });
    // Seeing no goal, the service sends supersedeActive false, and the store rejects rather than
    // replacing goal-1. The rejection reaches the caller unchanged.
    await expect(stale.prepareUserInput({ sessionId: "s1", content: "第二个目标" })).rejects.toThrow(
      new Error("A current agent Goal already exists for session s1"),
    );
    expect(await goals.getActiveGoal("s1")).toMatchObject({ id: "goal-1", revision: 1 });
  });
});
