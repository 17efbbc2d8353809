/*
 * Runs the crash reporter, its user sync and the page forwarder against a crash endpoint that the
 * suite starts, and checks the envelopes that arrive there. The cases share one SDK instance, one
 * endpoint and the reporter's module state, so order matters: the disabled configurations come
 * first, then the case that starts the SDK, which stays on for the rest. Failures that need
 * process-wide handlers happen in a child process, which reports to the same endpoint under a
 * project number of its own. The page cases look only at envelopes received after they began.
 */
import { fileURLToPath } from "node:url";
import * as Sentry from "@sentry/node";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ZavrinAuthState } from "../../contracts/index.js";
import { spawnTsNode } from "../../../test/child-process.js";
import { startCrashEndpoint, type CrashEndpoint } from "../../../test/crash-endpoint.js";
import { installLoopbackOnlyDispatcher, type LoopbackOnlyDispatcher } from "../../../test/loopback-dispatcher.js";
import { PageEnvelopeForwarder } from "./page-envelopes.js";
import { createSentryUserSync, crashReportEnvelopeUrl, getTrelvoSentryConfig, initializeTrelvoSentry } from "./reporter.js";
import { setTrelvoSentryUser } from "./user-sync.js";

/**
 * The URL pattern at the end of the start-up case spells this key out again, so the two have to
 * change together.
 */
const key = "5e0b9d2a7c41f86e3b0d9a5c2e7f1b48";
let endpoint: CrashEndpoint;
let network: LoopbackOnlyDispatcher;

beforeAll(async () => {
  network = installLoopbackOnlyDispatcher();
  endpoint = await startCrashEndpoint();
});

afterAll(async () => {
  // The SDK closes first, with up to two seconds to send what is queued, because those envelopes
  // still need a listening endpoint.
  await Sentry.close(2000);
  await endpoint.close();
  await network.restore();
});

/**
 * With null for the id, the status still says logged in, which drives the sync's branch that
 * clears the user for want of a usable id.
 */
const loggedIn = (userId: string | null): ZavrinAuthState => ({ status: "logged_in", username: "alice", userId }) as ZavrinAuthState;

