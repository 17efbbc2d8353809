/*
 * Turns prompt sections into the final system prompt text and a record of what went into it. A
 * prompt input becomes a render context, the section builder supplies the sections, and
 * `renderPromptSections` sorts, filters, renders, measures and, on request, cuts them. The
 * manifest is derived from that rendered result, so its hashes describe the text actually
 * produced, after any cut. The functions keep no state between calls.
 */
import { estimatePromptTokens } from "../state/tokens.js";
import { sha256Text } from "../state/stable-json.js";
import { compareEnglish } from "./collation.js";
import { createPromptRenderContext, type PromptRenderContext, type PromptRenderInput } from "./render-context.js";
import {
  buildAgentSystemPromptSections,
  type PromptFragment,
  type PromptSection,
  type PromptSectionActivation,
  type PromptSectionRole,
  type PromptSectionSource,
} from "./sections.js";

export { estimatePromptTokens };

export interface PromptRenderOptions {
  estimateTokens?: (text: string) => number;
  activeCapabilities?: readonly string[];
  /** Budget of sections that have none of their own. */
  defaultFragmentBudgetTokens?: number;
  /** Cut sections to their budget instead of only reporting the overrun. */
  enforceBudgets?: boolean;
}

export interface RenderedPromptSection {
  id: string;
  role: PromptSectionRole;
  source: PromptSectionSource;
  stable: boolean;
  priority: number;
  text: string;
  estimatedTokens: number;
  hash: string;
  activation: PromptSectionActivation;
  capability: string | null;
}

export interface PromptBudgetDiagnostic {
  /**
   * Holds the id of a section, since budgets are checked on whole sections and not on their
   * fragments.
   */
  fragmentId: string;
  level: "warning";
  message: string;
  /**
   * Measured before any cut, so it can be larger than the estimate stored on the rendered section.
   */
  estimatedTokens: number;
  budgetTokens: number;
}

export interface RenderedSystemPrompt {
  text: string;
  sections: RenderedPromptSection[];
  diagnostics: PromptBudgetDiagnostic[];
}

/**
 * The rendered section without its text and priority; the hash stands in for the text when two
 * prompts are compared.
 */
export interface PromptCapabilityManifestEntry {
  id: string;
  source: PromptSectionSource;
  role: PromptSectionRole;
  stable: boolean;
  activation: PromptSectionActivation;
  capability: string | null;
  estimatedTokens: number;
  hash: string;
}

export interface PromptCapabilityManifest {
  sections: PromptCapabilityManifestEntry[];
  stablePrefixHash: string;
  dynamicPromptHash: string;
}

const TRUNCATION_MARKER = "\n[... truncated ...]\n";

/** SHA-256 hex of one text. */
export { sha256Text as hashText };

export function hashParts(parts: readonly string[]): string {
  return sha256Text(parts.join("\n"));
}

/** Priority ascending, then id in English collation. */
export function compareSections(left: { priority: number; id: string }, right: { priority: number; id: string }): number {
  // Equal priorities give 0, which is falsy, so the id decides.
  return left.priority - right.priority || compareEnglish(left.id, right.id);
}

export function sectionBudget(section: PromptSection, options: PromptRenderOptions = {}): number | undefined {
  // A budget of 0 is a real budget and is not replaced by the default; `undefined` from both means
  // no limit.
  return section.budgetTokens ?? options.defaultFragmentBudgetTokens;
}

/** The section's text with its heading, or undefined when every fragment is empty. */
export function renderSectionText(section: PromptSection, context: PromptRenderContext): string | undefined {
  // Sorts a copy, because `sort` works in place and would reorder the caller's section.
  const fragments: PromptFragment[] = [...section.fragments].sort(compareSections);
  const parts = fragments
    .map((fragment) => (fragment.render(context) ?? "").trimEnd())
    .filter((part) => part.trim().length > 0);
  if (parts.length === 0) return undefined;
  // Fragments lose only trailing space before joining, so indentation at the start of a later
  // fragment survives; this trim removes it from the first one.
  const body = parts.join("\n").trim();
  return section.title ? `# ${section.title}\n\n${body}` : body;
}

/**
 * Four characters per token. A long text keeps its head and tail around a
 * marker; an allowance too small for the marker keeps only the head.
 */
