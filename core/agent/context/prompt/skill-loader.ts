import type { Dirent } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { sha256Text } from "../state/stable-json.js";
import { compareEnglish } from "./collation.js";
import { parseFrontmatter } from "./frontmatter.js";
import { errorMessageOr, warning } from "./diagnostics.js";
import {
  type AgentResourceDiagnostic,
  type AgentSkill,
  type AgentSkillSource,
  type SkillLoadResult,
} from "./resource-types.js";

export const SKILL_FILE_NAME = "SKILL.md";

/** By name, then file path, in English collation (not code units). */
export function compareSkills(left: Pick<AgentSkill, "name" | "filePath">, right: Pick<AgentSkill, "name" | "filePath">): number {
  return compareEnglish(left.name, right.name) || compareEnglish(left.filePath, right.filePath);
}

export interface SkillFileResult {
  skill: AgentSkill | null;
  diagnostics: AgentResourceDiagnostic[];
}

/** One Markdown file as a skill; an unreadable or undescribed file gives a warning instead. */
export async function loadSkillFile(filePath: string, source: AgentSkillSource): Promise<SkillFileResult> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (error) {
    return { skill: null, diagnostics: [warning(errorMessageOr(error, "failed to read skill file"), filePath)] };
  }
  const { frontmatter } = parseFrontmatter(text);
  const baseDir = dirname(filePath);
  const description = typeof frontmatter.description === "string" ? frontmatter.description.trim() : "";
  if (description.length === 0) {
    return { skill: null, diagnostics: [warning("skill description is required", filePath)] };
  }
  return {
    skill: {
      name: nonEmptyText(frontmatter.name) ?? basename(baseDir),
      description,
      filePath,
      baseDir,
      disableModelInvocation: frontmatter["disable-model-invocation"] === true,
      source,
      version: nonEmptyText(frontmatter.version),
      contentHash: sha256Text(text),
    },
    diagnostics: [],
  };
}

function nonEmptyText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : null;
}

/**
 * Skills of one directory tree. A directory holding a regular SKILL.md is that
 * one skill; any other directory contributes every Markdown file below it.
 * Symbolic links are never followed, so link loops cannot trap the walk.
 */
export async function loadSkillsFromDirectory(directory: string, source: AgentSkillSource): Promise<SkillLoadResult> {
  const result: SkillLoadResult = { skills: [], diagnostics: [] };
  try {
    await stat(directory);
  } catch {
    return result;
  }
  await walk(directory, source, result);
  return result;
}

/** Names the listing walk never enters or lists. */
export function isSkippedSkillEntryName(name: string): boolean {
  return name.startsWith(".") || name === "node_modules";
}

async function walk(directory: string, source: AgentSkillSource, result: SkillLoadResult): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch (error) {
    // Local to this directory: what was found elsewhere stays in the result.
    result.diagnostics.push(warning(errorMessageOr(error, "failed to read skill directory"), directory));
    return;
  }
  entries.sort((left, right) => compareEnglish(left.name, right.name));

  const skillFile = entries.find((entry) => entry.name === SKILL_FILE_NAME && entry.isFile());
  if (skillFile) {
    await collect(join(directory, skillFile.name), source, result);
    return;
  }
  for (const entry of entries) {
    if (isSkippedSkillEntryName(entry.name)) continue;
    const path = join(directory, entry.name);
    if (entry.isDirectory()) await walk(path, source, result);
    else if (entry.isFile() && entry.name.endsWith(".md")) await collect(path, source, result);
  }
}

async function collect(filePath: string, source: AgentSkillSource, result: SkillLoadResult): Promise<void> {
  const loaded = await loadSkillFile(filePath, source);
  result.diagnostics.push(...loaded.diagnostics);
  if (loaded.skill) result.skills.push(loaded.skill);
}
