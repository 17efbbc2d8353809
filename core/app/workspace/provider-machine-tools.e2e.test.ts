// The rent and release tools in the real agent loop: the model's raw arguments go through the
// rent tool's preparation before validation, the confirm card is answered "确定", and the session's
// wrapper consumes each receipt once before the workspace service reaches the provider peer.
import { afterEach, describe, expect, it } from "vitest";
import { text, toolCall } from "../../../test/model-server/index.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import type { ConfirmationReceipt } from "../../agent/runtime/permissions/question-tools.js";
import { closeOpenDatabases, waitUntil } from "../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { knownSecrets } from "../../agent/tools/common/known-secrets.js";
import { machineReleaseMessages } from "../../provider/machines/machine-module.js";
import { ZavrinNodeModule } from "../../provider/nodes/node-module.js";
import { createAuthServiceFixture } from "../../provider/test-fixtures/auth-service.js";
import { confirmationMessages } from "../../session/confirmation-receipts.js";
import { createMessagingFixture } from "../../session/test-fixtures/messaging-fixtures.js";
import { createServiceFixture } from "./test-fixtures/service.js";

/**
 * `turns` plays the model that drives the agent loop, and its recorded requests are where
 * `toolAnswer` finds what each tool returned. `flash` goes to the messaging fixture as the second
 * model server; nothing is queued on it here.
 */
const turns = useModelServer();
const flash = useModelServer();
// The known secrets live in a module-level store and the databases stay open across a test, so
// both are cleared here, or the next test would start with this one's state.
afterEach(() => {
  knownSecrets.clear();
  closeOpenDatabases();
});

/**
 * Renames `confirmationToken` to `token`, the name under which the tool arguments carry it, and
 * copies the other three fields as they are.
 */
const receiptOf = (receipt: ConfirmationReceipt) => ({
  token: receipt.confirmationToken,
  requestId: receipt.requestId,
  actionKind: receipt.actionKind,
  targetHash: receipt.targetHash,
});

/** The text the model was given for one tool call, taken from the next request it received. */
function toolAnswer(callId: string): string {
  // A tool's answer reaches the model as a `tool` message in a later request. Requests are scanned
  // in the order received, so the first one that carries the answer decides, even if later ones
  // repeat the history.
  for (const request of turns.requests) {
    const messages = (request.body as { messages?: Array<{ role: string; tool_call_id?: string; content: unknown }> }).messages ?? [];
    const message = messages.find((candidate) => candidate.role === "tool" && candidate.tool_call_id === callId);
    if (!message) continue;
    if (typeof message.content === "string") return message.content;
    // Content may also be a list of parts; their texts are joined without a separator, and a part
    // without text adds nothing.
    return (message.content as Array<{ text?: string }>).map((part) => part.text ?? "").join("");
  }
  // Throwing with the call id separates a call that was never answered from one answered with the
  // wrong text.
  throw new Error(`no answer for ${callId}`);
}

