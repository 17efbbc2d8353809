// The bridge on real headless chromium: request round trips against bare evaluations, a 3 MB
// session history against its JSON text carried bare, pushed events at 1000 a second, large
// replies and a large scheme response, with the back end's peak RSS.
import { performance } from "node:perf_hooks";
import { startShell, type RunningShell } from "../test/shell-harness.js";
import { maxSchemeBodyBytes } from "../core/app/shell/page-router.js";
import { MIN_RATIO_SAMPLES, pairTimings, summarize, type AlternatingTiming, type Benchmark } from "./harness.js";
import { BridgeHandlerRegistry } from "../core/app/bridge/reply-conventions.js";
import { generateTranscript } from "../test/generated-transcripts.js";

type PageBridge = Window & { trelvo: Record<string, (payload?: unknown) => Promise<unknown>> };

const mib = 1024 * 1024;
// The message list's 10,000-entry session: about 3 MB of JSON, Chinese text and Markdown.
const history = { sessionId: "big", messages: generateTranscript(10_000), version: 1 };
const historyText = JSON.stringify(history);
const requests = 1000;
const eventCount = 10_000;
// Interception fulfils in one DevTools message; chromium drops the connection near 75 MiB, so the
// shell caps scheme bodies at 48 MiB: the largest allowed body is timed, and 100 MiB is refused.
let schemeSize = maxSchemeBodyBytes;

const targets = {
  p50: "no-op request over a bare page.evaluate, p50",
  p95: "no-op request over a bare page.evaluate, p95",
  events: "workspace events lost or out of order, 10,000 at 1000/s",
  reply10: "bytes missing from a 10 MiB reply",
  reply100: "bytes missing from a 100 MiB reply",
  plain: "no-op request through a registered plain handler over the bare binding, p50",
  envelope: "no-op request through a registered envelope handler over the bare binding, p50",
  history: "3 MB session history request over a bare page.evaluate carrying its JSON text to JSON.parse",
} as const;

