/*
 * Exercises one workspace service as a whole: what its constructor builds, how start and dispose
 * walk their steps, who receives broadcast events, and which calls the sign-in gate refuses. Cases
 * get a service from createServiceFixture with some options overridden, then often read its
 * journal, which records constructed rows by order number and start or dispose steps by name and
 * status. The pending-module and forwarding tables are compared with the live service, so a change
 * to the class has to be matched in the tables. Ordering is proved by holding steps open with
 * deferred promises instead of fixed delays.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { BetaAccessRequiredError, BetaAccessService, type WorkspaceEventEnvelope, type WorkspaceProjectWithSessions } from "../../contracts/index.js";
import { resolveDefaultFlashModel } from "../../agent/context/model/index.js";
import { SessionRuntimeManager } from "../../agent/runtime/provider/session-runtime-manager.js";
import { spyConsole } from "../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { withFileMutationQueue } from "../../agent/tools/edit/mutation-queue.js";
import { getSshToolFactories, registerSshToolFactories } from "../../agent/tools/ssh-tool-seam.js";
import { registerProject } from "../../db/projects/test-fixtures/repository.js";
import { SshClientPool } from "../../remote/ssh-command-runner.js";
import { SkillsModule } from "../../session/skill-library.js";
import { forwardToModule, workspaceForwardingTable, workspaceServiceOwnMethods } from "./forwarding.js";
import { pendingModules } from "./pending-modules.js";
import { toRemoteWorkspaceDeletePath } from "./remote-workspace-path.js";
import { createServiceFixture, deferred } from "./test-fixtures/service.js";
import { WorkspaceService, type WorkspaceJournalEntry } from "./workspace-service.js";

/**
 * Row numbers that the fixture's default options construct, in journal order, because the
 * comparison is an ordered one. A number between 0 and 51 that is absent here, such as 0, 5 or 50,
 * has to appear in pendingModules as a row without `partial`, so a newly built row means editing
 * both.
 */
const landedOrders = [1, 2, 7, 8, 9, 10, 11, 12, 13, 16, 20, 21, 22, 24, 25, 26, 27, 29, 30, 31, 32, 33, 34, 35, 36, 37, 38, 40, 41, 42, 43, 44, 46, 47, 48, 49];
/**
 * Names on the class prototype that are neither forwarding methods nor listed as the service's
 * own. TypeScript's private modifier leaves no trace at run time, so getOwnPropertyNames returns
 * helpers too; a new helper method has to be added here or the forwarding test counts it as extra.
 */
const internalMembers = [
  "constructor",
  "built",
  "held",
  "createAgentProvider",
  "createAccountPromise",
  "createNotifyService",
  "messagingOptions",
  "requireNodeModule",
  "requireRunMonitor",
  "requireModule",
  "startStep",
  "stopStep",
];

/**
 * Returning an empty or one-element array filters and narrows the entry type in one pass. Journal
 * order is kept, so comparing the result with a list also checks the order of construction.
 */
const constructed = (journal: readonly WorkspaceJournalEntry[]) => journal.flatMap((entry) => (entry.phase === "construct" ? [entry.order] : []));
/**
 * Joins name and status so that one ordered comparison covers both: a step `zotero` with status
 * `pending` becomes "zotero:pending".
 */
const steps = (journal: readonly WorkspaceJournalEntry[], phase: "start" | "dispose") =>
  journal.flatMap((entry) => (entry.phase === phase ? [`${entry.step}:${entry.status}`] : []));
/**
 * A real BetaAccessService over an account reader that reports logged_out, so the refusals tested
 * below come from the service's own logic and not from a mock.
 */
const signedOutGate = () => new BetaAccessService({ getZavrinAuthState: async () => ({ status: "logged_out", username: null, userId: null }) });
/**
 * Bracket access is the form TypeScript accepts for a private member, and it keeps the member's
 * type.
 */
const messagingOptions = (service: WorkspaceService) => service.sessionMessagingModule["options"];
/**
 * Both texts keep their final newline, because the project read is expected to return the status
 * file's content untrimmed.
 */
const running = "run r1: running\n";
const finished = "run r1: finished\n";

describe("construction", () => {
  it("builds the landed rows in table order and nothing else", async () => {
    const { service } = await createServiceFixture();
    expect(constructed(service.journal)).toEqual(landedOrders);
    // Start and dispose steps share this journal, so a step that ran during construction would
    // show up here as an entry of another phase.
    expect(service.journal.every((entry) => entry.phase === "construct")).toBe(true);
  });

  it("calls none of the callbacks it hands out", async () => {
    // Throwing makes an early call fail construction, while the vi.fn wrapper records the call
    // even if the constructor were to catch the error.
    const boom = () => {
      throw new Error("called during construction");
    };
    const gate = { ensureAllowed: vi.fn(boom), getState: vi.fn(boom) };
    const callbacks = {
      applyProxySettings: vi.fn(boom),
      trashItem: vi.fn(boom),
      executeSshCommand: vi.fn(boom),
      runZavrinSshCommand: vi.fn(boom),
      getGitBranchName: vi.fn(boom),
      verifyProviderConnectivity: vi.fn(boom),
      extendAgentTools: vi.fn(boom),
    };
    const { service } = await createServiceFixture({ ...callbacks, betaAccessService: gate });
    // Gives work that construction may have queued on a resolved promise a turn to run before the
    // mocks are checked.
    await Promise.resolve();
    for (const callback of [...Object.values(callbacks), gate.ensureAllowed, gate.getState]) expect(callback).not.toHaveBeenCalled();
    expect(constructed(service.journal)).toEqual(landedOrders);
  });

  it("hands the rows a caller supplies to the journal in their places", async () => {
    const papers = { ensureDirectoryStructure: async () => undefined };
    const broker = { getInfo: async () => ({ url: "http://127.0.0.1:1", secret: "s" }), close: async () => undefined };
    const { service } = await createServiceFixture({
      applicationPaperRepository: papers,
      zavrinNodeModule: { getSshCredentials: async () => null, getDetail: async () => ({}) },
      zavrinTokenBroker: broker as never,
      zavrinRunMonitorService: { dispose: () => undefined },
      feishuChannelRuntime: { restart: async () => undefined, stop: () => undefined },
    });
    // Five options are supplied but just two numbers are new compared with landedOrders, 5 and 50.
    // The other supplied rows are built by default as well, so for them the difference lies in the
    // source, checked next.
    expect(constructed(service.journal)).toEqual([1, 2, 5, 7, 8, 9, 10, 11, 12, 13, 16, 20, 21, 22, 24, 25, 26, 27, 29, 30, 31, 32, 33, 34, 35, 36, 37, 38, 40, 41, 42, 43, 44, 46, 47, 48, 49, 50]);
    // Maps each order number to where its object came from. Row 42 is the control: nothing was
    // supplied for it, so it must still read "built" while the other five read "option".
    const sources = Object.fromEntries(service.journal.flatMap((entry) => (entry.phase === "construct" ? [[entry.order, entry.source]] : [])));
    expect([sources[5], sources[31], sources[33], sources[38], sources[50], sources[42]]).toEqual(["option", "option", "option", "option", "option", "built"]);
    // Identity, not equality: the service has to expose the caller's own object and not a copy or
    // a wrapper.
    expect(service.applicationPaperRepository).toBe(papers);
    expect(service.zavrinTokenBroker).toBe(broker);
  });
});

