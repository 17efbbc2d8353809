/*
 * Exercises the research tools through a workspace service: which sessions get them, what they
 * store under a project's `.trelvo` folder, which events they announce and what reaches the
 * provider. Each test builds its own service and project, takes tools by name from `extendTools`
 * and calls `execute` directly, so no model takes part. Results are then checked in the answer
 * text, the files on disk, the repository, the event list or the peer's recorded requests. The
 * commit tests depend on an order: repository and experiment info first, then a record that rents
 * the machine, then the record with the commit under test.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { WorkspaceEventEnvelope } from "../../contracts/index.js";
import { isReadOnlyTool } from "../../agent/tools/common/tool-metadata.js";
import { git } from "../../../test/idea-attempts.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { exportExperimentCodeSnapshot } from "../../project/experiment-code-snapshot.js";
import { baselineInfo, experimentInfo, ideaExperimentInfo, writeStateFile } from "../../../test/research-fixtures.js";
import { ZavrinNodeModule } from "../../provider/nodes/node-module.js";
import { createAuthServiceFixture } from "../../provider/test-fixtures/auth-service.js";
import type { ZavrinRunMonitorService } from "../../research/monitor/monitor-service.js";
import { countingLossScript, lossLines } from "../../research/metrics/test-fixtures/metric-cache.js";
import { waitUntil } from "../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { useZavrinProviderPeer } from "../../../test/provider-peer/use-provider-peer.js";
import { createServiceFixture, type ServiceFixture } from "./test-fixtures/service.js";
import type { WorkspaceService } from "./workspace-service.js";

/**
 * The order matters: the first test compares the session's tool names with this list by position,
 * so a new tool belongs at the place where `extendTools` yields it.
 */
const researchTools = [
  "trelvo_context_read",
  "trelvo_baseline_prepare",
  "trelvo_baseline_skip",
  "trelvo_experiment_create",
  "trelvo_run_record",
  "trelvo_run_monitor_update",
  "trelvo_baseline_accept_run",
  "trelvo_baseline_reject_run",
  "zavrin_machine_rent",
  "zavrin_node_release",
  "zavrin_run_monitor_start",
  "zavrin_run_monitor_status",
  "zavrin_run_monitor_stop",
  "environment_snapshot_save_start",
  "environment_snapshot_poll",
  "environment_snapshot_recover_id",
  "run_log_tail",
  "run_evidence_fetch",
  "project_file_read",
  "workspace_tab_open",
];
/**
 * What remains of the lists in a session without research capabilities, in the order that session
 * yields them.
 */
const generalTools = ["zavrin_machine_rent", "project_file_read", "workspace_tab_open"];
/**
 * Expected after all of `researchTools`. These two are built anew for each session, as the
 * identity check in the first test shows.
 */
const sessionTools = ["trelvo_run_complete", "machine_finalization_plan_set"];
/**
 * The signed-in user test adds its account here. The tests that poll a machine use the peer of
 * their own auth fixture instead.
 */
const peer = useZavrinProviderPeer();

