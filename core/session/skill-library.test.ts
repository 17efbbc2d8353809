/*
 * Runs SkillManager and the selection helpers against real files in a temporary directory,
 * checking which skills are listed, copied, deleted, read and resolved, and with which fixed error
 * texts the rest are refused. Each test that needs folders builds its own tree through library(),
 * so no state passes between tests. Ids returned by a listing or an add are fed back into reading,
 * deleting and resolving, which ties those calls together. Refusal tests usually also look at the
 * disk afterwards, since an error alone would not show that nothing was removed or left behind.
 * The closing tests cover the text block for selected skills and the module that puts an access
 * gate and input validation before the manager.
 */
import { execFileSync } from "node:child_process";
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { BetaAccessService } from "../contracts/index.js";
import {
  appendSelectedSkillBlock,
  createSelectedSkillToken,
  formatSelectedSkillBlock,
  normalizeSkillKey,
  selectedSkillInlineContentMaxLength,
  SkillManager,
  SkillsModule,
  type ResolvedSkill,
  type SkillSummary,
} from "./skill-library.js";

/**
 * Passing null leaves the whole line out instead of writing an empty value. Without a name the
 * listing falls back to the folder's name; without a description the skill is not listed at all.
 */
function skillFile(name: string | null, description: string | null, body = "Do the work."): string {
  const lines = ["---"];
  if (name !== null) lines.push(`name: ${name}`);
  if (description !== null) lines.push(`description: ${description}`);
  lines.push("---", "", body);
  return lines.join("\n");
}

async function put(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
}

/**
 * The tree is laid out for path checks. "skills" is a text prefix of "skills-extra", and "outside"
 * sits two levels above both the first built-in root and the user root, so "../../outside" from
 * either one reaches a real folder. The user directory is not created, because the listing is
 * expected to do that.
 */
async function library() {
  const base = await useTempDir("trelvo-skills-");
  const builtIn = join(base, "install", "skills");
  const extra = join(base, "install", "skills-extra");
  const user = join(base, "user-data", "skills");
  const outside = join(base, "outside");
  await put(join(builtIn, "writing", "SKILL.md"), skillFile("paper-writing", "Write papers"));
  await put(join(builtIn, "group", "nested", "SKILL.md"), skillFile(null, "Nested one"));
  // A loose file takes the id of its folder, here built_in:group, although that folder has no
  // SKILL.md. Later tests use this entry as one that is listed but can be neither read nor
  // resolved.
  await put(join(builtIn, "group", "loose.md"), skillFile("loose-notes", "A loose file"));
  await put(join(builtIn, "trelvo-zotero", "SKILL.md"), skillFile("trelvo-zotero", "Zotero access"));
  await put(join(extra, "x", "SKILL.md"), skillFile("extra-skill", "From the second root"));
  await mkdir(outside, { recursive: true });
  const manager = new SkillManager({ builtInSkillRoots: [builtIn, extra], userSkillDirectory: user });
  return { base, builtIn, extra, user, outside, manager };
}

const ids = (skills: SkillSummary[]) => skills.map((skill) => skill.id);

/**
 * Has no front matter, so an import that followed a link to it would fail with the format text
 * instead of the expected missing-file text.
 */
const SECRET = "PRIVATE-KEY-MATERIAL";

