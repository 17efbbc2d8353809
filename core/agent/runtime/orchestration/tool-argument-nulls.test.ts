/*
 * Pins down how null and blank tool arguments are treated against a tool's schema: dropped where
 * the field is optional, refused where a value is required, kept where the schema accepts them. A
 * table first runs the check alone on small schemas. The second group sends arguments through
 * preparation by the gate, validation with its type conversion, and the gate's hook before the
 * call, using real tool schemas for several cases. That order matters, because a null still
 * present at validation could be converted into a real-looking value.
 */
import { validateToolArguments } from "@mariozechner/pi-ai";
import { Type } from "typebox";
import { describe, expect, it } from "vitest";
import { buildSshExecRemoteCommand, readSshExecCall } from "../../../remote/ssh-exec-tool.js";
import { sshExecSchema } from "../../../remote/ssh-exec-texts.js";
import { trelvoRunMetricsInputSchema, trelvoRunRecordToolSchema } from "../../../research/tools/run-record/schema.js";
import { taskSchema } from "../../tools/subagents/task-tool.js";
import { checkUnsetArguments, omitUnsetNullArguments } from "./tool-argument-nulls.js";
import { ToolCallGate } from "./tool-call-gate.js";

/**
 * Each field stands for one case: `ratio` accepts null while `limit` does not, `mode` takes fixed
 * words only, and `proxy` and `items` carry the same rules into objects and lists.
 */
const schema = Type.Object({
  path: Type.String(),
  limit: Type.Optional(Type.Integer()),
  full: Type.Optional(Type.Boolean()),
  ratio: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  label: Type.Optional(Type.String()),
  mode: Type.Optional(Type.Union([Type.Literal("a"), Type.Literal("b")])),
  proxy: Type.Optional(Type.Object({ profile: Type.String(), http_proxy: Type.Optional(Type.String()) })),
  items: Type.Optional(
    Type.Array(Type.Object({ description: Type.String(), cwd: Type.Optional(Type.String()), finalValue: Type.Optional(Type.Union([Type.Number(), Type.Null()])) })),
  ),
  tags: Type.Optional(Type.Array(Type.String())),
  counts: Type.Optional(Type.Array(Type.Number())),
});

// Fields whose text choice refuses a blank, beside ones whose text choice takes it.
const ids = Type.Object({
  nodeId: Type.Union([Type.String({ minLength: 1 }), Type.Integer({ minimum: 1 })]),
  agentId: Type.Optional(Type.Union([Type.String({ minLength: 1 }), Type.Integer({ minimum: 0 })])),
  domain: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: "^[0-9]+$" })])),
  note: Type.Optional(Type.Union([Type.String(), Type.Integer()])),
  slot: Type.Optional(Type.Union([Type.Literal(""), Type.Integer()])),
});

describe("checkUnsetArguments", () => {
  // Columns are the label, the schema, the arguments, the expected arguments and the refusals. A
  // refusal names the place by a dotted path with list positions counted from 0, so
  // "items.1.description" is the second item. Refused values stay in the returned arguments
  // unchanged. List places are not optional: a null among texts is refused, not removed, which
  // would shift the later entries.
  it.each<[string, unknown, unknown, unknown, string[]]>([
    ["an optional null at the top is dropped", schema, { path: "a", limit: null, label: null }, { path: "a" }, []],
    ["a required null at the top is refused", schema, { path: null }, { path: null }, ["path: must be string, got null"]],
    ["a null the field accepts stays", schema, { path: "a", ratio: null }, { path: "a", ratio: null }, []],
    ["a blank text for an optional integer is dropped", schema, { path: "a", limit: "" }, { path: "a" }, []],
    ["blank spaces for an optional flag are dropped", schema, { path: "a", full: "  " }, { path: "a" }, []],
    ["a blank text for a number or null is dropped", schema, { path: "a", ratio: "" }, { path: "a" }, []],
    ["a blank text for a text field stays", schema, { path: "", label: "" }, { path: "", label: "" }, []],
    ["a blank text for a choice of words stays for the check to refuse", schema, { path: "a", mode: "" }, { path: "a", mode: "" }, []],
    ["a blank text for a required integer is refused", Type.Object({ n: Type.Integer() }), { n: "" }, { n: "" }, ['n: must be integer, got ""']],
    [
      "an optional null inside an object is dropped",
      schema,
      { path: "a", proxy: { profile: "zone-16", http_proxy: null } },
      { path: "a", proxy: { profile: "zone-16" } },
      [],
    ],
    ["a required null inside an object is refused", schema, { path: "a", proxy: { profile: null } }, { path: "a", proxy: { profile: null } }, ["proxy.profile: must be string, got null"]],
    [
      "optional nulls in the items of a list are dropped",
      schema,
      { path: "a", items: [{ description: "d", cwd: null }, { description: "e" }] },
      { path: "a", items: [{ description: "d" }, { description: "e" }] },
      [],
    ],
    ["a null an item accepts stays", schema, { path: "a", items: [{ description: "d", finalValue: null }] }, { path: "a", items: [{ description: "d", finalValue: null }] }, []],
    [
      "a required null in a later item is refused",
      schema,
      { path: "a", items: [{ description: "d" }, { description: null }] },
      { path: "a", items: [{ description: "d" }, { description: null }] },
      ["items.1.description: must be string, got null"],
    ],
    ["a null place in a list of texts is refused", schema, { path: "a", tags: ["x", null] }, { path: "a", tags: ["x", null] }, ["tags.1: must be string, got null"]],
    ["a blank place in a list of numbers is refused", schema, { path: "a", counts: [1, ""] }, { path: "a", counts: [1, ""] }, ['counts.1: must be number, got ""']],
    ["every refusal is named", schema, { path: null, proxy: { profile: null } }, { path: null, proxy: { profile: null } }, ["path: must be string, got null", "proxy.profile: must be string, got null"]],
    ["a blank text for an optional non-empty id or number is dropped", ids, { nodeId: "n-1", agentId: "" }, { nodeId: "n-1" }, []],
    ["a blank text for optional digits or a number is dropped", ids, { nodeId: "n-1", domain: " " }, { nodeId: "n-1" }, []],
    ["a blank text for a required non-empty id or number is refused", ids, { nodeId: "" }, { nodeId: "" }, ['nodeId: must be string or integer, got ""']],
    ["a blank text stays where a text choice takes it", ids, { nodeId: "n-1", note: "", slot: "" }, { nodeId: "n-1", note: "", slot: "" }, []],
    ["a field the schema does not name stays", schema, { path: "a", extra: null }, { path: "a", extra: null }, []],
    ["arguments that are not an object stay", schema, ["ls -la"], ["ls -la"], []],
  ])("%s", (_label, parameters, args, expected, refused) => {
    // A deep copy, needed because `args` is compared with it afterwards to prove that the check
    // does not edit its input, nested objects included.
    const before = structuredClone(args);
    const checked = checkUnsetArguments(parameters, args);
    expect(checked.args).toEqual(expected);
    expect(checked.refused).toEqual(refused);
    expect(args).toEqual(before);
    // When nothing was dropped or refused, the very same object must come back, not an equal copy.
    if (refused.length === 0 && JSON.stringify(expected) === JSON.stringify(args)) expect(checked.args).toBe(args);
    // The shorter function must return the same arguments in every row, also where the full check
    // reports refusals.
    expect(omitUnsetNullArguments(parameters, args)).toEqual(expected);
  });
});

