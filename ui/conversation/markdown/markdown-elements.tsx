/*
 * What each Markdown element becomes on the page, per variant: caption
 * labels and tables of papers, code blocks, reference items and images.
 */
import type { Element as HastElement, ElementContent } from "hast";
import { useState, type ComponentProps, type MouseEvent } from "react";
import type { Components, ExtraProps } from "react-markdown";
import Zoom from "react-medium-image-zoom";
import { trelvoAppOrigin } from "../../../core/contracts/index.js";
import { MarkdownCodeBlock } from "./markdown-code-block.js";
import { MarkdownLink, type MarkdownLinksMode } from "./markdown-link.js";
import { CAPTION_MARK } from "./paper-rules.js";
import { REFERENCE_ID_PREFIX } from "./reference-rules.js";

export type MarkdownVariant = "default" | "paper";

export interface MarkdownElementsOptions {
  deferred: boolean;
  variant: MarkdownVariant;
}

export const IMAGE_ZOOM_MARGIN = 48;

export function ZoomableImage({ src, alt, title, paper = false }: { src?: string; alt?: string; title?: string; paper?: boolean }) {
  return (
    <Zoom a11yNameButtonZoom="打开图片预览" a11yNameButtonUnzoom="关闭图片预览" zoomMargin={IMAGE_ZOOM_MARGIN} classDialog="image-zoom-dialog" wrapElement="span">
      <img src={src} alt={alt ?? ""} title={title} className={paper ? "markdown-image markdown-image-paper" : "markdown-image"} loading="lazy" />
    </Zoom>
  );
}

/** Host of an address on another origin, or null when drawing it asks no one but the app itself. */
function foreignImageHost(src: string | undefined): string | null {
  if (!src) return null;
  // Rendered outside a page (to a string), an address is read as the app's own.
  const page = typeof window === "undefined" ? null : window.location;
  let url: URL;
  try {
    url = new URL(src, page?.href ?? `${trelvoAppOrigin}/`);
  } catch {
    // Unreadable: held back like any foreign address.
    return "";
  }
  if (url.protocol === "data:" || url.protocol === "blob:") return null;
  if (url.origin === trelvoAppOrigin || url.origin === page?.origin) return null;
  return url.host;
}

/*
 * Text the model writes may come from a fetched page or a tool's output; an
 * image of another host would carry whatever its address holds there the
 * moment it is drawn. It waits for the user's click instead.
 */
function ForeignImage({ src, alt, title, host }: { src: string; alt?: string; title?: string; host: string }) {
  const [chosen, setChosen] = useState(false);
  if (chosen) return <ZoomableImage src={src} alt={alt} title={title} />;
  const label = host ? `加载图片 · ${host}` : "加载图片";
  const choose = (event: MouseEvent<HTMLButtonElement>) => {
    // An image inside a link: the click is for the image, not the link.
    event.preventDefault();
    event.stopPropagation();
    setChosen(true);
  };
  return (
    <button type="button" data-slot="markdown-image-placeholder" className="markdown-image-placeholder" aria-label={alt ? `${label}：${alt}` : label} title={src} onClick={choose}>
      {alt ? <span>{alt}</span> : null}
      <span>{label}</span>
    </button>
  );
}

function MarkdownImage({ src, alt, title }: { src?: string; alt?: string; title?: string }) {
  const host = foreignImageHost(src);
  if (src === undefined || host === null) return <ZoomableImage src={src} alt={alt} title={title} />;
  return <ForeignImage src={src} alt={alt} title={title} host={host} />;
}

function firstText(node: ElementContent | undefined): string | null {
  if (!node) return null;
  if (node.type === "text") return node.value;
  if (node.type === "element") return firstText(node.children[0]);
  return null;
}

function isCaptionLabel(node: ElementContent | undefined): boolean {
  return node?.type === "element" && node.tagName === "strong" && (firstText(node.children[0]) ?? "").startsWith(CAPTION_MARK);
}