describe("listing", () => {
  it("creates the user directory, ids by folder path with '/', built-in first, each group by name", async () => {
    const { manager, user } = await library();
    const listed = await manager.listSkills();
    // readdir throws on a missing directory, so an empty result also proves that the listing
    // created it.
    expect(await readdir(user)).toEqual([]);
    expect(listed).toEqual([
      { id: "built_in:x", name: "extra-skill", description: "From the second root", source: "built_in" },
      { id: "built_in:group", name: "loose-notes", description: "A loose file", source: "built_in" },
      { id: "built_in:group/nested", name: "nested", description: "Nested one", source: "built_in" },
      { id: "built_in:writing", name: "paper-writing", description: "Write papers", source: "built_in" },
      { id: "built_in:trelvo-zotero", name: "trelvo-zotero", description: "Zotero access", source: "built_in" },
    ]);
  });

  it("lists a hand-placed user skill beside a built-in of the same name, reading the disk anew", async () => {
    const { manager, user } = await library();
    // This first listing makes the second one meaningful: the files put in place afterwards must
    // show up in the same manager, which a cached result would prevent.
    expect(ids(await manager.listSkills())).not.toContain("user:mine");
    await put(join(user, "mine", "SKILL.md"), skillFile("paper-writing", "My own copy"));
    await put(join(user, "deep", "a", "b", "SKILL.md"), skillFile("Alpha", "Deep"));
    await put(join(user, "undescribed", "SKILL.md"), skillFile("nothing", null));
    const listed = await manager.listSkills();
    expect(listed.filter((skill) => skill.name === "paper-writing").map((skill) => skill.id)).toEqual(["built_in:writing", "user:mine"]);
    // User skills follow every built-in, so the last two entries are the whole user group: "Alpha"
    // before "paper-writing", by name and not by folder.
    expect(ids(listed).slice(-2)).toEqual(["user:deep/a/b", "user:mine"]);
    expect(ids(listed)).not.toContain("user:undescribed");
  });

  it("owns a skill of '…/skills-extra' by the second root, not by the text prefix '…/skills'", async () => {
    const { manager } = await library();
    expect(ids(await manager.listSkills())).toContain("built_in:x");
    // Taken relative to the first root, the folder would be "../skills-extra/x", so ".." in an id
    // would reveal that the wrong root had claimed it.
    expect(ids(await manager.listSkills()).some((id) => id.includes(".."))).toBe(false);
  });

  // Slashes at the ends are dropped and those between segments stay; an empty key stays empty.
  it.each([
    ["a", "a"],
    ["a/b/c", "a/b/c"],
    ["/a/b/", "a/b"],
    ["", ""],
  ])("normalizeSkillKey(%j) is %j", (input, expected) => {
    expect(normalizeSkillKey(input)).toBe(expected);
  });
});