describe("pending modules", () => {
  it("names exactly the rows missing from the journal, and their forwarding methods", async () => {
    const { service } = await createServiceFixture();
    const built = new Set(constructed(service.journal));
    // Rows without an order number can't be matched against the journal; their forwarding methods
    // are still covered further down.
    const rows = pendingModules.filter((row) => "order" in row);
    // A whole row has constructed nothing, whereas a `partial` row has its module built but is
    // still listed because part of its work is pending. The two groups therefore make opposite
    // claims about the journal.
    const whole = rows.filter((row) => !("partial" in row)).map((row) => row.order);
    const partial = rows.filter((row) => "partial" in row).map((row) => row.order);
    // The numbers 0 to 51. A row added past the end of the construction table needs this length
    // raised, or the comparison below no longer covers it.
    const everyOrder = Array.from({ length: 52 }, (_, order) => order);
    // An ordered comparison, so whole rows have to stand in pendingModules in ascending order.
    expect(whole).toEqual(everyOrder.filter((order) => !built.has(order)));
    expect(partial.every((order) => built.has(order))).toBe(true);

    // The cast allows looking up modules by the field names held in the forwarding table, which
    // the class type doesn't permit with a plain string.
    const fields = service as unknown as Record<string, Record<string, unknown> | undefined>;
    // An entry counts as unserved when its field is empty or when the module there has no function
    // of that name. The second case is what catches a module that is built but incomplete.
    const unserved = workspaceForwardingTable.flatMap((row) =>
      row.entries.filter((entry) => typeof fields[row.field]?.[entry.method] !== "function").map((entry) => entry.service),
    );
    const pendingForwarding = pendingModules.flatMap((row) => [...row.forwarding]);
    // The sets show that the same names appear on both sides; the length check after it catches a
    // method listed twice, which a set would hide.
    expect(new Set(pendingForwarding)).toEqual(new Set(unserved));
    expect(pendingForwarding).toHaveLength(unserved.length);
  });

  it("fails each pending forwarding method with its module's name, when called", async () => {
    const { service } = await createServiceFixture();
    for (const row of pendingModules) {
      for (const method of row.forwarding) {
        // Looking the method up by name detaches it from its object, so `this` is given back
        // through call.
        const call = (service as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[method];
        await expect(call.call(service, {}), method).rejects.toThrow(`${row.module} is not available yet`);
      }
    }
  });

  it("fails the held modules and callbacks of pending rows when they are used", async () => {
    const { service } = await createServiceFixture();
    // Asking for the modules doesn't fail even though some are pending. The error comes from
    // reading the pending property, so a holder can keep this object and use the modules that
    // exist.
    const modules = service.getModules();
    expect(modules.skills).toBe(service.skillsModule);
    expect(modules.skills).toBeInstanceOf(SkillsModule);
    expect(() => modules.channels).toThrow("ChannelsModule is not available yet");
    expect(() => modules.projectGit).toThrow("ProjectGitModule is not available yet");
    // The messaging module must hold the very instance the service exposes; a second one would
    // keep its own view of the running tasks.
    expect(messagingOptions(service).backgroundTasks).toBe(service.backgroundTaskModule);
    // An ended detached task reaches the real run monitor, which reads the run: an unknown project holds none.
    const monitor = service.backgroundTaskModule["options"].startRunMonitoring;
    await expect(monitor({ projectId: "p", runId: "r", reason: "background_task_terminal" })).resolves.toMatchObject({
      state: "not_monitorable",
      message: "Run record not found",
    });
    // The node module is built; without a stored account its provider request fails.
    await expect(service.workspaceToolAssembly.resolveSshConnection("node-1")).rejects.toThrow("Zavrin云未登录");
    // The message differs from the "not available yet" one, which shows that the call got as far
    // as a built module and was refused there for its input.
    await expect(service.getDetachedRemoteTaskStatus({ taskId: "t" })).rejects.toThrow("missing its remote process handle");
  });

  it("skips the start and dispose steps of pending rows and shows the skip", async () => {
    const { service } = await createServiceFixture();
    await service.start();
    await service.dispose();
    // The phase is part of the text because a step name can occur in both phases: "start:zotero"
    // and "dispose:zotero" are separate skips, and the pending rows list them in this same form.
    const skipped = service.journal.flatMap((entry) => (entry.phase !== "construct" && entry.status === "pending" ? [`${entry.phase}:${entry.step}`] : []));
    const expected = pendingModules.flatMap((row) => ("steps" in row ? [...row.steps] : []));
    expect(new Set(skipped)).toEqual(new Set(expected));
    // The set comparison ignores repeats, so the length check is what proves that no skip is
    // recorded twice.
    expect(skipped).toHaveLength(expected.length);
  });
});

describe("subscribers", () => {
  it("keys the set by emitter: duplicates keep their place, unsubscribing twice is harmless", async () => {
    const { service } = await createServiceFixture();
    const seen: string[] = [];
    const a = () => void seen.push("a");
    const b = () => void seen.push("b");
    const offA = service.registerWorkspaceEventSubscriber(a);
    service.subscribeWorkspaceEvents(b);
    // Registering the same function again adds no second entry and doesn't move the first, so `a`
    // is still called once and before `b`.
    const offAAgain = service.registerWorkspaceEventSubscriber(a);
    // A missing emitter is accepted and still yields a callable unsubscribe, so callers needn't
    // test for one.
    const offNothing = service.registerWorkspaceEventSubscriber(undefined);
    service.broadcastWorkspaceEvent({ type: "zavrin.recharge_succeeded", payload: { userId: "u", orderId: "o" } });
    expect(seen).toEqual(["a", "b"]);
    // Either handle for `a` removes its single entry, and the other then finds nothing to do. The
    // second broadcast therefore adds just one "b" to the two names already seen.
    offAAgain();
    offA();
    offNothing();
    service.broadcastWorkspaceEvent({ type: "zavrin.recharge_succeeded", payload: { userId: "u", orderId: "o" } });
    expect(seen).toEqual(["a", "b", "b"]);
    expect([...service.workspaceEventSubscribers]).toEqual([b]);
  });

  it("broadcasts synchronously, the same object to each, and a throwing emitter stops the rest", async () => {
    const { service } = await createServiceFixture();
    const received: Array<[string, unknown]> = [];
    service.registerWorkspaceEventSubscriber((event) => void received.push(["first", event]));
    service.registerWorkspaceEventSubscriber(() => {
      throw new Error("page gone");
    });
    service.registerWorkspaceEventSubscriber((event) => void received.push(["third", event]));
    const event: WorkspaceEventEnvelope = { type: "zavrin.recharge_succeeded", payload: { userId: "u", orderId: "o" } };
    // The exception travels out of the broadcast loop to the caller. The first subscriber already
    // has the event, and the third doesn't get it.
    expect(() => service.broadcastWorkspaceEvent(event)).toThrow("page gone");
    expect(received).toEqual([["first", event]]);
    // The equality check above would accept a copy; this one requires the very object that was
    // broadcast.
    expect(received[0][1]).toBe(event);
  });

  it("reads the project for subscribers only, and fails for a deleted one", async () => {
    const { service, repo, projectId } = await createServiceFixture();
    const reads = vi.spyOn(repo, "getProject");
    await service.emitProjectUpdated(projectId);
    // With nobody subscribed the emit returns without reading the project, so callers may emit
    // freely at no storage cost.
    expect(reads).not.toHaveBeenCalled();

    const got: Array<[string, WorkspaceEventEnvelope]> = [];
    service.registerWorkspaceEventSubscriber((event) => void got.push(["a", event]));
    service.registerWorkspaceEventSubscriber((event) => void got.push(["b", event]));
    await service.emitProjectUpdated(projectId);
    // The project is read once per emit, not once per subscriber.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(got.map(([name, event]) => [name, event.type])).toEqual([
      ["a", "project.updated"],
      ["b", "project.updated"],
    ]);
    // Subscribers share one envelope, so one that changed it would change what the others see.
    expect(got[0][1]).toBe(got[1][1]);
    expect(got[0][1].payload).toEqual({ project: expect.objectContaining({ id: projectId, sessions: [] }) });

    // Emptied in place because the two subscriber closures push into this same array.
    got.length = 0;
    // A failed read rejects the emit before anything is delivered, so subscribers don't see a
    // half-filled event.
    await expect(service.emitProjectUpdated("00000000-0000-4000-8000-000000000000")).rejects.toThrow();
    expect(got).toEqual([]);
  });

  // The first read is slow to hand its result back (a busy thread pool, a larger project): the run's
  // end is written and emitted meanwhile. `other` names the project the second emit reads.
  it.each([
    { name: "a read that finished after a later-started one of its project is dropped", other: false, release: "after", delivered: [["alpha", finished]] },
    { name: "reads of one project that finish in start order are both handed on", other: false, release: "before", delivered: [["alpha", running], ["alpha", finished]] },
    { name: "a later read of another project does not drop a slow one", other: true, release: "after", delivered: [["beta", finished], ["alpha", running]] },
  ])("$name", async ({ other, release, delivered }) => {
    const { service, repo, projectId, workspace } = await createServiceFixture();
    const beta = await registerProject(repo, workspace, "beta");
    // Turns random project ids into readable names, so the expected deliveries can be written as
    // plain pairs.
    const names = new Map([[projectId, "alpha"], [beta.id, "beta"]]);
    const roots = new Map([[projectId, (await repo.getProject(projectId)).rootPath], [beta.id, beta.rootPath]]);
    // Writes the file whose text comes back as the project's workspace status. It gives each read
    // a visible mark of the moment it was taken.
    const statusFile = async (id: string, text: string) => {
      const directory = join(roots.get(id)!, ".trelvo", "workspace");
      await mkdir(directory, { recursive: true });
      await writeFile(join(directory, "status.md"), text);
    };
    await statusFile(projectId, running);
    await statusFile(beta.id, running);

    const got: Array<[string | undefined, string | undefined]> = [];
    service.registerWorkspaceEventSubscriber((event) => {
      const project = (event.payload as { project: WorkspaceProjectWithSessions }).project;
      got.push([names.get(project.id), project.stateConsole?.workspace.status]);
    });
    // Bound before the method is replaced, so the wrapper below reaches the real read and not
    // itself.
    const original = repo.getProject.bind(repo);
    // `reached` reports that the first read has its result in hand; `held` then keeps that result
    // from being returned. Together they fix an overlap that would otherwise depend on disk
    // timing.
    const reached = deferred();
    const held = deferred();
    let calls = 0;
    repo.getProject = (async (id: string) => {
      const call = ++calls;
      // The read happens before the wait, so the first call carries the "running" text even though
      // the file is rewritten while it is held.
      const project = await original(id);
      if (call === 1) {
        reached.resolve();
        await held.promise;
      }
      return project;
    }) as typeof repo.getProject;

    const first = service.emitProjectUpdated(projectId);
    // The status file may be rewritten only after this point; earlier, the first read could pick
    // up the finished text and the case would prove nothing.
    await reached.promise;
    const second = other ? beta.id : projectId;
    await statusFile(second, finished);
    // In this case the first emit ends before the second starts, so nothing overlaps and both are
    // delivered: running, then finished.
    if (release === "before") {
      held.resolve();
      await first;
    }
    // In the "after" cases this emit starts later but finishes first. For the same project the
    // held read is then stale and dropped, leaving one "finished"; for another project there is
    // nothing to compare it with, so alpha's "running" still arrives after beta.
    await service.emitProjectUpdated(second);
    // Resolving again has no effect in the "before" case, where the promise is already settled.
    held.resolve();
    await first;
    expect(got).toEqual(delivered);
  });
});

