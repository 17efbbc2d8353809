/*
 * Pins down the metadata presets, the rules that read them and the journal that records a call's
 * progress, mostly through tables of expected values. The early groups are pure: each takes a
 * preset, or a preset with a few keys replaced, and checks the answer of one rule. The transition
 * group probes pairs of statuses and then whole paths through them. The journal group builds a
 * fresh journal in each test and starts from a record in the "prepared" status, so the order is
 * append first, then transition.
 */
import { describe, expect, it } from "vitest";
import type { ToolExecutionRecord, ToolExecutionStatus, ToolMetadata } from "../../store/tool-execution-types.js";
import { ToolExecutionJournal } from "../../runtime/orchestration/tool-journal.js";
import {
  asToolExecutionKnownFailure,
  assertCompleteToolMetadata,
  assertToolExecutionTransition,
  canAutomaticallyRetryToolExecution,
  filterReadOnlyTools,
  metadataKeys,
  networkReadToolMetadata,
  processToolMetadata,
  readOnlyToolMetadata,
  remoteWriteToolMetadata,
  requiresToolApproval,
  ToolExecutionKnownFailureError,
  userInteractionToolMetadata,
  writeToolMetadata,
} from "./tool-metadata.js";

describe("presets", () => {
  // Rows in the order of the metadata keys.
  const table: Record<string, unknown[]> = {
    readOnly: ["read-only", "low", "none", "workspace", false, "not_applicable", "shared", 30000, "never", "workspace", "idempotent_only", false],
    write: ["write", "medium", "local_mutation", "workspace", false, "unsupported", "exclusive", 120000, "on_risk", "workspace", "never", false],
    process: ["write", "high", "process", "system", false, "unsupported", "exclusive", 600000, "always", "workspace", "never", false],
    remoteWrite: ["write", "high", "remote_mutation", "remote", true, "unsupported", "exclusive", 600000, "always", "remote", "never", true],
    networkRead: ["read-only", "low", "none", "remote", true, "not_applicable", "shared", 60000, "never", "remote", "idempotent_only", false],
    userInteraction: ["read-only", "low", "user_interaction", "workspace", false, "not_applicable", "exclusive", 300000, "never", "workspace", "idempotent_only", false],
  };
  const presets: Record<string, ToolMetadata> = {
    readOnly: readOnlyToolMetadata,
    write: writeToolMetadata,
    process: processToolMetadata,
    remoteWrite: remoteWriteToolMetadata,
    networkRead: networkReadToolMetadata,
    userInteraction: userInteractionToolMetadata,
  };
  // Two checks, because the second alone would miss an extra key. The first compares the sorted
  // key names; the second reads the values in the order of `metadataKeys`, so a row is positional:
  // the eighth entry of `readOnly`, 30000, is its `timeoutMs`. Reordering or adding a key means
  // editing each row of the table.
  it.each(Object.keys(table))("%s holds the twelve keys of its column", (name) => {
    expect(Object.keys(presets[name]).sort()).toEqual([...metadataKeys].sort());
    expect(metadataKeys.map((key) => presets[name][key])).toEqual(table[name]);
  });

  it.each([
    ["readOnly", false],
    ["write", true],
    ["process", true],
    ["remoteWrite", true],
    ["networkRead", false],
    ["userInteraction", false],
  ])("%s requires approval: %s", (name, expected) => {
    expect(requiresToolApproval(presets[name])).toBe(expected);
  });

  // Each row is laid over the write preset, so keys it leaves out stay "write", "medium" and
  // "local_mutation". The second and third rows differ only in `sideEffect`: with "none" a
  // read-only tool does not act, so even high risk needs no approval, while "process" makes it
  // count as acting.
  it.each([
    [{ approval: "on_risk", risk: "low" }, false],
    [{ approval: "on_risk", mutability: "read-only", sideEffect: "none", risk: "high" }, false],
    [{ approval: "on_risk", mutability: "read-only", sideEffect: "process", risk: "high" }, true],
    [{ approval: "always", risk: "low" }, true],
    [{ approval: "never", risk: "high" }, false],
  ] as const)("approval rule %j -> %s", (change, expected) => {
    expect(requiresToolApproval({ ...writeToolMetadata, ...change } as ToolMetadata)).toBe(expected);
  });
});

