// Chip constructors. Every chip they make fits what the bridge accepts on a send: a token id of at
// most 120 characters, a display name of at most 80 and a full name of at most 500.
import {
  keepHeadUnits,
  type DocumentQuote,
  type ProjectMentionTarget,
  type ProjectPaperRecord,
  type SkillSummary,
  type SkillToken,
} from "../../../core/contracts/index.js";
import type { MentionToken } from "./draft-nodes.js";

export const MAX_TOKEN_ID_LENGTH = 120;
export const MAX_DISPLAY_NAME_LENGTH = 80;
export const MAX_FULL_NAME_LENGTH = 500;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A short stable digest (53-bit, base 36) that stands for an id too long for a token id. */
export function shortDigest(input: string): string {
  const value = text(input);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** Cuts to at most `max` code units without leaving half of a surrogate pair. */
function cutUnits(input: string, max: number): string {
  return keepHeadUnits(text(input), max);
}

export function fitDisplayName(input: string): string {
  const value = text(input);
  return value.length <= MAX_DISPLAY_NAME_LENGTH ? value : `${cutUnits(value, MAX_DISPLAY_NAME_LENGTH - 1)}…`;
}

export function fitFullName(value: string): string {
  return cutUnits(value, MAX_FULL_NAME_LENGTH);
}

/** "<prefix>:<id>:<ms>:<base36>"; an id that would push it past 120 characters becomes its digest. */
export function createTokenId(prefix: string, id: string): string {
  const tail = `${Date.now()}:${Math.random().toString(36).slice(2)}`;
  const full = `${text(prefix)}:${text(id)}:${tail}`;
  if (full.length <= MAX_TOKEN_ID_LENGTH) return full;
  return cutUnits(`${cutUnits(prefix, 40)}:${shortDigest(id)}:${tail}`, MAX_TOKEN_ID_LENGTH);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function withOptional(token: MentionToken, fields: Pick<MentionToken, "paperId" | "markdownRelativePath" | "pdfRelativePath">): MentionToken {
  for (const key of ["paperId", "markdownRelativePath", "pdfRelativePath"] as const) {
    const value = optionalText(fields[key]);
    if (value !== undefined) token[key] = value;
  }
  return token;
}

export function createMentionToken(target: ProjectMentionTarget): MentionToken {
  const source = (typeof target === "object" && target !== null ? target : {}) as Partial<ProjectMentionTarget>;
  const kind = source.kind === "paper" || source.kind === "directory" ? source.kind : "file";
  return withOptional(
    {
      tokenId: createTokenId(text(source.kind) || kind, text(source.id)),
      kind,
      displayName: fitDisplayName(text(source.displayName)),
      fullName: fitFullName(text(source.fullName)),
      targetPath: text(source.targetPath),
      openPath: text(source.openPath),
    },
    source,
  );
}

export function createSkillToken(skill: SkillSummary): SkillToken {
  const source = (typeof skill === "object" && skill !== null ? skill : {}) as Partial<SkillSummary>;
  return {
    tokenId: createTokenId("skill", text(source.id)),
    skillId: text(source.id),
    name: text(source.name),
    description: text(source.description),
    source: source.source === "built_in" ? "built_in" : "user",
  };
}

/** The metadata title when there is one, else the title; an empty choice gives the file name. */
export function getPaperDisplayTitle(paper: ProjectPaperRecord): string {
  if (typeof paper !== "object" || paper === null) return "";
  const metadata = paper.metadataSummary;
  const metadataTitle = typeof metadata === "object" && metadata !== null ? text(metadata.title) : "";
  const chosen = metadataTitle.trim() !== "" ? metadataTitle : text(paper.title);
  return chosen.trim() !== "" ? chosen : text(paper.originalFileName);
}

export function createPaperMentionToken(paper: ProjectPaperRecord): MentionToken {
  const source = (typeof paper === "object" && paper !== null ? paper : {}) as Partial<ProjectPaperRecord>;
  const title = getPaperDisplayTitle(source as ProjectPaperRecord);
  const markdown = optionalText(source.markdownRelativePath);
  const pdf = optionalText(source.pdfRelativePath);
  return withOptional(
    {
      tokenId: createTokenId("paper", text(source.id)),
      kind: "paper",
      displayName: fitDisplayName(title),
      fullName: fitFullName(title),
      targetPath: markdown ?? pdf ?? "",
      openPath: pdf ?? "",
    },
    { paperId: text(source.id), markdownRelativePath: markdown, pdfRelativePath: pdf },
  );
}

/** A quote travels as a mention of its document, under the quote's own token id. */
export function createQuoteMention(quote: DocumentQuote): MentionToken {
  const source = (typeof quote === "object" && quote !== null ? quote : {}) as Partial<DocumentQuote>;
  const label = text(source.sourceLabel);
  const path = text(source.sourcePath);
  const paperId = optionalText(source.paperId);
  const ownId = text(source.tokenId);
  const token: MentionToken = {
    tokenId: ownId.length <= MAX_TOKEN_ID_LENGTH ? ownId : `quote:${shortDigest(ownId)}`,
    kind: paperId ? "paper" : "file",
    displayName: fitDisplayName(`引用 · ${label}`),
    fullName: fitFullName(label),
    targetPath: path,
    openPath: path,
  };
  return paperId ? withOptional(token, { paperId, markdownRelativePath: path }) : token;
}

/** The quoted passage put in front of the agent text; it ends with two line feeds. */
export function formatQuoteBlock(quote: DocumentQuote): string {
  const source = (typeof quote === "object" && quote !== null ? quote : {}) as Partial<DocumentQuote>;
  const label = text(source.sourceLabel);
  const lines = [`> 引用自《${label}》：`, ...text(source.text).split("\n").map((line) => `> ${line}`), "", ""];
  const block = lines.join("\n");
  const paperId = optionalText(source.paperId);
  if (!paperId) return block;
  return [
    block.trimEnd(),
    "",
    "[mentioned resources]",
    "- kind: paper",
    `  name: ${label}`,
    `  paperId: ${paperId}`,
    "  readHint: use local_paper_section_list/local_paper_section_read or local_paper_markdown_read with paperId",
    "",
    "",
  ].join("\n");
}
