/*
 * The page's one Markdown view: replies (streaming), skill previews,
 * conclusions and papers (static). Raw HTML shows as text; links, math and
 * code go through the element map.
 */
import "katex/dist/katex.min.css";
import "react-medium-image-zoom/dist/styles.css";
import "./markdown.css";
import LRUCache from "lru-cache";
import { memo, useId, useMemo } from "react";
import type { Components } from "react-markdown";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remend from "remend";
import type { PluggableList } from "unified";
import { splitMarkdownBlocks } from "./markdown-blocks.js";
import { MarkdownElements, type MarkdownVariant } from "./markdown-elements.js";
import type { MarkdownLinksMode } from "./markdown-link.js";
import { MARKDOWN_RENDER_CACHE_CHARACTERS, getMarkdownPipeline, renderMarkdown, renderMarkdownUncached, type MarkdownPipeline } from "./markdown-render.js";
import { figureCaptionPlugin, headingAnchorPlugin } from "./paper-rules.js";
import { linkReferencesPlugin } from "./reference-plugin.js";
import { buildReferenceMap, findLooseReferenceHeading, normalizeReferenceSection, referenceIdPrefix, type ReferenceMap } from "./reference-rules.js";

export type MarkdownTone = "default" | "thinking" | "accent";

export interface MarkdownViewProps {
  text: string;
  deferCodeHighlighting?: boolean;
  tone?: MarkdownTone;
  links?: MarkdownLinksMode;
  variant?: MarkdownVariant;
  className?: string;
}

// trust stays off; the limits keep a hostile formula from growing without bound.
const katexOptions = { trust: false, strict: "ignore", throwOnError: false, maxSize: 50, maxExpand: 1000, output: "htmlAndMathml" } as const;
export const markdownRehypePlugins: PluggableList = [[rehypeKatex, katexOptions]];

/** The tree plugins of a variant, with the view's reference map. */
export function markdownRemarkPlugins(variant: MarkdownVariant, map: ReferenceMap): PluggableList {
  return [
    remarkGfm,
    [remarkMath, { singleDollarTextMath: true }],
    ...(variant === "paper" ? [headingAnchorPlugin, figureCaptionPlugin] : []),
    [linkReferencesPlugin, map],
  ];
}

let blockRenders = 0;

/** How many Markdown blocks have been rendered so far (memoised blocks do not count again). */
export function getMarkdownBlockRenderCount(): number {
  return blockRenders;
}

interface BlockProps {
  text: string;
  pipeline: MarkdownPipeline;
  components: Components;
  /** Off while a reply streams: its passing texts would only push finished ones out of the cache. */
  keep: boolean;
}

const MarkdownBlock = memo(function MarkdownBlock({ text, pipeline, components, keep }: BlockProps) {
  blockRenders += 1;
  return keep ? renderMarkdown(text, pipeline, components) : renderMarkdownUncached(text, pipeline, components);
});

interface PreparedMarkdown {
  normalised: string;
  /** The text has a reference heading, so its map (and so its output) depends on the view's id. */
  references: boolean;
  blocks: readonly string[];
}

const preparedTexts = new LRUCache<string, PreparedMarkdown>({ maxSize: MARKDOWN_RENDER_CACHE_CHARACTERS, sizeCalculation: (prepared) => Math.max(prepared.normalised.length, 1) });

function prepareText(source: string, variant: MarkdownVariant, streaming: boolean): PreparedMarkdown {
  const normalised = normalizeReferenceSection(source);
  // Only a reply still being written is completed; in a finished one an unmatched "[" or "*" is what was written.
  const blocks = variant === "paper" ? [normalised] : splitBlocks(streaming ? remend(normalised) : normalised);
  return { normalised, references: findLooseReferenceHeading(normalised) !== null, blocks };
}

// The splitter recurses once per nesting level and runs out of stack sooner than the renderer; a text it cannot split is drawn whole.
function splitBlocks(text: string): readonly string[] {
  try {
    return splitMarkdownBlocks(text);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return [text];
  }
}

function preparedText(source: string, variant: MarkdownVariant, streaming: boolean): PreparedMarkdown {
  if (streaming) return prepareText(source, variant, true);
  const key = `${variant}\u0000${source}`;
  let prepared = preparedTexts.get(key);
  if (!prepared) {
    prepared = prepareText(source, variant, false);
    if (source.length <= MARKDOWN_RENDER_CACHE_CHARACTERS) preparedTexts.set(key, prepared);
  }
  return prepared;
}

const noReferences: ReferenceMap = new Map();

function pipelineOf(variant: MarkdownVariant, links: MarkdownLinksMode, map: ReferenceMap): MarkdownPipeline {
  // A streamed reply changes its text on every chunk; an unchanged map keeps the same pipeline so that finished blocks stay memoised.
  const key = `${variant}|${links}|${JSON.stringify([...map.values()])}`;
  return getMarkdownPipeline(key, () => ({ remarkPlugins: markdownRemarkPlugins(variant, map), rehypePlugins: markdownRehypePlugins }));
}

export type MarkdownWarmOptions = Pick<MarkdownViewProps, "deferCodeHighlighting" | "links" | "variant">;

/**
 * Parses `text` ahead of its view, for a view with the same options mounted later (a row about
 * to scroll in). A text with references is left alone: its output depends on the view's id.
 */
export function warmMarkdownView(text: string, { deferCodeHighlighting = false, links = "external", variant = "default" }: MarkdownWarmOptions = {}): void {
  if (deferCodeHighlighting) return;
  const prepared = preparedText(text, variant, false);
  if (prepared.references) return;
  const pipeline = pipelineOf(variant, links, noReferences);
  const components = MarkdownElements({ deferred: false, variant }, links);
  for (const block of prepared.blocks) renderMarkdown(block, pipeline, components);
}

export function MarkdownView({ text, deferCodeHighlighting = false, tone = "default", links = "external", variant = "default", className }: MarkdownViewProps) {
  const prefix = referenceIdPrefix(useId());
  const source = typeof text === "string" ? text : "";
  // Set for the latest message while its session runs: the one text that may still grow.
  const streaming = deferCodeHighlighting;
  const keep = !streaming;
  const { normalised, references, blocks } = useMemo(() => preparedText(source, variant, streaming), [source, variant, streaming]);
  const pipeline = useMemo(() => pipelineOf(variant, links, references ? buildReferenceMap(normalised, prefix) : noReferences), [normalised, references, prefix, variant, links]);
  const components = MarkdownElements({ deferred: deferCodeHighlighting, variant }, links);
  const classes = ["markdown-view", `markdown-variant-${variant}`, `markdown-tone-${tone}`, className].filter(Boolean).join(" ");
  return (
    <div className={classes} data-variant={variant} data-tone={tone}>
      {blocks.map((block, index) => (
        <MarkdownBlock key={index} text={block} pipeline={pipeline} components={components} keep={keep} />
      ))}
    </div>
  );
}
