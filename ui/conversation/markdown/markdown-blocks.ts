import { Lexer } from "marked";

/**
 * Top-level blocks of a Markdown text, so that a growing reply re-renders
 * only its last block. Blank runs stay with the block before them, and a
 * display formula split by blank lines stays one block.
 */
export function splitMarkdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let openMath = false;
  for (const token of Lexer.lex(text, { gfm: true })) {
    const raw = token.raw;
    if (blocks.length > 0 && (token.type === "space" || openMath)) blocks[blocks.length - 1] += raw;
    else blocks.push(raw);
    if (((raw.match(/\$\$/g)?.length ?? 0) & 1) === 1) openMath = !openMath;
  }
  return blocks;
}