describe("research project tools in the workspace service", () => {
  it("reach research sessions in their order, announce project changes and stay out of general sessions", async () => {
    const { service, projectId } = await createServiceFixture();
    // The cast to `never` lets a partial session input through the type check. The fields are
    // shared, and each call below adds its own capability flag or session id.
    const input = { cwd: "/tmp", sessionId: "s1", projectId, prompt: "", defaultTools: [], subagentManager: undefined, backgroundTasks: undefined } as never;
    const research = await service.workspaceToolAssembly.extendTools({ ...(input as object), researchCapabilitiesEnabled: true } as never);
    const ours = [...researchTools, ...sessionTools];
    // Filtering by name keeps the session's order and ignores tools from elsewhere, so an
    // unrelated tool can be added without touching this test.
    const names = research.map((tool) => tool.name).filter((name) => ours.includes(name));
    expect(names).toEqual(ours);
    const readOnly = new Set(["trelvo_context_read", "zavrin_run_monitor_status", "run_log_tail", "run_evidence_fetch", "project_file_read", "workspace_tab_open"]);
    // Both sides are lists of booleans compared by position. That works because the expectation
    // above has already shown that the names stand in the order of `ours`.
    expect(research.filter((tool) => ours.includes(tool.name)).map(isReadOnlyTool)).toEqual(ours.map((name) => readOnly.has(name)));
    const general = await service.workspaceToolAssembly.extendTools({ ...(input as object), researchCapabilitiesEnabled: false } as never);
    expect(general.map((tool) => tool.name).filter((name) => ours.includes(name))).toEqual(generalTools);
    // The shared tools are built once; the completion and plan tools are new for every session, and
    // so are the session's guarded copies of the gated tools.
    const perSession = [...sessionTools, "zavrin_machine_rent", "zavrin_node_release", "environment_snapshot_save_start"];
    // Same service and capabilities, another session id, so any difference in tool objects comes
    // from the session.
    const other = await service.workspaceToolAssembly.extendTools({ ...(input as object), sessionId: "s2", researchCapabilitiesEnabled: true } as never);
    for (const name of ours) {
      // Compares object identity, not content: a shared tool is the very same object in both
      // sessions, a per-session one is not.
      const same = research.find((tool) => tool.name === name) === other.find((tool) => tool.name === name);
      // The name is part of the compared pair so that a failure says which tool it concerns.
      expect([name, same]).toEqual([name, !perSession.includes(name)]);
    }

    const events: WorkspaceEventEnvelope[] = [];
    service.subscribeWorkspaceEvents((event) => events.push(event));
    const prepare = research.find((tool) => tool.name === "trelvo_baseline_prepare")!;
    const result = await prepare.execute("call-1", { projectId, baseline: baselineInfo({ name: "B" }) });
    expect(result.content).toEqual([{ type: "text", text: expect.stringMatching(/^trelvo baseline prepared: baselineId=baseline status=draft\n/) }]);
    // Preparing a baseline announces exactly one change, which is what makes an open page reload
    // the project's data.
    expect(events.map((event) => event.type)).toEqual(["project.updated"]);
    const read = research.find((tool) => tool.name === "trelvo_context_read")!;
    const context = await read.execute("call-2", { projectId, fields: ["baseline"] });
    expect(context.content[0]).toMatchObject({ text: expect.stringContaining("- baselineId=baseline | name=B | status=draft") });
  });

  it("records a run and regenerates its metrics through the run evidence module", async () => {
    const { service, projectId, repo } = await createServiceFixture();
    const rootPath = String(((await repo.getProject(projectId)) as { rootPath: string }).rootPath);
    const runId = "exp_local";
    // The log and the extractor script must be on disk before the run is recorded, because the
    // record call itself regenerates the metrics from them.
    await writeStateFile(rootPath, `experiments/${runId}/logs/train.log`, lossLines(0, 3));
    await writeStateFile(rootPath, `experiments/${runId}/metric-extractor.js`, countingLossScript);
    const input = { cwd: "/tmp", sessionId: "s1", projectId, prompt: "", defaultTools: [], subagentManager: undefined, backgroundTasks: undefined, researchCapabilitiesEnabled: true } as never;
    const record = (await service.workspaceToolAssembly.extendTools(input)).find((tool) => tool.name === "trelvo_run_record")!;
    // The project has no earlier record of this run, so its extractor counts as a changed
    // specification with no cache yet: `reason=spec_changed` and `hasExistingCache=false`.
    const result = await record.execute("call-1", {
      projectId,
      experimentId: runId,
      runId,
      run: { status: "queued", ideaId: "i1", metricExtractor: { protocol: "log-metric-extractor.v1", scriptPath: `.trelvo/experiments/${runId}/metric-extractor.js`, metricIds: ["loss"] } },
    });
    const [block] = result.content;
    // Only the start of the section is pinned; the regeneration's status value is left open.
    expect(block).toMatchObject({ type: "text", text: expect.stringContaining("\n\nMetricRegeneration: status=") });
    expect(block).toMatchObject({ text: expect.stringContaining("phase=修复后重生成\nreason=spec_changed\nhasExistingCache=false\n") });
    // The answer re-reads the run, so the diagnostics the regeneration merged are in the record.
    expect(block).toMatchObject({ text: expect.stringContaining("terminalCheck") });
  });
});

describe("a rented machine recorded in the workspace service", () => {
  it("carries the provider user signed in when the node was recorded", async () => {
    const { service, projectId, repo } = await createServiceFixture({ zavrinNotifyService: null });
    const account = peer.addAccount();
    // The sign-in has to come before the record, since the owner is taken from the user signed in
    // at that time.
    await service.loginZavrin({ username: account.name, password: account.password });
    const input = { cwd: "/tmp", sessionId: "s1", projectId, prompt: "", defaultTools: [], subagentManager: undefined, backgroundTasks: undefined, researchCapabilitiesEnabled: true } as never;
    const record = (await service.workspaceToolAssembly.extendTools(input)).find((tool) => tool.name === "trelvo_run_record")!;
    const runId = "exp_rented";
    // The call gives a numeric node id and no owner. The stored run must hold the id as the string
    // "42" and the owner as the account's id, also a string.
    await record.execute("call-1", { projectId, experimentId: runId, runId, run: { status: "running", phase: "machine_rented", ideaId: "i1", machine: { nodeId: 42, domain: 0 } } });
    const run = (await repo.getProject(projectId)).stateConsole!.runs.find((entry) => entry.id === runId)!;
    expect({ node: run.remoteNodeId, owner: run.remoteNodeUserId }).toEqual({ node: "42", owner: String(account.id) });
  });
});

