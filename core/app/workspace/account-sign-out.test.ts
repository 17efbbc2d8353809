// The account module's sign-out over the workspace service's real session modules, two sessions
// streaming from the loopback model server and the provider peer. Each collaborator call is
// journaled on its way to the real module, the run monitor's too; the netdisk, which has not landed,
// is a recording stand-in, so that the whole order is fixed.
import { describe, expect, it, vi } from "vitest";
import { text } from "../../../test/model-server/index.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import { useZavrinProviderPeer } from "../../../test/provider-peer/use-provider-peer.js";
import { backgroundTask } from "../../../test/workspace-events.js";
import { ZavrinAccountModule, type ZavrinAuthService } from "../../provider/index.js";
import { ZavrinRunMonitorService } from "../../research/monitor/monitor-service.js";
import { until } from "../bridge/test-fixtures/registration.js";
import { createServiceFixture } from "./test-fixtures/service.js";

/**
 * Signs out while two sessions are still streaming and checks the order of everything the sign-out
 * touches. Spies write a line to one shared journal and then call the real method, while the file
 * system and the notification channel only record. The sessions must be running before the spies
 * go in, and the spies must be in before logout, or setup calls would mix with the sign-out's own.
 * The journal is then read in three parts: the opening, the session stops in whatever order they
 * overlap, and a tail whose order is fixed.
 */
const model = useModelServer();
// The provider's addresses are read once per process: one peer serves the whole file.
const peer = useZavrinProviderPeer();


