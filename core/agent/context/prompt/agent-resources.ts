import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { listAncestorDirectories, loadProjectContextFiles, statSucceeds } from "./context-files.js";
import { warning } from "./diagnostics.js";
import {
  type AgentResourceDiagnostic,
  type AgentResources,
  type AgentSkill,
  type AgentSkillSource,
  type SkillLoadResult,
} from "./resource-types.js";
import { compareSkills, loadSkillFile, loadSkillsFromDirectory } from "./skill-loader.js";

export interface LoadAgentResourcesInput {
  cwd: string;
  /** Explicit skill files or directories, in order of precedence. */
  additionalSkillPaths?: readonly string[];
  /** Only false switches the `.agents/skills` roots of the directory tree off. */
  includeProjectSkillPaths?: boolean;
  /** Only false switches the home-directory roots off. */
  includeGlobalSkillPaths?: boolean;
}

const GLOBAL_SKILL_DIRECTORIES = [
  [".trelvo", "skills"],
  [".codex", "skills"],
  [".agents", "skills"],
] as const;

/** Trimmed; "~" and "~/…" expand to the home directory; relative paths resolve against `cwd`. */
export function resolveInputPath(path: string, cwd: string): string {
  const trimmed = path.trim();
  if (trimmed === "~") return homedir();
  if (trimmed.startsWith("~/")) return join(homedir(), trimmed.slice(2));
  if (isAbsolute(trimmed)) return trimmed;
  return resolve(cwd, trimmed);
}

/** Existing `.agents/skills` directories of the working directory and its ancestors, nearest first. */
export async function discoverProjectSkillPaths(cwd: string): Promise<string[]> {
  const found: string[] = [];
  for (const directory of listAncestorDirectories(cwd).reverse()) {
    const candidate = join(directory, ".agents", "skills");
    if (await statSucceeds(candidate)) found.push(candidate);
  }
  return found;
}

/** Existing skill directories under the home directory, in precedence order. */
export async function discoverGlobalSkillPaths(): Promise<string[]> {
  const home = homedir();
  const found: string[] = [];
  for (const parts of GLOBAL_SKILL_DIRECTORIES) {
    const candidate = join(home, ...parts);
    if (await statSucceeds(candidate)) found.push(candidate);
  }
  return found;
}

/**
 * Context files and skills of one working directory. Never fails: every
 * missing, unreadable or unsuitable path becomes a warning. The first skill
 * of a name wins, so roots are listed in precedence order.
 */
export async function loadAgentResources(input: LoadAgentResourcesInput): Promise<AgentResources> {
  const cwd = resolve(input.cwd);
  const contextFiles = await loadProjectContextFiles({ cwd });

  const roots: Array<{ path: string; source: AgentSkillSource }> = [];
  if (input.includeProjectSkillPaths !== false) {
    for (const path of await discoverProjectSkillPaths(cwd)) roots.push({ path, source: "project" });
  }
  if (input.includeGlobalSkillPaths !== false) {
    for (const path of await discoverGlobalSkillPaths()) roots.push({ path, source: "global" });
  }
  for (const path of input.additionalSkillPaths ?? []) {
    roots.push({ path: resolveInputPath(path, cwd), source: "explicit" });
  }

  const diagnostics: AgentResourceDiagnostic[] = [];
  const skills: AgentSkill[] = [];
  const names = new Set<string>();
  const handled = new Set<string>();
  for (const root of roots) {
    if (handled.has(root.path)) continue;
    handled.add(root.path);
    const loaded = await loadSkillRoot(root.path, root.source);
    diagnostics.push(...loaded.diagnostics);
    for (const skill of loaded.skills) {
      if (names.has(skill.name)) {
        diagnostics.push(warning(`duplicate skill name ignored: ${skill.name}`, skill.filePath));
        continue;
      }
      names.add(skill.name);
      skills.push(skill);
    }
  }
  return { contextFiles, skills: skills.sort(compareSkills), diagnostics };
}

async function loadSkillRoot(path: string, source: AgentSkillSource): Promise<SkillLoadResult> {
  let isDirectory: boolean;
  try {
    isDirectory = (await stat(path)).isDirectory();
  } catch {
    return { skills: [], diagnostics: [warning("skill path does not exist", path)] };
  }
  if (isDirectory) return loadSkillsFromDirectory(path, source);
  if (!path.endsWith(".md")) return { skills: [], diagnostics: [warning("skill path is not a markdown file", path)] };
  const loaded = await loadSkillFile(path, source);
  return { skills: loaded.skill ? [loaded.skill] : [], diagnostics: loaded.diagnostics };
}
