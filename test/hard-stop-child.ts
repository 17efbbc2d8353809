// A back end that stops at one write step, tells the test, and waits there to be killed with
// SIGKILL (a power loss at that step). Told {resume: true} it goes on instead and reports the end.
//   gitignore <root>                         ensureGitIgnore; stops once a write has opened (and so
//                                            emptied) a file named .gitignore…, a temporary one too
//   skill <userSkillDir> <folder> <name>     addSkill; stops when the copy reaches the file of that name.
//                                            While stopped, {list: true} lists the skills through a second
//                                            manager of this process and answers the folder's entries.
import { open, readdir } from "node:fs/promises";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { basename } from "node:path";

const require = createRequire(import.meta.url);
const fsp = require("node:fs/promises") as typeof import("node:fs/promises");
const send = (message: unknown) => process.send?.(message);

let resume: () => void = () => undefined;
const resumed = new Promise<void>((resolve) => (resume = resolve));
const handlers: Array<(message: Record<string, unknown>) => void> = [(message) => message.resume === true && resume()];
process.on("message", (message) => {
  for (const handler of handlers) handler(message as Record<string, unknown>);
});

async function finish(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
    send({ finished: true });
  } catch (error) {
    send({ failed: error instanceof Error ? error.message : String(error) });
  }
  process.disconnect?.();
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "gitignore") {
  const [root] = args;
  const realWriteFile = fsp.writeFile;
  // The first step of a writeFile of a path is the open that truncates it.
  fsp.writeFile = (async (file: unknown, data: unknown, options: unknown) => {
    if (typeof file === "string" && basename(file).startsWith(".gitignore")) {
      const handle = await open(file, "w");
      send({ stoppedAt: "opened-for-rewrite" });
      await resumed;
      await handle.close();
    }
    return realWriteFile(file as never, data as never, options as never);
  }) as typeof fsp.writeFile;
  syncBuiltinESMExports();
  const { ensureGitIgnore } = await import("../core/project/git-root.js");
  await finish(() => ensureGitIgnore(root));
} else if (mode === "skill") {
  const [userSkillDirectory, folder, stopName] = args;
  const realCopyFile = fsp.copyFile;
  // Patched before the first cp, which takes its helpers from fs/promises when it first loads.
  fsp.copyFile = (async (from: unknown, to: unknown, flags: unknown) => {
    if (String(from).endsWith(`/${stopName}`)) {
      send({ stoppedAt: `copying ${stopName}` });
      await resumed;
    }
    return realCopyFile(from as never, to as never, flags as never);
  }) as typeof fsp.copyFile;
  syncBuiltinESMExports();
  const { SkillManager } = await import("../core/session/skill-library.js");
  handlers.push((message) => {
    if (message.list !== true) return;
    const other = new SkillManager({ builtInSkillRoots: [], userSkillDirectory });
    void other.listSkills().then(async (skills) => send({ listed: skills.map((skill) => skill.name), entries: (await readdir(userSkillDirectory)).sort() }));
  });
  const manager = new SkillManager({ builtInSkillRoots: [], userSkillDirectory });
  await finish(() => manager.addSkill({ directoryPath: folder }));
} else {
  throw new Error(`unknown mode ${mode}`);
}
