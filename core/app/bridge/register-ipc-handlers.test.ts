import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { agentHarnessFeatureFlagNames, BetaAccessService, resolveAgentHarnessFeatureFlags, type WorkspaceEventEnvelope } from "../../contracts/index.js";
import { bridgeEventChannels, bridgeRequestChannels } from "../../contracts/bridge/index.js";
import { useTempDir } from "../../../test/temp-dir.js";
import type { RequestHeaderHook } from "../shell/web-view-host.js";
import { pendingModules } from "../workspace/pending-modules.js";
import { bridgeChannelBindings } from "./channel-bindings.js";
import { agentHarnessModeLine, IpcHandlerRegistration, pendingBridgeChannels, registerIpcHandlers } from "./register-ipc-handlers.js";
import { createRegistration, PageDouble, RecordingShell, until, WindowDouble } from "./test-fixtures/registration.js";

afterEach(() => {
  vi.restoreAllMocks();
});

type Callable = Record<string, (...args: unknown[]) => unknown>;

describe("registration", () => {
  it("creates the skill directory with its parents, builds the service with the gate and answers it", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const { registration, userDataDirectory, service, shell } = await createRegistration({
      additionalSkillPaths: ["/opt/skills-a", "/opt/skills-b"],
      agentHarnessMode: " Developer ",
      env: { TRELVO_AGENT_HARNESS_MODE: "legacy" },
    });
    const managed = join(userDataDirectory, "skills");
    expect(existsSync(managed)).toBe(true);
    expect(info).toHaveBeenCalledWith(agentHarnessModeLine, { mode: "developer" });
    const options = registration.serviceOptions;
    for (const name of agentHarnessFeatureFlagNames) expect(options[name], name).toBe(resolveAgentHarnessFeatureFlags("developer")[name]);
    expect(options).toMatchObject({
      additionalSkillPaths: ["/opt/skills-a", "/opt/skills-b", managed],
      bundledSkillPaths: ["/opt/skills-a", "/opt/skills-b"],
      globalDataDirectory: userDataDirectory,
      managedSkillDirectory: managed,
      includeGlobalSkillPaths: false,
    });
    expect(options.betaAccessService).toBeInstanceOf(BetaAccessService);
    expect(service.betaAccessService).toBe(options.betaAccessService);
    expect(service.globalDataDirectory).toBe(userDataDirectory);
    expect(shell.handlers.size).toBe(bridgeRequestChannels.length);
    // One handler per channel: a second registration on the same shell fails.
    expect(() => registerIpcHandlers({ shell, repository: service.repository, env: {} })).toThrow("Attempted to register a second handler for 'trelvo:create-project'");
  });

  it.each([
    [{ agentHarnessMode: " Developer " }, "developer"],
    [{ agentHarnessMode: "" , env: { TRELVO_AGENT_HARNESS_MODE: "authority" } }, "shadow"],
    [{ agentHarnessMode: "x" }, "shadow"],
    [{ env: { TRELVO_AGENT_HARNESS_MODE: "AUTHORITY" } }, "authority"],
    [{ env: {} }, "shadow"],
  ])("resolves the harness mode of %j to %s", async (options, mode) => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const { registration } = await createRegistration(options);
    expect(info).toHaveBeenCalledWith(agentHarnessModeLine, { mode });
    expect(registration.serviceOptions.enableHarnessAuthority).toBe(resolveAgentHarnessFeatureFlags(mode).enableHarnessAuthority);
  });

  it.each([
    ["a signed-in provider", { providers: [{ id: "x" }, { id: "zavrin", auth: { status: "logged_in", username: "u", userId: "7" } }] }, { status: "allowed", zavrinUserId: "7", username: "u" }],
    ["no zavrin provider", { providers: [{ id: "x", auth: { status: "logged_in", username: "u", userId: "7" } }] }, "login_required"],
    ["a zavrin provider without auth", { providers: [{ id: "zavrin" }] }, "login_required"],
  ])("gates on the auth of provider zavrin: %s", async (_name, settings, expected) => {
    const { service } = await createRegistration();
    // Only the listing's auth of provider zavrin matters to the gate.
    vi.spyOn(service, "listProviderSettings").mockResolvedValue(settings as unknown as Awaited<ReturnType<typeof service.listProviderSettings>>);
    const state = await service.getBetaAccessState();
    if (expected === "login_required") expect(state).toEqual({ status: "login_required", zavrinUserId: null, username: null, error: "请先登录Zavrin云账号" });
    else expect(state).toEqual(expected);
  });

  it("starts the service without waiting; a failed start is logged and the channels stay", async () => {
    let failStart!: (error: Error) => void;
    const audit = new Promise<never>((_resolve, reject) => (failStart = reject));
    const { fixture, shell, service } = await createRegistration({
      serviceOptions: { sessionManager: { auditNonTerminalAgentTurns: () => audit } as never, zavrinNotifyService: null, feishuChannelRuntime: null },
    });
    expect(service.started).toBe(true);
    // Served while start is still pending.
    await expect(shell.invoke("trelvo:list-runtime-settings", new PageDouble())).resolves.toBeDefined();
    failStart(new Error("audit failed"));
    await until(async () => (await fixture.logLines()).some((line) => line.message === "Workspace service startup failed"), "the start-up entry");
    const entry = (await fixture.logLines()).find((line) => line.message === "Workspace service startup failed");
    expect(entry).toMatchObject({ level: "error", category: "app", context: { process: "main", error: { message: "audit failed" } } });
    expect(shell.handlers.size).toBe(bridgeRequestChannels.length);
  });
});

