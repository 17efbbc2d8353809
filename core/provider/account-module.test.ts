// The account module over the real account service, repository and provider peer. Every other
// collaborator is a recording stand-in, so that one journal shows the order of all side effects.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { BackgroundTaskRecord, WorkspaceSession } from "../contracts/index.js";
import { registerProject } from "../db/projects/test-fixtures/repository.js";
import { openMigratedDatabase } from "../../test/migrated-database.js";
import { useTempDir } from "../../test/temp-dir.js";
import {
  logoutStopRuntimeWarning,
  logoutStopTaskWarning,
  wholeYuanRechargeMessage,
  ZavrinAccountModule,
  zavrinNotifyRestartWarning,
} from "./account-module.js";
import { ZavrinFsModule } from "./netdisk/fs-module.js";
import { executingTransferCount } from "./netdisk/transfers/transfer-queue.js";
import { SqliteFsTransferStore } from "./netdisk/transfers/transfer-store.js";
import { ZavrinNodeModule } from "./nodes/node-module.js";
import { ZavrinNotifyService } from "./notify-service.js";
import { backgroundTask } from "../../test/workspace-events.js";
import { createAuthServiceFixture, type AuthServiceFixture } from "./test-fixtures/auth-service.js";

// Several tests replace console.warn or a repository method through vi.spyOn. Restoring after each
// test gives the next one the real function back, so a mocked rejection or a silenced warning
// cannot carry over.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The record id joins session and task, so task "a" of session s1 becomes "s1:a" and cannot
 * collide with a task "a" of another session.
 */
function task(sessionId: string, taskId: string, status: BackgroundTaskRecord["status"]): BackgroundTaskRecord {
  return backgroundTask({ id: `${sessionId}:${taskId}`, sessionId, taskId, command: `run ${taskId}`, status });
}

interface SetUpOptions {
  /** Collaborators of a later batch passed as null. */
  absent?: boolean;
  /**
   * Read at the moment of each stop, not when the fixture is built. A test may therefore pass an
   * empty object and fill in a session id once that session exists. A field left undefined matches
   * no stop.
   */
  failStop?: { taskId?: string; sessionId?: string };
  /**
   * Takes the place of the real channel start. The journal entry is still written first, so the
   * order checks do not depend on which start is used.
   */
  notifyStart?: () => Promise<unknown>;
  /** The real netdisk module in place of the recording stand-in; its calls are journalled too. */
  netdisk?: (fixture: AuthServiceFixture) => ZavrinFsModule;
}

/**
 * Builds the module with each collaborator wrapped so that it writes its journal entry and then
 * delegates or stands in. Entries therefore show the order in which steps begin, not the order in
 * which they finish, and a step that later rejects has still left its entry.
 */
