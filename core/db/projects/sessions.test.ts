import { join } from "node:path";
import { sql } from "kysely";
import { describe, expect, it, vi } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { SessionManager } from "../../agent/store/sessions/index.js";
import { createSessionCompactionNotificationMessage } from "../../contracts/index.js";
import type { ProjectRepository } from "./repository.js";
import { deriveForkedSessionConfigSnapshot, sessionEntryNotFoundMessage, sessionReadBackMessage } from "./sessions.js";
import { insertSessionRow } from "./test-fixtures/repository.js";
import {
  assistantMessage,
  configSnapshot,
  conversation,
  countWhere,
  createSessionRepoFixture,
  registerProject,
  T0,
  userMessage,
} from "./test-fixtures/sessions.js";
import { sessionNotFoundMessage, type WorkspaceSession } from "./types.js";

async function setup() {
  const fixture = await createSessionRepoFixture();
  const project = await registerProject(fixture.repo, fixture.workspace);
  return { ...fixture, project };
}

async function seedTranscript(repo: ProjectRepository<SessionManager>, projectId: string, sessionId: string, count: number) {
  await repo.replaceSessionTranscript({ sessionId, projectId, provider: "agent", messages: conversation(count) });
  return repo.sessionManager.listEntries(sessionId);
}

describe("session creation", () => {
  it("titles sessions by count, so titles can repeat", async () => {
    const { repo, project } = await setup();
    const first = await repo.createSession(project.id);
    const second = await repo.createSession(project.id);
    expect([first.title, second.title]).toEqual(["新会话", "新会话 2"]);
    await repo.createSession(project.id, "新会话 4");
    expect((await repo.createSession(project.id)).title).toBe("新会话 4");
  });

  it.each([
    ["absent", "新会话", undefined],
    ["empty", "新会话", ""],
    ["blank", "新会话", "   "],
    ["padded", "实验记录", "  实验记录 "],
  ])("an %s title is stored as %s", async (_case, expected, title) => {
    const { repo, project } = await setup();
    const session = await repo.createSession(project.id, title);
    expect(session.title).toBe(expected);
    expect((await repo.getOwnedSession(project.id, session.id)).title).toBe(expected);
  });

  it("builds an idle agent session in the project root with the selected model", async () => {
    const { repo, project } = await setup();
    const session = await repo.createSession(project.id);
    expect(session).toMatchObject({
      projectId: project.id,
      status: "idle",
      mode: "agent",
      provider: "agent",
      providerSessionId: null,
      modelProviderId: "zavrin",
      modelId: "QOR-Pro",
      cwd: project.rootPath,
      hydrated: false,
      parentSessionId: null,
      forkedFromEntryId: null,
      clonedFromSessionId: null,
    });
    expect(await repo.getOwnedSession(project.id, session.id)).toEqual(session);
  });

  it("keeps a model and working directory given in the input", async () => {
    const { repo, project } = await setup();
    const session = await repo.createSessionRecord({ projectId: project.id, modelProviderId: "custom", modelId: "m-1", cwd: "/elsewhere", mode: "chat" });
    expect(session).toMatchObject({ modelProviderId: "custom", modelId: "m-1", cwd: "/elsewhere", mode: "chat" });
  });

  it("refuses an unknown project before writing", async () => {
    const { repo } = await setup();
    await expect(repo.createSession("missing-project")).rejects.toThrow("Project not found: missing-project");
    expect(await countWhere(repo, "workspaceSessions", "projectId", "missing-project")).toBe(0);
  });
});

