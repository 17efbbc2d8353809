import type { GitCommandRunner } from "../../common/git-command.js";
import type { IdeaOrchestrationStore, TrelvoIdeaOrchestrationOptions } from "./orchestration-port.js";
import type { TrelvoResearchPortfolioRepository } from "../portfolio/repository.js";

/** What the launch and mutation operations use of the orchestration repository that runs them. */
export interface IdeaOperationsContext {
  repository: IdeaOrchestrationStore;
  portfolio: TrelvoResearchPortfolioRepository;
  callbacks: Pick<TrelvoIdeaOrchestrationOptions, "createAttemptSession" | "getAttemptSession" | "afterAttemptRecordWrite">;
  stamp: () => string;
  randomId: () => string;
  git?: GitCommandRunner;
}

export const ideaEventNamespace = "research.idea";
