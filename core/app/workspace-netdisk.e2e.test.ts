// The netdisk row of the tool assembly over its real parts: the account service signed in at the
// provider peer, a netdisk client per assembled tool set, the transfers in a real SQLite file, the
// page's netdisk module for the region list, and the agent loop against the loopback model server.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { text, toolCall } from "../../test/model-server/index.js";
import { useTempDir } from "../../test/temp-dir.js";
import { assertToolListMetadataComplete } from "../agent/runtime/provider/runtime-config-rules.js";
import type { RuntimeConfigInput } from "../agent/runtime/provider/runtime-config.js";
import {
  createProviderFixture,
  isFinalStatus,
  recordEvents,
  settled,
  useProviderTestBed,
  type HarnessMode,
} from "../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { sessionStartConfig } from "../agent/runtime/test-fixtures/runtime-config-harness.js";
import type { WorkspaceEvent } from "../agent/runtime/provider/provider-state.js";
import type { RuntimeTool } from "../agent/tools/common/runtime-tool.js";
import { ZavrinFsModule } from "../provider/netdisk/fs-module.js";
import { createZavrinFsTools } from "../provider/netdisk/tools/fs-tools.js";
import { useFsTransferSetup } from "../provider/netdisk/test-fixtures/transfers.js";
import { SessionConfirmationModule } from "../session/confirmation-receipts.js";
import { WorkspaceToolAssembly, type WorkspaceAccountService, type WorkspaceToolAssemblyOptions } from "./workspace-tools.js";

const server = useProviderTestBed();
const transferSetup = useFsTransferSetup();

async function setup(overrides: Partial<WorkspaceToolAssemblyOptions> = {}) {
  const transfer = await transferSetup();
  const { fixture, store } = transfer;
  const page = new ZavrinFsModule({ repository: fixture.repo, zavrinAuthService: fixture.service, zavrinFsService: transfer.other });
  const assembly = new WorkspaceToolAssembly({
    repository: { listProviderSettings: async () => ({ providers: [] }) },
    accountService: Promise.resolve(fixture.service as unknown as WorkspaceAccountService),
    tokenBroker: { getInfo: () => Promise.reject(new Error("no broker in this test")) },
    confirmations: new SessionConfirmationModule(),
    dataDirectory: await useTempDir("trelvo-netdisk-data-"),
    // The service's own factory, with the test's transfer table.
    createNetdiskTools: (access, { cwd }) => createZavrinFsTools({ ...access, workingDirectory: cwd, transferStore: store }),
    listDomainOptions: () => page.listDomainOptions(),
    ...overrides,
  });
  return { ...transfer, assembly, page };
}

async function configure(assembly: WorkspaceToolAssembly, mode: HarnessMode, input: Partial<RuntimeConfigInput> = {}) {
  const f = await createProviderFixture(server, mode, providerOptions(assembly));
  const config = await sessionStartConfig(f.provider.assembler, f.cwd, input);
  const tool = (name: string) => config.tools.find((candidate) => candidate.name === name) as RuntimeTool;
  const run = async (name: string, payload: Record<string, unknown> = {}) => {
    const result = await tool(name).execute(`call-${name}`, payload);
    return { text: (result.content[0] as { text: string }).text, details: result.details as Record<string, unknown> };
  };
  return { f, config, run };
}

/** The assembly's share of the provider options; the scripted model's key stays. */
function providerOptions(assembly: WorkspaceToolAssembly) {
  const { resolveApiKey: _key, ...options } = assembly.providerOptions();
  return options;
}

const grants = (fixture: { peer: { netdiskGrants: readonly unknown[] } }) => fixture.peer.netdiskGrants.length;

describe("one client per tool set", () => {
  it("keeps token caches apart and shares the persisted transfers", async () => {
    const { assembly, fixture, space } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/d/a.bin", "abc");
    const first = await configure(assembly, "shadow");
    const second = await configure(assembly, "shadow");
    await first.run("fs_stat", { domain: 0, path: "/d/a.bin" });
    await first.run("fs_stat", { domain: 0, path: "/d/a.bin" });
    expect(grants(fixture)).toBe(1);
    await second.run("fs_stat", { domain: 0, path: "/d/a.bin" });
    expect(grants(fixture)).toBe(2);

    const started = await first.run("fs_download_start", { domain: 0, path: "/d/a.bin", localPath: "a.bin" });
    const listed = await second.run("fs_transfer_list");
    expect((listed.details.tasks as Array<{ taskId: string }>).map((task) => task.taskId)).toEqual([started.details.taskId]);
  });

  it("waits for the account service before any call goes out", async () => {
    const transfer = await transferSetup();
    let release!: () => void;
    const ready = new Promise<void>((resolve) => (release = resolve));
    const account = ready.then(() => transfer.fixture.service as unknown as WorkspaceAccountService);
    const { assembly } = await setup({ accountService: () => account });
    const { run } = await configure(assembly, "shadow");
    const before = transfer.fixture.peer.requests.length;
    const calls = [run("fs_list", { domain: 0, path: "/", isDir: true }), run("fs_transfer_list")];
    let settledCount = 0;
    for (const call of calls) void call.then(() => (settledCount += 1));
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([settledCount, transfer.fixture.peer.requests.length]).toEqual([0, before]);
    release();
    const [listed, transfers] = await Promise.all(calls);
    expect(listed.text).toMatch(/^fs_list: 1区 · \/ /);
    expect(transfers.text).toBe("fs_transfer_list: 0 tasks");
  });
});