describe("clone", () => {
  it("copies the whole branch under new ids with a default title and the source's settings", async () => {
    const { repo, project } = await setup();
    const source = await repo.createSessionRecord({ projectId: project.id, title: "源会话", mode: "chat", modelProviderId: "p", modelId: "m" });
    const entries = await seedTranscript(repo, project.id, source.id, 4);
    const clone = await repo.cloneSession(project.id, source.id);
    expect(clone).toMatchObject({
      title: "新会话 2",
      parentSessionId: source.id,
      clonedFromSessionId: source.id,
      forkedFromEntryId: null,
      mode: "chat",
      modelProviderId: "p",
      modelId: "m",
      cwd: source.cwd,
    });
    expect(await repo.listSessionTranscript(clone.id, project.id)).toEqual(conversation(4));
    const copies = await repo.sessionManager.listEntries(clone.id);
    expect(copies.map((entry) => entry.id)).not.toContain(entries[0].id);
    expect(await repo.sessionManager.getHead(clone.id)).toBe(copies.at(-1)?.id);
  });

  it("takes the provider selection when the source's model fields are null", async () => {
    const { repo, project } = await setup();
    await insertSessionRow(repo, { id: "bare", projectId: project.id });
    const clone = await repo.cloneSession(project.id, "bare");
    expect(clone).toMatchObject({ modelProviderId: "zavrin", modelId: "QOR-Pro" });
  });

  it("appends a derived session-start snapshot when the source has one", async () => {
    const { repo, project } = await setup();
    const source = await repo.createSessionRecord({ projectId: project.id, mode: "chat" });
    const original = configSnapshot(source.id, { mode: "agent" });
    await repo.sessionManager.appendConfigSnapshot(original);
    const clone = await repo.cloneSession(project.id, source.id);
    const derived = (await repo.sessionManager.getLatestConfigSnapshot(clone.id))?.snapshot;
    expect(derived).toMatchObject({
      kind: "session_start",
      sessionId: clone.id,
      providerSessionId: null,
      projectId: project.id,
      parentSessionId: source.id,
      parentSnapshotId: original.id,
      cwd: clone.cwd,
      mode: "chat",
      model: original.model,
      runtime: original.runtime,
    });
    expect(derived?.id).not.toBe(original.id);
    expect(derived).not.toHaveProperty("promptHash");
    expect(derived).not.toHaveProperty("sourceToolCallId");
  });

  it("appends no snapshot when the source has none", async () => {
    const { repo, project } = await setup();
    const source = await repo.createSession(project.id);
    const clone = await repo.cloneSession(project.id, source.id);
    expect(await countWhere(repo, "agentConfigSnapshots", "sessionId", clone.id)).toBe(0);
  });
});

describe("fork", () => {
  it("copies up to the given entry and names the source's entry", async () => {
    const { repo, project } = await setup();
    const source = await repo.createSession(project.id, "一个很长的源会话标题，长度不受限制");
    const entries = await seedTranscript(repo, project.id, source.id, 4);
    const fork = await repo.forkSession(project.id, source.id, entries[1].id);
    expect(fork).toMatchObject({
      title: "派生自：一个很长的源会话标题，长度不受限制",
      parentSessionId: source.id,
      forkedFromEntryId: entries[1].id,
      clonedFromSessionId: null,
    });
    expect(await repo.listSessionTranscript(fork.id)).toEqual(conversation(2));
  });

  it("records the head without an entry id", async () => {
    const { repo, project } = await setup();
    const source = await repo.createSession(project.id);
    const entries = await seedTranscript(repo, project.id, source.id, 3);
    const fork = await repo.forkSession(project.id, source.id);
    expect(fork.forkedFromEntryId).toBe(entries[2].id);
    expect(await repo.listSessionTranscript(fork.id)).toEqual(conversation(3));
  });

  it("gives a session without entries a fork without entries or head", async () => {
    const { repo, project } = await setup();
    const source = await repo.createSession(project.id);
    const fork = await repo.forkSession(project.id, source.id);
    expect(fork.forkedFromEntryId).toBeNull();
    expect(await countWhere(repo, "sessionEntries", "sessionId", fork.id)).toBe(0);
    expect(await repo.sessionManager.getHead(fork.id)).toBeNull();
  });

  it.each([
    ["of another session", true],
    ["that does not exist", false],
  ])("refuses an entry %s and writes nothing", async (_case, foreign) => {
    const { repo, project } = await setup();
    const source = await repo.createSession(project.id);
    const other = await repo.createSession(project.id);
    const otherEntries = await seedTranscript(repo, project.id, other.id, 2);
    const entryId = foreign ? otherEntries[0].id : "no-such-entry";
    await expect(repo.forkSession(project.id, source.id, entryId)).rejects.toThrow(sessionEntryNotFoundMessage(entryId));
    expect((await repo.listSessions(project.id)).length).toBe(2);
  });
});

