/*
 * Exercises the loading of project context files and skill files against real directories, links
 * and git worktrees built in temporary folders. The tests move outward in layers: context files
 * first, then one skill file, then a directory walk, then the full resource load that merges
 * several roots, and last the path and ordering helpers. Each test writes its own tree and
 * compares returned paths, contents and diagnostics with what it wrote. Bad input is expected to
 * come back as warnings beside whatever did load, not as a thrown error. The full-load tests also
 * share a swapped HOME, which is set before each test and put back after it.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, symlink, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join, relative as relativeTo, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { runGitCommand } from "../../../common/git-command.js";
import { defaultWorktreePath } from "../../../research/ideas/worktree-path.js";
import { loadAgentResources, resolveInputPath } from "./agent-resources.js";
import { loadProjectContextFiles } from "./context-files.js";
import { buildRenderedAgentSystemPrompt } from "./renderer.js";
import { compareSkills, loadSkillFile, loadSkillsFromDirectory } from "./skill-loader.js";

/**
 * Creates missing parent folders first, so a test can name a deep file directly, and returns the
 * joined path for use in later assertions.
 */
async function put(root: string, relative: string, content: string): Promise<string> {
  const path = join(root, relative);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  return path;
}

/**
 * A null name leaves the name line out of the front matter, which forces the loader to fall back
 * to the folder name. The default description is never empty, so such files pass the description
 * check.
 */
const skillText = (name: string | null, description = `${name ?? "anonymous"} skill`) =>
  `---\n${name === null ? "" : `name: ${name}\n`}description: ${description}\n---\n# ${name}\n`;

/**
 * The context loader climbs above the temporary folder, so files belonging to the machine could
 * appear in its result; this filter drops them. Adding the separator keeps a sibling such as
 * /tmp/ab from matching the root /tmp/a.
 */
const within = (root: string) => (path: string) => path.startsWith(root + sep);

