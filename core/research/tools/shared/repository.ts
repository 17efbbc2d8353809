// What the research tools use of the project repository. Every operation is optional here:
// the ones a tool cannot work without are looked up with `requireV2RepositoryMethod`, the others
// are skipped when the repository lacks them.
import { isObjectRecord } from "./readers.js";

type Loose = Record<string, unknown>;

export interface ResearchToolRepository {
  readProjectInfoV2?(projectId: string): Promise<unknown>;
  readBaseline?(projectId: string): Promise<unknown>;
  listBaselines?(projectId: string): Promise<readonly unknown[]>;
  upsertBaseline?(input: Loose & { projectId: string }): Promise<unknown>;
  listExperimentsV2?(projectId: string): Promise<readonly unknown[]>;
  readExperimentV2?(projectId: string, experimentId: string): Promise<unknown>;
  upsertExperimentV2?(input: Loose & { projectId: string }): Promise<unknown>;
  listRunsV2?(projectId: string, experimentId?: string): Promise<readonly unknown[]>;
  listRuns?(projectId: string): Promise<readonly unknown[]>;
  /** The entry of `listRuns` with this id, or null; cheaper than the listing. */
  findListedRun?(projectId: string, runId: string): Promise<unknown>;
  listEnvironmentSnapshotRecords?(projectId: string): Promise<readonly unknown[]>;
  getProjectMeta?(projectId: string, namespace: string): Promise<unknown>;
  recordRunStatus?(input: Loose & { projectId: string; id: string }): Promise<unknown>;
  upsertRunV2?(input: Loose & { projectId: string }): Promise<unknown>;
  recordRunResult?(input: Loose & { projectId: string }): Promise<unknown>;
  updateRunMonitorStatusV2?(input: Loose & { projectId: string }): Promise<unknown>;
  appendRunMetricEventV2?(input: Loose & { projectId: string }): Promise<unknown>;
  acceptBaselineRun?(input: Loose & { projectId: string; runId: string }): Promise<unknown>;
  rejectBaselineRun?(input: Loose & { projectId: string }): Promise<unknown>;
  /**
   * Some of these operations for one project with its state directory resolved once, for the
   * steps of one call; the others stay the repository's.
   */
  scopeResearchProject?(projectId: string): Promise<Partial<ResearchToolRepository>>;
}

type Method<K extends keyof ResearchToolRepository> = NonNullable<ResearchToolRepository[K]>;

export function requireV2RepositoryMethod<K extends keyof ResearchToolRepository>(repository: ResearchToolRepository, name: K): Method<K> {
  const method = repository[name];
  if (typeof method !== "function") throw new Error(`Trelvo research repository does not support ${name}`);
  return (method as (...args: unknown[]) => unknown).bind(repository) as Method<K>;
}

/**
 * The repository for the steps of one call on one project: its scoped operations where it has
 * them, the rest its own. A scope that cannot be opened leaves the repository as it is, so each
 * step fails where it would have.
 */
export async function scopedResearchRepository(repository: ResearchToolRepository, projectId: string): Promise<ResearchToolRepository> {
  if (typeof repository.scopeResearchProject !== "function") return repository;
  let scope: Partial<ResearchToolRepository>;
  try {
    scope = await repository.scopeResearchProject(projectId);
  } catch {
    return repository;
  }
  return new Proxy(repository, {
    get(target, key) {
      if (key === "scopeResearchProject") return undefined;
      const own = Reflect.get(scope, key) as unknown;
      if (own !== undefined) return own;
      const value = Reflect.get(target, key) as unknown;
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The project's one baseline, or null; a read failure is the caller's failure. */
export async function readSingleBaseline(repository: ResearchToolRepository, projectId: string): Promise<Loose | null> {
  if (typeof repository.readBaseline === "function") {
    const baseline = await repository.readBaseline(projectId);
    return isObjectRecord(baseline) ? baseline : null;
  }
  const [first] = await requireV2RepositoryMethod(repository, "listBaselines")(projectId);
  return isObjectRecord(first) ? first : null;
}

export async function listExperimentsV2BestEffort(repository: ResearchToolRepository, projectId: string): Promise<Loose[]> {
  if (typeof repository.listExperimentsV2 !== "function") return [];
  try {
    return (await repository.listExperimentsV2(projectId)).filter(isObjectRecord);
  } catch {
    return [];
  }
}

/**
 * One experiment's record, read alone when the repository can, else found in the listing; a
 * failure gives none. Read alone, a broken record of another experiment does not hide this one.
 */
export async function readExperimentV2BestEffort(repository: ResearchToolRepository, projectId: string, experimentId: string): Promise<Loose | undefined> {
  if (typeof repository.readExperimentV2 !== "function") {
    return (await listExperimentsV2BestEffort(repository, projectId)).find((entry) => entry.experimentId === experimentId);
  }
  try {
    const experiment = await repository.readExperimentV2(projectId, experimentId);
    return isObjectRecord(experiment) ? experiment : undefined;
  } catch {
    return undefined;
  }
}