export function truncateTextToTokenBudget(text: string, budgetTokens: number): string {
  // A negative budget counts as 0. Lengths are in UTF-16 code units, as with `slice`.
  const allowance = Math.max(0, budgetTokens * 4);
  if (text.length <= allowance) return text;
  if (allowance <= TRUNCATION_MARKER.length) return text.slice(0, allowance);
  const retained = allowance - TRUNCATION_MARKER.length;
  // Rounding up gives the head the odd character: budget 6 allows 24, less 21 for the marker
  // leaves 3, split as head 2 and tail 1.
  const head = Math.ceil(retained / 2);
  const tail = retained - head;
  // The check on `tail` spares a slice when nothing is left for the end, as with 1 retained
  // character, which goes to the head.
  return `${text.slice(0, head)}${TRUNCATION_MARKER}${tail > 0 ? text.slice(text.length - tail) : ""}`;
}

export function maybeRecordBudgetDiagnostic(
  diagnostics: PromptBudgetDiagnostic[],
  sectionId: string,
  estimatedTokens: number,
  budgetTokens: number | undefined,
): void {
  // Exactly reaching the budget is not an overrun.
  if (budgetTokens === undefined || estimatedTokens <= budgetTokens) return;
  diagnostics.push({
    fragmentId: sectionId,
    level: "warning",
    message: `Prompt section ${sectionId} is estimated at ${estimatedTokens} tokens, above budget ${budgetTokens}.`,
    estimatedTokens,
    budgetTokens,
  });
}

export function renderPromptSections(
  sections: readonly PromptSection[],
  context: PromptRenderContext,
  options: PromptRenderOptions = {},
): RenderedSystemPrompt {
  const estimate = options.estimateTokens ?? estimatePromptTokens;
  const active = new Set(options.activeCapabilities ?? []);
  const rendered: RenderedPromptSection[] = [];
  const diagnostics: PromptBudgetDiagnostic[] = [];

  for (const section of [...sections].sort(compareSections)) {
    const activation = section.activation ?? "always";
    // An on-demand section without a capability is skipped whatever is active. The check precedes
    // rendering, so fragments of inactive sections are not run.
    if (activation === "on_demand" && !(section.capability !== undefined && active.has(section.capability))) continue;
    let text = renderSectionText(section, context);
    if (text === undefined) continue;
    const estimated = estimate(text);
    const budget = sectionBudget(section, options);
    maybeRecordBudgetDiagnostic(diagnostics, section.id, estimated, budget);
    // The estimator decides whether to cut, but the cut itself assumes four characters per token,
    // so with another estimator the shortened text may still measure above the budget.
    if (options.enforceBudgets && budget !== undefined && estimated > budget) {
      text = truncateTextToTokenBudget(text, budget);
    }
    // Estimate and hash are taken from the final text, so they match what is joined into the
    // prompt below.
    rendered.push({
      id: section.id,
      role: section.role,
      source: section.source,
      stable: section.stable,
      priority: section.priority,
      text,
      estimatedTokens: estimate(text),
      hash: sha256Text(text),
      activation,
      capability: section.capability ?? null,
    });
  }
  return { text: rendered.map((section) => section.text).join("\n\n"), sections: rendered, diagnostics };
}

export function buildPromptCapabilityManifest(rendered: RenderedSystemPrompt): PromptCapabilityManifest {
  // Pairing id and hash makes the group hash react to a renamed, moved, added or removed section
  // as well as to changed text.
  const line = (section: RenderedPromptSection) => `${section.id}:${section.hash}`;
  return {
    sections: rendered.sections.map((section) => ({
      id: section.id,
      source: section.source,
      role: section.role,
      stable: section.stable,
      activation: section.activation,
      capability: section.capability,
      estimatedTokens: section.estimatedTokens,
      hash: section.hash,
    })),
    stablePrefixHash: hashParts(rendered.sections.filter((section) => section.stable).map(line)),
    dynamicPromptHash: hashParts(rendered.sections.filter((section) => !section.stable).map(line)),
  };
}

/** The main and Ask session prompt with per-section hashes and budget diagnostics. */
export function buildRenderedAgentSystemPrompt(input: PromptRenderInput, options?: PromptRenderOptions): RenderedSystemPrompt {
  // One context serves both choosing the sections and rendering them, so defaults such as the
  // current time are settled once per prompt.
  const context = createPromptRenderContext(input);
  return renderPromptSections(buildAgentSystemPromptSections(context), context, options);
}

/** The prompt text alone, as a subagent receives it. */
export function buildAgentSystemPrompt(input: PromptRenderInput): string {
  return buildRenderedAgentSystemPrompt(input).text;
}
