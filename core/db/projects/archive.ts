// A project's sessions as the unit of export and import.
import type { StoredTranscriptMessage } from "../session-port.js";
import type { ProjectOperationHost } from "./operation-host.js";
import { createSessionRecord, listSessionTranscript, replaceSessionTranscript, type SessionOperationsHost } from "./sessions.js";
import type { WorkspaceProjectWithSessions, WorkspaceSessionMode } from "./types.js";

/** The members of the repository these operations use. */
export type ArchiveHost = Pick<ProjectOperationHost, "createProject" | "getProject" | "listSessions"> & SessionOperationsHost;

export interface ArchivedSession {
  title: string;
  mode: WorkspaceSessionMode;
  modelProviderId: string | null;
  modelId: string | null;
  transcript: StoredTranscriptMessage[];
}

export interface CreateProjectFromArchiveInput {
  name: string;
  rootPath: string;
  sessions: readonly ArchivedSession[];
}

/** Newest first, as the session listing orders them; transcripts are read concurrently. */
export async function listProjectArchiveSessions(repo: ArchiveHost, projectId: string): Promise<ArchivedSession[]> {
  const sessions = await repo.listSessions(projectId);
  return Promise.all(
    sessions.map(async (session) => ({
      title: session.title,
      mode: session.mode,
      modelProviderId: session.modelProviderId,
      modelId: session.modelId,
      transcript: await listSessionTranscript(repo, session.id, projectId),
    })),
  );
}

/** Sessions are created in list order, so the imported project lists them in reverse. */
export async function createProjectFromArchive(repo: ArchiveHost, input: CreateProjectFromArchiveInput): Promise<WorkspaceProjectWithSessions> {
  const project = await repo.createProject({ name: input.name, rootPath: input.rootPath, reregisterFromArchive: true });
  for (const archived of input.sessions) {
    const session = await createSessionRecord(repo, {
      projectId: project.id,
      title: archived.title,
      mode: archived.mode,
      modelProviderId: archived.modelProviderId,
      modelId: archived.modelId,
      cwd: project.rootPath,
    });
    if (archived.transcript.length > 0) {
      await replaceSessionTranscript(repo, { sessionId: session.id, projectId: project.id, provider: session.provider, messages: archived.transcript });
    }
  }
  return repo.getProject(project.id);
}
