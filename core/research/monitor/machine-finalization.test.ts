/*
 * Drives the run monitor's finalization of ended runs through stored plans, a provider peer that
 * tests can script, and a clock they move by hand. A typical test records an ended run, calls
 * `releaseTerminalRunNode` once per poll, and then compares the stored plan, the paused-machine
 * state, the announced events and the number of quick saves. A pause plan goes from pending to
 * running when the quick save is requested, and later polls read the node until the plan succeeds
 * or fails. The paused state follows alongside, from `pause_requested` to `paused` or `failed`.
 * Order matters throughout: faults are put in place after the run has ended, and confirmation
 * cases need an earlier poll that sent the request.
 */
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import type { TrelvoRunRecord } from "../../contracts/index.js";
import { registerProject } from "../../db/projects/test-fixtures/repository.js";
import { isRentedByOtherAccount, ZavrinMachineModule } from "../../provider/machines/machine-module.js";
import { ZavrinNodeModule } from "../../provider/nodes/node-module.js";
import { readRunMonitorNodeDetail } from "../../app/workspace/run-monitor-nodes.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { getPauseFailureMessage, machineFinalizationMessages as texts } from "./machine-finalization.js";
import type { RunMonitorRepository } from "./monitor-service.js";
import type { RunMonitorReaders } from "./types.js";
import { createFinalizationHarness, liveRunFields, recordedRunFields } from "./test-fixtures/finalization.js";

/**
 * Derived from the factory's return type, so the helpers below follow the harness's shape without
 * a second declaration to maintain.
 */
type Harness = Awaited<ReturnType<typeof createFinalizationHarness>>;

/**
 * Writes straight to the table, around the repository's own operations, so a test can put a plan
 * into a condition those operations would not leave behind. Values must therefore be in stored
 * form, and an update that matches no row raises nothing.
 */
async function setPlan(h: Harness, runId: string, fields: Record<string, unknown>): Promise<void> {
  // Both keys are needed, because a run id identifies a plan only within its project.
  await h.repo.db.updateTable("zavrinMachineFinalizationPlans").set(fields).where("projectId", "=", h.project.id).where("runId", "=", runId).execute();
}

/**
 * Replaces the action through the repository's own operation and edits nothing but the status
 * afterwards, so the rest of the plan stays as that operation stored it. The status write has to
 * come second, or the operation would settle the plan over it.
 */
async function resealAs(h: Harness, runId: string, action: "ask_each_time" | "keep_instance" | "pause_instance", nodeId = "101"): Promise<void> {
  await h.repo.createOrUpdateMachineFinalizationPlan({ projectId: h.project.id, runId, nodeId, action });
  // The plan-setting operation settles ask and keep plans itself; the monitor meets them pending.
  await setPlan(h, runId, { status: "pending" });
}

