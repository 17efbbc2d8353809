// From the confirmation card to the gated tool: the real confirm tool answered through the
// runtime, the receipt registered and consumed by the wrapped rent tool, and cleared when the
// turn settles.
import { afterEach, describe, expect, it } from "vitest";
import { text, toolCall } from "../../test/model-server/index.js";
import { useModelServer } from "../../test/model-server/use-model-server.js";
import { useTempDir } from "../../test/temp-dir.js";
import type { ConfirmationReceipt } from "../agent/runtime/permissions/question-tools.js";
import { closeOpenDatabases, waitUntil } from "../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { knownSecrets } from "../agent/tools/common/known-secrets.js";
import { SessionConfirmationModule } from "../session/confirmation-receipts.js";
import { createMessagingFixture } from "../session/test-fixtures/messaging-fixtures.js";
import { createStandInFactories } from "./test-fixtures/workspace-tool-stand-ins.js";
import { WorkspaceToolAssembly } from "./workspace-tools.js";

const turns = useModelServer();
const flash = useModelServer();
afterEach(() => {
  knownSecrets.clear();
  closeOpenDatabases();
});

const rentTarget = { resourcePoolId: "pool-a", domain: 13, machineCategory: 2, quantity: 1, sourceType: "image", sourceId: 42 };
const storedToken = "stored-token-for-e2e-0001";

describe("confirmation receipts end to end", () => {
  it("runs a confirmed rent once with the receipt, then clears what the turn left", async () => {
    const confirmations = new SessionConfirmationModule();
    const issued: ConfirmationReceipt[] = [];
    const register = confirmations.register.bind(confirmations);
    confirmations.register = (receipt) => {
      issued.push(receipt);
      register(receipt);
      // The model's next reply uses the values the confirm result told it.
      turns.enqueue(
        {
          blocks: [
            toolCall({
              id: "call-rent",
              name: "zavrin_machine_rent",
              args: { ...rentTarget, confirmation: { token: receipt.confirmationToken, requestId: receipt.requestId, actionKind: receipt.actionKind, targetHash: receipt.targetHash } },
            }),
            toolCall({ id: "call-echo", name: "bash", args: { command: 'echo "token is $ZAVRIN_AUTH_TOKEN"' } }),
          ],
        },
        { blocks: [text("rented")] },
      );
    };
    const factories = createStandInFactories();
    const assembly = new WorkspaceToolAssembly({
      repository: { listProviderSettings: async () => ({ providers: [] }) },
      accountService: Promise.resolve({ getStoredToken: async () => storedToken, getFreshToken: async () => storedToken, getCachedState: async () => ({ status: "logged_in", userId: "u" }) }),
      tokenBroker: { getInfo: () => Promise.reject(new Error("no broker")) },
      confirmations,
      dataDirectory: await useTempDir("trelvo-e2e-data-"),
      ...factories.options,
    });
    const { resolveApiKey: _key, ...providerOptions } = assembly.providerOptions();
    const f = await createMessagingFixture(turns, flash, {
      provider: providerOptions,
      overrides: () => ({ clearSessionConfirmations: (sessionId) => confirmations.clear(sessionId) }),
    });
    // A second, unused receipt of the same session must go when the turn ends too.
    register({ ...receiptInput(f.session.id), confirmationToken: "left-over" });

    turns.enqueue({
      blocks: [toolCall({ id: "call-confirm", name: "confirm", args: { actionKind: "zavrin_machine_rent", title: "租用机器", description: "租一台机器", target: rentTarget } })],
    });
    await f.send({ content: "rent a machine for the baseline" });
    await waitUntil(() => f.page.some((event) => event.type === "permission.request"));
    const request = f.page.find((event) => event.type === "permission.request")!.payload as { id: string; toolUseId: string };
    await f.provider.manager.submitQuestionResponse({
      session: f.provider.session({ id: f.session.id, projectId: f.projectId }),
      response: { requestId: request.id, toolUseId: request.toolUseId, answers: [{ question: "是否确认执行这个操作？", answer: "确定", selectedOptionLabel: "确定" }] },
    });
    await waitUntil(() => f.statuses().includes("completed") || f.statuses().includes("error"));

    expect(issued).toHaveLength(1);
    expect(issued[0]).toMatchObject({ sessionId: f.session.id, actionKind: "zavrin_machine_rent", target: rentTarget, toolUseId: "call-confirm" });
    const rents = factories.calls.filter((call) => call.tool === "zavrin_machine_rent");
    expect(rents).toHaveLength(1);
    expect(rents[0].args).toMatchObject({ ...rentTarget, confirmation: { token: issued[0].confirmationToken } });
    await waitUntil(() => confirmations.list(f.session.id).length === 0);

    // The shell saw the stored token; neither the model nor the stored transcript did.
    const stored = JSON.stringify(await f.repo.listSessionTranscript(f.session.id, f.projectId));
    expect(stored).toContain("token is ***");
    expect(stored).not.toContain(storedToken);
    expect(JSON.stringify(turns.requests.at(-1)!.body)).not.toContain(storedToken);

    register({ ...receiptInput("other"), confirmationToken: "a" });
    register({ ...receiptInput(f.session.id), confirmationToken: "b" });
    confirmations.clear();
    expect([confirmations.list("other"), confirmations.list(f.session.id)]).toEqual([[], []]);
  });
});

function receiptInput(sessionId: string): ConfirmationReceipt {
  return {
    sessionId,
    providerSessionId: null,
    requestId: "r",
    toolUseId: "u",
    actionKind: "zavrin_machine_release",
    targetHash: "h",
    target: { nodeId: "1" },
    confirmationToken: "t",
    expiresAt: new Date(Date.now() + 300_000).toISOString(),
  };
}
