/*
 * The registered channels on real headless chromium: one round trip per reply convention, with
 * the failure entry read back from the log file.
 */
import { describe, expect, it } from "vitest";
import { createZavrinApiError } from "../../contracts/access/index.js";
import { startShell } from "../../../test/shell-harness.js";
import { createServiceFixture } from "../workspace/test-fixtures/service.js";
import { IpcHandlerRegistration } from "./register-ipc-handlers.js";
import { until } from "./test-fixtures/registration.js";

/**
 * The index signature accepts any method name, so each call below asserts with `!` that the method
 * exists. The payload is optional because some channels are called with nothing.
 */
type PageWindow = Window & { trelvo: Record<string, (payload?: unknown) => Promise<unknown>> };

describe("the bridge on the page", () => {
  it("carries a plain failure, an envelope provider error and a window control", async () => {
    const fixture = await createServiceFixture();
    // Assigned inside the `prepare` callback, which is why the type keeps `undefined` and the
    // cleanup at the end reads it through optional chaining.
    let registration: IpcHandlerRegistration | undefined;
    const run = await startShell({
      prepare(shell) {
        registration = new IpcHandlerRegistration({
          shell,
          repository: fixture.repo,
          env: {},
          serviceOptions: { getHomeDir: () => fixture.home, zavrinNotifyService: null, feishuChannelRuntime: null },
        });
        // A test-only envelope operation in place of the account channel: a provider failure without a provider.
        shell.removeHandler("trelvo:logout-zavrin");
        registration.registry.handleLoggedResult("trelvo:logout-zavrin", () => {
          throw createZavrinApiError({ message: "provider text that stays behind", errcode: 101 });
        });
      },
    });
    try {
      const results = await run.page.evaluate(async () => {
        const { trelvo } = window as unknown as PageWindow;
        // This runs inside the page, so it can't reach variables of the test. A rejection is
        // turned into plain data, because it would otherwise end the whole evaluation; `isError`
        // records whether an Error or a bare object was thrown.
        const settle = (promise: Promise<unknown>) =>
          promise.then(
            (value) => ({ value }),
            (error: unknown) => ({ isError: error instanceof Error, error: error instanceof Error ? error.message : error }),
          );
        return {
          plain: await settle(trelvo.trashProjectFile!("not a record")),
          envelope: await settle(trelvo.logoutZavrin!()),
          first: await settle(trelvo.toggleMaximizeWindow!()),
        };
      });
      expect(results.plain).toEqual({
        isError: true,
        error: "Error invoking remote method 'trelvo:trash-project-file': Error: Invalid input: expected object",
      });
      // An envelope failure reaches the page as a plain object, not an Error. The name and errcode
      // 101 cross over, while the thrown message arrives as an empty string.
      expect(results.envelope).toEqual({ isError: false, error: { name: "ZavrinApiError", message: "", errcode: 101 } });
      expect(results.first).toEqual({ value: { ok: true } });
      // The call inside the evaluation maximized the window; the second toggle below must restore
      // it.
      expect(await run.window.isMaximized()).toBe(true);
      await run.page.evaluate(() => (window as unknown as PageWindow).trelvo.toggleMaximizeWindow!());
      expect(await run.window.isMaximized()).toBe(false);

      // Two of the three first calls failed, so two entries are awaited; the window control
      // succeeded and logs nothing under this message.
      await until(async () => (await fixture.logLines()).filter((line) => line.message === "IPC handler failed").length === 2, "the entries");
      const entries = (await fixture.logLines()).filter((line) => line.message === "IPC handler failed");
      // The entries are written without waiting, so they may land in either order.
      const contexts = entries.map((line) => line.context as { channel: string }).sort((a, b) => a.channel.localeCompare(b.channel));
      // Sorted by channel, logout comes before trash. The log keeps the arguments, so the refused
      // payload shows up there, and a call without a payload logs an empty list.
      expect(contexts).toMatchObject([
        { process: "main", channel: "trelvo:logout-zavrin", args: [], error: { name: "ZavrinApiError" } },
        { process: "main", channel: "trelvo:trash-project-file", args: ["not a record"], error: { name: "TypeError", message: "Invalid input: expected object" } },
      ]);
    } finally {
      await run.stop();
      await registration?.service.dispose();
      await registration?.service.agentProvider?.dispose();
    }
  }, 60_000);
});