/** Whether a binding's target is missing, judged from the service and the pending rows. */
function targetMissing(registration: IpcHandlerRegistration<PageDouble>, channel: string): boolean {
  const binding = bridgeChannelBindings.get(channel)!;
  const pendingMethods = new Set(pendingModules.flatMap((row) => [...row.forwarding] as string[]));
  switch (binding.kind) {
    case "module":
      try {
        return typeof (registration.modules[binding.module] as unknown as Callable)[binding.method] !== "function";
      } catch {
        return true;
      }
    case "service":
      if (typeof (registration.service as unknown as Callable)[binding.method] !== "function") throw new Error(`no service method ${binding.method}`);
      return pendingMethods.has(binding.method);
    case "own":
      return binding.operation === "list-projects" ? pendingMethods.has("listProjects") : false;
    case "dialog":
    case "browserTabs":
      return false;
  }
}

describe("the channel table", () => {
  it("binds every channel of the table: 169 channels, 35 of them envelopes, and 5 one-way channels", () => {
    expect(bridgeRequestChannels).toHaveLength(169);
    expect(bridgeRequestChannels.filter((entry) => entry.reply === "envelope")).toHaveLength(35);
    expect(bridgeEventChannels).toHaveLength(5);
    expect([...bridgeChannelBindings.keys()]).toEqual(bridgeRequestChannels.map((entry) => entry.channel));
  });

  it("routes each channel to its target: the service method, the module method or the own operation", async () => {
    const { registration, shell, service } = await createRegistration({ pendingChannels: new Set() });
    const channels: Callable = {};
    const projectGit: Callable = {};
    Object.defineProperty(registration.modules, "channels", { value: channels });
    Object.defineProperty(registration.modules, "projectGit", { value: projectGit });
    const modules = { skills: registration.modules.skills as unknown as Callable, channels, projectGit };
    const page = new PageDouble();
    for (const entry of bridgeRequestChannels) {
      const binding = bridgeChannelBindings.get(entry.channel)!;
      const payload = { marker: entry.channel };
      const answer = { answered: entry.channel };
      const target = vi.fn((..._args: unknown[]) => answer);
      if (binding.kind === "service") {
        vi.spyOn(service as unknown as Callable, binding.method).mockImplementation(target);
        const sent = binding.validator ? validPayloads[entry.channel] : payload;
        const reply = await shell.invoke(entry.channel, page, ...(entry.payload ? [sent] : []));
        expect(reply, entry.channel).toEqual(entry.reply === "envelope" ? { ok: true, data: answer } : answer);
        const expectedArgs: unknown[] = entry.payload ? [binding.validator ? binding.validator(sent) : sent] : [];
        if (binding.emitter) expectedArgs.push(expect.any(Function));
        expect(target.mock.calls, entry.channel).toEqual([expectedArgs]);
      } else if (binding.kind === "module") {
        const module = modules[binding.module];
        if (binding.module === "skills") vi.spyOn(module, binding.method).mockImplementation(target);
        else module[binding.method] = target;
        const reply = await shell.invoke(entry.channel, page, ...(entry.payload ? [payload] : []));
        expect(reply, entry.channel).toEqual(answer);
        expect(target.mock.calls, entry.channel).toEqual([entry.payload ? [payload] : []]);
      }
    }
    const listProjects = vi.spyOn(service, "listProjects").mockResolvedValue([]);
    const askSession = vi.spyOn(service, "askSession").mockResolvedValue({} as never);
    await shell.invoke("trelvo:list-projects", page, { activeProjectId: "p1" });
    await shell.invoke("trelvo:list-projects", page);
    await shell.invoke("trelvo:list-projects", page, { other: 1 });
    expect(listProjects.mock.calls.map((call) => call[1])).toEqual([{ activeProjectId: "p1" }, { activeProjectId: null }, { activeProjectId: null }]);
    expect(typeof listProjects.mock.calls[0]![0]).toBe("function");
    await shell.invoke("trelvo:ask-session", page, { q: 1 });
    expect(askSession.mock.calls).toEqual([[{ q: 1 }]]);
  });

  it("lists on the pending rows exactly the channels whose target is missing", async () => {
    const { registration } = await createRegistration();
    const missing = bridgeRequestChannels.map((entry) => entry.channel).filter((channel) => targetMissing(registration, channel));
    const listed = pendingModules.flatMap((row) => ("channels" in row ? [...row.channels] : []) as string[]);
    expect(new Set(listed)).toEqual(new Set(missing));
    expect(listed).toHaveLength(missing.length);
    expect(pendingBridgeChannels()).toEqual(new Set(missing));
  });

  it("answers a pending channel with its not-available failure through its convention, never a value", async () => {
    const { shell } = await createRegistration();
    const page = new PageDouble();
    for (const channel of pendingBridgeChannels()) {
      const entry = bridgeRequestChannels.find((candidate) => candidate.channel === channel)!;
      const binding = bridgeChannelBindings.get(channel)!;
      const payload = "validator" in binding && binding.validator ? validPayloads[channel] : {};
      const message = `${channel} is not available yet`;
      if (entry.reply === "envelope") {
        await expect(shell.invoke(channel, page, payload), channel).resolves.toEqual({ ok: false, error: { name: "ModuleNotAvailableError", message } });
      } else {
        await expect(shell.invoke(channel, page, payload), channel).rejects.toThrow(message);
      }
    }
  });

  it("validates the payload before anything runs, and the module gets the validated record", async () => {
    const { shell, service } = await createRegistration({ pendingChannels: new Set() });
    const trash = vi.spyOn(service as unknown as Callable, "trashProjectFile").mockResolvedValue(undefined);
    const page = new PageDouble();
    await expect(shell.invoke("trelvo:trash-project-file", page, "not a record")).rejects.toThrow("Invalid input: expected object");
    await expect(shell.invoke("trelvo:retry-project-paper-translation-paragraph", page, { segmentIndex: -1 })).rejects.toThrow(
      "Invalid segmentIndex: expected a non-negative integer",
    );
    expect(trash).not.toHaveBeenCalled();
    await shell.invoke("trelvo:trash-project-file", page, { projectId: "p", relativePath: "a", extra: "dropped" });
    expect(trash.mock.calls).toEqual([[{ projectId: "p", relativePath: "a" }]]);
  });
});

