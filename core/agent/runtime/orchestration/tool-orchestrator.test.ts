/*
 * Drives single tool calls through the orchestrator and reads the outcome from the sequence of
 * records it persists, from prepared to a final status. The first half calls the orchestrator
 * directly with made-up bodies to cover approval, retries, time-outs, aborts, recovery probes and
 * the life of a journal entry. The second half wraps runtime tools, which share one scheduler for
 * the whole process, and checks which calls may overlap and which must wait. Because that
 * scheduler outlives each case, the cases that hold a call open must finish it and let its queue
 * drain. Waiting is done by polling a condition on setImmediate, so a case moves on when a state
 * is reached and not after a guessed delay.
 */
import { appendFile, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { ZavrinRuntimeModule } from "../../../provider/snapshots/runtime-module.js";
import { fsToolMetadata } from "../../../provider/netdisk/tools/fs-tools.js";
import { createEnvironmentSnapshotPollTool } from "../../../research/tools/machines/snapshot-tools.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { sha256Text } from "../../context/state/index.js";
import type { ToolExecutionRecord, ToolMetadata } from "../../store/tool-execution-types.js";
import { createToolResult } from "../../tools/tool-result.js";
import { bindRuntimeQuestionTools } from "../permissions/question-tools.js";
import { resolvePendingQuestionResponse } from "../permissions/permission-requests.js";
import { createReadTool } from "../../tools/files/index.js";
import { createAskQuestionsTool, createConfirmTool } from "../../tools/interaction/index.js";
import type { PendingRequestMap } from "../permissions/permission-types.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import { ToolExecutionJournal } from "./tool-journal.js";
import {
  networkReadToolMetadata,
  processToolMetadata,
  readOnlyToolMetadata,
  remoteWriteToolMetadata,
  ToolExecutionKnownFailureError,
  userInteractionToolMetadata,
  writeToolMetadata,
} from "../../tools/common/tool-metadata.js";
import {
  resolveToolExecutionResource,
  ToolOrchestrator,
  wrapToolsWithOrchestrator,
  type ToolApprovalAnswer,
  type ToolExecutionInput,
} from "./tool-orchestrator.js";
import { runtimeToolScheduler, ToolScheduler } from "./tool-scheduler.js";

/**
 * The journal calls this persist function before it keeps a record, so throwing here stands for a
 * storage failure. A refused record is not pushed, which means `persisted` lists just the saves
 * that worked. Each transition builds a new record object, so the entries already in the list keep
 * their old status and serve as a history.
 */
function recordingOrchestrator(options: { failOn?: (record: ToolExecutionRecord) => boolean; scheduler?: ToolScheduler } = {}) {
  const persisted: ToolExecutionRecord[] = [];
  const journal = new ToolExecutionJournal((record) => {
    if (options.failOn?.(record)) throw new Error(`could not save ${record.status}`);
    persisted.push(record);
  });
  const orchestrator = new ToolOrchestrator({ journal, scheduler: options.scheduler });
  // A function and not a list, since the statuses must be read after the call has moved on.
  return { orchestrator, persisted, statuses: () => persisted.map((record) => record.status) };
}

/**
 * `extra` is spread last, so it replaces any default, even with an explicit undefined. One case
 * relies on this to remove the approval check altogether.
 */
function call<T>(metadata: ToolMetadata, execute: ToolExecutionInput<T>["execute"], extra: Partial<ToolExecutionInput<T>> = {}): ToolExecutionInput<T> {
  return {
    sessionId: "session-1",
    callId: "call-1",
    toolName: "tool",
    toolInput: { path: "a" },
    metadata,
    // Approves by default, so that cases about running or failing a write need not deal with
    // approval.
    approval: () => ({ approved: true, approvalId: "permission:call-1" }),
    execute,
    ...extra,
  };
}

describe("ToolOrchestrator.execute", () => {
  // The body must not run, and the record goes from waiting_approval straight to cancelled without
  // passing through approved or started.
  it("records a refused approval as cancelled", async () => {
    const { orchestrator, persisted, statuses } = recordingOrchestrator();
    const body = vi.fn(async () => "never");
    await expect(
      orchestrator.execute(call(writeToolMetadata, body, { toolName: "write", approval: () => ({ approved: false }) })),
    ).rejects.toThrow("Tool execution denied: write");
    expect(body).not.toHaveBeenCalled();
    expect(statuses()).toEqual(["prepared", "waiting_approval", "cancelled"]);
    expect(persisted.at(-1)?.error).toBe("approval_denied");
  });

  // A missing check counts as a refusal: with nobody to ask, a tool that requires approval does
  // not run.
  it("denies an approval-requiring call that has no approval check", async () => {
    const { orchestrator } = recordingOrchestrator();
    await expect(orchestrator.execute(call(processToolMetadata, async () => 1, { toolName: "bash", approval: undefined }))).rejects.toThrow(
      "Tool execution denied: bash",
    );
  });

  // The approval id is still on the committed record, because each transition copies the earlier
  // fields and lays its patch over them.
  it("records the approval id and commits the result", async () => {
    const { orchestrator, persisted, statuses } = recordingOrchestrator();
    await expect(orchestrator.execute(call(writeToolMetadata, async () => "written"))).resolves.toBe("written");
    expect(statuses()).toEqual(["prepared", "waiting_approval", "approved", "started", "committed"]);
    expect(persisted.at(-1)).toMatchObject({ approvalId: "permission:call-1", result: "written", attempt: 1, error: null });
  });

  // Columns are the label, the final status, the number of attempts, the tool's metadata and a
  // maker of the thrown value. A write that throws the known-failure error ends failed, while any
  // other error leaves open whether it took effect and ends unknown after one attempt. Reads may
  // be repeated, so they get a second attempt and then end failed.
  const failureCases: Array<[string, ToolExecutionRecord["status"], number, ToolMetadata, () => unknown]> = [
    ["a known failure of a write", "failed", 1, writeToolMetadata, () => new ToolExecutionKnownFailureError("refused edit")],
    ["another failure of a write", "unknown", 1, writeToolMetadata, () => new Error("disk went away")],
    ["a failure of a read-only tool", "failed", 2, readOnlyToolMetadata, () => new Error("flaky")],
    ["a failure of a network read", "failed", 2, networkReadToolMetadata, () => new Error("flaky")],
    ["a failure of a process tool", "unknown", 1, processToolMetadata, () => new Error("exit 1")],
    ["a thrown text", "failed", 2, readOnlyToolMetadata, () => "plain text"],
  ];
  it.each(failureCases)("%s ends %s after %i attempt(s)", async (_label, status, attempts, metadata, makeError) => {
    const { orchestrator, persisted } = recordingOrchestrator();
    const body = vi.fn(async () => {
      throw makeError();
    });
    // Checked as merely defined because one row throws a plain string, which has no message to
    // match.
    await expect(orchestrator.execute(call(metadata, body))).rejects.toBeDefined();
    expect(body).toHaveBeenCalledTimes(attempts);
    expect(persisted.at(-1)).toMatchObject({ status, attempt: attempts });
    // Each attempt persists its own started record, numbered from 1. Two attempts give [1, 2], so
    // a skipped or repeated number would show here.
    expect(persisted.filter((record) => record.status === "started").map((record) => record.attempt)).toEqual(
      Array.from({ length: attempts }, (_, index) => index + 1),
    );
  });

  // The limit is rounded down and held to at least one: 3.9 allows 3 attempts, while 0 and -2
  // still allow 1. With no limit given, a read-only tool gets 2.
  it.each([
    [undefined, 2],
    [0, 1],
    [3.9, 3],
    [-2, 1],
  ])("maxAttempts %s allows %i attempts of a read-only tool", async (maxAttempts, expected) => {
    const { orchestrator } = recordingOrchestrator();
    const body = vi.fn(async () => Promise.reject(new Error("no")));
    await expect(orchestrator.execute(call(readOnlyToolMetadata, body, { maxAttempts }))).rejects.toThrow("no");
    expect(body).toHaveBeenCalledTimes(expected);
  });

  // Started follows started directly, with no failed record in between, so the history shows a
  // repeated attempt and not a finished failure. The error of the first attempt does not reach the
  // caller.
  it("tries a read-only tool again at once and commits its second attempt", async () => {
    const { orchestrator, statuses } = recordingOrchestrator();
    let calls = 0;
    const result = await orchestrator.execute(
      call(readOnlyToolMetadata, async (_signal, attempt) => {
        calls += 1;
        if (attempt === 1) throw new Error("first read failed");
        return `attempt ${attempt}`;
      }),
    );
    expect([result, calls]).toEqual(["attempt 2", 2]);
    expect(statuses()).toEqual(["prepared", "started", "started", "committed"]);
  });

  // The body rejects with the reason of its abort signal, which is the time-out error, so caller
  // and record get the same text. Supporting idempotency is not enough to repeat this call: with
  // no probe to say what happened, it ends unknown after one attempt.
  it("ends a timed-out side-effecting call unknown and never repeats it", async () => {
    const { orchestrator, persisted } = recordingOrchestrator();
    const body = vi.fn((signal: AbortSignal) => new Promise<never>((_, reject) => signal.addEventListener("abort", () => reject(signal.reason))));
    await expect(
      orchestrator.execute(call({ ...writeToolMetadata, idempotency: "supported", timeoutMs: 40 }, body, { toolName: "write" })),
    ).rejects.toThrow("Tool execution timed out after 40ms: write");
    expect(body).toHaveBeenCalledTimes(1);
    expect(persisted.at(-1)).toMatchObject({ status: "unknown", error: "Tool execution timed out after 40ms: write" });
  });

  it("tries a timed-out read-only call twice", async () => {
    const { orchestrator, persisted } = recordingOrchestrator();
    // This promise never settles and ignores the signal, so the orchestrator has to end each
    // attempt itself. Two attempts of 20 ms each are expected before the call is given up.
    const body = vi.fn(() => new Promise<never>(() => undefined));
    await expect(orchestrator.execute(call({ ...readOnlyToolMetadata, timeoutMs: 20 }, body))).rejects.toThrow("timed out");
    expect(body).toHaveBeenCalledTimes(2);
    expect(persisted.at(-1)?.status).toBe("failed");
  });

  // The tool has done its work here, but the result could not be saved. The journal still holds
  // the started record, since it changes only after a successful save, so the call can still move
  // from started to unknown. The body is not run again.
  it("treats a failure to record committed as a failure of the tool", async () => {
    const { orchestrator, persisted } = recordingOrchestrator({ failOn: (record) => record.status === "committed" });
    const body = vi.fn(async () => "done");
    await expect(orchestrator.execute(call(writeToolMetadata, body))).rejects.toThrow("could not save committed");
    expect(body).toHaveBeenCalledTimes(1);
    expect(persisted.at(-1)).toMatchObject({ status: "unknown", error: "could not save committed" });
  });

  it("cancels the record when the caller aborts", async () => {
    const { orchestrator, persisted } = recordingOrchestrator();
    const controller = new AbortController();
    const run = orchestrator.execute(
      call(readOnlyToolMetadata, (signal) => new Promise<never>((_, reject) => signal.addEventListener("abort", () => reject(new Error("stopped")))), {
        signal: controller.signal,
      }),
    );
    // The short delay lets the body start and attach its abort listener before the caller stops
    // the call.
    setTimeout(() => controller.abort(), 10);
    await expect(run).rejects.toThrow("stopped");
    // An abort by the caller ends the record as cancelled, not failed, although a read-only tool
    // that throws would otherwise be tried again.
    expect(persisted.at(-1)).toMatchObject({ status: "cancelled", error: "stopped" });
  });

  describe("cancelled before the lock is granted", () => {
    const readOnly = ["prepared", "cancelled"];
    const approvedWrite = ["prepared", "waiting_approval", "approved", "cancelled"];
    // The first two rows are aborted once they sit in the queue, the third before it gets there;
    // the message tells the two apart. An abort does not skip the approval step: the write aborted
    // in advance still passes through waiting_approval and approved.
    it.each([
      ["a read-only call waiting for the lock", readOnlyToolMetadata, "while waiting", readOnly, "Tool execution cancelled while waiting for scheduler"],
      ["an approved write waiting for the lock", writeToolMetadata, "while waiting", approvedWrite, "Tool execution cancelled while waiting for scheduler"],
      ["an approved write aborted before it queues", writeToolMetadata, "before queueing", approvedWrite, "Tool execution cancelled before scheduling"],
    ] as const)("%s ends cancelled without running", async (_label, metadata, when, expected, message) => {
      const scheduler = new ToolScheduler();
      const { orchestrator, persisted, statuses } = recordingOrchestrator({ scheduler });
      // Another call on the same resource holds the exclusive lock.
      const release = await scheduler.acquire({ mode: "exclusive", resource: "/ws" });
      const controller = new AbortController();
      if (when === "before queueing") controller.abort();
      const body = vi.fn(async () => "ran");
      const run = orchestrator.execute(call(metadata, body, { resource: "/ws", signal: controller.signal }));
      if (when === "while waiting") {
        // Aborting before the request is in the queue would test the other path, so the case waits
        // until the scheduler reports a waiter.
        while (scheduler.waiting === 0) await new Promise((resolve) => setImmediate(resolve));
        controller.abort();
      }
      await expect(run).rejects.toThrow(message);
      // Released after the rejection was seen, which shows that a cancelled call does not have to
      // wait for the lock it queued for.
      release();
      expect(body).not.toHaveBeenCalled();
      expect(statuses()).toEqual(expected);
      // The attempt number stays 0 because no attempt had started.
      expect(persisted.at(-1)).toMatchObject({ attempt: 0, error: message });
    });
  });

  // The isolation check comes before the first journal entry, so an unsupported policy leaves no
  // record behind that would need a final status.
  it("refuses an unsupported isolation before writing any record", async () => {
    const persisted: ToolExecutionRecord[] = [];
    const orchestrator = new ToolOrchestrator({
      journal: new ToolExecutionJournal((record) => void persisted.push(record)),
      isolation: { supports: (metadata) => metadata.isolation !== "sandbox", run: (_metadata, operation) => operation() },
    });
    await expect(
      orchestrator.execute(call({ ...readOnlyToolMetadata, isolation: "sandbox" }, async () => 1, { toolName: "odd" })),
    ).rejects.toThrow("Unsupported isolation policy for tool odd: sandbox");
    expect(persisted).toEqual([]);
  });

  // When the tool supports idempotency, the key is a hash of session, call and tool name, joined
  // by a NUL character so that different splits of the same letters cannot collide. A key given by
  // the caller is used as it is, even for metadata that would otherwise leave the key null. It is
  // already set on the first record.
  it.each([
    ["supported", { ...writeToolMetadata, idempotency: "supported" as const }, undefined, sha256Text("session-1\u0000call-1\u0000tool")],
    ["given", writeToolMetadata, "own-key", "own-key"],
    ["unsupported", writeToolMetadata, undefined, null],
  ])("idempotency key when %s", async (_label, metadata, idempotencyKey, expected) => {
    const { orchestrator, persisted } = recordingOrchestrator();
    await orchestrator.execute(call(metadata, async () => 1, { idempotencyKey }));
    expect(persisted[0].idempotencyKey).toBe(expected);
  });

  describe("recovery probe", () => {
    const probed = remoteWriteToolMetadata;
    // The probe is asked after the body has thrown. "committed" turns the error into a success and
    // returns the probe's result; "failed" settles the record as failed, but the caller still gets
    // the original error. An outcome the code does not know, like "maybe", is treated as undecided
    // and ends unknown. The probe's reason replaces the error text when it decides.
    it.each([
      ["committed", { outcome: "committed", result: "found", reason: "seen remotely" }, "committed", 1],
      ["failed", { outcome: "failed", reason: "not there" }, "failed", 1],
      ["undecided", { outcome: "maybe" }, "unknown", 1],
    ])("a %s answer", async (_label, answer, status, attempts) => {
      const { orchestrator, persisted } = recordingOrchestrator();
      const body = vi.fn(async () => Promise.reject(new Error("ssh dropped")));
      const probe = vi.fn(async (record: ToolExecutionRecord) => {
        // The probe sees the call still in started, with the error of the failed attempt already
        // filled in.
        expect(record).toMatchObject({ status: "started", error: "ssh dropped", attempt: 1 });
        return answer;
      });
      const run = orchestrator.execute(call(probed, body, { recoveryProbe: probe }));
      if (status === "committed") await expect(run).resolves.toBe("found");
      else await expect(run).rejects.toThrow("ssh dropped");
      expect(body).toHaveBeenCalledTimes(attempts);
      expect(persisted.at(-1)?.status).toBe(status);
      if (status === "committed") expect(persisted.at(-1)?.error).toBe("seen remotely");
      if (status === "failed") expect(persisted.at(-1)?.error).toBe("not there");
    });

    // A broken probe decides nothing. The caller and the record keep the tool's own error, "lost",
    // and not the probe's.
    it("ignores a probe that throws", async () => {
      const { orchestrator, persisted } = recordingOrchestrator();
      await expect(
        orchestrator.execute(call(probed, async () => Promise.reject(new Error("lost")), { recoveryProbe: async () => Promise.reject(new Error("probe down")) })),
      ).rejects.toThrow("lost");
      expect(persisted.at(-1)).toMatchObject({ status: "unknown", error: "lost" });
    });

    // A timed-out write is repeated here because three things come together: the probe says it was
    // not applied, the tool supports idempotency, and its retry rule allows it. The probe's
    // verdict is not persisted as failed, because the call goes on: the second started record
    // follows the first directly.
    it("repeats a timed-out call after a failed probe when the failed record may be retried", async () => {
      const { orchestrator, statuses } = recordingOrchestrator();
      const metadata = { ...remoteWriteToolMetadata, idempotency: "supported" as const, retry: "idempotent_only" as const, timeoutMs: 30 };
      const probe = vi.fn(async () => ({ outcome: "failed", reason: "not applied" }));
      // The first attempt hangs until the 30 ms time-out aborts it; the second resolves at once,
      // so the probe is needed a single time.
      const body = vi.fn((signal: AbortSignal, attempt: number) =>
        attempt === 1 ? new Promise<string>((_, reject) => signal.addEventListener("abort", () => reject(signal.reason))) : Promise.resolve("second"),
      );
      await expect(orchestrator.execute(call(metadata, body, { recoveryProbe: probe }))).resolves.toBe("second");
      expect(probe).toHaveBeenCalledTimes(1);
      expect(statuses()).toEqual(["prepared", "waiting_approval", "approved", "started", "started", "committed"]);
    });
  });
});

// Each case ends a call in a different way and then looks in two places: the persisted history
// must be complete, and the journal must hold nothing for that call any more. Otherwise memory
// would grow with the input and result of every call made.
describe("ToolOrchestrator journal lifetime", () => {
  const approvedWrite = ["prepared", "waiting_approval", "approved", "started"];
  const settledCases: Array<{
    label: string;
    metadata: ToolMetadata;
    /** The tool's body; `abort` stops the caller. */
    execute: (abort: () => void) => Promise<unknown>;
    extra?: Partial<ToolExecutionInput<unknown>>;
    abortFirst?: boolean;
    failOn?: (record: ToolExecutionRecord) => boolean;
    /**
     * The full list of saved statuses in order; a save that was made to fail is missing from it.
     */
    statuses: string[];
    last: Partial<ToolExecutionRecord>;
  }> = [
    { label: "committed", metadata: writeToolMetadata, execute: async () => "written", statuses: [...approvedWrite, "committed"], last: { result: "written" } },
    {
      label: "committed by the recovery probe",
      metadata: remoteWriteToolMetadata,
      // The body fails, but the probe finds the result, so the call settles as committed and is
      // forgotten like any other success.
      execute: async () => Promise.reject(new Error("ssh dropped")),
      extra: { recoveryProbe: async () => ({ outcome: "committed", result: "found" }) },
      statuses: [...approvedWrite, "committed"],
      last: { result: "found" },
    },
    {
      label: "failed",
      metadata: writeToolMetadata,
      execute: async () => Promise.reject(new ToolExecutionKnownFailureError("refused edit")),
      statuses: [...approvedWrite, "failed"],
      last: { error: "refused edit" },
    },
    {
      label: "unknown",
      metadata: writeToolMetadata,
      execute: async () => Promise.reject(new Error("disk went away")),
      statuses: [...approvedWrite, "unknown"],
      last: { error: "disk went away" },
    },
    {
      label: "cancelled by the caller",
      metadata: readOnlyToolMetadata,
      // The body itself triggers the abort and then throws, so the abort falls during the run
      // every time, without a timer.
      execute: async (abort) => {
        abort();
        throw new Error("stopped");
      },
      statuses: ["prepared", "started", "cancelled"],
      last: { error: "stopped" },
    },
    {
      label: "denied",
      metadata: writeToolMetadata,
      execute: async () => "never",
      extra: { approval: () => ({ approved: false }) },
      statuses: ["prepared", "waiting_approval", "cancelled"],
      last: { error: "approval_denied" },
    },
    {
      label: "cancelled before the lock",
      metadata: readOnlyToolMetadata,
      execute: async () => "never",
      abortFirst: true,
      statuses: ["prepared", "cancelled"],
      last: { error: "Tool execution cancelled before scheduling" },
    },
    {
      label: "failing to persist committed",
      metadata: writeToolMetadata,
      execute: async () => "done",
      // Only the save of committed fails. The later save of unknown works, so the history still
      // ends in a final status.
      failOn: (record) => record.status === "committed",
      statuses: [...approvedWrite, "unknown"],
      last: { error: "could not save committed" },
    },
    {
      label: "failing to persist started",
      metadata: readOnlyToolMetadata,
      execute: async () => "never",
      // Nothing after prepared is saved, so the last record still has a null error. Even this
      // call, which reached no final status in storage, must be dropped from the journal.
      failOn: (record) => record.status === "started",
      statuses: ["prepared"],
      last: { error: null },
    },
  ];
  it.each(settledCases)("forgets a call $label and keeps what was persisted", async ({ metadata, execute, extra, abortFirst, failOn, statuses: expected, last }) => {
    const { orchestrator, persisted, statuses } = recordingOrchestrator({ failOn });
    const controller = new AbortController();
    if (abortFirst) controller.abort();
    const body = () => execute(() => controller.abort());
    // The long content stands for a large tool input. It must be whole in the last saved record,
    // although the journal lets go of it.
    const input = call(metadata, body, { toolInput: { path: "a", content: "x".repeat(1000) }, signal: controller.signal, ...extra });
    // The rejection is swallowed because several cases end in an error by design; the records are
    // what is compared.
    await orchestrator.execute(input).catch(() => undefined);
    expect(statuses()).toEqual(expected);
    // A single id across the history shows that retries and failures stay on one record and do not
    // open a second.
    expect(new Set(persisted.map((record) => record.id)).size).toBe(1);
    expect(persisted.at(-1)).toMatchObject({ ...last, input: input.toolInput });
    expect(orchestrator.journal.get(persisted[0].id)).toBeNull();
  });

  // The counterpart of the cases above: forgetting must not come too early, because a transition
  // on an id the journal no longer knows throws.
  it("keeps a call's record while it waits for approval and while it runs", async () => {
    const { orchestrator, persisted } = recordingOrchestrator();
    let answer = (_value: ToolApprovalAnswer) => undefined as void;
    let finish = (_value: string) => undefined as void;
    // The promise's function runs at once, so `answer` is usable from here on. `finish`, in
    // contrast, is replaced only when the body runs, which is why the case waits for `running`
    // before calling it.
    const asked = new Promise<ToolApprovalAnswer>((resolve) => (answer = resolve));
    let running = false;
    const run = orchestrator.execute(
      call(writeToolMetadata, () => {
        running = true;
        return new Promise<string>((resolve) => (finish = resolve));
      }, { approval: () => asked }),
    );
    const current = () => orchestrator.journal.get(persisted[0]?.id ?? "")?.status ?? null;
    // Persisting comes just before the journal keeps the new record. Resuming on setImmediate lets
    // that last step finish before the journal is read.
    while (persisted.at(-1)?.status !== "waiting_approval") await new Promise((resolve) => setImmediate(resolve));
    expect(current()).toBe("waiting_approval");
    answer({ approved: true, approvalId: "permission:call-1" });
    while (!running) await new Promise((resolve) => setImmediate(resolve));
    expect(current()).toBe("started");
    finish("written");
    await expect(run).resolves.toBe("written");
    expect(current()).toBeNull();
    expect(persisted.at(-1)).toMatchObject({ status: "committed", result: "written", approvalId: "permission:call-1" });
  });
});

describe("resolveToolExecutionResource", () => {
  // With concurrency "resource" the key is the workspace plus the first usable field of the input,
  // so calls on different targets get different keys. The cwd field is passed over in favour of
  // path. An input with no known field shares one key per workspace, and an input that is not an
  // object falls back to the workspace itself.
  const resource = { ...writeToolMetadata, concurrency: "resource" as const };
  it.each([
    ["/w", writeToolMetadata, { path: "a" }],
    ["/w:path:a.txt", resource, { cwd: "sub", path: "a.txt" }],
    ["/w:nodeId:42", resource, { path: "", nodeId: "42" }],
    ["/w:taskId:t1", resource, { taskId: "t1" }],
    ["/w:tool-resource", resource, { other: "x" }],
    ["/w", resource, "not an object"],
  ])("gives %s", (expected, metadata, args) => {
    expect(resolveToolExecutionResource("/w", args, metadata)).toBe(expected);
  });
});

// Real tools for the wrapped runtime cases.
function writeTool(dir: string, log: string[]): RuntimeTool {
  return {
    name: "write",
    label: "write",
    description: "writes a file",
    parameters: {} as never,
    metadata: writeToolMetadata,
    // Writes in two steps with a pause between them. If two calls overlapped, the log would show a
    // second start before the first end, and the closing "!" marks a file whose write ran to its
    // end.
    async execute(_id, raw) {
      const args = raw as { path: string; content: string };
      log.push(`start ${args.path}`);
      await writeFile(join(dir, args.path), args.content);
      await new Promise((resolve) => setTimeout(resolve, 15));
      await appendFile(join(dir, args.path), "!");
      log.push(`end ${args.path}`);
      return createToolResult([{ type: "text", text: `wrote ${args.path}` }]);
    },
  };
}

/**
 * The call count sits on the tool object itself, so the failure happens once per tool built and
 * the orchestrator's second attempt finds a working tool.
 */
function flakyReadTool(dir: string): RuntimeTool & { calls: number } {
  const tool: RuntimeTool & { calls: number } = {
    name: "read",
    label: "read",
    description: "reads a file, failing the first time",
    parameters: {} as never,
    metadata: readOnlyToolMetadata,
    calls: 0,
    async execute(_id: string, raw: unknown) {
      const args = raw as { path: string };
      tool.calls += 1;
      if (tool.calls === 1) throw new Error("EAGAIN: resource temporarily unavailable");
      return createToolResult([{ type: "text", text: await readFile(join(dir, args.path), "utf8") }]);
    },
  };
  return tool;
}

describe("wrapToolsWithOrchestrator", () => {
  // One case below installs fake timers. Restoring them here, even when that case fails, keeps
  // later cases from waiting on a clock that does not move.
  afterEach(() => vi.useRealTimers());

  it("runs several runtimes' calls through the one process-wide scheduler", async () => {
    const dir = await useTempDir();
    const log: string[] = [];
    const records: ToolExecutionRecord[] = [];
    // Builds a runtime with its own session and its own tools over a shared directory, so the
    // scheduler is the one thing that can keep their writes apart.
    const runtime = (sessionId: string) =>
      wrapToolsWithOrchestrator({
        tools: [writeTool(dir, log), flakyReadTool(dir)],
        sessionId,
        workspacePath: dir,
        getActiveTurnId: () => `turn-${sessionId}`,
        onToolExecution: (record) => void records.push(record),
        consumeApproval: () => true,
      });
    const [one, two] = [runtime("s1"), runtime("s2")];
    // Both writes start together and go to different files. They still run one after the other,
    // because the lock covers the working directory and not the file.
    const results = await Promise.all([
      one[0].execute("c1", { path: "a.txt", content: "A" }),
      two[0].execute("c2", { path: "b.txt", content: "B" }),
    ]);
    expect(results.map((result) => result.content[0])).toEqual([
      { type: "text", text: "wrote a.txt" },
      { type: "text", text: "wrote b.txt" },
    ]);
    // Exclusive locks on the same working directory never overlap, across runtimes.
    expect(log).toEqual(["start a.txt", "end a.txt", "start b.txt", "end b.txt"]);
    // The flaky tool throws the first time, so this result comes from the second attempt. The text
    // "A!" shows that the write had completed.
    const read = await two[1].execute("c3", { path: "a.txt" });
    expect(read.content[0]).toEqual({ type: "text", text: "A!" });
    const readRecords = records.filter((record) => record.callId === "c3");
    expect(readRecords.map((record) => record.status)).toEqual(["prepared", "started", "started", "committed"]);
    expect(readRecords[0]).toMatchObject({ sessionId: "s2", turnId: "turn-s2", toolName: "read" });
    // The approval id is formed from the call id, "permission:" followed by "c1", which links the
    // record to the request that allowed it.
    const written = records.find((record) => record.callId === "c1" && record.status === "approved");
    expect(written?.approvalId).toBe("permission:c1");
  });

  it("refuses a call whose approval was not consumed", async () => {
    const dir = await useTempDir();
    const records: ToolExecutionRecord[] = [];
    const [write] = wrapToolsWithOrchestrator({
      tools: [writeTool(dir, [])],
      sessionId: "s",
      workspacePath: dir,
      onToolExecution: (record) => void records.push(record),
      consumeApproval: () => false,
    });
    await expect(write.execute("c1", { path: "x.txt", content: "x" })).rejects.toThrow("Tool execution denied: write");
    expect(records.at(-1)).toMatchObject({ status: "cancelled", error: "approval_denied" });
    // The file is missing, so the refusal came before the body had touched the disk.
    await expect(readFile(join(dir, "x.txt"))).rejects.toThrow();
  });

  // The outer call waits for the inner write, and both work in the same directory with the same
  // write metadata. If the inner call had to wait for a lock held by the outer one, neither could
  // ever end.
  it("lets a task call run a subagent's exclusive write in the same directory", async () => {
    const dir = await useTempDir();
    const log: string[] = [];
    const [subagentWrite] = wrapToolsWithOrchestrator({
      tools: [writeTool(dir, log)],
      sessionId: "subagent:1",
      workspacePath: dir,
      consumeApproval: () => true,
    });
    const task: RuntimeTool = {
      name: "task",
      label: "task",
      description: "delegates",
      parameters: {} as never,
      metadata: writeToolMetadata,
      async execute() {
        const inner = await subagentWrite.execute("sub-c1", { path: "from-subagent.txt", content: "S" });
        return createToolResult(inner.content);
      },
    };
    const [wrappedTask] = wrapToolsWithOrchestrator({ tools: [task], sessionId: "s", workspacePath: dir, consumeApproval: () => true });
    // Turns a hang into a value that can be compared: after three seconds the race yields
    // "deadlocked" and the case fails with a clear difference.
    const outcome = await Promise.race([
      wrappedTask.execute("task-1", {}),
      new Promise((resolve) => setTimeout(() => resolve("deadlocked"), 3000)),
    ]);
    expect(outcome).toEqual(createToolResult([{ type: "text", text: "wrote from-subagent.txt" }]));
    expect(await readFile(join(dir, "from-subagent.txt"), "utf8")).toBe("S!");
  });

  // A transfer ignores the turn's abort and runs on for up to its half-hour limit after a Stop.
  it.each([
    ["fs_upload", true],
    ["fs_upload_start", true],
    ["fs_download_start", true],
    ["fs_transfer_resume", true],
    ["fs_move", false],
  ] as const)("a stopped %s leaves the directory to the next write before it ends: %s", async (name, writesBeside) => {
    const dir = await useTempDir();
    let finishTransfer = () => undefined as void;
    const transferEnds = new Promise<void>((resolve) => (finishTransfer = resolve));
    let began = false;
    const transfer: RuntimeTool = {
      name,
      label: name,
      description: "moves bytes until the transfer ends",
      parameters: {} as never,
      metadata: fsToolMetadata[name],
      // Takes no signal on purpose, so the stop below cannot end the body. It ends when
      // `finishTransfer` is called.
      async execute() {
        began = true;
        await transferEnds;
        return createToolResult([{ type: "text", text: `${name} done` }]);
      },
    };
    const [wrappedTransfer, write] = wrapToolsWithOrchestrator({
      tools: [transfer, writeTool(dir, [])],
      sessionId: "s",
      workspacePath: dir,
      consumeApproval: () => true,
    });
    const stop = new AbortController();
    const transferring = wrappedTransfer.execute("t1", { path: "/a/ckpt.bin", localPath: "ckpt.bin", taskId: "task-1" }, stop.signal);
    const runs: Promise<unknown>[] = [transferring];
    try {
      // The stop must hit a transfer that is already running. An earlier one would cancel the call
      // before it was scheduled and prove nothing about the lock.
      while (!began) await new Promise((resolve) => setImmediate(resolve));
      stop.abort(new Error("user stopped"));
      const writing = write.execute("w1", { path: "note.md", content: "next turn" });
      runs.push(writing);
      // True means the write finished while the transfer was still going; false means it had to
      // queue. For fs_move the stop alone does not free the directory, as its body is still at
      // work.
      expect(await settledBeforeQueued([writing], 1)).toBe(writesBeside);
      finishTransfer();
      // Once the transfer has ended the write goes through in each row, so fs_move delays the
      // write but does not lose it.
      expect((await writing).content[0]).toEqual({ type: "text", text: "wrote note.md" });
      expect(await readFile(join(dir, "note.md"), "utf8")).toBe("next turn!");
    } finally {
      // Calling this a second time changes nothing, since a promise settles once. It matters when
      // an expectation above failed: without it the transfer would never end and the wait below
      // would hang.
      finishTransfer();
      await Promise.allSettled(runs);
    }
    expect(runtimeToolScheduler.waiting).toBe(0);
  });

  // The model reads a tool's failed schema check as one line; only the text changes.
  const snapshotModule = new ZavrinRuntimeModule({ ensureBetaAccessAllowed: async () => undefined } as never);
  // Checks its input in the body, not in the declared parameters, so the schema error is thrown
  // during execution and passes through the orchestrator's failure handling.
  const checkingReadTool: RuntimeTool = {
    name: "checked_read",
    label: "checked_read",
    description: "reads after checking its input",
    parameters: {} as never,
    metadata: readOnlyToolMetadata,
    execute: async (_id, args) => {
      z.object({ path: z.string().min(1), depth: z.number() }).parse(args);
      return createToolResult([{ type: "text", text: "read" }]);
    },
  };
  // The two rows fail in different ways: the poll ends unknown, while the read-only tool is tried
  // twice and ends failed. Several issues are joined with semicolons into one line, each led by
  // the name of its field. The poll's id of two spaces counts as too short, so blanks are trimmed
  // before the length check.
  it.each([
    ["the snapshot poll with a blank record id", createEnvironmentSnapshotPollTool(snapshotModule as never) as unknown as RuntimeTool,
      { projectId: "6f9619ff-8b86-4011-b42d-00c04fc964ff", recordId: "  " }, "recordId: Too small: expected string to have >=1 characters", ["unknown"]],
    ["a read-only tool, tried twice", checkingReadTool, { path: "" },
      "path: Too small: expected string to have >=1 characters; depth: Invalid input: expected number, received undefined", ["started", "started", "failed"]],
  ])("fails %s with the compact issue text", async (_label, tool, args, expected, lastStatuses) => {
    const records: ToolExecutionRecord[] = [];
    const [wrapped] = wrapToolsWithOrchestrator({
      tools: [tool],
      sessionId: "s",
      workspacePath: "/fake/workspace",
      onToolExecution: (record) => void records.push(record),
      consumeApproval: () => true,
    });
    // Turns the rejection into a plain value. A call that wrongly succeeds gives null and fails
    // the next expectation.
    const error = await wrapped.execute("c1", args).then(() => null, (failure: unknown) => failure);
    expect(error).toMatchObject({ name: "ZodError", message: expected });
    const statuses = records.map((record) => record.status);
    // Compares just the tail of the history, because the steps before the run differ between the
    // two tools.
    expect(statuses.slice(-lastStatuses.length)).toEqual(lastStatuses);
    expect(records.at(-1)?.error).toBe(expected);
  });

  it("times an unanswered ask_questions out at 300000 ms and ends it unknown", async () => {
    // The clock is faked before the call starts, so its five-minute limit is counted on the fake
    // clock and can be passed in an instant.
    vi.useFakeTimers();
    const pendingRequests: PendingRequestMap = new Map();
    const events: string[] = [];
    const records: ToolExecutionRecord[] = [];
    const askTool: RuntimeTool = {
      name: "ask_questions",
      label: "ask_questions",
      description: "asks",
      parameters: {} as never,
      metadata: userInteractionToolMetadata,
      // The tool's own body just refuses. Binding has to replace it with one that registers a
      // pending request, and the binding is done before the orchestrator wraps the tool, so the
      // time limit covers the wait for the user.
      execute: async () => Promise.reject(new Error("ask_questions is only available inside an active runtime session")),
    };
    const bound = bindRuntimeQuestionTools([askTool], {
      sessionId: "s",
      providerSessionId: "p",
      onEvent: (event) => void events.push(`${event.type}:${"status" in event.payload ? event.payload.status : ""}`),
      pendingRequests,
    });
    const [wrapped] = wrapToolsWithOrchestrator({
      tools: bound,
      sessionId: "s",
      workspacePath: "/fake/workspace",
      onToolExecution: (record) => void records.push(record),
      consumeApproval: () => true,
    });
    const run = wrapped.execute("q1", { questions: [{ header: "选择数据集", question: "用哪个？", options: [{ label: "A" }] }] });
    // The handler is attached before the clock moves. Otherwise the rejection would arrive while
    // nobody was listening and be reported as unhandled.
    const settled = run.catch((error: unknown) => error);
    // Stops one millisecond short of the limit, where the question must still be open. The single
    // millisecond that follows brings the total to 300000 and ends it.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(pendingRequests.has("q1")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const error = await settled;
    expect(error).toMatchObject({ name: "ToolTimeoutError", message: "Tool execution timed out after 300000ms: ask_questions" });
    expect(records.at(-1)?.status).toBe("unknown");
    // The time-out also removes the pending request, so a late answer finds nothing to resolve.
    expect(pendingRequests.size).toBe(0);
    // The run goes on with the time-out as the result, so the session reads as running again.
    expect(events).toEqual(["permission.request:pending", "session.status:awaiting_permission", "permission.request:cancelled", "session.status:running"]);
  });
});

// A call of session A holds on in project one while sessions B (project one) and C (project two) read.
interface HoldingCall {
  tool: (dir: string) => RuntimeTool;
  args: unknown;
  /**
   * Turns true once the call is really under way; the reads must not be started before that.
   */
  started: () => boolean;
  /**
   * Has to tolerate a second call, because the cleanup of a case runs it again after the normal
   * path already did.
   */
  finish: () => Promise<void>;
  result: string;
}

/**
 * Returns a maker and not a ready call, so each case gets its own map of pending requests.
 */
function questionCall(tool: RuntimeTool, args: unknown, answer: string, result: string): () => HoldingCall {
  return () => {
    const pendingRequests: PendingRequestMap = new Map();
    return {
      tool: () => bindRuntimeQuestionTools([tool], { sessionId: "a", providerSessionId: "a", onEvent: () => undefined, pendingRequests })[0],
      args,
      // "held" is the call id the case passes to execute, and the pending request is stored under
      // that same id.
      started: () => pendingRequests.has("held"),
      finish: async () => {
        // After the question is answered its entry is gone, so the second call during cleanup
        // returns here and does not try to answer a request that no longer exists.
        if (!pendingRequests.has("held")) return;
        await resolvePendingQuestionResponse(pendingRequests, "a", { requestId: "held", answers: [{ question: "q", answer, selectedOptionLabel: answer }] });
      },
      result,
    };
  };
}

/**
 * A write that stops at a gate while it holds its lock. The file changes only after the gate
 * opens, so what a reader sees tells whether it ran before or after the write.
 */
function gatedWriteCall(): HoldingCall {
  let open = () => undefined as void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let began = false;
  return {
    tool: (dir) => ({
      name: "write",
      label: "write",
      description: "writes a file once let through",
      parameters: {} as never,
      metadata: writeToolMetadata,
      async execute() {
        began = true;
        await gate;
        await writeFile(join(dir, "notes.txt"), "rewritten\n");
        return createToolResult([{ type: "text", text: "wrote notes.txt" }]);
      },
    }),
    args: { path: "notes.txt" },
    started: () => began,
    finish: async () => open(),
    result: "wrote notes.txt",
  };
}

/** True once every run settled; false as soon as `queued` requests wait in the process-wide scheduler. */
async function settledBeforeQueued(runs: Promise<unknown>[], queued: number): Promise<boolean> {
  // Waits for whichever comes first, so the case ends either way: a blocked call will not settle
  // by itself, but it does show up in the queue. Rejected runs count as settled too. The queue
  // length covers the whole process, so the answer is right only if nothing else was waiting
  // beforehand.
  let settled = false;
  void Promise.allSettled(runs).then(() => (settled = true));
  while (!settled && runtimeToolScheduler.waiting < queued) await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe("wrapToolsWithOrchestrator, a call another session's reads run beside", () => {
  // Two sessions share project one and a third works in project two. An open question lasts as
  // long as the user takes, so it must not hold up reads anywhere, while a write in progress must
  // hold back the read of its own project.
  const questions = { questions: [{ header: "数据集", question: "用哪个数据集？", options: [{ label: "A" }, { label: "B" }] }] };
  const confirmArgs = { actionKind: "zavrin_machine_release", title: "释放机器", description: "训练已结束", target: { runId: "r1" } };
  it.each([
    ["ask_questions waiting for the answer", false, questionCall(createAskQuestionsTool() as unknown as RuntimeTool, questions, "A", "answer=A")],
    ["confirm waiting for the click", false, questionCall(createConfirmTool() as unknown as RuntimeTool, confirmArgs, "确定", "confirmed=true")],
    ["an exclusive write", true, gatedWriteCall],
  ] as const)("%s holds back the reads: %s", async (_label, holdsReads, makeCall) => {
    const [one, two] = [await useTempDir(), await useTempDir()];
    await writeFile(join(one, "notes.txt"), "hello notes\n");
    await writeFile(join(two, "data.txt"), "other data\n");
    const held = makeCall();
    // Wraps one tool per session, so each call comes from its own orchestrator and they meet only
    // in the shared scheduler.
    const wrap = (tool: RuntimeTool, sessionId: string, dir: string) =>
      wrapToolsWithOrchestrator({ tools: [tool], sessionId, workspacePath: dir, consumeApproval: () => true })[0];
    const holding = wrap(held.tool(one), "a", one).execute("held", held.args);
    const readArgs = (path: string) => ({ path, offset: null, limit: null, full: null });
    const runs: Promise<unknown>[] = [holding];
    try {
      // The reads are sent off only once the first call is under way; earlier, they could slip in
      // ahead of it and the case would prove nothing.
      while (!held.started()) await new Promise((resolve) => setImmediate(resolve));
      // B's read queues first, so C's read in the other project waits behind it in arrival order.
      const sameProject = wrap(createReadTool(one) as unknown as RuntimeTool, "b", one).execute("rb", readArgs("notes.txt"));
      const otherProject = wrap(createReadTool(two) as unknown as RuntimeTool, "c", two).execute("rc", readArgs("data.txt"));
      runs.push(sameProject, otherProject);

      // For the write, both reads must be seen waiting, hence 2. For the questions, both must
      // settle while the question is still open.
      expect(await settledBeforeQueued([sameProject, otherProject], 2)).toBe(!holdsReads);
      // For the question rows this shows that the request is still unanswered, so the reads ran
      // beside it and not after it.
      expect(held.started()).toBe(true);
      await held.finish();
      expect(JSON.stringify((await holding).content)).toContain(held.result);
      // Both reads are awaited after the holder has finished, so the ones that were held back must
      // complete now as well.
      const [b, c] = (await Promise.all([sameProject, otherProject])).map((result) => JSON.stringify(result.content));
      expect(c).toContain("other data");
      // A read held back sees the write that went before it.
      expect(b).toContain(holdsReads ? "rewritten" : "hello notes");
    } finally {
      // The scheduler is the process's own: a failed case must not leave its calls queued for the next.
      await held.finish();
      // Waits for all calls, whatever their outcome, so that none is still running in the shared
      // scheduler when the next case begins.
      await Promise.allSettled(runs);
    }
    // An empty queue at the end confirms that the case left no request behind.
    expect(runtimeToolScheduler.waiting).toBe(0);
  });
});
