/* One line of coloured tokens, or its plain fallback while no colours exist. */
import type { ReactNode } from "react";
import type { HighlightToken } from "../../views/highlight-code.js";

export interface HighlightedTokenLineProps {
  tokens: readonly HighlightToken[] | null | undefined;
  fallback: ReactNode;
}

/**
 * Each token's fontStyle is read as bits: 1 italic, 2 weight 600, 4 underline, so 3 gives bold
 * italic. The offset is the React key, so offsets must differ within a line.
 */
export function HighlightedTokenLine({ tokens, fallback }: HighlightedTokenLineProps) {
  // An empty list takes the fallback too, so a line without tokens still shows its content.
  if (!tokens || tokens.length === 0) return <>{fallback}</>;
  return (
    <>
      {tokens.map((token) => (
        <span
          key={token.offset}
          style={{
            color: token.color,
            fontStyle: token.fontStyle && token.fontStyle & 1 ? "italic" : undefined,
            fontWeight: token.fontStyle && token.fontStyle & 2 ? 600 : undefined,
            textDecoration: token.fontStyle && token.fontStyle & 4 ? "underline" : undefined,
          }}
        >
          {token.content}
        </span>
      ))}
    </>
  );
}
