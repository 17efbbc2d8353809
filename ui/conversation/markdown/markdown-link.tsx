/*
 * Links in rendered Markdown: reference anchors and citations stay inside
 * the page; every other address opens only when it is http, https or mailto,
 * through the back end, never by navigating the page.
 */
import { Children, isValidElement, type AnchorHTMLAttributes, type MouseEvent, type ReactNode } from "react";
import { sanitizeExternalUrl } from "../../shell/app/external-url.js";
import { toast } from "../../shell/app/toast.js";
import { desktopApi, stripInvokeErrorPrefix } from "../../shell/bridge/index.js";
import { findMarkdownTarget, jumpToMarkdownTarget } from "./markdown-jump.js";
import { REFERENCE_ID_PREFIX } from "./reference-rules.js";

export type MarkdownLinksMode = "external" | "text";

/**
 * The three omitted attributes are declared again below, with `href` widened to unknown because
 * its value is checked at run time.
 */
type AnchorAttributes = Omit<AnchorHTMLAttributes<HTMLAnchorElement>, "href" | "onClick" | "children">;

export interface ExternalLinkProps extends AnchorAttributes {
  href?: unknown;
  onClick?: (event: MouseEvent<HTMLAnchorElement>) => void;
  children?: ReactNode;
}

/**
 * The message of a rejection, which may be an Error, a plain object or a bare string. Anything
 * without usable text, such as `{}`, gives an empty string, so that the caller's `||` picks the
 * fallback.
 */
function failureText(error: unknown): string {
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : error;
  return typeof message === "string" && message.trim() !== "" ? stripInvokeErrorPrefix(message) : "";
}

export function ExternalLink({ href, onClick, children, ...rest }: ExternalLinkProps) {
  // Only strings are trimmed; other values go to the check as they are. A null result means the
  // address is refused, and the children are then drawn without a link.
  const url = sanitizeExternalUrl(typeof href === "string" ? href.trim() : href);
  if (url === null) return <span className="markdown-link-text">{children}</span>;
  return (
    <a
      {...rest}
      href={url}
      className={rest.className ? `markdown-external-link ${rest.className}` : "markdown-external-link"}
      onClick={(event) => {
        // The caller's handler comes first, so it can keep the link from opening by preventing the
        // default.
        onClick?.(event);
        if (event.defaultPrevented) return;
        event.preventDefault();
        desktopApi.openExternalLink({ url }).catch((error: unknown) => toast.error(failureText(error) || "打开链接失败"));
      }}
      // A middle click would otherwise ask for a new window.
      onAuxClick={(event) => event.preventDefault()}
    >
      {children}
    </a>
  );
}

/**
 * Text of nested children for the citation's label, where markup cannot go. Elements are entered
 * through their `children`, so `[` followed by a bold `1` and `]` gives `[1]`; null and booleans
 * add nothing.
 */
function plainText(children: ReactNode): string {
  let text = "";
  Children.forEach(children, (child) => {
    if (typeof child === "string" || typeof child === "number") text += String(child);
    else if (isValidElement<{ children?: ReactNode }>(child)) text += plainText(child.props.children);
  });
  return text;
}

export interface MarkdownLinkProps {
  href?: string;
  title?: string | null;
  onClick?: (event: MouseEvent<HTMLAnchorElement>) => void;
  links?: MarkdownLinksMode;
  children?: ReactNode;
}

export function MarkdownLink({ href, title, onClick, links = "external", children }: MarkdownLinkProps) {
  // Tested before the links mode, so references and citations work in text mode as well.
  if (typeof href === "string" && href.startsWith(`#${REFERENCE_ID_PREFIX}`)) {
    const targetId = href.slice(1);
    // The title tells the two apart: without one this is the entry being pointed at and carries
    // the id, with one it is a citation pointing there.
    if (!title) {
      return (
        <span id={targetId} className="markdown-reference-anchor">
          {children}
        </span>
      );
    }
    return (
      <span className="markdown-citation">
        <a
          href={href}
          className="markdown-citation-link"
          aria-label={`查看并跳转到引用 ${plainText(children)}`}
          onClick={(event) => {
            onClick?.(event);
            if (event.defaultPrevented) return;
            event.preventDefault();
            // Looked up at the click, not while drawing, as the entry may be mounted later or be
            // gone by then.
            const target = findMarkdownTarget(targetId);
            if (target) jumpToMarkdownTarget(targetId, target);
          }}
          // A middle click would otherwise ask for a new window on the page's own address.
          onAuxClick={(event) => event.preventDefault()}
        >
          {children}
        </a>
        <span role="tooltip" className="markdown-citation-tooltip">
          {title}
        </span>
      </span>
    );
  }
  if (links === "text") return <span className="markdown-link-text">{children}</span>;
  return (
    <ExternalLink href={href} title={title ?? undefined} onClick={onClick}>
      {children}
    </ExternalLink>
  );
}