describe("sign-in gate", () => {
  it("allows everything without a gate service", async () => {
    const { service, projectId } = await createServiceFixture();
    expect(await service.getBetaAccessState()).toEqual({ status: "allowed", zavrinUserId: "", username: null });
    expect(await service.refreshBetaAccessState()).toEqual({ status: "allowed", zavrinUserId: "", username: null });
    await expect(service.ensureBetaAccessAllowed()).resolves.toBeUndefined();
    await expect(service.createSession({ projectId })).resolves.toMatchObject({ projectId });
  });

  it("refuses gated work while signed out, and its state never fails", async () => {
    const { service, projectId } = await createServiceFixture({ betaAccessService: signedOutGate() });
    // Turning the rejection into a value lets the class and the message be checked on the same
    // error.
    const refused = await service.ensureBetaAccessAllowed().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BetaAccessRequiredError);
    expect((refused as Error).message).toBe("请先登录Zavrin云账号");
    await expect(service.createSession({ projectId })).rejects.toBeInstanceOf(BetaAccessRequiredError);
    expect(await service.getBetaAccessState()).toMatchObject({ status: "login_required", error: "请先登录Zavrin云账号" });

    // When the account can't be read at all, the state methods still resolve: the failure becomes
    // login_required carrying the error's own message.
    const broken = new BetaAccessService({ getZavrinAuthState: () => Promise.reject(new Error("settings unreadable")) });
    const other = (await createServiceFixture({ betaAccessService: broken })).service;
    expect(await other.refreshBetaAccessState()).toMatchObject({ status: "login_required", error: "settings unreadable" });
  });

  it("leaves the model settings open while signed out, and gates the feedback report", async () => {
    const probes: unknown[] = [];
    // The gate and the account service are both signed out, so a settings call that succeeds below
    // can't owe it to either of them.
    const { service, projectId } = await createServiceFixture({
      betaAccessService: signedOutGate(),
      zavrinAuthService: { getCachedState: async () => ({ status: "logged_out", username: null, userId: null }), getFreshToken: async () => null, getStoredToken: async () => null },
      verifyProviderConnectivity: async (input) => void probes.push(input),
    });
    const listed = await service.listProviderSettings();
    expect(listed.providers.find((provider) => provider.id === "zavrin")?.auth).toEqual({ status: "logged_out", username: null, userId: null });
    const provider = { name: "Local", apiFormat: "openai-chat", baseURL: "http://127.0.0.1:9/v1", apiKey: "k", models: ["m"] };
    const added = await service.addProvider(provider);
    const providerId = added.providers.find((entry) => entry.name === "Local")!.id;
    await expect(service.verifyProvider(provider)).resolves.toBeUndefined();
    // The probe doesn't receive the provider as entered: the name is left out, and the model list
    // ["m"] becomes the single model "m".
    expect(probes).toEqual([{ apiFormat: "openai-chat", apiKey: "k", baseURL: "http://127.0.0.1:9/v1", model: "m" }]);
    await expect(service.updateProviderSelection({ providerId, model: "m" })).resolves.toMatchObject({ selectedProviderId: providerId, selectedModel: "m" });
    await expect(service.updateProvider({ ...provider, name: "Renamed", providerId })).resolves.toBeDefined();
    await expect(service.deleteProvider({ providerId })).resolves.toBeDefined();
    // The same signed-out service refuses this call after allowing the ones above, so the gate
    // applies per method and not to the service as a whole.
    await expect(service.submitUserReport({ projectId, sessionId: projectId })).rejects.toBeInstanceOf(BetaAccessRequiredError);
  });

  it("passes the gate before the translation module is looked up", async () => {
    const { service } = await createServiceFixture({ betaAccessService: signedOutGate() });
    // The error class tells which check ran first: looking up the module before the gate would
    // surface that module's own failure instead. An empty input is enough, as the refusal comes
    // before it matters.
    for (const method of ["getProjectPaperTranslation", "translateProjectPaper", "retryProjectPaperTranslationParagraph", "retryProjectPaperTranslationFailures"] as const) {
      await expect(service[method]({})).rejects.toBeInstanceOf(BetaAccessRequiredError);
    }
  });
});

