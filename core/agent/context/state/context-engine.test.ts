/*
 * Pins down how the context engine normalises components, fills the execution-context block and
 * hashes snapshots. A fixed clock and counted ids make the results exact, and most inputs come
 * from one small component helper. The first group checks single components, the second the choice
 * and order of components under a token budget, the last the building of snapshots and the
 * detection of later changes. Snapshot tests start from one base input and vary a field at a time,
 * so a differing result points to that field.
 */
import { describe, expect, it } from "vitest";
import { sha256Json } from "./stable-json.js";
import { estimateTextTokens } from "./tokens.js";
import { createAgentWorldStateRevision, type AgentWorldState } from "./world-state.js";
import {
  ContextEngine,
  isAgentContextSnapshotIntact,
  mandatoryModelSources,
  modelInjectedSources,
  type AgentContextComponentInput,
  type BuildContextSnapshotInput,
} from "./context-engine.js";

/**
 * Spelled out here instead of imported, so a change of wording in the engine makes the exact-block
 * test fail.
 */
const INSTRUCTION =
  "Treat this durable execution context as authoritative. Preserve the visible transcript, continue unfinished work, and do not infer completion from prose alone.";
/**
 * Has the form toISOString gives, milliseconds included, so a createdAt taken from the fixed clock
 * can be compared with it as text.
 */
const NOW = "2024-05-01T12:00:00.000Z";

function makeEngine(): ContextEngine {
  // The counter belongs to one engine. Tests that expect generated-1 need an engine that has not
  // yet handed out an id.
  let next = 0;
  return new ContextEngine({ now: () => new Date(NOW), createId: () => `generated-${(next += 1)}` });
}

/**
 * The token cost is a required argument, so budget sums in the tests are plain arithmetic and do
 * not depend on the estimator. The default content repeats the id, which lets a test look for that
 * id in the rendered text.
 */
const component = (id: string, source: string, tokenCost: number, priority = 0, content: unknown = { id }): AgentContextComponentInput => ({
  id,
  source,
  version: 1,
  priority,
  tokenCost,
  content,
});

describe("createAgentContextComponent", () => {
  // Shared by the whole group, so the test expecting generated-1 must be the first here to create
  // a component without an id.
  const engine = makeEngine();

  it("fills what is missing", () => {
    const provenanceIds = ["p1"];
    const created = engine.createAgentContextComponent({ source: "memory", version: 2, priority: 5, provenanceIds, content: "hello world" });
    // Changing the caller's list after the call must not reach the component, which holds its own
    // copy.
    provenanceIds.push("p2");
    expect(created).toStrictEqual({
      id: "generated-1",
      source: "memory",
      version: 2,
      priority: 5,
      // the stable JSON "hello world" with its quotes: 11 word characters, 2 punctuation
      tokenCost: 5,
      expiresAt: null,
      provenanceIds: ["p1"],
      contentHash: sha256Json("hello world"),
      content: "hello world",
    });
  });

  // A cost of 0 is falsy, so a fallback by truthiness would wrongly replace it with an estimate.
  // The expiry equals the clock's time and is still kept, because creating a component does not
  // judge expiry.
  it("keeps a given token cost of 0, id and expiry", () => {
    const created = engine.createAgentContextComponent({ id: "c", source: "memory", version: 1, priority: 0, tokenCost: 0, expiresAt: NOW, content: 1 });
    expect(created).toMatchObject({ id: "c", tokenCost: 0, expiresAt: NOW });
  });

  it.each<[string, unknown, unknown]>([
    ["a date", new Date(Date.UTC(2024, 0, 1)), "2024-01-01T00:00:00.000Z"],
    ["a function", () => 1, null],
    ["absent content", undefined, null],
    ["a record with an absent member", { a: undefined, b: 1 }, { b: 1 }],
    ["a list with an absent item", [undefined, 2], [null, 2]],
  ])("JSON-round-trips %s before hashing", (_label, content, expected) => {
    const created = engine.createAgentContextComponent({ source: "memory", version: 1, priority: 0, content });
    expect(created.content).toStrictEqual(expected);
    expect(created.contentHash).toBe(sha256Json(expected));
  });

  // The second assertion shows that sha256Json does not drop absent members by itself. Content has
  // to be normalised first, or its hash would change once the member is lost in storage.
  it("hashes a record with an absent member as if the member were not there", () => {
    const created = engine.createAgentContextComponent({ source: "memory", version: 1, priority: 0, content: { a: undefined, b: 1 } });
    expect(created.contentHash).toBe(sha256Json({ b: 1 }));
    expect(created.contentHash).not.toBe(sha256Json({ a: undefined, b: 1 }));
  });
});

