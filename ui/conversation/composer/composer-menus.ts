// The tables behind the slash and mention menus, the Enter rule and the thinking levels.
import type { ModelProviderConfig, RuntimeThinkingLevel, SkillSummary } from "../../../core/contracts/index.js";

/**
 * The menu row shows shortDescription, while the tooltip shows the full description.
 */
export interface SlashCommand {
  type: "command";
  id: "ask" | "compact";
  command: string;
  title: string;
  description: string;
  shortDescription: string;
}

/**
 * The text fields are checked copies made by skillMenuItem, whereas skill is the object as it was
 * received. Display code should read the copies.
 */
export interface SlashSkillItem {
  type: "skill";
  id: string;
  command: string;
  title: string;
  description: string;
  source: SkillSummary["source"];
  skill: SkillSummary;
}

/**
 * The type field tells the two apart; only commands have shortDescription, and only skills have
 * source and skill.
 */
export type SlashMenuItem = SlashCommand | SlashSkillItem;

/**
 * The freeze is shallow: entries cannot be added or replaced, but the objects inside are not
 * frozen themselves.
 */
export const SLASH_COMMANDS: readonly SlashCommand[] = Object.freeze([
  {
    type: "command",
    id: "ask",
    command: "/ask",
    title: "Ask",
    description: "基于当前对话进度快速提问，不打断正在进行的任务。",
    shortDescription: "快速提问",
  },
  {
    type: "command",
    id: "compact",
    command: "/compact",
    title: "Compact",
    description: "手动压缩当前会话上下文，缩短后续发给模型的上下文长度。",
    shortDescription: "压缩上下文",
  },
]);

/**
 * Accepts incomplete data without throwing. A field that is not a string becomes empty, so a
 * missing name gives the command "/", and a source other than "built_in" counts as "user".
 */
export function skillMenuItem(skill: SkillSummary): SlashSkillItem {
  // Replaces null or a non-object with an empty object, so that the property reads below cannot
  // throw.
  const source = (typeof skill === "object" && skill !== null ? skill : {}) as Partial<SkillSummary>;
  const name = typeof source.name === "string" ? source.name : "";
  return {
    type: "skill",
    id: typeof source.id === "string" ? source.id : "",
    command: `/${name}`,
    title: name,
    description: typeof source.description === "string" ? source.description : "",
    source: source.source === "built_in" ? "built_in" : "user",
    skill,
  };
}

/** The commands, then one item per skill in the given order. */
export function buildSlashMenuItems(skills: readonly SkillSummary[]): SlashMenuItem[] {
  // A value that is not an array yields the commands alone. Null and non-object entries are
  // dropped before mapping; duplicates are kept, so ids need not be unique in the result.
  return [...SLASH_COMMANDS, ...(Array.isArray(skills) ? skills.filter((skill) => typeof skill === "object" && skill !== null).map(skillMenuItem) : [])];
}

/**
 * Counted in UTF-16 units after blanks are collapsed, without the three dots.
 */
const BUILT_IN_DESCRIPTION_CHARS = 18;

/**
 * Commands use their short text and user skills their description unchanged. Only built-in skills
 * are collapsed to one line and shortened.
 */
export function slashItemDescription(item: SlashMenuItem): string {
  if (typeof item !== "object" || item === null) return "";
  if (item.type === "command") return item.shortDescription;
  const description = typeof item.description === "string" ? item.description : "";
  if (item.source !== "built_in") return description;
  const collapsed = description.replace(/\s+/g, " ").trim();
  // Exactly 18 units stay whole. At 19 the first 18 are kept and "..." is added, giving 21.
  return collapsed.length > BUILT_IN_DESCRIPTION_CHARS ? `${collapsed.slice(0, BUILT_IN_DESCRIPTION_CHARS)}...` : collapsed;
}

/**
 * Keeps the full description with its line breaks, so text shortened in the row can still be read
 * here.
 */
export function slashItemTooltip(item: SlashMenuItem): string {
  if (typeof item !== "object" || item === null) return "";
  return `${item.command} ${item.title}\n${item.description}`;
}

export type MentionKind = "paper" | "file" | "directory";

export interface MentionKindEntry {
  kind: MentionKind;
  label: string;
  prefix: string;
}