async function setUp(options: SetUpOptions = {}) {
  const fixture: AuthServiceFixture = await createAuthServiceFixture();
  const { repo, service: auth, peer } = fixture;
  const journal: string[] = [];
  // Sessions whose task stops wait for one another: each goes on once all of them have begun a
  // stop, so stops that run side by side show it whatever the machine's pace. Stops made one
  // session after another would never meet; they go on after 5 s and fail the order checks.
  let meeting: { sessions: Set<string>; begun: Set<string>; met: Promise<void>; release: () => void } | undefined;
  // Arms the meeting for the given sessions. Call it once the sessions exist and before the
  // sign-out that stops their tasks, because a stop made with no meeting armed does not wait for
  // the others.
  const stopsMeet = (sessionIds: string[]) => {
    let release = () => undefined as void;
    // The promise executor runs synchronously, so release already holds the real resolver when the
    // meeting object is built on the next line.
    const met = new Promise<void>((resolve) => (release = resolve));
    meeting = { sessions: new Set(sessionIds), begun: new Set(), met, release };
  };
  const meetOtherStops = async (sessionId: string) => {
    // A session outside the meeting gives up one turn of the event loop and goes on. Its stop
    // stays asynchronous without holding anyone up.
    if (!meeting?.sessions.has(sessionId)) return new Promise((resolve) => setImmediate(resolve));
    // A set, so two stops of one session count once. With sessions X and Y, stops of X's two tasks
    // leave the size at 1, and Y's first stop makes it 2 of 2 and releases everybody. Later stops
    // find the promise already resolved and pass straight through.
    meeting.begun.add(sessionId);
    if (meeting.begun.size === meeting.sessions.size) meeting.release();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([meeting.met, new Promise((resolve) => (timer = setTimeout(resolve, 5000)))]);
    // Without this the losing 5 s timer would stay pending after the race and could keep the test
    // process alive.
    clearTimeout(timer);
  };
  const rec = (entry: string) => void journal.push(entry);
  const cached = new Map<string, BackgroundTaskRecord[]>();
  const notify = new ZavrinNotifyService({ getToken: () => auth.getStoredToken(), onRechargeSucceeded: () => undefined, notifyUrl: peer.notifyUrl });
  // Stops the service directly, not through the journalled wrapper, so the connection ends with
  // the test and the journal gets no extra entry. It also covers tests that sign in and never sign
  // out.
  onTestFinished(() => notify.stop());
  const nodes = new ZavrinNodeModule({ zavrinAuthService: auth });
  // The factory receives the fixture so that a real netdisk module can share its repository and
  // account service. A change of account made through the module under test is then the one the
  // netdisk sees.
  const netdisk = options.netdisk?.(fixture);
  const fileSystem = netdisk
    ? {
        // The comma expression records first and returns the result of the real call second, so
        // the caller still awaits the real pause. The other delegating wrappers below work the
        // same way.
        pauseCurrentTransfers: async () => (rec("fs.pauseCurrentTransfers"), netdisk.pauseCurrentTransfers()),
        clearTokenCache: () => (rec("fs.clearTokenCache"), netdisk.clearTokenCache()),
      }
    : { pauseCurrentTransfers: async () => rec("fs.pauseCurrentTransfers"), clearTokenCache: () => rec("fs.clearTokenCache") };
  const module = new ZavrinAccountModule({
    repository: {
      listProjects: async () => (rec("listProjects"), repo.listProjects()),
      listSessionBackgroundTasks: async (sessionId, projectId) => (rec(`listTasks:${sessionId}`), repo.listSessionBackgroundTasks(sessionId, projectId)),
      resetInterruptedRuntimeState: async () => (rec("resetInterruptedRuntimeState"), repo.resetInterruptedRuntimeState()),
      listRuntimeSettings: async () => (rec("listRuntimeSettings"), repo.listRuntimeSettings()),
    },
    authService: {
      // The service method is looked up on each call, which is why a test can spy on the service,
      // or on a repository method, after setUp has returned and still be seen by the module.
      sendRegistrationCaptcha: (input) => (rec("auth.sendRegistrationCaptcha"), auth.sendRegistrationCaptcha(input)),
      register: (input) => (rec("auth.register"), auth.register(input)),
      login: (input) => (rec("auth.login"), auth.login(input)),
      logout: () => (rec("auth.logout"), auth.logout()),
      getFreshToken: () => (rec("auth.getFreshToken"), auth.getFreshToken()),
      getAccountSummary: (input) => (rec("auth.getAccountSummary"), auth.getAccountSummary(input)),
      createTokenRechargeOrder: (input) => (rec("auth.createTokenRechargeOrder"), auth.createTokenRechargeOrder(input)),
    },
    notifyService: {
      start: () => (rec("notify.start"), options.notifyStart ? options.notifyStart() : notify.start()),
      stop: () => (rec("notify.stop"), notify.stop()),
    },
    runMonitor: options.absent ? null : { dispose: () => rec("runMonitor.dispose") },
    fileSystem: options.absent ? null : fileSystem,
    nodes: options.absent ? null : { clearRecoveryCache: () => (rec("nodes.clearRecoveryCache"), nodes.clearRecoveryCache()) },
    providerSettings: { list: async () => (rec("providerSettings.list"), repo.listProviderSettings()) },
    backgroundEvents: { clear: () => rec("backgroundEvents.clear") },
    backgroundTasks: {
      // A session without cached tasks answers an empty list. The sign-out test relies on tasks
      // that are in the database alone being stopped in that case too.
      getSessionTasks: (sessionId) => cached.get(sessionId) ?? [],
      stopForSession: async ({ session, taskId }) => {
        rec(`stopTask:${session.id}:${taskId}`);
        await meetOtherStops(session.id);
        // Thrown after the meeting, so a stop that is going to fail still counts as begun and does
        // not leave the other sessions waiting.
        if (options.failStop?.taskId === taskId) throw new Error(`cannot stop ${taskId}`);
      },
      clearCache: () => rec("backgroundTasks.clearCache"),
    },
    sessionRuntime: {
      stopLoaded: async ({ session }) => {
        rec(`stopRuntime:${session.id}`);
        if (options.failStop?.sessionId === session.id) throw new Error("runtime stuck");
      },
      clear: () => rec("sessionRuntime.clear"),
    },
    transcript: { clearAll: () => rec("transcript.clearAll") },
    clearSessionConfirmations: () => rec("clearSessionConfirmations"),
    setCrashReportUser: (state) => rec(`crashReportUser:${state.status}`),
  });
  return { ...fixture, journal, cached, module, notify, nodes, stopsMeet };
}