describe("the commit a run is recorded with in the workspace service", () => {
  // One id serves as both experiment and run, so `info.json` and `run.json` lie in the same
  // folder.
  const runId = "idea_20260101120000";
  // Merged into each record that carries a commit under test. The earlier record, which rents the
  // machine, goes without these fields.
  const sync = { syncExcludePolicyVersion: "v1", orchestration: { syncManifestPath: "/x/m.json" } };

  // Maps every file's full path to its text. Two such maps are equal only if no file was added,
  // removed or changed, which is how the refusal tests show that nothing was written.
  async function stateFiles(root: string): Promise<Record<string, string>> {
    const files: Record<string, string> = {};
    for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
      // A recursive listing gives bare file names, so the path has to be built from the entry's
      // own parent folder; joining with `root` would lose the subfolders.
      if (entry.isFile()) files[join(entry.parentPath, entry.name)] = await readFile(join(entry.parentPath, entry.name), "utf8");
    }
    return files;
  }

  /** A project root that is a git repository, two commits deep, with an idea experiment at its head and a rented run. */
  async function rentedRun() {
    const { service, projectId, repo } = await createServiceFixture();
    const rootPath = String(((await repo.getProject(projectId)) as { rootPath: string }).rootPath);
    // The branch name is fixed because one of the cases below gives "main" as the commit, and
    // git's default branch name depends on its configuration.
    await git(rootPath, "init", "-q", "-b", "main");
    await writeFile(join(rootPath, "train.py"), "lr = 0.1\n");
    await git(rootPath, "add", "train.py");
    await git(rootPath, "commit", "-q", "-m", "start");
    // An empty commit is enough: HEAD and HEAD~1 get different ids though their files are the
    // same, so a commit resolved one step off is noticed.
    await git(rootPath, "commit", "-q", "--allow-empty", "-m", `experiment: ${runId}`);
    // `rev-parse` ends its output with a newline, which would break the comparison with a stored
    // id.
    const head = ((await git(rootPath, "rev-parse", "HEAD")) ?? "").trim();
    const parent = ((await git(rootPath, "rev-parse", "HEAD~1")) ?? "").trim();
    // The experiment starts from the parent commit, not the head, so the cases that expect the
    // head also prove that its code reference was rewritten.
    await writeStateFile(rootPath, `experiments/${runId}/info.json`, ideaExperimentInfo(runId, parent));
    const input = { cwd: "/tmp", sessionId: "s1", projectId, prompt: "", defaultTools: [], subagentManager: undefined, backgroundTasks: undefined, researchCapabilitiesEnabled: true } as never;
    const tool = (await service.workspaceToolAssembly.extendTools(input)).find((candidate) => candidate.name === "trelvo_run_record")!;
    // Fixes the project, experiment and run ids, so repeated calls patch the same run and a test
    // passes only the fields it is about.
    const record = (run: Record<string, unknown>) => tool.execute("call-1", { projectId, experimentId: runId, runId, run });
    // Creates the run at the rental, still without a commit. The tests then add the commit to a
    // run that already exists.
    await record({ status: "running", phase: "machine_rented", machine: { nodeId: 42, domain: 0 }, remoteWorkspacePath: "/x" });
    // Reads what was stored on disk, not what the tool answered.
    const read = async (name: string) => JSON.parse(await readFile(join(rootPath, ".trelvo", "experiments", runId, name), "utf8")) as Record<string, unknown>;
    return { rootPath, head, parent, record, read };
  }

  // The commit is given as a function because the ids exist only after the test has built its
  // repository. The last column says which of the two commits it must resolve to: `HEAD~0` is the
  // head, `HEAD~1` and the first 12 characters of the parent's id are the parent.
  it.each<[string, (ids: { head: string; parent: string }) => Record<string, unknown>, "head" | "parent"]>([
    ["HEAD in the code reference", () => ({ codeRef: { localPath: ".", commit: "HEAD", dirty: false } }), "head"],
    ["a branch name", () => ({ codeRef: { localPath: ".", commit: "main", dirty: false } }), "head"],
    ["HEAD~0", () => ({ codeRef: { localPath: ".", commit: "HEAD~0", dirty: false } }), "head"],
    ["HEAD~1 as sourceCommitId", () => ({ sourceCommitId: "HEAD~1" }), "parent"],
    ["a short id", ({ parent }) => ({ codeRef: { localPath: ".", commit: parent.slice(0, 12), dirty: false } }), "parent"],
    ["a full id", ({ head }) => ({ sourceCommitId: head }), "head"],
  ])("keeps %s as the full id of the commit it names, in the run and the experiment", async (_label, commit, expected) => {
    const { head, parent, record, read } = await rentedRun();
    await record({ ...commit({ head, parent }), ...sync });
    const id = { head, parent }[expected];
    // The patch names the commit in one place, either `sourceCommitId` or `codeRef.commit`, yet
    // both files must end up with the same full id.
    expect((await read("run.json")).sourceCommitId).toBe(id);
    expect(((await read("info.json")).codeRef as Record<string, unknown>).commit).toBe(id);
  });

  // Each value fails in its own way: a well-formed id with no object behind it, an unknown name, a
  // name that git does resolve but to a file's content, and text that git would take for an option
  // if it were passed on bare.
  it.each<[string, Record<string, unknown>, string]>([
    ["a commit the repository does not hold", { sourceCommitId: "0000000000000000000000000000000000000bad" }, "0000000000000000000000000000000000000bad"],
    ["a name that resolves to nothing", { codeRef: { localPath: ".", commit: "no-such-branch", dirty: false } }, "no-such-branch"],
    ["a name of a file, not a commit", { codeRef: { localPath: ".", commit: "HEAD:train.py", dirty: false } }, "HEAD:train.py"],
    ["an option", { sourceCommitId: "--all" }, "--all"],
  ])("refuses %s before any write, naming it", async (_label, commit, text) => {
    const { rootPath, record } = await rentedRun();
    // Taken after the rental was recorded, so a difference can only come from the refused call.
    const before = await stateFiles(join(rootPath, ".trelvo"));
    // The message quotes the value exactly as it was given, so the caller can tell which field to
    // correct.
    await expect(record({ ...commit, ...sync })).rejects.toThrow(`commit ${JSON.stringify(text)} 不是项目仓库中的 commit，未记录任何内容。`);
    expect(await stateFiles(join(rootPath, ".trelvo"))).toEqual(before);
  });

  // These differ in what the project root knows of the code. A submodule is recorded in the root
  // as a commit id, a nested clone is not committed there at all, and a linked worktree shares the
  // root's object store.
  type CodeKind = "submodule" | "nested clone" | "linked worktree";

  // Writes and commits one file, then returns the full id of the new commit.
  async function commitFile(root: string, name: string, text: string, message: string): Promise<string> {
    await writeFile(join(root, name), text);
    await git(root, "add", name);
    await git(root, "commit", "-q", "-m", message);
    return ((await git(root, "rev-parse", "HEAD")) ?? "").trim();
  }

  /**
   * A project root repository whose run code is the folder `lib` with a repository of its own, one
   * commit past what the root knows of it; the experiment's code reference names that folder.
   */
  async function runInCodeFolder(kind: CodeKind) {
    const { service, projectId, repo } = await createServiceFixture();
    const rootPath = String(((await repo.getProject(projectId)) as { rootPath: string }).rootPath);
    await git(rootPath, "init", "-q", "-b", "main");
    await commitFile(rootPath, "README.md", "project\n", "project");
    const codePath = join(rootPath, "lib");
    if (kind === "linked worktree") {
      // The worktree gets a branch of its own, because git refuses to check out `main` a second
      // time while the root has it.
      await git(rootPath, "worktree", "add", "-q", "-b", "attempt", codePath);
    } else {
      // The submodule and the clone need a repository to come from; it lies outside the project so
      // that the root cannot reach its commits by itself.
      const upstream = await useTempDir("code-upstream-");
      await git(upstream, "init", "-q", "-b", "main");
      await commitFile(upstream, "train.py", "lr = 0.1\n", "upstream");
      if (kind === "submodule") {
        // Current git refuses local paths as submodule sources by default. The setting applies to
        // this one command and leaves the user's configuration alone.
        await git(rootPath, "-c", "protocol.file.allow=always", "submodule", "add", "-q", upstream, "lib");
        // Records the submodule at the upstream commit. The commit made in `lib` below then goes
        // one past what the root holds.
        await git(rootPath, "commit", "-q", "-m", "add lib");
      } else {
        await git(rootPath, "clone", "-q", upstream, "lib");
      }
    }
    // Changes the learning rate from 0.1 to 0.01 inside `lib` only. In a linked worktree this
    // moves the `attempt` branch, while the root's `main` stays where it was.
    const codeHead = await commitFile(codePath, "train.py", "lr = 0.01\n", "lower lr");
    // Read after all commits in the root, so this is what `HEAD` would mean if it were resolved
    // there.
    const rootHead = ((await git(rootPath, "rev-parse", "HEAD")) ?? "").trim();
    // The stored experiment already names `lib`, which is what the "only the stored experiment"
    // case relies on when its patch gives no folder.
    const experiment = { ...ideaExperimentInfo(runId, codeHead), codeRef: { localPath: "lib", branch: null, commit: codeHead, dirty: false } };
    await writeStateFile(rootPath, `experiments/${runId}/info.json`, experiment);
    const input = { cwd: rootPath, sessionId: "s1", projectId, prompt: "", defaultTools: [], subagentManager: undefined, backgroundTasks: undefined, researchCapabilitiesEnabled: true } as never;
    const tool = (await service.workspaceToolAssembly.extendTools(input)).find((candidate) => candidate.name === "trelvo_run_record")!;
    const record = (run: Record<string, unknown>) => tool.execute("call-1", { projectId, experimentId: runId, runId, run });
    await record({ status: "running", phase: "machine_rented", machine: { nodeId: 42, domain: 0 }, remoteWorkspacePath: "/x" });
    const read = async (name: string) => JSON.parse(await readFile(join(rootPath, ".trelvo", "experiments", runId, name), "utf8")) as Record<string, unknown>;
    return { rootPath, codePath, codeHead, rootHead, record, read };
  }

  // How the record names the code folder: in its own code reference, or only through the experiment's.
  const namings: [string, (commit: string, codePath: string) => Record<string, unknown>][] = [
    ["the patch's code reference", (commit) => ({ codeRef: { localPath: "lib", commit, dirty: false } })],
    ["the patch's code reference as an absolute path", (commit, codePath) => ({ codeRef: { localPath: codePath, commit, dirty: false } })],
    ["only the stored experiment", (commit) => ({ sourceCommitId: commit })],
    // The record stores the folder trimmed, and the download reads it so.
    ["the patch's code reference with blanks around the folder", (commit) => ({ codeRef: { localPath: " lib ", commit, dirty: false } })],
  ];

  // Three kinds of folder, two ways to give the commit and four ways to name the folder make 24
  // tests. The patch functions above take the folder's path too, since one of them names it
  // absolutely.
  describe.each<CodeKind>(["submodule", "nested clone", "linked worktree"])("with the run code in a %s of the project", (kind) => {
    describe.each(["its full id", "HEAD"])("given as %s", (given) => {
      it.each(namings)("keeps the code folder's commit when %s names the folder, the commit the download then reads", async (_label, patch) => {
        const { rootPath, codePath, codeHead, rootHead, record, read } = await runInCodeFolder(kind);
        // Guards the setup: if both ids were equal, a commit resolved in the wrong repository
        // would pass unnoticed.
        expect(codeHead).not.toBe(rootHead);
        // With `HEAD` the folder decides the result: in `lib` it is `codeHead`, in the project
        // root it would be `rootHead`.
        await record({ ...patch(given === "HEAD" ? "HEAD" : codeHead, codePath), ...sync });
        const stored = await read("info.json");
        expect((await read("run.json")).sourceCommitId).toBe(codeHead);
        expect((stored.codeRef as Record<string, unknown>).commit).toBe(codeHead);
        // The `code` subfolder does not exist yet; the export gets a path of its own inside the
        // temporary folder.
        const destination = join(await useTempDir("code-download-"), "code");
        // Passes the experiment just as it was stored to the code export, so the recorded folder
        // and commit must be usable together. The text "lr = 0.01" exists only in the last commit
        // of `lib`; an earlier one would give 0.1 or no such file.
        await exportExperimentCodeSnapshot({ projectRootPath: rootPath, experiment: stored as never, destinationPath: destination });
        expect(await readFile(join(destination, "train.py"), "utf8")).toBe("lr = 0.01\n");
      });
    });
  });

  // The linked worktree is left out because it shares the root's objects, so a commit of the root
  // can be found from there as well.
  it.each<CodeKind>(["submodule", "nested clone"])("refuses a commit only the project root holds when the code is in a %s", async (kind) => {
    const { rootPath, rootHead, record } = await runInCodeFolder(kind);
    const before = await stateFiles(join(rootPath, ".trelvo"));
    // The commit is refused both when the patch names the folder and, in the next call, when only
    // the stored experiment does. One snapshot covers the two calls.
    await expect(record({ codeRef: { localPath: "lib", commit: rootHead, dirty: false }, ...sync })).rejects.toThrow(`commit ${JSON.stringify(rootHead)} 不是项目仓库中的 commit，未记录任何内容。`);
    await expect(record({ sourceCommitId: rootHead, ...sync })).rejects.toThrow(`commit ${JSON.stringify(rootHead)} 不是项目仓库中的 commit`);
    expect(await stateFiles(join(rootPath, ".trelvo"))).toEqual(before);
  });

  // A Mac without the command-line tools has a git that only asks for them; or no git at all.
  it.each([
    ["a git that cannot run", "#!/bin/sh\necho 'xcrun: error: invalid active developer path' >&2\nexit 1\n", "Git 已安装但暂时无法运行，请前往系统环境检查"],
    ["no git", null, "未检测到 Git，请前往系统环境安装后刷新"],
  ])("with %s, refuses the commit by what is wrong with git, not as foreign, before any write", async (_label, shim, message) => {
    // The repository has to be built before `PATH` changes, since the setup itself runs the real
    // git.
    const { rootPath, head, record } = await rentedRun();
    const before = await stateFiles(join(rootPath, ".trelvo"));
    // This folder holds at most the shim. Put in front of the old path, it hides the real git;
    // used as the whole path, it leaves no git to be found.
    const bin = await useTempDir("no-git-bin-");
    if (shim !== null) await writeFile(join(bin, "git"), shim, { mode: 0o755 });
    // The environment belongs to the whole process, so the old value is restored in `finally`, or
    // later tests in this process would lose git even when this one fails.
    const path = process.env.PATH;
    process.env.PATH = shim === null ? bin : `${bin}:${path}`;
    try {
      // `head` is a real commit of the project, so calling it foreign would be untrue; the answer
      // has to name the state of git instead.
      await expect(record({ sourceCommitId: head, ...sync })).rejects.toThrow(message);
    } finally {
      process.env.PATH = path;
    }
    expect(await stateFiles(join(rootPath, ".trelvo"))).toEqual(before);
  });

  it("refuses a commit when the named code folder does not exist, as the download does", async () => {
    const { rootPath, codeHead, record } = await runInCodeFolder("nested clone");
    const before = await stateFiles(join(rootPath, ".trelvo"));
    // The commit does exist in `lib`, which the stored experiment names. The folder given in the
    // patch still decides, with no falling back to the stored one.
    await expect(record({ codeRef: { localPath: "missing", commit: codeHead, dirty: false }, ...sync })).rejects.toThrow(`commit ${JSON.stringify(codeHead)} 不是项目仓库中的 commit`);
    expect(await stateFiles(join(rootPath, ".trelvo"))).toEqual(before);
  });
});

