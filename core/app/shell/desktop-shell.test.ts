/*
 * The real shell on Debian chromium, headless, one launch for the file: the
 * bridge on the page, reply forms, events, page identity, frame checks,
 * scheme serving, file paths, key watch, window primitives, and web views as the
 * main page's document changes.
 */
import { once } from "node:events";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { browserPartition, browserTabsChangedChannel, mainProcessErrorChannel, workspaceEventChannel } from "../../contracts/bridge/index.js";
import { BrowserTabManager } from "../browser-tabs/browser-tab-manager.js";
import { listenOnLoopback, type LoopbackListener } from "../../../test/loopback.js";
import { startShell, type RunningShell } from "../../../test/shell-harness.js";
import { DesktopShell, type KeyMatch } from "./desktop-shell.js";
import { ZenityFileDialogBackend } from "./file-dialog.js";
import { ZenityMessageBoxBackend } from "./message-box.js";
import { waitFor } from "../../../test/process-liveness.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { isDisposedRendererFrameError } from "./shell-page.js";
import { waitingZenity } from "./test-fixtures/waiting-zenity.js";
import { generateTranscript } from "../../../test/generated-transcripts.js";
import { BridgeTransport, replyChunkSize } from "./bridge-transport.js";
import type { ShellWindow } from "./shell-window.js";

/**
 * Only a cast for functions that run inside the page: nothing checks at run time that a bridge
 * method exists, so a misspelt name fails there as a call of undefined. Values such as `platform`
 * are read through it too, although their static type says function.
 */
type PageWindow = Window & { trelvo: Record<string, (...args: unknown[]) => Promise<unknown>> & Record<string, unknown> };

/**
 * Goes into this process's environment before the launch and into a refused bridge call. Later
 * tests search the logs and chromium's command lines and environments for this exact text, so it
 * must stay a string that cannot turn up there by chance.
 */
const secretValue = "tok-3f9c1e-do-not-leak";
/**
 * The `.test` ending is reserved, so no real host answers to the name; the frame test's route
 * fulfils its requests from the loopback server.
 */
const hostileHost = "https://hostile.example.test";
/**
 * One shell for nearly the whole file, so its logs, windows and recorded calls pile up from test
 * to test. Tests therefore compare from a remembered length, and a test that opens a window has to
 * destroy it, because later ones compare the full list of windows.
 */
let run: RunningShell;
let page: Page;
let hostile: LoopbackListener;
/**
 * Filled by the scheme handler. The frame test compares its length before and after, and the
 * serving test reads only the last entry.
 */
const schemeRequests: Array<{ url: string }> = [];
const keyMatches: KeyMatch[] = [];
/**
 * One id for each `trelvo:get-app-info` request that reaches its handler; the event test reduces
 * them to a set to show that the page kept a single id.
 */
const pageIds: number[] = [];

beforeAll(async () => {
  hostile = await listenOnLoopback(
    createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><html><body>another origin</body></html>");
    }),
  );
  // Set before the launch on purpose: a browser that simply inherited this process's environment
  // would carry the value, and the process test looks for it in each chromium process's environ.
  process.env.ZAVRIN_TOKEN = secretValue;
  run = await startShell({
    // Reads nothing but its input, since it is evaluated in the page. Control+w matches, and so
    // does Control+W because the key is lowercased; Control+q does not, nor does a w repeated by
    // holding the key down.
    keyPredicate: (input) => (input.control || input.meta) && input.key.toLowerCase() === "w" && !input.isAutoRepeat,
    prepare(shell) {
      shell.registerSchemesAsPrivileged([{ scheme: "trelvo-file", privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]);
      shell.handleScheme("trelvo-file", (request) => {
        schemeRequests.push({ url: request.url });
        // The answer carries a wildcard CORS header so that the serving test can show the shell
        // removes it: the page there reads null for that header.
        return new Response(new TextEncoder().encode("%PDF-1.4 fixture"), {
          headers: { "content-type": "application/pdf", "access-control-allow-origin": "*" },
        });
      });
      shell.on("key-match", (_window, input) => keyMatches.push(input));
      // Notes the caller's page id on each request before answering, which lets a test see whether
      // the page's identity changes between calls.
      shell.handle("trelvo:get-app-info", ({ page }) => {
        pageIds.push(page.id);
        return { name: "Dovrith", version: shell.getVersion() };
      });
      // Throws a TypeError, not a plain Error, so the reply test shows that the class is lost on
      // the way: the page gets an Error whose message holds the channel and the original text.
      shell.handle("trelvo:create-project", () => {
        const error = new TypeError("项目目录不可用");
        throw error;
      });
      // Hands the argument back inside a new object, so a single call checks the encoding in both
      // directions, typed array included.
      shell.handle("trelvo:update-project", async (_event, payload) => ({ echoed: payload }));
      // An envelope with `ok: false` makes the page's promise reject with the inner `error` object
      // as it is, extra fields such as `errcode` included, and not with an Error instance.
      shell.handle("trelvo:logout-zavrin", () => ({ ok: false, error: { name: "ZavrinApiError", message: "", errcode: 7 } }));
      // The successful envelope: the page's promise resolves with `data` alone, which is why the
      // test takes `bytes` straight from the result.
      shell.handle("trelvo:read-zavrin-fs-file", (_event, payload) => {
        const size = (payload as { size: number }).size;
        const bytes = new Uint8Array(size);
        // A period of 251 does not divide a power of two, so a part that is lost or put in the
        // wrong place shows up as wrong bytes: byte 0 is 0, but byte 256 is 5.
        for (let index = 0; index < size; index += 1) bytes[index] = index % 251;
        return { ok: true, data: { bytes } };
      });
      // The `test:` channels have no method on `trelvo`; the page reaches them by name through
      // `trelvoShell.invoke`.
      shell.handle("test:transcript", (_event, payload) => ({ sessionId: "s", messages: generateTranscript((payload as { entries: number }).entries) }));
      shell.handle("test:noise", (_event, payload) => ({ bytes: noise((payload as { size: number }).size) }));
      // Sends the events from inside the handler, before its reply. The shortcut event comes last
      // and without a payload, so it serves both as the end mark and as the case of a callback
      // called with no arguments.
      shell.handle("trelvo:list-projects", ({ page }, payload) => {
        const count = (payload as { count: number }).count;
        for (let index = 0; index < count; index += 1) page.send("trelvo:workspace-event", { type: "tick", payload: { index } });
        page.send("trelvo:close-active-workspace-tab-shortcut");
        return [];
      });
    },
  });
  page = run.page;
  // A chromium start on a loaded machine can outlast the 20 s hook default.
}, 120_000);

