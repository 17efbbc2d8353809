/*
 * Session commands of the real workbench screen (product page, headless chromium, scripted back
 * end) that race a paper attachment's import: the shown session changes while the import is out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageShell, type RunningPage } from "../../../test/page/page-shell.js";
import { deferred, project, session, workbenchHandlers, type Deferred } from "../../../test/page/workspace-fixtures.js";

type Handler = (payload: unknown) => unknown;

describe("session fork during a paper import", () => {
  let running: RunningPage;
  // Read through a function because running is assigned in beforeAll, after this line has run.
  const page = () => running.page;
  // Overrides by method name. They are looked up on each call, so a test can change a back-end
  // answer after the page has started; methods without an entry use the base handler.
  const handlers = new Map<string, Handler>();
  let forked = false;
  const source = session("s1", { title: "调参会话" });
  const fork = session("s3", { title: "派生的会话" });
  // Built anew for each request from the forked flag, so a listing fetched after the fork contains
  // both sessions, with the fork first.
  const listing = () => [project("p1", forked ? [fork, source] : [source], { name: "演示项目", rootPath: "/work/demo" })];

  beforeAll(async () => {
    const base: Record<string, Handler> = {
      ...workbenchHandlers(),
      listProjects: () => listing(),
      listProjectPapers: () => [],
      chooseProjectPaperPdf: () => ({ filePath: "/papers/c.pdf" }),
      importProjectPaperPdf: () => null,
      sendSessionMessage: () => ({ runtime: { status: "running" } }),
      // Sets the flag before answering, so that a listing requested after this answer already
      // includes the fork.
      forkSession: () => {
        forked = true;
        return fork;
      },
    };
    running = await startPageShell({
      build: "product",
      handlers: Object.fromEntries(Object.entries(base).map(([method, fallback]) => [method, (payload: unknown) => (handlers.get(method) ?? fallback)(payload)])),
    });
    running.page.setDefaultTimeout(10_000);
    // The test clicks straight away, so the workbench has to be on screen before setup ends.
    await running.page.waitForSelector("[data-screen=workbench]");
  }, 180_000);
  // The optional call covers a shell that failed to start, where running is still undefined.
  afterAll(() => running?.stop());

  it("the fork drops the attachment, so no chip is left importing and the editor takes text", async () => {
    const editor = page().getByRole("textbox", { name: "消息输入" });
    const chip = page().getByTestId("paper-attachment");
    await page().getByRole("button", { name: "会话列表" }).click();
    await page().getByRole("button", { name: "调参会话" }).first().click();

    await page().getByRole("button", { name: "添加附件" }).click();
    await page().getByRole("menuitem", { name: "添加论文" }).click();
    await chip.filter({ hasText: "c.pdf" }).waitFor();
    // A promise the test settles itself, which keeps the import open for as long as the fork
    // needs.
    const held: Deferred<unknown> = deferred();
    // The override must be in place before Enter is pressed, because sending the message is what
    // starts the import of the attached paper.
    handlers.set("importProjectPaperPdf", () => held.promise);
    await editor.click();
    await page().keyboard.type("读这篇");
    await page().keyboard.press("Enter");
    // Confirms that the import is really under way; forking earlier would not exercise the race.
    await chip.filter({ hasText: "正在导入解析..." }).waitFor();

    await page().getByRole("button", { name: "会话列表" }).click();
    await page().getByRole("button", { name: "更多会话操作 调参会话" }).click();
    await page().getByRole("menuitem", { name: "派生新会话" }).click();
    // The success toast appears after forkSession has resolved, so from here on the import's
    // answer arrives late.
    await page().locator("[data-sonner-toast]", { hasText: "已派生新会话" }).first().waitFor();
    expect(running.calls.filter((call) => call.method === "forkSession").map((call) => call.payload)).toEqual([{ projectId: "p1", sessionId: "s1" }]);

    // Let the import succeed only now: a successful result is the case in which the waiting
    // message could still be sent.
    held.resolve({ status: "imported", paper: { id: "paper-3", title: "C", originalFileName: "c.pdf", status: "parsed", markdownRelativePath: "papers/c.md" } });
    await expect.poll(() => running.calls.filter((call) => call.method === "importProjectPaperPdf").length).toBe(1);
    // The checks below look for things that must be absent and would pass at once. Waiting two
    // animation frames gives the page time to react to the late answer first.
    await page().evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

    expect(await chip.filter({ hasText: "正在导入解析..." }).count()).toBe(0);
    // A missing attribute means the editor is not marked as disabled; together with the
    // placeholder check it shows that the importing state is gone.
    expect(await editor.getAttribute("aria-disabled")).toBeNull();
    expect(await editor.getAttribute("data-placeholder")).not.toBe("正在导入论文，请等待解析完成...");
    // The stale import sends nothing into the fork.
    expect(running.calls.filter((call) => call.method === "sendSessionMessage")).toEqual([]);
  });
});