const validPayloads: Record<string, unknown> = {
  "trelvo:update-zotero-settings": { libraryType: "user" },
  "trelvo:poll-zotero-login-session": { sessionToken: "s" },
  "trelvo:cancel-zotero-login-session": { sessionToken: "s" },
  "trelvo:list-zotero-items": { libraryType: "user", libraryId: "1" },
  "trelvo:get-zotero-sync-cache-status": { includeData: true },
  "trelvo:refresh-zotero-cache": { force: true },
  "trelvo:run-zotero-sync-now": {},
  "trelvo:update-zotero-auto-sync-settings": { enabled: true },
  "trelvo:import-project-paper-pdf": { projectId: "p", filePath: "/a.pdf" },
  "trelvo:list-project-papers": { projectId: "p" },
  "trelvo:retry-project-paper-translation-paragraph": { projectId: "p", paperId: "x", segmentIndex: 2 },
  "trelvo:read-project-paper-section": { projectId: "p", paperId: "x", sectionId: "s" },
  "trelvo:create-project-file": { projectId: "p", relativePath: "a" },
  "trelvo:create-project-directory": { projectId: "p", relativePath: "a" },
  "trelvo:rename-project-file": { projectId: "p", relativePath: "a", nextName: "b" },
  "trelvo:trash-project-file": { projectId: "p", relativePath: "a" },
  "trelvo:import-zotero-paper": { projectId: "p", libraryType: "user", libraryId: "1", itemKey: "i" },
  "trelvo:cancel-zotero-paper-import": { requestId: "r" },
  "trelvo:save-project-file-to-directory": { projectId: "p", relativePath: "a" },
  "trelvo:reveal-project-path": { projectId: "p", kind: "file" },
};
for (const channel of [
  "retry-project-paper-parse",
  "start-project-paper-deep-parse",
  "delete-project-paper",
  "read-project-paper-markdown",
  "get-project-paper-translation",
  "translate-project-paper",
  "retry-project-paper-translation-failures",
  "read-project-paper-section-index",
  "read-project-paper-metadata",
  "get-project-paper-pdf-preview",
]) {
  validPayloads[`trelvo:${channel}`] = { projectId: "p", paperId: "x" };
}