describe("releaseTerminalRunNode against the real machine store", () => {
  // `plan` is matched partially, so a case names just the fields it cares about, while `events` is
  // the complete list expected after two polls. `continues` is the monitor's answer, after those
  // polls, on whether the run still needs polling.
  const cases: Array<{
    label: string;
    arrange(h: Harness): Promise<TrelvoRunRecord>;
    /**
     * Applied while the harness is being built, so the monitor works with the replaced methods
     * from its first poll on.
     */
    wrap?: (repo: RunMonitorRepository) => RunMonitorRepository;
    plan: { status: string; reason?: string; failureCode?: string | null; failureRetryable?: boolean; action?: string };
    events: Array<{ status: string; code?: string; message?: string }>;
    continues: boolean;
  }> = [
    {
      label: "no plan: the audit keep plan, announced once",
      // The run is stored directly in its ended form with no live record before it, and the poll
      // finds no plan. The monitor is expected to leave a skipped keep plan as a record of that,
      // not to pause the machine.
      arrange: (h) => h.record("r1", recordedRunFields),
      plan: { status: "skipped", reason: "missing_signed_plan", action: "keep_instance" },
      events: [{ status: "skipped", code: "missing_signed_plan", message: texts.missingSignedPlan }],
      continues: false,
    },
    {
      label: "ask each time: awaiting the user, announced once",
      arrange: async (h) => {
        const run = await h.endedRun("r1");
        await resealAs(h, "r1", "ask_each_time");
        return run;
      },
      plan: { status: "awaiting_user_decision", reason: "awaiting_user_decision" },
      events: [{ status: "awaiting_user_decision", code: "awaiting_user_decision", message: texts.awaitingUserDecision }],
      continues: false,
    },
    {
      label: "a pending keep plan is skipped silently",
      // Unlike the ask plan, this one needs nothing from the user, so the empty `events` list is
      // part of the rule: settling a keep plan must stay silent.
      arrange: async (h) => {
        const run = await h.endedRun("r1");
        await resealAs(h, "r1", "keep_instance");
        return run;
      },
      plan: { status: "skipped", reason: "keep_instance" },
      events: [],
      continues: false,
    },
    {
      label: "a pause before the result is recorded waits, announced once",
      // The second record ends the run without the fields of `recordedRunFields`, so its result
      // does not count as recorded yet. The pause is only put off: the plan stays pending and
      // polling has to go on.
      arrange: async (h) => {
        await h.record("r1");
        return h.record("r1", { status: "succeeded", phase: "finished" });
      },
      plan: { status: "pending" },
      events: [{ status: "blocked", code: "result_recording_pending", message: texts.resultRecordingPending }],
      continues: true,
    },
    {
      label: "a plan for another node",
      arrange: async (h) => {
        const run = await h.endedRun("r1");
        // The plan names node 202 while the run used node 101. The failure is not retryable, since
        // another poll would compare the same two ids again.
        await h.repo.createOrUpdateMachineFinalizationPlan({ projectId: h.project.id, runId: "r1", nodeId: "202", action: "pause_instance" });
        return run;
      },
      plan: { status: "failed", failureCode: "node_id_mismatch", failureRetryable: false },
      events: [{ status: "failed", code: "node_id_mismatch", message: texts.nodeIdMismatch }],
      continues: false,
    },
    {
      label: "an edited seal",
      arrange: async (h) => {
        const run = await h.endedRun("r1");
        // Changed in the table after the plan was stored, so the seal no longer belongs to the
        // plan it sits on. The first check has to stop here, before any claim or request.
        await setPlan(h, "r1", { authorizationSeal: "0".repeat(64) });
        return run;
      },
      plan: { status: "failed", failureCode: "invalid_authorization_seal", failureRetryable: false },
      events: [{ status: "failed", code: "invalid_authorization_seal", message: texts.authorizationInvalid }],
      continues: false,
    },
    {
      label: "a seal changed between the claim and the second check",
      arrange: (h) => h.endedRun("r1"),
      // `Object.create(repo)` yields an object whose prototype is the real repository, so the
      // assigned method is replaced and everything else falls through. The other repository
      // wrappers in these tests work the same way.
      wrap: (repo) =>
        Object.assign(Object.create(repo) as RunMonitorRepository, {
          claimZavrinMachineFinalizationPlan: async (input: Parameters<NonNullable<RunMonitorRepository["claimZavrinMachineFinalizationPlan"]>>[0]) => {
            // The real claim runs first and succeeds, so the plan passes the first check and is
            // taken. Only the returned copy carries another seal, which is what the second check
            // looks at; it gives the same failure code as an edited seal but a different message.
            const claimed = await repo.claimZavrinMachineFinalizationPlan!(input);
            // The `&&` keeps a null result null, so a lost claim is not turned into a won one.
            return claimed && { ...claimed, authorizationSeal: "f".repeat(64) };
          },
        }),
      plan: { status: "failed", failureCode: "invalid_authorization_seal", failureRetryable: false },
      events: [{ status: "failed", code: "invalid_authorization_seal", message: texts.authorizationExpired }],
      continues: false,
    },
    {
      label: "a store without the atomic claim",
      arrange: (h) => h.endedRun("r1"),
      // An own property set to `undefined` hides the inherited method. Deleting it from the
      // wrapper would change nothing, because the lookup would still find it on the prototype.
      wrap: (repo) => Object.assign(Object.create(repo) as RunMonitorRepository, { claimZavrinMachineFinalizationPlan: undefined }),
      plan: { status: "failed", failureCode: "plan_claim_unavailable", failureRetryable: true },
      events: [{ status: "failed", code: "plan_claim_unavailable", message: texts.planClaimUnavailable }],
      continues: true,
    },
    {
      label: "a verified plan without a seal",
      arrange: (h) => h.endedRun("r1"),
      // Two overrides are needed together: the plan is read without a seal, and the verification
      // is made to accept it anyway. That carries the flow up to the claim, where there is no seal
      // to pass on, and it ends like a store that cannot claim at all.
      wrap: (repo) =>
        Object.assign(Object.create(repo) as RunMonitorRepository, {
          getZavrinMachineFinalizationPlan: async (projectId: string, runId: string) => {
            const plan = await repo.getZavrinMachineFinalizationPlan!(projectId, runId);
            return plan && { ...plan, authorizationSeal: null };
          },
          verifyMachineFinalizationPlanAuthorization: async () => ({ valid: true }),
        }),
      plan: { status: "failed", failureCode: "plan_claim_unavailable", failureRetryable: true },
      events: [{ status: "failed", code: "plan_claim_unavailable", message: texts.planClaimUnavailable }],
      continues: true,
    },
  ];

  // Every case polls twice and compares the whole event list afterwards, so an announcement
  // repeated by the second poll fails the test.
  it.each(cases)("$label", async ({ arrange, wrap, plan, events, continues }) => {
    const h = await createFinalizationHarness(wrap ? { repository: wrap } : {});
    const run = await arrange(h);
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    // The second poll gets the run read back from the store, as a later poll would, not the object
    // that `arrange` returned.
    await h.monitor.releaseTerminalRunNode(h.project.id, await h.readRun("r1"));
    expect(await h.plan("r1")).toMatchObject(plan);
    // `planId` is generated, so any string is accepted; the run id, status, code and message must
    // match exactly.
    expect(h.events).toEqual(events.map((event) => ({ runId: "r1", ...event, planId: expect.any(String) })));
    expect(await h.monitor.shouldContinueTerminalPolling(h.project.id, await h.readRun("r1"))).toBe(continues);
    // None of these cases may get as far as the provider: no quick save is sent and no paused
    // state, not even an intent, is stored.
    expect(h.quickSaves()).toBe(0);
    expect(await h.pausedState("r1")).toBeNull();
  });

  it("fails a pause on a node another project's live run uses, every poll, until that run ends", async () => {
    const h = await createFinalizationHarness();
    const run = await h.endedRun("r1");
    const other = await registerProject(h.repo, await useTempDir("trelvo-roots-"), "beta");
    // `liveRunFields` puts o1 on the same node 101 as r1, but in another project, so a check
    // confined to r1's own project would miss it.
    await h.repo.recordRunStatus({ projectId: other.id, id: "o1", experimentId: "o1", title: "Other", ...liveRunFields } as never);
    // The failure is retryable, so each poll evaluates it again, yet the three polls together
    // announce it once.
    for (let poll = 0; poll < 3; poll += 1) await h.monitor.releaseTerminalRunNode(h.project.id, run);
    expect(await h.plan("r1")).toMatchObject({ status: "failed", failureCode: "shared_node_active", failureRetryable: true });
    expect(h.events.map((event) => event.code)).toEqual(["shared_node_active"]);
    expect(h.quickSaves()).toBe(0);
    // Ending o1 frees the node. The plan of r1 is still marked failed at this point, and the next
    // poll must pick it up from there and send the request.
    await h.repo.recordRunStatus({ projectId: other.id, id: "o1", experimentId: "o1", title: "Other", ...liveRunFields, status: "failed", phase: "failed" } as never);
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    expect(h.quickSaves()).toBe(1);
    expect(await h.plan("r1")).toMatchObject({ status: "running", reason: "quick_save_requested" });
  });

  // The other project still has its live run o1 on node 101, but is listed without its console.
  it.each<{ name: string; reason: string; hide(h: Harness, project: { id: string; rootPath: string }): Promise<() => Promise<unknown>> }>([
    {
      name: "a state file that does not parse",
      reason: "trelvo_state_invalid",
      // Breaks the project's state file and hands back the step that undoes it. A lone brace is
      // not complete JSON, so parsing must fail.
      hide: async (_h, project) => {
        const file = join(project.rootPath, ".trelvo", "baseline", "info.json");
        await mkdir(dirname(file), { recursive: true });
        await writeFile(file, "{");
        // The undo deletes the file and restores no earlier content, which is enough because the
        // project reads normally without it.
        return () => rm(file);
      },
    },
  ])("refuses the pause while another project is unreadable ($name), until it reads again", async ({ reason, hide }) => {
    const h = await createFinalizationHarness();
    const run = await h.endedRun("r1");
    const other = await registerProject(h.repo, await useTempDir("trelvo-roots-"), "beta");
    const otherRun = { projectId: other.id, id: "o1", experimentId: "o1", title: "Other", ...liveRunFields };
    await h.repo.recordRunStatus(otherRun as never);
    const restore = await hide(h, other);
    // Checks the premise before polling: the project is still listed with a reason, but has no
    // console through which its runs could be looked up.
    const listed = (await h.repo.listProjects()).find((project) => project.id === other.id);
    expect(listed).toMatchObject({ statusReason: reason });
    expect(listed?.stateConsole).toBeUndefined();

    // With o1 hidden, the monitor cannot tell whether the node is in use and has to assume that it
    // is. That is why the code is the same `shared_node_active` as for a run it can see.
    for (let poll = 0; poll < 2; poll += 1) await h.monitor.releaseTerminalRunNode(h.project.id, run);
    expect(h.quickSaves()).toBe(0);
    expect(await h.plan("r1")).toMatchObject({ status: "failed", failureCode: "shared_node_active", failureRetryable: true });
    expect(h.events.map((event) => event.code)).toEqual(["shared_node_active"]);

    await restore();
    // Reading the project again is not enough by itself, because o1 is still live on node 101. It
    // must also end before the pause may go ahead.
    await h.repo.recordRunStatus({ ...otherRun, status: "failed", phase: "failed" } as never);
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    expect(h.quickSaves()).toBe(1);
    expect(await h.plan("r1")).toMatchObject({ status: "running", reason: "quick_save_requested" });
  });

  it("does not hold the pause for a project whose folder is gone, which no wait would bring back", async () => {
    const h = await createFinalizationHarness();
    const run = await h.endedRun("r1");
    const other = await registerProject(h.repo, await useTempDir("trelvo-roots-"), "beta");
    await h.repo.recordRunStatus({ projectId: other.id, id: "o1", experimentId: "o1", title: "Other", ...liveRunFields } as never);
    // The folder is moved while o1 is still recorded as live, so the only thing that differs from
    // the blocking cases is that the project has gone missing.
    await rename(other.rootPath, `${other.rootPath}-away`);
    // Makes the repository take note of the moved folder; the next check confirms the project is
    // now `missing` before the poll relies on it.
    await h.repo.repairTrelvoProjectState(other.id);
    expect((await h.repo.listProjects()).find((project) => project.id === other.id)).toMatchObject({ status: "missing", statusReason: "directory_missing" });
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    expect(h.quickSaves()).toBe(1);
    expect(await h.plan("r1")).toMatchObject({ status: "running", reason: "quick_save_requested" });
  });
});