/** Whether the node module's scan cache still holds the scan taken before: a fresh scan sends requests. */
async function nodeScanStillCached(fixture: Awaited<ReturnType<typeof setUp>>, cached: unknown): Promise<boolean> {
  // Compares object identity: the same object back means the cache answered. When signed out a
  // fresh scan rejects, so the caller then sees a rejection and not false.
  return (await fixture.nodes.listBaselineAcceptanceNodeSnapshot()) === cached;
}

/**
 * Each stored pair is a task id and its status. The session returned is the one createSession gave
 * before the status was written, so callers use its id and read the status from the repository
 * again.
 */
async function addSession(fixture: AuthServiceFixture, projectId: string, status: WorkspaceSession["status"], stored: Array<[string, BackgroundTaskRecord["status"]]>) {
  const session = await fixture.repo.createSession(projectId, "s");
  await fixture.repo.updateSessionRuntime(session.id, { status });
  await fixture.repo.replaceSessionBackgroundTasks({ sessionId: session.id, projectId, tasks: stored.map(([id, state]) => task(session.id, id, state)) });
  return session;
}

/**
 * Leaves out the upgrade requests of the notification channel, which the peer records in the same
 * list, so a reconnect cannot disturb a count.
 */
const providerRequests = (fixture: AuthServiceFixture) => fixture.peer.requests.filter((request) => request.kind === "http").length;

