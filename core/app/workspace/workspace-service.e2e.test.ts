// The service over its real collaborators: a send through the runtime it builds against the
// loopback model server, the account promise and the notification socket against the provider
// peer, and the application log read back from its file.
import fs from "node:fs";
import fsp, { mkdir } from "node:fs/promises";
import http from "node:http";
import { syncBuiltinESMExports } from "node:module";
import net from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { text, toolCall } from "../../../test/model-server/index.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import { useZavrinProviderPeer } from "../../../test/provider-peer/use-provider-peer.js";
import { isProcessAlive, killQuietly } from "../../../test/process-liveness.js";
import { DetachedTaskLauncher } from "../../../test/sshd/detached-tasks.js";
import { sshdAvailable, type LoopbackSshd } from "../../../test/sshd/index.js";
import { useLoopbackSshd } from "../../../test/sshd/use-loopback-sshd.js";
import { waitUntil } from "../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { SHELL_START_REFUSED_MESSAGE } from "../../agent/tools/bash/process-control.js";
import type { WorkspaceEventEnvelope } from "../../contracts/index.js";
import { ofType } from "../../../test/workspace-events.js";
import { ZavrinAuthService, type ZavrinNotifyService } from "../../provider/index.js";
import { createZavrinCipher } from "../account/zavrin-cipher.js";
import { createServiceFixture } from "./test-fixtures/service.js";
import type { WorkspaceService } from "./workspace-service.js";

/**
 * Two loopback servers keep two separate reply queues. The provider entries below point the
 * selected conversation model at `turns` and the model with role `flash` at `flash`, so a title
 * request cannot take a reply meant for a turn, and `turns.requests` counts only conversation
 * requests.
 */
const turns = useModelServer();
const flash = useModelServer();
// The provider's addresses are read once per process: one peer serves the whole file.
const peer = useZavrinProviderPeer();
/**
 * Stays undefined until the helper's callback hands over the started server. The one test that
 * reads it is skipped when no sshd is available, which is what its non-null assertion relies on.
 */
let sshd: LoopbackSshd | undefined;
useLoopbackSshd((started) => (sshd = started));


/** Counts file-system, socket and HTTP calls of everything in the process until `stop`. */
function countInputOutput() {
  const calls: string[] = [];
  const restores: Array<() => void> = [];
  const wrap = (owner: Record<string, unknown>, name: string, label: string) => {
    const original = owner[name];
    // `fs.promises` is an object, so this check passes over it and the separate loop over `fsp`
    // covers it. Capitalised exports such as `fs.Stats` are constructors and stay unwrapped,
    // because `apply` on a class would throw.
    if (typeof original !== "function" || /^[A-Z]/.test(name)) return;
    // A plain `function`, since an arrow would lose the receiver: `net.Socket.prototype.connect`
    // must run on the socket it was called on. Arguments and the return value pass through
    // unchanged, so counted code behaves as before.
    owner[name] = function (this: unknown, ...args: unknown[]) {
      calls.push(`${label}.${name}`);
      return (original as (...values: unknown[]) => unknown).apply(this, args);
    };
    restores.push(() => (owner[name] = original));
  };
  for (const name of Object.keys(fs)) wrap(fs as unknown as Record<string, unknown>, name, "fs");
  for (const name of Object.keys(fsp)) wrap(fsp as unknown as Record<string, unknown>, name, "fs/promises");
  // Patched on the prototype, so a socket counts whichever module created it, including sockets
  // that existed before counting began.
  wrap(net.Socket.prototype as unknown as Record<string, unknown>, "connect", "net");
  wrap(http as unknown as Record<string, unknown>, "request", "http");
  wrap(globalThis as unknown as Record<string, unknown>, "fetch", "fetch");
  // Assigning to the default export leaves named ES imports such as `import { mkdir } from
  // "node:fs/promises"` bound to the old functions. This call refreshes those bindings; without
  // it, modules using named imports would go uncounted.
  syncBuiltinESMExports();
  return {
    calls,
    stop() {
      // Undoes the patches last to first, then the sync below points named imports back at the
      // originals. Counters must not overlap and stop out of order: a second one would capture the
      // first one's wrappers as its originals and put them back.
      for (const restore of restores.reverse()) restore();
      syncBuiltinESMExports();
    },
  };
}