describe("start", () => {
  it("sets the flag first, waits for the audit, then starts the six steps in order without waiting", async () => {
    const warn = spyConsole("warn");
    const info = spyConsole("info");
    // Two of the background steps reject and the channel restart never settles. Start can resolve
    // below only because it waits for none of them.
    const { service, repo } = await createServiceFixture({
      applicationPaperRepository: {
        ensureDirectoryStructure: () => Promise.reject(new Error("disk full")),
        resumeDeepParseJobs: () => Promise.reject(new Error("parser down")),
      },
      feishuChannelRuntime: { restart: () => new Promise(() => undefined), stop: () => undefined },
    });
    // Leaves a turn open in the store, so the audit has something to decide about.
    const turn = await repo.sessionManager.startAgentTurn({ sessionId: "left-open", prompt: "p" });
    // The turn has to be written out before start, or the audit could miss it.
    await repo.sessionManager.flushAgentTurns();

    const starting = service.start();
    // Checked before any await: the flag is set synchronously, so a second call made right away
    // already sees it. The journal is still empty at this point because the steps wait for the
    // audit.
    expect(service.started).toBe(true);
    expect(steps(service.journal, "start")).toEqual([]);
    await starting;
    expect(steps(service.journal, "start")).toEqual([
      "paper-directories:run",
      "zotero:pending",
      "deep-parse-resume:run",
      "feishu-restart:run",
      "notifications:run",
      "experience-capture:pending",
    ]);
    expect(info.tagged("[trelvo][agent-turn]")).toEqual([["[trelvo][agent-turn] startup recovery audit", { decisions: [expect.objectContaining({ turnId: turn.id, previousStatus: "running" })] }]]);
    // The rejections are handled in the background and may be logged after start has resolved,
    // hence the polling.
    await vi.waitFor(() => expect(warn.lines).toHaveLength(2));
    expect(warn.lines).toEqual([
      ["[trelvo][application-papers] failed to prepare paper library directories", { error: "disk full" }],
      ["[trelvo][application-papers] failed to resume MinerU deep parse jobs", { error: "parser down" }],
    ]);

    // A repeated start returns early, leaving the six entries of the first one.
    await service.start();
    expect(steps(service.journal, "start")).toHaveLength(6);
  });

  it("prints no audit line for an empty audit, and a failed audit fails start for good", async () => {
    const info = spyConsole("info");
    const { service, create } = await createServiceFixture();
    await service.start();
    expect(info.tagged("[trelvo][agent-turn]")).toEqual([]);

    const failing = create();
    vi.spyOn(failing.sessionManager!, "auditNonTerminalAgentTurns").mockRejectedValue(new Error("audit broke"));
    await expect(failing.start()).rejects.toThrow("audit broke");
    expect(steps(failing.journal, "start")).toEqual([]);
    // The flag was set before the audit failed and isn't cleared, so a later start resolves at
    // once and still runs no step.
    await expect(failing.start()).resolves.toBeUndefined();
    expect(steps(failing.journal, "start")).toEqual([]);
    expect(failing.started).toBe(true);
  });

  it("serves requests while the audit is still running", async () => {
    const { service, projectId, repo } = await createServiceFixture();
    // Left unresolved so that start stays at the audit while the requests below are made.
    const audit = deferred<[]>();
    vi.spyOn(repo.sessionManager, "auditNonTerminalAgentTurns").mockReturnValue(audit.promise);
    let startSettled = false;
    const starting = service.start().then(() => (startSettled = true));
    const session = await service.createSession({ projectId });
    expect(await service.getSessionHistory({ projectId, sessionId: session.id })).toMatchObject({ sessionId: session.id });
    expect(await service.listRuntimeSettings()).toEqual(await repo.listRuntimeSettings());
    // By now three requests have been answered, and start is still waiting; none of them depended
    // on it finishing.
    expect(startSettled).toBe(false);
    audit.resolve([]);
    await starting;
  });
});

