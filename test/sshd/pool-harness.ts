// The set-up the pooled SSH runner suites share: one loopback sshd per file, pools and fault
// proxies released after each test, and logins to the server directly or through a proxy.
import { afterAll, afterEach, beforeAll } from "vitest";
import { SshClientPool } from "../../core/remote/ssh-command-runner.js";
import type { SshCommandInput } from "../../core/remote/ssh-types.js";
import { startFaultProxy, type FaultProxy, type FaultProxyMode } from "./fault-proxy.js";
import { startLoopbackSshd, type LoopbackSshd } from "./index.js";

export interface SshPoolHarness {
  /** The file's server, started before its first test. */
  readonly sshd: LoopbackSshd;
  newPool(options?: ConstructorParameters<typeof SshClientPool>[0]): SshClientPool;
  proxied(mode?: FaultProxyMode): Promise<FaultProxy>;
  login(command: string, extra?: Partial<SshCommandInput>): SshCommandInput;
  viaProxy(proxy: FaultProxy, command: string, extra?: Partial<SshCommandInput>): SshCommandInput;
}

/** Call inside the suite's `describe`, so a skipped suite starts no server. */
export function useSshPoolHarness(): SshPoolHarness {
  let server: LoopbackSshd | undefined;
  const pools: SshClientPool[] = [];
  const proxies: FaultProxy[] = [];
  beforeAll(async () => {
    server = await startLoopbackSshd();
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async () => {
    for (const pool of pools.splice(0)) pool.dispose();
    await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  });

  const live = (): LoopbackSshd => {
    if (!server) throw new Error("loopback sshd used outside a test");
    return server;
  };
  const login = (command: string, extra: Partial<SshCommandInput> = {}): SshCommandInput => {
    const sshd = live();
    return { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, command, timeout: 20, ...extra };
  };
  return {
    get sshd() {
      return live();
    },
    newPool: (options = {}) => {
      const pool = new SshClientPool(options);
      pools.push(pool);
      return pool;
    },
    proxied: async (mode) => {
      const proxy = await startFaultProxy(live(), mode);
      proxies.push(proxy);
      return proxy;
    },
    login,
    viaProxy: (proxy, command, extra = {}) => login(command, { host: proxy.host, port: proxy.port, machineId: "proxied", ...extra }),
  };
}
