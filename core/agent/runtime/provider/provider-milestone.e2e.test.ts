// A headless back end end to end: a project and session from the repository, a real agent loop
// with real tools against the loopback model, a restart over the same database file, and a stop.
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { openMigratedDatabase } from "../../../../test/migrated-database.js";
import { scriptedModel, text, toolCall } from "../../../../test/model-server/index.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { createSessionRepoFixture } from "../../../db/projects/test-fixtures/sessions.js";
import { SessionManager, type StoredTranscriptMessage } from "../../store/sessions/index.js";
import type { WorkspaceSession } from "../../../db/projects/types.js";
import type { WorkspaceEvent } from "./provider-state.js";
import { TrelvoAgentProvider } from "./agent-provider.js";
import { SessionRuntimeManager } from "./session-runtime-manager.js";
import { isFinalStatus, recordEvents, spyConsole, trackRuntime, useProviderTestBed, waitUntil } from "./test-fixtures/provider-fixtures.js";
import { createAgentRuntimeSession } from "../session/runtime-session.js";


const run = promisify(execFile);

const server = useProviderTestBed();

/**
 * Builds a provider and manager over the given store. The test calls it once before and once after
 * the restart, so the two back ends share no in-memory provider state and whatever the second one
 * knows comes from the database or the call's arguments.
 */
function backEnd(store: SessionManager) {
  const provider = new TrelvoAgentProvider({
    sessionManager: store,
    // The default harness mode.
    enableStructuredGoalState: false,
    enableContextEngine: false,
    enableModelGateway: false,
    enableToolOrchestrator: false,
    enableAgentGraph: false,
    enableHarnessAuthority: false,
    resolveModel: () => scriptedModel(server, "openai-completions") as never,
    resolveApiKey: () => "test-key",
    additionalSkillPaths: [],
    includeGlobalSkillPaths: false,
    includeProjectSkillPaths: false,
    createRuntimeSession: async (options) => trackRuntime(await createAgentRuntimeSession(options), `runtime ${options.sessionId}`),
  });
  return { provider, manager: new SessionRuntimeManager({ providers: { agent: provider } }) };
}

/** Stands in for the session messaging module: stores every full transcript it is shown. */
function messagingHandler(store: SessionManager, sessionId: string) {
  const log = recordEvents();
  // Holds the latest full transcript. Deltas leave it alone; each `session.transcript.updated`
  // replaces it as a whole.
  let stored: readonly StoredTranscriptMessage[] = [];
  const onEvent = async (event: WorkspaceEvent) => {
    await log.onEvent(event);
    if (event.type === "session.transcript.updated") {
      // The store keeps messages as open records; a shallow copy is one.
      stored = event.payload.messages.map((message) => ({ ...message }));
      await store.replaceTranscript({ sessionId, provider: "agent", messages: stored });
    }
  };
  // `stored` is a function because the variable is reassigned; returning the array itself would
  // freeze the caller's view at the empty start value.
  return { log, onEvent, stored: () => stored };
}

function agentSession(session: WorkspaceSession, patch: Partial<WorkspaceSession> = {}) {
  return { ...session, ...patch };
}

/**
 * Without a status this matches any `session.status` event, which the stored-order comparison uses
 * to drop them all.
 */
const isStatus = (event: WorkspaceEvent, status?: string) =>
  event.type === "session.status" && (status === undefined || event.payload.status === status);

