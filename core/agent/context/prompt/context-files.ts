import { readFile, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { AgentContextFile } from "./resource-types.js";

export const CONTEXT_FILE_NAMES = ["AGENTS.md", "CLAUDE.md"] as const;

/** The resolved directory and each ancestor, file-system root first. */
export function listAncestorDirectories(cwd: string): string[] {
  const directories: string[] = [];
  let current = resolve(cwd);
  for (;;) {
    directories.push(current);
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return directories.reverse();
}

/** "Exists" for resources: any successful status query, links followed, any kind of entry. */
export async function statSucceeds(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * At most one context file per directory, outermost first. The first name that
 * exists decides for its directory even when it cannot be read, so an
 * unreadable AGENTS.md is never silently replaced by CLAUDE.md. A file whose text one already
 * taken has is left out, the outer one kept: a git worktree inside the project (an idea attempt's)
 * holds its own copy of the project's AGENTS.md.
 */
export async function loadProjectContextFiles({ cwd }: { cwd: string }): Promise<AgentContextFile[]> {
  const files: AgentContextFile[] = [];
  const taken = new Set<string>();
  const texts = new Set<string>();
  for (const directory of listAncestorDirectories(cwd)) {
    for (const name of CONTEXT_FILE_NAMES) {
      const path = join(directory, name);
      if (!(await statSucceeds(path))) continue;
      if (!taken.has(path)) {
        taken.add(path);
        try {
          const content = await readFile(path, "utf8");
          if (!texts.has(content)) {
            texts.add(content);
            files.push({ path, content });
          }
        } catch {
          // Passed over without a warning: the directory contributes nothing.
        }
      }
      break;
    }
  }
  return files;
}
