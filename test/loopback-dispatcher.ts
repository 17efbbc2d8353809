// A process-wide dispatcher for tests: named hosts go to loopback servers, 127.0.0.1 is reached
// as it is, and every other destination is refused, so a forgotten setting fails the test
// instead of reaching the network.
import { connect } from "node:net";
import { Agent, buildConnector, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from "undici";

export interface LoopbackOnlyDispatcher {
  /** Serves `hostname` (any port, http or https) from a loopback port, as plain HTTP. */
  mapHost(hostname: string, loopbackPort: number): void;
  /** Puts the dispatcher that was there before back. */
  restore(): Promise<void>;
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

export function installLoopbackOnlyDispatcher(): LoopbackOnlyDispatcher {
  const previous: Dispatcher = getGlobalDispatcher();
  const hosts = new Map<string, number>();
  const direct = buildConnector({});
  const agent = new Agent({
    connect: (options, callback) => {
      const port = hosts.get(options.hostname);
      if (port !== undefined) {
        const socket = connect({ host: "127.0.0.1", port });
        socket.once("connect", () => callback(null, socket));
        socket.once("error", (error) => callback(error, null));
        return;
      }
      if (loopbackHosts.has(options.hostname)) return direct(options, callback);
      callback(new Error(`Refused non-loopback destination ${options.hostname}`), null);
    },
  });
  setGlobalDispatcher(agent);
  return {
    mapHost: (hostname, loopbackPort) => void hosts.set(hostname, loopbackPort),
    async restore() {
      setGlobalDispatcher(previous);
      await agent.close();
    },
  };
}
