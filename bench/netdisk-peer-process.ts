// The provider peer with one netdisk line, in a process of its own: the peer keeps every file (and
// every block it received) in memory, which must not count towards a transfer's resident set, and
// its CPU must not count towards a client's. Sends { apiBaseUrl, token, lineUrl } once listening;
// "reset" drops the line's request log (it holds the uploaded bytes), { delays: [ms, ...] } scripts
// the line's next replies, "stats" answers { maxInFlight, grants }, "close" ends the peer and the
// process.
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
  } else if (message === "stats") {
    process.send?.({ maxInFlight: Math.max(0, ...line.maxInFlightByToken.values()), grants: peer.netdiskGrants.map((grant) => grant.token) });
  } else if (message === "close") {
    void peer.close().finally(() => process.exit(0));
  } else if (typeof message === "object" && message !== null && Array.isArray((message as { delays?: unknown }).delays)) {
    line.script(...(message as { delays: number[] }).delays.map((delayMs) => ({ delayMs })));
    process.send?.("scripted");
  }
});
process.send?.({ apiBaseUrl: peer.apiBaseUrl, token, lineUrl: line.url });
