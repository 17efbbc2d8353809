// The node module as the workspace service builds it: the node detail channel through the real
// registration, the SSH connection resolver, and a release that keeps the node's host keys,
// against the provider peer and the loopback sshd.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useZavrinProviderPeer } from "../../../test/provider-peer/use-provider-peer.js";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../../test/sshd/index.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { formatSchemaIssues, getZavrinNodeDetailInputSchema } from "../../contracts/index.js";
import { executeZavrinMachineRent, type ZavrinAuthService } from "../../provider/index.js";
import { createRegistration, PageDouble } from "./test-fixtures/registration.js";

// The provider's addresses are read once per process: one peer serves the whole file.
const peer = useZavrinProviderPeer();


async function signedIn() {
  const home = await useTempDir("trelvo-node-home-");
  const registration = await createRegistration({ serviceOptions: { getHomeDir: () => home, feishuChannelRuntime: null, zavrinNotifyService: null } });
  const page = new PageDouble();
  const invoke = async (channel: string, payload?: unknown) =>
    (await registration.shell.invoke(channel, page, ...(payload === undefined ? [] : [payload]))) as { ok: boolean; data?: any; error?: any };
  const account = peer.addAccount({ domainServicesVolume: [{ domain: 3 }] });
  expect((await invoke("trelvo:login-zavrin", { username: account.name, password: account.password })).ok).toBe(true);
  const rent = async () => {
    peer.addPool({ resource_pool_id: `pool-${account.id}`, domain: 3, machine_category: 0, max_available_units: 4 });
    const auth = (await registration.service.zavrinAuthServicePromise) as ZavrinAuthService;
    const rented = await executeZavrinMachineRent(auth, { resourcePoolId: `pool-${account.id}`, domain: 3, machineCategory: 0, imageId: 1 });
    return peer.node((rented.node as { id: number }).id)!;
  };
  return { ...registration, invoke, account, rent };
}

describe("the node detail channel", () => {
  it("refuses a blank node id with the schema's message before any provider request", async () => {
    const { invoke } = await signedIn();
    const before = peer.requests.length;
    const expected = formatSchemaIssues(getZavrinNodeDetailInputSchema.safeParse({ nodeId: "  " }).error!);
    expect(await invoke("trelvo:get-zavrin-node-detail", { nodeId: "  " })).toEqual({ ok: false, error: { name: "ZodError", message: expected } });
    expect(peer.requests.length).toBe(before);
  });

  it("answers a peer node's detail in the envelope", async () => {
    const { invoke, rent } = await signedIn();
    const node = await rent();
    const reply = await invoke("trelvo:get-zavrin-node-detail", { nodeId: ` ${node.id} ` });
    expect(reply).toEqual({ ok: true, data: expect.objectContaining({ nodeId: String(node.id), displayId: node.displayId, status: "启动中", domain: "3", hardwareQty: 1 }) });
  });

  it("fails the SSH connection of a starting node with the text that names its status", async () => {
    const { service, rent } = await signedIn();
    const node = await rent();
    await expect(service.workspaceToolAssembly.resolveSshConnection(String(node.id))).rejects.toThrow(
      new Error(`未找到实例 ${node.id} 的 SSH 连接信息（nodeStatus=启动中）。实例可能仍在启动中，请等待节点 running/可连接后使用同一个 nodeId 重试；不要重新租机。`),
    );
  });
});

describe.skipIf(!sshdAvailable())("a rented node over the loopback sshd", () => {
  let sshd: LoopbackSshd;
  beforeAll(async () => {
    sshd = await startLoopbackSshd();
  }, 60_000);
  afterAll(async () => {
    await sshd?.close();
  });

  it("resolves the connection through the node module, runs a command, and keeps the host key through release", async () => {
    const { service, rent } = await signedIn();
    const node = await rent();
    peer.setNodeSshEndpoint(node.id, { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password });
    peer.setNodeStatus(node.id, 2);
    const connection = await service.workspaceToolAssembly.resolveSshConnection(String(node.id));
    expect(connection).toEqual({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, zavrinDomain: "3" });
    const result = await service.sshClientPool.runSshCommand({ ...connection, command: "echo rented-$((40 + 2))", machineId: String(node.id), timeout: 30 });
    expect([result.stdout.trim(), result.exitCode]).toEqual(["rented-42", 0]);
    const pinned = () => service.repository.db.selectFrom("sshHostKeys").select("machineKey").execute();
    expect(await pinned()).toEqual([{ machineKey: String(node.id) }]);

    peer.enqueue("DELETE", "node", { json: { code: 9, msg: "权限不足" } });
    await expect(service.releaseZavrinNode(String(node.id))).rejects.toThrow("权限不足");
    expect(await pinned()).toEqual([{ machineKey: String(node.id) }]);
    await expect(service.releaseZavrinNode(String(node.id))).resolves.toBeUndefined();
    expect(await pinned()).toEqual([{ machineKey: String(node.id) }]);
    expect(node.status).toBe(3);

    // The released address now answers for another customer's machine; the provider still lists
    // the old login, so a call naming the old id is refused before the password goes out.
    await sshd.restart({ newHostKey: true });
    for (const entry of [...service.sshClientPool.sshClientPool.values()]) service.sshClientPool.evictSshClient(entry);
    const accepted = () => sshd.logLines().filter((line) => /Accepted password/.test(line)).length;
    const before = accepted();
    const again = await service.workspaceToolAssembly.resolveSshConnection(String(node.id));
    await expect(service.sshClientPool.runSshCommand({ ...again, command: "echo stranger", machineId: String(node.id), timeout: 30 })).rejects.toThrow(
      /SSH host key of .* changed/,
    );
    expect(accepted()).toBe(before);
  }, 60_000);
});
