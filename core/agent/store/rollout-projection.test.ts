/*
 * Checks how rollout items fold into a harness projection, first on short hand-written logs and
 * then on random ones. Small builders turn a sequence number and a status into an item of a shape
 * the fold reads, and the example tests compare the resulting flags, id lists and errors. The
 * property test advances one AgentHarnessFold item by item beside two references: plain maps
 * filled through setEntity, and a fresh fold of the whole list so far. Projections taken on the
 * way are kept with a deep copy and compared again at the end, so a later item that altered an
 * earlier view would show.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { unresolvedBackgroundStatuses, unresolvedSubagentStatuses } from "./conventions/index.js";
import { AgentHarnessFold, entity, objectPayload, projectAgentHarnessRollout, setEntity, type AgentHarnessProjection, type ProjectedEntityMap } from "./rollout-projection.js";
import type { AgentRolloutItem } from "./rollout-tables.js";

/**
 * Part of each generated id, so two items built with the same sequence still differ. Tests that
 * expect an id in an error message therefore override it by spreading the item.
 */
let counter = 0;
/**
 * The creation time is derived from the sequence, so sequence 2 gives second 02. Records without
 * their own updatedAt take this text, which lets a test predict it.
 */
function item(sequence: number, type: string, payload: unknown, sessionId = "s1"): AgentRolloutItem {
  counter += 1;
  return {
    schemaVersion: 1,
    id: `item-${sequence}-${counter}`,
    sessionId,
    turnId: null,
    sequence,
    type,
    payload,
    correlation: { modelRequestId: null, toolCallId: null, subagentId: null, backgroundTaskId: null },
    createdAt: `2026-03-01T00:00:${String(sequence).padStart(2, "0")}.000Z`,
  };
}

/**
 * The status sits in an inner payload, under the session.status type. The item type is
 * status_transition as well, but with neither a turn nor the turn kind in it the fold stores no
 * turn from this item.
 */
const status = (sequence: number, value: string) => item(sequence, "status_transition", { type: "session.status", payload: { sessionId: "s1", status: value } });
const turn = (sequence: number, value: string, id = "t1") => item(sequence, "status_transition", { kind: "turn", record: { id, status: value } });
const tool = (sequence: number, record: Record<string, unknown>) => item(sequence, "tool_intent", { kind: "tool_execution", record });
/**
 * Without a plan argument the payload has no plan key at all, so the fold keeps whatever plan it
 * already had.
 */
const goal = (sequence: number, value: string, plan?: string) =>
  item(sequence, "plan_change", { kind: "goal_revised", goal: { id: "g1", status: value }, ...(plan ? { plan: { id: "p1", status: plan } } : {}) });

describe("replay input and order", () => {
  it("replays items sorted by sequence", () => {
    // The array order is 3, 1, 2, which passes because add sorts before the strictly increasing
    // check runs. The session status at 3 is later than the turn move at 2, so it is the one
    // reported.
    const projection = projectAgentHarnessRollout([status(3, "completed"), turn(1, "running"), turn(2, "completed")]);
    expect(projection).toMatchObject({ lastSequence: 3, itemCount: 3, sessionStatus: "completed", terminal: true });
  });

  // The fold starts with a last sequence of 0 and requires each item to exceed it, so 0 and -1
  // fail even as the first item. For the duplicate, the stable sort keeps the given order, so the
  // second item is the one named.
  it.each([
    ["an empty list", [], "Cannot replay an empty Agent rollout without a session id"],
    ["another session's item", [turn(1, "running"), { ...turn(2, "running"), id: "foreign", sessionId: "s2" }], "Rollout replay crossed session boundary at foreign"],
    ["a duplicate sequence", [turn(1, "running"), { ...turn(1, "completed"), id: "dup" }], "Rollout replay sequence is not strictly increasing at dup"],
    ["a sequence of 0", [{ ...turn(0, "running"), id: "zero" }], "Rollout replay sequence is not strictly increasing at zero"],
    ["a negative sequence", [{ ...turn(-1, "running"), id: "neg" }], "Rollout replay sequence is not strictly increasing at neg"],
  ])("fails on %s", (_label, items, message) => {
    expect(() => projectAgentHarnessRollout(items as AgentRolloutItem[])).toThrow(message);
  });
});