describe("secrets in failure entries", () => {
  it("keeps every secret of every payload out of the log file", async () => {
    const { fixture, shell } = await createRegistration();
    const page = new PageDouble();
    const secrets = {
      loginPassword: "login-pass-5521",
      registerPassword: "register-pass-8812",
      smsCaptcha: "sms-captcha-404217",
      providerKeyAdd: "sk-add-77aa",
      providerKeyUpdate: "sk-update-88bb",
      providerKeyVerify: "sk-verify-99cc",
      tavily: "tvly-secret-1",
      brave: "brave-secret-2",
      appSecret: "feishu-app-secret-3",
      encryptKey: "feishu-encrypt-4",
      verificationToken: "feishu-verify-5",
      webdavPassword: "webdav-pass-6",
      sessionToken: "zotero-session-7",
      captchaToken: "captcha-token-8",
      proxyPassword: "proxy-pass-9",
    };
    const requests: Array<[string, unknown]> = [
      ["trelvo:login-zavrin", { mobile: "13800000000", password: secrets.loginPassword }],
      ["trelvo:register-zavrin", { mobile: "13800000000", password: secrets.registerPassword, captcha: secrets.smsCaptcha }],
      ["trelvo:add-provider", { name: "p", apiKey: secrets.providerKeyAdd }],
      ["trelvo:update-provider", { id: "p", apiKey: secrets.providerKeyUpdate }],
      ["trelvo:verify-provider", { apiKey: secrets.providerKeyVerify }],
      // An unknown channel makes the settings check fail, so the payload reaches the entry.
      ["trelvo:update-runtime-settings", { updateChannel: "nightly", webSearch: { apiKeys: { tavily: secrets.tavily, brave: secrets.brave } }, proxy: { manualProxyUrl: `http://me:${secrets.proxyPassword}@proxy.test:8080` } }],
      ["trelvo:update-feishu-bot-settings", { appId: "a", appSecret: secrets.appSecret, encryptKey: secrets.encryptKey, verificationToken: secrets.verificationToken }],
      ["trelvo:update-zotero-settings", { webdavUsername: "u", webdavPassword: secrets.webdavPassword }],
      ["trelvo:poll-zotero-login-session", { sessionToken: secrets.sessionToken }],
      ["trelvo:send-zavrin-registration-captcha", { mobile: "13800000000", token: secrets.captchaToken }],
      // A landed channel failing in its module.
      ["trelvo:create-session", { password: secrets.loginPassword }],
    ];
    for (const [channel, payload] of requests) {
      await Promise.resolve(shell.invoke(channel, page, payload)).catch(() => undefined);
    }
    await until(async () => (await fixture.logLines()).filter((line) => line.message === "IPC handler failed").length === requests.length, "every entry");
    const names = await readdir(fixture.logDirectory);
    const text = (await Promise.all(names.map((name) => readFile(join(fixture.logDirectory, name), "utf8")))).join("");
    for (const [name, value] of Object.entries(secrets)) expect(text.includes(value), name).toBe(false);
    const entries = await fixture.logLines();
    const args = (channel: string) => (entries.find((line) => (line.context as { channel?: string }).channel === channel)!.context as { args: unknown[] }).args;
    expect(args("trelvo:register-zavrin")).toEqual([{ mobile: "13800000000", password: "[REDACTED]", captcha: "[REDACTED]" }]);
    expect(args("trelvo:update-runtime-settings")).toEqual([{ updateChannel: "nightly", webSearch: { apiKeys: "[REDACTED]" }, proxy: { manualProxyUrl: "http://me:***@proxy.test:8080/" } }]);
    expect(args("trelvo:login-zavrin")).toEqual([{ mobile: "13800000000", password: "[REDACTED]" }]);
  });
});

