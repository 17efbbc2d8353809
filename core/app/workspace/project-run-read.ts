// One run record and its project's root for the run monitor's polls: the same answer as finding the
// run in `getProject`'s state console, without reading and validating the rest of the project.
import type { TrelvoRunRecord } from "../../contracts/index.js";
import { isLegacyMetadataError } from "../../db/projects/compatibility.js";
import { createPortfolioRepository } from "../../db/projects/research-stores.js";
import { projectNotFoundMessage, type ProjectRow } from "../../db/projects/types.js";

export interface ProjectRunReadHost {
  requireProjectRow(projectId: string): Promise<ProjectRow>;
  readTrelvoProjectForRow(row: ProjectRow): Promise<unknown>;
  projectRootExists(rootPath: string): Promise<boolean>;
  clock(): () => Date;
}

export async function readProjectRunRecord(
  repository: ProjectRunReadHost,
  projectId: string,
  runId: string,
): Promise<{ run: TrelvoRunRecord | undefined; rootPath: string }> {
  let row: ProjectRow;
  try {
    row = await repository.requireProjectRow(projectId);
  } catch (error) {
    // A deleted project holds no run: its monitor stops on "run record not found" instead of
    // failing every poll. The empty root is never read.
    if (error instanceof Error && error.message === projectNotFoundMessage(projectId)) return { run: undefined, rootPath: "" };
    throw error;
  }
  const rootPath = row.rootPath;
  if (row.status === "missing" && !(await repository.projectRootExists(rootPath))) return { run: undefined, rootPath };
  try {
    await repository.readTrelvoProjectForRow(row);
  } catch (error) {
    if (isLegacyMetadataError(error)) return { run: undefined, rootPath };
    throw error;
  }
  try {
    const run = await createPortfolioRepository(rootPath, repository.clock()).readRunRecord(runId);
    return { run: run ?? undefined, rootPath };
  } catch {
    // The project listing skips a run record it cannot read or validate; so does this read.
    return { run: undefined, rootPath };
  }
}
