// A registered project over a real database and state directory, for the research tool tests.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeStateFile } from "../../../../test/research-fixtures.js";
import { createRepositoryFixture, registerProject } from "../../../db/projects/test-fixtures/repository.js";
import type { ResearchToolRepository } from "../shared/repository.js";

export async function createResearchProject() {
  const { repo, workspace } = await createRepositoryFixture();
  const { id, rootPath } = await registerProject(repo, workspace);
  return {
    repo,
    projectId: id,
    rootPath,
    write: (relative: string, value: unknown) => writeStateFile(rootPath, relative, value),
    /** Every file under `.trelvo/` with its content, to show that a refused call wrote nothing. */
    snapshotState: () => readTree(join(rootPath, ".trelvo")),
  };
}

async function readTree(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files[path.slice(dir.length + 1)] = await readFile(path, "utf8");
  }
  return files;
}

/** The repository with the named operations replaced; everything else reaches the real one. */
export function overriding(repository: ResearchToolRepository, replaced: Partial<Record<keyof ResearchToolRepository, unknown>>): ResearchToolRepository {
  return new Proxy(repository, {
    get(target, property, receiver) {
      if (Object.prototype.hasOwnProperty.call(replaced, property)) return replaced[property as keyof ResearchToolRepository];
      const value = Reflect.get(target, property, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** Counts the calls of each repository operation on the way through. */
export function recording(repository: ResearchToolRepository): { repository: ResearchToolRepository; calls: string[] } {
  const calls: string[] = [];
  const proxy = new Proxy(repository, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        calls.push(String(property));
        return value.apply(target, args);
      };
    },
  });
  return { repository: proxy, calls };
}
