/*
 * The message list in the real shell (headless Chromium) over generated transcripts read through
 * the bridge, with `session.transcript.delta` events pushed at a controlled pace: leaving the
 * bottom by wheel, touch, keys and scroll-bar presses, coming back, following during and after
 * a run (under the page clock), sending, switching sessions and swapping the scroll container;
 * rows above the view changing height (figures loading, cards growing and shrinking) while the
 * user reads, and folds opened while the view follows a run.
 */
import type { Route } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { trelvoAppOrigin } from "../../../core/contracts/index.js";
import { generateTranscript, recordedTurn, streamingReply } from "../../../test/generated-transcripts.js";
import { startPageShell, type RunningPage } from "../../../test/page/page-shell.js";

/**
 * Hooks that the page of the harness puts on its window. The type disappears before a callback is
 * sent to the browser, so casts to it work inside `evaluate`, while values such as the container
 * selector have to be passed in as arguments. `evaluate` awaits a returned promise, so a call that
 * returns `__setSession` or `__setOverlay` waits for it.
 */
type Probe = Window & {
  __setRunning: (running: boolean) => void;
  __setSession: (id: string) => Promise<void>;
  __setContainer: (mode: "inner" | "outer" | "none") => void;
  __setMounted: (mounted: boolean) => void;
  __renderCounts: () => Record<string, number>;
  /**
   * Compared with a session id after a switch; a case goes on only once it equals the id it asked
   * for.
   */
  __loaded?: string;
  __setOverlay: (overlay: { sessionId: string; isRunning: boolean } | null) => Promise<void>;
};

/**
 * Gives the last 12 characters of the joined text parts, which is what the waits look for in the
 * drawn tail. As a streamed reply grows, its end tells the newest step from the one before. A
 * message without text gives "", which every string includes, so such a wait would end at once.
 */
const lastText = (message: unknown): string => {
  const content = (message as { content?: { text?: string }[] }).content ?? [];
  const text = content.map((part) => part.text ?? "").join("");
  return text.slice(-12);
};

/**
 * What the `getSessionHistory` handler answers with, by session id. `pushDelta` writes each
 * message here as well as sending it, so a session that is read again shows what the deltas had
 * built up.
 */
const histories = new Map<string, { messages: unknown[]; version: number }>();
const container = "[data-testid=scroll-container]";
// Served from the page's own origin: a figure of another host waits for a click to load.
const figureBase = `${trelvoAppOrigin}/test-figures`;
/**
 * Kept as one named function because `unroute` has to be given the same matcher that `route` got.
 */
const isFigure = (url: URL) => url.origin === trelvoAppOrigin && url.pathname.startsWith("/test-figures/");
/**
 * The explicit width and height give the image a size of its own, so that its arrival can change
 * the height of the row that holds it.
 */
const figure = '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320"><rect width="480" height="320" fill="#9cf"/></svg>';

/** The generated transcript with a figure below the heading of every reply. */
function withFigures(count: number): unknown[] {
  // The message's position goes into the figure's name, so every figure has its own URL, and the
  // figure case can pick out single held requests by it.
  return generateTranscript(count).map((message, index) => {
    const record = message as { role: string; content: { type: string; text: string }[] };
    const text = record.content[0]?.text ?? "";
    // Only assistant messages whose first part starts with a second-level heading get a figure;
    // the others are passed on unchanged, at the same index.
    if (record.role !== "assistant" || !text.startsWith("## ")) return message;
    return { ...record, content: [{ type: "text", text: `${text}\n\n![损失曲线](${figureBase}/fig-${index}.svg)` }] };
  });
}