/**
 * No prefix is the beginning of another, so the order of the entries does not affect which one
 * matches.
 */
export const MENTION_KINDS: readonly MentionKindEntry[] = Object.freeze([
  { kind: "paper", label: "论文", prefix: "paper:" },
  { kind: "file", label: "文件", prefix: "file:" },
  { kind: "directory", label: "文件夹", prefix: "directory:" },
]);

/**
 * The prefix must open the query, with its colon and in lower case: "paper:ab" gives "paper", but
 * "paper" and "Paper:ab" give null.
 */
export function mentionKindFromQuery(query: string | null | undefined): MentionKind | null {
  if (typeof query !== "string" || query === "") return null;
  return MENTION_KINDS.find((entry) => query.startsWith(entry.prefix))?.kind ?? null;
}

/**
 * Removes one prefix at most, so "file:paper:x" becomes "paper:x". A query without a known prefix
 * is returned unchanged.
 */
export function stripMentionKindPrefix(query: string | null | undefined): string {
  if (typeof query !== "string") return "";
  const entry = MENTION_KINDS.find((candidate) => query.startsWith(candidate.prefix));
  return entry ? query.slice(entry.prefix.length) : query;
}

export type EnterKeyAction = "ignore" | "insert-newline" | "submit";

export interface EnterKeyEventLike {
  key?: unknown;
  isComposing?: unknown;
  shiftKey?: unknown;
  ctrlKey?: unknown;
  metaKey?: unknown;
}

export function getEnterKeyAction(event: EnterKeyEventLike): EnterKeyAction {
  if (typeof event !== "object" || event === null) return "ignore";
  // During input method composition Enter confirms the candidate text, so it must be ignored
  // before the modifiers are looked at; otherwise a half-written message could be sent.
  if (event.key !== "Enter" || event.isComposing === true) return "ignore";
  // Alt is not among these modifiers, so Alt+Enter submits.
  if (event.shiftKey === true || event.ctrlKey === true || event.metaKey === true) return "insert-newline";
  return "submit";
}

export function isSubmitKey(event: EnterKeyEventLike): boolean {
  return getEnterKeyAction(event) === "submit";
}

export interface ThinkingLevelOption {
  value: RuntimeThinkingLevel;
  label: string;
  shortcut: string;
}

export const THINKING_LEVEL_OPTIONS: readonly ThinkingLevelOption[] = Object.freeze([
  { value: "low", label: "低", shortcut: "low" },
  { value: "medium", label: "中等", shortcut: "medium" },
  { value: "high", label: "高", shortcut: "high" },
  { value: "xhigh", label: "超高", shortcut: "xhigh" },
]);

/**
 * The top level keeps the value "xhigh" but has the shortcut "max", so code that stores or
 * compares levels must use value.
 */
export const BUILT_IN_THINKING_LEVEL_OPTIONS: readonly ThinkingLevelOption[] = Object.freeze([
  { value: "high", label: "高", shortcut: "high" },
  { value: "xhigh", label: "超高", shortcut: "max" },
]);

type ProviderLike = Pick<ModelProviderConfig, "isBuiltIn"> | null | undefined;

/**
 * Only a literal true counts. A missing provider is treated like a custom one.
 */
const isBuiltInProvider = (provider: ProviderLike): boolean =>
  typeof provider === "object" && provider !== null && provider.isBuiltIn === true;

export function thinkingLevelOptionsFor(provider: ProviderLike): readonly ThinkingLevelOption[] {
  return isBuiltInProvider(provider) ? BUILT_IN_THINKING_LEVEL_OPTIONS : THINKING_LEVEL_OPTIONS;
}

/** The level when the provider offers it, else the provider's fallback. */
export function resolveThinkingLevel(level: RuntimeThinkingLevel | string | null | undefined, provider: ProviderLike): RuntimeThinkingLevel {
  // Matches on value, not on shortcut: "max" is not found in either list and takes the fallback.
  const offered = thinkingLevelOptionsFor(provider).find((option) => option.value === level);
  if (offered) return offered.value;
  // Each fallback has to be in the list offered for that provider. "medium" would break this for
  // the built-in one, which offers only "high" and "xhigh".
  return isBuiltInProvider(provider) ? "xhigh" : "medium";
}