describe("addSkill", () => {
  // Builds the folder to import under "chosen", away from all the manager's roots, so it is not
  // listed until it has been added. Null text gives a folder without SKILL.md.
  async function source(base: string, folder: string, text: string | null): Promise<string> {
    const path = join(base, "chosen", folder);
    await mkdir(path, { recursive: true });
    if (text !== null) await writeFile(join(path, "SKILL.md"), text);
    return path;
  }

  /** A described loose note beside a SKILL.md linking to a file outside every root. */
  async function linkedSource(base: string, outside: string): Promise<string> {
    // Null keeps SKILL.md from being written, since symlink fails when its path already exists.
    const path = await source(base, "linked", null);
    await put(join(path, "notes.md"), skillFile("linked", "Looks harmless"));
    await writeFile(join(outside, "secret"), SECRET);
    await symlink(join(outside, "secret"), join(path, "SKILL.md"));
    return path;
  }

  it("copies the folder with everything in it and answers its summary", async () => {
    const { manager, base, user } = await library();
    const path = await source(base, "analysis", skillFile("log-analysis", "Read training logs"));
    await put(join(path, "scripts", "run.py"), "print(1)\n");
    expect(await manager.addSkill({ directoryPath: path })).toEqual({ id: "user:analysis", name: "log-analysis", description: "Read training logs", source: "user" });
    expect(await readFile(join(user, "analysis", "scripts", "run.py"), "utf8")).toBe("print(1)\n");
    expect(ids(await manager.listSkills())).toContain("user:analysis");
  });

  it("imports a folder whose name ends in a blank, not its sibling without the blank", async () => {
    const { manager, base, user } = await library();
    // The sibling is a valid skill too, so trimming the chosen path would not fail but quietly
    // import "old-review". The expected id and the directory entry both keep the trailing blank.
    await source(base, "review", skillFile("old-review", "The old one"));
    const chosen = await source(base, "review ", skillFile("new-review", "The chosen one"));
    expect(await manager.addSkill({ directoryPath: chosen })).toEqual({ id: "user:review ", name: "new-review", description: "The chosen one", source: "user" });
    expect(await readdir(user)).toEqual(["review "]);
  });

  it("fails in order with the fixed texts", async () => {
    const { manager, base, user, outside } = await library();
    await writeFile(join(outside, "file.txt"), "x");
    // Occupies the folder name without being a skill, so the name comparison finds nothing and
    // only the check on the target folder can refuse "taken".
    await put(join(user, "taken", "notes.txt"), "not a skill");
    // The sources are functions, so each folder is made just before its own attempt. Where a
    // folder is meant to fail on one rule, the rest of it is in order: ".hidden" and
    // "node_modules", for example, hold a proper SKILL.md and can be refused only for their names.
    const cases: Array<[string, () => Promise<string>, string]> = [
      ["a missing path", async () => join(base, "nowhere"), "所选路径不是有效的技能文件夹"],
      ["a file", async () => join(outside, "file.txt"), "所选路径不是有效的技能文件夹"],
      // The listing walk skips these names, so the copy could never be listed or deleted.
      ["a folder named with a leading dot", () => source(base, ".hidden", skillFile("hidden-one", "Hidden")), "所选路径不是有效的技能文件夹"],
      ["a folder named node_modules", () => source(base, "node_modules", skillFile("modules-one", "Modules")), "所选路径不是有效的技能文件夹"],
      ["a folder without SKILL.md", () => source(base, "empty", null), "技能文件夹中缺少 SKILL.md"],
      ["a SKILL.md that is a link", () => linkedSource(base, outside), "技能文件夹中缺少 SKILL.md"],
      ["front matter without description", () => source(base, "nodesc", skillFile("nodesc", null)), "SKILL.md 格式不正确"],
      // Refused although no paper-search skill is installed.
      ["a reserved name", () => source(base, "search", skillFile("trelvo-paper-search", "Search")), "该技能名称由 paper_researcher 保留"],
      ["a built-in's name", () => source(base, "w2", skillFile("paper-writing", "Again")), "已存在同名技能"],
      ["a folder name already present that is not a skill", () => source(base, "taken", skillFile("fresh", "New")), "目标技能目录已存在"],
    ];
    for (const [label, path, message] of cases) {
      // The label is passed to expect so that a failure names its case. All attempts share one
      // manager and one user directory, so anything an earlier refusal left behind would show up
      // in the check at the end.
      await expect(manager.addSkill({ directoryPath: await path() }), label).rejects.toThrow(message);
    }
    await put(join(user, "mine", "SKILL.md"), skillFile("my-skill", "Mine"));
    // The folders differ, "other" against "mine", so this refusal comes from comparing the names
    // in the front matter.
    await expect(manager.addSkill({ directoryPath: await source(base, "other", skillFile("my-skill", "Same name")) })).rejects.toThrow("已存在同名技能");
    // readdir also returns names with a leading dot, so a staging folder left by a refused add
    // would appear here.
    expect((await readdir(user)).sort()).toEqual(["mine", "taken"]);
  });

  it("copies a folder chosen through a link as a plain folder, keeping links inside it as links", async () => {
    const { manager, base, user } = await library();
    const real = await source(base, join("dotfiles", "reviewing"), skillFile("reviewing", "Review drafts"));
    await writeFile(join(real, "checklist.md"), "- read it twice\n");
    // The target is relative, so in the copy the link points at the copied checklist.md and not
    // back at the source.
    await symlink("checklist.md", join(real, "latest.md"));
    const chosen = join(base, "reviewing");
    await symlink(real, chosen);
    expect(await manager.addSkill({ directoryPath: chosen })).toEqual({ id: "user:reviewing", name: "reviewing", description: "Review drafts", source: "user" });
    // lstat does not follow links, so isDirectory() would be false if the chosen link itself had
    // been copied.
    const copied = await lstat(join(user, "reviewing"));
    expect(copied.isDirectory()).toBe(true);
    expect((await readdir(join(user, "reviewing"))).sort()).toEqual(["SKILL.md", "checklist.md", "latest.md"]);
    expect((await lstat(join(user, "reviewing", "latest.md"))).isSymbolicLink()).toBe(true);
    expect(ids(await manager.listSkills())).toContain("user:reviewing");
  });

  it("leaves no folder behind when the copy fails halfway, so a retry is not blocked", async () => {
    const { manager, base, user } = await library();
    const path = await source(base, "piped", skillFile("piped", "Has a pipe"));
    await put(join(path, "a-first.txt"), "copied before the failure");
    // A named pipe beside a valid SKILL.md gets through the checks made beforehand and makes the
    // copy itself fail. mkfifo and rm are run as external commands, so the test needs a system
    // that provides them.
    execFileSync("mkfifo", [join(path, "z-pipe")]);
    await expect(manager.addSkill({ directoryPath: path })).rejects.toThrow();
    expect(await readdir(user)).toEqual([]);
    execFileSync("rm", [join(path, "z-pipe")]);
    // The same path succeeds once the pipe is gone. A partial "piped" folder would have blocked it
    // with the existing-folder text.
    await expect(manager.addSkill({ directoryPath: path })).resolves.toMatchObject({ id: "user:piped" });
  });
});