describe("construction without input or output", () => {
  it("touches no file or network while building, nor while resolving the account secret", async () => {
    // The fixture is made before counting starts, so its own setup is not charged to the service.
    // Only `create()` and the account promise run inside the counted window.
    const { create } = await createServiceFixture();
    const io = countInputOutput();
    let service;
    // The `finally` matters because the patches are process-wide: if building threw, every later
    // test in this file would otherwise run on wrapped functions.
    try {
      service = create();
      await service.zavrinAuthServicePromise;
    } finally {
      io.stop();
    }
    // Comparing the whole list with an empty one, rather than its length with zero, makes a
    // failure print the labels of the offending calls, for example `fs.readFileSync`.
    expect(io.calls).toEqual([]);

    // The counter does see a module's reads.
    const control = countInputOutput();
    try {
      await service.skillsModule.list();
    } finally {
      control.stop();
    }
    // Guards the empty list above against passing merely because nothing was being counted. The
    // prefix `fs` matches both labels, `fs.` and `fs/promises.`, so it does not matter which API
    // the module reads through.
    expect(control.calls.some((call) => call.startsWith("fs"))).toBe(true);
  });
});

describe("account promise", () => {
  it("gives a supplied service as a resolved promise", async () => {
    const supplied = { getStoredToken: async () => "t", getFreshToken: async () => "t", getCachedState: async () => ({ status: "logged_out" as const, username: null, userId: null }) };
    const { service } = await createServiceFixture({ zavrinAuthService: supplied });
    // Identity, not equality: the supplied object must come back itself, without a wrapper around
    // it.
    expect(await service.zavrinAuthServicePromise).toBe(supplied);
  });

  it("builds the account service once over the stored secret; a sign-in through it stores the record", async () => {
    const { service, repo } = await createServiceFixture();
    const first = await service.zavrinAuthServicePromise;
    // Reading the promise twice must give the same instance, so every holder shares one account
    // service and its state.
    expect(await service.zavrinAuthServicePromise).toBe(first);
    expect(first).toBeInstanceOf(ZavrinAuthService);
    const account = peer.addAccount();
    // `login` is optional in the type, as the supplied service in the previous test shows by
    // leaving it out; the built service has it, hence the assertion.
    expect(await first.login!({ username: account.name, password: account.password })).toMatchObject({ status: "logged_in" });
    expect(await repo.getZavrinAuthRecord()).not.toBeNull();
    // `tokensOf` lists the account's tokens in the order issued, so `at(-1)` is the newest.
    // Comparing with it ties what was stored to what the provider really handed out.
    expect(await first.getStoredToken()).toBe(peer.tokensOf(account).at(-1));
  });

  it("writes a failed provider call to the application log as a zavrin-api error", async () => {
    const { service, logLines } = await createServiceFixture();
    const account = peer.addAccount();
    const auth = await service.zavrinAuthServicePromise;
    await expect(auth.login!({ username: account.name, password: "wrong" })).rejects.toMatchObject({ name: "ZavrinApiError" });
    // The rejection can reach the caller before the log line is in the file, so the file is polled
    // until a line of this category appears.
    await waitUntil(async () => (await logLines()).some((line) => line.category === "zavrin-api"));
    const line = (await logLines()).find((entry) => entry.category === "zavrin-api")!;
    expect(line).toMatchObject({ level: "error", message: "Zavrin API request failed", context: { process: "main", request: expect.objectContaining({ method: "POST", url: `${peer.apiBaseUrl}/login` }) } });
    // The password typed above is the literal `wrong`, so its absence from the whole serialised
    // line shows that the request body was not logged with it. This only works while no legitimate
    // field of the line contains that word.
    expect(JSON.stringify(line)).not.toContain("wrong");
  });

  it("leaves every holder with the same failure when the secret cannot be resolved", async () => {
    const { repo, home, create } = await createServiceFixture();
    // A record sealed with a key the database does not hold, and a legacy key file that cannot be read.
    const legacy = new ZavrinAuthService({ repository: repo, cipher: createZavrinCipher("another-secret"), apiBaseUrl: peer.apiBaseUrl });
    const account = peer.addAccount();
    await legacy.login({ username: account.name, password: account.password });
    // Makes a directory where the key file would be. Reading a directory fails with EISDIR
    // whatever the user's permissions, so the failure also occurs when the tests run as root,
    // where a file with its mode bits removed would still be readable.
    await mkdir(join(home, ".trelvo", "zavrin-auth.key"), { recursive: true });

    const service = create();
    // Turns the rejection into a value, so the same error object can be compared with what the
    // other holders report. `toBe` in the checks below demands that very instance; an equal error
    // from a second attempt at resolving would fail.
    const failure = await service.zavrinAuthServicePromise.catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "EISDIR" });
    expect(await service.zavrinAuthServicePromise.catch((error: unknown) => error)).toBe(failure);
    expect(await service.workspaceToolAssembly.resolveShellEnvironment().catch((error: unknown) => error)).toBe(failure);
    // The cast exposes just `start`, which is awaited here to see its rejection. When the service
    // starts normally, nobody waits for the notification channel.
    const notify = service.zavrinNotifyService as unknown as { options?: unknown; start(): Promise<unknown> };
    await expect(notify.start()).rejects.toBe(failure);
  });
});