describe("the browser tabs' login cookie across sign-in and sign-out", () => {
  it.each([
    // [case, channel, the account's token once it ran, whether it then fails, the cookie a provider request carries]
    ["a sign-out", "trelvo:logout-zavrin", null, false, undefined],
    ["a sign-out failing after the account went", "trelvo:logout-zavrin", null, true, undefined],
    ["a sign-in of another account", "trelvo:login-zavrin", "tok-B", false, "zavrin_token=Bearer tok-B"],
  ] as const)("after %s, provider requests from the tabs drop the first account's token", async (_case, channel, after, fails, cookie) => {
    let hook: RequestHeaderHook | undefined;
    const shell = Object.assign(new RecordingShell(await useTempDir("trelvo-user-data-")), {
      webViews: { setRequestHeaderHook: (next: RequestHeaderHook | undefined) => (hook = next), setCookie: async () => undefined },
      webContentsFromId: () => undefined,
      engineVersion: undefined,
      on: () => undefined,
      off: () => undefined,
    });
    const { service } = await createRegistration({ shell, pendingChannels: new Set() });
    let token: string | null = "tok-A";
    vi.spyOn(service, "getFreshZavrinToken").mockImplementation(async () => token);
    const accountChange = async () => {
      token = after;
      if (fails) throw new Error("stopped part-way");
      return {};
    };
    vi.spyOn(service, channel === "trelvo:login-zavrin" ? "loginZavrin" : "logoutZavrin").mockImplementation(accountChange as never);
    const request = async () => ((await hook!({ url: "https://www.zavrin.invalid/", resourceType: "document", headers: {} })) as Record<string, string> | undefined)?.Cookie;
    expect(await request()).toBe("zavrin_token=Bearer tok-A");
    const reply = await shell.invoke(channel, new PageDouble(), ...(channel === "trelvo:login-zavrin" ? [{ username: "b", password: "p" }] : []));
    expect(reply).toMatchObject({ ok: !fails });
    expect(await request()).toBe(cookie);
  });
});