describe("the pause step", () => {
  it("stores the intent before the quick save, then the receipt, and confirms on the release", async () => {
    const h = await createFinalizationHarness();
    const run = await h.endedRun("r1");
    const seenAtRequest: unknown[] = [];
    // The handler runs while the quick save is in flight, so what it reads was stored before the
    // request went out. It gives no reply of its own, and the request is still accepted.
    h.peer.route("POST", "node/quick_save", async () => {
      seenAtRequest.push(await h.pausedState("r1"));
      return undefined;
    });
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    // The intent must be stored first so that an interruption between request and receipt leaves a
    // trace; a later poll can then confirm instead of asking twice. It carries the plan's id as
    // `operationId`, which ties it to this plan.
    expect(seenAtRequest).toEqual([
      expect.objectContaining({ status: "pause_requested", displayId: "req-101", operationId: (await h.plan("r1"))!.id, ownershipKind: "paused_instance" }),
    ]);
    expect(await h.plan("r1")).toMatchObject({ status: "running", reason: "quick_save_requested" });
    expect(h.events.map((event) => [event.status, event.code])).toEqual([["running", "pause_in_progress"]]);
    expect(h.events[0]!.message).toBe(texts.pauseInProgress("101"));

    // The machine is still being saved: the state is only checked.
    h.advance(3000);
    // The clock stands 3000 ms after the request, which gives the `lastCheckedAt` of 10:00:03
    // below. The state itself does not move, since the node has not been released yet.
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    expect(await h.pausedState("r1")).toMatchObject({ status: "pause_requested", lastCheckedAt: "2026-05-01T10:00:03.000Z" });
    expect(await h.monitor.shouldContinueTerminalPolling(h.project.id, run)).toBe(true);

    // From here on the node reads as released, which is how the provider shows that the machine
    // went into its snapshot. The next poll, at 10:00:06, can therefore confirm the pause.
    h.peer.setNodeStatus(101, 3);
    h.advance(3000);
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    // Confirmation also has to leave behind what a later restore needs: the agent, the hardware
    // count, the storage, its expiry and the start command with its environment.
    expect(await h.pausedState("r1")).toMatchObject({
      status: "paused",
      lastCheckedAt: "2026-05-01T10:00:06.000Z",
      resumeAgentId: "agent-101",
      hardwareQty: 1,
      nodeStorage: expect.objectContaining({ id: "storage-101" }),
      expireTime: expect.any(String),
      restorePayload: { cmd: "python3 serve.py", envs: "A=1" },
    });
    expect(await h.plan("r1")).toMatchObject({ status: "succeeded", reason: "pause_succeeded" });
    expect(h.events.map((event) => event.status)).toEqual(["running", "succeeded"]);
    expect(h.quickSaves()).toBe(1);
    // A succeeded plan ends the polling; while the save was still running the same question was
    // answered with true.
    expect(await h.monitor.shouldContinueTerminalPolling(h.project.id, run)).toBe(false);
  });

  it.each([
    {
      label: "a missing display id, before any state is written",
      // `void` drops the assignment's value so the arrow returns nothing. This check comes before
      // the intent is written, hence the expected `state` of null.
      arrange: (h: Harness) => void (h.node.displayId = ""),
      code: "pause_request_failed",
      message: texts.missingDisplayId,
      state: null,
      warning: "Zavrin node pause request failed",
    },
    {
      label: "a quick save the peer refuses",
      // The refusal comes after the intent was stored, so the state stays at `pause_requested`.
      // The provider's own text is passed on unchanged to the plan, the warning and the event.
      arrange: (h: Harness) => h.peer.enqueue("POST", "node/quick_save", { json: { code: 6, msg: "参数错误" } }),
      code: "pause_request_failed",
      message: "参数错误",
      state: "pause_requested",
      warning: "Zavrin node pause request failed",
    },
  ])("$label", async ({ arrange, code, message, state, warning }) => {
    const h = await createFinalizationHarness();
    const run = await h.endedRun("r1");
    // Runs after the run has ended, so the plan already exists and the fault affects nothing but
    // the poll.
    arrange(h);
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    expect(await h.plan("r1")).toMatchObject({ status: "failed", failureCode: code, failureMessage: message, failureRetryable: true });
    // The fallback turns an absent state row into null, so both "no row" and a stored status can
    // be compared with the same expectation.
    expect((await h.pausedState("r1"))?.status ?? null).toBe(state);
    expect(h.warnings).toEqual([{ category: "zavrin-api", message: warning, context: { error: message, nodeId: "101", projectId: h.project.id, runId: "r1" } }]);
    expect(h.events.at(-1)).toMatchObject({ status: "failed", code, message });
  });

  it("confirms on a retry after a stored intent instead of asking the peer again", async () => {
    const h = await createFinalizationHarness();
    const run = await h.endedRun("r1");
    // One refusal is queued for the first request. The intent it leaves behind decides what the
    // retry does: it reads the node and does not send a second quick save, although the first was
    // refused.
    h.peer.enqueue("POST", "node/quick_save", { json: { code: 6, msg: "参数错误" } });
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    expect(h.quickSaves()).toBe(1);
    // The machine is released between the two polls, so reading the node is enough to settle the
    // plan as succeeded.
    h.peer.setNodeStatus(101, 3);
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    expect(h.quickSaves()).toBe(1);
    expect(await h.plan("r1")).toMatchObject({ status: "succeeded" });
    expect((await h.pausedState("r1"))?.status).toBe("paused");
  });

  it("reports a receipt it could not store after an accepted quick save", async () => {
    // Counts writes of the paused state: the first is the intent, the second the receipt that
    // follows the accepted quick save.
    let upserts = 0;
    const h = await createFinalizationHarness({
      repository: (repo) =>
        Object.assign(Object.create(repo) as RunMonitorRepository, {
          upsertZavrinPausedMachineState: async (input: never) => {
            upserts += 1;
            // Throws on the receipt only. Failing the first write instead would stop the flow
            // before the provider was asked, which is a different failure.
            if (upserts === 2) throw new Error("disk full");
            return repo.upsertZavrinPausedMachineState!(input);
          },
        }),
    });
    const run = await h.endedRun("r1");
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    // The text says that the provider may have accepted the pause but the receipt could not be
    // stored locally, followed by the cause. The failure is retryable, as the stored intent still
    // lets a later poll confirm the save.
    const message = "暂停请求可能已被 Zavrin 接受，但本地保存回执失败：disk full";
    expect(await h.plan("r1")).toMatchObject({ status: "failed", failureCode: "pause_response_persist_failed", failureMessage: message, failureRetryable: true });
    expect(h.warnings.map((warning) => warning.message)).toEqual(["Zavrin node pause response persistence failed"]);
    expect(h.quickSaves()).toBe(1);
  });

  /** The detail read the workspace gives the monitor: a detail without a status that the node module calls released fails as gone. */
  function goneFailingReader(h: () => Harness): Partial<RunMonitorReaders> {
    return {
      getNodeDetail: async (nodeId) => {
        const nodes = new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(h().auth.service) });
        const detail = await nodes.getDetail(nodeId);
        // Throws only when the detail has neither status field and the node module answers exactly
        // `true`. With any other answer the detail is returned as it was read.
        if (!detail.status && !detail.nodeStatus && (await nodes.isReleased(nodeId)) === true) throw new Error("Zavrin 实例不存在或已释放");
        return detail as never;
      },
    };
  }

  // The three cases place the loss at different moments: before the poll, while the quick save is
  // being answered, and through a machine that no longer belongs to the account.
  it.each([
    { label: "released before the request", arrange: (h: Harness) => void h.peer.setNodeStatus(101, 3) },
    {
      label: "released between the detail read and the quick save",
      // The node changes inside the handler, so the detail read before the request still saw a
      // running machine and the refusal is the first sign that it is gone.
      arrange: (h: Harness) =>
        h.peer.route("POST", "node/quick_save", () => {
          h.peer.setNodeStatus(101, 3);
          return { json: { code: 1, msg: "实例已释放" } };
        }),
    },
    {
      label: "gone from the account before the quick save",
      gone: true,
      // Moving the node to a new account as the request arrives makes it vanish from the signed-in
      // user's view. The detail read that follows then fails with an error and gives no released
      // status, hence the special reader.
      arrange: (h: Harness) =>
        h.peer.route("POST", "node/quick_save", () => {
          h.node.account = h.peer.addAccount();
          return undefined;
        }),
    },
  ])("settles the plan of a machine that is already gone: $label", async ({ arrange, gone }) => {
    let harness: Harness | undefined;
    // `harness` is filled once the factory resolves. The reader looks it up when it is called,
    // which happens during a poll, so the assertion holds by then.
    const h = (harness = await createFinalizationHarness(gone ? { readers: goneFailingReader(() => harness!) } : {}));
    const run = await h.endedRun("r1");
    arrange(h);
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    // The second poll must leave the settled plan alone; the event list below is compared in full
    // and would show a repeat.
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    // The plan ends as cancelled, since there is no machine left to pause, while the event reports
    // a failure so that the user hears of it. No warning is logged for this outcome.
    expect(await h.plan("r1")).toMatchObject({ status: "cancelled", reason: "run_already_released", failureRetryable: false });
    expect(h.events.map((event) => [event.status, event.code, event.message ?? null])).toEqual([
      ["running", "pause_in_progress", texts.pauseInProgress("101")],
      ["failed", "machine_already_released", texts.machineAlreadyReleased],
    ]);
    expect(await h.monitor.shouldContinueTerminalPolling(h.project.id, run)).toBe(false);
    expect(h.warnings).toEqual([]);
  });

  // The refusal texts contain words such as "not found" or "not released" while the machine is
  // still running. Settling the plan on the text alone would cancel a pause that is still needed.
  it.each([
    { label: "a missing data disk", reply: { json: { code: 1, msg: "数据盘不存在，无法快速保存" } }, message: "数据盘不存在，无法快速保存" },
    { label: "a gateway's not-found envelope", reply: { json: { code: 404, msg: "Not Found" } }, message: "Not Found" },
    { label: "a feature not released", reply: { json: { code: 7, msg: "quick save is not released for this machine type" } }, message: "quick save is not released for this machine type" },
    { label: "and a second read that fails", reply: { json: { code: 1, msg: "实例未找到" } }, message: "实例未找到", reread: { status: 502, text: "bad gateway" } },
  ])("retries a quick save refused with a text that only reads like gone while the machine runs: $label", async ({ reply, message, reread }) => {
    const h = await createFinalizationHarness();
    const run = await h.endedRun("r1");
    h.peer.route("POST", "node/quick_save", () => {
      // Queued from inside the handler so that it hits the read made after the refusal. Queued
      // earlier, it would be used up by the detail read that precedes the quick save.
      if (reread) h.peer.enqueue("GET", "node", reread);
      return reply;
    });
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    // Checks the premise that the machine still runs. The plan must therefore stay retryable, even
    // when the second read could not establish the machine's state.
    expect(h.peer.node(101)?.status).toBe(2);
    expect(await h.plan("r1")).toMatchObject({ status: "failed", failureCode: "pause_request_failed", failureMessage: message, failureRetryable: true });
    expect(h.events.map((event) => [event.status, event.code])).toEqual([
      ["running", "pause_in_progress"],
      ["failed", "pause_request_failed"],
    ]);
    expect(h.warnings.map((warning) => warning.message)).toEqual(["Zavrin node pause request failed"]);
    expect(await h.monitor.shouldContinueTerminalPolling(h.project.id, await h.readRun("r1"))).toBe(true);
  });
});

