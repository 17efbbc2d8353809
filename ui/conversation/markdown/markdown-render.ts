/*
 * Markdown text to React elements through one frozen processor per plugin
 * set, with recent results kept. Building a processor (remark-gfm's syntax
 * extensions among it) and parsing again cost more than drawing whenever a
 * virtualised row mounts anew; the element tree itself holds no state, so a
 * remounted block takes the same one.
 */
import type { Nodes as HastNodes, Root as HastRoot } from "hast";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import { urlAttributes } from "html-url-attributes";
import LRUCache from "lru-cache";
import type { ReactElement } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { defaultUrlTransform, type Components } from "react-markdown";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified, type PluggableList } from "unified";
import { visit } from "unist-util-visit";
import { VFile } from "vfile";

/** Plugin sets kept: one per variant and links mode, plus those of texts with their own reference list. */
export const MARKDOWN_PIPELINE_CACHE_SIZE = 32;
/** Characters of rendered blocks kept per element map: a long session's replies several times over. */
export const MARKDOWN_RENDER_CACHE_CHARACTERS = 2_000_000;

type MarkdownProcessor = ReturnType<typeof createProcessor>;

export interface MarkdownPipeline {
  /** Names the plugin set: equal keys must mean plugins that give equal output. */
  key: string;
  remarkPlugins: PluggableList;
  rehypePlugins: PluggableList;
  processor: MarkdownProcessor;
}

// The same chain react-markdown builds on every render; raw HTML reaches the tree only to be shown as text below.
function createProcessor(remarkPlugins: PluggableList, rehypePlugins: PluggableList) {
  return unified().use(remarkParse).use(remarkPlugins).use(remarkRehype, { allowDangerousHtml: true }).use(rehypePlugins).freeze();
}

const pipelines = new LRUCache<string, MarkdownPipeline>({ max: MARKDOWN_PIPELINE_CACHE_SIZE });

/** The pipeline of `key`, built from `plugins()` only the first time the key is asked for (or after it was dropped). */
export function getMarkdownPipeline(key: string, plugins: () => { remarkPlugins: PluggableList; rehypePlugins: PluggableList }): MarkdownPipeline {
  const kept = pipelines.get(key);
  if (kept) return kept;
  const { remarkPlugins, rehypePlugins } = plugins();
  const pipeline = { key, remarkPlugins, rehypePlugins, processor: createProcessor(remarkPlugins, rehypePlugins) };
  pipelines.set(key, pipeline);
  return pipeline;
}

/** What react-markdown does after its plugins: raw HTML becomes text, URL attributes go through the default filter. */
function finishTree(tree: HastRoot): void {
  visit(tree, (node: HastNodes, index, parent) => {
    if (node.type === "raw" && parent && typeof index === "number") {
      parent.children[index] = { type: "text", value: node.value };
      return index;
    }
    if (node.type !== "element") return undefined;
    for (const [name, tags] of Object.entries(urlAttributes)) {
      if (Object.hasOwn(node.properties, name) && (tags === null || tags.includes(node.tagName))) {
        node.properties[name] = defaultUrlTransform(String(node.properties[name] || ""));
      }
    }
    return undefined;
  });
}

let parses = 0;

/** How many texts have been parsed by `renderMarkdown` so far (kept results do not count). */
export function getMarkdownParseCount(): number {
  return parses;
}

/**
 * Deepest element nesting drawn as Markdown. React walks a committed tree recursively and runs
 * out of stack a few thousand levels down, where no error boundary can catch it; no written
 * reply nests anywhere near this.
 */
export const MARKDOWN_MAX_TREE_DEPTH = 500;

function nestsDeeperThan(tree: HastRoot, limit: number): boolean {
  // Iterative, as the tree may be deeper than the stack.
  const pending: { node: HastNodes; depth: number }[] = [{ node: tree, depth: 0 }];
  for (let entry = pending.pop(); entry; entry = pending.pop()) {
    if (entry.depth > limit) return true;
    if ("children" in entry.node) for (const child of entry.node.children) pending.push({ node: child, depth: entry.depth + 1 });
  }
  return false;
}

/** The element tree of `text`, as react-markdown draws it with the pipeline's plugins and `components`. */
export function renderMarkdownUncached(text: string, pipeline: MarkdownPipeline, components: Components): ReactElement {
  parses += 1;
  const file = new VFile();
  file.value = text;
  const { processor } = pipeline;
  try {
    const tree = processor.runSync(processor.parse(file), file) as HastRoot;
    if (!nestsDeeperThan(tree, MARKDOWN_MAX_TREE_DEPTH)) {
      finishTree(tree);
      return toJsxRuntime(tree, { Fragment, components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
    }
  } catch (error) {
    // The parser and the tree walks recurse once per nesting level: a text nested thousands deep
    // overflows the stack. Any other failure is a fault to surface, not a text to show.
    if (!(error instanceof RangeError)) throw error;
  }
  // Shown as written rather than taking the conversation down; kept like any result, as parsing it again gives the same.
  return jsx("pre", { "data-slot": "markdown-source", style: { whiteSpace: "pre-wrap" }, children: text });
}

interface RenderedBlock {
  text: string;
  element: ReactElement;
}

const rendered = new WeakMap<Components, LRUCache<string, RenderedBlock>>();

/** `renderMarkdownUncached`, or the tree kept from an earlier call with the same text, pipeline and components. */
export function renderMarkdown(text: string, pipeline: MarkdownPipeline, components: Components): ReactElement {
  let byText = rendered.get(components);
  if (!byText) {
    byText = new LRUCache({ maxSize: MARKDOWN_RENDER_CACHE_CHARACTERS, sizeCalculation: (block) => Math.max(block.text.length, 1) });
    rendered.set(components, byText);
  }
  const key = `${pipeline.key}\u0000${text}`;
  const kept = byText.get(key);
  if (kept) return kept.element;
  const element = renderMarkdownUncached(text, pipeline, components);
  if (text.length <= MARKDOWN_RENDER_CACHE_CHARACTERS) byText.set(key, { text, element });
  return element;
}