describe("loadProjectContextFiles", () => {
  it("takes one file per directory, root first, preferring AGENTS.md over CLAUDE.md", async () => {
    const root = await useTempDir();
    await put(root, "AGENTS.md", "outer agents");
    await put(root, "CLAUDE.md", "outer claude (shadowed)");
    await put(root, "a/CLAUDE.md", "  middle claude\n\n");
    await put(root, "a/b/AGENTS.md", "inner\r\n");
    // The starting directory holds no context file, so it must add no entry while its three
    // ancestors each add one.
    await mkdir(join(root, "a/b/c"), { recursive: true });

    const files = (await loadProjectContextFiles({ cwd: join(root, "a/b/c") })).filter((file) => within(root)(file.path));

    // Contents must come back exactly as written: leading spaces, trailing blank lines and the
    // CRLF ending are kept. The shadowed outer CLAUDE.md must not appear.
    expect(files).toEqual([
      { path: join(root, "AGENTS.md"), content: "outer agents" },
      { path: join(root, "a/CLAUDE.md"), content: "  middle claude\n\n" },
      { path: join(root, "a/b/AGENTS.md"), content: "inner\r\n" },
    ]);
  });

  it("lets an unreadable AGENTS.md (a directory) silence its directory without trying CLAUDE.md", async () => {
    const root = await useTempDir();
    // A directory under this name makes the read fail although the name exists, which is a
    // different case from the file being absent.
    await mkdir(join(root, "AGENTS.md"));
    await put(root, "CLAUDE.md", "never read");
    await put(root, "inner/AGENTS.md", "inner");

    const files = await loadProjectContextFiles({ cwd: join(root, "inner") });

    expect(files.filter((file) => within(root)(file.path))).toEqual([{ path: join(root, "inner/AGENTS.md"), content: "inner" }]);
  });

  it("resolves a relative working directory and yields at most one file at the file-system root", async () => {
    const root = await useTempDir();
    await put(root, "AGENTS.md", "here");
    const relative = (await loadProjectContextFiles({ cwd: relativeTo(process.cwd(), root) })).filter((file) =>
      within(root)(file.path),
    );
    expect(relative).toEqual([{ path: join(root, "AGENTS.md"), content: "here" }]);
    // The machine may or may not have a context file at its root, so the test can only set an
    // upper bound. It also shows that the upward climb stops there and doesn't count the root
    // twice.
    expect((await loadProjectContextFiles({ cwd: "/" })).length).toBeLessThanOrEqual(1);
  });

  // An idea attempt runs in a git worktree under the project root, checked out with its own copy.
  it.each([
    { name: "takes the project's file once, the outer one, when the attempt's copy is unchanged", edit: null, taken: ["AGENTS.md"] },
    { name: "keeps an attempt's edited copy after the project's file", edit: "Log every run.\n", taken: ["AGENTS.md", ".trelvo-worktrees/wt-1/AGENTS.md"] },
  ])("$name", async ({ edit, taken }) => {
    const root = await useTempDir();
    // Putting the unique temporary path into the rule means no context file from outside this test
    // can contain the same text, so the occurrences counted in the prompt below are exact.
    const rule = `Always run \`make check\` before reporting results (${root}).`;
    await put(root, "AGENTS.md", `${rule}\n`);
    // Passing the identity with -c lets the commit work on a machine that has no git user
    // configured.
    const git = (...args: string[]) => runGitCommand(root, ["-c", "user.name=Trelvo Test", "-c", "user.email=test@trelvo.invalid", ...args]);
    await git("init", "-q", "-b", "main");
    await git("add", "AGENTS.md");
    // The commit has to come before the worktree is added, because the worktree's copy of
    // AGENTS.md is checked out from it. Signing is turned off so a global signing setting can't
    // make the commit fail.
    await git("commit", "-q", "--no-gpg-sign", "-m", "first");
    const worktree = defaultWorktreePath(root, "wt-1");
    await git("worktree", "add", "-q", worktree);
    // Confirms that the worktree really has its own identical copy; without one, the unchanged
    // case would pass for the wrong reason.
    expect(await readFile(join(worktree, "AGENTS.md"), "utf8")).toBe(`${rule}\n`);
    // The edited copy keeps the rule and adds a line, so it differs from the outer file as a whole
    // yet still repeats the rule.
    if (edit !== null) await writeFile(join(worktree, "AGENTS.md"), `${rule}\n${edit}`);

    const files = (await loadProjectContextFiles({ cwd: worktree })).filter((file) => within(root)(file.path));
    expect(files.map((file) => relativeTo(root, file.path))).toEqual(taken);

    const resources = await loadAgentResources({ cwd: worktree, includeGlobalSkillPaths: false, includeProjectSkillPaths: false });
    const prompt = buildRenderedAgentSystemPrompt({ cwd: worktree, contextFiles: resources.contextFiles }).text;
    // Splitting on the rule gives one more piece than there are occurrences. With the edited copy
    // the rule appears twice, giving 3 pieces, and 3 - 1 matches the two files taken; unchanged, 2
    // - 1 gives one.
    expect(prompt.split(rule).length - 1).toBe(taken.length);
  });
});

