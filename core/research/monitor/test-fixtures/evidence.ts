// The evidence module as the workspace service builds it, reaching a loopback machine through a
// test's own connection pool.
import { afterAll } from "vitest";
import type { LoopbackSshd } from "../../../../test/sshd/index.js";
import { useLoopbackSshd } from "../../../../test/sshd/use-loopback-sshd.js";
import type { ProjectRepository } from "../../../db/projects/repository.js";
import { ensureProjectIsAvailable, ProjectStatusModule } from "../../../project/status.js";
import { SshClientPool } from "../../../remote/ssh-command-runner.js";
import { InMemorySshHostKeyStore } from "../../../remote/ssh-host-keys.js";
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

/** One loopback sshd and a connection pool to it for the enclosing block; the pool ends first. */
export function useSshdWithPool(): { readonly sshd: LoopbackSshd; readonly pool: SshClientPool } {
  const shared = {} as { sshd: LoopbackSshd; pool: SshClientPool };
  useLoopbackSshd((sshd) => {
    shared.sshd = sshd;
    shared.pool = new SshClientPool({ hostKeys: new InMemorySshHostKeyStore() });
  });
  afterAll(() => shared.pool?.dispose());
  return shared;
}
