/*
 * Pins the text form in which world states travel: what the two renderers write and which texts
 * the two parsers take back. Two chained revisions and the envelope between them are built once at
 * load time and shared by the cases, which make variants by spreading them into new objects.
 * Rendered blocks come from the renderers under test, while most damaged ones are put together by
 * hand. A rejected input has to give null, not an exception.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { stableStringify } from "./stable-json.js";
import {
  createAgentWorldStateBaseline,
  createAgentWorldStateRevision,
  diffAgentWorldState,
  hashAgentWorldState,
  type AgentWorldStateDiffEnvelope,
} from "./world-state.js";
import {
  parseAgentWorldStateBaseline,
  parseAgentWorldStateDiff,
  renderAgentWorldStateBaseline,
  renderAgentWorldStateDiff,
} from "./world-state-blocks.js";

/**
 * The tags are spelled out here instead of imported, so a changed constant in the renderer fails
 * these cases. Blocks already written with the old tags would no longer parse after such a change.
 */
const START = "<trelvo-world-state-baseline>";
const END = "</trelvo-world-state-baseline>";
const DIFF_START = "<trelvo-world-state-diff>";
const DIFF_END = "</trelvo-world-state-diff>";

/**
 * `first` gets version 1 and `second`, built on top of it, version 2; the literal versions in the
 * envelope and in `good` rely on that.
 */
const first = createAgentWorldStateRevision({ workspacePath: "/w", gitHead: "abc", changedFiles: ["a.ts"] });
const second = createAgentWorldStateRevision({ workspacePath: "/w", gitHead: "def", changedFiles: [] }, first);
const envelope: AgentWorldStateDiffEnvelope = {
  baseVersion: 1,
  baseHash: first.hash!,
  stateVersion: 2,
  stateHash: second.hash!,
  diff: diffAgentWorldState(first, second),
};

const baselineBlock = (record: unknown) => `${START}\n${JSON.stringify(record)}\n${END}`;
/**
 * `JSON.stringify` leaves out members that are undefined, which is how the "missing state hash"
 * case below gets a record without that key.
 */
const diffBlock = (record: unknown) => `${DIFF_START}\n${JSON.stringify(record)}\n${DIFF_END}`;

describe("renderAgentWorldStateBaseline", () => {
  it("writes three lines with the keys hash, state, version and no final line feed", () => {
    const lines = renderAgentWorldStateBaseline(second).split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(START);
    expect(lines[2]).toBe(END);
    // Comparing with the stable text pins the key order inside the nested state as well, not just
    // that of the three outer keys.
    expect(lines[1]).toBe(stableStringify({ hash: second.hash, state: second, version: 2 }));
    expect(Object.keys(JSON.parse(lines[1]) as object)).toEqual(["hash", "state", "version"]);
  });

  it("computes the hash of a state without one, and the block parses back to it", () => {
    // The state comes back without a hash of its own: the computed one stands beside it in the
    // record, and `toStrictEqual` would fail if it were also written into the state.
    const state = { schemaVersion: 1, version: 3, workspacePath: "/w" };
    const parsed = parseAgentWorldStateBaseline(renderAgentWorldStateBaseline(state));
    expect(parsed).toStrictEqual({ hash: hashAgentWorldState(state), state, version: 3 });
  });

  it("renders a block that parses to none for a state whose own hash does not match", () => {
    // The spread keeps the hash of the old content while `gitHead` changes. Rendering does not
    // refuse such a state; the mismatch shows when the block is parsed.
    expect(parseAgentWorldStateBaseline(renderAgentWorldStateBaseline({ ...second, gitHead: "edited" }))).toBeNull();
  });

  it("writes no absent members for a revision built from a payload with one", () => {
    // The key is present with the value undefined, which JSON cannot write. The block parses with
    // the revision's hash only if that hash was made from content without the member.
    const revision = createAgentWorldStateRevision({ workspacePath: "/w", gitBranch: undefined });
    const block = renderAgentWorldStateBaseline(revision);
    expect(block).not.toContain("__undefined__");
    expect(parseAgentWorldStateBaseline(block)?.hash).toBe(revision.hash);
  });

  it("parses back to the baseline of the state", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.option(fc.nat({ max: 1000 }), { nil: undefined }), (payload, version) => {
        // An undefined version stands for having no previous state, so the revision gets version
        // 1; a drawn version of 1000 gives 1001.
        const state = createAgentWorldStateRevision(payload, version === undefined ? undefined : { version });
        expect(parseAgentWorldStateBaseline(renderAgentWorldStateBaseline(state))).toStrictEqual(createAgentWorldStateBaseline(state));
      }),
    );
  });
});