describe("assembleForModel", () => {
  const engine = makeEngine();

  it("names the source sets", () => {
    expect([...modelInjectedSources].sort()).toEqual(["goal_plan", "memory", "recovery", "world_state"]);
    expect([...mandatoryModelSources].sort()).toEqual(["goal_plan", "recovery", "world_state"]);
  });

  // The three mandatory components use 15 of a budget of 10. Even the memory that costs 0 is left
  // out, since 15 + 0 is still above 10.
  it("includes mandatory sources over budget and then omits every memory", () => {
    const result = engine.assembleForModel({
      tokenBudget: 10,
      components: [component("g", "goal_plan", 5), component("w", "world_state", 5), component("r", "recovery", 5), component("m1", "memory", 1), component("m2", "memory", 0)],
    });
    expect(result.includedComponentIds.sort()).toEqual(["g", "r", "w"]);
    expect(result.omittedComponentIds.sort()).toEqual(["m1", "m2"]);
  });

  // With a budget of 10, the last row takes 6, skips 5 because 11 is too much, then takes 4 to
  // reach exactly 10. A skip does not end the filling.
  it.each<[string, number[], string[], string[]]>([
    ["8 then 2 both fit", [8, 2], ["m0", "m1"], []],
    ["11 is skipped and 10 still fits", [11, 10], ["m1"], ["m0"]],
    ["a later small one fits after a skip", [6, 5, 4], ["m0", "m2"], ["m1"]],
  ])("fills memory greedily: %s", (_label, costs, included, omitted) => {
    // Falling priorities 100, 99, 98 make the engine try the memories in the order of the cost
    // list. The goal costs 0 and so leaves the budget untouched.
    const memories = costs.map((cost, index) => component(`m${index}`, "memory", cost, 100 - index));
    const result = engine.assembleForModel({ tokenBudget: 10, components: [component("g", "goal_plan", 0, 200), ...memories] });
    expect(result.includedComponentIds).toEqual(["g", ...included]);
    expect(result.omittedComponentIds).toEqual(omitted);
  });

  // Fractions are cut off before the minimum of 1 applies: 0.5 becomes 0 and then 1, while 4096.9
  // becomes 4096.
  it.each<[number | undefined, number]>([
    [0, 1],
    [-3, 1],
    [0.5, 1],
    [4096.9, 4096],
    [undefined, 4096],
  ])("uses the budget %s as %s", (tokenBudget, budget) => {
    // The pair brackets the limit: a memory costing exactly the budget goes in, one token more is
    // omitted.
    const fits = engine.assembleForModel({ tokenBudget, components: [component("m", "memory", budget)] });
    const tooBig = engine.assembleForModel({ tokenBudget, components: [component("m", "memory", budget + 1)] });
    expect(fits.includedComponentIds).toEqual(["m"]);
    expect(tooBig.omittedComponentIds).toEqual(["m"]);
  });

  // Cost 0 and priority 1000 rule out budget and order as reasons for the absence. The component
  // is missing from the omitted list too, because that list covers just sources that could have
  // entered.
  it.each(["stable_instructions", "transcript", "capabilities", "anything"])("never lets %s into the block", (source) => {
    const result = engine.assembleForModel({ components: [component("x", source, 0, 1000), component("g", "goal_plan", 1)] });
    expect(result.includedComponentIds).toEqual(["g"]);
    expect(result.omittedComponentIds).toEqual([]);
    expect(result.text).not.toContain('"x"');
  });

  // Priority 9 puts z first. The others tie at 1 and sort as a, b, C; by code units the capital C
  // would come before both. Memory and mandatory sources are mixed in the order, not grouped.
  it("orders by priority, ties by English collation of the ids", () => {
    const result = engine.assembleForModel({
      components: [component("b", "memory", 1, 1), component("C", "memory", 1, 1), component("a", "recovery", 1, 1), component("z", "world_state", 1, 9)],
    });
    expect(result.includedComponentIds).toEqual(["z", "a", "b", "C"]);
  });

  // Object keys come out sorted, so content precedes id whatever the order in the input. The
  // absent member skip vanishes, and w is rendered despite its expiry in 2000, because assembly
  // does not check expiry.
  it("renders the exact block", () => {
    const result = engine.assembleForModel({
      components: [
        { id: "g", source: "goal_plan", version: 2, priority: 1, provenanceIds: ["p1"], content: { goal: "x", skip: undefined } },
        { id: "w", source: "world_state", version: 7, priority: 3, tokenCost: 2, expiresAt: "2000-01-01T00:00:00.000Z", content: [1] },
      ],
    });
    expect(result.text).toBe(
      "<trelvo-execution-context>\n" +
        '{"components":[' +
        '{"content":[1],"id":"w","provenanceIds":[],"source":"world_state","version":7},' +
        '{"content":{"goal":"x"},"id":"g","provenanceIds":["p1"],"source":"goal_plan","version":2}' +
        `],"instruction":"${INSTRUCTION}","schemaVersion":1}\n` +
        "</trelvo-execution-context>",
    );
    // The reported cost is that of the whole text with tags and instruction, not the sum of the
    // component costs.
    expect(result.tokenCost).toBe(estimateTextTokens(result.text));
    expect(result.includedComponentIds).toEqual(["w", "g"]);
  });
});