/** Bytes that do not compress (xorshift32), the same in the page; the page keeps its own copy. */
function noise(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The seed must equal the one in the page's copy, and must not be zero, because shifts and XORs
  // of zero give zero for ever. The XORs turn the state into a signed 32-bit number, and the mask
  // with 0xff takes its low byte as 0 to 255.
  let state = 2463534242;
  for (let index = 0; index < size; index += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[index] = state & 0xff;
  }
  return bytes;
}

// The optional calls matter when the setup failed part way: `run` or `hostile` may then be unset,
// and an error here would hide the real one.
afterAll(async () => {
  delete process.env.ZAVRIN_TOKEN;
  await run?.stop();
  await hostile?.close();
});

/**
 * Finds chromium's processes through /proc by the user-data directory in their command line. That
 * directory belongs to this run, so browsers started by others on the same machine are left out.
 * Works on Linux only.
 */
function browserProcessIds(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      // A process can end between the listing of /proc and this read; it then counts as not ours
      // instead of failing the test.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(run.userDataDirectory);
      } catch {
        return false;
      }
    });
}

describe("the bridge on the page", () => {
  it("is installed before page scripts run, frozen, with the crash-report settings and no raw binding", async () => {
    // The function is serialised and run in the page, so it can use no variable of this file, and
    // what it returns has to be plain data.
    const seen = await page.evaluate(() => {
      const scope = window as unknown as PageWindow & { fixture: { bridgeAtStart: string }; trelvoSentry: unknown };
      return {
        atStart: scope.fixture.bridgeAtStart,
        frozen: Object.isFrozen(scope.trelvo),
        platform: scope.trelvo.platform,
        sentry: scope.trelvoSentry,
        bindings: Object.keys(window).filter((name) => name.startsWith("__trelvoBridge")),
        replaced: (() => {
          // Tries to put an ordinary object in the bridge's place. Had that worked, the check
          // after it would see `{}`, which is extensible and so not frozen, and `replaced` would
          // be false.
          try {
            (window as unknown as { trelvo: unknown }).trelvo = {};
          } catch {
            // assignment to a read-only global throws in strict code only
          }
          return Object.isFrozen((window as unknown as PageWindow).trelvo);
        })(),
      };
    });
    expect(seen).toEqual({
      atStart: "object",
      frozen: true,
      platform: process.platform,
      sentry: { enabled: false, environment: "production" },
      bindings: [],
      replaced: true,
    });
    // The settings compared above hold only two fields, neither of them the reporting address;
    // this looks for that address in the page's serialised markup as well.
    const script = await page.evaluate(() => document.documentElement.outerHTML);
    expect(script).not.toContain("crash-reports.trelvo.invalid");
  });

  it("answers plain, failed, unhandled and envelope requests in their forms", async () => {
    const results = await page.evaluate(async () => {
      const { trelvo } = window as unknown as PageWindow;
      // Turns each outcome into plain data that can leave the page, and keeps a rejection with an
      // Error apart from one with a bare object. Without the `isError` mark the failed and the
      // envelope forms would look alike on this side.
      const settle = (promise: Promise<unknown>) =>
        promise.then(
          (value) => ({ value }),
          (error: unknown) => ({
            error: error instanceof Error ? { isError: true, name: error.name, message: error.message } : error,
          }),
        );
      return {
        info: await settle(trelvo.getAppInfo()),
        echoed: await settle(trelvo.updateProject({ id: "p", bytes: new Uint8Array([1, 2, 3]), gone: undefined })),
        failed: await settle(trelvo.createProject({ name: "x" })),
        unhandled: await settle(trelvo.getAppUpdateState()),
        envelope: await settle(trelvo.logoutZavrin()),
      };
    });
    // The version is read from the shell and not written out, so a change of the application's
    // version does not break the test.
    expect(results.info).toEqual({ value: { name: "Dovrith", version: run.shell.getVersion() } });
    // The bytes must come back as a Uint8Array and not as an array or an object with numbered
    // keys. The undefined `gone` is missing from the expectation; `toEqual` treats an undefined
    // property like an absent one.
    expect(results.echoed).toEqual({ value: { echoed: { id: "p", bytes: new Uint8Array([1, 2, 3]) } } });
    expect(results.failed).toEqual({
      error: { isError: true, name: "Error", message: "Error invoking remote method 'trelvo:create-project': Error: 项目目录不可用" },
    });
    // No handler was registered for this channel, so the request has to fail with a message that
    // names it, and not stay pending.
    expect(results.unhandled).toEqual({
      error: {
        isError: true,
        name: "Error",
        message: "Error invoking remote method 'trelvo:get-app-update-state': Error: No handler registered for 'trelvo:get-app-update-state'",
      },
    });
    expect(results.envelope).toEqual({ error: { name: "ZavrinApiError", message: "", errcode: 7 } });
  });

  it("round-trips a 10 MiB binary reply whole", async () => {
    const size = 10 * 1024 * 1024;
    // The comparison runs in the page and only a summary comes back, so that playwright's own
    // transfer of ten million bytes neither slows the test nor takes part in what it checks.
    const summary = await page.evaluate(async (size) => {
      const { trelvo } = window as unknown as PageWindow;
      const { bytes } = (await trelvo.readZavrinFsFile({ size })) as { bytes: Uint8Array };
      let mismatches = 0;
      for (let index = 0; index < bytes.length; index += 1) if (bytes[index] !== index % 251) mismatches += 1;
      return { isBytes: bytes instanceof Uint8Array, length: bytes.length, mismatches };
    }, size);
    expect(summary).toEqual({ isBytes: true, length: size, mismatches: 0 });
  });

  it.each([
    ["a small transcript, as it is", 3, true],
    ["a 3 MB transcript, deflated", 10_000, true],
    ["a 3 MB transcript, deflated, in a page without Uint8Array.fromBase64", 10_000, false],
  ])("round-trips %s", async (_name, entries, nativeBase64) => {
    const received = await page.evaluate(
      async ({ entries, nativeBase64 }) => {
        // `fromBase64` is taken off the page's Uint8Array for the third row only, which forces the
        // bridge to decode the reply without it.
        const codec = Uint8Array as unknown as { fromBase64?: unknown };
        const native = codec.fromBase64;
        if (!nativeBase64) delete codec.fromBase64;
        try {
          // The `await` is needed: returning the bare promise would run `finally` at once, and the
          // native decoder would be back before the reply arrived.
          return await (window as unknown as { trelvoShell: { invoke(channel: string, payload: unknown): Promise<unknown> } }).trelvoShell.invoke("test:transcript", { entries });
        } finally {
          // The page is shared with later tests, so the decoder goes back even after a failure. In
          // a chromium that has none, nothing is set, as that would leave a property holding
          // undefined.
          if (native !== undefined) codec.fromBase64 = native;
        }
      },
      { entries, nativeBase64 },
    );
    // The transcript is generated a second time here, so this relies on `generateTranscript`
    // giving the same messages for the same number of entries.
    expect(received).toEqual({ sessionId: "s", messages: generateTranscript(entries) });
  });

  it("round-trips an incompressible reply longer than one part, deflated in parts", async () => {
    // 6 MiB are 6,291,456 bytes and 8,388,608 base64 characters. The next check wants more than
    // 1.5 parts of text: three quarters of that is still above 1.125 parts, so the reply has to be
    // split even after deflating. Raise the size if the part size grows.
    const size = 6 * 1024 * 1024;
    // Its base64 text deflates to about three quarters, still more than one part.
    expect((size * 4) / 3).toBeGreaterThan(replyChunkSize * 1.5);
    const summary = await page.evaluate(async (size) => {
      const { trelvoShell } = window as unknown as { trelvoShell: { invoke(channel: string, payload: unknown): Promise<{ bytes: Uint8Array }> } };
      const { bytes } = await trelvoShell.invoke("test:noise", { size });
      // Restarts the generator from the same seed and steps it once per byte received. A missing
      // or extra byte puts the comparison out of step for the rest of the reply, so a small loss
      // gives a large count.
      let state = 2463534242;
      let mismatches = 0;
      for (let index = 0; index < bytes.length; index += 1) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        if (bytes[index] !== (state & 0xff)) mismatches += 1;
      }
      return { isBytes: bytes instanceof Uint8Array, length: bytes.length, mismatches };
    }, size);
    expect(summary).toEqual({ isBytes: true, length: size, mismatches: 0 });
  });

  it("refuses a second argument and logs the channel only", async () => {
    // The logs hold entries from earlier tests; only what is added after this point belongs to the
    // refused call.
    const before = run.logs.length;
    const message = await page.evaluate(() =>
      (window as unknown as { trelvoShell: { invoke(...args: unknown[]): Promise<unknown> } }).trelvoShell
        .invoke("trelvo:get-app-info", { a: 1 }, { password: "second-arg-secret" })
        .catch((error: Error) => error.message),
    );
    expect(message).toBe("Error invoking remote method 'trelvo:get-app-info': Error: A request carries at most one argument");
    // An exact match, so the single entry can hold neither the first argument nor the password
    // from the second one.
    expect(run.logs.slice(before)).toEqual([
      { level: "warn", category: "app", message: "Refused bridge call with more than one argument", context: { channel: "trelvo:get-app-info" } },
    ]);
  });

  it("delivers 1000 events in order, payload only, and payload-less ones without arguments; the page keeps its id", async () => {
    const received = await page.evaluate(async () => {
      const { trelvo } = window as unknown as PageWindow;
      const events: unknown[][] = [];
      const twice: unknown[] = [];
      const subscribe = trelvo.onWorkspaceEvent as unknown as (callback: (...args: unknown[]) => void) => () => void;
      // Collects the whole argument list and not just the payload, so an extra argument, such as
      // an event object in front, would be noticed.
      subscribe((...args) => events.push(args));
      // A second subscriber on the same channel, which must get all 1000 events as well; its
      // remover is called once the count is complete.
      const removeTwice = subscribe((event) => twice.push(event));
      let shortcutArgs: unknown[] | undefined;
      // The promise's executor runs at once, so the shortcut subscription stands before
      // `listProjects` makes the handler send anything.
      const done = new Promise<void>((resolve) =>
        (trelvo.onCloseActiveWorkspaceTabShortcut as unknown as (callback: (...args: unknown[]) => void) => void)((...args) => {
          shortcutArgs = args;
          resolve();
        }),
      );
      // The reply and the events are awaited separately, so the test does not depend on which of
      // them the page sees first.
      await trelvo.listProjects({ count: 1000 });
      await done;
      removeTwice();
      return { events, twiceCount: twice.length, shortcutArgs };
    });
    expect(received.events).toHaveLength(1000);
    received.events.forEach((args, index) => expect(args).toEqual([{ type: "tick", payload: { index } }]));
    expect(received.twiceCount).toBe(1000);
    expect(received.shortcutArgs).toEqual([]);
    // Adds one more id after the burst of events, so there is at least one to compare even when
    // this test runs alone.
    await page.evaluate(() => (window as unknown as PageWindow).trelvo.getAppInfo());
    expect(new Set(pageIds).size).toBe(1);
    expect(run.shell.windowFromPage(run.window.page)).toBe(run.window);
  });
  it("delivers an event larger than a reply part whole, with the browser still up", async () => {
    // A whole transcript sent at a turn's end can pass the DevTools pipe's message limit.
    const text = Array.from({ length: 200_000 }, (_, index) => `{"step": ${index}, "loss": ${(index * 7919) % 1000}}`).join("\n");
    expect(text.length).toBeGreaterThan(replyChunkSize);
    // Subscribes in a call of its own that returns nothing: returning the promise would make
    // `evaluate` wait for an event that is sent only afterwards. The promise stays on the page's
    // global for the second call to await.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { big: Promise<unknown>; trelvo: Record<string, (callback: (payload: unknown) => void) => () => void> };
      scope.big = new Promise((resolve) => {
        const stop = scope.trelvo.onWorkspaceEvent!((event) => {
          // Other workspace events may still reach this subscriber; only the one marked `big` ends
          // the wait.
          if ((event as { type?: string }).type !== "big") return;
          stop();
          resolve(event);
        });
      });
    });
    run.window.page.send(workspaceEventChannel, { type: "big", payload: { text } });
    // Brings back the length and the two ends instead of the text, which would otherwise have to
    // cross to this process again in one piece.
    const received = await page.evaluate(async () => {
      const event = (await (globalThis as unknown as { big: Promise<{ payload: { text: string } }> }).big) as { payload: { text: string } };
      return { length: event.payload.text.length, head: event.payload.text.slice(0, 40), tail: event.payload.text.slice(-40) };
    });
    expect(received).toEqual({ length: text.length, head: text.slice(0, 40), tail: text.slice(-40) });
    // A browser lost to an oversized message could not answer this, so a correct sum shows that it
    // is still running.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  });
  it("keeps the latest 20 failure notices that came before the page subscribed for its first subscriber, and no other channel's events", async () => {
    // Needs a fresh window: the kept notices go to a page's first subscriber, and the shared page
    // may already have had one.
    const window = await run.shell.createWindow({ title: "early notices", path: "/" });
    onTestFinished(() => window.destroy());
    const target = window.page.playwrightPage;
    type Scope = {
      trelvo: Record<string, (callback: (payload: unknown) => void) => () => void>;
      markers: Promise<unknown>[];
      seen: { first: string[]; second: string[]; tabs: unknown[] };
    };
    // A workspace event sent after the others marks that the page has read them.
    const awaitMarkers = () =>
      target.evaluate(() => {
        const scope = globalThis as unknown as Scope;
        // Each call makes a new promise with its own subscription, because the earlier promise has
        // settled by the second round and could not mark anything again.
        scope.markers = [new Promise((resolve) => scope.trelvo.onWorkspaceEvent!(resolve))];
      });
    const notice = (message: string) => ({ kind: "unhandledRejection", message, occurredAt: "2024-01-01T00:00:00.000Z" });
    await awaitMarkers();
    // Two more than are kept: `boot 0` and `boot 1` fall out, and `boot 2` to `boot 21` remain for
    // the first subscriber.
    for (let index = 0; index < 22; index += 1) window.page.send(mainProcessErrorChannel, notice(`boot ${index}`));
    window.page.send(browserTabsChangedChannel, { tabs: [] });
    window.page.send(workspaceEventChannel, { type: "marker" });
    await target.evaluate(async () => {
      const scope = globalThis as unknown as Scope;
      // The page must have read all the notices before it subscribes, or they would arrive as live
      // events and the test would say nothing about keeping them. This holds because events arrive
      // in the order they were sent.
      await scope.markers[0];
      scope.seen = { first: [], second: [], tabs: [] };
      scope.trelvo.onMainProcessError!((payload) => scope.seen.first.push((payload as { message: string }).message));
      // Subscribes right after the first one, when the kept notices are already claimed, so only
      // `live` may reach it.
      scope.trelvo.onMainProcessError!((payload) => scope.seen.second.push((payload as { message: string }).message));
      scope.trelvo.onBrowserTabsChanged!((payload) => scope.seen.tabs.push(payload));
    });
    await awaitMarkers();
    window.page.send(mainProcessErrorChannel, notice("live"));
    window.page.send(workspaceEventChannel, { type: "marker" });
    const seen = await target.evaluate(async () => {
      const scope = globalThis as unknown as Scope;
      await scope.markers[0];
      return scope.seen;
    });
    // The first subscriber gets the twenty kept notices in order and then the live one. `tabs`
    // stays empty because the tabs event was sent before its subscriber came and that channel
    // keeps nothing.
    expect(seen).toEqual({
      first: [...Array.from({ length: 20 }, (_, index) => `boot ${index + 2}`), "live"],
      second: ["live"],
      tabs: [],
    });
  });
});