describe("confirming the pause", () => {
  // Queues one dropped connection for the next node read. It is used up by that read, so every
  // poll that should fail needs its own call.
  const failRead = (h: Harness) => h.peer.enqueue("GET", "node", { destroy: true });
  const cases: Array<{
    label: string;
    /** `poll` runs one confirmation poll, for cases that need earlier ones. */
    arrange(h: Harness, poll: () => Promise<unknown>): unknown;
    /**
     * `plan` and `state` are checked after the last poll. `failureMessage` is set for final
     * failures only, where the plan, the paused state and the last event must agree on the same
     * text.
     */
    plan: Record<string, unknown>;
    state: string;
    failureMessage?: string;
    continues: boolean;
  }> = [
    {
      label: "storage Failed",
      // The spread keeps the id and the other storage fields and changes only the status. A
      // snapshot that reports failure ends the plan at once, without waiting for the time limit.
      arrange: (h) => void (h.node.nodeStorage = { ...h.node.nodeStorage, status: "Failed" }),
      plan: { status: "failed", failureCode: "pause_confirmation_failed", failureRetryable: false },
      state: "failed",
      failureMessage: "Zavrin temporary snapshot reported Failed",
      continues: false,
    },
    {
      label: "storage -1",
      arrange: (h) => void (h.node.nodeStorage = { ...h.node.nodeStorage, status: -1 }),
      plan: { status: "failed", failureCode: "pause_confirmation_failed", failureRetryable: false },
      state: "failed",
      failureMessage: "Zavrin temporary snapshot reported status -1",
      continues: false,
    },
    {
      label: "storage 2 on a machine running again",
      // Status 2 counts as a failure only together with a running machine. The table for
      // `getPauseFailureMessage` below has the same status with the machine not running, and there
      // it yields no message.
      arrange: (h) => {
        h.peer.setNodeStatus(101, 2);
        h.node.nodeStorage = { ...h.node.nodeStorage, status: 2 };
      },
      plan: { status: "failed", failureCode: "pause_confirmation_failed", failureRetryable: false },
      state: "failed",
      failureMessage: "Zavrin temporary snapshot failed and the source instance resumed running",
      continues: false,
    },
    {
      label: "ten minutes without a release",
      // 600,000 ms is the limit itself, and reaching it exactly already ends the wait. The read
      // succeeds here; the node just has not been released.
      arrange: (h) => h.advance(600_000),
      plan: { status: "failed", failureCode: "pause_confirmation_failed", failureRetryable: false },
      state: "failed",
      failureMessage: texts.confirmationTimedOut,
      continues: false,
    },
    {
      label: "one millisecond short of ten minutes",
      arrange: (h) => h.advance(599_999),
      plan: { status: "running" },
      state: "pause_requested",
      continues: true,
    },
    {
      label: "a state being restored",
      // A restore already in progress owns the state, so a confirmation poll must change neither
      // it nor the plan.
      arrange: (h) => h.repo.updateZavrinPausedMachineState({ projectId: h.project.id, runId: "r1", status: "restoring" }),
      plan: { status: "running" },
      state: "restoring",
      continues: true,
    },
    {
      label: "a detail read that fails",
      arrange: (h) => h.peer.enqueue("GET", "node", { destroy: true }),
      plan: { status: "failed", failureCode: "pause_confirmation_check_failed", failureRetryable: true },
      state: "pause_requested",
      continues: true,
    },
    {
      label: "a detail read that still fails after ten minutes of failing",
      // The first failed read starts the count and the second comes exactly 600,000 ms later,
      // which completes the limit. A gap of this length still counts as time spent failing, unlike
      // the hour-long gaps in the cases below.
      arrange: async (h, poll) => {
        failRead(h);
        await poll();
        h.advance(600_000);
        failRead(h);
      },
      plan: { status: "failed", failureCode: "pause_confirmation_failed", failureRetryable: false },
      state: "failed",
      failureMessage: texts.confirmationTimedOut,
      continues: false,
    },
    {
      // The laptop slept through the limit; the network is not back at the first poll on waking.
      label: "one failed read an hour after the request",
      // No read failed before this one, so the age of the request alone must not end the plan; the
      // failure is treated as the first of a new count.
      arrange: (h) => {
        h.advance(3600_000);
        failRead(h);
      },
      plan: { status: "failed", failureCode: "pause_confirmation_check_failed", failureRetryable: true },
      state: "pause_requested",
      continues: true,
    },
    {
      label: "reads failing one millisecond short of ten minutes, past the limit",
      // The reads fail at 300,000 ms and 899,999 ms after the request. The request is well past
      // the limit, but the reads have been failing for 599,999 ms, one short of it, so the plan
      // stays retryable.
      arrange: async (h, poll) => {
        h.advance(300_000);
        failRead(h);
        await poll();
        h.advance(599_999);
        failRead(h);
      },
      plan: { status: "failed", failureCode: "pause_confirmation_check_failed", failureRetryable: true },
      state: "pause_requested",
      continues: true,
    },
    {
      label: "a read that succeeds between failures starts their count again",
      // Reads fail at 0 ms, succeed at 300,000 ms and fail at 600,000 ms. Counted from the first
      // failure the limit would be reached; the success in between makes the last failure the
      // first of a new count.
      arrange: async (h, poll) => {
        failRead(h);
        await poll();
        h.advance(300_000);
        await poll();
        h.advance(300_000);
        failRead(h);
      },
      plan: { status: "failed", failureCode: "pause_confirmation_check_failed", failureRetryable: true },
      state: "pause_requested",
      continues: true,
    },
    {
      // The network went as the lid closed: the hour asleep is no hour of failing reads.
      label: "a read failing before an hour's sleep and the first one on waking",
      arrange: async (h, poll) => {
        failRead(h);
        await poll();
        h.advance(3600_000);
        failRead(h);
      },
      plan: { status: "failed", failureCode: "pause_confirmation_check_failed", failureRetryable: true },
      state: "pause_requested",
      continues: true,
    },
    {
      label: "reads failing for the whole limit after waking from a sleep that followed a failure",
      // The failure at 0 ms is discarded because of the hour that follows. The count starts anew
      // at 3,600,000 ms, stands at 300,000 ms when the loop ends, and reaches 600,000 ms with the
      // final poll.
      arrange: async (h, poll) => {
        failRead(h);
        await poll();
        h.advance(3600_000);
        for (const gap of [0, 300_000]) {
          h.advance(gap);
          failRead(h);
          await poll();
        }
        // Still retryable halfway through the new count, which shows that neither the failure
        // before the sleep nor the hour asleep was added to it.
        expect(await h.plan("r1")).toMatchObject({ failureRetryable: true });
        h.advance(300_000);
        failRead(h);
      },
      plan: { status: "failed", failureCode: "pause_confirmation_failed", failureRetryable: false },
      state: "failed",
      failureMessage: texts.confirmationTimedOut,
      continues: false,
    },
  ];

  it.each(cases)("$label", async ({ arrange, plan, state, failureMessage, continues }) => {
    const h = await createFinalizationHarness();
    const run = await h.endedRun("r1");
    const poll = () => h.monitor.releaseTerminalRunNode(h.project.id, run);
    // The first poll sends the quick save, so every case starts from a request that is waiting to
    // be confirmed.
    await poll();
    expect((await h.pausedState("r1"))?.status).toBe("pause_requested");
    // Some cases return a promise and others a plain value; `await` accepts both, and the last
    // poll must not start before the arrangement is complete.
    await arrange(h, poll);
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    expect(await h.plan("r1")).toMatchObject(plan);
    const stored = await h.pausedState("r1");
    expect(stored?.status).toBe(state);
    if (failureMessage) {
      expect(stored?.failureMessage).toBe(failureMessage);
      expect(await h.plan("r1")).toMatchObject({ failureMessage });
      expect(h.events.at(-1)).toMatchObject({ status: "failed", code: "pause_confirmation_failed", message: failureMessage });
    }
    expect(await h.monitor.shouldContinueTerminalPolling(h.project.id, run)).toBe(continues);
    // Whatever the confirmation ends in, it must not send the quick save again.
    expect(h.quickSaves()).toBe(1);
  });

  it("keeps a save the provider finished during a sleep when the first read on waking fails", async () => {
    const h = await createFinalizationHarness();
    const run = await h.endedRun("r1");
    // Asks before each poll whether to go on, as a polling loop does. A plan wrongly ended on
    // waking would then get no further poll and the finished save would be lost.
    const poll = async () => {
      if (await h.monitor.shouldContinueTerminalPolling(h.project.id, run)) await h.monitor.releaseTerminalRunNode(h.project.id, run);
    };
    await poll();
    h.advance(3000);
    await poll();
    expect((await h.pausedState("r1"))?.status).toBe("pause_requested");

    // An hour asleep, in which the provider released the machine into its snapshot.
    h.peer.setNodeStatus(101, 3);
    h.advance(3600_000);
    failRead(h);
    await poll();
    // The request is 3,603,000 ms old here, far beyond the limit, yet a single failed read must
    // leave it open so that the next poll can see the finished save.
    expect((await h.pausedState("r1"))?.status).toBe("pause_requested");
    expect(await h.plan("r1")).toMatchObject({ status: "failed", failureCode: "pause_confirmation_check_failed", failureRetryable: true });

    h.advance(3000);
    await poll();
    expect(await h.pausedState("r1")).toMatchObject({ status: "paused", resumeAgentId: "agent-101" });
    expect(await h.plan("r1")).toMatchObject({ status: "succeeded", reason: "pause_succeeded" });
    // The failed check is announced even though it is retryable, and the success is announced
    // after it, so the user is not left with the failure as the last word.
    expect(h.events.map((event) => [event.status, event.code])).toEqual([
      ["running", "pause_in_progress"],
      ["failed", "pause_confirmation_check_failed"],
      ["succeeded", undefined],
    ]);
    expect(h.quickSaves()).toBe(1);
  });

  // The quick save was asked by a back end whose clock ran ahead: the next one, its clock set back,
  // finds the request time in its future and counts the limit from its own first poll.
  it.each([
    { label: "clock unchanged", back: 0, reads: "answer" },
    { label: "clock set back five minutes", back: 300_000, reads: "answer" },
    { label: "clock set back one day", back: 86_400_000, reads: "answer" },
    { label: "clock unchanged, every read failing", back: 0, reads: "fail" },
    { label: "clock set back one day, every read failing", back: 86_400_000, reads: "fail" },
  ])("after a restart ($label) ends a confirmation that never releases ten minutes after the first poll", async ({ back, reads }) => {
    // The request is sent by the first monitor; everything after the restart has to work from what
    // was stored.
    const h = await createFinalizationHarness();
    const run = await h.endedRun("r1");
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    // A negative advance moves the clock back. With a whole day, the stored request time lies
    // 86,400,000 ms ahead, and a limit counted from it would take a day and ten minutes to run
    // out.
    h.advance(-back);
    const restarted = h.restart();
    const poll = async () => {
      // One failing answer is queued per poll, so in the failing variants there is no successful
      // read that could restart the count.
      if (reads === "fail") failRead(h);
      await restarted.releaseTerminalRunNode(h.project.id, run);
    };
    await poll();
    h.advance(599_999);
    await poll();
    // What "still waiting" looks like depends on the reads: answered reads leave the plan running,
    // failing ones mark it failed but retryable.
    const pending = reads === "fail" ? { status: "failed", failureCode: "pause_confirmation_check_failed", failureRetryable: true } : { status: "running" };
    expect(await h.plan("r1")).toMatchObject(pending);
    expect((await h.pausedState("r1"))?.status).toBe("pause_requested");
    expect(await restarted.shouldContinueTerminalPolling(h.project.id, run)).toBe(true);

    // The missing millisecond brings the time since the restarted monitor's first poll to 600,000
    // ms, which ends the plan in all five variants.
    h.advance(1);
    await poll();
    expect(await h.plan("r1")).toMatchObject({ status: "failed", failureCode: "pause_confirmation_failed", failureRetryable: false, failureMessage: texts.confirmationTimedOut });
    expect(await h.pausedState("r1")).toMatchObject({ status: "failed", failureMessage: texts.confirmationTimedOut });
    expect(await restarted.shouldContinueTerminalPolling(h.project.id, run)).toBe(false);
    expect(h.quickSaves()).toBe(1);
  });

  // Text statuses are recognised in different letter case and inside longer wording, as "ERROR"
  // and "aborted by user" show, and are repeated unchanged in the message. Ordinary progress or an
  // absent storage yields `undefined`, which means no failure.
  it.each([
    { storage: { status: "aborted by user" }, running: false, message: "Zavrin temporary snapshot reported aborted by user" },
    { storage: { status: "ERROR" }, running: false, message: "Zavrin temporary snapshot reported ERROR" },
    { storage: { status: 2 }, running: false, message: undefined },
    { storage: { status: 1 }, running: true, message: undefined },
    { storage: { status: "saving" }, running: true, message: undefined },
    { storage: undefined, running: true, message: undefined },
  ])("getPauseFailureMessage($storage, running $running)", ({ storage, running, message }) => {
    // The function receives the provider's display text for the status: the first value means
    // running, the second saved.
    expect(getPauseFailureMessage({ status: running ? "运行中" : "已保存", nodeStorage: storage })).toBe(message);
  });
});

