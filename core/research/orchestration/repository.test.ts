/*
 * Runs the orchestration repository against a temporary directory and compares what its methods
 * return with the JSON and Markdown they leave on disk. Time, random ids and the session lookup
 * come in through the constructor options, so expected values can be written out in full. Several
 * cases call one method twice, because the rules at stake concern what a later write keeps, fills
 * in or drops. Refusals are checked together with the absence of the .trelvo directory, which
 * shows that nothing was written first.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { attemptSession, fixtureProjectId, writeStateFile } from "../../../test/research-fixtures.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { secretLikeContentMessage } from "../state/guards.js";
import { TrelvoIdeaOrchestrationRepository, type AttemptWorkspaceSession } from "./repository.js";

/**
 * Moves on one second per call, starting at the start value itself: the first call gives 00:00:00,
 * the second 00:00:01. Records written later therefore get later stamps without any waiting, and
 * creation order in the tests follows call order.
 */
function steppingClock(start = Date.parse("2025-01-01T00:00:00.000Z")): () => Date {
  let tick = 0;
  return () => new Date(start + 1000 * tick++);
}

async function repository(options: ConstructorParameters<typeof TrelvoIdeaOrchestrationRepository>[1] = {}) {
  const root = await useTempDir();
  // The options are spread after the clock, so a test can replace it. The root is returned as
  // well, for tests that place or look for files directly.
  return { root, repo: new TrelvoIdeaOrchestrationRepository(root, { now: steppingClock(), ...options }) };
}

describe("worktree records", () => {
  it("keeps an existing record as it is, only gaining a missing commit, and rewrites the index", async () => {
    const { root, repo } = await repository();
    const first = await repo.ensureWorktree({ ideaId: "i1", worktreeId: "w1" });
    expect(first).toMatchObject({ id: "w1", ideaId: "i1", rootPath: join(root, ".trelvo-worktrees", "w1"), status: "active" });
    expect(first.currentCommitId).toBeUndefined();
    // This call disagrees with the stored record on idea and root path. Stored fields win, so the
    // one value that gets through is the commit, which the record did not have yet. The equality
    // check below also shows that updatedAt stays as it was.
    const again = await repo.ensureWorktree({ ideaId: "i9", worktreeId: "w1", rootPath: "/elsewhere", commitId: "c1" });
    expect(again).toEqual({ ...first, currentCommitId: "c1" });
    // With c1 stored, a later c2 is ignored: the commit can be filled in but not replaced this
    // way.
    const third = await repo.ensureWorktree({ ideaId: "i1", worktreeId: "w1", commitId: "c2" });
    expect(third.currentCommitId).toBe("c1");
    expect(JSON.parse(await readFile(repo.paths.worktreeRecord("w1"), "utf8"))).toEqual(third);
    const index = JSON.parse(await readFile(repo.paths.worktreeIndex(), "utf8"));
    expect(index).toMatchObject({ schemaVersion: 1, worktreeIds: ["w1"], activeWorktreeIds: ["w1"] });
  });

  it("indexes records in file-name order with archived ones left out of the active list", async () => {
    const { root, repo } = await repository();
    const record = (id: string, status: string, createdAt: string) => ({
      schemaVersion: 1, id, ideaId: "i", rootPath: `/w/${id}`, status, createdAt, updatedAt: createdAt,
    });
    // The files are written in the order b, c, a, while their creation times run c, b, a. Name
    // order, write order and creation order all differ, so the assertions below can tell which one
    // was used.
    await writeStateFile(root, "worktrees/records/b.json", record("b", "archived", "2025-01-01T00:00:00.000Z"));
    await writeStateFile(root, "worktrees/records/c.json", record("c", "active", "2024-01-01T00:00:00.000Z"));
    await writeStateFile(root, "worktrees/records/a.json", record("a", "active", "2026-01-01T00:00:00.000Z"));
    const index = await repo.repairWorktreeIndex();
    expect(index.worktreeIds).toEqual(["a", "b", "c"]);
    expect(index.activeWorktreeIds).toEqual(["a", "c"]);
    // The listing sorts by creation time, unlike the index, which follows file names.
    expect((await repo.listWorktrees()).map((w) => w.id)).toEqual(["c", "b", "a"]);
    expect(await repo.readWorktree("none")).toBeNull();
  });
});

