/*
 * Checks how background events, such as a finished run, become agent turns of their own and how
 * these share a session with the user's sends. An event is delivered to `f.events`, a drain takes
 * it and opens a turn with a hidden prompt, and its stored status moves from pending through
 * delivered to acknowledged, or to failed. The user's send has priority, so the concurrency tests
 * hold one side at a gate, start the other, and then release the gates in a fixed order. Waiting
 * for `entered` before the next step is what makes these races repeatable.
 */
import { afterEach, describe, expect, it } from "vitest";
import { text } from "../../test/model-server/index.js";
import { useModelServer } from "../../test/model-server/use-model-server.js";
import type { WorkspaceEventEnvelope as WorkspaceEvent } from "../contracts/index.js";
import { closeOpenDatabases, settled, waitUntil } from "../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { createSessionCompactionNotificationMessage } from "../contracts/index.js";
import { backgroundEventPromptPrefix, isBackgroundEventPromptMessage } from "./background-events.js";
import { sessionMessagingErrorMessages, type ProjectContextLoadInput, type SessionMessagingModuleOptions } from "./messaging-module.js";
import { assistantMessage, userMessage } from "./test-fixtures/session-fixtures.js";
import { createMessagingFixture, type MessagingFixture, type MessagingFixtureOptions } from "./test-fixtures/messaging-fixtures.js";

const turns = useModelServer();
const flash = useModelServer();
afterEach(() => closeOpenDatabases());

/**
 * Shared by the whole file and never cleared automatically; a test that reads it has to empty it
 * first.
 */
const loaders: string[] = [];
/**
 * Drains really run here, so delivering an event can start a turn. Options given by a test are
 * spread later and win over the defaults.
 */
const fixture = (options: MessagingFixtureOptions = {}) =>
  createMessagingFixture(turns, flash, {
    realDrains: true,
    ...options,
    // Both loaders note their name and then call the base one. The test's own overrides come last,
    // so a test that replaces a loader also drops its recording.
    overrides: (base) => ({
      loadProjectMetaContext: (input) => {
        loaders.push("meta");
        return base.loadProjectMetaContext(input);
      },
      loadProjectMetaContextForRuntime: (input) => {
        loaders.push("runtime");
        return base.loadProjectMetaContextForRuntime(input);
      },
      ...options.overrides?.(base),
    }),
  });

/**
 * The emitter is optional. Passing a separate one lets a test tell the background turn's events
 * from those in `f.page`.
 */
async function deliverOne(f: MessagingFixture, emit?: (event: WorkspaceEvent) => void) {
  return f.events.deliver({ projectId: f.projectId, sessionId: f.session.id, kind: "run.terminal", title: "完成", summary: "run r1 ended" }, emit);
}

const storedSession = (f: MessagingFixture) => f.repo.getSession(f.projectId, f.session.id);

