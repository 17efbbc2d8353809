// The set-up of a runtime test file: the loopback model server, the runtimes a test starts itself
// (stopped after it), and the runtimes the code under test creates (only watched: one it leaves
// running fails the test).
import { afterEach } from "vitest";
import { useDisposalCheck, type DisposalCheck } from "../../../../test/disposal-check.js";
import type { ModelServer } from "../../../../test/model-server/index.js";
import { useModelServer, type UseModelServerOptions } from "../../../../test/model-server/use-model-server.js";
import { createAgentRuntimeSession } from "../session/runtime-session.js";
import type { AgentRuntimeSession, AgentRuntimeSessionOptions } from "../session/runtime-session-types.js";

let disposalCheck: DisposalCheck | null = null;
const started: AgentRuntimeSession[] = [];

/**
 * Registers the file's hooks. After each test the runtimes it started and left running are
 * disposed (a failing stop fails the test), then the check confirms nothing it watched was left.
 */
export function useRuntimeTestBed(options: UseModelServerOptions = {}): ModelServer {
  const server = useModelServer(options);
  disposalCheck = useDisposalCheck();
  afterEach(async () => {
    const failures: unknown[] = [];
    for (const runtime of started.splice(0).reverse()) {
      try {
        await runtime.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, "a runtime failed to stop");
  });
  return server;
}

/** `createAgentRuntimeSession`, with the runtime stopped after the test when the bed is in use. */
export async function startRuntime(options: AgentRuntimeSessionOptions): Promise<AgentRuntimeSession> {
  const runtime = await createAgentRuntimeSession(options);
  if (!disposalCheck) return runtime;
  started.push(disposalCheck.track(runtime, `runtime ${options.sessionId}`, ["dispose", "stop"]));
  return runtime;
}

/**
 * `createAgentRuntimeSession` for the code under test to call: the runtime is only watched, so the
 * test fails when that code leaves it running.
 */
export async function createWatchedRuntime(options: AgentRuntimeSessionOptions): Promise<AgentRuntimeSession> {
  const runtime = await createAgentRuntimeSession(options);
  return disposalCheck ? disposalCheck.track(runtime, `runtime ${options.sessionId}`, ["dispose", "stop"]) : runtime;
}
