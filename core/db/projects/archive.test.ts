/*
 * Round-trips a project's sessions through the archive list and back into a project, using a real
 * repository fixture. Sessions are exported newest first but created in list order on import, so
 * each round trip reverses them. The later tests import into a folder that already carries a
 * project record, where the id comes from that record, with the old project either deleted or
 * still registered.
 */
import { cp, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { conversation, createSessionRepoFixture, registerProject } from "./test-fixtures/sessions.js";

describe("project archive", () => {
  it("exports sessions newest first and imports them back in reverse order", async () => {
    const { repo, workspace } = await createSessionRepoFixture();
    const project = await registerProject(repo, workspace);
    const older = await repo.createSessionRecord({ projectId: project.id, title: "旧会话", mode: "chat", modelProviderId: "p", modelId: "m" });
    const newer = await repo.createSession(project.id, "新会话甲");
    // Written after the newer session exists, yet the older one is still expected second: storing
    // a transcript must not move a session to the front.
    await repo.replaceSessionTranscript({ sessionId: older.id, projectId: project.id, provider: "agent", messages: conversation(3) });

    const archived = await repo.listProjectArchiveSessions(project.id);
    // The newer session was created from a title alone, so its mode, provider and model are the
    // repository's defaults.
    expect(archived).toEqual([
      { title: "新会话甲", mode: "agent", modelProviderId: "zavrin", modelId: "QOR-Pro", transcript: [] },
      { title: "旧会话", mode: "chat", modelProviderId: "p", modelId: "m", transcript: conversation(3) },
    ]);
    expect(newer.title).toBe("新会话甲");

    const rootPath = join(workspace, "imported");
    await mkdir(rootPath);
    const imported = await repo.createProjectFromArchive({ name: "导入项目", rootPath, sessions: archived });
    expect(imported.rootPath).toBe(rootPath);
    // The import created 新会话甲 first and 旧会话 last, and the listing puts the last one created on
    // top. Both take the new root as `cwd`, as the archive carries no path.
    expect(imported.sessions.map((session) => [session.title, session.cwd])).toEqual([
      ["旧会话", rootPath],
      ["新会话甲", rootPath],
    ]);
    const transcripts = await Promise.all(imported.sessions.map((session) => repo.listSessionTranscript(session.id, imported.id)));
    expect(transcripts).toEqual([conversation(3), []]);
    expect(await repo.listProjectArchiveSessions(imported.id)).toEqual([...archived].reverse());
  });

  it("gives an empty archived title the default title and reuses a found project id", async () => {
    const { repo, workspace } = await createSessionRepoFixture();
    const project = await registerProject(repo, workspace);
    // Deleting leaves the folder's own record in place, and the import can find the old id there.
    await repo.deleteProject(project.id);
    const imported = await repo.createProjectFromArchive({
      name: "再次导入",
      rootPath: project.rootPath,
      sessions: [{ title: "  ", mode: "agent", modelProviderId: null, modelId: null, transcript: [] }],
    });
    expect(imported.id).toBe(project.id);
    // The title of two spaces counts as empty and becomes 新会话, and the null provider becomes the
    // default one.
    expect(imported.sessions.map((session) => [session.title, session.modelProviderId])).toEqual([["新会话", "zavrin"]]);
  });

  it("re-registers the exported project at the imported folder while its own folder is still registered", async () => {
    const { repo, workspace } = await createSessionRepoFixture();
    const project = await registerProject(repo, workspace);
    await repo.createSession(project.id, "留下的会话");
    // The extraction writes the project's files, its record among them, into a new folder.
    const rootPath = join(workspace, "imported");
    await cp(join(project.rootPath, ".trelvo"), join(rootPath, ".trelvo"), { recursive: true });
    const imported = await repo.createProjectFromArchive({
      name: "导入项目",
      rootPath,
      sessions: [{ title: "归档会话", mode: "agent", modelProviderId: null, modelId: null, transcript: [] }],
    });
    expect({ id: imported.id, rootPath: imported.rootPath }).toEqual({ id: project.id, rootPath });
    // Holds the session kept from before the import and the archived one. Both sides are sorted,
    // so their order is not part of this test.
    expect(imported.sessions.map((session) => session.title).sort()).toEqual(["归档会话", "留下的会话"].sort());
  });
});