describe("background-event run", () => {
  it("starts a turn under a preparation of its own, without continuation or title, and writes the earlier last prompt back", async () => {
    loaders.length = 0;
    const f = await fixture();
    // These two values stand for the user's last real message. The background turn must not leave
    // its own prompt in their place.
    await f.repo.updateSessionRuntime(f.session.id, { lastPrompt: "earlier question", continuationAnchor: "anchor" });
    const notice = createSessionCompactionNotificationMessage({ status: "completed", createdAt: new Date(3).toISOString() } as never);
    await f.store([userMessage("earlier question", 1), assistantMessage("earlier answer", 2), notice]);
    turns.enqueue({ blocks: [text("训练结束，建议下一步……")] });
    await deliverOne(f, f.emit);
    // The first recorded runtime call is the background turn, because no user message was sent
    // before it.
    const [call] = f.recorded.runtimeCalls;
    expect(call!.method).toBe("sendUserMessage");
    expect(String(call!.input.content).startsWith(backgroundEventPromptPrefix)).toBe(true);
    expect(call!.input.signal).toBeInstanceOf(AbortSignal);
    // An anchor is stored, yet no continuation context is passed on: the event prompt is not the
    // user continuing an earlier task.
    expect(call!.input.continuationContext).toBeUndefined();
    // A background turn takes its context from `loadProjectMetaContext` alone; the `ForRuntime`
    // variant belongs to user sends. The held-gate tests below rely on this split to block one
    // side without the other.
    expect(loaders).toEqual(["meta"]);
    expect(f.recorded.titleTriggers).toEqual([]);
    // One new version; its preparation ended once the turn was open.
    expect([f.runs.isCurrentRun(f.session.id, 1), f.runs.isCurrentRun(f.session.id, 0)]).toEqual([true, false]);
    expect(f.runs.hasRunPreparation(f.session.id)).toBe(false);
    await waitUntil(async () => (await storedSession(f)).status === "completed");
    const session = await storedSession(f);
    // Read only after the turn has completed, since the earlier prompt is written back in the
    // course of the run.
    expect([session.lastPrompt, session.continuationAnchor]).toEqual(["earlier question", "anchor"]);
    const stored = await f.stored();
    // The notice stays; the hidden prompt carries no display annotations.
    expect(stored).toContainEqual(notice);
    const promptMessage = stored.find(isBackgroundEventPromptMessage) as unknown as Record<string, unknown>;
    expect(promptMessage).toBeDefined();
    // The `in` operator demands that the key is absent; a `displayContent` that is present but
    // undefined would fail too.
    expect("displayContent" in promptMessage).toBe(false);
    // The settled turn queues the session's next drain.
    await waitUntil(() => f.recorded.drains.length > 0);
    expect(f.recorded.drains.at(-1)!.sessionId).toBe(f.session.id);
  });

  it("fails without a runtime patch, and clears a trailing running notice when the runtime fails", async () => {
    // The stub resolves without a patch, which counts as a failure in itself and must not pass for
    // a started turn.
    const noPatch = await fixture({ overrides: () => ({ runtime: { sendUserMessage: async () => undefined as never, steerSession: async () => undefined, compactSession: async () => undefined as never } }) });
    await expect(deliverOne(noPatch)).rejects.toThrow(sessionMessagingErrorMessages.backgroundNoRuntimePatch);

    const f = await fixture({ overrides: () => ({ runtime: { sendUserMessage: async () => Promise.reject(new Error("runtime refused")), steerSession: async () => undefined, compactSession: async () => undefined as never } }) });
    const running = createSessionCompactionNotificationMessage({ status: "running", createdAt: new Date(5).toISOString() } as never);
    await f.store([userMessage("q", 1), running]);
    // The runtime's own error reaches the caller of `deliver`, and the same message is stored on
    // the event below.
    await expect(deliverOne(f)).rejects.toThrow("runtime refused");
    // The running notice was stored before the delivery. Left behind by the failed run, it would
    // make the session look as if a compaction were still going on.
    expect(await f.stored()).not.toContainEqual(running);
    const [event] = await f.repo.listSessionBackgroundEvents(f.session.id);
    expect([event!.status, event!.errorMessage]).toEqual(["failed", "runtime refused"]);
  });

  it("gives way to a user send: the page sees no further transcript of the background turn", { timeout: 90_000 }, async () => {
    const f = await fixture();
    // The slow first reply keeps the background turn streaming while the user's message arrives;
    // the second reply is the user's answer.
    turns.enqueue({ blocks: [text("背景汇报 ".repeat(40), { chunks: 40 })], delayMs: 30 }, { blocks: [text("用户的回答")] });
    const background: WorkspaceEvent[] = [];
    await deliverOne(f, (event) => void background.push(event));
    // Transcript events must already be flowing, otherwise their absence after the cut would prove
    // nothing.
    await waitUntil(() => background.some((event) => event.type.startsWith("session.transcript")));
    await f.send({ content: "停一下，先回答我" });
    // Marks how many background events had arrived when the send returned. Whatever lies beyond
    // this index came after the user took over, and no transcript event may be among it.
    const cut = background.length;
    // The background turn streams on to its end before the user's turn runs; a busy machine needs room.
    // "completed" is also the background turn's own end: wait for the user's answer itself.
    await waitUntil(async () => turns.requests.length === 2 && JSON.stringify(f.page).includes("用户的回答") && (await storedSession(f)).status === "completed", 60_000);
    expect(background.slice(cut).filter((event) => event.type.startsWith("session.transcript"))).toEqual([]);
    expect(JSON.stringify(f.page)).toContain("用户的回答");
  });
});