describe("filterReadOnlyTools", () => {
  // "ask" stays although its side effect is "user_interaction", since the filter looks at
  // `mutability` alone. "bare" has no metadata, which counts as not read-only.
  it("keeps read-only tools and drops tools without metadata", () => {
    const tools = [
      { name: "read", metadata: readOnlyToolMetadata },
      { name: "write", metadata: writeToolMetadata },
      { name: "bare" },
      { name: "ask", metadata: userInteractionToolMetadata },
    ];
    expect(filterReadOnlyTools(tools).map((tool) => tool.name)).toEqual(["read", "ask"]);
  });
});

describe("assertCompleteToolMetadata", () => {
  // The missing-key check comes before the time-out check, so `undefined` metadata reports the
  // whole key list and says nothing of `timeoutMs`. The string "10" is refused because the
  // time-out must be a number already; it is not converted.
  it.each([
    [undefined, `Tool t has incomplete execution metadata: ${metadataKeys.join(", ")}`],
    [{ ...writeToolMetadata, risk: undefined, retry: undefined }, "Tool t has incomplete execution metadata: risk, retry"],
    [{ ...writeToolMetadata, timeoutMs: 0 }, "Tool t has invalid timeoutMs"],
    [{ ...writeToolMetadata, timeoutMs: Number.POSITIVE_INFINITY }, "Tool t has invalid timeoutMs"],
    [{ ...writeToolMetadata, timeoutMs: "10" }, "Tool t has invalid timeoutMs"],
  ])("refuses %j", (metadata, message) => {
    expect(() => assertCompleteToolMetadata("t", metadata)).toThrow(message);
  });

  it("accepts a preset", () => {
    expect(() => assertCompleteToolMetadata("t", processToolMetadata)).not.toThrow();
  });
});

describe("known failures", () => {
  it("keeps a known failure and converts anything else", () => {
    const known = new ToolExecutionKnownFailureError("nothing changed");
    // `toBe` asks for the very same object, so a known failure passes through without being
    // wrapped a second time.
    expect(asToolExecutionKnownFailure(known)).toBe(known);
    const converted = asToolExecutionKnownFailure(new Error("boom"));
    expect(converted).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect([converted.name, converted.message]).toEqual(["ToolExecutionKnownFailureError", "boom"]);
    expect(asToolExecutionKnownFailure(42).message).toBe("42");
  });
});

describe("tool execution transitions", () => {
  const statuses: ToolExecutionStatus[] = ["prepared", "waiting_approval", "approved", "started", "committed", "failed", "cancelled", "unknown"];
  // Turns the throwing check into a boolean so that statuses can be filtered by it. Each refusal
  // also has its message compared; a mismatch throws from the catch block and fails the test
  // instead of passing as a plain `false`.
  const allows = (from: ToolExecutionStatus, to: ToolExecutionStatus) => {
    try {
      assertToolExecutionTransition(from, to);
      return true;
    } catch (error) {
      expect((error as Error).message).toBe(`Invalid tool execution transition: ${from} -> ${to}`);
      return false;
    }
  };

  it.each(["committed", "failed", "cancelled"] as const)("%s is final", (from) => {
    expect(statuses.filter((to) => allows(from, to))).toEqual([]);
  });

  // "started" is among the refused targets: once a call is uncertain its record can be settled but
  // not set running again. The result is sorted so that the order of `statuses` does not matter.
  it("resolves an unknown outcome only to a final status", () => {
    expect(statuses.filter((to) => allows("unknown", to)).sort()).toEqual(["cancelled", "committed", "failed"]);
  });

  it("starts a call waiting for approval only once it is approved", () => {
    expect(allows("waiting_approval", "started")).toBe(false);
    expect(allows("waiting_approval", "approved") && allows("approved", "started")).toBe(true);
  });

  it("walks the paths a call takes and can be cancelled before it ends", () => {
    // The third path holds the unusual steps: "started" may follow itself, and an "unknown"
    // outcome may still turn out "committed".
    const paths: ToolExecutionStatus[][] = [
      ["prepared", "started", "committed"],
      ["prepared", "waiting_approval", "approved", "started", "failed"],
      ["prepared", "approved", "started", "started", "unknown", "committed"],
    ];
    // Checks neighbouring pairs, so a path of four statuses gives three checks; the joined path is
    // the failure message that tells which one broke.
    for (const path of paths) for (let index = 1; index < path.length; index += 1) expect(allows(path[index - 1]!, path[index]!), path.join(" -> ")).toBe(true);
    for (const from of ["prepared", "waiting_approval", "approved", "started", "unknown"] as const) expect(allows(from, "cancelled"), from).toBe(true);
  });

  it("never goes back to an earlier step", () => {
    expect(allows("started", "prepared") || allows("started", "approved") || allows("approved", "waiting_approval")).toBe(false);
  });
});

