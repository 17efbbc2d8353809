// A real runtime in developer mode with every persistence hook wired, against the loopback model:
// what each request carries, what is stored for it, and how mailbox items reach the parent.
import { describe, expect, it } from "vitest";
import { scriptedModel, text, type ScriptedReply } from "../../../../test/model-server/index.js";
import { useRuntimeTestBed } from "../test-fixtures/runtime-test-bed.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { EXECUTION_CONTEXT_START_TAG, WORLD_STATE_BASELINE_START_TAG } from "../../context/state/index.js";
import { createManager, createProjectTree, parentSnapshot } from "../../tools/subagents/test-fixtures/subagent-harness.js";
import { backgroundRecord, createPersistence, createWiredRuntime, executionContextBody, MODEL, openStore, SESSION } from "./test-fixtures/persistence-harness.js";

const server = useRuntimeTestBed();

const model = () => scriptedModel(server, "openai-completions");
const final = (answer: string): ScriptedReply => ({ blocks: [text(answer)] });

/**
 * The two fields the assertions read. Content stays unknown because a message may carry either a
 * plain string or an array of blocks.
 */
interface SentMessage {
  role: string;
  content: unknown;
}

/**
 * Reads the messages out of a recorded request body. System and developer messages are dropped, so
 * index 0 of the result is the first conversation message, which the order checks below depend on.
 * A body without messages gives an empty list, but an index with no recorded request throws.
 */
function sentMessages(index: number): SentMessage[] {
  return ((server.requests[index]?.body as { messages?: SentMessage[] }).messages ?? []).filter((message) => message.role !== "system" && message.role !== "developer");
}

/**
 * Flattens both content forms to one string, joining blocks without a separator. Blocks that have
 * no text add nothing, and an absent message becomes an empty string.
 */
function sentText(message: SentMessage | undefined): string {
  const content = message?.content;
  if (typeof content === "string") return content;
  return Array.isArray(content) ? content.map((block: { text?: string }) => block.text ?? "").join("") : "";
}