describe("window control", () => {
  it("minimises, toggles maximise and asks the window to close; no window gives ok false", async () => {
    const { fixture, shell } = await createRegistration();
    const page = new PageDouble();
    for (const channel of ["trelvo:minimize-window", "trelvo:toggle-maximize-window", "trelvo:close-window"]) {
      await expect(shell.invoke(channel, page)).resolves.toEqual({ ok: false });
    }
    const window = new WindowDouble();
    shell.windows.set(page, window);
    await expect(shell.invoke("trelvo:minimize-window", page)).resolves.toEqual({ ok: true });
    await shell.invoke("trelvo:toggle-maximize-window", page);
    await shell.invoke("trelvo:toggle-maximize-window", page);
    await shell.invoke("trelvo:close-window", page);
    expect(window.calls).toEqual(["minimize", "maximize", "restore", "close"]);
    expect(await fixture.logLines()).toEqual([]);
  });
});

describe("workspace events", () => {
  const event: WorkspaceEventEnvelope = { type: "project.updated", payload: { project: { id: "p" } } } as unknown as WorkspaceEventEnvelope;

  it("gives each page one forwarder from listing projects or asking, removed when the page is destroyed", async () => {
    const { shell, service, registration } = await createRegistration();
    vi.spyOn(service, "askSession").mockResolvedValue({} as never);
    const first = new PageDouble();
    const second = new PageDouble();
    const before = service.workspaceEventSubscribers.size;
    // Other channels never add one.
    await shell.invoke("trelvo:list-runtime-settings", first);
    expect(service.workspaceEventSubscribers.size).toBe(before);
    // Listing is pending; the forwarder comes first all the same.
    await expect(shell.invoke("trelvo:list-projects", first, {})).rejects.toThrow("trelvo:list-projects is not available yet");
    await expect(shell.invoke("trelvo:list-projects", first, {})).rejects.toThrow();
    await shell.invoke("trelvo:ask-session", first, {});
    expect(service.workspaceEventSubscribers.size).toBe(before + 1);
    await shell.invoke("trelvo:ask-session", second, {});
    expect(service.workspaceEventSubscribers.size).toBe(before + 2);
    service.broadcastWorkspaceEvent(event);
    expect(first.sent).toEqual([{ channel: "trelvo:workspace-event", payload: event }]);
    expect(second.sent).toEqual([{ channel: "trelvo:workspace-event", payload: event }]);
    first.destroy();
    expect(service.workspaceEventSubscribers.size).toBe(before + 1);
    expect(registration.forwarders.workspaceEventUnsubscribers.has(first)).toBe(false);
    expect(registration.forwarders.workspaceEventUnsubscribers.has(second)).toBe(true);
    // A page destroyed before its first listing gets none.
    const gone = new PageDouble();
    gone.destroy();
    await shell.invoke("trelvo:ask-session", gone, {});
    expect(service.workspaceEventSubscribers.size).toBe(before + 1);
  });

  it("drops events for a gone page and passes other send failures to the emitter", async () => {
    const { shell, service } = await createRegistration();
    vi.spyOn(service, "askSession").mockResolvedValue({} as never);
    const page = new PageDouble();
    await shell.invoke("trelvo:ask-session", page, {});
    page.failSend = () => new Error("Render frame was disposed before WebFrameMain could be accessed");
    expect(() => service.broadcastWorkspaceEvent(event)).not.toThrow();
    // Destroyed while the send was under way.
    page.failSend = () => {
      page.destroyed = true;
      return new Error("gone meanwhile");
    };
    expect(() => service.broadcastWorkspaceEvent(event)).not.toThrow();
    const other = new PageDouble();
    await shell.invoke("trelvo:ask-session", other, {});
    other.failSend = () => new Error("queue broken");
    const late: string[] = [];
    service.registerWorkspaceEventSubscriber(() => void late.push("after"));
    expect(() => service.broadcastWorkspaceEvent(event)).toThrow("queue broken");
    // One throwing subscriber stops the broadcast.
    expect(late).toEqual([]);
  });

  it("binds the per-request emitters to the calling page, also after the reply", async () => {
    const { shell, service } = await createRegistration();
    const kept: Array<(event: WorkspaceEventEnvelope) => void> = [];
    for (const method of ["sendSessionMessage", "stopSession", "stopBackgroundTask", "deliverSessionBackgroundEvent"] as const) {
      vi.spyOn(service, method).mockImplementation(async (_input: unknown, emitter?: (event: WorkspaceEventEnvelope) => void) => {
        kept.push(emitter!);
        return undefined as never;
      });
    }
    const caller = new PageDouble();
    const bystander = new PageDouble();
    for (const channel of ["trelvo:send-session-message", "trelvo:stop-session", "trelvo:stop-background-task", "trelvo:deliver-session-background-event"]) {
      await shell.invoke(channel, caller, {});
    }
    // The list-projects emitter is checked by the routing test; these four keep streaming after the reply.
    for (const emitter of kept) emitter(event);
    expect(caller.sent).toHaveLength(4);
    expect(bystander.sent).toEqual([]);
    caller.destroy();
    expect(() => kept[0]!(event)).not.toThrow();
    expect(caller.sent).toHaveLength(4);
  });
});

