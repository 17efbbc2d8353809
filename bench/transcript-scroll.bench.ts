// The message list in the real shell's Chromium over a generated 10,000-entry session: elements
// in the DOM at sampled scroll positions, and 200 deltas at 20 per second into the pinned tail
// (settled rows drawn, longest task, pinned after every delta).
import { generateTranscript, streamingReply } from "../test/generated-transcripts.js";
import { ensurePageBuilds } from "../test/page/page-build.js";
import { startPageShell } from "../test/page/page-shell.js";
import type { Benchmark } from "./harness.js";

const loadTarget = "load 10,000 entries through the real back end over a bare SELECT + JSON.parse";
const framesTarget = "wheel scroll frame durations over a static page of the same height";
const domTarget = "run-message-card elements at any sampled scroll position";
const settledTarget = "settled rows drawn while 200 deltas stream";
const longTaskTarget = "longest task while 200 deltas stream";
const unpinnedTarget = "deltas after which the view was not at the bottom";

const ENTRIES = 10_000;
const DELTAS = 200;
const DELTA_INTERVAL_MS = 50;
const SCROLL_SAMPLES = 20;

type Probe = Window & { __loaded?: string; __renderCounts: () => Record<string, number>; __longest?: number };

const benchmark: Benchmark = {
  name: "transcript-scroll",
  targets: [
    { name: loadTarget, kind: "ratio", limit: 2 },
    { name: framesTarget, kind: "ratio", limit: 1.2 },
    { name: domTarget, kind: "bound", limit: 200 },
    { name: settledTarget, kind: "bound", limit: 0 },
    { name: longTaskTarget, kind: "bound", limit: 50, unit: "ms" },
    { name: unpinnedTarget, kind: "bound", limit: 0 },
  ],
  async run(report) {
    report.unavailable(loadTarget, "the real back-end load path is not measured by this bench yet");
    report.unavailable(framesTarget, "the traced wheel scroll is not measured by this bench yet");
    await ensurePageBuilds();
    const messages = generateTranscript(ENTRIES);
    let version = 1;
    const running = await startPageShell({
      component: "message-list",
      props: { projectId: "p1", sessionId: "big", isRunning: true },
      handlers: {
        getThemeMode: () => "light",
        setThemeMode: () => null,
        getSessionHistory: () => ({ sessionId: "big", messages, version }),
        listSessionSubagents: () => ({ sessionId: "big", subagents: [] }),
      },
    });
    try {
      const page = running.page;
      await page.waitForFunction(() => (window as unknown as Probe).__loaded === "big", undefined, { timeout: 120_000 });
      await page.waitForSelector("[data-slot=agent-message-settled][data-virtualized=true]");
      const container = "[data-testid=scroll-container]";
      const height = await page.$eval(container, (node) => node.scrollHeight - node.clientHeight);
      let most = 0;
      for (let sample = 0; sample <= SCROLL_SAMPLES; sample += 1) {
        await page.$eval(container, (node, top) => {
          node.scrollTop = top;
        }, Math.round((height * sample) / SCROLL_SAMPLES));
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        most = Math.max(most, await page.evaluate(() => document.querySelectorAll("[data-slot=run-message-card]").length));
      }
      report.bound(domTarget, most, `${SCROLL_SAMPLES + 1} positions over ${height} px`);

      // Back to the bottom by a new user message, then stream the reply.
      const index = messages.length;
      version += 1;
      running.send("onWorkspaceEvent", { type: "session.transcript.delta", payload: { sessionId: "big", version, index, message: { role: "user", content: [{ type: "text", text: "继续" }], timestamp: 1_900_000_000_000 }, pendingToolCalls: [] } });
      await page.waitForFunction((selector) => {
        const node = document.querySelector(selector) as HTMLElement;
        return node.scrollHeight - node.scrollTop - node.clientHeight <= 1;
      }, container);
      await page.evaluate(() => {
        const probe = window as unknown as Probe;
        probe.__longest = 0;
        new PerformanceObserver((entries) => {
          for (const entry of entries.getEntries()) probe.__longest = Math.max(probe.__longest ?? 0, entry.duration);
        }).observe({ type: "longtask" });
      });
      const settledBefore = await page.evaluate(() => (window as unknown as Probe).__renderCounts().SettledGroup ?? 0);
      let unpinned = 0;
      for (let step = 0; step < DELTAS; step += 1) {
        version += 1;
        const started = Date.now();
        running.send("onWorkspaceEvent", { type: "session.transcript.delta", payload: { sessionId: "big", version, index: index + 1, message: streamingReply(step, 1_900_000_001_000), pendingToolCalls: [] } });
        const marker = `第 ${step} 行`;
        await page.waitForFunction((text) => (document.querySelector("[data-slot=agent-message-streaming-tail]")?.textContent ?? "").includes(text), marker);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        if (!(await page.$eval(container, (node) => node.scrollHeight - node.scrollTop - node.clientHeight <= 1))) unpinned += 1;
        const wait = DELTA_INTERVAL_MS - (Date.now() - started);
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
      const settledAfter = await page.evaluate(() => (window as unknown as Probe).__renderCounts().SettledGroup ?? 0);
      report.bound(settledTarget, settledAfter - settledBefore);
      const longest = await page.evaluate(() => (window as unknown as Probe).__longest ?? 0);
      report.bound(longTaskTarget, longest, longest === 0 ? "no task of 50 ms or more was observed" : "");
      report.bound(unpinnedTarget, unpinned, `${DELTAS} deltas`);
    } finally {
      await running.stop();
    }
  },
};

export default benchmark;