describe("replay status and flags", () => {
  // A terminal turn blocks a return to running or awaiting_permission. In the first case the
  // status at 2 is dropped and its sequence stays 0, so the turn at 1 is the later one and
  // completed is reported. In the last case nothing is dropped: the turn at 2 is simply later than
  // the status at 1.
  it("ignores a running status after a completed turn, and a later turn move sets the status", () => {
    expect(projectAgentHarnessRollout([turn(1, "completed"), status(2, "running")]).sessionStatus).toBe("completed");
    expect(projectAgentHarnessRollout([turn(1, "completed"), status(2, "awaiting_permission")]).sessionStatus).toBe("completed");
    expect(projectAgentHarnessRollout([turn(1, "running"), status(2, "awaiting_permission")]).sessionStatus).toBe("awaiting_permission");
    expect(projectAgentHarnessRollout([status(1, "completed"), turn(2, "running", "t2")]).sessionStatus).toBe("running");
  });

  // The turn at 2 outranks the completed status at 1. Continuation being allowed shows that the
  // turn counts as resolved, and there is no goal, plan or open dependency, so terminal is false
  // purely because these four are not terminal session statuses.
  it.each(["failed", "interrupted", "blocked", "cancelled"])("a last turn %s with no later status is not terminal", (last) => {
    const projection = projectAgentHarnessRollout([status(1, "completed"), turn(2, last)]);
    expect(projection.sessionStatus).toBe(last);
    expect(projection.terminal).toBe(false);
    expect(projection.continuationAllowed).toBe(true);
  });

  // The record is well formed, but the fold reads it only under the turn kind or from a turn key.
  // With no turn and no session status, the effective status stays null.
  it("projects no turn from a recovery transition", () => {
    const projection = projectAgentHarnessRollout([item(1, "status_transition", { kind: "turn_recovery", disposition: "interrupted", record: { id: "t1", status: "interrupted" } })]);
    expect(projection.turns.size).toBe(0);
    expect(projection.sessionStatus).toBeNull();
  });

  it("reads tool records from record, execution or the payload itself", () => {
    const projection = projectAgentHarnessRollout([
      tool(1, { id: "e1", status: "unknown" }),
      tool(2, { id: "e2", status: "unknown", callId: "call-2" }),
      tool(3, { id: "e3", status: "waiting_approval", approvalId: "permission:call-3" }),
      item(4, "tool_result", { execution: { id: "e4", status: "waiting_approval" } }),
      item(5, "tool_result", { kind: "tool_execution", executionId: "e5", status: "unknown", callId: "call-5" }),
      tool(6, { id: "e1", status: "unknown", updatedAt: "later" }),
    ]);
    // The call id is preferred and the entity id is the fallback, hence e1 beside call-2.
    // Approvals work alike: e4 has no approvalId and appears under its own id.
    expect(projection.unknownToolCallIds).toEqual(["e1", "call-2", "call-5"]);
    expect(projection.pendingApprovalIds).toEqual(["permission:call-3", "e4"]);
    // Item 6 replaces e1 but keeps its first position. Item 5 has no record or execution, so the
    // payload itself is the record and executionId supplies its id.
    expect([...projection.tools.keys()]).toEqual(["e1", "e2", "e3", "e4", "e5"]);
    expect(projection.tools.get("e1")?.updatedAt).toBe("later");
    expect(projection.tools.get("e2")?.updatedAt).toBe("2026-03-01T00:00:02.000Z");
    expect(projection.continuationAllowed).toBe(false);
  });

  // Entries of both lists go through the same check as single records, so the string is skipped
  // without an error. Completed entries are stored but do not count as unresolved.
  it("collects subagents and background work from records and runtime events", () => {
    const projection = projectAgentHarnessRollout([
      item(1, "subagent_event", { kind: "agent_execution", record: { id: "a1", status: "running" } }),
      item(2, "subagent_event", { type: "session.subagents.updated", payload: { subagents: [{ id: "a2", status: "orphaned" }, { id: "a3", status: "completed" }, "junk"] } }),
      item(3, "background_event", { kind: "background_execution", id: "b1", status: "blocked" }),
      item(4, "background_event", { type: "session.background_tasks", payload: { tasks: [{ id: "b2", status: "running" }, { id: "b3", status: "completed" }] } }),
    ]);
    expect(projection.unresolvedSubagentIds).toEqual(["a1", "a2"]);
    expect(projection.unresolvedBackgroundIds).toEqual(["b1", "b2"]);
  });

  // A paused or blocked goal stops continuation, while an active one allows it and merely keeps
  // the session from being terminal. In the last row the payload is not an object, so the item is
  // counted and nothing else is read from it.
  it.each([
    ["a paused goal", [status(1, "completed"), goal(2, "paused")], { continuationAllowed: false, terminal: false }],
    ["a blocked goal", [status(1, "completed"), goal(2, "blocked")], { continuationAllowed: false, terminal: false }],
    ["an active goal with an active plan", [status(1, "completed"), goal(2, "active", "active")], { continuationAllowed: true, terminal: false }],
    ["a completed goal and plan", [status(1, "idle"), goal(2, "completed", "completed")], { continuationAllowed: true, terminal: true }],
    ["a running turn", [turn(1, "running")], { continuationAllowed: false, terminal: false }],
    ["no status at all", [item(1, "runtime_event", "not an object")], { continuationAllowed: true, terminal: false }],
  ])("%s", (_label, items, flags) => {
    expect(projectAgentHarnessRollout(items as AgentRolloutItem[])).toMatchObject(flags);
  });

  it("keeps the earlier goal when a plan change carries none", () => {
    const projection = projectAgentHarnessRollout([goal(1, "active"), item(2, "plan_change", { kind: "plan_replaced", goalId: "g1", plan: { id: "p1", status: "completed" } })]);
    expect(projection.goal?.status).toBe("active");
    expect(projection.plan?.status).toBe("completed");
  });
});

