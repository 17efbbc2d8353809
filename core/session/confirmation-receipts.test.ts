/*
 * Checks how one-time confirmation receipts gate machine rent, node release and
 * snapshot-with-release, both as structured tool calls and as bash commands. A test registers a
 * receipt through the issue helper, wraps a tool with the module, and then looks at the refusal
 * message, the calls that got through to the tool and the receipts still listed. The journal suite
 * puts the real tools behind the guard and the orchestrator outside it, so that a refusal (failed)
 * can be told from a provider error (unknown). Tests that depend on expiry run on fake timers,
 * which are reset after every test.
 */
import { tmpdir } from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { wrapToolsWithOrchestrator } from "../agent/runtime/orchestration/tool-orchestrator.js";
import { hashConfirmationTarget } from "../agent/runtime/permissions/question-tools.js";
import type { ToolExecutionRecord } from "../agent/store/tool-execution-types.js";
import { createBashTool } from "../agent/tools/bash/bash-tool.js";
import type { RuntimeTool } from "../agent/tools/common/runtime-tool.js";
import { createZavrinMachineRentTool, createZavrinNodeReleaseTool } from "../research/tools/machines/machine-tools.js";
import { createEnvironmentSnapshotSaveStartTool } from "../research/tools/machines/snapshot-tools.js";
import {
  SessionConfirmationModule,
  confirmationMessages as messages,
  extractShellOptionValue,
  injectConfirmedActionEnvironment,
  normalizeShellCommandForLifecycleDetection,
  parseLifecycleCliCommand,
} from "./confirmation-receipts.js";

const SESSION = "session-1";
type Kind = "zavrin_machine_rent" | "zavrin_machine_release" | "zavrin_snapshot_release";

function recordingTool(name: string) {
  const calls: unknown[] = [];
  const tool = {
    name,
    label: name,
    description: name,
    parameters: { type: "object", properties: {} },
    execute: async (_id: string, params: unknown) => {
      calls.push(params);
      await Promise.resolve();
      return { content: [{ type: "text", text: "ran" }], details: {} };
    },
  } as unknown as RuntimeTool;
  return { tool, calls };
}

/**
 * What the user confirmed. It has the same values as rentCall below, which is what the agent
 * sends; tests spread rentCall and change one field to make the two sides differ.
 */
const rentTarget = { resourcePoolId: "pool-a", domain: 13, machineCategory: 2, quantity: 1, sourceType: "image", sourceId: 42 };
const rentCall = { resourcePoolId: "pool-a", domain: 13, machineCategory: 2, quantity: 1, sourceType: "image", sourceId: 42 };

/**
 * Shared by all tests in the file, so no two issued receipts have the same token. Registering a
 * token twice would replace the earlier receipt instead of adding one.
 */
let serial = 0;
/**
 * Registers a receipt under SESSION and returns just the four fields a gated tool expects as its
 * confirmation argument. ageMs makes the receipt older by moving its expiry back from the normal
 * 300,000 ms: an age of 301,000 gives an expiry one second in the past, with no need for fake
 * timers.
 */
function issue(module: SessionConfirmationModule, actionKind: Kind, target: Record<string, unknown>, ageMs = 0) {
  serial += 1;
  const token = `token-${serial}`;
  const requestId = `request-${serial}`;
  // The same hash goes into the stored receipt and the returned argument, so the hash check passes
  // unless a test overwrites it.
  const targetHash = hashConfirmationTarget(actionKind, target);
  module.register({
    sessionId: SESSION,
    providerSessionId: null,
    requestId,
    toolUseId: `tool-${serial}`,
    actionKind,
    targetHash,
    target: target as never,
    confirmationToken: token,
    expiresAt: new Date(Date.now() + 300_000 - ageMs).toISOString(),
  });
  return { token, requestId, actionKind, targetHash };
}

afterEach(() => {
  // Fake time left on by one test would freeze Date.now for the next, and with it the expiry that
  // issue computes.
  vi.useRealTimers();
});

