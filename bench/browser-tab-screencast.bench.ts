// An embedded browser tab at 1280×800 on real headless chromium: scroll steps sent as wheel input
// to the main page's `trelvo-webview`, forwarded to the guest and answered by a frame drawn on the
// element's canvas, against the raw screencast of the same guest (a DevTools session of its own,
// wheel sent straight to the guest, each frame acknowledged at once), taken in turn in one run.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { CDPSession } from "playwright-core";
import { browserPartition } from "../core/contracts/bridge/index.js";
import { desktopChromeUserAgent } from "../core/app/browser-tabs/browser-tab-rules.js";
import { isAllowedWebViewAttach } from "../core/app/window/main-window.js";
import { startShell, type RunningShell } from "../test/shell-harness.js";
import { measureAlternating, summarize, type Benchmark } from "./harness.js";

const width = 1280;
const height = 800;
/** Wheel steps in one sample; each waits for the frame that shows it. */
const steps = 10;
const samples = 9;
/**
 * Upper bound on each single wait for a frame. A picture that stops changing fails the run after
 * 10 seconds with a named step instead of hanging it.
 */
const frameWaitMs = 10_000;

const targets = {
  burst: "10 forwarded scroll steps over the raw screencast's, 1280×800",
  fps: "frames drawn per second while scrolling, forwarded, 1280×800",
  latency: "input-to-frame median, forwarded, 1280×800",
} as const;

// Stripes that differ every few pixels, so each scroll step changes the picture; tall enough that
// the whole run never reaches the end.
const tallPage = `<!doctype html><html><head><title>Tall</title><style>
body{margin:0;height:4000000px;background:repeating-linear-gradient(180deg,#f4f1ea 0 37px,#24415e 37px 41px,#c8553d 41px 53px)}
</style></head><body></body></html>`;

/**
 * Serves the same tall page for every path. Port 0 lets the system pick a free one, so the caller
 * must read the real port from `address()`, which is set once the promise resolves.
 */
