/*
 * Pins how world-state revisions are numbered, hashed, compared and rebuilt. Most cases follow one
 * path: a revision is made from a payload, a second one on top of it, and the diff between them,
 * packed in an envelope, has to turn the first into the second. The hash ties these steps
 * together, since it covers the payload but not the fields that place a revision. A diff writes
 * null both for a removed key and for a field set to null, so the cases near the end check that
 * rebuilding tells the two apart.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sha256Json } from "./stable-json.js";
import {
  applyAgentWorldStateDiff,
  applyAgentWorldStateDiffEnvelope,
  createAgentWorldStateRevision,
  diffAgentWorldState,
  hashAgentWorldState,
  isAgentWorldStateIntegrityValid,
  revisionKeys,
  type AgentWorldState,
  type AgentWorldStateDiffEnvelope,
} from "./world-state.js";

/**
 * Holds no revision field, no `schemaVersion` and no null. One case hashes it directly and expects
 * the revision's hash, and the cases that set a field to null need it to start with another value.
 */
const payload = {
  workspacePath: "/work/project",
  gitHead: "abc123",
  gitBranch: "main",
  changedFiles: ["a.ts", "b.ts"],
  permissionState: { pendingApprovalIds: [] },
  childStatuses: { child1: "running" },
};

/**
 * The order of the arguments matters: the diff leads from `previous` to `next`, and the base
 * fields describe `previous`. Version and hash are optional on a state, hence the fallbacks to 0
 * and to a computed hash.
 */
function envelopeBetween(previous: AgentWorldState, next: AgentWorldState): AgentWorldStateDiffEnvelope {
  return {
    baseVersion: previous.version ?? 0,
    baseHash: previous.hash ?? hashAgentWorldState(previous),
    stateVersion: next.version ?? 0,
    stateHash: next.hash ?? hashAgentWorldState(next),
    diff: diffAgentWorldState(previous, next),
  };
}

describe("createAgentWorldStateRevision", () => {
  // The version is the previous one plus 1, so 7 gives 8 with 7 as its base. A previous state
  // without a version counts like none at all, giving 1 and null. Version 0 is a real version,
  // though: its successor has base 0, not null, which a plain truthiness test would get wrong.
  it.each<[string, unknown, number, number | null]>([
    ["a first revision", undefined, 1, null],
    ["a revision after version 7", { version: 7 }, 8, 7],
    ["a revision after a state without a version", { gitHead: "x" }, 1, null],
    ["a revision after version 0", { version: 0 }, 1, 0],
  ])("numbers %s", (_label, previous, version, baseVersion) => {
    const revision = createAgentWorldStateRevision(payload, previous);
    expect(revision.version).toBe(version);
    expect(revision.baseVersion).toBe(baseVersion);
    expect(revision.schemaVersion).toBe(1);
  });

  it("keeps the payload, adds the hash of its content last and overrides revision fields", () => {
    // The payload's own 99, 3 and "forged" have to lose: the previous version 4 gives version 5 on
    // base 4, and the hash is computed.
    const revision = createAgentWorldStateRevision({ ...payload, version: 99, baseVersion: 3, hash: "forged" }, { version: 4 });
    expect(Object.keys(revision).at(-1)).toBe("hash");
    expect(revision).toMatchObject({ ...payload, version: 5, baseVersion: 4 });
    // The revision has five more keys than nothing but the payload would explain, yet its hash
    // equals that of the bare payload, so the added fields stay out of it.
    expect(revision.hash).toBe(sha256Json(payload));
  });

  // Unlike the version, base version and hash, this field may come from the payload.
  it("lets a payload schemaVersion replace 1", () => {
    expect(createAgentWorldStateRevision({ schemaVersion: 2, a: 1 }).schemaVersion).toBe(2);
  });

  it("stores what it hashed, so the record passes its check after a JSON reload", () => {
    // JSON text drops an undefined member and turns an undefined list element into null. The
    // revision must take that shape before it is hashed, or the hash computed after a reload would
    // differ from the stored one.
    const revision = createAgentWorldStateRevision({ ...payload, gitBranch: undefined, changedFiles: ["a", undefined] });
    expect(Object.hasOwn(revision, "gitBranch")).toBe(false);
    expect(revision.changedFiles).toEqual(["a", null]);
    const reloaded = JSON.parse(JSON.stringify(revision)) as AgentWorldState;
    expect(isAgentWorldStateIntegrityValid(reloaded)).toBe(true);
    expect(hashAgentWorldState(reloaded)).toBe(revision.hash);
  });
});