describe("input", () => {
  // The last column is text the error must contain, so a field name or the limit "20" is enough.
  // The inputs isolate one rule each: "abcdefg中" has 8 characters, a length accepted for a
  // password of plain letters, and 21 letters are one above the limit.
  it.each([
    ["a mobile number starting 12", (m: ZavrinAccountModule) => m.sendRegistrationCaptcha({ mobile: "12812345678", token: "t" }), "请输入正确的手机号码"],
    ["a password with a Chinese character", (m: ZavrinAccountModule) => m.register({ mobile: "13812345678", password: "abcdefg中", captcha: "1", inviterCode: "" }), "密码不允许包含中文"],
    ["a password of 21 characters", (m: ZavrinAccountModule) => m.register({ mobile: "13812345678", password: "a".repeat(21), captcha: "1", inviterCode: "" }), "20"],
    ["an unknown key", (m: ZavrinAccountModule) => m.login({ username: "u", password: "p", remember: true }), "remember"],
    ["a page of 0", (m: ZavrinAccountModule) => m.getAccountSummary({ page: 0 }), "page"],
    ["a payment type of 2", (m: ZavrinAccountModule) => m.createTokenRechargeOrder({ amount: 10, paymentType: 2 }), "paymentType"],
  ])("refuses %s before any provider request", async (_name, call, message) => {
    const fixture = await setUp();
    await expect(call(fixture.module)).rejects.toThrow(message);
    expect(providerRequests(fixture)).toBe(0);
    // The request count alone would not show a call that the account service itself turned down.
    // The empty journal proves that the refusal came before the service was reached.
    expect(fixture.journal.filter((entry) => entry.startsWith("auth."))).toEqual([]);
  });

  it("lets an 8-character password through to the provider, and a summary without input as {}", async () => {
    const fixture = await setUp();
    // The peer refuses the unknown SMS code: the input itself passed.
    await expect(fixture.module.register({ mobile: "13812345678", password: "abcdefgh", captcha: "000000", inviterCode: "" })).rejects.toMatchObject({ name: "ZavrinApiError", errcode: 5 });
    // The spy passes the call on, so the real service still runs and rejects because nobody is
    // signed in. What matters is the argument it received: a missing input arrives as an empty
    // object.
    const summary = vi.spyOn(fixture.service, "getAccountSummary");
    await expect(fixture.module.getAccountSummary()).rejects.toThrow("Zavrin云未登录");
    expect(summary).toHaveBeenCalledWith({});
  });

  it("takes only whole yuan unless developer mode is on", async () => {
    const fixture = await setUp();
    await fixture.signIn();
    // Signing in may already have sent requests, so the refused amounts are measured against this
    // count and not against zero.
    const before = providerRequests(fixture);
    await expect(fixture.module.createTokenRechargeOrder({ amount: 12.5, paymentType: 1 })).rejects.toThrow(wholeYuanRechargeMessage);
    await expect(fixture.module.createTokenRechargeOrder({ amount: 0.01, paymentType: 1 })).rejects.toThrow(wholeYuanRechargeMessage);
    expect(providerRequests(fixture)).toBe(before);
    expect((await fixture.module.createTokenRechargeOrder({ amount: 12, paymentType: 1 })).paymentCode).not.toBe("");

    // The setting changes while the same module instance lives on, so this passes only if
    // developer mode is looked up for each order and not remembered from construction.
    await fixture.repo.updateRuntimeSettings({ developerMode: true });
    const order = await fixture.module.createTokenRechargeOrder({ amount: 0.01, paymentType: 1 });
    expect(order.paymentUrl).toContain(`/payment/${order.paymentCode}`);
    // The 12 yuan order above was posted as well, so the last order request is the one to inspect.
    // An amount of 0.01 yuan goes out as fee 1, which means the fee is counted in hundredths of a
    // yuan.
    const posted = fixture.peer.requests.filter((request) => request.apiPath === "order").at(-1)!;
    expect(posted.body).toMatchObject({ fee: 1 });
  });
});

