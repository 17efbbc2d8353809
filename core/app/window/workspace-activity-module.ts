// Counts what is still running across all projects, for the close confirmation.
import type { ActiveTaskSummary } from "./active-tasks.js";

interface SessionRecord {
  id: string;
  status: string;
}

interface TaskRecord {
  taskId: string;
  status: string;
}

export interface WorkspaceActivityModuleOptions {
  repository: {
    listProjects(): Promise<ReadonlyArray<{ id: string; sessions: readonly SessionRecord[] }>>;
    listSessionBackgroundTasks(sessionId: string, projectId?: string | null): Promise<readonly TaskRecord[]>;
  };
  backgroundTasks: { getSessionTasks(sessionId: string): readonly TaskRecord[] };
  /** The netdisk module; absent until it lands, when no transfer can be active. */
  zavrinFileSystem?: { getActiveTransferCount(): number | Promise<number> };
}

export class WorkspaceActivityModule {
  readonly #options: WorkspaceActivityModuleOptions;

  constructor(options: WorkspaceActivityModuleOptions) {
    this.#options = options;
  }

  async summarize(): Promise<ActiveTaskSummary> {
    const { repository, backgroundTasks, zavrinFileSystem } = this.#options;
    const projects = await repository.listProjects();
    const sessions = projects.flatMap((project) => project.sessions.map((session) => ({ projectId: project.id, session })));
    // Each read answers its own contribution; the totals are added up once all have answered.
    const contributions = await Promise.all(
      sessions.map(async ({ projectId, session }) => {
        const persisted = await repository.listSessionBackgroundTasks(session.id, projectId);
        const running = new Set(
          [...persisted, ...backgroundTasks.getSessionTasks(session.id)].filter((task) => task.status === "running").map((task) => task.taskId),
        );
        return {
          running: session.status === "running" ? 1 : 0,
          awaiting: session.status === "awaiting_permission" ? 1 : 0,
          tasks: running.size,
        };
      }),
    );
    const transfers = zavrinFileSystem ? await zavrinFileSystem.getActiveTransferCount() : 0;
    return {
      runningSessionCount: contributions.reduce((sum, item) => sum + item.running, 0),
      awaitingPermissionSessionCount: contributions.reduce((sum, item) => sum + item.awaiting, 0),
      runningBackgroundTaskCount: contributions.reduce((sum, item) => sum + item.tasks, 0),
      activeZavrinFsTransferCount: transfers,
    };
  }
}