describe("loadSkillFile", () => {
  it("fills every field and hashes the whole file", async () => {
    const root = await useTempDir();
    // The quoted values carry outer spaces that must be trimmed, and the unquoted 1.2 is a number
    // in YAML that must still come out as the string "1.2".
    const text = '---\nname: " Alpha "\ndescription: \' Reads PDFs \'\nversion: 1.2\ndisable-model-invocation: true\n---\nbody\n';
    const path = await put(root, "pdf-tools/guide.md", text);

    const { skill, diagnostics } = await loadSkillFile(path, "explicit");

    expect(diagnostics).toEqual([]);
    // The expected hash is taken over the raw bytes on disk, front matter included, so a change to
    // any part of the file changes it.
    expect(skill).toEqual({
      name: "Alpha",
      description: "Reads PDFs",
      filePath: path,
      baseDir: join(root, "pdf-tools"),
      disableModelInvocation: true,
      source: "explicit",
      version: "1.2",
      contentHash: createHash("sha256").update(await readFile(path)).digest("hex"),
    });
  });

  // A name that is not text, or is blank, gives way to the parent folder's name, here "folder" and
  // not the file name x. A version that is empty or boolean becomes null. The flag is on for a
  // quoted "true" but stays off for yes.
  it.each([
    { label: "a boolean name", header: "name: true\ndescription: d", name: "folder", version: null, disabled: false },
    { label: "a blank name and empty version", header: "name:   \ndescription: d\nversion: ''", name: "folder", version: null, disabled: false },
    { label: "disable-model-invocation yes", header: "name: n\ndescription: d\ndisable-model-invocation: yes", name: "n", version: null, disabled: false },
    { label: "a quoted true flag", header: "name: n\ndescription: d\ndisable-model-invocation: \"true\"", name: "n", version: null, disabled: true },
    { label: "a boolean version", header: "name: n\ndescription: d\nversion: false", name: "n", version: null, disabled: false },
  ])("falls back sensibly for $label", async ({ header, name, version, disabled }) => {
    const root = await useTempDir();
    const path = await put(root, "folder/x.md", `---\n${header}\n---\n`);
    const { skill } = await loadSkillFile(path, "global");
    expect(skill).toMatchObject({ name, version, disableModelInvocation: disabled });
  });

  // The byte-order mark row does have a valid description, but the mark sits before the opening
  // dashes, so the front matter isn't recognised and the result is the same as having none. A
  // boolean description counts as missing, not as the text "true".
  it.each([
    { label: "no description", text: "---\nname: n\n---\n" },
    { label: "a blank description", text: "---\nname: n\ndescription:   \n---\n" },
    { label: "a boolean description", text: "---\nname: n\ndescription: true\n---\n" },
    { label: "a byte-order mark", text: "\uFEFF---\nname: n\ndescription: d\n---\n" },
    { label: "no front matter at all", text: "# Just markdown\n" },
  ])("rejects a file with $label", async ({ text }) => {
    const root = await useTempDir();
    const path = await put(root, "s/x.md", text);
    expect(await loadSkillFile(path, "project")).toEqual({
      skill: null,
      diagnostics: [{ type: "warning", message: "skill description is required", path }],
    });
  });

  it("accepts CRLF files", async () => {
    const root = await useTempDir();
    const path = await put(root, "s/x.md", "---\r\nname: crlf\r\ndescription: windows file\r\n---\r\n");
    expect((await loadSkillFile(path, "project")).skill).toMatchObject({ name: "crlf", description: "windows file" });
  });

  it("turns a read failure into a warning carrying its message", async () => {
    const root = await useTempDir();
    const path = join(root, "dir.md");
    // A directory with a Markdown name makes the read fail with EISDIR, whatever permissions the
    // test runs under.
    await mkdir(path);
    const { skill, diagnostics } = await loadSkillFile(path, "explicit");
    expect(skill).toBeNull();
    expect(diagnostics).toEqual([{ type: "warning", message: expect.stringContaining("EISDIR"), path }]);
  });
});