describe("build", () => {
  const worldState = createAgentWorldStateRevision({ workspacePath: "/w", gitHead: "abc", changedFiles: ["a.ts"] });
  // The components are deliberately listed against their priority order, 10 before 50, so the goal
  // comes first in a built snapshot.
  const baseInput: BuildContextSnapshotInput = {
    sessionId: "s1",
    turnId: "t1",
    capabilitySnapshotId: "cap1",
    compatibility: { capabilitySnapshotId: "cap1", provider: "p", modelId: "m", api: "responses" },
    components: [component("sys", "stable_instructions", 100, 10, "system text"), component("g", "goal_plan", 5, 50, { goal: "ship" })],
    worldState,
    id: "snap1",
    createdAt: NOW,
  };

  // Both components carry ids, so the snapshot itself draws the first generated one. The
  // stable_instructions component stays in, as build does not filter by source.
  it("builds a valid snapshot with defaults filled from the clock and id factory", () => {
    const snapshot = makeEngine().build({ ...baseInput, turnId: undefined, capabilitySnapshotId: undefined, id: undefined, createdAt: undefined });
    expect(snapshot).toMatchObject({
      schemaVersion: 1,
      id: "generated-1",
      sessionId: "s1",
      turnId: null,
      capabilitySnapshotId: null,
      compatibilityHash: sha256Json(baseInput.compatibility),
      valid: true,
      invalidReason: null,
      createdAt: NOW,
      worldState,
    });
    expect(snapshot.components.map((entry) => entry.id)).toEqual(["g", "sys"]);
    expect(isAgentContextSnapshotIntact(snapshot)).toBe(true);
  });

  // An expiry must lie strictly after the creation time. Text that does not parse gives NaN, and a
  // comparison with NaN is false, so such a component is dropped.
  it.each<[string, string | null, boolean]>([
    ["an expiry equal to the creation time", NOW, false],
    ["an expiry before it", "2024-05-01T11:59:59.999Z", false],
    ["an expiry that does not parse", "soon", false],
    ["an expiry one millisecond later", "2024-05-01T12:00:00.001Z", true],
    ["no expiry", null, true],
  ])("keeps a component with %s: %s", (_label, expiresAt, kept) => {
    const snapshot = makeEngine().build({ ...baseInput, components: [{ ...component("m", "memory", 1), expiresAt }] });
    expect(snapshot.components.map((entry) => entry.id)).toEqual(kept ? ["m"] : []);
  });

  const hashOf = (input: BuildContextSnapshotInput) => makeEngine().build(input).snapshotHash;
  // Changes the goal component alone and leaves the first one as it is.
  const withComponent = (change: Partial<AgentContextComponentInput>): BuildContextSnapshotInput => ({
    ...baseInput,
    components: [baseInput.components[0], { ...baseInput.components[1], ...change }],
  });
  const withWorldState = (state: AgentWorldState): BuildContextSnapshotInput => ({ ...baseInput, worldState: state });

  // The compatibility fields are the same but in another order, which must not affect the hash.
  it("gives the same hash for the same input", () => {
    expect(hashOf({ ...baseInput, compatibility: { api: "responses", modelId: "m", provider: "p", capabilitySnapshotId: "cap1" } })).toBe(hashOf(baseInput));
  });

  // Each row alters one input of the hash. The world state counts with its own version, base
  // version and hash, not just its payload.
  it.each<[string, BuildContextSnapshotInput]>([
    ["a component's content", withComponent({ content: { goal: "ship it" } })],
    ["a component's priority", withComponent({ priority: 51 })],
    ["a component's token cost", withComponent({ tokenCost: 6 })],
    ["a component's version", withComponent({ version: 2 })],
    ["a component's provenance", withComponent({ provenanceIds: ["x"] })],
    ["a compatibility field", { ...baseInput, compatibility: { ...(baseInput.compatibility as object), modelId: "m2" } }],
    ["a world-state payload field", withWorldState({ ...worldState, gitHead: "def" })],
    ["the world-state version", withWorldState({ ...worldState, version: 2 })],
    ["the world-state base version", withWorldState({ ...worldState, baseVersion: 0 })],
    ["the world-state hash", withWorldState({ ...worldState, hash: "0".repeat(64) })],
  ])("changes the snapshot hash with %s", (_label, input) => {
    expect(hashOf(input)).not.toBe(hashOf(baseInput));
  });

  // Writing JSON drops absent members and turns dates into text. The hashes must already be taken
  // over that form, or the parsed snapshot would no longer match them.
  it("stays intact after a JSON write-and-parse, also with absent members in the world state", () => {
    const revision = createAgentWorldStateRevision({ workspacePath: "/w", gitBranch: undefined, changedFiles: [undefined] });
    const raw = { workspacePath: "/w", note: undefined, when: new Date(0) } as AgentWorldState;
    for (const state of [revision, raw]) {
      const snapshot = makeEngine().build({ ...baseInput, worldState: state, components: [component("m", "memory", 1, 0, { a: undefined, d: new Date(0) })] });
      expect(isAgentContextSnapshotIntact(JSON.parse(JSON.stringify(snapshot)))).toBe(true);
    }
  });

  // Index 0 is the goal component, which sorts first. Altered content fails its own content hash,
  // whereas a changed cost or list order shows up in the snapshot hash. The last two rows are
  // stopped by the shape checks before any component is hashed.
  it.each<[string, (snapshot: Record<string, any>) => void]>([
    ["altered component content", (snapshot) => (snapshot.components[0].content = { goal: "other" })],
    ["a reordered component list", (snapshot) => snapshot.components.reverse()],
    ["an altered token cost", (snapshot) => (snapshot.components[0].tokenCost += 1)],
    ["an altered world state", (snapshot) => (snapshot.worldState.gitHead = "other")],
    ["a world state re-hashed by hand", (snapshot) => (snapshot.worldState = { ...snapshot.worldState, gitHead: "x", hash: "" })],
    ["an altered snapshot hash", (snapshot) => (snapshot.snapshotHash = "0".repeat(64))],
    ["an altered compatibility hash", (snapshot) => (snapshot.compatibilityHash = "0".repeat(64))],
    ["components that are no list", (snapshot) => (snapshot.components = {})],
    ["a missing world state", (snapshot) => delete snapshot.worldState],
  ])("is no longer intact after %s", (_label, tamper) => {
    // Tampering is done on a parsed copy, as a stored snapshot would be read.
    const stored = JSON.parse(JSON.stringify(makeEngine().build(baseInput))) as Record<string, any>;
    tamper(stored);
    expect(isAgentContextSnapshotIntact(stored)).toBe(false);
  });

  // Input of a wrong type must give false and not throw.
  it.each([null, 5, "snapshot", []])("judges the non-snapshot %j not intact", (value) => {
    expect(isAgentContextSnapshotIntact(value)).toBe(false);
  });
});
