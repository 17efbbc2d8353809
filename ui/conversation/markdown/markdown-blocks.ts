import { Lexer } from "marked";

const footnoteDefinition = /^ {0,3}\[\^[^\]]+\]:/m;

/**
 * Top-level blocks of a Markdown text, so that a growing reply re-renders
 * only its last block. Blank runs stay with the block before them, and a
 * display formula split by blank lines stays one block. A text with a link
 * reference or footnote definition stays whole: a block parsed alone would
 * not see the definition of another.
 */
export function splitMarkdownBlocks(text: string): string[] {
  const tokens = Lexer.lex(text, { gfm: true });
  if (Object.keys(tokens.links).length > 0 || footnoteDefinition.test(text)) return [text];
  const blocks: string[] = [];
  let openMath = false;
  for (const token of tokens) {
    const raw = token.raw;
    if (blocks.length > 0 && (token.type === "space" || openMath)) blocks[blocks.length - 1] += raw;
    else blocks.push(raw);
    if (((raw.match(/\$\$/g)?.length ?? 0) & 1) === 1) openMath = !openMath;
  }
  return blocks;
}
