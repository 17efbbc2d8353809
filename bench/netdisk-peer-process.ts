// The provider peer with one netdisk line, in a process of its own: the peer keeps every file (and
// every block it received) in memory, which must not count towards a transfer's resident set.
// Sends { apiBaseUrl, token } once listening; "reset" drops the line's request log (it holds the
// uploaded bytes), "close" ends the peer and the process.
import { backendFetch } from "../core/common/backend-fetch.js";
import { startZavrinProviderPeer } from "../test/provider-peer/index.js";

const peer = await startZavrinProviderPeer();
const account = peer.addAccount();
const line = await peer.addNetdiskLine(account, { domain: 0, weight: 1 });
const login = await backendFetch(`${peer.apiBaseUrl}/login`, {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ name: account.name, password: account.password }),
});
const { token } = (await login.json()) as { token: string };

process.on("message", (message) => {
  if (message === "reset") {
    line.requests.length = 0;
    peer.requests.length = 0;
    process.send?.("reset");
  } else if (message === "close") {
    void peer.close().finally(() => process.exit(0));
  }
});
process.send?.({ apiBaseUrl: peer.apiBaseUrl, token });
