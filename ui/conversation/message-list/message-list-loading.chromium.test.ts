/*
 * The message list inside the real chat panel (headless Chromium), which keeps one list mounted
 * across session switches: a session whose history is not held yet shows the list empty first,
 * and the history arrives later, before or after the list's settle time ran out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateTranscript } from "../../../test/generated-transcripts.js";
import { startPageShell, type RunningPage } from "../../../test/page/page-shell.js";
import { project, providerSettings, session } from "../../../test/page/workspace-fixtures.js";

/**
 * State kept on the page's window between `evaluate` calls, whose callbacks run in the browser and
 * cannot see this module's variables.
 */
type SettleProbe = Window & { __settleFired?: number; __unwrapTimers?: () => void };

const scroller = "[data-slot=chat-scroll]";
const idle = { status: "idle", isSending: false, isStopping: false, providerSessionId: null, hydrated: true, pendingToolCalls: [], compactionStatus: null, latestCompactionAt: null, latestCompactionTokens: null, error: null };

describe("a session whose history arrives after the chat panel opened it", () => {
  let running: RunningPage;
  // A function, since `running` is assigned only in `beforeAll`, after this body has run.
  const page = () => running.page;
  // Pixels between the visible bottom and the end of the content: a height of 5000 scrolled to
  // 4400 in a view 600 high gives 0.
  const gap = () => page().$eval(scroller, (node) => node.scrollHeight - node.scrollTop - node.clientHeight);
  /** Resolves after two rendering steps. */
  const frame = () => page().evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

  beforeAll(async () => {
    running = await startPageShell({
      component: "chat-session",
      props: {},
      handlers: {
        getThemeMode: () => "light",
        setThemeMode: () => null,
        listProviderSettings: () => providerSettings({ selectedProviderId: "custom", selectedModel: "m1" }),
        listRuntimeSettings: () => ({ developerMode: false }),
        updateRuntimeSettings: () => ({ developerMode: false }),
        listSkills: () => [],
        listProjectMentionTargets: () => ({ items: [], nextCursor: null, hasMore: false }),
        listProjects: () => [],
        // Answers with no messages, so the late transcript comes from the store patch further down
        // and the test decides when it arrives.
        getSessionHistory: (payload) => ({ sessionId: (payload as { sessionId: string }).sessionId, messages: [] }),
        listSessionSubagents: () => ({ subagents: [] }),
      },
    });
    await page().waitForFunction(() => window.__chat !== undefined);
    // Set after the first wait, so the shorter limit applies only to the waits that follow the
    // page start.
    page().setDefaultTimeout(15_000);
  }, 180_000);
  // `running` is still undefined if the start failed.
  afterAll(() => running?.stop());

  it.each([
    { name: "after the list's settle time ran out", afterSettle: true },
    { name: "within the list's settle time", afterSettle: false },
  ])("arriving $name, it opens at its bottom", async ({ afterSettle }) => {
    // Both cases run on one page, so the ids carry the case, as in `late-true` and `late-false`,
    // and nothing kept per session passes from one to the other.
    const shown = `shown-${afterSettle}`;
    const late = `late-${afterSettle}`;
    // `late` has a runtime state but no history entry, which is the situation under test.
    const seed: Record<string, unknown> = {
      projects: [project("p1", [session(shown), session(late)])],
      activeProjectId: "p1",
      activeSessionId: shown,
      draftSessionProjectId: null,
      sessionRuntimeById: { [shown]: idle, [late]: idle },
      sessionHistoryById: { [shown]: generateTranscript(300) },
      permissionRequestBySessionId: {},
      localPendingUserMessagesBySessionId: {},
    };
    await page().evaluate((patch) => window.__chat!.setStore(patch as never), seed);
    // The switch has to start from a list already drawn and at its bottom. One pixel is allowed
    // because scroll positions can be fractional.
    await page().waitForFunction((selector) => {
      const node = document.querySelector(selector) as HTMLElement;
      return node.querySelector("[data-index]") !== null && node.scrollHeight - node.scrollTop - node.clientHeight <= 1;
    }, scroller, { polling: 20 });

    // The list's settle timer is its only timer of that length: the page's timer function is wrapped to see it fire.
    await page().evaluate(() => {
      const probe = window as SettleProbe;
      const original = window.setTimeout;
      probe.__settleFired = 0;
      window.setTimeout = ((handler: () => void, delay?: number, ...rest: unknown[]) => {
        // Other delays pass through untouched. For 300 the count goes up after the handler has
        // returned, so a count above zero means the settle step has already run.
        if (delay !== 300) return original(handler, delay, ...rest);
        return original(() => {
          handler();
          probe.__settleFired = (probe.__settleFired ?? 0) + 1;
        }, delay);
      }) as typeof window.setTimeout;
      // The next case wraps the function again on the same page and would otherwise wrap this
      // wrapper.
      probe.__unwrapTimers = () => {
        window.setTimeout = original;
      };
    });
    try {
      await page().evaluate((late) => window.__chat!.setStore({ activeSessionId: late } as never), late);
      await frame();
      // Pins that the list was empty before the history came; otherwise the case would not
      // exercise a late arrival.
      expect(await page().$$eval(`${scroller} .trelvo-display-group`, (nodes) => nodes.length)).toBe(0);
      if (afterSettle) await page().waitForFunction(() => ((window as SettleProbe).__settleFired ?? 0) > 0, undefined, { polling: 20 });

      const history: unknown[] = generateTranscript(300, 1_750_000_000_000);
      // Spreads the histories already held so that the patch keeps the one of `shown`.
      await page().evaluate(
        ({ late, history }) => window.__chat!.setStore({ sessionHistoryById: { ...window.__chat!.store().sessionHistoryById, [late]: history } } as never),
        { late, history },
      );
      // The virtualised part measures its rows over a few frames before it shows them.
      await page().waitForFunction(
        (selector) => (document.querySelector(`${selector} [data-index]`) as HTMLElement | null)?.checkVisibility({ visibilityProperty: true }) === true,
        scroller,
        { polling: 20 },
      );
      // Eight animation frames in all, so rows measured late can still move the content before the
      // gap is read.
      for (let step = 0; step < 4; step += 1) await frame();
      expect(await gap()).toBeLessThanOrEqual(1);
      // A gap near 0 would also hold for a list with nothing to scroll, so the last group of the
      // tail must end in view as well: in a view 600 high, a bottom of 590 passes and 640 does
      // not.
      const last = await page().$eval(scroller, (node) => {
        const view = node.getBoundingClientRect();
        const box = [...node.querySelectorAll("[data-slot=agent-message-streaming-tail] > .trelvo-display-group")].at(-1)!.getBoundingClientRect();
        return { top: box.top - view.top, bottom: box.bottom - view.top, height: view.height };
      });
      expect(last.bottom).toBeGreaterThan(0);
      expect(last.bottom).toBeLessThanOrEqual(last.height);
    } finally {
      await page().evaluate(() => (window as SettleProbe).__unwrapTimers?.());
    }
  });
});