describe("notification socket", () => {
  it("connects with the stored token and is closed by dispose", async () => {
    const { service } = await createServiceFixture();
    const auth = await service.zavrinAuthServicePromise;
    const account = peer.addAccount();
    await auth.login!({ username: account.name, password: account.password });
    const token = await auth.getStoredToken();

    // The account module opens it from start, without being awaited.
    await service.start();
    expect(service.journal).toContainEqual({ phase: "start", step: "notifications", status: "run" });
    // Matches on the token in the upgrade's query, encoded as it travels in a URL, so a connection
    // made with some other token would not satisfy the wait.
    const upgrade = await peer.waitForRequest((request) => request.kind === "upgrade" && request.query.includes(encodeURIComponent(token!)));
    expect(upgrade).toBeDefined();
    // A recorded upgrade request does not yet mean an open socket. `notify` returns how many of
    // the account's sockets it reached, so polling for 1 waits for the connection itself, and the
    // same call returning 0 after dispose shows that it closed.
    await waitUntil(() => peer.notify(account, { type: 0 }) === 1);

    // Subscribed only after the socket is open, so events from starting up are not collected. The
    // empty list at the end therefore says that dispose and the closing socket publish nothing to
    // subscribers.
    const seen: WorkspaceEventEnvelope[] = [];
    service.registerWorkspaceEventSubscriber((event) => void seen.push(event));
    await service.dispose();
    await waitUntil(() => peer.notify(account, { type: 0 }) === 0);
    expect(seen).toEqual([]);
  });
});