describe("what the page may reach", () => {
  it("blocks a frame of another origin by the content security policy alone", async () => {
    const directive = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          // Listens before the frame is added, since adding it starts the load that the policy
          // refuses; a later listener could miss the violation and leave the test waiting.
          document.addEventListener("securitypolicyviolation", (event) => resolve(event.effectiveDirective), { once: true });
          const frame = document.createElement("iframe");
          frame.src = src;
          document.body.append(frame);
        }),
      `${hostile.origin}/`,
    );
    expect(directive).toBe("frame-src");
    expect(page.frames().some((frame) => frame.url().startsWith(hostile.origin))).toBe(false);
  });

  it("refuses every call from a frame of another origin when the policy is lifted, logging no arguments", async () => {
    // Created without a path, so nothing loads yet: the lifted policy and the route must both be
    // in place before `loadPage` brings the document in.
    const second = await run.shell.createWindow({ title: "second" });
    const secondPage = second.page.playwrightPage;
    const session = await secondPage.context().newCDPSession(secondPage);
    await session.send("Page.enable");
    await session.send("Page.setBypassCSP", { enabled: true });
    // Chromium keeps a public page from framing 127.0.0.1, so the loopback server appears under a public name.
    await secondPage.route(`${hostileHost}/**`, async (route) => {
      // Keeps only the path of the public address and fetches it from the loopback server, so the
      // frame gets that server's document while chromium treats it as another public origin.
      const path = new URL(route.request().url()).pathname;
      await route.fulfill({ response: await route.fetch({ url: `${hostile.origin}${path}` }) });
    });
    await run.shell.loadPage(second, "/");
    await secondPage.evaluate(
      (src) =>
        new Promise((resolve) => {
          const frame = document.createElement("iframe");
          frame.src = src;
          frame.onload = resolve;
          document.body.append(frame);
        }),
      `${hostileHost}/`,
    );
    const frame = secondPage.frames().find((candidate) => candidate.url().startsWith(hostileHost))!;
    const before = run.logs.length;
    const schemeCallsBefore = schemeRequests.length;
    const attempt = await frame.evaluate(async (secret) => {
      // Playwright's own registry of exposed bindings in the frame. The test takes the names from
      // there because the bridge's raw binding is not visible on `window`. It is internal to
      // playwright, so look here first if an upgrade breaks this test.
      const controller = (globalThis as unknown as Record<string, { _bindings: Map<string, unknown>; callBinding(...args: unknown[]): Promise<string> }>)[
        "__playwright__binding__controller__"
      ];
      const names = [...controller._bindings.keys()];
      const replies = await Promise.all(
        names.map((name) =>
          controller.callBinding(name, JSON.stringify({ kind: "invoke", channel: "trelvo:update-project", args: [JSON.stringify({ token: secret })] })),
        ),
      );
      // With `no-cors` the fetch can settle with an opaque response instead of rejecting for a
      // missing header. Either outcome is accepted; what counts is the later check that the scheme
      // handler was not called.
      const scheme = await fetch("https://app.trelvo.invalid/__scheme/trelvo-file/project/p/papers/x/pdf", { mode: "no-cors" }).then(
        (response) => response.type,
        () => "failed",
      );
      return { hasTrelvo: typeof (window as unknown as { trelvo?: unknown }).trelvo, names: names.length, replies, scheme };
    }, secretValue);
    expect(attempt.hasTrelvo).toBe("undefined");
    expect(attempt.names).toBe(1);
    // The frame learns only that it was refused, while the channel and the kind of call go to the
    // log.
    expect(attempt.replies.map((reply) => JSON.parse(reply))).toEqual([{ ok: false, message: "Bridge call refused" }]);
    const refused = run.logs.slice(before);
    expect(refused).toEqual([{ level: "warn", category: "app", message: "Refused bridge call", context: { channel: "trelvo:update-project", kind: "invoke" } }]);
    // Searches all logs since the launch and not just the new entry, so an earlier test that
    // leaked the value would fail here too.
    expect(JSON.stringify(run.logs)).not.toContain(secretValue);
    expect(schemeRequests.length).toBe(schemeCallsBefore);
    await second.destroy();
  });

  it("serves a scheme to the page itself, without permissive CORS headers, handing the handler the original address", async () => {
    const response = await page.evaluate(async () => {
      // The segment after `__scheme` names the scheme and the next one becomes the host: the
      // handler is given a `trelvo-file` address with host `project` and the path
      // `/p/papers/x/pdf`.
      const reply = await fetch("/__scheme/trelvo-file/project/p/papers/x/pdf");
      return { status: reply.status, type: reply.headers.get("content-type"), cors: reply.headers.get("access-control-allow-origin"), body: await reply.text() };
    });
    expect(response).toEqual({ status: 200, type: "application/pdf", cors: null, body: "%PDF-1.4 fixture" });
    expect(schemeRequests.at(-1)).toEqual({ url: "trelvo-file://project/p/papers/x/pdf" });
  });

  it("answers traversal attempts and unknown files with 404 and sends the policy with the document", async () => {
    const statuses = await page.evaluate(async () => {
      // `/data.txt` is the control that shows real files are served. The URL parser folds `%2e%2e`
      // itself, so that request leaves the page as `/package.json`; `%2f` and `%5c` are not folded
      // and reach the shell still encoded.
      const paths = ["/data.txt", "/missing.js", "/%2e%2e/package.json", "/assets%2f..%2fpackage.json", "/..%5cpackage.json"];
      return Promise.all(paths.map(async (path) => [path, (await fetch(path)).status]));
    });
    expect(statuses).toEqual([
      ["/data.txt", 200],
      ["/missing.js", 404],
      ["/%2e%2e/package.json", 404],
      ["/assets%2f..%2fpackage.json", 404],
      ["/..%5cpackage.json", 404],
    ]);
    // Fetched from the page, so the shell's route answers it: the API client would look the host up in DNS.
    const policy = await page.evaluate(async () => (await fetch("/")).headers.get("content-security-policy"));
    // Checked before the comparison below, so that two equally empty policies could not pass as a
    // match.
    expect(run.shell.contentSecurityPolicy).toContain("default-src");
    expect(policy).toBe(run.shell.contentSecurityPolicy);
  });

  it("leaves chromium with no listening socket, no debugging port and no secret, the sandbox off only as root", () => {
    const pids = browserProcessIds();
    // Without this an empty list would skip the loop and let the test pass with nothing examined.
    expect(pids.length).toBeGreaterThan(0);
    const listening = new Set<string>();
    // The kernel's tables of TCP sockets, with a heading as their first row. The fourth column is
    // the state, where 0A means listening, and the tenth is the socket's inode. They cover other
    // processes too, this test's own server among them.
    for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
      for (const line of readFileSync(table, "utf8").trim().split("\n").slice(1)) {
        const fields = line.trim().split(/\s+/);
        if (fields[3] === "0A") listening.add(fields[9]);
      }
    }
    const isRoot = process.geteuid?.() === 0;
    for (const pid of pids) {
      let sockets: string[] = [];
      try {
        // A descriptor that is a socket links to text such as `socket:[12345]`, and the number is
        // the inode used in the tables above. The inner `try` allows for a descriptor closed
        // between the listing and the read.
        sockets = readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
          try {
            return [/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? ""].filter(Boolean);
          } catch {
            return [];
          }
        });
      } catch {
        continue; // a renderer that has just gone
      }
      // Only sockets this very process holds are compared, so listeners of other programs on the
      // machine do not matter.
      expect(sockets.filter((inode) => listening.has(inode))).toEqual([]);
      // The kernel separates the arguments with NUL characters, so an argument that contains
      // spaces stays whole.
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
      expect(args.join(" ")).not.toContain(secretValue);
      expect(readFileSync(`/proc/${pid}/environ`, "utf8")).not.toContain(secretValue);
      // The remaining checks concern the main browser process. Its children carry a `--type=`
      // argument and need not repeat its switches.
      if (!args[0].endsWith("/chromium") || args.some((arg) => arg.startsWith("--type="))) continue;
      expect(args).toContain("--remote-debugging-pipe");
      expect(args.some((arg) => arg === "--headless" || arg.startsWith("--headless="))).toBe(true);
      // Compares both ways: root must have the switch, and an ordinary user must not.
      expect(args.includes("--no-sandbox")).toBe(isRoot);
    }
  });
});

