import { useEffect, useState } from "react";
import { highlightCode, type HighlightTheme, type HighlightToken } from "./highlight-code.js";

/**
 * Token lines of a text, or null while pending, after a failure or when not highlighted. Cleared
 * whenever an input changes; only the newest request's answer is applied. A null code asks nothing.
 */
export function useHighlightedLines(code: string | null, language: string, theme: HighlightTheme): HighlightToken[][] | null {
  const [lines, setLines] = useState<HighlightToken[][] | null>(null);
  useEffect(() => {
    setLines(null);
    if (code === null) return;
    let current = true;
    void highlightCode({ code, language, theme }).then((result) => {
      if (current) setLines(result?.lines ?? null);
    });
    return () => {
      current = false;
    };
  }, [code, language, theme]);
  return lines;
}
