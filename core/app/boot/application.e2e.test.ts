// The whole application in this process, headless, on the real page build and a fresh user-data
// directory: window, guards, shortcut, close confirmation and the certain quit. The service's
// start-up audit is held until the first test has seen the window serve without it. The provider
// peer, the pricing endpoint and two model servers stand on the loopback for the session a
// cancelled quit must leave working.
import { execFile } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { text } from "../../../test/model-server/index.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import { createPricingServer, type PricingServer } from "../../../test/pricing-endpoint.js";
import { startZavrinProviderPeer, type ZavrinProviderPeer } from "../../../test/provider-peer/index.js";
import { backgroundTask } from "../../../test/workspace-events.js";
import { registerProject } from "../../db/projects/test-fixtures/repository.js";
import type { ProjectRepository } from "../../db/projects/repository.js";
import { SessionManager } from "../../agent/store/sessions/index.js";
import { zavrinGatewayBaseUrlEnvName, zavrinPricingUrlEnvName } from "../../common/build-settings.js";
import { clearDesktopShellContext } from "../../common/desktop-shell-context.js";
import { closeDatabase } from "../../db/database.js";
import { zavrinOriginEnvName } from "../../provider/endpoint-settings.js";
import { appSettingsFileName } from "../app-settings/app-settings.js";
import type { ScriptedMessageBoxBackend } from "../shell/message-box.js";
import type { ShellWindow } from "../shell/shell-window.js";
import { zoteroReopenSyncWarning } from "../window/main-window.js";
import { deferred } from "../workspace/test-fixtures/service.js";
import { WorkspaceService } from "../workspace/workspace-service.js";
import { startApplication, type RunningApplication } from "./application.js";
import { rendererEntryUrl } from "./boot-environment.js";

/**
 * Copied before the set-up changes the environment, and put back when all tests are done.
 */
const saved = { ...process.env };
let directory: string;
let userData: string;
let app: RunningApplication;
let mainWindow: ShellWindow;
let page: Page;
/**
 * Collects the exit codes the application asks for. The injected exit only records them, so the
 * test process outlives the quit.
 */
const exits: number[] = [];
/** The process's listeners for the signals the application quits on; its quit leaves them as they were. */
const signalListeners = () => ["SIGTERM", "SIGINT", "SIGHUP"].map((signal) => process.listenerCount(signal));
let signalListenersBefore: number[];
/**
 * Two gates around the start-up audit: the spy resolves `auditStarted` on entry, then waits until
 * a test resolves `audit`.
 */
const audit = deferred();
const auditStarted = deferred();
/**
 * Stays pending until a test rejects it, which shows whether opening a window waits for the sync.
 */
const zoteroSync = deferred();
let forcedSyncs: { mock: { calls: unknown[][] } };
let peer: ZavrinProviderPeer;
let pricing: PricingServer;
/**
 * The main model and the flash model get a server each, so a reply queued for one cannot be used
 * up by the other.
 */
const turns = useModelServer();
const flash = useModelServer();

async function openerCalls(): Promise<string[][]> {
  // Before the opener's first run there is no file, which counts as no calls. The lines are sorted
  // because each opener is a process of its own and they may finish in any order.
  const text = await readFile(join(directory, "xdg-open.calls"), "utf8").catch(() => "");
  return text.split("\n").filter(Boolean).map((line) => JSON.parse(line) as string[]).sort();
}

const runFile = promisify(execFile);

interface PageScope {
  trelvo: Record<string, (payload?: unknown) => Promise<unknown>> & { onWorkspaceEvent(callback: (event: unknown) => void): unknown };
  events: Array<{ type: string; payload?: unknown }>;
}

/** One bridge call from the page, as the page makes it. */
function bridge(method: string, payload?: unknown): Promise<unknown> {
  // The function runs in the page and sees only its serialised arguments. The extra flag keeps a
  // call without payload a call without arguments, rather than one passing undefined.
  return page.evaluate(
    ([name, value, given]) => {
      const { trelvo } = window as unknown as PageScope;
      return given ? trelvo[name]!(value) : trelvo[name]!();
    },
    [method, payload, payload !== undefined] as const,
  );
}

/** The workspace events of one type the page has received so far. */
function pageEvents(type: string): Promise<Array<{ type: string; payload: Record<string, unknown> }>> {
  // Filters inside the page, so only events of the wanted type are sent back; `events` exists once
  // the quit test has set it up.
  return page.evaluate((wanted) => (window as unknown as PageScope).events.filter((event) => event.type === wanted) as never, type);
}