describe("confirming the pause through the workspace's detail read after a restart", () => {
  // The quick save was accepted, then the app stayed closed while the provider answered as below.
  it.each([
    {
      label: "a node the provider no longer knows counts as saved",
      // The route keeps answering, so every read after the restart gets the refusal. Once a quick
      // save has been accepted, a node the provider no longer knows counts as released into its
      // snapshot.
      arrange: (h: Harness) => h.peer.route("GET", "node", () => ({ json: { code: 1, msg: "实例不存在" } })),
      closedFor: 2 * 3600_000,
      plan: { status: "succeeded", reason: "pause_succeeded", failureRetryable: false },
      state: "paused",
      event: { status: "succeeded" },
      continues: false,
    },
    {
      // A gateway's words, say; only the node's own state tells it is gone, and it is still there.
      label: "a failure that only reads like gone, on a machine still there, is retried",
      // The text goes through the reader and not the peer, so the peer's node stays as it was.
      // `void` drops the new array length that `push` returns.
      arrange: (_h: Harness, failures: string[]) => void failures.push("upstream: Not Found"),
      closedFor: 60_000,
      plan: { status: "failed", failureCode: "pause_confirmation_check_failed", failureRetryable: true },
      state: "pause_requested",
      event: { status: "failed", code: "pause_confirmation_check_failed" },
      continues: true,
    },
    {
      // The first failed read after the restart is retried; ten more minutes of them end it.
      label: "a provider unreachable past the limit ends the plan",
      // The two closed hours are not counted as failing time. The first failed read after the
      // restart begins the count, and the one 600,000 ms later ends the plan.
      arrange: (h: Harness) => h.peer.route("GET", "node", () => ({ status: 502, text: "bad gateway" })),
      closedFor: 2 * 3600_000,
      thenUnreachableFor: 600_000,
      plan: { status: "failed", failureCode: "pause_confirmation_failed", failureMessage: texts.confirmationTimedOut, failureRetryable: false },
      state: "failed",
      event: { status: "failed", code: "pause_confirmation_failed", message: texts.confirmationTimedOut },
      continues: false,
    },
  ] as Array<{
    label: string;
    arrange(h: Harness, failures: string[]): unknown;
    closedFor: number;
    thenUnreachableFor?: number;
    plan: Record<string, unknown>;
    state: string;
    event: Record<string, unknown>;
    continues: boolean;
  }>)("$label", async ({ arrange, closedFor, thenUnreachableFor, plan, state, event, continues }) => {
    // Assigned after the harness exists, because the module needs its sign-in service; the reader
    // below does not run before the first poll.
    let nodes: ZavrinNodeModule | undefined;
    const failures: string[] = [];
    const getNodeDetail = async (nodeId: string) => {
      // Takes one queued failure per read and goes on to the workspace's real detail read when the
      // queue is empty.
      const failure = failures.shift();
      if (failure !== undefined) throw new Error(failure);
      return readRunMonitorNodeDetail(nodes!, nodeId);
    };
    const h = await createFinalizationHarness({ readers: { getNodeDetail } });
    nodes = new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(h.auth.service) });
    // A machine with a data disk, which its detail lists before any save.
    h.node.nodeStorage = { id: "storage-101", agentID: "agent-disk", expireTime: { seconds: 1_800_000_000 } };
    const run = await h.endedRun("r1");
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    const requested = await h.pausedState("r1");
    // The receipt holds the machine as read just before the quick save.
    expect(requested).toMatchObject({
      status: "pause_requested",
      restorePayload: { cmd: "python3 serve.py" },
      resumeAgentId: "agent-disk",
      hardwareQty: 1,
      nodeStorage: expect.objectContaining({ id: "storage-101" }),
      expireTime: expect.any(String),
    });

    // The fault and the passage of time both come before the restart, so the new monitor's first
    // read already meets the changed provider.
    arrange(h, failures);
    h.advance(closedFor);
    const restarted = h.restart();
    await restarted.releaseTerminalRunNode(h.project.id, run);
    // Only the unreachable case takes this path. It first proves that one failed read leaves the
    // request open, then lets the limit pass and polls again.
    if (thenUnreachableFor !== undefined) {
      expect(await h.plan("r1")).toMatchObject({ status: "failed", failureCode: "pause_confirmation_check_failed", failureRetryable: true });
      expect((await h.pausedState("r1"))?.status).toBe("pause_requested");
      h.advance(thenUnreachableFor);
      await restarted.releaseTerminalRunNode(h.project.id, run);
    }

    expect(await h.plan("r1")).toMatchObject(plan);
    const stored = await h.pausedState("r1");
    expect(stored?.status).toBe(state);
    // With no detail left to rebuild it from, what the pause receipt stored is what a restore has.
    for (const field of ["restorePayload", "resumeAgentId", "hardwareQty", "nodeStorage", "expireTime"] as const) {
      expect(stored?.[field]).toEqual(requested?.[field]);
    }
    expect(h.events.at(-1)).toMatchObject(event);
    expect(await restarted.shouldContinueTerminalPolling(h.project.id, run)).toBe(continues);
    expect(h.quickSaves()).toBe(1);
  });
});