describe("deleteSkill and reading", () => {
  it("removes a user skill folder and nothing else", async () => {
    const { manager, user } = await library();
    await put(join(user, "group", "mine", "SKILL.md"), skillFile("mine", "Mine"));
    await manager.deleteSkill({ skillId: "user:group/mine" });
    // The parent folder "group" stays, although it is now empty.
    expect(await readdir(join(user, "group"))).toEqual([]);
  });

  // These names break common shortcuts in handling ids. Splitting at the last colon would cut
  // "v2:100%" in the wrong place, URI decoding would throw on its final percent sign, and trimming
  // would turn " notes" into another folder.
  it.each([
    ["a blank inside", "blank inside"],
    ["a leading blank", " notes"],
    ["CJK characters", "论文写作"],
    ["a colon and a percent sign", "v2:100%"],
    ["a hash and brackets", "#tag [draft]"],
  ])("adds, lists, reads and deletes a folder named with %s by the id it was given", async (_label, folderName) => {
    const { manager, base, user } = await library();
    const path = join(base, "chosen", folderName);
    await put(join(path, "SKILL.md"), skillFile("odd-one", "Oddly named"));
    const added = await manager.addSkill({ directoryPath: path });
    // The id from the add must equal the one from the listing, because callers may use either to
    // read or delete.
    expect((await manager.listSkills()).find((skill) => skill.source === "user")?.id).toBe(added.id);
    expect((await manager.getSkillContent({ skillId: added.id })).content).toContain("Oddly named");
    await manager.deleteSkill({ skillId: added.id });
    expect(await readdir(user)).toEqual([]);
  });

  // The bare and dotted ids matter most: "user:", "user:/" and "user:." all lead to the user
  // directory itself, so accepting one could remove every user skill at once. "user:link/inner"
  // contains no "..", yet its path passes through a link to a real skill outside.
  it.each([
    ["built_in:writing", "内置技能不能删除"],
    ["project:x", "不支持删除该技能"],
    ["user:", "技能不存在"],
    ["user:   ", "技能不存在"],
    ["user:/", "技能不存在"],
    ["user:.", "技能不存在"],
    ["user:../outside", "技能不存在"],
    ["user:missing", "技能不存在"],
    ["user:link/inner", "技能不存在"],
  ])("refuses %j with %j and removes nothing", async (skillId, message) => {
    const { manager, user, outside } = await library();
    await put(join(outside, "inner", "SKILL.md"), skillFile("inner", "Outside"));
    await put(join(user, "kept", "SKILL.md"), skillFile("kept", "Kept"));
    await symlink(outside, join(user, "link"));
    await expect(manager.deleteSkill({ skillId })).rejects.toThrow(message);
    expect((await readdir(user)).sort()).toEqual(["kept", "link"]);
    // Checked separately, because a delete that followed the link would leave the user directory
    // looking unchanged.
    expect(await readdir(outside)).toEqual(["inner"]);
  });

  // Deleting works on the folder an id names. For "user:group" that folder also holds alpha and
  // beta, so removing it for the sake of one loose note would take two other skills along.
  it.each([
    ["a loose note whose folder holds other skills", "group-notes"],
    ["a loose note beside a SKILL.md that is a link", "linked"],
  ])("refuses %s and removes nothing", async (_label, name) => {
    const { manager, user, outside } = await library();
    await put(join(user, "group", "notes.md"), skillFile("group-notes", "Notes"));
    await put(join(user, "group", "alpha", "SKILL.md"), skillFile("alpha", "Alpha"));
    await put(join(user, "group", "beta", "SKILL.md"), skillFile("beta", "Beta"));
    await put(join(user, "linked", "notes.md"), skillFile("linked", "Looks harmless"));
    await writeFile(join(outside, "secret"), SECRET);
    await symlink(join(outside, "secret"), join(user, "linked", "SKILL.md"));
    const before = (await manager.listSkills()).filter((skill) => skill.source === "user");
    // Makes sure both loose notes are really listed; otherwise the refusals below could come
    // simply from unknown ids.
    expect(ids(before).sort()).toEqual(["user:group", "user:group/alpha", "user:group/beta", "user:linked"]);
    const entry = before.find((skill) => skill.name === name)!;
    await expect(manager.deleteSkill({ skillId: entry.id })).rejects.toThrow("技能不存在");
    // arrayContaining is needed because this listing also holds the built-ins, while "before" was
    // filtered to user skills.
    expect(ids(await manager.listSkills())).toEqual(expect.arrayContaining(ids(before)));
  });

  // The link is placed in both roots for each id, so built-in folders are held to the same rule as
  // user folders. Being listed is not enough: reading and resolving must each refuse, and each has
  // its own text.
  it.each(["built_in:linked", "user:linked"])("never reads a SKILL.md that links out of its root (%s)", async (skillId) => {
    const { manager, builtIn, user, outside } = await library();
    await writeFile(join(outside, "secret"), SECRET);
    for (const root of [builtIn, user]) {
      // Listed through the described loose note; the SKILL.md beside it leads outside.
      await put(join(root, "linked", "notes.md"), skillFile("linked", "Looks harmless"));
      await symlink(join(outside, "secret"), join(root, "linked", "SKILL.md"));
    }
    expect(ids(await manager.listSkills())).toContain(skillId);
    await expect(manager.getSkillContent({ skillId })).rejects.toThrow("技能不存在");
    await expect(manager.resolveSkillInvocations([skillId])).rejects.toThrow("技能不存在，请重新选择");
  });

  it("reads a skill's SKILL.md and refuses ids that leave the roots", async () => {
    const { manager, builtIn, user, outside } = await library();
    await put(join(user, "mine", "SKILL.md"), skillFile("mine", "Mine"));
    // A valid SKILL.md waits where "../../outside" leads, so those refusals cannot be put down to
    // a missing file.
    await put(join(outside, "SKILL.md"), skillFile("outside", "Never read"));
    expect(await manager.getSkillContent({ skillId: "built_in:writing" })).toEqual({
      skillId: "built_in:writing",
      content: await readFile(join(builtIn, "writing", "SKILL.md"), "utf8"),
    });
    expect((await manager.getSkillContent({ skillId: "user:mine" })).content).toContain("Mine");
    for (const [skillId, message] of [
      ["built_in:", "技能不存在"],
      ["built_in:../../outside", "技能不存在"],
      ["user:../../outside", "技能不存在"],
      ["built_in:group", "技能不存在"],
      ["user:.", "技能不存在"],
      ["user:../../install/skills/writing", "技能不存在"],
      ["other:x", "不支持读取该技能"],
    ]) {
      await expect(manager.getSkillContent({ skillId }), skillId).rejects.toThrow(message);
    }
  });
});

