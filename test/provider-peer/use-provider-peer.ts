import { afterAll, beforeAll } from "vitest";
import { zavrinOriginEnvName } from "../../core/provider/endpoint-settings.js";
import { startZavrinProviderPeer, type ZavrinProviderPeer } from "./index.js";

/**
 * One provider peer for the test file, its origin set in the environment for the whole file: the
 * provider's addresses are read once per process. The returned object forwards to the running
 * peer, so tests use it like the peer itself.
 */
export function useZavrinProviderPeer(): ZavrinProviderPeer {
  let peer: ZavrinProviderPeer | undefined;
  beforeAll(async () => {
    peer = await startZavrinProviderPeer();
    process.env[zavrinOriginEnvName] = peer.origin;
  });
  afterAll(async () => {
    delete process.env[zavrinOriginEnvName];
    await peer?.close();
  });
  return new Proxy({} as ZavrinProviderPeer, {
    get(_target, key) {
      if (!peer) throw new Error("the provider peer starts in beforeAll; use it inside a test or hook");
      const value: unknown = Reflect.get(peer, key);
      return typeof value === "function" ? value.bind(peer) : value;
    },
  });
}
