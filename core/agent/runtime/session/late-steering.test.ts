// A steer that lands after the loop's last look at its queue, and steers around a finished run.
import { Agent, type AgentMessage } from "@mariozechner/pi-agent-core";
import { describe, expect, it } from "vitest";
import { scriptedModel, text } from "../../../../test/model-server/index.js";
import { startRuntime, useRuntimeTestBed } from "../test-fixtures/runtime-test-bed.js";
import { scriptedRuntimeOptions } from "../test-fixtures/runtime-fixtures.js";
import { hasLateSteering, isSteerAfterRunEndedError } from "./late-steering.js";

const server = useRuntimeTestBed();

const user = (content: string): AgentMessage => ({ role: "user", content: [{ type: "text", text: content }], timestamp: 0 });

/**
 * `index` counts the server's requests from 0. Content can be a plain string or a list of parts,
 * so it is turned into JSON and the tests search it for a substring.
 */
function userTextsOf(index: number): string[] {
  const body = server.requests[index]!.body as { messages: Array<{ role: string; content: unknown }> };
  return body.messages.filter((message) => message.role === "user").map((message) => JSON.stringify(message.content));
}

describe("late steering", () => {
  it("finds a steer the loop took after its last look, and going on delivers it", async () => {
    const agent = new Agent({ initialState: { model: scriptedModel(server, "openai-completions") }, getApiKey: () => "test-key" });
    // Limits the test to one late steer. The continued run emits `agent_end` too, and a second
    // note queued there would make the last `hasLateSteering` check true.
    let steered = false;
    agent.subscribe(async (event) => {
      // agent_end comes after the loop's last look at the steering queue, while it still runs.
      if (event.type === "agent_end" && !steered) {
        steered = true;
        agent.steer(user("late note"));
      }
    });
    server.enqueue({ blocks: [text("first")] }, { blocks: [text("second")] });
    await agent.prompt("hi");
    // One request shows that the note did not reach the model within the first run, although it
    // was queued before `prompt` resolved.
    expect(server.requests).toHaveLength(1);
    expect(hasLateSteering(agent)).toBe(true);
    await agent.continue();
    expect(hasLateSteering(agent)).toBe(false);
    expect(userTextsOf(1).some((entry) => entry.includes("late note"))).toBe(true);
  });

  // The queue is the same in each case and only the stop reason of the last assistant message
  // differs, so that reason alone decides whether the run may go on.
  it.each([
    { stopReason: "error", expected: false },
    { stopReason: "aborted", expected: false },
    { stopReason: "stop", expected: true },
  ])("goes on after a turn that ended with $stopReason: $expected", ({ stopReason, expected }) => {
    const agent = new Agent({ initialState: { messages: [user("q"), { role: "assistant", content: [], stopReason } as unknown as AgentMessage] } });
    // With nothing queued the answer is false even after a normal `stop`.
    expect(hasLateSteering(agent)).toBe(false);
    agent.steer(user("s"));
    expect(hasLateSteering(agent)).toBe(expected);
  });

  it("delivers a steer taken while the loop winds down within the same run", async () => {
    // Filled in only after the runtime exists, because the steer needs it; until then the optional
    // call in `onEvent` does nothing.
    let steer: (() => void) | null = null;
    const runtime = await startRuntime(
      scriptedRuntimeOptions(server, "late-2", {
        onEvent: (event) => {
          // Two messages are the prompt and its answer.
          const messages = (event.payload as { messages?: unknown[] }).messages;
          // The first full update after the answer is the loop's own end, past its last look at the queue.
          if (event.type === "session.transcript.updated" && messages?.length === 2) steer?.();
        },
      }),
    );
    steer = () => {
      // Cleared before steering, so a later update that also matches cannot steer twice. The null
      // check further down then proves that the steer was sent.
      steer = null;
      // Not awaited, because this runs inside the runtime's own event callback; the second request
      // is the evidence that the steer arrived.
      void runtime.steer({ prompt: "wind-down note" });
    };
    server.enqueue({ blocks: [text("done")] }, { blocks: [text("noted")] });
    await runtime.prompt({ prompt: "hi" });
    expect(steer).toBeNull();
    // Both requests belong to the single `runtime.prompt` call, so the caller need not prompt
    // again to have the note delivered.
    expect(server.requests).toHaveLength(2);
    expect(userTextsOf(1).some((entry) => entry.includes("wind-down note"))).toBe(true);
  });

  it("refuses a steer once the run is over, and takes one sent before the loop starts", async () => {
    const runtime = await startRuntime(scriptedRuntimeOptions(server, "late-1"));
    server.enqueue({ blocks: [text("done")] }, { blocks: [text("again")] });
    await runtime.prompt({ prompt: "hi" });
    // The rejection is caught as a value so that the predicate can judge it; an accepted steer
    // would leave no such error and fail the next check.
    const refused = await runtime.steer({ prompt: "too late" }).catch((error: unknown) => error);
    expect(isSteerAfterRunEndedError(refused)).toBe(true);
    // Deliberately not awaited, so that the steer is sent while this prompt is still starting.
    const running = runtime.prompt({ prompt: "next" });
    await runtime.steer({ prompt: "early note" });
    await running;
    // One request for each prompt: the early note travelled with `next` instead of causing a
    // third.
    expect(server.requests).toHaveLength(2);
    expect(userTextsOf(1).some((entry) => entry.includes("early note"))).toBe(true);
    // A refused steer must not linger in the queue and turn up in the following run.
    expect(userTextsOf(1).some((entry) => entry.includes("too late"))).toBe(false);
  });
});
