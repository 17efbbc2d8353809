/*
 * A fenced code block: plain text at once, colours after a short quiet
 * period (longer while a reply streams), the language and a copy button.
 */
import type { Element as HastElement } from "hast";
import { useEffect, useState, type ReactNode } from "react";
import { highlightCode, type HighlightToken } from "../../views/highlight-code.js";
import { CopyButton } from "../copy-button.js";
import { useDocumentTheme } from "./use-document-theme.js";

export const CODE_HIGHLIGHT_DELAY_MS = 60;
/**
 * Has to outlast the usual gap between streamed changes, because a wait that runs out mid-reply
 * tokenises a text about to be replaced.
 */
export const CODE_HIGHLIGHT_DEFERRED_DELAY_MS = 900;

export interface MarkdownCodeBlockProps {
  className?: string;
  children?: ReactNode;
  deferred?: boolean;
  node?: HastElement;
}

/** The language the parser put on the code element's class ("language-<name>"). */
export function codeLanguageOf(className: string | undefined): string {
  for (const name of (className ?? "").split(/\s+/)) if (name.startsWith("language-")) return name.slice("language-".length);
  return "";
}

/**
 * Flattens nested arrays and joins their strings and numbers; elements, booleans and null add
 * nothing. For example ["a", 1, null] gives "a1".
 */
function childrenText(children: ReactNode): string {
  if (typeof children === "string" || typeof children === "number") return String(children);
  if (Array.isArray(children)) return children.map(childrenText).join("");
  return "";
}

/**
 * fontStyle is read as bit flags: 1 is italic and 2 is bold, so 3 sets both. The closing newline
 * keeps lines apart inside the pre element and in its text content.
 */
function TokenLine({ tokens }: { tokens: HighlightToken[] }) {
  return (
    <span className="markdown-code-line">
      {tokens.map((token) => (
        <span
          key={token.offset}
          style={{ color: token.color, fontStyle: token.fontStyle && token.fontStyle & 1 ? "italic" : undefined, fontWeight: token.fontStyle && token.fontStyle & 2 ? 600 : undefined }}
        >
          {token.content}
        </span>
      ))}
      {"\n"}
    </span>
  );
}

export function MarkdownCodeBlock({ className, children, deferred = false }: MarkdownCodeBlockProps) {
  // Drops one final newline at most, so "x = 1\n" becomes "x = 1" while a blank last line
  // survives. The copy button and the highlighter both get this text.
  const code = childrenText(children).replace(/\n$/, "");
  const language = codeLanguageOf(className);
  const theme = useDocumentTheme();
  // Lines are held with the text they colour, so the render that brings a new text never draws the old tokens.
  const [held, setHeld] = useState<{ code: string; language: string; theme: string; lines: HighlightToken[][] | null } | null>(null);
  // Compared during render, so a mismatch shows plain text in that same commit. Null also covers a
  // request that gave no lines.
  const lines = held !== null && held.code === code && held.language === language && held.theme === theme ? held.lines : null;

  // Any change of text, language, theme or delay restarts the wait, so only a quiet period leads
  // to a request.
  useEffect(() => {
    let current = true;
    const timer = setTimeout(
      () => {
        void highlightCode({ code, language, theme }).then((result) => {
          if (current) setHeld({ code, language, theme, lines: result?.lines ?? null });
        });
      },
      deferred ? CODE_HIGHLIGHT_DEFERRED_DELAY_MS : CODE_HIGHLIGHT_DELAY_MS,
    );
    return () => {
      // Clearing the timer stops a request that has not started; the flag discards the answer of
      // one that has. Each effect run owns its flag, so a late answer cannot replace newer lines.
      current = false;
      clearTimeout(timer);
    };
  }, [code, language, theme, deferred]);

  return (
    <div className="markdown-code-block" data-language={language || "text"} data-theme={theme} data-highlighted={String(lines !== null)}>
      <div className="markdown-code-block-header">
        <span className="markdown-code-block-language">{language || "text"}</span>
        <CopyButton text={code} copySlot="markdown-code-block-copy" />
      </div>
      <pre className="markdown-code-block-body">
        <code>{lines ? lines.map((tokens, index) => <TokenLine key={index} tokens={tokens} />) : code}</code>
      </pre>
    </div>
  );
}
