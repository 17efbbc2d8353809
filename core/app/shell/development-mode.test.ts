/*
 * Development mode: the page comes from a loopback development server, and
 * only the top frame of exactly that origin reaches the bridge.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trelvoAppOrigin } from "../../contracts/bridge/index.js";
import { listenOnLoopback, type LoopbackListener } from "../../../test/loopback.js";
import { shellFixtureDirectory, startShell, type RunningShell } from "../../../test/shell-harness.js";
import type { ShellWindow } from "./shell-window.js";

const framePage = "<!doctype html><html><body>frame</body></html>";
let development: LoopbackListener;
let other: LoopbackListener;
let run: RunningShell;
let second: ShellWindow;

/**
 * Looks files up by exact path name, so a query string makes no difference and a path that is not
 * a key answers 404.
 */
function pageServer(files: Record<string, [type: string, body: string]>) {
  return createServer((request, response) => {
    const file = files[new URL(request.url ?? "/", "http://127.0.0.1").pathname];
    if (!file) return response.writeHead(404).end();
    response.writeHead(200, { "content-type": file[0] }).end(file[1]);
  });
}

// Both servers listen before the shell starts, because the shell is told the development origin,
// port included, through its environment.
beforeAll(async () => {
  development = await listenOnLoopback(
    pageServer({
      "/": ["text/html", readFileSync(join(shellFixtureDirectory, "index.html"), "utf8")],
      "/app.js": ["text/javascript", readFileSync(join(shellFixtureDirectory, "app.js"), "utf8")],
      "/frame.html": ["text/html", framePage],
    }),
  );
  other = await listenOnLoopback(pageServer({ "/": ["text/html", framePage], "/frame.html": ["text/html", framePage] }));
  run = await startShell({
    env: { TRELVO_DEV_SERVER_URL: `${development.origin}/` },
    // With a working handler on the channel, a refusal in the tests cannot come from the channel
    // being unknown.
    prepare(shell) {
      shell.handle("trelvo:get-app-info", () => ({ name: "Dovrith", version: "dev" }));
    },
  });
  // The top-frame cases navigate this window away, which leaves `run.page` on the development page
  // for the others.
  second = await run.shell.createWindow({ title: "second" });
  // A chromium start on a loaded machine can outlast the 20 s hook default.
}, 120_000);

afterAll(async () => {
  // When `beforeAll` fails part way, some of these were never assigned, whatever their types say;
  // `?.` still lets the rest be closed.
  await run?.stop();
  await development?.close();
  await other?.close();
});

/** What a frame can do: whether it sees `trelvo`, and the answer to a call through the raw binding. */
async function attemptFrom(frame: Frame) {
  // The callback runs inside the frame, so it can use nothing from this module and must return
  // plain serializable data.
  return frame.evaluate(async () => {
    const controller = (globalThis as unknown as Record<string, { _bindings: Map<string, unknown>; callBinding(...args: unknown[]): Promise<string> }>)[
      "__playwright__binding__controller__"
    ];
    // Calls each binding the controller holds, going past the `trelvo` object. The cases expect
    // exactly one reply, so they also require exactly one binding.
    const replies = await Promise.all(
      [...controller._bindings.keys()].map((name) =>
        controller.callBinding(name, JSON.stringify({ kind: "invoke", channel: "trelvo:get-app-info", args: [] })),
      ),
    );
    return { hasTrelvo: typeof (window as unknown as { trelvo?: unknown }).trelvo, replies: replies.map((reply) => JSON.parse(reply) as unknown) };
  });
}

async function addFrame(src: string): Promise<Frame> {
  const page = run.page;
  await page.evaluate(
    (src) =>
      new Promise((resolve, reject) => {
        const frame = document.createElement("iframe");
        frame.src = src;
        frame.onload = resolve;
        frame.onerror = reject;
        // The handlers are set before the append, since that is what starts the load; neither
        // event can be missed.
        document.body.append(frame);
      }),
    src,
  );
  // Matches on the full URL, so `src` must be spelled as the browser reports it, without a
  // redirect.
  return page.frames().find((frame) => frame !== page.mainFrame() && frame.url() === src)!;
}

/**
 * Compared as a whole, so a log entry that also carried the call's `args` would fail the test.
 */
const refusedLog = { level: "warn", category: "app", message: "Refused bridge call", context: { channel: "trelvo:get-app-info", kind: "invoke" } };

describe("development mode", () => {
  it("installs the bridge in the top frame of the development page and answers it", async () => {
    expect(run.shell.pageOrigin).toBe(development.origin);
    expect(run.page.url()).toBe(`${development.origin}/`);
    const seen = await run.page.evaluate(async () => {
      const scope = window as unknown as { fixture: { bridgeAtStart: string }; trelvo: { getAppInfo(): Promise<unknown> } };
      return { atStart: scope.fixture.bridgeAtStart, info: await scope.trelvo.getAppInfo() };
    });
    expect(seen).toEqual({ atStart: "object", info: { name: "Dovrith", version: "dev" } });
  });

  // The table is built before `beforeAll` has run, so each origin is read inside a function that
  // the case calls later.
  it.each([
    ["a frame of the development origin", () => addFrame(`${development.origin}/frame.html`)],
    ["a frame of another loopback port", () => addFrame(`${other.origin}/frame.html`)],
    [
      "a top frame of another loopback port",
      async () => {
        await second.navigate(() => second.page.playwrightPage.goto(`${other.origin}/`));
        return second.page.playwrightPage.mainFrame();
      },
    ],
    [
      "a top frame of the packaged page origin",
      async () => {
        await second.navigate(() => second.page.playwrightPage.goto(`${trelvoAppOrigin}/`));
        return second.page.playwrightPage.mainFrame();
      },
    ],
  ])("gives %s no bridge and refuses its calls, logging the channel only", async (_name, open) => {
    const frame = await open();
    // Counted once the frame is open, so entries logged while it loaded are left out of the slice.
    const before = run.logs.length;
    expect(await attemptFrom(frame)).toEqual({ hasTrelvo: "undefined", replies: [{ ok: false, message: "Bridge call refused" }] });
    expect(run.logs.slice(before)).toEqual([refusedLog]);
  });
});