describe("sign-out over the real session modules", () => {
  it("stops both streaming sessions side by side before the credentials go, then clears in order", async () => {
    // Null is a choice here, not an absence: createNotifyService builds a channel only when the
    // option is undefined.
    const { service, repo, projectId } = await createServiceFixture({ zavrinNotifyService: null });
    await repo.addProvider({ name: "Loopback", apiFormat: "openai-chat", baseURL: model.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop", type: "llm" }] });
    const providerId = (await repo.listProviderSettings()).providers.find((provider) => provider.name === "Loopback")!.id;
    await repo.updateProviderSelection({ providerId, model: "loop" });
    const account = peer.addAccount();
    // Without this login there would be no stored record for the sign-out to clear, and the
    // logged-out checks at the end would prove nothing.
    await service.loginZavrin({ username: account.name, password: account.password });

    const sessions = [await service.createSession({ projectId }), await service.createSession({ projectId })];
    for (const session of sessions) {
      // The reply is queued before the message that asks for it, and it stalls after one event, so
      // the session stays running until something aborts its request.
      model.enqueue({ blocks: [text("never finished")], stallAfterEvents: 1 });
      await service.sendSessionMessage({ projectId, sessionId: session.id, content: "go" });
    }
    await until(() => model.requests.length === 2, "both model requests");
    // A request reaching the model server does not show that the repository already says running,
    // so both are waited for.
    await until(async () => (await repo.listProjects()).every((project) => project.sessions.every((session) => session.status === "running")), "two running sessions");
    const [first, second] = sessions as [(typeof sessions)[number], (typeof sessions)[number]];
    // Only the first session gets a task. The second has just a runtime to stop, which makes six
    // stop entries in all: two for the task and four for the runtimes.
    await repo.replaceSessionBackgroundTasks({
      sessionId: first.id,
      projectId,
      tasks: [backgroundTask({ id: `${first.id}:t`, sessionId: first.id, taskId: "t", command: "sleep 60", status: "running" })],
    });

    const journal: string[] = [];
    // push returns the new length; void drops it, so rec can stand in for collaborator methods
    // that return nothing.
    const rec = (entry: string) => void journal.push(entry);
    /** Journals a call on its way to the real method; async ones also journal their end when asked. */
    const through = <T extends object>(target: T, method: keyof T & string, label: (args: any[]) => string, withEnd = false) => {
      // Bound before spyOn replaces the method; looked up later, it would be the mock calling
      // itself.
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        // Written before the call, so the journal gives the order in which calls begin, and
        // whatever the real method calls in turn comes after it.
        rec(label(args));
        const result = original(...args);
        // finally also runs when the call rejects and passes the outcome on unchanged, so the end
        // is journaled without hiding a failure.
        if (withEnd) return Promise.resolve(result).finally(() => rec(`end:${label(args)}`));
        return result;
      }) as never);
    };
    const auth = (await service.zavrinAuthServicePromise) as ZavrinAuthService;
    // Kept from before the spy goes on, because the clearing mock below lists projects itself;
    // through the spy that would add a second listProjects to the exact tail.
    const listProjects = repo.listProjects.bind(repo);
    through(repo, "listProjects", () => "listProjects");
    through(repo, "resetInterruptedRuntimeState", () => "resetInterruptedRuntimeState");
    through(auth, "logout", () => "auth.logout");
    through(service.backgroundTaskModule, "stopForSession", ([input]) => `stopTask:${input.session.id}:${input.taskId}`, true);
    through(service.sessionRuntimeModule, "stopLoaded", ([input]) => `stopRuntime:${input.session.id}`, true);
    through(service.backgroundTaskModule, "clearCache", () => "backgroundTasks.clearCache");
    through(service.sessionTranscriptModule, "clearAll", () => "transcript.clearAll");
    through(service.backgroundEventModule, "clear", () => "backgroundEvents.clear");
    through(service.sessionRuntimeModule, "clear", () => "sessionRuntime.clear");
    through(service.providerSettingsModule, "list", () => "providerSettings.list");
    const monitor = service.zavrinRunMonitorService as ZavrinRunMonitorService;
    expect(monitor).toBeInstanceOf(ZavrinRunMonitorService);
    through(monitor, "dispose", () => "runMonitor.dispose");
    const confirmations = service.sessionConfirmationModule;
    const clearedAt: unknown[] = [];
    const clear = repo.clearZavrinAuthRecord.bind(repo);
    // The state is captured just before the real clear runs. Checked only after logout, idle
    // sessions would not show whether they had stopped before the record went or after it.
    vi.spyOn(repo, "clearZavrinAuthRecord").mockImplementation(async () => {
      clearedAt.push((await listProjects()).flatMap((project) => project.sessions.map((session) => session.status)));
      clearedAt.push(model.requests.map((request) => request.aborted));
      return clear();
    });

    // Built here, not taken from the service, so that recording collaborators can be passed in; it
    // shares the service's repository, auth service and session modules and so acts on the same
    // live sessions.
    const module = new ZavrinAccountModule({
      repository: repo,
      authService: auth,
      notifyService: { start: async () => rec("notify.start"), stop: () => rec("notify.stop") },
      runMonitor: monitor,
      fileSystem: { pauseCurrentTransfers: () => rec("fs.pauseCurrentTransfers"), clearTokenCache: () => rec("fs.clearTokenCache") },
      nodes: { clearRecoveryCache: () => (rec("nodes.clearRecoveryCache"), service.zavrinNodeModule.clearRecoveryCache?.()) },
      providerSettings: service.providerSettingsModule,
      backgroundEvents: service.backgroundEventModule,
      backgroundTasks: service.backgroundTaskModule,
      sessionRuntime: service.sessionRuntimeModule,
      transcript: service.sessionTranscriptModule,
      clearSessionConfirmations: () => (rec("clearSessionConfirmations"), confirmations.clear()),
      setCrashReportUser: (state) => rec(`crashReportUser:${state.status}`),
    });
    const settings = await module.logout();

    expect(journal.slice(0, 2)).toEqual(["runMonitor.dispose", "listProjects"]);
    // Everything between the project listing and the state reset has to be a stop entry; anything
    // else landing there fails the comparison below.
    const stops = journal.slice(2, journal.indexOf("resetInterruptedRuntimeState"));
    // Both sides are sorted because the two sessions may interleave differently from run to run.
    // Equality still proves that each stop began once and ended once.
    expect([...stops].sort()).toEqual(
      [`stopTask:${first.id}:t`, `end:stopTask:${first.id}:t`, `stopRuntime:${first.id}`, `end:stopRuntime:${first.id}`, `stopRuntime:${second.id}`, `end:stopRuntime:${second.id}`].sort(),
    );
    // Within a session the task stop ends before the runtime stop; the sessions are handled side by
    // side, so both have begun stopping before either runtime stop is done.
    expect(stops.indexOf(`end:stopTask:${first.id}:t`)).toBeLessThan(stops.indexOf(`stopRuntime:${first.id}`));
    const firstRuntimeEnd = stops.findIndex((entry) => entry.startsWith("end:stopRuntime:"));
    // Handled one after the other, the second runtime stop would begin only after the first had
    // ended, and this would fail. A missing entry gives -1 and would pass, but the sorted
    // comparison has already ruled that out.
    for (const begun of [`stopTask:${first.id}:t`, `stopRuntime:${second.id}`]) expect(stops.indexOf(begun)).toBeLessThan(firstRuntimeEnd);
    expect(journal.slice(journal.indexOf("resetInterruptedRuntimeState"))).toEqual([
      "resetInterruptedRuntimeState",
      "backgroundTasks.clearCache",
      "transcript.clearAll",
      "clearSessionConfirmations",
      "backgroundEvents.clear",
      "sessionRuntime.clear",
      "fs.pauseCurrentTransfers",
      "auth.logout",
      "crashReportUser:logged_out",
      "fs.clearTokenCache",
      "nodes.clearRecoveryCache",
      "notify.stop",
      "providerSettings.list",
    ]);
    // When the record went, both sessions were idle and both model requests aborted.
    expect(clearedAt).toEqual([["idle", "idle"], [true, true]]);
    expect(await repo.getZavrinAuthRecord()).toBeNull();
    expect(settings.providers.find((provider) => provider.id === "zavrin")).toMatchObject({ auth: { status: "logged_out" }, hasApiKey: false });
    expect(await repo.listSessionBackgroundTasks(first.id, projectId)).toEqual([]);
  }, 60_000);
});
