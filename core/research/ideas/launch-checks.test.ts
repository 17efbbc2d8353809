/*
 * Drives launches that have to be refused and checks that they fail with the expected message and
 * leave the project as it was. A table row bends a valid project or a valid launch input, and one
 * shared test body runs it. That body builds a new fixture, lets the row change files, works out
 * the row's input, reads the state directory, and starts the launch. It then compares the error,
 * the directory and the session list. What a row writes itself comes before that reading, so it
 * does not count as a change made by the launch.
 */
import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { baselineInfo, environmentSnapshot, writeStateFile } from "../../../test/research-fixtures.js";
import { batchInfo, batchProfile, createIdeaAttemptFixture, ideaId, snapshotStateDirectory, type IdeaAttemptFixture } from "../../../test/idea-attempts.js";
import { useTempDir } from "../../../test/temp-dir.js";
import type { ExperimentAttemptLaunchInput } from "./types.js";

/**
 * The project id stays blank here because the project exists once the fixture is built; the test
 * body fills it in. A row's own fields are spread after both, so they win.
 */
const launchInput: ExperimentAttemptLaunchInput = {
  projectId: "",
  ideaId,
  attemptId: "attempt-1",
  runId: "run-1",
  experimentId: "exp-1",
  experimentDocument: "# Plan\n",
};

/**
 * A string message must equal the whole error message, while a pattern may match part of it. The
 * input is a function where a path depends on the fixture's root or on what arrange created.
 */
interface CheckCase {
  name: string;
  message: string | RegExp;
  arrange?: (fixture: IdeaAttemptFixture) => Promise<unknown>;
  input?: Partial<ExperimentAttemptLaunchInput> | ((fixture: IdeaAttemptFixture) => Promise<Partial<ExperimentAttemptLaunchInput>>);
  withoutCreator?: boolean;
}

/**
 * The name is the directory and the batch id is a separate field, so the two can differ. Writing
 * to b-10 replaces the batch that the fixture launches from.
 */
const batch = (root: string, name: string, fields: Record<string, unknown>) =>
  writeStateFile(root, `ideas/batches/${name}/info.json`, batchInfo(fields));