// The order matters: settings file, opener, servers and environment must be in place before the
// application starts, and the spies and the listener count must be taken before then too.
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "trelvo-app-e2e-"));
  userData = join(directory, "user-data");
  await mkdir(userData, { recursive: true });
  // The size is below the minimum, so the window test can see it raised. The mode differs from the
  // system scheme given below, and `kept` is an unknown key that must survive.
  await writeFile(join(userData, appSettingsFileName), JSON.stringify({ windowSize: { width: 800, height: 600 }, themeMode: "dark", kept: true }));
  const opener = join(directory, "xdg-open");
  await writeFile(opener, `#!/usr/bin/env node\nrequire("node:fs").appendFileSync(${JSON.stringify(join(directory, "xdg-open.calls"))}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`);
  await chmod(opener, 0o755);
  peer = await startZavrinProviderPeer();
  pricing = await createPricingServer();
  // Points the provider and pricing addresses at the loopback servers, and keeps the machine's own
  // git and desktop configuration out of the run.
  Object.assign(process.env, {
    [zavrinOriginEnvName]: peer.origin,
    [zavrinPricingUrlEnvName]: pricing.pricingUrl,
    [zavrinGatewayBaseUrlEnvName]: pricing.origin,
    GIT_CONFIG_GLOBAL: join(directory, "gitconfig"),
    GIT_CONFIG_NOSYSTEM: "1",
    TRELVO_E2E_HEADLESS: "1",
    TRELVO_USER_DATA_DIR: userData,
    TRELVO_E2E_DIALOG_BACKEND: "scripted",
    XDG_CONFIG_HOME: join(directory, "config"),
  });
  // A database setting inherited from the caller's environment could move the database away from
  // the user-data directory, where a test looks for it.
  delete process.env.TRELVO_DB_PATH;
  delete process.env.TRELVO_DB_URL;
  // Taken before the spy replaces it, so the held call can still run the real audit.
  const runAudit = SessionManager.prototype.auditNonTerminalAgentTurns;
  // A plain function, not an arrow, because the real audit needs the session manager it was called
  // on as `this`.
  vi.spyOn(SessionManager.prototype, "auditNonTerminalAgentTurns").mockImplementation(async function (this: SessionManager) {
    auditStarted.resolve();
    await audit.promise;
    return runAudit.call(this);
  });
  forcedSyncs = vi.spyOn(WorkspaceService.prototype as { runZoteroSyncNow(input: unknown): Promise<unknown> }, "runZoteroSyncNow").mockReturnValue(zoteroSync.promise);
  signalListenersBefore = signalListeners();
  // The system scheme is light while the stored mode is dark, so a dark page can only come from
  // the settings file.
  app = await startApplication({ shell: { openExternalCommand: opener, systemColorScheme: "light" }, exit: (code) => void exits.push(code) });
  const outcome = await app.ready;
  // Errors have no enumerable fields of their own and would print as {}, so the replacer writes
  // their stack instead.
  if (outcome.status !== "running") throw new Error(`start-up ended with ${outcome.status}: ${JSON.stringify(outcome, (key, value) => (value instanceof Error ? value.stack : value))}`);
  mainWindow = outcome.window;
  page = mainWindow.page.playwrightPage;
}, 120_000);