describe("loadSkillsFromDirectory", () => {
  it("takes only SKILL.md from a folder that holds one", async () => {
    const root = await useTempDir();
    const path = await put(root, "only/SKILL.md", skillText("only"));
    await put(root, "only/other.md", skillText("other"));
    await put(root, "only/sub/deeper.md", skillText("deeper"));

    const { skills, diagnostics } = await loadSkillsFromDirectory(join(root, "only"), "explicit");

    // The SKILL.md ends the search of its folder: neither the sibling file nor the nested one is
    // loaded, and skipping them raises no warning.
    expect(skills.map((skill) => skill.filePath)).toEqual([path]);
    expect(diagnostics).toEqual([]);
  });

  it("walks a folder without SKILL.md in collation order, skipping dot names, node_modules, links and non-Markdown", async () => {
    const root = await useTempDir();
    const tree = join(root, "tree");
    await put(tree, "b.md", skillText("b"));
    await put(tree, "A.md", skillText("A"));
    await put(tree, "notes.txt", "ignored");
    // The extension match is case-sensitive, so this valid skill is passed over.
    await put(tree, "UPPER.MD", skillText("upper"));
    await put(tree, ".hidden/h.md", skillText("hidden"));
    await put(tree, ".dot.md", skillText("dot"));
    await put(tree, "node_modules/pkg/p.md", skillText("pkg"));
    await put(tree, "c/SKILL.md", skillText("c-skill"));
    await put(tree, "c/extra.md", skillText("c-extra"));
    await put(tree, "d/deep/e.md", skillText("e"));
    await put(root, "outside/out.md", skillText("outside"));
    await symlink(join(root, "outside"), join(tree, "linked-dir"));
    await symlink(join(root, "outside/out.md"), join(tree, "linked.md"));
    // This link points back at the tree being walked; following it would visit the same folders
    // again and again.
    await symlink(tree, join(tree, "d/loop"));
    // A folder whose name ends in .md is walked, not read.
    await put(tree, "folder.md/inside.md", skillText("inside"));

    const { skills, diagnostics } = await loadSkillsFromDirectory(tree, "project");

    expect(diagnostics).toEqual([]);
    // Files and folders are ordered together by name, so the contents of c, d and folder.md follow
    // b.md in turn. From c only SKILL.md is taken.
    expect(skills.map((skill) => skill.filePath)).toEqual(
      [join(tree, "A.md"), join(tree, "b.md"), join(tree, "c/SKILL.md"), join(tree, "d/deep/e.md"), join(tree, "folder.md/inside.md")],
    );
  });

  it("gives nothing for a missing directory and a warning for one that cannot be listed", async () => {
    const root = await useTempDir();
    // A missing directory is normal and stays silent, whereas the plain file below exists but
    // can't be listed, so it is reported.
    expect(await loadSkillsFromDirectory(join(root, "missing"), "global")).toEqual({ skills: [], diagnostics: [] });
    const file = await put(root, "plain.md", skillText("plain"));
    const listed = await loadSkillsFromDirectory(file, "global");
    expect(listed.skills).toEqual([]);
    expect(listed.diagnostics).toEqual([{ type: "warning", message: expect.stringContaining("ENOTDIR"), path: file }]);
  });

  it("keeps the skills found so far when a subdirectory cannot be listed", async () => {
    const root = await useTempDir();
    const tree = join(root, "t");
    await put(tree, "a.md", skillText("first"));
    await put(tree, "z.md", skillText("last"));
    // A subtree whose absolute path exceeds PATH_MAX: built shallow, then moved under a long chain.
    const segment = "x".repeat(200);
    // Nineteen segments of 200 characters plus a separator come to 19 * 201 = 3819, which leaves
    // room under Linux's 4096 limit for a short temporary root. The moved subtree adds three more,
    // or 603, and goes past it.
    let chain = join(tree, "m");
    for (let depth = 0; depth < 19; depth += 1) chain = join(chain, segment);
    await mkdir(chain, { recursive: true });
    const shallow = join(root, "s");
    await put(shallow, `${segment}/${segment}/${segment}/deep.md`, skillText("deep"));
    // Both paths given to the rename are still short enough to be accepted; only the folders
    // deeper inside the moved subtree become too long to reach by absolute path.
    await rename(shallow, join(chain, "s"));
    try {
      const { skills, diagnostics } = await loadSkillsFromDirectory(tree, "explicit");
      // The failing folder m sorts between a.md and z.md, so finding "last" proves that the walk
      // went on after the error and not merely that earlier results were kept.
      expect(skills.map((skill) => skill.name)).toEqual(["first", "last"]);
      expect(diagnostics).toHaveLength(1);
      expect(diagnostics[0]).toMatchObject({ type: "warning", message: expect.stringContaining("ENAMETOOLONG") });
    } finally {
      // Runs even when an assertion fails, and moves the subtree back so that it can again be
      // reached, and so removed, by absolute path.
      await rename(join(chain, "s"), shallow);
    }
  });
});