describe("a fork whose copy fails", () => {
  /** Rows of the session-owned tables that belong to no session but the source. */
  async function rowsBesides(repo: ProjectRepository, sourceId: string) {
    const counts: Record<string, number> = {};
    for (const table of ["sessionEntries", "sessionHeads", "agentConfigSnapshots"] as const) {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE session_id <> ${sourceId}`.execute(repo.db);
      counts[table] = Number(rows[0].n);
    }
    return counts;
  }
  const none = { sessionEntries: 0, sessionHeads: 0, agentConfigSnapshots: 0 };

  function gate() {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  }

  it("leaves no session behind when a transcript write removes the head it read", async () => {
    const { repo, project } = await setup();
    const source = await repo.createSession(project.id, "源会话");
    const base = conversation(2);
    await repo.replaceSessionTranscript({ sessionId: source.id, projectId: project.id, provider: "agent", messages: [...base, userMessage(T0 + 60_000, "running notice")] });
    const removedHead = await repo.sessionManager.getHead(source.id);

    // A running turn's write holds the lock, so the fork's row insert and then the removal queue behind it.
    const held = gate();
    const holding = repo.withWriteLock(() => held.promise);
    const lockCalls = vi.spyOn(repo, "withWriteLock");
    const fork = repo.forkSession(project.id, source.id).then(
      () => null,
      (error: unknown) => error,
    );
    await vi.waitUntil(() => lockCalls.mock.calls.length >= 1);
    const removing = repo.replaceSessionTranscript({ sessionId: source.id, projectId: project.id, provider: "agent", messages: base });
    await vi.waitUntil(() => lockCalls.mock.calls.length >= 2);
    held.open();
    await holding;
    await removing;

    expect(String(await fork)).toContain(removedHead);
    expect((await repo.listSessions(project.id)).map((listed) => listed.title)).toEqual(["源会话"]);
    expect(await rowsBesides(repo, source.id)).toEqual(none);
    expect(await repo.listSessionTranscript(source.id)).toEqual(base);
  });

  it.each([
    ["part way through the entries", "session_entries", "AND (SELECT count(*) FROM session_entries WHERE session_id = NEW.session_id) >= 1"],
    ["at the derived snapshot", "agent_config_snapshots", ""],
  ])("takes back the row and the copies when it fails %s", async (_case, table, condition) => {
    const { repo, database, project } = await setup();
    const source = await repo.createSession(project.id);
    const entries = await seedTranscript(repo, project.id, source.id, 3);
    await repo.sessionManager.appendConfigSnapshot(configSnapshot(source.id));
    await database.client.execute(
      `CREATE TRIGGER refuse_fork_copy BEFORE INSERT ON ${table} WHEN NEW.session_id <> '${source.id}' ${condition} BEGIN SELECT RAISE(ABORT, 'copy refused'); END`,
    );

    await expect(repo.forkSession(project.id, source.id)).rejects.toThrow("copy refused");
    expect((await repo.listSessions(project.id)).map((listed) => listed.id)).toEqual([source.id]);
    expect(await rowsBesides(repo, source.id)).toEqual(none);
    expect(await repo.sessionManager.listEntries(source.id)).toEqual(entries);
  });
});

describe("a clone or fork whose back end is killed part-way", () => {
  const child = join(import.meta.dirname, "test-fixtures", "fork-crash-child.ts");

  // The kill lands as the copy of the n-th of six entries is about to be written. The second back
  // end's start and migration come first, so the cases have room for a loaded machine.
  it.each([
    ["fork", 1],
    ["fork", 4],
    ["fork", 6],
    ["clone", 1],
    ["clone", 4],
  ])("lists no %s after the restart (killed at entry %i), and the next copy is whole", async (mode, killAt) => {
    const { repo, database, project } = await setup();
    const source = await repo.createSession(project.id, "源会话");
    const entries = await seedTranscript(repo, project.id, source.id, 6);
    await repo.sessionManager.appendConfigSnapshot(configSnapshot(source.id));

    const other = spawnTsNode(child, [mode, database.path, project.id, source.id, String(killAt)]);
    await expect(other.nextMessage(30_000)).rejects.toThrow("exited");
    await other.exited;
    expect(other.child.signalCode).toBe("SIGKILL");
    // The start-up recovery the workspace service runs.
    await repo.resetInterruptedRuntimeState();
    await repo.sessionManager.auditNonTerminalAgentTurns();

    expect((await repo.listSessions(project.id)).map((listed) => listed.id)).toEqual([source.id]);
    for (const table of ["sessionEntries", "sessionHeads", "agentConfigSnapshots"] as const) {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE session_id <> ${source.id}`.execute(repo.db);
      expect([table, Number(rows[0].n)]).toEqual([table, 0]);
    }
    expect(await repo.sessionManager.listEntries(source.id)).toEqual(entries);
    const copy = mode === "clone" ? await repo.cloneSession(project.id, source.id) : await repo.forkSession(project.id, source.id);
    expect(await repo.listSessionTranscript(copy.id)).toEqual(conversation(6));
  }, 60_000);
});

