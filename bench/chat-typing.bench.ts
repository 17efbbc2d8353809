// Typing into the chat panel's composer in the real shell's Chromium, over the real store and
// controller: 200 characters with a 1,000-message session open against the same typing with an
// empty session open, in the same run. Latency of one keystroke = key press to the next
// animation frame, taken in the page; renders of the message list and of the panel frame are
// counted while typing.
import { startPageShell } from "../test/page/page-shell.js";
import { ensurePageBuilds } from "../test/page/page-build.js";
import { project, providerSettings, session } from "../test/page/workspace-fixtures.js";
import { pairTimings, type Benchmark } from "./harness.js";
import { installKeystrokeProbe, typeAndMeasure } from "./keystroke-latency.js";

const latencyTarget = "keystroke latency, 1,000-message session over an empty one";
const renderTarget = "message list and panel renders while typing 200 characters";
const SAMPLES = 10;
const KEYS_PER_SAMPLE = 20;

/**
 * Even indexes are user questions and odd ones assistant replies with Markdown, one second apart,
 * which makes 500 of each.
 */
const longHistory = Array.from({ length: 1000 }, (_, index) =>
  index % 2 === 0
    ? { role: "user", content: `第 ${index} 个问题：请说明这一步的结果。`, timestamp: 1_700_000_000_000 + index * 1000 }
    : { role: "assistant", content: [{ type: "text", text: `回答 ${index}：这一步读取了 **README.md** 并给出了结论。\n\n- 要点一\n- 要点二` }], timestamp: 1_700_000_000_000 + index * 1000 },
);

const benchmark: Benchmark = {
  name: "chat typing",
  targets: [
    { name: latencyTarget, kind: "ratio", limit: 1.5 },
    { name: renderTarget, kind: "bound", limit: 0 },
  ],
  async run(report) {
    await ensurePageBuilds();
    const running = await startPageShell({
      component: "chat-session",
      handlers: {
        getThemeMode: () => "light",
        setThemeMode: () => null,
        listProviderSettings: () => providerSettings(),
        listRuntimeSettings: () => ({ defaultThinkingLevel: "xhigh" }),
        listSkills: () => [],
        listProjectMentionTargets: () => ({ items: [], nextCursor: null, hasMore: false }),
      },
    });
    try {
      const page = running.page;
      // Each later step goes through `window.__chat`, so nothing may run before the page has set
      // it.
      await page.waitForFunction(() => window.__chat !== undefined);
      // Both histories enter the store before a session is made active, so selecting one finds its
      // messages already there.
      await page.evaluate(
        (history) =>
          window.__chat!.setStore({
            projects: [] as never,
            sessionHistoryById: { big: history, empty: [] } as never,
          }),
        longHistory,
      );
      await page.evaluate(
        (projects) => window.__chat!.setStore({ projects: projects as never, activeProjectId: "p1", activeSessionId: "big", providerSettings: null }),
        [project("p1", [session("big", { title: "长会话" }), session("empty", { title: "空会话" })])] as unknown[],
      );
      await installKeystrokeProbe(page);
      // The inner callback runs one animation frame after the outer one, so the page has had a
      // full frame to render the preceding change.
      const frame = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      // Brings the panel to the same start for each sample: session shown, composer empty, editor
      // focused by the click. The waits let the renders caused by the switch finish before
      // `sample` reads its counts.
      const open = async (sessionId: string) => {
        await page.evaluate((id) => window.__chat!.setStore({ activeSessionId: id }), sessionId);
        await frame();
        await page.evaluate(() => window.__chat!.setText(""));
        await frame();
        await page.locator("[data-slot=chat-composer] [contenteditable]").first().click();
      };
      let renders = 0;
      const sample = async (sessionId: string) => {
        await open(sessionId);
        // Read after `open`, so renders caused by switching sessions stay out of the total and
        // only those during typing count.
        const before = await page.evaluate(() => window.__chat!.renderCounts());
        // The text has 22 characters; the slice keeps the first 20, ending at "r", with both
        // Chinese characters included.
        const latency = await typeAndMeasure(page, "abcdefghij研究klmnopqrst".slice(0, KEYS_PER_SAMPLE));
        const after = await page.evaluate(() => window.__chat!.renderCounts());
        // Adds up both components over both sessions. A component missing from the counts is taken
        // as zero.
        renders += (after.MessageList ?? 0) - (before.MessageList ?? 0) + (after.ChatPanel ?? 0) - (before.ChatPanel ?? 0);
        return latency;
      };
      // One unrecorded round per session warms the page up; its renders are discarded by the reset
      // below.
      await sample("big");
      await sample("empty");
      renders = 0;
      const subject: number[] = [];
      const baseline: number[] = [];
      // The two sessions take turns, so entries with the same index were measured next to each
      // other and a change in machine load touches both.
      for (let index = 0; index < SAMPLES; index += 1) {
        subject.push(await sample("big"));
        baseline.push(await sample("empty"));
      }
      // The loop ends on the empty session, so the long one is opened again before its visible
      // messages are counted.
      await open("big");
      const shown = await page.evaluate(() => window.__chat!.controller().visibleMessages.length);
      report.note(`long session holds ${shown} messages; ${SAMPLES * KEYS_PER_SAMPLE} keys per side, mean latency per sample of ${KEYS_PER_SAMPLE} keys`);
      report.ratio(latencyTarget, pairTimings("keystroke, 1,000 messages", subject, "keystroke, empty session", baseline));
      // The limit is zero, so a single render of either component while typing, in any recorded
      // sample, breaks the target.
      report.bound(renderTarget, renders);
    } finally {
      await running.stop();
    }
  },
};

export default benchmark;