describe("page-process facilities", () => {
  it("gives the paths of dropped and picked files synchronously to the page's own handlers", async () => {
    // The space in the name is deliberate: the path has to come back exactly as it is on disk, not
    // URL-encoded.
    const file = join(run.userDataDirectory, "paper one.pdf");
    await writeFile(file, "%PDF-1.4\n");
    // The drag is sent through the DevTools protocol because a drop staged by a page script could
    // not carry a file with a path on disk.
    const session = await page.context().newCDPSession(page);
    const box = (await page.locator("#drop-zone").boundingBox())!;
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The three steps of one gesture, in this order and at the same point inside the drop zone; a
    // drop alone would have no drag to finish.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await session.send("Input.dispatchDragEvent", { type, x: box.x + 10, y: box.y + 10, data });
    }
    // The fixture's field is null until the page's own drop handler has run, so this waits for
    // that handler and not merely for the input to be sent.
    await page.waitForFunction(() => (window as unknown as { fixture: { droppedPaths: unknown } }).fixture.droppedPaths !== null);
    await page.setInputFiles("#picker", file);
    await page.waitForFunction(() => (window as unknown as { fixture: { pickedPaths: unknown } }).fixture.pickedPaths !== null);
    const seen = await page.evaluate(() => {
      const { fixture, trelvo } = window as unknown as { fixture: Record<string, unknown>; trelvo: { getFileSystemPath(file: unknown): string } };
      // A File made by script has no place on disk, and the bridge answers that with an empty
      // string instead of throwing.
      return { dropped: fixture.droppedPaths, picked: fixture.pickedPaths, unknown: trelvo.getFileSystemPath(new File(["x"], "x.txt")) };
    });
    expect(seen).toEqual({ dropped: [file], picked: [file], unknown: "" });
  });

  it("swallows a key the back end's predicate matches and reports it", async () => {
    const before = keyMatches.length;
    // Keys pressed in earlier tests would spoil the exact list compared at the end.
    await page.evaluate(() => ((window as unknown as { fixture: { keys: string[] } }).fixture.keys = []));
    await page.keyboard.press("Control+w");
    await page.keyboard.press("Control+q");
    // The match travels from the page to this process after the key press has returned, so the
    // count is polled. It must end at exactly one more, as Control+q does not match.
    await expect.poll(() => keyMatches.length, { timeout: 20_000 }).toBe(before + 1);
    expect(keyMatches.at(-1)).toMatchObject({ key: "w", code: "KeyW", control: true, alt: false, shift: false, isAutoRepeat: false });
    // Control is recorded once for each combination, and q reaches the page as usual. The missing
    // w is the proof that the matched key was swallowed.
    expect(await page.evaluate(() => (window as unknown as { fixture: { keys: string[] } }).fixture.keys)).toEqual(["Control", "Control", "q"]);
  });
});

