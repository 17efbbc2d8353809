// The evidence module as the workspace service builds it, reaching a loopback machine through a
// test's own connection pool.
import type { ProjectRepository } from "../../../db/projects/repository.js";
import { ensureProjectIsAvailable, ProjectStatusModule } from "../../../project/status.js";
import type { SshClientPool } from "../../../remote/ssh-command-runner.js";
import { asSshConnectionError } from "../../../remote/ssh-errors.js";
import { RunEvidenceModule, type EvidenceSshCredentials, type RunEvidenceModuleOptions } from "../../evidence/evidence-module.js";

export interface SshEvidenceModuleOptions {
  /** The real repository; the project status refresh always reads this one. */
  projects: ProjectRepository;
  /** What the module reads and writes runs through; `projects` by default. */
  repository?: RunEvidenceModuleOptions["repository"];
  credentials: EvidenceSshCredentials;
  pool: SshClientPool;
  now: Date;
  fileSyncTimeoutSeconds?: number;
}

export function createSshEvidenceModule(options: SshEvidenceModuleOptions): RunEvidenceModule {
  return new RunEvidenceModule({
    repository: options.repository ?? options.projects,
    getSshCredentials: async () => options.credentials,
    runSshCommand: (request) => options.pool.runSshCommand(request),
    asConnectionError: asSshConnectionError,
    ensureBetaAccessAllowed: async () => undefined,
    refreshProjectStatus: (projectId) => new ProjectStatusModule({ repository: options.projects }).refresh(projectId),
    ensureProjectIsAvailable,
    emitProjectUpdated: () => undefined,
    now: () => options.now,
    ...(options.fileSyncTimeoutSeconds === undefined ? {} : { fileSyncTimeoutSeconds: options.fileSyncTimeoutSeconds }),
  });
}
