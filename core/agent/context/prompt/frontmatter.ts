export type FrontmatterValue = string | boolean;
export type Frontmatter = Record<string, FrontmatterValue>;

export interface ParsedFrontmatter {
  frontmatter: Frontmatter;
  body: string;
}

const OPENING = "---\n";
const CLOSING = "\n---\n";
const ENTRY = /^([A-Za-z0-9_-]+):(.*)$/;

/**
 * Reads the flat `key: value` header of a skill file. Deliberately not a YAML
 * parser: only top-level scalar lines count, quotes are stripped once and
 * "true"/"false" become booleans, so the result does not depend on YAML typing.
 */
export function parseFrontmatter(text: string): ParsedFrontmatter {
  const normalized = text.replace(/\r\n/g, "\n");
  if (!normalized.startsWith(OPENING)) return { frontmatter: {}, body: normalized };
  const closeAt = normalized.indexOf(CLOSING, OPENING.length);
  if (closeAt < 0) return { frontmatter: {}, body: normalized };

  const block = normalized.slice(OPENING.length, closeAt);
  const frontmatter: Frontmatter = {};
  for (const line of block.split("\n")) {
    const match = ENTRY.exec(line);
    if (!match) continue;
    frontmatter[match[1]] = readValue(match[2].trim());
  }
  return { frontmatter, body: normalized.slice(closeAt + CLOSING.length) };
}

function readValue(raw: string): FrontmatterValue {
  const value = stripOneQuotePair(raw);
  if (value === "true") return true;
  if (value === "false") return false;
  return value;
}

function stripOneQuotePair(value: string): string {
  if (value.length < 2) return value;
  const first = value[0];
  if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  return value;
}