describe("revision records", () => {
  const base = { ideaId: "i1", revisionId: "r1", worktreeId: "w1", experimentDocument: "# Plan" };

  it("writes record, documents and index, keeping the prompt path and dropping an absent experiment id", async () => {
    const { repo } = await repository();
    // The padded title comes back trimmed from the parsed record. No hypothesis is given, and none
    // is stored yet, so it falls back to the revision id r1.
    const first = await repo.ensureRevision({ ...base, experimentId: "idea_20250101000000", prompt: "Go\n", title: " T " });
    expect(first).toMatchObject({
      title: "T",
      hypothesis: "r1",
      experimentId: "idea_20250101000000",
      experimentDocumentPath: join("ideas", "revisions", "i1", "r1", "experiment.md"),
      promptPath: join("ideas", "revisions", "i1", "r1", "prompt.md"),
    });
    expect(await readFile(repo.paths.ideaRevisionExperimentDocument("i1", "r1"), "utf8")).toBe("# Plan\n");
    expect(await readFile(repo.paths.ideaRevisionPrompt("i1", "r1"), "utf8")).toBe("Go\n");
    // The second write gives no prompt, title or experiment id. The first two are carried over
    // from the stored record, while the experiment id is cleared.
    const second = await repo.ensureRevision({ ...base, experimentDocument: "# Plan v2\n" });
    expect(second.experimentId).toBeUndefined();
    expect(second.promptPath).toBe(first.promptPath);
    expect(second.title).toBe("T");
    expect(second.createdAt).toBe(first.createdAt);
    // Text that already ends in a line feed gets no second one, whereas "# Plan" above gained one.
    expect(await readFile(repo.paths.ideaRevisionExperimentDocument("i1", "r1"), "utf8")).toBe("# Plan v2\n");
  });

  it("names the revision just written as current in an index ordered by creation", async () => {
    const { repo } = await repository();
    await repo.ensureRevision({ ...base, revisionId: "r2" });
    await repo.ensureRevision({ ...base, revisionId: "r1" });
    // Writing r2 again keeps its first creation time, so it still sorts before r1. Being current
    // depends on the latest write, not on the place in the list.
    const index = await repo.ensureRevision({ ...base, revisionId: "r2" }).then(() => readFile(repo.paths.ideaRevisionIndex("i1"), "utf8"));
    expect(JSON.parse(index)).toMatchObject({ ideaId: "i1", currentRevisionId: "r2", revisionIds: ["r2", "r1"] });
  });

  it("refuses an over-long title before writing anything", async () => {
    const { root, repo } = await repository();
    // The record is parsed before the first write, so a title of 201 characters leaves no
    // directory behind.
    await expect(repo.ensureRevision({ ...base, title: "x".repeat(201) })).rejects.toThrow();
    await expect(readdir(join(root, ".trelvo"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Ids become parts of file paths, so an empty id, a parent reference and a separator must be
  // refused by both methods before they touch the disk.
  it.each(["", "..", "a/b"])("refuses the hostile id %j", async (bad) => {
    const { root, repo } = await repository();
    await expect(repo.ensureRevision({ ...base, revisionId: bad })).rejects.toThrow("Trelvo record ids must not contain path segments");
    await expect(repo.ensureWorktree({ ideaId: "i", worktreeId: bad })).rejects.toThrow("Trelvo record ids must not contain path segments");
    await expect(readdir(join(root, ".trelvo"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("attempt sessions", () => {
  it("lists by creation time and fails the listing on one malformed file", async () => {
    const { root, repo } = await repository();
    // A project without a sessions directory lists as empty and does not fail.
    expect(await repo.listAttemptSessions()).toEqual([]);
    await writeStateFile(root, "sessions/attempts/a.json", attemptSession("a", { createdAt: "2025-02-01T00:00:00.000Z" }));
    await writeStateFile(root, "sessions/attempts/b.json", attemptSession("b", { createdAt: "2025-01-01T00:00:00.000Z" }));
    expect((await repo.listAttemptSessions()).map((a) => a.id)).toEqual(["b", "a"]);
    expect((await repo.readAttemptSession("a"))?.status).toBe("queued");
    // This is valid JSON that does not satisfy the schema. One rejected file rejects the whole
    // listing, so a caller never gets a partial list.
    await writeStateFile(root, "sessions/attempts/c.json", { id: "c" });
    await expect(repo.listAttemptSessions()).rejects.toThrow();
    // Text that is not JSON fails earlier, in parsing, and keeps its SyntaxError type.
    await writeStateFile(root, "sessions/attempts/c.json", "{bad");
    await expect(repo.listAttemptSessions()).rejects.toThrow(SyntaxError);
  });

  it("looks up the linked session, else builds a placeholder", async () => {
    const sessionId = "0b9f3c8e-1d2a-4c5b-8e7f-6a5b4c3d2e1f";
    const known = { id: sessionId, title: "from store" } as AttemptWorkspaceSession;
    // The callback knows a single id, so the same repository can show both the found and the
    // placeholder path.
    const { repo } = await repository({ getAttemptSession: async (id) => (id === sessionId ? known : null) });
    const attempt = (fields: Record<string, unknown>) => attemptSession("a1", fields) as never;
    await expect(repo.lookupSession(attempt({ sessionId: null }))).rejects.toThrow("Attempt session has no linked workspace session: a1");
    // Identity, not equality: the callback's object is passed through without a copy.
    expect(await repo.lookupSession(attempt({ sessionId }))).toBe(known);
    const other = "1b9f3c8e-1d2a-4c5b-8e7f-6a5b4c3d2e1f";
    // The id, title, working directory and both times come from the attempt; the other fields are
    // fixed values.
    expect(await repo.lookupSession(attempt({ sessionId: other }))).toEqual({
      id: other,
      projectId: "",
      title: "a1",
      parentSessionId: null,
      forkedFromEntryId: null,
      clonedFromSessionId: null,
      status: "idle",
      mode: "agent",
      provider: "agent",
      providerSessionId: null,
      modelProviderId: null,
      modelId: null,
      cwd: "/projects/demo/.trelvo-worktrees/wt-1",
      lastPrompt: null,
      hydrated: false,
      createdAt: "2025-03-07T08:09:10.123Z",
      updatedAt: "2025-03-07T08:09:10.123Z",
    });
  });
});

describe("events", () => {
  it("writes kind first, leaves absent fields out and passes the shareable guard", async () => {
    const { repo } = await repository({ randomId: () => "ev-1" });
    const event = await repo.emitEvent({
      projectId: fixtureProjectId,
      namespace: "research.idea",
      eventType: "idea.revision.created",
      kind: "idea.revision.created",
      payload: { ideaId: "i1", revisionId: "r1", batchId: undefined, worktreeId: "w1" },
    });
    // Key order matters here, so the keys are compared as a list. The undefined batchId is gone,
    // not stored as null.
    expect(Object.keys(event.payload)).toEqual(["kind", "ideaId", "revisionId", "worktreeId"]);
    expect(event).toMatchObject({ id: "ev-1", namespace: "research.idea", sourceSessionId: null });
    // The event's path is derived from its creation time and its id, which is why the random id is
    // fixed above.
    const stored = await readFile(repo.paths.eventRecord(event.createdAt, "ev-1"), "utf8");
    expect(JSON.parse(stored)).toEqual(event);
    await expect(
      repo.emitEvent({ projectId: fixtureProjectId, namespace: "research.idea", eventType: "x", kind: "x", payload: { apiKey: "k" } }),
    ).rejects.toThrow(secretLikeContentMessage);
  });
});