describe("crash reporting start-up", () => {
  // Before the enabled case: reporting is decided once per process.
  it.each([
    ["not packaged, no variables", {}, false, false, '{"enabled":false,"environment":"development"}'],
    ["packaged and headless", {}, true, true, '{"enabled":false,"environment":"production"}'],
    ["packaged, switched off", { TRELVO_SENTRY_ENABLED: "off", TRELVO_SENTRY_ENVIRONMENT: "  " }, true, false, '{"enabled":false,"environment":"production"}'],
  ])("%s: the page part is written and no reporter starts", (_name, variables, isPackaged, isE2eHeadless, pagePart) => {
    // A copy, since `initializeTrelvoSentry` writes the page's part into the object it is given
    // and would otherwise change the table row.
    const env: NodeJS.ProcessEnv = { ...variables };
    const config = initializeTrelvoSentry({ appVersion: "1.2.0", isPackaged, isE2eHeadless, env });
    expect(config.enabled).toBe(false);
    // Compared as a whole string, so an endpoint address slipping into the page's part would fail
    // here. In the last row the blank environment name counts as unset, and the packaged flag
    // decides on "production".
    expect(env.TRELVO_SENTRY_RENDERER_CONFIG).toBe(pagePart);
    expect(Sentry.isInitialized()).toBe(false);
  });

  it("starts the reporter to the endpoint: release, environment, user id only, redacted data", async () => {
    // A sign-in reported before the reporter starts is applied once it does.
    setTrelvoSentryUser(loggedIn("u-7"));
    // The padded values and the mixed-case " Yes " have to be accepted; the configuration expected
    // below holds the address without its spaces.
    const env: NodeJS.ProcessEnv = { TRELVO_SENTRY_ENABLED: " Yes ", TRELVO_SENTRY_DSN: ` ${endpoint.dsn(key, "22")} `, TRELVO_SENTRY_ENVIRONMENT: "ci" };
    const config = initializeTrelvoSentry({ appVersion: "1.2.0", isPackaged: false, isE2eHeadless: false, env });
    expect(config).toEqual({ dsn: endpoint.dsn(key, "22"), enabled: true, environment: "ci" });
    expect(getTrelvoSentryConfig()).toEqual(config);
    expect(env.TRELVO_SENTRY_RENDERER_CONFIG).toBe('{"enabled":true,"environment":"ci"}');
    const client = Sentry.getClient()!;
    expect(Sentry.isInitialized()).toBe(true);
    // The transport itself sends through a fetch, so instrumenting outgoing fetches would also
    // cover the reporter's own requests.
    expect(client.getIntegrationByName("NodeFetch")).toBeUndefined();
    // The boot's handler reports uncaught exceptions; the SDK's would report only the first.
    expect(client.getIntegrationByName("OnUncaughtException")).toBeUndefined();
    // With an empty list the SDK adds its trace headers to no outgoing request; left unset, it
    // would add them to all.
    expect(client.getOptions().tracePropagationTargets).toEqual([]);

    // Two routes to redaction: breadcrumb data passes `beforeBreadcrumb`, the extra data of the
    // exception passes `beforeSend`. `step` and `note` are there to show that harmless values
    // survive.
    Sentry.addBreadcrumb({ category: "provider", message: "login", data: { authorization: "Bearer tok-1", step: 2 } });
    Sentry.captureException(new Error("boom"), { extra: { token: "tok-2", note: "kept" } });
    setTrelvoSentryUser({ status: "logged_out", username: null, userId: null } as ZavrinAuthState);
    Sentry.captureException(new Error("after logout"));
    setTrelvoSentryUser(loggedIn(null));
    Sentry.captureException(new Error("no user id"));
    // A flush that runs out of time resolves to false instead of rejecting, so the number of
    // events received is the condition that counts.
    await Sentry.flush(5000);
    await vi.waitFor(() => expect(endpoint.events()).toHaveLength(3), { timeout: 10_000 });

    // Each event goes out in its own request, so they may land in any order.
    const byMessage = (message: string) =>
      endpoint.events().find((event) => (event.exception as { values?: Array<{ value?: string }> } | undefined)?.values?.[0]?.value === message);
    const [first, second, third] = [byMessage("boom"), byMessage("after logout"), byMessage("no user id")];
    expect(first).toMatchObject({ release: "trelvo-desktop@1.2.0", environment: "ci", user: { id: "u-7" }, extra: { token: "[REDACTED]", note: "kept" } });
    // The match above tolerates additional fields; this exact comparison shows that the `username`
    // of the state stays out of the report.
    expect(first!.user).toEqual({ id: "u-7" });
    // Source lines of the stack frames quote this file; nothing else may carry a token.
    expect(JSON.stringify({ ...first, exception: undefined })).not.toContain("tok-");
    expect((first!.breadcrumbs as Array<{ data?: unknown }>).find((crumb) => crumb.data)?.data).toEqual({ authorization: "[REDACTED]", step: 2 });
    // After `setUser(null)` an event may lack the user or carry an empty one, and both count as no
    // user.
    expect(second!.user ?? {}).toEqual({});
    expect(third!.user ?? {}).toEqual({});
    // Whichever envelope came first will do, as the address depends on the configured endpoint and
    // not on the content. The SDK built this one; `crashReportEnvelopeUrl` serves the page
    // forwarder.
    expect(endpoint.envelopes[0]!.url).toMatch(/^\/api\/22\/envelope\/\?.*sentry_key=5e0b9d2a7c41f86e3b0d9a5c2e7f1b48/);
  });

  // Uses a fake target, because the case before has initialised the real SDK for the rest of the
  // process.
  it("the user sync does nothing while the reporter is not initialised", () => {
    const setUser = vi.fn();
    const sync = createSentryUserSync({ isInitialized: () => false, setUser });
    sync(loggedIn("u-1"));
    expect(setUser).not.toHaveBeenCalled();
  });
});

