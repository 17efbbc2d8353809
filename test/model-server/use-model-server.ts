import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { startModelServer, type ModelServer } from "./index.js";

export interface UseModelServerOptions {
  /** Fails a test that leaves scripted replies unserved, so a script longer than the run shows. */
  requireAllRepliesUsed?: boolean;
}

/** Fails when scripted replies are left unserved; the server is empty afterwards either way. */
export function expectEveryReplyUsed(server: Pick<ModelServer, "pending" | "reset">): void {
  const unserved = server.pending();
  server.reset();
  expect(unserved, "every scripted reply is used").toBe(0);
}

/**
 * One loopback model server for the test file, reset before each test. The returned object
 * forwards to the running server, so tests use it like the server itself.
 */
export function useModelServer(options: UseModelServerOptions = {}): ModelServer {
  let server: ModelServer | undefined;
  beforeAll(async () => {
    server = await startModelServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => server?.reset());
  if (options.requireAllRepliesUsed) {
    afterEach(() => {
      if (server) expectEveryReplyUsed(server);
    });
  }
  return new Proxy({} as ModelServer, {
    get(_target, key) {
      if (!server) throw new Error("the model server starts in beforeAll; use it inside a test or hook");
      const value: unknown = Reflect.get(server, key);
      return typeof value === "function" ? value.bind(server) : value;
    },
  });
}