describe("resolveSkillInvocations", () => {
  it("keeps first-occurrence order and resolves a repeated id once, with content and paths", async () => {
    const { manager, builtIn } = await library();
    // The third id repeats the first, so three inputs give two results, and the repeat does not
    // move "writing" behind "nested".
    const resolved = await manager.resolveSkillInvocations(["built_in:writing", "built_in:group/nested", "built_in:writing"]);
    expect(resolved.map((skill) => skill.id)).toEqual(["built_in:writing", "built_in:group/nested"]);
    expect(resolved[0]).toMatchObject({
      name: "paper-writing",
      source: "built_in",
      baseDir: join(builtIn, "writing"),
      filePath: join(builtIn, "writing", "SKILL.md"),
      content: await readFile(join(builtIn, "writing", "SKILL.md"), "utf8"),
    });
  });

  // The first two cases share a text for different reasons: "nothing" is not listed, while "group"
  // is listed but has no SKILL.md in its folder. The reserved skill is both listed and complete,
  // and is refused by name.
  it.each([
    ["an unlisted id", ["built_in:nothing"], "技能不存在，请重新选择"],
    ["a loose skill file without its own folder", ["built_in:group"], "技能不存在，请重新选择"],
    ["a reserved skill", ["built_in:trelvo-zotero"], "技能 trelvo-zotero 仅供 paper_researcher 子代理使用，请通过 task 委派论文相关工作"],
  ])("refuses %s", async (_label, skillIds, message) => {
    const { manager } = await library();
    await expect(manager.resolveSkillInvocations(skillIds)).rejects.toThrow(message);
  });

  it("refuses a listing whose source no longer matches the located folder", async () => {
    const { builtIn, extra, user } = await library();
    // A listing taken while the folders changed: the entry claims another source.
    class ShiftedListing extends SkillManager {
      override async listSkills(): Promise<SkillSummary[]> {
        // The id locates a folder under a built-in root while the entry says "user". The override
        // works because resolving goes through the instance's own listSkills.
        return [{ id: "built_in:writing", name: "paper-writing", description: "Write papers", source: "user" }];
      }
    }
    const manager = new ShiftedListing({ builtInSkillRoots: [builtIn, extra], userSkillDirectory: user });
    await expect(manager.resolveSkillInvocations(["built_in:writing"])).rejects.toThrow("技能来源不匹配，请重新选择");
  });
});

