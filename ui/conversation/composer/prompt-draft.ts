// A prompt as it is sent: the text the transcript shows, the text the model reads (with the block
// of mentioned resources) and the chips. Also the two commands typed at the start of a prompt.
import type { SkillToken } from "../../../core/contracts/index.js";
import { nodeDisplayText, type DraftNode, type MentionToken } from "./draft-nodes.js";

export interface PromptDraft {
  displayContent: string;
  agentContent: string;
  mentions?: MentionToken[];
  selectedSkills?: SkillToken[];
}

function mentionLines(token: MentionToken): string[] {
  if (token.kind === "paper") {
    return [
      "- kind: paper",
      `  name: ${token.fullName}`,
      `  paperId: ${token.paperId ?? ""}`,
      `  markdownPath: ${token.markdownRelativePath ?? token.targetPath}`,
      `  openPdfPath: ${token.pdfRelativePath ?? token.openPath}`,
      "  readHint: use local_paper_markdown_read with paperId",
    ];
  }
  return [
    `- kind: ${token.kind}`,
    `  name: ${token.fullName}`,
    `  path: ${token.targetPath}`,
    `  readHint: ${token.kind === "directory" ? "inspect this project directory when needed" : "use project_file_read with this path"}`,
  ];
}

/** "" without mentions, else a blank line, "[mentioned resources]" and one entry per mention; no final line feed. */
export function appendMentionedResources(mentions: readonly MentionToken[] | undefined): string {
  if (!Array.isArray(mentions) || mentions.length === 0) return "";
  const lines = mentions.filter((token) => typeof token === "object" && token !== null).flatMap(mentionLines);
  return `\n\n[mentioned resources]\n${lines.join("\n")}`;
}

export function buildPromptDraft(nodes: readonly DraftNode[]): PromptDraft {
  const list = Array.isArray(nodes) ? nodes.filter((node) => typeof node === "object" && node !== null) : [];
  let display = "";
  let agent = "";
  const mentions: MentionToken[] = [];
  const selectedSkills: SkillToken[] = [];
  const seenSkills = new Set<string>();
  for (const node of list) {
    const form = nodeDisplayText(node);
    display += form;
    const token: unknown = "token" in node ? node.token : undefined;
    const isToken = typeof token === "object" && token !== null;
    if (node.type === "skill") {
      const skillId = isToken ? (token as SkillToken).skillId : undefined;
      if (isToken && !seenSkills.has(String(skillId))) {
        seenSkills.add(String(skillId));
        selectedSkills.push(token as SkillToken);
      }
      continue;
    }
    agent += form;
    if (node.type === "mention" && isToken) mentions.push(token as MentionToken);
  }
  const displayContent = display.trim();
  // Only skill chips: the back end wants some content, and its skill block carries the turn.
  const agentText = agent.trim() === "" && selectedSkills.length > 0 ? displayContent : agent.trim();
  return {
    displayContent,
    agentContent: agentText + appendMentionedResources(mentions),
    mentions,
    selectedSkills,
  };
}

const askPattern = /^\/ask(?=\s|$)/i;
const compactPattern = /^\/compact\s*$/i;

/**
 * The side question of "/ask …", or null. The command must open the agent text too, so a skill
 * chip at the start (whose "/name" is only in the display text) is no command. The model's question
 * comes from the agent text, so skill names stay out of it and the resources block stays in.
 */
export function parseAskCommand(draft: PromptDraft): PromptDraft | null {
  if (typeof draft !== "object" || draft === null) return null;
  const display = typeof draft.displayContent === "string" ? draft.displayContent : "";
  const agent = typeof draft.agentContent === "string" ? draft.agentContent : "";
  if (!askPattern.test(display) || !askPattern.test(agent)) return null;
  const skills = Array.isArray(draft.selectedSkills) ? draft.selectedSkills : [];
  // A draft of skill chips alone carries its display text as agent text: it opens with a chip.
  if (skills.length > 0 && agent === display) return null;
  const question = display.replace(askPattern, "").trim();
  const block = appendMentionedResources(draft.mentions);
  let typed: string;
  let suffix: string;
  if (block !== "" && agent.endsWith(block)) {
    typed = agent.slice(0, agent.length - block.length);
    suffix = block;
  } else {
    typed = agent.startsWith(display) ? display : agent;
    suffix = agent.startsWith(display) ? agent.slice(display.length) : "";
  }
  const asked = typed.replace(askPattern, "").trim();
  // "/ask /skill": nothing typed for the model, so the skill's name stands in as for a plain send.
  const agentQuestion = asked === "" && skills.length > 0 ? question : asked;
  return { ...draft, displayContent: question, agentContent: agentQuestion + suffix };
}

export function parseCompactCommand(draft: PromptDraft): PromptDraft | null {
  if (typeof draft !== "object" || draft === null) return null;
  // A skill named "compact" shows as "/compact" too; with a chip chosen the draft is a skill use.
  if (Array.isArray(draft.selectedSkills) && draft.selectedSkills.length > 0) return null;
  return typeof draft.displayContent === "string" && compactPattern.test(draft.displayContent) ? draft : null;
}