describe("sign-in", () => {
  it("runs its steps in order and reconnects the channel with the new token without waiting", async () => {
    const fixture = await setUp();
    const account = fixture.peer.addAccount({ mobile: "13812345678" });
    // A scan of the account signed in before.
    await fixture.signIn();
    const scan = await fixture.nodes.listBaselineAcceptanceNodeSnapshot();
    // The spaces around the user name are deliberate: the account is registered without them, so
    // the sign-in succeeds only if they are removed on the way.
    const settings = await fixture.module.login({ username: " 13812345678 ", password: account.password });
    expect(await nodeScanStillCached(fixture, scan)).toBe(false);
    // Compares the whole journal, so an extra step fails as well as a misplaced one. The fixture's
    // own signIn leaves no entry, since it does not go through the module. Both caches are cleared
    // after the login, so what they held for the earlier account is gone by then.
    expect(fixture.journal).toEqual([
      "fs.pauseCurrentTransfers",
      "auth.login",
      "crashReportUser:logged_in",
      "fs.clearTokenCache",
      "nodes.clearRecoveryCache",
      "notify.start",
      "providerSettings.list",
    ]);
    expect(settings.providers.find((provider) => provider.id === "zavrin")).toBeDefined();
    const token = fixture.peer.tokensOf(account).at(-1)!;
    // Login answers before the channel is up, so the test has to wait for the upgrade request.
    // Matching the newest token shows that the channel did not reconnect with an older one.
    await fixture.peer.waitForRequest((request) => request.kind === "upgrade" && request.accepted === true && request.query.includes(encodeURIComponent(token)));
  });

  it("ends at a refused sign-in with the transfers paused and nothing cleared or restarted", async () => {
    const fixture = await setUp();
    const earlier = await fixture.signIn();
    const record = await fixture.repo.getZavrinAuthRecord();
    await expect(fixture.module.login({ username: earlier.name, password: "wrong" })).rejects.toMatchObject({ name: "ZavrinApiError", errcode: 2 });
    expect(fixture.journal).toEqual(["fs.pauseCurrentTransfers", "auth.login"]);
    // The earlier account's record is untouched, so a mistyped password does not sign out whoever
    // was signed in.
    expect(await fixture.repo.getZavrinAuthRecord()).toEqual(record);
  });

  it("answers without waiting for the channel restart, and prints its failure", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Assigned when the module calls notifyStart. Login has passed that step by the time it
    // resolves, so the reject function is there when the test uses it.
    let refuse!: (error: Error) => void;
    const fixture = await setUp({ notifyStart: () => new Promise((_resolve, reject) => (refuse = reject)) });
    const account = fixture.peer.addAccount();
    await expect(fixture.module.login({ username: account.name, password: account.password })).resolves.toBeDefined();
    expect(warn).not.toHaveBeenCalled();
    refuse(new Error("socket refused"));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(zavrinNotifyRestartWarning, { error: "socket refused" }));
  });

  it("skips the steps of collaborators that do not exist and names them", async () => {
    const fixture = await setUp({ absent: true });
    const account = fixture.peer.addAccount();
    await fixture.module.login({ username: account.name, password: account.password });
    await fixture.module.logout();
    // Both calls are needed, as runMonitor.dispose belongs to the sign-out alone. Pausing
    // transfers is skipped in both, yet its name appears once.
    expect([...fixture.module.skippedSteps].sort()).toEqual(["clearRecoveryCache", "clearTokenCache", "pauseCurrentTransfers", "runMonitor.dispose"]);
    expect(fixture.journal).not.toContain("fs.pauseCurrentTransfers");
  });
});