describe("ownership", () => {
  it.each([
    ["clone", (repo: ProjectRepository, projectId: string, sessionId: string) => repo.cloneSession(projectId, sessionId)],
    ["fork", (repo: ProjectRepository, projectId: string, sessionId: string) => repo.forkSession(projectId, sessionId)],
    ["delete", (repo: ProjectRepository, projectId: string, sessionId: string) => repo.deleteSession(projectId, sessionId)],
    ["list transcript", (repo: ProjectRepository, projectId: string, sessionId: string) => repo.listSessionTranscript(sessionId, projectId)],
    ["replace title", (repo: ProjectRepository, projectId: string, sessionId: string) => repo.replaceSessionTitle(projectId, sessionId, "标题", () => true)],
    [
      "replace transcript",
      (repo: ProjectRepository, projectId: string, sessionId: string) =>
        repo.replaceSessionTranscript({ sessionId, projectId, provider: "agent", messages: [userMessage(T0)] }),
    ],
  ])("%s refuses a session of another project before writing", async (_name, run) => {
    const { repo, project, workspace } = await setup();
    const other = await registerProject(repo, workspace, "beta");
    const session = await repo.createSession(project.id);
    await seedTranscript(repo, project.id, session.id, 2);
    await expect(run(repo, other.id, session.id)).rejects.toThrow(sessionNotFoundMessage(other.id, session.id));
    expect((await repo.listSessions(project.id)).map((listed) => listed.id)).toEqual([session.id]);
    expect(await repo.listSessionTranscript(session.id)).toEqual(conversation(2));
  });
});

describe("the stored head", () => {
  it("is what clone, fork and replacement act on when another store instance moved it", async () => {
    const { repo, project } = await setup();
    const source = await repo.createSession(project.id);
    const messages = conversation(2);
    await repo.replaceSessionTranscript({ sessionId: source.id, projectId: project.id, provider: "agent", messages });
    // A second store instance (the agent provider's) appends a compaction summary mid-run.
    const other = new SessionManager({ db: repo.db });
    await other.appendCompactionSummary({ sessionId: source.id, provider: "agent", summary: "前情提要", tokensBefore: 900 });
    const compactionId = await other.getHead(source.id);

    const clone = await repo.cloneSession(project.id, source.id);
    expect((await repo.sessionManager.listEntries(clone.id)).map((entry) => entry.type)).toEqual(["message", "message", "compaction"]);
    const fork = await repo.forkSession(project.id, source.id);
    expect(fork.forkedFromEntryId).toBe(compactionId);

    await repo.replaceSessionTranscript({ sessionId: source.id, projectId: project.id, provider: "agent", messages: [...messages, userMessage(T0 + 5000)] });
    const after = await other.listEntries(source.id);
    expect(after.map((entry) => entry.type)).toEqual(["message", "message", "compaction", "message"]);
    expect(after.some((entry) => entry.id === compactionId)).toBe(true);
  });
});

