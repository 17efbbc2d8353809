import { randomUUID } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { text, toolCall } from "../../test/model-server/index.js";
import { useModelServer } from "../../test/model-server/use-model-server.js";
import type { WorkspaceEventEnvelope as WorkspaceEvent } from "../contracts/index.js";
import type { SessionRuntimeManager } from "../agent/runtime/provider/session-runtime-manager.js";
import { closeOpenDatabases, settled } from "../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { registerProject } from "../db/projects/test-fixtures/repository.js";
import { BetaAccessService } from "../contracts/index.js";
import type { WorkspaceSession } from "../db/projects/index.js";
import { ProjectContextModule } from "../project/recovery-context.js";
import { ProjectStatusModule } from "../project/status.js";
import { askSessionCompletionTimeoutMs, askSessionErrorMessages, AskSessionModule, type AskSessionModuleOptions } from "./ask-module.js";
import { askToolCallSentence } from "./ask-messages.js";
import { assistantMessage, userMessage } from "./test-fixtures/session-fixtures.js";
import { createMessagingFixture, type MessagingFixture } from "./test-fixtures/messaging-fixtures.js";

/**
 * Requests of the forks arrive at this server, so its requests list shows what the model was
 * given.
 */
const turns = useModelServer();
const flash = useModelServer();
afterEach(() => {
  // Real timers come back first, so that closing the databases does not depend on a clock the
  // timeout case has faked.
  vi.useRealTimers();
  return closeOpenDatabases();
});

interface AskFixture extends MessagingFixture {
  asks: AskSessionModule;
  broadcasts: WorkspaceEvent[];
  /**
   * Sessions exactly as handed to the runtime. A fork is not in the repository, so this is where
   * its fields can be checked.
   */
  forks: WorkspaceSession[];
  signals: AbortSignal[];
  ask(fields?: Record<string, unknown>): ReturnType<AskSessionModule["ask"]>;
}

/**
 * Builds the module with working parts and lets a case replace some of them. The callback receives
 * the finished base options, so a replacement can wrap the original instead of rebuilding it.
 */
async function fixture(overrides: (base: AskSessionModuleOptions) => Partial<AskSessionModuleOptions> = () => ({})): Promise<AskFixture> {
  const f = await createMessagingFixture(turns, flash);
  // A logged-in state is supplied, so the access check passes and the cases reach the code behind
  // it.
  const gate = new BetaAccessService({ getZavrinAuthState: async () => ({ status: "logged_in", username: "u", userId: "1" }) });
  const status = new ProjectStatusModule({ repository: f.repo });
  const context = new ProjectContextModule({ repository: f.repo });
  const broadcasts: WorkspaceEvent[] = [];
  const forks: WorkspaceSession[] = [];
  const signals: AbortSignal[] = [];
  const manager = f.provider.manager;
  const base: AskSessionModuleOptions = {
    repository: f.repo,
    runtime: {
      sendUserMessage: (input) => {
        // Recorded before the call is passed on, so a fork shows up here even if its run fails. An
        // empty list proves that the runtime was not reached.
        forks.push(input.session as WorkspaceSession);
        if (input.signal) signals.push(input.signal);
        return manager.sendUserMessage(input);
      },
    },
    skillManager: f.skills,
    ensureBetaAccessAllowed: () => gate.ensureAllowed(),
    refreshProjectStatus: (projectId) => status.refresh(projectId),
    loadProjectMetaContext: (input) => context.load(input),
    broadcastWorkspaceEvent: (event) => void broadcasts.push(event),
  };
  const asks = new AskSessionModule({ ...base, ...overrides(base) });
  // The caller's fields come last: they can add askSessionId or selectedSkills, and also replace
  // the standard question.
  return { ...f, asks, broadcasts, forks, signals, ask: (fields = {}) => asks.ask({ projectId: f.projectId, sessionId: f.session.id, content: "这次训练为什么发散？", ...fields }) };
}

/**
 * Gives the texts of the user messages in one request to the model, joining content that comes in
 * parts. Messages that begin with "[trelvo " are left out, so at(-1) finds the question itself.
 */
function requestUserTexts(index: number): string[] {
  const body = turns.requests[index]?.body as { messages?: Array<{ role: string; content: unknown }> } | undefined;
  return (body?.messages ?? [])
    .filter((message) => message.role === "user")
    .map((message) => (typeof message.content === "string" ? message.content : (message.content as Array<{ text?: string }>).map((part) => part.text ?? "").join("")))
    .filter((value) => !value.startsWith("[trelvo "));
}

const errorMessageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Joins the text blocks of the last message, which after a completed ask is the assistant's
 * answer.
 */
const lastTextOf = (messages: readonly unknown[]) => {
  const last = messages.at(-1) as { content: Array<{ type: string; text?: string }> };
  return last.content.filter((block) => block.type === "text").map((block) => block.text).join("");
};

describe("Ask fork and run", () => {
  it("answers beside the session from a chat-mode fork that is never stored, leaving the source untouched", async () => {
    const f = await fixture();
    // The history holds both things that must not reach the fork as they are: a tool call without
    // a result and an answer that ends in an offer.
    await f.store([userMessage("训练一下", 1), { ...(assistantMessage("", 2) as object), content: [{ type: "toolCall", id: "c1", name: "bash", arguments: {} }] }, assistantMessage("已启动。需要我继续帮你看日志吗？", 3)]);
    // Session record and transcript are both captured before the run, so the comparison at the end
    // covers changed fields as well as added messages.
    const sourceBefore = [await f.repo.getSession(f.projectId, f.session.id), await f.stored()];
    const askSessionId = randomUUID();
    turns.enqueue({ blocks: [text("学习率过高。需要我继续帮你分析吗？")] });
    const result = await f.ask({ askSessionId });

    expect(result).toMatchObject({ sessionId: askSessionId, sourceSessionId: f.session.id, sourceMessageCount: 3, status: "completed" });
    expect(result.errorMessage).toBeUndefined();
    // The model's reply ended in an offer; the result shows it cut, so final messages pass through
    // the same stripping as the history.
    expect(lastTextOf(result.messages)).toBe("学习率过高。");
    const [fork] = f.forks;
    // chat mode, no provider session and hydrated false describe a fork that begins fresh, while
    // parentSessionId keeps the link to its source.
    expect(fork).toMatchObject({ id: askSessionId, title: `Ask: ${f.session.title}`, parentSessionId: f.session.id, mode: "chat", status: "idle", providerSessionId: null, hydrated: false, lastPrompt: "这次训练为什么发散？" });
    expect(fork!.createdAt).toBe(result.createdAt);
    // The fork's agent saw the history as text, without the offer and without a tool call it could take up.
    const body = JSON.stringify(turns.requests[0]!.body);
    // The whole request body is searched, so the note counts wherever it was placed and the offer
    // is proven absent everywhere.
    expect(body).toContain(askToolCallSentence);
    expect(body).not.toContain("需要我继续帮你看日志吗");
    const transcripts = f.broadcasts.filter((event) => event.type === "session.transcript.updated");
    expect(transcripts.length).toBeGreaterThan(0);
    for (const event of transcripts) expect(event.payload).toMatchObject({ sessionId: askSessionId, isStreaming: expect.any(Boolean) });
    // Broadcast transcripts of a fork carry no version key; even one that is present with the
    // value undefined would fail this check.
    expect(transcripts.some((event) => "version" in (event.payload as object))).toBe(false);
    expect([await f.repo.getSession(f.projectId, f.session.id), await f.stored()]).toEqual(sourceBefore);
    // The source is still the project's only session, which shows that the fork was not stored.
    expect((await f.repo.listSessions(f.projectId)).map((session) => session.id)).toEqual([f.session.id]);
  });

  // One question has two forms here: displayContent keeps what was typed, while the content sent
  // to the model gains the skills block. Without skills the field must be missing, not merely
  // undefined.
  it("shows the typed question with skill tokens while the agent gets the skills block; no metadata without either", async () => {
    const f = await fixture();
    const dir = join(f.skillRoots.builtIn, "plot");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "SKILL.md"), ["---", "name: plot", "description: plotting", "---", "", "Draw it."].join("\n"));
    turns.enqueue({ blocks: [text("一")] }, { blocks: [text("二")] });
    const withSkill = await f.ask({ selectedSkills: [{ skillId: "built_in:plot" }] });
    const user = withSkill.messages.find((message) => (message as { role: string }).role === "user") as unknown as Record<string, unknown>;
    expect(user.displayContent).toBe("这次训练为什么发散？");
    expect((user.selectedSkills as Array<{ skillId: string }>).map((token) => token.skillId)).toEqual(["built_in:plot"]);
    // The request holds the extended text, whereas lastPrompt below still holds the typed one.
    expect(requestUserTexts(0).at(-1)).toContain("[selected skills]");
    expect(f.forks[0]!.lastPrompt).toBe("这次训练为什么发散？");

    const plain = await f.ask();
    const plainUser = plain.messages.find((message) => (message as { role: string }).role === "user") as unknown as Record<string, unknown>;
    expect("displayContent" in plainUser).toBe(false);
  });

  it("ends at once with the read-only refusal when the fork asks a question, and stops the fork's run", async () => {
    const f = await fixture();
    // The scripted model asks a question through a tool, which would normally wait for an answer
    // from a user.
    turns.enqueue({ blocks: [toolCall({ id: "q1", name: "ask_questions", args: { questions: [{ header: "选择", question: "用哪个？", options: [{ label: "A" }, { label: "B" }] }] } })] });
    const result = await f.ask();
    expect([result.status, result.errorMessage]).toEqual(["error", "Ask 会话是只读单轮问答，不能处理权限确认。"]);
    // Nobody will answer the fork's question: a run left waiting would hold its runtime for good.
    expect(f.signals[0]!.aborted).toBe(true);
    await settled(f.provider, result.sessionId);
  });

  // A refused model request resolves to a result with status error; ask itself does not reject.
  it("gives status error for a failed reply", async () => {
    const f = await fixture();
    turns.enqueue({ status: 400, body: { error: { message: "upstream exploded" } } });
    const result = await f.ask();
    expect(result.status).toBe("error");
  });

  it("returns an error result for an unconfigured model, and raises for a deleted project directory", async () => {
    const f = await fixture();
    const provider = (await f.repo.listProviderSettings()).providers.find((entry) => entry.id === f.mainProviderId)!;
    // The second fixture supplies the repository without models, while the first supplies the
    // provider entry to strip. Object.create lets all other operations fall through to the real
    // repository, so only listProviderSettings differs.
    const noModel = await fixture((base) => ({
      repository: Object.assign(Object.create(base.repository) as typeof base.repository, {
        listProviderSettings: async () => ({ ...(await f.repo.listProviderSettings()), providers: [{ ...provider, models: [] }] }),
      }),
    }));
    const result = await noModel.ask();
    // A model that is not configured gives a result with the message to show and an empty message
    // list, since no run took place.
    expect([result.status, result.errorMessage, result.messages]).toEqual(["error", "当前模型配置不完整，请先在设置中重新选择模型", []]);
    await rm((await f.repo.getProject(f.projectId)).rootPath, { recursive: true });
    // A deleted directory is raised as a rejection, unlike the missing model above, so callers
    // have to handle both ways of failing.
    await expect(f.ask()).rejects.toThrow("项目目录已删除，无法继续使用该项目");
    await expect(f.ask({ unknown: 1 })).rejects.toThrow();
  });

  it("runs two Asks on one source side by side", async () => {
    const f = await fixture();
    // Five chunks with a delay keep both replies in progress for a while, so the two runs overlap.
    turns.enqueue({ blocks: [text("甲 ", { chunks: 5 })], delayMs: 20 }, { blocks: [text("乙 ", { chunks: 5 })], delayMs: 20 });
    const [a, b] = await Promise.all([f.ask(), f.ask()]);
    expect([a.status, b.status]).toEqual(["completed", "completed"]);
    expect(a.sessionId).not.toBe(b.sessionId);
    // Compared as sets because it is not fixed which ask receives which queued reply; what counts
    // is that neither answer shows up twice or mixed.
    expect(new Set([lastTextOf(a.messages).trim(), lastTextOf(b.messages).trim()])).toEqual(new Set(["甲", "乙"]));
  });
});

