// The bridge from a page in headless chromium: one call as the page makes it, and a shell whose
// registration runs over the workspace service fixture and records every reply it sends.
import type { Page } from "playwright-core";
import { startShell, type RunningShell, type StartShellOptions } from "../../../../test/shell-harness.js";
import { createServiceFixture, type ServiceFixture } from "../../workspace/test-fixtures/service.js";
import type { WorkspaceService } from "../../workspace/workspace-service.js";
import type { WorkspaceServiceOptions } from "../../workspace/options.js";
import { IpcHandlerRegistration } from "../register-ipc-handlers.js";

// The bridge answers are the page's own; tests read them by shape.
export type PageSettled = { ok: true; value?: any } | { ok: false; error: any };

/** One bridge call from the page; a rejection comes back as what the page caught. */
export function callFromPage(page: Page, method: string, payload?: unknown): Promise<PageSettled> {
  return page.evaluate(
    async ([name, value, given]) => {
      const { trelvo } = window as unknown as { trelvo: Record<string, (payload?: unknown) => Promise<unknown>> };
      try {
        return { ok: true as const, value: await (given ? trelvo[name]!(value) : trelvo[name]!()) };
      } catch (error) {
        return { ok: false as const, error: error instanceof Error ? { message: error.message } : error };
      }
    },
    [method, payload, payload !== undefined] as const,
  );
}

export interface BridgeShellRun {
  run: RunningShell;
  fixture: ServiceFixture;
  service: WorkspaceService;
  replies: Array<{ channel: string; reply: unknown }>;
  invoke(method: string, payload?: unknown): Promise<PageSettled>;
  /** Stops the shell and disposes the service, in that order. */
  cleanups: Array<() => Promise<unknown>>;
}

export async function startBridgeShell(
  options: { serviceOptions?: WorkspaceServiceOptions; shell?: Omit<StartShellOptions, "prepare"> } = {},
): Promise<BridgeShellRun> {
  const fixture = await createServiceFixture();
  const replies: Array<{ channel: string; reply: unknown }> = [];
  let registration: IpcHandlerRegistration | undefined;
  const run = await startShell({
    ...options.shell,
    prepare(shell) {
      const handle = shell.handle.bind(shell);
      shell.handle = (channel, handler) =>
        handle(channel, async (...args) => {
          const reply = await handler(...args);
          replies.push({ channel, reply });
          return reply;
        });
      registration = new IpcHandlerRegistration({ shell, repository: fixture.repo, env: {}, serviceOptions: options.serviceOptions ?? {} });
    },
  });
  const service = registration!.service;
  return {
    run,
    fixture,
    service,
    replies,
    invoke: (method, payload) => callFromPage(run.page, method, payload),
    cleanups: [() => run.stop(), () => service.dispose(), async () => service.agentProvider?.dispose()],
  };
}
