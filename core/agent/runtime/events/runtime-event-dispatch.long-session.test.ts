// A session whose stored history is larger than a rollout row may hold, sent to by a fresh back
// end: the full transcript updates are too large for the rollout log, yet every turn is stored.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { text } from "../../../../test/model-server/index.js";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import { BridgeJsonText } from "../../../contracts/bridge/codec.js";
import type { WorkspaceEventEnvelope } from "../../../contracts/index.js";
import { createServiceFixture } from "../../../app/workspace/test-fixtures/service.js";
import type { StoredTranscriptMessage } from "../../store/sessions/index.js";
import { waitUntil } from "../provider/test-fixtures/provider-fixtures.js";

/**
 * longSession points the main provider at this server and the flash-role provider at the next one,
 * so the two turn replies queued in the test are kept apart from the single "Title" reply.
 */
const model = useModelServer();
const flash = useModelServer();

/** About 2.4 MB of stored replies that gzip cannot bring under 1 MiB. */
function longHistory(pairs = 40, bytesPerReply = 60_000): StoredTranscriptMessage[] {
  const messages: Record<string, unknown>[] = [];
  let clock = 1_700_000_000_000;
  for (let index = 0; index < pairs; index += 1) {
    // Base64 turns 3 bytes into 4 characters, so 60,000 characters take 45,000 random bytes. Each
    // character carries 6 random bits in 8, so gzip can save about a quarter at best: 40 such
    // replies make 2.4 MB and stay near 1.8 MB, well over 1,048,576 bytes.
    const reply = randomBytes(Math.ceil((bytesPerReply * 3) / 4)).toString("base64").slice(0, bytesPerReply);
    messages.push({ role: "user", content: [{ type: "text", text: `question ${index}` }], timestamp: (clock += 1000) });
    // The clock moves on for question and reply alike, so timestamps rise in list order, one
    // second apart.
    messages.push({ role: "assistant", content: [{ type: "text", text: reply }], stopReason: "stop", timestamp: (clock += 1000) });
  }
  return messages as unknown as StoredTranscriptMessage[];
}

async function longSession() {
  const fixture = await createServiceFixture();
  const { repo } = fixture;
  await repo.addProvider({ name: "Loopback", apiFormat: "openai-chat", baseURL: model.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-main", type: "llm" }] });
  const settings = await repo.addProvider({ name: "Flash", apiFormat: "openai-chat", baseURL: flash.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-flash", type: "llm", role: "flash" }] });
  // The settings returned by the second addProvider call list the first provider too, so its id
  // can be looked up here by name.
  await repo.updateProviderSelection({ providerId: settings.providers.find((provider) => provider.name === "Loopback")!.id, model: "loop-main" });
  const session = await fixture.service.createSession({ projectId: fixture.projectId });
  const history = longHistory();
  // The history goes straight into the store without running a turn, so the first message sent in
  // the test meets 80 stored messages at once.
  await repo.replaceSessionTranscript({ sessionId: session.id, provider: "agent", messages: history });
  return { ...fixture, session, history };
}

describe("a session whose history is too large for one rollout row", () => {
  it("stores every turn, shows the page the full update and notes the rejected snapshot in the rollout log", async () => {
    const { service, repo, projectId, session, history } = await longSession();
    const ids = { projectId, sessionId: session.id };
    model.enqueue({ blocks: [text("first reply")] }, { blocks: [text("second reply")] });
    flash.enqueue({ blocks: [text("Title")] });

    const turns = [
      ["first question", "first reply"],
      ["second question", "second reply"],
    ];
    for (const [question, reply] of turns) {
      // A new list per turn keeps the first turn's completed status from ending the wait of the
      // second.
      const page: WorkspaceEventEnvelope[] = [];
      await service.sendSessionMessage({ ...ids, content: question }, (event) => void page.push(event));
      // An error status ends the wait as well, so a failed turn shows up in the checks below
      // instead of as a 60-second timeout.
      await waitUntil(() => page.some((event) => event.type === "session.status" && ["completed", "error"].includes(String(event.payload.status))), 60_000);
      const stored = JSON.stringify(await repo.listSessionTranscript(session.id, projectId));
      // What a reload reads: the bridge's history reply.
      const historyReply = await service.getSessionHistoryReply(ids);
      const replyMessages = historyReply.messages instanceof BridgeJsonText ? historyReply.messages.text : JSON.stringify(historyReply.messages);
      // Comparing the three results as one object makes a failure show which of them hold and
      // which do not.
      expect({ storedQuestion: stored.includes(question), storedReply: stored.includes(reply), reloadShowsReply: replyMessages.includes(reply) }).toEqual({
        storedQuestion: true,
        storedReply: true,
        reloadShowsReply: true,
      });
      expect(page.filter((event) => event.type === "session.status").at(-1)?.payload.status).toBe("completed");
      // The degraded notice belongs in the rollout log alone: for a full transcript update the
      // dispatcher publishes the original event.
      expect(page.filter((event) => event.type === "session.runtime_event.degraded")).toEqual([]);
      expect(page.some((event) => event.type === "session.transcript.updated" && JSON.stringify(event.payload).includes(reply))).toBe(true);
    }

    // The earlier history is kept whole, the two turns follow it (the context was compacted between).
    const transcript = (await repo.listSessionTranscript(session.id, projectId)) as unknown as { role: string; model?: string; content: { text?: string }[] }[];
    const contents = (messages: { content: unknown }[]) => JSON.stringify(messages.map((message) => message.content));
    // The first 80 messages must match in content and order. Other fields, such as timestamps, are
    // left out of the comparison.
    expect(contents(transcript.slice(0, history.length))).toBe(contents(history as unknown as { content: unknown }[]));
    // Compaction messages stored between the turns are filtered out, as they would break the
    // strict user and assistant pairing expected below.
    const added = transcript.slice(history.length).filter((message) => message.model !== "trelvo-system-compaction");
    expect(added.map((message) => [message.role, message.content.map((part) => part.text).join("")])).toEqual(
      turns.flatMap(([question, reply]) => [
        ["user", question],
        ["assistant", reply],
      ]),
    );

    // The rollout log keeps its row limit: a note and the small replacement instead of the snapshot.
    const rollout = await repo.sessionManager.listAgentRolloutItems({ sessionId: session.id });
    const notes = rollout.filter((item) => item.type === "recovery_note" && (item.payload as { kind?: string }).kind === "runtime_event_payload_rejected");
    expect(notes.length).toBeGreaterThan(0);
    for (const note of notes) {
      // 1048576 is 1 MiB, the row limit. replacementPublished is false because the page received
      // the original update while the log received the small notice.
      expect(note.payload).toMatchObject({ eventType: "session.transcript.updated", maxPayloadBytes: 1048576, replacementPublished: false });
    }
    const degraded = rollout.filter((item) => (item.payload as { type?: string }).type === "session.runtime_event.degraded");
    // Recovery stores one note and then one replacement for each rejected event, so the two counts
    // have to agree.
    expect(degraded).toHaveLength(notes.length);
  });
});
