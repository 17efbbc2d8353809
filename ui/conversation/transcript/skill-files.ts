// Front matter of skill files, skill detection from a read path, and the line numbers that a
// `read` result carries.
import { readNonBlankText, splitPathSegments } from "./tool-values.js";

export interface SplitFrontmatter {
  frontmatter: Record<string, string | boolean>;
  body: string;
}

const OPENING_FENCE = "---\n";
const CLOSING_FENCE = "\n---\n";
const frontmatterLinePattern = /^([A-Za-z0-9_-]+):[ \t]*(.*)$/;

function unquote(value: string): string {
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) return value.slice(1, -1);
  return value;
}

export function splitFrontmatter(markdown: unknown): SplitFrontmatter {
  const text = typeof markdown === "string" ? markdown.replace(/\r\n/g, "\n") : "";
  const frontmatter: Record<string, string | boolean> = {};
  if (!text.startsWith(OPENING_FENCE)) return { frontmatter, body: text };
  // Searching from the header's start keeps "---\n---\n" from reading as an empty header.
  const close = text.indexOf(CLOSING_FENCE, OPENING_FENCE.length);
  if (close < 0) return { frontmatter, body: text };
  for (const line of text.slice(OPENING_FENCE.length, close).split("\n")) {
    const match = frontmatterLinePattern.exec(line);
    if (!match) continue;
    const value = unquote((match[2] ?? "").trim());
    // defineProperty keeps a key such as "__proto__" an ordinary entry.
    Object.defineProperty(frontmatter, match[1] as string, {
      value: value === "true" ? true : value === "false" ? false : value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { frontmatter, body: text.slice(close + CLOSING_FENCE.length) };
}

const numberedLinePattern = /^\s*\d+[:|\t ]/;
const lineNumberPrefixPattern = /^\s*\d+(?:[:|\t]| {1,3})/;
const NUMBERED_SHARE = 0.8;

/** A `read` result without its line numbers, when at least 80 % of its lines carry one. */
export function stripLineNumberPrefixes(text: unknown): string {
  if (typeof text !== "string") return "";
  const lines = text.split("\n");
  const numbered = lines.filter((line) => numberedLinePattern.test(line)).length;
  if (numbered === 0 || numbered < Math.ceil(lines.length * NUMBERED_SHARE)) return text;
  return lines.map((line) => line.replace(lineNumberPrefixPattern, "")).join("\n");
}

export function isSkillFilePath(path: unknown): boolean {
  const segments = splitPathSegments(path);
  return (segments[segments.length - 1] ?? "").toLowerCase() === "skill.md";
}

/** The skill of a file under <skills>/<name>/references/; the last "references" segment decides. */
export function getSkillNameFromReferencePath(path: unknown): string | undefined {
  const segments = splitPathSegments(path);
  let index = -1;
  for (let position = segments.length - 1; position >= 0; position -= 1) {
    if ((segments[position] as string).toLowerCase() === "references") {
      index = position;
      break;
    }
  }
  if (index < 2 || (segments[index - 2] as string).toLowerCase() !== "skills") return undefined;
  return segments[index - 1];
}

export function getSkillDirectoryName(path: unknown): string {
  const segments = splitPathSegments(path);
  return segments[segments.length - 2] ?? segments[segments.length - 1] ?? "skill";
}

export function getSkillNameFromPath(path: unknown): string | undefined {
  if (isSkillFilePath(path)) return getSkillDirectoryName(path);
  return getSkillNameFromReferencePath(path);
}

/** The shown name of a skill read: the front matter's name of a SKILL.md text, else the name from the path. */
export function resolveSkillDisplayName(path: unknown, fileText?: unknown): string {
  if (isSkillFilePath(path) && typeof fileText === "string") {
    const name = readNonBlankText(splitFrontmatter(fileText).frontmatter.name);
    if (name !== undefined) return name;
  }
  return getSkillNameFromPath(path) ?? getSkillDirectoryName(path);
}
