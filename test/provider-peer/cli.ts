// Runs the provider peer on its own for manual runs of the application:
//   npm run provider-peer -- [--name NAME] [--mobile MOBILE] [--password PASSWORD] [--port PORT]
// Without an account given, a new one with a random password is made.
import { parseArgs } from "node:util";
import { startZavrinProviderPeer } from "./index.js";

const { values } = parseArgs({
  options: {
    name: { type: "string" },
    mobile: { type: "string" },
    password: { type: "string" },
    port: { type: "string" },
  },
});

const peer = await startZavrinProviderPeer({ port: values.port === undefined ? 0 : Number(values.port) });
const account = peer.addAccount({
  ...(values.name !== undefined ? { name: values.name } : {}),
  ...(values.mobile !== undefined ? { mobile: values.mobile } : {}),
  ...(values.password !== undefined ? { password: values.password } : {}),
  maxBudget: 1000,
});
console.log(`TRELVO_ZAVRIN_ORIGIN=${peer.origin}`);
console.log(`account: name=${account.name}${account.mobile ? ` mobile=${account.mobile}` : ""} password=${account.password}`);
console.log(`payment pages: ${peer.webBaseUrl}/payment/<code>; press Ctrl+C to stop`);

const stop = () => {
  void peer.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
