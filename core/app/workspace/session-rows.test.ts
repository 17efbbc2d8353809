import { describe, expect, it } from "vitest";
import { text } from "../../../test/model-server/index.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import { waitUntil } from "../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import type { WorkspaceEventEnvelope } from "../../contracts/index.js";
import { createServiceFixture } from "./test-fixtures/service.js";
import type { WorkspaceService } from "./workspace-service.js";

const turns = useModelServer();
const flash = useModelServer();

const receipt = (sessionId: string) => ({
  sessionId,
  providerSessionId: null,
  requestId: "r",
  toolUseId: "u",
  actionKind: "zavrin_machine_release" as const,
  targetHash: "h",
  target: { nodeId: "1" },
  confirmationToken: `t-${sessionId}`,
  expiresAt: new Date(Date.now() + 300_000).toISOString(),
});

describe("session rows", () => {
  it("clears the stopped session's receipts through the service's confirmation module, and only that session's", async () => {
    const { service, projectId } = await createServiceFixture();
    const [stopped, other] = [await service.createSession({ projectId }), await service.createSession({ projectId })];
    for (const session of [stopped, other]) service.sessionConfirmationModule.register(receipt(session.id));
    await service.stopSession({ projectId, sessionId: stopped.id });
    expect(service.sessionConfirmationModule.list(stopped.id)).toEqual([]);
    expect(service.sessionConfirmationModule.list(other.id)).toHaveLength(1);
  });

  it("deletes a running session only after stopping its turn, closing the model stream and releasing its runtime", async () => {
    const { service, repo, projectId } = await createServiceFixture();
    const settings = await repo.addProvider({ name: "Loopback", apiFormat: "openai-chat", baseURL: turns.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-main", type: "llm" }] });
    await repo.updateProviderSelection({ providerId: settings.providers.find((p) => p.name === "Loopback")!.id, model: "loop-main" });
    const session = await service.createSession({ projectId });
    // The reply holds its stream open until the client closes it.
    turns.enqueue({ blocks: [text("working on it", { chunks: 4 })], stallAfterEvents: 2 });
    await service.sendSessionMessage({ projectId, sessionId: session.id, content: "long job" }, () => undefined);
    await waitUntil(() => turns.requests.length === 1);
    expect(service.agentProvider!.sessions.has(session.id)).toBe(true);

    await service.deleteSession({ projectId, sessionId: session.id });
    await expect(repo.getSession(projectId, session.id)).rejects.toThrow();
    expect(service.agentProvider!.sessions.has(session.id)).toBe(false);
    await waitUntil(() => turns.requests[0]!.aborted);
  });

  it("hands a run notice that waited on the turn the user stops to the agent, and the page sees the turn it wakes", async () => {
    const { service, repo, projectId } = await createServiceFixture();
    await repo.addProvider({ name: "Loopback", apiFormat: "openai-chat", baseURL: turns.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-main", type: "llm" }] });
    const settings = await repo.addProvider({ name: "Flash", apiFormat: "openai-chat", baseURL: flash.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-flash", type: "llm", role: "flash" }] });
    await repo.updateProviderSelection({ providerId: settings.providers.find((p) => p.name === "Loopback")!.id, model: "loop-main" });
    const session = await service.createSession({ projectId });
    const page: WorkspaceEventEnvelope[] = [];
    service.subscribeWorkspaceEvents((event) => void page.push(event));
    // The user's turn holds its stream open until the stop closes it.
    turns.enqueue({ blocks: [text("watching the log ...", { chunks: 3 })], stallAfterEvents: 2 }, { blocks: [text("训练结束，结果如下")] });
    flash.enqueue({ blocks: [text("Watch")] });
    await service.sendSessionMessage({ projectId, sessionId: session.id, content: "盯着训练" }, () => undefined);
    await waitUntil(async () => (await repo.getSession(projectId, session.id)).status === "running");
    const run = { id: "run-1", title: "训练", status: "succeeded", phase: "finished" } as Parameters<WorkspaceService["notifyZavrinRunTerminal"]>[1];
    await service.notifyZavrinRunTerminal(projectId, run);
    expect((await repo.listSessionBackgroundEvents(session.id)).map((event) => event.status)).toEqual(["pending"]);

    await service.stopSession({ projectId, sessionId: session.id });
    await waitUntil(() => page.some((event) => event.type === "session.status" && event.payload.sessionId === session.id && event.payload.status === "completed"));
    expect(turns.requests).toHaveLength(2);
    expect(JSON.stringify(turns.requests[1]!.body)).toContain("训练 succeeded");
    expect(page.some((event) => event.type.startsWith("session.transcript") && JSON.stringify(event.payload).includes("训练结束，结果如下"))).toBe(true);
    expect((await repo.listSessionBackgroundEvents(session.id)).map((event) => event.status)).toEqual(["acknowledged"]);
  });
});
