/*
 * Sends single-shot prompts through a provider and the loopback model server, then checks the
 * answer, the runtime options, the log lines and the error the caller gets. `fixture` wraps the
 * runtime factory, so a test can read the options the provider passed while a real runtime still
 * does the work. Replies must be queued on the shared `server` before the prompt runs, and the
 * request bodies it recorded are read afterwards. The token-count cases call
 * `lastAssistantOutputTokens` directly.
 */
import { describe, expect, it } from "vitest";
import { text } from "../../../../test/model-server/index.js";
import { createAgentRuntimeSession } from "../session/runtime-session.js";
import type { AgentRuntimeSessionOptions } from "../session/runtime-session-types.js";
import { USER_VISIBLE_MODEL_REQUEST_ERROR_MESSAGE } from "./prompt-errors.js";
import { lastAssistantOutputTokens } from "./single-shot-prompt.js";
import { createProviderFixture, spyConsole, useProviderTestBed } from "./test-fixtures/provider-fixtures.js";

const server = useProviderTestBed();

async function fixture() {
  const created: AgentRuntimeSessionOptions[] = [];
  const f = await createProviderFixture(server, "authority", {
    // Options are recorded before the factory is called, so they stay readable in `created` even
    // when the prompt later fails.
    createRuntimeSession: (options) => {
      created.push(options);
      return createAgentRuntimeSession(options);
    },
    // The provider gets a logger here, which gives the redacted test its meaning: the runtime
    // options must lack one all the same.
    logModelRequestError: () => undefined,
  });
  return { ...f, created };
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("single-shot prompts", () => {
  it("answer on a throw-away runtime with no tools and thinking off", async () => {
    const f = await fixture();
    server.enqueue({ blocks: [text("  Fix the parser  ")], usage: { input: 12, output: 7 } });
    // The reply has two spaces at each end, so the expected text also pins the trim, and 7 is the
    // output count rather than the input's 12.
    const result = await f.provider.promptWithUsage({ cwd: f.cwd, prompt: "Write a commit title" });
    expect(result).toEqual({ text: "Fix the parser", outputTokens: 7 });
    const [options] = f.created;
    expect(options!.sessionId).toMatch(/^single-shot:/);
    expect(options!.sessionId.slice("single-shot:".length)).toMatch(uuid);
    expect(options!.providerSessionId).toMatch(uuid);
    // The two ids must be drawn separately; one UUID used for both would fail here.
    expect(options!.providerSessionId).not.toBe(options!.sessionId.slice("single-shot:".length));
    expect(options).toMatchObject({ cwd: f.cwd, systemPrompt: "", tools: [], thinkingLevel: "off" });
    for (const absent of ["compaction", "approvalPolicy", "rolloutBudget", "backgroundTasks", "extensionRuntime", "initialMessages", "enableModelGateway", "enableToolOrchestrator", "prepareImage"]) {
      expect(options).not.toHaveProperty(absent);
    }
    expect(f.provider.sessions.size).toBe(0);
    const body = server.requests[0]!.body as { tools?: unknown[]; messages: Array<{ role: string }> };
    // A request may leave `tools` out or send an empty list; both offer the model nothing.
    expect(body.tools ?? []).toEqual([]);
    expect(await f.store.listAgentRolloutItems({ sessionId: options!.sessionId })).toEqual([]);
  });

  // In the fourth case the last assistant message has no usage, and the result must be undefined,
  // not the older message's 4.
  it.each([
    [[{ role: "assistant", usage: { output: 3 } }], 3],
    [[{ role: "assistant", usage: { output: -1 } }], undefined],
    [[{ role: "assistant", usage: { output: Number.NaN } }], undefined],
    [[{ role: "assistant", usage: { output: 4 } }, { role: "assistant" }], undefined],
    [[{ role: "user" }], undefined],
  ])("reads the output token count of the last assistant message: %j", (messages, expected) => {
    expect(lastAssistantOutputTokens(messages as never)).toBe(expected);
  });

  it("fails an empty answer with the user-visible text after logging it", async () => {
    const f = await fixture();
    const errors = spyConsole("error");
    // Four empty replies are queued, so up to three repeats of the request would also be answered
    // with nothing.
    server.enqueue({ blocks: [] }, { blocks: [] }, { blocks: [] }, { blocks: [] });
    await expect(f.provider.promptWithUsage({ cwd: f.cwd, prompt: "t".repeat(250) })).rejects.toThrow(new Error(USER_VISIBLE_MODEL_REQUEST_ERROR_MESSAGE));
    const [line] = errors.tagged("[trelvo][agent-request-error]");
    const id = f.created[0]!.providerSessionId;
    // The prompt of 250 characters is cut to 200 in the log, and both ids are the provider session
    // id, without the `single-shot:` prefix.
    expect(line![1]).toMatchObject({ sessionId: id, providerSessionId: id, configSnapshotId: null, promptPreview: "t".repeat(200) });
  });

  it("keeps the provider's text out of the failure and, redacted, out of the log", async () => {
    const f = await fixture();
    const errors = spyConsole("error");
    server.enqueue({ status: 401, body: { error: { message: "Invalid API key provided: sk-secret-provider-text" } } });
    // The catch turns the rejection into a value so that its message and cause can both be
    // checked; an answered prompt would fail the `Error` check.
    const failure = await f.provider.promptWithUsage({ cwd: f.cwd, prompt: "translate", errorLogging: "redacted" }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(USER_VISIBLE_MODEL_REQUEST_ERROR_MESSAGE);
    expect((failure as Error).cause).toBeUndefined();
    const id = f.created[0]!.providerSessionId;
    expect(f.created[0]!.logModelRequestError).toBeUndefined();
    // Comparing the whole list demands exactly one tagged line, with no prompt preview and no
    // error in it.
    expect(errors.tagged("[trelvo][agent-request-error]").map((line) => line[1])).toEqual([
      { sessionId: id, providerSessionId: id, failureType: "model_request_failed" },
    ]);
    expect(JSON.stringify(errors.lines)).not.toContain("sk-secret-provider-text");
  });
});