describe("parseAgentWorldStateBaseline", () => {
  const good = { hash: second.hash, state: second, version: 2 };

  // White space inside the tags is trimmed before parsing, and the body ends at the first end tag,
  // so whatever follows it is ignored.
  it.each<[string, string]>([
    ["a rendered block", renderAgentWorldStateBaseline(second)],
    ["a block with white space inside the tags", `${START}\n   ${JSON.stringify(good)}  \n\n${END}`],
    ["a block with text after the end tag", `${baselineBlock(good)}\ntrailing words`],
  ])("accepts %s", (_label, block) => {
    expect(parseAgentWorldStateBaseline(block)).toStrictEqual(good);
  });

  const { version: _version, ...unversioned } = second;

  // The negative and fractional cases change the version in the record and in the state alike;
  // otherwise the disagreement between the two would be reason enough to reject them. The two
  // cases with a hash from another state work the same way: in the first the record contradicts
  // the state's own hash, in the second both carry the same wrong hash, so only computing it again
  // from the content reveals it.
  it.each<[string, unknown]>([
    ["leading white space", ` ${baselineBlock(good)}`],
    ["a missing end tag", `${START}\n${JSON.stringify(good)}`],
    ["an end tag only before the start", `${END}${START}\n${JSON.stringify(good)}`],
    ["broken JSON", `${START}\n{"hash":\n${END}`],
    ["a negative version", baselineBlock({ ...good, version: -1, state: { ...second, version: -1 } })],
    ["a fractional version", baselineBlock({ ...good, version: 1.5, state: { ...second, version: 1.5 } })],
    ["an empty hash", baselineBlock({ ...good, hash: "" })],
    ["a version that differs from the state's", baselineBlock({ ...good, version: 3 })],
    ["a state without a version under a version above 0", baselineBlock({ ...good, state: unversioned })],
    ["a null state", baselineBlock({ ...good, state: null })],
    ["no state", baselineBlock({ hash: good.hash, version: 2 })],
    ["a record that is no baseline", baselineBlock([1, 2])],
    ["a hash made from another state", baselineBlock({ ...good, hash: first.hash })],
    ["a hash from another state that the state itself carries", baselineBlock({ ...good, hash: first.hash, state: { ...second, hash: first.hash } })],
    ["a diff block", renderAgentWorldStateDiff(envelope)],
    ["a number", 42],
    ["null", null],
    ["an object", { text: renderAgentWorldStateBaseline(second) }],
  ])("gives none for %s", (_label, value) => {
    expect(parseAgentWorldStateBaseline(value)).toBeNull();
  });
});

describe("renderAgentWorldStateDiff", () => {
  it("writes three lines with the keys in code-unit order and no final line feed", () => {
    const lines = renderAgentWorldStateDiff(envelope).split("\n");
    expect(lines).toHaveLength(3);
    expect([lines[0], lines[2]]).toEqual([DIFF_START, DIFF_END]);
    // The envelope literal starts with `baseVersion`, so the renderer has to reorder: `baseHash`
    // comes first because H sorts before V.
    expect(Object.keys(JSON.parse(lines[1]) as object)).toEqual(["baseHash", "baseVersion", "diff", "stateHash", "stateVersion"]);
  });

  it("parses back to the envelope", () => {
    expect(parseAgentWorldStateDiff(renderAgentWorldStateDiff(envelope))).toStrictEqual(envelope);
  });
});

describe("parseAgentWorldStateDiff", () => {
  it("lets other fields pass through", () => {
    // The parser hands back the parsed record itself instead of copying the five known fields, so
    // `note` survives.
    expect(parseAgentWorldStateDiff(diffBlock({ ...envelope, note: "x" }))).toStrictEqual({ ...envelope, note: "x" });
  });

  // Leading white space counts against a block because the start tag is looked for in the
  // untrimmed text. Versions are not converted, so "2" fails where 2 passes, and a list is no
  // valid diff although JavaScript calls it an object.
  it.each<[string, unknown]>([
    ["leading white space", `\n${diffBlock(envelope)}`],
    ["a missing end tag", `${DIFF_START}\n${JSON.stringify(envelope)}`],
    ["broken JSON", `${DIFF_START}\n{\n${DIFF_END}`],
    ["a negative base version", diffBlock({ ...envelope, baseVersion: -1 })],
    ["a fractional state version", diffBlock({ ...envelope, stateVersion: 2.5 })],
    ["a version given as text", diffBlock({ ...envelope, stateVersion: "2" })],
    ["an empty base hash", diffBlock({ ...envelope, baseHash: "" })],
    ["a missing state hash", diffBlock({ ...envelope, stateHash: undefined })],
    ["a null diff", diffBlock({ ...envelope, diff: null })],
    ["a list as diff", diffBlock({ ...envelope, diff: [] })],
    ["a baseline block", renderAgentWorldStateBaseline(second)],
    ["a number", 7],
    ["undefined", undefined],
  ])("gives none for %s", (_label, value) => {
    expect(parseAgentWorldStateDiff(value)).toBeNull();
  });
});
