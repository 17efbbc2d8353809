import { describe, expect, it } from "vitest";
import { createServiceFixture } from "./test-fixtures/service.js";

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
});