describe("renderer errors", () => {
  it.each([
    ["the exact loop notice", { source: "window.error", error: { message: "ResizeObserver loop limit exceeded" } }, false],
    ["the exact undelivered notice as text", { error: "ResizeObserver loop completed with undelivered notifications." }, false],
    ["another letter case", { error: { message: "resizeobserver loop limit exceeded" } }, true],
    ["a trailing space", { error: "ResizeObserver loop limit exceeded " }, true],
  ])("%s", async (_name, payload, logged) => {
    const { fixture, shell } = await createRegistration();
    await shell.invoke("trelvo:log-renderer-error", new PageDouble(), payload);
    // The write is awaited: the entry is there when the request answers.
    expect((await fixture.logLines()).length).toBe(logged ? 1 : 0);
  });

  it("writes one Renderer exception entry with process renderer, source, error and context", async () => {
    const { fixture, shell } = await createRegistration();
    const page = new PageDouble();
    await expect(shell.invoke("trelvo:log-renderer-error", page, { source: "router.error-boundary", error: { name: "E", message: "m", stack: "s" }, context: { route: "/" } })).resolves.toBeUndefined();
    await shell.invoke("trelvo:log-renderer-error", page, { source: 5, message: "no error field" });
    await shell.invoke("trelvo:log-renderer-error", page, "bare text");
    const entries = await fixture.logLines();
    expect(entries.map(({ level, category, message, context }) => ({ level, category, message, context }))).toEqual([
      { level: "error", category: "app", message: "Renderer exception", context: { process: "renderer", source: "router.error-boundary", error: { name: "E", message: "m", stack: "s" }, context: { route: "/" } } },
      { level: "error", category: "app", message: "Renderer exception", context: { process: "renderer", source: "renderer", error: { source: 5, message: "no error field" } } },
      { level: "error", category: "app", message: "Renderer exception", context: { process: "renderer", source: "renderer", error: "bare text" } },
    ]);
  });
});