afterAll(async () => {
  // Set-up may have failed at any step, hence the optional calls: whatever was started is still
  // shut down.
  app?.uninstall();
  await app?.shell.dispose();
  await closeDatabase().catch(() => undefined);
  clearDesktopShellContext();
  await peer?.close();
  await pricing?.close();
  process.env = saved;
  await rm(directory, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * The steps the service has journalled for its start so far; an empty list means it has not got
 * past the audit.
 */
const startSteps = () => app.state.workspaceService!.journal.filter((entry) => entry.phase === "start");

describe("the started application", () => {
  it("opens the window and serves the page while the service's start-up audit still runs", async () => {
    // Waiting for the audit to be entered makes sure the checks below run while it is held, not
    // before it began.
    await auditStarted.promise;
    await page.waitForSelector('[data-screen="login"]', { timeout: 60_000 });
    // The bridge has to answer during the audit as well, not just the page load.
    expect(await page.evaluate(() => (window as unknown as { trelvo: { getAppInfo(): Promise<{ name: string }> } }).trelvo.getAppInfo())).toMatchObject({ name: "Dovrith" });
    // Nothing after the audit has started yet.
    expect(startSteps()).toEqual([]);
    // Lets the real audit run; the start then goes on, and a later step appears in the journal.
    audit.resolve();
    await expect.poll(() => startSteps().map((entry) => "step" in entry && entry.step), { timeout: 30_000 }).toContain("paper-directories");
  }, 90_000);

  it("opens one window at the stored size and theme and shows the sign-in screen, with everything under the user-data directory", async () => {
    await page.waitForSelector('[data-screen="login"]', { timeout: 60_000 });
    expect(mainWindow.getTitle()).toBe("Dovrith");
    // The stored 800 by 600 is raised to the minimum of 1140 by 840.
    expect(await mainWindow.getBounds()).toMatchObject({ width: 1140, height: 840 });
    expect(mainWindow.getMinimumSize()).toEqual([1140, 840]);
    expect(await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(true);
    expect(page.url()).toBe(rendererEntryUrl);
    expect(app.shell.getAllWindows()).toEqual([mainWindow]);
    for (const name of ["trelvo.sqlite", "skills", "chromium-profile"]) expect(existsSync(join(userData, name))).toBe(true);
    // Starting up must not drop a key the application does not know.
    expect(JSON.parse(await readFile(join(userData, appSettingsFileName), "utf8"))).toMatchObject({ kept: true });
  }, 90_000);

  it("answers app info and the theme mode through the bridge, and applies a new mode", async () => {
    const answers = await page.evaluate(async () => {
      const bridge = (window as unknown as { trelvo: Record<string, (...args: unknown[]) => Promise<unknown>> }).trelvo;
      // The array is evaluated from left to right, so the old mode is read before the change and
      // the media query after it. The mode stays light, which the quit test relies on.
      return [await bridge.getAppInfo!(), await bridge.getThemeMode!(), await bridge.setThemeMode!("light"), matchMedia("(prefers-color-scheme: dark)").matches];
    });
    expect(answers).toEqual([{ name: "Dovrith", version: app.shell.getVersion() }, "dark", { themeMode: "light" }, false]);
    expect(app.shell.nativeTheme.themeSource).toBe("light");
  });

  it("refuses new windows, opening only http(s) addresses in the default browser", async () => {
    // Five attempts, of which two have an http(s) address. The link is written in capitals to show
    // that the scheme check does not depend on case.
    await page.evaluate(() => {
      window.open("https://example.com/x");
      window.open("mailto:someone@example.com");
      window.open("file:///etc/passwd");
      window.open("javascript:alert(1)");
      const link = document.createElement("a");
      link.href = "HTTPS://EXAMPLE.COM/Y";
      link.target = "_blank";
      document.body.append(link);
      link.click();
      link.remove();
    });
    // URL parsing lowers scheme and host but keeps the path, so the link arrives as /Y. Capitals
    // sort before small letters, which puts it first.
    await expect.poll(openerCalls, { timeout: 20_000 }).toEqual([["https://example.com/Y"], ["https://example.com/x"]]);
    expect(app.shell.getAllWindows()).toHaveLength(1);
  });

  it("cancels a navigation away from the entry document and keeps the page", async () => {
    // Subscribes before the page navigates, or the event could be missed.
    const asked = new Promise<string>((resolve) => mainWindow.once("will-navigate", (event) => resolve(event.url)));
    await page.evaluate(() => {
      location.href = "https://example.com/elsewhere";
    });
    expect(await asked).toBe("https://example.com/elsewhere");
    await page.waitForSelector('[data-screen="login"]');
    expect(page.url()).toBe(rendererEntryUrl);
  });

  it("turns Ctrl+W into the close-tab message, which the page's own key handlers never see", async () => {
    await page.evaluate(() => {
      const scope = window as unknown as { trelvo: { onCloseActiveWorkspaceTabShortcut(callback: () => void): unknown }; shortcutCount: number; keyCount: number };
      scope.shortcutCount = 0;
      scope.keyCount = 0;
      scope.trelvo.onCloseActiveWorkspaceTabShortcut(() => (scope.shortcutCount += 1));
      window.addEventListener("keydown", (event) => {
        if (event.key.toLowerCase() === "w") scope.keyCount += 1;
      });
    });
    // Ctrl+Shift+W is not the shortcut and must reach the page. It accounts for the single key
    // press counted below, which also proves that the page's listener works.
    await page.keyboard.press("Control+Shift+KeyW");
    await page.keyboard.press("Control+KeyW");
    // The second key press is the one that arrives as a message, so the shortcut count ends at 1,
    // not 2.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shortcutCount: number }).shortcutCount), { timeout: 20_000 }).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { keyCount: number }).keyCount)).toBe(1);
  });

  it("re-opening starts a forced Zotero sync without waiting for it; its failure only prints a warning", async () => {
    // The first window started none.
    expect(forcedSyncs.mock.calls).toEqual([]);
    const warn = vi.spyOn(console, "warn");
    // Resolves although the sync promise is still pending, so opening cannot be waiting for it.
    const second = await app.createWindow();
    expect(forcedSyncs.mock.calls).toEqual([[{ force: true }]]);
    zoteroSync.reject(new Error("zotero down"));
    // Other warnings are filtered out, and exactly one must remain, carrying the error's message
    // rather than the error object.
    await expect.poll(() => warn.mock.calls.filter(([text]) => text === zoteroReopenSyncWarning)).toEqual([[zoteroReopenSyncWarning, { error: "zotero down" }]]);
    warn.mockRestore();
    // Nothing is active: it closes without asking.
    await second.close();
    await expect.poll(() => second.isDestroyed(), { timeout: 20_000 }).toBe(true);
    expect(app.shell.getAllWindows()).toEqual([mainWindow]);
  }, 60_000);

  it("asks before quitting with active tasks; after 取消 a message still gets its streamed reply and the watchers run on; 退出 disposes and exits", async () => {
    const service = app.state.workspaceService!;
    const repo = service.repository as unknown as ProjectRepository;
    const backend = app.shell.dialog.backend as ScriptedMessageBoxBackend;
    // The collector is installed before sign-in, so that none of the events checked later can
    // arrive unseen.
    await page.evaluate(async () => {
      const scope = window as unknown as PageScope;
      scope.events = [];
      scope.trelvo.onWorkspaceEvent((event) => scope.events.push(event as { type: string }));
      // Broadcasts reach a page from its first project listing on, whatever that answers.
      await scope.trelvo.listProjects!().catch(() => undefined);
    });

    // Signed in: the gate opens and the notification socket connects.
    const account = peer.addAccount();
    await bridge("loginZavrin", { username: account.name, password: account.password });
    // The recharge notice further down travels over this socket, so the test waits until the peer
    // has accepted the connection.
    await expect.poll(() => peer.requests.some((request) => request.kind === "upgrade" && request.accepted === true), { timeout: 30_000 }).toBe(true);
    await bridge("addProvider", { name: "Loopback", apiFormat: "openai-chat", baseURL: turns.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-main", type: "llm" }] });
    const settings = (await bridge("addProvider", {
      name: "Flash",
      apiFormat: "openai-chat",
      baseURL: flash.baseUrl("openai-completions"),
      apiKey: "k",
      models: [{ id: "loop-flash", type: "llm", role: "flash" }],
    })) as { providers: Array<{ id: string; name: string }> };
    // Both providers are in the list by now, so the main one is looked up by name before its id is
    // selected.
    await bridge("updateProviderSelection", { providerId: settings.providers.find((provider) => provider.name === "Loopback")!.id, model: "loop-main" });

    // A project under git, with one session to talk in and one whose detached task is watched.
    await mkdir(join(directory, "projects"));
    const project = await registerProject(repo, join(directory, "projects"));
    await runFile("git", ["init", "-q", project.rootPath]);
    const session = (await bridge("createSession", { projectId: project.id })) as { id: string };
    const watched = (await bridge("createSession", { projectId: project.id })) as { id: string };
    // Names a node the peer does not know, so a probe can never report the task as finished.
    const detached = { detachedRemote: true, remoteNodeId: "node-gone", remotePid: 4242, remoteProcessStartTicks: "123", remoteBootId: "boot" };
    // Stored straight in the repository, with no real process behind it. This is the one active
    // task that makes the quit ask.
    await repo.replaceSessionBackgroundTasks({
      sessionId: watched.id,
      projectId: project.id,
      tasks: [backgroundTask({ taskId: "detached-1", sessionId: watched.id, projectId: project.id, command: "python train.py", ...detached })],
    });
    // The project listing that runs this pass is not wired yet. Each pass probes the node at the
    // provider, which does not know it, so the task stays running and the monitor re-arms.
    const tasks = service.backgroundTaskModule;
    // Counts the peer's requests about that node, which is how a monitor pass shows from outside.
    const probes = () => peer.requests.filter((request) => request.apiPath === "node" && request.query.includes("node-gone")).length;
    await tasks.emitForProjects(await repo.listProjects());
    // One pass gives one probe and one armed timer, kept under the task's id.
    expect([probes(), [...tasks.detachedTaskMonitorTimers.keys()]]).toEqual([1, ["detached-1"]]);

    // The spy calls through, so the service really is disposed at the end, while its count shows
    // whether the cancelled quit touched it.
    const dispose = vi.spyOn(service, "dispose");
    // Button 0 is 取消 and button 1 is 退出. The answer is scripted and the box awaited before the
    // quit, which shows the box itself.
    backend.script(0);
    const firstBox = backend.nextBox();
    await app.shell.quit();
    const box = await firstBox;
    // The detail counts the detached task stored above and nothing else.
    expect(box).toMatchObject({ parentTitle: "Dovrith", options: { title: "仍有任务进行中", detail: "后台任务 1 个。退出后，正在执行的操作可能会中断，网盘传输可能需要稍后恢复。" } });
    // A cancelled quit has to clear this flag again, so that the application counts as running and
    // a later close can start a new quit.
    await expect.poll(() => app.state.isQuitRequested).toBe(false);
    expect([mainWindow.isDestroyed(), dispose.mock.calls.length, service.disposed]).toEqual([false, 0, false]);
    // No flush ran and nothing was stopped.
    expect(service.journal.filter((entry) => entry.phase === "dispose")).toEqual([]);
    // The bridge still answers, with the mode an earlier test set.
    expect(await bridge("getThemeMode")).toBe("light");

    // A message still goes out and its reply streams back to the page.
    turns.enqueue({ blocks: [text("still here after the cancel")] });
    flash.enqueue({ blocks: [text("Greeting")] });
    await bridge("sendSessionMessage", { projectId: project.id, sessionId: session.id, content: "are you there?" });
    // The watched session shares the page's event list, so statuses are narrowed down to the
    // session that was written to.
    const statuses = async () => (await pageEvents("session.status")).filter((event) => event.payload.sessionId === session.id).map((event) => event.payload.status);
    await expect.poll(statuses, { timeout: 60_000 }).toContain("completed");
    expect(await statuses()).not.toContain("error");
    // Shows that the user's text reached the main model's server, not just that some reply came
    // back.
    expect(JSON.stringify(turns.requests.at(-1)?.body)).toContain("are you there?");
    // Streamed as transcript deltas or whole snapshots, whichever the runtime chose.
    const transcript = [...(await pageEvents("session.transcript.delta")), ...(await pageEvents("session.transcript.updated"))].filter((event) => event.payload.sessionId === session.id);
    // Searching the serialised events finds the reply in either event type without depending on
    // its shape.
    expect(JSON.stringify(transcript)).toContain("still here after the cancel");

    // The detached-task monitor probes again on its own timer and re-arms.
    const probed = probes();
    await expect.poll(probes, { timeout: 30_000 }).toBeGreaterThan(probed);
    // Polled because the timer is re-armed after its probe, and the map may be empty for a moment
    // in between.
    await expect.poll(() => [...tasks.detachedTaskMonitorTimers.keys()], { timeout: 20_000 }).toEqual(["detached-1"]);

    // The notification socket still brings a paid recharge to the page.
    const order = (await bridge("createZavrinTokenRechargeOrder", { amount: 10, paymentType: 1 })) as { paymentCode: string };
    expect(peer.payOrder(order.paymentCode)).toBe(1);
    // Exactly one event is expected, with the account's id turned into a string.
    await expect.poll(() => pageEvents("zavrin.recharge_succeeded"), { timeout: 30_000 }).toEqual([
      { type: "zavrin.recharge_succeeded", payload: { userId: String(account.id), orderId: expect.any(String) } },
    ]);

    // This time the answer is 退出, and closing the main window has to lead to the same question as
    // the quit before it.
    backend.script(1);
    await mainWindow.close();
    // The whole list is compared: a single exit with code 0, so neither the cancelled quit nor a
    // repeated one added another.
    await expect.poll(() => exits, { timeout: 30_000 }).toEqual([0]);
    // Window and browser are gone, and the service was disposed once over both quits. The signal
    // listeners are back at their count from before the start, so nothing of the application stays
    // on the process.
    expect([mainWindow.isDestroyed(), dispose.mock.calls.length, app.shell.isBrowserRunning, signalListeners()]).toEqual([true, 1, false, signalListenersBefore]);
    // The journal had no dispose entries after the cancel, so these stem from the confirmed quit.
    expect(service.journal.filter((entry) => entry.phase === "dispose").map((entry) => "step" in entry && entry.step)).toContain("token-broker");
    // Now the watchers stop.
    expect(tasks.detachedTaskMonitorTimers.size).toBe(0);
    // Polled, since the peer may learn of the closed socket a little after the application has
    // exited.
    await expect.poll(() => peer.notify(account, { type: 0 }), { timeout: 30_000 }).toBe(0);
  }, 180_000);
});