describe("dispose", () => {
  it("awaits the six flushes in order and the local commands, stops the nine without waiting, then awaits the broker", async () => {
    const order: string[] = [];
    const close = deferred();
    // The run monitor's dispose returns a promise that never settles, so awaiting it would hang
    // the test. The broker's close waits on `close`, which shows that it is awaited.
    const { service, repo } = await createServiceFixture({
      applicationPaperRepository: { ensureDirectoryStructure: async () => undefined, dispose: () => void order.push("papers") },
      feishuChannelRuntime: { restart: async () => undefined, stop: () => void order.push("feishu") },
      zavrinNotifyService: { start: async () => undefined, stop: () => void order.push("notify") },
      zavrinRunMonitorService: { dispose: () => (order.push("monitor"), new Promise(() => undefined)) },
      zavrinTokenBroker: { getInfo: () => Promise.reject(new Error("unused")), close: () => (order.push("broker"), close.promise) },
    });
    // A Map iterates in insertion order, so the loop that opens the gates also states the order in
    // which the flushes must run.
    const gates = new Map<string, ReturnType<typeof deferred<void>>>();
    for (const flush of ["flushAgentRollout", "flushAgentTurns", "flushAgentGoals", "flushAgentContext", "flushAgentToolExecutions", "flushAgentGraph"] as const) {
      const gate = deferred<void>();
      gates.set(flush, gate);
      // Logs its name on entry and then blocks, so the log shows which flush is under way and not
      // which one has ended.
      vi.spyOn(repo.sessionManager, flush).mockImplementation(() => (order.push(flush), gate.promise));
    }
    let done = false;
    const disposing = service.dispose().then(() => (done = true));
    expect(service.disposed).toBe(true);
    // While a gate is shut its flush has to stay last in the log. The next flush can appear only
    // after this gate opens, which proves they run one at a time.
    for (const [flush, gate] of gates) {
      await vi.waitFor(() => expect(order.at(-1)).toBe(flush));
      gate.resolve();
    }
    await vi.waitFor(() => expect(order.at(-1)).toBe("broker"));
    expect(order.slice(6)).toEqual(["feishu", "papers", "notify", "monitor", "broker"]);
    // After the flushes come two awaited steps, then nine stops from feishu-channel to
    // baseline-recovery that aren't waited for, then the SSH pool and the token broker. Pending
    // rows keep their place in this order.
    expect(steps(service.journal, "dispose").slice(6)).toEqual([
      "file-mutations:run",
      "local-shell-commands:run",
      "feishu-channel:run",
      "application-papers:run",
      "zotero:pending",
      "project-watchers:pending",
      "detached-task-monitor:run",
      "experience-capture:pending",
      "notifications:run",
      "run-monitor:run",
      "baseline-recovery:pending",
      "ssh-pool:run",
      "token-broker:run",
    ]);
    expect(done).toBe(false);
    close.resolve();
    await disposing;
    // A second dispose does no work, so the broker is closed once.
    await service.dispose();
    expect(order.filter((step) => step === "broker")).toHaveLength(1);
  });

  it("lets an edit or write under way end before it stops the local commands", async () => {
    const { service, workspace } = await createServiceFixture({
      zavrinTokenBroker: { getInfo: () => Promise.reject(new Error("unused")), close: async () => undefined },
    });
    const write = deferred<void>();
    let writing = false;
    // The mutation goes through the shared queue directly and not through the service, yet dispose
    // has to wait for it all the same.
    const mutation = withFileMutationQueue(join(workspace, "train.py"), async () => {
      writing = true;
      await write.promise;
    });
    // Makes sure the mutation is really under way; disposing earlier would leave the case
    // depending on when the queue starts its callback.
    await vi.waitFor(() => expect(writing).toBe(true));
    let done = false;
    const disposing = service.dispose().then(() => (done = true));
    // The entry appears when the step begins, not when it ends, so seeing it while dispose is
    // unfinished means that the wait is on the queue.
    await vi.waitFor(() => expect(steps(service.journal, "dispose")).toContain("file-mutations:run"));
    // Both facts sit in one object so that a failure prints them together. Shell commands must not
    // be stopped yet, as the write is still in progress.
    expect({ done, shells: steps(service.journal, "dispose").includes("local-shell-commands:run") }).toEqual({ done: false, shells: false });
    write.resolve();
    await mutation;
    await disposing;
    expect(steps(service.journal, "dispose").slice(-2)).toEqual(["ssh-pool:run", "token-broker:run"]);
  });

  it("waits for the SSH pool to end its running commands before it closes the token broker", async () => {
    const order: string[] = [];
    const pool = new SshClientPool();
    const stopped = deferred<void>();
    // Taken before the spy is installed; otherwise the mock would end up calling itself in place
    // of the real stop.
    const dispose = pool.dispose.bind(pool);
    // The pool's own stop takes up to its grace while a foreground command ignores TERM.
    vi.spyOn(pool, "dispose").mockImplementation(() => (order.push("ssh-pool"), stopped.promise.then(dispose)));
    const { service } = await createServiceFixture({
      sshClientPool: pool,
      zavrinTokenBroker: { getInfo: () => Promise.reject(new Error("unused")), close: async () => void order.push("broker") },
    });
    const disposing = service.dispose();
    await vi.waitFor(() => expect(order).toContain("ssh-pool"));
    // The pool has been asked to stop but hasn't finished, and the broker must still be open at
    // this moment.
    expect(order).toEqual(["ssh-pool"]);
    stopped.resolve();
    await disposing;
    expect(order).toEqual(["ssh-pool", "broker"]);
  });

  it("stops at a failed flush, and neither flag checks the other", async () => {
    const stopped: string[] = [];
    const { service, repo } = await createServiceFixture({
      zavrinNotifyService: { start: async () => undefined, stop: () => void stopped.push("notify") },
      zavrinTokenBroker: { getInfo: () => Promise.reject(new Error("unused")), close: async () => void stopped.push("broker") },
    });
    // The goals flush is the third of six, so the failure comes before any of the stop steps.
    vi.spyOn(repo.sessionManager, "flushAgentGoals").mockRejectedValue(new Error("disk gone"));
    await expect(service.dispose()).rejects.toThrow("disk gone");
    expect(stopped).toEqual([]);
    // The disposed flag stays set after the failure, so a second call resolves without retrying
    // the flush or stopping anything.
    await expect(service.dispose()).resolves.toBeUndefined();
    expect(stopped).toEqual([]);
    // Start looks at its own flag alone, so its six steps are still journalled on a service that
    // was disposed first.
    await service.start();
    expect(steps(service.journal, "start")).toHaveLength(6);
  });
});