describe("loadAgentResources", () => {
  let savedHome: string | undefined;
  let home: string;

  // On POSIX systems the home directory is taken from HOME, so pointing it at an empty temporary
  // folder keeps the skills installed on the machine out of the results.
  beforeEach(async () => {
    savedHome = process.env.HOME;
    home = await useTempDir("trelvo-home-");
    process.env.HOME = home;
  });

  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before must be deleted.
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
  });

  const explicitOnly = { includeProjectSkillPaths: false, includeGlobalSkillPaths: false } as const;

  it("lets the first directory win a name, sorts the result and reports exact warnings", async () => {
    const root = await useTempDir();
    const install = join(root, "install");
    const user = join(root, "user");
    const installed = await put(install, "shared/SKILL.md", skillText("shared", "installed copy"));
    await put(install, "zeta/SKILL.md", skillText("zeta"));
    await put(install, "broken/SKILL.md", "---\nname: broken\n---\n");
    const userCopy = await put(user, "shared/SKILL.md", skillText("shared", "user copy"));
    await put(user, "alpha/SKILL.md", skillText("alpha"));
    // Two nameless files in one folder share the folder name.
    await put(user, "pair/one.md", skillText(null));
    // Both files fall back to the name "pair"; one.md is walked first and keeps it, so two.md is
    // the one reported.
    const second = await put(user, "pair/two.md", skillText(null));
    const notMarkdown = await put(root, "readme.txt", "x");

    // The install directory is listed twice on purpose. Loading it again would repeat the
    // broken-file warning and report its own skills as duplicates, and the exact list below allows
    // neither.
    const resources = await loadAgentResources({
      cwd: root,
      ...explicitOnly,
      additionalSkillPaths: [install, user, `${install}`, join(root, "nowhere"), notMarkdown],
    });

    expect(resources.skills.map((skill) => [skill.name, skill.filePath])).toEqual([
      ["alpha", join(user, "alpha/SKILL.md")],
      ["pair", join(user, "pair/one.md")],
      ["shared", installed],
      ["zeta", join(install, "zeta/SKILL.md")],
    ]);
    // Warnings follow the order in which the paths were given and walked, while the skills above
    // are sorted by name. A duplicate warning carries the path of the losing file, not the winner.
    expect(resources.diagnostics).toEqual([
      { type: "warning", message: "skill description is required", path: join(install, "broken/SKILL.md") },
      { type: "warning", message: "duplicate skill name ignored: pair", path: second },
      { type: "warning", message: "duplicate skill name ignored: shared", path: userCopy },
      { type: "warning", message: "skill path does not exist", path: join(root, "nowhere") },
      { type: "warning", message: "skill path is not a markdown file", path: notMarkdown },
    ]);
    expect(resources.skills.every((skill) => skill.source === "explicit")).toBe(true);
  });

  it("loads a single Markdown file given explicitly, relative to the working directory", async () => {
    const root = await useTempDir();
    const path = await put(root, "one/solo.md", skillText("solo"));
    // The surrounding spaces must be trimmed before the path is joined to the working directory.
    const resources = await loadAgentResources({ cwd: root, ...explicitOnly, additionalSkillPaths: ["  one/solo.md  "] });
    expect(resources.skills.map((skill) => skill.filePath)).toEqual([path]);
    expect(resources.diagnostics).toEqual([]);
  });

  it("orders project roots nearest first, then home roots, then explicit paths, loading a shared directory once", async () => {
    const root = await useTempDir();
    const cwd = join(root, "repo/pkg");
    await put(root, "repo/.agents/skills/outer/SKILL.md", skillText("dup", "outer project"));
    const near = await put(cwd, ".agents/skills/near/SKILL.md", skillText("dup", "near project"));
    await put(home, ".codex/skills/codex/SKILL.md", skillText("codex"));
    const trelvoHome = await put(home, ".trelvo/skills/home/SKILL.md", skillText("home"));
    await put(home, ".agents/skills/agents/SKILL.md", skillText("home", "shadowed by ~/.trelvo"));

    // The explicit path is the same directory as one of the home roots, which is reached first.
    // Its skill therefore keeps the source "global", and no third duplicate warning appears.
    const resources = await loadAgentResources({ cwd, additionalSkillPaths: ["~/.trelvo/skills"] });

    const byName = Object.fromEntries(resources.skills.map((skill) => [skill.name, skill]));
    // Object keys keep insertion order, so this also checks that the skills came back sorted by
    // name.
    expect(Object.keys(byName)).toEqual(["codex", "dup", "home"]);
    // Both project folders define "dup", and the one in the working directory beats the one in its
    // parent.
    expect(byName.dup).toMatchObject({ filePath: near, source: "project" });
    expect(byName.home).toMatchObject({ filePath: trelvoHome, source: "global" });
    expect(byName.codex.source).toBe("global");
    expect(resources.diagnostics.map((diagnostic) => diagnostic.message)).toEqual([
      "duplicate skill name ignored: dup",
      "duplicate skill name ignored: home",
    ]);
  });

  it("uses no discovered roots when both switches are off", async () => {
    const root = await useTempDir();
    await put(root, ".agents/skills/p/SKILL.md", skillText("project"));
    await put(home, ".trelvo/skills/g/SKILL.md", skillText("global"));
    const resources = await loadAgentResources({ cwd: root, ...explicitOnly });
    expect(resources.skills).toEqual([]);
  });

  it("follows an explicit symbolic link to a directory", async () => {
    const root = await useTempDir();
    await put(root, "real/SKILL.md", skillText("real"));
    await symlink(join(root, "real"), join(root, "link"));
    const resources = await loadAgentResources({ cwd: root, ...explicitOnly, additionalSkillPaths: [join(root, "link")] });
    // Links met during a walk are skipped, but one named explicitly is followed. The reported path
    // stays under the link and isn't replaced by the real location.
    expect(resources.skills.map((skill) => skill.filePath)).toEqual([join(root, "link/SKILL.md")]);
  });
});