describe("background events beside a user's send still preparing", () => {
  /** A loader that holds its first call until released, then fails with `failure` if given. */
  function heldLoader(failure?: Error) {
    // The `!` is sound because a Promise runs its executor at once: both functions are assigned
    // before `heldLoader` returns.
    let entered!: () => void;
    let release!: () => void;
    const enteredPromise = new Promise<void>((resolve) => (entered = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const wrap =
      (load: (input: ProjectContextLoadInput) => Promise<string>) =>
      async (input: ProjectContextLoadInput): Promise<string> => {
        // The flag is set before the await, so a second call arriving while the first is held goes
        // straight through to the loader.
        if (!held) {
          held = true;
          entered();
          await gate;
          // Thrown only after the release, which makes the send fail late in its preparation, with
          // the event already waiting behind it.
          if (failure) throw failure;
        }
        return load(input);
      };
    return { entered: enteredPromise, release, wrap };
  }

  // Attaches both handlers immediately, so a send that fails while the test waits elsewhere causes
  // no unhandled rejection. An error `context unreadable` becomes the string `rejected: context
  // unreadable`.
  const outcomeOf = (sending: Promise<unknown>) =>
    sending.then(
      () => "sent",
      (error: unknown) => `rejected: ${error instanceof Error ? error.message : String(error)}`,
    );
  // A request that was not made gives the string `null`, so the text checks fail cleanly;
  // `JSON.stringify(undefined)` would return no string at all.
  const requestText = (index: number) => JSON.stringify(turns.requests[index]?.body ?? null);
  const eventStatuses = async (f: MessagingFixture) => (await f.repo.listSessionBackgroundEvents(f.session.id)).map((event) => event.status);

  async function backgroundTurnSettled(f: MessagingFixture, requests: number) {
    // `every` is also true for an empty list, so this wait means something only after an event has
    // been delivered.
    await waitUntil(async () => (await eventStatuses(f)).every((status) => status === "acknowledged"));
    // A `completed` status could still belong to the user's turn. The request count and the
    // background reply in the transcript pin it to the event's turn.
    await waitUntil(async () => turns.requests.length === requests && JSON.stringify(await f.stored()).includes("后台任务已完成") && (await storedSession(f)).status === "completed");
  }

  it.each([
    { label: "sends the user's message, then the event once the user's turn ends", failure: undefined, outcome: "sent", replies: ["用户的回答", "后台任务已完成"] },
    { label: "sends the event once a send that fails while preparing gives up", failure: new Error("context unreadable"), outcome: "rejected: context unreadable", replies: ["后台任务已完成"] },
  ])("$label", async ({ failure, outcome, replies }) => {
    const hold = heldLoader(failure);
    const f = await fixture({ overrides: (base) => ({ loadProjectMetaContextForRuntime: hold.wrap(base.loadProjectMetaContextForRuntime) }) });
    turns.enqueue(...replies.map((reply) => ({ blocks: [text(reply)] })));
    const outcomeReached = outcomeOf(f.send({ content: "帮我看看训练日志" }));
    // Once the loader is entered, the send is known to be in its preparation, which is the state
    // the delivery has to meet.
    await hold.entered;
    // The stored status still reads idle; the send's preparation holds the session.
    await deliverOne(f);
    // The event is stored but not taken, and no model request has been made by either side.
    expect([await eventStatuses(f), turns.requests.length]).toEqual([["pending"], 0]);
    hold.release();
    expect(await outcomeReached).toBe(outcome);
    await backgroundTurnSettled(f, replies.length);
    // The background turn comes last. With two replies its request has index 1 and request 0 is
    // the user's; when the send failed there is one reply, so its index is 0 and there is no user
    // request to check.
    const backgroundRequest = replies.length - 1;
    if (backgroundRequest > 0) expect(requestText(0)).not.toContain(backgroundEventPromptPrefix);
    expect(requestText(backgroundRequest)).toContain(backgroundEventPromptPrefix);
  });

  /** Holds the runtime call of the first background turn at its start, after the drain took its run. */
  function heldBackgroundRuntime() {
    let entered!: () => void;
    let release!: () => void;
    const enteredPromise = new Promise<void>((resolve) => (entered = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const state: { signal?: AbortSignal } = {};
    const wrap = (runtime: SessionMessagingModuleOptions["runtime"]): SessionMessagingModuleOptions["runtime"] => ({
      ...runtime,
      sendUserMessage: async (input) => {
        // Only a prompt with the background prefix is held, and only the first; user sends pass
        // through the same wrapper untouched.
        if (!held && input.content.startsWith(backgroundEventPromptPrefix)) {
          held = true;
          // Kept before blocking, so that a test can see the run being aborted while the call is
          // still at the gate.
          state.signal = input.signal;
          entered();
          await gate;
        }
        // After the release the original input goes on unchanged, with its signal, which may have
        // been aborted in the meantime.
        return runtime.sendUserMessage(input);
      },
    });
    return { entered: enteredPromise, release, wrap, state };
  }

  it.each([
    {
      stage: "built",
      // A factory and not a value: each case builds its own gates, as a gate once opened cannot be
      // closed again.
      hold: () => {
        const user = heldLoader();
        const background = heldLoader();
        return {
          user,
          background,
          overrides: (base: SessionMessagingModuleOptions) => ({
            loadProjectMetaContextForRuntime: user.wrap(base.loadProjectMetaContextForRuntime),
            loadProjectMetaContext: background.wrap(base.loadProjectMetaContext),
          }),
        };
      },
    },
    {
      stage: "opened in the runtime",
      // Here the context is already loaded and the hold sits at the runtime call, so the user's
      // send interrupts at a later point than in the case above.
      hold: () => {
        const user = heldLoader();
        const background = heldBackgroundRuntime();
        return {
          user,
          background,
          overrides: (base: SessionMessagingModuleOptions) => ({ runtime: background.wrap(base.runtime), loadProjectMetaContextForRuntime: user.wrap(base.loadProjectMetaContextForRuntime) }),
        };
      },
    },
  ])("gives the session to a send that began while the event's turn was being $stage", async ({ hold }) => {
    const { user, background, overrides } = hold();
    const f = await fixture({ overrides });
    turns.enqueue({ blocks: [text("用户的回答")] }, { blocks: [text("后台任务已完成")] });
    const delivering = deliverOne(f);
    await background.entered;
    // The user's send has taken its run before the background turn goes on.
    const outcomeReached = outcomeOf(f.send({ content: "帮我看看训练日志" }));
    // Both sides are now held, and the user's send is the newer run. Releasing the background side
    // first forces it to notice that it has been overtaken.
    await user.entered;
    background.release();
    await delivering;
    // Taken by the drain but not sent: the next drain offers it again.
    expect([await eventStatuses(f), turns.requests.length, await f.provider.store.getActiveAgentTurn(f.session.id)]).toEqual([["delivered"], 0, null]);
    user.release();
    expect(await outcomeReached).toBe("sent");
    await backgroundTurnSettled(f, 2);
    // The order of requests proves the priority: the user's message goes first, the event follows
    // in a turn of its own.
    expect(requestText(0)).not.toContain(backgroundEventPromptPrefix);
    expect(requestText(1)).toContain(backgroundEventPromptPrefix);
  });

  it("makes a stop wait for an event's turn being opened, which then opens none and keeps its events", async () => {
    const background = heldBackgroundRuntime();
    const f = await fixture({ overrides: (base) => ({ runtime: background.wrap(base.runtime) }) });
    // A finished user turn comes first, so the request count already stands at 1 when the event is
    // delivered.
    turns.enqueue({ blocks: [text("第一次回答")] });
    await f.send({ content: "开始训练" });
    await waitUntil(async () => (await storedSession(f)).status === "completed");
    turns.enqueue({ blocks: [text("后台任务已完成")] });
    const delivering = deliverOne(f).then(
      () => "delivered",
      (error: unknown) => String(error),
    );
    await background.entered;
    // Set when the stop settles, whether it succeeds or fails, so the wait below cannot hang on a
    // stop that ended early.
    let stopped = false;
    const stopping = f.runs.stop({ projectId: f.projectId, sessionId: f.session.id }, f.emit).finally(() => (stopped = true));
    // Either the stop cancelled the held send and waits for it, or it is already done.
    await waitUntil(() => stopped || background.state.signal?.aborted === true);
    // The stop may be waiting for the held call, so the gate has to open before `stopping` is
    // awaited; the other way round could deadlock.
    background.release();
    await stopping;
    expect(await delivering).toBe("delivered");
    await settled(f.provider, f.session.id);
    // The count of 1 is the earlier user turn, so the event's turn never reached the model. Its
    // event remains `delivered` instead of being acknowledged or failed.
    expect([await eventStatuses(f), turns.requests.length, await f.provider.store.getActiveAgentTurn(f.session.id)]).toEqual([["delivered"], 1, null]);
    expect((await storedSession(f)).status).toBe("idle");
  });
});