describe("structured tool guard", () => {
  // Every refusal here must leave the receipt in place, since the user's click stays good for a
  // corrected call. Only expiry or a successful check removes it.
  it("refuses in order before any receipt is touched, and keeps the receipt on mismatches", async () => {
    const module = new SessionConfirmationModule();
    const rent = recordingTool("zavrin_machine_rent");
    const wrapped = module.wrapTool(SESSION, rent.tool);
    const receipt = issue(module, "zavrin_machine_rent", rentTarget);
    // The rows go through the stages of the guard: payload shape, receipt shape, rent fields,
    // token lookup, then kind, request and hash, and finally the target. The last row keeps the
    // confirmed hash but asks for quantity 2 against a confirmed 1, so it passes the hash check
    // and is caught by the comparison of targets.
    const cases: Array<[string, unknown, string]> = [
      ["not an object", "text", "zavrin_machine_rent requires a structured payload"],
      ["no receipt", { ...rentCall }, "zavrin_machine_rent requires a valid confirmation receipt from confirm before execution."],
      ["blank token", { ...rentCall, confirmation: { ...receipt, token: " " } }, "requires a valid confirmation receipt"],
      ["unknown kind", { ...rentCall, confirmation: { ...receipt, actionKind: "other" } }, "requires a valid confirmation receipt"],
      ["no resource pool", { ...rentCall, resourcePoolId: " ", confirmation: receipt }, messages.missingResourcePool],
      ["no domain", { ...rentCall, domain: undefined, confirmation: receipt }, "zavrin_machine_rent 的 domain 必须是大于等于 0 的整数。"],
      ["bad quantity", { ...rentCall, quantity: 0, confirmation: receipt }, "zavrin_machine_rent 的 quantity 必须是大于等于 1 的整数。"],
      ["mixed source", { ...rentCall, imageId: 42, confirmation: receipt }, "不得混用"],
      ["unknown token", { ...rentCall, confirmation: { ...receipt, token: "other" } }, messages.missingReceipt],
      ["other request", { ...rentCall, confirmation: { ...receipt, requestId: "request-x" } }, messages.actionMismatch],
      ["other hash", { ...rentCall, confirmation: { ...receipt, targetHash: "abc" } }, messages.actionMismatch],
      ["release kind on rent", { ...rentCall, confirmation: { ...receipt, actionKind: "zavrin_machine_release" } }, messages.actionMismatch],
      ["other quantity", { ...rentCall, quantity: 2, confirmation: receipt }, messages.targetMismatch],
    ];
    for (const [label, payload, message] of cases) {
      // Given a string, toThrow accepts any message that contains it, which is why some rows list
      // only a fragment. The label tells which row failed.
      await expect(wrapped.execute("call", payload as never), label).rejects.toThrow(message);
    }
    expect(rent.calls).toEqual([]);
    // One receipt was issued and thirteen calls were refused, so exactly that one must remain.
    expect(module.list(SESSION)).toHaveLength(1);

    // The corrected call still uses it; a second use finds it gone.
    await wrapped.execute("call", { ...rentCall, confirmation: receipt } as never);
    expect(rent.calls).toHaveLength(1);
    await expect(wrapped.execute("call", { ...rentCall, confirmation: receipt } as never)).rejects.toThrow(messages.missingReceipt);
    expect(rent.calls).toHaveLength(1);
  });

  // Receipts and calls may write the same target differently. These pairs must still be taken as
  // equal, or a user would have confirmed an action that can never run.
  it("matches a legacy imageId target and numeric or remote node ids", async () => {
    const module = new SessionConfirmationModule();
    const rent = recordingTool("zavrin_machine_rent");
    const release = recordingTool("zavrin_node_release");
    const [wrappedRent, wrappedRelease] = module.wrapTools(SESSION, [rent.tool, release.tool]);
    // The older form names the source by imageId alone, while the call gives sourceType image and
    // sourceId 42. Both must normalise to the same rent target.
    const legacy = { resourcePoolId: "pool-a", domain: 13, machineCategory: 2, quantity: 1, imageId: 42 };
    await wrappedRent.execute("c", { ...rentCall, confirmation: issue(module, "zavrin_machine_rent", legacy) } as never);
    // The first target holds the id as the number 42, the second only under remoteNodeId. The call
    // sends the text " 42 " with blanks; trimming and conversion to text bring all three to "42".
    for (const target of [{ nodeId: 42, projectId: "p", runId: "r" }, { remoteNodeId: "42", projectId: "p" }]) {
      await wrappedRelease.execute("c", { nodeId: " 42 ", confirmation: issue(module, "zavrin_machine_release", target) } as never);
    }
    // A receipt for node 43 must not release node 42, and it must survive the attempt: the final
    // list holds this token alone, because the three matching receipts were used up.
    const other = issue(module, "zavrin_machine_release", { nodeId: "43" });
    await expect(wrappedRelease.execute("c", { nodeId: "42", confirmation: other } as never)).rejects.toThrow(messages.nodeMismatch);
    expect(rent.calls).toHaveLength(1);
    expect(release.calls).toHaveLength(2);
    expect(module.list(SESSION).map((receipt) => receipt.token)).toEqual([other.token]);
  });

  // Only a save that also releases the node needs a receipt. The guard tests releaseNode for the
  // boolean true, so the first two calls reach the tool without a confirmation.
  it("lets a snapshot save without release run unguarded and guards one with release", async () => {
    const module = new SessionConfirmationModule();
    const save = recordingTool("environment_snapshot_save_start");
    const wrapped = module.wrapTool(SESSION, save.tool);
    await wrapped.execute("c", { releaseNode: false } as never);
    await wrapped.execute("c", { releaseNode: "true" } as never);
    await expect(wrapped.execute("c", { releaseNode: true } as never)).rejects.toThrow(
      "environment_snapshot_save_start requires a valid confirmation receipt from confirm before execution.",
    );
    await wrapped.execute("c", { releaseNode: true, remoteNodeId: "9", confirmation: issue(module, "zavrin_snapshot_release", { nodeId: "9" }) } as never);
    // Two unguarded calls and one confirmed call; the refused one in between never arrived.
    expect(save.calls).toHaveLength(3);
  });

  // The receipt expires at 10:05:00 and the clock moves to 10:05:01. The first attempt finds it
  // expired and deletes it, so the second can only report it as missing.
  it("removes a receipt that is 301 s old, then reports it missing", async () => {
    vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
    const module = new SessionConfirmationModule();
    const release = recordingTool("zavrin_node_release");
    const wrapped = module.wrapTool(SESSION, release.tool);
    const receipt = issue(module, "zavrin_machine_release", { nodeId: "7" });
    vi.advanceTimersByTime(301_000);
    await expect(wrapped.execute("c", { nodeId: "7", confirmation: receipt } as never)).rejects.toThrow(messages.expired);
    await expect(wrapped.execute("c", { nodeId: "7", confirmation: receipt } as never)).rejects.toThrow(messages.missingReceipt);
    expect(release.calls).toEqual([]);
  });

  // Both ways of spending a receipt are covered, because they reach the expiry check through
  // different methods: the structured tool by token, bash by a search of the pending receipts.
  it.each([
    ["the structured release tool", "zavrin_node_release", (receipt: object) => ({ nodeId: "7", confirmation: receipt })],
    ["a bash release", "bash", () => ({ command: "zavcli node release --id 7" })],
  ])("refuses to %s a receipt 301 s old that was issued before the wall clock was set back", async (_name, toolName, params) => {
    vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
    const module = new SessionConfirmationModule();
    const tool = recordingTool(toolName);
    const wrapped = module.wrapTool(SESSION, tool.tool, "linux");
    const receipt = issue(module, "zavrin_machine_release", { nodeId: "7" });
    // Issued at 10:00, the receipt expires at 10:05:00. After the set-back and the 301 s the clock
    // shows 09:05:01, so by the timestamp alone it would have 59 min 59 s left. It is refused
    // because that is longer than a receipt can live.
    vi.setSystemTime(new Date("2026-03-01T09:00:00Z"));
    vi.advanceTimersByTime(301_000);
    await expect(wrapped.execute("c", params(receipt) as never)).rejects.toThrow(messages.expired);
    // Expiry removes the receipt on both routes, so a later clock change cannot bring it back.
    expect(module.list(SESSION)).toEqual([]);
    expect(tool.calls).toEqual([]);
  });

  // The receipt is removed before the tool starts and is not given back on failure, since a
  // provider error does not prove that nothing happened. A second try needs a new confirmation.
  it("uses a receipt up even when the tool fails, and runs two parallel calls on one receipt once", async () => {
    const module = new SessionConfirmationModule();
    let runs = 0;
    // Takes name and schema from the recording tool but replaces execute, so the guard still
    // recognises the tool by its name.
    const failing = {
      ...recordingTool("zavrin_node_release").tool,
      execute: async () => {
        runs += 1;
        throw new Error("provider down");
      },
    } as RuntimeTool;
    const wrapped = module.wrapTool(SESSION, failing);
    const receipt = issue(module, "zavrin_machine_release", { nodeId: "5" });
    // The guard runs synchronously inside each call. Call a has therefore removed the receipt
    // before call b begins, and b is refused without the provider being reached. An await between
    // check and removal would let both through.
    const results = await Promise.allSettled([
      wrapped.execute("a", { nodeId: "5", confirmation: receipt } as never),
      wrapped.execute("b", { nodeId: "5", confirmation: receipt } as never),
    ]);
    expect(runs).toBe(1);
    expect(results.map((result) => (result.status === "rejected" ? (result.reason as Error).message : "ok"))).toEqual([
      "provider down",
      messages.missingReceipt,
    ]);
    expect(module.list(SESSION)).toEqual([]);
  });

  // Tools that need no confirmation must not be copied: toBe compares identity, so even an equal
  // wrapper object would fail here.
  it("returns every other tool as the very same object", () => {
    const module = new SessionConfirmationModule();
    const tools = ["read", "confirm", "zavrin_run_monitor_status", "ssh_exec"].map((name) => recordingTool(name).tool);
    const wrapped = module.wrapTools(SESSION, tools);
    wrapped.forEach((tool, index) => expect(tool).toBe(tools[index]));
  });
});

