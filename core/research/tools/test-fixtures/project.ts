// A registered project over a real database and state directory, for the research tool tests.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import type { AgentToolDefinition } from "../../../agent/tools/common/tool-definition.js";
import { asRuntimeTool } from "../../../agent/tools/core-tool-set.js";
import { wrapToolsWithOrchestrator } from "../../../agent/runtime/orchestration/tool-orchestrator.js";
import { writeStateFile } from "../../../../test/research-fixtures.js";
import { createRepositoryFixture, registerProject } from "../../../db/projects/test-fixtures/repository.js";
import type { ResearchToolRepository } from "../shared/repository.js";

export async function createResearchProject(options: { now?: () => Date } = {}) {
  const { repo, workspace } = await createRepositoryFixture(options.now ? { now: options.now } : {});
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

/**
 * The repository with the named operations replaced; everything else reaches the real one. A
 * project scope it opens has them replaced too.
 */
export function overriding(repository: ResearchToolRepository, replaced: Partial<Record<keyof ResearchToolRepository, unknown>>): ResearchToolRepository {
  return new Proxy(repository, {
    get(target, property, receiver) {
      if (Object.prototype.hasOwnProperty.call(replaced, property)) return replaced[property as keyof ResearchToolRepository];
      if (property === "scopeResearchProject" && typeof target.scopeResearchProject === "function") {
        const open = target.scopeResearchProject.bind(target);
        return async (projectId: string) => ({ ...(await open(projectId)), ...replaced });
      }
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

/** Runs a tool as the agent loop does, through the tool orchestrator, and answers its one text. */
export async function runTool(tool: AgentToolDefinition<any, any>, args: unknown, workspacePath = "/tmp/research-tools"): Promise<string> {
  const [wrapped] = wrapToolsWithOrchestrator({ tools: [asRuntimeTool(tool)], sessionId: "s1", workspacePath, consumeApproval: () => true });
  const result = await wrapped!.execute("call-1", args as never);
  expect(result.details).toEqual({});
  expect(result.content).toHaveLength(1);
  const [block] = result.content;
  if (block?.type !== "text") throw new Error("a research tool answers one text block");
  return block.text;
}