describe("notification socket after a token renewal", () => {
  // The whole query must equal the token parameter, so upgrades made with the old token and with
  // the renewed one can be counted apart.
  const upgradesWith = (token: string) => peer.requests.filter((request) => request.kind === "upgrade" && request.query === `Authorization=${encodeURIComponent(token)}`);
  const recharges = (page: readonly WorkspaceEventEnvelope[]) => page.filter((event) => event.type === "zavrin.recharge_succeeded").map((event) => event.payload);

  /** A signed-in service whose stored token the provider has expired. */
  async function signedInWithExpiredToken() {
    const fixture = await createServiceFixture();
    const auth = await fixture.service.zavrinAuthServicePromise;
    const account = peer.addAccount();
    await auth.login!({ username: account.name, password: account.password });
    // The token is only read here and is still valid on return. Each test calls `peer.expireToken`
    // at its own moment: before `start` to have the handshake refused, or after the socket opened
    // to show that it survives.
    const expired = (await auth.getStoredToken())!;
    return { ...fixture, auth, account, expired, page: subscribePage(fixture.service) };
  }

  it("reopens the channel that gave up on the expired token, and the payment after the renewal reaches the page", async () => {
    const { service, account, expired, page } = await signedInWithExpiredToken();
    // Must come before `start`, so that the very first handshake is already refused.
    peer.expireToken(expired);
    const notify = service.zavrinNotifyService as ZavrinNotifyService;
    // `spyOn` without a replacement still runs the real method, so both spies only count. They are
    // restored through `onTestFinished`, which also runs when an assertion fails midway.
    const starts = vi.spyOn(notify, "start");
    // Each refused socket's close, which arms the next try (or gives up after the third).
    const closes = vi.spyOn(notify, "scheduleReconnect");
    onTestFinished(() => {
      starts.mockRestore();
      closes.mockRestore();
    });
    // Only the two timeout functions are faked, so that reconnect delays can be skipped. `Date`
    // and `setImmediate` stay real, because the loop below uses them for its deadline and to let
    // real socket traffic through.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await service.start();
      // The start and its three reconnects are refused; then the channel stays shut. A refusal
      // reaches the client in its own time: the clock moves once the socket's close armed a timer.
      // Polled by turns of the event loop, as vi.waitFor would move the fake clock itself.
      for (let attempt = 1; attempt <= 4; attempt += 1) {
        // A real-time limit of 20 seconds per attempt. If it runs out, the loop simply ends and
        // the exact count on the spy reports the missing close.
        const deadline = Date.now() + 20_000;
        while (closes.mock.calls.length < attempt && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
        expect(closes).toHaveBeenCalledTimes(attempt);
        // Jumps 200 seconds, which must exceed the longest reconnect delay, or the next attempt
        // would never begin. The async form lets promise callbacks run between timers. In the
        // fourth round nothing should be armed any more; a fifth start would show up in the count
        // after the loop.
        await vi.advanceTimersByTimeAsync(200_000);
      }
    } finally {
      // Real timers have to be back before the requests and waits that follow, which need time to
      // pass by itself.
      vi.useRealTimers();
    }
    // One start plus three reconnects makes 4 starts, and each ended in a close, also 4. That the
    // last 200 second jump added no fifth start proves the channel has given up rather than being
    // between tries.
    expect([starts.mock.calls.length, closes.mock.calls.length]).toEqual([4, 4]);
    // The client sends its handshake again on a refusal, so one socket may be refused twice.
    expect(new Set(upgradesWith(expired).map((request) => request.accepted))).toEqual(new Set([false]));
    // Clears the counts but keeps the spy in place, so the single call expected at the end of the
    // test is the reopening alone.
    starts.mockClear();

    // The recharge dialog's order request meets the expired token and renews it.
    const order = await service.zavrinAccountModule.createTokenRechargeOrder({ amount: 10, paymentType: 1 });
    const renewed = peer.tokensOf(account).at(-1)!;
    expect(renewed).not.toBe(expired);
    await waitUntil(() => notify.isOpen);
    // The list must hold exactly one entry: the renewed token opens one socket at the first try,
    // with no second connection beside it.
    expect(upgradesWith(renewed).map((request) => request.accepted)).toEqual([true]);
    // `payOrder` returns how many sockets the payment notice reached. With 1 the notice left
    // through the reopened channel, and the wait below then follows it to the page.
    expect(peer.payOrder(order.paymentCode)).toBe(1);
    await waitUntil(() => recharges(page).length > 0);
    expect(recharges(page)).toEqual([{ userId: String(account.id), orderId: account.orders[0]!.orderId }]);
    expect(starts).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "an open channel keeps its socket", dispose: false },
    { name: "a disposed service opens nothing", dispose: true },
  ])("on a renewal, $name", async ({ dispose }) => {
    const { service, auth, account, expired, page } = await signedInWithExpiredToken();
    await service.start();
    const notify = service.zavrinNotifyService as ZavrinNotifyService;
    await waitUntil(() => notify.isOpen);
    if (dispose) {
      await service.dispose();
      await waitUntil(() => peer.notify(account, { type: 0 }) === 0);
    }
    // The spy is set after the first `start`, so any call it sees would have been caused by the
    // renewal.
    const starts = vi.spyOn(notify, "start");
    onTestFinished(() => starts.mockRestore());

    // The provider keeps an accepted socket open after its token expires.
    peer.expireToken(expired);
    const order = await service.zavrinAccountModule.createTokenRechargeOrder({ amount: 10, paymentType: 1 });
    // Proves that the renewal did take place. Without this check, the absence of new starts and
    // upgrades below could just mean that nothing was renewed.
    expect(await auth.getStoredToken()).toBe(peer.tokensOf(account).at(-1));
    expect(starts).not.toHaveBeenCalled();
    expect(upgradesWith(peer.tokensOf(account).at(-1)!)).toEqual([]);
    // The old socket is still what carries the notice in the open case, giving 1. After dispose no
    // socket is left, giving 0, and there is no event to wait for.
    expect(peer.payOrder(order.paymentCode)).toBe(dispose ? 0 : 1);
    if (!dispose) await waitUntil(() => recharges(page).length > 0);
  });
});