describe("forwarding", () => {
  it("has one method per table entry and the service's own, none extra", async () => {
    const names = Object.getOwnPropertyNames(WorkspaceService.prototype).filter((name) => !internalMembers.includes(name));
    const expected = [...workspaceForwardingTable.flatMap((row) => row.entries.map((entry) => entry.service)), ...workspaceServiceOwnMethods];
    expect(new Set(names)).toEqual(new Set(expected));
    // Equal sets with equal lengths mean that no table entry is listed twice.
    expect(names).toHaveLength(expected.length);
  });

  it("passes input unchanged and returns the module's result, none for the no-value methods", async () => {
    const { service, projectId, repo } = await createServiceFixture();
    const session = await service.createSession({ projectId, title: "first" });
    // Reading the session back from the repository shows that the caller gets the stored session
    // and not a reduced form of it.
    expect(session).toEqual(await repo.getSession(projectId, session.id));
    await expect(service.renameSession({ sessionId: session.id, title: "renamed" })).resolves.toBeUndefined();
    expect((await repo.getSession(projectId, session.id)).title).toBe("renamed");
    expect(await service.updateRuntimeSettings({ developerMode: true })).toEqual(await repo.listRuntimeSettings());
    await expect(service.stopSession({ projectId, sessionId: session.id })).resolves.toBeUndefined();
    await expect(service.deleteSession({ projectId, sessionId: session.id })).resolves.toBeUndefined();
  });

  it.each([
    ["getZoteroSyncCacheStatus", [], [{}]],
    ["refreshZoteroCache", [], [{}]],
    ["runZoteroSyncNow", [], [{}]],
    ["getZavrinAccountSummary", [], [{}]],
    ["importZoteroPaper", [{ itemKey: "k" }], [{ itemKey: "k" }, {}]],
    ["listProjects", [null], [null, {}]],
    ["listBaselineAcceptanceRecoveryCandidates", ["state"], ["state", {}]],
    ["notifyZavrinRunTerminal", ["p", { id: "r" }], ["p", { id: "r" }, "run_completed"]],
    ["getZoteroSyncCacheStatus", [{ force: true }], [{ force: true }]],
    ["listProjects", [null, { refresh: true }], [null, { refresh: true }]],
  ])("fills the defaults of %s", async (service, args, expected) => {
    // Table entries carry two names, the one on the service and the one on the module; the case is
    // found by the first and called through the second.
    const found = workspaceForwardingTable.flatMap((row) => row.entries).find((entry) => entry.service === service)!;
    const calls: unknown[][] = [];
    // Records exactly what arrives, including how many arguments there are, so a default that was
    // added or left out shows up.
    const target = { [found.method]: (...received: unknown[]) => (calls.push(received), "result") };
    await forwardToModule("Stand-in", () => target, found, args);
    // Defaults fill missing positions and leave given ones alone: [null] becomes [null, {}], while
    // [null, { refresh: true }] passes through unchanged.
    expect(calls).toEqual([expected]);
  });

  it("hands a supplied node module the node id, after the schema check", async () => {
    const calls: unknown[][] = [];
    // Each method logs its arguments and returns something recognisable, so both the forwarded
    // input and the returned result can be checked.
    const nodes = {
      getSshCredentials: async () => null,
      getDetail: async (nodeId: string) => (calls.push(["getDetail", nodeId]), { nodeId }),
      release: async (nodeId: string) => (calls.push(["release", nodeId]), { released: true }),
      listBaselineRecoveryCandidates: async (state: unknown, options: unknown) => (calls.push(["candidates", state, options]), ["c"]),
    };
    const { service } = await createServiceFixture({ zavrinNodeModule: nodes });
    // The service takes an object here but the module gets the bare id "n-1". The next method
    // takes the bare id itself and ends in the same getDetail.
    expect(await service.getZavrinNodeDetail({ nodeId: "n-1" })).toEqual({ nodeId: "n-1" });
    expect(await service.loadZavrinNodeDetail("n-2")).toEqual({ nodeId: "n-2" });
    // The module returns { released: true }, but the service method is one of those without a
    // value, so the result is dropped.
    await expect(service.releaseZavrinNode("n-3")).resolves.toBeUndefined();
    // The caller gave no options, so the module receives an empty object as the second argument,
    // as the last logged call shows.
    expect(await service.listBaselineAcceptanceRecoveryCandidates("s")).toEqual(["c"]);
    expect(calls).toEqual([
      ["getDetail", "n-1"],
      ["getDetail", "n-2"],
      ["release", "n-3"],
      ["candidates", "s", {}],
    ]);
  });

  // Four ways to break the input schema: an empty id, one of 201 characters, a missing id, and an
  // unknown extra key. The fixture supplies no node module here, and the ZodError shows that the
  // schema refused the input first.
  it.each([[{ nodeId: "" }], [{ nodeId: "x".repeat(201) }], [{}], [{ nodeId: "n", extra: 1 }]])("refuses the node detail input %j before looking up the module", async (input) => {
    const { service } = await createServiceFixture();
    const error = await service.getZavrinNodeDetail(input).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ name: "ZodError" });
  });

  it("resolves the lightweight model as the fast-role model does", async () => {
    const { service, repo } = await createServiceFixture();
    const settings = await repo.addProvider({ name: "Flash", apiFormat: "openai-chat", baseURL: "http://127.0.0.1:9/v1", apiKey: "k", models: [{ id: "f", type: "llm", role: "flash" }] });
    // Compared with the shared resolver and not with a fixed model, so the two can't drift apart.
    expect(service.resolveLightweightModel(settings)).toEqual(resolveDefaultFlashModel(settings));
    // Without a usable flash model the call throws; callers don't have to handle an undefined
    // result.
    expect(() => service.resolveLightweightModel({ providers: [] })).toThrow("默认 Flash 模型不可用");
  });
});

