/*
 * What the desktop shell relies on in Debian chromium, checked on the real
 * browser over the pipe: key capture, intercepted unload dialogs, worker
 * requests under interception, the calling frame of a binding call, and the
 * path of a dropped file.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromiumExecutable } from "../../core/app/shell/chromium-locator.js";

/**
 * The `.invalid` top-level domain is reserved and never resolves, so a request that escaped
 * interception would fail instead of reaching a server.
 */
const origin = "https://app.trelvo.invalid";
const emptyWasmModule = Buffer.from("0061736d01000000", "hex");
/**
 * Keyed by pathname alone, so a query string does not change the answer. The content type matters
 * for the module: `instantiateStreaming` rejects a response that is not "application/wasm".
 */
const served: Record<string, [contentType: string, body: string | Buffer]> = {
  "/": ["text/html", "<!doctype html><html><body><input type=file id=picker><div id=zone style='width:200px;height:200px'>zone</div></body></html>"],
  "/frame.html": ["text/html", "<!doctype html><html><body>frame</body></html>"],
  "/worker.js": [
    "text/javascript",
    `importScripts("/helper.js");
     (async () => {
       const text = await (await fetch("/data.txt")).text();
       const wasm = await WebAssembly.instantiateStreaming(fetch("/module.wasm"));
       postMessage({ text, helper: self.helperLoaded === true, wasm: wasm.instance instanceof WebAssembly.Instance });
     })().catch((error) => postMessage({ error: String(error) }));`,
  ],
  "/helper.js": ["text/javascript", "self.helperLoaded = true;"],
  "/data.txt": ["text/plain", "answered by interception"],
  "/module.wasm": ["application/wasm", emptyWasmModule],
};

let directory: string;
let context: BrowserContext;
/**
 * Shared by the tests, as the browser context is; a test that checks it has to empty it first.
 */
const intercepted: string[] = [];

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "trelvo-spike-"));
  // Chromium refuses to start as root with its sandbox on, so the sandbox is turned off in that
  // case alone. Where `geteuid` does not exist, the result is false and the sandbox stays on.
  const isRoot = process.geteuid?.() === 0;
  context = await chromium.launchPersistentContext(join(directory, "profile"), {
    executablePath: findChromiumExecutable(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: ["--app=about:blank"],
    viewport: null,
  });
  // Routing on the context instead of one page covers pages opened later and the requests of their
  // workers. An unknown path on this origin gets a 404 and never goes to the network.
  await context.route(
    (url) => url.origin === origin,
    (route) => {
      const path = new URL(route.request().url()).pathname;
      intercepted.push(path);
      const file = served[path];
      return file ? route.fulfill({ status: 200, contentType: file[0], body: file[1] }) : route.fulfill({ status: 404, body: "" });
    },
  );
  // A chromium start on a loaded machine can outlast the 20 s hook default.
}, 120_000);

