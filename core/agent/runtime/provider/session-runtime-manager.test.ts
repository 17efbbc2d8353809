/*
 * Checks how SessionRuntimeManager turns session operations into provider calls, status events and
 * patches for the caller to apply. `session` builds the input, `setup` registers a recording
 * provider under "agent", and the cases compare the recorded requests with what the manager
 * returned or emitted. Each event also stores how many provider calls had happened by then, which
 * makes the order of call and event testable.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceEvent } from "./provider-state.js";
import {
  SessionRuntimeManager,
  type ProviderCompactionResult,
  type RuntimeManagedSession,
  type SessionRuntimeProvider,
} from "./session-runtime-manager.js";

/** Records every call in order; `failWith` makes the next call fail. */
class RecordingProvider implements SessionRuntimeProvider {
  /**
   * Filled before a configured failure is thrown, so a failing call is recorded as well.
   */
  calls: Array<{ name: string; request: Record<string, unknown> }> = [];
  /**
   * Stays in force until it is set back to null; `setup` builds a new provider for each case, so
   * it does not leak into the next one.
   */
  failWith: Error | null = null;
  /**
   * Declared as an optional instance property, not a method, so that a case can `delete` it;
   * deleting a prototype method from an instance would have no effect.
   */
  compactSession?: (request: never) => Promise<ProviderCompactionResult> = async (request) => {
    this.record("compactSession", request);
    return { providerSessionId: "prov-1", hydrated: true, compacted: true, tokensBefore: 900, tokensAfter: 300 };
  };

  private record(name: string, request: unknown): void {
    this.calls.push({ name, request: request as Record<string, unknown> });
    // Thrown inside async methods, so the manager sees a rejected promise and not a synchronous
    // exception.
    if (this.failWith) throw this.failWith;
  }

  async startSession(request: { sessionId: string }) {
    this.record("startSession", request);
    // Echoes the session's own id, which is why a newly started "session-1" ends up with
    // "session-1" as its provider session id too.
    return request.sessionId;
  }
  async sendUserMessage(request: unknown) {
    this.record("sendUserMessage", request);
  }
  async prompt(request: unknown) {
    this.record("prompt", request);
    return "answer";
  }
  async steerSession(request: unknown) {
    this.record("steerSession", request);
  }
  async updateSessionModel(request: unknown) {
    this.record("updateSessionModel", request);
  }
  async stopSession(request: unknown) {
    this.record("stopSession", request);
  }
  async stopBackgroundTask(request: unknown) {
    this.record("stopBackgroundTask", request);
  }
  async submitQuestionResponse(request: unknown) {
    this.record("submitQuestionResponse", request);
  }
}

/**
 * The defaults describe a session the provider has not seen yet: no provider session id and not
 * hydrated. Overrides are spread last, so an explicit null or false wins too.
 */
function session(overrides: Partial<RuntimeManagedSession> = {}): RuntimeManagedSession {
  return {
    id: "session-1",
    projectId: "project-1",
    cwd: "/work/project",
    provider: "agent",
    providerSessionId: null,
    mode: "agent",
    status: "completed",
    hydrated: false,
    ...overrides,
  };
}

function setup() {
  const provider = new RecordingProvider();
  const manager = new SessionRuntimeManager({ providers: { agent: provider } });
  const events: Array<{ event: WorkspaceEvent; callsSoFar: number }> = [];
  const onEvent = async (event: WorkspaceEvent) => {
    // The count is taken when the event arrives: 1 means the provider had already been called, 0
    // would mean the event came first.
    events.push({ event, callsSoFar: provider.calls.length });
  };
  return { provider, manager, events, onEvent };
}

/**
 * The cast skips the full model type, as these cases only check that the object is passed on.
 */
const model = { id: "m", provider: "p", api: "openai-completions" } as never;

