// The research-state stores that the repository builds over a project root, one per use.
import { TrelvoProjectStateRepository } from "../../research/meta/project-state.js";
import { TrelvoIdeaOrchestrationRepository } from "../../research/orchestration/repository.js";
import { TrelvoResearchPortfolioRepository } from "../../research/portfolio/repository.js";

export type PortfolioRepository = TrelvoResearchPortfolioRepository;

export function createPortfolioRepository(rootPath: string, now?: () => Date): TrelvoResearchPortfolioRepository {
  return new TrelvoResearchPortfolioRepository(rootPath, { now });
}

export function createIdeaOrchestrationRepository(rootPath: string): TrelvoIdeaOrchestrationRepository {
  return new TrelvoIdeaOrchestrationRepository(rootPath);
}

/** The state directory's repair hook; it has nothing to repair yet and reports no changed files. */
export async function repairTrelvoDirectoryState(_rootPath: string): Promise<{ changedFiles: string[] }> {
  return { changedFiles: [] };
}

export type ProjectStateRepository = TrelvoProjectStateRepository;

export function createProjectStateRepository(rootPath: string, now?: () => Date): TrelvoProjectStateRepository {
  return new TrelvoProjectStateRepository(rootPath, { now });
}
