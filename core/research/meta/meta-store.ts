/*
 * Looks up a project's repository through an injected function and passes the call on to the
 * method of the same name, with its arguments unchanged. No repository is kept between calls, so
 * each operation costs one lookup and works on whatever the resolver returns at that moment. When
 * the lookup fails, the call rejects with that error before any repository method runs.
 */
import type {
  ListProjectArtifactsInput,
  ListProjectMetaEventsInput,
  RecordProjectArtifactInput,
  RecordProjectMetaEventInput,
  TrelvoProjectStateRepository,
  UpsertProjectMetaInput,
} from "./project-state.js";
import type { ProjectArtifactRecord, ProjectMetaEventRecord, ProjectMetaRecord } from "./records.js";

export interface ProjectMetaStoreOptions {
  /** Resolves the project's repository afresh; fails for an unknown project. */
  getStateRepository(projectId: string): Promise<TrelvoProjectStateRepository> | TrelvoProjectStateRepository;
}

/** Forwards each meta operation to the repository of the project it names. */
export class ProjectMetaStore {
  /**
   * Called as this.resolve, so inside the function "this" is the store and not the options object;
   * a resolver that needs its own object must be an arrow function or be bound.
   */
  private readonly resolve: ProjectMetaStoreOptions["getStateRepository"];

  constructor(options: ProjectMetaStoreOptions) {
    this.resolve = options.getStateRepository;
  }

  async getProjectMeta(projectId: string, namespace: string): Promise<ProjectMetaRecord | null> {
    // The await accepts both a repository and a promise of one, as the option's type allows.
    return (await this.resolve(projectId)).getProjectMeta(projectId, namespace);
  }

  async listProjectMeta(projectId: string, namespaces?: readonly string[]): Promise<ProjectMetaRecord[]> {
    return (await this.resolve(projectId)).listProjectMeta(projectId, namespaces);
  }

  async upsertProjectMeta(input: UpsertProjectMetaInput): Promise<ProjectMetaRecord> {
    return (await this.resolve(input.projectId)).upsertProjectMeta(input);
  }

  async recordProjectMetaEvent(input: RecordProjectMetaEventInput): Promise<ProjectMetaEventRecord> {
    return (await this.resolve(input.projectId)).recordProjectMetaEvent(input);
  }

  async listProjectMetaEvents(input: ListProjectMetaEventsInput): Promise<ProjectMetaEventRecord[]> {
    return (await this.resolve(input.projectId)).listProjectMetaEvents(input);
  }

  async recordProjectArtifact(input: RecordProjectArtifactInput): Promise<ProjectArtifactRecord> {
    return (await this.resolve(input.projectId)).recordProjectArtifact(input);
  }

  async getProjectArtifact(projectId: string, artifactId: string): Promise<ProjectArtifactRecord | null> {
    return (await this.resolve(projectId)).getProjectArtifact(projectId, artifactId);
  }

  async listProjectArtifacts(input: ListProjectArtifactsInput): Promise<ProjectArtifactRecord[]> {
    return (await this.resolve(input.projectId)).listProjectArtifacts(input);
  }
}
