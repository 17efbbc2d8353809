import { useEffect, useState } from "react";
import { highlightCode, type HighlightTheme, type HighlightToken } from "./highlight-code.js";

interface HeldLines {
  code: string;
  language: string;
  theme: HighlightTheme;
  lines: HighlightToken[][] | null;
}

/**
 * Token lines of a text, or null while pending, after a failure or when not highlighted. Lines are
 * held with the inputs they belong to and shown only while those still match, so the render that
 * brings a new text never draws the old one's tokens; only the newest request's answer is applied.
 * A null code asks nothing.
 */
export function useHighlightedLines(code: string | null, language: string, theme: HighlightTheme): HighlightToken[][] | null {
  const [held, setHeld] = useState<HeldLines | null>(null);
  useEffect(() => {
    if (code === null) return;
    let current = true;
    void highlightCode({ code, language, theme }).then((result) => {
      if (current) setHeld({ code, language, theme, lines: result?.lines ?? null });
    });
    return () => {
      current = false;
    };
  }, [code, language, theme]);
  return held !== null && held.code === code && held.language === language && held.theme === theme ? held.lines : null;
}