afterAll(async () => {
  // `context` is still undefined if the launch failed. The browser closes first because its
  // profile lies inside the directory removed next.
  await context?.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * `setup` runs before the navigation because an init script takes effect only in documents loaded
 * after it was added.
 */
async function openPage(setup?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await context.newPage();
  await setup?.(page);
  await page.goto(`${origin}/`);
  return page;
}

describe("chromium capabilities the shell relies on", () => {
  it("hands Ctrl+W to a capture-phase keydown listener of the init script, which can swallow it", async () => {
    const page = await openPage((page) =>
      page.addInitScript(() => {
        // The function is serialized and run in the page, so it cannot use variables of the test.
        // The array is hung on `window` for a later `evaluate` to read.
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        window.addEventListener(
          "keydown",
          (event) => {
            if (event.ctrlKey && event.key === "w") {
              seen.push("init script");
              event.preventDefault();
              // Capture on `window` comes before any listener on `document`, so stopping the event
              // here keeps it from the page's own handler.
              event.stopImmediatePropagation();
            }
          },
          true,
        );
        document.addEventListener("keydown", (event) => seen.push(`page ${event.key}`));
      }),
    );
    await page.keyboard.press("Control+w");
    // The press sends two keydowns. "Control" alone fails the check and reaches the document
    // listener; "w" with Ctrl held is swallowed. A third entry, "page w", would mean that it got
    // through.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(["page Control", "init script"]);
    expect(page.isClosed()).toBe(false);
    await page.close();
  });

  it("runs beforeunload on a close without user activation and lets the back end answer the dialog either way", async () => {
    const page = await openPage();
    await page.evaluate(() =>
      window.addEventListener("beforeunload", (event) => {
        event.preventDefault();
      }),
    );
    const answers: Array<"dismiss" | "accept"> = ["dismiss", "accept"];
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // would block the page. `shift` gives "dismiss" for the first close and "accept" for the
    // second.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.type());
      void (answers.shift() === "dismiss" ? dialog.dismiss() : dialog.accept());
    });
    // The wait is set up before the close so the event cannot be missed. With `runBeforeUnload`,
    // `close` does not wait for the page to go away.
    const firstDialog = page.waitForEvent("dialog");
    await page.close({ runBeforeUnload: true });
    await firstDialog;
    // Dismissed: the page stays; it still answers an evaluation.
    expect(await page.evaluate(() => document.readyState)).toBe("complete");
    const closed = page.waitForEvent("close");
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(dialogs).toEqual(["beforeunload", "beforeunload"]);
  });

  it("answers a dedicated worker's fetch, importScripts and instantiateStreaming by interception", async () => {
    const page = await openPage();
    // Drops paths logged by page loads so far. The array is emptied in place because the route
    // handler holds the same one.
    intercepted.length = 0;
    // Both a worker error and a rejected step inside the worker resolve with `{ error }`, so a
    // failure shows up in the comparison below instead of as a timeout.
    const result = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const worker = new Worker("/worker.js");
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => resolve({ error: event.message });
        }),
    );
    expect(result).toEqual({ text: "answered by interception", helper: true, wasm: true });
    expect(intercepted).toEqual(expect.arrayContaining(["/worker.js", "/helper.js", "/data.txt", "/module.wasm"]));
    await page.close();
  });

  it("tells a binding call from the top frame apart from one from a child frame", async () => {
    const calls: Array<{ from: string; isMain: boolean; url: string }> = [];
    const page = await openPage((page) =>
      page.exposeBinding("spikeBinding", (source, from: string) => {
        calls.push({ from, isMain: source.frame === page.mainFrame(), url: source.frame.url() });
      }),
    );
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.src = "/frame.html";
      document.body.append(frame);
      // `onload` is assigned in the same task as the append, before the load can finish. Waiting
      // for it ensures that the child frame has its final URL.
      return new Promise((resolve) => (frame.onload = resolve));
    });
    await page.evaluate(() => (window as unknown as { spikeBinding(from: string): Promise<void> }).spikeBinding("top"));
    await page.frames()[1].evaluate(() => (window as unknown as { spikeBinding(from: string): Promise<void> }).spikeBinding("child"));
    expect(calls).toEqual([
      { from: "top", isMain: true, url: `${origin}/` },
      { from: "child", isMain: false, url: `${origin}/frame.html` },
    ]);
    await page.close();
  });

  it("gives the path of a dropped file and of a picked file through DOM.getFileInfo", async () => {
    const file = join(directory, "dropped paper.pdf");
    await writeFile(file, "%PDF-1.4\n");
    const page = await openPage();
    const session = await context.newCDPSession(page);
    await page.evaluate(() => {
      const zone = document.getElementById("zone")!;
      // Without cancelling "dragover", the element is no drop target and "drop" would not fire on
      // it.
      zone.addEventListener("dragover", (event) => event.preventDefault());
      zone.addEventListener("drop", (event) => {
        event.preventDefault();
        (window as unknown as { dropped: File }).dropped = event.dataTransfer!.files[0];
      });
    });
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The order follows a real drag, and the point (50, 50) falls inside the 200 px zone.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await session.send("Input.dispatchDragEvent", { type, x: 50, y: 50, data });
    }
    // Evaluated over the CDP session because `DOM.getFileInfo` needs the remote object's id, which
    // `page.evaluate` does not give.
    const dropped = await session.send("Runtime.evaluate", { expression: "window.dropped" });
    expect(await session.send("DOM.getFileInfo", { objectId: dropped.result.objectId! })).toEqual({ path: file });

    await page.setInputFiles("#picker", file);
    const picked = await session.send("Runtime.evaluate", { expression: "document.getElementById('picker').files[0]" });
    expect(await session.send("DOM.getFileInfo", { objectId: picked.result.objectId! })).toEqual({ path: file });
    await page.close();
  });
});
