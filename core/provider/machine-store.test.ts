/*
 * Exercises the paused-machine and finalization-plan methods of the project repository against a
 * real database fixture. Each test calls setup for its own repository with a ticking clock, drives
 * the public methods, and then compares results with a fresh read or with raw columns. Some tests
 * write columns directly, past the repository, to plant values its typed methods would not accept.
 * Races are staged with Promise.all, where the order of the array is the order in which the calls
 * begin. Plans carry an HMAC seal over project, run, node and action, so many plan tests check
 * that the seal still matches after a change.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { ProjectRepository } from "../db/projects/repository.js";
import { createRepositoryFixture } from "../db/projects/test-fixtures/repository.js";
import { createMachineFinalizationPlanSeal } from "./finalization-plan-records.js";
import { planLockedMessage, unsupportedFinalizationActionMessage } from "./machine-store.js";

async function setup() {
  // Each reading of the clock moves it one second, so the first is 00:00:01 and the next 00:00:02.
  // Without this, two writes could share a timestamp, and the checks for a later updatedAt or for
  // newest-first order would have nothing to tell them apart.
  let clock = Date.parse("2025-08-01T00:00:00.000Z");
  const { repo } = await createRepositoryFixture({ now: () => new Date((clock += 1000)) });
  return { repo, later: (seconds: number) => new Date(clock + seconds * 1000).toISOString() };
}

const run = { projectId: "p-1", runId: "run-1" };

/**
 * Reads the columns without the repository's decoding, so a test can tell a value repaired in
 * storage from one repaired only on reading. There is no filter, hence it suits tests with a
 * single state; an empty table makes it throw.
 */
async function rawState(repo: ProjectRepository) {
  return repo.db.selectFrom("zavrinPausedMachineStates").selectAll().executeTakeFirstOrThrow();
}

/**
 * Has no filter and changes every plan in the table. The seal stays as it was unless the test sets
 * it, because no repository method runs.
 */
async function setPlanColumns(repo: ProjectRepository, values: Record<string, string | number | null>) {
  await repo.db.updateTable("zavrinMachineFinalizationPlans").set(values).execute();
}

