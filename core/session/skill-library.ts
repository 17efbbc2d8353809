// The skill library: built-in skill roots and the user skill directory, listed, added to, read and
// deleted, and the skills selected for one message resolved into the block the agent receives.
// The folders on disk are the whole truth; nothing is cached.
import { randomUUID } from "node:crypto";
import { cp, lstat, mkdir, readdir, readFile, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, join, relative, resolve, sep } from "node:path";
import {
  addSkillInputSchema,
  deleteSkillInputSchema,
  getSkillContentInputSchema,
  MAIN_AGENT_EXCLUDED_PAPER_SKILL_NAMES,
  type SkillSource,
  type SkillSummary,
  type SkillToken,
} from "../contracts/index.js";
import { loadAgentResources } from "../agent/context/prompt/agent-resources.js";
import { compareEnglish } from "../agent/context/prompt/collation.js";
import { isSkippedSkillEntryName, SKILL_FILE_NAME } from "../agent/context/prompt/skill-loader.js";

/** The listed form of a skill, as the page reads it. */
export type { SkillSource, SkillSummary };

export interface ResolvedSkill extends SkillSummary {
  baseDir: string;
  filePath: string;
  content: string;
}

/** A selected skill as stored on a user message. */
export type { SkillToken };

export const selectedSkillInlineContentMaxLength = 12000;

const builtInPrefix = "built_in:";
const userPrefix = "user:";

export const skillErrorMessages = {
  notADirectory: "所选路径不是有效的技能文件夹",
  missingSkillFile: "技能文件夹中缺少 SKILL.md",
  malformedSkillFile: "SKILL.md 格式不正确",
  reservedName: "该技能名称由 paper_researcher 保留",
  duplicateName: "已存在同名技能",
  targetExists: "目标技能目录已存在",
  builtInNotDeletable: "内置技能不能删除",
  deleteUnsupported: "不支持删除该技能",
  notFound: "技能不存在",
  readUnsupported: "不支持读取该技能",
  selectionNotFound: "技能不存在，请重新选择",
  selectionSourceMismatch: "技能来源不匹配，请重新选择",
} as const;

export function reservedSkillSelectionMessage(name: string): string {
  return `技能 ${name} 仅供 paper_researcher 子代理使用，请通过 task 委派论文相关工作`;
}

/** A path relative to its root as "/"-separated text without leading or trailing "/". */
export function normalizeSkillKey(relativePath: string): string {
  return relativePath.split(sep).join("/").replace(/^\/+|\/+$/g, "");
}

export function createSelectedSkillToken(skill: SkillSummary): SkillToken {
  return {
    tokenId: `skill:${skill.id}:${randomUUID()}`,
    skillId: skill.id,
    name: skill.name,
    description: skill.description,
    source: skill.source,
  };
}

export function formatSelectedSkillBlock(skills: readonly ResolvedSkill[]): string {
  if (skills.length === 0) return "";
  const lines = [
    "[selected skills]",
    "The following skills were explicitly selected by the user in the input UI.",
    "Use these skills for this turn. Do not select additional skills by semantic matching.",
    "",
  ];
  for (const skill of skills) {
    lines.push(
      `## skill: ${skill.name}`,
      `- skillId: ${skill.id}`,
      `- source: ${skill.source}`,
      `- description: ${skill.description}`,
      `- skillFile: ${skill.filePath}`,
      "",
    );
    if (skill.content.length <= selectedSkillInlineContentMaxLength) lines.push("```skill", skill.content, "```");
    else lines.push("SKILL.md content is too large to inline. Read the skillFile above before applying this skill.");
    lines.push("");
  }
  lines.push("[/selected skills]");
  return lines.join("\n").trim();
}

export function appendSelectedSkillBlock(content: string, skills: readonly ResolvedSkill[]): string {
  const block = formatSelectedSkillBlock(skills);
  return block === "" ? content : `${content}\n\n${block}`;
}

