export interface AgentContextFile {
  /** Resolved directory joined with the file name. */
  path: string;
  /** Whole file as UTF-8 text, untrimmed. */
  content: string;
}

export type AgentSkillSource = "project" | "global" | "explicit";

export interface AgentSkill {
  name: string;
  description: string;
  filePath: string;
  baseDir: string;
  disableModelInvocation: boolean;
  source: AgentSkillSource;
  version: string | null;
  /** SHA-256 of the whole file text, lowercase hex. */
  contentHash: string;
}

export interface AgentResourceDiagnostic {
  type: "warning";
  message: string;
  path: string;
}

export interface AgentResources {
  contextFiles: AgentContextFile[];
  skills: AgentSkill[];
  diagnostics: AgentResourceDiagnostic[];
}

export interface SkillLoadResult {
  skills: AgentSkill[];
  diagnostics: AgentResourceDiagnostic[];
}