describe("hashAgentWorldState", () => {
  // Carries each field the hash leaves out. Its stored hash "h" is no real digest, which does no
  // harm because hashing ignores it.
  const base = { schemaVersion: 1, version: 3, baseVersion: 2, hash: "h", a: 1, b: { c: 1, d: [1, 2] } };

  it.each<[string, Record<string, unknown>]>([
    ["another key order", { b: { d: [1, 2], c: 1 }, a: 1, hash: "h", baseVersion: 2, version: 3, schemaVersion: 1 }],
    ["another schemaVersion", { ...base, schemaVersion: 9 }],
    ["another version", { ...base, version: 30 }],
    ["another baseVersion", { ...base, baseVersion: null }],
    ["another hash", { ...base, hash: "other" }],
    ["no revision fields at all", { a: 1, b: { c: 1, d: [1, 2] } }],
  ])("is unchanged by %s", (_label, variant) => {
    expect(hashAgentWorldState(variant)).toBe(hashAgentWorldState(base));
  });

  // List order and null fields are content, while key order is not. That an added null changes the
  // hash matters for rebuilding: it lets the state hash tell a field set to null from a removed
  // one.
  it.each<[string, Record<string, unknown>]>([
    ["a changed payload value", { ...base, a: 2 }],
    ["another array order", { ...base, b: { c: 1, d: [2, 1] } }],
    ["an added null field", { ...base, e: null }],
  ])("changes with %s", (_label, variant) => {
    expect(hashAgentWorldState(variant)).not.toBe(hashAgentWorldState(base));
  });

  it("hashes a non-record like an empty state", () => {
    expect(hashAgentWorldState(null)).toBe(sha256Json({}));
  });
});

describe("isAgentWorldStateIntegrityValid", () => {
  const revision = createAgentWorldStateRevision(payload);

  // A hash that is absent, empty or null leaves nothing to compare, so the state passes. The last
  // two rows break the match from either side: once the content changes under a kept hash, once
  // the hash changes over kept content.
  it.each<[string, unknown, boolean]>([
    ["a fresh revision", revision, true],
    ["a state without a hash", { a: 1 }, true],
    ["a state with an empty hash", { a: 1, hash: "" }, true],
    ["a state with a null hash", { a: 1, hash: null }, true],
    ["a state edited after hashing", { ...revision, gitHead: "other" }, false],
    ["a state with a forged hash", { ...revision, hash: "0".repeat(64) }, false],
  ])("judges %s", (_label, state, expected) => {
    expect(isAgentWorldStateIntegrityValid(state)).toBe(expected);
  });
});

describe("diffAgentWorldState", () => {
  const first = createAgentWorldStateRevision(payload);

  it("carries only the revision fields when no payload key changed", () => {
    const second = createAgentWorldStateRevision(payload, first);
    // An equal payload gives an equal hash, so the hash is not carried either; only the version,
    // from 1 to 2, and the base version, from null to 1, differ.
    expect(diffAgentWorldState(first, second)).toStrictEqual({ version: 2, baseVersion: 1 });
  });

  it("carries the changed keys and the new hash, leaving equal values out", () => {
    const second = createAgentWorldStateRevision({ ...payload, gitHead: "def456", childStatuses: { child1: "done" } }, first);
    // `schemaVersion` and the untouched payload keys are equal on both sides and stay out; the
    // strict comparison would fail on any of them.
    expect(diffAgentWorldState(first, second)).toStrictEqual({
      gitHead: "def456",
      childStatuses: { child1: "done" },
      version: 2,
      baseVersion: 1,
      hash: second.hash,
    });
  });

  it("maps a removed key to null", () => {
    const { changedFiles: _removed, ...rest } = payload;
    const second = createAgentWorldStateRevision(rest, first);
    // A partial match is enough here, since the diff also carries the new version, base version
    // and hash.
    expect(diffAgentWorldState(first, second)).toMatchObject({ changedFiles: null });
  });

  it("compares values by their stable text, not key order", () => {
    // The nested records are new objects with equal content, so a comparison by reference would
    // report them as changed.
    const second = createAgentWorldStateRevision({ ...payload, permissionState: { pendingApprovalIds: [] }, childStatuses: { child1: "running" } }, first);
    expect(Object.keys(diffAgentWorldState(first, second)).sort()).toEqual(["baseVersion", "version"]);
  });

  // A previous state whose content contradicts its stored hash is no usable base, so it is treated
  // like a missing one and the diff holds the whole new revision, `schemaVersion` included.
  it.each<[string, unknown]>([
    ["no previous state", undefined],
    ["a previous state with a bad stored hash", { ...first, gitHead: "tampered" }],
  ])("is a full copy against %s", (_label, previous) => {
    const second = createAgentWorldStateRevision({ ...payload, gitHead: "def456" }, first);
    expect(diffAgentWorldState(previous, second)).toStrictEqual({ ...second });
  });
});

