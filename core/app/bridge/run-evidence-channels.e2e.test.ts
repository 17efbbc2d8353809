// The run evidence module as the workspace service builds it: the page's log tail channel through
// the real registration, with the machine's SSH login read through the node module from the
// provider peer and the log read from the loopback sshd.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useZavrinProviderPeer } from "../../../test/provider-peer/use-provider-peer.js";
import { sshdAvailable, type LoopbackSshd } from "../../../test/sshd/index.js";
import { useLoopbackSshd } from "../../../test/sshd/use-loopback-sshd.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { registerProject } from "../../db/projects/test-fixtures/repository.js";
import { executeZavrinMachineRent, type ZavrinAuthService } from "../../provider/index.js";
import { createRegistration, PageDouble } from "./test-fixtures/registration.js";

/**
 * Follows a log tail request from the page double to a rented machine and back. The account logs
 * in over its own channel, rents a node from the peer, and the peer is then told that the node's
 * SSH endpoint is the loopback sshd. A stored run record ties the project to that node and to a
 * log directory, which is all the tail request has to go on. The same channel is finally called
 * with an invalid `kind`.
 */
const peer = useZavrinProviderPeer();
let sshd: LoopbackSshd;

// The callback fills `sshd` once the server has started, so only code running inside a test may
// read it. The banner line in the shell startup file is output that must not turn up in the log
// text compared below.
useLoopbackSshd((started) => (sshd = started), { bashrc: "echo 'machine banner'\n" });

describe.skipIf(!sshdAvailable())("the run log tail channel", () => {
  it("syncs a missing log from the rented node and answers the tail, and refuses bad input", async () => {
    const home = await useTempDir("trelvo-evidence-home-");
    // `createRegistration` spreads its options over the defaults, so this `serviceOptions`
    // replaces the default object whole; that is why the two null services are given again beside
    // the home directory.
    const registration = await createRegistration({ serviceOptions: { getHomeDir: () => home, feishuChannelRuntime: null, zavrinNotifyService: null } });
    const page = new PageDouble();
    // An undefined payload is left out altogether, so the handler gets no argument instead of an
    // explicit undefined.
    const invoke = async (channel: string, payload?: unknown) =>
      (await registration.shell.invoke(channel, page, ...(payload === undefined ? [] : [payload]))) as { ok?: boolean; data?: any; error?: any; [key: string]: unknown };
    const account = peer.addAccount({ domainServicesVolume: [{ domain: 3 }] });
    expect((await invoke("trelvo:login-zavrin", { username: account.name, password: account.password })).ok).toBe(true);
    peer.addPool({ resource_pool_id: `pool-${account.id}`, domain: 3, machine_category: 0, max_available_units: 4 });
    const auth = (await registration.service.zavrinAuthServicePromise) as ZavrinAuthService;
    const rented = await executeZavrinMachineRent(auth, { resourcePoolId: `pool-${account.id}`, domain: 3, machineCategory: 0, imageId: 1 });
    const node = peer.node((rented.node as { id: number }).id)!;
    peer.setNodeSshEndpoint(node.id, { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password });
    peer.setNodeStatus(node.id, 2);

    const { service } = registration;
    const project = await registerProject(service.repository, await useTempDir("trelvo-evidence-roots-"));
    const remote = await sshd.remoteTempDir();
    await mkdir(join(remote, "logs"));
    await writeFile(join(remote, "logs", "train.log"), "epoch 1\nepoch 2\n");
    // `remoteNodeId` is the numeric node id as text, and `remoteLogsPath` is the directory just
    // written. The test puts no copy of the log under the project root, so the text can only come
    // from the node.
    await service.repository.recordRunStatus({
      projectId: project.id,
      id: "run-1",
      experimentId: "run-1",
      stage: "idea",
      ideaId: "idea-1",
      title: "训练",
      backend: "zavrin",
      status: "running",
      phase: "training",
      remoteNodeId: String(node.id),
      remoteLogsPath: `${remote}/logs`,
      sourceCommitId: "0123abc",
      syncExcludePolicyVersion: "exclude-v1",
      orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: "2026-04-01T08:00:00.000Z", syncManifestPath: "/mnt/p/sync-manifest.json" },
    });

    // The file holds 16 bytes, far below the limit of 64,000, so the whole text comes back with
    // `truncated` false. `logPath` names the synced copy under the project, not the remote file.
    const reply = await invoke("trelvo:read-run-record-log-tail", { projectId: project.id, runId: "run-1", maxBytes: 64_000 });
    expect(reply).toEqual({
      taskId: "run-record",
      logPath: join(project.rootPath, ".trelvo", "experiments", "run-1", "logs", "train.log"),
      text: "epoch 1\nepoch 2\n",
      truncated: false,
    });
    // Exactly one host key is stored, filed under the node id and not under the sshd's host and
    // port.
    expect(await service.repository.db.selectFrom("sshHostKeys").select("machineKey").execute()).toEqual([{ machineKey: String(node.id) }]);

    // A plain channel: the failure reaches the page as the request's rejection.
    await expect(invoke("trelvo:read-run-record-log-tail", { projectId: project.id, runId: "run-1", kind: "stderr" })).rejects.toThrow('expected one of \\"log\\"|\\"metric\\"');
    // The fixture's `afterEach` disposes this service again and ignores a rejection; it also
    // covers a test that fails before this line.
    await service.dispose();
  }, 60_000);
});
