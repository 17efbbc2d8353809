// Path forms that models tend to produce for the read tool: "@path", "~", and names typed
// with plain spaces, composed characters or straight apostrophes where the real file name
// (often a macOS screenshot) has narrow no-break spaces, decomposed characters or curly ones.
import { lstat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, normalize, resolve } from "node:path";

export const NARROW_NO_BREAK_SPACE = "\u202f";
const NO_BREAK_SPACES = /[\u00a0\u202f]/g;

export function expandToolPath(path: string): string {
  return expandPathForms(path.trim().replace(NO_BREAK_SPACES, " "));
}

function expandPathForms(trimmed: string): string {
  let expanded = trimmed;
  if (expanded.startsWith("@")) expanded = expanded.slice(1);
  if (expanded === "~") return homedir();
  if (expanded.startsWith("~/") || expanded.startsWith("~\\")) return join(homedir(), expanded.slice(2));
  return expanded;
}

export function resolveToCwd(path: string, cwd: string): string {
  const expanded = expandToolPath(path);
  return isAbsolute(expanded) ? normalize(expanded) : resolve(cwd, expanded);
}

/** macOS writes U+202F before "AM."/"PM." in screenshot names. */
export function tryMacOSScreenshotPath(path: string): string {
  return path.replace(/ (?=[AaPp][Mm]\.)/g, NARROW_NO_BREAK_SPACE);
}

export function tryNFDVariant(path: string): string {
  return path.normalize("NFD");
}

export function tryCurlyQuoteVariant(path: string): string {
  return path.replaceAll("'", "\u2019");
}

async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** The path to read: the resolved path when anything is there, else the first variant that exists. */
export async function resolveReadPathAsync(path: string, cwd: string): Promise<string> {
  // The name exactly as given comes first: it may hold no-break spaces of its own.
  const literal = expandPathForms(path.trim());
  const exact = isAbsolute(literal) ? normalize(literal) : resolve(cwd, literal);
  const primary = resolveToCwd(path, cwd);
  if (exact !== primary && (await entryExists(exact))) return exact;
  if (await entryExists(primary)) return primary;
  const variants = [
    tryMacOSScreenshotPath(primary),
    tryNFDVariant(primary),
    tryCurlyQuoteVariant(primary),
    tryCurlyQuoteVariant(tryNFDVariant(primary)),
  ];
  for (const variant of variants) {
    if (variant !== primary && (await entryExists(variant))) return variant;
  }
  return primary;
}

export function isSkillFile(path: string): boolean {
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1] === "SKILL.md";
}