describe("paused-machine states", () => {
  it("upserts with defaults, then keeps absent fields and clears those given as null", async () => {
    const { repo } = await setup();
    // The status, ownership, operation, retry and payload fields are left out on purpose; the
    // values expected below for them are the defaults of a new state.
    const first = await repo.upsertZavrinPausedMachineState({ ...run, displayId: "d-1", nodeId: "42", expireTime: 1735689600 });
    expect(first).toMatchObject({
      displayId: "d-1",
      nodeId: "42",
      expireTime: "1735689600",
      status: "pause_requested",
      ownershipKind: "paused_instance",
      operationKind: "none",
      retryTarget: "none",
      retryCount: 0,
      restorePayload: null,
    });
    // Shows the three outcomes side by side: nodeId goes from "42" to null because null is given,
    // expireTime survives because it is absent, and displayId is replaced. The id and createdAt
    // prove that the row was updated rather than replaced.
    const second = await repo.upsertZavrinPausedMachineState({ ...run, displayId: "d-2", nodeId: null, status: "paused", hardwareQty: 2 });
    expect(second).toMatchObject({ id: first.id, createdAt: first.createdAt, displayId: "d-2", nodeId: null, status: "paused", expireTime: "1735689600", hardwareQty: 2 });
    // Timestamps are ISO text of one fixed format in UTC, so comparing the strings compares the
    // times.
    expect(second.updatedAt > first.updatedAt).toBe(true);
    expect(await repo.getZavrinPausedMachineState(run.projectId, run.runId)).toEqual(second);
    expect(await repo.getZavrinPausedMachineState(run.projectId, "other")).toBeNull();
  });

  it("lists recoverable states of the project, newest first", async () => {
    const { repo } = await setup();
    // The loop awaits each write, so the clock orders the states from "a" to "e". Only "paused"
    // and "outcome_unknown" count as recoverable here, which leaves "a" and "c", listed in
    // reverse.
    for (const [runId, status] of [["a", "paused"], ["b", "finished"], ["c", "outcome_unknown"], ["d", "failed"], ["e", "restored"]]) {
      await repo.upsertZavrinPausedMachineState({ projectId: "p-1", runId, displayId: runId, status });
    }
    // Would qualify by status and is the newest of all, so only the project filter can keep it
    // out.
    await repo.upsertZavrinPausedMachineState({ projectId: "p-2", runId: "x", displayId: "x", status: "paused" });
    expect((await repo.listRecoverableZavrinPausedMachineStates("p-1")).map((state) => state.runId)).toEqual(["c", "a"]);
  });

  it("updates by merging, rewriting the JSON columns in normalised form", async () => {
    const { repo } = await setup();
    // An update does not create a state: with no row for the run it gives null, unlike the upsert
    // on the next line.
    expect(await repo.updateZavrinPausedMachineState({ ...run, status: "paused" })).toBeNull();
    await repo.upsertZavrinPausedMachineState({ ...run, displayId: "d-1" });
    // Plants an audit as one plain object instead of a versioned list, text that is not JSON, and
    // an operation kind outside the known ones.
    await repo.db
      .updateTable("zavrinPausedMachineStates")
      .set({
        reconciliationJson: JSON.stringify({ action: "adopt", confirmedAt: "2025-01-01T00:00:00.000Z", candidateNodeId: " 77 " }),
        nodeStorageJson: "{broken",
        operationKind: "teleport",
      })
      .execute();
    // The patch names neither the audit, the storage nor the operation kind, yet the write
    // rewrites those columns too, from their decoded values.
    const updated = await repo.updateZavrinPausedMachineState({ ...run, status: "paused", retryCount: 3 });
    expect(updated).toMatchObject({ status: "paused", retryCount: 3, operationKind: "none", nodeStorage: null });
    const row = await rawState(repo);
    // The single object becomes the first entry of a version 2 list. " 77 " is trimmed into
    // candidate.nodeId, confirmedAt turns into occurredAt, and details the object never held get
    // fixed fill-ins such as the actor "legacy".
    expect(JSON.parse(row.reconciliationJson!)).toEqual({
      version: 2,
      entries: [
        {
          action: "adopt",
          actor: "legacy",
          candidate: { nodeId: "77" },
          confirmationReceipt: "legacy-unavailable",
          occurredAt: "2025-01-01T00:00:00.000Z",
          phase: "completed",
          previousState: { nodeId: null, operationId: null, restoredNodeId: null, status: "outcome_unknown" },
          query: { matchedStorageIds: [], pagesScanned: 0, sourceStorageId: "", totalNodes: null },
        },
      ],
    });
    // Checked on the raw row because the decoded state would show null and "none" even if the
    // broken text and "teleport" were still stored.
    expect(row).toMatchObject({ nodeStorageJson: null, operationKind: "none", updatedAt: updated!.updatedAt });
  });

  it.each([
    ["a blank cmd only", { cmd: "  " }, null],
    ["ports with a number and one object", { ports: [8080, { port: 22 }], vncSupport: true }, { ports: [{ port: 22 }], vncSupport: true }],
    ["mounts without objects", { mountInfos: ["x"], envs: "A=1" }, { envs: "A=1" }],
    ["an array", [{ cmd: "run" }], null],
  ])("reads a restore payload with %s", async (_name, payload, expected) => {
    // Decoding works member by member. Of [8080, { port: 22 }] only the object stays; a mountInfos
    // list without objects vanishes as a whole, while the envs beside it remain. A payload with
    // nothing usable left, or one that is an array, reads as null rather than as an empty object.
    const { repo } = await setup();
    await repo.upsertZavrinPausedMachineState({ ...run, displayId: "d", restorePayload: payload as never });
    expect((await repo.getZavrinPausedMachineState(run.projectId, run.runId))?.restorePayload).toEqual(expected);
  });

  it("reads a reconciliation operation only when complete", async () => {
    const { repo } = await setup();
    // A candidate whose nodeId is only a blank counts as absent. It is optional, so the operation
    // survives without it.
    const operation = {
      action: "release_candidate",
      candidate: { nodeId: " " },
      confirmationReceipt: "r-1",
      idempotencyKey: "k-1",
      phase: "effect_dispatched",
      query: {},
      requestedAt: "2025-01-01T00:00:00.000Z",
    };
    await repo.upsertZavrinPausedMachineState({ ...run, displayId: "d", reconciliationOperation: operation as never });
    // Builds the expected value by taking the candidate out of the same object, so that every
    // other member must come back exactly as written.
    const { candidate: _blank, ...withoutCandidate } = operation;
    expect((await repo.getZavrinPausedMachineState(run.projectId, run.runId))?.reconciliationOperation).toEqual(withoutCandidate);
    await repo.upsertZavrinPausedMachineState({ ...run, displayId: "d", reconciliationOperation: { ...operation, idempotencyKey: "" } as never });
    expect((await repo.getZavrinPausedMachineState(run.projectId, run.runId))?.reconciliationOperation).toBeNull();
  });

  it("settles two concurrent first upserts of one run on one state, merged in call order", async () => {
    const { repo } = await setup();
    // Neither call waits for the other, so both may start before the run has a row. A plain
    // read-then-insert could then fail on the second insert or leave two rows.
    const results = await Promise.all([
      repo.upsertZavrinPausedMachineState({ ...run, displayId: "d-1", nodeId: "101", status: "paused" }),
      repo.upsertZavrinPausedMachineState({ ...run, displayId: "d-1", lastCheckedAt: "2025-09-01T00:00:00.000Z" }),
    ]);
    // The second result must already hold nodeId and status from the first call next to its own
    // lastCheckedAt, which shows that it merged onto the first write instead of starting from
    // defaults.
    expect(results[1]).toMatchObject({ id: results[0].id, nodeId: "101", status: "paused", lastCheckedAt: "2025-09-01T00:00:00.000Z" });
    expect(await repo.db.selectFrom("zavrinPausedMachineStates").selectAll().execute()).toHaveLength(1);
    expect(await repo.getZavrinPausedMachineState(run.projectId, run.runId)).toEqual(results[1]);
  });

  describe("claims", () => {
    // By default this claim fits a freshly upserted "paused" state. The overrides are spread last,
    // so a test can break a single condition and know which one caused the refusal. A successful
    // claim moves the state to "outcome_unknown", which no longer fits the default
    // expectedStatuses.
    const claim = (fields: Record<string, unknown> = {}) => ({
      ...run,
      expectedStatuses: ["paused"],
      expectedOperationId: null,
      ownershipKind: "paused_instance" as const,
      operationId: "op-1",
      operationKind: "resume" as const,
      operationRequestedAt: "2025-09-01T00:00:00.000Z",
      status: "outcome_unknown",
      ...fields,
    });

    // The patch is called first, so its read lands before the other write commits.
    it.each([
      [
        "a restore claim",
        "paused",
        { lastCheckedAt: "2025-09-02T00:00:00.000Z" },
        (repo: ProjectRepository) => repo.claimZavrinPausedMachineOperation(claim({ operationId: "restore-op-1" })),
        { status: "outcome_unknown", operationId: "restore-op-1", operationKind: "resume", lastCheckedAt: "2025-09-02T00:00:00.000Z" },
      ],
      [
        "another patch",
        "pause_requested",
        { status: "paused", resumeAgentId: "agent-7" },
        (repo: ProjectRepository) => repo.updateZavrinPausedMachineState({ ...run, restoredNodeId: "4242" }),
        { status: "paused", resumeAgentId: "agent-7", restoredNodeId: "4242" },
      ],
    ] as const)("keeps %s committed while a patch is under way", async (_name, initial, patch, other, expected) => {
      const { repo } = await setup();
      await repo.upsertZavrinPausedMachineState({ ...run, displayId: "d", status: initial });
      // The two calls set different fields, so both sets must be visible afterwards. If the patch
      // wrote back the whole row from its earlier read, the claim's "outcome_unknown" would fall
      // back to "paused" and its operation id would be lost.
      await Promise.all([repo.updateZavrinPausedMachineState({ ...run, ...patch }), other(repo)]);
      expect(await repo.getZavrinPausedMachineState(run.projectId, run.runId)).toMatchObject(expected);
    });

    it("claims by status, operation id and update time, stamping the claim time", async () => {
      const { repo } = await setup();
      const state = await repo.upsertZavrinPausedMachineState({ ...run, displayId: "d", status: "paused" });
      // The next three claims each miss one condition, in turn the status, the operation id and
      // the update time. All give null rather than an error.
      expect(await repo.claimZavrinPausedMachineOperation(claim({ expectedStatuses: ["restore_ready"] }))).toBeNull();
      expect(await repo.claimZavrinPausedMachineOperation(claim({ expectedOperationId: "op-0" }))).toBeNull();
      expect(await repo.claimZavrinPausedMachineOperation(claim({ expectedState: { updatedAt: "2025-01-01T00:00:00.000Z" } }))).toBeNull();
      // An unchanged updatedAt shows that the refused claims wrote nothing; otherwise the claim
      // below, which expects the original state, would fail as well.
      expect((await rawState(repo)).updatedAt).toBe(state.updatedAt);

      const claimed = await repo.claimZavrinPausedMachineOperation(claim({ expectedState: state }));
      // The new updatedAt is the claim's own operationRequestedAt in September, not a reading of
      // the test clock, which runs in August.
      expect(claimed).toMatchObject({ status: "outcome_unknown", operationId: "op-1", operationKind: "resume", updatedAt: "2025-09-01T00:00:00.000Z" });
      expect(await repo.getZavrinPausedMachineState(run.projectId, run.runId)).toEqual(claimed);
    });

    it("lets one of two concurrent claims win", async () => {
      const { repo } = await setup();
      await repo.upsertZavrinPausedMachineState({ ...run, displayId: "d", status: "paused" });
      const results = await Promise.all([
        repo.claimZavrinPausedMachineOperation(claim({ operationId: "op-a" })),
        repo.claimZavrinPausedMachineOperation(claim({ operationId: "op-b" })),
      ]);
      // The call for "op-a" starts first and takes the state out of "paused". The other claim then
      // finds no state in an expected status and gets null, so a caller must treat null as having
      // lost.
      expect(results.map((result) => result?.operationId ?? null)).toEqual(["op-a", null]);
    });
  });
});

