// Agent resources are loaded on every runtime creation and for every subagent:
// the loader is measured against a plain recursive readdir + readFile of the
// same tree, so the ratio shows what parsing, hashing and merging add.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadAgentResources } from "../core/agent/context/prompt/agent-resources.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * 50 folders of 10 files make 500 skills, and the depth gives 5 context files. The timing label
 * spells out both numbers, so change it along with these.
 */
const FOLDERS = 50;
const FILES_PER_FOLDER = 10;
const ANCESTOR_DEPTH = 5;

async function buildTree(root: string): Promise<{ cwd: string; skills: string }> {
  const skills = join(root, "skills");
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    const dir = join(skills, `group-${folder}`);
    await mkdir(dir, { recursive: true });
    for (let file = 0; file < FILES_PER_FOLDER; file += 1) {
      const body = `# Procedure ${folder}.${file}\n\n${"Step: run the experiment and record the metric.\n".repeat(40)}`;
      // File names such as `skill-3.md` recur in every group, so the front-matter name carries the
      // folder too: `skill-7-3` is unique among the 500.
      await writeFile(join(dir, `skill-${file}.md`), `---\nname: skill-${folder}-${file}\ndescription: Procedure ${folder}.${file}\nversion: 1\n---\n${body}`);
    }
  }
  // Each pass goes one level deeper and leaves an AGENTS.md there. The returned `cwd` is the
  // deepest, `work/level-0/…/level-4`, so reaching all five files means reading its ancestors too.
  let cwd = join(root, "work");
  for (let depth = 0; depth < ANCESTOR_DEPTH; depth += 1) {
    cwd = join(cwd, `level-${depth}`);
    await mkdir(cwd, { recursive: true });
    await writeFile(join(cwd, "AGENTS.md"), `# Level ${depth}\n\n${"Follow the project rules.\n".repeat(50)}`);
  }
  return { cwd, skills };
}

/**
 * Reads one entry at a time, depth first, and skips whatever is neither a directory nor a regular
 * file, such as a symbolic link. The sum is string length, which equals bytes for this ASCII tree.
 */
async function plainWalk(directory: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) bytes += await plainWalk(path);
    else if (entry.isFile()) bytes += (await readFile(path, "utf8")).length;
  }
  return bytes;
}

const benchmark: Benchmark = {
  name: "agent-resources",
  targets: [{ name: "loader over a plain walk and read of the same tree", kind: "ratio", limit: 3 }],
  async run(report) {
    const root = await mkdtemp(join(tmpdir(), "trelvo-bench-resources-"));
    try {
      const { cwd, skills } = await buildTree(root);
      // Project and global skill paths are switched off so that skills installed on the machine do
      // not change the count.
      const input = { cwd, additionalSkillPaths: [skills], includeProjectSkillPaths: false, includeGlobalSkillPaths: false };
      const loaded = await loadAgentResources(input);
      // Checked before timing, since a loader that missed files would look fast. Skills must match
      // exactly, while extra context files are accepted.
      if (loaded.skills.length !== FOLDERS * FILES_PER_FOLDER || loaded.contextFiles.length < ANCESTOR_DEPTH) {
        throw new Error(`unexpected load: ${loaded.skills.length} skills, ${loaded.contextFiles.length} context files`);
      }
      const timing = await measureAlternating(
        { label: "loadAgentResources (500 skills, 5 context files)", fn: () => loadAgentResources(input) },
        {
          label: "readdir+readFile",
          fn: async () => {
            // Both trees are walked because the loader reads from both; leaving one out would
            // shrink the baseline and raise the ratio.
            await plainWalk(skills);
            await plainWalk(join(root, "work"));
          },
        },
        10,
      );
      report.ratio("loader over a plain walk and read of the same tree", timing);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
