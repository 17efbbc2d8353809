export interface AttemptPromptInput {
  ideaId: string;
  revisionId: string;
  experimentId: string;
  runId: string;
  attemptId: string;
  worktreeId: string;
  /** Relative to the state directory. */
  experimentDocumentPath: string;
  experimentDocument: string;
}

/** The first user message of an attempt session; no final line feed. */
export function formatAttemptPrompt(input: AttemptPromptInput): string {
  return [
    "# Trelvo Experiment Attempt",
    "",
    `ideaId: ${input.ideaId}`,
    `revisionId: ${input.revisionId}`,
    `experimentId: ${input.experimentId}`,
    `runId: ${input.runId}`,
    `attemptId: ${input.attemptId}`,
    `worktreeId: ${input.worktreeId}`,
    `experimentDocumentPath: ${input.experimentDocumentPath}`,
    "",
    "## Central State Contract",
    "Private chat history in this dedicated idea session is not durable project truth.",
    "Any mutation to idea content, resource profile, experiment plan, attempt status, or result must be recorded through the central Trelvo mutation record API/event log.",
    "",
    "## Experiment Document",
    input.experimentDocument.trim(),
    "",
    "Update only this attempt/run durable state when execution completes. Do not merge, adopt, or resolve cross-idea conflicts automatically.",
  ].join("\n");
}