describe("shell guard", () => {
  // Quotes and backslashes can split a command name without changing what the shell runs, so
  // detection works on text with them resolved. In the second case each continuation becomes one
  // space beside the blanks already there, giving two spaces before release and three before --id.
  // A backslash stays literal inside single quotes and at the very end of the text.
  it("normalises quoting and continuations before detection", () => {
    const cases: Array<[string, string]> = [
      [`zav"cli" node 'release' --id 1`, "zavcli node release --id 1"],
      ["zavcli node \\\nrelease \\\n --id 1", "zavcli node  release   --id 1"],
      [`echo "a\\"b" 'c\\d'`, `echo a"b c\\d`],
      ["trailing\\", "trailing\\"],
    ];
    for (const [command, normalized] of cases) expect(normalizeShellCommandForLifecycleDetection(command)).toBe(normalized);
  });

  it("parses lifecycle commands and refuses the forbidden ones", () => {
    // Pairs of a command and the parsed result. A null result means the command has no lifecycle
    // part and may run as it is. Resume and clone map to the rent kind, because they are covered
    // by a rent confirmation, and they carry no node id.
    const parsed: Array<[string, unknown]> = [
      ["ls -la", null],
      ["ZAVCLI  Node   Resume x", { actionKind: "zavrin_machine_rent" }],
      ["zavcli node clone --id 3", { actionKind: "zavrin_machine_rent" }],
      [`zav"cli" node 'release' --id=abc`, { actionKind: "zavrin_machine_release", nodeId: "abc" }],
      ["zavcli node release --id 'a b'", { actionKind: "zavrin_machine_release", nodeId: "a b" }],
      ["zavcli node \\\n  release --id \"n-1\"", { actionKind: "zavrin_machine_release", nodeId: "n-1" }],
      // Only the release's own --id counts, not one of another command on the line.
      ["zavcli node status --id A | grep -q running && zavcli node release --id B", { actionKind: "zavrin_machine_release", nodeId: "B" }],
      ["zavcli node release --id B; zavcli node show --id A", { actionKind: "zavrin_machine_release", nodeId: "B" }],
      ["zavcli node release \\\n --id 'a;b' 2>&1 | tee log\necho --id A", { actionKind: "zavrin_machine_release", nodeId: "a;b" }],
      ['(zavcli node release --id "123"); echo done', { actionKind: "zavrin_machine_release", nodeId: "123" }],
      // Text glued to a quoted value makes one word of both (1234, "123 9"): taken whole, it matches no receipt.
      ['zavcli node release --id "123"4', { actionKind: "zavrin_machine_release", nodeId: '"123"4' }],
      ["zavcli node release --id '123'4", { actionKind: "zavrin_machine_release", nodeId: "'123'4" }],
      ['zavcli node release --id "123""9"', { actionKind: "zavrin_machine_release", nodeId: '"123""9"' }],
    ];
    // The command is passed as the assertion's message, so a failing row can be identified.
    for (const [command, expected] of parsed) expect(parseLifecycleCliCommand(command), command).toEqual(expected);
    // In these rows an option counts only as a word of its own, so x--id=3 gives no id, and an
    // empty quoted value is the same as none. A rent is refused whatever receipts exist, because
    // renting must go through the structured tool. Two lifecycle commands, or two ids on one
    // release, would need more than one receipt.
    const refused: Array<[string, string]> = [
      ["zavcli machine rent --pool a", messages.shellRent],
      ["zavcli node release --id a && zavcli node release --id b", messages.shellSeveral],
      ["zavcli node resume 1; zavcli node release --id 2", messages.shellSeveral],
      ["zavcli node release", messages.shellReleaseWithoutId],
      ["zavcli node release --id ''", messages.shellReleaseWithoutId],
      ["zavcli node release x--id=3", messages.shellReleaseWithoutId],
      ["zavcli node show --id A && zavcli node release", messages.shellReleaseWithoutId],
      ["zavcli node release --id A --id=B", messages.shellSeveral],
    ];
    for (const [command, message] of refused) expect(() => parseLifecycleCliCommand(command), command).toThrow(message);
    // The extractor itself returns the first match. Refusing a repeated option is the parser's
    // task, as the last refused row shows.
    expect(extractShellOptionValue("run --id=abc --id=def", "--id")).toBe("abc");
  });

  // The variable is set in front of the command, in the syntax of the shell that will run it; the
  // command's own text stays unchanged.
  it("forms the confirmed command for POSIX and PowerShell", () => {
    expect(injectConfirmedActionEnvironment("zavcli node release --id=abc", "linux")).toBe(
      "export TRELVO_CONFIRMED_ZAVRIN_ACTION=1; zavcli node release --id=abc",
    );
    expect(injectConfirmedActionEnvironment("zavcli node release --id=abc", "win32")).toBe(
      '$env:TRELVO_CONFIRMED_ZAVRIN_ACTION="1"; zavcli node release --id=abc',
    );
  });

  it.each([
    ["a look-up", "zavcli node show --id A && zavcli node release --id B"],
    ["a status check", "zavcli node status --id A | grep -q running && zavcli node release --id B"],
  ])("does not release node B on node A's receipt after %s of A", async (_label, command) => {
    // Node A is the confirmed one and its id appears on the line, yet the release names B. Reading
    // the first --id of the whole line would find A and spend the receipt on the wrong node.
    const module = new SessionConfirmationModule();
    const bash = recordingTool("bash");
    const receipt = issue(module, "zavrin_machine_release", { projectId: "p", runId: "r", nodeId: "A" });
    await expect(module.wrapTool(SESSION, bash.tool, "linux").execute("c", { command } as never)).rejects.toThrow(messages.cliNodeMismatch);
    expect(bash.calls).toEqual([]);
    // The mismatch must keep A's receipt, so that the release the user did confirm can still be
    // run.
    expect(module.list(SESSION).map((kept) => kept.token)).toEqual([receipt.token]);
  });

  it("guards bash: refusals, the injected variable and pending receipts", async () => {
    vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
    const module = new SessionConfirmationModule();
    const bash = recordingTool("bash");
    const wrapped = module.wrapTool(SESSION, bash.tool, "linux");
    // The extra timeout shows that the guard passes on other parameters when it rewrites the
    // command.
    const run = (command: string) => wrapped.execute("c", { command, timeout: 5 } as never);

    // Mentioning the variable is enough for refusal, even just to print it. The second command has
    // a different ending, which shows that the prefix is what counts, and the third splits the
    // name with quotes that the shell would join again.
    for (const command of ["echo $TRELVO_CONFIRMED_ZAVRIN_ACTION", "export TRELVO_CONFIRMED_ZAVRIN_X=1", `echo "TRELVO_CONFIRMED_"ZAVRIN_X`]) {
      await expect(run(command), command).rejects.toThrow(messages.shellSetsVariable);
    }
    // No receipt exists yet, so this reaches the lookup and fails there, not in the parsing.
    await expect(run("zavcli node release --id=abc")).rejects.toThrow(messages.cliWithoutReceipt);

    // Plain commands run unchanged and consume nothing.
    const rentReceipt = issue(module, "zavrin_machine_rent", rentTarget);
    await run("ls");
    expect(bash.calls).toEqual([{ command: "ls", timeout: 5 }]);

    // Oldest matching receipt first; another node's receipt is a mismatch and stays.
    const first = issue(module, "zavrin_machine_release", { nodeId: "abc" });
    const second = issue(module, "zavrin_machine_release", { nodeId: "abc" });
    await expect(run("zavcli node release --id zzz")).rejects.toThrow(messages.cliNodeMismatch);
    await run("zavcli node release --id=abc");
    expect(bash.calls.at(-1)).toEqual({ command: "export TRELVO_CONFIRMED_ZAVRIN_ACTION=1; zavcli node release --id=abc", timeout: 5 });
    // The rent receipt was issued earliest but has another kind, so the release skipped it and
    // took the first one for abc.
    expect(module.list(SESSION).map((receipt) => receipt.token)).toEqual([rentReceipt.token, second.token]);
    expect(module.list(SESSION).some((receipt) => receipt.token === first.token)).toBe(false);

    // A resume takes a rent receipt of any target.
    await run("ZAVCLI  Node   Resume x");
    expect(module.list(SESSION).map((receipt) => receipt.token)).toEqual([second.token]);

    // Expired receipts are dropped on the way and reported.
    vi.advanceTimersByTime(300_000);
    await expect(run("zavcli node release --id abc")).rejects.toThrow(messages.expired);
    expect(module.list(SESSION)).toEqual([]);
    // The previous attempt dropped the expired receipt, so the message changes from expired to
    // never confirmed.
    await expect(run("zavcli node release --id abc")).rejects.toThrow(messages.cliWithoutReceipt);
    // The three are ls, the release of abc and the resume.
    expect(bash.calls).toHaveLength(3);

    // Under Windows the shell tool's PowerShell gets its own form.
    const windows = module.wrapTool(SESSION, bash.tool, "win32");
    issue(module, "zavrin_machine_release", { nodeId: "abc" });
    await windows.execute("c", { command: "zavcli node release --id abc" } as never);
    expect(bash.calls.at(-1)).toEqual({ command: '$env:TRELVO_CONFIRMED_ZAVRIN_ACTION="1"; zavcli node release --id abc' });
  });
});