describe("run end tools in the workspace service", () => {
  const runId = "baseline_20260101120000";
  const sessionInput = (projectId: string) =>
    ({ cwd: "/tmp", sessionId: "s1", projectId, prompt: "", defaultTools: [], subagentManager: undefined, backgroundTasks: undefined, researchCapabilitiesEnabled: true }) as never;
  // Builds the session's tools on each call and picks one, so calls for different names do not
  // share per-session tools.
  const toolNamed = async (service: WorkspaceService, projectId: string, name: string) =>
    (await service.workspaceToolAssembly.extendTools(sessionInput(projectId))).find((tool) => tool.name === name)!;

  // Sets up one run in three places that must agree: the baseline being reproduced, the
  // experiment's info file and the repository's run record. The info files are written before the
  // run that refers to them. Returns the project root for tests that read or add files.
  async function trainingRun(repo: ServiceFixture["repo"], projectId: string, nodeId = "101") {
    const rootPath = String(((await repo.getProject(projectId)) as { rootPath: string }).rootPath);
    await writeStateFile(rootPath, "baseline/info.json", baselineInfo({ status: "reproducing" }));
    await writeStateFile(rootPath, `experiments/${runId}/info.json`, experimentInfo(runId, { status: "running", phase: "training" }));
    await repo.recordRunStatus({
      projectId,
      id: runId,
      experimentId: runId,
      baselineId: "baseline",
      title: "复现",
      stage: "baseline",
      backend: "zavrin",
      status: "running",
      phase: "training",
      remoteNodeId: nodeId,
      sourceCommitId: "0123abc",
      syncExcludePolicyVersion: "exclude-v1",
      orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: "2026-04-01T08:00:00.000Z", syncManifestPath: "/mnt/p/artifacts/sync-manifest.json" },
    });
    return rootPath;
  }

  it("fails baseline acceptance and the machine plan with the pending module's text, writing and announcing nothing", async () => {
    const { service, projectId, repo } = await createServiceFixture();
    const rootPath = await trainingRun(repo, projectId);
    const baselineBefore = await readFile(join(rootPath, ".trelvo/baseline/info.json"), "utf8");
    const plansBefore = await repo.listMachineFinalizationPlansForProject(projectId);
    const events: WorkspaceEventEnvelope[] = [];
    // Subscribed after the run was set up, so the list can hold only what the two refused tools
    // announce.
    service.subscribeWorkspaceEvents((event) => events.push(event));
    const accept = await toolNamed(service, projectId, "trelvo_baseline_accept_run");
    await expect(accept.execute("call-1", { projectId, runId })).rejects.toThrow("BaselineAcceptanceModule is not available yet");
    const plan = await toolNamed(service, projectId, "machine_finalization_plan_set");
    await expect(plan.execute("call-2", { projectId, runId, nodeId: "101", action: "keep_instance" })).rejects.toThrow("BaselineAcceptanceModule is not available yet");
    expect(await readFile(join(rootPath, ".trelvo/baseline/info.json"), "utf8")).toBe(baselineBefore);
    // Checked after both calls have failed: the baseline file, the finalization plans and the
    // event list must all be as before.
    expect(await repo.listMachineFinalizationPlansForProject(projectId)).toEqual(plansBefore);
    expect(events).toEqual([]);
  });

  it("reads a run's log tail through the run evidence module", async () => {
    const { service, projectId, repo } = await createServiceFixture();
    const rootPath = await trainingRun(repo, projectId);
    // Three lines without a final newline. Asking for two leaves out "epoch 1", hence
    // `truncated=true` in the answer, and the empty `remotePath=` shows that the local file was
    // read.
    await writeStateFile(rootPath, `experiments/${runId}/logs/train.log`, "epoch 1\nepoch 2\nepoch 3");
    const tail = await toolNamed(service, projectId, "run_log_tail");
    const result = await tail.execute("call-1", { projectId, runId, lines: 2 });
    expect(result.content).toEqual([{ type: "text", text: expect.stringMatching(new RegExp(`^run log tail fetched: runId=${runId} remotePath= truncated=true\\n`)) }]);
    // The answer puts the log into a quoted value, so its line break appears as a backslash and an
    // "n", not as a real one.
    expect(result.content[0]).toMatchObject({ text: expect.stringContaining('text="epoch 2\\nepoch 3"') });
    const evidence = await toolNamed(service, projectId, "run_evidence_fetch");
    await expect(evidence.execute("call-2", { projectId, runId: "nope" })).rejects.toThrow("Run record not found");
  });

  it("completes a run and wakes the real monitor, whose first poll of the provider's machine sees the terminal records", async () => {
    const auth = await createAuthServiceFixture();
    const account = await auth.signIn();
    const node = auth.peer.addNode(account, { id: 101 });
    const { service, projectId, repo } = await createServiceFixture({ zavrinNodeModule: new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(auth.service) }) });
    // The run must point at the peer's own node id; the monitor's reads are recognised below by
    // exactly that id in the query.
    await trainingRun(repo, projectId, String(node.id));
    const monitor = service.zavrinRunMonitorService as ZavrinRunMonitorService;
    const started: Array<{ input: unknown; status: Awaited<ReturnType<ZavrinRunMonitorService["startMonitoring"]>>; nodeReads: number }> = [];
    // Counts the reads of this one machine; other requests to the peer do not matter here.
    const nodeReads = () => auth.peer.requests.filter((request) => request.apiPath === "node" && request.method === "GET" && request.query === `id=${node.id}`).length;
    const start = monitor.startMonitoring.bind(monitor);
    // Wraps the method on the service's own monitor, so the call that `trelvo_run_complete` causes
    // is recorded while the real monitor still runs. The reads are counted once the start has
    // resolved, so they include only polls made by then.
    monitor.startMonitoring = async (input) => {
      const status = await start(input);
      started.push({ input, status, nodeReads: nodeReads() });
      return status;
    };
    const events: WorkspaceEventEnvelope[] = [];
    service.subscribeWorkspaceEvents((event) => events.push(event));

    const complete = await toolNamed(service, projectId, "trelvo_run_complete");
    const result = await complete.execute("call-1", {
      projectId,
      experimentId: runId,
      runId,
      status: "succeeded",
      metrics: { primaryMetricId: "top1_acc", finalValue: 0.91 },
      conclusion: { status: "success", summary: "top1 0.91" },
    });
    const [block] = result.content;
    expect(block).toMatchObject({ type: "text", text: expect.stringMatching(new RegExp(`^trelvo experiment completed: experimentId=${runId} status=succeeded\\n`)) });
    // No experience module yet: the capture asks for a repeat.
    expect(block).toMatchObject({ text: expect.stringContaining('experienceCapture={"captureStatus":"unavailable","error":"experience capture worker is unavailable","retryable":true,"retryAction":"repeat_trelvo_run_complete"}') });
    // Completing the run starts the monitor once. The test passes no reason itself;
    // `semantic_run_completed` comes from the completion.
    expect(started).toHaveLength(1);
    const [{ input, status, nodeReads: readsByThen }] = started;
    expect(input).toEqual({ projectId, runId, reason: "semantic_run_completed" });
    // Polled at once, before the start answered: the machine was read and the run seen as ended.
    expect(readsByThen).toBeGreaterThan(0);
    expect(status).toMatchObject({ classification: "terminal", runId });
    // The poll reports the run as `succeeded` although it was set up as `running`, so the records
    // were written before the monitor was woken.
    expect(status.run).toMatchObject({ id: runId, status: "succeeded" });
    // How many updates a completion announces is left open; at least one is needed for the page to
    // notice.
    expect(events.filter((event) => event.type === "project.updated").length).toBeGreaterThan(0);
  }, 60_000);
});