describe("entity helpers", () => {
  // Both id and status must already be strings: the number 1 is refused, not converted. Arrays are
  // refused before their fields are looked at.
  it.each([
    [{ id: "a", status: "x" }, true],
    [{ id: 1, status: "x" }, false],
    [{ id: "a" }, false],
    [["a"], false],
    [null, false],
  ])("entity of %o exists: %s", (value, expected) => {
    expect(entity(value, "fallback") !== null).toBe(expected);
  });

  it("deep-copies the record and replaces map entries in place", () => {
    const map = new Map();
    const record = { id: "a", status: "running", nested: { n: 1 } };
    setEntity(map, record, "t0");
    setEntity(map, { id: "b", status: "x" }, "t0");
    setEntity(map, { id: "a", status: "done" }, "t1");
    record.nested.n = 2;
    expect([...map.keys()]).toEqual(["a", "b"]);
    // The later record replaces the whole entry and is not merged, so nested is gone. It has no
    // updatedAt of its own, so the passed t1 is used.
    expect(map.get("a")).toEqual({ id: "a", status: "done", updatedAt: "t1", payload: { id: "a", status: "done" } });
    expect(objectPayload([1])).toBeNull();
  });
});

/** A projection with its maps as plain entry lists, deep-copied: what it showed when taken. */
function plainOf(projection: AgentHarnessProjection) {
  const { turns, tools, subagents, background, ...rest } = projection;
  // The views must be spread into entry lists before cloning, because structuredClone does not
  // carry over the private fields that hold their contents.
  return structuredClone({ ...rest, turns: [...turns.entries()], tools: [...tools.entries()], subagents: [...subagents.entries()], background: [...background.entries()] });
}

