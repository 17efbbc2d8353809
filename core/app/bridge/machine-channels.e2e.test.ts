// The machine and run monitor channels as the workspace service wires them: a real registration,
// a real project whose run is written through the repository, the provider peer's node.
import { describe, expect, it } from "vitest";
import { useZavrinProviderPeer } from "../../../test/provider-peer/use-provider-peer.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { betaAccessRequiredMessage, formatSchemaIssues, releaseProjectMachineInputSchema } from "../../contracts/index.js";
import { registerProject } from "../../db/projects/test-fixtures/repository.js";
import { createRegistration, PageDouble } from "./test-fixtures/registration.js";

const peer = useZavrinProviderPeer();

describe("the project machine channels", () => {
  it("refuses an unconfirmed release, releases a confirmed one and answers the new list", async () => {
    const home = await useTempDir("trelvo-machines-home-");
    const registration = await createRegistration({ serviceOptions: { getHomeDir: () => home, feishuChannelRuntime: null, zavrinNotifyService: null } });
    const page = new PageDouble();
    const invoke = async (channel: string, payload?: unknown) =>
      (await registration.shell.invoke(channel, page, ...(payload === undefined ? [] : [payload]))) as { ok: boolean; data?: any; error?: any };
    // Signed out, the gate answers first.
    expect(await invoke("trelvo:start-zavrin-run-monitor", { projectId: "p", runId: "r" })).toMatchObject({ ok: false, error: { message: betaAccessRequiredMessage } });
    const account = peer.addAccount();
    expect((await invoke("trelvo:login-zavrin", { username: account.name, password: account.password })).ok).toBe(true);
    const node = peer.addNode(account);
    const { service } = registration;
    const project = await registerProject(service.repository, await useTempDir("trelvo-machines-roots-"));
    await service.repository.recordRunStatus({
      projectId: project.id,
      id: "run-1",
      experimentId: "run-1",
      stage: "idea",
      ideaId: "idea-1",
      title: "训练",
      status: "running",
      phase: "training",
      remoteNodeId: String(node.id),
      remoteLogsPath: "/mnt/p/run-1/logs",
      sourceCommitId: "0123abc",
      syncExcludePolicyVersion: "exclude-v1",
      orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: "2026-04-01T08:00:00.000Z", syncManifestPath: "/mnt/p/sync-manifest.json" },
    });

    const listed = await invoke("trelvo:list-project-active-machines", { projectId: project.id });
    expect(listed).toMatchObject({ ok: true, data: [{ nodeId: String(node.id), runId: "run-1" }] });

    const unconfirmed = { projectId: project.id, runId: "run-1", nodeId: String(node.id), userConfirmed: false };
    const before = peer.requests.length;
    const message = formatSchemaIssues(releaseProjectMachineInputSchema.safeParse(unconfirmed).error!);
    expect(await invoke("trelvo:release-project-machine", unconfirmed)).toEqual({ ok: false, error: { name: "ZodError", message } });
    expect(peer.requests.length).toBe(before);

    expect(await invoke("trelvo:release-project-machine", { ...unconfirmed, userConfirmed: true })).toEqual({ ok: true, data: [] });
    expect(node.status).toBe(3);
    const monitor = await invoke("trelvo:get-zavrin-run-monitor-status", { projectId: project.id, runId: "run-1" });
    expect(monitor).toMatchObject({ ok: true, data: { active: false, runId: "run-1", run: { status: "cancelled" } } });
    await service.dispose();
  }, 60_000);
});
