/*
 * The page's crash reports through the real shell on headless chromium: the page's reporter
 * hands its envelope to `trelvoShell`, the back end forwards it to the loopback endpoint.
 */
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { shellCrashEnvelopeChannel } from "../../contracts/index.js";
import { startCrashEndpoint, type CrashEndpoint } from "../../../test/crash-endpoint.js";
import { installLoopbackOnlyDispatcher, type LoopbackOnlyDispatcher } from "../../../test/loopback-dispatcher.js";
import { startShell, type RunningShell } from "../../../test/shell-harness.js";
import { PageEnvelopeForwarder } from "./page-envelopes.js";

const key = "5e0b9d2a7c41f86e3b0d9a5c2e7f1b48";
let endpoint: CrashEndpoint;
let network: LoopbackOnlyDispatcher;
let run: RunningShell;
let pageScript: string;
/**
 * The config callback reads this on each call, so the test can switch reporting off without
 * restarting the shell.
 */
let reportingOn = true;
/** What the back end did with each envelope: forwarded or dropped. */
const outcomes: boolean[] = [];

beforeAll(async () => {
  network = installLoopbackOnlyDispatcher();
  endpoint = await startCrashEndpoint();
  // The bundle stays in memory, and the iife format lets its text be evaluated in the page as a
  // plain script, with no module loading.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL("../../../test/fixtures/page-crash/entry.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  pageScript = bundle.outputFiles[0]!.text;
  const forwarder = new PageEnvelopeForwarder({ getConfig: () => ({ dsn: endpoint.dsn(key, "22"), enabled: reportingOn, environment: "ci" }) });
  // The page's config carries no dsn; only the forwarder's config above holds it.
  run = await startShell({
    env: { TRELVO_SENTRY_RENDERER_CONFIG: '{"enabled":true,"environment":"ci"}' },
    prepare(shell) {
      // The outcome is pushed only once forwarding settles, so the array follows completion order
      // and a rejected forward adds no entry.
      shell.handle(shellCrashEnvelopeChannel, async (_event, envelope) => {
        outcomes.push(await forwarder.forward(envelope));
      });
    },
  });
}, 60_000);

afterAll(async () => {
  // Teardown reverses the start order. The optional calls matter when setup fails partway, because
  // the later variables are then still undefined.
  await run?.stop();
  await endpoint?.close();
  await network?.restore();
});

describe("page crash envelopes", () => {
  it("reach the configured endpoint from the page, which never sees it; dropped while reporting is off", async () => {
    await run.page.evaluate(pageScript);
    // Comparing the serialised text exactly means an extra key, such as a dsn, would fail the
    // test.
    const seen = await run.page.evaluate(() => JSON.stringify((window as unknown as { trelvoSentry: unknown }).trelvoSentry));
    expect(seen).toBe('{"enabled":true,"environment":"ci"}');
    await run.page.evaluate(() => (window as unknown as { __reportPageError(message: string): void }).__reportPageError("page boom"));
    await vi.waitFor(() => expect(endpoint.events()).toHaveLength(1), { timeout: 15_000 });
    const [event] = endpoint.events();
    expect(event).toMatchObject({
      environment: "ci",
      tags: { "trelvo.error_source": "window.error" },
      user: { id: "u-9" },
      exception: { values: [{ type: "Error", value: "page boom" }] },
    });
    // The page was given no dsn, yet the envelope that arrives names the endpoint's.
    expect(endpoint.envelopes[0]!.header.dsn).toBe(endpoint.dsn(key, "22"));
    expect(endpoint.envelopes[0]!.url).toMatch(/^\/api\/22\/envelope\//);
    expect(await run.page.content()).not.toContain(String(endpoint.port));

    reportingOn = false;
    await run.page.evaluate(() => (window as unknown as { __reportPageError(message: string): void }).__reportPageError("while off"));
    // An envelope that never arrives cannot be waited for, so the test waits for the second
    // outcome instead. Going from [true] to [true, false] shows "while off" reached the back end
    // and was dropped, which gives the unchanged event count below its meaning.
    await vi.waitFor(() => expect(outcomes).toEqual([true, false]), { timeout: 15_000 });
    expect(endpoint.events()).toHaveLength(1);
  });
});