describe("window primitives", () => {
  it("sets the title, bounds and states and reports them", async () => {
    const window = run.window;
    await window.setTitle("Dovrith");
    expect([window.getTitle(), await page.title()]).toEqual(["Dovrith", "Dovrith"]);
    // What the page itself sees, as a check on the shell's answers from the other side.
    const view = () =>
      page.evaluate(() => ({
        screen: { width: screen.availWidth, height: screen.availHeight },
        fullScreen: matchMedia("(display-mode: fullscreen)").matches,
        innerHeight,
      }));
    // The order is minimised, maximised, full screen, as in the triples compared below.
    const states = async () => [await window.isMinimized(), await window.isMaximized(), await window.isFullScreen()];
    await window.setBounds({ x: 12, y: 24, width: 1300, height: 900 });
    const normal = { x: 12, y: 24, width: 1300, height: 900 };
    expect(await window.getBounds()).toEqual(normal);
    expect(await states()).toEqual([false, false, false]);
    // Hiding the menu bar must leave the bounds alone, which the repeated comparison confirms.
    window.setMenuBarVisibility(false);
    expect(await window.getBounds()).toEqual(normal);

    // A maximised window covers the screen; restoring brings the earlier bounds back.
    await window.maximize();
    expect(await states()).toEqual([false, true, false]);
    const { screen: screenSize } = await view();
    expect(await window.getBounds()).toEqual({ x: 0, y: 0, ...screenSize });
    await window.unmaximize();
    expect([await states(), await window.getBounds()]).toEqual([[false, false, false], normal]);

    await window.minimize();
    expect(await states()).toEqual([true, false, false]);
    await window.restore();
    expect([await states(), await window.getBounds()]).toEqual([[false, false, false], normal]);

    // Full screen leaves no room for anything but the page.
    await window.setFullScreen(true);
    expect(await states()).toEqual([false, false, true]);
    expect(await view()).toEqual({ screen: screenSize, fullScreen: true, innerHeight: screenSize.height });
    await window.setFullScreen(false);
    expect([await states(), await window.getBounds(), (await view()).fullScreen]).toEqual([[false, false, false], normal, false]);

    // Setting bounds on a maximised window first returns it to the normal state.
    await window.maximize();
    // Only the size is given, so the position must come from the normal state, 12 and 24, and not
    // from the maximised window's 0 and 0.
    await window.setBounds({ width: 1200, height: 880 });
    expect([await states(), await window.getBounds()]).toEqual([[false, false, false], { ...normal, width: 1200, height: 880 }]);
  });

  it("announces the page's resizes and grows a window resized below its minimum back to the minimum", async () => {
    const window = run.window;
    await window.setMinimumSize(1140, 840);
    expect(window.getMinimumSize()).toEqual([1140, 840]);
    const session = await page.context().newCDPSession(page);
    // Resizes through the DevTools protocol, because the window's own `setBounds` would raise the
    // size to the minimum before chromium saw it.
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    // The wait is set up before the resize is sent; afterwards the event could already have
    // passed.
    const resized = once(window, "resize");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 700, height: 500 } });
    await resized;
    // The growth back happens after the resize was announced, so the bounds are polled until 700
    // by 500 has become 1140 by 840.
    await expect
      .poll(async () => window.getBounds().then(({ width, height }) => [width, height]), { timeout: 10_000 })
      .toEqual([1140, 840]);
    // The shell's own bounds never go below the minimum either.
    await window.setBounds({ width: 900, height: 1000 });
    // Each side is limited by itself: the width of 900 is raised to 1140, and the height of 1000
    // is above 840 and stays.
    expect(await window.getBounds()).toMatchObject({ width: 1140, height: 1000 });
  });

  it("runs a cancellable close, fed also by the page's unload, then closed, and forgets the page", async () => {
    const window = await run.shell.createWindow({ title: "closing", path: "/" });
    let allow = false;
    // Holds the value of `allow` at each close request, so the final list shows both how many
    // there were and which of them was let through.
    const closeEvents: boolean[] = [];
    window.on("close", (event) => {
      closeEvents.push(allow);
      if (!allow) event.preventDefault();
    });
    // Relies on earlier tests having destroyed their windows: only the main one and this one may
    // be left.
    expect(run.shell.getAllWindows()).toEqual([run.window, window]);
    await window.close();
    expect(window.isDestroyed()).toBe(false);
    // A close from outside runs beforeunload; the window's close listeners answer it.
    const unloadDialog = window.page.playwrightPage.waitForEvent("dialog");
    await window.page.playwrightPage.close({ runBeforeUnload: true });
    await unloadDialog;
    // The page still runs script after the refused close, so it was really kept and not only
    // reported as kept.
    expect(await window.page.playwrightPage.evaluate(() => 1)).toBe(1);
    allow = true;
    // Both listeners are in place before the close that succeeds, since the events may fire while
    // `close()` is still pending.
    const destroyed = new Promise<void>((resolve) => window.page.once("destroyed", resolve));
    const closed = new Promise<void>((resolve) => window.once("closed", resolve));
    await window.close();
    await Promise.all([destroyed, closed]);
    expect(closeEvents).toEqual([false, false, true]);
    expect(window.page.isDestroyed()).toBe(true);
    expect(run.shell.getAllWindows()).not.toContain(window);
    let failure: unknown;
    // The thrown value is caught by hand because the check below is about its kind; if `send` did
    // not throw, `failure` would stay undefined.
    try {
      window.page.send("trelvo:workspace-event", {});
    } catch (error) {
      failure = error;
    }
    expect(isDisposedRendererFrameError(failure)).toBe(true);
  });

  it.each([
    { name: "that loads the page anew", cancelled: false },
    { name: "that the will-navigate guard cancels", cancelled: true },
  ])("takes a reload the browser starts $name for no close, and a close from outside after it still asks", async ({ cancelled }) => {
    const window = await run.shell.createWindow({ title: "reloading", path: "/" });
    onTestFinished(() => window.destroy());
    const target = window.page.playwrightPage;
    const closeEvents: string[] = [];
    // Splits the test in two phases: while it is false, a close event would be noted as `reload`
    // and not prevented; once true, it is noted as `close` and refused.
    let keep = false;
    window.on("close", (event) => {
      closeEvents.push(keep ? "close" : "reload");
      if (keep) event.preventDefault();
    });
    if (cancelled) window.on("will-navigate", (event) => event.preventDefault());
    // The page asks for its unload dialog only once the user has used it.
    await target.click("#status");
    // Leaves a mark on the page's window, not on the shell window of the same name here. The mark
    // disappears with its document, so it tells a real reload from a cancelled one.
    await target.evaluate(() => Object.assign(window, { sameDocument: true }));
    const session = await target.context().newCDPSession(target);
    onTestFinished(() => session.detach().catch(() => undefined));
    await session.send("Page.enable");
    // The end of the reload's own load, however it ends.
    const stopped = new Promise<void>((resolve) =>
      session.once("Page.frameStartedNavigating", () => session.once("Page.frameStoppedLoading", () => resolve())),
    );
    // Playwright rejects when the navigation is cancelled, which is the expected result in the
    // second case, so both outcomes become a boolean.
    const reloaded = await target.reload().then(
      () => true,
      () => false,
    );
    await stopped;
    // One more round trip to the page after the load has stopped, before the list of close events
    // is read.
    await session.send("Runtime.evaluate", { expression: "1" });
    const sameDocument = await target.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument === true);
    // The plain reload gives `reloaded` true and the mark gone, the cancelled one gives the
    // reverse; in neither may a close event have come or the window be gone.
    expect({ reloaded, sameDocument, closeEvents, destroyed: window.isDestroyed() }).toEqual({ reloaded: !cancelled, sameDocument: cancelled, closeEvents: [], destroyed: false });
    keep = true;
    // The reloaded document has not been used yet, so it needs a click of its own before it may
    // ask about leaving.
    await target.click("#status");
    const unloadDialog = target.waitForEvent("dialog");
    await target.close({ runBeforeUnload: true });
    await unloadDialog;
    expect({ closeEvents, alive: await target.evaluate(() => 1) }).toEqual({ closeEvents: ["close"], alive: 1 });
  });

  it("keeps a window whose page crashed, announcing and logging the crash, until it is destroyed", async () => {
    const window = await run.shell.createWindow({ title: "crashing", path: "/" });
    const crashedPage = window.page.playwrightPage;
    const closeEvents: unknown[] = [];
    window.on("close", (event) => closeEvents.push(event));
    let announced = 0;
    window.on("crashed", () => (announced += 1));
    // The window's own crash listener came with the window, so it has run once this one does.
    const crashed = new Promise<void>((resolve) => crashedPage.once("crash", () => resolve()));
    const session = await crashedPage.context().newCDPSession(crashedPage);
    // Never answered: the renderer is gone.
    void session.send("Page.crash").catch(() => undefined);
    await crashed;
    // A crash is not a close: the window stays in the shell's list with its page not destroyed,
    // and its close listeners hear nothing.
    expect({ announced, destroyed: window.isDestroyed(), pageDestroyed: window.page.isDestroyed(), kept: run.shell.getAllWindows().includes(window), closeEvents: closeEvents.length }).toEqual({
      announced: 1,
      destroyed: false,
      pageDestroyed: false,
      kept: true,
      closeEvents: 0,
    });
    expect(run.logs).toContainEqual({ level: "error", category: "app", message: "Main window page crashed", context: { window: window.id } });
    // Starts listening before `destroy`, so a `closed` event sent during that call is not missed.
    const closed = once(window, "closed");
    await window.destroy();
    await closed;
    expect([window.page.isDestroyed(), run.shell.getAllWindows()]).toEqual([true, [run.window]]);
  });
});

