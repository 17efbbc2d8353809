// The dialog channels from a page in headless chromium, through the real bridge script, transport
// and registration, with the shell's scripted dialog backend answering for the user.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startShell, type RunningShell } from "../../../test/shell-harness.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { ScriptedFileDialogBackend } from "../shell/file-dialog.js";
import { createServiceFixture } from "../workspace/test-fixtures/service.js";
import { IpcHandlerRegistration } from "./register-ipc-handlers.js";

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

type Settled = { ok: true; value?: unknown } | { ok: false; error: { message?: string } };

function call(page: Page, method: string, payload?: unknown): Promise<Settled> {
  return page.evaluate(
    async ([name, value, given]) => {
      const { trelvo } = window as unknown as { trelvo: Record<string, (payload?: unknown) => Promise<unknown>> };
      try {
        return { ok: true as const, value: await (given ? trelvo[name]!(value) : trelvo[name]!()) };
      } catch (error) {
        return { ok: false as const, error: { message: error instanceof Error ? error.message : String(error) } };
      }
    },
    [method, payload, payload !== undefined] as const,
  );
}

describe("dialog channels from the page", () => {
  it("answer the scripted choice, a cancel as null, and name the calling window as the parent", async () => {
    const projectDirectory = await useTempDir("trelvo-chosen-project-");
    const fixture = await createServiceFixture();
    let registration: IpcHandlerRegistration | undefined;
    const run: RunningShell = await startShell({
      env: { TRELVO_E2E_DIALOG_BACKEND: "scripted", TRELVO_E2E_FILE_DIALOG_RESPONSES: JSON.stringify([[projectDirectory], []]) },
      prepare(shell) {
        registration = new IpcHandlerRegistration({ shell, repository: fixture.repo, env: {}, serviceOptions: { feishuChannelRuntime: null } });
      },
    });
    const service = registration!.service;
    cleanups.push(
      () => run.stop(),
      () => service.dispose(),
      async () => service.agentProvider?.dispose(),
    );
    expect(await call(run.page, "chooseProjectDirectory")).toEqual({ ok: true, value: { type: "directory", rootPath: projectDirectory } });
    expect(await call(run.page, "chooseSkillDirectory")).toEqual({ ok: true, value: null });
    expect(await call(run.page, "openPath", { path: "no such entry", cwd: projectDirectory })).toEqual({ ok: false, error: { message: expect.stringContaining("路径不存在") } });
    expect(await call(run.page, "openExternalLink", { url: "mailto:a@example.com" })).toEqual({ ok: false, error: { message: expect.stringContaining("Unsupported browser tab URL") } });
    const server = createServer((_request, response) => response.end("<title>loopback</title>"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    expect(await call(run.page, "openExternalLink", { url, focus: false })).toMatchObject({ ok: true, value: { url, id: expect.any(String) } });
    const backend = run.shell.dialog.fileBackend as ScriptedFileDialogBackend;
    expect(backend.shown.map((entry) => [entry.request.title, entry.parentTitle])).toEqual([
      ["选择项目文件夹或Dovrith项目包", await run.window.getTitle()],
      ["选择技能文件夹", await run.window.getTitle()],
    ]);
  }, 120_000);
});
