import { afterAll, beforeAll, beforeEach } from "vitest";
import { startModelServer, type ModelServer } from "./index.js";

/**
 * One loopback model server for the test file, reset before each test. The returned object
 * forwards to the running server, so tests use it like the server itself.
 */
export function useModelServer(): ModelServer {
  let server: ModelServer | undefined;
  beforeAll(async () => {
    server = await startModelServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => server?.reset());
  return new Proxy({} as ModelServer, {
    get(_target, key) {
      if (!server) throw new Error("the model server starts in beforeAll; use it inside a test or hook");
      const value: unknown = Reflect.get(server, key);
      return typeof value === "function" ? value.bind(server) : value;
    },
  });
}
