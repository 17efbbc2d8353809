// What the composer reads of the skill library, the mention search, the paper store and the
// document views. The back-end modules that produce these re-export them.

export type SkillSource = "built_in" | "user";

/** One skill of the library as the page lists it. */
export interface SkillSummary {
  id: string;
  name: string;
  description: string;
  source: SkillSource;
}

export type ProjectMentionKind = "paper" | "file" | "directory";

/** One hit of the project's mention search; `id` is the kind, ":" and the paper id or the project-relative path. */
export interface ProjectMentionTarget {
  kind: ProjectMentionKind;
  id: string;
  /** At most 20 characters, "…" when cut. */
  displayName: string;
  fullName: string;
  targetPath: string;
  openPath: string;
  parentPath?: string | null;
  paperId?: string;
  markdownRelativePath?: string;
  pdfRelativePath?: string;
}

export type ProjectPaperStatus = "parsed" | "importing" | "failed";

/** The fields the page reads of a stored paper. */
export interface ProjectPaperRecord {
  id: string;
  title: string;
  metadataSummary?: { title?: string | null } | null;
  originalFileName: string;
  status: ProjectPaperStatus;
  error?: string | null;
  markdownRelativePath?: string | null;
  pdfRelativePath?: string | null;
}

/** A passage the user quoted in a document view, waiting to go with the next prompt. */
export interface DocumentQuote {
  tokenId: string;
  text: string;
  /** The document's display name. */
  sourceLabel: string;
  sourcePath: string;
  /** Set for a paper's Markdown. */
  paperId?: string;
}
