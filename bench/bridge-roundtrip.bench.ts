// The bridge on real headless chromium: request round trips against bare evaluations, pushed
// events at 1000 a second, large replies and a large scheme response, with the back end's peak RSS.
import { performance } from "node:perf_hooks";
import { startShell } from "../test/shell-harness.js";
import { maxSchemeBodyBytes } from "../core/app/shell/page-router.js";
import { formatRatio, summarize, type Benchmark } from "./harness.js";

type PageBridge = Window & { trelvo: Record<string, (payload?: unknown) => Promise<unknown>> };

const mib = 1024 * 1024;
// Interception fulfils in one DevTools message; chromium drops the connection near 75 MiB, so the
// shell caps scheme bodies at 48 MiB: the largest allowed body is timed, and 100 MiB is refused.
let schemeSize = maxSchemeBodyBytes;

const benchmark: Benchmark = {
  name: "bridge-roundtrip",
  async run() {
    let peakRss = process.memoryUsage.rss();
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
    const run = await startShell({
      prepare(shell) {
        shell.registerSchemesAsPrivileged([{ scheme: "trelvo-file", privileges: { stream: true } }]);
        shell.handleScheme("trelvo-file", () => new Response(new Uint8Array(schemeSize)));
        shell.handle("trelvo:get-app-info", () => null);
        shell.handle("trelvo:read-zavrin-fs-file", (_event, payload) => ({
          ok: true,
          data: new Uint8Array((payload as { size: number }).size),
        }));
        shell.handle("trelvo:list-projects", ({ page }) => {
          let sent = 0;
          const timer = setInterval(() => {
            for (let index = 0; index < 10; index += 1) page.send("trelvo:workspace-event", { index: sent++ });
            if (sent >= 10_000) clearInterval(timer);
          }, 10);
          return null;
        });
      },
    });
    const lines: string[] = [];
    try {
      const page = run.page;
      page.on("crash", () => lines.push("the page crashed"));
      const requestTimes = await page.evaluate(async () => {
        const times: number[] = [];
        for (let index = 0; index < 1000; index += 1) {
          const start = performance.now();
          await (window as unknown as PageBridge).trelvo.getAppInfo();
          times.push(performance.now() - start);
        }
        return times;
      });
      const evaluateTimes: number[] = [];
      for (let index = 0; index < 1000; index += 1) {
        const start = performance.now();
        await page.evaluate(() => null);
        evaluateTimes.push(performance.now() - start);
      }
      lines.push(formatRatio(summarize("1000 no-op requests", requestTimes), summarize("1000 page.evaluate", evaluateTimes)));

      const events = await page.evaluate(async () => {
        const received: number[] = [];
        const { trelvo } = window as unknown as PageBridge;
        const done = new Promise<void>((resolve) =>
          (trelvo.onWorkspaceEvent as unknown as (callback: (event: { index: number }) => void) => void)((event) => {
            received.push(event.index);
            if (received.length === 10_000) resolve();
          }),
        );
        const start = performance.now();
        await trelvo.listProjects();
        await done;
        return { count: received.length, inOrder: received.every((value, index) => value === index), ms: performance.now() - start };
      });
      lines.push(`10000 events at 1000/s: ${events.count} received, in order ${events.inOrder}, ${(events.ms / 1000).toFixed(1)} s`);

      for (const size of [10 * mib, 100 * mib]) {
        const start = performance.now();
        const length = await page.evaluate(
          async (size) => ((await (window as unknown as PageBridge).trelvo.readZavrinFsFile({ size })) as Uint8Array).length,
          size,
        );
        lines.push(`${size / mib} MiB reply: ${(performance.now() - start).toFixed(0)} ms, ${length === size ? "whole" : `got ${length}`}`);
      }
      const start = performance.now();
      const schemeLength = await page.evaluate(async () => (await (await fetch("/__scheme/trelvo-file/x/y")).arrayBuffer()).byteLength);
      lines.push(`${schemeSize / mib} MiB scheme response: ${(performance.now() - start).toFixed(0)} ms, ${schemeLength === schemeSize ? "whole" : `got ${schemeLength}`}`);
      schemeSize = 100 * mib;
      const refused = await page.evaluate(async () => (await fetch("/__scheme/trelvo-file/x/y")).status);
      lines.push(`100 MiB scheme response: status ${refused}`);
      lines.push(`back-end peak RSS ${(peakRss / mib).toFixed(0)} MiB`);
    } catch (error) {
      lines.push(`failed: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    } finally {
      clearInterval(sampler);
      await run.stop();
    }
    return lines;
  },
};

export default benchmark;