describe("web views across the main page's documents", () => {
  /** Adds a web view element to `target` and answers its guest id once it attached. */
  function addWebView(target: Page, src: string): Promise<number | null> {
    return target.evaluate(
      ({ src, partition }) =>
        new Promise<number | null>((resolve) => {
          const element = document.createElement("trelvo-webview") as HTMLElement & { getWebContentsId(): number | null };
          element.setAttribute("partition", partition);
          element.setAttribute("src", src);
          element.style.cssText = "width:320px;height:200px;position:fixed;left:0;top:0";
          // The id can be read only once the guest is attached, so the listener is added, and the
          // attributes set, before the element enters the document.
          element.addEventListener("did-attach", () => resolve(element.getWebContentsId()));
          document.body.append(element);
        }),
      { src, partition: browserPartition },
    );
  }

  it("keeps a guest through a history entry of the same document and releases it with a reload, so the tab attaches to the new view", { timeout: 120_000 }, async () => {
    const window = await run.shell.createWindow({ title: "web views", path: "/" });
    window.setWebViewAttachHandler(() => ({ userAgent: "test" }));
    const target = window.page.playwrightPage;
    const manager = new BrowserTabManager({ getZavrinToken: async () => null, shell: run.shell });
    // The tab exists before there is a view for it; `attachTab` then ties it to the guest whose id
    // the element reports.
    const tab = await manager.openTab({ window, url: `${hostile.origin}/tab` });
    const firstId = await addWebView(target, tab.url);
    manager.attachTab({ tabId: tab.id, webContentsId: firstId!, window });
    const first = run.shell.webViews.fromId(firstId!)!;

    // The page's own footnote jumps push entries without leaving the document.
    await Promise.all([target.waitForEvent("framenavigated"), target.evaluate(() => history.pushState({}, "", "/pushed"))]);
    expect(first.isDestroyed()).toBe(false);

    // F5 or the error screen's refresh: the same page, a new document, the old elements gone unreleased.
    await target.reload();
    const secondId = await addWebView(target, tab.url);
    // The new document's view has its own guest, and the one from before the reload must be gone
    // by now, or the tab would still be held by a view nobody shows.
    expect(first.isDestroyed()).toBe(true);
    expect(() => manager.attachTab({ tabId: tab.id, webContentsId: secondId!, window })).not.toThrow();
    await window.destroy();
  });

  it("drops the reply parts the old document left unread on a reload only", async () => {
    const window = await run.shell.createWindow({ title: "reloading", path: "/" });
    const target = window.page.playwrightPage;
    // The spy sits on the prototype to catch the shell's own transport, which the test has no
    // reference to, and still calls the real method. It is set after the window's first load, so
    // that load is not counted.
    const forget = vi.spyOn(BridgeTransport.prototype, "forgetPage");
    onTestFinished(() => forget.mockRestore());
    // Counts only this window's page, as the other windows go through the same spied method.
    const forgotten = () => forget.mock.calls.filter(([page]) => page === window.page).length;
    await Promise.all([target.waitForEvent("framenavigated"), target.evaluate(() => history.pushState({}, "", "/pushed"))]);
    expect(forgotten()).toBe(0);
    await target.reload();
    // The shell may handle the navigation a little after `reload` returns, hence the wait; the
    // count must be exactly one.
    await vi.waitFor(() => expect(forgotten()).toBe(1), { timeout: 20_000 });
    await window.destroy();
  });
});

