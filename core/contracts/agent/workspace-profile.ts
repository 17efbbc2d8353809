/** Whether a project reads as a research project (its state directory has research stages) or a plain one. */
export type WorkspaceProfile = "general" | "research";