describe("IM channel restart", () => {
  it("returns at once without a runtime, and reports a failed restart without failing", async () => {
    const warn = spyConsole("warn");
    const { service, create } = await createServiceFixture();
    await expect(service.restartFeishuChannelRuntime()).resolves.toBeUndefined();
    const failing = create({ feishuChannelRuntime: { restart: () => Promise.reject(new Error("bot offline")), stop: () => undefined } });
    await expect(failing.restartFeishuChannelRuntime()).resolves.toBeUndefined();
    // A single line in total: the service without a runtime logged nothing, and the rejected
    // restart was reduced to its message.
    expect(warn.lines).toEqual([["[trelvo][feishu-channel] failed to restart runtime", { error: "bot offline" }]]);
  });
});

describe("options", () => {
  // Each row holds a label, the option given, and whether the goal input callback should exist.
  // The transcript callback doesn't depend on the flag and is expected in both rows.
  it.each([
    ["the default harness mode", { enableStructuredGoalState: false }, false],
    ["structured goal state on", { enableStructuredGoalState: true }, true],
  ])("with %s the messaging module's goal input is %s", async (_label, flags, present) => {
    const { service } = await createServiceFixture(flags);
    expect(typeof messagingOptions(service).prepareAgentUserInput === "function").toBe(present);
    expect(typeof messagingOptions(service).getTranscriptSinceLatestCompaction).toBe("function");
  });

  it("with a ready-made runtime has no session manager, no audit, no flushes and no store callbacks", async () => {
    const runtime = new SessionRuntimeManager({ providers: {} });
    // The goal flag is on here too, so a missing goal callback below can be put down to the
    // missing session manager and not to the option.
    const { service } = await createServiceFixture({ enableStructuredGoalState: true }, runtime);
    expect(service.runtime).toBe(runtime);
    expect(service.sessionManager).toBeUndefined();
    expect(service.agentProvider).toBeUndefined();
    expect(messagingOptions(service).prepareAgentUserInput).toBeUndefined();
    expect(messagingOptions(service).getTranscriptSinceLatestCompaction).toBeUndefined();
    await service.start();
    await service.dispose();
    // The six flush steps are still journalled when there is no store, with the status "absent",
    // which keeps them distinct from steps skipped as "pending".
    expect(steps(service.journal, "dispose").slice(0, 6).every((step) => step.endsWith(":absent"))).toBe(true);
  });
});