const cases: CheckCase[] = [
  { name: "no session creator", withoutCreator: true, message: "Attempt session creator is required to launch an experiment attempt" },
  {
    name: "a draft batch sorting before the confirmed one",
    // The fixture's confirmed batch still lists the idea, yet the refusal carries the draft's
    // status, because a-draft sorts before b-10.
    arrange: ({ root }) => batch(root, "a-draft", { batchId: "a-draft", status: "drafting" }),
    message: "confirmed ideaBatch is required before launching idea experiments: drafting",
  },
  {
    name: "no batch listing the idea",
    // Another idea's id, a number and a blank string all fail to match. With no batch found there
    // is no status to append, which the closing anchor of the pattern checks.
    arrange: ({ root }) => batch(root, "b-10", { ideaIds: ["idea-other", 7, "  "] }),
    message: /^confirmed ideaBatch is required before launching idea experiments$/,
  },
  {
    name: "a confirmed batch without a plan, every profile usable",
    // A path of blanks counts as no plan. The override is usable, so the profile cannot be what
    // stops this launch.
    arrange: ({ root }) =>
      batch(root, "b-10", { planDocumentPath: "  ", candidateIdeas: [{ id: ideaId, resourceOverride: batchProfile }] }),
    message: "confirmed ideaBatch requires planDocumentPath before launch",
  },
  {
    name: "an override without image and an unusable default",
    // The blank image rules out the override and the other provider rules out the default. With a
    // blank batchId, the message falls back to the directory name b-dir. Emptying b-10 leaves
    // b-dir as the batch that lists the idea.
    arrange: ({ root }) =>
      batch(root, "b-dir", {
        batchId: "  ",
        candidateIdeas: [{ id: ideaId, resourceOverride: { ...batchProfile, imageId: "  " } }],
        defaultResourceProfile: { provider: "other", machineModel: "A100", imageId: "img" },
      }).then(() => batch(root, "b-10", { ideaIds: [] })),
    message: `confirmed ideaBatch b-dir requires an effective Zavrin resource profile for ${ideaId}`,
  },
  {
    name: "an accepted baseline without a finished snapshot",
    // Neither record qualifies: env-1 belongs to the baseline but is still saving, and env-2 comes
    // from the baseline named other.
    arrange: async ({ root }) => {
      await writeStateFile(root, "baseline/info.json", baselineInfo({ status: "accepted" }));
      await writeStateFile(root, "environments/snapshots/env-1.json", environmentSnapshot("env-1", { status: "saving", snapshotId: undefined }));
      await writeStateFile(
        root,
        "environments/snapshots/env-2.json",
        environmentSnapshot("env-2", { source: { stage: "baseline", baselineId: "other", runId: "r1", remoteNodeId: "101" } }),
      );
    },
    message: /^finished baseline environment snapshot is required before launching experiments; ask a human/,
  },
  { name: "another backend", input: { backend: "local" }, message: "Idea experiment attempts only support backend: zavrin" },
  { name: "a node id that is not digits", input: { remoteNodeId: " node-1 " }, message: "remoteNodeId must be Zavrin node.id numeric string" },
  {
    name: "an unknown idea",
    input: { ideaId: "idea-404" },
    // Listing the unknown id gets the launch past the batch check, so that it reaches the idea
    // lookup.
    arrange: ({ root }) => batch(root, "b-10", { ideaIds: ["idea-404"] }),
    message: "Idea not found: idea-404",
  },
  ...["index.json", "records", "Records"].map((revisionId) => ({
    name: `a revision id ${revisionId} beside the idea's revision index and records`,
    input: { revisionId },
    message: `Revision id "${revisionId}" is reserved for the idea's revision index and records`,
  })),
  { name: "a relative worktree path", input: { worktreePath: "wt/one" }, message: /^Attempt worktree path must be an absolute path/ },
  {
    name: "the project's own checkout as worktree path",
    input: async ({ root }) => ({ worktreePath: root }),
    message: /^Attempt worktree path must be an absolute path/,
  },
  {
    name: "a worktree path outside the project",
    input: async () => ({ worktreePath: await useTempDir("trelvo-elsewhere-") }),
    message: /^Attempt worktree path must be an absolute path/,
  },
  {
    name: "a worktree path climbing out of the worktree directory",
    // join resolves the dots before the launch sees them, so the path passed in is plainly a
    // sibling of the project root.
    input: async ({ root }) => ({ worktreePath: join(root, ".trelvo-worktrees", "..", "..", "elsewhere") }),
    message: /^Attempt worktree path must be an absolute path/,
  },
  {
    name: "a worktree path through a link leading out of the worktree directory",
    // The link sits inside the worktree directory and its target is a separate temporary
    // directory.
    arrange: async ({ root }) => {
      await mkdir(join(root, ".trelvo-worktrees"), { recursive: true });
      await symlink(await useTempDir("trelvo-link-target-"), join(root, ".trelvo-worktrees", "escape"));
    },
    // As text this path lies under the worktree directory; it is found to leave it once the link
    // is followed.
    input: async ({ root }) => ({ worktreePath: join(root, ".trelvo-worktrees", "escape", "wt") }),
    message: /^Attempt worktree path must be an absolute path/,
  },
  ...[
    { where: "a path under it", path: (root: string) => join(root, ".trelvo-worktrees", "wt") },
    { where: "its target named directly", path: (_root: string, outside: string) => join(outside, "wt") },
  ].map(({ where, path }) => {
    // Set by arrange and read by input, which works because the test body awaits arrange first.
    let outside = "";
    return {
      name: `a worktree directory that is itself a link out of the project, at ${where}`,
      arrange: async ({ root }: { root: string }) => {
        outside = await useTempDir("trelvo-link-target-");
        await mkdir(join(outside, "wt"));
        await symlink(outside, join(root, ".trelvo-worktrees"));
      },
      input: async ({ root }: { root: string }) => ({ worktreePath: path(root, outside) }),
      message: /^Attempt worktree path must be an absolute path/,
    };
  }),
];

describe("launch checks", () => {
  it.each(cases)("refuses $name before writing anything", async (testCase) => {
    const fixture = await createIdeaAttemptFixture();
    await testCase.arrange?.(fixture);
    const extra = typeof testCase.input === "function" ? await testCase.input(fixture) : (testCase.input ?? {});
    const before = await snapshotStateDirectory(fixture.root);
    const repository = fixture.orchestration(testCase.withoutCreator ? { createAttemptSession: undefined } : {});
    const launch = repository.launchExperimentAttempt({ ...launchInput, projectId: fixture.project.id, ...extra });
    // toThrow with a string accepts a message that merely contains it, so the exact cases compare
    // the message property.
    if (typeof testCase.message === "string") await expect(launch).rejects.toHaveProperty("message", testCase.message);
    else await expect(launch).rejects.toThrow(testCase.message);
    expect(await snapshotStateDirectory(fixture.root)).toEqual(before);
    expect(await fixture.repo.listSessions(fixture.project.id)).toEqual([]);
  });
});
