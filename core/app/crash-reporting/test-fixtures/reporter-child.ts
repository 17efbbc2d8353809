// The back end's crash reporter in a process of its own, with the process-wide handlers the boot
// installs, meeting the failures the mode names. It sends "done" once the reports are flushed.
import { installProcessErrorHandlers } from "../../boot/process-errors.js";
import { logAgentRequestError, promptPreview } from "../../../agent/runtime/provider/prompt-errors.js";
import { flushTrelvoSentry, initializeTrelvoSentry } from "../reporter.js";

const [dsn, mode, prompt = ""] = process.argv.slice(2);
initializeTrelvoSentry({
  appVersion: "9.9.9",
  isE2eHeadless: false,
  isPackaged: false,
  env: { TRELVO_SENTRY_ENABLED: "1", TRELVO_SENTRY_DSN: dsn, TRELVO_SENTRY_ENVIRONMENT: "child" },
});
installProcessErrorHandlers({ browserWindow: { getAllWindows: () => [] }, log: () => ({ error: async () => undefined }) });

// Resolves once the process has dispatched the event to the handlers installed before.
const dispatched = (event: "uncaughtException" | "unhandledRejection") => new Promise<void>((resolve) => process.once(event, () => resolve()));

if (mode === "two-uncaught") {
  for (const message of ["first crash", "second crash"]) {
    const seen = dispatched("uncaughtException");
    setTimeout(() => {
      throw new Error(message);
    }, 0);
    await seen;
  }
  for (const message of ["first rejection", "second rejection"]) {
    const seen = dispatched("unhandledRejection");
    void Promise.reject(new Error(message));
    await seen;
  }
}
if (mode === "stopped-prompt") {
  // A turn the user stopped: the runner logs the failed request with the prompt's preview.
  logAgentRequestError({ sessionId: "s-1", promptPreview: promptPreview(prompt), error: new Error("This operation was aborted") });
  const seen = dispatched("unhandledRejection");
  void Promise.reject(new Error("later failure"));
  await seen;
}
await flushTrelvoSentry(10_000);
process.send!({ type: "done" });