describe("a call prepared as the agent loop prepares it", () => {
  // The guard's preparation, the loop's own check with its conversion, then the gate's restore.
  async function prepared(name: string, parameters: unknown, args: unknown): Promise<any> {
    // The callbacks and the request map are bare placeholders; with approval set to "never" on the
    // tool, these calls are meant to pass without asking anyone.
    const gate = new ToolCallGate({ sessionId: "s", providerSessionId: null, onEvent: async () => undefined, pendingRequests: new Map() as never, enableToolOrchestrator: false });
    // The tool passed in has no prepareArguments; the guarded copy returned here provides it,
    // hence the cast two statements down.
    const [tool] = gate.guardTools([
      { name, label: name, description: "", parameters, execute: async () => ({ content: [], details: {} }), metadata: { approval: "never" } } as never,
    ]);
    const call = { type: "toolCall" as const, id: "c1", name, arguments: (tool as { prepareArguments(args: unknown): unknown }).prepareArguments(args) };
    // Works on the prepared arguments, so optional nulls and blanks are already gone before any
    // conversion can touch them.
    const validated = validateToolArguments(tool as never, call as never);
    // The hook receives the raw arguments beside the validated ones. `validated` is the object
    // returned below, so whatever the hook restores in it is visible to the assertions.
    await gate.beforeToolCall({ toolCall: { id: "c1", name, arguments: args as never }, args: validated });
    return validated;
  }

  it("ssh_exec uses the chosen proxy profile, not a proxy named null", async () => {
    const args = await prepared("ssh_exec", sshExecSchema, {
      nodeId: "n1",
      command: "pip install torch",
      proxy: { profile: "zavrin-zone-16", http_proxy: null, https_proxy: null, no_proxy: null },
    });
    // Goes on to the final command text, because a null turned into the word "null" would look
    // like an ordinary proxy address in the arguments.
    const command = buildSshExecRemoteCommand(readSshExecCall(args, { backgroundTasks: true, resolver: true }));
    // Shows that a proxy is still set from the profile; without this, the next assertion would
    // also pass if the proxy had been lost altogether.
    expect(command).toContain("http_proxy=");
    expect(command).not.toContain("'null'");
  });

  it("task items left without cwd and name stay without them", async () => {
    const args = await prepared("task", taskSchema, { tasks: [{ description: "look around", cwd: null, name: null }] });
    // toEqual treats an undefined key as absent, but a leftover null or a converted text would
    // fail here.
    expect(args.tasks).toEqual([{ description: "look around" }]);
  });

  it("nested nulls a metric field accepts come through as null, not 0", async () => {
    const args = await prepared("metrics", trelvoRunMetricsInputSchema, { finalValue: null, best: { value: null, epoch: null, metricId: null } });
    // These fields accept null, so it must survive both the preparation and the conversion. A 0
    // would read as a measured value.
    expect(args).toEqual({ finalValue: null, best: { value: null, epoch: null, metricId: null } });
  });

  it("trelvo_run_record leaves blank ids out instead of recording domain 0 and node \"0\"", async () => {
    // Blanks sit at two depths, in `run` and in `run.machine`. All three optional ones must go
    // while the filled nodeId beside them stays.
    const args = await prepared("trelvo_run_record", trelvoRunRecordToolSchema, {
      projectId: "p",
      experimentId: "e",
      runId: "r",
      run: { machine: { nodeId: "n-1", domain: "", agentId: "" }, remoteNodeId: "" },
    });
    expect(args.run).toEqual({ machine: { nodeId: "n-1" } });
  });

  it("a required null is refused before the check can turn it into text", async () => {
    // An error thrown at any step inside `prepared` becomes this rejection. `path` is valid, so
    // the pattern expects `content` as the first fault listed, described as null rather than as a
    // converted text.
    await expect(prepared("write", Type.Object({ path: Type.String(), content: Type.String() }), { path: "notes.md", content: null })).rejects.toThrow(
      /Validation failed for tool "write":\n {2}- content: must be string, got null\n/,
    );
  });
});