const benchmark: Benchmark = {
  name: "bridge-roundtrip",
  targets: [
    // Regression guards over the loaded-machine measurements.
    { name: targets.p50, kind: "ratio", limit: 3 },
    { name: targets.p95, kind: "ratio", limit: 3 },
    { name: targets.events, kind: "bound", limit: 0, unit: "events" },
    { name: targets.reply10, kind: "bound", limit: 0, unit: "bytes" },
    { name: targets.reply100, kind: "bound", limit: 0, unit: "bytes" },
    // The registration's conventions add a closure and an await to the binding's own trip.
    { name: targets.plain, kind: "ratio", limit: 1.5 },
    { name: targets.envelope, kind: "ratio", limit: 1.5 },
    // DevTools carries a long text at tens of ns a character: the bridge must not cost more than
    // handing the page the value's JSON once (twice the bare carriage before large replies were deflated).
    { name: targets.history, kind: "ratio", limit: 1 },
  ],
  async run(report) {
    let peakRss = process.memoryUsage.rss();
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
    let run: RunningShell;
    try {
      run = await startShell({
        prepare(shell) {
          shell.registerSchemesAsPrivileged([{ scheme: "trelvo-file", privileges: { stream: true } }]);
          shell.handleScheme("trelvo-file", () => new Response(new Uint8Array(schemeSize)));
          shell.handle("trelvo:get-app-info", () => null);
          shell.handle("trelvo:get-session-history", () => history);
          const registry = new BridgeHandlerRegistry({ shell });
          registry.handleLogged("trelvo:get-theme-mode", () => null);
          registry.handleLoggedResult("trelvo:get-beta-access-state", () => null);
          shell.handle("trelvo:read-zavrin-fs-file", (_event, payload) => ({
            ok: true,
            data: new Uint8Array((payload as { size: number }).size),
          }));
          shell.handle("trelvo:list-projects", ({ page }) => {
            let sent = 0;
            const timer = setInterval(() => {
              for (let index = 0; index < 10; index += 1) page.send("trelvo:workspace-event", { index: sent++ });
              if (sent >= eventCount) clearInterval(timer);
            }, 10);
            return null;
          });
        },
      });
    } catch (error) {
      clearInterval(sampler);
      const reason = `chromium did not start: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`;
      for (const name of Object.values(targets)) report.unavailable(name, reason);
      return;
    }
    try {
      const page = run.page;
      page.on("crash", () => report.note("the page crashed"));
      // One request timed in the page, one bare evaluation timed here, in turn (which goes first
      // alternates), so that a change in load reaches both alike.
      const request = () =>
        page.evaluate(async () => {
          const start = performance.now();
          await (window as unknown as PageBridge).trelvo.getAppInfo();
          return performance.now() - start;
        });
      const evaluate = async () => {
        const start = performance.now();
        await page.evaluate(() => null);
        return performance.now() - start;
      };
      await request();
      await evaluate();
      const requestTimes: number[] = [];
      const evaluateTimes: number[] = [];
      for (let index = 0; index < requests; index += 1) {
        if (index % 2 === 0) {
          requestTimes.push(await request());
          evaluateTimes.push(await evaluate());
        } else {
          evaluateTimes.push(await evaluate());
          requestTimes.push(await request());
        }
      }
      const timing: AlternatingTiming = {
        subject: summarize("no-op request (timed in the page)", requestTimes),
        baseline: summarize("bare page.evaluate", evaluateTimes),
        pairRatios: requestTimes.map((time, index) => time / Math.max(evaluateTimes[index] as number, 1e-9)),
      };
      report.ratio(targets.p50, timing);
      report.ratio(targets.p95, timing, "p95");

      // The bare binding, a plain handler and an envelope handler, timed in the page in rotation.
      const timeIn = (method: string) => () =>
        page.evaluate(async (method) => {
          const start = performance.now();
          await (window as unknown as PageBridge).trelvo[method]!();
          return performance.now() - start;
        }, method);
      const cases = [timeIn("getAppInfo"), timeIn("getThemeMode"), timeIn("getBetaAccessState")];
      for (const run of cases) await run();
      const times: number[][] = [[], [], []];
      for (let index = 0; index < requests; index += 1) {
        for (let step = 0; step < cases.length; step += 1) {
          const which = (index + step) % cases.length;
          times[which]!.push(await cases[which]!());
        }
      }
      const [bare, plain, envelope] = times as [number[], number[], number[]];
      const against = (label: string, subject: number[]): AlternatingTiming => pairTimings(label, subject, "bare binding (timed in the page)", bare);
      report.ratio(targets.plain, against("plain handler", plain));
      report.ratio(targets.envelope, against("envelope handler", envelope));

      // The history as the page asks for it, against its JSON text handed to a bare evaluation.
      const historyRequest = async () => {
        const start = performance.now();
        await page.evaluate(async () => {
          await (window as unknown as PageBridge).trelvo.getSessionHistory!({ projectId: "p", sessionId: "big" });
        });
        return performance.now() - start;
      };
      const historyEvaluate = async () => {
        const start = performance.now();
        await page.evaluate((text) => {
          JSON.parse(text);
        }, historyText);
        return performance.now() - start;
      };
      await historyRequest();
      await historyEvaluate();
      const historyTimes: number[] = [];
      const carriedTimes: number[] = [];
      for (let index = 0; index < MIN_RATIO_SAMPLES * 2; index += 1) {
        if (index % 2 === 0) {
          historyTimes.push(await historyRequest());
          carriedTimes.push(await historyEvaluate());
        } else {
          carriedTimes.push(await historyEvaluate());
          historyTimes.push(await historyRequest());
        }
      }
      report.ratio(targets.history, {
        subject: summarize(`session history request (${(historyText.length / mib).toFixed(1)} MiB of JSON)`, historyTimes),
        baseline: summarize("bare page.evaluate of its JSON text, parsed", carriedTimes),
        pairRatios: historyTimes.map((time, index) => time / Math.max(carriedTimes[index] as number, 1e-9)),
      });

      const events = await page.evaluate(async (eventCount) => {
        const received: number[] = [];
        const { trelvo } = window as unknown as PageBridge;
        const done = new Promise<void>((resolve) =>
          (trelvo.onWorkspaceEvent as unknown as (callback: (event: { index: number }) => void) => void)((event) => {
            received.push(event.index);
            if (received.length === eventCount) resolve();
          }),
        );
        const start = performance.now();
        await trelvo.listProjects();
        await done;
        return { count: received.length, misplaced: received.filter((value, index) => value !== index).length, ms: performance.now() - start };
      }, eventCount);
      report.bound(
        targets.events,
        eventCount - events.count + events.misplaced,
        `${events.count} received, ${events.misplaced} out of order, ${(events.ms / 1000).toFixed(1)} s`,
      );

      for (const [name, size] of [
        [targets.reply10, 10 * mib],
        [targets.reply100, 100 * mib],
      ] as const) {
        const start = performance.now();
        const length = await page.evaluate(
          async (size) => ((await (window as unknown as PageBridge).trelvo.readZavrinFsFile({ size })) as Uint8Array).length,
          size,
        );
        report.bound(name, Math.abs(size - length), `${(performance.now() - start).toFixed(0)} ms, ${length} bytes received`);
      }
      const start = performance.now();
      const schemeLength = await page.evaluate(async () => (await (await fetch("/__scheme/trelvo-file/x/y")).arrayBuffer()).byteLength);
      report.note(`${schemeSize / mib} MiB scheme response: ${(performance.now() - start).toFixed(0)} ms, ${schemeLength === schemeSize ? "whole" : `got ${schemeLength}`}`);
      schemeSize = 100 * mib;
      const refused = await page.evaluate(async () => (await fetch("/__scheme/trelvo-file/x/y")).status);
      report.note(`100 MiB scheme response: status ${refused}`);
      report.note(`back-end peak RSS ${(peakRss / mib).toFixed(0)} MiB`);
    } finally {
      clearInterval(sampler);
      await run.stop();
    }
  },
};

export default benchmark;