describe("sign-out", () => {
  it("stops all runtime work before the credentials go, then clears the caches in order", async () => {
    const fixture = await setUp();
    await fixture.signIn();
    const workspace = await useTempDir("trelvo-account-");
    const project = await registerProject(fixture.repo, workspace);
    const busy = await addSession(fixture, project.id, "running", [["a", "running"], ["c", "stopped"], ["done", "completed"]]);
    const waiting = await addSession(fixture, project.id, "awaiting_permission", [["w", "running"]]);
    const idle = await addSession(fixture, project.id, "idle", [["i", "running"]]);
    // The cached copies win: "a" finished meanwhile, "c" was restarted, "b" exists only in the cache.
    fixture.cached.set(busy.id, [task(busy.id, "a", "completed"), task(busy.id, "c", "running"), task(busy.id, "b", "running")]);
    // The idle session is left out: it has a task to stop but no runtime stop to be ordered
    // against, and the meeting needs just the two busy ones.
    fixture.stopsMeet([busy.id, waiting.id]);

    const scan = await fixture.nodes.listBaselineAcceptanceNodeSnapshot();
    // Checked beforehand so that the rejection after the sign-out can be put down to the emptied
    // cache, and not to a scan that was never cached.
    expect(await nodeScanStillCached(fixture, scan)).toBe(true);
    const settings = await fixture.module.logout();
    // The real node module's scan cache is empty: the next scan asks again, and fails signed out.
    await expect(nodeScanStillCached(fixture, scan)).rejects.toThrow("Zavrin云未登录");
    const journal = fixture.journal;
    expect(journal.slice(0, 2)).toEqual(["runMonitor.dispose", "listProjects"]);
    // Everything between the project listing and the database reset belongs to stopping. The task
    // listings are dropped because sessions overlap and their place among the stops is not fixed.
    const stops = journal.slice(2, journal.indexOf("resetInterruptedRuntimeState")).filter((entry) => !entry.startsWith("listTasks:"));
    // Six stops are due. "a" and "done" are completed and get none, and the idle session has its
    // task stopped but not its runtime. Both sides are sorted because the order across sessions
    // may vary.
    expect([...stops].sort()).toEqual(
      [`stopTask:${busy.id}:c`, `stopTask:${busy.id}:b`, `stopTask:${waiting.id}:w`, `stopTask:${idle.id}:i`, `stopRuntime:${busy.id}`, `stopRuntime:${waiting.id}`].sort(),
    );
    // Within a session the task stops come first; across sessions they overlap.
    for (const session of [busy, waiting]) {
      const runtimeAt = stops.indexOf(`stopRuntime:${session.id}`);
      for (const [at, entry] of stops.entries()) if (entry.startsWith(`stopTask:${session.id}`)) expect(at).toBeLessThan(runtimeAt);
    }
    // Sessions are handled side by side: task stops of both busy sessions begin before the first runtime stop.
    const beforeFirstRuntimeStop = stops.slice(0, stops.findIndex((entry) => entry.startsWith("stopRuntime:")));
    // If sessions were handled one after another, the first runtime stop would come before any
    // task stop of the second session, and that session would be missing from this slice.
    for (const session of [busy, waiting]) expect(beforeFirstRuntimeStop.some((entry) => entry.startsWith(`stopTask:${session.id}:`))).toBe(true);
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
    expect(await fixture.repo.getZavrinAuthRecord()).toBeNull();
    expect(settings.providers.find((provider) => provider.id === "zavrin")?.apiKey).toBe("");
    expect((await fixture.repo.getSession(project.id, busy.id)).status).toBe("idle");
  });

  it("logs a failed single stop with its ids and goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const fixture = await setUp({ failStop: { taskId: "a" } });
    await fixture.signIn();
    const project = await registerProject(fixture.repo, await useTempDir("trelvo-account-"));
    const session = await addSession(fixture, project.id, "running", [["a", "running"]]);
    await fixture.module.logout();
    expect(warn).toHaveBeenCalledWith(logoutStopTaskWarning, { projectId: project.id, sessionId: session.id, taskId: "a", error: "cannot stop a" });
    expect(fixture.journal).toContain(`stopRuntime:${session.id}`);
    expect(await fixture.repo.getZavrinAuthRecord()).toBeNull();
  });

  it("logs a failed runtime stop with its ids and goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Passed in empty and filled after the session is created, because the id is not known
    // earlier. It has to remain the same object that setUp received.
    const failStop: { sessionId?: string } = {};
    const fixture = await setUp({ failStop });
    await fixture.signIn();
    const project = await registerProject(fixture.repo, await useTempDir("trelvo-account-"));
    const session = await addSession(fixture, project.id, "running", []);
    failStop.sessionId = session.id;
    await fixture.module.logout();
    expect(warn).toHaveBeenCalledWith(logoutStopRuntimeWarning, { projectId: project.id, sessionId: session.id, error: "runtime stuck" });
    expect(await fixture.repo.getZavrinAuthRecord()).toBeNull();
  });

  // Each row gives the repository method made to fail and the last journal entry expected.
  // Clearing the stored record happens inside the account service, so there the last entry is
  // auth.logout.
  it.each([
    ["the project listing", "listProjects", "listProjects"],
    ["the database reset", "resetInterruptedRuntimeState", "resetInterruptedRuntimeState"],
    ["the account service", "clearZavrinAuthRecord", "auth.logout"],
  ] as const)("ends at a failed %s with the credentials kept", async (_name, method, last) => {
    const fixture = await setUp();
    await fixture.signIn();
    vi.spyOn(fixture.repo, method).mockRejectedValue(new Error(`${method} failed`));
    await expect(fixture.module.logout()).rejects.toThrow(`${method} failed`);
    expect(await fixture.repo.getZavrinAuthRecord()).not.toBeNull();
    // The failing step has written its entry before rejecting, so it comes last, and nothing after
    // it has run.
    expect(fixture.journal.at(-1)).toBe(last);
  });
});