describe("delete", () => {
  it("removes the session's rows and leaves its events and subagents", async () => {
    const { repo, project } = await setup();
    const session = await repo.createSession(project.id);
    const kept = await repo.createSession(project.id);
    for (const id of [session.id, kept.id]) {
      await seedTranscript(repo, project.id, id, 2);
      await repo.sessionManager.appendConfigSnapshot(configSnapshot(id));
      await repo.replaceSessionBackgroundTasks({
        sessionId: id,
        tasks: [{ id: `task-${id}`, sessionId: id, taskId: "t", command: "sleep 1", status: "running", createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" }],
      });
    }
    await repo.createSessionBackgroundEvent({ projectId: project.id, sessionId: session.id, kind: "k", title: "t", summary: "s", payload: {} });
    await repo.sessionManager.createSessionSubagent({ id: "sub-1", parentSessionId: session.id });

    await repo.deleteSession(project.id, session.id);

    for (const table of ["sessionEntries", "sessionHeads", "agentConfigSnapshots", "sessionBackgroundTasks"] as const) {
      expect([table, await countWhere(repo, table, "sessionId", session.id)]).toEqual([table, 0]);
      expect([table, await countWhere(repo, table, "sessionId", kept.id)]).toEqual([table, 1 + Number(table === "sessionEntries")]);
    }
    expect((await repo.listSessions(project.id)).map((listed) => listed.id)).toEqual([kept.id]);
    expect(await countWhere(repo, "sessionBackgroundEvents", "sessionId", session.id)).toBe(1);
    expect(await countWhere(repo, "sessionSubagents", "parentSessionId", session.id)).toBe(1);
  });

  it("has the session store drop what it kept of the deleted session only", async () => {
    const { repo, project } = await setup();
    const [session, kept] = [await repo.createSession(project.id), await repo.createSession(project.id)];
    for (const id of [session.id, kept.id]) await seedTranscript(repo, project.id, id, 2);
    // The store keeps each written session's branch picture until told the rows are gone.
    const held = () => [...(repo.sessionManager as unknown as { transcriptReplaceStates: Map<string, unknown> }).transcriptReplaceStates.keys()];
    expect(held()).toEqual([session.id, kept.id]);
    await repo.deleteSession(project.id, session.id);
    expect(held()).toEqual([kept.id]);
  });

  it("keeps the transcript of a session whose row delete fails, and deletes it once that succeeds", async () => {
    const { repo, database, project } = await setup();
    const session = await repo.createSession(project.id);
    const entries = await seedTranscript(repo, project.id, session.id, 2);
    await repo.sessionManager.appendConfigSnapshot(configSnapshot(session.id));
    await database.client.execute(
      "CREATE TRIGGER refuse_session_delete BEFORE DELETE ON workspace_sessions BEGIN SELECT RAISE(ABORT, 'session delete refused'); END",
    );

    await expect(repo.deleteSession(project.id, session.id)).rejects.toThrow("session delete refused");
    expect((await repo.listSessions(project.id)).map((listed) => listed.id)).toEqual([session.id]);
    expect(await repo.sessionManager.listEntries(session.id)).toEqual(entries);
    for (const table of ["sessionHeads", "agentConfigSnapshots"] as const) {
      expect([table, await countWhere(repo, table, "sessionId", session.id)]).toEqual([table, 1]);
    }

    // The failed transaction released the connection: the next delete goes through.
    await database.client.execute("DROP TRIGGER refuse_session_delete");
    await repo.deleteSession(project.id, session.id);
    expect(await repo.listSessions(project.id)).toEqual([]);
    expect(await countWhere(repo, "sessionEntries", "sessionId", session.id)).toBe(0);
  });
});

describe("rename and updates", () => {
  it("renames a session and ignores an unknown id", async () => {
    const { repo, project } = await setup();
    const session = await repo.createSession(project.id);
    await repo.renameSession(session.id, "新名字");
    await repo.renameSession("unknown-session", "无人");
    const [listed] = await repo.listSessions(project.id);
    expect(listed.title).toBe("新名字");
    expect(listed.updatedAt > session.updatedAt).toBe(true);
  });

  it.each([
    ["replaceable", true, "自动标题"],
    ["kept", false, "新会话"],
  ])("replaces a title only when the stored one is %s", async (_case, replaceable, stored) => {
    const { repo, project } = await setup();
    const session = await repo.createSession(project.id);
    const seen: string[] = [];
    const written = await repo.replaceSessionTitle(project.id, session.id, "自动标题", (current) => {
      seen.push(current);
      return replaceable;
    });
    const [listed] = await repo.listSessions(project.id);
    expect({ written, seen, title: listed.title, touched: listed.updatedAt > session.updatedAt }).toEqual({ written: replaceable, seen: ["新会话"], title: stored, touched: replaceable });
  });

  it("judges a title replacement on a rename that queued for the write lock before it", async () => {
    const { repo, project } = await setup();
    const session = await repo.createSession(project.id);
    let release!: () => void;
    const writer = new Promise<void>((resolve) => (release = resolve));
    const held = repo.withWriteLock(() => writer);
    const rename = repo.renameSession(session.id, "我的实验");
    const replaced = repo.replaceSessionTitle(project.id, session.id, "自动标题", (current) => current === "新会话");
    release();
    await Promise.all([held, rename]);
    expect(await replaced).toBe(false);
    expect((await repo.getOwnedSession(project.id, session.id)).title).toBe("我的实验");
  });

  it("refuses to replace the title of a session that is gone", async () => {
    const { repo, project } = await setup();
    await expect(repo.replaceSessionTitle(project.id, "gone", "标题", () => true)).rejects.toThrow(sessionNotFoundMessage(project.id, "gone"));
  });

  it("updates the model selection and the mode", async () => {
    const { repo, project } = await setup();
    const session = await repo.createSession(project.id);
    const selected = await repo.updateSessionModelSelection(session.id, { modelProviderId: "custom", modelId: "m-2" });
    expect(selected).toMatchObject({ modelProviderId: "custom", modelId: "m-2", mode: "agent" });
    expect((await repo.updateSessionMode(session.id, "chat")).mode).toBe("chat");
  });

  it.each([
    ["only hydrated", { hydrated: true }, { hydrated: true }],
    ["an empty status", { status: "" as const, lastPrompt: "继续" }, { lastPrompt: "继续" }],
    ["a status", { status: "running" as const }, { status: "running" }],
    ["nulls", { providerSessionId: null, lastPrompt: null, continuationAnchor: null }, { providerSessionId: null, lastPrompt: null, continuationAnchor: null }],
  ])("changes what a patch of %s carries and nothing else", async (_case, patch, changed) => {
    const { repo, project } = await setup();
    const session = await repo.createSession(project.id);
    const before = await repo.updateSessionRuntime(session.id, {
      status: "completed",
      providerSessionId: "ps-1",
      lastPrompt: "上一次",
      continuationAnchor: "anchor-1",
    });
    const after = await repo.updateSessionRuntime(session.id, patch);
    expect(after).toEqual({ ...before, ...changed, updatedAt: after.updatedAt });
    expect(after.updatedAt > before.updatedAt).toBe(true);
  });

  it.each([
    ["runtime", (repo: ProjectRepository) => repo.updateSessionRuntime("gone", { hydrated: true })],
    ["mode", (repo: ProjectRepository) => repo.updateSessionMode("gone", "chat")],
    ["model", (repo: ProjectRepository) => repo.updateSessionModelSelection("gone", { modelProviderId: null, modelId: null })],
  ])("a %s update of a vanished row fails on the read-back", async (_case, run) => {
    const { repo } = await setup();
    await expect(run(repo)).rejects.toThrow(sessionReadBackMessage("gone"));
  });
});

describe("resetInterruptedRuntimeState", () => {
  it("idles interrupted sessions and stops local running tasks only", async () => {
    const { repo, project } = await setup();
    const statuses = ["idle", "running", "awaiting_permission", "completed", "error"] as const;
    const sessions: WorkspaceSession[] = [];
    for (const status of statuses) {
      const session = await repo.createSession(project.id);
      sessions.push(await repo.updateSessionRuntime(session.id, { status, providerSessionId: "ps", hydrated: true }));
    }
    const task = (id: string, status: "running" | "completed", detachedRemote: boolean | null) => ({
      id,
      sessionId: sessions[0].id,
      taskId: id,
      command: "train",
      status,
      detachedRemote,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
    await repo.replaceSessionBackgroundTasks({
      sessionId: sessions[0].id,
      tasks: [task("local-null", "running", null), task("local-false", "running", false), task("remote", "running", true), task("done", "completed", null)],
    });

    await repo.resetInterruptedRuntimeState();

    const after = new Map((await repo.listSessions(project.id)).map((session) => [session.id, session]));
    expect(sessions.map((session) => after.get(session.id)?.status)).toEqual(["idle", "idle", "idle", "completed", "error"]);
    expect(sessions.map((session) => after.get(session.id)?.hydrated)).toEqual([true, false, false, true, true]);
    expect(sessions.map((session) => after.get(session.id)?.providerSessionId)).toEqual(["ps", null, null, "ps", "ps"]);
    const tasks = await repo.listSessionBackgroundTasks(sessions[0].id);
    expect(Object.fromEntries(tasks.map((stored) => [stored.id, stored.status]))).toEqual({
      "local-null": "stopped",
      "local-false": "stopped",
      remote: "running",
      done: "completed",
    });
  });

  it("drops the running compaction notices of the sessions it idles and of transcripts that end in one", async () => {
    const { repo, project } = await setup();
    const running = (timestamp: number) => createSessionCompactionNotificationMessage({ status: "running", timestamp });
    const completed = createSessionCompactionNotificationMessage({ status: "completed", timestamp: 2 });
    const seeded: Array<[WorkspaceSession["status"], unknown[]]> = [
      ["running", [...conversation(2), completed, userMessage(T0 + 3), running(4)]],
      ["awaiting_permission", [...conversation(2), running(3), userMessage(T0 + 4)]],
      // What "/compact" leaves: the session stays idle while it runs.
      ["idle", [...conversation(2), running(3)]],
      ["completed", [...conversation(2), completed]],
    ];
    const sessions: WorkspaceSession[] = [];
    for (const [status, messages] of seeded) {
      const session = await repo.createSession(project.id);
      await repo.replaceSessionTranscript({ sessionId: session.id, projectId: project.id, provider: "agent", messages: messages as never });
      sessions.push(await repo.updateSessionRuntime(session.id, { status }));
    }

    await repo.resetInterruptedRuntimeState();

    const transcripts = await Promise.all(sessions.map((session) => repo.listSessionTranscript(session.id, project.id)));
    expect(transcripts).toEqual([
      [...conversation(2), completed, userMessage(T0 + 3)],
      [...conversation(2), userMessage(T0 + 4)],
      conversation(2),
      seeded[3][1],
    ]);
  });

  // A quit between storing a compaction and its completed notice: dropping the notice would delete
  // the compaction after it, and the next request would send the whole history again.
  it.each([
    { case: "a turn's compaction, the last entry", status: "running" as const, after: [] },
    { case: "an idle '/compact', the last entry", status: "idle" as const, after: [] },
    { case: "a turn's compaction with its error reply after it", status: "running" as const, after: [assistantMessage(T0 + 9, "failed")] },
  ])("completes the running notice a stored compaction follows and keeps the compaction: $case", async ({ status, after }) => {
    const { repo, project } = await setup();
    const session = await repo.createSession(project.id);
    const running = createSessionCompactionNotificationMessage({ status: "running", timestamp: T0 + 5 });
    await repo.replaceSessionTranscript({ sessionId: session.id, projectId: project.id, provider: "agent", messages: [...conversation(4), running] as never });
    await repo.sessionManager.appendCompactionSummary({ sessionId: session.id, provider: "agent", summary: "the summary", tokensBefore: 9000, tokensAfter: 100, replacementMessages: conversation(1) });
    if (after.length > 0) await repo.replaceSessionTranscript({ sessionId: session.id, provider: "agent", messages: [...conversation(4), running, ...after] as never });
    await repo.updateSessionRuntime(session.id, { status });

    await repo.resetInterruptedRuntimeState();

    expect((await repo.sessionManager.getLatestCompaction(session.id))?.summary).toBe("the summary");
    const completed = createSessionCompactionNotificationMessage({ status: "completed", timestamp: T0 + 5 });
    expect(await repo.listSessionTranscript(session.id, project.id)).toEqual([...conversation(4), completed, ...after]);
    const types = (await repo.sessionManager.listEntries(session.id)).map((entry) => entry.type);
    expect(types.slice(4)).toEqual(["message", "compaction", ...after.map(() => "message")]);
  });
});

describe("deriveForkedSessionConfigSnapshot", () => {
  it("defaults the mode to agent and takes the time and id from its options", () => {
    const source = configSnapshot("src", { mode: "chat" });
    const derived = deriveForkedSessionConfigSnapshot(
      { sourceSnapshot: source, targetSession: { id: "new", projectId: "p", providerSessionId: null, cwd: "/w", mode: null }, parentSessionId: "src" },
      { now: () => new Date(T0), createId: () => "snap-new" },
    );
    expect(derived).toMatchObject({ id: "snap-new", mode: "agent", createdAt: new Date(T0).toISOString(), parentSnapshotId: source.id });
  });
});