/** The root itself (when allowed) or a path below it, by path segments, never by text prefix. */
function isWithin(root: string, candidate: string, allowRoot: boolean): boolean {
  if (candidate === root) return allowRoot;
  return candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** A regular file, never a link: a linked SKILL.md could lead out of its root, and the loader ignores it too. */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Links resolved on both sides, so a link inside a root cannot lead out of it. */
async function isReallyWithin(root: string, candidate: string, allowRoot: boolean): Promise<boolean> {
  try {
    return isWithin(await realpath(root), await realpath(candidate), allowRoot);
  } catch {
    return false;
  }
}

interface LoadedSkill {
  name: string;
  description: string;
  baseDir: string;
}

async function loadSkills(cwd: string, paths: readonly string[]): Promise<LoadedSkill[]> {
  const resources = await loadAgentResources({ cwd, additionalSkillPaths: paths, includeGlobalSkillPaths: false, includeProjectSkillPaths: false });
  return resources.skills;
}

export interface SkillManagerOptions {
  /** In search order: the installation's `skills` directory. */
  builtInSkillRoots: readonly string[];
  /** `skills` in the user-data directory. */
  userSkillDirectory: string;
}

export interface LocatedSkillDirectory {
  baseDir: string;
  source: SkillSource;
}

// A skill is copied into a dot-named folder, which the listing skips, and renamed to its name once
// whole, so a back end killed mid-copy leaves no half skill and nothing that blocks adding it again.
// The name carries the pid and a token of this process: its own copies in flight are never taken
// for leftovers, and a leftover of an earlier process that had the same pid still is.
const processToken = randomUUID().slice(0, 8);

function stagingFolderName(): string {
  return `.adding-${process.pid}-${processToken}-${randomUUID()}`;
}

function isLeftoverStagingFolder(name: string): boolean {
  const match = /^\.adding-(\d+)-([0-9a-f]{8})-[0-9a-f-]{36}$/.exec(name);
  if (match === null || match[2] === processToken) return false;
  const pid = Number(match[1]);
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: alive, only owned by someone else.
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

export class SkillManager {
  private readonly builtInSkillRoots: readonly string[];
  private readonly userSkillDirectory: string;
  private leftoversRemoved = false;

  constructor(options: SkillManagerOptions) {
    this.builtInSkillRoots = options.builtInSkillRoots.map((root) => resolve(root));
    this.userSkillDirectory = resolve(options.userSkillDirectory);
  }

  async ensureUserSkillDirectory(): Promise<void> {
    await mkdir(this.userSkillDirectory, { recursive: true });
    if (this.leftoversRemoved) return;
    for (const entry of await readdir(this.userSkillDirectory, { withFileTypes: true })) {
      if (entry.isDirectory() && isLeftoverStagingFolder(entry.name)) {
        await rm(join(this.userSkillDirectory, entry.name), { recursive: true, force: true });
      }
    }
    this.leftoversRemoved = true;
  }

  async listSkills(): Promise<SkillSummary[]> {
    await this.ensureUserSkillDirectory();
    const entries: SkillSummary[] = [];
    if (this.builtInSkillRoots.length > 0) {
      for (const skill of await loadSkills(this.userSkillDirectory, this.builtInSkillRoots)) {
        const folder = resolve(skill.baseDir);
        const owner = this.builtInSkillRoots.find((root) => isWithin(root, folder, true)) ?? this.builtInSkillRoots[0];
        entries.push({ id: builtInPrefix + normalizeSkillKey(relative(owner, folder)), name: skill.name, description: skill.description, source: "built_in" });
      }
    }
    for (const skill of await loadSkills(this.userSkillDirectory, [this.userSkillDirectory])) {
      const folder = resolve(skill.baseDir);
      entries.push({ id: userPrefix + normalizeSkillKey(relative(this.userSkillDirectory, folder)), name: skill.name, description: skill.description, source: "user" });
    }
    const seen = new Set<string>();
    const unique = entries.filter((entry) => {
      if (seen.has(entry.id)) return false;
      seen.add(entry.id);
      return true;
    });
    const rank = (entry: SkillSummary) => (entry.source === "built_in" ? 0 : 1);
    return unique.sort((left, right) => rank(left) - rank(right) || compareEnglish(left.name, right.name));
  }

  async addSkill(input: { directoryPath: string }): Promise<SkillSummary> {
    const folder = resolve(input.directoryPath);
    if (!(await isDirectory(folder)) || isSkippedSkillEntryName(basename(folder))) throw new Error(skillErrorMessages.notADirectory);
    if (!(await isFile(join(folder, SKILL_FILE_NAME)))) throw new Error(skillErrorMessages.missingSkillFile);
    // "." from the folder itself: a path handed to the loader is trimmed, and "review " would load "review".
    const loaded = (await loadSkills(folder, ["."])).find((skill) => resolve(skill.baseDir) === folder);
    if (!loaded) throw new Error(skillErrorMessages.malformedSkillFile);
    if (MAIN_AGENT_EXCLUDED_PAPER_SKILL_NAMES.has(loaded.name)) throw new Error(skillErrorMessages.reservedName);
    await this.ensureUserSkillDirectory();
    if ((await this.listSkills()).some((skill) => skill.name === loaded.name)) throw new Error(skillErrorMessages.duplicateName);
    const folderName = basename(folder);
    const target = join(this.userSkillDirectory, folderName);
    if (await exists(target)) throw new Error(skillErrorMessages.targetExists);
    // A folder of its own, so a failed copy removes only what this call made.
    const staging = join(this.userSkillDirectory, stagingFolderName());
    await mkdir(staging);
    try {
      // From the real folder: cp keeps a top-level link as a link, which cannot replace the folder
      // made above. Links inside the skill stay as cp handles them.
      await cp(await realpath(folder), staging, { recursive: true, force: false, errorOnExist: true });
      // A name taken meanwhile fails the rename, unless by an empty folder, which the copy replaces.
      await rename(staging, target).catch((error: NodeJS.ErrnoException) => {
        if (error.code === "EEXIST" || error.code === "ENOTEMPTY" || error.code === "ENOTDIR") throw new Error(skillErrorMessages.targetExists);
        throw error;
      });
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
    return { id: userPrefix + normalizeSkillKey(folderName), name: loaded.name, description: loaded.description, source: "user" };
  }

  async deleteSkill(input: { skillId: string }): Promise<void> {
    const { skillId } = input;
    if (skillId.startsWith(builtInPrefix)) throw new Error(skillErrorMessages.builtInNotDeletable);
    if (!skillId.startsWith(userPrefix)) throw new Error(skillErrorMessages.deleteUnsupported);
    // Untrimmed, like reading: a folder name may start with a blank.
    const rest = skillId.slice(userPrefix.length);
    if (rest.trim() === "") throw new Error(skillErrorMessages.notFound);
    const key = normalizeSkillKey(rest);
    if (key === "") throw new Error(skillErrorMessages.notFound);
    const target = resolve(this.userSkillDirectory, key);
    if (!isWithin(this.userSkillDirectory, target, false)) throw new Error(skillErrorMessages.notFound);
    if (!(await isDirectory(target))) throw new Error(skillErrorMessages.notFound);
    // Only a folder with its own SKILL.md is one skill; a folder listed through a loose note may
    // hold other listed skills, which removing it would take along.
    if (!(await isFile(join(target, SKILL_FILE_NAME)))) throw new Error(skillErrorMessages.notFound);
    if (!(await isReallyWithin(this.userSkillDirectory, target, false))) throw new Error(skillErrorMessages.notFound);
    await rm(target, { recursive: true });
  }

  async resolveExistingSkillDirectory(skillId: string): Promise<LocatedSkillDirectory> {
    if (skillId.startsWith(builtInPrefix)) {
      const key = normalizeSkillKey(skillId.slice(builtInPrefix.length));
      if (key === "") throw new Error(skillErrorMessages.notFound);
      for (const root of this.builtInSkillRoots) {
        const candidate = resolve(root, key);
        if (!isWithin(root, candidate, true)) continue;
        if (!(await isFile(join(candidate, SKILL_FILE_NAME)))) continue;
        if (!(await isReallyWithin(root, candidate, true))) continue;
        return { baseDir: candidate, source: "built_in" };
      }
      throw new Error(skillErrorMessages.notFound);
    }
    if (skillId.startsWith(userPrefix)) {
      const key = normalizeSkillKey(skillId.slice(userPrefix.length));
      if (key === "") throw new Error(skillErrorMessages.notFound);
      const candidate = resolve(this.userSkillDirectory, key);
      if (!isWithin(this.userSkillDirectory, candidate, false)) throw new Error(skillErrorMessages.notFound);
      if (!(await isFile(join(candidate, SKILL_FILE_NAME)))) throw new Error(skillErrorMessages.notFound);
      if (!(await isReallyWithin(this.userSkillDirectory, candidate, false))) throw new Error(skillErrorMessages.notFound);
      return { baseDir: candidate, source: "user" };
    }
    throw new Error(skillErrorMessages.readUnsupported);
  }

  async getSkillContent(input: { skillId: string }): Promise<{ skillId: string; content: string }> {
    const located = await this.resolveExistingSkillDirectory(input.skillId);
    return { skillId: input.skillId, content: await readFile(join(located.baseDir, SKILL_FILE_NAME), "utf8") };
  }

  async resolveSkillInvocations(skillIds: readonly string[]): Promise<ResolvedSkill[]> {
    const listed = new Map((await this.listSkills()).map((skill) => [skill.id, skill]));
    const handled = new Set<string>();
    const resolved: ResolvedSkill[] = [];
    for (const skillId of skillIds) {
      if (handled.has(skillId)) continue;
      handled.add(skillId);
      const skill = listed.get(skillId);
      if (!skill) throw new Error(skillErrorMessages.selectionNotFound);
      if (MAIN_AGENT_EXCLUDED_PAPER_SKILL_NAMES.has(skill.name)) throw new Error(reservedSkillSelectionMessage(skill.name));
      let located: LocatedSkillDirectory;
      try {
        located = await this.resolveExistingSkillDirectory(skillId);
      } catch {
        throw new Error(skillErrorMessages.selectionNotFound);
      }
      const filePath = join(located.baseDir, SKILL_FILE_NAME);
      const content = await readFile(filePath, "utf8");
      if (located.source !== skill.source) throw new Error(skillErrorMessages.selectionSourceMismatch);
      resolved.push({ ...skill, baseDir: located.baseDir, filePath, content });
    }
    return resolved;
  }
}

export interface SkillsModuleOptions {
  skillManager: Pick<SkillManager, "listSkills" | "addSkill" | "getSkillContent" | "deleteSkill">;
  ensureBetaAccessAllowed: () => Promise<unknown>;
}

/** The library's bridge operations, each behind the sign-in gate and its input schema. */
export class SkillsModule {
  private readonly skillManager: SkillsModuleOptions["skillManager"];
  private readonly ensureBetaAccessAllowed: SkillsModuleOptions["ensureBetaAccessAllowed"];

  constructor(options: SkillsModuleOptions) {
    this.skillManager = options.skillManager;
    this.ensureBetaAccessAllowed = options.ensureBetaAccessAllowed;
  }

  async list(): Promise<SkillSummary[]> {
    await this.ensureBetaAccessAllowed();
    return this.skillManager.listSkills();
  }

  async add(input: unknown): Promise<SkillSummary> {
    await this.ensureBetaAccessAllowed();
    return this.skillManager.addSkill(addSkillInputSchema.parse(input));
  }

  async getContent(input: unknown): Promise<{ skillId: string; content: string }> {
    await this.ensureBetaAccessAllowed();
    return this.skillManager.getSkillContent(getSkillContentInputSchema.parse(input));
  }

  async delete(input: unknown): Promise<void> {
    await this.ensureBetaAccessAllowed();
    await this.skillManager.deleteSkill(deleteSkillInputSchema.parse(input));
  }
}