describe("SessionRuntimeManager", () => {
  // Each entry hides the arguments its operation needs, so one refusal check can run over them
  // all. An operation added to the manager is covered by that check only once it has an entry
  // here.
  const operations: Array<[string, (manager: SessionRuntimeManager, s: RuntimeManagedSession) => Promise<unknown>]> = [
    ["sendUserMessage", (m, s) => m.sendUserMessage({ session: s, content: "hi", onEvent: async () => undefined })],
    ["compactSession", (m, s) => m.compactSession({ session: s, onEvent: async () => undefined })],
    ["prompt", (m, s) => m.prompt({ session: s, prompt: "title?" })],
    ["steerSession", (m, s) => m.steerSession({ session: s, prompt: "also this" })],
    ["updateSessionModel", (m, s) => m.updateSessionModel({ session: s, model })],
    ["stopSession", (m, s) => m.stopSession({ session: s })],
    ["stopBackgroundTask", (m, s) => m.stopBackgroundTask({ session: s, taskId: "t1" })],
    ["submitQuestionResponse", (m, s) => m.submitQuestionResponse({ session: s, response: { requestId: "r", answers: [] } as never })],
  ];

  it.each(operations)("%s refuses an unregistered provider", async (_name, run) => {
    const { manager, provider } = setup();
    await expect(run(manager, session({ provider: "legacy-cli" }))).rejects.toThrow("Provider not registered: legacy-cli");
    // The registered "agent" provider must stay untouched: an unknown provider name is an error,
    // with no fallback.
    expect(provider.calls).toEqual([]);
  });

  it("starts a session without a provider session id and reports running after the call", async () => {
    const { manager, provider, events, onEvent } = setup();
    const patch = await manager.sendUserMessage({
      session: session(),
      content: "first",
      continuationContext: "goal text",
      thinkingLevel: "high",
      projectMetaContext: "ctx",
      initialMessages: [],
      onEvent,
    });
    // `hydrated` turns from false to true because the session was started by this call, and the
    // provider session id is the value `startSession` returned.
    expect(patch).toEqual({ status: "running", providerSessionId: "session-1", hydrated: true });
    // Exactly one call: the first message travels as the prompt of `startSession` and is not sent
    // a second time.
    expect(provider.calls).toHaveLength(1);
    expect(provider.calls[0]!.name).toBe("startSession");
    expect(provider.calls[0]!.request).toMatchObject({
      sessionId: "session-1",
      projectId: "project-1",
      cwd: "/work/project",
      prompt: "first",
      continuationContext: "goal text",
      thinkingLevel: "high",
      mode: "agent",
      projectMetaContext: "ctx",
    });
    // `toMatchObject` ignores extra keys, so the absence of this one needs its own check.
    expect(provider.calls[0]!.request).not.toHaveProperty("providerSessionId");
    // `callsSoFar` is 1, so running was announced only after the provider had accepted the start.
    expect(events).toEqual([
      {
        event: { type: "session.status", payload: { sessionId: "session-1", status: "running", providerSessionId: "session-1", hydrated: true } },
        callsSoFar: 1,
      },
    ]);
  });

  // A provider session id selects `sendUserMessage` instead of `startSession`. The hydrated flag
  // is then passed through as it was, unlike on a start, which sets it to true; running both
  // values rules out a hard-coded one.
  it.each([true, false])("continues a session with a provider session id and keeps hydrated=%s", async (hydrated) => {
    const { manager, provider, events, onEvent } = setup();
    const patch = await manager.sendUserMessage({ session: session({ providerSessionId: "prov-1", hydrated, mode: "chat" }), content: "next", onEvent });
    expect(patch).toEqual({ status: "running", providerSessionId: "prov-1", hydrated });
    expect(provider.calls.map((call) => call.name)).toEqual(["sendUserMessage"]);
    expect(provider.calls[0]!.request).toMatchObject({ providerSessionId: "prov-1", prompt: "next", mode: "chat" });
    expect(events.map(({ event }) => event.payload)).toEqual([{ sessionId: "session-1", status: "running", providerSessionId: "prov-1", hydrated }]);
  });

  it("emits no running status when the provider call fails", async () => {
    const { manager, provider, events, onEvent } = setup();
    // Set before the call, so the provider rejects at once; its message has to reach the caller.
    provider.failWith = new Error("An active agent Turn already owns session session-1");
    await expect(manager.sendUserMessage({ session: session({ providerSessionId: "prov-1" }), content: "x", onEvent })).rejects.toThrow(
      "An active agent Turn already owns session session-1",
    );
    // No event may claim a running session when the provider refused the turn.
    expect(events).toEqual([]);
  });

  it("fails when delivering the running status fails", async () => {
    const { manager } = setup();
    // Delivery is awaited and its error is passed on. By then the provider call has already been
    // made, so a rejection here does not mean that no turn was started.
    const onEvent = async () => {
      throw new Error("page gone");
    };
    await expect(manager.sendUserMessage({ session: session(), content: "x", onEvent })).rejects.toThrow("page gone");
  });

  // Covers a session the provider knows and one it has not started; both get a stop call, the
  // second with a null provider session id.
  it.each([
    [{ providerSessionId: "prov-1", hydrated: true }],
    [{ providerSessionId: null, hydrated: false }],
  ])("stop returns the idle patch for %o", async (fields) => {
    const { manager, provider, events } = setup();
    // Only the status changes, from running to idle; the provider session id and the hydrated flag
    // come back as they went in.
    expect(await manager.stopSession({ session: session({ ...fields, status: "running" }) })).toEqual({ status: "idle", ...fields });
    expect(provider.calls).toEqual([{ name: "stopSession", request: { sessionId: "session-1", providerSessionId: fields.providerSessionId } }]);
    // Stopping emits no event, so the returned patch is the caller's only notice of the idle
    // status.
    expect(events).toEqual([]);
  });

  it("compaction keeps the previous status and adds the provider's figures", async () => {
    const { manager, provider } = setup();
    // The input has status "error" and no provider session id. The result keeps "error" from the
    // session but takes "prov-1", the hydrated flag and the token figures, 900 before and 300
    // after, from the provider.
    const result = await manager.compactSession({ session: session({ status: "error", providerSessionId: null }), onEvent: async () => undefined });
    expect(result).toEqual({ status: "error", providerSessionId: "prov-1", hydrated: true, compacted: true, tokensBefore: 900, tokensAfter: 300 });
    expect(provider.calls[0]!.request).toMatchObject({ sessionId: "session-1", providerSessionId: null, mode: "agent" });
  });

  it("refuses compaction when the provider has none", async () => {
    const { manager, provider } = setup();
    // With the property gone, the manager has to refuse with its own message instead of failing on
    // a call to undefined.
    delete provider.compactSession;
    await expect(manager.compactSession({ session: session(), onEvent: async () => undefined })).rejects.toThrow(
      "Provider does not support manual compaction: agent",
    );
  });

  it("forwards the other operations with only their own fields", async () => {
    const { manager, provider } = setup();
    // The id is set on purpose: none of the requests below contains it, whereas `stopSession` does
    // forward it.
    const s = session({ providerSessionId: "prov-1" });
    const response = { toolUseId: "call-1", requestId: "req-1", answers: [{ question: "q", answer: "a" }] } as never;
    expect(await manager.prompt({ session: s, prompt: "title?", errorLogging: "redacted" })).toBe("answer");
    await manager.steerSession({ session: s, prompt: "also" });
    await manager.updateSessionModel({ session: s, model, thinkingLevel: "low" });
    await manager.stopBackgroundTask({ session: s, taskId: "t1" });
    await manager.submitQuestionResponse({ session: s, response });
    // `toEqual` treats an undefined property like a missing one, so the undefined model and signal
    // only state that no value was passed. Any extra field with a value would fail, which holds
    // `prompt` to the working directory without a session id.
    expect(provider.calls).toEqual([
      { name: "prompt", request: { cwd: "/work/project", prompt: "title?", model: undefined, signal: undefined, errorLogging: "redacted" } },
      { name: "steerSession", request: { sessionId: "session-1", prompt: "also", signal: undefined } },
      { name: "updateSessionModel", request: { sessionId: "session-1", model, thinkingLevel: "low" } },
      { name: "stopBackgroundTask", request: { sessionId: "session-1", taskId: "t1" } },
      { name: "submitQuestionResponse", request: { sessionId: "session-1", response } },
    ]);
  });
});