describe("machine and workspace tools in the workspace service", () => {
  const runId = "exp_monitor";
  const sessionInput = (projectId: string) =>
    ({ cwd: "/tmp", sessionId: "s1", projectId, prompt: "", defaultTools: [], subagentManager: undefined, backgroundTasks: undefined, researchCapabilitiesEnabled: true }) as never;
  const textOf = (result: { content: unknown[] }) => (result.content[0] as { text: string }).text;

  it("starts the real monitor on a run of the peer's machine, which then polls it, and stops it", async () => {
    const auth = await createAuthServiceFixture();
    const account = await auth.signIn();
    const node = auth.peer.addNode(account, { id: 101 });
    const { service, projectId, repo } = await createServiceFixture({
      zavrinAuthService: auth.service,
      zavrinNodeModule: new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(auth.service) }),
    });
    // Recorded straight through the repository, without any experiment files: a running run tied
    // to the peer's machine is enough for the monitor.
    await repo.recordRunStatus({
      projectId,
      id: runId,
      experimentId: runId,
      title: "训练",
      stage: "idea",
      backend: "zavrin",
      status: "running",
      phase: "training",
      remoteNodeId: String(node.id),
      sourceCommitId: "0123abc",
      syncExcludePolicyVersion: "exclude-v1",
      orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: "2026-04-01T08:00:00.000Z", syncManifestPath: "/mnt/p/artifacts/sync-manifest.json" },
    });
    // The tools are built once here, and the start, status and stop calls below all use this set.
    const tools = await service.workspaceToolAssembly.extendTools(sessionInput(projectId));
    const tool = (name: string) => tools.find((candidate) => candidate.name === name)!;

    // An empty reason is the facade's to refuse; nothing is started.
    await expect(tool("zavrin_run_monitor_start").execute("call-0", { projectId, runId, reason: "" })).rejects.toThrow();
    const nodeReads = () => auth.peer.requests.filter((request) => request.method === "GET" && request.apiPath === "node" && request.query === `id=${node.id}`);
    // The refused start must not have touched the machine. This also makes zero the baseline for
    // the reads counted next.
    expect(nodeReads()).toEqual([]);

    // Leaving the reason out is accepted, unlike the empty one above.
    const started = textOf(await tool("zavrin_run_monitor_start").execute("call-1", { projectId, runId }));
    expect(started).toMatch(new RegExp(`^zavrin run monitor start: runId=${runId}\\n\\nStatus:\\n- state=active \\| classification=\\w+ \\| `));
    // The monitor polls once before it answers a start: the answer already shows the machine read.
    expect(nodeReads().length).toBeGreaterThan(0);
    expect(started).toContain('"connectionHealth":{"state":"healthy"');
    expect(started).toMatch(/ \| active=true \| message=Monitor \w+ \| /);
    // Then it goes on polling the machine by itself.
    const readsAtStart = nodeReads().length;
    // No tool is called while waiting, so a growing count can only come from the monitor's own
    // polling.
    await waitUntil(() => nodeReads().length > readsAtStart, 30_000);
    // `fields` limits the answer to the two values named, in that order, which is why the whole
    // text can be compared exactly.
    const status = textOf(await tool("zavrin_run_monitor_status").execute("call-2", { projectId, runId, fields: ["active", "run.status"] }));
    expect(status).toBe(`zavrin run monitor status: runId=${runId}\n\nStatus:\n- active=true | run.status=running`);
    // The stop also ends the polling that would otherwise go on in the background after the test.
    const stopped = textOf(await tool("zavrin_run_monitor_stop").execute("call-3", { projectId, runId }));
    expect(stopped).toContain("message=Monitor stopped");
    expect(stopped).toContain("active=false");
  }, 60_000);

  it("answers the file read with its unavailable text while the project files module is pending, and opens tabs through the page's events", async () => {
    const { service, projectId } = await createServiceFixture();
    const tools = await service.workspaceToolAssembly.extendTools(sessionInput(projectId));
    const tool = (name: string) => tools.find((candidate) => candidate.name === name)!;
    expect(tool("project_file_read").description).toBe("Project file read service is unavailable in this runtime");
    // The tool stays listed even when it cannot work: its description says so in advance, and a
    // call fails instead of returning an empty file.
    await expect(tool("project_file_read").execute("call-1", { projectId, path: "README.md" })).rejects.toThrow("project file read service is unavailable");

    const events: WorkspaceEventEnvelope[] = [];
    service.subscribeWorkspaceEvents((event) => events.push(event));
    // A `file:` URL is refused before anything is announced; the event list at the end holds the
    // web page alone.
    await expect(tool("workspace_tab_open").execute("call-2", { projectId, targetKind: "url", url: "file:///etc/passwd" })).rejects.toThrow("Unsupported workspace tab URL");
    // The URL is normalised on the way: given without a path, it gains a trailing slash, in the
    // answer and in the event alike.
    expect(textOf(await tool("workspace_tab_open").execute("call-3", { projectId, targetKind: "url", url: "https://example.com" }))).toBe("opened workspace tab: url https://example.com/");
    expect(events).toEqual([{ type: "workspace.tab.open_requested", payload: { projectId, target: { kind: "url", url: "https://example.com/" } } }]);
  });
});
