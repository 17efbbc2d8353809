/*
 * The page's one Markdown view: replies (streaming), skill previews,
 * conclusions and papers (static). Raw HTML shows as text; links, math and
 * code go through the element map.
 */
import "katex/dist/katex.min.css";
import "react-medium-image-zoom/dist/styles.css";
import "./markdown.css";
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
import { getMarkdownPipeline, renderMarkdown, type MarkdownPipeline } from "./markdown-render.js";
import { figureCaptionPlugin, headingAnchorPlugin } from "./paper-rules.js";
import { linkReferencesPlugin } from "./reference-plugin.js";
import { buildReferenceMap, normalizeReferenceSection, referenceIdPrefix, type ReferenceMap } from "./reference-rules.js";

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
}

const MarkdownBlock = memo(function MarkdownBlock({ text, pipeline, components }: BlockProps) {
  blockRenders += 1;
  return renderMarkdown(text, pipeline, components);
});

export function MarkdownView({ text, deferCodeHighlighting = false, tone = "default", links = "external", variant = "default", className }: MarkdownViewProps) {
  const prefix = referenceIdPrefix(useId());
  const source = typeof text === "string" ? text : "";
  const { normalised, pipeline } = useMemo(() => {
    const normalisedText = normalizeReferenceSection(source);
    const map = buildReferenceMap(normalisedText, prefix);
    // A streamed reply changes its text on every chunk; an unchanged map keeps the same pipeline so that finished blocks stay memoised.
    const key = `${variant}|${links}|${JSON.stringify([...map.values()])}`;
    const shared = getMarkdownPipeline(key, () => ({ remarkPlugins: markdownRemarkPlugins(variant, map), rehypePlugins: markdownRehypePlugins }));
    return { normalised: normalisedText, pipeline: shared };
  }, [source, prefix, variant, links]);
  const components = MarkdownElements({ deferred: deferCodeHighlighting, variant }, links);
  const blocks = useMemo(() => (variant === "paper" ? [normalised] : splitMarkdownBlocks(remend(normalised))), [normalised, variant]);
  const classes = ["markdown-view", `markdown-variant-${variant}`, `markdown-tone-${tone}`, className].filter(Boolean).join(" ");
  return (
    <div className={classes} data-variant={variant} data-tone={tone}>
      {blocks.map((block, index) => (
        <MarkdownBlock key={index} text={block} pipeline={pipeline} components={components} />
      ))}
    </div>
  );
}
