// A back end killed (SIGKILL, as a power loss) while addSkill copies a folder, then the next start
// over the same user skill directory.
import { mkdir, readdir, readFile, realpath, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnTsNode, type SpawnedNode } from "../../test/child-process.js";
import { useTempDir } from "../../test/temp-dir.js";
import { SkillManager } from "./skill-library.js";

/**
 * Resolved from this module's own URL, so the child script is found whatever directory the test
 * run starts in.
 */
const child = fileURLToPath(new URL("../../test/hard-stop-child.ts", import.meta.url));
/**
 * Kept in the order a plain sort() gives: capital "S" comes before lowercase "h" and "w", so a
 * sorted readdir compares equal directly.
 */
const sourceFiles = ["SKILL.md", "helper.py", "weights.bin"];

/**
 * The user skill directory is left uncreated here. The manager comes as a factory because each
 * call must act like a fresh start, with nothing remembered from an earlier instance.
 */
async function skillFixture() {
  const base = await realpath(await useTempDir("hard-stop-skill-"));
  const userSkillDirectory = join(base, "user-data", "skills");
  const folder = join(base, "source", "review");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "SKILL.md"), "---\nname: review\ndescription: Reviews a draft\n---\nRead helper.py first.\n");
  await writeFile(join(folder, "helper.py"), "print('help')\n");
  await writeFile(join(folder, "weights.bin"), Buffer.alloc(4096, 7));
  return { userSkillDirectory, folder, manager: () => new SkillManager({ builtInSkillRoots: [], userSkillDirectory }) };
}

/**
 * Returns only after the child has reported that it is stopped at the named file, so whatever the
 * caller does next falls inside the copy. The caller must then kill or resume the child and wait
 * for its exit.
 */
async function stoppedAdd(userSkillDirectory: string, folder: string, stopName: string): Promise<SpawnedNode> {
  const worker = spawnTsNode(child, ["skill", userSkillDirectory, folder, stopName]);
  expect(await worker.nextMessage(60_000)).toEqual({ stoppedAt: `copying ${stopName}` });
  return worker;
}

async function killed(worker: SpawnedNode): Promise<void> {
  worker.kill();
  await worker.exited;
}

/**
 * The length check catches a cut-off weights.bin, which would still have the right name.
 */
async function expectWholeCopy(userSkillDirectory: string): Promise<void> {
  expect((await readdir(join(userSkillDirectory, "review"))).sort()).toEqual(sourceFiles);
  expect((await readFile(join(userSkillDirectory, "review", "weights.bin"))).length).toBe(4096);
}

describe("addSkill killed while its folder is copied", () => {
  it.each(["SKILL.md", "weights.bin"])("killed at %s: the next start lists nothing, clears the leftover and adds it again whole", async (stopName) => {
    const { userSkillDirectory, folder, manager } = await skillFixture();
    await killed(await stoppedAdd(userSkillDirectory, folder, stopName));
    // One leftover must exist here, or the empty directory expected below would prove nothing.
    expect(await readdir(userSkillDirectory)).toHaveLength(1);

    const next = manager();
    expect(await next.listSkills()).toEqual([]);
    expect(await readdir(userSkillDirectory)).toEqual([]);
    await expect(next.addSkill({ directoryPath: folder })).resolves.toMatchObject({ id: "user:review", name: "review" });
    await expectWholeCopy(userSkillDirectory);
  }, 60_000);

  it("leaves a copy still running alone, to another manager of its process and to another process", async () => {
    const { userSkillDirectory, folder, manager } = await skillFixture();
    const worker = await stoppedAdd(userSkillDirectory, folder, "weights.bin");
    worker.send({ list: true });
    const inChild = await worker.nextMessage<{ listed: string[]; entries: string[] }>(60_000);
    expect(inChild.listed).toEqual([]);
    expect(inChild.entries).toHaveLength(1);
    const [staging] = inChild.entries;
    expect(staging.startsWith(".")).toBe(true);

    expect(await manager().listSkills()).toEqual([]);
    expect(await readdir(userSkillDirectory)).toEqual([staging]);
    // The copy waits before weights.bin, so exactly the two other files have arrived, and listing
    // from this process has not touched them.
    expect((await readdir(join(userSkillDirectory, staging))).sort()).toEqual(["SKILL.md", "helper.py"]);

    worker.send({ resume: true });
    expect(await worker.nextMessage(60_000)).toEqual({ finished: true });
    await worker.exited;
    expect((await manager().listSkills()).map((skill) => skill.name)).toEqual(["review"]);
    expect(await readdir(userSkillDirectory)).toEqual(["review"]);
    await expectWholeCopy(userSkillDirectory);
  }, 60_000);

  it.each([
    { what: "a folder with something in it", make: (path: string) => mkdir(path).then(() => writeFile(join(path, "notes.txt"), "mine\n")) },
    { what: "a file", make: (path: string) => writeFile(path, "mine\n") },
    { what: "a link", make: (path: string) => symlink(join(path, "..", "..", "elsewhere"), path) },
  ])("refuses with the existing-folder text when $what takes the name during the copy", async ({ make }) => {
    const { userSkillDirectory, folder } = await skillFixture();
    const worker = await stoppedAdd(userSkillDirectory, folder, "weights.bin");
    // The name was free when the copy began, so a check made only at the start would miss this.
    // The final step has to notice it.
    await make(join(userSkillDirectory, "review"));
    worker.send({ resume: true });
    expect(await worker.nextMessage(60_000)).toEqual({ failed: "目标技能目录已存在" });
    await worker.exited;
    // The entry that took the name stays, and the staging folder is gone.
    expect(await readdir(userSkillDirectory)).toEqual(["review"]);
  }, 60_000);
});