describe("the main window's history", () => {
  // The windows come from functions because the table is built while the tests are being
  // collected, when `beforeAll` has not run and `run` is still unset.
  const cases: Array<{ name: string; open(): Promise<ShellWindow> }> = [
    { name: "the first window, loaded over chromium's start-up blank page", open: async () => run.window },
    {
      name: "a window that shows its backdrop colour before the page",
      open: () => run.shell.createWindow({ title: "backdrop", backgroundColor: "#1e1e1e", path: "/" }),
    },
  ];

  it.each(cases)("$name: nothing lies behind the page, so a step back from its first entry stays in the document", async ({ open }) => {
    const window = await open();
    const target = window.page.playwrightPage;
    const address = target.url();
    expect(new URL(address).origin).toBe(run.shell.pageOrigin);
    const session = await target.context().newCDPSession(target);
    try {
      const { entries } = (await session.send("Page.getNavigationHistory")) as { entries: Array<{ url: string }> };
      // Exactly one entry, the page's own address: a start-up blank page or a backdrop left in the
      // history would show up here as a second one.
      expect(entries.map((entry) => entry.url)).toEqual([address]);
    } finally {
      await session.detach().catch(() => undefined);
    }
    const closeRequests: string[] = [];
    // A named listener, so that it can be taken off again; in the first case the window is the
    // shared one and outlives this test.
    const onClose = () => closeRequests.push(target.url());
    window.on("close", onClose);
    await target.evaluate(() => Object.assign(window, { sameDocument: true }));
    // A reference jump pushes an entry; its first Back returns within the document, the second
    // has nowhere to go. The last jump and Back only mark that the second Back was handled.
    const popState = () =>
      target.evaluate(
        () =>
          new Promise<void>((resolve) => {
            // The listener comes before the step back, and `once` keeps it from answering a later
            // one.
            addEventListener("popstate", () => resolve(), { once: true });
            history.pushState({}, "", location.href);
            history.back();
          }),
      );
    await popState();
    // Had this step left the document, the call could reject; the rejection is dropped because the
    // checks below on the address and the mark report that case more clearly.
    await target.evaluate(() => history.back()).catch(() => undefined);
    await popState().catch(() => undefined);
    window.off("close", onClose);
    expect(closeRequests).toEqual([]);
    expect([window.isDestroyed(), target.url()]).toEqual([false, address]);
    expect(await target.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // The first case borrows the shared main window, which the other tests and `afterAll` still
    // need.
    if (window !== run.window) await window.destroy();
  });
});

describe("dialogs open when the shell stops", () => {
  it("are ended by its dispose, so none stays on screen after the exit", async () => {
    const directory = await useTempDir();
    const { path: zenity, pids } = await waitingZenity(directory);
    // A separate shell, since disposing of the shared one would end the browser for the other
    // tests. It is never started here: the dialogs are processes of their own.
    const shell = new DesktopShell({
      logger: { warn: () => undefined, error: () => undefined },
      userDataDirectory: join(directory, "user-data"),
      systemColorScheme: "light",
      dialogBackend: new ZenityMessageBoxBackend({ command: zenity }),
      fileDialogBackend: new ZenityFileDialogBackend({ command: zenity }),
    });
    // Neither dialog is awaited yet, because their promises settle only when the dialogs end,
    // which here happens through `dispose`.
    const chooser = shell.dialog.showFileDialog(undefined, { mode: "open", title: "选择项目文件夹", directory: true });
    const box = shell.dialog.showMessageBox({ type: "warning", title: "仍有任务进行中", message: "m", buttons: ["取消", "退出"], cancelId: 0 });
    // Both dialog processes must be running before the shell stops, or there would be nothing for
    // it to end.
    const shown = await pids(2);
    await shell.dispose();
    // Signal 0 sends nothing and only asks whether the process exists; the throw means that it has
    // gone.
    for (const pid of shown) expect(() => process.kill(pid, 0)).toThrow();
    // Ended dialogs count as cancelled: the file chooser gives an empty list, and the message box
    // gives its `cancelId`, here 0.
    expect([await chooser, await box]).toEqual([[], { response: 0 }]);
  });
});
