// The netdisk channels from a page in headless chromium, through the real bridge script, transport
// and registration, to the workspace service's netdisk module against the provider peer. The
// transfer table is the process's database, here a file in a temporary directory.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useZavrinProviderPeer } from "../../../test/provider-peer/use-provider-peer.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { databaseUrlEnvVar } from "../../db/location.js";
import { closeDatabase } from "../../db/database.js";
import { executingTransferCount } from "../../provider/netdisk/transfers/transfer-queue.js";
import { startBridgeShell } from "./test-fixtures/page-bridge.js";

const peer = useZavrinProviderPeer();

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

async function setUp() {
  const data = await useTempDir("trelvo-netdisk-db-");
  vi.stubEnv(databaseUrlEnvVar, pathToFileURL(join(data, "trelvo.db")).href);
  cleanups.push(() => closeDatabase());
  const home = await useTempDir("trelvo-netdisk-home-");
  const { service, replies, invoke, cleanups: stops } = await startBridgeShell({
    serviceOptions: { getHomeDir: () => home, feishuChannelRuntime: null, zavrinNotifyService: null },
  });
  cleanups.push(...stops);
  const account = peer.addAccount();
  expect((await invoke("loginZavrin", { username: account.name, password: account.password })).ok).toBe(true);
  const line = await peer.addNetdiskLine(account, { domain: 0 });
  const space = { scopeType: "personal" as const, account };
  const lastReply = (channel: string) => replies.filter((entry) => entry.channel === channel).at(-1)?.reply;
  /** Polls the transfer list as the page does until every listed task is completed. */
  const allCompleted = () =>
    vi.waitFor(
      async () => {
        const listed = await invoke("listZavrinFsTransfers");
        expect(listed.ok && listed.value.length > 0 && listed.value.every((task: { status: string }) => task.status === "completed")).toBe(true);
        expect(executingTransferCount()).toBe(0);
        return listed.ok ? listed.value : [];
      },
      { timeout: 30_000, interval: 100 },
    );
  return { invoke, service, account, line, space, lastReply, allCompleted };
}

describe("netdisk channels from the page", () => {
  it("list the spaces, upload a file until the list shows it completed, and refuse the public space", async () => {
    const { invoke, space, lastReply, allCompleted, service, line } = await setUp();
    const spaces = await invoke("listZavrinFsSpaces");
    expect(spaces).toMatchObject({ ok: true, value: { spaces: expect.arrayContaining([expect.objectContaining({ scopeType: "personal" })]) } });

    const dir = await useTempDir("trelvo-netdisk-local-");
    await writeFile(join(dir, "a.txt"), "from the page");
    // Nothing is active before the page used the netdisk; the window-close summary then counts the held upload.
    expect((await service.workspaceActivityModule.summarize()).activeZavrinFsTransferCount).toBe(0);
    let open!: () => void;
    line.script({ waitFor: new Promise<void>((resolve) => (open = resolve)) });
    const started = await invoke("uploadZavrinFsFile", { domain: 0, localPath: join(dir, "a.txt"), path: "/page/a.txt" });
    expect(started).toMatchObject({ ok: true, value: { taskId: expect.any(String), direction: "upload" } });
    expect((await service.workspaceActivityModule.summarize()).activeZavrinFsTransferCount).toBe(1);
    open();
    const [task] = await allCompleted();
    expect(task).toMatchObject({ taskId: started.ok ? started.value.taskId : "", status: "completed" });
    expect(peer.netdiskTree(0, space).get("/page/a.txt")?.bytes.toString()).toBe("from the page");

    expect(await invoke("createZavrinFsDirectory", { domain: 0, scopeType: "public_dataset", path: "/x" })).toMatchObject({ ok: false });
    expect(lastReply("trelvo:create-zavrin-fs-directory")).toEqual({ ok: false, error: { name: "Error", message: "公共数据集为只读，无法写入" } });
  }, 120_000);

  it("carry a netdisk failure with its name and message only", async () => {
    const { invoke, lastReply } = await setUp();
    expect((await invoke("statZavrinFsPath", { domain: 0, path: "/absent.txt" })).ok).toBe(false);
    const reply = lastReply("trelvo:stat-zavrin-fs-path") as { ok: false; error: Record<string, unknown> };
    expect(reply.ok).toBe(false);
    expect(Object.keys(reply.error).sort()).toEqual(["message", "name"]);
    expect(reply.error.name).toBe("FsRemoteError");
  }, 120_000);

  it("upload a folder of three files to the peer without a resume", async () => {
    const { invoke, space, allCompleted } = await setUp();
    const dir = await useTempDir("trelvo-netdisk-folder-");
    await mkdir(join(dir, "set", "inner"), { recursive: true });
    await writeFile(join(dir, "set", "1.txt"), "one");
    await writeFile(join(dir, "set", "2.txt"), "two");
    await writeFile(join(dir, "set", "inner", "3.txt"), "three");
    const started = await invoke("uploadZavrinFsFiles", { domain: 0, localPaths: [join(dir, "set")], targetDirectory: "/up/" });
    expect(started).toMatchObject({ ok: true, value: [{ isDirectory: true }] });
    await allCompleted();
    const tree = peer.netdiskTree(0, space);
    expect(["/up/set/1.txt", "/up/set/2.txt", "/up/set/inner/3.txt"].map((path) => tree.get(path)?.bytes.toString())).toEqual(["one", "two", "three"]);
  }, 120_000);
});
