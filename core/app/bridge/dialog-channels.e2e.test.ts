// The dialog channels from a page in headless chromium, through the real bridge script, transport
// and registration, with the shell's scripted dialog backend answering for the user.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { ScriptedFileDialogBackend } from "../shell/file-dialog.js";
import { startBridgeShell } from "./test-fixtures/page-bridge.js";

/**
 * Filled as resources start and emptied after each test, so whatever was started before a failed
 * expectation is still released.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list so that the next test doesn't run these again. The reverse order
  // releases the latest resource first, and a failing cleanup is swallowed so the rest still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

describe("dialog channels from the page", () => {
  it("answer the scripted choice, a cancel as null, and name the calling window as the parent", async () => {
    const projectDirectory = await useTempDir("trelvo-chosen-project-");
    // The scripted answers are used in order: the first dialog gets the temporary directory, the
    // second an empty list, which stands for a cancel.
    const { run, invoke: call, cleanups: stops } = await startBridgeShell({
      serviceOptions: { feishuChannelRuntime: null },
      shell: { env: { TRELVO_E2E_DIALOG_BACKEND: "scripted", TRELVO_E2E_FILE_DIALOG_RESPONSES: JSON.stringify([[projectDirectory], []]) } },
    });
    cleanups.push(...stops);
    expect(await call("chooseProjectDirectory")).toEqual({ ok: true, value: { type: "directory", rootPath: projectDirectory } });
    expect(await call("chooseSkillDirectory")).toEqual({ ok: true, value: null });
    // A failed operation comes back as `ok: false` with a message. Neither this call nor the link
    // calls use up a scripted answer.
    expect(await call("openPath", { path: "no such entry", cwd: projectDirectory })).toEqual({ ok: false, error: { message: expect.stringContaining("路径不存在") } });
    expect(await call("openExternalLink", { url: "mailto:a@example.com" })).toEqual({ ok: false, error: { message: expect.stringContaining("Unsupported browser tab URL") } });
    const server = createServer((_request, response) => response.end("<title>loopback</title>"));
    // Port 0 lets the system pick a free port, which is read back from the server below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    expect(await call("openExternalLink", { url, focus: false })).toMatchObject({ ok: true, value: { url, id: expect.any(String) } });
    const backend = run.shell.dialog.fileBackend as ScriptedFileDialogBackend;
    // Two entries are expected, since opening paths and links shows no file dialog.
    expect(backend.shown.map((entry) => [entry.request.title, entry.parentTitle])).toEqual([
      ["选择项目文件夹或Dovrith项目包", await run.window.getTitle()],
      ["选择技能文件夹", await run.window.getTitle()],
    ]);
  }, 120_000);
});