describe("Ask event handling", () => {
  /** A runtime that plays given events for the fork, to reach the handler's edges. */
  // Loose payloads: the edges under test are events the runtime's types would not produce.
  function scripted(events: (sessionId: string) => Array<{ type: string; payload: Record<string, unknown> }>): Pick<SessionRuntimeManager, "sendUserMessage"> {
    return {
      sendUserMessage: async (input) => {
        // Awaits the handler for each event before sending the next, so the order in the list is
        // the order in which the module sees them.
        for (const event of events(input.session.id)) await input.onEvent(event as unknown as Parameters<typeof input.onEvent>[0]);
        // Answers "running" even after a completion event was played, so the result has to come
        // from the events and not from this value.
        return { status: "running", providerSessionId: "p", hydrated: true };
      },
    };
  }

  // Three events, of which only the last has an effect. The first names another session, and the
  // delta's index 1 lies past the still empty transcript, where the next free position is 0. The
  // completion then finds no transcript of the fork, so the stored source messages are returned.
  it("ignores other sessions' events and a delta past the list; with no transcript event the source messages stand", async () => {
    const answer = assistantMessage("答案", 10);
    const f = await fixture(() => ({
      runtime: scripted((id) => [
        { type: "session.transcript.updated", payload: { sessionId: "other", messages: [assistantMessage("x")], isStreaming: false } },
        { type: "session.transcript.delta", payload: { sessionId: id, index: 1, message: answer } },
        { type: "session.status", payload: { sessionId: id, status: "completed" } },
      ]),
    }));
    await f.store([userMessage("q", 1), assistantMessage("a", 2)]);
    const result = await f.ask();
    // Ignored events must not reach the page either.
    expect(f.broadcasts).toEqual([]);
    expect(result.messages).toEqual(await f.stored());
  });

  // The error arrives before the completion, and the first finish stands: the later "completed"
  // does not overwrite it.
  it("takes a runner error before the completion as the result", async () => {
    const f = await fixture(() => ({
      runtime: scripted((id) => [
        { type: "session.transcript.delta", payload: { sessionId: id, index: 0, message: userMessage("q") } },
        { type: "runner.error", payload: { sessionId: id, message: "model failed" } },
        { type: "session.status", payload: { sessionId: id, status: "completed" } },
      ]),
    }));
    const result = await f.ask();
    expect([result.status, result.errorMessage]).toEqual(["error", "model failed"]);
    // The delta at index 0 fits the empty transcript and causes the one broadcast, marked as
    // streaming; neither the error nor the completion adds another.
    expect(f.broadcasts.map((event) => (event.payload as { isStreaming: boolean }).isStreaming)).toEqual([true]);
  });

  it("times out after ten minutes, aborts the run and keeps only the first finish", async () => {
    let signal: AbortSignal | undefined;
    const f = await fixture(() => ({
      runtime: {
        sendUserMessage: async (input) => {
          // The runtime never sends a finishing event and only hands its signal out, so nothing
          // but the timer can end this ask.
          signal = input.signal;
          return { status: "running", providerSessionId: "p", hydrated: true };
        },
      },
      // The clock is faked from the step before the timer starts, so the preparation runs on real time.
      loadProjectMetaContext: async () => {
        // Only the two timeout functions are faked. setImmediate stays real, and the waiting loop
        // below depends on it.
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
        return "";
      },
    }));
    let done = false;
    const pending = f.ask().finally(() => (done = true));
    // Waits until the runtime has been called, so the module is past its preparation before the
    // clock is moved.
    while (signal === undefined) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond before the limit nothing may have happened; the single millisecond after it
    // must both finish the ask and abort the run.
    await vi.advanceTimersByTimeAsync(askSessionCompletionTimeoutMs - 1);
    expect([done, signal.aborted]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect([result.status, result.errorMessage, signal.aborted]).toEqual(["error", "Ask 会话响应超时，请稍后重试。", true]);
  });
});

describe("Ask input", () => {
  // Both inputs exceed 8000 characters: "loss=0.1\n" has 9, so 1000 repeats make 9000, and the
  // display text is over by exactly one.
  it.each([
    ["content", { content: "loss=0.1\n".repeat(1000) }, "消息过长（最多 8000 字），请缩短或改为引用文件"],
    ["display content", { displayContent: "x".repeat(8001) }, "消息过长（最多 8000 字），请缩短或改为引用文件"],
  ])("refuses %s over its limit with a plain sentence before any model request", async (_label, fields, shown) => {
    const f = await fixture();
    // Passing an Error makes toThrow compare the full message, so a validation error that merely
    // contains the sentence would not match.
    await expect(f.ask(fields)).rejects.toThrow(new Error(shown));
    expect(turns.requests.length).toBe(0);
  });

  it("leaves any other failed check the schema's own error", async () => {
    const f = await fixture();
    // Blank content breaks a different rule from the length limit, so the schema's error is passed
    // on without a translated sentence.
    await expect(f.ask({ content: "  " })).rejects.toMatchObject({ name: "ZodError" });
  });
});

// The page may choose the fork's id, so the module has to refuse those that belong to a stored
// session, in whichever project, or to an Ask in progress.
describe("Ask fork id chosen by the page", () => {
  // Runtimes and agent records are keyed by the id alone, so a taken id would run the fork as that session.
  it.each<[string, (f: AskFixture) => Promise<string>]>([
    ["the source session", async (f) => f.session.id],
    ["another session of the project", async (f) => (await f.repo.createSession(f.projectId)).id],
    ["a session of another project", async (f) => (await f.repo.createSession((await registerProject(f.repo, f.workspace, "beta")).id)).id],
  ])("refuses the id of %s before anything runs or is written under it", async (_case, takenId) => {
    // The source gets a transcript first, so that a run started by mistake would have a history to
    // work from and would leave traces.
    const f = await fixture();
    await f.store([userMessage("训练一下", 1), assistantMessage("已启动。", 2)]);
    const askSessionId = await takenId(f);
    const store = f.repo.sessionManager;
    // Reads what is stored under the taken id: the number of configuration snapshots and the last
    // sequence of its rollout, or null if there is none.
    const records = async () => ({ snapshots: (await store.listConfigSnapshots(askSessionId)).length, rollout: (await store.getAgentRolloutProjection(askSessionId))?.lastSequence ?? null });
    // Taken before the ask and compared afterwards, because a taken id may already have records;
    // they need to be unchanged, not empty.
    const before = await records();
    // A reply ready for a run that must not happen, so a run under the taken id ends instead of hanging.
    turns.enqueue({ blocks: [text("学习率过高。")] });

    await expect(f.ask({ askSessionId })).rejects.toThrow(askSessionErrorMessages.idInUse);
    // Waits until no turn is active under the id, so a run begun by mistake would have ended
    // before its traces are looked for.
    await vi.waitFor(() => expect(f.provider.provider.state.activeTurnIds.has(askSessionId)).toBe(false));
    // One comparison over runs, model requests, runtime and records, so a failure shows at once
    // how far the refused ask got.
    expect({ forks: f.forks, requests: turns.requests.length, runtime: f.provider.provider.sessions.has(askSessionId), records: await records() }).toEqual({
      forks: [],
      requests: 0,
      runtime: false,
      records: before,
    });
  });

  it("refuses the id of an Ask still running, and takes it again once that Ask has finished", async () => {
    // The runtime waits on this promise, which keeps the first Ask open for as long as the case
    // needs.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const started: string[] = [];
    const f = await fixture(() => ({
      runtime: {
        sendUserMessage: async (input) => {
          started.push(input.session.id);
          await held;
          // The completion event, sent after the release, is what finishes the Ask; the returned
          // "running" does not.
          await input.onEvent({ type: "session.status", payload: { sessionId: input.session.id, status: "completed" } } as Parameters<typeof input.onEvent>[0]);
          return { status: "running", providerSessionId: "p", hydrated: true };
        },
      },
    }));
    const askSessionId = randomUUID();
    const first = f.ask({ askSessionId });
    // The second ask must begin after the first has reached the runtime, so that the id is
    // certainly in use by then.
    while (started.length === 0) await new Promise((resolve) => setImmediate(resolve));

    // Both outcomes become a string straight away, so an early rejection is handled while the loop
    // below is still waiting.
    const second = f.ask({ askSessionId }).then(
      () => "ran",
      (error: unknown) => errorMessageOf(error),
    );
    let secondSettled = false;
    void second.finally(() => (secondSettled = true));
    // A second run under the id would reach the runtime; let both go then, so the outcome shows.
    while (!secondSettled && started.length < 2) await new Promise((resolve) => setImmediate(resolve));
    // Released once the second ask has settled or has reached the runtime, so the case ends in
    // both situations.
    release();
    expect(await second).toBe(askSessionErrorMessages.idInUse);
    expect((await first).status).toBe("completed");
    // The same id works again here, so finishing an Ask must give its id free.
    expect((await f.ask({ askSessionId })).sessionId).toBe(askSessionId);
    // Two runs in total, the first and the repeated one; the refused ask did not reach the
    // runtime.
    expect(started).toEqual([askSessionId, askSessionId]);
  });
});
