// Test-only utility process: echoes each message with its arguments; {exit: n} exits with n.
import { getUtilityProcessParentPort } from "../core/common/utility-process.js";

const port = getUtilityProcessParentPort();
if (!port) throw new Error("runs only as a utility process");
port.on("message", (message) => {
  const exit = (message as { exit?: number }).exit;
  if (typeof exit === "number") process.exit(exit);
  port.postMessage({ echo: message, args: process.argv.slice(2) });
});