describe("canAutomaticallyRetryToolExecution", () => {
  // "failed" and "unknown" follow different rules. The supported write needs both changed keys, as
  // the write preset has `retry` "never". The unknown remote write also inherits "never" yet may
  // be retried, because that branch reads only `idempotency` and `recoveryProbe`.
  it.each([
    ["failed read-only", "failed", readOnlyToolMetadata, true],
    ["failed network read", "failed", networkReadToolMetadata, true],
    ["failed write", "failed", writeToolMetadata, false],
    ["failed supported write", "failed", { ...writeToolMetadata, retry: "idempotent_only", idempotency: "supported" }, true],
    ["unknown with probe and supported", "unknown", { ...remoteWriteToolMetadata, idempotency: "supported" }, true],
    ["unknown without probe", "unknown", { ...writeToolMetadata, idempotency: "supported" }, false],
    ["committed read-only", "committed", readOnlyToolMetadata, false],
  ] as const)("%s -> %s", (_label, status, metadata, expected) => {
    expect(canAutomaticallyRetryToolExecution({ status, metadata: metadata as ToolMetadata })).toBe(expected);
  });
});

/**
 * Builds a new object on each call, so tests share no record. It begins as "prepared" with attempt
 * 0, the state from which the transitions below start.
 */
function record(id: string): ToolExecutionRecord {
  return {
    schemaVersion: 1,
    id,
    sessionId: "s",
    turnId: null,
    callId: "c",
    toolName: "read",
    idempotencyKey: null,
    input: {},
    metadata: readOnlyToolMetadata,
    status: "prepared",
    attempt: 0,
    approvalId: null,
    result: null,
    error: null,
    createdAt: "t0",
    updatedAt: "t0",
  };
}

describe("ToolExecutionJournal", () => {
  it("awaits the persist callback before keeping each change", async () => {
    const seen: string[] = [];
    let release!: () => void;
    const journal = new ToolExecutionJournal(async (next) => {
      // Reads the journal from inside the persist callback, pairing the new status with the one
      // still kept. "prepared:none" therefore proves that the record was not visible until its
      // persist had finished.
      seen.push(`${next.status}:${journal.get(next.id)?.status ?? "none"}`);
      // Holds only the "started" write open until the test calls `release`, which leaves a window
      // to look at the journal in mid-transition.
      if (next.status === "started") await new Promise<void>((resolve) => (release = resolve));
    });
    await journal.append(record("r1"));
    const pending = journal.transition("r1", "started", { attempt: 1 });
    // Yields once so the transition can reach the callback; `release` is assigned there and must
    // exist before it is called below.
    await Promise.resolve();
    expect(journal.get("r1")?.status).toBe("prepared");
    release();
    await pending;
    expect(journal.get("r1")).toMatchObject({ status: "started", attempt: 1 });
    expect(seen).toEqual(["prepared:none", "started:prepared"]);
  });

  it("leaves the record as it was when persisting fails", async () => {
    // The flag is raised only after the first append, so "r1" is stored normally and the later
    // changes fail. The callback throws synchronously, and the journal must still answer with a
    // rejected promise.
    let fail = false;
    const journal = new ToolExecutionJournal(() => {
      if (fail) throw new Error("disk full");
    });
    await journal.append(record("r1"));
    fail = true;
    await expect(journal.transition("r1", "started")).rejects.toThrow("disk full");
    expect(journal.get("r1")?.status).toBe("prepared");
    await expect(journal.append(record("r2"))).rejects.toThrow("disk full");
    // A failed append leaves no trace, so the id reads as unknown afterwards.
    expect(journal.get("r2")).toBeNull();
  });

  it.each([
    ["a repeated id", async (j: ToolExecutionJournal) => j.append(record("r1")), "Tool execution already exists: r1"],
    ["an unknown id", async (j: ToolExecutionJournal) => j.transition("nope", "started"), "Unknown tool execution: nope"],
    ["waiting_approval to started", async (j: ToolExecutionJournal) => {
      await j.transition("r1", "waiting_approval");
      return j.transition("r1", "started");
    }, "Invalid tool execution transition: waiting_approval -> started"],
  ])("refuses %s", async (_label, act, message) => {
    // No persist callback is given here, and "r1" is appended before each row acts; that is what
    // makes the first row's append a repeat.
    const journal = new ToolExecutionJournal();
    await journal.append(record("r1"));
    await expect(act(journal)).rejects.toThrow(message);
  });
});