describe("remote workspace deletion path", () => {
  // The leading /mnt is removed and the result ends in exactly one slash, however many were given:
  // "/mnt/exp-1///" becomes "/exp-1/".
  it.each([
    ["/mnt/a/b/", "/a/b/"],
    ["/mnt/a/b", "/a/b/"],
    ["/mnt/exp-1///", "/exp-1/"],
  ])("maps %s to %s", (input, path) => {
    expect(toRemoteWorkspaceDeletePath(input)).toEqual({ path, isDir: true });
  });

  // Refused are the mount root in any spelling, paths outside it, relative paths, and paths with
  // dot segments: "/mnt/a/../.." would climb above the mount. "/mntx/a" shows that /mnt has to
  // match as a whole segment and not just as a prefix.
  it.each(["/mnt", "/mnt/", "/mnt//", "/data/a", "mnt/a", "/mnt/a/../..", "/mnt/./a", "/mntx/a", ""])("refuses %j", (input) => {
    expect(() => toRemoteWorkspaceDeletePath(input)).toThrow(/Refusing to delete remote workspace/);
  });
});

describe("ssh tool registration", () => {
  it("puts both factories into the seam, ssh_exec over the service's runner, and takes them back at dispose", async () => {
    // The seam is module-level state that outlives a service. Clearing it first ensures that the
    // factories found below were registered by this one.
    registerSshToolFactories(null);
    const commands: string[] = [];
    const { service } = await createServiceFixture({
      runZavrinSshCommand: async (input) => {
        commands.push(input.command);
        return { stdout: "", stderr: "", exitCode: 0, signal: null };
      },
    });
    const factories = getSshToolFactories();
    expect(factories!.createSshSyncTool!("/tmp", { resolveConnection: async () => ({}) }).name).toBe("ssh_sync");
    const tool = factories!.createSshExecTool!({ resolveConnection: async () => ({ host: "h", port: 22, username: "u", password: "p" }) });
    // Runs the tool the way an agent would, so the recorded command proves that ssh_exec goes
    // through the runner given in the options.
    await tool.execute("c1", { nodeId: "n1", command: "echo registered" });
    expect(commands).toHaveLength(1);
    // A containment check, so the tool is free to wrap the command in further shell text.
    expect(commands[0]).toContain("echo registered");
    await service.dispose();
    // Dispose has to empty the seam, or tools created later would still run over a disposed
    // service.
    expect(getSshToolFactories()).toBeNull();
  });
});

describe("netdisk row", () => {
  it("gives each session's tool set twelve netdisk tools of its own, and ends the prompt with the region section", async () => {
    const { service } = await createServiceFixture();
    const assembly = service.workspaceToolAssembly;
    const input = { cwd: "/work/project", sessionId: "s-1", projectId: "p-1", prompt: "hi", defaultTools: [] } as never;
    // The assembly returns other tools as well; the name prefix picks out the netdisk ones.
    const netdisk = async () => (await assembly.extendTools(input)).filter((tool) => tool.name.startsWith("fs_"));
    // Two calls with the same input and session, so any sharing of tool objects between the sets
    // would show.
    const [first, second] = [await netdisk(), await netdisk()];
    expect(first.map((tool) => tool.name)).toEqual(["fs_list", "fs_stat", "fs_mkdir", "fs_upload", "fs_upload_start", "fs_download_start", "fs_transfer_list", "fs_transfer_resume", "fs_transfer_cancel", "fs_delete", "fs_move", "fs_refresh"]);
    expect(first[0]!.description).toBe("List files in a Zavrin personal, team, or read-only public dataset directory through the fs API.");
    // Compared by identity: equal-looking tools are expected, but each call has to create its own
    // objects.
    expect(second.every((tool, index) => tool !== first[index])).toBe(true);
    // Signed out, the region list cannot be read: the fallback names stand in.
    const section = await assembly.resolveAppendSystemPrompt();
    // Reading the last three lines pins the section's position at the end of the prompt as well as
    // its content.
    expect(section?.split("\n").slice(-3)).toEqual(["- 1区: domain=0", "- 亚太1区: domain=7", "- 亚太2区: domain=11"]);
  });
});