describe("account changes", () => {
  it.each([
    ["sign-in, then sign-out", ["login", "logout"], "logged_out"],
    ["sign-out, then sign-in", ["logout", "login"], "logged_in"],
  ] as const)("run one at a time in call order: %s", async (_name, order, expected) => {
    const fixture = await setUp();
    await fixture.signIn();
    const next = fixture.peer.addAccount();
    // Both calls are made in the same turn with no await between them, so the second arrives while
    // the first is still under way.
    const calls = order.map((kind) => (kind === "login" ? fixture.module.login({ username: next.name, password: next.password }) : fixture.module.logout()));
    await Promise.all(calls);
    const record = await fixture.repo.getZavrinAuthRecord();
    expect((await fixture.service.getCachedState()).status).toBe(expected);
    expect(record === null).toBe(expected === "logged_out");
    expect((await fixture.builtInKey()) === "").toBe(expected === "logged_out");
    // The second change began only after the first one's last step.
    const firstEnd = fixture.journal.indexOf("providerSettings.list");
    // Pausing transfers occurs in both directions and cannot tell them apart. auth.login occurs
    // only in a sign-in and runMonitor.dispose only in a sign-out, so each marks the second change
    // without doubt.
    expect(fixture.journal.indexOf(order[1] === "login" ? "auth.login" : "runMonitor.dispose")).toBeGreaterThan(firstEnd);
  });

  it("frees the chain after a failure", async () => {
    const fixture = await setUp();
    const account = fixture.peer.addAccount();
    const refused = fixture.module.login({ username: account.name, password: "wrong" });
    // Issued before the refusal is known, so it is already queued behind the failing call. A chain
    // that passed the rejection on would reject this one too.
    const accepted = fixture.module.login({ username: account.name, password: account.password });
    await expect(refused).rejects.toMatchObject({ errcode: 2 });
    await expect(accepted).resolves.toBeDefined();
    expect((await fixture.service.getCachedState()).status).toBe("logged_in");
  });
});

describe("a live transfer around a change of account", () => {
  it.each(["sign-in", "sign-out"] as const)("is paused before the %s and the netdisk tokens go after it", async (direction) => {
    const database = await openMigratedDatabase(await useTempDir("trelvo-account-fs-"));
    onTestFinished(() => database.close());
    const store = new SqliteFsTransferStore({ client: database.client, ensureDatabaseReady: async () => undefined });
    let netdisk!: ZavrinFsModule;
    const fixture = await setUp({ netdisk: (base) => (netdisk = new ZavrinFsModule({ repository: base.repo, zavrinAuthService: base.service, transferStore: store })) });
    const account = await fixture.signIn();
    const line = await fixture.peer.addNetdiskLine(account, { domain: 0 });
    const dir = await useTempDir("trelvo-account-upload-");
    await writeFile(join(dir, "f.txt"), "live");
    let open!: () => void;
    // The peer holds back its answer until open is called, which keeps the upload in progress for
    // the whole change of account.
    line.script({ waitFor: new Promise<void>((resolve) => (open = resolve)) });
    const task = await netdisk.uploadZavrinFsFile({ domain: 0, localPath: join(dir, "f.txt"), path: "/f.txt" });
    await vi.waitFor(() => expect(line.requests.length).toBe(1), { timeout: 10_000 });
    // Shows that there is a cached token to lose; without it the later size of 0 would prove
    // nothing.
    expect(netdisk.createZavrinFsService().tokenCache.size).toBe(1);

    if (direction === "sign-out") await fixture.module.logout();
    else {
      const next = fixture.peer.addAccount();
      await fixture.module.login({ username: next.name, password: next.password });
    }
    const at = (entry: string) => fixture.journal.indexOf(entry);
    const credentials = direction === "sign-out" ? "auth.logout" : "auth.login";
    expect(at("fs.pauseCurrentTransfers")).toBeLessThan(at(credentials));
    expect(at("fs.clearTokenCache")).toBeGreaterThan(at(credentials));
    expect(netdisk.createZavrinFsService().tokenCache.size).toBe(0);
    // Released only after the account change, so the upload could not have finished before the
    // pause. The held request can now end, and the wait below lets the transfer leave the
    // executing count before its stored status is read.
    open();
    await vi.waitFor(() => expect(executingTransferCount()).toBe(0), { timeout: 10_000 });
    // The late answer must not turn the transfer into a finished or failed one: the stored status
    // remains paused.
    expect((await store.get(task.taskId))?.status).toBe("paused");
  });
});