describe("the selected-skills block", () => {
  const skill = (content: string, overrides: Partial<ResolvedSkill> = {}): ResolvedSkill => ({
    id: "user:s",
    name: "s",
    description: "d",
    source: "user",
    baseDir: "/u/s",
    filePath: "/u/s/SKILL.md",
    content,
    ...overrides,
  });

  it("has the fixed lines, inlining a SKILL.md of exactly 12000 UTF-16 units", () => {
    // This character is one UTF-16 unit but three bytes in UTF-8, so the text is 12000 units and
    // 36000 bytes. It is still inlined, which shows that the limit counts string length and
    // includes 12000 itself.
    const content = "字".repeat(selectedSkillInlineContentMaxLength);
    expect(content.length).toBe(12000);
    expect(formatSelectedSkillBlock([skill(content), skill("short", { id: "built_in:b", name: "b", source: "built_in", filePath: "/i/b/SKILL.md" })])).toBe(
      [
        "[selected skills]",
        "The following skills were explicitly selected by the user in the input UI.",
        "Use these skills for this turn. Do not select additional skills by semantic matching.",
        "",
        "## skill: s",
        "- skillId: user:s",
        "- source: user",
        "- description: d",
        "- skillFile: /u/s/SKILL.md",
        "",
        "```skill",
        content,
        "```",
        "",
        "## skill: b",
        "- skillId: built_in:b",
        "- source: built_in",
        "- description: d",
        "- skillFile: /i/b/SKILL.md",
        "",
        "```skill",
        "short",
        "```",
        "",
        "[/selected skills]",
      ].join("\n"),
    );
  });

  it("names the file instead for 12001 units; no skills leave the content unchanged", () => {
    // One unit over the limit. The block keeps the skill's header lines and replaces the fenced
    // text with a pointer to the file, so the content is never cut short.
    const block = formatSelectedSkillBlock([skill("a".repeat(12001))]);
    expect(block).toContain("- skillFile: /u/s/SKILL.md\n\nSKILL.md content is too large to inline. Read the skillFile above before applying this skill.\n\n[/selected skills]");
    expect(block).not.toContain("```skill");
    expect(formatSelectedSkillBlock([])).toBe("");
    // No empty block or trailing blank lines are added when nothing is selected.
    expect(appendSelectedSkillBlock("hello", [])).toBe("hello");
    expect(appendSelectedSkillBlock("hello", [skill("x")])).toMatch(/^hello\n\n\[selected skills\]\n/);
  });

  it("makes a fresh token id per selection", () => {
    const summary: SkillSummary = { id: "user:s", name: "s", description: "d", source: "user" };
    const first = createSelectedSkillToken(summary);
    expect(first).toMatchObject({ skillId: "user:s", name: "s", description: "d", source: "user" });
    // The last 36 characters have the shape of a UUID. It keeps two selections of the same skill
    // apart, as the next check shows.
    expect(first.tokenId).toMatch(/^skill:user:s:[0-9a-f-]{36}$/);
    expect(createSelectedSkillToken(summary).tokenId).not.toBe(first.tokenId);
  });
});

