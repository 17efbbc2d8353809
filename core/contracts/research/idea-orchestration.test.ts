/*
 * Checks the record schemas for worktrees, idea revisions and attempt sessions. Each case starts
 * from a small valid base record or an inline index and changes only what it tests, so one table
 * covers the filled-in defaults and another the refused values. A last test covers values that
 * look doubtful but are accepted.
 */
import { describe, expect, it } from "vitest";
import { issuePathsOf } from "../../../test/zod-issues.js";
import {
  trelvoAttemptSessionRecordSchema,
  trelvoIdeaRevisionIndexSchema,
  trelvoIdeaRevisionRecordSchema,
  trelvoWorktreeIndexSchema,
  trelvoWorktreeRecordSchema,
} from "./index.js";

const times = { createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" };
/**
 * The index records carry no creation time, so they take this value alone instead of spreading
 * both times.
 */
const updatedAt = times.updatedAt;

/**
 * The base records leave out the members that have defaults, such as status, which lets the same
 * objects serve the table of defaults.
 */
const worktree = { schemaVersion: 1, id: "w1", ideaId: "i1", rootPath: "/abs/.trelvo-worktrees/w1", ...times };
const revision = {
  schemaVersion: 1,
  id: "rev1",
  ideaId: "i1",
  worktreeId: "w1",
  title: "v1",
  hypothesis: "wider is better",
  experimentDocumentPath: "ideas/revisions/i1/rev1/experiment.md",
  ...times,
};
const attempt = {
  schemaVersion: 1,
  id: "a1",
  attemptId: "a1",
  runId: "idea_20250101120000",
  experimentId: "idea_20250101120000",
  ideaId: "i1",
  revisionId: "rev1",
  worktreeId: "w1",
  cwd: "relative/worktree",
  experimentDocumentPath: "ideas/revisions/i1/rev1/experiment.md",
  ...times,
};

describe("defaults", () => {
  // toMatchObject compares just the listed members, so the rest of each parsed record is not
  // checked here.
  it.each([
    ["a worktree status", trelvoWorktreeRecordSchema, worktree, { status: "active" }],
    ["the worktree index lists", trelvoWorktreeIndexSchema, { schemaVersion: 1, updatedAt }, { activeWorktreeIds: [], worktreeIds: [] }],
    ["the current revision", trelvoIdeaRevisionIndexSchema, { schemaVersion: 1, ideaId: "i1", updatedAt }, { currentRevisionId: null, revisionIds: [] }],
    ["the attempt session and status", trelvoAttemptSessionRecordSchema, attempt, { sessionId: null, status: "queued", evidenceRefs: [] }],
  ])("fills %s", (_label, schema, value, expected) => {
    expect(schema.parse(value)).toMatchObject(expected);
  });
});

describe("refusals", () => {
  // A blank text such as "  " counts as empty, although the current revision may be null. The
  // revision case also gives a promptPath, which does not replace the missing experiment document.
  it.each([
    ["a worktree status outside the three", trelvoWorktreeRecordSchema, { ...worktree, status: "deleted" }, ["status"]],
    ["a branch name of 256 characters", trelvoWorktreeRecordSchema, { ...worktree, branchName: "b".repeat(256) }, ["branchName"]],
    ["an index id of 201 characters", trelvoWorktreeIndexSchema, { schemaVersion: 1, worktreeIds: ["x".repeat(201)], updatedAt }, ["worktreeIds.0"]],
    ["an active id of 201 characters", trelvoWorktreeIndexSchema, { schemaVersion: 1, activeWorktreeIds: ["x".repeat(201)], updatedAt }, ["activeWorktreeIds.0"]],
    ["a revision without its experiment document", trelvoIdeaRevisionRecordSchema, { ...revision, experimentDocumentPath: undefined, promptPath: "p.md" }, ["experimentDocumentPath"]],
    ["an empty current revision", trelvoIdeaRevisionIndexSchema, { schemaVersion: 1, ideaId: "i1", currentRevisionId: "  ", updatedAt }, ["currentRevisionId"]],
    ["a session id that is not a UUID", trelvoAttemptSessionRecordSchema, { ...attempt, sessionId: "session-1" }, ["sessionId"]],
    ["the attempt status succeeded", trelvoAttemptSessionRecordSchema, { ...attempt, status: "succeeded" }, ["status"]],
    ["an evidence kind outside the four", trelvoAttemptSessionRecordSchema, { ...attempt, evidenceRefs: [{ kind: "log", ref: "x" }] }, ["evidenceRefs.0.kind"]],
    ["an empty cwd", trelvoAttemptSessionRecordSchema, { ...attempt, cwd: " " }, ["cwd"]],
  ])("refuses %s", (_label, schema, value, paths) => {
    // The whole list of issue paths is compared, so a value refused for an additional reason, such
    // as a base record that is no longer valid, fails too.
    expect(issuePathsOf(schema, value)).toEqual(paths);
  });

  it("accepts a UUID session, any non-empty root path and ids with slashes", () => {
    // "blocked" is a valid attempt status, unlike "succeeded" in the table above.
    const record = trelvoAttemptSessionRecordSchema.parse({ ...attempt, sessionId: "3f2504e0-4f89-41d3-9a0c-0305e82c3301", status: "blocked" });
    expect(record.sessionId).toBe("3f2504e0-4f89-41d3-9a0c-0305e82c3301");
    // Plain record ids: whoever turns them into file names confines them.
    expect(trelvoWorktreeRecordSchema.parse({ ...worktree, id: "a/b", rootPath: "rel" }).id).toBe("a/b");
  });
});
