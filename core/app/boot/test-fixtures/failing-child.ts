// The application in a process of its own that meets an uncaught exception and an unhandled
// rejection once its window shows the page. It answers the test over IPC: "notified" with what
// the page received, then each "ping" with a bridge call's answer, and "quit" quits the app.
import { startApplication } from "../application.js";

type Scope = { trelvo: { onMainProcessError(callback: (payload: unknown) => void): unknown; getThemeMode(): Promise<string> }; received: unknown[] };

const app = await startApplication();
const outcome = await app.ready;
if (outcome.status !== "running") throw new Error(`start-up ended with ${outcome.status}`);
const page = outcome.window.page.playwrightPage;
await page.waitForSelector('[data-screen="login"]', { timeout: 120_000 });
await page.evaluate(() => {
  const scope = window as unknown as Scope;
  scope.received = [];
  scope.trelvo.onMainProcessError((payload) => scope.received.push(payload));
});
setTimeout(() => {
  throw new Error("  thrown after start  ");
}, 0);
void Promise.reject("  rejected reason  ");
await page.waitForFunction(() => (window as unknown as Scope).received.length === 2, undefined, { timeout: 60_000 });
process.send!({ type: "notified", received: await page.evaluate(() => (window as unknown as Scope).received) });
process.on("message", (message: { type: string }) => {
  if (message.type === "ping") void page.evaluate(() => (window as unknown as Scope).trelvo.getThemeMode()).then((themeMode) => process.send!({ type: "pong", themeMode }));
  if (message.type === "quit") void app.shell.quit();
});