describe("headless back end", () => {
  it("runs real tools end to end, survives a restart and stops mid-stream", async () => {
    spyConsole("info");
    spyConsole("warn");
    spyConsole("error");
    const { repo, database, workspace } = await createSessionRepoFixture();
    const root = await useTempDir("trelvo-milestone-");
    const project = await repo.createProject({ name: "Milestone", rootPath: root });
    await writeFile(join(root, "notes.txt"), "the answer is 42\n");
    // The identity is passed through the environment so that the commit does not depend on the
    // machine's git configuration, just as `--no-gpg-sign` keeps a local signing setting from
    // interfering.
    const gitEnv = { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@example.invalid", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@example.invalid" };
    await run("git", ["add", "notes.txt"], { cwd: root, env: gitEnv });
    // With notes.txt committed, `git status --short` has no reason to list it, while the new
    // summary.md shows up as untracked.
    await run("git", ["commit", "-m", "notes", "--no-gpg-sign"], { cwd: root, env: gitEnv });
    const session = await repo.createSession(project.id);
    expect(workspace).toBeTruthy();

    // First back end: one prompt with read, write and bash.
    const first = backEnd(repo.sessionManager);
    const messaging = messagingHandler(repo.sessionManager, session.id);
    // One reply per model request: three tool calls, each followed by a request carrying its
    // result, then the closing text. That makes four requests for one prompt.
    server.enqueue(
      { blocks: [toolCall({ id: "call-read", name: "read", args: { path: "notes.txt" } })] },
      { blocks: [toolCall({ id: "call-write", name: "write", args: { path: "summary.md", content: "# Summary\nThe answer is 42.\n" } })] },
      { blocks: [toolCall({ id: "call-bash", name: "bash", args: { command: "git status --short" } })] },
      { blocks: [text("Wrote summary.md after reading notes.txt.")] },
    );
    const patch = await first.manager.sendUserMessage({ session: agentSession(session), content: "Summarise notes.txt into summary.md", onEvent: messaging.onEvent });
    // The call returns while the prompt is still running, so completion has to be awaited through
    // the events.
    expect(patch).toEqual({ status: "running", providerSessionId: session.id, hydrated: true });
    await messaging.log.waitFor(isFinalStatus("completed"));
    // The final status is published before the runner's cleanup, so seeing it does not yet mean
    // that the turn entry and the operation count are cleared.
    await waitUntil(() => (first.provider.sessions.get(session.id)?.activeOperationCount ?? 0) === 0 && !first.provider.state.activeTurnIds.has(session.id));

    expect(await readFile(join(root, "summary.md"), "utf8")).toBe("# Summary\nThe answer is 42.\n");
    // The second request is the first one that can carry the read result, and the file's text
    // appears nowhere in the prompt or in the tool call.
    const readResult = JSON.stringify(server.requests[1]!.body);
    expect(readResult).toContain("the answer is 42");
    const bashResult = messaging.stored().find((message) => message.role === "toolResult" && (message as { toolCallId?: string }).toolCallId === "call-bash");
    // The `??` marks an untracked file, which shows that the write tool ran earlier and in the
    // same directory as bash.
    expect(JSON.stringify(bashResult)).toContain("?? summary.md");

    // Events arrive in stored order; exactly one final status, the runner's.
    const events = messaging.log.events;
    expect(events.filter((event) => isStatus(event, "completed"))).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ type: "session.status", payload: { status: "completed" } });
    const items = await repo.sessionManager.listAgentRolloutItems({ sessionId: session.id });
    // The rollout also holds items that are not events, so just payloads whose type starts with
    // "session." are kept.
    const storedEvents = items
      .map((item) => item.payload as WorkspaceEvent)
      .filter((payload) => typeof payload?.type === "string" && payload.type.startsWith("session."));
    // Comparing the serialized payloads as lists checks order and count together: a lost, repeated
    // or swapped event fails the test.
    const withoutStatus = (list: WorkspaceEvent[]) => list.filter((event) => !isStatus(event)).map((event) => JSON.stringify(event.payload));
    expect(withoutStatus(events)).toEqual(withoutStatus(storedEvents));
    const transcriptBefore = messaging.stored();
    // One user message, three pairs of assistant call and tool result, and the final answer: 1 + 6
    // + 1 = 8.
    expect(transcriptBefore.length).toBeGreaterThanOrEqual(8);
    // Disposed while the database is still open, so that the provider's shutdown does not run
    // against a closed file.
    await first.provider.dispose();

    // Restart: a new store, provider and manager over the same file.
    database.close();
    // Splits the path into directory and file name: "/tmp/x/a.db" gives "/tmp/x" and "a.db".
    const reopened = await openMigratedDatabase(join(database.path, ".."), database.path.split("/").at(-1));
    const store = new SessionManager({ db: reopened.db });
    try {
      const transcript = await store.listTranscript(session.id);
      // Both sides go through JSON so that values which do not survive storage as JSON cannot
      // cause a difference.
      expect(JSON.parse(JSON.stringify(transcript))).toEqual(JSON.parse(JSON.stringify(transcriptBefore)));
      const second = backEnd(store);
      const followUp = messagingHandler(store, session.id);
      server.enqueue({ blocks: [text("It said the answer is 42.")] });
      // The session as it stands after the first run, with the provider session id that the first
      // patch returned.
      const stored = agentSession(session, { providerSessionId: session.id, hydrated: true, status: "completed" });
      await second.manager.sendUserMessage({ session: stored, content: "What did notes.txt say?", initialMessages: transcript as never, onEvent: followUp.onEvent });
      await followUp.log.waitFor(isFinalStatus("completed"));
      const request = JSON.stringify(server.requests.at(-1)!.body);
      // The new provider never ran the first prompt, so finding it in the request proves that the
      // stored transcript was passed on to the model.
      expect(request).toContain("Summarise notes.txt into summary.md");
      expect(request).toContain("What did notes.txt say?");
      await waitUntil(() => !second.provider.state.activeTurnIds.has(session.id));

      // A prompt stopped mid-stream.
      const stopping = messagingHandler(store, session.id);
      // The stream stops after its first text chunk, so the stop always lands mid-stream.
      server.enqueue({ blocks: [text("slow ".repeat(80), { chunks: 80 })], stallAfterEvents: 2 });
      await second.manager.sendUserMessage({ session: stored, content: "Write a long essay", onEvent: stopping.onEvent });
      // Waits for assistant text, so the stop hits a response that has really begun.
      await stopping.log.waitFor((event) => event.type === "session.transcript.delta" && event.payload.message.role === "assistant");
      // Read before the stop, because the session's entry is removed when the turn ends.
      const turnId = second.provider.state.activeTurnIds.get(session.id)!;
      const idle = await second.manager.stopSession({ session: stored });
      expect(idle).toEqual({ status: "idle", providerSessionId: session.id, hydrated: true });
      await stopping.log.waitFor(isFinalStatus("idle"));
      // A user stop ends as `idle`, and the runner reports errors just for status `error`.
      expect(stopping.log.ofType("runner.error")).toEqual([]);
      // `decideTurnOutcome` never yields "cancelled"; for `idle` it gives "interrupted". The
      // stop's own status must therefore outlast the runner's attempt to finish the turn.
      expect(await store.getAgentTurn(turnId)).toMatchObject({ status: "cancelled", errorCode: "user_cancelled" });
      // The stop has to reach the open model request too, not just the session's state.
      await waitUntil(() => server.requests.at(-1)!.aborted);
      await waitUntil(() => second.provider.state.sessionEventHandlers.size === 0);
      expect(second.provider.sessions.size).toBe(0);
      await second.provider.dispose();
    } finally {
      reopened.close();
    }
  });
});