describe("a run whose renting account is signed out, another signed in", () => {
  // Wired as the workspace wires it: the run's renter against the signed-in user.
  async function switchedHarness() {
    let harness: Harness | undefined;
    const h = (harness = await createFinalizationHarness({
      readers: {
        // Compares the run's stored renter with the user signed in at that moment; while nobody is
        // signed in, null is passed as the user.
        isOtherAccountRun: async (run) => {
          const state = await harness!.auth.service.getCachedState();
          return isRentedByOtherAccount(run, state.status === "logged_in" ? state.userId : null);
        },
      },
    }));
    const owner = h.node.account;
    // The run keeps its renter as a string, so the numeric account id has to be converted for the
    // comparison to match.
    const fields = { remoteNodeUserId: String(owner.id) };
    // Recorded live first and ended second, both times with the renter, so the run has a pause
    // plan and its ended record still names its account.
    await h.record("r1", fields);
    return { h, owner, run: await h.record("r1", { ...recordedRunFields, ...fields }) };
  }

  // `arrange` runs while the renting account is still signed in, and `back` runs after it has
  // signed in again. The expected `plan` and `state` are those after one more poll.
  it.each<{ label: string; arrange(h: Harness, run: TrelvoRunRecord): Promise<unknown>; back(h: Harness): void; plan: Record<string, unknown>; state: string }>([
    {
      label: "a pending plan",
      arrange: async () => undefined,
      back: () => undefined,
      plan: { status: "running", reason: "quick_save_requested" },
      state: "pause_requested",
    },
    {
      label: "a plan whose first request failed, retryable",
      // The flag is written as the number 1 because this goes straight to the table, which does
      // not hold it as a boolean.
      arrange: (h) => setPlan(h, "r1", { status: "failed", failureCode: "pause_request_failed", failureMessage: "fetch failed", failureRetryable: 1 }),
      back: () => undefined,
      plan: { status: "running", reason: "quick_save_requested" },
      state: "pause_requested",
    },
    {
      // Under the other token the confirmation's detail read calls the node gone, which reads as saved.
      label: "a quick save sent before the switch, still to confirm",
      // This poll sends the quick save under the renting account, so what remains for later is the
      // confirmation alone.
      arrange: (h, run) => h.monitor.releaseTerminalRunNode(h.project.id, run),
      // The machine is released only once its account is back, so the success must come from a
      // read made under the right account.
      back: (h) => void h.peer.setNodeStatus(101, 3),
      plan: { status: "succeeded", reason: "pause_succeeded" },
      state: "paused",
    },
  ])("$label: left as it is, and carried out once its account is back", async ({ arrange, back, plan, state }) => {
    const { h, owner, run } = await switchedHarness();
    await arrange(h, run);
    const planBefore = await h.plan("r1");
    const stateBefore = await h.pausedState("r1");
    // Copied, because the harness keeps appending to the same array and a plain reference would
    // compare equal to itself.
    const eventsBefore = [...h.events];
    const nodeBefore = h.node.status;
    await h.auth.service.logout();
    // Signs in a different account from the owner's, which makes the run foreign to the current
    // user.
    await h.auth.signIn();

    for (let poll = 0; poll < 2; poll += 1) await h.monitor.releaseTerminalRunNode(h.project.id, await h.readRun("r1"));
    // Asserts that no node request went out under the other account, not even a read; an answer
    // from there would describe the node as gone.
    expect(h.peer.requests.filter((request) => request.apiPath?.startsWith("node") && request.account !== owner)).toEqual([]);
    // Compared in full, not partially, so even a changed reason or failure field would count as
    // interference.
    expect(await h.plan("r1")).toEqual(planBefore);
    expect(await h.pausedState("r1")).toEqual(stateBefore);
    expect(h.events).toEqual(eventsBefore);
    expect(h.node.status).toBe(nodeBefore);
    // Polling has to go on while the other account is signed in, or nobody would carry out the
    // plan when the renter returns.
    expect(await h.monitor.shouldContinueTerminalPolling(h.project.id, await h.readRun("r1"))).toBe(true);

    await h.auth.service.logout();
    await h.auth.service.login({ username: owner.mobile ?? owner.name, password: owner.password });
    back(h);
    await h.monitor.releaseTerminalRunNode(h.project.id, await h.readRun("r1"));
    expect(await h.plan("r1")).toMatchObject(plan);
    expect((await h.pausedState("r1"))?.status).toBe(state);
    // One quick save in total, sent by the owner, whether it went out before the switch or after
    // the return.
    expect(h.peer.requests.filter((request) => request.apiPath === "node/quick_save").map((request) => request.account)).toEqual([owner]);
  });
});