describe("reports of a process that keeps running", () => {
  const child = fileURLToPath(new URL("./test-fixtures/reporter-child.ts", import.meta.url));
  type ReportedException = { value: string; mechanism: { type: string; handled: boolean } };
  const exceptionOf = (event: Record<string, unknown>) => (event.exception as { values: ReportedException[] }).values[0]!;

  /** The events the child's reporter sent for its project, once it has flushed them. */
  async function eventsOfChild(mode: string, project: string, prompt = "") {
    const run = spawnTsNode(child, [endpoint.dsn(key, project), mode, prompt]);
    try {
      // The child sends its message after flushing, so its reports have gone out by then. The kill
      // in `finally` also ends a child whose message did not come in time.
      await run.nextMessage(90_000);
    } finally {
      run.kill();
    }
    // The closing slash keeps project 31 from matching 310. Items of other types, such as
    // sessions, are left out.
    return endpoint.envelopes
      .filter((envelope) => envelope.url.startsWith(`/api/${project}/`))
      .flatMap((envelope) => envelope.items.filter((item) => item.header.type === "event").map((item) => item.payload as Record<string, unknown>));
  }

  // The test's limit lies above the 90 seconds allowed for the child's message, so a silent child
  // fails on that wait and is still killed.
  it("reports every uncaught exception at fatal, not only the first, and every rejection", { timeout: 120_000 }, async () => {
    const events = await eventsOfChild("two-uncaught", "31");
    const reported = events.map((event) => ({ level: event.level, value: exceptionOf(event).value, mechanism: exceptionOf(event).mechanism }));
    // Sorted by message because arrival order is open. The list is compared whole, so a failure
    // reported twice fails the test just as a lost one does.
    expect(reported.sort((a, b) => a.value.localeCompare(b.value))).toEqual([
      { level: "fatal", value: "first crash", mechanism: expect.objectContaining({ type: "auto.node.onuncaughtexception", handled: false }) },
      { level: "error", value: "first rejection", mechanism: expect.objectContaining({ type: "auto.node.onunhandledrejection", handled: false }) },
      { level: "fatal", value: "second crash", mechanism: expect.objectContaining({ type: "auto.node.onuncaughtexception", handled: false }) },
      { level: "error", value: "second rejection", mechanism: expect.objectContaining({ type: "auto.node.onunhandledrejection", handled: false }) },
    ]);
  });

  it("keeps a logged line's tag as a breadcrumb but not the logged objects, such as a prompt's preview", { timeout: 120_000 }, async () => {
    // The text comes in from outside, so no source line quoted in a stack frame holds it.
    const events = await eventsOfChild("stopped-prompt", "32", "my unpublished idea: sparse routing beats dense at 7B");
    // Shows that an event did arrive before its content is searched, and that the logged request
    // failure became no event of its own.
    expect(events.map((event) => exceptionOf(event).value)).toEqual(["later failure"]);
    expect(JSON.stringify(events[0])).not.toContain("sparse routing");
    const logged = (events[0]!.breadcrumbs as Array<Record<string, unknown>>).filter((crumb) => crumb.category === "console");
    expect(logged).toEqual([expect.objectContaining({ level: "error", message: expect.stringMatching(/^\[trelvo\]\[agent-request-error\]/) })]);
    // `beforeBreadcrumb` takes `data` off console breadcrumbs altogether instead of redacting it.
    expect(logged[0]).not.toHaveProperty("data");
  });
});

describe("page envelopes", () => {
  // Three lines: the envelope header with a placeholder endpoint, the item's header and its
  // payload. Only the first is rewritten on the way.
  const pageEnvelope = (message: string) =>
    [JSON.stringify({ event_id: "0123456789abcdef0123456789abcdef", dsn: "https://page@page.invalid/0" }), JSON.stringify({ type: "event" }), JSON.stringify({ message, environment: "ci" })].join("\n");

  it("forwards to the configured endpoint only while reporting is on and under the cap", async () => {
    const config = { dsn: endpoint.dsn(key, "22"), enabled: true, environment: "ci" };
    // The forwarder asks `getConfig` on each call, so reassigning this variable switches the same
    // instance off.
    let current: typeof config | undefined = config;
    const forwarder = new PageEnvelopeForwarder({ getConfig: () => current, maxBytes: 2048 });
    const before = endpoint.envelopes.length;
    await expect(forwarder.forward(pageEnvelope("page failure"))).resolves.toBe(true);
    await expect(forwarder.forward(new TextEncoder().encode(pageEnvelope("as bytes")))).resolves.toBe(true);
    // Three refusals for different reasons: 4096 characters exceed the cap of 2048 bytes, the next
    // text has no JSON header, and the object is neither text nor bytes.
    await expect(forwarder.forward(pageEnvelope("x".repeat(4096)))).resolves.toBe(false);
    await expect(forwarder.forward("not an envelope")).resolves.toBe(false);
    await expect(forwarder.forward({ envelope: true })).resolves.toBe(false);
    current = { ...config, enabled: false };
    await expect(forwarder.forward(pageEnvelope("while off"))).resolves.toBe(false);
    current = undefined;
    await expect(forwarder.forward(pageEnvelope("before boot"))).resolves.toBe(false);
    // The reporter's own envelopes (sessions) may arrive meanwhile.
    const received = endpoint.envelopes.slice(before).filter((envelope) => !envelope.items.some((item) => item.header.type === "session"));
    // Each forward is awaited before the next, so the order is fixed here, unlike that of the
    // SDK's events.
    expect(received.map((envelope) => (envelope.items[0]!.payload as { message: string }).message)).toEqual(["page failure", "as bytes"]);
    for (const envelope of received) {
      expect(envelope.header.dsn).toBe(config.dsn);
      expect(envelope.url.startsWith(new URL(crashReportEnvelopeUrl(config.dsn)).pathname)).toBe(true);
    }
  });
});