describe("resolveInputPath and compareSkills", () => {
  // The expected values are functions so that the home directory is read when each test runs, not
  // when the table is built. Only "~" alone or before a slash is expanded, so "~other" is treated
  // as a relative name. An absolute path is returned untouched, ".." included, while a relative
  // one is normalised: /base with rel/../x gives /base/x.
  it.each([
    { input: "~", expected: () => homedir() },
    { input: " ~/skills ", expected: () => join(homedir(), "skills") },
    { input: "~other/x", expected: () => "/base/~other/x" },
    { input: "/abs/../kept", expected: () => "/abs/../kept" },
    { input: "rel/../x", expected: () => "/base/x" },
  ])("resolves $input", ({ input, expected }) => {
    expect(resolveInputPath(input, "/base")).toBe(expected());
  });

  it("orders by name, then path, in English collation rather than code units", () => {
    const skills = [
      { name: "beta", filePath: "/b" },
      { name: "Alpha", filePath: "/z" },
      { name: "alpha", filePath: "/y" },
      { name: "alpha", filePath: "/B/x" },
      { name: "alpha", filePath: "/a/x" },
    ];
    // By code units "Alpha" would come before "alpha" and "/B/x" before "/a/x", since capitals
    // have lower values; the collation reverses both. The three equal names are then settled by
    // path alone. The array is copied because sort works in place.
    expect([...skills].sort(compareSkills)).toEqual([
      { name: "alpha", filePath: "/a/x" },
      { name: "alpha", filePath: "/B/x" },
      { name: "alpha", filePath: "/y" },
      { name: "Alpha", filePath: "/z" },
      { name: "beta", filePath: "/b" },
    ]);
  });
});
