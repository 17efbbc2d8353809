// The message list in the real shell's Chromium over a generated 10,000-entry session: loading it
// through the real back end from a SQLite file against a bare SELECT + JSON.parse of its rows,
// elements in the DOM at sampled scroll positions, 200 deltas at 20 per second into the pinned
// tail (settled rows drawn, longest task, pinned after every delta), and frames while wheeling.
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { SessionTranscriptStore } from "../core/agent/store/sessions/index.js";
import { IpcHandlerRegistration } from "../core/app/bridge/register-ipc-handlers.js";
import { createZavrinCipher, resolveZavrinCipherSecret } from "../core/app/account/zavrin-cipher.js";
import { createProjectRepository } from "../core/app/project-repository.js";
import { TrelvoDirectoryStore } from "../core/research/state/store.js";
import { generateTranscript, storeGeneratedTranscript, streamingReply } from "../test/generated-transcripts.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { ensurePageBuilds } from "../test/page/page-build.js";
import { startPageShell } from "../test/page/page-shell.js";
import { MIN_RATIO_SAMPLES, summarize, type BenchReport, type Benchmark } from "./harness.js";

/**
 * 600 steps of 16 ms wait for 9.6 s; the time taken to dispatch each event comes on top.
 */
const WHEEL_STEPS = 600;
const WHEEL_INTERVAL_MS = 16;

/**
 * The two fields of a trace event that are read here. ts is in microseconds, as in Chromium's
 * trace format.
 */
interface TraceEvent {
  name: string;
  ts: number;
}