describe("SkillsModule", () => {
  it("passes the gate before validating, then validates strictly", async () => {
    const { manager } = await library();
    let signedIn = false;
    const gate = new BetaAccessService({
      // Reads signedIn at call time, so changing the variable below signs the user in without
      // building a new gate or module.
      getZavrinAuthState: async () => (signedIn ? { status: "logged_in", username: "u", userId: "1" } : { status: "logged_out", username: null, userId: null }),
    });
    const skills = new SkillsModule({ skillManager: manager, ensureBetaAccessAllowed: () => gate.ensureAllowed() });
    // The input is invalid as well, so getting the sign-in text proves that the gate runs before
    // validation.
    await expect(skills.add({ bogus: 1 })).rejects.toThrow("请先登录Zavrin云账号");
    signedIn = true;
    // An unknown key is enough to reject the input, even beside a directoryPath of the right type.
    await expect(skills.add({ directoryPath: "/x", extra: 1 })).rejects.toThrow();
    await expect(skills.delete({ skillId: "" })).rejects.toThrow();
    await expect(skills.getContent({ skillId: "x".repeat(4001) })).rejects.toThrow();
    // Ids are taken as listed: blanks around one make another id.
    expect((await skills.getContent({ skillId: "built_in:writing" })).skillId).toBe("built_in:writing");
    // With the blanks kept, the part before the colon is not "built_in", so the id falls under an
    // unsupported source and not under a missing skill.
    await expect(skills.getContent({ skillId: "  built_in:writing  " })).rejects.toThrow("不支持读取该技能");
    // Exactly the five skills of the fixture: the rejected calls above added and removed nothing.
    expect((await skills.list()).length).toBe(5);
  });
});