function startSite(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(tallPage);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Races the promise against a timer and clears the timer whichever wins, so no leftover timer
 * keeps the process alive. Losing the race does not cancel the wait itself: an observer or waiter
 * behind it stays registered.
 */
function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no frame within ${frameWaitMs} ms after ${what}`)), frameWaitMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const benchmark: Benchmark = {
  name: "browser-tab-screencast",
  targets: [
    { name: targets.burst, kind: "ratio", limit: 3 },
    { name: targets.fps, kind: "bound", limit: 8, unit: "frames/s", direction: "at least" },
    { name: targets.latency, kind: "bound", limit: 200, unit: "ms" },
  ],
  async run(report) {
    const site = await startSite();
    let run: RunningShell | undefined;
    let raw: CDPSession | undefined;
    try {
      run = await startShell();
      const shell = run.shell;
      // Set before the element is added to the page, so the rule is in place when the guest asks
      // to attach. Params the rule rejects get null rather than a user agent.
      run.window.setWebViewAttachHandler((params) => (isAllowedWebViewAttach(params) ? { userAgent: desktopChromeUserAgent(process.platform, shell.engineVersion) } : null));
      const page = run.page;
      const src = `http://127.0.0.1:${(site.address() as AddressInfo).port}/tall`;
      const id = await page.evaluate(
        ({ src, partition, width, height }) =>
          new Promise<number | null>((resolve) => {
            const element = document.createElement("trelvo-webview") as HTMLElement & { getWebContentsId(): number | null };
            element.id = "bench";
            element.setAttribute("partition", partition);
            element.setAttribute("src", src);
            element.style.cssText = `width:${width}px;height:${height}px;position:fixed;left:0;top:0;z-index:1000`;
            // The listener goes on before the element joins the document, so the attach event
            // cannot fire unheard.
            element.addEventListener("did-attach", () => resolve(element.getWebContentsId()));
            document.body.append(element);
          }),
        { src, partition: browserPartition, width, height },
      );
      const guest = id === null ? undefined : shell.webViews.fromId(id);
      if (!guest) throw new Error("the web view got no guest");
      // The guest loads its source after it attached.
      for (let round = 0; guest.getTitle() !== "Tall"; round += 1) {
        // 400 rounds of 25 ms give the guest about ten seconds to load before the run fails.
        if (round > 400) throw new Error("the guest did not load its page");
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // Both sides must draw the same 1280×800 picture. Another viewport would change the work per
      // frame, so the run stops here rather than report figures for the wrong size.
      const viewport = await guest.page.evaluate(() => [window.innerWidth, window.innerHeight]);
      if (viewport[0] !== width || viewport[1] !== height) throw new Error(`the guest's viewport is ${viewport.join("×")}`);

      // Reads the running frame count that the element keeps in its `data-frames` attribute; a
      // missing attribute counts as zero.
      const drawn = () => page.evaluate(() => Number(document.getElementById("bench")!.dataset.frames ?? 0));
      // Resolves once the element has drawn a frame later than `after`.
      // A string, so that the bench's loader adds nothing to the function run in the page.
      const drawnAfter = (after: number) =>
        page.evaluate<number>(`new Promise((resolve) => {
          const element = document.getElementById("bench");
          const read = () => Number(element.dataset.frames ?? 0);
          if (read() > ${after}) return resolve(read());
          const observer = new MutationObserver(() => {
            if (read() <= ${after}) return;
            observer.disconnect();
            resolve(read());
          });
          observer.observe(element, { attributes: true, attributeFilter: ["data-frames"] });
        })`);
      // Waits for a count above zero, which proves that the path from guest to canvas works before
      // any step is timed.
      await withTimeout(drawnAfter(0), "the first frame");

      raw = await guest.page.context().newCDPSession(guest.page);
      const rawSession = raw;
      let rawFrames = 0;
      // Holds one waiter at most: a second call to `rawAfter` before the first resolves would
      // overwrite it and leave the first pending. The raw steps run strictly one after another,
      // which keeps this true.
      let rawWaiter: { after: number; resolve(): void } | undefined;
      rawSession.on("Page.screencastFrame", ({ sessionId }) => {
        rawFrames += 1;
        // Chromium holds back further screencast frames while earlier ones are unacknowledged, so
        // each is acknowledged on arrival. The rejection is swallowed because the session may be
        // detached while an acknowledgement is still under way.
        void rawSession.send("Page.screencastFrameAck", { sessionId }).catch(() => undefined);
        if (rawWaiter && rawFrames > rawWaiter.after) {
          rawWaiter.resolve();
          rawWaiter = undefined;
        }
      });
      await rawSession.send("Page.startScreencast", { format: "jpeg", quality: 80, maxWidth: width, maxHeight: height, everyNthFrame: 1 });
      // Resolves at once if the count has already passed `after`, otherwise parks a waiter for the
      // frame handler. Check and registration happen in one synchronous stretch, so no frame can
      // slip in between them.
      const rawAfter = (after: number) =>
        rawFrames > after ? Promise.resolve() : new Promise<void>((resolve) => (rawWaiter = { after, resolve }));
      await withTimeout(rawAfter(0), "the raw screencast's first frame");

      // These arrays and totals live outside the timed functions and grow over all their calls, so
      // the latency medians and frame rates cover every step, not one value per sample.
      const forwardedLatencies: number[] = [];
      const rawLatencies: number[] = [];
      let forwardedFrames = 0;
      let forwardedMs = 0;
      let rawCounted = 0;
      let rawMs = 0;
      // Playwright sends wheel input to the current mouse position. The point (400, 300) lies
      // inside the element, which sits at the page's top left corner, and matches the coordinates
      // the raw side sends.
      await page.mouse.move(400, 300);
      const timing = await measureAlternating(
        {
          label: "forwarded through trelvo-webview",
          fn: async () => {
            const first = await drawn();
            const start = performance.now();
            let last = first;
            for (let step = 0; step < steps; step += 1) {
              const sent = performance.now();
              // The wait is requested before the wheel is sent and compares counts, so a frame
              // drawn before the observer is in place still resolves it.
              const next = drawnAfter(last);
              await page.mouse.wheel(0, 120);
              // `last` becomes the count actually seen, which may have risen by more than one: if
              // a step goes from 7 to 9, the next step waits for a count above 9.
              last = await withTimeout(next, "a forwarded wheel step").catch(async (error: Error) => {
                // On a timeout the message sets frames sent beside frames drawn and adds the
                // guest's scroll position, which shows whether input, capture or drawing stalled.
                throw new Error(`${error.message} (sent ${guest.framesSent}, drawn ${await drawn()}, last ${last}, scrolled ${await guest.page.evaluate(() => window.scrollY)})`);
              });
              forwardedLatencies.push(performance.now() - sent);
            }
            forwardedMs += performance.now() - start;
            // Counts by difference, so a step that draws several frames adds all of them and the
            // rate is not tied to the number of steps.
            forwardedFrames += (await drawn()) - first;
          },
        },
        {
          label: "raw screencast of the guest",
          fn: async () => {
            const first = rawFrames;
            const start = performance.now();
            for (let step = 0; step < steps; step += 1) {
              const sent = performance.now();
              const next = rawAfter(rawFrames);
              // Goes straight to the guest's own session, so neither the main page nor the element
              // takes part in this side's input.
              await rawSession.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: 400, y: 300, deltaX: 0, deltaY: 120 });
              await withTimeout(next, "a raw wheel step");
              rawLatencies.push(performance.now() - sent);
            }
            rawMs += performance.now() - start;
            rawCounted += rawFrames - first;
          },
        },
        samples,
      );
      report.ratio(targets.burst, timing);
      const forwarded = summarize("forwarded input-to-frame", forwardedLatencies);
      const direct = summarize("raw input-to-frame", rawLatencies);
      // Frames over the summed time of the samples alone: 30 frames in 1,500 ms give 20 frames/s.
      // Time spent on the other side's turns is not in the divisor.
      const fps = forwardedFrames / (forwardedMs / 1000);
      const rawFps = rawCounted / (rawMs / 1000);
      report.bound(targets.fps, fps, `raw screencast ${rawFps.toFixed(1)} frames/s in the same run`);
      report.bound(targets.latency, forwarded.medianMs, `p95 ${forwarded.p95Ms.toFixed(0)} ms; raw median ${direct.medianMs.toFixed(0)} ms, p95 ${direct.p95Ms.toFixed(0)} ms`);
      report.note(`guest scrolled to ${await guest.page.evaluate(() => window.scrollY)} px over ${forwarded.samples + direct.samples} steps (warm-up included)`);
    } finally {
      // `raw` and `run` are still undefined if start-up failed, hence the optional calls. The site
      // closes last because a server's close waits for open connections, and the browser may hold
      // one until it stops.
      await raw?.detach().catch(() => undefined);
      await run?.stop();
      await new Promise((resolve) => site.close(resolve));
    }
  },
};

export default benchmark;
