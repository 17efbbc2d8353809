import { mkdir, realpath, symlink, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { writeTree } from "../../../../test/file-tree.js";
import type { RuntimeTool } from "../common/runtime-tool.js";
import { createAgentTaskContract } from "../../store/coordination/index.js";
import { createFindTool, createGrepTool, createLsTool, createReadTool } from "../files/index.js";
import { resolveBuiltinSubagentProfile } from "./profiles.js";
import {
  appendParentTurnContext,
  buildSubagentRolePrompt,
  constrainToolsToContractScope,
  isSubagentAbortError,
  isWithinScope,
  mapWithConcurrencyLimit,
  normalizeParentTurnContext,
  resolveContractSignal,
  selectSubagentSkills,
  transcriptTokenUsage,
} from "./subagent-rules.js";

const contract = (scope: string[]) => createAgentTaskContract({ objective: "o", scope, successCriteria: ["c"], expectedResultSchema: "AgentTaskCompletion@1" });

describe("parent turn context", () => {
  it.each([
    ["ask about paper\n\n[selected skills]\n- trelvo-zotero\n[/selected skills]  \n", "ask about paper"],
    ["  first\n\n[selected skills]\na\n[/selected skills]\n\n[selected skills]\nb\n[/selected skills]", "first\n\n[selected skills]\na\n[/selected skills]"],
    ["  only the end marker [/selected skills]  ", "only the end marker [/selected skills]"],
    ["  plain prompt \n", "plain prompt"],
  ])("normalises %j", (input, expected) => {
    expect(normalizeParentTurnContext(input)).toBe(expected);
  });

  it("appends the stored turn only for the paper researcher, untouched otherwise", () => {
    expect(appendParentTurnContext({ prompt: "  find papers  ", agentType: " Paper_Researcher ", parentTurnContext: "user asked X" })).toBe(
      [
        "find papers",
        "",
        "<parent-turn-context>",
        "以下是触发本次委派的父会话当前用户轮次。用它恢复原始问题、论文引用、paperId、路径和选中文本；执行范围仍以本次委派任务为准。",
        "user asked X",
        "</parent-turn-context>",
      ].join("\n"),
    );
    expect(appendParentTurnContext({ prompt: "  find papers  ", agentType: "paper_researcher", parentTurnContext: "" })).toBe("  find papers  ");
    expect(appendParentTurnContext({ prompt: "  look  ", agentType: "explore", parentTurnContext: "user asked X" })).toBe("  look  ");
    expect(appendParentTurnContext({ prompt: "", agentType: "paper_researcher", parentTurnContext: "ctx" }).startsWith("\n\n<parent-turn-context>")).toBe(true);
  });
});

describe("buildSubagentRolePrompt", () => {
  it.each([
    [{ agentName: "Scout", agentType: "explore" }, '你当前作为一个名为 "Scout" 的子代理工作。', "</subagent-profile>"],
    [{ agentName: null, agentType: "explore" }, '你当前作为一个名为 "explore" 的子代理工作。', "</subagent-profile>"],
    [{ agentName: null, agentType: "Historian" }, '你当前作为一个名为 "Historian" 的子代理工作。', '未找到内置 subagent_type="Historian" profile；按委派描述生成的通用子代理执行。'],
    [{ agentName: null, agentType: null }, "你当前作为一个子代理工作。", "这是由主代理按委派描述即时生成的通用子代理角色；严格遵循描述中的角色、交付物和验证要求。"],
  ])("%j", (input, identity, last) => {
    const lines = buildSubagentRolePrompt({ ...input, profile: resolveBuiltinSubagentProfile(input.agentType) }).split("\n");
    expect(lines[0]).toBe(identity);
    expect(lines.slice(1, 5).map((line) => line.slice(0, 5))).toEqual(["你的上下文", "在委派目标", "除非委派明", "最终只返回"]);
    expect(lines.at(-1)).toBe(last);
  });

  it("embeds the profile block after an empty line", () => {
    const profile = resolveBuiltinSubagentProfile("tester");
    const lines = buildSubagentRolePrompt({ agentName: "T", agentType: "tester", profile }).split("\n");
    expect(lines.slice(5, 9)).toEqual(["", "<subagent-profile>", "type: tester", "label: 验证/测试规划"]);
    expect(lines.slice(9, -1).join("\n")).toBe(profile?.systemPrompt);
  });
});

describe("skill selection", () => {
  const skills = ["code-notes", "trelvo-paper-search", "trelvo-paper-reading", "trelvo-zotero"].map((name) => ({ name }));
  it.each([
    ["explore", []],
    ["reviewer", ["code-notes"]],
    ["tester", ["code-notes"]],
    ["unknown", ["code-notes"]],
    ["paper_researcher", ["trelvo-paper-search", "trelvo-paper-reading", "trelvo-zotero"]],
  ])("%s keeps %j", (type, kept) => {
    expect(selectSubagentSkills(skills, resolveBuiltinSubagentProfile(type)).map((skill) => skill.name)).toEqual(kept);
  });
});

describe("contract scope", () => {
  it.each([
    ["/work/p", "/work/p", true],
    ["/work/p/src/a.ts", "/work/p", true],
    ["/work/p2", "/work/p", false],
    ["/work", "/work/p", false],
    ["/work/p/..data/x", "/work/p", true],
    ["/work/p/../q", "/work/p", false],
  ])("%s within %s: %s", (candidate, scope, inside) => {
    expect(isWithinScope(candidate, scope)).toBe(inside);
  });

  const echo: RuntimeTool = {
    name: "echo",
    label: "echo",
    description: "echo",
    parameters: {} as never,
    execute: async (_id, args) => ({ content: [{ type: "text", text: JSON.stringify(args) }], details: {} }),
  };

  async function scoped(scope: (cwd: string) => string[]) {
    const root = await useTempDir("trelvo-scope-");
    const cwd = resolve(root, "project");
    await writeTree(root, { "project/src/a.ts": "alpha\n", "outside.txt": "secret\n", "project/C:\\x/inside.txt": "drive\n" });
    const tools = [createReadTool(cwd) as unknown as RuntimeTool, echo];
    const [read, echoed] = constrainToolsToContractScope(tools, contract(scope(cwd)), cwd);
    const run = (tool: RuntimeTool, args: unknown) =>
      tool.execute("call-1", args, undefined).then(
        (result) => ({ ok: (result.content[0] as { text: string }).text.trim() }),
        (error: Error) => ({ error: error.message, name: error.name }),
      );
    return { root, cwd, tools, read, echoed, run };
  }

  it("confines path and cwd arguments to the default scope", async () => {
    const { root, cwd, read, echoed, run } = await scoped((cwd) => [cwd]);
    expect(await run(read, { path: "../outside.txt" })).toEqual({
      error: `Agent task tool scope violation: read cannot access ${resolve(root, "outside.txt")}`,
      name: "ToolExecutionKnownFailureError",
    });
    expect(await run(read, { path: "src/a.ts" })).toMatchObject({ ok: expect.stringContaining("alpha") });
    expect(await run(echoed, { query: "papers" })).toEqual({ ok: '{"query":"papers"}' });
    expect(await run(echoed, { path: "src", cwd: "/elsewhere" })).toEqual({ error: "Agent task tool scope violation: echo cannot access /elsewhere", name: "ToolExecutionKnownFailureError" });
    expect(await run(echoed, { path: "" })).toEqual({ ok: '{"path":""}' });
    void cwd;
  });

  describe("path forms the read tool rewrites", () => {
    const savedHome = process.env.HOME;
    afterEach(() => {
      process.env.HOME = savedHome;
    });

    it.each([
      ["an @ before a parent path", "@../outside.txt"],
      ["an @ before an absolute path", "@<root>/outside.txt"],
      ["a leading blank before a parent path", " ../outside.txt"],
      ["a home path", "~/outside.txt"],
    ])("refuses %s (%s) that leads outside", async (_name, template) => {
      const { root, read, run } = await scoped((cwd) => [cwd]);
      // "~" then names the directory holding outside.txt.
      process.env.HOME = root;
      expect(await run(read, { path: template.replace("<root>", root) })).toEqual({
        error: `Agent task tool scope violation: read cannot access ${resolve(root, "outside.txt")}`,
        name: "ToolExecutionKnownFailureError",
      });
    });

    // A file missing from the scope folder is looked up under look-alike names of the whole path,
    // so the scope folder's own name can turn into a sibling's that Linux keeps apart.
    describe.each([
      ["a decomposed accent", "caf\u00e9", "cafe\u0301"],
      ["a curly apostrophe", "it's", "it\u2019s"],
      ["a screenshot's narrow space", "shot 2 PM.d", "shot 2\u202fPM.d"],
    ])("a scope folder beside its look-alike with %s", (_label, scopeName, siblingName) => {
      async function lookAlikes() {
        const root = await useTempDir("trelvo-scope-");
        await writeTree(root, { [`${siblingName}/notes.txt`]: "outside the scope\n", [`${scopeName}/kept.txt`]: "inside\n" });
        const cwd = resolve(root, scopeName);
        const [read] = constrainToolsToContractScope([createReadTool(cwd) as unknown as RuntimeTool], contract([cwd]), cwd);
        const run = (path: string) =>
          read.execute("call-1", { path }, undefined).then(
            (result) => ({ ok: (result.content[0] as { text: string }).text.trim() }),
            (error: Error) => ({ error: error.message, name: error.name }),
          );
        return { root, cwd, run };
      }

      it.each(["notes.txt", "<cwd>/notes.txt"])("refuses %s that would open the sibling's file", async (template) => {
        const { root, cwd, run } = await lookAlikes();
        expect(await run(template.replace("<cwd>", cwd))).toEqual({
          error: `Agent task tool scope violation: read cannot access ${resolve(root, siblingName, "notes.txt")}`,
          name: "ToolExecutionKnownFailureError",
        });
      });

      it("still reads a file that is in the scope folder", async () => {
        const { run } = await lookAlikes();
        expect(await run("kept.txt")).toMatchObject({ ok: expect.stringContaining("inside") });
      });
    });

    it("still reads a file in the scope under its look-alike name", async () => {
      const { cwd, read, run } = await scoped((cwd) => [cwd]);
      await writeTree(cwd, { "it\u2019s.txt": "curly\n" });
      expect(await run(read, { path: "it's.txt" })).toMatchObject({ ok: expect.stringContaining("curly") });
    });

    it("still reads an @ path inside the scope", async () => {
      const { read, run } = await scoped((cwd) => [cwd]);
      expect(await run(read, { path: "@src/a.ts" })).toMatchObject({ ok: expect.stringContaining("alpha") });
    });
  });

  // base/data/project is the scope's real folder and base/home-link/project its linked form; the
  // scope holds a link back to base, and a dangling one to a file base does not have yet.
  describe("links in and around the scope", () => {
    async function linkedLayout() {
      const base = await realpath(await useTempDir("trelvo-scope-links-"));
      const real = join(base, "data", "project");
      await mkdir(join(real, "src"), { recursive: true });
      await writeFile(join(real, "train.py"), "in scope\n");
      await writeFile(join(real, "src", "model.py"), "linked in scope\n");
      await writeFile(join(base, "secret.txt"), "outside the scope\n");
      await symlink(base, join(real, "up"));
      await symlink(join(real, "src"), join(real, "src-link"));
      await symlink(join(base, "planted.txt"), join(real, "dangling"));
      await symlink(join(real, "loop-b"), join(real, "loop-a"));
      await symlink(join(real, "loop-a"), join(real, "loop-b"));
      await symlink(join(base, "data"), join(base, "home-link"));
      return { base, real, linked: join(base, "home-link", "project") };
    }

    type Layout = Awaited<ReturnType<typeof linkedLayout>>;
    const refused = (tool: string, path: string) => `refused: Agent task tool scope violation: ${tool} cannot access ${path}`;

    it.each<[string, "real" | "linked", "read" | "echo", (at: Layout) => string, (at: Layout) => string]>([
      ["a file outside reached through a link inside", "real", "read", () => "up/secret.txt", ({ real }) => refused("read", join(real, "up", "secret.txt"))],
      ["a new file outside under a link inside", "real", "echo", () => "up/fresh/new.txt", ({ real }) => refused("echo", join(real, "up", "fresh", "new.txt"))],
      ["a dangling link inside to a file outside", "real", "echo", () => "dangling", ({ real }) => refused("echo", join(real, "dangling"))],
      ["a link loop inside", "real", "echo", () => "loop-a", ({ real }) => refused("echo", join(real, "loop-a"))],
      ["a linked scope reached through its link back out", "linked", "read", () => "up/secret.txt", ({ linked }) => refused("read", join(linked, "up", "secret.txt"))],
      ["a file of a linked scope named by its real path", "linked", "read", ({ real }) => join(real, "train.py"), () => "read: in scope"],
      ["a new file of a linked scope named by its real path", "linked", "echo", ({ real }) => join(real, "src", "new.py"), ({ real }) => `echo: ${join(real, "src", "new.py")}`],
      ["a file of a real scope named by its linked path", "real", "read", ({ linked }) => join(linked, "train.py"), () => "read: in scope"],
      ["a link inside that stays inside", "real", "read", () => "src-link/model.py", () => "read: linked in scope"],
    ])("%s (scope %s, %s)", async (_label, scopeForm, toolName, path, expected) => {
      const at = await linkedLayout();
      const cwd = scopeForm === "real" ? at.real : at.linked;
      const echoPath: RuntimeTool = {
        name: "echo",
        label: "echo",
        description: "echo",
        parameters: {} as never,
        execute: async (_id, args) => ({ content: [{ type: "text", text: String((args as { path: string }).path) }], details: {} }),
      };
      const [read, echoed] = constrainToolsToContractScope([createReadTool(cwd) as unknown as RuntimeTool, echoPath], contract([cwd]), cwd);
      const tool = toolName === "read" ? read : echoed;
      const outcome = await tool.execute("call-1", { path: path(at) }, undefined).then(
        (result) => `${toolName}: ${(result.content[0] as { text: string }).text.trim()}`,
        (error: Error) => `refused: ${error.message}`,
      );
      expect(outcome).toBe(expected(at));
    });
  });

  // The skills the subagent is told to read live beside the project, not in it.
  describe("read-only roots", () => {
    async function skillLayout() {
      const root = await realpath(await useTempDir("trelvo-scope-skills-"));
      const cwd = join(root, "project");
      const skill = join(root, "skills", "notes");
      await writeTree(root, {
        "project/src/a.ts": "alpha\n",
        "skills/notes/SKILL.md": "# notes skill\n",
        "skills/other/SKILL.md": "# other skill\n",
        "outside.txt": "secret\n",
      });
      await symlink(root, join(skill, "up"));
      const writeTool: RuntimeTool = { ...echo, name: "write", label: "write", description: "write" };
      const bashTool: RuntimeTool = { ...echo, name: "bash", label: "bash", description: "bash" };
      const offered = [createReadTool(cwd), createGrepTool(cwd), createFindTool(cwd), createLsTool(cwd)] as unknown as RuntimeTool[];
      const tools = constrainToolsToContractScope([...offered, writeTool, bashTool], contract([cwd]), cwd, [skill]);
      const byName = new Map(tools.map((tool) => [tool.name, tool]));
      const run = (name: string, args: unknown) =>
        byName.get(name)!.execute("call-1", args, undefined).then(
          (result) => `ok: ${(result.content[0] as { text: string }).text.trim()}`,
          (error: Error) => `refused: ${error.message}`,
        );
      return { root, cwd, skill, run };
    }
    type Layout = Awaited<ReturnType<typeof skillLayout>>;
    const refused = (tool: string, path: string) => `refused: Agent task tool scope violation: ${tool} cannot access ${path}`;

    it.each<[string, string, (at: Layout) => Record<string, unknown>, (at: Layout) => string]>([
      ["read opens the skill file", "read", ({ skill }) => ({ path: join(skill, "SKILL.md") }), () => expect.stringContaining("ok: # notes skill")],
      ["grep searches the skill folder", "grep", ({ skill }) => ({ pattern: "notes", path: skill }), () => expect.stringContaining("SKILL.md")],
      ["find lists the skill folder", "find", ({ skill }) => ({ pattern: "*.md", path: skill }), () => "ok: SKILL.md"],
      ["ls lists the skill folder", "ls", ({ skill }) => ({ path: skill }), () => "ok: SKILL.md\nup"],
      ["read still opens the project", "read", () => ({ path: "src/a.ts" }), () => expect.stringContaining("ok: alpha")],
      ["a writing tool stays in the scope", "write", ({ skill }) => ({ path: join(skill, "SKILL.md") }), ({ skill }) => refused("write", join(skill, "SKILL.md"))],
      ["a command tool stays in the scope", "bash", ({ skill }) => ({ cwd: skill }), ({ skill }) => refused("bash", skill)],
      ["read of a skill not given", "read", ({ root }) => ({ path: join(root, "skills", "other", "SKILL.md") }), ({ root }) => refused("read", join(root, "skills", "other", "SKILL.md"))],
      ["read of a file outside both", "read", () => ({ path: "../outside.txt" }), ({ root }) => refused("read", join(root, "outside.txt"))],
      ["read through a link in the skill folder", "read", ({ skill }) => ({ path: join(skill, "up", "outside.txt") }), ({ skill }) => refused("read", join(skill, "up", "outside.txt"))],
    ])("%s", async (_label, tool, args, expected) => {
      const at = await skillLayout();
      expect(await at.run(tool, args(at))).toEqual(expected(at));
    });

    it("lets read into no other folder when none is given", async () => {
      const { cwd, skill } = await skillLayout();
      const [read] = constrainToolsToContractScope([createReadTool(cwd) as unknown as RuntimeTool], contract([cwd]), cwd);
      await expect(read.execute("call-1", { path: join(skill, "SKILL.md") }, undefined)).rejects.toThrow(
        `Agent task tool scope violation: read cannot access ${join(skill, "SKILL.md")}`,
      );
    });
  });

  it("ignores URI entries and treats a drive letter as a path", async () => {
    const onlyUri = await scoped(() => ["https://example.org/docs"]);
    expect(onlyUri.read).toBe(onlyUri.tools[0]);

    const mixed = await scoped((cwd) => ["HTTPS:ignored", cwd]);
    expect(await mixed.run(mixed.read, { path: "src/a.ts" })).toMatchObject({ ok: expect.stringContaining("alpha") });

    const drive = await scoped(() => ["C:\\x"]);
    expect(await drive.run(drive.read, { path: "C:\\x/inside.txt" })).toMatchObject({ ok: expect.stringContaining("drive") });
    expect(await drive.run(drive.read, { path: "src/a.ts" })).toEqual({
      error: `Agent task tool scope violation: read cannot access ${resolve(drive.cwd, "src/a.ts")}`,
      name: "ToolExecutionKnownFailureError",
    });
  });
});

describe("transcriptTokenUsage", () => {
  it("sums total tokens of assistant messages, or their parts when the total is missing or zero", () => {
    const transcript = [
      { role: "user", content: "q", usage: { totalTokens: 999 } },
      { role: "assistant", content: [], usage: { totalTokens: 700, input: 1, output: 1 } },
      { role: "assistant", content: [], usage: { totalTokens: 0, input: 100, output: 200, cacheRead: 150, cacheWrite: 50 } },
      { role: "assistant", content: [], usage: { output: 12 } },
      { role: "assistant", content: [] },
    ];
    expect(transcriptTokenUsage(transcript as never)).toBe(700 + 500 + 12);
    expect(transcriptTokenUsage([])).toBe(0);
  });
});

describe("isSubagentAbortError", () => {
  const aborted = AbortSignal.abort();
  it.each([
    [new Error("boom"), aborted, true],
    [Object.assign(new Error("x"), { name: "AbortError" }), undefined, true],
    [new Error("Request was Cancelled by upstream"), undefined, true],
    [new Error("operation canceled"), undefined, true],
    [new Error("Operation aborted"), undefined, true],
    [new Error("rate limited"), undefined, false],
    ["aborted", undefined, false],
  ])("%s", (error, signal, expected) => {
    expect(isSubagentAbortError(error, signal)).toBe(expected);
  });
});

describe("resolveContractSignal", () => {
  it("passes the caller's signal without a usable deadline", () => {
    const caller = new AbortController().signal;
    expect(resolveContractSignal(caller, undefined)).toBe(caller);
    expect(resolveContractSignal(caller, "not a time")).toBe(caller);
    expect(resolveContractSignal(undefined, undefined)).toBeUndefined();
  });

  it("aborts at once for a past deadline and later for a future one, either signal winning", async () => {
    const past = resolveContractSignal(undefined, "2000-01-01T00:00:00.000Z");
    expect(past?.aborted).toBe(true);
    expect((past?.reason as Error).message).toContain("aborted");

    // The clock is read once, so a slow machine cannot use up the 30 ms before the first check.
    const base = Date.now();
    const soon = resolveContractSignal(undefined, new Date(base + 30).toISOString(), () => base);
    expect(soon?.aborted).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(soon?.aborted).toBe(true);

    const caller = new AbortController();
    const joined = resolveContractSignal(caller.signal, new Date(Date.now() + 60_000).toISOString());
    caller.abort(new Error("parent stopped"));
    expect(joined?.aborted).toBe(true);
    expect((joined?.reason as Error).message).toBe("parent stopped");
  });

  it.each([
    ["at a month's end", "2027-01-31T12:00:00.000Z"],
    ["past 49.7 days, on a leap day", "2028-02-29T00:00:00.000Z"],
  ])("holds a deadline longer than one timer can wait (%s) until it is reached", (_label, deadline) => {
    vi.useFakeTimers({ now: Date.parse("2026-12-31T12:00:00.000Z") });
    try {
      const signal = resolveContractSignal(undefined, deadline);
      const at = Date.parse(deadline);
      vi.advanceTimersByTime(at - Date.now() - 1000);
      expect(signal?.aborted).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(signal?.aborted).toBe(true);
      expect((signal?.reason as Error).name).toBe("TimeoutError");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("mapWithConcurrencyLimit", () => {
  function tracked<T>(delay: (index: number) => number, fail?: number) {
    let inFlight = 0;
    let peak = 0;
    const started: number[] = [];
    const fn = async (item: T, index: number) => {
      started.push(index);
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      await new Promise((resolve) => setTimeout(resolve, delay(index)));
      inFlight -= 1;
      if (index === fail) throw new Error(`failed ${index}`);
      return `${String(item)}!`;
    };
    return { fn, started, peak: () => peak };
  }

  it("keeps at most the limit in flight and returns results in input order", async () => {
    const items = Array.from({ length: 10 }, (_, index) => index);
    const run = tracked<number>((index) => (10 - index) * 3);
    expect(await mapWithConcurrencyLimit(items, 4, run.fn)).toEqual(items.map((item) => `${item}!`));
    expect(run.peak()).toBe(4);
    expect(run.started).toEqual(items);
  });

  it.each([
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 5],
    [2.7, 2],
  ])("concurrency %s runs %s at a time", async (concurrency, peak) => {
    const run = tracked<number>(() => 2);
    await mapWithConcurrencyLimit([1, 2, 3, 4, 5], concurrency, run.fn);
    expect(run.peak()).toBe(peak);
  });

  it("claims no new index after the first failure and fails with it", async () => {
    const run = tracked<number>((index) => (index === 1 ? 5 : 20), 1);
    await expect(mapWithConcurrencyLimit([0, 1, 2, 3, 4, 5, 6, 7], 2, run.fn)).rejects.toThrow("failed 1");
    expect(run.started).toEqual([0, 1]);
  });

  it("makes no call for an empty list", async () => {
    const run = tracked<number>(() => 0);
    expect(await mapWithConcurrencyLimit([], 4, run.fn)).toEqual([]);
    expect(run.started).toEqual([]);
  });
});
