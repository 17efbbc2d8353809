// 500 transcript deltas through the store's reducer into the real workbench screen (20 centre
// tabs, the conversation column drawing the reply) in the shell's Chromium, against the same
// stream into the store with no view mounted, the two taken in turn: header and sidebar commits
// after the first render (React's Profiler on the test page), the p95 long task, the time ratio.
import { startPageShell } from "../test/page/page-shell.js";
import { ensurePageBuilds } from "../test/page/page-build.js";
import { workbenchHandlers } from "../test/page/workspace-fixtures.js";
import type { WorkbenchStreamSample as Sample } from "../test/page/entry/workbench-screen-host.js";
import { MIN_RATIO_SAMPLES, summarize, type Benchmark } from "./harness.js";

const deltaCount = 500;
const tabCount = 20;
const samples = Math.max(MIN_RATIO_SAMPLES, 9);

const headerTarget = "header commits after the first render, 500 deltas";
const sidebarTarget = "sidebar module commits after the first render, 500 deltas";
const longTaskTarget = "p95 long task while 500 deltas stream into the workbench";
const ratioTarget = "500 deltas into the mounted workbench over the store alone";

const benchmark: Benchmark = {
  name: "page deltas",
  targets: [
    { name: headerTarget, kind: "bound", limit: 0 },
    { name: sidebarTarget, kind: "bound", limit: 0 },
    { name: longTaskTarget, kind: "bound", limit: 100, unit: "ms" },
    { name: ratioTarget, kind: "ratio", limit: 50 },
  ],
  async run(report) {
    await ensurePageBuilds();
    const running = await startPageShell({ component: "workbench-screen", props: { tabs: tabCount }, handlers: workbenchHandlers() });
    try {
      const page = running.page;
      await page.waitForFunction(() => (window as unknown as { __workbenchReady?: boolean }).__workbenchReady === true);
      await page.waitForSelector("[data-screen=workbench] .trelvo-sidebar-module");
      const tabs = await page.locator("[role=tab]").count();
      report.note(`workbench with ${tabs} centre tabs (${tabCount} file tabs and the project tab), ${deltaCount} deltas per sample`);
      // A string, so that the bench's compiled helpers stay out of the page.
      const sample = (mounted: boolean) => page.evaluate(`window.__workbenchScreen.sample("s1", ${mounted}, ${deltaCount})`) as Promise<Sample>;
      // One warm-up of each side.
      await sample(true);
      await sample(false);
      const mountedRuns: Sample[] = [];
      const storeRuns: Sample[] = [];
      for (let index = 0; index < samples; index += 1) {
        if (index % 2 === 0) {
          mountedRuns.push(await sample(true));
          storeRuns.push(await sample(false));
        } else {
          storeRuns.push(await sample(false));
          mountedRuns.push(await sample(true));
        }
      }
      const subject = summarize("500 deltas, workbench mounted", mountedRuns.map((run) => run.totalMs));
      const baseline = summarize("500 deltas, store alone", storeRuns.map((run) => run.totalMs));
      report.ratio(ratioTarget, { subject, baseline, pairRatios: mountedRuns.map((run, index) => run.totalMs / Math.max((storeRuns[index] as Sample).totalMs, 1e-9)) });
      report.bound(headerTarget, Math.max(...mountedRuns.map((run) => run.header)), `${samples} streams`);
      report.bound(sidebarTarget, Math.max(...mountedRuns.map((run) => run.sidebar)), `${samples} streams`);
      const longTasks = mountedRuns.flatMap((run) => run.longTasksMs);
      const p95 = longTasks.length === 0 ? 0 : summarize("long tasks", longTasks).p95Ms;
      const longest = longTasks.length === 0 ? 0 : Math.max(...longTasks);
      report.bound(longTaskTarget, p95, `${longTasks.length} long tasks over ${samples} streams, longest ${longest.toFixed(0)} ms; none counts as 0`);
    } finally {
      await running.stop();
    }
  },
};

export default benchmark;