describe("machine finalization concurrency and announcements", () => {
  it("sends one quick save for two executions issued together", async () => {
    const h = await createFinalizationHarness();
    const run = await h.endedRun("r1");
    // Both calls start before either has finished, so the second one meets the first in progress
    // and must not send a request of its own.
    await Promise.all([h.monitor.releaseTerminalRunNode(h.project.id, run), h.monitor.releaseTerminalRunNode(h.project.id, run)]);
    expect(h.quickSaves()).toBe(1);
    expect(h.events.filter((event) => event.status === "running")).toHaveLength(1);
    // The lease taken for the execution has to be given back, or it would stay in the way of later
    // polls of the same plan.
    expect(h.monitor.machineFinalizationExecutionLeases.size).toBe(0);
  });

  it("resumes a running plan after a restart without a new claim and goes straight to confirmation", async () => {
    const h = await createFinalizationHarness();
    const run = await h.endedRun("r1");
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    h.peer.setNodeStatus(101, 3);
    const claims: unknown[] = [];
    const restarted = h.restart((repo) =>
      Object.assign(Object.create(repo) as RunMonitorRepository, {
        // Records each claim and passes it on to the real repository, so an unexpected claim would
        // show up in the list without changing what happens.
        claimZavrinMachineFinalizationPlan: (input: never) => {
          claims.push(input);
          return repo.claimZavrinMachineFinalizationPlan!(input);
        },
      }),
    );
    // The stored plan is already running, and a claim applies to a plan that waits. The restarted
    // monitor therefore has to carry on from the stored state and read the node.
    await restarted.releaseTerminalRunNode(h.project.id, run);
    expect(claims).toEqual([]);
    expect(h.quickSaves()).toBe(1);
    expect(await h.plan("r1")).toMatchObject({ status: "succeeded", reason: "pause_succeeded" });
  });

  it("lets exactly one of two processes claim a pending plan through its own repository", async () => {
    const h = await createFinalizationHarness();
    await h.endedRun("r1");
    // The child process opens the same database file through its own repository, so the claim is
    // contested in the database and not in shared memory.
    const child = spawnTsNode(fileURLToPath(new URL("./test-fixtures/claim-child.ts", import.meta.url)), [process.env.TRELVO_DB_PATH!]);
    try {
      // Waiting until the child is ready keeps its start-up time out of the race; otherwise the
      // parent would win the first round unopposed.
      expect(await child.nextMessage(60_000)).toEqual({ ready: true });
      for (let round = 0; round < 5; round += 1) {
        // Each round puts the plan back to pending, so the two processes compete anew; five rounds
        // give different interleavings a chance to occur.
        await setPlan(h, "r1", { status: "pending" });
        const plan = (await h.plan("r1"))!;
        // The claim names the status and the seal it expects, so it can take effect only while the
        // plan still matches both.
        const input = { planId: plan.id, projectId: h.project.id, runId: "r1", expectedStatus: "pending" as const, authorizationSeal: plan.authorizationSeal! };
        child.send(input);
        const [mine, theirs] = await Promise.all([
          h.repo.claimZavrinMachineFinalizationPlan({ ...input, reason: "pause_running" }),
          child.nextMessage<{ won?: boolean; error?: string }>(30_000),
        ]);
        // Checked first, so that an error in the child is not mistaken for a claim it lost.
        expect(theirs.error).toBeUndefined();
        expect([mine !== null, theirs.won]).toContainEqual(true);
        // Won claims count as 1 and lost ones as 0, so a parent that gets null and a child that
        // wins give 0 + 1 = 1. Two winners give 2, and an absent `won` gives NaN, so both fail
        // here.
        expect(Number(mine !== null) + Number(theirs.won)).toBe(1);
        expect(await h.plan("r1")).toMatchObject({ status: "running", reason: "pause_running" });
      }
    } finally {
      // Runs even when an assertion throws, and waits for the exit so that no child is left
      // holding the database open.
      child.kill();
      await child.exited;
    }
  }, 120_000);

  it("logs a delivery that throws with its plan and status", async () => {
    let calls = 0;
    const delivered: string[] = [];
    const h = await createFinalizationHarness({
      onMachineFinalization: (_projectId, _run, event) => {
        calls += 1;
        // Only the first delivery throws. The poll must still finish normally and turn the error
        // into a warning that names the plan and the status being announced.
        if (calls === 1) throw new Error("session store busy");
        delivered.push((event as { code: string }).code);
      },
    });
    const run = await h.record("r1", recordedRunFields);
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    expect(h.warnings).toEqual([
      {
        category: "app",
        message: "Machine finalization notification delivery failed",
        context: { error: "session store busy", planId: (await h.plan("r1"))!.id, projectId: h.project.id, runId: "r1", status: "skipped" },
      },
    ]);
    expect(delivered).toEqual([]);
  });

  it("redelivers a failed blocked announcement on the next poll, then never again", async () => {
    let calls = 0;
    const delivered: string[] = [];
    const h = await createFinalizationHarness({
      onMachineFinalization: (_projectId, _run, event) => {
        calls += 1;
        if (calls === 1) throw new Error("session store busy");
        delivered.push((event as { code: string }).code);
      },
    });
    // A phase of `monitoring` on an ended run means the result is not recorded yet, so the plan
    // stays pending and each of the three polls finds the same blocked condition.
    const run = await h.endedRun("r1", { orchestration: { ...recordedRunFields.orchestration, phase: "monitoring" } });
    for (let poll = 0; poll < 3; poll += 1) await h.monitor.releaseTerminalRunNode(h.project.id, run);
    // The first delivery throws, the second poll delivers, and the third sends nothing. An
    // announcement therefore counts as made once it has been delivered, not when it is first
    // tried.
    expect(calls).toBe(2);
    expect(delivered).toEqual(["result_recording_pending"]);
    expect(h.warnings.map((warning) => warning.message)).toEqual(["Machine finalization notification delivery failed"]);
  });

  it("announces nothing when the failure update did not commit", async () => {
    const h = await createFinalizationHarness({
      repository: (repo) =>
        Object.assign(Object.create(repo) as RunMonitorRepository, {
          // Imitates a competing writer by cancelling the plan immediately before the failure is
          // written. The update that follows meets a settled plan and must not overwrite it.
          updateZavrinMachineFinalizationPlan: async (input: Parameters<NonNullable<RunMonitorRepository["updateZavrinMachineFinalizationPlan"]>>[0]) => {
            // Another writer settles the plan just before this update lands.
            if (input.status === "failed") await repo.updateZavrinMachineFinalizationPlan!({ projectId: input.projectId, runId: input.runId, status: "cancelled" });
            return repo.updateZavrinMachineFinalizationPlan!(input);
          },
        }),
    });
    const run = await h.endedRun("r1");
    // The mismatching node id is just a simple way to make the monitor attempt a failure update.
    await h.repo.createOrUpdateMachineFinalizationPlan({ projectId: h.project.id, runId: "r1", nodeId: "202", action: "pause_instance" });
    await h.monitor.releaseTerminalRunNode(h.project.id, run);
    expect(await h.plan("r1")).toMatchObject({ status: "cancelled" });
    // An event may be sent only for a change that was stored; otherwise the user would be told of
    // a failure on a plan that is really cancelled.
    expect(h.events).toEqual([]);
  });
});

describe("a pause being confirmed when the machines listing finds its run released", () => {
  // The quick save releases the machine into its snapshot, so the listing marks the run released.
  it.each([
    { label: "the listing's own check confirms it", failedReads: 0 },
    { label: "a check that cannot read the node is retried on the next poll", failedReads: 1 },
  ])("$label", async ({ failedReads }) => {
    let nodes: ZavrinNodeModule | undefined;
    const failures: string[] = [];
    const h = await createFinalizationHarness({
      readers: {
        getNodeDetail: async (nodeId) => {
          // A queued entry makes one read fail; with the queue empty, the real detail is returned.
          if (failures.shift() !== undefined) throw new Error("fetch failed");
          return (await nodes!.getDetail(nodeId)) as never;
        },
      },
    });
    nodes = new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(h.auth.service) });
    await h.monitor.releaseTerminalRunNode(h.project.id, await h.endedRun("r1"));
    h.peer.setNodeStatus(101, 3);
    // Queued after the request was sent, since the poll before the quick save also reads the node
    // and would have used them up.
    for (let read = 0; read < failedReads; read += 1) failures.push("fetch failed");
    // Shares the repository and the monitor with the harness, so a listing that finds the machine
    // released can set off the pause check on the same stored plan.
    const machines = new ZavrinMachineModule({
      repository: h.repo,
      authService: Promise.resolve(h.auth.service),
      nodes: new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(h.auth.service) }),
      runMonitor: h.monitor,
      ensureBetaAccessAllowed: async () => undefined,
      emitProjectUpdated: () => undefined,
      warn: () => undefined,
    });
    // The saved machine no longer appears in the listing. Making the list also marks the run as
    // released, and the pause must still be confirmed after that mark.
    expect(await machines.list({ projectId: h.project.id })).toEqual([]);
    expect((await h.readRun("r1")).orchestration).toMatchObject({ phase: "released" });
    if (failedReads > 0) {
      expect(await h.plan("r1")).toMatchObject({ status: "failed", failureCode: "pause_confirmation_check_failed", failureRetryable: true });
      expect(await h.monitor.shouldContinueTerminalPolling(h.project.id, await h.readRun("r1"))).toBe(true);
      // The run already carries the phase `released` here, and its retryable plan still has to be
      // finished by the regular poll.
      await h.monitor.finalizeTerminalRun(h.project.id, await h.readRun("r1"));
    }
    expect(await h.plan("r1")).toMatchObject({ status: "succeeded", reason: "pause_succeeded" });
    expect(await h.pausedState("r1")).toMatchObject({
      status: "paused",
      resumeAgentId: "agent-101",
      nodeStorage: expect.objectContaining({ id: "storage-101" }),
      restorePayload: { cmd: "python3 serve.py", envs: "A=1" },
    });
    expect(h.events.map((event) => [event.status, event.code])).toEqual([
      ["running", "pause_in_progress"],
      ...(failedReads > 0 ? [["failed", "pause_confirmation_check_failed"]] : []),
      ["succeeded", undefined],
    ]);
    expect(h.quickSaves()).toBe(1);
    // Later polls of the released run leave the settled plan as it is.
    await h.monitor.finalizeTerminalRun(h.project.id, await h.readRun("r1"));
    expect(await h.plan("r1")).toMatchObject({ status: "succeeded", reason: "pause_succeeded" });
  });
});

