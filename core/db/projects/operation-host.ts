// What the operation files use of the repository. Each file names the few members it needs, so
// none of them depends on the facade that calls it; ProjectRepository implements the whole.
import type { TrelvoProject } from "../../contracts/index.js";
import type { ProjectRootGitOptions, ProjectRootGitResult } from "../../project/git-root.js";
import type { BackgroundTaskRecoveryInput } from "../../research/state/recovery.js";
import type { TrelvoDirectoryStore } from "../../research/state/store.js";
import type { ProjectSessionStore } from "../session-port.js";
import type { ProjectRepositoryStores } from "./repository-stores.js";
import type {
  CreateProjectInput,
  CreateProjectStep,
  ProjectMetaItem,
  ProjectRow,
  ProjectStateConsoleData,
  ProjectStatusChange,
  WorkspaceProjectWithSessions,
  WorkspaceSession,
} from "./types.js";

/**
 * Members picked from ProjectRepositoryStores keep the signatures they have there; the others are
 * declared here. The operation files narrow this type again with Pick, so renaming a member breaks
 * their host types at compile time.
 */
export interface ProjectOperationHost
  extends Pick<
    ProjectRepositoryStores,
    | "db"
    | "withWriteLock"
    | "getWorkspaceProject"
    | "getOwnedSession"
    | "getTrelvoProjectStateRepository"
    | "getTrelvoResearchPortfolioRepository"
    | "listProviderSettings"
    | "createMachineFinalizationPlanFromDefault"
  > {
  readonly sessionManager: ProjectSessionStore;
  readonly gitOptions: ProjectRootGitOptions;
  timestamp(): string;
  createId(): string;
  /**
   * Gives a source of time, not a moment: buildStateConsole hands the inner function to the
   * portfolio repository, which can then ask for the time when it needs it.
   */
  clock(): () => Date;
  writeDiagnostic(message: string, details: Record<string, unknown>): void;
  getProject(projectId: string): Promise<WorkspaceProjectWithSessions>;
  listSessions(projectId: string): Promise<WorkspaceSession[]>;
  /**
   * Callers use the row without a null check, so an unknown id has to reject.
   */
  requireProjectRow(projectId: string): Promise<ProjectRow>;
  getDirectoryStoreForRoot(rootPath: string): TrelvoDirectoryStore;
  projectRootExists(rootPath: string): Promise<boolean>;
  readTrelvoProjectForRow(row: ProjectRow): Promise<TrelvoProject>;
  buildProjectStateConsole(row: ProjectRow): Promise<ProjectStateConsoleData>;
  listProjectMetaItems(projectId: string): Promise<ProjectMetaItem[]>;
  listProjectBackgroundTaskRecoveryInputs(projectId: string): Promise<BackgroundTaskRecoveryInput[]>;
  runGitInitializer(rootPath: string): Promise<ProjectRootGitResult>;
  /**
   * Takes no write lock of its own; call it inside withWriteLock.
   */
  updateProjectStatusRow(projectId: string, change: ProjectStatusChange): Promise<void>;
  createProject(input: CreateProjectInput): Promise<WorkspaceProjectWithSessions>;
  /**
   * Creation waits for the returned promise at each step it reports, which lets the registration
   * tests hold two calls at the same point.
   */
  createProjectStep(step: CreateProjectStep): Promise<void>;
}