describe("projections along one fold", () => {
  const statuses = ["running", "completed", "unknown", "waiting_approval", "blocked", "failed", "committed"];
  const step = fc.record({
    kind: fc.constantFrom("turn", "tool", "subagent", "background", "tasks"),
    // Few ids against many steps: entries are replaced often, and some lists pass a chunk of 32.
    id: fc.nat(80),
    status: fc.constantFrom(...statuses),
    project: fc.boolean(),
  });

  it("equal the full form after every item, and each one taken stays as it was", () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 160 }), (steps) => {
        const fold = new AgentHarnessFold();
        const taken: { projection: AgentHarnessProjection; plain: ReturnType<typeof plainOf> }[] = [];
        const items: AgentRolloutItem[] = [];
        // The full form: plain maps the records are set into, read whole for each projection.
        const maps: Record<"turns" | "tools" | "subagents" | "background", ProjectedEntityMap> = { turns: new Map(), tools: new Map(), subagents: new Map(), background: new Map() };
        steps.forEach((next, index) => {
          const sequence = index + 1;
          // The call and approval ids differ from the entity id, so a projection that fell back to
          // the entity id would fail the comparisons below.
          const record = { id: `${next.kind}-${next.id}`, status: next.status, callId: `call-${next.id}`, approvalId: `approval-${next.id}` };
          // A tasks step yields two entities from one item: id 10 gives tasks-10 and task-3. The
          // modulo leaves seven task ids, so these are replaced often.
          let made: AgentRolloutItem;
          if (next.kind === "turn") made = item(sequence, "status_transition", { kind: "turn", record });
          else if (next.kind === "tool") made = item(sequence, "tool_result", { kind: "tool_execution", record });
          else if (next.kind === "subagent") made = item(sequence, "subagent_event", { record });
          else if (next.kind === "background") made = item(sequence, "background_event", { record });
          else made = item(sequence, "background_event", { type: "session.background_tasks", payload: { tasks: [record, { ...record, id: `task-${next.id % 7}` }] } });
          items.push(made);
          fold.add([made]);
          const target = next.kind === "turn" ? maps.turns : next.kind === "tool" ? maps.tools : next.kind === "subagent" ? maps.subagents : maps.background;
          // The tasks are set in the order the item lists them, since the first set decides an
          // entity's position.
          if (next.kind === "tasks") for (const task of [record, { ...record, id: `task-${next.id % 7}` }]) setEntity(target, task, made.createdAt);
          else setEntity(target, record, made.createdAt);
          // Skipping some projections varies how many changes fall between two views, so chunks
          // are changed both in place and after a copy. The last step always projects, so no run
          // ends without a comparison.
          if (!next.project && index !== steps.length - 1) return;
          const projection = fold.projection();
          const plain = plainOf(projection);
          expect(plain).toEqual(plainOf(projectAgentHarnessRollout(items)));
          expect(plain.turns).toEqual([...maps.turns.entries()]);
          expect(plain.tools).toEqual([...maps.tools.entries()]);
          expect(plain.background).toEqual([...maps.background.entries()]);
          const tools = [...maps.tools.values()];
          // Order matters here, not just membership. If tool-1 and tool-2 are unknown, then tool-1
          // completes and turns unknown again, the log's id set holds tool-2 first, and sorting by
          // position must restore tool-1, tool-2.
          expect(projection.unknownToolCallIds).toEqual(tools.filter((tool) => tool.status === "unknown").map((tool) => tool.payload.callId));
          expect(projection.pendingApprovalIds).toEqual(tools.filter((tool) => tool.status === "waiting_approval").map((tool) => tool.payload.approvalId));
          expect(projection.unresolvedSubagentIds).toEqual([...maps.subagents.values()].filter((e) => unresolvedSubagentStatuses.has(e.status)).map((e) => e.id));
          expect(projection.unresolvedBackgroundIds).toEqual([...maps.background.values()].filter((e) => unresolvedBackgroundStatuses.has(e.status)).map((e) => e.id));
          for (const [id, value] of maps.tools) {
            expect(projection.tools.get(id)).toEqual(value);
            expect(projection.tools.has(id)).toBe(true);
          }
          expect(projection.tools.get("tool-none")).toBeUndefined();
          taken.push({ projection, plain });
        });
        // This waits until all steps are folded, when shared chunks have had the most chances to
        // change. If tool-1 was running when a view was taken and completed later, the fold must
        // have copied that chunk first, so the old view still reads running. New entities do enter
        // the shared position map, and the view's fixed size is what hides them.
        for (const { projection, plain } of taken) {
          expect(plainOf(projection)).toEqual(plain);
          // An entity added after a projection was taken is not in its maps.
          for (const [id] of maps.tools) if (!plain.tools.some(([known]) => known === id)) expect(projection.tools.has(id)).toBe(false);
        }
      }),
      { numRuns: 150 },
    );
  });
});