describe("model requests", () => {
  it("sends one message through the runtime the service builds", async () => {
    const { service, repo, projectId } = await createServiceFixture();
    await repo.addProvider({ name: "Loopback", apiFormat: "openai-chat", baseURL: turns.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-main", type: "llm" }] });
    const settings = await repo.addProvider({ name: "Flash", apiFormat: "openai-chat", baseURL: flash.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-flash", type: "llm", role: "flash" }] });
    // `addProvider` returns the settings with all providers, so the result of adding Flash also
    // holds the Loopback entry, whose generated id is looked up by name.
    const providerId = settings.providers.find((provider) => provider.name === "Loopback")!.id;
    await repo.updateProviderSelection({ providerId, model: "loop-main" });
    const session = await service.createSession({ projectId });
    // Replies are queued before the message is sent, so that they are ready when the service's
    // requests arrive.
    turns.enqueue({ blocks: [text("hello from the loop")] });
    flash.enqueue({ blocks: [text("Greeting")] });

    const page: WorkspaceEventEnvelope[] = [];
    await service.sendSessionMessage({ projectId, sessionId: session.id, content: "say hello" }, (event) => void page.push(event));
    // Waits for either way the turn can end. A failed turn then stops the wait at once and the
    // next assertion shows the statuses seen, instead of a bare timeout.
    await waitUntil(() => page.some((event) => event.type === "session.status" && ["completed", "error"].includes(String(event.payload.status))));
    expect(page.filter((event) => event.type === "session.status").map((event) => event.payload.status)).toContain("completed");
    expect(turns.requests).toHaveLength(1);
    expect(JSON.stringify(turns.requests[0].body)).toContain("say hello");
    // The transcript and the title are polled separately, because neither has to be in place at
    // the moment the completed status reaches the page.
    await waitUntil(async () => JSON.stringify(await repo.listSessionTranscript(session.id, projectId)).includes("hello from the loop"));
    await waitUntil(() => page.some((event) => event.type === "session.title.updated"));
  });

  it("writes a failed model request to the application log as an llm error", async () => {
    const { service, logLines } = await createServiceFixture();
    // Calls the provider's logging hook directly, without a model request. The log is read
    // straight afterwards with no polling, so the hook must not resolve before its line is in the
    // file.
    await service.agentProvider!.options.logModelRequestError!({ provider: "p", model: "m", api: "openai-completions", attempt: 1, errorMessage: "HTTP 500" });
    const line = (await logLines()).find((entry) => entry.category === "llm");
    expect(line).toMatchObject({ level: "error", message: "LLM request failed", context: { process: "main", provider: "p", model: "m", errorMessage: "HTTP 500" } });
  });
});

describe("run notices", () => {
  it("turn a run's end into one background event that wakes the session's agent", async () => {
    const { service, repo, projectId } = await createServiceFixture();
    await repo.addProvider({ name: "Loopback", apiFormat: "openai-chat", baseURL: turns.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-main", type: "llm" }] });
    const settings = await repo.addProvider({ name: "Flash", apiFormat: "openai-chat", baseURL: flash.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-flash", type: "llm", role: "flash" }] });
    await repo.updateProviderSelection({ providerId: settings.providers.find((provider) => provider.name === "Loopback")!.id, model: "loop-main" });
    const session = await service.createSession({ projectId });
    turns.enqueue({ blocks: [text("训练已完成，下一步……")] });
    flash.enqueue({ blocks: [text("Run done")] });

    const run = { id: "run-1", title: "训练", status: "succeeded", phase: "finished" } as Parameters<WorkspaceService["notifyZavrinRunTerminal"]>[1];
    await service.notifyZavrinRunTerminal(projectId, run);
    await waitUntil(() => turns.requests.length === 1);
    expect(JSON.stringify(turns.requests[0]!.body)).toContain("训练 succeeded，请继续处理后续 Trelvo 操作。");
    // Tells the same run a second time, after its notice has already woken the agent. The exact
    // one-element list below shows that the repeat stored no second event.
    await service.notifyZavrinRunTerminal(projectId, run);
    const events = await repo.listSessionBackgroundEvents(session.id);
    expect(events.map((event) => [event.kind, event.status])).toEqual([["zavrin_run.terminal", "acknowledged"]]);
    // Lets the woken turn leave the running state before the test ends, so it does not go on
    // working while the fixture is being taken down.
    await waitUntil(async () => (await repo.getSession(projectId, session.id)).status !== "running");
  });
});

type NotifiedRun = Parameters<WorkspaceService["notifyZavrinRunTerminal"]>[1];
const finishedRun = { id: "run-1", title: "训练", status: "succeeded", phase: "finished" } as NotifiedRun;

async function selectLoopbackModels(repo: Awaited<ReturnType<typeof createServiceFixture>>["repo"]): Promise<void> {
  await repo.addProvider({ name: "Loopback", apiFormat: "openai-chat", baseURL: turns.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-main", type: "llm" }] });
  const settings = await repo.addProvider({ name: "Flash", apiFormat: "openai-chat", baseURL: flash.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-flash", type: "llm", role: "flash" }] });
  await repo.updateProviderSelection({ providerId: settings.providers.find((provider) => provider.name === "Loopback")!.id, model: "loop-main" });
}

/** What the page's forwarder, a plain subscriber with no send of its own, receives. */
function subscribePage(service: WorkspaceService): WorkspaceEventEnvelope[] {
  // The returned array is live and keeps growing as events arrive. Subscribe before the action
  // under test, since earlier events are not in it.
  const page: WorkspaceEventEnvelope[] = [];
  service.subscribeWorkspaceEvents((event) => void page.push(event));
  return page;
}

/**
 * Searches the serialised payload, where Chinese text stays literal but quotes and line breaks are
 * escaped. A reply containing those would not be found, and the reply has to appear whole within a
 * single event.
 */
const showsReply = (page: readonly WorkspaceEventEnvelope[], reply: string) =>
  page.some((event) => event.type.startsWith("session.transcript") && JSON.stringify(event.payload).includes(reply));
/**
 * Only `completed` for this session counts. A turn that ends in error never satisfies it, so
 * waiting on it then fails by timeout.
 */
const settled = (page: readonly WorkspaceEventEnvelope[], sessionId: string) =>
  page.some((event) => event.type === "session.status" && event.payload.sessionId === sessionId && event.payload.status === "completed");

describe("the turn a notice wakes, on the page", () => {
  it.each([
    { name: "a run's end", kind: "zavrin_run.terminal", stored: false, notify: (service: WorkspaceService, projectId: string) => service.notifyZavrinRunTerminal(projectId, finishedRun) },
    {
      name: "a machine finalization",
      kind: "zavrin_machine_finalization.awaiting_user_decision",
      stored: false,
      notify: (service: WorkspaceService, projectId: string) =>
        service.notifyZavrinMachineFinalization(projectId, finishedRun, { planId: "plan-1", action: "ask_each_time", status: "awaiting_user_decision" }),
    },
    {
      name: "a saved baseline environment",
      kind: "baseline_environment.finished",
      stored: false,
      notify: (service: WorkspaceService, projectId: string) =>
        service.notifyBaselineAcceptanceLifecycle({ projectId, run: finishedRun, event: "finished", snapshotId: "snap-1", environmentName: "bl-env" }),
    },
    // Told again, the stored notice is drained rather than stored twice.
    { name: "a run's end told again while its notice waits", kind: "zavrin_run.terminal", stored: true, notify: (service: WorkspaceService, projectId: string) => service.notifyZavrinRunTerminal(projectId, finishedRun) },
  ])("shows $name, the agent's reply and the turn's end", async ({ kind, stored, notify }) => {
    const { service, repo, projectId } = await createServiceFixture();
    await selectLoopbackModels(repo);
    const session = await service.createSession({ projectId });
    // Stores the notice beforehand with the same kind, session and run id that `notify` will use.
    // The single status expected at the end of the test then shows that telling it again handled
    // the waiting notice instead of adding one.
    if (stored) {
      await repo.createSessionBackgroundEvent({ projectId, sessionId: session.id, kind, title: "Zavrin run 已完成", summary: "训练 succeeded", payload: { runId: finishedRun.id } });
    }
    const page = subscribePage(service);
    turns.enqueue({ blocks: [text("训练已完成，准确率 0.91")] });
    flash.enqueue({ blocks: [text("Run done")] });

    await notify(service, projectId);
    await waitUntil(() => settled(page, session.id));
    const shown = page.flatMap((event) => (event.type === "session.background_event" ? [event.payload.event] : []));
    // Checks that the notice is among the events shown, not that it is the only one, because the
    // same event may be published again as its status changes.
    expect(shown.map((event) => [event.kind, event.sessionId])).toContainEqual([kind, session.id]);
    expect(showsReply(page, "训练已完成，准确率 0.91")).toBe(true);
    expect(page.some((event) => event.type === "session.status" && event.payload.status === "running")).toBe(true);
    expect((await repo.listSessionBackgroundEvents(session.id)).map((event) => event.status)).toEqual(["acknowledged"]);
  });

  it("shows the woken turn's permission card, and the page's answer carries the turn to its end", async () => {
    const { service, repo, projectId } = await createServiceFixture();
    await selectLoopbackModels(repo);
    const session = await service.createSession({ projectId });
    const page = subscribePage(service);
    // The first reply asks for a bash command and so stops the turn at the permission card. The
    // second is what the model answers once the refusal has been passed back to it.
    turns.enqueue({ blocks: [toolCall({ id: "relaunch", name: "bash", args: { command: "echo $$ > relaunch.pid" } })] }, { blocks: [text("已按你的决定暂不重启")] });
    flash.enqueue({ blocks: [text("Run failed")] });

    await service.notifyZavrinRunTerminal(projectId, { ...finishedRun, status: "failed" });
    // The stored status and the card on the page are two separate effects, so both are awaited
    // before the card is read.
    await waitUntil(async () => (await repo.getSession(projectId, session.id)).status === "awaiting_permission");
    await waitUntil(() => page.some((event) => event.type === "permission.request"));
    const card = page.filter(ofType("permission.request")).at(-1)!.payload;
    expect(card).toMatchObject({ sessionId: session.id, toolName: "bash", status: "pending" });

    await service.submitPermissionResponse({ sessionId: session.id, toolUseId: card.toolUseId, decision: "deny" });
    await waitUntil(() => settled(page, session.id));
    expect(showsReply(page, "已按你的决定暂不重启")).toBe(true);
  });
});

describe("token broker", () => {
  it("hands out the signed-in account's fresh token and is closed by the time dispose ends", async () => {
    const { service } = await createServiceFixture();
    expect(service.journal).toContainEqual({ phase: "construct", order: 33, name: "ZavrinTokenBroker", source: "built" });
    const account = peer.addAccount();
    const auth = await service.zavrinAuthServicePromise;
    await auth.login!({ username: account.name, password: account.password });
    const stored = await auth.getStoredToken();
    // With the stored token expired, the broker can only answer properly by renewing it. Handing
    // out the stored value unchanged would fail the comparison with the newest token below.
    peer.expireToken(stored!);

    const { url, secret } = await service.zavrinTokenBroker.getInfo();
    const reply = await fetch(url, { headers: { authorization: `Bearer ${secret}` } });
    const renewed = peer.tokensOf(account).at(-1);
    expect(renewed).not.toBe(stored);
    expect([reply.status, await reply.json()]).toEqual([200, { token: renewed }]);

    await service.dispose();
    // `fetch` resolves for any HTTP status, even an error one, so a rejection means that no server
    // answers at that address any longer.
    await expect(fetch(url, { headers: { authorization: `Bearer ${secret}` } })).rejects.toThrow();
  });
});

describe("dispose with the agent's local commands running", () => {
  const leftovers: number[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so a later test does not kill
    // a pid that the system may have given to another process by then.
    for (const pid of leftovers.splice(0)) killQuietly(pid);
  });

  /**
   * One turn that runs each command through the bash tool; resolves with the pids they wrote. The
   * model answers with `replies` (all calls in its first reply by default); `startedFirst` are the
   * pid files to wait for (every one by default).
   */
  async function runCommands(
    commands: Array<{ pidFile: string; background: boolean }>,
    options: {
      replies?: (calls: ReturnType<typeof toolCall>[]) => Array<{ blocks: unknown[] }>;
      startedFirst?: string[];
      fixture?: Awaited<ReturnType<typeof createServiceFixture>>;
    } = {},
  ) {
    const fixture = options.fixture ?? (await createServiceFixture());
    const { service, repo, projectId } = fixture;
    await repo.addProvider({ name: "Loopback", apiFormat: "openai-chat", baseURL: turns.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-main", type: "llm" }] });
    const settings = await repo.addProvider({ name: "Flash", apiFormat: "openai-chat", baseURL: flash.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-flash", type: "llm", role: "flash" }] });
    await repo.updateProviderSelection({ providerId: settings.providers.find((provider) => provider.name === "Loopback")!.id, model: "loop-main" });
    const session = await service.createSession({ projectId });
    const root = (await repo.getProject(projectId)).rootPath;
    // Each shell writes its own pid, then becomes the long job.
    const calls = commands.map(({ pidFile, background }, index) =>
      toolCall({ id: `c${index}`, name: "bash", args: { command: `echo $$ > ${pidFile}; exec sleep 120`, ...(background ? { run_in_background: true } : {}) } }),
    );
    // The default script puts all calls into one reply and follows it with a closing text. The ids
    // `c0`, `c1` and so on come from each command's position, which is how a test can find the
    // result of a particular command.
    const replies = options.replies?.(calls) ?? [{ blocks: calls }, { blocks: [text("started")] }];
    // One spare reply is added after every script, so that a further model request, beyond those
    // the script foresees, still gets an answer.
    turns.enqueue(...(replies as Parameters<typeof turns.enqueue>), { blocks: [text("ended")] });
    flash.enqueue({ blocks: [text("Jobs")] });
    await service.sendSessionMessage({ projectId, sessionId: session.id, content: "start the jobs" }, (event) => {
      const payload = event.payload as { status?: string; toolUseId?: string };
      if (event.type === "permission.request" && payload.status === "pending" && payload.toolUseId) {
        // Approves each pending card so the commands can run. The response is not awaited, because
        // this callback runs while the turn is delivering its events.
        void service.submitPermissionResponse({ sessionId: session.id, toolUseId: payload.toolUseId, decision: "allow_once", result: { answers: [{ question: "授权", answer: "继续", answerType: "option", selectedOptionLabel: "继续" }] } });
      }
    });
    // Returns 0 for a missing file and also for an empty one: the shell creates the file for `>`
    // before `echo` writes to it, so a poll can catch it blank. Any value above 0 is therefore a
    // pid.
    const read = (pidFile: string) => (fs.existsSync(join(root, pidFile)) ? Number(fs.readFileSync(join(root, pidFile), "utf8").trim() || "0") : 0);
    const startedFirst = options.startedFirst ?? commands.map(({ pidFile }) => pidFile);
    await waitUntil(() => startedFirst.every((pidFile) => read(pidFile) > 0), 20_000);
    const pids = startedFirst.map(read);
    // Registered before any assertion runs, so the two-minute sleeps are killed after the test
    // even if it fails.
    leftovers.push(...pids);
    return { ...fixture, session, pids, read };
  }

  it("ends a foreground and a background command, whose groups the process's end would leave", async () => {
    const { service, pids } = await runCommands([
      { pidFile: "background.pid", background: true },
      { pidFile: "foreground.pid", background: false },
    ]);
    // Both must be alive first, or the empty list after dispose would prove nothing.
    expect(pids.filter(isProcessAlive)).toHaveLength(2);
    await service.dispose();
    // Checked immediately, with no polling: by the time dispose resolves, the processes must be
    // gone, not merely signalled.
    expect(pids.filter(isProcessAlive)).toEqual([]);
  }, 40_000);

  it.each([
    ["waits behind the stopped one in the same reply", (calls: ReturnType<typeof toolCall>[]) => [{ blocks: calls }, { blocks: [text("started")] }]],
    ["comes in the model's answer to the stopped one", (calls: ReturnType<typeof toolCall>[]) => [{ blocks: [calls[0]] }, { blocks: [calls[1]] }]],
  ])("does not start a foreground command that %s", async (_case, replies) => {
    const { service, repo, projectId, session, pids, read } = await runCommands(
      [
        { pidFile: "first.pid", background: false },
        { pidFile: "second.pid", background: false },
      ],
      { replies, startedFirst: ["first.pid"] },
    );
    // The first command runs in the foreground and is still sleeping, so the second has not had
    // its turn. Dispose thus stops the first at the moment when the second would follow.
    expect(read("second.pid")).toBe(0);
    await service.dispose();

    const resultOfSecond = async () =>
      (await repo.listSessionTranscript(session.id, projectId)).find((message) => (message as { toolCallId?: string }).toolCallId === "c1") as
        | { isError?: boolean; content?: unknown }
        | undefined;
    // Ends on either outcome, a recorded result or a started process. If the second command did
    // start, the comparison below says so, and its pid is added to the leftovers first.
    await waitUntil(async () => (await resultOfSecond()) !== undefined || read("second.pid") > 0, 20_000);
    if (read("second.pid") > 0) leftovers.push(read("second.pid"));
    const second = await resultOfSecond();
    // Compared as one object, so that a failure shows all three facts together.
    expect({ firstAlive: isProcessAlive(pids[0]), secondStarted: read("second.pid") > 0, secondFailed: second?.isError }).toEqual({
      firstAlive: false,
      secondStarted: false,
      secondFailed: true,
    });
    expect(JSON.stringify(second?.content)).toContain(SHELL_START_REFUSED_MESSAGE);
  }, 40_000);

  it("leaves the commands of a later service over the same database alone", async () => {
    const first = await createServiceFixture();
    await first.service.dispose();
    // `create()` builds a second service over the first one's database, and the spread replaces
    // only `service`. The command must survive, as the first service's dispose may refuse shells
    // for itself but not for a successor in the same process.
    const { pids } = await runCommands([{ pidFile: "after.pid", background: false }], { fixture: { ...first, service: first.create() } });
    expect(pids.filter(isProcessAlive)).toHaveLength(1);
  }, 40_000);

  it.skipIf(!sshdAvailable())("leaves a task detached on a rented machine running", async () => {
    const launcher = new DetachedTaskLauncher(sshd!);
    try {
      const remote = await launcher.launch("sleep 120");
      const { service, pids } = await runCommands([{ pidFile: "background.pid", background: true }]);
      await service.dispose();
      // Compares both sides at once: dispose ends the local background command, while the task
      // detached over ssh keeps its process.
      expect({ local: pids.filter(isProcessAlive), remote: isProcessAlive(remote.remotePid) }).toEqual({ local: [], remote: true });
    } finally {
      // The remote task is expected to outlive dispose, so it has to be ended here, whether or not
      // the assertions passed.
      await launcher.cleanup();
    }
  }, 40_000);
});
