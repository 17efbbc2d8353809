import type { GitCommandRunner } from "../../project/git-command.js";
import type { TrelvoIdeaOrchestrationOptions, TrelvoIdeaOrchestrationRepository } from "../orchestration/repository.js";
import type { TrelvoResearchPortfolioRepository } from "../portfolio/repository.js";

/** What the launch and mutation operations use of the orchestration repository that runs them. */
export interface IdeaOperationsContext {
  repository: TrelvoIdeaOrchestrationRepository;
  portfolio: TrelvoResearchPortfolioRepository;
  callbacks: Pick<TrelvoIdeaOrchestrationOptions, "createAttemptSession" | "getAttemptSession" | "afterAttemptRecordWrite">;
  stamp: () => string;
  randomId: () => string;
  git?: GitCommandRunner;
}

export const ideaEventNamespace = "research.idea";