/** Wheels the element under (x, y) upwards over about 10 s and gives the frame durations of the trace, in ms. */
async function tracedWheel(page: Page, x: number, y: number, deltaY: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  // The listener is attached before tracing starts. Trace data arrives in several chunks after the
  // end request, and the completion event follows the last of them, so this promise marks the
  // point where events is full.
  const complete = new Promise<void>((resolve) => {
    cdp.on("event", ({ method, params }) => {
      if (method === "Tracing.dataCollected") events.push(...((params as { value: TraceEvent[] }).value ?? []));
      if (method === "Tracing.tracingComplete") resolve();
    });
  });
  await cdp.send("Tracing.start", { traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame"] } });
  for (let step = 0; step < WHEEL_STEPS; step += 1) {
    // The sign is flipped because a negative deltaY scrolls up; callers pass a positive distance
    // per step.
    await cdp.send("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX: 0, deltaY: -deltaY });
    await new Promise((resolve) => setTimeout(resolve, WHEEL_INTERVAL_MS));
  }
  await cdp.send("Tracing.end");
  // The reply to Tracing.end only confirms the request. Without this wait, the session would be
  // detached before the chunks had arrived.
  await complete;
  await cdp.detach();
  // Sorted by time, because the chunks need not deliver events in order and a swapped pair would
  // give a negative duration.
  const draws = events.filter((event) => event.name === "DrawFrame").map((event) => event.ts).sort((a, b) => a - b);
  // Each duration is the gap between neighbouring draws, so n draws give n - 1 values: draws at
  // 1,000, 17,000 and 34,000 µs give 16 and 17 ms. After slice(1), the same index in draws points
  // to the preceding draw.
  return draws.slice(1).map((ts, index) => (ts - (draws[index] as number)) / 1000);
}

/**
 * Gives 0 for an empty list, as the divisor is at least 1.
 */
const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(values.length, 1);

/**
 * These names are used both in the targets list and in the report calls, so they are kept as
 * constants to stay identical.
 */
const loadTarget = "load 10,000 entries through the real back end over a bare SELECT + JSON.parse";
const framesMeanTarget = "wheel scroll mean frame duration over a static page of the same height (ratio)";
const framesP95Target = "wheel scroll p95 frame duration over a static page of the same height (ratio)";
const domTarget = "run-message-card elements at any sampled scroll position";
const settledTarget = "settled rows drawn while 200 deltas stream";
const longTaskTarget = "longest task while 200 deltas stream";
const unpinnedTarget = "deltas after which the view was not at the bottom";

const ENTRIES = 10_000;
const DELTAS = 200;
/**
 * 50 ms between deltas gives the 20 per second of the stream.
 */
const DELTA_INTERVAL_MS = 50;
const SCROLL_SAMPLES = 20;

/**
 * Typed view of the values the page and this bench share on window. Apart from __longest, which
 * the bench writes itself, they are only read or called from here.
 */
type Probe = Window & {
  __loaded?: string;
  __renderCounts: () => Record<string, number>;
  __longest?: number;
  __setSession: (sessionId: string) => Promise<void>;
  __forgetSession: (sessionId: string) => void;
  /**
   * Compared with performance.now() taken in the page, as is __historyAt, so both must be on the
   * page's clock.
   */
  __loadedAt: number;
  __historyAt: number;
};

/**
 * In the page: shows the small session, drops the big one's loaded history, then times selecting
 * the big one until its tail is painted with the virtualised settled part mounted.
 */
interface SelectionTiming {
  /** From selecting to the history back in the page (back end, bridge transfer). */
  replyMs: number;
  /** From selecting to the history in the store: the store's update renders the list once, synchronously. */
  historyMs: number;
  /** From selecting to the painted tail. */
  totalMs: number;
}

/**
 * The whole sequence runs inside one evaluate call, so every timestamp comes from the page's own
 * clock and no round trip to the test process is included in the timings.
 */
function timeSelection(page: Page, small: string, big: string): Promise<SelectionTiming> {
  // No named inner functions: the bench runner's transform would wrap them in a helper the page lacks.
  return page.evaluate(async ({ small, big }) => {
    const probe = window as unknown as Probe;
    // Matches once the virtualised settled part has at least one row mounted; the empty container
    // alone is not enough.
    const settled = "[data-slot=agent-message-settled][data-virtualized=true] [data-index]";
    const tail = "[data-slot=agent-message-streaming-tail]";
    const deadline = performance.now() + 60_000;
    // Selecting the session already shown changes nothing, so it is only selected when it is not.
    if (probe.__loaded !== small) await probe.__setSession(small);
    // Waits for three things: the small session is loaded, no virtualised settled row is left and
    // the tail has text. Rows still in the DOM from the big session would otherwise satisfy the
    // second wait at once and make the selection look instant.
    while (!(probe.__loaded === small && document.querySelector(settled) === null && (document.querySelector(tail)?.textContent ?? "") !== "")) {
      // The first wait may last 60 s from the start of the function. The second allows until 120 s
      // from the same start.
      if (performance.now() > deadline) throw new Error("the small session did not show");
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    probe.__forgetSession(big);
    // One frame passes between dropping the history and starting the clock, so an update caused by
    // the drop is not charged to the selection.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const started = performance.now();
    let historyMs = 0;
    await probe.__setSession(big);
    // Awaiting __setSession does not show that the rows are mounted, so the DOM is checked once
    // per frame.
    while (!(probe.__loaded === big && document.querySelector(settled) !== null && (document.querySelector(tail)?.textContent ?? "") !== "")) {
      if (performance.now() > deadline + 60_000) throw new Error("the large session did not show");
      // Zero means not yet recorded. The value comes from the time noted by the page, so checking
      // once per frame does not make it later.
      if (historyMs === 0 && probe.__loaded === big) historyMs = probe.__loadedAt - started;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // Covers the case where the history and the rows were both there at a single check, so the
    // loop body had no chance to record the time.
    if (historyMs === 0) historyMs = probe.__loadedAt - started;
    // The frame after the one that committed it has painted it.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return { replyMs: probe.__historyAt - started, historyMs, totalMs: performance.now() - started };
  }, { small, big });
}

/** The 10,000-entry session in a SQLite file read by the real workspace service behind the shell's bridge. */
async function measureLoad(report: BenchReport): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "trelvo-bench-scroll-load-"));
  const database = await openMigratedDatabase(dir);
  // Both are assigned partway through the setup and stay undefined when an earlier step throws;
  // the cleanup therefore uses optional calls on them.
  let registration: IpcHandlerRegistration | undefined;
  let raw: Database.Database | undefined;
  try {
    const repo = createProjectRepository({ database, keyFilePath: join(dir, "runtime-settings.key"), writeDiagnostic: () => undefined });
    const projectId = randomUUID();
    const rootPath = join(dir, "project");
    await mkdir(rootPath);
    // The directory and the database row below are created with the same project id and root path,
    // so the service finds one consistent project.
    await new TrelvoDirectoryStore(rootPath).initializeProject({ projectId, name: "bench" });
    const now = new Date().toISOString();
    await repo.db.insertInto("projects").values({ id: projectId, name: "bench", rootPath, status: "ready", statusReason: null, sortOrder: 0, createdAt: now, updatedAt: now }).execute();
    const big = (await repo.createSession(projectId)).id;
    const small = (await repo.createSession(projectId)).id;
    const store = new SessionTranscriptStore({ db: database.db });
    await storeGeneratedTranscript(store, big, ENTRIES);
    // Two entries are few enough that the virtualised settled part is expected to stay unmounted,
    // which timeSelection relies on to recognise the small session.
    await storeGeneratedTranscript(store, small, 2);
    // The baseline reads the same file through its own read-only connection, so it goes through
    // none of the repository's code.
    raw = new Database(database.path, { readonly: true });
    const select = raw.prepare("SELECT id, parent_id, type, payload_json, created_at FROM session_entries WHERE session_id = ? ORDER BY created_at, id");
    // Fetches all rows and parses every payload, the work that the load target sets the selection
    // against.
    const bare = () => (select.all(big) as { payload_json: string }[]).map((row) => JSON.parse(row.payload_json) as unknown);
    // Guards the ratio: a file with fewer rows than entries would make the baseline look cheaper
    // than it is. More rows than entries are accepted.
    if (bare().length < ENTRIES) throw new Error(`the file holds ${bare().length} rows of ${ENTRIES} entries`);

    const home = join(dir, "home");
    await mkdir(home);
    // A stored sign-in, as the account service leaves it: the history channels are behind that gate.
    const cipher = createZavrinCipher(await resolveZavrinCipherSecret({ repository: repo, homeDirectory: home }));
    await repo.saveZavrinAuthRecord({ encryptedUsername: cipher.encrypt("bench"), encryptedPassword: cipher.encrypt("bench"), userId: "bench", token: "bench-token" });
    const running = await startPageShell({
      component: "message-list",
      props: { projectId, sessionId: small, isRunning: false },
      // The service is created on the shell handed in here. The registration is kept outside, so
      // the loop below can call the same service directly and the cleanup can dispose of it.
      backEnd: (shell) => {
        registration = new IpcHandlerRegistration({
          shell,
          repository: repo,
          env: {},
          serviceOptions: { getHomeDir: () => home, globalDataDirectory: join(dir, "data"), bundledSkillPaths: [], zavrinNotifyService: null, feishuChannelRuntime: null },
        });
      },
    });
    try {
      // A bare timeout says little, so the error is replaced by one with the page's console
      // errors, or with the original error when there are none.
      await running.page.waitForFunction((id) => (window as unknown as Probe).__loaded === id, small, { timeout: 60_000 }).catch((error: unknown) => {
        throw new Error(`the small session did not load (${running.consoleErrors.join("; ") || String(error)})`);
      });
      // Warm: one selection of each side before the timed pairs.
      await timeSelection(running.page, small, big);
      bare();
      const loads: number[] = [];
      const replies: number[] = [];
      const histories: number[] = [];
      const backEnd: number[] = [];
      const subagentReads: number[] = [];
      const reads: number[] = [];
      // Adds one baseline sample; it is called exactly once per loop pass.
      const timeRead = () => {
        const started = performance.now();
        bare();
        reads.push(performance.now() - started);
      };
      // Odd passes read before the selection and even passes after it, so a slow drift of the
      // machine does not favour one side. Each pass adds one value to every list, which keeps
      // equal indices in the same pass.
      for (let sample = 0; sample < MIN_RATIO_SAMPLES; sample += 1) {
        if (sample % 2 === 1) timeRead();
        const timing = await timeSelection(running.page, small, big);
        loads.push(timing.totalMs);
        replies.push(timing.replyMs);
        histories.push(timing.historyMs);
        // Calls the service directly, without page or bridge, to show the back end's share of a
        // selection. The two calls run one after the other here, so their times must not be added
        // up as if the page waited for both in turn.
        const started = performance.now();
        await registration?.service.getSessionHistoryReply({ projectId, sessionId: big });
        backEnd.push(performance.now() - started);
        const subagentsStarted = performance.now();
        await registration?.service.listSessionSubagents({ projectId, sessionId: big });
        subagentReads.push(performance.now() - subagentsStarted);
        if (sample % 2 === 0) timeRead();
      }
      const rendered = await running.page.evaluate(() => document.querySelectorAll("[data-slot=run-message-card]").length);
      // The ratio is formed within each pass from loads and reads of the same index. The tiny
      // lower bound on the divisor prevents a division by zero.
      report.ratio(loadTarget, {
        subject: summarize(`select a ${ENTRIES}-entry session until its tail is painted (real back end)`, loads),
        baseline: summarize("bare SELECT + JSON.parse of its rows", reads),
        pairRatios: loads.map((load, index) => load / Math.max(reads[index] as number, 1e-9)),
      });
      // The label is irrelevant here, as only the median is used from the summary.
      const median = (values: number[]) => summarize("", values).medianMs.toFixed(0);
      // The stages are differences taken within each sample, and the median comes afterwards. A
      // sample with 300 ms to the reply, 340 ms to the history and 400 ms in total contributes
      // 300, 40 and 60 ms. Since each stage has its own median, the printed figures need not add
      // up to the median of the total.
      report.note(`where a selection's time goes (medians): the back end's history reply ${median(backEnd)} ms and subagent read ${median(subagentReads)} ms (the page asks for both at once); selecting to the history back in the page (back end, bridge transfer, decoding) ${median(replies)} ms; from there to the history in the store (the store's update and the list's synchronous first render) ${median(histories.map((history, index) => history - (replies[index] as number)))} ms; from there to the painted tail ${median(loads.map((load, index) => load - (histories[index] as number)))} ms`);
      report.note(`after the last selection ${rendered} run-message-card elements are in the DOM; console errors: ${running.consoleErrors.length}`);
    } finally {
      // The page is stopped before the outer cleanup disposes of the service, so it cannot send
      // requests to a service that is already gone.
      await running.stop();
    }
  } finally {
    // The order matters: the service and its agent provider go first while the database is still
    // open, then both connections are closed, and the directory holding the file is removed last.
    await registration?.service.dispose();
    await registration?.service.agentProvider?.dispose();
    raw?.close();
    database.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const benchmark: Benchmark = {
  name: "transcript-scroll",
  targets: [
    { name: loadTarget, kind: "ratio", limit: 2 },
    // Frame ratios from one trace per side: no alternating samples, so recorded as bounds.
    { name: framesMeanTarget, kind: "bound", limit: 1.2 },
    { name: framesP95Target, kind: "bound", limit: 1.2 },
    { name: domTarget, kind: "bound", limit: 200 },
    { name: settledTarget, kind: "bound", limit: 0 },
    { name: longTaskTarget, kind: "bound", limit: 50, unit: "ms" },
    { name: unpinnedTarget, kind: "bound", limit: 0 },
  ],
  async run(report) {
    // Comes first because measureLoad already starts a page shell. That shell is stopped again
    // before the second one starts, so the two do not compete for the machine.
    await ensurePageBuilds();
    await measureLoad(report);
    const messages = generateTranscript(ENTRIES);
    // Shared by the history handler and the deltas. The history loads with version 1 and each
    // event sent adds one, so the first delta carries 2.
    let version = 1;
    const running = await startPageShell({
      component: "message-list",
      props: { projectId: "p1", sessionId: "big", isRunning: true },
      handlers: {
        getThemeMode: () => "light",
        setThemeMode: () => null,
        // Reads version when called, not when the shell starts.
        getSessionHistory: () => ({ sessionId: "big", messages, version }),
        listSessionSubagents: () => ({ sessionId: "big", subagents: [] }),
      },
    });
    try {
      const page = running.page;
      await page.waitForFunction(() => (window as unknown as Probe).__loaded === "big", undefined, { timeout: 120_000 });
      await page.waitForSelector("[data-slot=agent-message-settled][data-virtualized=true]");
      const container = "[data-testid=scroll-container]";
      // The largest reachable scrollTop: the content height less the visible part.
      const height = await page.$eval(container, (node) => node.scrollHeight - node.clientHeight);
      let most = 0;
      // Both ends are included, so 20 steps give 21 positions. With a height of 20,000 px they are
      // 0, 1,000 and so on up to 20,000.
      for (let sample = 0; sample <= SCROLL_SAMPLES; sample += 1) {
        await page.$eval(container, (node, top) => {
          node.scrollTop = top;
        }, Math.round((height * sample) / SCROLL_SAMPLES));
        // The first callback runs before the next paint and the second one a frame later, which
        // gives the list time to mount the rows for the new position before they are counted.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        most = Math.max(most, await page.evaluate(() => document.querySelectorAll("[data-slot=run-message-card]").length));
      }
      report.bound(domTarget, most, `${SCROLL_SAMPLES + 1} positions over ${height} px`);

      // Back to the bottom by a new user message, then stream the reply.
      const index = messages.length;
      version += 1;
      running.send("onWorkspaceEvent", { type: "session.transcript.delta", payload: { sessionId: "big", version, index, message: { role: "user", content: [{ type: "text", text: "继续" }], timestamp: 1_900_000_000_000 }, pendingToolCalls: [] } });
      // One pixel of tolerance, because scrollTop can be fractional while the two heights are
      // rounded.
      await page.waitForFunction((selector) => {
        const node = document.querySelector(selector) as HTMLElement;
        return node.scrollHeight - node.scrollTop - node.clientHeight <= 1;
      }, container);
      // Installed after the scroll samples and the user message, so only tasks from the streaming
      // phase onwards are recorded. The browser reports a long task from 50 ms, so a value of 0
      // means that none reached this length, not that nothing ran.
      await page.evaluate(() => {
        const probe = window as unknown as Probe;
        probe.__longest = 0;
        new PerformanceObserver((entries) => {
          for (const entry of entries.getEntries()) probe.__longest = Math.max(probe.__longest ?? 0, entry.duration);
        }).observe({ type: "longtask" });
      });
      // The counter runs from page load, so its value before the first delta is subtracted later.
      // A missing entry counts as 0 renders.
      const settledBefore = await page.evaluate(() => (window as unknown as Probe).__renderCounts().SettledGroup ?? 0);
      let unpinned = 0;
      for (let step = 0; step < DELTAS; step += 1) {
        version += 1;
        const started = Date.now();
        // The index is the same for every step, so each delta replaces the one reply with its next
        // state and adds no message.
        running.send("onWorkspaceEvent", { type: "session.transcript.delta", payload: { sessionId: "big", version, index: index + 1, message: streamingReply(step, 1_900_000_001_000), pendingToolCalls: [] } });
        // The spaces and the closing character keep the search exact: the marker for step 1 is not
        // contained in the one for step 10.
        const marker = `第 ${step} 行`;
        await page.waitForFunction((text) => (document.querySelector("[data-slot=agent-message-streaming-tail]")?.textContent ?? "").includes(text), marker);
        // Two frames let the scroll position follow the new height before it is checked.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        if (!(await page.$eval(container, (node) => node.scrollHeight - node.scrollTop - node.clientHeight <= 1))) unpinned += 1;
        // Sleeps for the rest of the interval: after 20 ms of work it waits 30 ms. A step that
        // took longer than 50 ms is followed by the next at once and the lost time is not caught
        // up, so 20 per second is the highest rate.
        const wait = DELTA_INTERVAL_MS - (Date.now() - started);
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
      const settledAfter = await page.evaluate(() => (window as unknown as Probe).__renderCounts().SettledGroup ?? 0);
      report.bound(settledTarget, settledAfter - settledBefore);
      const longest = await page.evaluate(() => (window as unknown as Probe).__longest ?? 0);
      // Explains a plain 0 in the report, which comes from the observer's threshold.
      report.bound(longTaskTarget, longest, longest === 0 ? "no task of 50 ms or more was observed" : "");
      report.bound(unpinnedTarget, unpinned, `${DELTAS} deltas`);

      // Frames while wheeling from the bottom to the top, then over a static element of the same height.
      const box = await page.$eval(container, (node) => {
        node.scrollTop = node.scrollHeight;
        const rect = node.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2, height: node.scrollHeight };
      });
      // Rounded up so that the 600 steps cover the full height: 1,000,000 px gives 1,667 per step,
      // which makes 1,000,200 px.
      const delta = Math.ceil(box.height / WHEEL_STEPS);
      const listFrames = await tracedWheel(page, box.x, box.y, delta);
      // Builds a plain scroller with the same visible size and the same content height as the
      // list, so the second trace covers the same distance with almost no content to draw.
      await page.$eval(container, (node, scrollHeight) => {
        const still = document.createElement("div");
        still.style.cssText = `height:${node.clientHeight}px;overflow-y:scroll;position:fixed;inset:0 auto auto 0;width:${node.clientWidth}px;background:#fff`;
        const body = document.createElement("div");
        body.style.height = `${scrollHeight}px`;
        body.style.background = "linear-gradient(#eee, #ccc)";
        still.append(body);
        document.body.append(still);
        // Starts at the bottom like the list, since the wheel moves upwards.
        still.scrollTop = still.scrollHeight;
      }, box.height);
      const staticFrames = await tracedWheel(page, box.x, box.y, delta);
      // A single frame is too little for a mean or a percentile, so both targets are reported as
      // unavailable and no ratio is formed.
      if (listFrames.length < 2 || staticFrames.length < 2) {
        for (const name of [framesMeanTarget, framesP95Target]) report.unavailable(name, "the trace held no frames");
      } else {
        const subject = summarize("list frames", listFrames);
        const baseline = summarize("static frames", staticFrames);
        const detail = `list ${mean(listFrames).toFixed(2)} ms mean, ${subject.p95Ms.toFixed(2)} ms p95 over ${listFrames.length} frames; static ${mean(staticFrames).toFixed(2)} ms mean, ${baseline.p95Ms.toFixed(2)} ms p95 over ${staticFrames.length} frames`;
        // Both ratios set list against static page, so the cost of wheeling on this machine is
        // contained in both sides.
        report.bound(framesMeanTarget, mean(listFrames) / Math.max(mean(staticFrames), 1e-9), detail);
        report.bound(framesP95Target, subject.p95Ms / Math.max(baseline.p95Ms, 1e-9), detail);
      }
    } finally {
      await running.stop();
    }
  },
};

export default benchmark;