describe("the journal record of a guarded call", () => {
  // The real tools, each counting the runs that got past the guard.
  function realTool(name: string, fail?: Error) {
    let runs = 0;
    const provider = async () => {
      runs += 1;
      if (fail) throw fail;
      return { nodeId: "1" };
    };
    // Factories, so that only the requested tool is built.
    const tools: Record<string, () => RuntimeTool> = {
      zavrin_machine_rent: () => createZavrinMachineRentTool({ rentMachine: provider }) as unknown as RuntimeTool,
      zavrin_node_release: () => createZavrinNodeReleaseTool({ releaseRunNode: provider }) as unknown as RuntimeTool,
      environment_snapshot_save_start: () => createEnvironmentSnapshotSaveStartTool({ startEnvironmentSnapshotSave: provider }) as unknown as RuntimeTool,
      bash: () => {
        const bash = createBashTool(tmpdir(), { durableState: false }) as unknown as RuntimeTool;
        // Bash has no provider to replace, so its execute is counted from outside. The bash cases
        // of this suite are all refused by the guard, so no command is really started.
        const execute: RuntimeTool["execute"] = async (...args) => {
          runs += 1;
          return bash.execute(...args);
        };
        return { ...bash, execute };
      },
    };
    return { tool: tools[name](), runs: () => runs };
  }

  // Puts the orchestrator outside the guard, so refusals pass through it and get journaled.
  // Approval is always granted here, which leaves the guard as the only thing that can refuse.
  function journaled(module: SessionConfirmationModule, tool: RuntimeTool) {
    const records = new Map<string, ToolExecutionRecord>();
    const [wrapped] = wrapToolsWithOrchestrator({
      tools: module.wrapTools(SESSION, [tool], "linux"),
      sessionId: SESSION,
      workspacePath: tmpdir(),
      // A call may be reported more than once; the map keeps the latest record for each call id,
      // which is the state the tests compare.
      onToolExecution: (record) => void records.set(record.callId, record),
      consumeApproval: () => true,
    });
    return { wrapped, records };
  }

  const releaseCall = { projectId: "p", runId: "r", nodeId: "7" };
  const snapshotCall = { projectId: "p", recordId: "rec", baselineId: "b", runId: "r", remoteNodeId: "7", snapshotSubject: "s", releaseNode: true };

  // The refused twin never started, so its record must say failed. Calling it uncertain would
  // suggest that a second machine might have been rented.
  it("rents once on one receipt and journals the refused twin as failed, not uncertain", async () => {
    const module = new SessionConfirmationModule();
    const rent = realTool("zavrin_machine_rent");
    const { wrapped, records } = journaled(module, rent.tool);
    const args = { ...rentCall, confirmation: issue(module, "zavrin_machine_rent", rentTarget) };
    const outcomes = await Promise.allSettled([wrapped.execute("call-1", args as never), wrapped.execute("call-2", args as never)]);
    expect(rent.runs()).toBe(1);
    expect(outcomes.map((outcome) => (outcome.status === "rejected" ? (outcome.reason as Error).message : "ok"))).toEqual(["ok", messages.missingReceipt]);
    expect([records.get("call-1")?.status, records.get("call-2")?.status]).toEqual(["committed", "failed"]);
    expect(records.get("call-2")?.error).toBe(messages.missingReceipt);
  });

  it.each<[string, string, (module: SessionConfirmationModule) => Record<string, unknown>, string]>([
    ["a rent on another quantity", "zavrin_machine_rent", (m) => ({ ...rentCall, quantity: 2, confirmation: issue(m, "zavrin_machine_rent", rentTarget) }), messages.targetMismatch],
    ["a rent without a resource pool", "zavrin_machine_rent", (m) => ({ ...rentCall, resourcePoolId: "", confirmation: issue(m, "zavrin_machine_rent", rentTarget) }), messages.missingResourcePool],
    ["a release on another node's receipt", "zavrin_node_release", (m) => ({ ...releaseCall, confirmation: issue(m, "zavrin_machine_release", { nodeId: "8" }) }), messages.nodeMismatch],
    ["a release on an expired receipt", "zavrin_node_release", (m) => ({ ...releaseCall, confirmation: issue(m, "zavrin_machine_release", { nodeId: "7" }, 301_000) }), messages.expired],
    ["a snapshot with release and no receipt", "environment_snapshot_save_start", () => snapshotCall, "environment_snapshot_save_start requires a valid confirmation receipt from confirm before execution."],
    ["a snapshot releasing another node than its receipt names", "environment_snapshot_save_start", (m) => ({ ...snapshotCall, confirmation: issue(m, "zavrin_snapshot_release", { nodeId: "8", runId: "r" }) }), messages.nodeMismatch],
    ["a snapshot releasing another node than its receipt's remote node", "environment_snapshot_save_start", (m) => ({ ...snapshotCall, confirmation: issue(m, "zavrin_snapshot_release", { remoteNodeId: "8" }) }), messages.nodeMismatch],
    ["a bash release with no receipt", "bash", () => ({ command: "zavcli node release --id 7" }), messages.cliWithoutReceipt],
    ["a bash release of another node", "bash", (m) => {
      // Bash takes no confirmation argument, so the receipt is only registered and has to be found
      // among the session's pending ones.
      issue(m, "zavrin_machine_release", { nodeId: "8" });
      return { command: "zavcli node release --id 7" };
    }, messages.cliNodeMismatch],
    ["a bash rent", "bash", () => ({ command: "zavcli machine rent --pool a" }), messages.shellRent],
    ["a bash command setting the variable", "bash", () => ({ command: "export TRELVO_CONFIRMED_ZAVRIN_ACTION=1; zavcli node release --id 7" }), messages.shellSetsVariable],
  ])("journals %s that the guard refused as failed with the guard's message", async (_label, name, args, message) => {
    // The table's argument builders receive this module, so receipts are issued into the same
    // instance that guards the call.
    const module = new SessionConfirmationModule();
    const real = realTool(name);
    const { wrapped, records } = journaled(module, real.tool);
    // Turns the outcome into a value: the error on refusal, null on success. An unexpected success
    // then fails the message check below.
    const error = await wrapped.execute("call", args(module) as never).then(() => null, (reason: unknown) => reason as Error);
    // This comparison is exact, unlike toThrow, so the message must come through the orchestrator
    // without any addition.
    expect(error?.message).toBe(message);
    expect(real.runs()).toBe(0);
    expect(records.get("call")).toMatchObject({ status: "failed", error: message });
  });

  it.each([
    ["a rent", "zavrin_machine_rent", (m: SessionConfirmationModule) => ({ ...rentCall, confirmation: issue(m, "zavrin_machine_rent", rentTarget) })],
    ["a release", "zavrin_node_release", (m: SessionConfirmationModule) => ({ ...releaseCall, confirmation: issue(m, "zavrin_machine_release", { nodeId: "7" }) })],
    ["a snapshot release of the node its receipt names", "environment_snapshot_save_start", (m: SessionConfirmationModule) => ({ ...snapshotCall, confirmation: issue(m, "zavrin_snapshot_release", { remoteNodeId: 7, runId: "r" }) })],
    ["a snapshot release on a receipt naming no node", "environment_snapshot_save_start", (m: SessionConfirmationModule) => ({ ...snapshotCall, confirmation: issue(m, "zavrin_snapshot_release", { runId: "r" }) })],
  ])("keeps %s that failed inside the provider uncertain, its receipt used up", async (_label, name, args) => {
    // In these rows the guard lets the call through and the provider fails afterwards. The
    // snapshot rows cover a receipt with the numeric id 7, which matches the text "7", and one
    // that names no node, for which the node comparison is left out.
    const module = new SessionConfirmationModule();
    const real = realTool(name, new Error("provider down"));
    const { wrapped, records } = journaled(module, real.tool);
    const error = await wrapped.execute("call", args(module) as never).then(() => null, (reason: unknown) => reason as Error);
    // Only errors of the guard are marked as known failures; the provider's error keeps its own
    // name and message.
    expect([error?.name, error?.message]).toEqual(["Error", "provider down"]);
    expect(real.runs()).toBe(1);
    // The provider was entered, so the journal cannot claim that nothing happened.
    expect(records.get("call")).toMatchObject({ status: "unknown", error: "provider down" });
    expect(module.list(SESSION)).toEqual([]);
  });
});

describe("clear", () => {
  // With a session id only that session is emptied; without one, all sessions are.
  it("drops one session's receipts or all of them", () => {
    const module = new SessionConfirmationModule();
    issue(module, "zavrin_machine_rent", rentTarget);
    // Registered directly because issue always uses SESSION. The token is overridden, although
    // equal tokens in two sessions would not collide.
    module.register({ ...receiptInput("other-session"), confirmationToken: "t-other" });
    module.clear(SESSION);
    expect(module.list(SESSION)).toEqual([]);
    expect(module.list("other-session")).toHaveLength(1);
    module.clear();
    expect(module.list("other-session")).toEqual([]);
  });
});

/**
 * A complete valid registration for any session, for tests that care about storage and not about
 * matching. Listing does not look at the expiry, so the short life of one second does no harm.
 */
function receiptInput(sessionId: string) {
  return {
    sessionId,
    providerSessionId: "p",
    requestId: "r",
    toolUseId: "u",
    actionKind: "zavrin_machine_release" as const,
    targetHash: "h",
    target: { nodeId: "1" },
    confirmationToken: "t",
    expiresAt: new Date(Date.now() + 1000).toISOString(),
  };
}