describe("finalization plans", () => {
  const target = { ...run, nodeId: "1001" };

  it("creates a plan from the runtime default on a fresh database, sealed with the cipher secret", async () => {
    const { repo } = await setup();
    // No settings were written before this call, so "pause_instance" is the built-in default, and
    // the reason is made from the source and the action.
    const plan = await repo.createMachineFinalizationPlanFromDefault(target);
    expect(plan).toMatchObject({ action: "pause_instance", status: "pending", source: "runtime_default", reason: "runtime_default_pause_instance", completedAt: null });
    const secret = await repo.getOrCreateZavrinCipherSecret();
    // Spelled out by hand because the exact bytes matter: another key order or one added space
    // gives a different HMAC, and seals already stored would stop verifying.
    const message = '{"projectId":"p-1","runId":"run-1","nodeId":"1001","action":"pause_instance"}';
    expect(plan.authorizationSeal).toBe(createHmac("sha256", secret).update(message).digest("hex"));
    expect(await repo.verifyMachineFinalizationPlanAuthorization(plan)).toEqual({ valid: true, reason: null });
  });

  it("seals compact JSON with non-ASCII characters as they are", () => {
    const decision = { projectId: "项目", runId: 'r"1', nodeId: "n\\1", action: "keep_instance" };
    const expected = createHmac("sha256", Buffer.from("s".repeat(64), "utf8"))
      .update(Buffer.from('{"projectId":"项目","runId":"r\\"1","nodeId":"n\\\\1","action":"keep_instance"}', "utf8"))
      .digest("hex");
    expect(createMachineFinalizationPlanSeal(decision, "s".repeat(64))).toBe(expected);
  });

  it("skips at once for keep_instance, which is then not recoverable", async () => {
    const { repo } = await setup();
    await repo.updateRuntimeSettings({ machineFinalization: { defaultAction: "keep_instance" } });
    const plan = await repo.createMachineFinalizationPlanFromDefault(target);
    expect(plan).toMatchObject({ status: "skipped", reason: "runtime_default_keep_instance" });
    // Nothing remains to be done for a kept instance, so the plan is finished by the write that
    // creates it and the two times are equal.
    expect(plan.completedAt).toBe(plan.updatedAt);
    expect(await repo.listRecoverableMachineFinalizationPlans()).toEqual([]);
  });

  it("returns the plan unchanged for the same node and re-seals it for another", async () => {
    const { repo } = await setup();
    const first = await repo.createOrUpdateMachineFinalizationPlan({ ...target, action: "ask_each_time", source: "explicit_user_instruction", reason: "user said so" });
    await repo.attachEnvironmentSnapshotRecord(first.id, "snap-1");
    // Read again because attaching the record changed the row, which makes the first result out of
    // date for the comparison below.
    const attached = (await repo.getZavrinMachineFinalizationPlanById(first.id))!;
    // For the same node an existing plan is returned untouched, so calling this repeatedly neither
    // drops the attached snapshot nor moves updatedAt.
    expect(await repo.createMachineFinalizationPlanFromDefault(target)).toEqual(attached);
    // A new node keeps the user's action, source and reason, but the snapshot record belonged to
    // the old node's plan and is cleared. The seal has to be made anew because nodeId is part of
    // the sealed message.
    const moved = await repo.createMachineFinalizationPlanFromDefault({ ...target, nodeId: "2002" });
    expect(moved).toMatchObject({
      id: first.id,
      nodeId: "2002",
      action: "ask_each_time",
      source: "explicit_user_instruction",
      reason: "user said so",
      status: "awaiting_user_decision",
      environmentSnapshotRecordId: null,
    });
    expect(moved.authorizationSeal).not.toBe(first.authorizationSeal);
    expect(await repo.verifyMachineFinalizationPlanAuthorization(moved)).toEqual({ valid: true, reason: null });
  });

  it.each([
    ["the default first", true],
    ["the user's choice first", false],
  ])("keeps a user's choice that races the default plan, %s", async (_name, defaultFirst) => {
    const { repo } = await setup();
    const fromDefault = () => repo.createMachineFinalizationPlanFromDefault(target);
    const chosen = () => repo.createOrUpdateMachineFinalizationPlan({ ...target, action: "keep_instance", source: "explicit_user_instruction" });
    // With the default first, the explicit choice replaces the still pending plan; with the choice
    // first, the default finds a plan for the same node and leaves it alone. Both orders must
    // therefore end in "keep_instance".
    await Promise.all(defaultFirst ? [fromDefault(), chosen()] : [chosen(), fromDefault()]);
    const plans = await repo.listMachineFinalizationPlansForProject(run.projectId);
    expect(plans).toHaveLength(1);
    expect(plans[0]).toMatchObject({ action: "keep_instance", source: "explicit_user_instruction", status: "skipped" });
    // Guards against a mixed row, where the action of one call is stored with the seal of the
    // other.
    expect(await repo.verifyMachineFinalizationPlanAuthorization(plans[0]!)).toEqual({ valid: true, reason: null });
  });

  it.each(["running", "succeeded", "failed", "cancelled"] as const)("refuses a new decision for a plan in %s", async (status) => {
    const { repo } = await setup();
    await repo.createOrUpdateMachineFinalizationPlan({ ...target, action: "pause_instance" });
    // Sets the status directly, so each locked status is reached without depending on the update
    // methods.
    await setPlanColumns(repo, { status });
    await expect(repo.createOrUpdateMachineFinalizationPlan({ ...target, action: "keep_instance" })).rejects.toThrow(planLockedMessage(status));
    // The default path is locked too. A different node is used because the same one would not
    // require any change to the plan.
    await expect(repo.createMachineFinalizationPlanFromDefault({ ...target, nodeId: "9" })).rejects.toThrow(planLockedMessage(status));
  });

  it("refuses an action outside the three", async () => {
    const { repo } = await setup();
    await expect(repo.createOrUpdateMachineFinalizationPlan({ ...target, action: "destroy" as never })).rejects.toThrow(
      unsupportedFinalizationActionMessage,
    );
    // The refusal comes before any write, so no plan is left behind.
    expect(await repo.getZavrinMachineFinalizationPlan(run.projectId, run.runId)).toBeNull();
  });

  it.each([
    ["a changed action", { action: "keep_instance" }, "invalid_authorization_seal"],
    ["a changed run", { run_id: "run-2" }, "invalid_authorization_seal"],
    ["a removed seal", { authorization_seal: null }, "invalid_authorization_seal"],
    ["a shortened seal", { authorization_seal: "abc" }, "invalid_authorization_seal"],
    ["a removed node", { node_id: null }, "missing_node_id"],
  ])("fails verification after %s", async (_name, columns, reason) => {
    const { repo } = await setup();
    const plan = await repo.createOrUpdateMachineFinalizationPlan({ ...target, action: "pause_instance" });
    // Each case changes exactly one column. Its name is in snake case because the statement below
    // goes to the database client directly, whereas the query builder above takes camel-case
    // names. A column name cannot be a bound parameter, so it is placed in the text, while the
    // value is bound.
    const [[column, value]] = Object.entries(columns);
    await repo.client.execute({ sql: `UPDATE zavrin_machine_finalization_plans SET ${column} = ? WHERE id = ?`, args: [value, plan.id] });
    // Looked up by id because the case that changes run_id makes the plan unreachable through its
    // original run.
    const stored = (await repo.getZavrinMachineFinalizationPlanById(plan.id))!;
    expect(await repo.verifyMachineFinalizationPlanAuthorization(stored)).toEqual({ valid: false, reason });
  });

  it("lets one of two claims of a pending plan win, and never claims without the seal", async () => {
    const { repo } = await setup();
    const plan = await repo.createOrUpdateMachineFinalizationPlan({ ...target, action: "pause_instance" });
    const claim = { planId: plan.id, ...run, expectedStatus: "pending" as const, authorizationSeal: plan.authorizationSeal, reason: "pause_running" };
    expect(await repo.claimZavrinMachineFinalizationPlan({ ...claim, authorizationSeal: "0".repeat(64) })).toBeNull();
    // Both claims expect "pending" with the right seal. The first sets "running", so the second no
    // longer matches and gets null; only one caller may go on to act on the machine.
    const results = await Promise.all([repo.claimZavrinMachineFinalizationPlan(claim), repo.claimZavrinMachineFinalizationPlan(claim)]);
    expect(results.map((result) => result?.status ?? null)).toEqual(["running", null]);
    expect(results[0]).toMatchObject({ reason: "pause_running", failureCode: null, completedAt: null, failureRetryable: false });
  });

  it("keeps a claim to running committed while a snapshot record is being attached", async () => {
    const { repo } = await setup();
    const plan = await repo.createOrUpdateMachineFinalizationPlan({ ...target, action: "pause_instance" });
    const claim = { planId: plan.id, ...run, expectedStatus: "pending" as const, authorizationSeal: plan.authorizationSeal, reason: "pause_running" };
    // The update begins first and may have read "pending" before the claim commits. Writing that
    // status back would reopen the plan for a second claim, so the update must leave alone what it
    // was not given.
    const [, claimed] = await Promise.all([
      repo.updateZavrinMachineFinalizationPlan({ ...run, environmentSnapshotRecordId: "env-1" }),
      repo.claimZavrinMachineFinalizationPlan(claim),
    ]);
    expect(claimed?.status).toBe("running");
    expect(await repo.getZavrinMachineFinalizationPlanById(plan.id)).toMatchObject({ status: "running", reason: "pause_running", environmentSnapshotRecordId: "env-1" });
  });

  it("writes a missing-plan audit once, which can never be claimed", async () => {
    const { repo } = await setup();
    const audit = await repo.recordMissingMachineFinalizationPlanAudit({ ...run, nodeId: "1001" });
    expect(audit).toMatchObject({
      action: "keep_instance",
      source: "runtime_default",
      authorizationSeal: null,
      status: "skipped",
      reason: "missing_signed_plan",
      failureCode: "missing_signed_plan",
      failureMessage: "未找到 signed DB plan，实例已安全保留。",
    });
    // The second call passes no nodeId and still gets the first record with "1001", so repeated
    // audits neither add rows nor overwrite the node.
    expect(await repo.recordMissingMachineFinalizationPlanAudit(run)).toEqual(audit);
    expect(await repo.verifyMachineFinalizationPlanAuthorization(audit)).toEqual({ valid: false, reason: "invalid_authorization_seal" });
    // Node and seal are both missing here, and the node is the reason given, so it is checked
    // before the seal.
    expect(await repo.verifyMachineFinalizationPlanAuthorization({ ...audit, nodeId: null })).toEqual({ valid: false, reason: "missing_node_id" });
    // Status and seal are copied from the stored audit, so each equals what is in the row. The
    // claim must fail all the same, because a null seal authorises nothing.
    const claim = { planId: audit.id, ...run, expectedStatus: "skipped" as const, authorizationSeal: audit.authorizationSeal, reason: "x" };
    expect(await repo.claimZavrinMachineFinalizationPlan(claim)).toBeNull();
  });

  it.each([
    [{ status: "paused" }, { status: "succeeded" }],
    [{ status: "pause_requested" }, { status: "running" }],
    [{ status: "exploded" }, { status: "failed" }],
    [{ action: "reboot" }, { action: "ask_each_time" }],
    [{ source: "agent_whim" }, { source: "run_override" }],
  ])("reads the stored values %j as %j", async (stored, expected) => {
    const { repo } = await setup();
    // The starting values differ from all the expected ones. A source read as "run_override", for
    // instance, can only come from decoding the unknown text, not from what was stored here.
    await repo.createOrUpdateMachineFinalizationPlan({ ...target, action: "pause_instance", source: "runtime_default" });
    // "paused" and "pause_requested" are status names that still decode, to "succeeded" and
    // "running". Unknown text falls back to a fixed value for its column: "failed",
    // "ask_each_time" or "run_override".
    await setPlanColumns(repo, stored);
    expect(await repo.getZavrinMachineFinalizationPlan(run.projectId, run.runId)).toMatchObject(expected);
  });

  it("updates status and failures only, guarded by the expected status", async () => {
    const { repo } = await setup();
    const plan = await repo.createOrUpdateMachineFinalizationPlan({ ...target, action: "pause_instance" });
    // Action and node are covered by the seal, so changing them here without sealing again would
    // make the plan fail verification. Both update methods throw instead of ignoring the field.
    await expect(repo.updateZavrinMachineFinalizationPlan({ ...run, action: "keep_instance" })).rejects.toThrow(
      "Use an authorized machine finalization plan method to change action",
    );
    await expect(repo.updateMachineFinalizationPlanStatus({ ...run, nodeId: "9" })).rejects.toThrow(
      "Use an authorized machine finalization plan method to change nodeId",
    );
    // The plan is "pending", which the list does not contain, so the result is null and the row
    // stays equal to the original. The next update lists "pending" and goes through.
    expect(await repo.updateZavrinMachineFinalizationPlan({ ...run, status: "failed", expectedStatus: ["running"] })).toBeNull();
    expect(await repo.getZavrinMachineFinalizationPlanById(plan.id)).toEqual(plan);
    const failed = await repo.updateZavrinMachineFinalizationPlan({
      ...run,
      status: "failed",
      expectedStatus: ["pending", "running", "failed"],
      failureCode: "pause_request_failed",
      failureMessage: "gateway timeout",
      failureRetryable: true,
    });
    expect(failed).toMatchObject({ status: "failed", failureRetryable: true, failureCode: "pause_request_failed" });
    expect(failed!.completedAt).toBe(failed!.updatedAt);
    // Failing sets completedAt, but a retryable failure is still recoverable, so completedAt alone
    // does not mean that a plan is done with.
    expect((await repo.listRecoverableMachineFinalizationPlans()).map((entry) => entry.id)).toEqual([plan.id]);
    expect(await repo.updateZavrinMachineFinalizationPlan({ projectId: "p-1", runId: "nope", status: "failed" })).toBeNull();
  });

  it("stamps completedAt again when a snapshot is attached to a succeeded plan", async () => {
    const { repo } = await setup();
    const plan = await repo.createOrUpdateMachineFinalizationPlan({ ...target, action: "pause_instance" });
    const done = await repo.updateZavrinMachineFinalizationPlan({ ...run, status: "succeeded", reason: "pause_succeeded" });
    const attached = await repo.attachEnvironmentSnapshotRecord(plan.id, "snap-9");
    expect(attached).toMatchObject({ status: "succeeded", reason: "pause_succeeded", environmentSnapshotRecordId: "snap-9" });
    // Attaching writes the plan while it is in a finished status, and that stamps the time again.
    // completedAt is thus the time of the latest such write, not of the first completion.
    expect(attached!.completedAt! > done!.completedAt!).toBe(true);
    // An unknown id is an error here, while update and cancel report it with null.
    await expect(repo.attachEnvironmentSnapshotRecord("nope", "snap")).rejects.toThrow("Machine finalization plan not found: nope");
  });

  it("cancels a plan in any status and gives null for an unknown one", async () => {
    const { repo } = await setup();
    const plan = await repo.createOrUpdateMachineFinalizationPlan({ ...target, action: "pause_instance" });
    // "running" refuses a new decision, as tested above, yet cancelling has no such lock.
    await setPlanColumns(repo, { status: "running" });
    expect(await repo.cancelMachineFinalizationPlan(plan.id, "run_already_released")).toMatchObject({ status: "cancelled", reason: "run_already_released" });
    expect(await repo.cancelMachineFinalizationPlan("nope", "x")).toBeNull();
  });

  it("lists recoverable plans of every project, oldest first, and a project's plans newest first", async () => {
    const { repo } = await setup();
    const a = await repo.createOrUpdateMachineFinalizationPlan({ projectId: "p-1", runId: "a", nodeId: "1", action: "ask_each_time" });
    const b = await repo.createOrUpdateMachineFinalizationPlan({ projectId: "p-2", runId: "b", nodeId: "2", action: "pause_instance" });
    await repo.createOrUpdateMachineFinalizationPlan({ projectId: "p-1", runId: "c", nodeId: "3", action: "keep_instance" });
    await repo.createOrUpdateMachineFinalizationPlan({ projectId: "p-1", runId: "d", nodeId: "4", action: "pause_instance" });
    // The four plans now differ in status: "a" awaits the user, "b" is pending, "c" was skipped at
    // creation and "d" failed for good. Only "a" and "b" are recoverable, although they belong to
    // different projects.
    await repo.updateZavrinMachineFinalizationPlan({ projectId: "p-1", runId: "d", status: "failed", failureRetryable: false });
    expect((await repo.listRecoverableMachineFinalizationPlans()).map((plan) => plan.id)).toEqual([a.id, b.id]);
    // The project list does not filter by status, so the skipped and the failed plan appear too,
    // and only "b" of the other project is left out.
    expect((await repo.listMachineFinalizationPlansForProject("p-1")).map((plan) => plan.runId)).toEqual(["d", "c", "a"]);
  });
});