function captionSeparator(label: string): string {
  return label.startsWith("图 ") || label.startsWith("表 ") ? "：" : ":";
}

type Props<Tag extends keyof React.JSX.IntrinsicElements> = ComponentProps<Tag> & ExtraProps;

function withoutNode<T extends { node?: HastElement }>(props: T): Omit<T, "node"> {
  const { node: _node, ...rest } = props;
  return rest;
}

function headings(variant: MarkdownVariant): Components {
  const make = (level: 1 | 2 | 3 | 4 | 5 | 6) => {
    const Tag = `h${level}` as const;
    return (props: Props<typeof Tag>) => <Tag {...withoutNode(props)} className={`markdown-heading markdown-${variant}-h${level}`} />;
  };
  return { h1: make(1), h2: make(2), h3: make(3), h4: make(4), h5: make(5), h6: make(6) };
}

function buildElements({ deferred, variant }: MarkdownElementsOptions, links: MarkdownLinksMode): Components {
  const paper = variant === "paper";
  return {
    ...headings(variant),
    a: ({ href, title, onClick, children }: Props<"a">) => (
      <MarkdownLink href={href} title={title} onClick={onClick} links={links}>
        {children}
      </MarkdownLink>
    ),
    p: ({ node, ...rest }: Props<"p">) =>
      paper && isCaptionLabel(node?.children[0]) ? <p {...rest} className="markdown-paragraph paper-figure-caption" /> : <p {...rest} className="markdown-paragraph" />,
    strong: ({ node, children, ...rest }: Props<"strong">) => {
      const text = firstText(node?.children[0]);
      if (text === null || !text.startsWith(CAPTION_MARK)) return <strong {...rest}>{children}</strong>;
      const label = text.slice(CAPTION_MARK.length);
      // Outside papers the mark stays invisible and the label reads as bold text.
      if (!paper) return <strong {...rest}>{label}</strong>;
      return <span className="paper-figure-prefix">{`${label}${captionSeparator(label)} `}</span>;
    },
    table: (props: Props<"table">) => (
      <div className={paper ? "markdown-table-container paper-table-container" : "markdown-table-container"}>
        <table {...withoutNode(props)} className="markdown-table" />
      </div>
    ),
    pre: ({ node }: Props<"pre">) => {
      const code = node?.children.find((child): child is HastElement => child.type === "element" && child.tagName === "code");
      const className = Array.isArray(code?.properties.className) ? code.properties.className.join(" ") : undefined;
      const text = code ? code.children.map((child) => (child.type === "text" ? child.value : "")).join("") : "";
      return (
        <MarkdownCodeBlock className={className} deferred={deferred} node={code}>
          {text}
        </MarkdownCodeBlock>
      );
    },
    code: (props: Props<"code">) => <code {...withoutNode(props)} className="markdown-inline-code" />,
    li: ({ node: _node, id, ...rest }: Props<"li">) => (
      <li {...rest} id={id} className={id?.includes(REFERENCE_ID_PREFIX) ? "markdown-reference-item" : undefined} />
    ),
    img: ({ src, alt, title }: Props<"img">) =>
      // Papers show their own figures, which live on the paper's host.
      paper ? <ZoomableImage src={typeof src === "string" ? src : undefined} alt={alt} title={title} paper /> : <MarkdownImage src={typeof src === "string" ? src : undefined} alt={alt} title={title} />,
  };
}

const elementCache = new Map<string, Components>();

/** The element map of a variant; the "text" form draws ordinary links as plain text. Same object per combination. */
export function MarkdownElements(options: MarkdownElementsOptions, links: MarkdownLinksMode = "external"): Components {
  const key = `${options.variant}|${options.deferred}|${links}`;
  let elements = elementCache.get(key);
  if (!elements) {
    elements = buildElements(options, links);
    elementCache.set(key, elements);
  }
  return elements;
}