describe("applyAgentWorldStateDiff", () => {
  it("removes keys mapped to null, replaces the rest, ignores schemaVersion and leaves the input alone", () => {
    const previous = { schemaVersion: 1, a: 1, b: 2, keep: true };
    // One key for each outcome: `a` goes, `b` is replaced, `c` is added, `keep` stays, and the 7
    // does not replace the held `schemaVersion` 1.
    const result = applyAgentWorldStateDiff(previous, { a: null, b: 3, c: [1], schemaVersion: 7 });
    expect(result).toStrictEqual({ schemaVersion: 1, b: 3, keep: true, c: [1] });
    expect(previous).toStrictEqual({ schemaVersion: 1, a: 1, b: 2, keep: true });
  });

  it("treats a diff that is no record as empty", () => {
    // A list is an object to JavaScript but no record, so its elements must not turn up as keys
    // "0" and "1". The result gains `schemaVersion` 1 even though the input had none.
    expect(applyAgentWorldStateDiff({ a: 1 }, [1, 2])).toStrictEqual({ a: 1, schemaVersion: 1 });
  });
});

describe("applyAgentWorldStateDiffEnvelope", () => {
  const first = createAgentWorldStateRevision(payload);
  const second = createAgentWorldStateRevision({ ...payload, gitHead: "def456", changedFiles: [] }, first);

  it("rebuilds the next revision from the one it names", () => {
    expect(applyAgentWorldStateDiffEnvelope(first, envelopeBetween(first, second))).toStrictEqual(second);
  });

  it("computes the base hash of a held state without one", () => {
    // Taking the hash off does not alter what is hashed, so the value computed for the held state
    // still equals the envelope's base hash.
    const { hash: _hash, ...unhashed } = first;
    const envelope = { ...envelopeBetween(first, second), baseHash: hashAgentWorldState(first) };
    expect(applyAgentWorldStateDiffEnvelope(unhashed, envelope)).toStrictEqual(second);
  });

  // Each row replaces one field of an otherwise valid envelope, so the rejection can be traced to
  // that field. The tampered diff keeps the right base and versions; it fails because the state
  // rebuilt from it does not have the promised state hash.
  it.each<[string, Partial<AgentWorldStateDiffEnvelope>]>([
    ["another base version", { baseVersion: 5 }],
    ["another base hash", { baseHash: "f".repeat(64) }],
    ["a state hash the rebuilt state does not have", { stateHash: "e".repeat(64) }],
    ["a tampered diff", { diff: { gitHead: "evil", version: 2, baseVersion: 1, hash: "x" } }],
    ["a negative state version", { stateVersion: -1 }],
    ["a diff that is no record", { diff: null as never }],
  ])("rejects %s without touching the held state", (_label, change) => {
    // The copy is what gets passed in, so a change made in place would show against `first`.
    const held = structuredClone(first);
    expect(applyAgentWorldStateDiffEnvelope(held, { ...envelopeBetween(first, second), ...change })).toBeNull();
    expect(held).toStrictEqual(first);
  });

  it.each([null, 5, "diff", {}])("rejects the non-envelope %j", (envelope) => {
    expect(applyAgentWorldStateDiffEnvelope(first, envelope)).toBeNull();
  });

  // The diff holds null for these fields, just as it would for removed keys. The state hash
  // settles which is meant, because a state with a null field hashes differently from one without
  // the field.
  it.each<[string, Record<string, unknown>]>([
    ["a branch left for a detached HEAD", { gitBranch: null }],
    ["a repository removed", { gitHead: null, gitBranch: null }],
    ["a null field beside a changed one", { gitHead: null, changedFiles: [] }],
  ])("keeps a field changed to null as null after %s", (_label, change) => {
    const nulled = createAgentWorldStateRevision({ ...payload, ...change }, first);
    const envelope = envelopeBetween(first, nulled);
    const rebuilt = applyAgentWorldStateDiffEnvelope(first, envelope);
    expect(rebuilt).toStrictEqual(nulled);
    for (const key of Object.keys(change)) expect(Object.hasOwn(rebuilt as object, key)).toBe(true);
  });

  // The counterpart of the cases above: the diff again says `gitBranch: null`, but this time the
  // key has to disappear.
  it("still removes a key the later revision no longer has", () => {
    const { gitBranch: _branch, ...withoutBranch } = payload;
    const removed = createAgentWorldStateRevision(withoutBranch, first);
    const rebuilt = applyAgentWorldStateDiffEnvelope(first, envelopeBetween(first, removed));
    expect(rebuilt).toStrictEqual(removed);
    expect(Object.hasOwn(rebuilt as object, "gitBranch")).toBe(false);
  });

  it("keeps a field that is null in both states", () => {
    const before = createAgentWorldStateRevision({ ...payload, gitBranch: null });
    const after = createAgentWorldStateRevision({ ...payload, gitBranch: null, gitHead: "def456" }, before);
    const envelope = envelopeBetween(before, after);
    // Equal values are left out of a diff, nulls too, so the field has to survive from the held
    // state without being mentioned.
    expect(Object.hasOwn(envelope.diff, "gitBranch")).toBe(false);
    expect(applyAgentWorldStateDiffEnvelope(before, envelope)).toStrictEqual(after);
  });

  // Used for the newer payload only. The older one may hold nulls, since a null there is either
  // replaced or removed.
  const nonNullJson = fc.jsonValue().filter((value) => value !== null);
  // A payload schemaVersion is replaced by 1 on apply, so it takes no part here.
  const key = fc.string().filter((name) => name !== "schemaVersion");

  // Keys found only in the older payload are removed, and as the newer one has no nulls, a null in
  // the diff for a payload key means removal.
  it("round-trips diff and apply whenever no field becomes null", () => {
    fc.assert(
      fc.property(fc.dictionary(key, fc.jsonValue()), fc.dictionary(key, nonNullJson), (older, newer) => {
        const previous = createAgentWorldStateRevision(older);
        const next = createAgentWorldStateRevision(newer, previous);
        expect(applyAgentWorldStateDiffEnvelope(previous, envelopeBetween(previous, next))).toStrictEqual(next);
      }),
    );
  });

  it("round-trips diff and apply whenever no key is removed, null values included", () => {
    fc.assert(
      fc.property(fc.dictionary(key, fc.jsonValue()), fc.dictionary(key, fc.jsonValue()), (older, newer) => {
        const previous = createAgentWorldStateRevision(older);
        // Spreading the older payload first keeps all its keys, so here a null in the diff for a
        // payload key means the value null, the opposite of the property above.
        const next = createAgentWorldStateRevision({ ...older, ...newer }, previous);
        expect(applyAgentWorldStateDiffEnvelope(previous, envelopeBetween(previous, next))).toStrictEqual(next);
      }),
    );
  });
});

describe("revisionKeys", () => {
  it("names the members that place a revision, none of which changes the hash", () => {
    // Pins the order as well as the names. `schemaVersion` is not listed, although the hash leaves
    // it out too.
    expect([...revisionKeys]).toEqual(["version", "baseVersion", "hash"]);
    const state: AgentWorldState = { workspacePath: "/w", version: 1, baseVersion: null };
    expect(hashAgentWorldState({ ...state, version: 7, baseVersion: 6, hash: "x" })).toBe(hashAgentWorldState(state));
  });
});