describe("region mapping section", () => {
  const section = (...lines: string[]) =>
    ["## Zavrin 区域映射", "", "以下区域映射来自 Zavrin `/domain/list`，机器与网盘共用同一套 domain 语义。用户用展示名描述区域时，必须按这里的映射传入 `domain`，不要从展示名里的数字直接猜测。", "", ...lines].join("\n");

  it("ends the prompt with the page module's regions and keeps them until the region cache is cleared", async () => {
    const { assembly, fixture, page } = await setup();
    fixture.peer.setDomainList([{ domain: 17, displayName: "华北2区" }, { domain: 16, displayName: "华北1区" }]);
    const first = await configure(assembly, "shadow");
    expect(first.config.systemPrompt.trimEnd().endsWith(section("- 华北1区: domain=16", "- 华北2区: domain=17"))).toBe(true);

    fixture.peer.setDomainList([{ domain: 18, displayName: "华南1区" }]);
    const second = await configure(assembly, "shadow");
    expect(second.config.systemPrompt.trimEnd().endsWith(section("- 华北1区: domain=16", "- 华北2区: domain=17"))).toBe(true);

    // What sign-in and sign-out do through the page's module.
    page.clearTokenCache();
    const third = await configure(assembly, "shadow");
    expect(third.config.systemPrompt.trimEnd().endsWith(section("- 华南1区: domain=18"))).toBe(true);
  });

  it.each<[string, Partial<WorkspaceToolAssemblyOptions>]>([
    ["a failing region list", { listDomainOptions: () => Promise.reject(new Error("down")) }],
    ["an empty region list", {}],
  ])("falls back to the three names on %s", async (_label, overrides) => {
    const { assembly } = await setup(overrides);
    const { config } = await configure(assembly, "shadow");
    expect(config.systemPrompt.trimEnd().endsWith(section("- 1区: domain=0", "- 亚太1区: domain=7", "- 亚太2区: domain=11"))).toBe(true);
  });
});

describe("harness modes", () => {
  it("offers only the two reads in chat mode", async () => {
    const { assembly } = await setup();
    const { config } = await configure(assembly, "shadow", { mode: "chat" });
    const names = config.tools.map((tool) => tool.name).filter((name) => name.startsWith("fs_"));
    expect(names).toEqual(["fs_list", "fs_stat"]);
  });

  it.each<HarnessMode>(["developer", "authority"])("gives every tool of the final list complete metadata in %s mode", async (mode) => {
    const { assembly } = await setup();
    const { config } = await configure(assembly, mode);
    expect(config.tools.filter((tool) => tool.name.startsWith("fs_"))).toHaveLength(12);
    expect(() => assertToolListMetadataComplete(config.tools)).not.toThrow();
  });

  it("runs fs_mkdir at once and asks before fs_delete in developer mode", async () => {
    const { assembly, fixture, space } = await setup();
    const f = await createProviderFixture(server, "developer", providerOptions(assembly));
    server.enqueue(
      { blocks: [toolCall({ id: "call-mkdir", name: "fs_mkdir", args: { domain: 0, path: "/made" } })] },
      { blocks: [toolCall({ id: "call-delete", name: "fs_delete", args: { domain: 0, path: "/made", isDir: true } })] },
      { blocks: [text("done")] },
    );
    const log = recordEvents();
    const asked: Array<{ toolName: string; madeExists: boolean }> = [];
    const onEvent = async (event: WorkspaceEvent) => {
      await log.onEvent(event);
      if (event.type !== "permission.request" || event.payload.status !== "pending") return;
      asked.push({ toolName: event.payload.toolName, madeExists: fixture.peer.netdiskTree(0, space).has("/made") });
      await f.manager.submitQuestionResponse({ session: f.session(), response: { requestId: event.payload.id, answers: [{ question: "授权", answer: "继续" }] } as never });
    };
    await f.manager.sendUserMessage({ session: f.session(), content: "make and remove a folder", onEvent });
    await log.waitFor(isFinalStatus("completed"));
    await settled(f);
    expect(asked).toEqual([{ toolName: "fs_delete", madeExists: true }]);
    expect(fixture.peer.netdiskTree(0, space).has("/made")).toBe(false);
  });
});

describe("end to end", () => {
  it("lists a folder and downloads a file into the session's project", async () => {
    const { assembly, fixture, space, page } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/trelvo/datasets/mnist/a.bin", "dataset bytes");
    const f = await createProviderFixture(server, "shadow", providerOptions(assembly));
    server.enqueue(
      { blocks: [toolCall({ id: "call-list", name: "fs_list", args: { domain: 0, path: "/trelvo/datasets/mnist", isDir: true } })] },
      { blocks: [toolCall({ id: "call-get", name: "fs_download_start", args: { domain: 0, path: "/trelvo/datasets/mnist/a.bin", localPath: "data/a.bin" } })] },
      { blocks: [text("downloaded")] },
    );
    const log = recordEvents();
    await f.manager.sendUserMessage({ session: f.session(), content: "fetch the dataset", onEvent: log.onEvent });
    await log.waitFor(isFinalStatus("completed"));
    await settled(f);

    const target = join(f.cwd, "data", "a.bin");
    expect(await readFile(target, "utf8")).toBe("dataset bytes");
    const tasks = await page.listZavrinFsTransfers();
    expect(tasks.map((task) => [task.remotePath, task.localPath, task.status])).toEqual([["/trelvo/datasets/mnist/a.bin", target, "completed"]]);
    const listRequest = JSON.stringify(server.requests[1]!.body);
    expect(listRequest).toContain("fs_list: 1区 · /trelvo/datasets/mnist/ (1/1 items)");
    const downloadRequest = JSON.stringify(server.requests[2]!.body);
    expect(downloadRequest).toContain(JSON.stringify(`fs_download_start: /trelvo/datasets/mnist/a.bin -> ${target} (13/13 bytes, completed)`).slice(1, -1));
  });
});