describe("machine rent and node release in the agent loop", () => {
  it("prepares rent arguments, gates rents and releases on consumed receipts and reaches the peer once per receipt", async () => {
    const auth = await createAuthServiceFixture();
    const account = await auth.signIn({ domainServicesVolume: [{ domain: 3 }] });
    auth.peer.addPool({ resource_pool_id: "pool-e9", domain: 3, machine_category: 0, max_available_units: 4 });
    // Node 501 is released successfully and 502 meets the scripted provider failure. Both are kept
    // in variables so that the rented node can later be told apart as the one that is neither.
    const kept = auth.peer.addNode(account, { id: 501 });
    const failing = auth.peer.addNode(account, { id: 502 });
    // The workspace service and the node module get the same auth service, so rents and releases
    // reach the one peer whose requests are counted below.
    const { service, projectId } = await createServiceFixture({
      zavrinAuthService: auth.service,
      zavrinNodeModule: new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(auth.service) }),
    });
    const confirmations = service.sessionConfirmationModule;
    // The target the rent card confirms. `rent-legacy` names its source as `imageId: 1`, which has
    // to come out as `sourceType: "image", sourceId: 1` to match it. None of the rent calls gives
    // `machineCategory`, yet the request sent carries 0.
    const rentTarget = { resourcePoolId: "pool-e9", domain: 3, machineCategory: 0, quantity: 2, sourceType: "image", sourceId: 1 };
    // A success between the failures keeps the loop's repeated-failure guard out of the way.
    const rentCalls = (receipt: object) => [
      // The confirmed quantity was 2; leaving it out means 1, another target.
      { id: "rent-no-quantity", args: { resourcePoolId: "pool-e9", domain: 3, imageId: 1, confirmation: receipt } },
      { id: "rent-legacy", args: { resourcePoolId: "pool-e9", domain: 3, imageId: 1, quantity: 2, confirmation: receipt } },
      { id: "rent-mixed", args: { resourcePoolId: "pool-e9", domain: 3, imageId: 1, fromSnapshotId: 2, quantity: 2, confirmation: receipt } },
      { id: "rent-list", args: [receipt] as never },
      { id: "rent-again", args: { resourcePoolId: "pool-e9", domain: 3, sourceType: "image", sourceId: 1, quantity: 2, confirmation: receipt } },
    ];
    const issued: ConfirmationReceipt[] = [];
    const register = confirmations.register.bind(confirmations);
    // A receipt's token and hash exist only once its card has been answered, so the model's next
    // turns cannot be queued up front. Wrapping `register` queues them at that moment. The
    // original runs first, through a bound copy, so the receipt is known before a tool presents
    // it.
    confirmations.register = (receipt) => {
      issued.push(receipt);
      register(receipt);
      const confirmation = receiptOf(receipt);
      const step = (id: string, name: string, args: Record<string, unknown>) => ({ blocks: [toolCall({ id, name, args })] });
      // The number of receipts so far selects the next part of the script: the first pays for the
      // rents, the second for releasing 501, the third for releasing 502. The first two parts end
      // with a `confirm` call, which leads to the next receipt.
      if (issued.length === 1) {
        turns.enqueue(
          ...rentCalls(confirmation).map((call) => step(call.id, "zavrin_machine_rent", call.args)),
          step("confirm-release", "confirm", { actionKind: "zavrin_machine_release", title: "释放机器", description: "释放 501", target: { nodeId: "501", runId: "run-x" } }),
        );
      } else if (issued.length === 2) {
        // Keeps the token, request id and action kind of the real receipt and blanks the hash
        // alone, so the refusal can be traced to that one field.
        const { targetHash: _hash, ...malformed } = confirmation;
        // Both refused calls come before the valid one and present the same token. The release
        // succeeding afterwards shows that a refusal does not use the receipt up.
        turns.enqueue(
          step("release-other-node", "zavrin_node_release", { projectId, runId: "run-x", nodeId: "502", confirmation }),
          step("release-malformed", "zavrin_node_release", { projectId, runId: "run-x", nodeId: "501", confirmation: { ...malformed, targetHash: " " } }),
          step("release", "zavrin_node_release", { projectId, runId: "run-x", nodeId: "501", confirmation }),
          step("confirm-failing", "confirm", { actionKind: "zavrin_machine_release", title: "释放机器", description: "释放 502", target: { nodeId: "502" } }),
        );
      } else {
        // Queued only now, after 501 has been released, so the failure falls on the DELETE for
        // 502. The HTTP status and the node id are the same number by coincidence.
        auth.peer.enqueue("DELETE", "node", { status: 502, text: "bad gateway" });
        turns.enqueue(
          step("release-fails", "zavrin_node_release", { projectId, runId: "run-y", nodeId: "502", confirmation }),
          step("release-retry", "zavrin_node_release", { projectId, runId: "run-y", nodeId: "502", confirmation }),
          { blocks: [text("done")] },
        );
      }
    };
    // The messaging fixture takes the service's provider options without `resolveApiKey`. Clearing
    // a session's confirmations goes to the same module whose `register` is wrapped above.
    const { resolveApiKey: _key, ...providerOptions } = service.workspaceToolAssembly.providerOptions();
    const f = await createMessagingFixture(turns, flash, { provider: providerOptions, overrides: () => ({ clearSessionConfirmations: (sessionId) => confirmations.clear(sessionId) }) });

    turns.enqueue({
      blocks: [toolCall({ id: "confirm-rent", name: "confirm", args: { actionKind: "zavrin_machine_rent", title: "租用机器", description: "租两台", target: rentTarget } })],
    });
    await f.send({ content: "run the baseline experiment: rent two machines, then release" });
    const answered = new Set<string>();
    // The page keeps requests that were already answered, so their ids are remembered; otherwise
    // the first card would be found again on every pass.
    const unanswered = () =>
      f.page.map((event) => (event.type === "permission.request" ? (event.payload as { id: string; toolUseId: string }) : null)).find((request) => request !== null && !answered.has(request.id));
    // Three cards appear in turn: the rent, the release of 501 and the release of 502. Each must
    // be answered before the loop can go on to the next.
    while (answered.size < 3) {
      await waitUntil(() => unanswered() !== undefined, 30_000);
      const request = unanswered()!;
      answered.add(request.id);
      await f.provider.manager.submitQuestionResponse({
        session: f.provider.session({ id: f.session.id, projectId: f.projectId }),
        response: { requestId: request.id, toolUseId: request.toolUseId, answers: [{ question: "是否确认执行这个操作？", answer: "确定", selectedOptionLabel: "确定" }] },
      });
    }
    // Waiting for either end state lets a failed run reach the assertions, which say more than a
    // timeout would.
    await waitUntil(() => f.statuses().includes("completed") || f.statuses().includes("error"), 60_000);
    expect(issued).toHaveLength(3);

    // Rents: one request for the one receipt, with the prepared source and the confirmed quantity.
    expect(toolAnswer("rent-no-quantity")).toContain(confirmationMessages.targetMismatch);
    expect(toolAnswer("rent-mixed")).toContain("zavrin_machine_rent 同时收到了 imageId=1 和 fromSnapshotId=2；请只保留一种租机来源。");
    // A list passes the preparation untouched and fails the validation that follows.
    expect(toolAnswer("rent-list")).toMatch(/^Validation failed for tool "zavrin_machine_rent"/);
    const rents = auth.peer.requests.filter((request) => request.method === "POST" && request.apiPath === "node");
    expect(rents).toHaveLength(1);
    expect(rents[0]!.body).toMatchObject({ resource_pool_id: "pool-e9", image_id: 1, machine_category: 0 });
    expect(rents[0]!.body).not.toHaveProperty("from_snapshot_id");
    const rented = auth.peer.nodes.find((node) => node.id !== kept.id && node.id !== failing.id)!;
    expect(toolAnswer("rent-legacy")).toMatch(new RegExp(`^Zavrin machine rented\\n\\nResult:\\n- domain=3 \\| hardwareQuantity=\\d+ \\| imageId=1 \\| machineCategory=0 \\| node={"id":"${rented.id}","domain":3,"status":1} \\| quantity=2 \\| requestId=\\S+ \\| resourcePoolId=pool-e9 \\| nodeId=${rented.id}$`));
    // These arguments match the confirmed target, but `rent-legacy` has already consumed the
    // receipt, so a second rent finds none.
    expect(toolAnswer("rent-again")).toContain(confirmationMessages.missingReceipt);

    // Releases: the other node and the malformed receipt are refused before the provider is asked;
    // node 501 has no run record here and is released all the same.
    expect(toolAnswer("release-other-node")).toContain(confirmationMessages.nodeMismatch);
    expect(toolAnswer("release-malformed")).toContain("zavrin_node_release requires a valid confirmation receipt from confirm before execution.");
    expect(toolAnswer("release")).toBe(
      `zavrin node released: runId=run-x nodeId=501\nrelease record updated\n\nRecord:\n- nodeId=501 | reason=${machineReleaseMessages.agentReason} | recordUpdated=false | runId=run-x | status=released`,
    );
    expect(auth.peer.node(501)!.status).toBe(3);
    // The failed release used its receipt up.
    expect(toolAnswer("release-fails")).toContain("HTTP 502");
    expect(toolAnswer("release-retry")).toContain(confirmationMessages.missingReceipt);
    const deletes = auth.peer.requests.filter((request) => request.method === "DELETE" && request.apiPath === "node");
    // One DELETE per consumed receipt: 501, then 502. The refused calls and the retry add none,
    // while the failed release counts because it did reach the peer.
    expect(deletes.map((request) => (request.body as { id: number }).id)).toEqual([501, 502]);
    expect(auth.peer.node(502)!.status).not.toBe(3);
  }, 90_000);
});