describe("a developer-mode runtime", () => {
  it("sends one world state and one execution context per request and stores a bound snapshot without the key", async () => {
    const store = await openStore();
    const { sessions } = store;
    const { persistence } = createPersistence("developer", sessions);
    const cwd = await useTempDir("trelvo-e2e-");
    const apiKey = "sk-live-secret-4242";
    const turn = await sessions.startAgentTurn({ sessionId: SESSION, prompt: "hello there" });
    // Registers the turn as the session's active one by hand, before any prompt runs. The stored
    // snapshot is later expected to carry exactly this turn id.
    persistence.state.activeTurnIds.set(SESSION, turn.id);
    const runtime = await createWiredRuntime({ persistence, mode: "developer", sessionId: SESSION, cwd, model: model(), apiKey });
    server.enqueue(final("first answer"), final("second answer"));

    await runtime.runPrompt({ prompt: "hello there" });
    await runtime.runPrompt({ prompt: "and more" });

    // Proves the key really travelled with the request. Without this, the later check that the
    // snapshot lacks the key could pass simply because the key was never used.
    expect(server.requests[0]?.headers.authorization).toContain(apiKey);
    for (const index of [0, 1]) {
      const messages = sentMessages(index);
      const texts = messages.map(sentText);
      // The leading message may be a full baseline or a diff against an earlier state, so both
      // forms are accepted for either request.
      expect(texts[0]?.startsWith(WORLD_STATE_BASELINE_START_TAG) || texts[0]?.startsWith("<trelvo-world-state-diff>")).toBe(true);
      // The shorter prefix is meant to catch any kind of world state block, so a second one of
      // another kind would fail the count too.
      expect(texts.filter((entry) => entry.startsWith("<trelvo-world-state-"))).toHaveLength(1);
      expect(texts.filter((entry) => entry.startsWith(EXECUTION_CONTEXT_START_TAG))).toHaveLength(1);
      expect(texts.at(-2)?.startsWith(EXECUTION_CONTEXT_START_TAG)).toBe(true);
    }
    // The time reminder is the last user message of a request, so the block sits right before it.
    expect(sentMessages(1).map(sentText)).toContain("and more");

    const snapshot = await sessions.getLatestValidAgentContextSnapshot(SESSION);
    expect(snapshot?.turnId).toBe(turn.id);
    expect((await sessions.getAgentTurn(turn.id))?.contextSnapshotId).toBe(snapshot?.id);
    // Serialising the whole snapshot searches for the key at any depth, not just in the components
    // known today.
    expect(JSON.stringify(snapshot)).not.toContain(apiKey);
    const payload = snapshot?.components.find((component) => component.id === "provider-payload")?.content as { model?: string };
    expect(payload.model).toBe(model().id);
    expect(await sessions.listPendingAgentUserInputs(SESSION)).toEqual([]);
    const types = (await sessions.listAgentRolloutItems({ sessionId: SESSION })).map((item) => item.type);
    // Two prompts were run, so four items means an average of at least two per prompt. The bound
    // is a minimum because further request items would not be wrong here.
    expect(types.filter((type) => type === "model_request").length).toBeGreaterThanOrEqual(4);
  });

  it("brings a subagent and a background completion into the parent's next request, and acknowledges them after it", async () => {
    const store = await openStore();
    const { sessions } = store;
    const { persistence } = createPersistence("developer", sessions);
    const project = await createProjectTree();
    // The child manager writes through the same persistence object that the parent's runtime uses
    // later, which is what lets the child's completion turn up in the parent's mailbox.
    const fixture = createManager(model(), project.skills, {
      subagentPersistence: persistence.createSubagentPersistence(),
      appendConfigSnapshot: (snapshot) => sessions.appendConfigSnapshot(snapshot),
      parentSnapshot: parentSnapshot({ sessionId: SESSION }),
      getOwnerTurnId: () => null,
    });
    server.enqueue(final("child found the parser"));
    await fixture.manager.runTask({ cwd: project.project, prompt: "Find the parser", parentToolUseId: "tool-1", agentId: "child-1" });
    // Stored straight as completed, with no process behind it. This one call is expected to leave
    // two numbered mailbox items, as the list of senders below shows.
    await persistence.persistBackgroundExecution(backgroundRecord({ id: "bg-1", status: "completed", result: { exitCode: 0, outputPreview: "built" } }));

    const mailbox = () => sessions.listAgentMailboxItems(`session:${SESSION}`);
    // Joins sender and sequence, so the check covers numbering per sender: the child and the
    // background task both start at 1.
    const senders = (await mailbox()).map((item) => `${item.senderExecutionId}#${item.sequence}`);
    expect(senders).toEqual(expect.arrayContaining(["child-1#1", "background:bg-1#1", "background:bg-1#2"]));

    const cwd = await useTempDir("trelvo-e2e-");
    const ask = { sessionId: SESSION, cwd, providerSessionId: SESSION, model: MODEL };
    // Preparing a context twice must yield the same pending items. It only reads the mailbox, so a
    // context that is prepared but never sent loses nothing.
    const first = await persistence.prepareExecutionContext(ask);
    const second = await persistence.prepareExecutionContext(ask);
    expect(second.pendingMailboxItems.map((item) => item.id)).toEqual(first.pendingMailboxItems.map((item) => item.id));
    expect((await mailbox()).every((item) => item.acknowledgedAt === null)).toBe(true);

    const runtime = await createWiredRuntime({ persistence, mode: "developer", sessionId: SESSION, cwd, model: model() });
    // The child's run has already been recorded by the server. Clearing it makes index 0 below the
    // parent's request.
    server.reset();
    server.enqueue(final("parent carries on"));
    await runtime.runPrompt({ prompt: "what came back?" });

    const context = sentMessages(0).map(sentText).find((entry) => entry.startsWith(EXECUTION_CONTEXT_START_TAG)) as string;
    const recovery = executionContextBody(context).components.find((component) => component.id === "recovery");
    const mailed = (recovery?.content.mailbox as Array<{ senderExecutionId: string; kind: string }>).map((item) => `${item.senderExecutionId}:${item.kind}`);
    expect(mailed).toEqual(expect.arrayContaining(["child-1:completion", "background:bg-1:background_completion"]));
    // The recovery component has to name the ids of the items it was built from, which ties the
    // delivered text back to the mailbox rows.
    expect(recovery?.provenanceIds).toEqual(expect.arrayContaining(first.pendingMailboxItems.map((item) => item.id)));

    const stored = await mailbox();
    // Acknowledgement is expected now, after the parent's prompt has completed, whereas the same
    // items were still open after the two bare preparations.
    expect(stored.every((item) => item.acknowledgedAt !== null)).toBe(true);
    const request = (await sessions.listAgentRolloutItems({ sessionId: SESSION })).find((item) => item.type === "model_request" && "contextSnapshotId" in (item.payload as object));
    expect(request).toBeDefined();
    // Acknowledged items are not offered again, so a later request does not repeat the same
    // completions.
    expect((await persistence.prepareExecutionContext(ask)).pendingMailboxItems).toEqual([]);
  });
});