describe("a machine two runs trained on", () => {
  /** r1 keeps waiting on r2's save up to the last millisecond of the limit, then asks for its own. */
  async function expectOwnSaveAfterTheLimit(h: Awaited<ReturnType<typeof createFinalizationHarness>>, pollR1: () => Promise<unknown>) {
    // Expects the clock to stand at a poll by r1 that already found the other run's pause overdue;
    // the limit is counted from that poll. At 599,999 ms r1 still waits, and at 600,000 ms it
    // sends the second quick save.
    h.advance(599_999);
    await pollR1();
    expect(h.quickSaves()).toBe(1);
    expect(await h.plan("r1")).toMatchObject({ status: "running" });
    h.advance(1);
    await pollR1();
    expect(h.quickSaves()).toBe(2);
    expect(await h.pausedState("r1")).toMatchObject({ status: "pause_requested", nodeId: "101" });
  }

  /** r1 ends while r2 trains on, so r1's pause waits; then r2 ends and its own plan quick-saves the machine. */
  async function secondRunSaving(elsewhere: boolean) {
    const h = await createFinalizationHarness();
    const other = elsewhere ? (await registerProject(h.repo, await useTempDir("trelvo-roots-"), "beta")).id : h.project.id;
    const recordR2 = (fields: Record<string, unknown> = {}) =>
      h.repo.recordRunStatus({ projectId: other, id: "r2", experimentId: "r2", title: "Run r2", ...liveRunFields, ...fields } as never) as Promise<TrelvoRunRecord>;
    // Both runs are recorded live before r1 ends, so r1's first poll finds the node in use and
    // fails with the retryable shared-node code.
    await h.record("r1");
    await recordR2();
    await h.monitor.releaseTerminalRunNode(h.project.id, await h.record("r1", recordedRunFields));
    expect(await h.plan("r1")).toMatchObject({ failureCode: "shared_node_active", failureRetryable: true });
    const r2 = await recordR2(recordedRunFields);
    await h.monitor.releaseTerminalRunNode(other, r2);
    expect(h.quickSaves()).toBe(1);
    // Reads r1 afresh for every poll, so the monitor works with the stored record and not with an
    // outdated copy.
    const pollR1 = async () => h.monitor.releaseTerminalRunNode(h.project.id, await h.readRun("r1"));
    return { h, other, r2, pollR1 };
  }

  // Both runs announce into one list, so the events have to be separated by run before their order
  // can be compared.
  const eventsOf = (h: Harness, runId: string) => h.events.filter((event) => event.runId === runId).map((event) => [event.status, event.code]);

  it.each([
    { where: "in the same project", elsewhere: false },
    { where: "in another project", elsewhere: true },
  ])("waits for the other run's quick save ($where) and settles with it, with no pause of its own", async ({ elsewhere }) => {
    const { h, other, r2, pollR1 } = await secondRunSaving(elsewhere);
    await pollR1();
    // Saved, but not yet confirmed by r2's plan: r1 still waits.
    h.peer.setNodeStatus(101, 3);
    await pollR1();
    expect(h.quickSaves()).toBe(1);
    // The plan of r1 has gone from failed to running, though it sent nothing itself. This waiting
    // is not announced and no paused state is stored for r1.
    expect(await h.plan("r1")).toMatchObject({ status: "running" });
    expect(await h.monitor.shouldContinueTerminalPolling(h.project.id, await h.readRun("r1"))).toBe(true);
    expect(await h.pausedState("r1")).toBeNull();
    expect(eventsOf(h, "r1")).toEqual([["failed", "shared_node_active"]]);

    // Settles the save through r2's own plan. Only after that may r1's next poll take the machine
    // as paused.
    await h.monitor.releaseTerminalRunNode(other, r2);
    expect(await h.repo.getZavrinMachineFinalizationPlan(other, "r2")).toMatchObject({ status: "succeeded" });
    await pollR1();
    expect(await h.plan("r1")).toMatchObject({ status: "succeeded", reason: "pause_succeeded" });
    expect(await h.pausedState("r1")).toBeNull();
    expect(eventsOf(h, "r1")).toEqual([
      ["failed", "shared_node_active"],
      ["succeeded", undefined],
    ]);
    expect(eventsOf(h, "r2")).toEqual([
      ["running", "pause_in_progress"],
      ["succeeded", undefined],
    ]);
    expect(h.quickSaves()).toBe(1);
  });

  it("asks for its own quick save once the other run's pause has failed and the machine runs on", async () => {
    const { h, other, r2, pollR1 } = await secondRunSaving(false);
    // Makes r2's snapshot fail, so r2's next poll ends its pause. As there is nothing left to wait
    // for, r1 asks for its own save at its next poll without waiting out a limit.
    h.node.nodeStorage = { ...h.node.nodeStorage, status: "Failed" };
    await h.monitor.releaseTerminalRunNode(other, r2);
    expect(await h.repo.getZavrinPausedMachineState(other, "r2")).toMatchObject({ status: "failed" });
    await pollR1();
    expect(h.quickSaves()).toBe(2);
    expect(await h.plan("r1")).toMatchObject({ status: "running", reason: "quick_save_requested" });
    expect(await h.pausedState("r1")).toMatchObject({ status: "pause_requested", nodeId: "101" });
  });

  it("waits on waking for the other run's quick save it slept through, and settles with it", async () => {
    const { h, other, r2, pollR1 } = await secondRunSaving(false);
    // An hour asleep, in which the provider released the machine into r2's save; r1's poll comes first.
    h.peer.setNodeStatus(101, 3);
    h.advance(3600_000);
    // The request of r2 is an hour old, but this is the first poll that sees it overdue. Giving up
    // here would send a second quick save for a machine that is already saved.
    await pollR1();
    expect(await h.plan("r1")).toMatchObject({ status: "running" });
    await h.monitor.releaseTerminalRunNode(other, r2);
    expect(await h.repo.getZavrinPausedMachineState(other, "r2")).toMatchObject({ status: "paused" });
    await pollR1();
    expect(await h.plan("r1")).toMatchObject({ status: "succeeded", reason: "pause_succeeded" });
    expect(eventsOf(h, "r1")).toEqual([
      ["failed", "shared_node_active"],
      ["succeeded", undefined],
    ]);
    expect(h.quickSaves()).toBe(1);
  });

  it("asks for its own quick save once the other run's pause stayed unconfirmed for a whole limit", async () => {
    const { h, pollR1 } = await secondRunSaving(false);
    // r2's plan is not polled again, so nothing confirms its save.
    h.advance(3600_000);
    // This poll starts r1's count. Its own request is due 600,000 ms after this point, not 600,000
    // ms after r2's request.
    await pollR1();
    await expectOwnSaveAfterTheLimit(h, pollR1);
  });

  it("keeps waiting on the other run's pause when a sleep follows the first poll that saw it overdue", async () => {
    const { h, pollR1 } = await secondRunSaving(false);
    h.advance(3600_000);
    await pollR1();
    // Asleep again before the next poll: that hour is not one in which the pause stayed unconfirmed.
    h.advance(3600_000);
    // The polls come one hour, two hours and two hours ten minutes after r2's request. The second
    // hour passes without polls and is not counted, so the own save is sent by the third and not
    // here.
    await pollR1();
    expect(h.quickSaves()).toBe(1);
    expect(await h.plan("r1")).toMatchObject({ status: "running" });
    h.advance(600_000);
    await pollR1();
    expect(h.quickSaves()).toBe(2);
  });

  it.each([
    { label: "clock unchanged", back: 0 },
    { label: "clock set back one day", back: 86_400_000 },
  ])("after a restart ($label) asks for its own quick save once the other run's pause stayed unconfirmed a whole limit past the limit", async ({ back }) => {
    const { h } = await secondRunSaving(false);
    // The other run's request time lies a day ahead of the next back end's clock.
    h.advance(-back);
    const restarted = h.restart();
    const pollR1 = async () => restarted.releaseTerminalRunNode(h.project.id, await h.readRun("r1"));
    // The restarted monitor begins counting here. After 600,000 ms the other pause counts as
    // overdue, and after another 600,000 ms r1 asks for itself, so its request goes out 1,200,000
    // ms after this poll, whichever way the clock was set.
    await pollR1();
    h.advance(600_000);
    await pollR1();
    await expectOwnSaveAfterTheLimit(h, pollR1);
  });

  it("does not take an earlier run's paused state for a pause of the machine that runs again", async () => {
    const h = await createFinalizationHarness();
    // The state belongs to an earlier pause of the same node, which is running again now. Waiting
    // on it or settling with it would leave the machine running without a pause.
    await h.repo.upsertZavrinPausedMachineState({ projectId: h.project.id, runId: "r0", nodeId: "101", displayId: "req-101", status: "paused" });
    await h.monitor.releaseTerminalRunNode(h.project.id, await h.endedRun("r1"));
    expect(h.quickSaves()).toBe(1);
    expect(await h.plan("r1")).toMatchObject({ status: "running", reason: "quick_save_requested" });
  });

  it("sends one quick save when both runs' plans are polled together", async () => {
    const h = await createFinalizationHarness();
    await h.record("r1");
    await h.record("r2");
    // Both runs have ended before the first poll, so neither is refused because of a live run on
    // the node and both plans try to pause it at the same time.
    const ended = [await h.record("r1", recordedRunFields), await h.record("r2", recordedRunFields)];
    await Promise.all(ended.map((run) => h.monitor.releaseTerminalRunNode(h.project.id, run)));
    // The second pair of polls shows that the run which did not send the request does not make up
    // for it later.
    await Promise.all(ended.map(async (run) => h.monitor.releaseTerminalRunNode(h.project.id, await h.readRun(run.id))));
    expect(h.quickSaves()).toBe(1);
    const states = await h.repo.db.selectFrom("zavrinPausedMachineStates").select(["runId", "nodeId"]).execute();
    // One stored state means one of the two plans owns the pause. The start of the pause must be
    // announced for that run alone, whichever of the two it turns out to be.
    expect(states).toHaveLength(1);
    expect(h.events.filter((event) => event.code === "pause_in_progress").map((event) => event.runId)).toEqual([states[0]!.runId]);
  });
});