describe("message list in chromium", () => {
  // One page serves all cases, one after the other. Whatever a case changes in it (container,
  // overlay, elements added by hand, running state) is still there for the next one unless it is
  // put back.
  let running: RunningPage;
  // The last version sent for each session. Every delta carries this number plus one, starting
  // from the 1 that `resetSession` gives the history.
  const version = new Map<string, number>();

  // Changes only the test's side: the page learns of the new history when it next reads it. So
  // this comes before `openSession`, and the history and the version counter are set to 1
  // together.
  const resetSession = (sessionId: string, count: number) => {
    const messages = generateTranscript(count);
    histories.set(sessionId, { messages, version: 1 });
    version.set(sessionId, 1);
  };

  // Reads all three numbers in one call, so that they belong to the same layout; separate calls
  // could straddle a scroll or a delta.
  const metrics = () =>
    running.page.$eval(container, (node) => ({ top: node.scrollTop, height: node.scrollHeight, client: node.clientHeight }));
  // Allows one pixel because `scrollTop` may be fractional while the other two are rounded. With a
  // height of 5000, a view of 600 and a top of 4399.5 the gap is 0.5 and counts as the bottom.
  const atBottom = async () => {
    const m = await metrics();
    return m.height - m.top - m.client <= 1;
  };

  /**
   * Resolves in the next rendering step that delivers size observations: the list's own watcher
   * was created earlier, so its callback has run by then. Independent of the page clock.
   */
  const afterResize = () =>
    running.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Observing an element delivers a first observation even when its size never changes, so
          // this resolves without any resize. It disconnects at once and so runs a single time.
          const watcher = new ResizeObserver(() => {
            watcher.disconnect();
            resolve();
          });
          watcher.observe(document.body);
        }),
    );

  /** Pushes one delta that places a message at `index` and waits until the page drew it. */
  const pushDelta = async (sessionId: string, index: number, message: unknown) => {
    // A session without a counter starts from 0, so its first delta has version 1.
    const next = (version.get(sessionId) ?? 0) + 1;
    version.set(sessionId, next);
    const history = histories.get(sessionId);
    if (history) {
      // An index equal to the length appends, a smaller one replaces. With 500 messages, index 500
      // adds the reply, and the next delta at 500 overwrites it with its longer form.
      history.messages[index] = message;
      history.version = next;
    }
    running.send("onWorkspaceEvent", { type: "session.transcript.delta", payload: { sessionId, version: next, index, message, pendingToolCalls: [] } });
    // Looks at the first streaming tail in the document, so it suits the conversation's own list.
    // It polls by interval instead of by animation frame, which is Playwright's default.
    await running.page.waitForFunction(
      (text) => (document.querySelector("[data-slot=agent-message-streaming-tail]")?.textContent ?? "").includes(text),
      lastText(message),
      { polling: 20 },
    );
  };

  /** Streams `count` growing lines of one reply; `between` runs after each delta. */
  const stream = async (sessionId: string, count: number, between?: (step: number) => Promise<void>) => {
    // Read once, before the loop. The first step appends at this index and raises the length, so
    // reading it again per step would add a new message each time instead of growing one reply. A
    // second `stream` on the same session starts a second reply.
    const index = histories.get(sessionId)?.messages.length ?? 0;
    for (let step = 0; step < count; step += 1) {
      // The height before the delta is what the wait below compares with. Each step must therefore
      // change the content's total height; one that left it equal would run into the timeout.
      const before = await metrics();
      await pushDelta(sessionId, index, streamingReply(step, 1_800_000_000_000));
      await running.page.waitForFunction(([selector, height]) => (document.querySelector(selector as string) as HTMLElement).scrollHeight !== height, [container, before.height] as const, { polling: 20 });
      // Let the size watcher run for this frame.
      await afterResize();
      // Runs after the size observations of this step, so an assertion made here sees the scroll
      // position the list chose for the new content, not the one before it.
      await between?.(step);
    }
  };

  // Set once the page clock is installed: the virtualised part's measuring frames no longer come.
  let pageClock = false;

  /**
   * Opens a session and waits until it settled at its bottom: the virtualised part measures the
   * view and its rows over a few frames after the history arrives, and scrolls while it does.
   */
  const openSession = async (sessionId: string) => {
    // The three waits go from cause to effect: the switch is asked for, the page reports the
    // session as loaded, and the list element exists. The bottom is looked at only after that,
    // since before it the old session's list could still answer.
    await running.page.evaluate((id) => (window as unknown as Probe).__setSession(id), sessionId);
    await running.page.waitForFunction((id) => (window as unknown as Probe).__loaded === id, sessionId);
    await running.page.waitForSelector("[data-slot=agent-message-list]");
    await afterResize();
    // With the clock paused the wait below might never end, so callers that need the bottom have
    // to check it themselves, as `freshRunningSession` does.
    if (pageClock) return;
    await running.page.waitForFunction(
      (selector) => {
        const settled = document.querySelector("[data-slot=agent-message-settled]");
        // A list that is not virtualised counts as drawn straight away. A virtualised one must
        // show at least one indexed row, because a part that holds its full height but no rows
        // could already satisfy the bottom check.
        const drawn = settled?.getAttribute("data-virtualized") !== "true" || settled.querySelector("[data-index]") !== null;
        const node = document.querySelector(selector) as HTMLElement;
        return drawn && node.scrollHeight - node.scrollTop - node.clientHeight <= 1;
      },
      container,
      { polling: 20 },
    );
    // Gives the list's own watcher one more turn after the last measured height, so that the case
    // starts from a position that is no longer about to be corrected.
    await afterResize();
  };

  /**
   * Runs `input` and returns once the page has dispatched an event of `type`: the browser may
   * scroll and acknowledge input before the page's listeners see it.
   */
  const dispatched = async (type: string, input: () => Promise<void>) => {
    // The listener is added once per event type and stays; later calls only set the count back to
    // 0, so an earlier event can't satisfy them. It counts in the capture phase on the window,
    // before the page's other handlers, but the polling check runs in a later task, when the whole
    // dispatch is over. Being passive, it doesn't hold up scrolling.
    await running.page.evaluate((eventType) => {
      const scope = window as unknown as { __dispatched?: Record<string, number> };
      const counts = (scope.__dispatched ??= {});
      if (counts[eventType] === undefined) window.addEventListener(eventType, () => (counts[eventType] = (counts[eventType] ?? 0) + 1), { capture: true, passive: true });
      counts[eventType] = 0;
    }, type);
    // Runs after the count was reset and before the wait; with the reset later, a quick event
    // could be counted and then wiped, and the wait would not end.
    await input();
    await running.page.waitForFunction((eventType) => ((window as unknown as { __dispatched?: Record<string, number> }).__dispatched?.[eventType] ?? 0) > 0, type, { polling: 20 });
  };

  /** A wheel turn over the pointer's position. */
  const wheel = (deltaY: number) => dispatched("wheel", () => running.page.mouse.wheel(0, deltaY));

  /** Resolves once the scroll position held still for five rendering steps (a fling, or the rows a wheel drew, have settled). */
  const still = () =>
    running.page.$eval(
      container,
      (node) =>
        new Promise<void>((resolve) => {
          let last = node.scrollTop;
          let unchanged = 0;
          const look = () => {
            // One moving frame sets the count back to 0, so five equal readings in a row are
            // needed. Positions 100, 90, 90, 90, 80 start the count again at 80. It relies on
            // animation frames, so its callers belong before the cases that pause the page clock.
            unchanged = node.scrollTop === last ? unchanged + 1 : 0;
            last = node.scrollTop;
            if (unchanged >= 5) resolve();
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );

  beforeAll(async () => {
    // Has to be in place before the shell starts, because the page asks for the history of `s1` as
    // soon as it mounts.
    resetSession("s1", 500);
    running = await startPageShell({
      component: "message-list",
      props: { projectId: "p1", sessionId: "s1", isRunning: true },
      handlers: {
        getThemeMode: () => "light",
        setThemeMode: () => null,
        openPath: () => null,
        openExternalLink: () => null,
        getSessionHistory: (payload) => {
          const sessionId = (payload as { sessionId: string }).sessionId;
          // An unknown session is answered with an empty history at version 0, which fits
          // `pushDelta`, whose first version for such a session is 1.
          const held = histories.get(sessionId) ?? { messages: [], version: 0 };
          return { sessionId, messages: held.messages, version: held.version };
        },
        listSessionSubagents: (payload) => ({ sessionId: (payload as { sessionId: string }).sessionId, subagents: [] }),
      },
    });
    await running.page.waitForFunction(() => (window as unknown as Probe).__loaded === "s1");
    await running.page.waitForSelector("[data-slot=agent-message-list]");
    // Under the cases' own limit, so that a wait that never ends says where it was.
    running.page.setDefaultTimeout(15_000);
  }, 180_000);
  // The optional call matters when the start itself failed: `running` is then undefined, and an
  // error here would hide the real one.
  afterAll(() => running?.stop());

  // Shared by every helper that builds a session. Together with the prefixes it keeps ids unique
  // on the one page, so no case opens a session that an earlier one has scrolled or measured.
  let sessionCounter = 0;
  /** A fresh running session of 500 entries, opened at its bottom. */
  const freshRunningSession = async () => {
    sessionCounter += 1;
    const id = `run-${sessionCounter}`;
    resetSession(id, 500);
    // Set before the session opens, since an earlier case may have left the flag at false. The
    // session is thus running from its first drawing instead of going through a change of state.
    await running.page.evaluate(() => (window as unknown as Probe).__setRunning(true));
    await openSession(id);
    // Looks like the check in `openSession`, but that one returns early once the page clock is
    // paused; then this is the wait that ensures a start at the bottom.
    await running.page.waitForFunction((selector) => {
      const node = document.querySelector(selector) as HTMLElement;
      return node.scrollHeight - node.scrollTop - node.clientHeight <= 1;
    }, container, { polling: 20 });
    return id;
  };

  beforeEach(async () => {
    // The container case leaves the outer element in use, so each case starts by giving the list
    // the inner one again.
    await running.page.evaluate(() => (window as unknown as Probe).__setContainer("inner"));
    // A case that scrolled an element into view may have scrolled the document too; every case aims at fixed points.
    await running.page.evaluate(() => window.scrollTo(0, 0));
    // Wheel events go to whatever lies under the pointer. Cases that aim at a code block, a scroll
    // bar or the upper half move it away, so it is put back over the list.
    await running.page.mouse.move(300, 300);
  });

  it("opens at the bottom with a virtualised settled part, few rows in the DOM and the list slots", async () => {
    await freshRunningSession();
    const shape = await running.page.evaluate(() => ({
      virtualised: document.querySelector("[data-slot=agent-message-settled]")?.getAttribute("data-virtualized"),
      cards: document.querySelectorAll("[data-slot=run-message-card]").length,
      indicator: document.querySelectorAll("[data-slot=stream-loading-indicator]").length,
      tail: document.querySelectorAll("[data-slot=agent-message-streaming-tail]").length,
      anchors: [
        getComputedStyle(document.querySelector("[data-slot=agent-message-list]") as Element).overflowAnchor,
        getComputedStyle(document.querySelector("[data-slot=agent-message-streaming-tail]") as Element).overflowAnchor,
        getComputedStyle(document.querySelector("[data-testid=scroll-container]") as Element).overflowAnchor,
      ],
    }));
    // Scroll anchoring by the browser has to be off on the list, the tail and the container:
    // otherwise the browser could adjust `scrollTop` by itself when content changes, on top of
    // what the list does.
    expect(shape).toMatchObject({ virtualised: "true", indicator: 1, tail: 1, anchors: ["none", "none", "none"] });
    expect(shape.cards).toBeGreaterThan(0);
    // The upper limit shows that the 500 entries are not all in the DOM; the lower limit above
    // rules out passing with an empty list.
    expect(shape.cards).toBeLessThanOrEqual(200);
    expect(await atBottom()).toBe(true);
  });

  it("mounting a long history draws only the rows near the view, never the whole settled part first", async () => {
    // The render counts add up over the whole life of the page, so only the difference around the
    // opening tells how many rows it drew.
    const before = await running.page.evaluate(() => (window as unknown as Probe).__renderCounts().SettledGroup ?? 0);
    resetSession("long-mount", 2000);
    await openSession("long-mount");
    const drawn = (await running.page.evaluate(() => (window as unknown as Probe).__renderCounts().SettledGroup ?? 0)) - before;
    expect(await running.page.evaluate(() => document.querySelector("[data-slot=agent-message-settled]")?.getAttribute("data-virtualized"))).toBe("true");
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThanOrEqual(200);
  });

  it("opening a long history starts at its last rows: the first rows are never drawn on the way to the bottom", async () => {
    resetSession("long-open", 2000);
    await running.page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __seenRows: number[] }).__seenRows = seen;
      // Watches insertions as they happen, because rows drawn at the top for a moment and then
      // removed would leave no trace in the final DOM.
      const watcher = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            // A record names only the root of an inserted subtree. Rows that arrive inside a
            // larger piece are found by searching below it, and the root itself is checked as
            // well.
            for (const row of [node, ...node.querySelectorAll<HTMLElement>("[data-index]")]) {
              if (row.dataset.index !== undefined) seen.push(Number(row.dataset.index));
            }
          }
        }
      });
      watcher.observe(document.body, { childList: true, subtree: true });
      (window as unknown as { __stopSeen: () => void }).__stopSeen = () => watcher.disconnect();
    });
    await openSession("long-open");
    await running.page.waitForFunction((selector) => {
      const node = document.querySelector(selector) as HTMLElement;
      return node.scrollHeight - node.scrollTop - node.clientHeight <= 1;
    }, container, { polling: 20 });
    const seen = await running.page.evaluate(() => {
      (window as unknown as { __stopSeen: () => void }).__stopSeen();
      return (window as unknown as { __seenRows: number[] }).__seenRows;
    });
    // Needed for the next line to mean anything: the minimum of an empty list is Infinity, which
    // would pass as greater than 100.
    expect(seen.length).toBeGreaterThan(0);
    expect(Math.min(...seen)).toBeGreaterThan(100);
  });

  it("streaming into the pinned tail keeps the bottom and draws no settled row again", async () => {
    const id = await freshRunningSession();
    const before = await running.page.evaluate(() => (window as unknown as Probe).__renderCounts().SettledGroup ?? 0);
    // The bottom is checked after every one of the 20 steps, so a follow that falls behind and
    // catches up by the end still fails.
    await stream(id, 20, async () => expect(await atBottom()).toBe(true));
    const after = await running.page.evaluate(() => (window as unknown as Probe).__renderCounts().SettledGroup ?? 0);
    expect(after - before).toBe(0);
  });

  it("a wheel up leaves the view where the user put it while deltas stream in; scrolling back to the bottom re-pins", async () => {
    const id = await freshRunningSession();
    await wheel(-300);
    // The browser applies a wheel turn after the event, so the position is taken only once the
    // view has really left the bottom by more than 200 px of the 300 asked for.
    await running.page.waitForFunction((selector) => {
      const node = document.querySelector(selector) as HTMLElement;
      return node.scrollHeight - node.scrollTop - node.clientHeight > 200;
    }, container, { polling: 20 });
    const held = (await metrics()).top;
    await stream(id, 20, async () => expect((await metrics()).top).toBe(held));
    // Back down to within 48 px: following resumes with the next delta.
    await running.page.$eval(container, (node) => {
      node.scrollTop = node.scrollHeight - node.clientHeight - 20;
    });
    // Scroll events are dispatched before size observations within a rendering step, so the list
    // has seen the new position, 20 px from the end, before the next delta arrives.
    await afterResize();
    await stream(id, 2);
    expect(await atBottom()).toBe(true);
  });

  it("a scroll down that stays further than 48 px from the bottom does not re-pin; layout scrolls never unpin", async () => {
    const id = await freshRunningSession();
    await wheel(-600);
    await running.page.waitForFunction((selector) => {
      const node = document.querySelector(selector) as HTMLElement;
      return node.scrollHeight - node.scrollTop - node.clientHeight > 400;
    }, container, { polling: 20 });
    // Moves down from more than 400 px off the end to 100 px off it. The direction is the one that
    // could resume following, but the distance is beyond 48 px, so the following deltas must leave
    // `scrollTop` exactly equal.
    await running.page.$eval(container, (node) => {
      node.scrollTop = node.scrollHeight - node.clientHeight - 100;
    });
    await afterResize();
    const held = (await metrics()).top;
    await stream(id, 3);
    expect((await metrics()).top).toBe(held);
  });

  it("a wheel over an inner code block that can still scroll up does not unpin", async () => {
    const id = await freshRunningSession();
    // An inner scroller in the tail, scrolled away from its top, under the pointer.
    await running.page.evaluate(() => {
      const tail = document.querySelector("[data-slot=agent-message-streaming-tail]") as HTMLElement;
      const block = document.createElement("pre");
      block.id = "inner-block";
      block.style.cssText = "height:60px;overflow-y:auto;margin:0";
      // Forty lines in a box 60 px high give the block enough to scroll. It must be in the
      // document before `scrollTop` is set, as a detached element has no scroll position.
      block.textContent = Array.from({ length: 40 }, (_, index) => `line ${index}`).join("\n");
      tail.prepend(block);
      block.scrollTop = 200;
      block.scrollIntoView({ block: "center" });
    });
    const box = await running.page.locator("#inner-block").boundingBox();
    await running.page.mouse.move((box?.x ?? 0) + 20, (box?.y ?? 0) + 30);
    // The block stands at 200, so a turn of 40 upwards is taken up by the block itself and never
    // needs to reach the list.
    await wheel(-40);
    await stream(id, 3);
    expect(await atBottom()).toBe(true);
    // Put in by hand and not part of what the list draws, so it is taken out by hand too, before
    // another case uses the page.
    await running.page.evaluate(() => document.getElementById("inner-block")?.remove());
  });

  describe("touch drags", () => {
    // Chromium holds back moves inside its touch slop, so every step moves well past it.
    const drag = async (x: number, ys: readonly number[]) => {
      // The touch events are sent through the DevTools protocol, as a start, moves and an end with
      // chosen positions, so the browser itself turns them into scrolling.
      const cdp = await running.page.context().newCDPSession(running.page);
      await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
      // Like a wheel, a touch drag counts once the page has dispatched all of it, and once the
      // fling it may start has come to rest.
      await dispatched("touchend", async () => {
        const [first, ...moves] = ys;
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: first ?? 0 }] });
        for (const y of moves) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
        // The protocol wants no touch points at the end, since no finger is left. This is the last
        // event of the drag, so waiting for `touchend` covers all the moves before it.
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      });
      await still();
      // Switched off again so that the mouse and wheel cases that follow run without touch
      // emulation.
      await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
      await cdp.detach();
    };

    it("a drag down by more than 2 px unpins", async () => {
      const id = await freshRunningSession();
      // The finger goes down by 60 px in total, which pulls earlier content into view and moves
      // the list away from its end.
      await drag(300, [200, 240, 260]);
      const held = (await metrics()).top;
      await stream(id, 3);
      // Compared with an upper bound instead of equality: following would push the position down,
      // while a small movement upwards says nothing against the view being left alone.
      expect((await metrics()).top).toBeLessThanOrEqual(held + 1);
      expect(await atBottom()).toBe(false);
    });

    it("a drag upwards, or one over an inner scroller not at its top, keeps following", async () => {
      const id = await freshRunningSession();
      await drag(300, [400, 360, 330]);
      await running.page.evaluate(() => {
        const tail = document.querySelector("[data-slot=agent-message-streaming-tail]") as HTMLElement;
        const block = document.createElement("pre");
        block.id = "inner-touch";
        block.style.cssText = "height:60px;overflow-y:auto;margin:0";
        block.textContent = Array.from({ length: 40 }, (_, index) => `line ${index}`).join("\n");
        tail.append(block);
        block.scrollTop = 200;
      });
      // Lets the list follow the added block first; a box read earlier would give the place where
      // the block was before the view moved.
      await afterResize();
      const box = await running.page.locator("#inner-touch").boundingBox();
      // The finger stays within the 60 px block, from 5 to 55 px below its top. It travels 50 px
      // while the block has 200 px left above, so the block does not reach its own top during the
      // drag.
      await drag((box?.x ?? 0) + 20, [(box?.y ?? 0) + 5, (box?.y ?? 0) + 35, (box?.y ?? 0) + 55]);
      await running.page.evaluate(() => document.getElementById("inner-touch")?.remove());
      await stream(id, 3);
      expect(await atBottom()).toBe(true);
    });
  });

  describe("keys", () => {
    it.each(["ArrowUp", "PageUp", "Home"])("%s on the list unpins", async (key) => {
      const id = await freshRunningSession();
      // The keys go to the focused element, so the container itself takes the focus; only then is
      // the press meant for the list.
      await running.page.focus(container);
      await running.page.keyboard.press(key);
      await stream(id, 3);
      expect(await atBottom()).toBe(false);
    });

    it("Shift+PageUp and ArrowUp in a user message's edit field keep following", async () => {
      const id = await freshRunningSession();
      await running.page.focus(container);
      await running.page.keyboard.press("Shift+PageUp");
      // The field sits inside the list, so its key events bubble up through the container. The
      // arrow moves the caret there and must not be taken for a wish to scroll.
      await running.page.evaluate(() => {
        const field = document.createElement("textarea");
        field.id = "edit-field";
        document.querySelector("[data-slot=agent-message-streaming-tail]")?.append(field);
      });
      await running.page.focus("#edit-field");
      await running.page.keyboard.press("ArrowUp");
      await running.page.evaluate(() => document.getElementById("edit-field")?.remove());
      await stream(id, 3);
      expect(await atBottom()).toBe(true);
    });
  });

  it.each([
    ["the scroll-bar element", async (page: RunningPage["page"]) => {
      const box = await page.locator("[data-testid=scrollbar]").boundingBox();
      await page.mouse.move((box?.x ?? 0) + 4, (box?.y ?? 0) + 100);
    }],
    ["the container's own scroll-bar strip", async (page: RunningPage["page"]) => {
      // The difference between offset and client width is what the scroll bar takes, provided
      // there are no side borders. With 600 and 585 it is 15, and the aim is 7.5 px in from the
      // right edge, the middle of the strip.
      const strip = await page.$eval(container, (node: HTMLElement) => {
        const rect = node.getBoundingClientRect();
        return { x: rect.right - (node.offsetWidth - node.clientWidth) / 2, y: rect.top + rect.height / 2, width: node.offsetWidth - node.clientWidth };
      });
      // A scroll bar drawn over the content takes no width, and the press would then land at the
      // very edge; the case stops here in that event.
      expect(strip.width).toBeGreaterThan(0);
      await page.mouse.move(strip.x, strip.y);
    }],
  ] as const)("a press on %s unpins", async (_name, aim) => {
    const id = await freshRunningSession();
    // Away from the bottom by the page itself (which never unpins), so only the press can stop the follow.
    await running.page.$eval(container, (node) => {
      node.scrollTop = node.scrollHeight - node.clientHeight - 300;
    });
    await afterResize();
    await aim(running.page);
    // As with the wheel: the press counts once the page has dispatched it.
    await dispatched("pointerup", async () => {
      await running.page.mouse.down();
      await running.page.mouse.up();
    });
    const held = (await metrics()).top;
    await stream(id, 3);
    expect((await metrics()).top).toBeLessThanOrEqual(held + 1);
    expect(await atBottom()).toBe(false);
  });

  it("sending while scrolled up brings the view down and pins it", async () => {
    const id = await freshRunningSession();
    await wheel(-500);
    await running.page.waitForFunction((selector) => {
      const node = document.querySelector(selector) as HTMLElement;
      return node.scrollHeight - node.scrollTop - node.clientHeight > 300;
    }, container, { polling: 20 });
    const index = histories.get(id)?.messages.length ?? 0;
    // A user message at the end stands for sending. The view is still more than 300 px up at this
    // moment, so the move to the bottom can only come from this message.
    await pushDelta(id, index, { role: "user", content: [{ type: "text", text: "新的问题" }], timestamp: 1_900_000_000_000 });
    await running.page.waitForFunction((selector) => {
      const node = document.querySelector(selector) as HTMLElement;
      return node.scrollHeight - node.scrollTop - node.clientHeight <= 1;
    }, container, { polling: 20 });
    // Shows that the list is following again: one jump down would also have passed the wait above,
    // but three growing steps would then leave the bottom behind.
    await stream(id, 3);
    expect(await atBottom()).toBe(true);
  });

  it("switching sessions opens the new one at its bottom", async () => {
    await freshRunningSession();
    // Leaves the old session well above its end, so that a position carried over to the new one
    // would show.
    await wheel(-800);
    resetSession("other", 500);
    await openSession("other");
    await running.page.waitForFunction((selector) => {
      const node = document.querySelector(selector) as HTMLElement;
      // A container too short to scroll has a gap of 0 at top 0. Asking for a position above 0
      // makes sure there was something to scroll down to.
      return node.scrollTop > 0 && node.scrollHeight - node.scrollTop - node.clientHeight <= 1;
    }, container, { polling: 20 });
  });

  it("replacing or removing the container detaches from it and gives back its settings", async () => {
    const id = await freshRunningSession();
    await running.page.evaluate(() => (window as unknown as Probe).__setContainer("none"));
    // The computed value goes back to "auto" once the list has let go of the container, so waiting
    // for it also marks the moment when the detaching is done.
    await running.page.waitForFunction((selector) => getComputedStyle(document.querySelector(selector) as Element).overflowAnchor === "auto", container, { polling: 20 });
    await running.page.$eval(container, (node) => {
      // With the list attached, a position set by the page would not stop it from following. That
      // the view stays at 0 through the deltas therefore shows that nothing moves this element any
      // more.
      node.scrollTop = 0;
    });
    await stream(id, 3);
    expect((await metrics()).top).toBe(0);
    // The outer element as the new container: the inner one stays where it is.
    await running.page.evaluate(() => (window as unknown as Probe).__setContainer("outer"));
    await stream(id, 3);
    expect((await metrics()).top).toBe(0);
    const outer = await running.page.$eval("[data-testid=outer-container]", (node) => getComputedStyle(node).overflowAnchor);
    expect(outer).toBe("none");
  });

  it("a side-question overlay's own list follows its body while the conversation under it stays where the user left it", async () => {
    const id = await freshRunningSession();
    // Leave the conversation's bottom over its upper half, which the overlay does not cover.
    await running.page.mouse.move(300, 120);
    await wheel(-800);
    await running.page.waitForFunction((selector) => {
      const node = document.querySelector(selector) as HTMLElement;
      return node.scrollHeight - node.scrollTop - node.clientHeight > 400;
    }, container, { polling: 20 });
    const left = (await metrics()).top;
    const ask = `${id}-ask`;
    // One question only, so the reply streamed below always goes to index 1: the first delta adds
    // it and the others replace it.
    histories.set(ask, { messages: [{ role: "user", content: [{ type: "text", text: "旁支问题：这个配置对吗？" }], timestamp: 1_800_000_000_000 }], version: 1 });
    version.set(ask, 1);
    await running.page.evaluate((sessionId) => (window as unknown as Probe).__setOverlay({ sessionId, isRunning: true }), ask);
    const overlayTail = "[data-testid=overlay-body] [data-slot=agent-message-streaming-tail]";
    await running.page.waitForSelector(overlayTail);
    // Taken after the overlay's tail is there, so that whatever opening it draws is not counted
    // among the effects of its updates.
    const settledBefore = (await running.page.evaluate(() => (window as unknown as Probe).__renderCounts())).SettledGroup ?? 0;
    try {
      for (let step = 0; step < 12; step += 1) {
        const message = streamingReply(step, 1_800_000_001_000);
        const next = (version.get(ask) ?? 0) + 1;
        version.set(ask, next);
        // Sent directly instead of through `pushDelta`, whose wait reads the first tail in the
        // document; here the wait must name the tail inside the overlay.
        running.send("onWorkspaceEvent", { type: "session.transcript.delta", payload: { sessionId: ask, version: next, index: 1, message, pendingToolCalls: [] } });
        await running.page.waitForFunction(([selector, text]) => (document.querySelector(selector as string)?.textContent ?? "").includes(text as string), [overlayTail, lastText(message)] as const, { polling: 20 });
        await afterResize();
        const body = await running.page.$eval("[data-testid=overlay-body]", (node) => ({ top: node.scrollTop, gap: node.scrollHeight - node.scrollTop - node.clientHeight }));
        expect(body.gap).toBeLessThanOrEqual(1);
        // A short reply may fit the overlay's body without scrolling, and the gap is then 0
        // anyway. By the twelfth step the body must have scrolled, which shows that the gap checks
        // covered real following.
        if (step === 11) expect(body.top).toBeGreaterThan(0);
        expect((await metrics()).top).toBe(left);
      }
      // The conversation's own rows were not drawn again for the overlay's updates.
      expect((await running.page.evaluate(() => (window as unknown as Probe).__renderCounts())).SettledGroup ?? 0).toBe(settledBefore);
      // Its own stream still finds it unpinned.
      await stream(id, 2);
      expect((await metrics()).top).toBe(left);
    } finally {
      // Runs on failure too, since an overlay left open would give the later cases a second list
      // on the page.
      await running.page.evaluate(() => (window as unknown as Probe).__setOverlay(null));
    }
  });

  describe("rows above the view that change height", () => {
    /** Resolves after `count` rendering steps: a virtualised row's new height reaches the list's size in the step after the change. */
    const frames = (count: number) =>
      running.page.evaluate(
        (total) =>
          new Promise<void>((resolve) => {
            // With a count of 4 the callbacks take it to 3, 2, 1 and 0, and the fourth frame
            // resolves.
            let left = total;
            const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
            requestAnimationFrame(step);
          }),
        count,
      );
    /** Marks what the user reads, the drawn row content under the middle of the view, and gives its offset from the view's top. */
    const markReading = async () => {
      // The element is marked with an attribute so that `readingOffset` finds the very same one
      // later, whatever lies under the middle by then. This holds only while its row stays in the
      // DOM, so the moves in between must be small enough to keep it drawn.
      const offset = await running.page.$eval(container, (node) => {
        const view = node.getBoundingClientRect();
        const read = document.elementFromPoint(view.left + view.width / 2, view.top + view.height / 2);
        // A point between rows, or on a row that is still hidden, gives null and fails the case
        // here, before an offset without meaning can be compared.
        if (!(read instanceof HTMLElement) || !read.closest(".trelvo-display-group") || !read.checkVisibility({ visibilityProperty: true })) return null;
        read.setAttribute("data-reading", "");
        return read.getBoundingClientRect().top - view.top;
      });
      expect(offset).not.toBeNull();
      return offset ?? 0;
    };
    const readingOffset = () =>
      running.page.$eval(container, (node) => {
        const read = node.querySelector("[data-reading]") as HTMLElement;
        // Takes the mark off while reading, so that the next round finds only its own. Each mark
        // can therefore be read once.
        read.removeAttribute("data-reading");
        return read.getBoundingClientRect().top - node.getBoundingClientRect().top;
      });
    /** Waits until the virtualised part shows its rows: after a switch it hides them until it placed its last one. */
    const shown = () =>
      running.page.waitForFunction(
        () => (document.querySelector("[data-slot=agent-message-settled] [data-index]") as HTMLElement | null)?.checkVisibility({ visibilityProperty: true }) === true,
        undefined,
        { polling: 20 },
      );
    const wheelUp = async (turns: number, deltaY: number) => {
      // Each turn waits for its own wheel event, and the stillness check comes once at the end: 10
      // turns of 400 ask for 4000 px before any position is read.
      for (let turn = 0; turn < turns; turn += 1) await wheel(-deltaY);
      await still();
    };

    it.each([
      { name: "a settled row grows", running: false, part: "settled", delta: 300 },
      { name: "a settled row shrinks", running: false, part: "settled", delta: -60 },
      { name: "a row of the running turn grows", running: true, part: "tail", delta: 200 },
    ] as const)("$name above the view: what the user reads stays where it was", async ({ running: isRunning, part, delta }) => {
      sessionCounter += 1;
      const id = `above-${sessionCounter}`;
      resetSession(id, 500);
      await running.page.evaluate((value) => (window as unknown as Probe).__setRunning(value), isRunning);
      await openSession(id);
      await shown();
      if (part === "tail") {
        // A reply longer than the view, read a little above its end: the prompt that opens the turn is above the view.
        await stream(id, 40);
        await wheelUp(1, 300);
      } else {
        await wheelUp(10, 400);
      }
      const before = await markReading();
      const changed = await running.page.$eval(
        container,
        (node, { part, delta }) => {
          const top = node.getBoundingClientRect().top;
          // Settled rows have to be taller than 80 px, so that shrinking by 60 leaves more than 20
          // px. For the tail only its first group is a candidate, the one that opens the turn.
          const rows =
            part === "tail"
              ? [...node.querySelectorAll<HTMLElement>("[data-slot=agent-message-streaming-tail] > .trelvo-display-group")].slice(0, 1)
              : [...node.querySelectorAll<HTMLElement>("[data-slot=agent-message-settled] [data-index]")].filter((row) => row.getBoundingClientRect().height > 80);
          // Of the rows that end more than 5 px above the view, the last one is the nearest, so
          // its change would shift what is being read at once. With the view's top at 100, a row
          // ending at 94 counts and one ending at 96 does not.
          const row = rows.filter((candidate) => candidate.getBoundingClientRect().bottom < top - 5).at(-1);
          if (!row) return false;
          // A group in the tail is the row itself, while a settled row wraps its group; the change
          // is made to the group in both cases.
          const group = row.matches(".trelvo-display-group") ? row : (row.querySelector(".trelvo-display-group") as HTMLElement);
          if (delta > 0) {
            const grow = document.createElement("div");
            grow.style.height = `${delta}px`;
            group.append(grow);
          } else {
            // A group of 200 px with a delta of -60 is set to 140. Hiding the overflow keeps the
            // cut-off content from spilling over the row below.
            group.style.height = `${group.getBoundingClientRect().height + delta}px`;
            group.style.overflow = "hidden";
          }
          return true;
        },
        { part, delta },
      );
      expect(changed).toBe(true);
      await frames(4);
      expect(Math.abs((await readingOffset()) - before)).toBeLessThanOrEqual(1);
    });

    it("wheeling up through rows drawn for the first time moves the content by the wheel's distance only", async () => {
      sessionCounter += 1;
      const id = `wheel-${sessionCounter}`;
      resetSession(id, 2000);
      await running.page.evaluate(() => (window as unknown as Probe).__setRunning(false));
      await openSession(id);
      await shown();
      // The virtualised part corrects rows it draws above the view while the user scrolls up; the anchor must not add its own on top.
      const misses: number[] = [];
      for (let round = 0; round < 8; round += 1) {
        const before = await markReading();
        await wheelUp(5, 100);
        // Five turns of 100 move the content down by 500, so an element at 280 should be found at
        // 780, a miss of 0. Any extra correction shows up as the remainder.
        misses.push(Math.round((await readingOffset()) - before - 500));
      }
      // All rounds are collected first, so a failure lists each deviation instead of only the
      // first one.
      expect(misses.filter((miss) => Math.abs(miss) > 1)).toEqual([]);
    });

    it("figures loading in settled replies above the view leave what the user reads where it was", async () => {
      const held: Route[] = [];
      // Held while the session opens: a figure that arrives after the list's settle time grows its
      // row without moving the view, and the opening waits for the view at the bottom.
      let holding = true;
      const answer = (route: Route) => route.fulfill({ status: 200, contentType: "image/svg+xml", body: figure });
      // The flag is read for every request, so one handler either stores the figure or answers it
      // at once, depending on the phase the case is in.
      const onFigure = (route: Route) => (holding ? void held.push(route) : void answer(route));
      // Set up before the session opens, because drawing a reply already requests its figure.
      await running.page.route(isFigure, onFigure);
      try {
        histories.set("figures", { messages: withFigures(400), version: 1 });
        version.set("figures", 1);
        await running.page.evaluate(() => (window as unknown as Probe).__setRunning(false));
        await openSession("figures");
        await shown();
        // Turned off before the stored requests are answered: one that arrives meanwhile is then
        // answered directly and not left in the list.
        holding = false;
        // `splice(0)` takes the routes out as it hands them on, so none of them is answered again
        // later.
        await Promise.all(held.splice(0).map(answer));
        await running.page.waitForFunction((selector) => [...document.querySelectorAll<HTMLImageElement>(`${selector} img.markdown-image`)].every((image) => image.complete), container, { polling: 20 });
        // The replies drawn on the way up ask for their figures; none arrives until the reading position is taken.
        holding = true;
        await wheelUp(8, 500);
        const before = await markReading();
        // The figures of replies wholly above the view arrive; those of the reply being read stay held.
        const above = await running.page.$eval(container, (node) => {
          // An image counts only when it is still loading and the row around it ends above the
          // view; a row that crosses the top edge belongs to what is being read.
          const top = node.getBoundingClientRect().top;
          return [...node.querySelectorAll<HTMLImageElement>("[data-index] img.markdown-image")]
            .filter((image) => !image.complete && (image.closest("[data-index]") as HTMLElement).getBoundingClientRect().bottom < top)
            .map((image) => image.src);
        });
        expect(above.length).toBeGreaterThan(0);
        holding = false;
        // Only the routes on the list are answered, matched by URL. They stay in `held`, and the
        // others remain open until the end.
        await Promise.all(held.filter((route) => above.includes(route.request().url())).map(answer));
        // Images outside the list pass untested, since those of the visible reply are still held
        // and waiting for them would never end.
        await running.page.waitForFunction(
          ([selector, sources]) => [...document.querySelectorAll<HTMLImageElement>(`${selector as string} img.markdown-image`)].every((image) => !(sources as string[]).includes(image.src) || image.complete),
          [container, above] as const,
          { polling: 20 },
        );
        await frames(4);
        expect(Math.abs((await readingOffset()) - before)).toBeLessThanOrEqual(1);
      } finally {
        holding = false;
        // Answers whatever is still open, so that no request hangs on the shared page. Those
        // answered above are still in the list, and answering a route twice throws, hence the
        // swallowed error.
        await Promise.all(held.splice(0).map((route) => answer(route).catch(() => undefined)));
        await running.page.unroute(isFigure, onFigure);
      }
    });
  });

  describe("opening a fold while the view follows a run", () => {
    /** A running session whose last turn is short: the folded turns before it are in view at the bottom. */
    const runningWithFoldsInView = async () => {
      sessionCounter += 1;
      const id = `folds-${sessionCounter}`;
      const messages = [
        ...generateTranscript(299),
        { role: "user", content: [{ type: "text", text: "开始训练" }], timestamp: 1_800_000_000_000 },
        { role: "assistant", content: [{ type: "text", text: "好的，正在运行训练脚本。" }], timestamp: 1_800_000_001_000 },
      ];
      // Stored directly because `resetSession` would generate the whole history; the version
      // counter has to be set along with it.
      histories.set(id, { messages, version: 1 });
      version.set(id, 1);
      await running.page.evaluate(() => (window as unknown as Probe).__setRunning(true));
      await openSession(id);
      return id;
    };

    it.each([
      { name: "a click", open: (page: RunningPage["page"], at: { x: number; y: number }) => page.mouse.click(at.x, at.y) },
      {
        name: "Enter on its focused header",
        // Takes no position: it finds the header by the mark the case has set, so that mark must
        // be there before `open` is called.
        open: async (page: RunningPage["page"]) => {
          await page.focus("[data-fold-pressed]");
          await page.keyboard.press("Enter");
        },
      },
    ])("opened by $name, the fold's header stays where it was and the run's next output does not scroll", async ({ open }) => {
      const id = await runningWithFoldsInView();
      const fold = await running.page.$eval(container, (node) => {
        const view = node.getBoundingClientRect();
        // Only collapsed headers wholly inside the view qualify, and the lowest one is taken. Its
        // centre is given in window coordinates for the mouse, its top relative to the view for
        // the later comparison.
        const header = [...node.querySelectorAll<HTMLElement>("[data-slot=collapsed-turn][aria-expanded=false]")].filter((candidate) => {
          const box = candidate.getBoundingClientRect();
          return box.top > view.top && box.bottom < view.bottom;
        }).at(-1);
        if (!header) return null;
        header.setAttribute("data-fold-pressed", "");
        const box = header.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2, top: box.top - view.top };
      });
      expect(fold).not.toBeNull();
      if (!fold) return;
      // The virtualised part shows its rows once it reached its last one after the switch.
      await running.page.waitForFunction(() => (document.querySelector("[data-fold-pressed]") as HTMLElement).checkVisibility({ visibilityProperty: true }), undefined, { polling: 20 });
      await open(running.page, fold);
      await running.page.waitForSelector("[data-fold-pressed][aria-expanded=true]");
      // Two rounds, because the opened row's new height shows in the list's size one step after
      // the change; the position is compared after the second.
      await afterResize();
      await afterResize();
      const headerTop = () =>
        running.page.$eval(container, (node) => (node.querySelector("[data-fold-pressed]") as HTMLElement).getBoundingClientRect().top - node.getBoundingClientRect().top);
      expect(Math.abs((await headerTop()) - fold.top)).toBeLessThanOrEqual(1);
      const held = (await metrics()).top;
      // Opening the fold must have ended the following, so these deltas, which make the content
      // longer, may not change `scrollTop` at all.
      await stream(id, 2);
      expect((await metrics()).top).toBe(held);
      expect(Math.abs((await headerTop()) - fold.top)).toBeLessThanOrEqual(1);
      await running.page.$eval("[data-fold-pressed]", (node) => node.removeAttribute("data-fold-pressed"));
    });
  });

  describe("the settle time after a run (page clock)", () => {
    const tailKinds = () =>
      running.page.$$eval("[data-slot=agent-message-streaming-tail] > .trelvo-display-group", (nodes) =>
        nodes.map((node) => node.getAttribute("data-kind")),
      );

    beforeAll(async () => {
      // Never set back: the clock stays installed on the shared page, so cases that need real
      // animation frames have to come before this block.
      pageClock = true;
      await running.page.clock.install({ time: 0 });
      // From here on, the page's time moves only through `runFor`. However long a check takes, no
      // timer of the page comes due meanwhile.
      await running.page.clock.pauseAt(1000);
    });

    /** Streams a recorded turn with file edits into the running session, one message per delta. */
    const streamTurn = async (sessionId: string) => {
      // Read once, before the loop makes the history longer. With 500 messages the turn goes to
      // 500, 501, 502 and so on, each one index further than the last.
      const index = histories.get(sessionId)?.messages.length ?? 0;
      const turn = recordedTurn("card-kinds", sessionId, 1_800_000_000_000);
      for (const [offset, message] of turn.entries()) {
        const next = (version.get(sessionId) ?? 0) + 1;
        version.set(sessionId, next);
        histories.get(sessionId)?.messages.push(message);
        running.send("onWorkspaceEvent", { type: "session.transcript.delta", payload: { sessionId, version: next, index: index + offset, message, pendingToolCalls: [] } });
      }
      await running.page.waitForFunction(
        (text) => (document.querySelector("[data-slot=agent-message-streaming-tail]")?.textContent ?? "").includes(text),
        // The reply's first line: the rest is Markdown, drawn without its marks.
        ((turn.at(-1)?.content as { text: string }[])[0]?.text ?? "").split("\n")[0],
        { polling: 20 },
      );
    };

    it("at a run's end the fold and file summary replace the open turn, the view follows for 300 ms, then content changes no longer move it", async () => {
      const id = await freshRunningSession();
      await streamTurn(id);
      await afterResize();
      const open = await tailKinds();
      // Makes sure the turn was drawn open with its tool groups, so that their absence after the
      // run is a change and not how it began.
      expect(open.filter((kind) => kind === "tool_cluster" || kind === "tool_group").length).toBeGreaterThan(0);
      expect(open).not.toContain("turn_collapsed");
      expect(await atBottom()).toBe(true);

      await running.page.evaluate(() => (window as unknown as Probe).__setRunning(false));
      await running.page.waitForFunction(() => document.querySelectorAll("[data-slot=stream-loading-indicator]").length === 0, undefined, { polling: 20 });
      await running.page.waitForSelector("[data-slot=agent-message-streaming-tail] [data-kind=turn_collapsed]");
      const folded = await tailKinds();
      expect(folded).toEqual(expect.arrayContaining(["turn_collapsed", "file_changes"]));
      expect(folded).not.toContain("tool_cluster");
      expect(folded).not.toContain("tool_group");
      // Within the settle time a growth still follows.
      await running.page.evaluate(() => {
        const tail = document.querySelector("[data-slot=agent-message-streaming-tail]") as HTMLElement;
        const grow = document.createElement("div");
        grow.className = "grow";
        grow.style.height = "300px";
        tail.append(grow);
      });
      await running.page.waitForFunction((selector) => {
        const node = document.querySelector(selector) as HTMLElement;
        return node.scrollHeight - node.scrollTop - node.clientHeight <= 1;
      }, container, { polling: 20 });
      // One millisecond past the 300 ms settle time, so the timer has fired when the next growth
      // comes.
      await running.page.clock.runFor(301);
      const held = (await metrics()).top;
      await running.page.evaluate(() => {
        const grow = document.querySelector(".grow") as HTMLElement;
        // Adds 600 px below the view. A list that still followed would move down by that much, so
        // an equal position shows that it has stopped.
        grow.style.height = "900px";
      });
      await afterResize();
      expect((await metrics()).top).toBe(held);
      await running.page.evaluate(() => document.querySelector(".grow")?.remove());
    });

    // The settle timer is the list's only timer of that length; the page's timer functions are
    // wrapped to see whether it still fires.
    it.each([
      { name: "stays mounted", unmount: false, fired: 1, times: "once" },
      { name: "is unmounted", unmount: true, fired: 0, times: "never" },
    ])("a run's end starts the settle timer; when the list $name it fires $times", async ({ unmount, fired }) => {
      await freshRunningSession();
      await running.page.evaluate(() => {
        const probe = window as unknown as { __settleFired: number; __settleStarted: number; __unwrap?: () => void };
        // Kept so that every wrapped call still goes to the page's own timer function, which at
        // this point is run by the paused clock, and so that it can be put back afterwards.
        const original = window.setTimeout;
        probe.__settleFired = 0;
        probe.__settleStarted = 0;
        window.setTimeout = ((handler: () => void, delay?: number, ...rest: unknown[]) => {
          if (delay !== 300) return original(handler, delay, ...rest);
          probe.__settleStarted += 1;
          // Hands back the id of the real timer, so that clearing it works as usual. The count
          // goes up only when the callback runs; a cleared timer counts as started but not as
          // fired.
          return original(() => {
            probe.__settleFired += 1;
            handler();
          }, delay);
        }) as typeof window.setTimeout;
        probe.__unwrap = () => {
          window.setTimeout = original;
        };
      });
      try {
        await running.page.evaluate(() => (window as unknown as Probe).__setRunning(false));
        // Waits until the timer is running before the list is removed; otherwise a count of 0
        // could just mean that it had never been started.
        await running.page.waitForFunction(() => (window as unknown as { __settleStarted: number }).__settleStarted > 0, undefined, { polling: 20 });
        if (unmount) {
          await running.page.evaluate(() => (window as unknown as Probe).__setMounted(false));
          await running.page.waitForFunction(() => document.querySelector("[data-slot=agent-message-list]") === null, undefined, { polling: 20 });
        }
        // Well beyond 300 ms, so a timer that had not been cleared would surely have fired by now.
        await running.page.clock.runFor(1000);
        expect(await running.page.evaluate(() => (window as unknown as { __settleFired: number }).__settleFired)).toBe(fired);
      } finally {
        // Restores the timer function and mounts the list again in every outcome, as the next case
        // opens its session on the same page.
        await running.page.evaluate(() => {
          (window as unknown as { __unwrap?: () => void }).__unwrap?.();
          (window as unknown as Probe).__setMounted(true);
        });
      }
    });
  });
});
