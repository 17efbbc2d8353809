// The durable-state guard judges where a write really lands, so links made by the agent (with
// bash, say) cannot walk around it; links elsewhere stay writable.
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { ToolExecutionKnownFailureError } from "../common/tool-metadata.js";
import { DURABLE_STATE_WRITE_REFUSED_MESSAGE, resolveRealWriteTarget } from "../common/durable-state-guard.js";
import { createEditTool } from "./edit-tool.js";
import { createWriteTool } from "./write-tool.js";

const PROJECT_JSON = '{"id":"p"}\n';

/** A project with durable state, a note, and the links the cases go through. */
async function projectWithLinks(): Promise<string> {
  // The fixed folder name gives the last case a known path suffix to compare, wherever the
  // temporary directory lies.
  const root = join(await useTempDir(), "project");
  await mkdir(join(root, ".trelvo", "scripts"), { recursive: true });
  await mkdir(join(root, ".trelvo", "experiments", "e1"), { recursive: true });
  await mkdir(join(root, "outside"));
  await writeFile(join(root, ".trelvo", "project.json"), PROJECT_JSON);
  await writeFile(join(root, ".trelvo", "experiments", "e1", "notes.md"), "old note\n");
  await writeFile(join(root, "outside", "kept.txt"), "old note\n");
  await symlink(".trelvo", join(root, "state-alias"));
  // A relative link target counts from the link's own folder, so this one leads to
  // .trelvo/project.json.
  await symlink("../project.json", join(root, ".trelvo", "scripts", "pj-link"));
  // info.json is not created here, so a write that followed this link would bring a new state file
  // into being.
  await symlink("../experiments/e1/info.json", join(root, ".trelvo", "scripts", "dangling-info"));
  await symlink("../experiments/e1/notes.md", join(root, ".trelvo", "scripts", "note-link"));
  // Each link names the other, so path resolution never reaches a file and fails.
  await symlink("loop-b", join(root, "loop-a"));
  await symlink("loop-a", join(root, "loop-b"));
  await symlink("outside", join(root, "out-link"));
  await symlink("outside/created.txt", join(root, "dangling-out"));
  return root;
}

type Tool = "write" | "edit";

function run(tool: Tool, root: string, path: string) {
  if (tool === "write") return createWriteTool(root).execute("c", { path, content: "new\n" } as never, undefined);
  return createEditTool(root).execute("c", { path, oldText: "old", newText: "new" } as never, undefined);
}

describe("write and edit through links", () => {
  // For a loop the queue key lookup itself fails, before the mutation's slot opens;
  // runGuardedMutation then runs the guard outside the queue, so the same refusal is expected
  // instead of the raw file system error.
  it.each<[string, Tool, string]>([
    ["a directory link to .trelvo", "write", "state-alias/project.json"],
    ["a directory link to .trelvo", "edit", "state-alias/project.json"],
    ["a scripts link to project.json", "write", ".trelvo/scripts/pj-link"],
    ["a scripts link to project.json", "edit", ".trelvo/scripts/pj-link"],
    ["a dangling scripts link to a state file", "write", ".trelvo/scripts/dangling-info"],
    ["a link loop", "write", "loop-a/file.txt"],
    ["a link loop", "edit", "loop-a"],
  ])("refuses %s (%s) as a known failure, changing nothing", async (_label, tool, path) => {
    const root = await projectWithLinks();
    // Turns the rejection into a value. Should the call succeed, its result lands here instead and
    // fails the class check.
    const failure = await run(tool, root, path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ToolExecutionKnownFailureError);
    // The exact message matters for edit: project.json does not contain "old", so a failure to
    // find the text must not pass for a refusal.
    expect((failure as Error).message).toBe(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
    expect(await readFile(join(root, ".trelvo", "project.json"), "utf8")).toBe(PROJECT_JSON);
    await expect(readFile(join(root, ".trelvo", "experiments", "e1", "info.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The alias that is refused for project.json is accepted here for notes.md, so the verdict
  // depends on the file reached and not on the link used.
  it.each<[string, Tool, string, string]>([
    ["a directory link elsewhere", "write", "out-link/new.txt", "outside/new.txt"],
    ["a directory link elsewhere", "edit", "out-link/kept.txt", "outside/kept.txt"],
    ["a scripts link to a Markdown note", "edit", ".trelvo/scripts/note-link", ".trelvo/experiments/e1/notes.md"],
    ["a note through the .trelvo alias", "write", "state-alias/experiments/e1/notes.md", ".trelvo/experiments/e1/notes.md"],
    ["a dangling link elsewhere", "write", "dangling-out", "outside/created.txt"],
  ])("writes through %s (%s)", async (_label, tool, path, landed) => {
    const root = await projectWithLinks();
    await run(tool, root, path);
    // Read at the real location, not through the link: a tool that put a new file in the link's
    // place would leave the old text here, or no file at all.
    expect(await readFile(join(root, landed), "utf8")).toBe(tool === "write" ? "new\n" : "new note\n");
  });

  it("resolves a missing target below an existing link to the real directory plus the rest", async () => {
    const root = await projectWithLinks();
    const real = await resolveRealWriteTarget(join(root, "state-alias", "a", "b.json"));
    // Only the end is compared, since the temporary directory may itself be reached through a link
    // and resolve to another prefix.
    expect(real.endsWith(join("project", ".trelvo", "a", "b.json"))).toBe(true);
  });
});
